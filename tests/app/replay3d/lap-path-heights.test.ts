/*
 * Turns synthetic laps into resampled 3D paths, and paths into road heights, and compares both
 * with figures worked out by hand. Laps come from small functions that map the lap fraction to a
 * position, then pass through the path builder, which either returns points or refuses the lap.
 * The nearest-segment search is compared with a brute-force loop on random input. The height field
 * is fed mainly with hand-made points, so that blending, aligning, gaps and crossings can each be
 * seen alone. Most limits are approached from both sides.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { buildIbtPath3d, comparisonLapPaths3d } from '../../../app/replay3d/lap-path.js';
import { mercatorFrameForComparison } from '../../../app/analysis/track/mercator.js';
import {
  buildRecordedRoadHeights,
  buildSegmentTree,
  nearestSegment,
  type PathSegment,
} from '../../../app/replay3d/road-heights.js';
import type { LapPath3d } from '../../../app/analysis/track/types.js';
import {
  comparisonOf,
  generatedLap,
  type LapOptions,
  type PathFn,
  ringPath,
  testOrigin,
} from '../../../testing/replay3d/laps.js';

/**
 * Maps the lap fraction u to a point on the x axis at constant height, so a position in metres is
 * simply length × u.
 */
const line =
  (length: number, z = 100): PathFn =>
  (u) => [length * u, 0, z];

/** An arc whose two ends lie `chord` metres apart, rising by `rise` metres over the lap. */
function openArc(chord: number, rise: number, radius = 200): PathFn {
  // A chord c on a circle of radius r spans the angle 2 · asin(c / 2r). For 19.9 m on 200 m that
  // is about 0.0995 rad, which the sweep below leaves out of the full turn.
  const gap = 2 * Math.asin(chord / (2 * radius));
  return (u) => {
    const a = u * (2 * Math.PI - gap);
    return [radius * Math.cos(a), radius * Math.sin(a), 100 + rise * u];
  };
}

