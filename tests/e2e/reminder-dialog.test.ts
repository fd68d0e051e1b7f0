// The reminder dialog in headless Chromium on the page's fake clock: preselected and past leads,
// the clock passing the chosen lead, the QR code rebuilt per lead and decoded back to the
// compact iCalendar text, and the downloaded file carrying the same stamp.
import { readFileSync } from 'node:fs';
import jsQRModule from 'jsqr';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleTestSurface } from '../../testing/e2e/bundle.js';
import { openTestPage, type TestPage } from '../../testing/e2e/test-page.js';

// The package is CommonJS with a default export in its types: the function sits on `default`.
type Decode = (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null;
const jsQR = ((jsQRModule as unknown as { default?: Decode }).default ?? jsQRModule) as unknown as Decode;

/**
 * One page serves all tests, so each test that changes the viewport or the locale has to put it
 * back.
 */
let harness: TestPage;
const MIN = 60_000;

/**
 * What the tests use of the global that the bundle sets on window. The casts to this type are
 * unchecked, so a change in calendar-page.tsx has to be repeated here by hand.
 */
type Surface = {
  qvCalendar: {
    mountDialog(options: object): void;
    nextSession(after: number): { seriesId: string; start: number };
    compactText(seriesId: string, start: number, lead: number, locale: string, stamp: number): string;
    formatIcsDateTime(at: number): string;
    selectLocale(locale: 'en' | 'zh-CN'): void;
    state: { saved: unknown[]; closed: number; downloads: number };
  };
};

let race: { seriesId: string; start: number };

beforeAll(async () => {
  const bundle = await bundleTestSurface('testing/app/calendar-page.tsx', 'qvCalendar');
  harness = await openTestPage([bundle], { width: 1000, height: 1100 });
  // The page runs on its own clock, so "now" is read there and not in Node. Asking for a session
  // more than 60 minutes ahead leaves room for the earliest opening used below, 40 minutes before
  // the start.
  const now = await harness.page.evaluate(() => Date.now());
  race = await harness.page.evaluate(
    (after) => (window as unknown as Surface).qvCalendar.nextSession(after),
    now + 60 * MIN,
  );
}, 120_000);

afterAll(async () => {
  // harness stays undefined if the setup failed; the optional call keeps that first error the only
  // one.
  await harness?.close();
});

/** Freezes the page's clock at `minutes` before the race and opens the dialog. */
async function open(minutes: number, saved?: number) {
  const { page } = harness;
  // The clock is set before the mount because the preselected lead and the stamp follow from the
  // opening time. setFixedTime freezes Date but leaves timers running, so the dialog can still
  // notice a later jump.
  await page.clock.setFixedTime(race.start - minutes * MIN);
  await page.evaluate((options) => (window as unknown as Surface).qvCalendar.mountDialog(options), {
    ...race,
    ...(saved ? { saved } : {}),
  });
  await page.locator('dialog[open]').waitFor();
}

const lead = (minutes: number) => harness.page.locator(`input[name="reminder-lead"][value="${minutes}"]`);
/**
 * The row is found through the radio it contains, which ties its text and its clicks to the same
 * lead.
 */
const leadRow = (minutes: number) => harness.page.locator('.reminder-lead').filter({ has: lead(minutes) });
const primary = () => harness.page.locator('.calendar-dialog-actions button.primary');

async function decodedQr(): Promise<string> {
  const source = await harness.page.locator('.reminder-qr img').getAttribute('src');
  // The src is a data URL: without its prefix the rest is the base64 of a PNG, whose RGBA pixels
  // go to the decoder. The result is what a phone would read, not what the page says it encoded.
  const png = PNG.sync.read(Buffer.from(source!.replace(/^data:image\/png;base64,/, ''), 'base64'));
  expect(png.width).toBe(600);
  const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  return code!.data;
}

describe('reminder dialog', () => {
  it('preselects 10 minutes 12 minutes out with 30 and 15 past, and 5 minutes 8 minutes out', async () => {
    // At 12 minutes out the 30 and 15 minute alarms would lie 18 and 3 minutes back, while the 10
    // minute one is still 2 minutes ahead.
    await open(12);
    expect(await lead(10).isChecked()).toBe(true);
    for (const minutes of [30, 15]) {
      expect(await lead(minutes).isDisabled()).toBe(true);
      expect(await leadRow(minutes).textContent()).toContain('Past');
    }
    expect(await lead(5).isDisabled()).toBe(false);
    expect(await primary().textContent()).toBe('Set reminder');
    // Mounted again without closing. The 10 minute alarm is now 2 minutes past, so the choice
    // falls to 5. A radio left over from the first dialog would make these strict locators fail.
    await open(8);
    expect(await lead(5).isChecked()).toBe(true);
    expect(await lead(10).isDisabled()).toBe(true);
  });

  it('keeps a saved lead, and disables saving once the clock passes the chosen lead', async () => {
    const { page } = harness;
    // At 40 minutes out 10 would be preselected, so a checked 15 can only come from the saved
    // value.
    await open(40, 15);
    expect(await lead(15).isChecked()).toBe(true);
    expect(await page.locator('.calendar-dialog-actions button').allTextContents()).toEqual([
      'Remove reminder',
      'Save reminder',
    ]);
    // Half a minute before the 10 minute lead passes. The jump to 9.5 below puts it half a minute
    // in the past with the dialog still open.
    await open(10.5);
    expect(await primary().isDisabled()).toBe(false);
    // Focused before the jump, since the case of interest is a button that becomes disabled while
    // it holds the focus.
    await primary().focus();
    await page.clock.setFixedTime(race.start - 9.5 * MIN);
    await expect.poll(() => primary().isDisabled()).toBe(true);
    // The passed lead stays chosen and is marked; the dialog does not switch to 5 by itself.
    expect(await lead(10).isChecked()).toBe(true);
    expect(await leadRow(10).textContent()).toContain('Past');
    // The keyboard focus left the disabled button for the one lead still open, not the body.
    await expect
      .poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement).value))
      .toBe('5');
  });

  it('rebuilds the QR code for a new lead, which decodes to the compact text of the opening stamp', async () => {
    const { page } = harness;
    await open(40);
    // The opening time. The clock moves twice below, and the QR code and the file must both keep
    // this stamp.
    const stamp = race.start - 40 * MIN;
    await page.locator('.reminder-qr img').waitFor();
    expect(await decodedQr()).toBe(
      await page.evaluate(
        ([id, start, at]) =>
          (window as unknown as Surface).qvCalendar.compactText(id!, start!, 10, 'en', at!),
        [race.seriesId, race.start, stamp] as const,
      ),
    );
    // "Generating…" may show too briefly for polling to catch, so an observer records each text of
    // the area. It must be attached before the click that starts the rebuild.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { qrTexts: string[] }).qrTexts = seen;
      const area = document.querySelector('.reminder-qr')!;
      new MutationObserver(() => seen.push(area.textContent ?? '')).observe(area, {
        childList: true,
        subtree: true,
        characterData: true,
      });
    });
    // Five minutes on, a stamp taken at the rebuild would differ from the opening one, yet the 30
    // minute lead is still open.
    await page.clock.setFixedTime(race.start - 35 * MIN);
    await leadRow(30).click();
    await expect.poll(() => page.locator('.reminder-alarm').textContent()).toBe('30 minutes before start');
    // The picture of the old lead may still be up for a moment: wait for the new one.
    await expect.poll(decodedQr, { timeout: 30_000 }).toContain('TRIGGER:-PT30M\r\n');
    expect(await page.evaluate(() => (window as unknown as { qrTexts: string[] }).qrTexts)).toContain(
      'Generating…',
    );
    const text = await decodedQr();
    expect(text).toBe(
      await page.evaluate(
        ([id, start, at]) =>
          (window as unknown as Surface).qvCalendar.compactText(id!, start!, 30, 'en', at!),
        [race.seriesId, race.start, stamp] as const,
      ),
    );

    // Half a minute before the chosen lead passes, and a third clock time, so a stamp taken at the
    // download would show up too.
    await page.clock.setFixedTime(race.start - 30.5 * MIN);
    // The wait is set up before the click, or a quick download could be missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Download .ics' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe(`QV-replay-${race.start}.ics`);
    const file = readFileSync((await download.path())!, 'utf8');
    // With the m flag ^ and $ work per line, and the dot stops before a carriage return, so the
    // match holds no line ending.
    const stampLine = /^DTSTAMP:.*$/m;
    expect(file.match(stampLine)![0]).toBe(text.match(stampLine)![0]);
    expect(file.match(stampLine)![0]).toBe(
      `DTSTAMP:${await page.evaluate((at) => (window as unknown as Surface).qvCalendar.formatIcsDateTime(at), stamp)}`,
    );
    // Long lines are folded at 75 octets, wherever the race's own texts put the fold.
    expect(file.replace(/\r\n[ \t]/g, '')).toContain('Later changes do not synchronize automatically.');
    expect(await page.evaluate(() => (window as unknown as Surface).qvCalendar.state.downloads)).toBe(1);
  });

  it('closes on Escape without saving, and saves the chosen lead', async () => {
    const { page } = harness;
    await open(40);
    // Earlier tests share this state, so the count is compared with its value before the key
    // press. The empty saved list relies on no earlier test having saved.
    const closed = await page.evaluate(() => (window as unknown as Surface).qvCalendar.state.closed);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as Surface).qvCalendar.state)).toMatchObject({
      closed: closed + 1,
      saved: [],
    });
    await open(40);
    await leadRow(15).click();
    await primary().click();
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
    // Exactly one entry: the Escape before added nothing, and the click saved the chosen 15
    // instead of the preselected 10.
    expect(await page.evaluate(() => (window as unknown as Surface).qvCalendar.state.saved)).toEqual([
      { ...race, lead: 15 },
    ]);
  });

  it.each([
    [1024, 700, 'en'],
    [900, 600, 'zh-CN'],
  ] as const)('shows the QR code without scrolling in a %ix%i window (%s)', async (width, height, locale) => {
    const { page } = harness;
    await page.setViewportSize({ width, height });
    try {
      // Chosen before the dialog opens, so that its first layout already has the texts of this
      // locale.
      await page.evaluate((l) => (window as unknown as Surface).qvCalendar.selectLocale(l), locale);
      await open(40);
      await page.locator('.reminder-qr img').waitFor();
      const seen = await page.evaluate(() => {
        const dialog = document.querySelector('dialog[open]')!;
        const view = dialog.getBoundingClientRect();
        const actions = dialog.querySelector('.calendar-dialog-actions')!.getBoundingClientRect();
        const qr = dialog.querySelector('.reminder-qr img')!.getBoundingClientRect();
        // The picture must end above the action bar as well as inside the window, since the bar
        // could cover it. A scroll offset of 0 shows that it is visible from the start.
        return {
          scrolled: dialog.scrollTop,
          whole:
            qr.top >= view.top &&
            qr.bottom <= Math.min(actions.top, innerHeight) &&
            qr.left >= view.left &&
            qr.right <= view.right,
        };
      });
      expect(seen).toEqual({ scrolled: 0, whole: true });
      await page.keyboard.press('Escape');
    } finally {
      // Runs after a failed check too, so the next test starts in English at the usual size.
      await page.evaluate(() => (window as unknown as Surface).qvCalendar.selectLocale('en'));
      await page.setViewportSize({ width: 1000, height: 1100 });
    }
  });

  it.each([
    [1024, 480],
    [640, 600],
  ])(
    'keeps the buttons in view at the bottom of a %ix%i window while the rest scrolls',
    async (width, height) => {
      const { page } = harness;
      await page.setViewportSize({ width, height });
      try {
        await open(12);
        const dialog = page.locator('dialog[open]');
        // A precondition: if everything fitted, buttons in view would prove nothing about
        // scrolling.
        expect(await dialog.evaluate((d) => d.scrollHeight > d.clientHeight)).toBe(true);
        // Uncovered where they are drawn: a click there reaches the button itself.
        const reachable = () =>
          page.evaluate(() =>
            [...document.querySelectorAll<HTMLElement>('dialog[open] .calendar-dialog-actions button')].map(
              (button) => {
                const box = button.getBoundingClientRect();
                const x = box.left + box.width / 2;
                const y = box.top + box.height / 2;
                // elementFromPoint uses the same viewport coordinates as the box and returns the
                // topmost element there, or null outside the viewport. A button that is covered or
                // pushed out therefore gives false.
                return y < innerHeight && document.elementFromPoint(x, y) === button;
              },
            ),
          );
        expect(await reachable()).toEqual([true, true]);
        // Checked at both ends of the scroll range, since a bar that merely follows the content
        // would be in view at only one of them.
        await dialog.evaluate((d) => d.scrollTo(0, d.scrollHeight));
        expect(await reachable()).toEqual([true, true]);
        await page.keyboard.press('Escape');
      } finally {
        await page.setViewportSize({ width: 1000, height: 1100 });
      }
    },
  );

  it.each([
    [1000, 1100, 'en'],
    [1000, 1100, 'zh-CN'],
    [1024, 700, 'en'],
  ] as const)(
    'keeps the scanner hint apart from the download button in a %ix%i window (%s)',
    async (width, height, locale) => {
      const { page } = harness;
      await page.setViewportSize({ width, height });
      try {
        await page.evaluate((l) => (window as unknown as Surface).qvCalendar.selectLocale(l), locale);
        await open(40);
        // The larger of the two gaps counts, as one is enough. A hint 12 px to the right on the
        // same row gives 12 although its vertical gap is negative; an overlap makes both negative
        // and fails.
        const apart = await page.evaluate(() => {
          const phone = document.querySelector('dialog[open] .reminder-phone')!;
          const button = phone.querySelector('button')!.getBoundingClientRect();
          const hint = phone.querySelector('small')!.getBoundingClientRect();
          // Beside the button, or below it.
          return Math.max(hint.left - button.right, hint.top - button.bottom);
        });
        expect(apart).toBeGreaterThanOrEqual(6);
        await page.keyboard.press('Escape');
      } finally {
        await page.evaluate(() => (window as unknown as Surface).qvCalendar.selectLocale('en'));
        await page.setViewportSize({ width: 1000, height: 1100 });
      }
    },
  );
});
