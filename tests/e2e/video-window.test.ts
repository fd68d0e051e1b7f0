// The Video window in the real host's main window over a generated two-lap GPS comparison: quick
// export, saving through the shell's save dialog (the file read back with ffprobe), the window's
// rules, the telemetry divider and the move grip, export sessions that end with their page, and
// quitting while an export runs.
import Database from 'better-sqlite3';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { APP_ROOT_URL } from '../../common/app-origin.js';
import type { OutsideServicesEmulator } from '../../emulators/account/outside.js';
import { bundleTestSurface, injectTestSurface, type TestSurfaceBundle } from '../../testing/e2e/bundle.js';
import {
  keepArtefact,
  keepScreenshots,
  openSignedInShell,
  startOutsideDesktop,
  wrapRegistered,
  type TestDesktop,
} from '../../testing/e2e/desktop.js';
import { probeVideo } from '../../testing/video/probe.js';
import { touchAlong } from '../../testing/e2e/touch.js';
import type { VideoWindowOptions, VideoWindowState } from '../../testing/video/window-page.js';

/**
 * Casts for `window` inside page callbacks; nothing checks them at run time. `qvDesktop` is there
 * as soon as the shell is loaded, since `beforeAll` calls it before the injection, while
 * `qvVideoWindow` exists only after `injectTestSurface` and is lost when the page reloads.
 */
type Surface = {
  qvVideoWindow: {
    mount(options: VideoWindowOptions): void;
    unmount(): void;
    settingsKey(options: VideoWindowOptions): string;
    state: VideoWindowState;
  };
  qvDesktop: {
    video(operation: string, data: object): Promise<unknown>;
    auth(operation: string, payload?: object): Promise<unknown>;
    analytics(operation: string, data: object): Promise<unknown>;
    windowClose(operation: string, data: object): Promise<unknown>;
  };
};
/**
 * The part of a usage event the tests look at, cast onto both parsed database rows and the
 * emulator's events.
 */
type Recorded = { event_type: string; event_properties: Record<string, unknown> };

/**
 * One application serves all tests in order, so stored settings, recorded events, language and
 * viewport size carry over from test to test. A test that changes one of these puts it back or
 * allows for it.
 */
let desktop: TestDesktop;
let outside: OutsideServicesEmulator;
let bundle: TestSurfaceBundle;
let accountId = '';
/**
 * Everything `folder` made, removed in `afterAll` once the application that may still write there
 * is closed.
 */
const folders: string[] = [];

/**
 * Makes a new temporary folder holding one file. That `notes.txt` stays in every later listing, so
 * a folder without any video reads as `['notes.txt']` and not as empty.
 */
function folder(): string {
  const made = mkdtempSync(join(tmpdir(), 'qv-video-window-'));
  // The shell's folder picker names a folder by a file in it.
  writeFileSync(join(made, 'notes.txt'), 'kept');
  folders.push(made);
  return made;
}

beforeAll(async () => {
  // Kept in a shared variable because the last describe has to inject the same bundle again after
  // a reload.
  bundle = await bundleTestSurface('testing/video/window-page.tsx', 'qvVideoWindow');
  // The parentheses make this an assignment to the two outer variables; without them the line
  // would start a block.
  ({ desktop, outside } = await startOutsideDesktop(
    { analytics: { apiKey: '0123456789abcdef0123456789abcdef', serverZone: 'EU' } },
    // software 2D canvases: painting through the software GL of this machine is far slower
    { engineSwitches: ['--disable-accelerated-2d-canvas'] },
  ));
  await openSignedInShell(desktop, 'video-window@example.com');
  // The id is both the owner that `exportActions` queries the usage database for and the account
  // that `mount` hands to the window.
  accountId = desktop.accounts.account('video-window@example.com')!.id;
  // Turned on before the first export, because the tests later read this account's usage events.
  // The id goes in as an argument: the callback runs in the page and cannot see variables of the
  // test.
  await desktop.page.evaluate(
    (id) =>
      (window as unknown as Surface).qvDesktop.analytics('preference', { accountId: id, enabled: true }),
    accountId,
  );
  // The common size for all tests; those that resize the page come back to 1500x950.
  await desktop.page.setViewportSize({ width: 1500, height: 950 });
  await injectTestSurface(desktop.page, bundle);
}, 180_000);

afterAll(async () => {
  // If `beforeAll` fails early these are still undefined whatever their types say, hence the
  // optional calls. The application goes first, before the services it talks to and the folders it
  // writes to.
  await desktop?.close();
  await outside?.close();
  for (const made of folders) rmSync(made, { recursive: true, force: true });
});

/**
 * A function and not a constant, because `desktop` is only assigned in `beforeAll`, after this
 * line has run.
 */
const page = () => desktop.page;
const exportButton = () => page().locator('dialog[open] [data-video-export]');
/**
 * Returns a serialised copy of the state. Changing the copy has no effect in the page; a test that
 * wants to set a field, such as `mapHeals`, must do it inside its own `evaluate`.
 */
const windowState = () => page().evaluate(() => (window as unknown as Surface).qvVideoWindow.state);

/**
 * Opens the window for the test account; options given by the test come last and win. It returns
 * once the window is in an open dialog, which can be before Export is enabled, so tests that
 * export call `ready` next.
 */
async function mount(options: VideoWindowOptions = {}) {
  await page().evaluate((given) => (window as unknown as Surface).qvVideoWindow.mount(given), {
    accountId,
    ...options,
  } as VideoWindowOptions);
  await page().locator('dialog[open] [data-video-window]').waitFor();
}
/**
 * Most tests end with this so that the next one starts without an open window.
 */
const unmount = () => page().evaluate(() => (window as unknown as Surface).qvVideoWindow.unmount());
/**
 * Polls because Export stays disabled for a while after mounting and after a settings change. The
 * 30 s cover the encoder check as well.
 */
const ready = () => expect.poll(() => exportButton().isEnabled(), { timeout: 30_000 }).toBe(true);