describe('lap 3D path', () => {
  // The pairs sit directly on either side of a limit: 50 samples and 0.97 of a lap are the
  // smallest accepted values.
  const cases: [string, LapOptions, boolean][] = [
    ['49 samples', { samples: 49, covered: [0, 0.98] }, false],
    ['50 samples', { samples: 50, covered: [0, 0.98] }, true],
    ['0.969 of a lap', { covered: [0, 0.969] }, false],
    ['0.97 of a lap', { covered: [0, 0.97] }, true],
    ['a CSV lap', { adapter: 'garage61-csv' }, false],
  ];
  it.each(cases)('%s', (_name, options, accepted) => {
    // The options are spread last, so a case that sets its own covered range replaces the 0.98
    // used elsewhere.
    const lap = generatedLap(ringPath(200), { covered: [0, 0.98], ...options });
    expect(buildIbtPath3d(lap, testOrigin) !== null).toBe(accepted);
  });

  it('rejects an altitude jump only above the larger of 1 m and the distance travelled', () => {
    // Lifts the second half of the lap by a fixed height, which leaves one step between two
    // neighbouring samples.
    const jump = (samples: number, height: number) =>
      generatedLap(line(100), {
        samples,
        covered: [0, 1],
        pathLength: 100,
        altitude: (z, i) => (i >= samples / 2 ? z + height : z),
      });
    // 201 samples over 100 m are 0.5 m apart, so the 1 m floor is the larger limit and 1.5 m
    // exceeds it. In the next case the samples are 0.2 m apart; 0.9 m is far more than the
    // distance travelled but still below the floor.
    expect(buildIbtPath3d(jump(201, 1.5), testOrigin)).toBeNull();
    expect(buildIbtPath3d(jump(501, 0.9), testOrigin)).not.toBeNull();
  });

  it('closes a lap whose ends lie less than 20 m apart', () => {
    // The ends are 19.9 m apart in the plane and 1.9 m in height, about 19.99 m in a straight
    // line, so the lap counts as closed whichever way the distance is taken.
    const near = generatedLap(openArc(19.9, 1.9), { covered: [0, 1] });
    const path = buildIbtPath3d(near, testOrigin)!;
    // Closing adds one point to the resampled ones: a copy of the first with its lap fraction
    // raised by 1, so the fraction keeps rising across the lap start.
    expect(path.points).toHaveLength(Math.ceil(near.pathLength) + 1);
    const head = path.points[0]!;
    expect(path.points.at(-1)).toEqual({ ...head, pct: head.pct + 1 });

    // 20 m, kept clear of rounding in the fix conversion
    const far = generatedLap(openArc(20.0001, 1.9), { covered: [0, 1] });
    const open = buildIbtPath3d(far, testOrigin)!;
    expect(open.points).toHaveLength(Math.ceil(far.pathLength));
    expect(open.points.at(-1)!.pct).toBe(1);
  });

  it('resamples about once a metre, at most 40000 points', () => {
    // A radius of 60000 / 2π gives a 60 km lap, which at one point a metre would need 60000
    // points. The cap holds it at 40000, and the closing point makes the upper bound 40001.
    const long = generatedLap(ringPath(60000 / (2 * Math.PI)), { samples: 2000 });
    expect(buildIbtPath3d(long, testOrigin)!.points.length).toBeGreaterThanOrEqual(40000);
    expect(buildIbtPath3d(long, testOrigin)!.points.length).toBeLessThanOrEqual(40001);
    // 0.97 of 100 m is 97 m, hence 97 points. They have 96 intervals between them, so point 48
    // lies at 48 / 96 × 97 = 48.5 m.
    const short = generatedLap(line(100), { covered: [0, 0.97], pathLength: 100 });
    const path = buildIbtPath3d(short, testOrigin)!;
    expect(path.points).toHaveLength(97);
    expect(path.points.at(-1)!.pct).toBeCloseTo(0.97, 12);
    // positions follow the recorded fixes
    expect(path.points[48]!.x).toBeCloseTo(48.5, 6);
  });

  it('smooths altitude over about 10 m and keeps the plane positions', () => {
    // 801 samples over 400 m are 0.5 m apart. Two raised samples with their ramps make a bump of
    // about 0.9 m × 1 m, which spread over 10 m leaves a peak near 0.09 m. The 0.9 m must stay
    // under the 1 m jump limit, or the lap would be refused.
    const lap = generatedLap(line(400), {
      covered: [0, 1],
      samples: 801,
      altitude: (z, i) => (i === 400 || i === 401 ? z + 0.9 : z),
    });
    const path = buildIbtPath3d(lap, testOrigin)!;
    const peak = Math.max(...path.points.map((p) => p.z - 100));
    expect(peak).toBeGreaterThan(0.05);
    expect(peak).toBeLessThan(0.15);
    // 400 points have 399 intervals, so the positions must match an even spacing along the line,
    // untouched by the smoothing.
    expect(path.points[200]!.x).toBeCloseTo((200 / 399) * 400, 6);
  });

  it('orders the comparison paths REF first and builds the single lap alone', () => {
    const ref = generatedLap(ringPath(200), { name: 'REF' });
    const you = generatedLap(ringPath(210), { name: 'MAIN' });
    expect(comparisonLapPaths3d(comparisonOf(ref, you), testOrigin).map((p) => p.name)).toEqual([
      'REF',
      'MAIN',
    ]);
    // singleRole leaves the reference out even though the comparison still holds it.
    const single = { ...comparisonOf(ref, you), singleRole: 'you' as const };
    expect(comparisonLapPaths3d(single, testOrigin).map((p) => p.name)).toEqual(['MAIN']);
    // The lap without a usable path is left out, and the other one is still returned.
    const csv = generatedLap(ringPath(210), { name: 'CSV', adapter: 'garage61-csv' });
    expect(comparisonLapPaths3d(comparisonOf(ref, csv), testOrigin).map((p) => p.name)).toEqual(['REF']);
  });

  it('offers no frame for a demo lap', () => {
    // The same lap is asked twice with only the flag changed, so the second null can come from
    // nothing else.
    const lap = generatedLap(ringPath(200));
    expect(mercatorFrameForComparison(comparisonOf(lap))).not.toBeNull();
    lap.raw.demo = true;
    expect(mercatorFrameForComparison(comparisonOf(lap))).toBeNull();
  });
});

describe('segment tree', () => {
  // Each tuple is a start point and a vector of at most 15 m per axis. Query points range over
  // ±400 m, beyond the ±300 m of the starts, so both results, a hit and null, can occur.
  const segmentsArb = fc.array(
    fc.tuple(
      fc.double({ min: -300, max: 300, noNaN: true }),
      fc.double({ min: -300, max: 300, noNaN: true }),
      fc.double({ min: -15, max: 15, noNaN: true }),
      fc.double({ min: -15, max: 15, noNaN: true }),
    ),
    { minLength: 1, maxLength: 60 },
  );
  it('finds the nearest segment point within 120 m as a brute-force search does', () => {
    fc.assert(
      fc.property(
        segmentsArb,
        fc.double({ min: -400, max: 400, noNaN: true }),
        fc.double({ min: -400, max: 400, noNaN: true }),
        (raw, x, y) => {
          const segments: PathSegment[] = raw
            .map(([ax, ay, dx, dy], i) => {
              const a = { x: ax, y: ay, z: i, pct: 0 };
              const b = { x: ax + dx, y: ay + dy, z: i, pct: 0 };
              return { a, b, dx, dy, length2: dx * dx + dy * dy, index: i + 1 };
            })
            .filter((s) => s.length2 >= 1e-8);
          // Segments shorter than 0.1 mm are filtered out because the projection divides by the
          // squared length. If none is left there is nothing to search.
          if (segments.length === 0) return;
          let best = Infinity;
          for (const s of segments) {
            // Projects the point on the segment's line and clamps to 0..1, so a point past an end
            // is measured to that end.
            const t = Math.min(1, Math.max(0, ((x - s.a.x) * s.dx + (y - s.a.y) * s.dy) / s.length2));
            best = Math.min(best, Math.hypot(s.a.x + t * s.dx - x, s.a.y + t * s.dy - y));
          }
          const hit = nearestSegment(buildSegmentTree(segments), x, y);
          if (best > 120) expect(hit).toBeNull();
          else expect(hit!.distance).toBeCloseTo(best, 9);
        },
      ),
    );
  });

  it('takes the lower index of two segments at the same distance', () => {
    const a = { x: -10, y: 5, z: 1, pct: 0 };
    const b = { x: 10, y: 5, z: 1, pct: 0 };
    const c = { x: -10, y: -5, z: 2, pct: 0 };
    const d = { x: 10, y: -5, z: 2, pct: 0 };
    const seg = (p: typeof a, q: typeof a, index: number): PathSegment => ({
      a: p,
      b: q,
      dx: q.x - p.x,
      dy: q.y - p.y,
      length2: 400,
      index,
    });
    // Both segments pass 5 m from the origin. The one with index 3 comes second in the list and
    // has z = 2, so the result shows that the index decides and not the order of insertion.
    expect(nearestSegment(buildSegmentTree([seg(a, b, 7), seg(c, d, 3)]), 0, 0)!.z).toBe(2);
  });
});

