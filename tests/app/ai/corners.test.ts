/*
 * Tests corner detection, the lap curve beneath it and the small range helpers. Most cases run on
 * laps generated from one known circuit, whose own curvature gives the expected bends, so a
 * detected corner is checked against the track and not against stored output. Positions are lap
 * fractions, and the pedal tests turn them into metres with the longer of the two path lengths.
 * Those tests edit copies of one shared comparison and detect again, while the edge cases hand
 * broken laps or hand-made curvature straight to the curve functions.
 */
import { describe, expect, it } from 'vitest';
import {
  CORNER_GEOMETRY_UNAVAILABLE,
  NO_USABLE_CORNERS,
  detectAiCorners,
  mergeRanges,
  splitRangeByLap,
  type DetectedCorner,
} from '../../../app/ai/corners.js';
import type { LapComparison } from '../../../compute/prepare.js';
import { buildAiPathSamples, lapCurveSegments, racingLineCurve } from '../../../compute/racing-line.js';
import type { RawLap } from '../../../compute/types.js';
import { generatedComparison, generatedLap } from '../../../testing/ai/laps.js';
import { bendsCircuit, makeCircuit } from '../../../testing/telemetry/circuit.js';

/** The arcs of a circuit as lap fractions, with their hand. */
function arcsOf(shape = bendsCircuit) {
  // The index into the curvature serves as metres along the circuit, so dividing it by the length
  // gives a lap fraction. Arcs are not joined across the line: a bend lying over start/finish
  // comes out as two, one first and one last in the list.
  const circuit = makeCircuit(shape);
  const arcs: { from: number; to: number; left: boolean }[] = [];
  for (let i = 0; i < circuit.curvature.length - 1; i++) {
    const c = circuit.curvature[i]!;
    if (c === 0) continue;
    // `last.to * length` is the index just after the arc's last point, so the difference is 0 for
    // a direct neighbour and 1 after a single straight point. Both extend the arc; two straight
    // points give 2 and start a new one, as does a change of hand.
    const last = arcs[arcs.length - 1];
    if (last && Math.abs(last.to * circuit.length - i) < 1.5 && last.left === c > 0)
      last.to = (i + 1) / circuit.length;
    else arcs.push({ from: i / circuit.length, to: (i + 1) / circuit.length, left: c > 0 });
  }
  return arcs;
}

/**
 * Both ends count as inside. A corner across the line has two ranges, so a hit in either one is
 * enough.
 */
const contains = (corner: DetectedCorner, p: number) => corner.ranges.some(([a, b]) => p >= a && p <= b);

/** A raw lap with samples from..to (exclusive) left out. */
function without(raw: RawLap, from: number, to: number): RawLap {
  // The same samples are cut from each channel, which keeps them aligned by index. The values are
  // copied into new arrays, so the lap passed in keeps its own.
  const channels = Object.fromEntries(
    Object.entries(raw.channels).map(([name, values]) => [
      name,
      Float64Array.from([...values.subarray(0, from), ...values.subarray(to)]),
    ]),
  );
  return { ...raw, channels, sampleCount: channels.LapDistPct!.length };
}

/** Full throttle everywhere on both laps, MAIN braking over [from, to] metres before `at`. */
function pedals(comparison: LapComparison, at: number, from: number, to: number): LapComparison {
  // The fractions become metres by the longer path. This function writes the new laps into the
  // comparison it is given, so a caller that shares one has to pass a shallow copy.
  const length = Math.max(comparison.you.pathLength, comparison.ref.pathLength);
  for (const role of ['you', 'ref'] as const) {
    const brake = new Float64Array(comparison.grid.length);
    const throttle = new Float64Array(comparison.grid.length).fill(1);
    if (role === 'you')
      comparison.grid.forEach((p, i) => {
        // Metres still to go to `at`, negative once past it. With `from` 60 and `to` 30, a point
        // 45 m before brakes at 0.6 off the throttle, while one 20 m before stays on full
        // throttle.
        const before = (at - p) * length;
        if (before <= from && before >= to) {
          brake[i] = 0.6;
          throttle[i] = 0;
        }
      });
    comparison[role] = {
      ...comparison[role],
      channels: { ...comparison[role].channels, Brake: brake, Throttle: throttle },
    };
  }
  return comparison;
}

