/*
 * Checks what the pointer hits on a track drawn on screen: the racing line with its pedals and
 * corner markers, and the channel ribbons beside it. Positions are fractional point indices, so
 * 15.2 lies a fifth of the way from point 15 to 16. Ribbon hits go through triangles: they are
 * built from points and channels, tested against the pointer, and then turned into readings that
 * can join a racing-line hit. The last suite holds the triangles built near the pointer to the
 * same answers as the full set.
 */
import { describe, expect, it } from 'vitest';
import type { RacingLineAnalysis } from '../../../../compute/racing-line.js';
import {
  hitTestRacingLine,
  hitTestRibbons,
  ribbonTraceReadings,
  type ScreenPoint,
} from '../../../../app/analysis/track/hover-hits.js';
import { createRibbonHitIndex, ribbonHitTriangles } from '../../../../app/analysis/track/ribbon-hits.js';
import type { RibbonChannels } from '../../../../app/analysis/track/ribbons.js';
import { allLayersOn } from '../../../../testing/trackmap/paint-inputs.js';

// A straight line along y = 0, one point every 10 px, braking on its first half.
function straight(n: number, closed = false): { analysis: RacingLineAnalysis; points: ScreenPoint[] } {
  // Ten pixels per index lets an expected position be read off the pointer: x 152 is position
  // 15.2.
  const points = Array.from({ length: n }, (_, i) => ({ x: i * 10, y: 0 }));
  // Holds just the fields these tests need, hence the cast through unknown. Brake and throttle
  // never overlap: for n = 20, points 0 to 9 brake at 0.8 and points 10 to 19 are at full
  // throttle.
  const analysis = {
    curve: {
      origin: [0, 0],
      points: points.map((p, i) => ({ ...p, pct: i / n })),
      curvature: new Float64Array(n),
      segments: [{ start: 2, end: 6, direction: 'left' }],
      closed,
    },
    corners: [
      { segmentIndex: 0, peakRotation: { index: 4, value: 0.5 }, minimumSpeed: { index: 5, value: 20 } },
    ],
    speed: new Float64Array(n).fill(30),
    brake: Float64Array.from({ length: n }, (_, i) => (i < n / 2 ? 0.8 : 0)),
    throttle: Float64Array.from({ length: n }, (_, i) => (i < n / 2 ? 0 : 1)),
  } as unknown as RacingLineAnalysis;
  return { analysis, points };
}

/**
 * The marker layers are off so that a pointer near the corner reaches the pedal line instead of a
 * marker.
 */
const layers = { ...allLayersOn, rotation: false, minimum: false };

