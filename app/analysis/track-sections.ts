// The circuit's timing sectors for a loaded comparison: recorded in the laps first, else the
// layout's sections document from the host, else none (ranges are then dragged).
import { useEffect, useMemo, useState } from 'react';
import type { LapComparison } from '../../compute/prepare.js';
import { getDesktopBridge } from '../foundation/desktop.js';
import { fetchWithTimeout } from '../maps/track-catalog.js';

export interface TrackSector {
  id: string;
  name: string;
  range: [number, number];
}

/**
 * A `lengthMeters` of 0 means the length is not known; `useTrackSections` replaces it with its own
 * fallback.
 */
export interface SectionSet {
  sections: TrackSector[];
  lengthMeters: number;
  note: string;
}

export const SECTIONS_SOURCE = 'iRacing SplitTimeInfo.Sectors';
export const INVALID_SECTORS = 'Invalid sector boundaries';
export const sectionNotes = {
  demo: 'Demo circuit · drag to select a range',
  recorded: 'Recorded iRacing track sectors',
  document: 'iRacing track sectors',
  loading: 'Loading track sectors…',
  unavailable: 'Track sectors unavailable · drag to select a range',
} as const;

/**
 * Starts must be lap fractions that begin at exactly 0, rise strictly and stay below 1. [0, 0.3,
 * 0.7] passes; [0, 0.5, 0.5] fails because it would make an empty sector.
 */
function validStarts(starts: unknown): starts is number[] {
  if (!Array.isArray(starts) || starts.length === 0 || starts[0] !== 0) return false;
  for (let i = 0; i < starts.length; i++) {
    const value: unknown = starts[i];
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value >= 1) return false;
    if (i > 0 && !(value > (starts[i - 1] as number))) return false;
  }
  return true;
}

/**
 * Each sector ends where the next begins and the last ends at 1, so [0, 0.4, 0.75] gives 0 to 0.4,
 * 0.4 to 0.75 and 0.75 to 1. Invalid starts throw, and callers must handle that.
 */
export function sectorsFromStarts(starts: unknown): TrackSector[] {
  if (!validStarts(starts)) throw new Error(INVALID_SECTORS);
  return starts.map((start, i) => ({
    id: `section-${i + 1}`,
    name: `Sector ${i + 1}`,
    range: [start, starts[i + 1] ?? 1],
  }));
}

const isDemo = (comparison: LapComparison | null | undefined) =>
  !!comparison && (comparison.you.raw.demo === true || comparison.ref.raw.demo === true);

/**
 * Tries the reference lap first, then the other. A lap counts only if its metadata names the
 * expected source and a positive whole track id, which must equal `layoutId` when one is given, so
 * sectors of another layout are not used. Demo comparisons give none.
 */
export function recordedLapSectors(
  comparison: LapComparison | null | undefined,
  layoutId?: number,
): TrackSector[] | undefined {
  if (!comparison || isDemo(comparison)) return undefined;
  for (const lap of [comparison.ref, comparison.you]) {
    const metadata = lap.raw.metadata ?? {};
    const trackId = metadata.trackid ?? '';
    if (metadata.sections === undefined || metadata.sectionssource !== SECTIONS_SOURCE) continue;
    if (!/^\d+$/.test(trackId)) continue;
    const id = Number(trackId);
    if (!Number.isSafeInteger(id) || id < 1) continue;
    if (layoutId !== undefined && id !== layoutId) continue;
    try {
      const starts: unknown = JSON.parse(metadata.sections);
      // A list with a single start does not divide the lap, so it is passed over and the next lap
      // is tried. Invalid starts throw into the catch below, with the same result.
      if (Array.isArray(starts) && starts.length > 1) return sectorsFromStarts(starts);
    } catch {
      // Unreadable sectors in one lap: try the other.
    }
  }
  return undefined;
}

const usableLength = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0;

/**
 * The reference lap's measured path comes before the layout's length; 0 stands for neither being
 * usable.
 */
function fallbackLength(comparison: LapComparison | null | undefined, layoutLength?: number): number {
  const ref = comparison?.ref.pathLength;
  if (usableLength(ref)) return ref;
  return usableLength(layoutLength) ? layoutLength : 0;
}

export interface LoadOptions {
  /** Where "/api/tracks/…" is answered; the page's own origin by default. */
  origin?: string;
  signal?: AbortSignal;
}

/**
 * Recorded sectors need no request. Without them or a layout, the result is an empty set marked
 * unavailable. The promise rejects on a failed request or invalid starts, while a missing or
 * mismatched document resolves to the empty set.
 */