/** The product actions of the export feature, stored or sent, oldest first. */
function exportActions(): { action: unknown; result: unknown; attempt: unknown }[] {
  // Opened again on each call, so a polling caller sees rows the running host has added since.
  // Read-only, because the host owns the file; the `finally` below closes it even when a row does
  // not parse.
  const db = new Database(join(desktop.userData, 'usage', 'usage.sqlite'), { readonly: true });
  try {
    const stored = db
      .prepare('SELECT data FROM events WHERE owner = ? ORDER BY time')
      .all(accountId)
      .map((row) => JSON.parse((row as { data: string }).data) as Recorded);
    // Events already sent are put before those still stored, and only the stored ones are sorted
    // by time. The result is oldest first as long as events leave the store in that order.
    return [...(outside.analyticsEvents as unknown as Recorded[]), ...stored]
      .filter((event) => event.event_type === 'product_action' && event.event_properties.feature === 'export')
      .map(({ event_properties: p }) => ({ action: p.action, result: p.result, attempt: p.attempt_id }));
  } finally {
    db.close();
  }
}
/**
 * Results of one action over the whole run, not just the current test. Later tests therefore
 * compare only the tail, by slicing off an earlier length or taking the last entry.
 */
const resultsOf = (action: string) =>
  exportActions()
    .filter((entry) => entry.action === action)
    .map((entry) => entry.result);

/**
 * Waits until exactly one file dialog is open and returns it unanswered. A dialog left open by an
 * earlier step would make the count two and fail the poll, so each caller has to answer the one it
 * gets.
 */
async function saveDialog() {
  await expect.poll(() => desktop.platform.openFileDialogs().length, { timeout: 15_000 }).toBe(1);
  const dialog = desktop.platform.openFileDialogs()[0]!;
  expect(dialog.kind).toBe('save');
  return dialog;
}

/** A save session begun through the save dialog into a new folder, with one chunk written. */
async function halfWritten(name: string): Promise<{ target: string; token: string }> {
  const target = folder();
  // Not awaited yet: this call opens the save dialog, and waiting for its result here would stop
  // the test before it reaches the lines that answer the dialog.
  const begun = page().evaluate(
    (given) => (window as unknown as Surface).qvDesktop.video('begin', { name: given, view: '2d' }),
    name,
  );
  const dialog = await saveDialog();
  await dialog.page.locator('#files').setInputFiles(target);
  await dialog.page.locator('#save').click();
  // The token identifies the session in later calls and is part of the unfinished file's name:
  // `half.mp4` is written as `half.mp4.<token>.tmp`.
  const token = (await begun) as string;
  await page().evaluate(
    (given) =>
      (window as unknown as Surface).qvDesktop.video('chunk', { token: given, bytes: new Uint8Array(4096) }),
    token,
  );
  // The session is left open on purpose, with neither a finish nor a cancel, so callers can check
  // what ends it and what becomes of the file.
  return { target, token };
}

/** Waits until the running export has drawn a twentieth of its frames. */
const exportProgressed = () =>
  expect
    .poll(
      async () =>
        Number(/(\d+)%/.exec((await page().locator('[data-video-progress]').textContent()) ?? '')?.[1]),
      { timeout: 60_000 },
    )
    .toBeGreaterThanOrEqual(5);

/**
 * Matches the English message, so the window must be in English. The test that exports in Chinese
 * waits for the `data-video-result` element instead.
 */
async function exportQuickly() {
  await ready();
  await exportButton().click();
  await page().getByText('Video ready to download.').waitFor({ timeout: 60_000 });
}

/**
 * Changes language and theme the way another window of the application would. It returns without
 * waiting for the page to redraw, so callers that read texts wait with `settled` first.
 */
async function setLanguage(locale: string, theme: string) {
  await page().evaluate(
    ([language, look]) => {
      // A browser sends the `storage` event only to other documents of the origin, not to the one
      // that wrote the value. The event is therefore dispatched by hand, or this page would keep
      // its old language and theme.
      for (const [key, value] of [
        ['qv-replay.language', language!],
        ['qv-replay.theme', look!],
      ] as const) {
        localStorage.setItem(key, value);
        window.dispatchEvent(new StorageEvent('storage', { key, newValue: value }));
      }
    },
    [locale, theme],
  );
}
/**
 * Waits until the window's title is in the given language. It needs a mounted window, as the title
 * belongs to it.
 */
const settled = async (locale: 'en' | 'zh-CN'): Promise<void> => {
  await page().waitForFunction(
    (text) => document.querySelector('.video-window-title h2')?.textContent === text,
    locale === 'en' ? 'Video' : '视频',
  );
};

