/*
 * Checks how a car sample, the wheel motion and the ground turn into matrices for the body, the
 * wheels and the suspension links. Most cases use a flat scene, where expected values are plain
 * sums of car dimensions; the last group uses a slope with missing heights and a mirrored north
 * axis. The rule behind the height tests is that the wheel needing the most lift sets the body
 * height. Matrices are read column by column, with the translation in elements 12 to 14.
 */
import { describe, expect, it } from 'vitest';
import {
  computeVehiclePose,
  stillVehicleMotion,
  transformPoint,
  type VehicleScene,
} from '../../../app/replay3d/vehicle-pose.js';
import type { VehicleMotionSample, WheelId } from '../../../app/analysis/track/vehicles.js';
import { flatVehicleScene } from '../../../testing/replay3d/flat-vehicle-scene.js';

/**
 * A car at the origin heading along +x with nothing pressed. Tests spread it and replace just the
 * values they are about; angles are in radians.
 */
const sample = { x: 0, y: 0, yaw: 0, distance: 0.5, steering: 0, brake: 0 };

/**
 * Builds wheel motion in which a wheel not listed has no compression key at all, instead of one
 * set to undefined. A listed 0 is still written.
 */
function compressed(values: Partial<Record<WheelId, number>>): VehicleMotionSample {
  const wheel = (id: WheelId) => ({
    travel: 0,
    ...(values[id] === undefined ? {} : { compression: values[id] }),
  });
  return { wheels: { LF: wheel('LF'), RF: wheel('RF'), LR: wheel('LR'), RR: wheel('RR') } };
}

/** The angle of a wheel's forward axis in the ground plane. */
function wheelHeading(matrix: Float64Array): number {
  // Elements 0 and 1 are the x and y of the matrix's first column, the wheel's forward axis.
  return Math.atan2(matrix[1]!, matrix[0]!);
}