describe('racing line hit test', () => {
  it.each([
    ['8 px from the line hits', 8, true],
    ['8.01 px from the line misses', 8.01, false],
  ])('%s', (_, dy, hit) => {
    // At x 152 the nearest place on the line is straight above the pointer, so dy alone is the
    // distance. Position 15.2 is in the second half, where the throttle is 1.
    const { analysis, points } = straight(20);
    const result = hitTestRacingLine(analysis, points, { x: 152, y: dy }, layers);
    expect(result?.kind === 'pedal').toBe(hit);
    if (result?.kind === 'pedal') {
      expect(result.position).toBeCloseTo(15.2);
      expect(result.pedal).toBe('throttle');
      expect(result.throttle).toBe(1);
    }
  });

  it('prefers a marker within 12 px over the line, and keeps only markers of the nearest corner', () => {
    const { analysis, points } = straight(20);
    // A second corner whose marker lies within reach but farther than the first corner's.
    analysis.corners.push({ segmentIndex: 1, peakRotation: { index: 6, value: 0.2 }, minimumSpeed: null });
    // Points 4 and 5 lie at x 40 and 50, both about 5.8 px from this pointer. The line is only 3
    // px away, yet the markers win, and the hit takes the position of the rotation marker, 4.
    const hit = hitTestRacingLine(analysis, points, { x: 45, y: 3 }, allLayersOn);
    expect(hit?.kind).toBe('markers');
    // Narrows the type for the lines below; the expectation above has already failed for another
    // kind.
    if (hit?.kind !== 'markers') return;
    expect(hit.position).toBe(4);
    expect(hit.markers.map((m) => [m.kind, m.index])).toEqual([
      ['rotation', 4],
      ['minimum', 5],
    ]);
    // With the marker layers off the same pointer gets the braking line.
    expect(hitTestRacingLine(analysis, points, { x: 45, y: 3 }, layers)?.kind).toBe('pedal');
  });

  it('skips a pedal whose layer is off and wraps the closing segment into the corner index space', () => {
    const { analysis, points } = straight(20);
    // Point 4 is in the braking half, where the throttle is 0. With the brake layer off, nothing
    // drawn is left to hit there, although the line is only 2 px away.
    expect(hitTestRacingLine(analysis, points, { x: 40, y: 2 }, { ...layers, brake: false })).toBeNull();
    // A closed square: the last segment runs back to the first point.
    const square = straight(4, true);
    // The array is changed in place because square.points is what gets passed on as the screen
    // points.
    square.points.splice(0, 4, { x: 0, y: 0 }, { x: 100, y: 0 }, { x: 100, y: 100 }, { x: 0, y: 100 });
    // The corner runs past the last index, 3: with four points, 4 and 5 stand for points 0 and 1
    // of the next lap. It therefore covers the closing side and the first side.
    square.analysis.curve.segments = [{ start: 3, end: 5, direction: 'left' }];
    const at = (x: number, y: number) => hitTestRacingLine(square.analysis, square.points, { x, y }, layers);
    // The closing segment (3 → 0) is hit; past the start the position runs on by one lap of points.
    expect([at(2, 50)?.position, at(2, 50)?.segmentIndex]).toEqual([3.5, 0]);
    // Halfway along side 0 → 1 is 0.5, which becomes 4.5 by adding the four points of a lap, as
    // only that form falls within the corner's 3 to 5.
    expect([at(50, 2)?.position, at(50, 2)?.segmentIndex]).toEqual([4.5, 0]);
    // Halfway along side 1 → 2 is 1.5, or 5.5 one lap on. Neither lies within 3 to 5, so the hit
    // belongs to no corner.
    expect(at(100 + 2, 50)?.segmentIndex).toBeNull();
  });
});

describe('ribbon hit test and readings', () => {
  const n = 20;
  // Constant channels by default, so a test replaces only the channel whose changes it is about.
  const channels = (over: Partial<Record<keyof RibbonChannels, number[]>> = {}): RibbonChannels => ({
    speed: over.speed ?? new Array<number>(n).fill(100),
    steering: over.steering ?? new Array<number>(n).fill(0.5),
    slip: over.slip ?? new Array<number>(n).fill(0.1),
    yawRate: over.yawRate ?? new Array<number>(n).fill(0.2),
  });
  // Leaves speed as the one ribbon, so no other band can produce the hit.
  const speedOnly = { ...allLayersOn, steering: false, slip: false, yawRate: false };

  it.each([
    // Speed 100 m/s: the band is 16 px wide, 8 px each side.
    ['inside the band', 8 - 1, true],
    ['5 px outside the band', 8 + 5, true],
    ['7 px outside the band', 8 + 7, false],
  ])('%s', (_, dy, hit) => {
    const { points } = straight(n);
    const triangles = ribbonHitTriangles(points, channels(), speedOnly, false);
    // The rows put the pointer 7, 13 and 15 px from the line. The band ends at 8, so the reach
    // beyond its edge must be at least 5 px and less than 7.
    const result = hitTestRibbons(triangles, { x: 95, y: dy });
    expect(result !== null).toBe(hit);
    if (result) expect(result.position).toBeCloseTo(9.5);
  });

  it('reads the enabled ribbons, NaN across a slip wrap and past the end of an open curve', () => {
    const { analysis, points } = straight(n);
    const slip = new Array<number>(n).fill(0.1);
    // These neighbours are only 0.04 rad apart across ±π, but plain interpolation halfway between
    // them would read 0. The expected reading is NaN rather than that false value.
    slip[10] = Math.PI - 0.02;
    slip[11] = -Math.PI + 0.02;
    const values = channels({ slip, steering: Array.from({ length: n }, (_, i) => (i % 2 ? -0.4 : 0.4)) });
    const triangles = ribbonHitTriangles(points, values, allLayersOn, false);
    // Passing null as the hit makes the result depend on the ribbons alone.
    const over = (x: number) =>
      ribbonTraceReadings(null, analysis, values, triangles, allLayersOn, { x, y: 2 });

    // x 105 is position 10.5, in the middle of the slip wrap. The slip entry stays in the list
    // with NaN as its value, so the other three ribbons still read normally.
    const wrap = over(105);
    expect(wrap?.kind).toBe('traces');
    expect(wrap?.readings?.map((r) => r.key)).toEqual(['speed', 'steering', 'slip', 'yawRate']);
    expect(wrap?.readings?.find((r) => r.key === 'slip')?.value).toBeNaN();
    // The steering value interpolates the signed values across the change of side.
    const steering = over(52)?.readings?.find((r) => r.key === 'steering')?.value ?? NaN;
    // Position 5.2 lies between -0.4 at point 5 and 0.4 at point 6, which gives -0.4 + 0.2 × 0.8 =
    // -0.24. Interpolating magnitudes would give 0.4 and fail, and so would the NaN fallback.
    expect(steering).toBeGreaterThan(-0.4);
    expect(steering).toBeLessThan(0.4);

    // A racing-line hit over a ribbon keeps its kind and gains readings.
    const pedal = hitTestRacingLine(analysis, points, { x: 52, y: 2 }, layers);
    const merged = ribbonTraceReadings(pedal, analysis, values, triangles, allLayersOn, { x: 52, y: 2 });
    expect(merged?.kind).toBe('pedal');
    expect(merged?.readings).toHaveLength(4);

    // Past the last point of an open curve only f = 0 reads.
    const lastHit = { kind: 'traces' as const, position: n - 1, segmentIndex: null, readings: [] };
    // The pointer stays over the ribbon at x 185 while the position is set by hand, so only the
    // position decides what is read.
    const at = (position: number) =>
      ribbonTraceReadings({ ...lastHit, position }, analysis, values, triangles, speedOnly, { x: 185, y: 0 });
    expect(at(n - 1)?.readings?.[0]?.value).toBe(100);
    // Position 19.5 would need a point 20 to interpolate towards, and an open curve has none.
    expect(at(n - 0.5)?.readings?.[0]?.value).toBeNaN();
    // Away from every ribbon the hit is returned as it was.
    expect(over(95 + 1000)).toBeNull();
  });
});

