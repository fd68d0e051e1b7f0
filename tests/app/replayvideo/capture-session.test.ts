// The capture session's serialisation against a recorded stand-in of the host's replay command:
// what is sent, what is dropped, and what a late or repeated call may still do.
import { describe, expect, it } from 'vitest';
import {
  REPLAY_SWITCHING,
  ReplayCaptureSession,
  type ReplayStatus,
} from '../../../app/replayvideo/capture-session.js';
import { gameAudioBytes } from '../../../app/replayvideo/game-audio.js';
import type { ReplayTarget } from '../../../common/replay-target.js';

/**
 * One command as sent, together with the handles of its promise, so a test decides when and how it
 * settles.
 */
interface Pending {
  action: string;
  payload: Record<string, unknown>;
  resolve(value: ReplayStatus): void;
  reject(error: Error): void;
}

/** The host's replay command, answering only when the test says so. */
function host() {
  const sent: Pending[] = [];
  // Each promise stays open until `answer` settles it, which lets a test act while a command is
  // still under way.
  const api = (action: string, payload: Record<string, unknown>) =>
    new Promise<unknown>((resolve, reject) => sent.push({ action, payload, resolve, reject }));
  const actions = () => sent.map((item) => item.action);
  // Answers the oldest open command of that action and marks it, so a second `answer` for the same
  // action goes to the next one in line.
  const answer = (action: string, reply: ReplayStatus = { match: 'matched', connected: true }) => {
    const item = sent.find((entry) => entry.action === action && !('answered' in entry));
    // An answer given before the command was sent fails loudly here; tests that need the session
    // to get that far await `flush` first.
    if (!item) throw new Error(`nothing sent as ${action}`);
    Object.assign(item, { answered: true });
    item.resolve(reply);
  };
  return { api, sent, actions, answer };
}

/** A stream as the session checks it: active with one video track. */
function stream() {
  // Notes each stop, so a test sees both that the track was stopped and how often.
  const stopped: string[] = [];
  const track = { kind: 'video', stop: () => stopped.push('video') };
  return {
    stopped,
    value: {
      active: true,
      getVideoTracks: () => [track],
      getTracks: () => [track],
    } as unknown as MediaStream,
  };
}

