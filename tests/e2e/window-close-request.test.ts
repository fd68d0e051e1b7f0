import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumPlatform } from '../../host/platform/chromium/index.js';
import type { PlatformWindow } from '../../host/platform/types.js';
import { BUILD_DIR, builtVersion } from '../../testing/e2e/desktop.js';

// The user's close of a window that holds its closes, in the headless engine: the engine's leave
// dialog is answered by the shell, and what the close handler pushes reaches the page in order.
describe("the user's close of a window that holds it", () => {
  const userData = mkdtempSync(join(tmpdir(), 'qv-close-request-'));
  const platform = new ChromiumPlatform({
    paths: { userData, appDir: BUILD_DIR },
    version: builtVersion(),
    packaged: false,
    headless: true,
  });

  beforeAll(async () => {
    // The page notes every push by its channel and first argument.
    platform.setAppProtocol(async () => ({
      status: 200,
      headers: { 'content-type': 'text/html; charset=utf-8' },
      body:
        '<!doctype html><title>Close</title><script>globalThis.got = [];' +
        'globalThis.__qvDeliver = (channel, payload) => got.push(channel + " " + JSON.parse(payload)[0]);' +
        '</script><p>page</p>',
    }));
    await platform.whenReady();
    // The engine quits with its last window: this one stays while the tested ones close.
    await platform.createWindow({ title: 'Keeper', width: 320, height: 240 });
  });
  afterAll(async () => {
    await platform.quit(0);
    rmSync(userData, { recursive: true, force: true });
  });

  const openWindow = async (handler: (window: PlatformWindow) => boolean) => {
    const window = await platform.createWindow({ title: 'Close', width: 640, height: 480 });
    window.setCloseHandler(() => handler(window));
    await window.load('qvreplay://app/');
    // The engine asks before leaving only a page the user has used.
    await platform.automationPage(window).mouse.click(10, 10);
    return window;
  };
  const received = (window: PlatformWindow) =>
    platform.automationPage(window).evaluate(() => (globalThis as unknown as { got: string[] }).got);

  it('keeps the window open and delivers the pushes of each close in order, before and after', async () => {
    let closes = 0;
    const window = await openWindow((held) => {
      closes += 1;
      held.page.send('test:close', `asked ${closes}`);
      held.page.send('test:close', `again ${closes}`);
      return false;
    });
    window.page.send('test:before', 'one');
    await platform.automationPage(window).close({ runBeforeUnload: true });
    await expect
      .poll(() => received(window))
      .toEqual(['test:before one', 'test:close asked 1', 'test:close again 1']);
    // A second close after the first was kept open is heard alike, and the window still takes pushes.
    await platform.automationPage(window).close({ runBeforeUnload: true });
    await expect
      .poll(() => received(window).then((got) => got.slice(3)))
      .toEqual(['test:close asked 2', 'test:close again 2']);
    window.page.send('test:after', 'two');
    await expect.poll(() => received(window).then((got) => got.slice(5))).toEqual(['test:after two']);
    expect(window.isDestroyed()).toBe(false);
    window.destroy();
  });

  it('closes the window when the handler lets the close through', async () => {
    const window = await openWindow(() => true);
    const closed = new Promise<void>((done) => window.on('closed', () => done()));
    await platform.automationPage(window).close({ runBeforeUnload: true });
    await closed;
    expect(window.isDestroyed()).toBe(true);
  });

  it('closes the window when the handler destroys it while the close is decided', async () => {
    const window = await openWindow((held) => {
      held.destroy();
      return false;
    });
    const closed = new Promise<void>((done) => window.on('closed', () => done()));
    await platform.automationPage(window).close({ runBeforeUnload: true });
    await closed;
    expect(window.isDestroyed()).toBe(true);
  });
});
