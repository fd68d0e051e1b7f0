import { describe, expect, it } from 'vitest';
import type { LapComparison, PreparedLap } from '../../../compute/prepare.js';
import type { RacingLineAnalysis } from '../../../compute/racing-line.js';
import type { RacingLineLayers } from '../../../app/foundation/analysis-layers.js';
import { racingLineRibbonChannels } from '../../../app/analysis/track/ribbons.js';
import { mapCarPoses, mapRoleInputs } from '../../../app/trackmap/role-inputs.js';

const deg = Math.PI / 180;
const pct = [0, 0.25, 0.5, 0.75];
const lap = {
  raw: {
    channels: {
      LapDistPct: Float64Array.from(pct),
      Yaw: Float64Array.from([10, 20, 30, 40], (v) => v * deg),
      YawRate: Float64Array.from([0.2, 0.2, 0.2, 0.2]),
      Speed: Float64Array.from([20, 20, 20, 20]),
    },
  },
  channels: { LapDistPct: Float64Array.from(pct), Yaw: Float64Array.from([10, 20, 30, 40], (v) => v * deg) },
  velocityHeading: Float64Array.from([5, 5, 5, 5], (v) => v * deg),
  headingValid: Uint8Array.from([1, 1, 1, 1]),
  calibration: { sign: 1, offset: 0 },
  x: new Float64Array(4),
  y: new Float64Array(4),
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
const off: RacingLineLayers = {
  brake: false,
  throttle: false,
  rotation: false,
  minimum: false,
  shifts: false,
  vectors: false,
  speed: false,
  steering: false,
  slip: false,
  yawRate: false,
};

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
    expect(inputs.you?.ribbons).toBe(racingLineRibbonChannels(lap, analysis, flipped));
    expect(inputs.ref?.ribbons).toBe(plain);
    // The flipped sign turns the rotation readings the other way.
    expect(inputs.you!.ribbons!.yawRate[0]).toBeCloseTo(-plain.yawRate[0]!);
    expect(inputs.you!.ribbons!.slip[1]).toBeCloseTo(-25 * deg);
    expect(inputs.ref!.ribbons!.slip[1]).toBeCloseTo(15 * deg);
  });

  it('builds no ribbons while every ribbon layer is off, and nothing without an origin', () => {
    const inputs = mapRoleInputs(comparison, [47, 8], { you: { analysis, layers: off } }, undefined);
    expect(inputs.you?.ribbons).toBeNull();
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
    expect(poses.you?.yaw).toBeCloseTo(-20 * deg);
    expect(poses.ref?.yaw).toBeCloseTo(120 * deg);
    expect(mapCarPoses(comparison, { you: 1, ref: 2 }, undefined).you?.yaw).toBeCloseTo(20 * deg);
    expect(mapCarPoses(null, { you: 1, ref: 2 }, undefined)).toEqual({});
  });
});
