import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleTestSurface, injectTestSurface, type TestSurfaceBundle } from '../../testing/e2e/bundle.js';
import { keepArtefact, startTestDesktop, type TestDesktop } from '../../testing/e2e/desktop.js';

// The foundation's test surface, bundled once and injected into app-origin pages.
const bundleFoundationPage = () => bundleTestSurface('testing/app/foundation-page.tsx', 'qvFoundation');

let bundle: TestSurfaceBundle;
let desktop: TestDesktop;

/**
 * Reads the bundle when called, so it works only after the setup below has assigned it.
 */
const inject = (page: Page) => injectTestSurface(page, bundle);

type TaskOutcome = { ok: boolean; value?: unknown; message?: string; progress: unknown[] };

beforeAll(async () => {
  bundle = await bundleFoundationPage();
  // Assigned inside the configure callback, once the map of running tasks exists, and called by
  // the cancel handler.
  let cancelTask: ((id: string) => void) | undefined;
  desktop = await startTestDesktop({
    configure: ({ platform, mainWindow }) => {
      // A stand-in compute queue: progress on the shared channel, results when the test says.
      const running = new Map<string, { finish: (value: unknown) => void; fail: (error: Error) => void }>();
      // The stand-in replaces the registered commands, which need a signed-in account.
      platform.removeHandler('desktop:task');
      platform.removeHandler('desktop:cancel');
      // Sends a foreign progress message before the task's own, so a page that did not filter by
      // id would record two entries. The returned promise is parked under the task's id: a mode
      // without a timer, such as "wait", stays pending until a cancel rejects it.
      platform.handle('desktop:task', (_request, args) => {
        const [id, operation, data] = args as [string, string, { mode?: string }];
        const page = mainWindow.page;
        page.send('desktop:progress', 'someone-else', { stage: 'other' });
        page.send('desktop:progress', id, { stage: 'mine' });
        return new Promise((finish, fail) => {
          running.set(id, { finish, fail });
          if (data?.mode === 'instant') setTimeout(() => finish({ operation }), 150);
          // Must outlast the 100 ms abort used below: the cancel arrives at about 100 ms, the
          // result at about 300 ms.
          if (data?.mode === 'late') setTimeout(() => finish({ operation }), 300);
        });
      });
      // An unknown id is ignored, and failing a task that has already finished changes nothing,
      // since a promise settles only once.
      cancelTask = (id) => running.get(id)?.fail(new Error('Analysis cancelled.'));
      platform.handle('desktop:cancel', (_request, args) => {
        const [id] = args as [string];
        // Recorded before the late check, so a cancel that is left without effect still counts.
        cancels.push(id);
        // A cancel that loses the race against the late result: the result still arrives.
        if (!lateIds.has(id)) cancelTask?.(id);
        return undefined;
      });
    },
  });
  // The bundle goes into the document that has finished loading; a later navigation would discard
  // it.
  await desktop.page.waitForLoadState('load');
  await inject(desktop.page);
});

/**
 * Grows over the whole run and is never cleared, so the cases compare its length before and after.
 * The handlers above may name it although it is declared below them, because they run only after
 * the module has been evaluated.
 */
const cancels: string[] = [];
const lateIds = new Set<string>();

afterAll(async () => {
  await desktop?.close();
});

/**
 * Runs one task inside the page and reports a failure as data, so a case can check the message and
 * the progress together. The callback is serialised into the page and sees nothing of this module,
 * hence the mode and the delay are passed as an argument.
 */
function runInPage(page: Page, mode: string, abortAfterMs?: number): Promise<TaskOutcome & { id?: string }> {
  return page.evaluate(
    async ({ mode, abortAfterMs }) => {
      const foundation = (
        window as unknown as { qvFoundation: { runDesktopTask: (...args: unknown[]) => Promise<unknown> } }
      ).qvFoundation;
      const controller = new AbortController();
      const progress: unknown[] = [];
      // Compared with undefined rather than tested for truth, so a delay of 0 would still abort.
      if (abortAfterMs !== undefined)
        setTimeout(() => controller.abort(new Error('user left')), abortAfterMs);
      try {
        const value = await foundation.runDesktopTask('prepare', { mode }, controller.signal, (p: unknown) =>
          progress.push(p),
        );
        return { ok: true, value, progress };
      } catch (error) {
        return { ok: false, message: (error as Error).message, progress };
      }
    },
    { mode, abortAfterMs },
  );
}

