// One table of live-rule cases, run the same way under Node and in a browser page: every
// outcome is plain JSON (NaN as "NaN", absent as "absent"), so the two runs can be compared.
import {
  LiveDeltaHistory,
  LiveFrameAcceptor,
  LiveLapRangeTracker,
  LiveLapTimer,
  LiveLapTracker,
  LiveTraceRecorder,
  LapProgressTracker,
  lapFractionAt,
  liveFrameFromSample,
  liveMetricsFromSample,
  liveSessionContext,
  planReplaySync,
  replaySessionTimeNow,
  type LiveFrame,
  type LiveMetrics,
} from '../../common/live/index.js';

/**
 * Every case measures against this fixed time instead of the wall clock, so an age such as NOW -
 * 1001 is exactly 1001 ms in whichever place the table runs.
 */
const NOW = 1_750_000_000_000;
/**
 * Date.UTC counts months from zero, so 5 means June, and it ignores the local time zone, which
 * could otherwise differ between the two runs.
 */
const OFFLINE_START = Date.UTC(2024, 5, 24, 10, 0, 0);

/** A sample whose fields the cases edit. */
interface Editable {
  [key: string]: unknown;
  session: Record<string, unknown>;
  values: Record<string, unknown>;
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/**
 * The tests go from special to general: undefined and NaN become words first, because JSON would
 * drop an undefined field and write NaN as null, hiding a difference. For example, [NaN,
 * undefined, 2] becomes ["NaN", "absent", 2].
 */
function encode(value: unknown): Json {
  if (value === undefined) return 'absent';
  if (typeof value === 'number') return Number.isNaN(value) ? 'NaN' : value;
  if (Array.isArray(value)) return value.map(encode);
  // The truthiness check keeps null out of Object.entries, which would throw on it; null then
  // falls through to the last return unchanged.
  if (value && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, encode(item)]));
  return value as Json;
}

/** A live, fresh, ready sample on track 262; `change` edits it. */
export function liveSample(change: (sample: Editable) => void = () => undefined): Editable {
  // The sample and its nested session and values are built anew on each call, so a case may
  // overwrite or delete fields without disturbing another case.
  const sample: Editable = {
    state: 'live',
    receivedAt: NOW,
    sampleAgeMs: 5,
    tick: 1200,
    session: { trackId: 262, sessionKey: '123/456', playerCarIdx: 4, lengthMeters: 4000 },
    values: {
      IsReplayPlaying: false,
      OnPitRoad: false,
      IsInGarage: false,
      IsOnTrack: true,
      LapDistPct: 0.5,
      Lap: 3,
      SessionTime: 600,
      SessionNum: 0,
      Speed: 50,
      Brake: 0.2,
      Throttle: 0.8,
      SteeringWheelAngle: 0.1,
      Gear: 4,
      RPM: 7000,
      LatAccel: 9.80665,
      LongAccel: -4.903325,
      YawRate: 0.2,
    },
  };
  // The edit runs last and therefore wins over the defaults. Its result is ignored, which lets
  // cases pass a bare assignment or a delete as the whole function.
  change(sample);
  return sample;
}

/**
 * An undefined trackId would be replaced by the default 262, which is why the expectedTracks cases
 * call liveFrameFromSample directly instead of using this helper.
 */
const status = (change: (sample: Editable) => void, trackId: unknown = 262, now = NOW) =>
  liveFrameFromSample(liveSample(change), trackId, now).status;

/**
 * Time and tick are separate arguments, so a case can repeat a tick or send it backwards while the
 * time moves on. The default session keeps consecutive frames in one session.
 */
const frame = (
  lap: number,
  pct: number,
  time: number,
  tick: number,
  speed = 50,
  session = 's/1/0',
): LiveFrame => ({
  session,
  lap,
  pct,
  time,
  tick,
  speed,
});

const metrics = (speed: number): LiveMetrics => ({
  speed,
  brake: 0,
  throttle: 1,
  steering: 0,
  gear: 3,
  rpm: 6000,
  latG: 0,
  longG: 0,
  yawRate: 0,
});

