// The sharing toolbar of a shared session in the real main window's title bar: it stands beside
// the title bar's own controls (brand, sidebar toggle, back and forward, help, and the page name
// where both fit), which stay visible and take a click, and its texts give way before any of its
// buttons, in both languages and themes.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepArtefact } from '../../testing/e2e/desktop.js';
import { bridgeCall, openSharedAnalysis, startSharedPair } from '../../testing/e2e/shared-pair.js';

let pair: Awaited<ReturnType<typeof startSharedPair>>;

beforeAll(async () => {
  pair = await startSharedPair({ laps: true });
  await pair.owner.page.setViewportSize({ width: 1024, height: 700 });
  await openSharedAnalysis(pair.owner);
  await pair.owner.page.locator('.collaboration-bar').waitFor({ timeout: 60_000 });
}, 240_000);

afterAll(async () => pair?.close());

const store = (page: Page, key: string, value: string) =>
  page.evaluate(
    ([k, v]) => {
      localStorage.setItem(k!, v!);
      window.dispatchEvent(new StorageEvent('storage', { key: k!, newValue: v! }));
    },
    [key, value] as const,
  );

/** Each control's name, whether it lies whole inside `within` and whether a click at its centre reaches it. */
const controls = (page: Page) =>
  page.evaluate(() => {
    const reached = (element: Element) => {
      const r = element.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return hit !== null && element.contains(hit);
    };
    const bar = document.querySelector('.collaboration-bar')!;
    const area = bar.getBoundingClientRect();
    const name = (element: Element) => element.getAttribute('aria-label') ?? element.textContent ?? '';
    const titleBar = [
      ...document.querySelectorAll(
        '.desktop-titlebar > .shell-brand, .desktop-titlebar > button, .page-navigation > button',
      ),
    ].map((element) => ({ name: name(element), reached: reached(element) }));
    const buttons = [...bar.querySelectorAll('button')]
      .filter((button) => button.getBoundingClientRect().width > 0 && !button.closest('.sharing-panel'))
      .map((button) => {
        const r = button.getBoundingClientRect();
        return {
          name: name(button),
          whole:
            r.left >= area.left - 0.5 &&
            r.right <= area.right + 0.5 &&
            button.scrollWidth <= button.clientWidth + 1,
          reached: reached(button),
        };
      });
    const title = document.querySelector('.desktop-titlebar > .shell-page-name')!;
    const named = title.getBoundingClientRect();
    const pageName = {
      hidden: getComputedStyle(title).visibility === 'hidden',
      reached: named.width > 0 && reached(title),
      right: named.right,
    };
    const line = bar.querySelector('.voice-line');
    // Given way whole (squeezed past reading, drawn transparent) counts as no line.
    const voiceLine =
      line && getComputedStyle(line).color !== 'rgba(0, 0, 0, 0)'
        ? line.getBoundingClientRect().width
        : undefined;
    // Texts drawn as a sliver: narrower than two letters and cut, yet painted.
    const slivers = [
      ...bar.querySelectorAll<HTMLElement>('.sharing-status-activity, .sharing-status-text, .voice-line'),
    ]
      .filter(
        (text) =>
          text.clientWidth < 26 &&
          text.scrollWidth > text.clientWidth + 1 &&
          getComputedStyle(text).color !== 'rgba(0, 0, 0, 0)',
      )
      .map((text) => text.textContent);
    return {
      titleBar,
      buttons,
      pageName,
      voiceLine,
      slivers,
      bar: { left: area.left, right: area.right },
      width: innerWidth,
    };
  });

