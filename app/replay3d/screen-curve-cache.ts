// The racing-line curve of an analysis on the screen, with its ribbon hit triangles, reprojected
// only when the 3D camera's matrix changes.
import { ribbonHitTriangles, type RibbonHitTriangle } from '../analysis/track/ribbon-hits.js';
import type { RacingLineLayers } from '../foundation/analysis-layers.js';
import type { RibbonChannels } from '../analysis/track/ribbons.js';
import type { ScreenPoint } from '../analysis/track/projection.js';
import { createScreenCache } from './screen-projector.js';

export interface CurvePoint {
  readonly x: number;
  readonly y: number;
  readonly pct: number;
}

export interface ScreenCurve {
  readonly screen: readonly ScreenPoint[];
  readonly traces: readonly RibbonHitTriangle[] | undefined;
}

// The projection closes over the viewport; the cache is keyed by the matrix alone.
const ANY_SIZE = { width: 0, height: 0 };

export function createScreenCurveCache(
  points: readonly CurvePoint[],
  traces: RibbonChannels | undefined,
  layers: RacingLineLayers,
  closed: boolean,
  project: (x: number, y: number, pct: number) => ScreenPoint,
): (matrix: ArrayLike<number> | undefined) => ScreenCurve | undefined {
  const cached = createScreenCache((): ScreenCurve => ({
    screen: points.map((p) => project(p.x, p.y, p.pct)),
    traces: traces ? ribbonHitTriangles(points, traces, layers, closed, project) : undefined,
  }));
  return (matrix) => (matrix ? cached(matrix, ANY_SIZE) : undefined);
}