const target = {
  sessionId: 1,
  subSessionId: 2,
  sessionNum: 0,
  trackId: 3,
  lap: 4,
  start: 10,
  end: 90,
} as ReplayTarget;
/**
 * A timer of 0 ms fires after the queued promise callbacks have run, so the session's pending
 * async steps are done by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the replay capture session', () => {
  it('drops a sync while one is pending and sends a new one once it settled', async () => {
    const { api, actions, answer } = host();
    const session = new ReplayCaptureSession(api, 'client-1');
    session.stream = stream().value;
    const first = session.sync(20, 1);
    expect(first).toBeDefined();
    // A dropped sync returns undefined rather than a promise, and the host list below shows that
    // nothing was queued for later.
    expect(session.sync(20.1, 1)).toBeUndefined();
    expect(actions()).toEqual(['sync']);
    answer('sync', { match: 'matched', sync: 'linked' });
    await expect(first).resolves.toMatchObject({ sync: 'linked' });
    // The earlier sync was awaited to its end first; that settling is what lets this one through.
    expect(session.sync(20.2, 1, 3)).toBeDefined();
    expect(actions()).toEqual(['sync', 'sync']);
  });

  it('refuses a select while a view change runs', async () => {
    const { api, answer } = host();
    const session = new ReplayCaptureSession(api, 'client-1');
    session.stream = stream().value;
    // Deliberately not awaited: the view command has to be still running when the select comes.
    const view = session.view({ hideUI: true });
    // The select is rejected before the host has answered anything, and the running view change
    // still completes normally below.
    await expect(session.select(target)).rejects.toThrow(REPLAY_SWITCHING);
    await flush();
    answer('view');
    await expect(view).resolves.toMatchObject({ match: 'matched' });
  });

  it('sends "close" once for two closes, and only "close"', async () => {
    const { api, actions } = host();
    const session = new ReplayCaptureSession(api, 'client-1');
    const shown = stream();
    session.stream = shown.value;
    session.close();
    // The repeated close must neither send a second command nor stop the track again.
    session.close();
    expect(actions()).toEqual(['close']);
    expect(shown.stopped).toEqual(['video']);
    expect(() => session.checkOpen()).toThrow('Replay disconnected.');
    // Once closed, a sync is dropped in the same way as one that comes too early, without an
    // exception.
    expect(session.sync(1, 1)).toBeUndefined();
  });

  it('takes an encoded broadcast stream only for the connection it was prepared for', async () => {
    const { api, answer } = host();
    const session = new ReplayCaptureSession(api, 'client-1', {
      broadcastBackend: { encodedBroadcast: true },
    });
    const prepared = session.prepareBroadcast();
    await flush();
    // The host confirms encoded video here, and the preparation counts for the current connection.
    answer('broadcast', { match: 'waiting', encodedVideo: true });
    await expect(prepared).resolves.toBeUndefined();
    const before = stream();
    expect(session.acceptBroadcastStream(before.value)).toBe(true);
    // Ends that connection, and the earlier preparation with it.
    session.disconnect();
    const after = stream();
    expect(session.acceptBroadcastStream(after.value)).toBe(false);
    // A refused stream is stopped by the session itself, since nobody else would end its track.
    expect(after.stopped).toEqual(['video']);
  });

  it.each([
    [3840, 1600, false, { width: 1280, height: 720 }, true],
    [200, 100, false, { width: 320, height: 180 }, false],
    [640.2, 359.5, false, { width: 641, height: 360 }, false],
    [640, 360, true, { width: 640, height: 360 }, true],
  ])('sizes a capture asked as %s × %s (original %s)', (width, height, original, size, kept) => {
    // The size is held between 320 × 180 and 1280 × 720, and fractions go up: 640.2 becomes 641
    // and 359.5 becomes 360. In the first row 3840 × 1600 is cut to the upper limit, and the
    // original size is then kept although it was not asked for.
    const session = new ReplayCaptureSession(host().api, 'client-1');
    // Starts at the opposite of the expected value, so the check passes only if the call really
    // sets it.
    session.originalSize = !kept;
    session.setCaptureSize(width, height, original);
    expect(session.captureSize).toEqual(size);
    expect(session.originalSize).toBe(kept);
  });

  it('ignores a size without both sides, and tells the host a new original size of a texture delivery', () => {
    const { api, sent } = host();
    const session = new ReplayCaptureSession(api, 'client-1');
    // Zero, NaN and a negative number each spoil one side, and the valid other side is not stored
    // on its own.
    for (const [width, height] of [
      [0, 100],
      [100, Number.NaN],
      [-5, 50],
    ])
      session.setCaptureSize(width!, height!);
    expect(session.captureSize).toBeUndefined();
    // With a texture key set, a new size also has to reach the host as "local-size".
    session.localTextureKey = 'key-1';
    session.setCaptureSize(800, 450);
    expect(sent.map((item) => [item.action, item.payload.originalSize])).toEqual([['local-size', false]]);
  });
});

describe('game audio packets', () => {
  it.each([
    [{ pcm: new Uint8Array(19_200), sampleRate: 48_000, channels: 2 }, 19_200],
    [{ pcm: new Uint8Array(0), sampleRate: 48_000, channels: 2 }, 0],
    [{ pcm: new Uint8Array(18), sampleRate: 48_000, channels: 2 }, undefined],
    [{ pcm: new Uint8Array(19_204), sampleRate: 48_000, channels: 2 }, undefined],
    [{ pcm: new Uint8Array(400), sampleRate: 44_100, channels: 2 }, undefined],
    [{ pcm: new Uint8Array(400), sampleRate: 48_000, channels: 1 }, undefined],
    [{ pcm: 'text', sampleRate: 48_000, channels: 2 }, undefined],
  ])('checks a packet (%#)', (packet, bytes) => {
    // A refused packet gives undefined, an accepted empty one gives 0. Lengths go in steps of 4
    // bytes, so 18 is refused, and 19,204 is one step above the largest accepted length. The 400
    // byte packets fail on sample rate or channel count alone.
    expect(gameAudioBytes(packet)?.byteLength).toBe(bytes);
  });
});

describe('the replay video box', () => {
  it('fits a wide picture at 16:9 into a square box, centred', async () => {
    const { replayVideoBox } = await import('../../../app/replayvideo/ReplayVideoView.js');
    // The chosen 16:9 replaces the picture's own ratio: the full width of 1000 gives a height of
    // 1000 × 9 / 16 = 562.5, and (1000 − 562.5) / 2 = 218.75 is left above it.
    expect(replayVideoBox(2560, 1080, '16:9', 1000, 1000)).toEqual({
      left: 0,
      top: 218.75,
      width: 1000,
      height: 562.5,
      ratio: 16 / 9,
    });
    // A picture whose size is still 0 × 0 has no ratio of its own; the result must be the whole
    // box and not NaN.
    expect(replayVideoBox(0, 0, 'original', 320, 180)).toMatchObject({ width: 320, height: 180 });
  });
});
