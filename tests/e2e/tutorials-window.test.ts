import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { PlatformWindow } from '../../host/platform/types.js';
import { tutorialArticles } from '../../app/docs/tutorial-articles.js';
import { keepArtefact, startTestDesktop, type TestDesktop } from '../../testing/e2e/desktop.js';
import { standInBrowser, type StandInBrowser } from '../../testing/e2e/system-browser.js';

// The tutorials window of the real application, opened from the main window.
let desktop: TestDesktop;
// The desktop's opener, standing in for the system browser: it writes down what it was given.
let opener: StandInBrowser;
const opened = () => opener.opened();

type Bridge = { qvDesktop: { openDocs(request: unknown): Promise<void> } };

/**
 * Runs in the main window's page, so the request has to be serialisable. The promise covers the
 * bridge call and not the drawing of the article, so tests wait for `data-article` before they
 * read the page.
 */
const openDocs = (request: unknown) =>
  desktop.page.evaluate((value) => (window as unknown as Bridge).qvDesktop.openDocs(value), request);

/**
 * Takes the first live window that is not the main one, which is enough as long as the tutorials
 * are the one extra window. It throws at once instead of waiting, so call it after `openDocs` has
 * resolved.
 */
function docsWindow(): PlatformWindow {
  const window = desktop.platform
    .windows()
    .find((entry) => entry !== desktop.app.mainWindow && !entry.isDestroyed());
  if (!window) throw new Error('No tutorials window.');
  return window;
}

const docsPage = (): Page => desktop.platform.automationPage(docsWindow());

/** Quits and starts again on the same user data folder, then asks for the tutorials. */
async function restartAndOpenDocs(): Promise<void> {
  // Read before the quit, because `desktop` is about to be replaced. The folder has to outlive the
  // old desktop: the pin and the window state are looked for in it after the restart.
  const userData = desktop.userData;
  await desktop.platform.quit(0);
  await desktop.accounts.close();
  // Assigning the shared variable makes the helpers, the later tests and the final clean-up act on
  // the new desktop. A page kept from before the restart belongs to the application that has quit.
  desktop = await startTestDesktop({}, userData);
  await desktop.page.waitForLoadState('load');
  await openDocs({ locale: 'en' });
}

beforeAll(async () => {
  opener = standInBrowser();
  desktop = await startTestDesktop();
  await desktop.page.waitForLoadState('load');
});

afterAll(async () => {
  // Both may still be unset when the start failed; the optional calls keep the clean-up from
  // hiding that first error behind its own.
  await desktop?.close();
  opener?.remove();
});

