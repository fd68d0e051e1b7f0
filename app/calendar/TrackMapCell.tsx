// The track corner of a race card and of the race details: the circuit's outline or picture,
// "Map available", or "Request map" once the catalog is known to lack the map. The catalog's
// layouts are kept per account, loaded while the calendar shows, through the page's one shared
// catalog request.
import { useEffect, useRef, useState } from 'react';
import { requestTrackCatalog, type MapCatalogEntry, type TrackCatalog } from '../maps/track-catalog.js';
import type { RaceWeek } from './model.js';
import { TrackOutline } from './TrackOutline.js';
import { trackOutlinePaths } from './track-outlines.generated.js';

/**
 * The key is the catalog entry's id, which is looked up with a week's trackId.
 */
export type LayoutMap = ReadonlyMap<number, MapCatalogEntry>;

/**
 * The result is undefined until a catalog has loaded for this account. Callers rely on that to
 * tell "not known yet" from "known to lack the map".
 */
export function useLayoutCatalog(
  active: boolean,
  accountId: string,
  load: () => Promise<Pick<TrackCatalog, 'layouts'>> = requestTrackCatalog,
): LayoutMap | undefined {
  // The account is stored with its layouts, so after a switch the check at the end hides the
  // former account's map in the same render.
  const [kept, setKept] = useState<{ accountId: string; layouts: LayoutMap } | undefined>();
  const loadRef = useRef(load);
  // The ref lets callers pass an inline function without restarting the effect on each render.
  loadRef.current = load;
  useEffect(() => {
    if (!active) return undefined;
    let live = true;
    // Triggers only raise this counter while a load is running, so loads never overlap within one
    // effect. If two more arrive during the first load, the counter goes from 1 to 3, that result
    // is dropped, and a single further load covers both.
    let requests = 0;
    let running = false;
    const loop = async () => {
      running = true;
      try {
        for (;;) {
          const noted = requests;
          try {
            const catalog = await loadRef.current();
            // A catalog requested before the latest trigger may predate the change it announced,
            // so it isn't kept.
            if (live && requests === noted)
              setKept({ accountId, layouts: new Map(catalog.layouts.map((entry) => [entry.id, entry])) });
          } catch {
            // The last map stays.
          }
          // A failed load also ends here when no new trigger came. The next event, not a timer,
          // starts another try.
          if (!live || requests === noted) break;
        }
      } finally {
        running = false;
      }
    };
    const trigger = () => {
      requests += 1;
      if (!running) void loop();
    };
    const onVisible = () => {
      // The event also fires when the page is hidden, which needs no load.
      if (document.visibilityState === 'visible') trigger();
    };
    trigger();
    window.addEventListener('qv:maps-updated', trigger);
    window.addEventListener('online', trigger);
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      live = false;
      window.removeEventListener('qv:maps-updated', trigger);
      window.removeEventListener('online', trigger);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [active, accountId]);
  return kept?.accountId === accountId ? kept.layouts : undefined;
}

export function TrackMapCell(props: {
  week: Pick<RaceWeek, 'trackId' | 'track' | 'layout'>;
  maps: LayoutMap | undefined;
  onVote: (trackId: number) => void;
  voteLabel: string;
  mapLabel: string;
}) {
  const { week, maps } = props;
  const id = week.trackId;
  const entry = id !== null ? maps?.get(id) : undefined;
  // An entry alone isn't enough: without a non-empty registration the map counts as lacking.
  const hasMap = typeof entry?.registration === 'string' && entry.registration !== '';
  const name = `${week.track} · ${week.layout}`;
  // This test comes before the outline, so a circuit with a known outline still offers the
  // request. While the catalog is unknown, the cell falls through to the outline or the dash.
  if (id !== null && maps && !hasMap)
    return (
      <button
        type="button"
        className="track-cell-vote"
        title={props.voteLabel}
        aria-label={props.voteLabel}
        onClick={() => props.onVote(id)}
      >
        ⚑ {props.voteLabel}
      </button>
    );
  const outline = id !== null ? trackOutlinePaths[id] : undefined;
  if (outline) return <TrackOutline className="track-cell-outline" d={outline.d} label={name} />;
  if (hasMap && entry?.thumbnail)
    return (
      <img className="track-cell-thumbnail" src={entry.thumbnail} alt={name} referrerPolicy="no-referrer" />
    );
  if (hasMap)
    return (
      <span className="track-cell-map">
        <span aria-hidden="true">▦</span> {props.mapLabel}
      </span>
    );
  return <span className="track-cell-none">—</span>;
}

/** The cell as race cards and the race details show it, with the calendar's labels. */
export function RaceTrackCell(props: {
  week: Pick<RaceWeek, 'trackId' | 'track' | 'layout'>;
  maps: LayoutMap | undefined;
  onRequestMap: (trackId: number) => void;
  pick: (en: string, zh: string) => string;
}) {
  return (
    <TrackMapCell
      week={props.week}
      maps={props.maps}
      onVote={props.onRequestMap}
      voteLabel={props.pick('Request map', '申请地图')}
      mapLabel={props.pick('Map available', '地图已上线')}
    />
  );
}
