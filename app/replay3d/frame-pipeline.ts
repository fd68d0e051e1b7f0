// What the 3D view does on each rendered frame beside the layer's own drawing: notice camera
// changes, project lap points for the screen overlays, and keep the updates that re-render the
// page (hover, compass, input cards) to a few a second while a clock or live source drives frames.
import type { SceneScreenProjector } from './screen-projector.js';
import type { ScreenPoint, ScreenSize } from '../analysis/track/projection.js';
import type { ScenePoint, TrackScene3d } from '../analysis/track/types.js';

export const POINT_LIFT = 0.08;
export const HOVER_INTERVAL_MS = 100;
export const CARDS_INTERVAL_MS = 50;

/** Whether two column-major matrices differ in any entry by more than 1e-12. */
export function matrixChanged(a: ArrayLike<number> | null, b: ArrayLike<number>): boolean {
  if (!a || a.length !== b.length) return true;
  for (let i = 0; i < b.length; i++) if (Math.abs((a[i] as number) - (b[i] as number)) > 1e-12) return true;
  return false;
}

/** Passes every call while nothing drives frames, else at most one per interval. */
export function createFrameThrottle(interval: number) {
  let last = -Infinity;
  return (now: number, driven: boolean): boolean => {
    if (driven && now - last < interval) return false;
    last = now;
    return true;
  };
}

const hidden = (): ScreenPoint => ({ x: Number.NaN, y: Number.NaN });

/** Projects lap points of one scene, caching their lifted 3D points by x. */
export function createLapPointProjector(scene: TrackScene3d, projector: SceneScreenProjector) {
  const cache = new Map<number, { y: number; pct: number; point: ScenePoint }>();
  const pointOf = (x: number, y: number, pct: number, lift: number): ScenePoint => {
    if (lift !== POINT_LIFT) return scene.coordinate(x, y, lift, pct);
    const hit = cache.get(x);
    if (hit && hit.y === y && hit.pct === pct) return hit.point;
    return scene.coordinate(x, y, POINT_LIFT, pct);
  };
  return {
    /** Keeps the 3D points of points met on every frame. */
    remember(points: Iterable<{ x: number; y: number; pct: number }>) {
      for (const p of points) {
        if (!Number.isFinite(p.x) || !Number.isFinite(p.y)) continue;
        cache.set(p.x, { y: p.y, pct: p.pct, point: scene.coordinate(p.x, p.y, POINT_LIFT, p.pct) });
      }
    },
    project(
      matrix: ArrayLike<number> | null,
      size: ScreenSize,
      occlude: boolean,
      x: number,
      y: number,
      pct: number,
      lift = POINT_LIFT,
    ): ScreenPoint {
      if (!matrix || !Number.isFinite(x) || !Number.isFinite(y)) return hidden();
      const s = projector(matrix, pointOf(x, y, pct, lift), size, occlude);
      const { width: w, height: h } = size;
      if (!(s.x >= -w && s.x <= 2 * w && s.y >= -h && s.y <= 2 * h)) return hidden();
      return s;
    },
  };
}

export type LapPointProjector = ReturnType<typeof createLapPointProjector>;
