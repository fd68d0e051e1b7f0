// The shared replay pane between two real desktops through the sharing stand-in: the owner's desktop
// runs the stand-in simulator and broadcasts it on "direct"; the partner's pane plays the
// simulator's picture and game sound; the broadcaster's stop ends both panes with one `video/stop`.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bundleTestSurface, injectTestSurface } from '../../testing/e2e/bundle.js';
import { keepArtefact } from '../../testing/e2e/desktop.js';
import { frameTime } from '../../testing/e2e/replay-page.js';
import { startBroadcastDesktops, type BroadcastDesktops } from '../../testing/e2e/replay-broadcast.js';
import type * as surface from '../../testing/app/shared-replay-pane-page.js';

type Rec = Record<string, unknown>;
const POLL = { timeout: 45_000, intervals: [200] };

let desktops: BroadcastDesktops;
let roomId: string;

const call = <K extends keyof typeof surface>(
  page: Page,
  name: K,
  ...args: Parameters<(typeof surface)[K]>
) =>
  page.evaluate(
    ([method, rest]) =>
      (window as unknown as { qvSharedReplayPanePage: Record<string, (...a: unknown[]) => unknown> })
        .qvSharedReplayPanePage[method as string]!(...(rest as unknown[])),
    [name as string, args as unknown[]] as const,
  );
const calls = (page: Page, action: string) =>
  page.evaluate((name) => window.qvSharedReplayPane!.calls.filter((entry) => entry.action === name), action);
const frames = (page: Page) => page.evaluate(() => window.qvSharedReplayPane?.frames ?? 0);
const streamOf = async (page: Page) =>
  (((await desktops.sharing(page, 'status')).video as Rec | undefined)?.streamId as string | undefined) ?? '';
const pane = (page: Page) => page.locator('.shared-replay-pane');

/** Whether the pane's player is heard: the loudest level an analyser reads from its sound. */
const loudness = (page: Page) =>
  page.evaluate(async () => {
    const video = document.querySelector<HTMLVideoElement>('.shared-replay-pane video');
    const stream = video?.srcObject as MediaStream | null;
    if (!stream || stream.getAudioTracks().length === 0) return -1;
    const context = new AudioContext();
    const analyser = context.createAnalyser();
    context.createMediaStreamSource(new MediaStream(stream.getAudioTracks())).connect(analyser);
    const samples = new Float32Array(analyser.fftSize);
    let peak = 0;
    for (let i = 0; i < 20; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      analyser.getFloatTimeDomainData(samples);
      for (const value of samples) peak = Math.max(peak, Math.abs(value));
    }
    await context.close();
    return peak;
  });

beforeAll(async () => {
  desktops = await startBroadcastDesktops();
  roomId = await desktops.sharedRoom();
  const bundle = await bundleTestSurface('testing/app/shared-replay-pane-page.tsx', 'qvSharedReplayPanePage');
  for (const [page, locale, theme] of [
    [desktops.owner.page, 'en', 'dark'],
    [desktops.guest.page, 'zh-CN', 'light'],
  ] as const) {
    await injectTestSurface(page, bundle);
    const analysisId = (await desktops.sharing(page, 'status')).analysisId as string;
    await call(page, 'mountSharedReplayPane', analysisId, locale, theme);
  }
}, 180_000);

afterAll(() => desktops?.close());

describe('the shared replay pane on "direct"', () => {
  it('plays the broadcaster’s simulator on the viewer and stops both panes with one video/stop', async () => {
    const { owner, guest } = desktops;
    await expect.poll(() => call(owner.page, 'chooseRoute', roomId, 'direct'), POLL).toBe(true);
    const start = owner.page.getByRole('button', { name: 'Start broadcast' });
    await expect.poll(() => start.isEnabled(), POLL).toBe(true);
    // The viewer's side offers no start while the other member broadcasts.
    await start.click();
    await expect.poll(() => streamOf(guest.page), POLL).not.toBe('');
    const streamId = await streamOf(owner.page);
    expect((await calls(owner.page, 'video/start')).map((entry) => entry.payload)).toEqual([
      { roomId, route: 'direct' },
    ]);

    // The viewer plays the simulator's picture: its time strip reads a replay time.
    await expect.poll(() => frames(guest.page), POLL).toBeGreaterThan(10);
    await guest.page.locator('.shared-replay-pane video').evaluate((video) => (video.id = 'shared-video'));
    await expect
      .poll(async () => (await frameTime(guest.page, 'shared-video')) ?? -1, POLL)
      .toBeGreaterThan(0);
    await expect.poll(() => pane(owner.page).getAttribute('data-media'), POLL).toBe('connected');
    await expect.poll(() => pane(guest.page).getAttribute('data-media'), POLL).toBe('connected');
    // Its game sound is heard.
    await expect.poll(() => loudness(guest.page), POLL).toBeGreaterThan(0.001);
    expect(await guest.page.getByRole('button', { name: '开始直播' }).count()).toBe(0);

    for (const [locale, theme] of [
      ['en', 'dark'],
      ['zh-CN', 'light'],
      ['en', 'light'],
      ['zh-CN', 'dark'],
    ] as const) {
      for (const page of [owner.page, guest.page]) await call(page, 'setLook', locale, theme);
      await guest.page.getByRole('button', { name: locale === 'en' ? 'Game volume' : '游戏音量' }).click();
      keepArtefact(
        `shared-replay-pane-broadcaster-${locale}-${theme}.png`,
        await owner.app.mainWindow.capture(),
      );
      keepArtefact(`shared-replay-pane-viewer-${locale}-${theme}.png`, await guest.app.mainWindow.capture());
      await guest.page.getByRole('button', { name: locale === 'en' ? 'Game volume' : '游戏音量' }).click();
    }
    for (const page of [owner.page, guest.page]) await call(page, 'setLook', 'en', 'dark');

    await owner.page.locator('.viewer-playback-stop').click();
    await expect.poll(() => streamOf(guest.page), POLL).toBe('');
    await expect.poll(() => pane(guest.page).getAttribute('data-state'), POLL).toBe('idle');
    await expect.poll(() => pane(owner.page).getAttribute('data-state'), POLL).toBe('idle');
    expect((await calls(owner.page, 'video/stop')).map((entry) => entry.payload)).toEqual([
      { roomId, streamId },
    ]);
    expect(await calls(guest.page, 'video/stop')).toEqual([]);
  });
});
