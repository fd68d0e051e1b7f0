/*
 * Checks the pure maths behind range selection, replay timing and the delta curve: ranges are
 * fractions of a lap, while car positions are fractional indexes into a shared distance grid. Most
 * cases build two synthetic laps from functions that turn the lap fraction into seconds, MAIN
 * first and REF second, so every expected number can be worked out by hand. The range functions
 * take and return start and end pairs, the timing functions turn elapsed seconds into grid
 * positions, and the trace builders turn the time difference between the laps into a path with its
 * own value axis. Several tests compare object identity as well as values, because returning the
 * same pair is part of the contract.
 */
import { describe, expect, it } from 'vitest';
import { clampRangeEdge } from '../../app/analysis/scope-pointer.js';
import {
  buildRangeDeltaTrace,
  buildRangeDeltaTraces,
  formatSignedSeconds,
  liveDeltaText,
} from '../../app/graphs/delta-trace.js';
import { fractionalIndexOf } from '../../app/live/lap-pose.js';
import {
  formatLapClock,
  liveComparisonAtElapsed,
  liveComparisonLoopedAt,
  rangeTimeDelta,
} from '../../app/live/replay-timing.js';
import { comparisonLapTimeIssue } from '../../app/live/lap-time.js';
import { animationDurationFor, sameComparisonLaps } from '../../app/analysis/replay-helpers.js';
import {
  clampLapRange,
  fullLapRange,
  createFrameAnimator,
  followLeadingCarRange,
  fractionalIndexAtDistance,
  minimumRangeSpan,
  panLapRange,
  wheelZoomFactor,
  zoomLapRange,
} from '../../app/analysis/range.js';
import { fakeFrameClock, timedComparison } from '../../testing/app/replay-fixtures.js';

/**
 * Rounding to six decimals lets the strict comparison accept results such as 0.30000000000000004
 * for 0.3. Expected values therefore must not carry more than six decimals.
 */
const close = (values: readonly number[]) => values.map((v) => Number(v.toFixed(6)));
// MAIN loses 0.25 s evenly over the lap and never gains.
const slower = timedComparison(
  (f) => f * 100.25,
  (f) => f * 100,
);

