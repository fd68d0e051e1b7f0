/*
 * Checks when spoken cues are predicted, scheduled, played, cancelled and reported as a car nears
 * their points on a lap. Hand-built frames go to the predictor directly, or to a scheduler wired
 * to a fake audio output and player, whose log and reports are then compared. Nothing waits in
 * real time: tests move the output's clocks by hand between frames, and a first frame only gives
 * the next one a position to compare with. The later groups check the arithmetic that judges
 * recorded sound starts, and the estimate of the offset between the page clock and the helper's
 * clock.
 */
import { describe, expect, it } from 'vitest';
import type { Annotation } from '../../../common/annotations.js';
import type { LiveFrame } from '../../../common/live/frame.js';
import {
  CueCrossingPredictor,
  LiveCueScheduler,
  estimateSdkClockOffset,
  measureSdkClockOffset,
  type CuePlan,
} from '../../../app/notes/live-cues.js';
import {
  soundedAtAll,
  startErrorFrames,
  unusableSampleNear,
  type CueSample,
  type CueStart,
} from '../../../testing/live/cue-math.js';

/**
 * The extra fields are spread last and replace whole values, so a playback given there also
 * discards the leadMeters argument.
 */
const note = (id: string, pct: number, leadMeters = 0, extra: Partial<Annotation> = {}): Annotation => ({
  id,
  anchor: { trackKey: 't', lapDistPct: pct },
  text: `say ${id}`,
  playback: { enabled: true, leadMeters },
  createdAt: '',
  updatedAt: '',
  ...extra,
});

type Frame = Pick<LiveFrame, 'session' | 'lap' | 'pct' | 'time' | 'speed' | 'tick'>;
/**
 * Time is session time in seconds and speed is in m/s. The default session keeps consecutive
 * frames together and shows up in the cue keys, as in s/0:4:a.
 */
const frame = (
  tick: number,
  lap: number,
  pct: number,
  time: number,
  speed: number,
  session = 's/0',
): Frame => ({
  session,
  lap,
  pct,
  time,
  speed,
  tick,
});

describe('crossing predictor', () => {
  const L = 1000;
  // A step covers the stretch after the previous position up to and including the current one,
  // with a slack of 1e-10 at the end. From 0.5 to 0.504 a trigger at 0.5 is not crossed, from
  // 0.496 to 0.5 it is, so a trigger on the border of two steps belongs to one of them.
  const cases: {
    name: string;
    notes: Annotation[];
    length?: number;
    frames: [Frame, Frame];
    crossed: string[];
    targetLap?: number;
  }[] = [
    {
      name: 'a trigger exactly at the previous position belongs to the next lap',
      notes: [note('a', 0.5)],
      frames: [frame(1, 2, 0.5, 10, 40), frame(2, 2, 0.504, 10.1, 40)],
      crossed: [],
    },
    {
      name: 'a trigger within 1e-10 of the current position counts as crossed now',
      notes: [note('a', 0.5)],
      frames: [frame(1, 2, 0.496, 10, 40), frame(2, 2, 0.5 - 5e-11, 10.1, 40)],
      crossed: ['a'],
    },
    {
      name: 'a read-ahead over the line triggers on the lap before with the anchor lap as target',
      notes: [note('a', 0.02, 100)],
      length: 4000,
      frames: [frame(1, 3, 0.994, 10, 60), frame(2, 3, 0.9955, 10.1, 60)],
      crossed: ['a'],
      targetLap: 4,
    },
    {
      name: 'a read-ahead as long as the lap never triggers',
      notes: [note('a', 0.5, 1000)],
      frames: [frame(1, 2, 0.496, 10, 40), frame(2, 2, 0.5, 10.1, 40)],
      crossed: [],
    },
    {
      name: 'a muted note or an empty text is skipped, a beep is not',
      notes: [
        note('muted', 0.5, 0, { playback: { enabled: false, leadMeters: 0 } }),
        note('blank', 0.5, 0, { text: '  ' }),
        note('brake', 0.5, 0, { kind: 'braking-point', text: '' }),
      ],
      frames: [frame(1, 2, 0.496, 10, 40), frame(2, 2, 0.5, 10.1, 40)],
      crossed: ['brake'],
    },
  ];
  it.each(cases)('$name', ({ notes, length, frames, crossed, targetLap }) => {
    const predictor = new CueCrossingPredictor();
    predictor.advance(frames[0], notes, length ?? L, 100, 100);
    // The last two arguments are the time the sample was read and the time now; being equal, they
    // give the sample no age.
    const step = predictor.advance(frames[1], notes, length ?? L, 200, 200);
    expect(step.valid).toBe(true);
    expect(step.crossings.map((plan) => plan.note.id)).toEqual(crossed);
    if (targetLap !== undefined) {
      // 100 m of read-ahead on a 4000 m lap is 0.025, so the trigger for 0.02 falls at -0.005,
      // which is 0.995 of the lap before. The car crosses it on lap 3, at progress 3.995, while
      // the key names lap 4, where the anchor lies.
      expect(step.crossings[0]).toMatchObject({ targetLap, key: `s/0:${targetLap}:a` });
      expect(step.crossings[0]!.targetProgress).toBeCloseTo(3.995, 10);
    }
  });

  it.each([
    ['0.15 s of session time apart', frame(2, 2, 0.5, 10.15, 40)],
    ['a lap jump of two', frame(2, 4, 0.01, 10.1, 40)],
    ['a read more than 75 ms old', frame(2, 2, 0.5, 10.1, 40), 300],
  ])('rejects frames %s', (_name, next, now = 200) => {
    const predictor = new CueCrossingPredictor();
    predictor.advance(frame(1, 2, 0.496, 10, 40), [note('a', 0.5)], L, 100, 100);
    // The first and third rows do reach the point at 0.5, so the empty plan list shows that an
    // unusable step yields no cue at all. In the third row the read at 200 is 100 ms old.
    expect(predictor.advance(next, [note('a', 0.5)], L, 200, now)).toMatchObject({ valid: false, plans: [] });
  });
});