describe('ribbon triangles built where the pointer is', () => {
  it('finds what the full set of triangles finds, wherever the pointer is', () => {
    // A ring of long and short segments crossing cells, one stretch without points, ribbons changing side.
    const n = 400;
    // The angle advances by about 0.016 per point, plus or minus up to 0.043 from the sine term.
    // Segment lengths therefore vary and the line runs backwards in places, laying ribbons over
    // one another, so the order in which triangles are tried matters too.
    const points = Array.from({ length: n }, (_, i) => {
      const a = (i / n) * 2 * Math.PI + 0.3 * Math.sin(i / 7);
      return i > 100 && i < 104
        ? { x: Number.NaN, y: Number.NaN }
        : { x: 450 + 380 * Math.cos(a), y: 300 + 260 * Math.sin(a) };
    });
    // Steering, slip and yaw rate cross zero many times around the ring, and speed varies between
    // 10 and 110, so band widths and sides keep changing.
    const channels: RibbonChannels = {
      speed: Float64Array.from({ length: n }, (_, i) => 60 + 50 * Math.sin(i / 13)),
      steering: Float64Array.from({ length: n }, (_, i) => 4 * Math.sin(i / 9)),
      slip: Float64Array.from({ length: n }, (_, i) => 0.3 * Math.cos(i / 5)),
      yawRate: Float64Array.from({ length: n }, (_, i) => 1.5 * Math.sin(i / 11)),
    };
    // One run has all the layers on a closed ring, the other only some of the ribbons on an open
    // curve, without the closing segment.
    for (const [layersOn, closed] of [
      [allLayersOn, true],
      [{ ...allLayersOn, speed: false, slip: false }, false],
    ] as const) {
      const full = ribbonHitTriangles(points, channels, layersOn, closed);
      // The index is told the view size, but the pointers below also go about 40 px outside it,
      // where the answers must still agree.
      const near = createRibbonHitIndex(points, channels, layersOn, closed, { width: 900, height: 600 });
      let hits = 0;
      // Pointers on a 7 px lattice over the view and around it.
      for (let y = -40; y < 640; y += 7)
        for (let x = -40; x < 940; x += 7) {
          const expected = hitTestRibbons(full, { x, y });
          if (expected) hits++;
          expect(hitTestRibbons(near({ x, y }), { x, y })).toEqual(expected);
        }
      // Guards against an empty proof: if both sides returned null everywhere, the comparison
      // above would pass as well.
      expect(hits).toBeGreaterThan(100);
    }
  });
});