describe('range helpers', () => {
  it('merges ranges in order of their start, within a gap', () => {
    expect(
      mergeRanges([
        [0.5, 0.6],
        [0.1, 0.2],
        [0.19, 0.3],
        [0.62, 0.7],
      ]),
    ).toEqual([
      [0.1, 0.3],
      [0.5, 0.6],
      [0.62, 0.7],
    ]);
    // The pieces end at 0.6 and start at 0.62, a gap of 0.02: kept apart above, where no gap is
    // given, and joined here because 0.02 is within 0.03.
    expect(
      mergeRanges(
        [
          [0.5, 0.6],
          [0.62, 0.7],
        ],
        0.03,
      ),
    ).toEqual([[0.5, 0.7]]);
  });

  // Each row is a range, the window it is clipped to and the expected pieces in driving order. A
  // start of -0.02 becomes 0.98 on the lap before, and both pieces are then cut to the window. An
  // end only a billionth past 1 counts as rounding and leaves no second piece.
  it.each<[[number, number], [number, number], [number, number][]]>([
    [[0.2, 0.3], [0, 1], [[0.2, 0.3]]],
    [
      [0.97, 1.04],
      [0, 1],
      [
        [0.97, 1],
        [0, 0.04],
      ],
    ],
    [
      [-0.02, 0.05],
      [0.0005, 0.999],
      [
        [0.98, 0.999],
        [0.0005, 0.05],
      ],
    ],
    [[0.98, 1.000000001], [0, 1], [[0.98, 1]]],
  ])('splits %j by lap within %j', (range, window, pieces) => {
    // The count is checked first, so a missing or extra piece fails plainly. The ends are compared
    // to nine places because 1.04 - 1 is not exactly 0.04 in floating point.
    const split = splitRangeByLap(range, window);
    expect(split).toHaveLength(pieces.length);
    split.forEach((piece, i) => {
      expect(piece[0]).toBeCloseTo(pieces[i]![0], 9);
      expect(piece[1]).toBeCloseTo(pieces[i]![1], 9);
    });
  });
});