/** An audio output whose clock the test moves, with the page clock as its timestamp pair. */
class FakeOutput {
  currentTime = 1;
  sampleRate = 48_000;
  state = 'running';
  perf = 1000;
  getOutputTimestamp() {
    // The pair ties one instant of the output clock to the page clock, which lets a due time on
    // the page be turned into a start time on the output.
    return { contextTime: this.currentTime, performanceTime: this.perf };
  }
  /** Moves both clocks together. */
  tick(ms: number) {
    // The output counts seconds, the page milliseconds. Moving both by the same span keeps the
    // pair consistent; a test that wants drift changes one field alone.
    this.currentTime += ms / 1000;
    this.perf += ms;
  }
}

/**
 * Records the calls in order and plays nothing, so a cue that is moved reads as a cancel followed
 * by a schedule.
 */
class FakePlayer {
  log: string[] = [];
  scheduled: { id: string; start: number }[] = [];
  schedule(id: string, _buffer: string, at: number) {
    this.log.push(`schedule ${id}`);
    const handle = { id, start: at };
    this.scheduled.push(handle);
    return handle;
  }
  play(id: string) {
    this.log.push(`play ${id}`);
    return { id, start: 0 };
  }
  cancel(handle: { id: string }) {
    this.log.push(`cancel ${handle.id}`);
  }
  stopAll() {
    this.log.push('stopAll');
  }
}

function rig(aligned = true) {
  const output = new FakeOutput();
  const player = new FakePlayer();
  const reported: CuePlan[] = [];
  const scheduler = new LiveCueScheduler<string, { id: string; start: number }>(
    output,
    player,
    (id) => `buffer ${id}`,
    (plan) => reported.push(plan),
  );
  // An offset of 0 makes the helper's clock equal to the page clock, so output.perf can serve as
  // both the read time and the present.
  if (aligned) scheduler.setClock({ offsetMs: 0, uncertaintyMs: 0.1, rttMs: 0.2 });
  /** Feeds a frame read just now on the page clock. */
  const feed = (f: Frame, notes: Annotation[], length = 1000) =>
    scheduler.advance({ readQpcMs: output.perf }, f, notes, length, output.perf);
  /** 2.5 m before a point at 0.5 at a steady 50 m/s: the cue is scheduled 50 ms ahead. */
  const approach = (notes: Annotation[]) => {
    // This frame is already 3.3 m or 66 ms from the point, but one position alone makes no step,
    // so the cue is scheduled on the second frame.
    feed(frame(1, 2, 0.4967, 10, 50), notes);
    output.tick(16);
    feed(frame(2, 2, 0.4975, 10.016, 50), notes);
  };
  return { output, player, scheduler, reported, feed, approach };
}

