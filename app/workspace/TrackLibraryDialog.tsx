// The track library chooser: search the catalog, look at a layout and use it for the laps.
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { ModalDialog } from '../foundation/dialog.js';
import { useLocale } from '../foundation/locale.js';
import {
  followTrackCatalog,
  requestTrackCatalog,
  type MapCatalogEntry,
  type TrackCatalog,
} from '../maps/track-catalog.js';
import { lapSourceKind, type LapSourceKind } from './layout-resolution.js';
import { lapGpsCentre, layoutMatches, layoutsNearLaps, type PositionedLap } from './track-nearby.js';

/**
 * Caps the rendered rows, not the search: matches are counted and looked up in full, and a line
 * under the list gives their total when it exceeds this. That line has the number 100 written in
 * its text, so the two must change together.
 */
const MAX_LISTED = 100;

// A lap's centre is worked out once: the workspace hands in fresh arrays of the same laps.
const knownCentres = new WeakMap<object, ReturnType<typeof lapGpsCentre>>();
/**
 * Looks the centre up by the lap object's identity, so a lap replaced by a new object is worked
 * out again. The weak map lets a dropped lap and its centre be collected.
 */
function centreOf(lap: PositionedLap) {
  // Tests with `has` instead of looking at the value, because a lap without a usable centre stores
  // undefined, and that answer should be remembered too.
  if (!knownCentres.has(lap)) knownCentres.set(lap, lapGpsCentre(lap));
  return knownCentres.get(lap);
}

/** Only web addresses over TLS become links: a catalog entry must not open anything else. */
export function safeLink(address: unknown): string | undefined {
  // Takes `unknown` so that callers can pass a missing entry's address straight in; undefined ends
  // here.
  if (typeof address !== 'string') return undefined;
  try {
    // The parsed form is used for the scheme test alone, and the text is returned as it was given.
    // Parsing lowercases the scheme, so one written in capitals passes as well.
    return new URL(address).protocol === 'https:' ? address : undefined;
  } catch {
    // `new URL` throws on relative or malformed text. Catching it here means a bad address costs
    // the link and not the rendering of the dialog.
    return undefined;
  }
}

/**
 * Gives the untranslated text for a row; the row passes it through `t`. The order matters, since a
 * registered layout is reported as usable whatever its cache holds.
 */
function readiness(entry: MapCatalogEntry): string {
  if (entry.registration) return 'View racing lines on the map';
  // Needs both the active layer and the background. With the active layer alone the row says the
  // map isn't ready, although the preview can still show that layer as its picture.
  if (entry.cache?.active && entry.cache.background) return 'Map preview only';
  return 'Track map not ready';
}

// The notes name the laps' own source: CSV exports, or laps in general.
const GPS_NOTES = {
  csv: [
    'Map selection requires valid GPS coordinates in every loaded CSV.',
    'No layouts are within 50 km of every loaded CSV. Check the GPS data and whether both laps are from the same circuit.',
    'Only layouts within 50 km of each loaded CSV’s GPS location are selectable, nearest first. Search stays within this range.',
  ],
  laps: [
    'Map selection requires valid GPS coordinates in every loaded lap.',
    'No layouts are within 50 km of every loaded lap. Check the GPS data and whether both laps are from the same circuit.',
    'Only layouts within 50 km of each loaded lap’s GPS location are selectable, nearest first. Search stays within this range.',
  ],
} as const;

/**
 * Typed as a record over every source kind, so adding a kind fails type checking until it has a
 * text here.
 */
const KEEP_ORIGINALS: Record<LapSourceKind, string> = {
  csv: 'Telemetry is processed temporarily. Keep your original CSVs.',
  ibt: 'Telemetry is processed temporarily. Keep your original IBT recordings.',
  mixed: 'Telemetry is processed temporarily. Keep your original recordings.',
};

/**
 * Picks the one note that fits, from the most basic obstacle down: no GPS narrowing, a lap without
 * a centre, no layout in range, and last the plain explanation of the range.
 */
