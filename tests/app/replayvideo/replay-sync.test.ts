// Keeping the simulator's replay at the analysis clock against a stand-in of the capture session:
// the replay time at the clock, what one step sends, how answers are taken, and the player's
// stall and size checks.
import { describe, expect, it } from 'vitest';
import { ReplayCaptureSession, type ReplayStatus } from '../../../app/replayvideo/capture-session.js';
import {
  CAMERA_MISMATCH,
  captureSizeRequest,
  checkStall,
  replayTimeAtClock,
  SYNC_SESSION_CHANGED,
  SYNC_TIMED_OUT,
  syncReplayPlayback,
  type LiveValues,
  type SyncComparison,
  type SyncHost,
} from '../../../app/replayvideo/replay-sync.js';
import { replayWatchFailureCode } from '../../../app/replayvideo/watch-analytics.js';
import type { ReplayTarget } from '../../../common/replay-target.js';

/** A lap whose samples run 0..1 in LapDistPct over session time 100..160 s, on a 5-point grid. */
function lap(): SyncComparison['you'] {
  // Raw and compared positions are the same, and a quarter of the lap takes 15 s. Any distance d
  // thus lies at 100 + 60 × d seconds, the sum behind the times expected below.
  return {
    raw: {
      channels: {
        LapDistPct: Float64Array.from([0, 0.25, 0.5, 0.75, 1]),
        SessionTime: Float64Array.from([100, 115, 130, 145, 160]),
      },
    },
    channels: { LapDistPct: Float64Array.from([0, 0.25, 0.5, 0.75, 1]) },
  };
}

const target: ReplayTarget = {
  sessionId: 1,
  subSessionId: 2,
  sessionNum: 0,
  trackId: 3,
  carPath: 'car',
  driver: 'Alice',
  lap: 4,
  start: 100,
  end: 160,
};

/**
 * The return type shows `snapshot` as a writable object, so a test can move the clock after the
 * step has been given its host.
 */
function liveValues(
  overrides: Partial<LiveValues> = {},
): LiveValues & { snapshot: { comparison: unknown; you: number; ref: number; seekRevision: number } } {
  // The same object goes into the snapshot and into `comparison`. That identity marks the clock as
  // driving this comparison; tests break it by putting `{}` into the snapshot.
  const comparison: SyncComparison = { grid: [0, 0.25, 0.5, 0.75, 1], you: lap(), ref: lap() };
  // Positions are grid indexes, not distances: index 2 is distance 0.5 and so 130 s. The samples
  // below say 0.25, or 115 s, so the result tells which source was used.
  const snapshot = { comparison: comparison as unknown, you: 2, ref: 2, seekRevision: 3 };
  return {
    snapshot,
    motion: { getSnapshot: () => snapshot },
    comparison,
    samples: { you: { distance: 0.25 }, ref: { distance: 0.25 } },
    playing: true,
    rate: 2,
    open: true,
    targets: { you: target, ref: target },
    ...overrides,
  };
}

describe('the replay time at the clock', () => {
  // Index 1.5 lies at distance 0.375, halfway between 115 and 130 s, hence 122.5. Index 9 is past
  // the last index, 4, and is held at the lap's end instead of running on.
  it.each([
    ['the first grid point', 0, 100],
    ['between two points', 1.5, 122.5],
    ['the last point', 4, 160],
    ['beyond the grid', 9, 160],
  ])('reads the clock position at %s', (_name, position, time) => {
    const live = liveValues();
    live.snapshot.you = position;
    expect(replayTimeAtClock(live, 'you')).toBeCloseTo(time, 6);
  });

  it('uses the current sample distance while the clock drives another comparison', () => {
    const live = liveValues();
    // The clock's index 2 would give 130 s. The expected 115 s can only come from the sample
    // distance 0.25.
    live.snapshot.comparison = {};
    expect(replayTimeAtClock(live, 'you')).toBeCloseTo(115, 6);
  });

  it('has no time for a role the comparison lacks or a lap without session time', () => {
    const live = liveValues();
    // The reference lap's data is still there, so the missing time must follow from `singleRole`
    // and not from absent channels.
    live.comparison = { ...live.comparison!, singleRole: 'you' };
    expect(replayTimeAtClock(live, 'ref')).toBeUndefined();
    const bare = liveValues();
    (bare.comparison!.you.raw.channels as Record<string, unknown>).SessionTime = undefined;
    expect(replayTimeAtClock(bare, 'you')).toBeUndefined();
  });
});

