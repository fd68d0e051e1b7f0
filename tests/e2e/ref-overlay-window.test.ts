import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ROOT_URL } from '../../common/app-origin.js';
import type { PlatformWindow } from '../../host/platform/types.js';
import { keepArtefact, startTestDesktop, type TestDesktop } from '../../testing/e2e/desktop.js';

// A reference overlay window of the real platform: the built page with the overlay bridge. The
// test plays the host's side of the "ref-overlay:*" channels.
let desktop: TestDesktop;
let overlay: PlatformWindow;
const actions: string[] = [];

const source = { track: { id: 77, lengthMeters: 4000 }, comparison: null };

beforeAll(async () => {
  desktop = await startTestDesktop();
  desktop.platform.handle('ref-overlay:action', (request, args) => {
    if (request.page !== overlay.page) throw new Error('Not the overlay window.');
    actions.push(String(args[0]));
    if (args[0] === 'ready') {
      overlay.page.send('ref-overlay:state', {
        kind: 'telemetry',
        config: { locale: 'en', locked: false },
        source,
      });
    }
    return undefined;
  });
  overlay = await desktop.platform.createWindow({
    title: 'REF overlay',
    width: 360,
    height: 290,
    show: true,
    bridge: 'ref-overlay',
  });
  await overlay.load(APP_ROOT_URL);
});

afterAll(async () => {
  await desktop?.close();
});

describe('reference overlay window', () => {
  it('shows the overlay root, adds fresh channel frames for a second and ends a drag once', async () => {
    const page = desktop.platform.automationPage(overlay);
    await page.locator('.ref-overlay-native-shell').waitFor();
    expect(actions).toContain('ready');
    expect(await page.evaluate(() => typeof (window as { qvDesktop?: unknown }).qvDesktop)).toBe('undefined');

    overlay.page.send('ref-overlay:frame', { pct: 0.25, status: 'ready' });
    await page.getByTestId('ref-overlay-pct').filter({ hasText: '25.0%' }).waitFor();
    expect(await page.getByTestId('ref-overlay-telemetry').textContent()).toBe('—');

    // The main window's live annotations publish on the broadcast channel of the app origin.
    const main = desktop.page;
    await main.evaluate(() => {
      const channel = new BroadcastChannel('qv-replay-ref-telemetry-v1');
      channel.postMessage({
        trackId: 77,
        sentAt: Date.now(),
        status: 'ready',
        frame: { pct: 0.5 },
        metrics: {},
      });
      channel.close();
    });
    await page.getByTestId('ref-overlay-telemetry').filter({ hasText: 'live' }).waitFor();
    expect(await page.getByTestId('ref-overlay-pct').textContent()).toBe('50.0%');
    keepArtefact('ref-overlay-telemetry.png', await page.screenshot());
    // No newer message: after a second the host's frame shows alone again.
    await page.getByTestId('ref-overlay-telemetry').filter({ hasText: '—' }).waitFor({ timeout: 2500 });
    expect(await page.getByTestId('ref-overlay-pct').textContent()).toBe('25.0%');

    // The lock button starts no drag; the frame does, and a lost capture ends it exactly once.
    actions.length = 0;
    const box = (await page.locator('.ref-overlay-native-shell').boundingBox())!;
    const lock = (await page.getByRole('button', { name: 'Lock overlay' }).boundingBox())!;
    await page.mouse.move(lock.x + 4, lock.y + 4);
    await page.mouse.down();
    await page.mouse.up();
    // Actions reach the host through the page channel, after the input events.
    await expect.poll(() => [...actions]).toEqual(['lock']);
    actions.length = 0;
    await page.mouse.move(box.x + 40, box.y + 120);
    await page.mouse.down();
    await page.mouse.move(box.x + 60, box.y + 130);
    await page.evaluate(() => {
      const shell = document.querySelector('.ref-overlay-native-shell')!;
      shell.dispatchEvent(new PointerEvent('lostpointercapture', { bubbles: true, pointerId: 1 }));
    });
    await page.mouse.up();
    await expect.poll(() => actions.includes('end-drag')).toBe(true);
    await page.waitForTimeout(100);
    expect(actions[0]).toBe('begin-drag');
    expect(actions).toContain('drag');
    expect(actions.filter((action) => action === 'end-drag')).toHaveLength(1);
  });

  it('keeps the source across a state without it and clears the view on an empty one', async () => {
    const page = desktop.platform.automationPage(overlay);
    overlay.page.send('ref-overlay:state', { kind: 'telemetry', config: { locale: 'zh-CN', locked: false } });
    await page.getByRole('button', { name: '锁定浮窗' }).waitFor();
    expect(await page.locator('.ref-overlay-view').count()).toBe(1);
    overlay.page.send('ref-overlay:state', { config: { locale: 'zh-CN', locked: false }, source: null });
    await page.locator('.ref-overlay-view').waitFor({ state: 'detached' });
    expect(await page.getByRole('button', { name: '拖动浮窗' }).count()).toBe(1);
    overlay.page.send('ref-overlay:state', { config: { locale: 'zh-CN', locked: true } });
    await page.getByRole('button', { name: '拖动浮窗' }).waitFor({ state: 'detached' });
  });
});
