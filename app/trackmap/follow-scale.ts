// Keeps a following camera from zooming in so far that the followed cars leave the view: the
// largest scale at which the points still fit with margins, and the easing of the scale towards it.
import { rotatedBounds, type MapPoint } from './camera/camera.js';

export interface FitScaleLimit {
  readonly x: number;
  readonly y: number;
  readonly maxScale: number;
}

export interface EasedMapScale {
  readonly scale: number;
  readonly target: number;
  readonly preferred: number;
}

const ROOM = 0.84;
const SHRINK_TAU = 0.3;
const GROW_TAU = 0.65;

export function mapFitScaleLimit(
  points: Iterable<MapPoint>,
  viewport: { width: number; height: number },
  rotation = 0,
): FitScaleLimit | null {
  const box = rotatedBounds(points, rotation);
  if (!box) return null;
  const usableW = Math.max(1, viewport.width - 2 * Math.min(120, 0.25 * viewport.width));
  const usableH = Math.max(1, viewport.height - 2 * Math.min(130, 0.25 * viewport.height));
  const maxScale = Math.min(
    box.width > 0 ? usableW / box.width : Infinity,
    box.height > 0 ? usableH / box.height : Infinity,
  );
  return { x: box.x, y: box.y, maxScale };
}

export function easeMapScale(
  previous: EasedMapScale | null | undefined,
  preferred: number,
  limit: number,
  elapsedSeconds: number,
): EasedMapScale {
  const restart = !previous || previous.preferred !== preferred;
  const target = Math.min(preferred, ROOM * limit);
  const start = restart ? preferred : previous.scale;
  const tau = target < start ? SHRINK_TAU : GROW_TAU;
  let scale = target + (start - target) * Math.exp(-Math.max(0, elapsedSeconds) / tau);
  scale = Math.min(scale, preferred, limit);
  if (Math.abs(scale - target) < Math.max(1e-6, target * 1e-4)) scale = target;
  if (previous && previous.scale === scale && previous.target === target && previous.preferred === preferred)
    return previous;
  return { scale, target, preferred };
}