function frameRule(): Record<string, unknown> {
  // Many edits sit on both sides of a limit, such as a receipt 1000 ms and then 1001 ms before
  // NOW, or a position of 1 and then 1.0001, so that a shifted comparison changes an outcome.
  return {
    states: ['stopped', 'error', undefined, 'stale'].map((state) => status((s) => (s.state = state))),
    fresh1000: status((s) => (s.receivedAt = NOW - 1000)),
    stale1001: status((s) => (s.receivedAt = NOW - 1001)),
    future1001: status((s) => (s.receivedAt = NOW + 1001)),
    sampleAges: [-1, 1000, undefined, 0, 999].map((age) => status((s) => (s.sampleAgeMs = age))),
    expectedTracks: [0, -5, 2.5, undefined].map(
      (track) => liveFrameFromSample(liveSample(), track, NOW).status,
    ),
    numericTextTrack: status((s) => (s.session.trackId = '262')),
    replayAbsent: status((s) => delete s.values.IsReplayPlaying),
    pitFlag: status((s) => (s.values.OnPitRoad = 1)),
    pitBeforeParked: status((s) => {
      // Both conditions hold at once here, so the resulting status tells which of the two is
      // decided first.
      s.values.OnPitRoad = true;
      s.values.IsOnTrack = false;
    }),
    parkedAbsent: status((s) => delete s.values.IsOnTrack),
    positions: [
      (s: Editable) => (s.values.LapDistPct = 1),
      (s: Editable) => (s.values.LapDistPct = 1.0001),
      (s: Editable) => (s.values.Lap = 3.5),
      (s: Editable) => (s.values.Lap = -1),
      (s: Editable) => (s.values.Speed = 0),
      (s: Editable) => (s.session.sessionKey = '/'),
    ].map((change) => status(change)),
    offlineFrame: liveFrameFromSample(
      liveSample((s) => {
        // SessionNum 2 matches the key 2 in offlineSessionStarts, and the start carries a fraction
        // of a millisecond. The case keeps the whole frame, not just its status, so the session
        // derived from these fields is compared too.
        s.session.sessionKey = '0/0';
        s.session.offlineSessionStarts = { 2: OFFLINE_START + 0.4 };
        s.values.SessionNum = 2;
      }),
      262,
      NOW,
    ).frame,
    metrics: [
      (s: Editable) => (s.values.Brake = 1.2),
      (s: Editable) => (s.values.Gear = -1),
      (s: Editable) => (s.values.Gear = 10),
      (s: Editable) => (s.values.Gear = 11),
      (s: Editable) => (s.values.Gear = 2.5),
      (s: Editable) => delete s.values.RPM,
    ].map((change) => {
      // One sample feeds both calls. The non-null assertion relies on these edits touching only
      // Brake, Gear and RPM, and not the fields that decide whether there is a frame.
      const sample = liveSample(change);
      return liveMetricsFromSample(sample, liveFrameFromSample(sample, 262, NOW).frame!);
    }),
  };
}

function timer(): Record<string, unknown> {
  // Each sequence gets its own timer, so the cases cannot affect one another, and the answer to
  // every frame is kept, the first included.
  const run = (frames: LiveFrame[], length = 5000) => {
    const t = new LiveLapTimer();
    return frames.map((f) => t.advance(f, length));
  };
  // In the crossing case the car goes from 0.999 to 0.001 of 5000 m in 0.1 s, so the line lies 5 m
  // from either frame, halfway at 100.05 s. The far crossing covers 0.2 of the lap, 1000 m, in the
  // same 0.1 s.
  return {
    farCrossing: run([frame(1, 0.85, 100, 1), frame(2, 0.05, 100.1, 2)]),
    crossing: run([frame(1, 0.999, 100, 1), frame(2, 0.001, 100.1, 2), frame(2, 0.002, 100.2, 3)]),
    repeated: run([frame(1, 0.999, 100, 1), frame(2, 0.001, 100.1, 2), frame(2, 0.001, 100.1, 2)]),
    sameTickOtherTime: run([frame(1, 0.999, 100, 1), frame(2, 0.001, 100.1, 2), frame(2, 0.002, 100.15, 2)]),
    stepOf1s: run([frame(1, 0.999, 100, 1), frame(2, 0.001, 100.1, 2), frame(2, 0.011, 101.1, 3)]),
    stepOf1001ms: run([frame(1, 0.999, 100, 1), frame(2, 0.001, 100.1, 2), frame(2, 0.011, 101.101, 3)]),
    noLength: run([frame(1, 0.999, 100, 1), frame(2, 0.001, 100.1, 2)], 0),
  };
}