describe('lap range maths', () => {
  // The table calls the functions while the suite is being collected, so an exception in one row
  // stops the whole file and not just that case. Worked example for the zoom near the end: the
  // width 0.2 doubles to 0.4, the anchor 0.99 keeps its 95 % share, which gives 0.61 to 1.01, and
  // the pair is then moved back by 0.01 to 0.6 to 1. Its width survives the shift.
  it.each([
    ['a brush inside the window', clampLapRange(0.25, 0.3, [0.2, 0.4], 0.002), [0.25, 0.3]],
    [
      'a brush that leaves the window stops at its end',
      clampLapRange(0.3, 0.9, [0.2, 0.4], 0.002),
      [0.3, 0.4],
    ],
    [
      'a short brush to the right gets the minimum',
      clampLapRange(0.5, 0.5005, [0, 1], 0.0025),
      [0.5, 0.5025],
    ],
    [
      'a short brush to the left ends at the higher end',
      clampLapRange(0.5, 0.4995, [0, 1], 0.0025),
      [0.4975, 0.5],
    ],
    [
      'a minimum brush at the window edge is shifted in',
      clampLapRange(0.3999, 0.4, [0.2, 0.4], 0.01),
      [0.39, 0.4],
    ],
    ['zoom in around the anchor', zoomLapRange([0, 1], 0.5, 0.5, 0.001), [0.25, 0.75]],
    ['zoom keeps the anchor share and the bounds', zoomLapRange([0.1, 0.3], 0.1, 0.5, 0.001), [0.1, 0.2]],
    ['zoom out to the bounds', zoomLapRange([0.4, 0.6], 0.5, 10, 0.001), [0, 1]],
    ['zoom stops at the minimum', zoomLapRange([0.4, 0.41], 0.4, 0.01, 0.002), [0.4, 0.402]],
    ['zoom near the end is shifted back', zoomLapRange([0.8, 1], 0.99, 2, 0.001), [0.6, 1]],
    ['pan right shows earlier parts', panLapRange([0.4, 0.6], 100, 1000), [0.38, 0.58]],
    ['pan stays within bounds', panLapRange([0.05, 0.25], 1000, 1000), [0, 0.2]],
    ['a full view does not pan', panLapRange([0, 1], 50, 1000), [0, 1]],
  ])('%s', (_name, actual, expected) => {
    // Only the result is rounded. The expected pair is compared as written, and its length counts
    // too.
    expect(close(actual)).toStrictEqual(expected);
  });

  // These cases use toBe, since an equal but newly created pair would look like a change to a
  // caller that compares by reference.
  it('hands back the bounds pair or the unchanged input itself, so callers can skip a repaint', () => {
    const bounds = [0.2, 0.6] as const;
    const atStart = [0.2, 0.3] as const;
    // This width already matches the 0.002 minimum apart from floating-point error, so zooming in
    // must return the input although the subtraction is not exact.
    const narrowest = [0.4, 0.402] as const;
    const cases = [
      ['zoom out past the bounds', zoomLapRange([0.3, 0.4], 0.35, 10, 0.001, bounds), bounds],
      ['zoom of the full lap', zoomLapRange([0.4, 0.6], 0.5, 10, 0.001), fullLapRange],
      ['zoom in below the minimum', zoomLapRange(narrowest, 0.401, 0.5, 0.002), narrowest],
      ['zoom by one', zoomLapRange(atStart, 0.27, 1, 0.001, bounds), atStart],
      ['pan of a view as wide as the bounds', panLapRange([0.2, 0.6], 40, 500, bounds), bounds],
      ['pan past the start', panLapRange(atStart, 300, 500, bounds), atStart],
      ['pan by nothing', panLapRange(atStart, 0, 500, bounds), atStart],
      ['a brush over the whole window', clampLapRange(0.1, 0.9, bounds, 0.01), bounds],
    ] as const;
    // The name is passed as the assertion message; without it a failure in this loop would not
    // tell which case broke.
    for (const [name, actual, expected] of cases) expect(actual, name).toBe(expected);
    // The counter-check: −50 px of 500 is a tenth of the width 0.1, so the view moves later by
    // 0.01 and a new pair is required. By contrast, 300 px the other way would start at 0.14, is
    // held at the bound 0.2 and so ends where it began.
    const moved = panLapRange(atStart, -50, 500, bounds);
    expect(moved).not.toBe(atStart);
    expect(close(moved)).toStrictEqual([0.21, 0.31]);
  });

  it('keeps the minimum span at 10 m between 0.1 % and 1 % of the lap', () => {
    // 10 m of 4000 m is 0.0025. For 500 m the share would be 0.02 and is cut to 0.01; for 20,000 m
    // it would be 0.0005 and is raised to 0.001. A length of zero or NaN falls back to the widest
    // minimum, 0.01.
    expect([0, 500, 4000, 20_000, Number.NaN].map(minimumRangeSpan)).toStrictEqual([
      0.01, 0.01, 0.0025, 0.001, 0.01,
    ]);
  });

  it('turns wheel deltas into zoom factors by unit', () => {
    // The second argument is the wheel event's delta mode: 0 for pixels, 1 for lines, 2 for pages.
    // Pixels are multiplied by 0.002 in the exponent, so equal steps in and out cancel each other.
    expect(wheelZoomFactor(100, 0, 300)).toBeCloseTo(Math.exp(0.2));
    // A line counts as 16 px, hence 3 lines give 48.
    expect(wheelZoomFactor(3, 1, 300)).toBeCloseTo(Math.exp(48 * 0.002));
    // One page of 300 px would give an exponent of 0.6, but the step is held at 240 px. The −1000
    // px case below meets the same limit on the other side, which keeps one jerk of the wheel from
    // zooming too far.
    expect(wheelZoomFactor(1, 2, 300)).toBeCloseTo(Math.exp(240 * 0.002));
    expect(wheelZoomFactor(-1000, 0, 300)).toBeCloseTo(Math.exp(-0.48));
  });

  it('finds the grid index a distance ahead within the range', () => {
    // With 10,001 points there are 10,000 steps, so index and lap fraction differ by exactly that
    // factor.
    const grid = Float64Array.from({ length: 10_001 }, (_, i) => i / 10000);
    // 5 m of a 5000 m lap is 0.001 of the lap, or ten grid steps. The next case starts between two
    // points and adds 2.5 steps to 1000.5.
    expect(fractionalIndexAtDistance(grid, 1000, 5, 5000, 0, 2000)).toBeCloseTo(1010, 6);
    expect(fractionalIndexAtDistance(grid, 1000.5, 1, 4000, 0, 2000)).toBeCloseTo(1003, 6);
    expect(fractionalIndexAtDistance(grid, 1999, 50, 5000, 0, 2000)).toBe(2000);
    expect(fractionalIndexAtDistance(grid, 5, -50, 5000, 0, 2000)).toBe(0);
    // A lap length of 0 gives no usable step, yet the starting index 2500 is still brought back
    // into the range and ends at 2000.
    expect(fractionalIndexAtDistance(grid, 2500, 5, 0, 0, 2000)).toBe(2000);
    // A range that starts later: the index is still the grid's, and never leaves the range.
    expect(fractionalIndexAtDistance(grid, 6000, 5, 5000, 5000, 8000)).toBeCloseTo(6010, 6);
    expect(fractionalIndexAtDistance(grid, 6000, -5000, 5000, 5000, 8000)).toBe(5000);
    // A distance that is not a number yields the start of the range, not the current index 6000.
    expect(fractionalIndexAtDistance(grid, 6000, Number.NaN, 5000, 5000, 8000)).toBe(5000);
  });

  it('moves a zoomed view to keep the leading car and its next second in sight', () => {
    // MAIN takes 100 s for the lap, so its next second is 0.01 of the lap wherever it is.
    const comparison = timedComparison(
      (f) => f * 100,
      (f) => f * 110,
    );
    // MAIN at 0.5 reaches 0.51 one second later; the view [0.2, 0.3] jumps to end there.
    expect(
      close(followLeadingCarRange(comparison, [0.2, 0.3], { you: 5000, ref: 4000 }, 0, 10_000)),
    ).toStrictEqual([0.41, 0.51]);
    // Only the look-ahead passes the end: just enough forward.
    expect(
      close(followLeadingCarRange(comparison, [0.4, 0.5], { you: 4950, ref: 4000 }, 0, 10_000)),
    ).toStrictEqual([0.405, 0.505]);
    // Both the car at 0.5 and its look-ahead at 0.51 are already in view, so the very same array
    // has to come back.
    const inside: [number, number] = [0.4, 0.6];
    expect(followLeadingCarRange(comparison, inside, { you: 5000, ref: 4000 }, 0, 10_000)).toBe(inside);
    // Never past the range end.
    expect(
      close(followLeadingCarRange(comparison, [0.2, 0.3], { you: 5900, ref: 0 }, 0, 6000)),
    ).toStrictEqual([0.5, 0.6]);
  });

  it.each([
    // Playing from the start of the range 0.3..0.7 with the view zoomed further on: the view
    // starts at the range start, not a view width before the car.
    ['a range wider than the view', [0.4, 0.6], 3000, [3000, 7000], [0.3, 0.5]],
    ['a car past the range start', [0.5, 0.6], 3200, [3000, 7000], [0.3, 0.4]],
    // The range 0.3..0.35 is narrower than the view: the view ends at the range end.
    ['a range narrower than the view', [0.5, 0.6], 3000, [3000, 3500], [0.25, 0.35]],
    ['a position before the range counts from its start', [0.5, 0.6], 1000, [3000, 7000], [0.3, 0.4]],
  ] as const)(
    'keeps a followed view inside the selected range: %s',
    (_, view, at, [start, end], expected) => {
      const comparison = timedComparison(
        (f) => f * 100,
        (f) => f * 110,
      );
      // Spreading the view makes a mutable pair out of the readonly one in the table. Both cars
      // share one position here, so neither leads. For the car at 3200, ending the view at the
      // look-ahead 0.33 would start it at 0.23; it is pushed up to the range start and becomes 0.3
      // to 0.4.
      const moved = followLeadingCarRange(comparison, [...view], { you: at, ref: at }, start, end);
      expect(close(moved)).toStrictEqual([...expected]);
    },
  );

  it('animates on display frames, at most one step per 1/120 s, and ends on the target', () => {
    const frames = fakeFrameClock(0);
    const applied: number[] = [];
    // The animator gets its three dependencies from outside: where to write a value, how to blend
    // two values, and the frame clock. The fake clock makes the number of steps repeatable.
    const animator = createFrameAnimator<number>(
      (v) => applied.push(v),
      (a, b, p) => a + (b - a) * p,
      frames,
    );
    animator.move(0, 100, 100);
    frames.advance(100, 2);
    expect(applied.at(-1)).toBe(100);
    // 100 ms at 120 steps a second is 12 steps, plus one for landing on the target.
    expect(applied.length).toBeLessThanOrEqual(13);
    // Emptying the array in place matters, because the animator's callback keeps pushing into this
    // same array.
    applied.length = 0;
    animator.move(0, 100, 100);
    frames.advance(30);
    animator.cancel();
    frames.advance(200);
    // After the cancel at 30 ms, another 200 ms of frames must add nothing. Had the movement gone
    // on, the last value would be 100.
    expect(applied.at(-1)).toBeLessThan(100);
    // A duration of 0 applies the target at once, before the clock advances again.
    animator.move(5, 7, 0);
    expect(applied.at(-1)).toBe(7);
  });
});