/** The host's replay command, answering only when the test says so. */
function bridge() {
  // Entries are never taken out, so `sent[1]` is the second action sent, whether or not the first
  // was answered.
  const sent: {
    action: string;
    payload: Record<string, unknown>;
    resolve(value: ReplayStatus): void;
    reject(error: Error): void;
  }[] = [];
  const api = (action: string, payload: Record<string, unknown>) =>
    new Promise<unknown>((resolve, reject) => sent.push({ action, payload, resolve, reject }));
  return { sent, api };
}

/**
 * Records what a step reports: states and pauses in one list, so their order can be checked, and
 * failures apart. `live` is kept by reference, so later changes to it reach the next step.
 */
function sectionHost(live: LiveValues, session: ReplayCaptureSession) {
  const events: string[] = [];
  const failures: unknown[] = [];
  const host: SyncHost & { revisionValue: number } = {
    revisionValue: 1,
    live: () => live,
    session: () => session,
    watchedRole: () => 'you',
    // The same text as the target in `live.targets`, so by default the selection counts as
    // unchanged since the connect.
    selectedTargetText: () => JSON.stringify(target),
    selecting: () => false,
    pendingMark: () => false,
    revision: () => host.revisionValue,
    alive: () => true,
    pauses: { last: undefined, pending: undefined },
    setSyncState: (state) => events.push(`state:${state}`),
    onSimulatorPause: (role, time) => events.push(`pause:${role}:${time}`),
    fail: (_session, error) => failures.push(error),
  };
  return { host, events, failures };
}

/** A capture session with a live stream, as after a connect. */
function connected(api: (action: string, payload: Record<string, unknown>) => Promise<unknown>) {
  const session = new ReplayCaptureSession(api, 'client');
  const track = { kind: 'video', stop: () => undefined };
  // A step needs a session that looks connected, so the stream is active and both getters return
  // this track.
  session.stream = {
    active: true,
    getVideoTracks: () => [track],
    getTracks: () => [track],
  } as unknown as MediaStream;
  return session;
}

