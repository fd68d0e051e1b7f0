/*
 * Checks the maths that carries a point from longitude and latitude through the track plane and
 * scene units to screen pixels. The frame tests cover the accepted origins and the way back from
 * plane to degrees. The rest compare a combined scene matrix with the same steps done by hand, and
 * check the conversions between clip space, pixels, ground spans and zooms.
 */
import { describe, expect, it } from 'vitest';
import {
  multiplyMatrices,
  rotationAboutZ,
  sceneViewMatrix,
  translationMatrix,
} from '../../../app/replay3d/matrix.js';
import {
  createMercatorFrame,
  lonLatToMercatorUnit,
  planeToLonLat,
} from '../../../app/analysis/track/mercator.js';
import {
  clipToScreen,
  glyphUnitMeters,
  insetsOfRect,
  projectToClip,
  spanMetersAtZoom,
  zoomForSpanMeters,
} from '../../../app/analysis/track/projection.js';

describe('Mercator frame', () => {
  it('refuses origins beyond the Web-Mercator limits', () => {
    for (const [lat, lon] of [
      [85.06, 0],
      [-85.0511287798066, 0],
      [0, 180.1],
      [Number.NaN, 0],
    ] as const)
      expect(createMercatorFrame(lat, lon)).toBeNull();
    expect(createMercatorFrame(85.05, 180)).not.toBeNull();
  });

  it('maps the plane back to the fixes it came from and stretches y as Mercator does', () => {
    for (const lat of [-60, 0, 37.5, 52.07]) {
      const frame = createMercatorFrame(lat, 11.3)!;
      expect(planeToLonLat(frame, 0, 0)).toEqual([11.3, expect.closeTo(lat, 12)]);
      // 250 m east and 400 m south; a degree of longitude shrinks with the cosine of latitude, a
      // degree of latitude does not.
      const [lon, la] = planeToLonLat(frame, 250, -400);
      expect(lon).toBeCloseTo(11.3 + 250 / (111320 * Math.cos((lat * Math.PI) / 180)), 10);
      expect(la).toBeCloseTo(lat - 400 / 110540, 10);
    }
    const frame = createMercatorFrame(0, 0)!;
    // At the equator the Mercator stretch is 1, which leaves only the ratio of the two
    // metres-per-degree constants, about 1.0071.
    expect(frame.projectY(1) / 1).toBeCloseTo(111320 / 110540, 4);
  });
});

describe('scene matrix and projection', () => {
  it('lands a scene point at anchor + unit × point in the world', () => {
    const main = multiplyMatrices(rotationAboutZ(0.3), translationMatrix([0.1, -0.2, 0.05]));
    const scene = { unit: 2e-7, anchor: [0.52, 0.34] as [number, number] };
    const m = sceneViewMatrix(main, scene);
    const p: [number, number, number] = [120, -35, 7];
    // The anchor shifts x and y only; height is just scaled by the unit.
    const world: [number, number, number] = [0.52 + 2e-7 * 120, 0.34 + 2e-7 * -35, 2e-7 * 7];
    const a = projectToClip(m, p);
    const b = projectToClip(main, world);
    for (let i = 0; i < 4; i++) expect(a[i]).toBeCloseTo(b[i] as number, 12);
  });

  it('turns clip coordinates into pixels and camera spans into zooms', () => {
    // x is (0.5 + 1) / 2 × 200 = 150. Screen y runs downwards, so it is (1 − 0.5) / 2 × 100 = 25.
    expect(clipToScreen([0.5, 0.5, 0.2, 1], { width: 200, height: 100 })).toEqual({
      x: 150,
      y: 25,
      depth: 0.2,
    });
    const span = spanMetersAtZoom(15, 48, 800, 600);
    expect(zoomForSpanMeters(span, 48, 800, 600)).toBeCloseTo(15, 10);
    // The rectangle ends at 910, past the 800 px view, so the right inset stops at 0 instead of
    // going negative; the bottom is 600 − 20 − 400 = 180.
    expect(insetsOfRect({ width: 800, height: 600 }, { left: 10, top: 20, width: 900, height: 400 })).toEqual(
      {
        left: 10,
        right: 0,
        top: 20,
        bottom: 180,
      },
    );
    // Multiplied by the scale, the unit gives 25 at scale 2 and 58 at 20: ten times the scale
    // enlarges the glyph only 2.32 times.
    expect(glyphUnitMeters(2) * 2).toBe(25);
    expect(glyphUnitMeters(20) * 20).toBe(58);
    expect(Number.isFinite(glyphUnitMeters(0))).toBe(false);
    expect(lonLatToMercatorUnit(0, 0)).toEqual([0.5, 0.5]);
  });
});