describe('cue scheduler', () => {
  it('schedules a cue 50 ms ahead at 50 m/s, and at 10 m/s only once within 0.12 s', () => {
    const fast = rig();
    const n = [note('a', 0.5)];
    fast.approach(n);
    expect(fast.player.log).toEqual(['schedule a']);
    expect(fast.scheduler.pendingCue!.start - fast.output.currentTime).toBeCloseTo(0.05, 3);

    const slow = rig();
    slow.feed(frame(1, 2, 0.4965, 10, 10), n);
    // These frames are 2.5 m and 1.5 m short of the point, 250 ms and 150 ms away at 10 m/s, so
    // both lie outside the 0.12 s window. The last frame below is 0.5 m short, 50 ms, and falls
    // inside it.
    for (const [tick, pct, time] of [
      [2, 0.4975, 10.1],
      [3, 0.4985, 10.2],
    ]) {
      slow.output.tick(100);
      slow.feed(frame(tick!, 2, pct!, time!, 10), n);
      expect(slow.player.log).toEqual([]);
    }
    slow.output.tick(100);
    slow.feed(frame(4, 2, 0.4995, 10.3, 10), n);
    expect(slow.player.log).toEqual(['schedule a']);
    expect(slow.scheduler.pendingCue!.start - slow.output.currentTime).toBeCloseTo(0.05, 3);
  });

  it('keeps a pending cue on a move of 0.5 ms and reschedules it on more', () => {
    const { output, player, scheduler, feed, approach } = rig();
    const n = [note('a', 0.5)];
    approach(n);
    const first = scheduler.pendingCue!.start;
    // the output's timestamp pair drifts by 0.4 ms: the cue stays
    output.tick(10);
    output.currentTime += 0.0004;
    // The car has come 0.5 m closer in 10 ms, just as predicted, so the due time on the page is
    // unchanged and the drift alone moves the start.
    feed(frame(3, 2, 0.498, 10.026, 50), n);
    expect(player.log).toEqual(['schedule a']);
    expect(scheduler.pendingCue!.start).toBe(first);
    // by 5 ms more: it moves
    output.tick(10);
    output.currentTime += 0.005;
    feed(frame(4, 2, 0.4985, 10.036, 50), n);
    // The old sound has to be cancelled before the new one is scheduled, or the cue would be heard
    // twice.
    expect(player.log).toEqual(['schedule a', 'cancel a', 'schedule a']);
    expect(scheduler.pendingCue!.start - first).toBeGreaterThan(0.0005);
  });

  it('leaves a cue alone under 128 frames before its start', () => {
    const { output, player, scheduler, feed, approach } = rig();
    const n = [note('a', 0.5)];
    approach(n);
    const start = scheduler.pendingCue!.start;
    // 100 frames at 48 kHz are 2.08 ms, and the tick below takes away 1 ms more, which leaves
    // about 52 frames before the start.
    output.currentTime = start - 100 / output.sampleRate;
    output.tick(1);
    // At 0.499 the point is still 1 m or 20 ms away, so the prediction has moved by far more than
    // 0.5 ms. Only the nearness of the start keeps the cue in place.
    feed(frame(3, 2, 0.499, 10.04, 50), n);
    expect(player.log).toEqual(['schedule a']);
    expect(scheduler.pendingCue!.start).toBe(start);
  });

  it('cancels a pending cue on a gap or a lap jump', () => {
    // The first jump comes 0.184 s after the last frame, the second after 14 ms but two laps on.
    // Either way the old prediction has lost its basis, and the sound must not start by itself.
    for (const jump of [frame(3, 2, 0.4985, 10.2, 50), frame(3, 4, 0.4985, 10.03, 50)]) {
      const { output, player, feed, approach } = rig();
      const n = [note('a', 0.5)];
      approach(n);
      output.tick(16);
      feed(jump, n);
      expect(player.log).toEqual(['schedule a', 'cancel a']);
    }
  });

  it('plays only the furthest of three missed crossings, and reports it once', () => {
    const { output, player, reported, feed } = rig(false);
    const n = [note('a', 0.5), note('b', 0.501), note('c', 0.502)];
    feed(frame(1, 2, 0.4995, 10, 50), n);
    output.tick(60);
    // The step from 499.5 m to 502.5 m passes all three points at once. The last of them, at 502
    // m, is 0.5 m behind the car, which is the offset reported.
    feed(frame(2, 2, 0.5025, 10.06, 50), n);
    expect(player.log).toEqual(['play c']);
    expect(reported.map((plan) => plan.note.id)).toEqual(['c']);
    expect(reported[0]!.offsetMeters).toBeCloseTo(0.5, 6);
    output.tick(16);
    feed(frame(3, 2, 0.503, 10.076, 50), n);
    expect(player.log).toEqual(['play c']);
  });

  it('lists a cue that sounded once the car is past its point, even when that sample was unusable', () => {
    // scheduled and started, then the sample across the point arrives too late to use
    const late = rig();
    const n = [note('a', 0.5)];
    late.approach(n);
    // The start was 50 ms ahead, so after 60 ms the sound has been running for 10 ms.
    late.output.tick(60);
    late.scheduler.advance(
      { readQpcMs: late.output.perf - 5000 },
      frame(3, 2, 0.5005, 10.076, 50),
      n,
      1000,
      late.output.perf,
    );
    expect(late.reported).toEqual([]);
    late.output.tick(16);
    late.feed(frame(4, 2, 0.5013, 10.092, 50), n);
    late.output.tick(16);
    late.feed(frame(5, 2, 0.5021, 10.108, 50), n);
    expect(late.player.log).toEqual(['schedule a']);
    expect(late.reported.map((plan) => [plan.note.id, plan.targetLap])).toEqual([['a', 2]]);
    // 1.3 m is the distance at 0.5013, the first usable sample past the point, so the report dates
    // from there and not from 0.5021.
    expect(late.reported[0]!.offsetMeters).toBeCloseTo(1.3, 6);

    // played at once, then a gap in the samples over the point
    const gap = rig();
    // The timestamp pair now puts output time 1 at page time 5000, while the calls below give the
    // present as 1000. A point due near 1050 maps to about -2.95 s, already past, so the cue is
    // played at once.
    gap.output.perf = 5000;
    gap.scheduler.advance({ readQpcMs: 1000 }, frame(1, 2, 0.4967, 10, 50), n, 1000, 1000);
    gap.scheduler.advance({ readQpcMs: 1000 }, frame(2, 2, 0.4975, 10.016, 50), n, 1000, 1000);
    expect(gap.player.log).toEqual(['play a']);
    // 0.284 s since the last frame makes the step over the point unusable, so the report waits for
    // the good step after it.
    gap.scheduler.advance({ readQpcMs: 1000 }, frame(3, 2, 0.51, 10.3, 50), n, 1000, 1000);
    gap.scheduler.advance({ readQpcMs: 1000 }, frame(4, 2, 0.5108, 10.316, 50), n, 1000, 1000);
    expect(gap.reported.map((plan) => plan.note.id)).toEqual(['a']);
    gap.scheduler.advance({ readQpcMs: 1000 }, frame(5, 2, 0.5116, 10.332, 50), n, 1000, 1000);
    expect(gap.reported).toHaveLength(1);
  });

  it('stops everything on reversing more than 1 m or a new session, not on a repeated tick', () => {
    // The rows are 1.2 m backwards, a session change with the car still moving forwards, and the
    // very same frame once more.
    for (const [next, stops] of [
      [frame(3, 2, 0.4975 - 0.0012, 10.03, 50), true],
      [frame(3, 2, 0.4985, 10.03, 50, 's/1'), true],
      [frame(2, 2, 0.4975, 10.016, 50), false],
    ] as const) {
      const { output, player, feed, approach } = rig();
      const n = [note('a', 0.5)];
      approach(n);
      output.tick(5);
      feed(next, n);
      expect(player.log.includes('stopAll')).toBe(stops);
    }
  });

  it('forgets the oldest of 65 heard cues', () => {
    const { output, player, reported, scheduler } = rig();
    // audio times always in the past: every predicted cue plays at once
    output.perf = 5000;
    // The points lie 1 mm apart and the last is 74 mm from where the car starts. At 1 m/s that is
    // 74 ms, so all 65 are inside the 0.12 s window from the outset.
    const notes = Array.from({ length: 65 }, (_, i) => note(`n${i}`, 0.5 + i * 1e-6));
    let time = 10;
    let pct = 0.49999;
    // 66 frames make 65 steps, one for each cue played. The car creeps by a thousandth of a
    // millimetre per frame and reaches none of the points meanwhile.
    for (let tick = 1; tick <= 66; tick++) {
      scheduler.advance({ readQpcMs: 1000 }, frame(tick, 2, pct, time, 1), notes, 1000, 1000);
      time += 0.001;
      pct += 1e-9;
    }
    expect(player.log.filter((entry) => entry.startsWith('play'))).toHaveLength(65);
    // One step of 0.081 s now carries the car past the last point, 500.07 m against 500.064 m. The
    // cues still remembered as heard are reported; n0 was dropped to make room for the 65th.
    scheduler.advance({ readQpcMs: 1000 }, frame(70, 2, 0.50007, time + 0.08, 1), notes, 1000, 1000);
    const ids = reported.map((plan) => plan.note.id);
    expect(ids).not.toContain('n0');
    expect(ids).toHaveLength(64);
  });
});