describe('quick export through the real host', () => {
  it('exports 20 s of 2D landscape 1080p30 and saves it where the save dialog points', async () => {
    await mount({ draftScope: 'acct:end-to-end' });
    await ready();
    // The callback is given the locale of each picture and holds it back until the title has
    // changed. English and the dark theme are set again afterwards, because the rest of the test
    // matches English texts.
    await keepScreenshots(desktop, 'video-window-before', (locale) => settled(locale));
    await setLanguage('en', 'dark');
    await settled('en');
    await ready();

    await exportButton().click();
    await expect
      .poll(() => page().locator('[data-video-progress]').textContent())
      .toMatch(/^Generating… \d+%$/);
    await page().getByText('Video ready to download.').waitFor({ timeout: 120_000 });
    // The poll below maps a media error to -1, and the duration is NaN until the metadata is
    // loaded, so neither can pass as a match. The 23.2 s are the 20 s of replay plus a 3.2 s
    // outro; with 0 digits the check allows half a second.
    const preview = page().getByLabel('Exported replay video');
    await expect(preview.getAttribute('src')).resolves.toMatch(/^blob:/);
    // The page's content rules must let the preview load the finished file.
    await expect
      .poll(() => preview.evaluate((video: HTMLVideoElement) => (video.error ? -1 : video.duration)), {
        timeout: 15_000,
      })
      .toBeCloseTo(23.2, 0);
    const summary = (await page().locator('[data-video-result]').textContent())!;
    expect(summary).toMatch(/^Video ready to download\. \d+\.\d MB · Generation time \d+\.\d s$/);

    const target = folder();
    await page().getByRole('button', { name: 'Save video' }).click();
    const dialog = await saveDialog();
    // The suggested name carries view, format and laps, then an ISO time whose colons and dot are
    // replaced by hyphens. It is matched by pattern because the time differs on each run, and read
    // afterwards to find the file.
    await expect
      .poll(() => dialog.page.locator('#name').inputValue())
      .toMatch(/^qv-replay-2d-landscape-both-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.mp4$/);
    const name = await dialog.page.locator('#name').inputValue();
    await dialog.page.locator('#files').setInputFiles(target);
    await dialog.page.locator('#save').click();
    await page().getByText('Video saved to your chosen location.').waitFor({ timeout: 30_000 });
    // The exact listing also proves that no `.tmp` file is left beside the saved video.
    expect(readdirSync(target).sort()).toEqual([name, 'notes.txt'].sort());
    const video = probeVideo(join(target, name));
    // 23.2 s at 30 frames per second make 696 frames, so a single dropped or repeated frame at
    // either end fails this.
    expect(video).toMatchObject({
      videoCodec: 'h264',
      width: 1920,
      height: 1080,
      frameRate: '30/1',
      frames: 696,
    });
    expect(video.duration).toBeCloseTo(23.2, 1);
    // The full lists can be compared only because this is the first test that exports or saves; an
    // export placed before it would add entries.
    expect(resultsOf('quick_generate')).toEqual(['requested', 'succeeded']);
    expect(resultsOf('save')).toEqual(['requested', 'succeeded']);
    // The same video can be saved again.
    expect(await page().getByRole('button', { name: 'Save video' }).isEnabled()).toBe(true);
    await unmount();
  }, 300_000);

  it('shows the finished export in both languages and themes', async () => {
    // Runs even when the test fails halfway, so a Chinese or light page does not break the English
    // texts of the tests that follow.
    onTestFinished(() => setLanguage('en', 'dark'));
    for (const locale of ['en', 'zh-CN'] as const) {
      await setLanguage(locale, 'dark');
      // The tiny range leaves a video little longer than its outro, which keeps an export quick
      // where only its result matters. Each locale has its own draft scope.
      await mount({ draftScope: `acct:shots-${locale}`, range: [0, 0.02], locale });
      await settled(locale);
      await ready();
      await exportButton().click();
      await page().locator('[data-video-result]').waitFor({ timeout: 60_000 });
      for (const theme of ['dark', 'light'] as const) {
        // The theme changes after the export is finished, so the count below also checks that a
        // new theme does not drop the result.
        await setLanguage(locale, theme);
        // The theme is applied some time after the event; capturing before the root element
        // carries it could picture the old look.
        await page().waitForFunction((look) => document.documentElement.dataset.theme === look, theme);
        expect(await page().locator('[data-video-result]').count()).toBe(1);
        keepArtefact(`video-window-after-${locale}-${theme}.png`, await desktop.app.mainWindow.capture());
      }
      await unmount();
    }
    await setLanguage('en', 'dark');
  }, 180_000);

  it('keeps the result when the save dialog is cancelled, and ignores a close request meanwhile', async () => {
    await mount({ draftScope: 'acct:cancelled-save', range: [0, 0.02] });
    await exportQuickly();
    await page().getByRole('button', { name: 'Save video' }).click();
    const dialog = await saveDialog();
    await page().getByRole('button', { name: 'Close dialog' }).click();
    // The counter goes to 1 when a close goes through, as in the test that closes during an
    // export. Here it has to stay at 0 because the save dialog is still unanswered.
    expect((await windowState()).closes).toBe(0);
    await dialog.page.locator('#cancel').click();
    await page().getByText('Save cancelled. Your video is still ready.').waitFor();
    expect(await page().getByRole('button', { name: 'Save video' }).isEnabled()).toBe(true);
    // A change of the chart share drops the result: nothing is left to save.
    await page()
      .getByRole('slider', { name: /^Chart width/ })
      .fill('40');
    // The count is checked and not the enabled state: the button disappears with the result, and
    // the layout preview takes the place of the video.
    await expect.poll(() => page().getByRole('button', { name: 'Save video' }).count()).toBe(0);
    await expect.poll(() => page().getByLabel('Video layout preview').isVisible()).toBe(true);
    await unmount();
  }, 120_000);

  // The folder picked below is part of Linux's sysfs, so this test depends on running on Linux.
  it('keeps the result when the chosen folder cannot be written, and names only what the desktop offers', async () => {
    await mount({ draftScope: 'acct:unwritable-save', range: [0, 0.02] });
    await exportQuickly();
    await page().getByRole('button', { name: 'Save video' }).click();
    const dialog = await saveDialog();
    // A folder nobody may create files in, the superuser included.
    await dialog.page.locator('#files').setInputFiles('/sys/power');
    await dialog.page.locator('#save').click();
    // `first()` lets the message appear in more than one place; without it the wait would fail on
    // a second match.
    await page()
      .getByText('Could not save the video. Choose another folder and save again. Your video is still ready.')
      .first()
      .waitFor({ timeout: 30_000 });
    expect(await page().getByRole('button', { name: 'Browser download' }).count()).toBe(0);
    expect(await page().getByRole('button', { name: 'Save video' }).isEnabled()).toBe(true);
    await unmount();
  }, 120_000);

  it('shows the frame at the slider again after a cancelled export', async () => {
    await mount({ draftScope: 'acct:cancel-export' });
    await ready();
    // The whole canvas as a PNG data URL, so two calls are equal only if size and pixels are the
    // same.
    const preview = () =>
      page().evaluate(() =>
        document.querySelector<HTMLCanvasElement>('dialog[open] .video-preview-canvas')!.toDataURL(),
      );
    const slider = page().locator('dialog[open] .video-position input');
    // Slider value and picture are taken before the export, which draws its own frames in between.
    // Both must be back after the cancel, the picture included, though nobody moves the slider.
    const at = await slider.inputValue();
    const before = await preview();
    await exportButton().click();
    // Cancelled once the export has drawn frames of its own.
    await exportProgressed();
    await page().getByRole('button', { name: 'Cancel export' }).click();
    await page().getByText('Export cancelled.').waitFor();
    expect(await slider.inputValue()).toBe(at);
    expect(await preview()).toBe(before);
    await unmount();
  }, 120_000);

  it('finishes an export while the language changes and keeps the video', async () => {
    await mount({ draftScope: 'acct:language-while-exporting' });
    await ready();
    // No range is given, so the full replay is exported and there is time to change the language
    // while frames are still being drawn.
    await exportButton().click();
    await exportProgressed();
    // Another window switches the application's language while the frames are drawn.
    await setLanguage('zh-CN', 'dark');
    await settled('zh-CN');
    await page().getByText('视频已生成，可以下载。').waitFor({ timeout: 120_000 });
    // An export broken off by the language change could show up as an alert; the duration above 20
    // s checked below then shows that the video is complete and not cut short at the switch.
    expect(await page().locator('dialog[open] [role=alert]').count()).toBe(0);
    const preview = page().locator('dialog[open] video');
    await expect
      .poll(() => preview.evaluate((video: HTMLVideoElement) => (video.error ? -1 : video.duration)), {
        timeout: 15_000,
      })
      .toBeGreaterThan(20);
    await setLanguage('en', 'dark');
    await settled('en');
    await unmount();
  }, 180_000);

  it('keeps a finished video when the language changes, and drops it for a setting of its own', async () => {
    onTestFinished(() => setLanguage('en', 'dark'));
    await mount({ draftScope: 'acct:language-after-export', range: [0, 0.02] });
    await exportQuickly();
    // Another window switches the application's language once the video is made.
    await setLanguage('zh-CN', 'dark');
    await settled('zh-CN');
    await page().getByText('视频已生成，可以下载。').waitFor();
    expect(await page().getByRole('button', { name: '保存视频' }).isEnabled()).toBe(true);
    const preview = page().locator('dialog[open] video');
    await expect
      .poll(() => preview.evaluate((video: HTMLVideoElement) => (video.error ? -1 : video.duration)), {
        timeout: 15_000,
      })
      .toBeGreaterThan(3);
    // A change of the window's own settings makes another video.
    await page()
      .locator('dialog[open] select')
      .filter({ has: page().locator('option[value="720"]') })
      .selectOption('720');
    // The quality list was found by its 720 option and not by its label, as the window is in
    // Chinese here. The whole result block has to go, since the video no longer matches the
    // settings.
    await expect.poll(() => page().locator('[data-video-result]').count()).toBe(0);
    await unmount();
  }, 120_000);

  it('keeps focus in the window while an export or a save is started, cancelled and run again by keys', async () => {
    await mount({ draftScope: 'acct:export-by-keys' });
    await ready();
    // Names the focused element by its text. The body is reported as `body`, because its own text
    // would be that of the whole page and hide the fact that the focus was lost.
    const focused = () =>
      page().evaluate(() => {
        const active = document.activeElement;
        return active === document.body ? 'body' : (active?.textContent ?? '');
      });
    // The only place where the test sets the focus itself. Each Enter that follows goes to
    // whatever the window has focused, so a lost focus also stops the next step.
    await exportButton().focus();
    await page().keyboard.press('Enter');
    await expect.poll(focused).toBe('Cancel export');
    await page().keyboard.press('Enter');
    await page().getByText('Export cancelled.').waitFor();
    await expect.poll(focused).toBe('Export');
    await page().keyboard.press('Enter');
    await page().getByText('Video ready to download.').waitFor({ timeout: 60_000 });
    // The finished export swaps Cancel export for other buttons, and the focus is expected on the
    // one that saves the result.
    await expect.poll(focused).toBe('Save video');
    // Saving disables the button while the save dialog is open; the focus comes back to it.
    await page().keyboard.press('Enter');
    const dialog = await saveDialog();
    await dialog.page.locator('#cancel').click();
    await page().getByText('Save cancelled. Your video is still ready.').waitFor();
    await expect.poll(focused).toBe('Save video');
    await unmount();
  }, 120_000);

  it('aborts a running export on a close request, records it cancelled and closes', async () => {
    // Earlier tests have recorded exports too; the length taken here lets the last line compare
    // only what this test adds.
    const before = resultsOf('quick_generate').length;
    await mount({ draftScope: 'acct:close-while-exporting' });
    await ready();
    await exportButton().click();
    await page().locator('[data-video-progress]').waitFor();
    await page().getByRole('button', { name: 'Close dialog' }).click();
    await expect.poll(async () => (await windowState()).closes).toBe(1);
    // Polled, since the events reach the usage store some time after the window has closed.
    await expect.poll(() => resultsOf('quick_generate').slice(before)).toEqual(['requested', 'cancelled']);
  }, 120_000);
});

