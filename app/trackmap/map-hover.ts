// The hover hit test of one role on the 2D map: the curve is projected and the ribbon triangles are
// indexed only when the camera's centre, scale or rotation changed, and the triangles are built only
// where the pointer is.
import { mapCameraTransform, type MapCamera, type MapViewport } from '../analysis/track/map-camera.js';
import {
  hitTestRacingLine,
  ribbonTraceReadings,
  type MapHoverHit,
  type ScreenPoint,
} from '../analysis/track/hover-hits.js';
import type { RoleAnalysisInput } from './painting/paint-pass.js';
import { createRibbonHitIndex, type RibbonHitTriangle } from '../analysis/track/ribbon-hits.js';

export type MapRoleHitTest = (pointer: ScreenPoint) => MapHoverHit | null;

export function createMapRoleHitTest(
  input: RoleAnalysisInput,
  camera: () => MapCamera,
  viewport: MapViewport,
): MapRoleHitTest {
  let key: readonly number[] | null = null;
  let points: ScreenPoint[] = [];
  let triangles: ((pointer: ScreenPoint) => RibbonHitTriangle[]) | null = null;
  const ribbonsOn = input.layers.speed || input.layers.steering || input.layers.slip || input.layers.yawRate;
  return (pointer) => {
    const c = camera();
    const next = [c.x, c.y, c.scale, c.rotation, viewport.width, viewport.height];
    if (!key || next.some((v, i) => v !== key![i])) {
      key = next;
      const { screen } = mapCameraTransform(c, viewport);
      points = input.curve.map((p) => {
        const [x, y] = screen(p.x, p.y);
        return { x, y };
      });
      triangles =
        input.ribbons && ribbonsOn
          ? createRibbonHitIndex(points, input.ribbons, input.layers, input.analysis.curve.closed, viewport)
          : null;
    }
    const hit = hitTestRacingLine(input.analysis, points, pointer, input.layers);
    const near = triangles ? triangles(pointer) : null;
    return ribbonTraceReadings(hit, input.analysis, input.ribbons, near, input.layers, pointer);
  };
}
