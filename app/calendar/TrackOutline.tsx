// One stroke around a circuit, drawn from the outline table in a 160 × 80 box. The table is
// large, so pages outside the calendar load it only when they first draw an outline.
import { useEffect, useState } from 'react';

export type TrackOutlineTable = Readonly<Record<number, { d: string }>>;

export function TrackOutline({ d, label, className }: { d: string; label: string; className: string }) {
  return (
    <svg className={className} viewBox="0 0 160 80" role="img" aria-label={label}>
      <path
        d={d}
        fill="none"
        stroke="currentColor"
        strokeWidth="1.75"
        strokeLinejoin="round"
        strokeLinecap="round"
        vectorEffect="non-scaling-stroke"
      />
    </svg>
  );
}

let loading: Promise<TrackOutlineTable> | undefined;

/** The outline table once loaded (one load for the whole page); undefined until then or when not wanted. */
export function useTrackOutlines(wanted: boolean): TrackOutlineTable | undefined {
  const [table, setTable] = useState<TrackOutlineTable | undefined>(undefined);
  useEffect(() => {
    if (!wanted || table) return;
    let live = true;
    loading ??= import('./track-outlines.generated.js').then((module) => module.trackOutlinePaths);
    loading.then(
      (loaded) => live && setTable(loaded),
      () => {
        // A failed chunk load leaves the plain marks in place; the next page load tries again.
        loading = undefined;
      },
    );
    return () => {
      live = false;
    };
  }, [wanted, table]);
  return table;
}
