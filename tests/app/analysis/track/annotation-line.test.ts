/*
 * Checks that an annotation line projects lap positions with the camera and viewport of the
 * moment. One line is created with functions that return the current values, then camera and
 * viewport are swapped under it. Its points must equal those of a fresh mapCameraTransform.
 */
import { describe, expect, it } from 'vitest';
import type { LapComparison } from '../../../../compute/prepare.js';
import { createAnnotationLine } from '../../../../app/analysis/track/annotation-line.js';
import {
  mapCameraTransform,
  type MapCamera,
  type MapViewport,
} from '../../../../app/analysis/track/map-camera.js';

const grid = Float64Array.from([0, 0.5, 1]);
const path = { grid, x: Float64Array.from([0, 100, 200]), y: Float64Array.from([0, 50, 0]) };
const comparison = { grid, you: path, ref: path } as unknown as LapComparison;

describe('annotation line projection', () => {
  it('follows every new camera and viewport it is given', () => {
    let camera: MapCamera = { x: 100, y: 25, scale: 1, rotation: 0 };
    let viewport: MapViewport = { width: 400, height: 300 };
    const line = createAnnotationLine(
      comparison,
      path,
      () => camera,
      () => viewport,
      () => [0, 1],
    );
    const expected = (pct: number) => {
      // Position 0.25 lies halfway between the grid points 0 and 0.5, so interpolation gives (50,
      // 25); 0.5 is a grid point itself.
      const [x, y] = pct === 0.25 ? [50, 25] : [100, 50];
      const s = mapCameraTransform(camera, viewport).screen(x, y);
      return [s[0], s[1]];
    };
    const cameras: [MapCamera, MapViewport][] = [
      [camera, viewport],
      [{ ...camera, scale: 2.5 }, viewport],
      [{ x: 0, y: 0, scale: 0.5, rotation: 1.2 }, viewport],
      [
        { x: 0, y: 0, scale: 0.5, rotation: 1.2 },
        { width: 900, height: 200 },
      ],
    ];
    // The loop assigns to the outer variables that the line's functions read, so a projection kept
    // from an earlier round would fail here.
    for ([camera, viewport] of cameras) {
      for (const pct of [0.25, 0.5]) expect([...line.project(pct)!]).toEqual(expected(pct));
    }
  });
});
