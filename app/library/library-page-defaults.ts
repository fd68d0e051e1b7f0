// The lap library page's starting values and its one way to the host's telemetry commands.
import { getDesktopBridge, DESKTOP_UNAVAILABLE } from '../foundation/desktop.js';
import { defaultLapAppearanceEntry } from '../analysis/lap-appearance-entry.js';
import type { LapAppearance, RoleAppearance } from '../analysis/lap-appearance-entry.js';
import type { LapLibraryFilters, LibraryLap } from './model.js';
import type { AnalysisEditContext } from './library-page-props.js';

export const PAGE_ROWS = 100;

/**
 * Throws when the host offers no telemetry, so callers need no check of their own for it.
 */
export function bridge() {
  const desktop = getDesktopBridge();
  if (!desktop?.telemetry) throw new Error(DESKTOP_UNAVAILABLE);
  return desktop as Required<typeof desktop>;
}

/**
 * The bridge is looked up on each call, so a missing host throws at once instead of rejecting the
 * promise. T is only asserted; the answer's shape is not checked.
 */
export const telemetry = <T>(operation: string, data?: unknown) =>
  bridge().telemetry(operation, data) as Promise<T>;

/**
 * An edited analysis holding a lap of any quality but 'complete' starts with complete off; empty
 * slots don't count.
 */
export const defaultFilters = (editing?: AnalysisEditContext): LapLibraryFilters => ({
  track: typeof editing?.trackId === 'number' ? String(editing.trackId) : '',
  car: '',
  from: '',
  to: '',
  complete: !editing?.slots.some((lap) => lap && lap.quality !== 'complete'),
  unknown: true,
  order: 'newest',
});

/**
 * Saved fields are spread last and win; fields the analysis lacks keep their defaults.
 */
export function defaultAppearance(editing?: AnalysisEditContext): RoleAppearance {
  return {
    you: { ...defaultLapAppearanceEntry('you'), ...editing?.lapAppearance?.you },
    ref: { ...defaultLapAppearanceEntry('ref'), ...editing?.lapAppearance?.ref },
  };
}

export const resetAppearance = (role: 'you' | 'ref', current: LapAppearance): LapAppearance =>
  defaultLapAppearanceEntry(role, current);

/**
 * True when every id in the set has a lap: {1} against laps 1 and 2 passes, as does an empty set.
 */
export const sameIds = (a: ReadonlySet<string>, laps: readonly LibraryLap[]) => {
  const ids = new Set(laps.map((lap) => lap.id));
  for (const id of a) if (!ids.has(id)) return false;
  return true;
};
