/*
 * Feeds made-up SDK messages through a fake bridge and checks what the live session hands on to
 * its callbacks. The rig catches the listener that the subscription registers, so a test plays the
 * helper by calling send. Results reach the sample callback one by one, while the display callback
 * gets them thinned to the screen's pace. Time is faked: timers must be advanced before a screen
 * frame or a stale check can happen, and samples stamp themselves with the fake clock, so they
 * have to be built while it runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { subscribeLiveSdkSession, type LiveSdkResult } from '../../../app/notes/live-sdk-session.js';

const NOW = Date.UTC(2026, 0, 5, 12);

/**
 * The session type is filed under '0', which has to match the SessionNum below. The given values
 * are spread last and win over the defaults of a car on track in the middle of lap 3.
 */
const sample = (tick: number, values: Record<string, unknown> = {}, type = 'Practice') => ({
  state: 'live',
  receivedAt: Date.now(),
  sampleAgeMs: 0,
  tick,
  session: { trackId: 403, sessionKey: '1/2', lengthMeters: 4000, sessionTypes: { '0': type } },
  values: {
    IsReplayPlaying: false,
    OnPitRoad: false,
    IsInGarage: false,
    IsOnTrack: true,
    LapDistPct: 0.5,
    Lap: 3,
    SessionTime: 100 + tick / 60,
    SessionNum: 0,
    Speed: 40,
    LapLastLapTime: 90,
    LapCurrentLapTime: 30,
    ...values,
  },
});

function rig(sdk?: (operation: string) => Promise<unknown>, mode?: 'manage' | 'observe') {
  let listener: ((value: unknown) => void) | undefined;
  const calls: string[] = [];
  const bridge = {
    // The listener is caught during the subscribe call, so send works as soon as the rig returns.
    // Unsubscribing does nothing here.
    onSdk: (next: (value: unknown) => void) => ((listener = next), () => undefined),
    sdk: (operation: 'start' | 'stop' | 'status') => {
      calls.push(operation);
      return sdk ? sdk(operation) : Promise.resolve({ state: 'waiting' });
    },
  };
  const samples: LiveSdkResult[] = [];
  const displays: LiveSdkResult[] = [];
  const errors: unknown[] = [];
  const stop = subscribeLiveSdkSession(
    bridge,
    403,
    {
      sample: (result) => samples.push(result),
      display: (result) => displays.push(result),
      error: (failure) => errors.push(failure),
    },
    mode,
  );
  return { send: (value: unknown) => listener!(value), calls, samples, displays, errors, stop };
}

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  // a 60 Hz screen on the fake clock
  vi.stubGlobal('requestAnimationFrame', (callback: (t: number) => void) =>
    setTimeout(() => callback(performance.now()), 16),
  );
  vi.stubGlobal('cancelAnimationFrame', (id: ReturnType<typeof setTimeout>) => clearTimeout(id));
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('live SDK subscription', () => {
  it('hands every sample to audio and at most one per screen frame to the display', async () => {
    const { send, samples, displays } = rig();
    // Lets the answer to start arrive first, which is where the leading waiting status comes from.
    await vi.advanceTimersByTimeAsync(0);
    send(sample(1));
    expect(displays.map((d) => d.status)).toEqual(['waiting', 'ready']);
    send(sample(2));
    vi.advanceTimersByTime(4);
    // Only 4 ms have passed of the 16 ms screen frame, so sample 3 takes the place of sample 2
    // before that is displayed.
    send(sample(3));
    vi.advanceTimersByTime(40);
    expect(samples.map((s) => s.frame?.tick ?? s.status)).toEqual(['waiting', 1, 2, 3]);
    expect(displays.map((d) => d.frame?.tick ?? d.status)).toEqual(['waiting', 1, 3]);
  });

  it('shows a change of status at once and drops the older undisplayed sample', () => {
    const { send, displays } = rig();
    send(sample(1));
    send(sample(2));
    send(sample(3, { OnPitRoad: true }));
    // If sample 2 were still queued, its frame would fire here and show ready after pit.
    vi.advanceTimersByTime(40);
    expect(displays.map((d) => d.status)).toEqual(['ready', 'pit']);
  });

  it.each([
    ['', 0],
    [', the clock set back an hour meanwhile', -3_600_000],
    [', the clock set forward an hour meanwhile', 3_600_000],
  ])('reports stale once after a silent second%s, checked every 200 ms', (_, shift) => {
    const { send, displays } = rig();
    send(sample(1));
    // This moves the wall clock without running timers. If the silence were measured with Date, an
    // hour forward would look stale too early and an hour back would hide it.
    vi.setSystemTime(Date.now() + shift);
    vi.advanceTimersByTime(1000);
    expect(displays.at(-1)!.status).toBe('ready');
    // At 1000 ms the silence is not yet over the limit; the next check, at 1200 ms, finds it. The
    // 2000 ms after that must not report it again.
    vi.advanceTimersByTime(200);
    vi.advanceTimersByTime(2000);
    expect(displays.map((d) => d.status)).toEqual(['ready', 'stale']);
    send(sample(2));
    expect(displays.at(-1)!.status).toBe('ready');
  });

  // samples are built inside the test, on the fake clock
  it.each([
    [
      'a practice join with no last lap starts an out lap',
      () => [sample(1, { LapLastLapTime: 0 })],
      true,
      undefined,
    ],
    ['race lap 0 is never an out lap', () => [sample(1, { LapLastLapTime: 0, Lap: 0 }, 'Race')], false, 30],
    ['race lap 1 is never an out lap', () => [sample(1, { LapLastLapTime: 0, Lap: 1 }, 'Race')], false, 30],
    [
      'the lap timer still counting the old lap gives no lap time',
      () => [sample(1, { LapDistPct: 0.99 }), sample(2, { Lap: 4, LapDistPct: 0.01, LapCurrentLapTime: 91 })],
      false,
      undefined,
    ],
    [
      'the out lap ends at the line and the restarted timer gives the lap time',
      () => [
        sample(1, { LapLastLapTime: 0, LapDistPct: 0.99 }),
        sample(2, { LapLastLapTime: 0, Lap: 4, LapDistPct: 0.01, LapCurrentLapTime: 0.01 }),
      ],
      false,
      0.01,
    ],
  ] as const)('%s', (_name, sent, outLap, lapTime) => {
    const { send, samples } = rig();
    // Order matters, as the second sample is judged against the first. Going from lap 3 to 4 ends
    // the out lap, and a timer at 0.01 has restarted, whereas one at 91 still counts the old lap
    // and gives no time.
    for (const s of sent()) send(s);
    expect(samples.at(-1)!.frame).toMatchObject({ outLap });
    expect(samples.at(-1)!.frame?.lapTime).toBe(lapTime);
  });

  it('starts and stops the connection when managing, only asks its status when observing', async () => {
    const managed = rig();
    // Stopping comes before the start has been answered, and stop must still be sent.
    managed.stop();
    const observed = rig(undefined, 'observe');
    observed.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(managed.calls).toEqual(['start', 'stop']);
    expect(observed.calls).toEqual(['status']);
  });

  it('passes a failing start to error, as a waiting status', async () => {
    const failure = new Error('helper missing');
    const { errors, displays } = rig((operation) =>
      operation === 'start' ? Promise.reject(failure) : Promise.resolve({}),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(errors).toEqual([failure]);
    expect(displays.map((d) => d.status)).toEqual(['waiting']);
  });
});