export async function loadTrackSections(
  comparison: LapComparison | null | undefined,
  layout: { id: number; lengthMeters?: number | undefined } | null | undefined,
  options: LoadOptions = {},
): Promise<SectionSet> {
  const length = fallbackLength(comparison, layout?.lengthMeters);
  const fallback: SectionSet = { sections: [], lengthMeters: length, note: sectionNotes.unavailable };
  const recorded = recordedLapSectors(comparison, layout?.id);
  if (recorded) return { sections: recorded, lengthMeters: length, note: sectionNotes.recorded };
  if (!layout) return fallback;
  const origin = options.origin ?? globalThis.location?.origin ?? '';
  const body = await fetchWithTimeout(
    `${origin}/api/tracks/${layout.id}/sections`,
    {
      cache: 'no-store',
      credentials: 'same-origin',
      ...(options.signal ? { signal: options.signal } : {}),
    },
    async (response) => {
      // Server errors and rate limiting may pass, so they reject, and `useTrackSections` can then
      // keep sectors it already has. Other failing statuses count as an answer that there is no
      // document.
      if (response.status >= 500 || response.status === 429)
        throw new Error(`Track sectors request failed (HTTP ${response.status})`);
      if (!response.ok) return undefined;
      try {
        return (await response.json()) as Record<string, unknown> | null;
      } catch {
        return undefined;
      }
    },
  );
  // The document must name the very layout that was asked for, as well as the known version and
  // source, before its starts are read.
  if (
    !body ||
    body.version !== 1 ||
    body.trackId !== layout.id ||
    body.source !== SECTIONS_SOURCE ||
    !Array.isArray(body.starts)
  )
    return fallback;
  return {
    sections: sectorsFromStarts(body.starts),
    lengthMeters: usableLength(body.lengthMeters) ? body.lengthMeters : length,
    note: sectionNotes.document,
  };
}

/**
 * The account, layout and revision say what a set was loaded for, so a set from an earlier
 * selection can be told apart from the current one.
 */
interface StoredSections {
  accountId: string | undefined;
  layoutId: number;
  revision: number;
  set: SectionSet;
}

/** The workspace's sectors, kept per account and layout and loaded again when they may have changed. */
export function useTrackSections(
  comparison: LapComparison | null | undefined,
  layoutId: number | undefined,
  layoutLength: number | undefined,
  accountId: string | undefined,
  catalogReady: boolean,
  revision: number,
  options: LoadOptions = {},
): SectionSet {
  const demo = isDemo(comparison);
  // Memoised so that the array keeps its identity between renders; the final memo depends on it.
  const recorded = useMemo(() => recordedLapSectors(comparison, layoutId), [comparison, layoutId]);
  const length = fallbackLength(comparison, layoutLength);
  const [stored, setStored] = useState<StoredSections | undefined>(undefined);
  const [updates, setUpdates] = useState(0);
  // Only the origin goes into the effect's dependencies. The default `options` is a new object on
  // each render, and depending on it would restart the request every time.
  const origin = options.origin;
  const wanted = !demo && !recorded && layoutId !== undefined;

  // Passes no comparison, because `wanted` already rules out recorded sectors. The length is
  // therefore 0 unless the document has one, and is filled in on return.
  useEffect(() => {
    if (!wanted || layoutId === undefined) return undefined;
    const controller = new AbortController();
    // Cleanup clears this flag as well as aborting, so a request that settles late cannot
    // overwrite the state of a newer one.
    let current = true;
    const key = { accountId, layoutId, revision };
    loadTrackSections(
      null,
      { id: layoutId },
      { ...(origin ? { origin } : {}), signal: controller.signal },
    ).then(
      (set) => {
        if (current) setStored({ ...key, set });
      },
      () => {
        if (!current) return;
        // A failed reload keeps sectors already held for the same account and layout. Otherwise an
        // empty set is stored under this revision, which moves the note from loading to
        // unavailable.
        setStored((old) =>
          old && old.accountId === accountId && old.layoutId === layoutId && old.set.sections.length > 0
            ? old
            : { ...key, set: { sections: [], lengthMeters: 0, note: sectionNotes.unavailable } },
        );
      },
    );
    return () => {
      current = false;
      controller.abort();
    };
  }, [wanted, accountId, layoutId, revision, updates, origin]);

  useEffect(() => {
    const bridge = getDesktopBridge();
    if (!wanted || layoutId === undefined || !bridge?.watchTrackSections || accountId === undefined)
      return undefined;
    const watch = (layout: number | '') => {
      // The host's watch is a hint; sectors load on every revision anyway.
      bridge.watchTrackSections?.(accountId, layout).catch(() => undefined);
    };
    // An empty layout ends the watch while the page is hidden; becoming visible starts it again.
    const onVisibility = () => watch(document.visibilityState === 'hidden' ? '' : layoutId);
    // The event fires only on a change, so the first watch has to be started by hand.
    onVisibility();
    document.addEventListener('visibilitychange', onVisibility);
    // Raising the count reruns the loading effect even though the revision is the same.
    const stop = bridge.onSectionsUpdated?.((id) => {
      if (id === layoutId) setUpdates((count) => count + 1);
    });
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      stop?.();
      watch('');
    };
  }, [wanted, accountId, layoutId]);

  return useMemo(() => {
    if (demo) return { sections: [], lengthMeters: length, note: sectionNotes.demo };
    if (recorded) return { sections: recorded, lengthMeters: length, note: sectionNotes.recorded };
    // Sectors from an older revision stay on show while the new ones load. An empty set counts
    // only for its own revision, so a new revision shows loading again.
    if (
      stored &&
      stored.accountId === accountId &&
      stored.layoutId === layoutId &&
      (stored.set.sections.length > 0 || stored.revision === revision)
    )
      return stored.set.lengthMeters === 0 ? { ...stored.set, lengthMeters: length } : stored.set;
    // Until the catalog is ready a missing layout may still turn up, so the note says loading;
    // only a ready catalog without a layout means unavailable.
    return {
      sections: [],
      lengthMeters: length,
      note: !catalogReady || layoutId !== undefined ? sectionNotes.loading : sectionNotes.unavailable,
    };
  }, [demo, recorded, stored, accountId, layoutId, revision, length, catalogReady]);
}
