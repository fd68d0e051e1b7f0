// The live rules of host and page on one table of cases: frame status and metrics, the lap
// trackers, the shared-session context, the lap tracker, the sample gate and replay sync.
import { describe, expect, it } from 'vitest';
import {
  LiveLapTracker,
  isLiveSample,
  liveFrameFromSample,
  liveSampleInBounds,
  liveSessionContext,
  type LiveSample,
} from '../../../common/live/index.js';
import { runLiveRuleCases } from '../../../testing/live/rule-cases.js';

/** Outcomes with their float noise rounded away, as the table states them. */
function rounded(value: unknown): unknown {
  // Nine decimals hide binary noise: 0.1 + 0.2 becomes 0.3 and matches the table exactly.
  if (typeof value === 'number') return Number(value.toFixed(9));
  if (Array.isArray(value)) return value.map(rounded);
  // typeof null is 'object' too, so the truthiness test sends null on to the last line instead of
  // into Object.entries, which would throw.
  if (value && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, rounded(item)]));
  // Texts pass unchanged, among them the 'absent' and 'NaN' markers, which the case runner already
  // returns as words.
  return value;
}

// Read against the rules: "absent" marks an answer that is not given, "NaN" an input that is out of range.
const expected = {
  frameRule: {
    states: ['waiting', 'waiting', 'waiting', 'stale'],
    fresh1000: 'ready',
    stale1001: 'stale',
    future1001: 'stale',
    sampleAges: ['stale', 'stale', 'stale', 'ready', 'ready'],
    expectedTracks: ['track', 'track', 'track', 'track'],
    numericTextTrack: 'ready',
    replayAbsent: 'replay',
    pitFlag: 'pit',
    pitBeforeParked: 'pit',
    parkedAbsent: 'parked',
    positions: ['ready', 'invalid', 'invalid', 'invalid', 'ready', 'invalid'],
    offlineFrame: {
      session: '0/0/2',
      lap: 3,
      pct: 0.5,
      time: 600,
      speed: 50,
      tick: 1200,
      reviewSession: '0/0:2:4:1719223200000',
    },
    metrics: [
      {
        speed: 50,
        brake: 'NaN',
        throttle: 0.8,
        steering: 0.1,
        gear: 4,
        rpm: 7000,
        latG: 1,
        longG: -0.5,
        yawRate: 0.2,
      },
      {
        speed: 50,
        brake: 0.2,
        throttle: 0.8,
        steering: 0.1,
        gear: -1,
        rpm: 7000,
        latG: 1,
        longG: -0.5,
        yawRate: 0.2,
      },
      {
        speed: 50,
        brake: 0.2,
        throttle: 0.8,
        steering: 0.1,
        gear: 10,
        rpm: 7000,
        latG: 1,
        longG: -0.5,
        yawRate: 0.2,
      },
      {
        speed: 50,
        brake: 0.2,
        throttle: 0.8,
        steering: 0.1,
        gear: 'NaN',
        rpm: 7000,
        latG: 1,
        longG: -0.5,
        yawRate: 0.2,
      },
      {
        speed: 50,
        brake: 0.2,
        throttle: 0.8,
        steering: 0.1,
        gear: 'NaN',
        rpm: 7000,
        latG: 1,
        longG: -0.5,
        yawRate: 0.2,
      },
      {
        speed: 50,
        brake: 0.2,
        throttle: 0.8,
        steering: 0.1,
        gear: 4,
        rpm: 'NaN',
        latG: 1,
        longG: -0.5,
        yawRate: 0.2,
      },
    ],
  },
  timer: {
    farCrossing: ['absent', 'absent'],
    crossing: ['absent', 0.05, 0.15],
    repeated: ['absent', 0.05, 0.05],
    sameTickOtherTime: ['absent', 0.05, 'absent'],
    stepOf1s: ['absent', 0.05, 1.05],
    stepOf1001ms: ['absent', 0.05, 'absent'],
    noLength: ['absent', 'absent'],
  },
  trackers: {
    ranges: [
      [0.3, 0.3],
      [0.3, 0.31],
      [0.32, 0.32],
      [0.999, 0.999],
      [0, 0.001],
      [0.002, 0.002],
    ],
    traceBeforeHalving: 6000,
    traceAfterHalving: 3001,
    traceBreaks: [true, false, true],
    earlierListKept: true,
    strippedElapsed: ['absent', 'absent', 0.05],
    deltaCount: 302,
    deltaOldest: 199,
    deltaSecond: 200,
    deltaNewest: 500,
    tickBack: [true, 1],
    deltaNoLength: [false, 0],
    restarts: [false, false, true],
    fractions: ['absent', 0.02],
  },
  sessionRules: {
    contexts: [
      {
        mode: 'waiting',
      },
      {
        mode: 'driving',
        replayAvailable: false,
        trackId: 262,
        sessionKey: '["123/456",262,null,null]',
        sessionNum: 0,
      },
      'replay',
      'waiting',
    ],
    offlineKeysDiffer: true,
    outLaps: [
      'absent',
      {
        outLap: true,
        lapTime: 'absent',
      },
      {
        outLap: true,
        lapTime: 'absent',
      },
      {
        outLap: false,
        lapTime: 'absent',
      },
      {
        outLap: false,
        lapTime: 0.25,
      },
    ],
    raceLaps: [false, false, true],
    accepted: [true, true, false, true, false, true],
    replayTime: [50.025, 50.25],
    plans: [
      {
        seek: false,
        jump: false,
        speed: false,
        next: {
          time: 10.9,
          rate: 1,
          at: 1000,
        },
      },
      {
        seek: true,
        jump: true,
        speed: true,
        next: {
          time: 11.5,
          rate: 1,
          at: 1000,
        },
        reason: 'jump',
      },
      {
        seek: true,
        jump: false,
        speed: true,
        next: {
          time: 10,
          rate: 0,
          at: 0,
        },
        reason: 'jump',
      },
      {
        seek: false,
        jump: false,
        speed: false,
        next: {
          time: 30,
          rate: 1,
          at: 1000,
          seekRevision: 4,
        },
      },
      {
        seek: true,
        jump: true,
        speed: true,
        next: {
          time: 11,
          rate: 1,
          at: 1000,
          seekRevision: 5,
        },
        reason: 'jump',
      },
      {
        seek: true,
        jump: false,
        speed: true,
        next: {
          time: 10,
          rate: 1,
          at: 0,
        },
        reason: 'initial',
      },
      'Invalid replay sync request.',
    ],
  },
};

