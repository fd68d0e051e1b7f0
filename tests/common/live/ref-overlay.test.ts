/*
 * Checks two functions behind a reference-line overlay: one completes and bounds a configuration,
 * the other turns a comparison into a path that can be asked for a pose. The configuration cases
 * feed in partial, wrongly typed or out-of-range values and look at the resulting fields and their
 * order. The path cases take a comparison from a helper, sometimes alter its points or grid first,
 * build the path and then ask for poses at a live position. Distance mode puts the focus some
 * metres ahead of the car, while chase mode works from elapsed seconds.
 */
import { describe, expect, it } from 'vitest';
import {
  buildRefOverlayPath,
  normalizeRefOverlayConfig,
  refOverlayLayerKeys,
  type RefOverlayConfig,
} from '../../../common/live/ref-overlay.js';
import { circleComparison, straightComparison } from '../../../testing/live/ref-overlay-laps.js';

/**
 * Built from the key list itself, so it has the same keys in the same order, which the string
 * comparison of the whole configuration depends on.
 */
const allOff = Object.fromEntries(refOverlayLayerKeys.map((key) => [key, false]));

describe('reference overlay configuration', () => {
  it('fills every field, in one order, from nothing', () => {
    const expected: RefOverlayConfig = {
      mode: 'distance',
      unit: 'm',
      locale: 'en',
      lookAhead: 35,
      width: 520,
      height: 420,
      scale: 2,
      opacity: 70,
      locked: false,
      layers: allOff as RefOverlayConfig['layers'],
      projectId: '',
      telemetryGraphs: ['speed', 'throttle', 'brake', 'steering'],
    };
    for (const input of [undefined, null, {}, 'text', [1, 2]]) {
      const config = normalizeRefOverlayConfig(input);
      expect(config).toEqual(expected);
      // toEqual ignores the order of keys, so the serialized text is compared as well to pin it.
      expect(JSON.stringify(config)).toBe(JSON.stringify(expected));
    }
    // The order holds whatever order the input had.
    const shuffled = normalizeRefOverlayConfig({ telemetryGraphs: [], width: 300, mode: 'chase' });
    expect(Object.keys(shuffled)).toEqual(Object.keys(expected));
  });

  it.each([
    [{ width: 239.4 }, { width: 240 }],
    [{ width: 1700 }, { width: 1600 }],
    [{ width: 520.5 }, { width: 521 }],
    [{ height: '300' }, { height: 420 }],
    [{ height: 199 }, { height: 200 }],
    [{ lookAhead: -5 }, { lookAhead: 0 }],
    [{ lookAhead: 301 }, { lookAhead: 300 }],
    [{ lookAhead: '35' }, { lookAhead: 35 }],
    [{ scale: 0.1 }, { scale: 0.5 }],
    [{ scale: 2.25 }, { scale: 2.25 }],
    [{ opacity: Number.NaN }, { opacity: 70 }],
    [{ opacity: 33.3 }, { opacity: 33.3 }],
    [
      { mode: 'Chase', unit: 'ft', locale: 'zh' },
      { mode: 'distance', unit: 'ft', locale: 'en' },
    ],
    [
      { locked: 1, projectId: 7 },
      { locked: false, projectId: '' },
    ],
    [{ telemetryGraphs: ['rpm', 'rpm', 'speed', 'boost'] }, { telemetryGraphs: ['rpm', 'speed'] }],
    [{ telemetryGraphs: [] }, { telemetryGraphs: [] }],
    [{ telemetryGraphs: 'speed' }, { telemetryGraphs: ['speed', 'throttle', 'brake', 'steering'] }],
  ])('normalizes %j', (input, fields) => {
    // Only the fields named in the row are compared. Numbers outside a range move to the nearest
    // bound, while a value of the wrong type falls back to the default: height 199 gives 200, but
    // '300' gives 420.
    expect(normalizeRefOverlayConfig(input)).toMatchObject(fields);
  });

  it('keeps only the layer keys, each on only when exactly true', () => {
    const { layers } = normalizeRefOverlayConfig({ layers: { brake: 1, vectors: true, boost: true } });
    expect(layers).toEqual({ ...allOff, vectors: true });
    expect(Object.keys(layers)).toEqual([...refOverlayLayerKeys]);
  });

  it('hands out a fresh default graph list each time', () => {
    // Changes the returned list in place. If the default array itself were handed out, 'gear'
    // would turn up in the next call's result.
    normalizeRefOverlayConfig().telemetryGraphs.push('gear');
    expect(normalizeRefOverlayConfig().telemetryGraphs).toEqual(['speed', 'throttle', 'brake', 'steering']);
  });
});

/** The comparison with its last point moved `gap` m south of its first. */
function withEndGap(gap: number) {
  const comparison = circleComparison({ gap: 60 });
  const { x, y } = comparison.ref;
  // Writes into the arrays of the comparison just built. With x equal at both ends, the distance
  // between them is exactly `gap`, all of it along y.
  x[x.length - 1] = x[0]!;
  y[y.length - 1] = y[0]! - gap;
  return comparison;
}

const distance = { mode: 'distance', lookAhead: 35 } as const;