describe('corner detection on a generated circuit', () => {
  const comparison = generatedComparison(bendsCircuit);
  const arcs = arcsOf();

  it('finds the hairpin, the chicane, the long left and the start/finish bend last, across the line', () => {
    const corners = detectAiCorners(comparison);
    expect(corners).toHaveLength(4);
    // The middle of an arc is compared rather than its ends, since the detected curve need not
    // begin and end at exactly the circuit's own points.
    const mid = (arc: { from: number; to: number }) => (arc.from + arc.to) / 2;
    // Arcs: the start/finish bend's second half, hairpin, chicane right and left, long left, first half.
    expect(arcs.map((arc) => arc.left)).toEqual([true, true, false, true, true, true]);
    // Six arcs make four corners: the chicane's right and left share one, and so do the two halves
    // of the start/finish bend. The cast to a non-empty tuple only tells the type checker that the
    // first arc exists.
    const [sfAfter, hairpin, right, left, long, sfBefore] = arcs as [(typeof arcs)[0], ...typeof arcs];
    expect(contains(corners[0]!, mid(hairpin!))).toBe(true);
    expect(contains(corners[1]!, mid(right!)) && contains(corners[1]!, mid(left!))).toBe(true);
    expect(corners[1]!.geometry.length).toBeGreaterThanOrEqual(1);
    expect(contains(corners[2]!, mid(long!))).toBe(true);
    // The corner that begins last on the lap comes last, although its second piece lies at the
    // lap's beginning. The two pieces meet at exactly 1 and 0, with no sliver left out at the
    // line.
    const last = corners[3]!;
    expect(last.ranges).toHaveLength(2);
    expect(last.ranges[0]![1]).toBe(1);
    expect(last.ranges[1]![0]).toBe(0);
    expect(contains(last, mid(sfBefore!)) && contains(last, mid(sfAfter))).toBe(true);
    // Each corner reaches back before its curve and on past it, and corners never overlap.
    for (const corner of corners) {
      // First start against first start and last end against last end also holds for the corner
      // across the line, because its curve is split at the line in the same order as its ranges.
      const curve = corner.geometry;
      expect(corner.ranges[0]![0]).toBeLessThan(curve[0]![0]);
      expect(corner.ranges[corner.ranges.length - 1]![1]).toBeGreaterThan(curve[curve.length - 1]![1]);
    }
    for (let i = 1; i < 3; i++)
      expect(corners[i]!.ranges[0]![0]).toBeGreaterThanOrEqual(corners[i - 1]!.ranges[0]![1]);
  });

  it('gives the same corners from the curve the comparison carries and from a fresh one', () => {
    // Without a carried curve the comparison below would set two fresh curves against each other
    // and prove nothing.
    expect(comparison.analyses.you?.curve).toBeDefined();
    expect(detectAiCorners({ ...comparison, analyses: {} })).toEqual(detectAiCorners(comparison));
  });

  // In the first case 30 m of full throttle still ties the braking to the corner, so the start is
  // 60 + 5 = 65 m before the curve. In the second, 45 m of it cuts the braking off and only the 5
  // m margin remains.
  it.each([
    ['braking from 60 m to 30 m before the curve starts it 5 m before the braking', 60, 30, 65],
    ['45 m of full throttle before the curve starts it 5 m before the curve', 90, 45, 5],
  ])('%s', (_, from, to, expected) => {
    const base = detectAiCorners(comparison)[2]!;
    const at = base.geometry[0]![0];
    // The copy keeps the shared comparison as it was, since `pedals` replaces both laps on the
    // object it gets. The corner is then looked up by the curve's start and not by its index.
    const edited = pedals({ ...comparison }, at, from, to);
    const corner = detectAiCorners(edited).find((c) => contains(c, at))!;
    const length = Math.max(comparison.you.pathLength, comparison.ref.pathLength);
    expect((at - corner.ranges[0]![0]) * length).toBeCloseTo(expected, 0);
    // Both back on full throttle at once: the corner ends 5 m after the curve.
    const end = corner.geometry[corner.geometry.length - 1]![1];
    expect((corner.ranges[0]![1] - end) * length).toBeCloseTo(5, 0);
  });

  /** Both laps' pedals set by `at` from the metres along the lap: [brake, throttle]. */
  const driven = (at: (role: 'you' | 'ref', metres: number) => [number, number]) => {
    // Only the copy's laps are replaced; the shared comparison stays fit for the next test. The
    // geometry is not touched, so a change in the corners comes from the pedals alone.
    const edited = { ...comparison };
    const length = Math.max(comparison.you.pathLength, comparison.ref.pathLength);
    for (const role of ['you', 'ref'] as const) {
      const brake = new Float64Array(comparison.grid.length);
      const throttle = new Float64Array(comparison.grid.length);
      // The pair that `at` returns is destructured straight into both arrays at the same grid
      // index.
      comparison.grid.forEach((p, i) => ([brake[i], throttle[i]] = at(role, p * length)));
      edited[role] = {
        ...comparison[role],
        channels: { ...comparison[role].channels, Brake: brake, Throttle: throttle },
      };
    }
    return { corners: detectAiCorners(edited), length };
  };
  const geometryOf = (index: number) => {
    // Taken from the unedited laps, in metres, as the fixed mark from which the edited corners are
    // measured.
    const { geometry } = detectAiCorners(comparison)[index]!;
    const length = Math.max(comparison.you.pathLength, comparison.ref.pathLength);
    return { start: geometry[0]![0] * length, end: geometry[geometry.length - 1]![1] * length };
  };

  it('with both drivers back to full throttle 8 m after the curve, ends the corner 13 m after it', () => {
    const curve = geometryOf(2);
    // Half throttle lasts for 8 m beyond the curve. Full throttle resumes there, and the 5 m
    // margin after it gives 8 + 5 = 13 m.
    const { corners, length } = driven((_, m) => [0, m >= curve.end && m < curve.end + 8 ? 0.5 : 1]);
    expect(corners[2]!.ranges[0]![1] * length - curve.end).toBeCloseTo(13, 0);
  });

  it.each<[string, (gap: { e: number; f: number }) => number, (m: number, e: number) => [number, number]]>([
    // MAIN lifts all the way between the two curves: its exit reaches the next curve and its entry the last.
    ['midway between the curves', ({ e, f }) => (e + f) / 2, () => [0, 0.5]],
    // Its pedals are unknown from 50 m to 52 m on: the later corner starts 5 m before that end, inside the overlap.
    [
      'at the later corner’s start',
      ({ e }) => e + 47,
      (m, e) => (m >= e + 50 && m < e + 52 ? [NaN, NaN] : [0, 0.5]),
    ],
  ])('splits two widened corners that overlap %s', (_, expected, between) => {
    const e = geometryOf(0).end;
    const f = geometryOf(1).start;
    // Only MAIN's pedals vary, and only between the two curves; REF stays on full throttle all the
    // way. In the unknown-pedal case the later corner starts at 52 - 5 = 47 m after the first
    // curve.
    const { corners, length } = driven((role, m) =>
      role === 'you' && m > e && m < f ? between(m, e) : [0, 1],
    );
    // The first corner must end where the second starts, leaving neither an overlap nor a hole.
    // Where that boundary lies is checked only to within a metre.
    const boundary = corners[0]!.ranges[0]![1] * length;
    expect(corners[1]!.ranges[0]![0] * length).toBeCloseTo(boundary, 6);
    expect(Math.abs(boundary - expected({ e, f }))).toBeLessThan(1);
  });

  it('on an open path never wraps: the first corner starts at the first grid position, the last ends at the last', () => {
    // Both indices are found on the uncut lap. The tail is removed first because cutting the head
    // would shift `to`.
    const cut = (raw: RawLap) => {
      const pct = raw.channels.LapDistPct!;
      const from = pct.findIndex((p) => p >= 0.005);
      const to = pct.findIndex((p) => p > 0.995);
      return without(without(raw, to, pct.length), 0, from);
    };
    const open = generatedComparison(bendsCircuit);
    const laps = { you: cut(open.you.raw), ref: cut(open.ref.raw) };
    expect(racingLineCurve(laps.you)?.closed).toBe(false);
    // The grid is kept just inside the 0.005 to 0.995 the laps still cover. The analyses are
    // emptied so that the curves come from the cut laps and not from the closed ones carried
    // along.
    const partial = { ...open, grid: open.grid.filter((p) => p >= 0.006 && p <= 0.994), analyses: {} };
    partial.you = { ...open.you, raw: laps.you };
    partial.ref = { ...open.ref, raw: laps.ref };
    const corners = detectAiCorners(partial);
    expect(corners.every((corner) => corner.ranges.length === 1)).toBe(true);
    expect(corners[0]!.ranges[0]![0]).toBe(partial.grid[0]);
    expect(corners[corners.length - 1]!.ranges[0]![1]).toBe(partial.grid[partial.grid.length - 1]);
  });
});