function gpsNote(
  kind: LapSourceKind,
  gps: boolean,
  centred: boolean,
  loaded: boolean,
  near: number,
): string | undefined {
  // Without narrowing the full catalog is listed, so a note about distance would be untrue.
  if (!gps) return undefined;
  // The order of this destructuring must match the order of the texts in `GPS_NOTES`. IBT and
  // mixed laps both use the general wording.
  const [uncentred, none, range] = GPS_NOTES[kind === 'csv' ? 'csv' : 'laps'];
  if (!centred) return uncentred;
  // `near` is also 0 before the catalog has arrived. Checking `loaded` keeps the dialog from
  // reporting that nothing is in range while it is still loading.
  if (loaded && near === 0) return none;
  return range;
}

/**
 * Composition counts as a modifier so that an Enter which confirms text in an input method doesn't
 * choose a layout.
 */
const heldModifier = (event: KeyboardEvent) =>
  event.altKey || event.ctrlKey || event.metaKey || event.shiftKey || event.nativeEvent.isComposing;

export interface TrackLibraryDialogProps {
  current: MapCatalogEntry | undefined;
  /**
   * False makes the dialog a plain browser: the laps don't narrow the list, Enter and double click
   * don't choose, and a single Done button replaces Cancel and Use this layout.
   */
  canSelect: boolean;
  /** The raw laps of the loaded roles; with any, the list narrows to layouts near their GPS. */
  laps?: readonly PositionedLap[];
  /** Takes the choice; a text it gives back is why the choice was refused. */
  onSelect(entry: MapCatalogEntry): Promise<string | undefined> | void;
  onClose(): void;
  catalog?: () => Promise<TrackCatalog>;
}