describe('recorded road heights', () => {
  const straight = (z: number, offset = 0): LapPath3d => ({
    name: 'line',
    points: Array.from({ length: 101 }, (_, i) => ({ x: -500 + i * 10, y: offset, z, pct: i / 100 })),
  });

  it('blends from the road height within 24 m to the fallback at 120 m', () => {
    // With a fallback of 0, 10 m off the road still gives the full 50. 72 m is halfway from 24 to
    // 120 and gives 25, and 130 m gives the fallback alone. Without a fallback argument the
    // baseline takes its place.
    const field = buildRecordedRoadHeights([straight(50)])!;
    expect(field.baseline).toBe(50);
    expect(field.heightAt(0, 10, 0)).toBeCloseTo(50, 12);
    expect(field.heightAt(0, 72, 0)).toBeCloseTo(25, 12);
    expect(field.heightAt(0, 130, 0)).toBe(0);
    expect(field.heightAt(0, 130)).toBe(50);
  });

  it('aligns later laps to the first before mixing them', () => {
    const ref = generatedLap(ringPath(200));
    // This lap was recorded 3 m higher throughout. Without aligning, a point on its own line, such
    // as (0, 203), would come out near 103 instead of 100.
    const you = generatedLap(ringPath(203), { altitude: (z) => z + 3 });
    const paths = comparisonLapPaths3d(comparisonOf(ref, you), testOrigin);
    const field = buildRecordedRoadHeights(paths)!;
    expect(field.lapCount).toBe(2);
    expect(field.heightAt(201.5, 0, 0)).toBeCloseTo(100, 6);
    expect(field.heightAt(0, 203, 0)).toBeCloseTo(100, 6);
  });

  it('leaves recording gaps out and refuses non-finite points', () => {
    const gap: LapPath3d = {
      name: 'gap',
      points: [
        { x: 0, y: 0, z: 10, pct: 0 },
        { x: 10, y: 0, z: 10, pct: 0.1 },
        { x: 35, y: 0, z: 30, pct: 0.2 },
        { x: 45, y: 0, z: 30, pct: 0.3 },
      ],
    };
    // At x = 22 the end at 10 is 12 m away and the end at 35 is 13 m away. The nearer one wins,
    // and 12 m is within the 24 m that need no blending.
    const field = buildRecordedRoadHeights([gap])!;
    // 22.5 m lies 12.5 m from both ends of the gap: no segment across it, so the nearest road is
    // an end point and the height is not the midway 20 m
    expect(field.heightAt(22, 0, 0)).toBe(10);
    // One bad coordinate among 101 points makes the whole field null, not just the segments that
    // touch it.
    const broken = straight(50);
    (broken.points[40] as { x: number }).x = Number.NaN;
    expect(buildRecordedRoadHeights([broken])).toBeNull();
    expect(buildRecordedRoadHeights([])).toBeNull();
  });

  it('does not mix the other level of a crossing into the road height', () => {
    // The upper pass covers lap fractions 0.10 to 0.15 and the lower one 0.60 to 0.65, so they
    // cross half a lap apart. The point asked for, (6, 2), is 2 m from the upper line and 6 m from
    // the lower. Both are close enough to count by distance alone, and any share of the lower 8 m
    // would pull the result below 20.
    const upper = Array.from({ length: 11 }, (_, i) => ({
      x: -50 + 10 * i,
      y: 0,
      z: 20,
      pct: 0.1 + i * 0.005,
    }));
    const lower = Array.from({ length: 11 }, (_, i) => ({
      x: 0,
      y: -50 + 10 * i,
      z: 8,
      pct: 0.6 + i * 0.005,
    }));
    // the jump from the upper to the lower pass is longer than 20 m and leaves no segment
    const crossing: LapPath3d = { name: 'crossing', points: [...upper, ...lower] };
    // The second, identical lap makes the test cover mixing between laps as well as within one.
    const field = buildRecordedRoadHeights([crossing, { ...crossing, name: 'same' }])!;
    expect(field.heightAt(6, 2, 0)).toBeCloseTo(20, 12);
  });
});