describe('lap curves and corner detection edge cases', () => {
  const lap = generatedLap({ circuit: bendsCircuit, hz: 20 });

  it.each<[string, () => RawLap, (curve: ReturnType<typeof buildAiPathSamples>) => void]>([
    [
      'a jump of 60 m between fixes gives no curve',
      () => {
        // Distances use metres per degree, with a degree of longitude shortened by the cosine of
        // the latitude.
        const { Lat, Lon, LapDistPct } = lap.channels as Record<'Lat' | 'Lon' | 'LapDistPct', Float64Array>;
        const at = LapDistPct.findIndex((p) => p > 0.3);
        const metres = (j: number) =>
          Math.hypot(
            (Lat[j]! - Lat[at]!) * 110540,
            (Lon[j]! - Lon[at]!) * 111320 * Math.cos((Lat[0]! * Math.PI) / 180),
          );
        // `far` stops at the first fix at least 60 m from `at`. The fixes between them are
        // removed, which leaves the two as neighbours with the jump between them.
        let far = at + 1;
        while (metres(far) < 60) far++;
        return without(lap, at + 1, far);
      },
      (curve) => expect(curve).toBeNull(),
    ],
    [
      'positions that do not rise give no curve',
      () => {
        const raw = structuredClone(lap);
        // An equal position is enough to fail: they have to rise strictly from fix to fix.
        raw.channels.LapDistPct![100] = raw.channels.LapDistPct![99]!;
        return raw;
      },
      (curve) => expect(curve).toBeNull(),
    ],
    [
      'a fix outside the valid latitudes gives no curve',
      () => {
        const raw = structuredClone(lap);
        raw.channels.Lat![50] = 91;
        return raw;
      },
      (curve) => expect(curve).toBeNull(),
    ],
  ])('%s', (_, make, expectCurve) => {
    expectCurve(buildAiPathSamples(make()));
  });

  it('fixes less than 1 mm apart collapse into one point', () => {
    const doubled = structuredClone(lap);
    const { Lat, Lon, LapDistPct } = lap.channels as Record<'Lat' | 'Lon' | 'LapDistPct', Float64Array>;
    const count = LapDistPct.length;
    const lat: number[] = [];
    const lon: number[] = [];
    const pct: number[] = [];
    for (let i = 0; i < count; i++) {
      lat.push(Lat[i]!);
      lon.push(Lon[i]!);
      pct.push(LapDistPct[i]!);
      if (i + 1 < count) {
        // A twin half a millimetre north of each fix but the last. Its lap position lies midway to
        // the next fix, so positions still rise strictly and only the distance rule can remove it.
        lat.push(Lat[i]! + 0.0005 / 110540);
        lon.push(Lon[i]!);
        pct.push((LapDistPct[i]! + LapDistPct[i + 1]!) / 2);
      }
    }
    doubled.channels = {
      Lat: Float64Array.from(lat),
      Lon: Float64Array.from(lon),
      LapDistPct: Float64Array.from(pct),
    };
    expect(buildAiPathSamples(doubled)).toEqual(buildAiPathSamples(lap));
  });

  it('buildAiPathSamples is the racing line curve', () => {
    expect(buildAiPathSamples).toBe(racingLineCurve);
  });

  // Curvature every 2 m: runs of points in 1/m.
  const runs = (...parts: [number, number][]) =>
    Float64Array.from(parts.flatMap(([count, c]) => Array(count).fill(c)));
  // Each case is meant to turn on one rule. The peak of 0.0035 over 200 m turns about 40 degrees
  // and is still refused for being too gentle. Length runs from first to last point: 8 points make
  // 7 steps, 14 m, and 9 points make 16 m.
  it.each<[string, Float64Array, number]>([
    ['two left runs 10 m apart join', runs([10, 0], [20, 0.006], [5, 0], [20, 0.006], [10, 0]), 1],
    ['two left runs 14 m apart stay two', runs([10, 0], [20, 0.006], [7, 0], [20, 0.006], [10, 0]), 2],
    [
      'one right-hand point keeps two left runs apart',
      runs([10, 0], [20, 0.006], [1, -0.003], [20, 0.006], [10, 0]),
      2,
    ],
    ['a peak of 0.0035 is no corner', runs([10, 0], [100, 0.0035], [10, 0]), 0],
    ['a turn of 10 degrees is no corner', runs([10, 0], [19, 0.0045], [10, 0]), 0],
    ['a segment of 14 m is no corner', runs([10, 0], [8, 0.05], [10, 0]), 0],
    ['a segment of 16 m is a corner', runs([10, 0], [9, 0.05], [10, 0]), 1],
  ])('%s', (_, curvature, segments) => {
    // An open path has one step fewer than it has points, hence the length minus 1; the closed
    // curve below passes the full count because a last step leads back to the start.
    expect(lapCurveSegments(curvature, curvature.length - 1, 2, false)).toHaveLength(segments);
  });

  it('on a closed curve joins the last run with the first across the start', () => {
    const curvature = runs([20, 0.006], [100, 0], [20, 0.006]);
    // The end runs on past the 140 points instead of wrapping: 159 - 140 = 19, the last point of
    // the first run. Positive curvature is a left.
    expect(lapCurveSegments(curvature, curvature.length, 2, true)).toEqual([
      { start: 120, end: 159, direction: 'left' },
    ]);
  });

  // One lap without a curve is enough for the first failure, even though the other keeps its own.
  // In the last case both curves exist but hold no segments, which has a different text; it also
  // shows that carried curves are used as they are, since the raw laps would yield corners.
  it.each<[string, (comparison: LapComparison) => LapComparison, string]>([
    [
      'a lap without GPS and without a carried curve',
      (c) => ({
        ...c,
        analyses: { you: c.analyses.you },
        ref: {
          ...c.ref,
          raw: { ...c.ref.raw, channels: { ...c.ref.raw.channels, Lat: undefined!, Lon: undefined! } },
        },
      }),
      CORNER_GEOMETRY_UNAVAILABLE,
    ],
    [
      'laps without a path length',
      (c) => ({ ...c, you: { ...c.you, pathLength: 0 }, ref: { ...c.ref, pathLength: Number.NaN } }),
      CORNER_GEOMETRY_UNAVAILABLE,
    ],
    [
      'curves without a curvature segment',
      (c) => ({
        ...c,
        analyses: {
          you: { ...c.analyses.you!, curve: { ...c.analyses.you!.curve, segments: [] } },
          ref: { ...c.analyses.ref!, curve: { ...c.analyses.ref!.curve, segments: [] } },
        },
      }),
      NO_USABLE_CORNERS,
    ],
  ])('%s fails with its text', (_, edit, text) => {
    expect(() => detectAiCorners(edit(generatedComparison(bendsCircuit, { hz: 20 }, { hz: 20 })))).toThrow(
      text,
    );
  });
});