describe('window rules', () => {
  // The limit of 10 minutes is 600 s and the outro takes 3.2 s: 596.8 + 3.2 = 600.0 is just
  // allowed, 596.9 + 3.2 = 600.1 is too long.
  it.each([
    [596.8, true],
    [596.9, false],
  ])(
    'a range of %s s (plus the outro) can be exported: %s',
    async (seconds, valid) => {
      await mount({ draftScope: `acct:range-${seconds}`, seconds });
      // With the encoder check out of the way, a disabled button speaks for the range and not for
      // a check that is still running.
      await expect
        .poll(() => page().getByText('Checking video encoder…').count(), { timeout: 30_000 })
        .toBe(0);
      const alert = page().getByText(
        'Choose a non-empty replay range. The video including the outro must be no longer than 10 minutes.',
      );
      if (valid) await ready();
      else await expect.poll(() => exportButton().isDisabled()).toBe(true);
      expect(await alert.count()).toBe(valid ? 0 : 1);
      await unmount();
    },
    60_000,
  );

  it.each([
    [1024, 700],
    [900, 600],
    [1440, 900],
  ])(
    'keeps the whole window, its close and Export buttons inside a %ix%i main window',
    async (width, height) => {
      await page().setViewportSize({ width, height });
      try {
        // The new size reaches the page with a delay; mounting earlier could lay the window out
        // for the old width.
        await page().waitForFunction((w) => window.innerWidth === w, width);
        await mount({ draftScope: `acct:fit-${width}` });
        // Both boxes are measured in one call, so they belong to the same layout, and are copied
        // into plain numbers for the way back to the test.
        const boxes = await page().evaluate(() =>
          [
            document.querySelector('dialog[open]'),
            document.querySelector('dialog[open] > .close-button'),
          ].map((element) => {
            const rect = element!.getBoundingClientRect();
            return { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
          }),
        );
        for (const { left, top, right, bottom } of boxes) {
          expect(left).toBeGreaterThanOrEqual(0);
          expect(top).toBeGreaterThanOrEqual(0);
          expect(right).toBeLessThanOrEqual(width);
          expect(bottom).toBeLessThanOrEqual(height);
        }
        const exportBox = (await exportButton().boundingBox())!;
        expect(exportBox.x + exportBox.width).toBeLessThanOrEqual(width);
        keepArtefact(`video-window-${width}x${height}.png`, await page().screenshot());
        await unmount();
      } finally {
        // In a `finally`, because the tests after this one count on the common size even if a
        // check above fails.
        await page().setViewportSize({ width: 1500, height: 950 });
      }
    },
    60_000,
  );

  it('waits for the new plan after the frame rate changes', async () => {
    await mount({ draftScope: 'acct:frame-rate' });
    await ready();
    // The change and the look at the button share one synchronous page call. With two calls the
    // new plan could be ready in between, and a button that was enabled too early would go
    // unnoticed.
    const blockedAtOnce = await page().evaluate(() => {
      const select = [...document.querySelectorAll('dialog[open] select')].find((element) =>
        [...(element as HTMLSelectElement).options].some((option) => option.value === '60'),
      ) as HTMLSelectElement;
      // Setting the value from a script fires no event, so the change is announced by hand, and it
      // bubbles for listeners placed higher up in the page.
      select.value = '60';
      select.dispatchEvent(new Event('change', { bubbles: true }));
      return [...document.querySelectorAll('dialog[open] .video-window-header button')]
        .find((button) => button.textContent === 'Export')!
        .hasAttribute('disabled');
    });
    expect(blockedAtOnce).toBe(true);
    await ready();
    await expect(page().locator('[data-video-summary]').textContent()).resolves.toContain('60 fps');
    await unmount();
  }, 60_000);

  it('blocks export after a failed map load until Retry succeeds or the map is off', async () => {
    const failure = 'Circuit map failed to load. Retry or turn off the map to export racing lines only.';
    await mount({ draftScope: 'acct:map-retry', map: 'failing' });
    await page().getByText(failure).waitFor();
    await expect.poll(() => page().getByText('Checking video encoder…').count(), { timeout: 30_000 }).toBe(0);
    expect(await exportButton().isDisabled()).toBe(true);
    // Set on the live object inside the page. From then on a retry can succeed, but the window
    // still has to wait for the click on Retry.
    await page().evaluate(() => ((window as unknown as Surface).qvVideoWindow.state.mapHeals = true));
    await page().locator('dialog[open]').getByRole('button', { name: 'Retry' }).click();
    await ready();
    expect(await page().getByText(failure).count()).toBe(0);

    // Mounted again without unmounting, with a map that fails anew, so the second way out starts
    // from the same error as the first.
    await mount({ draftScope: 'acct:map-off', map: 'failing' });
    await page().getByText(failure).waitFor();
    await page().getByLabel('Include circuit map').uncheck();
    await ready();
    await unmount();
  }, 60_000);

  it('draws a stored orthophoto style as the circuit map where the map has no orthophoto', async () => {
    const options = { draftScope: 'acct:photo', map: 'ready' } as const;
    await mount(options);
    const background = page().getByLabel('Map background');
    await background.selectOption('photo');
    // The key is worked out in the page from the same options, so the test does not repeat how it
    // is built.
    const key = await page().evaluate(
      (given) => (window as unknown as Surface).qvVideoWindow.settingsKey(given),
      options,
    );
    // Settings may be stored a moment after the choice; until then the missing entry is read as an
    // empty object and the poll goes on.
    await expect
      .poll(() =>
        page().evaluate((name) => JSON.parse(localStorage.getItem(name) ?? '{}').settings?.mapStyle, key),
      )
      .toBe('photo');
    // The same draft scope brings back the stored photo style, while the map now has no
    // orthophoto. The list shows `circuit` instead, but only for display: the stored value is
    // checked to be `photo` still.
    await mount({ ...options, map: 'photo-less' });
    await expect.poll(() => background.inputValue()).toBe('circuit');
    for (const style of ['photo', 'photo-circuit'])
      expect(await background.locator(`option[value="${style}"]`).isDisabled()).toBe(true);
    // The stored choice is kept for a map that has an orthophoto.
    expect(
      await page().evaluate((name) => JSON.parse(localStorage.getItem(name)!).settings.mapStyle, key),
    ).toBe('photo');
    await unmount();
  }, 60_000);

  it('fails a 3D export whose graphics context is lost midway, with the renderer text and no video', async () => {
    const options = { draftScope: 'acct:lost-context' } as const;
    const key = await page().evaluate(
      (given) => (window as unknown as Surface).qvVideoWindow.settingsKey(given),
      options,
    );
    // Must run before the window is mounted: the stored view is read when it opens, and contexts
    // made before the replacement of `getContext` would not be collected.
    await page().evaluate((name) => {
      localStorage.setItem(name, JSON.stringify({ version: 1, settings: { view: '3d' } }));
      // Every WebGL 2 context the page makes from now on, to take away as a driver reset does.
      const made: WebGL2RenderingContext[] = [];
      // Put on `window` because a later `evaluate` shares no variables with this one and could not
      // reach the array otherwise.
      (window as unknown as { qvGlContexts: WebGL2RenderingContext[] }).qvGlContexts = made;
      const original = HTMLCanvasElement.prototype.getContext;
      // Passes the call on unchanged and only notes the result. A canvas returns the same context
      // object each time it is asked, hence the check for one already in the list.
      HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, ...args: unknown[]) {
        const context = (original as (...a: unknown[]) => unknown).apply(this, args);
        if (args[0] === 'webgl2' && context && !made.includes(context as WebGL2RenderingContext))
          made.push(context as WebGL2RenderingContext);
        return context;
      } as typeof original;
    }, key);
    onTestFinished(() =>
      page().evaluate(() => {
        delete (window as unknown as { qvGlContexts?: unknown }).qvGlContexts;
      }),
    );
    await mount(options);
    await ready();
    await exportButton().click();
    // By now at least 5% of the frames are drawn, so the contexts are lost in the middle of the
    // export and not during its start.
    await exportProgressed();
    // The test cannot tell which context belongs to the renderer, so it takes all of them away
    // through the standard extension for losing a context.
    await page().evaluate(() => {
      for (const gl of (window as unknown as { qvGlContexts: WebGL2RenderingContext[] }).qvGlContexts)
        if (!gl.isContextLost()) gl.getExtension('WEBGL_lose_context')?.loseContext();
    });
    await page()
      .locator('dialog[open]')
      .getByText('3D video renderer was interrupted. Reopen export and try again.')
      .first()
      .waitFor({ timeout: 60_000 });
    await expect.poll(() => page().locator('[data-video-progress]').count()).toBe(0);
    expect(await page().getByText('Video ready to download.').count()).toBe(0);
    // The last entry is compared with what it must not be, so either a failed result or one still
    // open as `requested` is accepted here.
    expect(resultsOf('quick_generate').at(-1)).not.toBe('succeeded');
    await unmount();
  }, 150_000);

  it('offers no map and no Analysis without GPS, and a stored 3D view fails with the renderer text', async () => {
    const options = { draftScope: 'acct:no-gps', gps: false, map: 'ready' } as const;
    const key = await page().evaluate(
      (given) => (window as unknown as Surface).qvVideoWindow.settingsKey(given),
      options,
    );
    // Written before mounting, so the window opens in the 3D view although this replay has no
    // positions for it.
    await page().evaluate(
      (name) => localStorage.setItem(name, JSON.stringify({ version: 1, settings: { view: '3d' } })),
      key,
    );
    await mount(options);
    await page().locator('dialog[open]').getByText('3D video needs measured GPS positions.').waitFor();
    expect(await page().getByLabel('Include circuit map').count()).toBe(0);
    await page()
      .getByText('No aligned circuit map is available for this replay. Racing lines will still be included.')
      .waitFor();
    expect(await page().getByLabel('Include Analysis').isDisabled()).toBe(true);
    // The missing map alone does not block an export, as its message says; here the stored 3D view
    // does.
    expect(await exportButton().isDisabled()).toBe(true);
    await unmount();
  }, 60_000);
});

