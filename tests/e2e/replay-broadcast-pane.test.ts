// The shared replay broadcast between two real desktops through the sharing stand-in, with the
// stand-in simulator and its capture program: the labelled harness pane on both pages builds the
// route's transport, the viewer plays the broadcast, and failures end it or not by role.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { keepArtefact } from '../../testing/e2e/desktop.js';
import { bundleTestSurface, injectTestSurface } from '../../testing/e2e/bundle.js';
import { startBroadcastDesktops, type BroadcastDesktops } from '../../testing/e2e/replay-broadcast.js';
import type * as surface from '../../testing/app/broadcast-pane-page.js';

type Rec = Record<string, unknown>;
const POLL = { timeout: 30_000, intervals: [200] };

let desktops: BroadcastDesktops;
let roomId: string;

const pane = <K extends keyof typeof surface>(
  page: Page,
  name: K,
  ...args: Parameters<(typeof surface)[K]>
) =>
  page.evaluate(
    ([method, rest]) =>
      (window as unknown as { qvBroadcastPanePage: Record<string, (...a: unknown[]) => unknown> })
        .qvBroadcastPanePage[method as string]!(...(rest as unknown[])),
    [name, args] as const,
  );
const probe = (page: Page) =>
  page.evaluate(() => {
    const { run: _run, marksChange: _marks, stats, ...rest } = window.qvBroadcastPane!;
    return { ...rest, fps: stats?.fps ?? null };
  });
const streamOf = async (page: Page) =>
  ((await desktops.sharing(page, 'status')).video as Rec | undefined)?.streamId ?? '';

beforeAll(async () => {
  desktops = await startBroadcastDesktops();
  const bundle = await bundleTestSurface('testing/app/broadcast-pane-page.tsx', 'qvBroadcastPanePage');
  roomId = await desktops.sharedRoom();
  await injectTestSurface(desktops.owner.page, bundle);
  await injectTestSurface(desktops.guest.page, bundle);
  await pane(desktops.owner.page, 'mountBroadcastPane', 'broadcast-pane-owner', 'en');
  await pane(desktops.guest.page, 'mountBroadcastPane', 'broadcast-pane-guest', 'zh-CN');
}, 180_000);

afterAll(() => desktops?.close());

async function broadcast(route: string): Promise<string> {
  await desktops.sharing(desktops.owner.page, 'video/start', { roomId, route });
  const streamId = await streamOf(desktops.owner.page);
  await expect.poll(() => streamOf(desktops.guest.page), POLL).toBe(streamId);
  return streamId as string;
}

describe('the shared replay broadcast on "direct"', () => {
  it('plays on the viewer; a viewer failure leaves it running, a broadcaster failure stops it once', async () => {
    const { owner, guest } = desktops;
    const streamId = await broadcast('direct');
    await expect.poll(async () => (await probe(guest.page)).frames, POLL).toBeGreaterThan(10);
    expect((await probe(guest.page)).error).toBe('');
    await expect.poll(async () => (await probe(owner.page)).state, POLL).toBe('connected');
    keepArtefact('replay-broadcast-pane-viewer.png', await guest.app.mainWindow.capture());

    await pane(
      guest.page,
      'failBroadcastNow',
      'Direct video could not connect. Stop broadcasting and choose another route.',
    );
    expect(await probe(guest.page)).toMatchObject({
      state: 'failed',
      error: '视频无法直连，请停止直播后选择其他线路。',
    });
    expect((await probe(guest.page)).calls.filter((call) => call.action === 'video/stop')).toEqual([]);
    expect(await streamOf(owner.page)).toBe(streamId);

    await pane(owner.page, 'failBroadcastNow', 'More than one iRacing simulator window was found.');
    await pane(owner.page, 'failBroadcastNow', 'A second failure.');
    // Shown once: the second failure changes nothing.
    expect((await probe(owner.page)).errors).toEqual(['More than one iRacing simulator window was found.']);
    const stops = (await probe(owner.page)).calls.filter((call) => call.action === 'video/stop');
    expect(stops).toEqual([{ action: 'video/stop', payload: { roomId, streamId } }]);
    await expect.poll(() => streamOf(guest.page), POLL).toBe('');
  });

  it('shows a refused LiveKit route in each member’s language', async () => {
    desktops.accounts.collaboration.media.refuseNext('video/credentials', 'LIVEKIT_NOT_CONFIGURED', 2);
    await broadcast('livekit');
    await expect
      .poll(async () => (await probe(desktops.guest.page)).error, POLL)
      .toBe('当前服务器尚未配置 LiveKit。');
    await expect
      .poll(async () => (await probe(desktops.owner.page)).error, POLL)
      .toBe('Sharing: LIVEKIT_NOT_CONFIGURED');
    await expect.poll(() => streamOf(desktops.owner.page), POLL).toBe('');
  });
});
