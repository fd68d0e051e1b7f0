// Replay roles (MAIN is the driver's lap, REF the reference) and the preparation of a comparison.
import { runDesktopTask } from './desktop.js';

export type ReplayRole = 'you' | 'ref';

/**
 * Only `raw` is read here; the other fields travel along untouched.
 */
export interface RoleLap {
  raw?: unknown;
  [field: string]: unknown;
}

export interface PreparedComparison {
  you?: RoleLap;
  ref?: RoleLap;
  /** Present when only one lap is loaded (the preparation's name for it). */
  singleRole?: ReplayRole;
  /** The same, as older page code named it. */
  single?: ReplayRole;
  analyses?: { you?: unknown; ref?: unknown; [field: string]: unknown };
  [field: string]: unknown;
}

/**
 * A missing side means no lap for that role; `rawRoleLaps` sets it to undefined and
 * `prepareCounterpart` leaves the key out.
 */
export interface RoleLaps<L = unknown> {
  you?: L;
  ref?: L;
}

export function replayRoleLabel(role: unknown): string {
  if (role === 'you') return 'MAIN';
  if (role === 'ref') return 'REF';
  if (role === 'both') return 'MAIN + REF';
  return 'LIVE';
}

export interface PrepareOptions {
  signal?: AbortSignal;
  onStage?: (stage: string) => void;
}

export async function prepareReplayLaps<C = PreparedComparison>(
  laps: RoleLaps,
  { signal, onStage }: PrepareOptions = {},
): Promise<C> {
  // A signal that is already aborted rejects with its own reason before a stage is shown or the
  // task starts.
  if (signal?.aborted) throw signal.reason;
  onStage?.('Preparing replay…');
  return runDesktopTask<C>('prepare', { laps }, signal);
}

/** The one role of a single-lap comparison; the other side then holds a copy, not a lap. */
export function singleRoleOf(comparison: PreparedComparison | null | undefined): ReplayRole | undefined {
  // `singleRole` wins over `single`; a value other than the two roles counts as no single role, so
  // the comparison is treated as having both laps.
  const single = comparison?.singleRole ?? comparison?.single;
  return single === 'you' || single === 'ref' ? single : undefined;
}

/**
 * MAIN comes before REF, and the list is empty without a comparison.
 */
export function replayRoles(comparison: PreparedComparison | null | undefined): ReplayRole[] {
  if (!comparison) return [];
  const single = singleRoleOf(comparison);
  return single ? [single] : ['you', 'ref'];
}

export function rawRoleLaps(comparison: PreparedComparison | null | undefined): RoleLaps {
  if (!comparison) return { you: undefined, ref: undefined };
  // The side opposite a single role is left undefined, so its copy is not taken for a second
  // loaded lap.
  const single = singleRoleOf(comparison);
  return {
    you: single === 'ref' ? undefined : comparison.you?.raw,
    ref: single === 'you' ? undefined : comparison.ref?.raw,
  };
}

/**
 * Returns a new top-level object and leaves the given one as it was; the lap objects themselves
 * are shared, not cloned.
 */
export function swapReplayRoles<C extends PreparedComparison>(comparison: C): C {
  const swapped: C = { ...comparison, you: comparison.ref, ref: comparison.you };
  const single = singleRoleOf(comparison);
  if (single) {
    const other = single === 'you' ? 'ref' : 'you';
    // Only the names already in use are flipped, so a comparison marked by one name does not gain
    // the other.
    if (comparison.singleRole) swapped.singleRole = other;
    if (comparison.single) swapped.single = other;
  }
  if (comparison.analyses) {
    swapped.analyses = { ...comparison.analyses, you: comparison.analyses.ref, ref: comparison.analyses.you };
  }
  return swapped;
}

/** After the user removed one lap: the comparison unchanged, one of the other lap alone, or nothing. */
export async function prepareCounterpart<C extends PreparedComparison>(
  comparison: C,
  removed: ReplayRole,
  signal?: AbortSignal,
): Promise<C | undefined> {
  const laps = rawRoleLaps(comparison);
  // With only MAIN loaded, removing REF finds no lap there and returns the same object; removing
  // MAIN leaves no other lap and gives undefined.
  if (!laps[removed]) return comparison;
  const other: ReplayRole = removed === 'you' ? 'ref' : 'you';
  const lap = laps[other];
  if (!lap) return undefined;
  return prepareReplayLaps<C>({ [other]: lap }, signal ? { signal } : {});
}

interface IndexedLapLike {
  id: string;
  issue?: unknown;
  pit?: unknown;
}

export function firstCleanLapId(
  source: { index?: { laps?: readonly IndexedLapLike[] } } | null | undefined,
): string {
  const laps = source?.index?.laps ?? [];
  // A lap without issue or pit is preferred, then one with a pit but no issue; if every lap has an
  // issue the result is the empty string.
  const clean = laps.find((lap) => !lap.issue && !lap.pit) ?? laps.find((lap) => !lap.issue);
  return clean?.id ?? '';
}

export function lapTimeText(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined || !Number.isFinite(seconds)) return '—';
  // Rounding to whole milliseconds comes before the split, so a carry reaches the minutes: 59.9996
  // s becomes 60000 ms and reads 1:00.000, not 0:60.000. Negative times read 0:00.000.
  const ms = Math.max(0, Math.round(seconds * 1000));
  const minutes = Math.floor(ms / 60_000);
  // Six characters keep the seconds two digits wide: 65.2 s leaves 5200 ms, "5.200", padded to
  // 1:05.200.
  const rest = ((ms % 60_000) / 1000).toFixed(3).padStart(6, '0');
  return `${minutes}:${rest}`;
}
