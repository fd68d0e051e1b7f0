// The repair window in the real engine: its page, its two languages and themes, and the
// manual reinstall through the download page.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChromiumPlatform } from '../../host/platform/chromium/index.js';
import { runEntry } from '../../host/startup/entry.js';
import { STARTUP_STATE_FILE } from '../../host/startup/state.js';
import { BUILD_DIR, builtVersion } from '../../testing/e2e/desktop.js';

const RUNTIME = { localDevelopment: true, web: { site: 'https://replay.example.org' } };
const SHOTS = resolve('test-results', 'startup');
/**
 * Steps that undo what a test set up. The hook below empties the list as it runs them, so no step
 * runs again after a later test.
 */
const cleanup: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const step of cleanup.splice(0)) await step();
});

/**
 * Starts the host in this process on a folder whose last start never finished, and returns once
 * the startup window exists. The repair stays pending until giveUp is called, so a test can look
 * at the repairing page for as long as it needs.
 */
async function repairing(locale: 'en' | 'zh-CN', theme: 'dark' | 'light', updates = 'available') {
  const userData = mkdtempSync(join(tmpdir(), 'qv-repair-e2e-'));
  // Written before the host starts, as the record it finds there: this same version, still in the
  // starting phase. The locale and theme in it are the ones the window is expected to use.
  writeFileSync(
    join(userData, STARTUP_STATE_FILE),
    JSON.stringify({ version: builtVersion(), phase: 'starting', locale, theme }),
  );
  const platform = new ChromiumPlatform({
    paths: { userData, appDir: BUILD_DIR },
    version: builtVersion(),
    packaged: false,
    headless: true,
  });
  const opened: string[] = [];
  // Records the address instead of opening a browser on the machine that runs the tests.
  platform.openExternal = async (url: string) => {
    opened.push(url);
  };
  let finish: (installed: boolean) => void = () => undefined;
  const updater = {
    enabled: true,
    state: { state: updates },
    // The promise settles only through finish, which is replaced here on each call. giveUp reads
    // the variable when it is called, so it ends the latest repair and not the empty placeholder.
    repair: () => new Promise<boolean>((done) => (finish = done)),
  };
  // Registered before the host starts, so a start that throws is cleaned up too. The platform
  // quits before its folder is removed.
  cleanup.push(async () => {
    await platform.quit(0);
    rmSync(userData, { recursive: true, force: true });
  });
  // An installed build's update configuration: a development checkout does not repair.
  const result = await runEntry(platform, [], { runtime: RUNTIME, updater, updateRuntime: {} });
  if (result.kind !== 'primary') throw new Error('not primary');
  const { controller } = result;
  await vi.waitFor(() => expect(controller.startupWindow.window).toBeDefined(), { timeout: 20_000 });
  const page = platform.automationPage(controller.startupWindow.window!);
  return { platform, controller, page, opened, userData, giveUp: () => finish(false) };
}

describe('repair window', () => {
  // Each language is paired with each theme, so neither can pass merely by being the default.
  it.each([
    [
      'en',
      'dark',
      'Repairing QV replay',
      'QV replay needs to be reinstalled',
      'Download the installer from our website',
    ],
    ['zh-CN', 'light', '正在修复软件', '请重新安装 QV replay', '去官网下载安装包'],
    [
      'en',
      'light',
      'Repairing QV replay',
      'QV replay needs to be reinstalled',
      'Download the installer from our website',
    ],
    ['zh-CN', 'dark', '正在修复软件', '请重新安装 QV replay', '去官网下载安装包'],
  ] as const)(
    '%s, %s: repairing, then the manual reinstall',
    async (locale, theme, repairTitle, manualTitle, button) => {
      const { controller, page, opened, userData, giveUp } = await repairing(locale, theme);
      await expect.poll(() => page.textContent('#title')).toBe(repairTitle);
      // The download button belongs to the manual step and must stay hidden while the repair is
      // still running.
      expect(await page.isVisible('#website')).toBe(false);
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
      expect(await page.evaluate(() => typeof (window as { qvDesktop?: unknown }).qvDesktop)).toBe(
        'undefined',
      );
      mkdirSync(SHOTS, { recursive: true });
      writeFileSync(
        join(SHOTS, `repairing-${locale}-${theme}.png`),
        await controller.startupWindow.window!.capture(),
      );

      // Ends the pending repair as not installed, which moves the window on to the manual
      // reinstall.
      giveUp();
      await expect.poll(() => page.textContent('#title')).toBe(manualTitle);
      expect(await page.textContent('#website')).toBe(button);
      writeFileSync(
        join(SHOTS, `manual-${locale}-${theme}.png`),
        await controller.startupWindow.window!.capture(),
      );
      await page.click('#website');
      await expect.poll(() => opened).toEqual(['https://replay.example.org/download']);
      // Read after the click has opened the download page: the phase has left starting, and no
      // version is noted as verified.
      const record = JSON.parse(readFileSync(join(userData, STARTUP_STATE_FILE), 'utf8'));
      expect(record).toMatchObject({ phase: 'ready', verified: null });
    },
  );

  it('holds the working bar still with reduced motion, and draws it in a system colour under forced colours', async () => {
    // A download of unknown size: the bar sweeps its track.
    const { page } = await repairing('en', 'dark', 'downloading');
    const bar = page.locator('#bar.indeterminate');
    await bar.waitFor();
    // Measures the bar afresh on each call. Widths are rounded to whole pixels, so a fraction of a
    // pixel between bar and track does not count as a difference.
    const look = () =>
      bar.evaluate((element) => {
        const style = getComputedStyle(element);
        const track = element.parentElement!.getBoundingClientRect().width;
        return {
          moving: style.animationName !== 'none',
          fills: Math.round(element.getBoundingClientRect().width) === Math.round(track),
          background: style.backgroundColor,
        };
      });
    await expect.poll(look).toMatchObject({ moving: true, fills: false });
    // With the animation off, the bar has to fill its track; a sweeping bar merely stopped would
    // stay a short piece of it.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await expect.poll(look).toMatchObject({ moving: false, fills: true });
    // Only the colours change here; the reduced motion set above remains in force.
    await page.emulateMedia({ forcedColors: 'active' });
    // The window's own system background, which a blanked bar would take.
    const canvas = () =>
      page.evaluate(() => {
        // A system colour is a keyword, so a throwaway element turns it into the computed value
        // that can be compared with the bar's. It has to be in the document to get a computed
        // style.
        const probe = document.createElement('div');
        probe.style.backgroundColor = 'Canvas';
        document.body.append(probe);
        const colour = getComputedStyle(probe).backgroundColor;
        probe.remove();
        return colour;
      });
    // Both colours are read again on each try, as the page may take a moment to follow the new
    // setting.
    await expect.poll(async () => (await look()).background === (await canvas())).toBe(false);
  });
});