export function TrackLibraryDialog({
  current,
  canSelect,
  laps = [],
  onSelect,
  onClose,
  catalog,
}: TrackLibraryDialogProps) {
  const { t, locale } = useLocale();
  const [loaded, setLoaded] = useState<TrackCatalog | undefined>(undefined);
  // Shared by catalog failures and refused choices, so the latest message replaces the earlier
  // one. A catalog answer or a new choice clears it.
  const [error, setError] = useState('');
  const [search, setSearch] = useState('');
  // Holds an id and not an entry, because a catalog update brings new entry objects. The entry is
  // looked up again on each render.
  const [highlighted, setHighlighted] = useState<number | undefined>(current?.id);
  const searchRef = useRef<HTMLInputElement>(null);
  const listRef = useRef<HTMLUListElement>(null);
  // The effect below depends on this number, so a new object for the same current layout doesn't
  // restart the catalog subscription.
  const currentId = current?.id;

  useEffect(() => searchRef.current?.focus(), []);
  // Follows the catalog until the dialog closes; the returned function is the cleanup. A changed
  // `catalog` function or current layout starts over, and the next answer then counts as the first
  // and highlights the current layout again.
  useEffect(() => {
    let first = true;
    return followTrackCatalog(catalog ?? requestTrackCatalog, {
      answer: (answer) => {
        setLoaded(answer);
        setError('');
        // A maps update keeps the user's highlight while its layout is still listed.
        const listed = (id: number | undefined) => answer.layouts.some((layout) => layout.id === id);
        // Copied before `first` is cleared, because React may run the updater below later, when
        // `first` would already read false and the current layout would not be picked on opening.
        const opening = first;
        first = false;
        // The updater form gets the highlight as it is now. This callback lives as long as the
        // subscription, so a value captured from its render would be out of date.
        setHighlighted((shown) => {
          const wanted = opening ? currentId : shown;
          return listed(wanted) ? wanted : undefined;
        });
      },
      // Leaves `loaded` alone, so a failed update shows its message while the earlier catalog
      // stays usable.
      failure: (failure) => setError(failure instanceof Error ? failure.message : String(failure)),
    });
  }, [catalog, currentId]);

  const gps = canSelect && laps.length > 0;
  const centres = laps.map(centreOf);
  // The workspace hands in a fresh array of the same laps on every render: the list follows
  // where the laps are, not the array.
  const where = centres.map((centre) => (centre ? `${centre.latitude},${centre.longitude}` : '-')).join(';');
  const near = useMemo(
    () => (gps && loaded ? layoutsNearLaps(loaded.layouts, centres).map(({ entry }) => entry) : []),
    // `where` stands for the centres.
    [gps, loaded, where],
  );
  const matches = useMemo(
    () => (gps ? near : (loaded?.layouts ?? [])).filter((entry) => layoutMatches(entry, search)),
    [gps, near, loaded, search],
  );
  const listed = matches.slice(0, MAX_LISTED);
  // Searched in `matches` and not in `listed`, so a highlighted layout past the hundredth row
  // keeps its preview and can still be used. A search that filters it out leaves this undefined
  // but keeps the id, and clearing the search brings it back.
  const entry = matches.find((layout) => layout.id === highlighted);
  const title = canSelect ? 'Choose circuit and layout' : 'Track library';
  const source = safeLink(entry?.sourceUrl);
  const snapshot = safeLink(loaded?.source?.url);
  const kind = lapSourceKind(laps);
  const note = gpsNote(kind, gps, centres.every(Boolean), !!loaded, near.length);
  const image = entry?.thumbnail ?? entry?.cache?.active?.path;

  const select = (chosen: MapCatalogEntry) => {
    setError('');
    // `onSelect` may return nothing or a promise, and `Promise.resolve` brings both to one path.
    // Closing after an accepted choice is left to the caller.
    void Promise.resolve(onSelect(chosen)).then((refused) => refused && setError(refused));
  };

  // Handles keys for both the search box and the list; `fromList` decides whether focus moves with
  // the highlight.
  const onKey = (event: KeyboardEvent, fromList: boolean) => {
    if (heldModifier(event) || !['ArrowUp', 'ArrowDown', 'Enter'].includes(event.key)) return;
    // Stops the arrows from moving the text caret in the search box or scrolling the list. Other
    // keys have already returned, so typing is unaffected.
    event.preventDefault();
    // -1 stands for no highlight among the rows, including a highlighted layout beyond the row
    // limit.
    const at = entry ? listed.indexOf(entry) : -1;
    if (event.key === 'Enter') {
      // A held Enter sends repeated key events; without this, one long press would submit the
      // choice several times.
      if (event.repeat) return;
      // With nothing highlighted Enter takes the top row, so a search can be followed by Enter
      // directly.
      const chosen = entry ?? listed[0];
      if (!chosen) return;
      setHighlighted(chosen.id);
      if (canSelect) select(chosen);
      return;
    }
    if (listed.length === 0) return;
    // Moves one row and stops at the ends without wrapping. With 3 rows, Down goes from none to 0
    // and stays at 2, since min(2, 3) = 2; Up goes from none to 2 and stays at 0.
    const next =
      event.key === 'ArrowDown'
        ? at < 0
          ? 0
          : Math.min(listed.length - 1, at + 1)
        : at < 0
          ? listed.length - 1
          : Math.max(0, at - 1);
    setHighlighted(listed[next]!.id);
    // Indexing the children works because the list renders one element per `listed` entry in the
    // same order. Anything else placed inside the list would shift it.
    const option = listRef.current?.children[next] as HTMLElement | undefined;
    // From the search box the focus stays where it is, so the user can go on typing after an arrow
    // key.
    if (fromList) option?.focus();
    option?.scrollIntoView?.({ block: 'nearest' });
  };
  // Gives Tab a single stop in the list: the highlighted row, or the first one when nothing is
  // highlighted. The other rows have -1 and are reached with the arrows.
  const tabStop = entry ? entry.id : listed[0]?.id;

  // Clicking or focusing a row moves the highlight and nothing more. Choosing takes a double
  // click, Enter or the Use button, and the first two check `canSelect` themselves.
  return (
    <ModalDialog onClose={onClose} label={t(title)} wide>
      <div className="track-library" data-track-library>
        <p className="eyebrow">{t('CIRCUIT DIRECTORY')}</p>
        <h2>{t(title)}</h2>
        {canSelect && (
          <p className="muted">
            {t(
              gps
                ? 'Search for your circuit, select the exact layout, then use it for the loaded laps. You can change this choice later.'
                : 'Search for a circuit and choose its layout. You can add laps later.',
            )}
          </p>
        )}
        {note && (
          <p className="muted" data-gps-note>
            {t(note)}
          </p>
        )}
        <p className="muted">
          {loaded
            ? t(
                '{0} circuits · {1} layouts · {2} map layers · {3} layouts with maps ready for racing lines',
                [
                  String(loaded.circuitCount ?? 0),
                  String(loaded.layouts.length),
                  String(loaded.cachedLayers ?? 0),
                  String(loaded.layouts.filter((layout) => layout.registration).length),
                ],
              )
            : t('Loading circuit library…')}
        </p>
        <div className="track-provenance muted">
          <p>
            {t('Directory: ')}
            {snapshot && (
              <a href={snapshot} target="_blank" rel="noreferrer">
                {t('public snapshot ↗')}
              </a>
            )}
            {loaded?.source?.snapshotAt && ` · ${loaded.source.snapshotAt.slice(0, 10)}`}
          </p>
          <p>
            {t('Maps: iRacing')}
            {loaded?.syncedAt &&
              t(' · Library updated {0}', [new Date(loaded.syncedAt).toLocaleDateString(locale)])}
          </p>
          <p>
            {t(
              'Ready maps let you see your GPS racing lines on the circuit. Other layouts show racing lines without a track map.',
            )}
          </p>
        </div>
        <input
          ref={searchRef}
          role="combobox"
          aria-controls="track-library-list"
          aria-expanded="true"
          aria-label={t('Search track library')}
          placeholder={t('Search circuit, layout or track ID')}
          value={search}
          onChange={(event) => setSearch(event.target.value)}
          onKeyDown={(event) => onKey(event, false)}
        />
        <ul
          ref={listRef}
          id="track-library-list"
          role="listbox"
          aria-label={t('Circuit layouts')}
          onKeyDown={(event) => onKey(event, true)}
        >
          {listed.map((layout) => (
            <li
              key={layout.id}
              role="option"
              tabIndex={layout.id === tabStop ? 0 : -1}
              aria-selected={layout.id === entry?.id}
              onClick={() => setHighlighted(layout.id)}
              onFocus={() => setHighlighted(layout.id)}
              onDoubleClick={() => canSelect && select(layout)}
            >
              <strong>{layout.displayName}</strong>
              <span className="muted">
                #{layout.id} · {t(readiness(layout))}
              </span>
            </li>
          ))}
        </ul>
        {loaded && matches.length === 0 && search.trim() !== '' && (
          <p className="muted">{t('No matching layouts.')}</p>
        )}
        {matches.length > MAX_LISTED && (
          <p className="muted">
            {t('Showing 100 of {0}. Search to narrow the list.', [String(matches.length)])}
          </p>
        )}
        {entry ? (
          <div className="track-preview">
            <p className="eyebrow">
              {entry.category ?? ''} · #{entry.id}
            </p>
            <h3>{entry.displayName}</h3>
            {image && <img src={image} alt={t('{0} map preview', [entry.displayName])} />}
            <p className={entry.registration ? 'accent' : 'muted'}>
              {t(entry.registration ? 'View racing lines on the map' : 'Racing lines only')}
            </p>
            <p className="muted">
              {t(
                entry.registration
                  ? 'This map is aligned with GPS coordinates. Use this layout to see car positions and racing lines on the circuit map, along with any available timing sectors.'
                  : 'You can select this layout to view GPS racing lines and any available timing sectors. The circuit map is not yet aligned, so it will not appear behind your racing lines.',
              )}
            </p>
            {source && (
              <a href={`${source}/active.svg`} target="_blank" rel="noreferrer">
                {t('Official source ↗')}
              </a>
            )}
          </div>
        ) : (
          <p className="muted">{t('Select a circuit layout from the list to see its map.')}</p>
        )}
        {error && <p role="alert">{t(error)}</p>}
        <div className="dialog-actions">
          {canSelect ? (
            <>
              <button type="button" onClick={onClose}>
                {t('Cancel')}
              </button>
              <button type="button" disabled={!entry} onClick={() => entry && select(entry)}>
                {t('Use this layout')}
              </button>
            </>
          ) : (
            <button type="button" onClick={onClose}>
              {t('Done')}
            </button>
          )}
        </div>
        <p className="muted">{t(KEEP_ORIGINALS[kind])}</p>
      </div>
    </ModalDialog>
  );
}

/** The loaded roles' raw laps that carry channels, for the chooser's GPS narrowing. */
export function nearbyLaps(laps: Partial<Record<string, unknown>>): PositionedLap[] {
  // The truth test comes first because `typeof null` is also 'object' and `in` would throw on
  // null. Roles without a lap drop out, so two roles with one loaded give an array of one. The
  // guard checks that `channels` exists, not what it holds.
  return Object.values(laps).filter(
    (lap): lap is PositionedLap => !!lap && typeof lap === 'object' && 'channels' in lap,
  );
}