describe('the sharing toolbar in the title bar', () => {
  it.each([
    [1024, 700, 'en', 'dark'],
    [1024, 700, 'zh-CN', 'light'],
    [1024, 700, 'en', 'light'],
    [1024, 700, 'zh-CN', 'dark'],
    [1440, 900, 'en', 'dark'],
    [1440, 900, 'zh-CN', 'light'],
    [1280, 800, 'en', 'light'],
  ] as const)(
    'leaves the title bar controls reachable and keeps its own buttons whole at %ix%i (%s, %s)',
    async (width, height, locale, theme) => {
      const { page } = pair.owner;
      await page.setViewportSize({ width, height });
      await store(page, 'qv-replay.language', locale);
      await store(page, 'qv-replay.theme', theme);
      await page
        .locator('.desktop-titlebar .page-navigation')
        .getByRole('button', { name: locale === 'en' ? 'Go back' : '后退' })
        .waitFor();
      let seen = await controls(page);
      await expect
        .poll(async () => {
          seen = await controls(page);
          return {
            titleBar: seen.titleBar.filter((control) => !control.reached).map((c) => c.name),
            buttons: seen.buttons.filter((button) => !button.whole || !button.reached).map((b) => b.name),
          };
        })
        .toEqual({ titleBar: [], buttons: [] });
      // Brand, sidebar toggle, back, forward and help; the toolbar's grip, voice, people,
      // control, invite, collapse, end and dismiss buttons.
      expect(seen.titleBar.length).toBeGreaterThanOrEqual(5);
      expect(seen.buttons.length).toBeGreaterThanOrEqual(8);
      expect(seen.bar.left).toBeGreaterThanOrEqual(0);
      expect(seen.bar.right).toBeLessThanOrEqual(seen.width);
      // The page name stands readable beside the toolbar, or gives way where the toolbar's buttons
      // need its room; it never lies under the toolbar.
      if (!seen.pageName.hidden) {
        expect(seen.pageName.reached).toBe(true);
        expect(seen.pageName.right).toBeLessThanOrEqual(seen.bar.left);
      }
      if (width >= 1280) expect(seen.pageName.hidden).toBe(false);
      // The voice line keeps a few letters and its ellipsis, or gives way whole; never a sliver.
      if (seen.voiceLine !== undefined) expect(seen.voiceLine).toBeGreaterThanOrEqual(30);
      // A text squeezed past reading shows nothing rather than a sliver of a letter.
      expect(seen.slivers).toEqual([]);
      keepArtefact(`sharing-titlebar-${width}-${locale}-${theme}.png`, await page.screenshot());
    },
  );

  it('shows the page name beside the collapsed toolbar in a small window, and hides it again for the whole one', async () => {
    const { page } = pair.owner;
    await page.setViewportSize({ width: 1024, height: 700 });
    await store(page, 'qv-replay.language', 'en');
    const bar = page.locator('.collaboration-bar');
    const collapse = bar.getByRole('button', { name: 'Collapse sharing toolbar' });
    await collapse.click();
    try {
      await expect
        .poll(async () => {
          const { pageName, bar: box } = await controls(page);
          return !pageName.hidden && pageName.reached && pageName.right <= box.left;
        })
        .toBe(true);
      keepArtefact('sharing-titlebar-1024-collapsed.png', await page.screenshot());
    } finally {
      await bar.getByRole('button', { name: 'Expand sharing toolbar' }).click();
    }
    await expect
      .poll(async () => {
        const { pageName, bar: box } = await controls(page);
        return pageName.hidden || pageName.right <= box.left;
      })
      .toBe(true);
  });

  it.each([
    ['en', 'dark'],
    ['zh-CN', 'light'],
  ] as const)(
    'opens the voice settings from the keyboard with the focus inside, keeps Tab there and hands it back (%s, %s)',
    async (locale, theme) => {
      const { page } = pair.owner;
      await page.setViewportSize({ width: 1024, height: 700 });
      await store(page, 'qv-replay.language', locale);
      await store(page, 'qv-replay.theme', theme);
      const name = locale === 'en' ? 'Voice settings' : '语音设置';
      const button = page.locator('.collaboration-bar').getByRole('button', { name });
      await button.focus();
      await page.keyboard.press('Enter');
      const panel = page.getByRole('dialog', { name });
      await panel.waitFor();
      const inside = () => panel.evaluate((element) => element.contains(document.activeElement));
      await expect.poll(inside).toBe(true);
      for (let step = 0; step < 8; step++) await page.keyboard.press('Tab');
      expect(await inside()).toBe(true);
      const box = (await panel.boundingBox())!;
      expect(box.y + box.height).toBeLessThanOrEqual(700);
      keepArtefact(`sharing-titlebar-voice-settings-${locale}-${theme}.png`, await page.screenshot());
      await page.keyboard.press('Escape');
      await panel.waitFor({ state: 'detached' });
      expect(await button.evaluate((element) => element === document.activeElement)).toBe(true);
    },
  );

  it.each([
    [1500, 900, 'en', 'dark'],
    [1500, 900, 'zh-CN', 'light'],
    [1920, 1080, 'en', 'light'],
    [2560, 1440, 'en', 'dark'],
    [2560, 1440, 'zh-CN', 'dark'],
  ] as const)(
    "gives way in the row's order at %ix%i (%s, %s): the inline notice first, then the voice line, the session's activity, its status",
    async (width, height, locale, theme) => {
      const { owner, partner } = pair;
      if (!(await partner.page.locator('.collaboration-bar').count())) await openSharedAnalysis(partner);
      for (const { page } of [owner, partner]) {
        await page.setViewportSize({ width, height });
        await store(page, 'qv-replay.language', locale);
        await store(page, 'qv-replay.theme', theme);
      }
      // The partner's row is the longer one (follow and request buttons, a longer notice).
      await partner.page
        .locator('.collaboration-bar .shared-session-status')
        .waitFor({ state: 'attached', timeout: 60_000 });
      const order = (page: Page) =>
        page.evaluate(() => {
          const bar = document.querySelector('.collaboration-bar')!;
          const texts = [
            '.shared-session-status',
            '.voice-line',
            '.sharing-status-activity',
            '.sharing-status-text',
          ];
          // Short of its text by even a fraction of a pixel, a text shows its ellipsis.
          const short = (text: Element) => {
            const range = document.createRange();
            range.selectNodeContents(text);
            return range.getBoundingClientRect().width - text.getBoundingClientRect().width > 0.02;
          };
          // A text left more than its least width could still have given way.
          const spare = (text: HTMLElement) =>
            text.getBoundingClientRect().width >
            Math.max(parseFloat(getComputedStyle(text).minWidth) || 0, 0) + 1;
          const shown = texts.map((selector) => bar.querySelector<HTMLElement>(selector));
          const early = shown.map((text, i) =>
            text && short(text) ? shown.slice(0, i).filter((before) => before && spare(before)) : [],
          );
          return early.flatMap((before, i) =>
            before.map((text) => `${texts[i]} cut while ${text!.className} keeps room`),
          );
        });
      for (const { page } of [owner, partner]) await expect.poll(() => order(page)).toEqual([]);
      keepArtefact(`sharing-titlebar-order-${width}-${locale}-${theme}.png`, await partner.page.screenshot());
      // With room to spare left of the toolbar, the page's name reads whole beside it.
      if (width >= 2560)
        await expect
          .poll(() =>
            partner.page
              .locator('.desktop-titlebar > .shell-page-name')
              .evaluate(
                (name) =>
                  getComputedStyle(name).visibility !== 'hidden' && name.scrollWidth <= name.clientWidth,
              ),
          )
          .toBe(true);
    },
    120_000,
  );

  it('keeps every button of either member whole and clickable in one row of the title bar at 1024 px, following, in free view and in control', async () => {
    const { owner, partner } = pair;
    await partner.page.setViewportSize({ width: 1024, height: 700 });
    if (!(await partner.page.locator('.collaboration-bar').count())) await openSharedAnalysis(partner);
    for (const { page } of [owner, partner]) await store(page, 'qv-replay.language', 'en');
    // The partner's row holds the follow and request buttons besides the owner's, and the open
    // analysis adds its sharing note with a dismiss button.
    await partner.page
      .locator('.collaboration-bar')
      .getByRole('button', { name: 'Dismiss sharing info' })
      .waitFor({ timeout: 60_000 });
    const placed = async (page: Page) => {
      const seen = await controls(page);
      const header = (await page.locator('.desktop-titlebar').boundingBox())!;
      const box = (await page.locator('.collaboration-bar').boundingBox())!;
      return {
        titleBar: seen.titleBar.filter((control) => !control.reached).map((c) => c.name),
        buttons: seen.buttons.filter((button) => !button.whole || !button.reached).map((b) => b.name),
        inside: seen.bar.left >= 0 && seen.bar.right <= seen.width,
        inTitleBar: box.y + box.height <= header.y + header.height,
        // The session's status ("Following ana", "You control") reads whole, not as a few letters.
        status: await page.locator('.collaboration-bar .sharing-status-text').evaluate((text) => {
          // The laid-out text against its box: a fraction of a pixel short already shows the ellipsis.
          const range = document.createRange();
          range.selectNodeContents(text);
          const short = range.getBoundingClientRect().width - text.getBoundingClientRect().width;
          return short <= 0.02 ? 'whole' : text.textContent;
        }),
      };
    };
    const check = async (page: Page, name: string, buttons: { en: string[]; zh: string[] }) => {
      for (const [locale, theme] of [
        ['en', 'dark'],
        ['zh-CN', 'light'],
      ] as const) {
        await store(page, 'qv-replay.language', locale);
        await store(page, 'qv-replay.theme', theme);
        const bar = page.locator('.collaboration-bar');
        const labels = locale === 'en' ? buttons.en : buttons.zh;
        for (const label of labels) await bar.getByRole('button', { name: label, exact: true }).waitFor();
        await expect
          .poll(() => placed(page), { timeout: 10_000 })
          .toStrictEqual({ titleBar: [], buttons: [], inside: true, inTitleBar: true, status: 'whole' });
        // A button shown by its icon alone keeps its name, for the tooltip and assistive technology.
        for (const label of labels)
          expect(await bar.getByRole('button', { name: label, exact: true }).getAttribute('title')).toBe(
            label,
          );
        keepArtefact(`sharing-titlebar-1024-${name}-${locale}-${theme}.png`, await page.screenshot());
      }
      await store(page, 'qv-replay.language', 'en');
    };
    const follow = async (page: Page, following: boolean, label: string) => {
      await bridgeCall(page, 'follow', { following });
      await page.locator('.collaboration-bar').getByRole('button', { name: label, exact: true }).waitFor();
    };

    await check(partner.page, 'partner-following', {
      en: ['Free view', 'Request control'],
      zh: ['自由查看', '申请控制'],
    });
    await follow(partner.page, false, 'Follow controller');
    await check(partner.page, 'partner-free-view', {
      en: ['Follow controller', 'Request control'],
      zh: ['跟随控制方', '申请控制'],
    });
    await follow(partner.page, true, 'Free view');
    await owner.page.locator('.collaboration-bar').getByRole('button', { name: 'Pass control' }).click();
    await partner.page.locator('.collaboration-bar').getByRole('button', { name: 'Pass control' }).waitFor();
    try {
      await check(partner.page, 'partner-in-control', { en: ['Pass control'], zh: ['交出控制'] });
      await check(owner.page, 'owner-following', {
        en: ['Free view', 'Take control'],
        zh: ['自由查看', '收回控制'],
      });
      await follow(owner.page, false, 'Follow controller');
      await check(owner.page, 'owner-free-view', {
        en: ['Follow controller', 'Take control'],
        zh: ['跟随控制方', '收回控制'],
      });
      // In a wide window the same row shows its buttons' labels again.
      await owner.page.setViewportSize({ width: 1440, height: 900 });
      await expect
        .poll(() => owner.page.locator('.collaboration-bar .sharing-narrow-label:visible').allTextContents())
        .toEqual(['Follow controller', 'Take control']);
      await expect
        .poll(() => placed(owner.page))
        .toStrictEqual({ titleBar: [], buttons: [], inside: true, inTitleBar: true, status: 'whole' });
    } finally {
      await owner.page.setViewportSize({ width: 1024, height: 700 });
      await follow(owner.page, true, 'Free view');
      await owner.page.locator('.collaboration-bar').getByRole('button', { name: 'Take control' }).click();
      await owner.page.locator('.collaboration-bar').getByRole('button', { name: 'Pass control' }).waitFor();
    }
  }, 180_000);

  it("hangs a failed action's message below the toolbar, which keeps its one row", async () => {
    const { page } = pair.owner;
    await page.setViewportSize({ width: 1024, height: 700 });
    await store(page, 'qv-replay.language', 'en');
    const bar = page.locator('.collaboration-bar');
    const pass = bar.getByRole('button', { name: 'Pass control' });
    await expect.poll(() => pass.isEnabled()).toBe(true);
    const before = (await bar.boundingBox())!;
    // The service never answers the control command (heartbeats go on), so it fails once the
    // host stops waiting.
    pair.accounts.collaboration.withholdNextAnswer('control');
    await pass.click();
    const line = bar.locator(':scope > .sharing-error');
    await line.waitFor({ timeout: 40_000 });
    const after = (await bar.boundingBox())!;
    const shown = (await line.boundingBox())!;
    keepArtefact('sharing-titlebar-failure.png', await page.screenshot());
    expect(after.height).toBe(before.height);
    // The longer row of a member not in control (follow and take buttons) squeezes its texts
    // further: still no sliver of one.
    await expect.poll(async () => (await controls(page)).slivers).toEqual([]);
    expect(shown.y).toBeGreaterThanOrEqual(after.y + after.height);
    expect(shown.x).toBeGreaterThanOrEqual(0);
    expect(shown.x + shown.width).toBeLessThanOrEqual(1024);
  }, 60_000);
});
