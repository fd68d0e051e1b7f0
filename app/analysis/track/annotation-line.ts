// The 2D map's annotation line: where annotation markers sit and slide. Per point of the
// comparison's grid it is the REF lap's line, else MAIN's (a circuit centreline takes its place
// once the map has one), projected through the current camera.
import type { LapComparison } from '../../../compute/prepare.js';
import type { TrackPath } from './types.js';
import { mapCameraTransform, type MapCamera, type MapViewport } from './map-camera.js';
import { curvePointAtPct, nearestLapPositionOnScreen, trackPositionPath } from './geometry.js';

export type ScreenPoint = readonly [number, number];

const GUIDE_HALF = 28;

export interface AnnotationLine {
  project(pct: number): ScreenPoint | null;
  locate(x: number, y: number): number | null;
  guide(pct: number): readonly [ScreenPoint, ScreenPoint] | null;
  /** The lap fraction of the racing line within 16 px of a screen point, or none. */
  pick(x: number, y: number): number | null;
}

export function annotationLinePath(comparison: LapComparison): TrackPath {
  return trackPositionPath(comparison.grid, [comparison.ref, comparison.you], null);
}

export function createAnnotationLine(
  comparison: LapComparison,
  path: TrackPath,
  camera: () => MapCamera,
  viewport: () => MapViewport,
  range: () => readonly [number, number],
): AnnotationLine {
  // Cameras and viewports are replaced, never changed in place: a marker pass projects through
  // one transform.
  let last: {
    camera: MapCamera;
    viewport: MapViewport;
    screen: (x: number, y: number) => ScreenPoint;
  } | null = null;
  return createProjectedAnnotationLine(
    comparison,
    path,
    () => {
      const c = camera();
      const v = viewport();
      if (!last || last.camera !== c || last.viewport !== v) {
        const transform = mapCameraTransform(c, v);
        last = { camera: c, viewport: v, screen: (x, y) => transform.screen(x, y) };
      }
      return last.screen;
    },
    range,
  );
}

/** The annotation line through any view's projection of track-plane points at a lap fraction. */
export function createProjectedAnnotationLine(
  comparison: LapComparison,
  path: TrackPath,
  screen: () => (x: number, y: number, pct: number) => ScreenPoint | null,
  range: () => readonly [number, number],
): AnnotationLine {
  const finite = (s: ScreenPoint | null): ScreenPoint | null =>
    s && Number.isFinite(s[0]) && Number.isFinite(s[1]) ? s : null;
  const project = (pct: number): ScreenPoint | null => {
    const point = curvePointAtPct(path.grid, path, pct);
    if (!point) return null;
    return finite(screen()(point[0], point[1], pct));
  };
  const nearest = (
    x: number,
    y: number,
    radius: number,
    curves: readonly { x: ArrayLike<number>; y: ArrayLike<number> }[],
  ) => {
    const toScreen = screen();
    const found = nearestLapPositionOnScreen(
      comparison.grid,
      curves,
      range(),
      { x, y },
      (px, py, pct) => toScreen(px, py, pct),
      radius,
    );
    return found ? found.pct : null;
  };
  return {
    project,
    locate: (x, y) => nearest(x, y, Number.POSITIVE_INFINITY, [path]),
    pick: (x, y) => nearest(x, y, 16, [comparison.you, comparison.ref]),
    guide: (pct) => {
      const here = project(pct);
      const before = project(Math.max(0, pct - 0.001));
      const after = project(Math.min(1, pct + 0.001));
      if (!here || !before || !after) return null;
      const dx = after[0] - before[0];
      const dy = after[1] - before[1];
      const length = Math.hypot(dx, dy);
      if (length < 0.01) return null;
      const nx = (-dy / length) * GUIDE_HALF;
      const ny = (dx / length) * GUIDE_HALF;
      return [
        [here[0] - nx, here[1] - ny],
        [here[0] + nx, here[1] + ny],
      ];
    },
  };
}
