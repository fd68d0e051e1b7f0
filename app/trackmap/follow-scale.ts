// Keeps a following camera from zooming in so far that the followed cars leave the view: the
// largest scale at which the points still fit with margins, and the easing of the scale towards it.
import { useEffect, useRef, useState } from 'react';
import {
  centerCameraInRect,
  rotatedBounds,
  type MapCamera,
  type MapPoint,
  type MapRect,
  type MapViewport,
} from '../analysis/track/map-camera.js';

/**
 * The centre of the followed points and the largest scale that fits them. `maxScale` is Infinity
 * when the points have no extent, as with a single car.
 */
export interface FitScaleLimit {
  readonly x: number;
  readonly y: number;
  readonly maxScale: number;
}

/**
 * One step of the easing. `preferred` is kept so that the next step can tell when the wanted zoom
 * has changed.
 */
export interface EasedMapScale {
  readonly scale: number;
  readonly target: number;
  readonly preferred: number;
}

/**
 * The easing aims at 84% of the limit, which leaves the cars some space to spread before the hard
 * clamp acts.
 */
const ROOM = 0.84;
/**
 * Time constants in seconds: about 63% of the gap closes in each. Zooming out is the quicker one,
 * since it keeps cars in view.
 */
const SHRINK_TAU = 0.3;
const GROW_TAU = 0.65;

export function mapFitScaleLimit(
  points: Iterable<MapPoint>,
  viewport: { width: number; height: number },
  rotation = 0,
): FitScaleLimit | null {
  const box = rotatedBounds(points, rotation);
  if (!box) return null;
  // The margin is a quarter of the side, capped: a width of 400 leaves 200, a width of 1000 leaves
  // 760. The floor of 1 keeps the scale positive in an empty viewport.
  const usableW = Math.max(1, viewport.width - 2 * Math.min(120, 0.25 * viewport.width));
  const usableH = Math.max(1, viewport.height - 2 * Math.min(130, 0.25 * viewport.height));
  const maxScale = Math.min(
    box.width > 0 ? usableW / box.width : Infinity,
    box.height > 0 ? usableH / box.height : Infinity,
  );
  return { x: box.x, y: box.y, maxScale };
}

/**
 * Starts from `preferred` on the first call or after a zoom change. With preferred 10, limit 5 and
 * no time elapsed, the target is 4.2 and the start 10, which the clamp cuts to 5; 0.3 seconds
 * later the scale is about 4.49.
 */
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
  // An exponential never quite arrives, so a tiny remainder snaps to the target. Later steps can
  // then return `previous` itself, which the hook's identity check uses to skip a render.
  if (Math.abs(scale - target) < Math.max(1e-6, target * 1e-4)) scale = target;
  if (previous && previous.scale === scale && previous.target === target && previous.preferred === preferred)
    return previous;
  return { scale, target, preferred };
}

const STEPS_PER_SECOND = 60;

/**
 * Follows cars while no replay clock moves the map: centres on them and eases the zoom so they stay
 * in view, stepping at most 60 times a second on animation frames.
 */
export function useEasedMapScale(
  camera: MapCamera,
  followed: readonly MapPoint[],
  viewport: MapViewport,
  enabled: boolean,
  free: MapRect,
): MapCamera {
  const fit = enabled ? mapFitScaleLimit(followed, free, camera.rotation) : null;
  const active = !!fit;
  const [eased, setEased] = useState<EasedMapScale | null>(null);
  // Refreshed on every render, so the running loop sees new limits without the effect restarting
  // and losing its easing.
  const latest = useRef({ preferred: camera.scale, limit: Infinity });
  latest.current = { preferred: camera.scale, limit: fit ? fit.maxScale : Infinity };

  useEffect(() => {
    setEased(null);
    if (!active) return undefined;
    let previous: EasedMapScale | null = null;
    let lastStep = -1;
    let lastTime: number | null = null;
    let frame = 0;
    const loop = (t: number) => {
      // Numbers the 1/60 second slot of this frame. At 1007 ms the slot is still 60 and the frame
      // is skipped; at 1017 ms it is 61 and a step runs.
      const step = Math.floor((t * STEPS_PER_SECOND) / 1000);
      if (step !== lastStep) {
        const { preferred, limit } = latest.current;
        const next = easeMapScale(previous, preferred, limit, lastTime === null ? 0 : (t - lastTime) / 1000);
        if (next !== previous) setEased(next);
        previous = next;
        lastTime = t;
        lastStep = step;
      }
      frame = requestAnimationFrame(loop);
    };
    frame = requestAnimationFrame(loop);
    return () => cancelAnimationFrame(frame);
  }, [active]);

  if (!fit) return camera;
  // An eased scale made for another preferred zoom is ignored, so a zoom change shows at once. The
  // clamp below uses this render's `fit`, which may be newer than the last step.
  const scale = eased && eased.preferred === camera.scale ? eased.scale : camera.scale;
  return centerCameraInRect(
    { ...camera, x: fit.x, y: fit.y, scale: Math.min(scale, camera.scale, fit.maxScale) },
    viewport,
    free,
  );
}
