// The live-vs-reference arithmetic on the comparison's grid: lookups, complete laps, the range
// delta of laps whose time cannot be trusted, the car's heading between points, the lap clock.
import { describe, expect, it } from 'vitest';
import type { PreparedLap } from '../../../compute/prepare.js';
import {
  fractionalIndexOf,
  gridIndexAtDistance,
  isCompleteReferenceLap,
  sampleLapPose,
} from '../../../app/live/lap-pose.js';
import { comparisonLapTimeIssue } from '../../../app/live/lap-time.js';
import { formatLapClock, rangeTimeDelta, remainingComparisonTime } from '../../../app/live/replay-timing.js';
import { timedComparison } from '../../../testing/app/replay-fixtures.js';

/**
 * The lap metadata with which the cases below mark a lap as valid, invalid or unconfirmed.
 */
const ibt = (status: string) => ({ iracinglapstatus: status });
/**
 * Marks both laps as coming from an iRacing telemetry file. It changes the given comparison in
 * place and returns the same object, so it can wrap the call that builds it.
 */
const withSource = (comparison: ReturnType<typeof timedComparison>) => {
  for (const role of ['you', 'ref'] as const)
    (comparison[role].raw as { source?: unknown }).source = { adapter: 'iracing-ibt' };
  return comparison;
};

describe('live comparison', () => {
  // 3 lies halfway between 2 at index 2 and 4 at index 3, which gives 2.5. Values outside the list
  // are held to its first or last index, and of two equal values the later index counts, so 1 is
  // found at 2.
  it.each([
    [[0, 1, 2, 4], 3, 2.5],
    [[0, 1, 2, 4], -1, 0],
    [[0, 1, 2, 4], 9, 3],
    [[0, 1, 1, 2], 1, 2],
  ])('finds %j at %d as index %d', (values, value, expected) => {
    expect(fractionalIndexOf(values, value)).toBe(expected);
  });

  it('looks lap fractions up on the grid and knows a complete lap', () => {
    const comparison = timedComparison((f) => f * 90);
    // The full lap ends at index 10,000, so a quarter of it is 2500. Beyond the end the lookup
    // gives nothing instead of the last index.
    expect(gridIndexAtDistance(comparison, 'ref', 0.25)).toBe(2500);
    expect(gridIndexAtDistance(comparison, 'ref', 1)).toBe(10_000);
    expect(gridIndexAtDistance(comparison, 'ref', 1.01)).toBeUndefined();
    expect(isCompleteReferenceLap(comparison)).toBe(true);
    const points = 9_976;
    expect(isCompleteReferenceLap(timedComparison((f) => f * 90, undefined, {}, points))).toBe(false);
    const late = timedComparison((f) => f * 90);
    // Squeezes the grid so that it runs from 0.0025 to 1. The lap reaches the finish but lacks its
    // start, which is enough to make it incomplete.
    late.grid = late.grid.map((f) => 0.0025 + f * 0.9975);
    expect(isCompleteReferenceLap(late)).toBe(false);
    // The second function gives no time at all, so the reference can neither be complete nor be
    // looked up.
    const single = timedComparison(
      (f) => f * 90,
      () => undefined,
    );
    expect(isCompleteReferenceLap(single)).toBe(false);
    expect(gridIndexAtDistance(single, 'ref', 0.5)).toBeUndefined();
    // The whole range takes 90 s by the first lap and 80 s by the second; the remaining time is
    // that of the first.
    expect(
      remainingComparisonTime(
        timedComparison(
          (f) => f * 90,
          (f) => f * 80,
        ),
        0,
        10_000,
      ),
    ).toBe(90);
  });

  it('gives no range delta for an invalid REF, but one for an unconfirmed lap timed from timestamps', () => {
    const invalid = withSource(
      timedComparison(
        (f) => f * 90,
        (f) => f * 88,
        { you: ibt('valid'), ref: ibt('invalid') },
      ),
    );
    expect(comparisonLapTimeIssue(invalid.ref)).toBe('No valid iRacing lap time');
    expect(rangeTimeDelta(invalid, 0, 10_000)).toBeUndefined();
    const unconfirmed = withSource(
      timedComparison(
        (f) => f * 90,
        (f) => f * 88,
        { you: ibt('valid'), ref: ibt('unconfirmed') },
      ),
    );
    // 90 s against 88 s over the whole lap leaves 2 s. A range that runs backwards, from 5 to 3,
    // gives zero and not a negative time.
    expect(rangeTimeDelta(unconfirmed, 0, 10_000)?.seconds).toBeCloseTo(2, 9);
    expect(rangeTimeDelta(unconfirmed, 5, 3)?.seconds).toBe(0);
  });

  it('turns the heading across ±π the short way', () => {
    const lap = timedComparison((f) => f * 90).you as PreparedLap;
    // The two headings are close together on either side of ±π. A plain average of 3.1 and -3.1
    // would be 0, the opposite direction; the short way passes through π. The sign at that point
    // carries no meaning, so the absolute value is compared.
    lap.velocityHeading[0] = 3.1;
    lap.velocityHeading[1] = -3.1;
    // Both points are marked valid so that the sample at 0.5 has two headings to turn between.
    lap.headingValid[0] = 1;
    lap.headingValid[1] = 1;
    const heading = sampleLapPose(lap, 0.5).velocityHeading;
    expect(Math.abs(heading)).toBeCloseTo(Math.PI, 9);
  });

  // Rounding comes before the split into minutes, so 59.999 becomes 01:00.00 and not 00:60.00.
  // Negative times are shown as zero, and minutes run on past 99 without turning into hours.
  it.each([
    [83.456, '01:23.46'],
    [59.999, '01:00.00'],
    [-3, '00:00.00'],
    [6000, '100:00.00'],
  ])('writes %d s as %s', (seconds, text) => {
    expect(formatLapClock(seconds)).toBe(text);
  });
});
