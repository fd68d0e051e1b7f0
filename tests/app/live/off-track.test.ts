// The off-track warning: when a beep is due, the beep itself, the cue player's non-overlapping
// schedule and the engine's arming over an audio context that starts, or stops.
import { describe, expect, it, vi } from 'vitest';
import { createLiveSessionStore } from '../../../app/live/live-session.js';
import {
  AUDIO_START_FAILED,
  createBeepSamples,
  CueAudioScheduler,
  OffTrackDetector,
  OffTrackWarningEngine,
} from '../../../app/live/off-track.js';
import { publishLiveCueDisplay, subscribeLiveSdkSession } from '../../../app/notes/live-sdk-session.js';

/**
 * Used both as the time of receipt and as the present, so the age of a sample never keeps it from
 * counting.
 */
const NOW = 1_700_000_000_000;
/**
 * A tick is a sixtieth of a second, so the session time follows the tick unless a case passes its
 * own time to make a gap.
 */
const sample = (tick: number, incidents: number, time = 100 + tick / 60) => ({
  state: 'live',
  receivedAt: NOW,
  sampleAgeMs: 0,
  tick,
  session: { trackId: 403, sessionKey: '1/2', lengthMeters: 4000 },
  values: {
    IsReplayPlaying: false,
    OnPitRoad: false,
    IsInGarage: false,
    IsOnTrack: true,
    LapDistPct: 0.5 + tick / 10_000,
    Lap: 3,
    SessionTime: time,
    SessionNum: 0,
    Speed: 40,
    PlayerIncidents: incidents,
  },
});

/**
 * Counts the samples at which a beep is due. One detector takes them in order, as each answer
 * depends on the frames before.
 */
function beeps(samples: ReturnType<typeof sample>[]): number {
  const detector = new OffTrackDetector();
  return samples.filter((s) => detector.advance(s, 403, NOW)).length;
}

describe('off-track detection', () => {
  // Only the low byte counts: 512 is 2 × 256 + 0 and stays silent, while 514 leaves 2 and beeps. A
  // code that stays at 2 beeps once, and a clean frame in between lets the next one beep again.
  it.each([
    ['0 then 2', [0, 2], 1],
    ['2 then 2', [0, 2, 2], 1],
    ['2, 0, 3 after a clean frame', [0, 2, 0, 3], 2],
    ['512 (low byte 0)', [0, 512], 0],
    ['514 (low byte 2)', [0, 514], 1],
    ['a value out of range', [0, 2 ** 32], 0],
  ])('counts %s', (_, codes, expected) => {
    expect(beeps(codes.map((code, index) => sample(index + 1, code)))).toBe(expected);
  });

  it('re-baselines after a gap of more than a second and ignores a repeated tick', () => {
    // The session time jumps from about 100 to 200 s, so the 2 becomes the new starting point and
    // not an incident.
    expect(beeps([sample(1, 0), sample(2, 2, 200)])).toBe(0);
    // The tick does not advance, so the second sample is passed over although its incidents
    // differ.
    expect(beeps([sample(1, 0), sample(1, 2)])).toBe(0);
  });
});

/** A small stand-in of the page's audio output: sources that record start and stop times. */
function audioContext(state: AudioContextState = 'running') {
  const sources: { started?: number; stopped: (number | undefined)[]; onended: (() => void) | null }[] = [];
  const context = {
    state,
    sampleRate: 48_000,
    currentTime: 0,
    destination: {},
    resume: vi.fn(async () => undefined),
    close: vi.fn(async () => undefined),
    createGain: () => ({ gain: { value: 1 }, connect: () => undefined }),
    createBuffer: (_channels: number, length: number, rate: number) => {
      // One array for each buffer, returned on every getChannelData call, so samples written to it
      // stay there.
      const data = new Float32Array(length);
      return { duration: length / rate, getChannelData: () => data };
    },
    createBufferSource() {
      const source = {
        buffer: null as unknown,
        stopped: [] as (number | undefined)[],
        started: undefined as number | undefined,
        onended: null as (() => void) | null,
        connect: () => undefined,
        disconnect: () => undefined,
        start(at?: number) {
          source.started = at ?? context.currentTime;
        },
        stop(at?: number) {
          // Only noted. The source does not end by itself, so a test has to call `onended`.
          source.stopped.push(at);
        },
      };
      sources.push(source);
      return source;
    },
  };
  return { context, sources };
}