describe('telemetry divider and move grip', () => {
  const divider = () => page().getByRole('separator', { name: 'Resize telemetry width' });
  const chartWidth = () => page().getByRole('slider', { name: /^Chart width/ });
  // `inline` is the position the window has been given by moving it. It is empty while the
  // stylesheet places the window, which tells a centred window from one moved to the same spot.
  const dialogBox = () =>
    page()
      .locator('dialog[open]')
      .evaluate((dialog) => {
        const rect = dialog.getBoundingClientRect();
        return {
          left: rect.left,
          top: rect.top,
          right: rect.right,
          inline: (dialog as HTMLElement).style.left,
        };
      });

  it('widens the charts by 0.05 with Shift+ArrowLeft and sends nothing for a drag without a move', async () => {
    await mount({ draftScope: 'acct:divider' });
    await ready();
    const reset = page().getByRole('button', { name: 'Reset' });
    // Reset is disabled while the layout is at its default, so it serves as the sign that a press
    // and release on the divider changed nothing.
    expect(await reset.isDisabled()).toBe(true);
    const box = (await divider().boundingBox())!;
    await page().mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page().mouse.down();
    await page().mouse.up();
    expect(await reset.isDisabled()).toBe(true);

    await chartWidth().fill('40');
    await expect.poll(() => divider().getAttribute('aria-valuetext')).toBe('Telemetry 40%');
    await divider().focus();
    // With Shift one press is worth 5 points, from 40% to 45%; the plain arrow used next moves by
    // 1.
    await page().keyboard.press('Shift+ArrowLeft');
    await expect.poll(() => divider().getAttribute('aria-valuetext')).toBe('Telemetry 45%');
    // Two presses before a render: each widens the charts.
    await page().evaluate(() => {
      for (let i = 0; i < 2; i++)
        document.activeElement!.dispatchEvent(
          new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true }),
        );
    });
    // 45 plus two steps of 1. Both presses come in one synchronous call, so a handler that counted
    // from the last rendered width would take both from 45 and end at 46.
    await expect.poll(() => divider().getAttribute('aria-valuetext')).toBe('Telemetry 47%');
    await page().keyboard.press('Home');
    await expect.poll(() => chartWidth().inputValue()).toBe('55');
    // Home went from 47 to 55; Enter on the divider then goes back to the default, which the
    // disabled Reset shows.
    await page().keyboard.press('Enter');
    await expect.poll(() => reset.isDisabled()).toBe(true);
    await unmount();
  }, 60_000);

  it('moves the window with the grip inside the page, and restores it on Escape or a resize', async () => {
    await mount({ draftScope: 'acct:grip' });
    const grip = page().getByRole('button', { name: 'Move video window' });
    const gripBox = async () => {
      const box = (await grip.boundingBox())!;
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };
    // Waits for one animation frame, so that a move still queued for drawing is applied before the
    // test goes on.
    const frame = () => page().evaluate(() => new Promise((done) => requestAnimationFrame(() => done(true))));

    // A 3 px drag is a click.
    let at = await gripBox();
    const start = await dialogBox();
    await page().mouse.move(at.x, at.y);
    await page().mouse.down();
    await page().mouse.move(at.x + 3, at.y);
    await page().mouse.up();
    // The left edge has not changed, so a slight tremble while clicking does not count as a move.
    expect((await dialogBox()).left).toBe(start.left);

    // Past the right edge it stops 8 px inside.
    await page().mouse.down();
    await page().mouse.move(at.x + 5000, at.y, { steps: 4 });
    await page().mouse.up();
    const width = await page().evaluate(() => window.innerWidth);
    // In a page 1500 px wide the right edge ends at 1492, however far the pointer went.
    await expect.poll(async () => Math.round((await dialogBox()).right)).toBe(width - 8);
    // The place that Escape and the resize below have to restore. It differs from the centre, so
    // going back to the centre would not pass.
    const moved = await dialogBox();

    // Escape during a drag puts it back.
    at = await gripBox();
    await page().mouse.move(at.x, at.y);
    await page().mouse.down();
    await page().mouse.move(at.x - 200, at.y + 40, { steps: 4 });
    await frame();
    await expect.poll(async () => (await dialogBox()).left).toBeLessThan(moved.left);
    await page().keyboard.press('Escape');
    await page().mouse.up();
    await expect.poll(dialogBox).toEqual(moved);
    // Escape normally closes a dialog. During a drag it may only end the drag, so no close is
    // counted.
    expect((await windowState()).closes).toBe(0);

    // So does a resize of the page window.
    await page().mouse.move(at.x, at.y);
    await page().mouse.down();
    await page().mouse.move(at.x - 200, at.y + 40, { steps: 4 });
    await frame();
    // The button is still held down here, so the resize arrives in the middle of the drag.
    await page().setViewportSize({ width: 1480, height: 950 });
    await page().waitForFunction(() => window.innerWidth === 1480);
    await frame();
    await page().mouse.up();
    // Back at the start, which the dialog then keeps 8 px inside the narrower window.
    const kept = Math.max(8, Math.min(moved.left, 1480 - (moved.right - moved.left) - 8));
    // For a window 1000 px wide: its right edge was at 1492 and its left at 492; a page of 1480
    // allows at most 1480 - 1000 - 8 = 472, so it ends 20 px further left. The outer limit of 8
    // matters only for a window too wide for both margins.
    await expect.poll(async () => (await dialogBox()).inline).toBe(`${Math.round(kept)}px`);
    await page().setViewportSize({ width: 1500, height: 950 });

    // Two releases without a move within 450 ms centre it again.
    at = await gripBox();
    await page().mouse.move(at.x, at.y);
    for (let i = 0; i < 2; i++) {
      await page().mouse.down();
      await page().mouse.up();
    }
    // An empty value means that the position is cleared and the stylesheet centres the window
    // again, not that a centred position was calculated.
    await expect.poll(async () => (await dialogBox()).inline).toBe('');
    await unmount();
  }, 60_000);

  it('resizes and moves the window with a finger as with the mouse', async () => {
    await mount({ draftScope: 'acct:finger' });
    const size = () =>
      page()
        .locator('dialog[open]')
        .evaluate((dialog: HTMLElement) => [Math.round(dialog.offsetWidth), Math.round(dialog.offsetHeight)]);
    const before = await size();
    const grip = (await page().getByRole('button', { name: 'Resize video window' }).boundingBox())!;
    const x = grip.x + grip.width / 2;
    const y = grip.y + grip.height / 2;
    // Eleven points make ten steps of 6 px to the left and 4 px up, so the window has to shrink by
    // exactly 60 by 40.
    await touchAlong(
      page(),
      Array.from({ length: 11 }, (_, i) => ({ x: x - i * 6, y: y - i * 4 })),
    );
    await expect.poll(size).toEqual([before[0]! - 60, before[1]! - 40]);

    // Measured after the resize, which may itself have shifted the left edge.
    const start = await dialogBox();
    const move = (await page().getByRole('button', { name: 'Move video window' }).boundingBox())!;
    await touchAlong(
      page(),
      Array.from({ length: 11 }, (_, i) => ({
        x: move.x + move.width / 2 - i * 8,
        y: move.y + move.height / 2,
      })),
    );
    // Ten steps of 8 px to the left give -80.
    await expect.poll(async () => Math.round((await dialogBox()).left - start.left)).toBe(-80);
    await unmount();
  }, 60_000);
});