describe('reference overlay path', () => {
  it('closes a complete lap whose ends are less than 30 m apart', () => {
    const near = buildRefOverlayPath(withEndGap(29.9))!;
    expect(near.closed).toBe(true);
    // A closed path counts the closing segment in its length, so the length is the last point's
    // distance plus 29.9. An open one ends at its last point, hence the exact comparison below.
    expect(near.length).toBeCloseTo(near.distance[near.distance.length - 1]! + 29.9, 6);
    const far = buildRefOverlayPath(withEndGap(30))!;
    expect(far.closed).toBe(false);
    expect(far.length).toBe(far.distance[far.distance.length - 1]);
  });

  it('gives no path for a MAIN-only comparison, a short grid or a broken GPS line', () => {
    expect(buildRefOverlayPath({ ...circleComparison(), singleRole: 'you' })).toBeUndefined();
    expect(buildRefOverlayPath(circleComparison({ points: 1 }))).toBeUndefined();
    const gap = circleComparison();
    // Copies x before one value is broken, so the NaN goes into this copy and not into the array
    // the helper returned.
    gap.ref = { ...gap.ref, x: gap.ref.x.slice() };
    gap.ref.x[100] = Number.NaN;
    expect(buildRefOverlayPath(gap)).toBeUndefined();
    expect(buildRefOverlayPath(null)).toBeUndefined();
    expect(buildRefOverlayPath({ grid: [0, 1], ref: { x: [0, 1], y: [0] } })).toBeUndefined();
  });

  it('wraps the focus over start/finish on a closed lap', () => {
    const path = buildRefOverlayPath(circleComparison())!;
    expect(path.closed).toBe(true);
    // The car is 10 m before the end of the lap and looks 35 m ahead, so 25 m remain to be
    // measured from the first point.
    const pose = path.pose({ pct: (path.length - 10) / path.length }, distance)!;
    // The point 25 m along the line from the first point.
    const expected = path.pose({ pct: 25 / path.length }, { mode: 'distance', lookAhead: 0 })!;
    expect(pose.focus.x).toBeCloseTo(expected.car.x, 6);
    expect(pose.focus.y).toBeCloseTo(expected.car.y, 6);
  });

  it('puts the focus on the closing segment when it falls between the last and first points', () => {
    const path = buildRefOverlayPath(withEndGap(20))!;
    const last = path.distance[path.distance.length - 1]!;
    // At pct 1 the car is on the last point, and 10 m further is half of the 20 m closing segment.
    const pose = path.pose({ pct: 1 }, { mode: 'distance', lookAhead: 10 })!;
    expect(last + 10).toBeLessThan(path.length);
    // Half-way along the 20 m gap from the last point (200, -20) to the first (200, 0).
    expect(pose.focus.x).toBeCloseTo(200, 6);
    expect(pose.focus.y).toBeCloseTo(-10, 6);
  });

  it('stops the focus at the end of an open lap, where chase mode places nothing', () => {
    const path = buildRefOverlayPath(straightComparison(1000))!;
    expect(path.closed).toBe(false);
    // The car is at 890 m of 1,000 m, so 300 m ahead would be 1,190 m; the focus stays at 1,000 m
    // and keeps the heading of the line.
    const pose = path.pose({ pct: 0.89 }, { mode: 'distance', lookAhead: 300 })!;
    expect(pose.focus.y).toBeCloseTo(1000, 6);
    expect(pose.pathHeading).toBeCloseTo(Math.PI / 2, 6);
    expect(path.pose({ pct: 0.5, elapsed: 5 }, { mode: 'chase', lookAhead: 35 })).toBeUndefined();
  });

  it('runs the chase car at the REF pace only after a crossing', () => {
    const path = buildRefOverlayPath(circleComparison({ seconds: 90 }))!;
    const chase = { mode: 'chase', lookAhead: 35 } as const;
    expect(path.pose({ pct: 0.4 }, chase)).toBeUndefined();
    expect(path.pose({ pct: 0.4, elapsed: -1 }, chase)).toBeUndefined();
    expect(path.pose({ elapsed: 10 }, chase)).toBeUndefined();
    // 45 s of a 90 s lap is half-way, index 200 of 400. At 500 s the lap is long over and the car
    // holds the last index instead of starting another lap.
    expect(path.pose({ pct: 0.4, elapsed: 45 }, chase)!.index).toBeCloseTo(200, 6);
    expect(path.pose({ pct: 0.4, elapsed: 500 }, chase)!.index).toBe(400);
  });

  it('places nothing for a live position outside the REF grid', () => {
    const comparison = circleComparison();
    // Squeezes a grid of 0 to 1 into 0.001 to 0.999. A position of 0.0005 then lies before the
    // first point, while 0.001 is the first point itself and still counts.
    comparison.grid = comparison.grid.map((value) => 0.001 + value * 0.998);
    const path = buildRefOverlayPath(comparison)!;
    expect(path.pose({ pct: 0.0005 }, distance)).toBeUndefined();
    expect(path.pose({ pct: Number.NaN }, distance)).toBeUndefined();
    expect(path.pose({ pct: 0.001 }, distance)!.index).toBe(0);
  });
});
