/*
 * Checks how mapRoleInputs and mapCarPoses apply a separate yaw calibration to each role. Both
 * roles share one synthetic lap, so differences between their results come from the calibration
 * alone. The expected angles can be worked out by hand from the four samples, and the ribbons are
 * also compared with what racingLineRibbonChannels returns directly. Missing origins, comparisons
 * and roles are covered as well.
 */
import { describe, expect, it } from 'vitest';
import type { LapComparison, PreparedLap } from '../../../compute/prepare.js';
import type { RacingLineAnalysis } from '../../../compute/racing-line.js';
import { allLayersOff as off } from '../../../testing/trackmap/paint-inputs.js';
import { racingLineRibbonChannels } from '../../../app/analysis/track/ribbons.js';
import { mapCarPoses, mapRoleInputs } from '../../../app/trackmap/role-inputs.js';

const deg = Math.PI / 180;
const pct = [0, 0.25, 0.5, 0.75];
// Four samples, yaw 10° to 40°, moving at 5°, turning at 0.2 rad/s at 20 m/s.
const steady = (value: number) => Float64Array.from(pct, () => value);
/**
 * Sample i has a yaw of 10 + 10i degrees, so sample 1 is at 20° and sample 2 at 30°, the two used
 * in the checks below.
 */
const yaw = Float64Array.from(pct, (_, i) => (10 + 10 * i) * deg);
const lap = {
  raw: {
    channels: { LapDistPct: Float64Array.from(pct), Yaw: yaw, YawRate: steady(0.2), Speed: steady(20) },
  },
  channels: { LapDistPct: Float64Array.from(pct), Yaw: yaw },
  velocityHeading: steady(5 * deg),
  headingValid: Uint8Array.from(pct, () => 1),
  calibration: { sign: 1, offset: 0 },
  x: steady(0),
  y: steady(0),
} as unknown as PreparedLap;
const comparison = {
  grid: Float64Array.from(pct),
  you: lap,
  ref: lap,
  origin: [47, 8],
} as unknown as LapComparison;
const analysis = {
  curve: { origin: [47, 8], points: pct.map((p, i) => ({ x: i * 10, y: 0, pct: p })), closed: false },
  speed: new Float64Array(4),
} as unknown as RacingLineAnalysis;

describe('the 2D map’s per-role racing-line inputs', () => {
  it('builds each role’s ribbons under that role’s yaw calibration', () => {
    const layers = { ...off, slip: true, yawRate: true };
    const flipped = { sign: -1 as const, offsetDeg: 0 };
    const inputs = mapRoleInputs(
      comparison,
      [47, 8],
      { you: { analysis, layers }, ref: { analysis, layers } },
      { you: flipped, ref: { sign: 'auto', offsetDeg: 0 } },
    );
    const plain = racingLineRibbonChannels(lap, analysis);
    // Compares identity, not content: asking again with the same lap, analysis and calibration
    // must return the same object. The next check shows that an automatic sign with no offset
    // shares the result made without a calibration.
    expect(inputs.you?.ribbons).toBe(racingLineRibbonChannels(lap, analysis, flipped));
    expect(inputs.ref?.ribbons).toBe(plain);
    // The flipped sign turns the rotation readings the other way.
    expect(inputs.you!.ribbons!.yawRate[0]).toBeCloseTo(-plain.yawRate[0]!);
    // Slip at sample 1 is the yaw less the 5° direction of travel. Flipped, that is -20 - 5 =
    // -25°, and unflipped 20 - 5 = 15°.
    expect(inputs.you!.ribbons!.slip[1]).toBeCloseTo(-25 * deg);
    expect(inputs.ref!.ribbons!.slip[1]).toBeCloseTo(15 * deg);
  });

  it('builds no ribbons while every ribbon layer is off, and nothing without an origin', () => {
    const inputs = mapRoleInputs(comparison, [47, 8], { you: { analysis, layers: off } }, undefined);
    expect(inputs.you?.ribbons).toBeNull();
    // The curve is still handed over when no ribbon is wanted.
    expect(inputs.you?.curve).toEqual(analysis.curve.points);
    expect(inputs.ref).toBeUndefined();
    expect(mapRoleInputs(comparison, null, { you: { analysis, layers: off } }, undefined)).toEqual({});
  });
});

describe('the 2D map’s cars', () => {
  it('point where the role’s yaw calibration turns them', () => {
    const poses = mapCarPoses(
      comparison,
      { you: 1, ref: 2 },
      {
        you: { sign: -1, offsetDeg: 0 },
        ref: { sign: 'auto', offsetDeg: 90 },
      },
    );
    // Sample 1 has a yaw of 20°, and the sign of -1 turns it to -20°.
    expect(poses.you?.yaw).toBeCloseTo(-20 * deg);
    // Sample 2 has a yaw of 30°. The automatic sign leaves it positive and the offset is added: 30
    // + 90 = 120°.
    expect(poses.ref?.yaw).toBeCloseTo(120 * deg);
    expect(mapCarPoses(comparison, { you: 1, ref: 2 }, undefined).you?.yaw).toBeCloseTo(20 * deg);
    // Without a comparison the result is an empty object, so reading a role from it gives
    // undefined and does not throw.
    expect(mapCarPoses(null, { you: 1, ref: 2 }, undefined)).toEqual({});
  });
});