describe('replay timing', () => {
  it('formats the lap clock and finds fractional indexes', () => {
    // Hundredths are rounded, so 65.456 s shows as 05.46, and negative times are shown as zero.
    expect([0, 65.456, -3, 600.004].map(formatLapClock)).toStrictEqual([
      '00:00.00',
      '01:05.46',
      '00:00.00',
      '10:00.00',
    ]);
    // The value 2 lies halfway between the 1 at index 2 and the 3 at index 3. For a repeated value
    // the last matching index counts, so looking up 1 gives 2, and values below the first entry
    // give 0.
    expect(fractionalIndexOf([0, 1, 1, 3], 2)).toBe(2.5);
    expect(fractionalIndexOf([0, 1, 1, 3], 1)).toBe(2);
    expect(fractionalIndexOf([0, 1], -1)).toBe(0);
  });

  it('knows which laps have no usable lap time', () => {
    // Builds the smallest lap the check reads. The time source defaults to recorded timestamps, so
    // a case names it only when it wants something weaker.
    const lap = (metadata: Record<string, string>, source = 'timestamps') =>
      comparisonLapTimeIssue({
        timebase: { source, lapSeconds: 90 },
        raw: { source: { adapter: 'iracing-ibt' }, metadata },
      });
    expect(lap({ iracinglapstatus: 'valid' })).toBeUndefined();
    expect(
      lap({ iracinglapstatus: 'unconfirmed', iracinglapissue: 'iRacing lap time not confirmed' }),
    ).toBeUndefined();
    // An unconfirmed lap time is tolerated as long as timestamps supply a time of their own. With
    // a GPS speed source that substitute is gone and the issue is reported, here with default text
    // because the metadata holds none.
    expect(lap({ iracinglapstatus: 'unconfirmed' }, 'gps-speed')).toBe('iRacing lap time not confirmed');
    expect(lap({ iracinglapstatus: 'invalid' })).toBe('No valid iRacing lap time');
    // The lap's own issue stands even when its timestamps give a time.
    expect(lap({ iracinglapstatus: 'unconfirmed', iracinglapissue: 'Lap cut short' })).toBe('Lap cut short');
    // Laps without a time base or a source adapter must pass through without an exception.
    expect(comparisonLapTimeIssue({ raw: { metadata: {} } })).toBeUndefined();
  });

  it('measures the range delta of two laps and none for one', () => {
    const comparison = timedComparison(
      (f) => f * 100.25,
      (f) => f * 100,
    );
    // The sign is MAIN minus REF, so 100.25 s against 100 s is positive.
    expect(rangeTimeDelta(comparison, 0, 10_000)).toMatchObject({
      seconds: expect.closeTo(0.25, 9),
      reconstructed: false,
    });
    // A range whose end lies before its start counts as empty: the result is 0, not a negative
    // stretch.
    expect(rangeTimeDelta(comparison, 4000, 2000)?.seconds).toBe(0);
    expect(
      rangeTimeDelta(
        timedComparison(
          (f) => f * 90,
          () => undefined,
        ),
        0,
        100,
      ),
    ).toBeUndefined();
  });

  it('calls a range delta reconstructed when either lap lacks recorded timestamps', () => {
    const comparison = timedComparison(
      (f) => f * 100.25,
      (f) => f * 100,
    );
    // Replacing the time base with a copy changes REF alone, even if the two laps were to share
    // one object. One reconstructed lap is enough to mark the whole delta.
    comparison.ref.timebase = { ...comparison.ref.timebase, source: 'gps-speed' };
    expect(rangeTimeDelta(comparison, 0, 10_000)?.reconstructed).toBe(true);
  });

  it('replays both laps in their own time until the slower one ends, then loops from the start', () => {
    const slowerMain = timedComparison(
      (f) => f * 100,
      (f) => f * 90,
    );
    const fasterMain = timedComparison(
      (f) => f * 90,
      (f) => f * 100,
    );
    // At 95 s REF has already finished its 90 s lap: it waits at the last index with its time
    // frozen, while MAIN is at 95 % of its own lap. Only when the slower lap ends, at 100 s, is
    // the replay finished.
    const main = liveComparisonAtElapsed(slowerMain, 0, 95, 10_000);
    expect(main).toMatchObject({ ref: 10_000, refTime: 90, youTime: 95, finished: false });
    expect(main.you).toBeCloseTo(9500, 6);
    const ref = liveComparisonAtElapsed(fasterMain, 0, 95, 10_000);
    expect(ref).toMatchObject({ you: 10_000, youTime: 90, refTime: 95, finished: false });
    expect(liveComparisonAtElapsed(slowerMain, 0, 100, 10_000).finished).toBe(true);
    // resumed at half distance: 50 s of the slower lap remain, so 70 s on is 20 s into the next run
    const looped = liveComparisonLoopedAt(slowerMain, { you: 50, ref: 45, elapsed: 50 }, 70, 0, 10_000, true);
    expect(looped).toMatchObject({ looped: true, finished: false });
    expect(looped.elapsed).toBeCloseTo(20, 9);
    expect(looped.you).toBeCloseTo(2000, 6);
  });

  it('shows the live delta only on a timed lap, and "Out lap" on an out lap', () => {
    const streaming = buildRangeDeltaTrace(slower, [0, 1], [0, 1]);
    // The marks show which texts went through translation: "Out lap" does, the dash and the number
    // do not.
    const t = (text: string) => `«${text}»`;
    // The out lap is checked first, so it wins even though the lap is also marked as timed.
    expect(liveDeltaText({ index: 10_000, outLap: true, timed: true }, streaming, t)).toBe('«Out lap»');
    expect(liveDeltaText({ index: 10_000, outLap: false, timed: false }, streaming, t)).toBe('—');
    expect(liveDeltaText({ index: 10_000, outLap: false, timed: true }, streaming, t)).toBe('+0.250');
  });

  it('shortens animations on hidden pages and with reduced motion; compares laps in either role', () => {
    expect(animationDurationFor(120, { hidden: () => true, reducedMotion: () => false })).toBe(0);
    expect(animationDurationFor(120, { hidden: () => false, reducedMotion: () => true })).toBe(50);
    expect(animationDurationFor(120, { hidden: () => false, reducedMotion: () => false })).toBe(120);
    const a = timedComparison(
      (f) => f,
      (f) => f * 2,
    );
    // Swapping the two roles still counts as the same pair of laps.
    expect(sameComparisonLaps(a, { ...a, you: a.ref, ref: a.you })).toBe(true);
    // The copied grid has equal contents but is another array, and that alone makes the comparison
    // a different one. Grids are compared by identity.
    expect(sameComparisonLaps(a, { ...a, grid: a.grid.slice() })).toBe(false);
  });
});

