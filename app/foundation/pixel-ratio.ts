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
