// Window bounds as every platform holds them.
import type { Bounds, WindowOptions } from './types.js';

export function sameBounds(a: Bounds, b: Bounds): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** The size raised to the window's minimum, as the desktop holds a window to it. */
export function withinMinimum(
  bounds: Bounds,
  { minWidth = 0, minHeight = 0 }: Pick<WindowOptions, 'minWidth' | 'minHeight'>,
): Bounds {
  return { ...bounds, width: Math.max(bounds.width, minWidth), height: Math.max(bounds.height, minHeight) };
}