describe('delta traces', () => {
  it('places the view on a grid that starts after the line', () => {
    // laps recorded from 0.5 % to 99.5 %: grid steps 50 to 9950
    const late = timedComparison(
      (f) => f * 100.25,
      (f) => f * 100,
      {},
      9901,
    );
    // Index 0 now stands for 0.005 of the lap and index 9900 for 0.995. The fraction 0.6 therefore
    // sits at index 5950, whereas scaling it by the number of steps would give 5940 and shift the
    // curve.
    late.grid = late.grid.map((_, i) => (50 + i) / 10000);
    const trace = buildRangeDeltaTrace(late, [0.5, 0.6], [0.5, 0.6])!;
    expect(trace.x(0.5)).toBeCloseTo(0, 6);
    expect(trace.x(0.6)).toBeCloseTo(100, 6);
    expect(trace.path.startsWith('M0.00 ')).toBe(true);
  });

  it('spans the value axis from −0.03 to +0.28 s for a lap 0.25 s slower', () => {
    const trace = buildRangeDeltaTrace(slower, [0, 1], [0, 1])!;
    expect(trace.domain[0]).toBeCloseTo(-0.03, 9);
    expect(trace.domain[1]).toBeCloseTo(0.28, 9);
    expect(trace.domain.map((v) => formatSignedSeconds(v, 2))).toStrictEqual(['\u22120.03', '+0.28']);
    expect(trace.deltaAt(10_000)).toBeCloseTo(0.25, 9);
    // The zero line is measured from the top in percent: 0.28 of the 0.31 s span lies above it,
    // about 90.3.
    expect(trace.zero).toBeCloseTo((0.28 / 0.31) * 100, 6);
  });

  it('keeps a 10,001-point grid within the decimation budget, with and without overscan', () => {
    // The sine adds about 48 waves over the lap, so the curve cannot be reduced to a few points.
    const bumpy = timedComparison(
      (f) => f * 100 + 0.2 * Math.sin(f * 300),
      (f) => f * 100,
    );
    for (const [view, overscan] of [
      [[0, 1], 0],
      [[0.4, 0.5], 2],
    ] as const) {
      const trace = buildRangeDeltaTrace(bumpy, [0, 1], view, [0, 1], overscan)!;
      // Each M or L in the path starts one point. The filter drops the empty piece before the
      // first M.
      const points = trace.path.split(/[ML]/).filter(Boolean).length;
      // The budget grows with the ratio of the drawn stretch to the plot width. At a ratio of 1 it
      // allows 804 points; the lower limit of 100 catches a path that has been thinned too far.
      const widths = (trace.end - trace.start) / (trace.plotEnd - trace.plotStart);
      expect(points).toBeLessThanOrEqual(2 * 400 * widths + 4);
      expect(points).toBeGreaterThan(100);
    }
  });

  it('starts at 0 at the selection start, and draws nothing for one lap or an empty view', () => {
    const trace = buildRangeDeltaTrace(slower, [0.4, 0.6], [0.4, 0.6])!;
    // The laps are already 0.1 s apart at 40 % of the distance. That amount is subtracted, so the
    // curve shows only what happens inside the selection.
    expect(trace.deltaAt(4000)).toBe(0);
    expect(trace.path.startsWith('M0.00 ')).toBe(true);
    expect(buildRangeDeltaTrace(slower, [0, 1], [0.5, 0.5])).toBeUndefined();
    const one = timedComparison(
      (f) => f * 90,
      () => undefined,
    );
    expect(buildRangeDeltaTrace(one, [0, 1], [0, 1])).toBeUndefined();
    expect(buildRangeDeltaTraces(one, undefined, [0, 1], [0, 1]).recorded).toBeUndefined();
  });

  it('gives no recorded trace across a gap, while a live trace draws around it', () => {
    // Both limits are exclusive: samples at exactly 0.5 and 0.52 keep their times.
    const gap = timedComparison(
      (f) => (f > 0.5 && f < 0.52 ? Number.NaN : f * 101),
      (f) => f * 100,
    );
    expect(buildRangeDeltaTrace(gap, [0, 1], [0, 1])).toBeUndefined();
    // A gap only in the overscan beside the view still leaves the recorded curve unavailable:
    // drawn, it would carry NaN points.
    expect(buildRangeDeltaTrace(gap, [0.6, 0.7], [0.6, 0.7], [0.6, 0.7], 2)).toBeUndefined();
    const live = buildRangeDeltaTrace(gap, [0.6, 0.7], [0.6, 0.7], [0.6, 0.7], 2, true);
    expect(live?.path).not.toMatch(/NaN/);
    // Two M commands mean two separate strokes, one on each side of the gap, with no line joining
    // them.
    expect(live?.path.match(/M/g)).toHaveLength(2);
    const { recorded, streaming } = buildRangeDeltaTraces(slower, gap, [0, 1], [0, 1]);
    expect(recorded).toBeDefined();
    expect(streaming?.path.match(/M/g)).toHaveLength(2);
    // Both share one value axis.
    expect(streaming?.domain).toStrictEqual(recorded?.domain);
  });

  it('formats deltas with the minus sign and no sign at zero', () => {
    // The arrow function matters: passed directly to map, the formatter would receive the array
    // index as its number of decimals.
    expect([0.0004, -0.0126, 0.25, Number.NaN, -0].map((v) => formatSignedSeconds(v))).toStrictEqual([
      '0.000',
      '\u22120.013',
      '+0.250',
      '—',
      '0.000',
    ]);
  });

  it('rounds halves upward and prints values that round to zero without a sign', () => {
    // Halves move away from zero on both sides, so 0.0005 becomes +0.001 and −0.0005 becomes
    // −0.001. The sign is chosen after rounding, which is why −0.00049 prints without one.
    expect(
      [-0.0004, 0.0006, 0.0005, -0.0005, 1.2345, -0.00049].map((v) => formatSignedSeconds(v)),
    ).toStrictEqual(['0.000', '+0.001', '+0.001', '\u22120.001', '+1.235', '0.000']);
    expect(formatSignedSeconds(-0.004, 2)).toBe('0.00');
  });

  it('is 0 at the range start and keeps ±0.025 s of scale for equal laps', () => {
    const equal = timedComparison(
      (f) => f * 100,
      (f) => f * 100,
    );
    const trace = buildRangeDeltaTrace(equal, [0.3, 0.7])!;
    expect(trace.deltaAt(3000)).toBe(0);
    // Without this minimum, equal laps would give an axis of zero height and no position for the
    // zero line.
    expect(close(trace.domain)).toStrictEqual([-0.025, 0.025]);
    expect(trace.zero).toBeCloseTo(50, 9);
  });

  it('times a live lap from the lap start from its own first sample, and builds traces without a recorded comparison', () => {
    const live = timedComparison(
      (f) => 3 + f * 101,
      (f) => f * 100,
    );
    const { recorded, streaming } = buildRangeDeltaTraces(slower, live, [0, 1]);
    // The live lap's clock already stands at 3 s at the line. Counted from there it takes 101 s
    // against 100 s, so the delta is 1 s and not 4.
    expect(streaming?.deltaAt(10_000)).toBeCloseTo(1, 9);
    // On its own the recorded curve would need an axis up to 0.28 s only. It takes over the larger
    // one so that both curves can be read against the same scale.
    expect(recorded?.domain).toStrictEqual(streaming?.domain);
    const alone = buildRangeDeltaTraces(null, live, [0.5, 1]);
    expect(alone.recorded).toBeUndefined();
    expect(alone.streaming?.deltaAt(5000)).toBe(0);
  });
});

describe('range edges', () => {
  // An edge never crosses the opposite one and keeps a gap of 0.0001. In the last row the end edge
  // would have to lie at or below 0.1 while the start stays at 0.2, which is impossible, so the
  // range is left alone.
  it.each([
    ['start edge inside', [0.2, 0.6], 'start', 0.3, undefined, [0.3, 0.6]],
    ['start edge past the end stops 0.0001 before it', [0.2, 0.6], 'start', 0.9, undefined, [0.5999, 0.6]],
    ['end edge before the start stops 0.0001 after it', [0.2, 0.6], 'end', 0, undefined, [0.2, 0.2001]],
    ['end edge clipped to the bounds', [0.2, 0.6], 'end', 1.5, [0, 0.95], [0.2, 0.95]],
    ['not a number leaves the range', [0.2, 0.6], 'start', Number.NaN, undefined, [0.2, 0.6]],
    ['bounds that leave no room leave the range', [0.2, 0.6], 'end', 0.5, [0, 0.1], [0.2, 0.6]],
  ] as const)('%s', (_name, range, edge, value, bounds, expected) => {
    expect(close(clampRangeEdge(range, edge, value, bounds))).toStrictEqual(expected);
  });
});
