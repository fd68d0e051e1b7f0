/*
 * Checks the numbers behind the telemetry graphs: the scale each channel gets from both laps, the
 * anchor that follows the car, the sliding of the chart box and the notes about missing RPM. The
 * cases start from one timed comparison whose channels are replaced as needed.
 */
import { describe, expect, it } from 'vitest';
import { slidChartBox } from '../../app/graphs/ChartFrame.js';
import {
  comparisonGraphExtents,
  inputGraphAnchor,
  inputGraphExtents,
  speedGraphTop,
  steeringGraphExtent,
} from '../../app/graphs/input-graph.js';
import { rpmNotes } from '../../app/graphs/TelemetryTraces.js';
import { timedComparison } from '../../testing/app/replay-fixtures.js';

/**
 * Named channels replace those of the fixture and the others stay. A test that wants a lap without
 * a channel therefore has to pass an empty array.
 */
const withChannels = (you: Record<string, number[]>, ref: Record<string, number[]> = {}) => {
  const comparison = timedComparison(
    (f) => f * 100,
    (f) => f * 100,
  );
  return {
    ...comparison,
    you: { ...comparison.you, channels: { ...comparison.you.channels, ...mapChannels(you) } },
    ref: { ...comparison.ref, channels: { ...comparison.ref.channels, ...mapChannels(ref) } },
  };
};
const mapChannels = (channels: Record<string, number[]>) =>
  Object.fromEntries(Object.entries(channels).map(([name, values]) => [name, Float64Array.from(values)]));
const rad = (degrees: number) => (degrees * Math.PI) / 180;

describe('input graph scales', () => {
  // The scale has two steps here: up to and including 90° it is 90, and beyond that on either lap
  // 180. Missing samples do not count.
  it.each([
    ['exactly 90°', [rad(-90), rad(10)], 90, false],
    ['90.1°', [rad(90.1)], 180, false],
    ['95° on REF', [rad(95)], 180, true],
    ['no steering samples', [], 90, false],
    ['only missing samples', [Number.NaN], 90, false],
  ] as const)('steering extent for %s', (_name, samples, expected, onRef) => {
    const steering = { SteeringWheelAngle: [...samples] };
    const comparison = onRef
      ? withChannels({ SteeringWheelAngle: [] }, steering)
      : withChannels(steering, { SteeringWheelAngle: [] });
    expect(steeringGraphExtent(comparison)).toBe(expected);
  });

  it('takes the largest magnitudes of both laps with floors, and tops speed at 360 km/h without extents', () => {
    const comparison = withChannels(
      { Speed: [10, 62.5], RPM: [500], Gear: [-1, 4], YawRate: [-0.4] },
      { Speed: [70], RPM: [Number.NaN], Gear: [6] },
    );
    // RPM 500 is raised to the floor of 1000 and the missing sample is skipped. Yaw rate counts by
    // magnitude, so -0.4 gives 0.4.
    expect(inputGraphExtents(comparison)).toStrictEqual({ speed: 70, rpm: 1000, gear: 6, yawRate: 0.4 });
    // Compares identity: a second call for the same comparison returns the same object.
    expect(comparisonGraphExtents(comparison)).toBe(comparisonGraphExtents(comparison));
    expect(speedGraphTop({}, 3.6)).toBe(360);
    expect(speedGraphTop({ speed: 70 }, 3.6)).toBeCloseTo(252, 9);
  });

  it.each([
    [0, 0, 0],
    [49, 0, -12.25],
    [50, 50, 0],
    [1234.5, 1200, -8.625],
  ])('a car at %s m is anchored at %s m with shift %s', (metres, anchor, shift) => {
    // The anchor is the last multiple of 50 m and the shift is a quarter of the rest, negated:
    // 1234.5 - 1200 = 34.5 gives -8.625. The strict comparison also rejects a shift of -0.
    expect(inputGraphAnchor(metres)).toStrictEqual({ anchor, shift });
  });
});

describe('range charts', () => {
  it('slides the curve box by the window offset in box units', () => {
    expect(slidChartBox([0, 0, 300, 44], [0.2, 0.3], [0.2, 0.3])).toBe('0 0 300 44');
    // The window moved by 0.05 of its 0.1 length, which is half of the 300 units.
    expect(slidChartBox([0, 0, 300, 44], [0.2, 0.3], [0.25, 0.35])).toBe('150 0 300 44');
    expect(slidChartBox([0, 0, 1000, 100], [0.2, 0.3], [0.18, 0.28])).toBe('-200 0 1000 100');
  });

  it('asks for a re-import when the saved replay lacks RPM that the raw lap has', () => {
    const comparison = withChannels({ RPM: [] }, { RPM: [] });
    const raw = {
      ...comparison.you.raw,
      channels: { ...comparison.you.raw?.channels, RPM: Float64Array.of(1, 2) },
    };
    // Just the main lap's raw data has RPM, so it gets the re-import note and REF the plain one.
    const csv = { ...comparison, you: { ...comparison.you, raw } } as typeof comparison;
    expect(rpmNotes(csv, ['you', 'ref'])).toStrictEqual([
      'MAIN: Re-import this CSV to add RPM to the saved replay.',
      'REF: RPM not recorded.',
    ]);
    expect(rpmNotes(withChannels({ RPM: [1000] }, { RPM: [900] }), ['you', 'ref'])).toStrictEqual([]);
  });
});