function trackers(): Record<string, unknown> {
  const range = new LiveLapRangeTracker();
  // One tracker takes these six frames in order, so each entry depends on the ones before it;
  // moving or removing a line changes the later results.
  const ranges = [
    range.advance(frame(1, 0.3, 100, 1), 4000),
    range.advance(frame(1, 0.31, 100.5, 2, 100), 4000),
    range.advance(frame(1, 0.32, 102.5, 3, 100), 4000),
    range.advance(frame(1, 0.999, 103, 4, 100), 4000),
    range.advance(frame(2, 0.001, 103.1, 5, 100), 4000),
    range.advance({ ...frame(2, 0.002, 103.2, 6, 100), outLap: true }, 4000),
  ];

  const trace = new LiveTraceRecorder();
  let points = trace.append(frame(1, 0, 0, 0), metrics(10), 4000);
  // With the point appended above, this loop brings the count of frames to 6000. They are 1/100000
  // of a lap apart, which is 0.04 m on 4000 m.
  for (let i = 1; i < 6000; i++) {
    if (i === 3) trace.interrupt();
    points = trace.append(frame(1, i / 100_000, i / 100, i, 10), metrics(10), 4000);
  }
  // The list is held across the next append on purpose: its length is read again at the end, so a
  // recorder that shortened its list in place would make earlierListKept false.
  const beforeHalving = points;
  points = trace.append(frame(1, 6000 / 100_000, 60, 6000, 10), metrics(10), 4000);
  const timed = new LiveTraceRecorder();
  // The lap, position and time all advance over these three frames while lapTime goes 5, 5.1 and
  // then 0.05, so only the lap time steps back.
  timed.append({ ...frame(1, 0.1, 10, 1), lapTime: 5 }, metrics(10), 4000);
  timed.append({ ...frame(1, 0.101, 10.1, 2), lapTime: 5.1 }, metrics(10), 4000);
  const stripped = timed.append({ ...frame(1, 0.102, 10.2, 3), lapTime: 0.05 }, metrics(10), 4000);

  const delta = new LiveDeltaHistory();
  // These are 501 frames, 1 m and 20 ms apart: i = 500 stands at 500 m and 10 s, which agrees with
  // the 50 m/s in the metrics.
  for (let i = 0; i <= 500; i++) delta.append(frame(0, i / 4000, i / 50, i), metrics(50), metrics(49), 4000);
  // The distances are copied out before the next appends, because those may change the history
  // that deltaCount and deltaOldest describe.
  const distances = delta.points.map((point) => point.distance);
  // Position (504 m) and time (10.1 s) move on from the last frame, but the tick falls from 500 to
  // 3.
  const tickBack = delta.append(frame(0, 0.126, 10.1, 3), metrics(50), metrics(49), 4000);
  const afterTickBack = delta.points.length;
  const noLength = delta.append(frame(0, 0.2, 11, 600), metrics(50), metrics(49), 0);

  const progress = new LapProgressTracker();
  // The third frame is later in time yet 0.01 of a lap, 40 m, behind the second.
  const restarts = [
    progress.advance(frame(1, 0.5, 10, 1), 4000),
    progress.advance(frame(1, 0.6, 11, 2), 4000),
    progress.advance(frame(1, 0.59, 12, 3), 4000),
  ];

  return {
    ranges,
    traceBeforeHalving: beforeHalving.length,
    traceAfterHalving: points.length,
    traceBreaks: points.slice(0, 3).map((point) => point.breakBefore),
    earlierListKept: beforeHalving.length === 6000,
    strippedElapsed: stripped.map((point) => point.elapsed),
    deltaCount: distances.length,
    deltaOldest: distances[0],
    deltaSecond: distances[1],
    deltaNewest: distances[distances.length - 1],
    tickBack: [tickBack, afterTickBack],
    deltaNoLength: [noLength, delta.points.length],
    restarts,
    fractions: [lapFractionAt([0, 1], 0.98, 200, 5000, false), lapFractionAt([0, 1], 0.98, 200, 5000, true)],
  };
}

