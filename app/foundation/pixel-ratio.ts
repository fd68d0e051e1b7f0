// The screen's device pixel ratio as a value pictures can depend on: a window moved to a screen
// of another scale (or zoomed) changes it without resizing anything, and every canvas sized from
// it must paint again at the new backing size.
import { useSyncExternalStore } from 'react';

/** The ratio in force now, for code that measures outside a render. */
export function devicePixelRatioNow(): number {
  return typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
}

/**
 * Calls `listener` whenever the ratio changes. A resolution query matches one ratio only, so
 * each change arms a new query for the ratio now in force.
 */
function subscribeDevicePixelRatio(listener: () => void): () => void {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return () => {};
  let query: MediaQueryList | null = null;
  const arm = () => {
    query?.removeEventListener('change', changed);
    query = window.matchMedia(`(resolution: ${devicePixelRatioNow()}dppx)`);
    query.addEventListener('change', changed);
  };
  function changed() {
    arm();
    listener();
  }
  arm();
  return () => query?.removeEventListener('change', changed);
}

/** The device pixel ratio; the component renders again when it changes. */
export function useDevicePixelRatio(): number {
  return useSyncExternalStore(subscribeDevicePixelRatio, devicePixelRatioNow, () => 1);
}

// The engine refuses a 2D canvas above this many pixels: it loses its context and paints nothing.
const MAX_CANVAS_PIXELS = 16384 * 16384;
const MAX_CANVAS_SIDE = 32767;

/**
 * The ratio a canvas of `width` × `height` CSS pixels can take at most `ratio` of: a very large
 * window on a dense screen gets a coarser backing store instead of a blank canvas.
 */
export function canvasPixelRatio(width: number, height: number, ratio: number): number {
  if (!(width > 0 && height > 0 && ratio > 0)) return ratio;
  const fits = (r: number) => {
    const w = Math.round(width * r);
    const h = Math.round(height * r);
    return w <= MAX_CANVAS_SIDE && h <= MAX_CANVAS_SIDE && w * h <= MAX_CANVAS_PIXELS;
  };
  if (fits(ratio)) return ratio;
  let r = Math.min(
    ratio,
    Math.sqrt(MAX_CANVAS_PIXELS / (width * height)),
    MAX_CANVAS_SIDE / width,
    MAX_CANVAS_SIDE / height,
  );
  // Rounding the sides up can still cross the limit by a row or a column.
  while (r > 0 && !fits(r)) r *= 0.999;
  return r;
}