describe('tutorials window', () => {
  it('handles the first request once and brings an article back on a new request', async () => {
    await openDocs({ locale: 'en', articleId: 'P0-03' });
    const page = docsPage();
    await page.locator('[data-article="P0-03"]').waitFor();
    // The answer to "ready", the event after loading and the event of the request: one request.
    await page.waitForTimeout(300);
    // Read once after the pause and not polled: a poll would pass as soon as it saw 1 and miss a
    // duplicate arriving later.
    expect(await page.locator('.tutorial-article').getAttribute('data-request')).toBe('1');
    // Asked for from the main window: the title takes the keyboard without a focus ring, as the
    // driver clicked in the other window.
    const title = page.locator('.tutorial-article h1');
    await expect
      .poll(() => title.evaluate((h1) => [h1 === document.activeElement, h1.matches(':focus-visible')]))
      .toEqual([true, false]);
    // The reader's page has no bridge of its own, which is why requests in these tests come from
    // the main window.
    expect(await page.evaluate(() => typeof (window as { qvDesktop?: unknown }).qvDesktop)).toBe('undefined');
    // Moves on inside the reader, so the next request names an article that was shown before but
    // is no longer open. The count then has to be 2: the first request, no step for this click,
    // and the second request.
    await page.getByRole('button', { name: 'Tidying data gathered over time' }).click();
    await page.locator('[data-article="P2-06"]').waitFor();
    await openDocs({ locale: 'en', articleId: 'P0-03' });
    await page.locator('[data-article="P0-03"][data-request="2"]').waitFor();
  });

  it('resolves every picture in both languages and themes, and shows them', async () => {
    const page = docsPage();
    for (const locale of ['en', 'zh-CN'] as const) {
      for (const id of tutorialArticles(locale).map((article) => article.id)) {
        await openDocs({ locale, articleId: id });
        await page.locator(`[data-article="${id}"]`).waitFor();
        // A picture that fails to decode is swallowed here, so that one failure does not end the
        // check early. It then shows up by its missing source or its natural width of 0, and the
        // returned alt texts say which pictures are broken.
        const broken = await page.evaluate(async () => {
          const images = [...document.querySelectorAll<HTMLImageElement>('.tutorial-article img')];
          await Promise.all(images.map((image) => image.decode().catch(() => undefined)));
          return images.filter((image) => !image.src || image.naturalWidth === 0).map((image) => image.alt);
        });
        expect(broken, `${locale} ${id}`).toEqual([]);
      }
    }
    for (const theme of ['dark', 'light'] as const) {
      // Chosen in the main window: the reader follows.
      await desktop.page.evaluate((value) => localStorage.setItem('qv-replay.theme', value), theme);
      // The value is written in one window and its effect awaited in the other, so the pictures
      // below are not taken in the previous theme.
      await page.waitForFunction((value) => document.documentElement.dataset.theme === value, theme);
      for (const locale of ['en', 'zh-CN'] as const) {
        // The loops leave the reader in Chinese, so the tests that look for English names ask for
        // `en` again first.
        await openDocs({ locale, articleId: 'P0-01' });
        await page.locator('[data-article="P0-01"]').waitFor();
        keepArtefact(`tutorials-${locale}-${theme}.png`, await page.screenshot());
      }
    }
  });

  it('opens the article link in the system browser and nothing the page makes up', async () => {
    await openDocs({ locale: 'en', articleId: 'P0-01' });
    const page = docsPage();
    await page.getByRole('link', { name: 'Garage 61 privacy notes' }).click();
    await expect.poll(opened).toContain('https://garage61.net/privacy');
    // Two ways a script can try to leave without a click on an article link: a new window, and a
    // navigation of the page itself.
    await page.evaluate(() => {
      window.open('https://www.iracing.com/');
      window.location.href = 'https://garage61.net/account';
    });
    // Nothing signals that an address was not opened, so the test gives a wrong call time to reach
    // the opener.
    await page.waitForTimeout(500);
    // The opener's text holds one address per line. Comparing the whole list shows that the link
    // was opened once and that neither address from the script was added.
    expect(opened().trim().split('\n')).toEqual(['https://garage61.net/privacy']);
    expect(page.url()).toContain('/desktop/docs.html');
  });

  it('keeps the keyboard in place through the outline, the enlarged picture and the narrow menu', async () => {
    await openDocs({ locale: 'en', articleId: 'P0-01' });
    const page = docsPage();
    await page.locator('[data-article="P0-01"]').waitFor();
    // Gives tag and text together, such as `H2 Some heading`, so one comparison tells a focused
    // heading from an outline button with the same words.
    const active = () =>
      page.evaluate(() => `${document.activeElement?.tagName} ${document.activeElement?.textContent ?? ''}`);
    await expect.poll(active).toBe('H1 Import your first telemetry recording');
    const step = page.locator('.tutorial-outline button').nth(2);
    // The label of the third outline entry is read beforehand, as the heading it leads to has to
    // carry the same text.
    const heading = await step.textContent();
    await step.focus();
    await page.keyboard.press('Enter');
    await expect.poll(active).toBe(`H2 ${heading}`);

    const figure = page.locator('.tutorial-figure').first();
    await figure.focus();
    await page.keyboard.press('Enter');
    const enlarged = page.getByRole('dialog', { name: 'Tutorial screenshot' });
    await enlarged.waitFor();
    // Modal: the article behind it takes no keys, and the keyboard starts on its button.
    expect(await enlarged.evaluate((dialog) => dialog.matches(':modal'))).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Back to tutorial');
    // Measured as a share of the window, so the limit holds at any size: in a page 1000 pixels
    // wide the dialog may take up to 950.
    const size = await enlarged.evaluate((dialog) => {
      const box = dialog.getBoundingClientRect();
      return { width: box.width / innerWidth, height: box.height / innerHeight };
    });
    expect(size.width).toBeLessThanOrEqual(0.95);
    expect(size.height).toBeLessThanOrEqual(0.95);
    keepArtefact('tutorials-enlarged.png', await page.screenshot());
    await page.keyboard.press('Escape');
    // The dialog has to leave the document, not just be hidden. The focus is read straight after,
    // so it must be back on the figure by then.
    await enlarged.waitFor({ state: 'detached' });
    expect(await figure.evaluate((element) => element === document.activeElement)).toBe(true);

    // The size is null when no fixed viewport is set, hence the fallback. It is put back in
    // `finally`, so that a failure here does not leave the following tests in the narrow layout.
    const before = page.viewportSize() ?? { width: 760, height: 860 };
    await page.setViewportSize({ width: 600, height: 700 });
    try {
      // Names match as parts of longer ones by default; `exact` keeps other buttons with this word
      // in their name out.
      await page.getByRole('button', { name: 'Contents', exact: true }).click();
      await page.getByRole('button', { name: 'Choose laps to compare' }).click();
      await page.locator('[data-article="P0-02"]').waitFor();
      await expect.poll(active).toBe('H1 Choose laps to compare');
      keepArtefact('tutorials-narrow.png', await page.screenshot());
    } finally {
      await page.setViewportSize(before);
    }
  });

  it('finds in the tutorials on Ctrl+F through their search, also from the narrow article', async () => {
    await openDocs({ locale: 'en', articleId: 'P0-01' });
    const page = docsPage();
    await page.locator('[data-article="P0-01"]').waitFor();
    const search = page.getByRole('searchbox', { name: 'Search tutorials' });
    const searchFocused = () => search.evaluate((input) => input === document.activeElement);
    const topic = page.locator('.tutorial-contents').getByRole('button', { name: 'Choose laps to compare' });
    // A search without a match takes the topic out of the contents, so its return below shows that
    // the newly typed text was really applied.
    await search.fill('zzz');
    await expect.poll(() => topic.count()).toBe(0);
    // Takes the focus out of the search field first; otherwise the check after Ctrl+F would pass
    // without the key doing anything.
    await page.locator('[data-article="P0-01"] h1').focus();
    await page.keyboard.press('Control+f');
    await expect.poll(searchFocused).toBe(true);
    // What was searched before is selected, so typing replaces it.
    await page.keyboard.type('Choose laps');
    // Had the old text not been selected, the field would hold both, such as `zzzChoose laps`, and
    // the topic would stay filtered out.
    await expect.poll(() => search.inputValue()).toBe('Choose laps');
    await expect.poll(() => topic.count()).toBe(1);

    const before = page.viewportSize() ?? { width: 760, height: 860 };
    await page.setViewportSize({ width: 600, height: 700 });
    try {
      // The narrow window shows the article alone; the key brings its contents with the search.
      await expect.poll(() => search.count()).toBe(0);
      await page.keyboard.press('Control+f');
      await expect.poll(searchFocused).toBe(true);
      await topic.click();
      await page.locator('[data-article="P0-02"]').waitFor();
    } finally {
      // The size comes first: the narrow article has no search field, so clearing it has to wait
      // for the wide layout.
      await page.setViewportSize(before);
      await search.fill('');
    }
  });

  it('keeps the pin across a restart of the application', async () => {
    const page = docsPage();
    // No request is made here, so the language is whatever was left behind and either label is
    // accepted. The click toggles, so the test counts on the pin being off.
    await page.getByRole('button', { name: /Keep on top|窗口置顶/ }).click();
    // Waits until the button reports itself pressed, so that the quit does not overtake the
    // change.
    await page
      .locator('button[aria-pressed="true"]')
      .filter({ hasText: /Keep on top|窗口置顶/ })
      .waitFor();
    await restartAndOpenDocs();
    await docsPage().locator('button[aria-pressed="true"]').filter({ hasText: 'Keep on top' }).waitFor();
  });
});