describe('live rules', () => {
  // Runs once, while the tests are being collected, and the next four tests each compare one part
  // of the result. An error thrown here therefore stops the whole suite from being collected
  // instead of failing a single test. The cast only helps the type checker and verifies nothing.
  const outcome = rounded(runLiveRuleCases()) as typeof expected;

  it('judges samples by state, age, track, replay, pit road, position fields and inputs', () => {
    // In the metrics rows an unusable input turns only its own field into 'NaN': the first row
    // loses brake and keeps the other eight values. Gears -1 and 10 both come through as they are.
    expect(outcome.frameRule).toEqual(expected.frameRule);
  });

  it('times laps only from a plausible line crossing', () => {
    // In the crossing row the clock starts at 0.05 and moves on to 0.15, and in the repeated row
    // it stays at 0.05. The stepOf1s row still counts on, 0.05 + 1 = 1.05, whereas the
    // stepOf1001ms row loses its time, as does the row for the same tick with another time.
    expect(outcome.timer).toEqual(expected.timer);
  });

  it('follows ranges, traces, the 300 m delta window and progress restarts', () => {
    // The trace goes from 6000 points to 3001, half of them plus one. The delta list ends at 500
    // and starts at 199, so 500 - 199 + 1 = 302 entries: the 300 m window from 200 to 500 and one
    // older entry before it.
    expect(outcome.trackers).toEqual(expected.trackers);
  });

  it('reads the session context, out laps, accepted samples and replay sync', () => {
    // Some entries are whole objects and others just a word, so the table states only what matters
    // for that case. The last replay plan is the text of an error, which stands for a request that
    // is refused. In the out-lap rows no lap time appears while outLap is true, nor at once when
    // it turns false; the first is 0.25, one row later.
    expect(outcome.sessionRules).toEqual(expected.sessionRules);
  });

  it('gives each sample in turn the session key of its own parts', () => {
    // Used as both the receive time and the current time, so each sample has an age of zero and is
    // never judged stale.
    const at = 1_000_000;
    // The session is spread last, so a case names only the parts in which it differs from track
    // 262 and key '5/9'.
    const sample = (session: Record<string, unknown>) => ({
      state: 'live',
      receivedAt: at,
      session: { trackId: 262, sessionKey: '5/9', ...session },
      values: { IsOnTrack: true, SessionNum: 0 },
    });
    // One after another, as the live link reads them: a key must never be an earlier sample's.
    const cases: [Record<string, unknown>, string][] = [
      [{}, '["5/9",262,null,null]'],
      [{}, '["5/9",262,null,null]'],
      [{ sessionKey: '5/10' }, '["5/10",262,null,null]'],
      [{ trackId: 263 }, '["5/9",263,null,null]'],
      [{ simMode: 'full' }, '["5/9",262,"full",null]'],
      [{ simMode: 'full', simDate: '2026-01-02' }, '["5/9",262,"full","2026-01-02"]'],
      [{ sessionKey: '0/0', offlineSessionId: 7 }, '["0/0",262,null,null,7]'],
      [{ sessionKey: '0/0', offlineSessionId: 8 }, '["0/0",262,null,null,8]'],
      [{ simMode: 'replay', replayLoadId: 'a' }, '["5/9",262,"replay",null,"a"]'],
      [{ simMode: 'replay', replayLoadId: 'b' }, '["5/9",262,"replay",null,"b"]'],
      [{ simDate: { day: 1 } }, '["5/9",262,null,{"day":1}]'],
      [{ simDate: { day: 2 } }, '["5/9",262,null,{"day":2}]'],
      [{}, '["5/9",262,null,null]'],
    ];
    // A key is the JSON text of session key, track, simMode and simDate, with null for a missing
    // part; an offline session id or a replay load id follows as a fifth. The order of the cases
    // matters: the first two are equal and the last repeats them after others, so a remembered key
    // that missed one changed part would show. The two simDate objects differ only in their
    // content, so comparing them as plain strings, '[object Object]' both times, would confuse
    // them.
    expect(cases.map(([session]) => liveSessionContext(sample(session), at).sessionKey)).toEqual(
      cases.map(([, key]) => key),
    );
  });

  it('checks a live sample record: known fields only, bounds, frame and metrics exactly when ready', () => {
    // The valid sample from which the cases are derived, most with one change each. Its metrics
    // are only a subset and rpm is null, so missing and null metrics are both allowed, unlike NaN.
    const ready = {
      id: 'run-1',
      epoch: 1,
      sequence: 4,
      trackId: 262,
      status: 'ready',
      length: 5793,
      frame: {
        session: 'run-1:0',
        lap: 3,
        pct: 0.5,
        time: 120,
        speed: 50,
        tick: 9,
        lapTime: 30,
        outLap: false,
      },
      metrics: { speed: 50, brake: 0.2, gear: 4, rpm: null },
    };
    // Lets a case replace one frame field by spreading, without changing the shared sample.
    const frame = ready.frame;
    // Frame and metrics belong to the ready status. A waiting sample may hold undefined or null in
    // their place, but a real frame makes it invalid, and a ready sample without metrics is just
    // as invalid.
    const cases: [string, unknown, boolean][] = [
      ['ready with frame and metrics', ready, true],
      ['waiting without either', { ...ready, status: 'waiting', frame: undefined, metrics: null }, true],
      ['waiting with a frame', { ...ready, status: 'waiting', metrics: undefined }, false],
      ['ready without metrics', { ...ready, metrics: undefined }, false],
      ['an unknown field', { ...ready, driver: 'me' }, false],
      ['an unknown frame field', { ...ready, frame: { ...frame, gear: 4 } }, false],
      ['an unknown metric', { ...ready, metrics: { speed: 50, boost: 1 } }, false],
      ['metrics without speed', { ...ready, metrics: { brake: 0.2 } }, false],
      ['a metric that is not a number', { ...ready, metrics: { speed: 50, rpm: Number.NaN } }, false],
      ['a frame session that is no run id', { ...ready, frame: { ...frame, session: 'run 1' } }, false],
      ['sequence 0', { ...ready, sequence: 0 }, false],
      ['an unknown status', { ...ready, status: 'racing' }, false],
    ];
    // The names are compared along with the answers, so a failure shows which case went wrong and
    // not just a list of booleans.
    expect(cases.map(([name, record]) => [name, isLiveSample(record)])).toEqual(
      cases.map(([name, , valid]) => [name, valid]),
    );
  });

  it('gives each frame in turn the session and review key of its own sample', () => {
    const at = 1_000_000;
    // A complete live sample that gives a frame as it stands. Session fields and telemetry values
    // are overridden separately, because the keys below draw on both.
    const sample = (session: Record<string, unknown>, values: Record<string, unknown> = {}) => ({
      state: 'live',
      receivedAt: at,
      sampleAgeMs: 3,
      tick: 1,
      session: { trackId: 262, sessionKey: '5/9', playerCarIdx: 0, ...session },
      values: {
        IsReplayPlaying: false,
        IsOnTrack: true,
        LapDistPct: 0.5,
        Lap: 3,
        SessionTime: 100,
        SessionNum: 0,
        Speed: 50,
        ...values,
      },
    });
    // Each row holds the session changes, the value changes, the frame session and the review key.
    // The frame session is sessionKey/SessionNum; the review key is
    // sessionKey:SessionNum:playerCarIdx:start, so car 4 in session 1 gives '5/9:1:4:0'. For '0/0'
    // the start comes from offlineSessionStarts, and two starts 400 ms apart must give different
    // keys. With no start, or with car index 1000, there is no review key, but the frame keeps its
    // session.
    const cases: [Record<string, unknown>, Record<string, unknown>, string, string | undefined][] = [
      [{}, {}, '5/9/0', '5/9:0:0:0'],
      [{}, {}, '5/9/0', '5/9:0:0:0'],
      [{}, { SessionNum: 1 }, '5/9/1', '5/9:1:0:0'],
      [{ playerCarIdx: 4 }, { SessionNum: 1 }, '5/9/1', '5/9:1:4:0'],
      [{ sessionKey: '5/10' }, {}, '5/10/0', '5/10:0:0:0'],
      [
        { sessionKey: '0/0', offlineSessionStarts: { 0: 1_700_000_000_000 } },
        {},
        '0/0/0',
        '0/0:0:0:1700000000000',
      ],
      [
        { sessionKey: '0/0', offlineSessionStarts: { 0: 1_700_000_000_400 } },
        {},
        '0/0/0',
        '0/0:0:0:1700000000400',
      ],
      [{ sessionKey: '0/0' }, {}, '0/0/0', undefined],
      [{ playerCarIdx: 1000 }, {}, '5/9/0', undefined],
      [{}, {}, '5/9/0', '5/9:0:0:0'],
    ];
    const frames = cases.map(
      ([session, values]) => liveFrameFromSample(sample(session, values), 262, at).frame,
    );
    // The optional access turns a missing frame into undefined values, so it appears as a
    // difference in its row and does not stop the comparison with a type error.
    expect(frames.map((frame) => [frame?.session, frame?.reviewSession])).toEqual(
      cases.map(([, , session, review]) => [session, review]),
    );
  });

  it('adds the lap timing to the frame it is given', () => {
    const tracker = new LiveLapTracker();
    const values = { SessionNum: 0, LapCurrentLapTime: 30 };
    const sample = { state: 'live', session: { sessionKey: '5/9' }, values };
    const frame = { session: '5/9/0', lap: 3, pct: 0.5, time: 100, speed: 50, tick: 1 };
    const timed = tracker.update(sample, frame);
    // toBe checks identity: update writes into the frame passed in and returns that same object,
    // so a caller who needs the untimed frame must copy it first.
    expect(timed).toBe(frame);
    expect(frame).toMatchObject({ outLap: false, lapTime: 30 });
    // A lap clock that cannot be trusted leaves no time of an earlier sample on the frame.
    const untimed = tracker.update({ ...sample, values: { ...values, LapCurrentLapTime: -1 } }, timed);
    // The frame passed in still carried lapTime 30 from the first call, so the key has to be
    // deleted. Merely not writing a new time would leave the old one in place.
    expect(untimed).not.toHaveProperty('lapTime');
  });

  it('checks the bounds of every sample, whichever run came before', () => {
    // Leaves out lapTime and outLap, which are optional, and includes a reviewSession, so that all
    // three texts, the run id, the frame session and the review session, are put to the test.
    const ready: LiveSample = {
      id: 'run-1',
      epoch: 1,
      sequence: 4,
      trackId: 262,
      status: 'ready',
      length: 5793,
      frame: {
        session: 'run-1:0',
        lap: 3,
        pct: 0.5,
        time: 120,
        speed: 50,
        tick: 9,
        reviewSession: '5/9:0:0:0',
      },
      metrics: { speed: 50 },
    };
    // The type allows a sample without a frame; the assertion holds because the literal above sets
    // one.
    const frame = ready.frame!;
    // In this order: texts that passed before never let another text through.
    const cases: [string, LiveSample, boolean][] = [
      ['a sample of the run', ready, true],
      ['another run id that is none', { ...ready, id: 'run 1' }, false],
      ['the run again', ready, true],
      ['a frame session that is none', { ...ready, frame: { ...frame, session: 'run-1:0.5' } }, false],
      ['a review session that is none', { ...ready, frame: { ...frame, reviewSession: '5/9:0:0' } }, false],
      ['an empty run id', { ...ready, id: '' }, false],
      ['a speed above 500 m/s', { ...ready, frame: { ...frame, speed: 600 } }, false],
      ['a session time before the start', { ...ready, frame: { ...frame, time: -1 } }, false],
      ['a lap beyond 100,000', { ...ready, frame: { ...frame, lap: 100_001 } }, false],
      ['a track length beyond 100 km', { ...ready, length: 100_001 }, false],
      ['an epoch beyond 32 bits', { ...ready, epoch: 2 ** 32 }, false],
      ['the run once more', ready, true],
    ];
    // Both checks must agree on every row, and the second meets texts that the first has already
    // seen. The valid run returns between refused ones, so a refusal must not stick to it either.
    // The numeric cases for lap, length and epoch lie one step outside: 100,001 against a limit of
    // 100,000, and 2 ** 32 = 4,294,967,296, one more than 32 bits can hold.
    for (const check of [liveSampleInBounds, isLiveSample])
      expect(cases.map(([name, record]) => [name, check(record)])).toEqual(
        cases.map(([name, , valid]) => [name, valid]),
      );
  });
});