/**
 * A timer runs after the promise callbacks already queued. Tests use it where awaiting the step
 * itself would hang, because the step waits for an answer they have yet to give.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const linked: ReplayStatus = { connected: true, match: 'matched', sync: 'linked' };

describe('one sync step', () => {
  it('sends the clock time, rate and seek revision; a tick while it is in flight sends nothing', async () => {
    const { sent, api } = bridge();
    const live = liveValues();
    const { host, events } = sectionHost(live, connected(api));
    // Not awaited, since it ends only after `sent[0]` is resolved. The second call can be awaited
    // because it returns without sending.
    const first = syncReplayPlayback(host);
    await syncReplayPlayback(host);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.action).toBe('sync');
    expect(sent[0]!.payload).toMatchObject({ clientId: 'client', time: 130, rate: 2, seekRevision: 3 });
    expect(sent[0]!.payload).not.toHaveProperty('simulatorPauseId');
    sent[0]!.resolve(linked);
    await first;
    expect(events).toEqual(['state:linked']);
    // Index 3 is distance 0.75, so the next sync must carry 145 s. It is sent at all only because
    // the first answer ended the step in flight.
    live.snapshot.you = 3;
    void syncReplayPlayback(host);
    await flush();
    expect(sent[1]!.payload).toMatchObject({ time: 145 });
  });

  it('holds the replay within 0.02 s of the lap end and sends no seek revision for another comparison', async () => {
    const { sent, api } = bridge();
    const live = liveValues();
    // Index 3.999 is distance 0.99975, or 159.985 s, which is less than 0.02 s before the end at
    // 160. The rate sent is then 0, although the clock is playing at 2.
    live.snapshot.you = 3.999;
    const { host } = sectionHost(live, connected(api));
    void syncReplayPlayback(host);
    await flush();
    expect(sent[0]!.payload.time).toBeGreaterThan(160 - 0.02);
    expect(sent[0]!.payload.rate).toBe(0);
    sent[0]!.resolve(linked);
    await flush();
    // The time now comes from the sample distance, 115 s, far from the lap end, so the rate is 2
    // again. The snapshot's seek revision belongs to the other comparison and is left out.
    live.snapshot.comparison = {};
    void syncReplayPlayback(host);
    await flush();
    expect(sent[1]!.payload).toMatchObject({ time: 115, rate: 2 });
    expect(sent[1]!.payload).not.toHaveProperty('seekRevision');
  });

  it('sends nothing while a mark is pending, a connect runs or the target changed since the connect', async () => {
    const { sent, api } = bridge();
    const live = liveValues();
    // Each change is tried alone, with a new session, so none can pass because of another
    // condition or a step still in flight.
    for (const change of [
      { pendingMark: () => true },
      { selecting: () => true },
      { selectedTargetText: () => JSON.stringify({ ...target, lap: 5 }) },
    ] satisfies Partial<SyncHost>[]) {
      const { host } = sectionHost(live, connected(api));
      await syncReplayPlayback({ ...host, ...change });
    }
    expect(sent).toHaveLength(0);
  });

  it('applies a simulator pause once; the next sync carries its id and a pause of another seek is ignored', async () => {
    const { sent, api } = bridge();
    const live = liveValues();
    const { host, events } = sectionHost(live, connected(api));
    void syncReplayPlayback(host);
    await flush();
    // The pause carries seek revision 3, the one the clock has now, so it is accepted and its time
    // is passed on.
    sent[0]!.resolve({ ...linked, simulatorPause: { id: 'p1', time: 133, seekRevision: 3 } });
    await flush();
    expect(events).toEqual(['state:linked', 'pause:you:133']);
    // The workspace paused its clock; the next sync says the pause came from the simulator.
    live.playing = false;
    void syncReplayPlayback(host);
    await flush();
    expect(sent[1]!.payload).toMatchObject({ rate: 0, simulatorPauseId: 'p1' });
    // The host repeats the same pause. Its id is already known, so it is not applied again, and
    // this answer clears the pending pause that the sync had reported.
    sent[1]!.resolve({ ...linked, simulatorPause: { id: 'p1', time: 133, seekRevision: 3 } });
    await flush();
    expect(host.pauses.pending).toBeUndefined();
    live.playing = true;
    void syncReplayPlayback(host);
    await flush();
    expect(sent[2]!.payload).not.toHaveProperty('simulatorPauseId');
    // A new id, but with seek revision 2 while the clock is at 3: the pause belongs to a position
    // the user has since left, so it must not stop playback.
    sent[2]!.resolve({ ...linked, simulatorPause: { id: 'p2', time: 140, seekRevision: 2 } });
    await flush();
    expect(events.filter((event) => event.startsWith('pause'))).toEqual(['pause:you:133']);
  });

  // Either a lost connection or another match counts as a changed session. The two `sync` values
  // are told apart only when the session is still connected and matched.
  it.each([
    [{ connected: false, match: 'matched' }, SYNC_SESSION_CHANGED, 'session_changed'],
    [{ connected: true, match: 'different-car' }, SYNC_SESSION_CHANGED, 'session_changed'],
    [{ connected: true, match: 'matched', sync: 'sync-timeout' }, SYNC_TIMED_OUT, 'sync_timeout'],
    [{ connected: true, match: 'matched', sync: 'camera-mismatch' }, CAMERA_MISMATCH, 'camera_mismatch'],
  ])('fails an answer %j with its message and code', async (answer, text, code) => {
    const { sent, api } = bridge();
    const { host, failures, events } = sectionHost(liveValues(), connected(api));
    void syncReplayPlayback(host);
    await flush();
    sent[0]!.resolve(answer as ReplayStatus);
    await flush();
    expect(failures.map((error) => (error as Error).message)).toEqual([text]);
    expect(replayWatchFailureCode(failures[0])).toBe(code);
    // An answer that fails reports no sync state first, so the section does not briefly show one
    // before the failure.
    expect(events).toEqual([]);
  });

  it('drops an answer that arrives after the operation revision moved on', async () => {
    const { sent, api } = bridge();
    const { host, failures, events } = sectionHost(liveValues(), connected(api));
    void syncReplayPlayback(host);
    await flush();
    // Moves the revision on while the sync is in flight. The answer below would otherwise count as
    // a changed session and fail the section.
    host.revisionValue++;
    sent[0]!.resolve({ connected: false });
    await flush();
    expect(failures).toEqual([]);
    expect(events).toEqual([]);
  });
});

describe('the player checks', () => {
  it('fails a frozen stream while playing after 3.5 s, never while paused', () => {
    // The wait is measured from the last frame at 1000: 3400 ms at 4400 is within the limit, 3600
    // ms at 4600 is past it.
    const watch = { attachedAt: 0, lastFrameAt: 1000 };
    expect(checkStall(watch, 4400, true, true)).toBe(false);
    expect(checkStall(watch, 4600, true, true)).toBe(true);
    // A fresh object, because `checkStall` keeps its progress in the one it is given. The paused
    // check at 60,000 becomes the new start: 63,000 is 3 s later, 63,600 is 3.6 s.
    const paused = { attachedAt: 0, lastFrameAt: 1000 };
    expect(checkStall(paused, 60_000, false, true)).toBe(false);
    // Playing again starts the wait from the last check.
    expect(checkStall(paused, 63_000, true, true)).toBe(false);
    expect(checkStall(paused, 63_600, true, true)).toBe(true);
  });

  it('fails a stream without any frame after 8 s, and a preview only for that', () => {
    // A `lastFrameAt` of 0 stands for no frame yet, so the time counts from `attachedAt`. This
    // limit holds although `playing` is false.
    expect(checkStall({ attachedAt: 0, lastFrameAt: 0 }, 7900, false, false)).toBe(false);
    expect(checkStall({ attachedAt: 0, lastFrameAt: 0 }, 8100, false, false)).toBe(true);
    // One frame at 100 is enough for a preview: nearly 60 s without another does not fail it, even
    // with `playing` true.
    expect(checkStall({ attachedAt: 0, lastFrameAt: 100 }, 60_000, true, false)).toBe(false);
  });

  // The box times the ratio is kept between 320×180 and 1280×720: 1000×562.5 at 1.5 would be
  // 1500×843.75 and is capped, 150×84.375 at 2 would be 300×168.75 and is raised. The original
  // size is wanted for the capped box and for the swapped one, however small.
  it.each([
    ['400×225 at ratio 2', 400, 225, 2, false, { width: 800, height: 450 }, false],
    ['1000×562.5 at ratio 1.5', 1000, 562.5, 1.5, false, { width: 1280, height: 720 }, true],
    ['150×84 at ratio 2', 150, 84.375, 2, false, { width: 320, height: 180 }, false],
    ['a small box swapped into the map', 200, 112.5, 1, true, { width: 320, height: 180 }, true],
  ])('asks the capture for %s', (_name, width, height, ratio, swapped, size, original) => {
    const session = new ReplayCaptureSession(() => Promise.resolve({}), 'client');
    // Cleared first, so a true value at the end must come from the request. The request's result
    // is spread straight into the session, so each row checks the two together.
    session.originalSize = false;
    session.setCaptureSize(...captureSizeRequest(width, height, ratio, swapped));
    expect(session.captureSize).toEqual(size);
    expect(session.originalSize).toBe(original);
  });
});
