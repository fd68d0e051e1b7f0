// Window bounds and the displays' work areas as every platform holds them.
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

const MAX_DISPLAYS = 16;
const MAX_COORDINATE = 2_147_483_647;

/**
 * The work areas of the displays an application page reports, the primary first; undefined
 * for anything but a short list of whole-number areas with one primary.
 */
export function reportedWorkAreas(value: unknown): Bounds[] | undefined {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_DISPLAYS) return undefined;
  const areas: Bounds[] = [];
  let primary = -1;
  for (const [index, entry] of value.entries()) {
    if (!entry || typeof entry !== 'object') return undefined;
    const { x, y, width, height, primary: isPrimary } = entry as Record<string, unknown>;
    const fields = [x, y, width, height];
    if (!fields.every((n) => Number.isInteger(n) && Math.abs(n as number) <= MAX_COORDINATE))
      return undefined;
    if ((width as number) <= 0 || (height as number) <= 0) return undefined;
    if (isPrimary === true) {
      if (primary >= 0) return undefined;
      primary = index;
    }
    areas.push({ x: x as number, y: y as number, width: width as number, height: height as number });
  }
  if (primary < 0) return undefined;
  return [areas[primary]!, ...areas.filter((_, index) => index !== primary)];
}

/** The screen event a change of the displays' work areas raises, if any. */
export function workAreasChange(
  before: readonly Bounds[],
  after: readonly Bounds[],
): 'display-removed' | 'display-metrics-changed' | undefined {
  if (after.length < before.length) return 'display-removed';
  const same =
    after.length === before.length && after.every((area, index) => sameBounds(area, before[index]!));
  return same ? undefined : 'display-metrics-changed';
}