describe('export sessions belong to their page', () => {
  it('refuses sign-out while a session is open, and a reload aborts it and removes its file', async () => {
    const { target, token } = await halfWritten('reload.mp4');
    // The unfinished file lies beside its target under a name of its own, so nothing called
    // `reload.mp4` exists before the session is finished.
    expect(readdirSync(target).filter((name) => name.endsWith('.tmp'))).toEqual([`reload.mp4.${token}.tmp`]);
    await expect(
      page().evaluate(() => (window as unknown as Surface).qvDesktop.auth('logout')),
    ).rejects.toThrow('Wait for saving/import/export to finish.');
    // Loading the application's address again replaces the page that owns the session. It also
    // drops the injected test surface, which the next describe puts back.
    await desktop.app.mainWindow.load(APP_ROOT_URL);
    // Polled, because the file is removed in the course of the page change and may outlast the
    // load for a moment.
    await expect.poll(() => readdirSync(target).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    // The bridge is available in the new page too, but the old token no longer names a session
    // there.
    await expect(
      page().evaluate(
        (given) => (window as unknown as Surface).qvDesktop.video('finish', { token: given }),
        token,
      ),
    ).rejects.toThrow('Export session not found.');
  }, 60_000);
});

// Last: its second answer quits the application.
describe('quitting while a video is exported', () => {
  // The shell that the sessions' test reloaded has lost the test's surface.
  beforeAll(async () => {
    // The injection has to go into the reloaded shell, so the test waits until that is on screen.
    await desktop.page.locator('.desktop-shell').waitFor();
    await injectTestSurface(desktop.page, bundle);
    await setLanguage('en', 'dark');
    // Page and host keep their language separately, so both are set. The helper is declared
    // further down, but this hook runs only after the describe body has been read through.
    await hostLanguage('en');
  });
  // The host asks in the language the page last gave it.
  const hostLanguage = (locale: string) =>
    page().evaluate(
      (given) => (window as unknown as Surface).qvDesktop.windowClose('status', { locale: given }),
      locale,
    );
  // Reads the percentage on the page; -1 stands for a text without a number, so it cannot be taken
  // for real progress.
  const shownPercent = async () =>
    Number(/(\d+)%/.exec((await page().locator('[data-video-progress]').textContent()) ?? '')?.[1] ?? -1);
  // Asks to quit and returns the question still open. The caller answers with the index of a
  // button: 0 keeps exporting, 1 cancels and quits.
  const quit = async () => {
    // The tray's "Exit QV replay" asks the close choice to quit.
    desktop.app.closeChoice.request(true);
    await expect.poll(() => desktop.platform.openMessageBoxes().length, { timeout: 15_000 }).toBe(1);
    return desktop.platform.openMessageBoxes()[0]!;
  };
  const askedPercent = (message: string) => Number(/(\d+)%/.exec(message)?.[1] ?? -1);

  it('asks with the progress: keeping exports on, cancelling stops the export, removes its unfinished file and quits', async () => {
    await mount({ draftScope: 'acct:quit-while-exporting' });
    await ready();
    // The figure the host last heard: the page's report of a figure it showed may still be on its way.
    let heardPercent = -1;
    wrapRegistered(desktop.platform, 'desktop:activity', (registered) => async (request, args) => {
      // The host's own handler is finished before the figure is noted, so `heardPercent` does not
      // run ahead of what the host knows. The report is a fraction: 0.07 becomes 7.
      const result = await registered(request, args);
      if (args[1] === 'quick' && typeof args[2] === 'number') heardPercent = Math.round(args[2] * 100);
      return result;
    });
    await exportButton().click();
    await expect.poll(shownPercent, { timeout: 60_000 }).toBeGreaterThanOrEqual(2);

    // The page's figure is read first, then the test waits until the host has heard at least that
    // much. Asking earlier could bring up a question with an older figure.
    const before = await shownPercent();
    await expect.poll(() => heardPercent).toBeGreaterThanOrEqual(before);
    const first = await quit();
    expect(first.options).toMatchObject({
      type: 'warning',
      detail:
        'Keep exporting to let it finish, then save the video and quit again. Cancelling stops the export, deletes its unfinished file and quits QV replay.',
      buttons: ['Keep exporting', 'Cancel export and quit'],
    });
    expect(first.options.message).toMatch(/^A video export is running \(\d+% done\)\.$/);
    // The figure the page showed when the user asked (it reports each one right after showing it).
    expect(askedPercent(first.options.message)).toBeGreaterThanOrEqual(before - 1);
    // Read after the question was asked, so the export may have moved on. With 12 shown before and
    // 14 now, any figure from 11 to 14 is accepted.
    expect(askedPercent(first.options.message)).toBeLessThanOrEqual(await shownPercent());
    keepArtefact('quit-during-export-en.png', await first.page.screenshot());
    first.answer(0);
    await expect.poll(() => desktop.platform.openMessageBoxes().length).toBe(0);
    // The export goes on and the window stays.
    const kept = await shownPercent();
    // A higher figure than the one after the answer proves that frames are still being made, and
    // not just that the progress text is still shown.
    await expect.poll(shownPercent, { timeout: 60_000 }).toBeGreaterThan(kept);
    expect(desktop.app.mainWindow.isDestroyed()).toBe(false);

    // Only the host changes to Chinese. The page stays in English, where its cancel message is
    // matched at the end.
    await hostLanguage('zh-CN');
    const chinese = await quit();
    expect(chinese.options.message).toMatch(/^正在导出视频（已完成 \d+%）。$/);
    expect(chinese.options.buttons).toEqual(['继续导出', '取消导出并退出']);
    keepArtefact('quit-during-export-zh-CN.png', await chinese.page.screenshot());
    chinese.answer(0);
    await expect.poll(() => desktop.platform.openMessageBoxes().length).toBe(0);
    await hostLanguage('en');

    // Another video is half written to its chosen file meanwhile.
    const { target, token } = await halfWritten('half.mp4');
    // A second session beside the export running in the window, so quitting has both a running
    // export and a half-written file to deal with.
    expect(readdirSync(target)).toContain(`half.mp4.${token}.tmp`);

    // What the page shows when it answers the save request of the quit.
    let shownAtClose = '';
    // Holds the page's answer back until the cancel message has been seen, because the page is
    // gone soon after. If the message does not appear within 5 s the answer is passed on all the
    // same, so the quit is not blocked and the check of `shownAtClose` reports it.
    wrapRegistered(desktop.platform, 'desktop:close-ready', (registered) => async (request, args) => {
      await page()
        .getByText('Export cancelled.')
        .waitFor({ timeout: 5_000 })
        .then(() => (shownAtClose = 'Export cancelled.'))
        .catch(() => undefined);
      return registered(request, args);
    });
    // Listens before the quit is confirmed; a listener added after the answer could miss the event
    // and wait until the test times out.
    const closed = new Promise<void>((done) => desktop.app.mainWindow.on('closed', () => done()));
    const last = await quit();
    last.answer(1);
    await closed;
    expect(shownAtClose).toBe('Export cancelled.');
    // Neither the `.tmp` file nor a finished `half.mp4` remains, only the file that `folder` put
    // there.
    expect(readdirSync(target).sort()).toEqual(['notes.txt']);
    // Still readable after the window has closed, because the usage database is opened straight
    // from disk and not through the page.
    expect(resultsOf('quick_generate').at(-1)).toBe('cancelled');
  }, 240_000);
});