describe('computeVehiclePose on a flat scene', () => {
  it('rests the body 0.025 m above the ground and the anchor at 0.08 m', () => {
    const pose = computeVehiclePose(
      flatVehicleScene,
      { ...sample, x: 12, y: -7 },
      stillVehicleMotion,
      'touring',
    )!;
    expect([...pose.body.slice(12, 15)]).toEqual([12, -7, expect.closeTo(0.025, 12)]);
    expect(pose.anchor).toEqual([12, -7, 0.08]);
    expect([...pose.body.slice(0, 3)]).toEqual([1, 0, 0]);
    expect([...pose.body.slice(4, 7)]).toEqual([0, 1, 0]);
    // The order is part of the result: the tests below take wheels 0 and 1 as the front pair, and
    // the links follow the same order in pairs.
    expect(pose.wheels.map((w) => w.wheel)).toEqual(['LF', 'RF', 'LR', 'RR']);
  });

  it('puts the touring wheels at the axles and tracks', () => {
    const pose = computeVehiclePose(flatVehicleScene, sample, stillVehicleMotion, 'touring')!;
    // Rounding to nine decimals first removes float noise, because toEqual compares numbers
    // exactly.
    const centres = pose.wheels.map((w) => w.center.map((v) => Number(v.toFixed(9))));
    // The touring car has its axles 1.35 m from the centre and its wheels 0.795 m to the sides,
    // left being +y. The hub height of 0.345 is the wheel radius above ground at 0.
    expect(centres).toEqual([
      [1.35, 0.795, 0.345],
      [1.35, -0.795, 0.345],
      [-1.35, 0.795, 0.345],
      [-1.35, -0.795, 0.345],
    ]);
    // The wheel's own frame is centred on the hub.
    expect(transformPoint(pose.wheels[0]!.matrix, [0, 0, 0]).map((v) => Number(v.toFixed(9)))).toEqual([
      1.35, 0.795, 0.345,
    ]);
  });

  // The road wheels turn by the steering angle divided by a ratio, 14 for touring (1.4 / 14 = 0.1)
  // and 12 for open-wheel (1.2 / 12 = 0.1). The result is limited to 0.65 both ways: 14 / 14 would
  // be 1 but gives 0.65.
  it.each([
    ['touring', 1.4, 0.1],
    ['touring', 14, 0.65],
    ['touring', -14, -0.65],
    ['open-wheel', 1.2, 0.1],
  ] as const)(
    '%s steering %s rad turns the front wheels by %s rad, the rear ones not at all',
    (kind, steering, angle) => {
      const pose = computeVehiclePose(flatVehicleScene, { ...sample, steering }, stillVehicleMotion, kind)!;
      expect(wheelHeading(pose.wheels[0]!.matrix)).toBeCloseTo(angle, 12);
      expect(wheelHeading(pose.wheels[1]!.matrix)).toBeCloseTo(angle, 12);
      expect(wheelHeading(pose.wheels[2]!.matrix)).toBeCloseTo(0, 12);
      expect(wheelHeading(pose.wheels[3]!.matrix)).toBeCloseTo(0, 12);
    },
  );

  it('lowers the body by an even compression so the wheels stay on the ground', () => {
    const pose = computeVehiclePose(
      flatVehicleScene,
      sample,
      compressed({ LF: 0.05, RF: 0.05, LR: 0.05, RR: 0.05 }),
      'touring',
    )!;
    // All four wheels need 0.05 less lift, so the body origin drops to -0.025, while the hubs rise
    // by the same 0.05 relative to the body and stay at 0.345.
    expect(pose.body[14]).toBeCloseTo(0.025 - 0.05, 12);
    for (const wheel of pose.wheels) expect(wheel.center[2]).toBeCloseTo(0.345, 12);
  });

  it('lets the three uncompressed wheels decide the lift when one is compressed', () => {
    const pose = computeVehiclePose(flatVehicleScene, sample, compressed({ RR: 0.05 }), 'touring')!;
    expect(pose.body[14]).toBeCloseTo(0.025, 12);
    // The body does not drop, so the compressed wheel moves up into it: 0.345 + 0.05 = 0.395.
    expect(pose.wheels[3]!.center[2]).toBeCloseTo(0.395, 12);
  });

  it.each([
    ['x', { x: Number.NaN }],
    ['y', { y: Number.POSITIVE_INFINITY }],
    ['yaw', { yaw: Number.NaN }],
  ])('gives no pose for a non-finite %s', (_, change) => {
    expect(
      computeVehiclePose(flatVehicleScene, { ...sample, ...change }, stillVehicleMotion, 'touring'),
    ).toBeUndefined();
  });

  // Any amount above zero counts, however small. Missing and NaN values must give a real false,
  // since toBe would not accept undefined.
  it.each([
    [0, false],
    [-1, false],
    [undefined, false],
    [Number.NaN, false],
    [0.001, true],
  ])('brake %s gives braking %s', (brake, braking) => {
    const pose = computeVehiclePose(
      flatVehicleScene,
      { ...sample, brake: brake as number },
      stillVehicleMotion,
      'touring',
    )!;
    expect(pose.braking).toBe(braking);
  });

  it.each(['touring', 'open-wheel'] as const)(
    'gives %s eight links from the pivots to the wheel centres',
    (kind) => {
      const pose = computeVehiclePose(
        flatVehicleScene,
        { ...sample, yaw: 0.7, x: 3 },
        stillVehicleMotion,
        kind,
      )!;
      expect(pose.links).toHaveLength(8);
      pose.links.forEach((link, i) => {
        // Links come in pairs in wheel order: 0 and 1 belong to LF, 6 and 7 to RR.
        const wheel = pose.wheels[Math.floor(i / 2)]!;
        const far = transformPoint(link, [0, 0, 1]);
        far.forEach((v, k) => expect(v).toBeCloseTo(wheel.center[k]!, 9));
        // The inner pivot lies 0.24 m behind, then ahead of the wheel along the car.
        const pivot = transformPoint(link, [0, 0, 0]);
        // Projects the pivot on the car's heading, measured from the car at (3, 0), so the 0.24 m
        // offset can be compared whatever the yaw.
        const along = (pivot[0] - 3) * Math.cos(0.7) + pivot[1] * Math.sin(0.7);
        const wheelAlong = (wheel.center[0] - 3) * Math.cos(0.7) + wheel.center[1] * Math.sin(0.7);
        expect(along - wheelAlong).toBeCloseTo(i % 2 === 0 ? -0.24 : 0.24, 9);
      });
    },
  );
});

describe('computeVehiclePose on uneven ground', () => {
  // A scene where the two axes differ in sign: world y becomes -y, and coordinate adds the
  // ground's rise to z. The base of -3 lies far below the known ground, so a wheel that falls back
  // to it cannot carry the car.
  const slope: VehicleScene = {
    base: -3,
    // Rises 0.1 m a metre to the east; nothing is known west of x = -1.
    heightAt: (x) => (x < -1 ? null : 0.1 * x),
    coordinate: (x, y, z = 0) => [x, -y, 0.1 * Math.max(x, 0) + z],
  };

  it('lifts the car onto the wheel whose ground needs the most lift and maps east and north', () => {
    // The rear wheels stand at x = -1.35, beyond the known heights, and count as -3. The front
    // wheels' 0.1 × 1.35 = 0.135 is therefore the largest lift.
    const pose = computeVehiclePose(slope, { ...sample, x: 0 }, stillVehicleMotion, 'touring')!;
    // Front wheels 1.35 m east stand 0.135 m higher than the centre's ground.
    expect(pose.body[14]).toBeCloseTo(0.135 + 0.025, 12);
    // North maps to the scene's -y.
    expect(pose.body[5]).toBeCloseTo(-1, 12);
  });

  it('counts a probe without height as the scene base', () => {
    // Half a turn swaps the axles over the same two places, so the lift equals that of the test
    // before. Had the null height been read as 0 or NaN, the result could differ or be lost.
    const pose = computeVehiclePose(slope, { ...sample, x: 0, yaw: Math.PI }, stillVehicleMotion, 'touring')!;
    // Heading west, the front wheels stand at x = -1.35 where there is no height: base -3.
    // The rear wheels at x = 1.35 carry the car.
    expect(pose.body[14]).toBeCloseTo(0.135 + 0.025, 12);
  });
});
