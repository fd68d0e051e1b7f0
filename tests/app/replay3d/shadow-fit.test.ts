/*
 * Checks the sun direction and the projection that fits a scene box into the shadow map. The
 * direction has z 1, so its horizontal length equals the shadow length of a point 1 m high. The
 * fit is tried over several bearings, elevations and fit values, and must keep the box inside the
 * clip cube with depth growing along the ray.
 */
import { describe, expect, it } from 'vitest';
import { defaultSunDirection, fitSunProjection } from '../../../app/replay3d/shadow-map.js';
import { projectToClip } from '../../../app/analysis/track/projection.js';

describe('the sun', () => {
  it('casts the default shadow of a 1 m high point 1.07 m along bearing 143°', () => {
    const [x, y, z] = defaultSunDirection();
    expect(z).toBe(1);
    expect(Math.hypot(x, y)).toBeCloseTo(1.07, 12);
    // Shadows fall along the bearing (x east, y south): the sun lies the opposite way.
    const a = (143 * Math.PI) / 180;
    // At 143° the shadow falls about 0.64 m east and 0.85 m south; the cosine is negated because y
    // points south.
    expect(-x).toBeCloseTo(1.07 * Math.sin(a), 12);
    expect(-y).toBeCloseTo(-1.07 * Math.cos(a), 12);
  });

  it.each([
    [143, 43.06, 0],
    [0, 5, 0],
    [271, 90, 0],
    [143, 43.06, 0.65],
  ])(
    'bearing %s°, elevation %s°, fit %s: the whole box lies in the clip cube, depth growing away from the sun',
    (bearing, elevation, fit) => {
      const bounds = { min: [-40, -25, -3] as const, max: [35, 60, 12] as const };
      const { matrix, sun, depthUnit, bias } = fitSunProjection(bounds, 256, fit, bearing, elevation);
      expect(sun).toEqual(defaultSunDirection(bearing, elevation));
      // Each bit of the counter picks min or max on one axis: 5 is max x, min y, max z.
      for (let corner = 0; corner < 8; corner++) {
        const p: [number, number, number] = [
          corner & 1 ? bounds.max[0] : bounds.min[0],
          corner & 2 ? bounds.max[1] : bounds.min[1],
          corner & 4 ? bounds.max[2] : bounds.min[2],
        ];
        const clip = projectToClip(matrix, p);
        expect(clip[3]).toBe(1);
        for (const v of clip.slice(0, 3)) expect(Math.abs(v)).toBeLessThanOrEqual(1);
      }
      const near = projectToClip(matrix, [0, 0, 1]);
      // The two points differ by exactly the sun vector, so they lie on one ray. Clip depth spans
      // 2, hence the halving before it is compared with depthUnit.
      const far = projectToClip(matrix, [-sun[0], -sun[1], 0]);
      // One metre down the sun ray: the same map point, deeper by the depth of one ray metre.
      expect(far[0]).toBeCloseTo(near[0], 9);
      expect(far[1]).toBeCloseTo(near[1], 9);
      expect((far[2] - near[2]) / 2).toBeCloseTo(depthUnit * Math.hypot(...sun), 9);
      expect(bias).toBeGreaterThan(0);
    },
  );
});