describe('start check of the recorded cues', () => {
  // What the page records of a sound: the time given to start (none, 0, for at once), the
  // output's time then and its timestamp pair.
  const recorder = (output: FakeOutput) => {
    const starts: CueStart[] = [];
    const record = (when: number) => {
      const entry: CueStart = {
        when,
        now: output.currentTime,
        duration: 0.7,
        rate: output.sampleRate,
        contextTime: output.currentTime,
        performanceTime: output.perf,
      };
      starts.push(entry);
      return entry;
    };
    const player = {
      schedule: (_id: string, _buffer: string, at: number) => ({ start: at, entry: record(at) }),
      play: () => ({ start: output.currentTime, entry: record(0) }),
      cancel: (handle: { entry: CueStart }) => {
        // The entry is marked and stays in the list, so that soundedAtAll can tell a cue that was
        // taken back from one that was heard.
        handle.entry.stoppedAt = output.currentTime;
      },
      stopAll: () => undefined,
    };
    return { starts, player };
  };

  it('holds a cue played at once to the moment it began, not to a start time of 0', () => {
    const output = new FakeOutput();
    // Far from 0, so that reading a start time of 0 literally would give an error of some 14 s.
    output.currentTime = 14;
    const { starts, player } = recorder(output);
    const scheduler = new LiveCueScheduler<string, { start: number; entry: CueStart }>(
      output,
      player,
      (id) => `buffer ${id}`,
    );
    scheduler.setClock({ offsetMs: 0, uncertaintyMs: 0.1, rttMs: 0.2 });
    const n = [note('a', 0.5)];
    const feed = (f: Frame) => scheduler.advance({ readQpcMs: output.perf }, f, n, 1000, output.perf);
    feed(frame(1, 2, 0.4967, 10, 50));
    output.tick(16);
    feed(frame(2, 2, 0.4975, 10.016, 50));
    // the next sample puts the point 0.05 m (about 2 ms) ahead: within one block, so the cue
    // scheduled for later is taken back and played at once
    output.tick(16);
    feed(frame(3, 2, 0.49995, 10.032, 50));
    // The first start was asked for at about 14.066 s and cancelled at 14.032 s, before it could
    // sound. The second carries no start time because it was played at once.
    expect(starts.map((entry) => entry.when > 0)).toEqual([true, false]);
    const due = output.perf + 2;
    const played = starts[1]!;
    expect(startErrorFrames(played, due)).toBeLessThanOrEqual(128);
    expect(soundedAtAll(played)).toBe(true);
    expect(soundedAtAll(starts[0]!)).toBe(false);
  });

  it.each<[string, Partial<CueStart>, number, number]>([
    // the failed run's speech cue: asked for at 14.0209 s of the output, when the car was there
    ['played at once on time', { when: 0, now: 14.0209 }, 50993.1, 0],
    ['played at once 20 ms late', { when: 0, now: 14.0409 }, 50993.1, 882],
    ['scheduled ahead', { when: 14.0208, now: 13.9523 }, 50993.1, 4.41],
    ['given a start already past', { when: 14.0, now: 14.0209 }, 50993.1, 0],
  ])('measures a start %s', (_name, start, due, frames) => {
    // The pair puts page time 50952.2 at 13.98 s, so the due time, 40.9 ms later, is 14.0209 s. A
    // sound begins at the later of when and now: 14.0409 is 20 ms over, 882 frames at 44.1 kHz;
    // 14.0208 is 0.1 ms early, 4.41 frames; a when of 14.0 has passed and counts as now.
    const entry: CueStart = {
      when: 0,
      now: 0,
      duration: 0.87,
      rate: 44_100,
      contextTime: 13.98,
      performanceTime: 50952.2,
      ...start,
    };
    expect(startErrorFrames(entry, due)).toBeCloseTo(frames, 0);
  });

  // Samples every 16 ms up to a cue due at page time 1000, read 2 ms before they arrive, with the
  // helper's clock 500 ms ahead of the page's.
  const fresh = (): CueSample[] =>
    Array.from({ length: 20 }, (_, i) => ({
      at: 800 + i * 16,
      qpc: 800 + i * 16 - 2 + 500,
      time: 10 + i * 0.016,
      pct: 0.1 + i * 0.001,
      lap: 2,
      session: 's/0',
      length: 4000,
    }));
  it.each<[string, (samples: CueSample[]) => void, boolean]>([
    ['fresh samples', () => undefined, false],
    ['one read 80 ms before it came, 40 ms before the cue', (s) => (s[10]!.qpc -= 78), true],
    ['one read 80 ms before it came, 200 ms before the cue', (s) => (s[0]!.qpc -= 78), false],
    ['one seemingly read after it came', (s) => (s[10]!.qpc += 12), true],
    ['a step of 0.12 s', (s) => s.slice(11).forEach((sample) => (sample.time += 0.104)), true],
  ])('tells a cue that a sample the page must not use took back, with %s', (_name, change, unusable) => {
    // The changes write into the samples, so each row gets its own list. Sample 10 arrives at 960,
    // 40 ms before the cue, and sample 0 at 800. Shifting the time from sample 11 onwards widens
    // one step alone, from 0.016 to 0.12 s.
    const samples = fresh();
    change(samples);
    expect(unusableSampleNear(samples, 1000, 500, 1)).toBe(unusable);
  });

  it('counts a sound stopped when it began as not heard', () => {
    const at = { when: 0, now: 14, duration: 0.1, rate: 44_100, contextTime: 14, performanceTime: 5 };
    expect(soundedAtAll(at)).toBe(true);
    expect(soundedAtAll({ ...at, stoppedAt: 14 })).toBe(false);
    expect(soundedAtAll({ ...at, stoppedAt: 14.05 })).toBe(true);
    // The stop comes later than now but before the start at 14.1, so nothing was heard.
    expect(soundedAtAll({ ...at, when: 14.1, stoppedAt: 14.05 })).toBe(false);
  });
});