describe("the tutorials window's state across a restart", () => {
  it('comes back maximised when it was maximised and then minimised as the application quit', async () => {
    await openDocs({ locale: 'en' });
    docsWindow().maximize();
    // Minimising last makes the state at the quit differ from the one to restore. The check asks
    // for visible as well as maximised, so a window that came back minimised or at normal size
    // would fail.
    docsWindow().minimize();
    await restartAndOpenDocs();
    await expect.poll(() => [docsWindow().isVisible(), docsWindow().isMaximized()]).toEqual([true, true]);
  });
});

describe('tutorial sets', () => {
  it('hold the same articles with the same block ids, kinds and pictures in both languages', () => {
    const en = tutorialArticles('en');
    const zh = tutorialArticles('zh-CN');
    expect(en.map((article) => article.id)).toEqual(zh.map((article) => article.id));
    // Reduces a block to what must not depend on the language. Picture names lose their language
    // ending, so `lap.en.webp` and `lap.zh-CN.webp` both become `lap`, while texts are left out
    // altogether.
    const shape = (articles: typeof en) =>
      articles.map((article) =>
        article.blocks.map((block) => [
          block.id,
          block.kind,
          block.kind === 'heading' ? block.level : block.kind === 'link' ? block.href : '',
          block.kind === 'image' ? block.src.replace(/\.(en|zh-CN)\.webp$/, '') : '',
        ]),
      );
    expect(shape(en)).toEqual(shape(zh));
    // The comparison above would still pass if both languages lost the same block; a fixed count
    // for one article catches that.
    expect(en.find((article) => article.id === 'P0-01')!.blocks).toHaveLength(24);
  });
});
