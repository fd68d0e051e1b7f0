// The track library chooser: search the catalog, look at a layout and use it for the laps.
import { useEffect, useMemo, useState } from 'react';
import { ModalDialog } from '../foundation/dialog.js';
import { useLocale } from '../foundation/locale.js';
import {
  normalizeTrackName,
  requestTrackCatalog,
  type MapCatalogEntry,
  type TrackCatalog,
} from '../library/track-catalog.js';

const MAX_LISTED = 100;

/** Only web addresses over TLS become links: a catalog entry must not open anything else. */
export function safeLink(address: unknown): string | undefined {
  if (typeof address !== 'string') return undefined;
  try {
    return new URL(address).protocol === 'https:' ? address : undefined;
  } catch {
    return undefined;
  }
}

function readiness(entry: MapCatalogEntry): string {
  if (entry.registration) return 'View racing lines on the map';
  if (entry.cache?.active && entry.cache.background) return 'Map preview only';
  return 'Track map not ready';
}

export interface TrackLibraryDialogProps {
  current: MapCatalogEntry | undefined;
  canSelect: boolean;
  onSelect(entry: MapCatalogEntry): void;
  onClose(): void;
  catalog?: () => Promise<TrackCatalog>;
}

export function TrackLibraryDialog({
  current,
  canSelect,
  onSelect,
  onClose,
  catalog,
}: TrackLibraryDialogProps) {
  const { t } = useLocale();
  const [loaded, setLoaded] = useState<TrackCatalog | undefined>(undefined);
  const [error, setError] = useState('');
  const [search, setSearch] = useState('');
  const [selected, setSelected] = useState<number | undefined>(current?.id);

  useEffect(() => {
    let alive = true;
    (catalog ?? requestTrackCatalog)().then(
      (answer) => alive && setLoaded(answer),
      (failure: unknown) => alive && setError(failure instanceof Error ? failure.message : String(failure)),
    );
    return () => {
      alive = false;
    };
  }, [catalog]);

  const matches = useMemo(() => {
    const wanted = normalizeTrackName(search.trim());
    const layouts = loaded?.layouts ?? [];
    if (!wanted) return layouts;
    return layouts.filter(
      (entry) =>
        String(entry.id) === search.trim() ||
        normalizeTrackName(`${entry.displayName} ${entry.name} ${entry.layout}`).includes(wanted),
    );
  }, [loaded, search]);
  const entry = loaded?.layouts.find((layout) => layout.id === selected);
  const title = canSelect ? 'Choose circuit and layout' : 'Track library';
  const source = safeLink(entry?.sourceUrl);

  return (
    <ModalDialog onClose={onClose} label={t(title)} wide>
      <div className="track-library" data-track-library>
        <p className="eyebrow">{t('CIRCUIT DIRECTORY')}</p>
        <h2>{t(title)}</h2>
        {canSelect && (
          <p className="muted">{t('Search for a circuit and choose its layout. You can add laps later.')}</p>
        )}
        <p className="muted">
          {loaded ? `${loaded.layouts.length} · ${t('Circuit layouts')}` : t('Loading circuit library…')}
        </p>
        <input
          role="combobox"
          aria-controls="track-library-list"
          aria-expanded="true"
          aria-label={t('Search track library')}
          placeholder={t('Search circuit, layout or track ID')}
          value={search}
          onChange={(event) => setSearch(event.target.value)}
        />
        <ul id="track-library-list" role="listbox" aria-label={t('Circuit layouts')}>
          {matches.slice(0, MAX_LISTED).map((layout) => (
            <li
              key={layout.id}
              role="option"
              aria-selected={layout.id === selected}
              onClick={() => setSelected(layout.id)}
              onDoubleClick={() => canSelect && onSelect(layout)}
            >
              <strong>{layout.displayName}</strong>
              <span className="muted">
                #{layout.id} · {t(readiness(layout))}
              </span>
            </li>
          ))}
        </ul>
        {loaded && matches.length === 0 && <p className="muted">{t('No matching layouts.')}</p>}
        {matches.length > MAX_LISTED && (
          <p className="muted">
            {t('Showing 100 of {0}. Search to narrow the list.', [String(matches.length)])}
          </p>
        )}
        {entry ? (
          <div className="track-preview">
            <h3>{entry.displayName}</h3>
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
              <button type="button" disabled={!entry} onClick={() => entry && onSelect(entry)}>
                {t('Use this layout')}
              </button>
            </>
          ) : (
            <button type="button" onClick={onClose}>
              {t('Done')}
            </button>
          )}
        </div>
      </div>
    </ModalDialog>
  );
}