describe('clock alignment estimate', () => {
  it('narrows the offset to the probes that agree and refuses a wide one', () => {
    // A probe places the helper's reading somewhere between before and after. The first allows
    // offsets from 499 to 501, the second from 499.8 to 500.2, and their overlap centres on 500.
    // The expected uncertainty is 0.1 more than half that overlap, and the round trip is the
    // shorter one.
    const estimate = estimateSdkClockOffset([
      { before: 0, after: 2, qpcMs: 501 },
      { before: 10, after: 10.4, qpcMs: 510.2 },
    ]);
    expect(estimate!.offsetMs).toBeCloseTo(500, 6);
    expect(estimate!.uncertaintyMs).toBeCloseTo(0.3, 6);
    expect(estimate!.rttMs).toBeCloseTo(0.4, 6);
    // An 11 ms round trip leaves the offset open by 5.5 ms either way, too wide to use. No probes,
    // or one that ends before it began, give no estimate either.
    expect(estimateSdkClockOffset([{ before: 0, after: 11, qpcMs: 505 }])).toBeUndefined();
    expect(estimateSdkClockOffset([])).toBeUndefined();
    expect(estimateSdkClockOffset([{ before: 2, after: 1, qpcMs: 5 }])).toBeUndefined();
  });

  it('gives none when a reply carries no clock reading', async () => {
    let n = 0;
    // Three readings come first, then replies without qpcMs; the early readings must not be turned
    // into an estimate on their own.
    const read = () => Promise.resolve(n++ < 3 ? { qpcMs: 100 + n } : { state: 'stopped' });
    expect(await measureSdkClockOffset(read)).toBeUndefined();
    expect(await measureSdkClockOffset(undefined)).toBeUndefined();
  });
});