describe('runDesktopTask through the real bridge', () => {
  it('returns the result and ignores progress of other tasks', async () => {
    const outcome = await runInPage(desktop.page, 'instant');
    expect(outcome).toEqual({ ok: true, value: { operation: 'prepare' }, progress: [{ stage: 'mine' }] });
  });

  it('sends exactly one cancel on abort and fails with the host answer', async () => {
    const before = cancels.length;
    // "wait" has no timer, so the outcome can only come from the cancel: the message expected is
    // the host's, not the abort reason "user left".
    const outcome = await runInPage(desktop.page, 'wait', 100);
    expect(outcome.ok).toBe(false);
    expect(outcome.message).toContain('Analysis cancelled.');
    expect(cancels.length - before).toBe(1);
  });

  it('fails with the abort reason when the result races the abort', async () => {
    // Mark every task id as late before it is known: the cancel handler then lets the result win.
    const original = lateIds.has.bind(lateIds);
    // Task ids are not known here in advance, so the lookup itself is replaced while the set stays
    // empty. The finally block puts it back, or later cancels would stop rejecting their tasks.
    lateIds.has = () => true;
    try {
      const before = cancels.length;
      const outcome = await runInPage(desktop.page, 'late', 100);
      // The host does deliver a value at about 300 ms, yet the caller must see the abort reason
      // given at 100 ms.
      expect(outcome).toMatchObject({ ok: false, message: 'user left' });
      expect(cancels.length - before).toBe(1);
    } finally {
      lateIds.has = original;
    }
  });
});

describe('theme and language across two pages of the app origin', () => {
  let second: Page;

  beforeAll(async () => {
    const window = await desktop.platform.createWindow({
      title: 'Second',
      width: 600,
      height: 400,
      show: true,
    });
    await window.load('qvreplay://app/');
    second = desktop.platform.automationPage(window);
    // Both pages start from the same stored choices, no theme and English, before the notice is
    // mounted in either.
    for (const page of [desktop.page, second]) {
      await page.evaluate(() => {
        localStorage.removeItem('qv-replay.theme');
        localStorage.setItem('qv-replay.language', 'en');
      });
    }
    // Only the new page needs the bundle; the first received it in the outer setup.
    await inject(second);
    for (const page of [desktop.page, second]) {
      await page.evaluate(() =>
        (window as unknown as { qvFoundation: { mountNoticeDemo(): void } }).qvFoundation.mountNoticeDemo(),
      );
      await page.getByTestId('notice-demo').waitFor();
    }
  });

  const demoState = (page: Page) =>
    page.evaluate(() => ({
      theme: document.documentElement.getAttribute('data-theme'),
      lang: document.documentElement.lang,
      title: document.querySelector('.notification-card strong')?.textContent,
    }));

  it('switches the other page when one chooses the light theme and Chinese', async () => {
    keepArtefact('notice-dark-en.png', await desktop.page.getByTestId('notice-demo').screenshot());
    // With no theme stored, dark is the expected default, which makes the later change to light
    // visible.
    expect(await demoState(second)).toEqual({ theme: 'dark', lang: 'en', title: 'Operation failed' });

    await desktop.page.evaluate(() => {
      const foundation = (window as unknown as { qvFoundation: { chooseTheme(t: string): void } })
        .qvFoundation;
      foundation.chooseTheme('light');
    });
    // The choice was made in the first page and is read in the second, so it is polled until it
    // gets there.
    await expect.poll(() => demoState(second).then((state) => state.theme)).toBe('light');
    keepArtefact('notice-light-en.png', await second.getByTestId('notice-demo').screenshot());

    await desktop.page.evaluate(() => {
      const foundation = (window as unknown as { qvFoundation: { selectLocale(l: string): void } })
        .qvFoundation;
      foundation.selectLocale('zh-CN');
    });
    // The title is polled along with the attributes: a notice already on screen must be translated
    // too, not just the document's language.
    await expect
      .poll(() => demoState(second))
      .toEqual({ theme: 'light', lang: 'zh-CN', title: '操作未完成' });
    keepArtefact('notice-light-zh.png', await second.getByTestId('notice-demo').screenshot());

    // The file name from the failure stays text: no element is made from it.
    expect(await second.locator('.notification-card b').count()).toBe(0);
    expect(await second.locator('.notification-card p').first().textContent()).toBe(
      'Foo <b>bold</b>.ibt: 列名重复：速度。',
    );

    // Now the other way round: the second page chooses and the first must follow.
    await second.evaluate(() => {
      const foundation = (window as unknown as { qvFoundation: { chooseTheme(t: string): void } })
        .qvFoundation;
      foundation.chooseTheme('dark');
    });
    await expect.poll(() => demoState(desktop.page).then((state) => state.theme)).toBe('dark');
    keepArtefact('notice-dark-zh.png', await desktop.page.getByTestId('notice-demo').screenshot());
  });
});