function sessionRules(): Record<string, unknown> {
  const at = (age: number, change: (s: Editable) => void = () => undefined) =>
    liveSessionContext(
      liveSample((s) => {
        s.receivedAt = NOW - age;
        change(s);
      }),
      NOW,
    );
  // Both calls use the same session key '0/0', so only the offline id can make the resulting keys
  // differ.
  const offline = (id: string) =>
    at(100, (s) => {
      s.session.sessionKey = '0/0';
      s.session.offlineSessionId = id;
    }).sessionKey;

  const lapTracker = new LiveLapTracker();
  const pitSample = liveSample((s) => (s.values.OnPitRoad = true));
  // The tracker keeps state between these updates, so their order matters. The fourth sample
  // reports 95 s at 0.005 of lap 4, only 0.2 s after 0.99 of lap 3, so that time cannot belong to
  // the new lap; the fifth reports 0.25 s.
  const out = [
    lapTracker.update(pitSample, undefined),
    lapTracker.update(liveSample(), frame(3, 0.1, 600, 1)),
    lapTracker.update(liveSample(), frame(3, 0.99, 700, 2)),
    lapTracker.update(
      liveSample((s) => (s.values.LapCurrentLapTime = 95)),
      frame(4, 0.005, 700.2, 3),
    ),
    lapTracker.update(
      liveSample((s) => (s.values.LapCurrentLapTime = 0.25)),
      frame(4, 0.006, 700.25, 4),
    ),
  ].map((f) => (f ? { outLap: f.outLap, lapTime: f.lapTime } : undefined));
  // After the pits every lap is an out lap, except laps 0 and 1 of a race.
  const raceLaps = [0, 1, 2].map((lap) => {
    // Each lap number starts with a new tracker that first sees the pits, so no result carries
    // over from the lap before.
    const race = new LiveLapTracker();
    const types = (s: Editable) => (s.session.sessionTypes = { 0: 'Race' });
    race.update(
      liveSample((s) => {
        types(s);
        s.values.OnPitRoad = true;
      }),
      undefined,
    );
    return race.update(liveSample(types), frame(lap, 0.5, 600, 1))?.outLap;
  });

  const acceptor = new LiveFrameAcceptor();
  const run = { id: 'run-1', mode: 'driving' };
  const shared = (sequence: number, epoch: number) => ({
    id: 'run-1',
    epoch,
    sequence,
    trackId: 262,
    status: 'waiting',
    length: 4000,
  });
  // The order is the test: nothing accepted yet, sequence 9, an older 7 in the same epoch, then 1
  // in a new epoch. The last two checks fall 1500 and 1501 ms after that final frame was offered.
  const accepted = [
    acceptor.stale(NOW),
    acceptor.accept(shared(9, 1), run, 1, 262, NOW) !== undefined,
    acceptor.accept(shared(7, 1), run, 1, 262, NOW + 10) !== undefined,
    acceptor.accept(shared(1, 2), run, 2, 262, NOW + 20) !== undefined,
    acceptor.stale(NOW + 1520),
    acceptor.stale(NOW + 1521),
  ];

  // Running on from 10 at rate 1, this point reaches 11 after 1000 ms, so the first two plans
  // below are 0.1 and 0.5 away from it.
  const previous = { time: 10, rate: 1, at: 0 };
  // A call that throws yields its message as an ordinary entry, so one refusal does not end the
  // table and can be compared like a value.
  const plan = (...args: Parameters<typeof planReplaySync>) => {
    try {
      return planReplaySync(...args);
    } catch (error) {
      return (error as Error).message;
    }
  };
  return {
    contexts: [
      at(2500),
      at(1900),
      at(100, (s) => {
        // This case and the next differ only in the lowest bit of CamCameraState: 9 has it set and
        // 8 does not.
        s.session.simMode = 'Full';
        s.values.IsOnTrack = 0;
        s.values.CamCameraState = 9;
      }).mode,
      at(100, (s) => {
        s.session.simMode = 'Full';
        s.values.IsOnTrack = 0;
        s.values.CamCameraState = 8;
      }).mode,
    ],
    offlineKeysDiffer: offline('a') !== offline('b'),
    outLaps: out,
    raceLaps,
    accepted,
    replayTime: [
      replaySessionTimeNow(
        liveSample((s) => {
          s.receivedAt = NOW - 100;
          s.sampleAgeMs = 0;
          s.values.ReplaySessionTime = 50;
          s.values.ReplayPlaySpeed = 3;
          s.values.ReplayPlaySlowMotion = true;
        }),
        NOW,
      ),
      replaySessionTimeNow(
        liveSample((s) => {
          // sampleAgeMs is not edited here and stays at 5, in contrast to the case above, which
          // sets it to 0.
          s.receivedAt = NOW - 400;
          s.values.ReplaySessionTime = 50;
          s.values.ReplayPlaySpeed = 1;
        }),
        NOW,
      ),
    ],
    plans: [
      plan(10.9, 1, previous, 1000),
      plan(11.5, 1, previous, 1000),
      plan(10, 0, { time: 10, rate: 2, at: 0 }, 0),
      plan(30, 1, { ...previous, seekRevision: 4 }, 1000, 4),
      plan(11, 1, { ...previous, seekRevision: 4 }, 1000, 5),
      plan(10, 1, undefined, 0),
      plan(10, 3, undefined, 0),
    ],
  };
}

/** Every outcome of the table, as plain JSON. */
export function runLiveRuleCases(): Record<string, Json> {
  // Encoding happens once over the finished table, so the rule functions may return undefined, NaN
  // or nested objects freely.
  return encode({
    frameRule: frameRule(),
    timer: timer(),
    trackers: trackers(),
    sessionRules: sessionRules(),
  }) as Record<string, Json>;
}