describe('cue audio and the warning engine', () => {
  it('synthesises the warning beep with its fades and peak', () => {
    const samples = createBeepSamples(48_000, 0.28, 660);
    // 48,000 samples a second × 0.28 s = 13,440.
    expect(samples.length).toBe(13_440);
    expect(samples[0]).toBe(0);
    expect(Math.max(...samples)).toBeLessThanOrEqual(0.45);
    expect(Math.max(...samples)).toBeGreaterThan(0.449);
  });

  it('ends a scheduled cue where the next one starts, and tells who is playing', () => {
    const { context, sources } = audioContext();
    const activity: (string | undefined)[] = [];
    const player = new CueAudioScheduler(context as unknown as AudioContext, (id) => activity.push(id));
    const buffer = { duration: 0.5 } as AudioBuffer;
    // On its own this cue would play from 1 to 1.5. The next one begins at 1.2, so its stop is
    // brought forward to there.
    player.schedule('a', buffer, 1);
    const second = player.schedule('b', buffer, 1.2);
    expect(sources[0]!.stopped).toEqual([1.2]);
    // With the second cue gone, the first gets its full length back: 1 + 0.5 = 1.5.
    player.cancel(second);
    expect(sources[0]!.stopped).toEqual([1.2, 1.5]);
    // The stub never fires this itself. Once the source has ended, the last activity reported must
    // be undefined, for no one playing.
    sources[0]!.onended?.();
    expect(activity.at(-1)).toBeUndefined();
    expect(activity).toContain('a');
  });

  it('arms once, beeps for incidents carried in the chunk, and disarms when the output stops', async () => {
    const { context, sources } = audioContext();
    const statuses: string[] = [];
    const engine = new OffTrackWarningEngine(
      403,
      (status) => statuses.push(`${status.armed}:${status.busy}:${status.error}`),
      () => context as unknown as AudioContext,
    );
    // Puts the clock at the samples' time of receipt, so the engine takes them as fresh.
    vi.useFakeTimers({ now: NOW });
    // Not awaited yet, so the engine is still busy when the second toggle comes. If that one
    // counted, the engine would not end up armed by a single start.
    const first = engine.toggle();
    void engine.toggle(); // ignored while busy
    await first;
    expect(engine.current).toMatchObject({ armed: true, busy: false });
    engine.sample(sample(1, 0));
    // The frame itself shows no incident. The 2 at tick 2 is only in `incidentSamples`, so the
    // beep proves that those are examined as well.
    engine.sample({ ...sample(3, 0), incidentSamples: [sample(2, 2)] });
    expect(sources).toHaveLength(1);
    // The engine notices the closed output at the next sample, disarms and reports the error.
    context.state = 'closed' as AudioContextState;
    engine.sample(sample(4, 3));
    expect(engine.current).toMatchObject({ armed: false, error: AUDIO_START_FAILED });
    expect(statuses.filter((s) => s === 'true:false:')).toHaveLength(1);
    vi.useRealTimers();
  });

  it('fails a start whose output does not run', async () => {
    const { context } = audioContext('suspended');
    const engine = new OffTrackWarningEngine(
      403,
      () => undefined,
      () => context as unknown as AudioContext,
    );
    // The stub's resume() succeeds without changing the state, so the context is still suspended.
    // A resolved resume is not enough to arm.
    await engine.toggle();
    expect(engine.current).toMatchObject({ armed: false, busy: false, error: AUDIO_START_FAILED });
  });
});

describe('live samples into the store', () => {
  it('turns the store ready with the tracked frame, and stale after a silent second', () => {
    vi.useFakeTimers({ now: NOW });
    let listener: ((value: unknown) => void) | undefined;
    // Keeps the listener so the test can push samples by hand; the comma expression then returns
    // an unsubscribe that does nothing.
    const bridge = { onSdk: (next: (value: unknown) => void) => ((listener = next), () => undefined) };
    const store = createLiveSessionStore();
    store.setActive(true);
    const stop = subscribeLiveSdkSession(bridge, 403, {
      display: (result) => publishLiveCueDisplay(store, result),
    });
    listener!(sample(1, 0));
    expect(store.getSnapshot()).toMatchObject({ status: 'ready', frame: { lap: 3, outLap: false } });
    expect(store.getSnapshot().metrics?.speed).toBe(40);
    // No further sample arrives and nothing else is called, so the subscription has to notice the
    // silence on a timer of its own.
    vi.advanceTimersByTime(1_201);
    expect(store.getSnapshot().status).toBe('stale');
    stop();
    vi.useRealTimers();
  });
});
