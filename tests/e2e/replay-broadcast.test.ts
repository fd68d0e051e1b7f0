// A replay broadcast in a shared session: two real desktops meet in the local sharing service,
// the owner starts broadcasting, and the owner's page captures the stand-in simulator's window
// through the GPU capture program as cursor-free NV12 frames over the binary frame path, with the
// game's sound on the same stream.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepArtefact } from '../../testing/e2e/desktop.js';
import { startBroadcastDesktops, type BroadcastDesktops } from '../../testing/e2e/replay-broadcast.js';

const CLIENT = 'replay-broadcast-page';
const POLL = { timeout: 30_000, intervals: [100] };

let desktops: BroadcastDesktops;

beforeAll(async () => {
  desktops = await startBroadcastDesktops();
}, 120_000);

afterAll(() => desktops?.close());

describe('a replay broadcast in a shared session', () => {
  it('captures NV12 frames with the game sound once the session broadcasts, and refuses before', async () => {
    const { owner, sharing, sharedRoom, startBroadcast, probe } = desktops;
    await startBroadcast(CLIENT);
    expect((await probe()).error).toMatch(/Start sharing an analysis before broadcasting\.$/);

    const roomId = await sharedRoom();
    await sharing(owner.page, 'video/start', { roomId, route: 'direct' });
    await startBroadcast(CLIENT);
    await expect
      .poll(async () => {
        const seen = await probe();
        return seen.error || seen.frames;
      }, POLL)
      .toBeGreaterThan(10);
    await expect.poll(async () => (await probe()).heard, POLL).toBeGreaterThan(0.05);
    expect(await probe()).toMatchObject({ formats: ['NV12'], audioTracks: 1, error: '', warning: '' });
    keepArtefact('replay-broadcast-nv12.png', await owner.app.mainWindow.capture());
    await owner.page.evaluate(() => window.qvReplayBroadcast!.session.close());
  });
});
