// The memory twin's window after its page process went away keeps the engine's contract: nothing
// reaches the page until the next load, which shows it again in a fresh process.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPlatform, type SentPush } from '../../../host/platform/memory/index.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Loads a page, then crashes it. The listeners are added after the first load, so the events start
 * with the crash, and the process id is read beforehand to compare with the one after reloading.
 */
async function crashedWindow() {
  const dir = mkdtempSync(join(tmpdir(), 'qv-memory-window-'));
  dirs.push(dir);
  const platform = new MemoryPlatform({ paths: { userData: dir, appDir: dir } });
  // Returns its argument, to show later that commands still work.
  platform.handle('probe:echo', (_request, [value]) => value);
  const window = await platform.createWindow({ title: 'Crash', width: 800, height: 600 });
  await window.load('qvreplay://app/');
  const events: string[] = [];
  for (const event of ['page-gone', 'navigation-start', 'page-navigated', 'page-loaded', 'closed'] as const)
    window.on(event, () => events.push(event));
  const pushes: SentPush[] = [];
  window.page.onPush((push) => pushes.push(push));
  const pid = await window.page.rendererPid();
  window.crash();
  return { platform, window, events, pushes, pid };
}

describe('a memory window whose page process went away', () => {
  it('drops pushes until the next load, which shows the page again in a new process', async () => {
    const { platform, window, events, pushes, pid } = await crashedWindow();
    const page = window.page;
    // Only the page is gone; the window remains and can load again.
    expect(page.isDestroyed()).toBe(true);
    expect(window.isDestroyed()).toBe(false);
    // This push must be dropped, not held back: the list checked after the reload has just the
    // later one.
    page.send('desktop:lost');

    await window.load('qvreplay://app/?workspace=again');
    // The same page object comes back to life, so references to it and the push listener added
    // before the crash keep working.
    expect(window.page).toBe(page);
    expect(page.isDestroyed()).toBe(false);
    expect(page.mainFrameUrl()).toBe('qvreplay://app/?workspace=again');
    expect(await page.rendererPid()).not.toBe(pid);
    // One crash and one full load, in this order, with no closed event.
    expect(events).toEqual(['page-gone', 'navigation-start', 'page-navigated', 'page-loaded']);
    page.send('desktop:back', 1);
    expect(pushes).toEqual([{ channel: 'desktop:back', args: [1] }]);
    await expect(platform.invoke(page, 'probe:echo', ['answer'])).resolves.toBe('answer');
  });

  it('stays gone once the window is closed: a load shows nothing', async () => {
    const { window, pushes } = await crashedWindow();
    window.destroy();
    // Loading after the end resolves quietly instead of throwing, but does not revive the page as
    // it does after a crash.
    await window.load('qvreplay://app/');
    expect(window.page.isDestroyed()).toBe(true);
    window.page.send('desktop:back');
    expect(pushes).toEqual([]);
  });
});