describe('notice cards dismissed from the keyboard', () => {
  const mount = (count: number) =>
    desktop.page.evaluate(
      (count) =>
        (
          window as unknown as { qvFoundation: { mountNoticeStack(count: number): void } }
        ).qvFoundation.mountNoticeStack(count),
      count,
    );
  // Names the focused element in one string. Inside a card it joins the button's label and the
  // card's first paragraph, as in "Dismiss notification · Disk 1 is full."; elsewhere it is the
  // element's own text. The body gets a fixed phrase, as its text would be that of the whole page.
  const focused = () =>
    desktop.page.evaluate(() => {
      const active = document.activeElement;
      if (!active || active === document.body) return 'the page body';
      const card = active?.closest('.notification-card')?.querySelector('p')?.textContent;
      return card ? `${active!.getAttribute('aria-label')} · ${card}` : (active?.textContent ?? '');
    });

  it('hands the focus to the next card, then back where it came from', async () => {
    const { page } = desktop;
    await mount(3);
    const cards = page.locator('.notification-card');
    await expect.poll(() => cards.count()).toBe(3);
    await page.getByRole('button', { name: 'Before the notices' }).focus();
    // Into the stack: past the dismiss-all button, to the first card's close button.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await expect.poll(focused).toBe('Dismiss notification · Disk 1 is full.');
    await page.keyboard.press('Enter');
    await expect.poll(focused).toBe('Dismiss notification · Disk 2 is full.');
    // Pictures of the focus ring the keyboard dismissal leaves, in both themes.
    for (const theme of ['light', 'dark'] as const) {
      await page.evaluate(
        (look) =>
          (window as unknown as { qvFoundation: { chooseTheme(t: string): void } }).qvFoundation.chooseTheme(
            look,
          ),
        theme,
      );
      // The picture is taken only once the document carries the chosen theme.
      await page.waitForFunction((look) => document.documentElement.dataset.theme === look, theme);
      keepArtefact(`notice-keyboard-focus-${theme}.png`, await page.screenshot());
    }
    // Disk 2 and Disk 3 are left with the focus on Disk 2, so Tab moves to Disk 3 and Enter
    // dismisses it.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    // The last card dismissed: the one before takes the focus.
    await expect.poll(focused).toBe('Dismiss notification · Disk 2 is full.');
    // Disk 2 is the only card left, so there is no neighbour to take the focus and it returns to
    // the button it came from.
    await page.keyboard.press('Enter');
    await expect.poll(() => cards.count()).toBe(0);
    await expect.poll(focused).toBe('Before the notices');
  });

  it('returns the focus from dismiss-all, and leaves a pointer dismissal alone', async () => {
    const { page } = desktop;
    const cards = page.locator('.notification-card');
    await mount(2);
    // The notices come in after the first paint: a Tab before them would land elsewhere.
    await expect.poll(() => cards.count()).toBe(2);
    await page.getByRole('button', { name: 'Before the notices' }).focus();
    await page.keyboard.press('Tab');
    await expect.poll(focused).toBe('Dismiss 2 notifications');
    await page.keyboard.press('Enter');
    await expect.poll(() => cards.count()).toBe(0);
    await expect.poll(focused).toBe('Before the notices');

    await mount(2);
    await expect.poll(() => cards.count()).toBe(2);
    // A pointer dismissal with a card still left: the focus must not jump to that card as it does
    // after Enter.
    await page.locator('.notification-close').first().click();
    await expect.poll(() => cards.count()).toBe(1);
    expect(await focused()).toBe('the page body');
  });
});
