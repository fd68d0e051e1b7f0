// The circuit layouts beside the laps: search, recent activity first, lap counts, and "All
// layouts" while managing.
import { useLocale } from '../foundation/locale.js';
import { Glyph } from './LapDialog.js';
import { LapTrackIcon } from './LapTrackIcon.js';
import {
  countText,
  formatLibraryDate,
  layoutGroupText,
  relativeActivityText,
  type LayoutGroup,
} from './library-page-model.js';

export interface LapCircuitListProps {
  /**
   * Used only for the number in the heading. The rows come from visibleLayouts in the order given,
   * so filtering and sorting are up to the caller.
   */
  layoutGroups: readonly LayoutGroup[];
  visibleLayouts: readonly LayoutGroup[];
  search: string;
  onSearch: (search: string) => void;
  managing: boolean;
  /**
   * Compared with each group's key to mark the pressed row. Undefined and an empty string both
   * mark "All layouts" instead.
   */
  track: string | undefined;
  busy: boolean;
  /** The layout of the analysis being edited: the only one that can be chosen. */
  lockedTrackId: number | null | undefined;
  allLapCount: number;
  recordings: number;
  /**
   * Receives the group's key, or an empty string for "All layouts", so a caller must treat the
   * empty string as no single layout.
   */
  onChoose: (key: string) => void;
}

export function LapCircuitList({
  layoutGroups,
  visibleLayouts,
  search,
  onSearch,
  managing,
  track,
  busy,
  lockedTrackId,
  allLapCount,
  recordings,
  onChoose,
}: LapCircuitListProps) {
  const { t, locale } = useLocale();
  // Read once per render so that all rows measure their relative times from the same moment. The
  // texts move on only when the list renders again.
  const now = Date.now();

  const layoutButton = (group: LayoutGroup) => {
    // Group keys are strings and the locked id is a number, so the id is converted first. With 12
    // locked, only the row whose key is "12" stays enabled; null or undefined locks nothing.
    // Testing the type rather than truthiness lets an id of 0 lock as well.
    const lockedOut = typeof lockedTrackId === 'number' && group.key !== String(lockedTrackId);
    // May be missing even for a group with laps, hence the optional access below. An import shows
    // the arrow and "Imported", a drive the dot and "Driven", and any other or missing kind the
    // dot and "Recorded". A group without laps skips all of this and says so.
    const activity = group.activity;
    return (
      <li key={group.key}>
        <button
          type="button"
          className="lap-layout-button"
          aria-pressed={track === group.key}
          aria-label={`${layoutGroupText(group.name, t)} · ${countText(group.count, 'lap', 'laps', t)}`}
          title={layoutGroupText(group.name, t)}
          disabled={busy || lockedOut}
          onClick={() => onChoose(group.key)}
        >
          <LapTrackIcon src={group.thumbnail} />
          <span className="lap-layout-names">
            <strong>{layoutGroupText(group.circuit, t)}</strong>
            {group.layout ? <span>{group.layout}</span> : null}
            <small title={activity?.at !== undefined ? formatLibraryDate(activity.at, locale, t) : undefined}>
              {group.count === 0 ? (
                t('No laps recorded')
              ) : (
                <>
                  <Glyph>{activity?.kind === 'import' ? '⇩' : '●'}</Glyph>{' '}
                  {`${relativeActivityText(activity?.at, now, locale, t)} · ${t(
                    activity?.kind === 'import'
                      ? 'Imported'
                      : activity?.kind === 'drive'
                        ? 'Driven'
                        : 'Recorded',
                  )}`}
                </>
              )}
            </small>
          </span>
          <span className="lap-layout-count">{group.count}</span>
        </button>
      </li>
    );
  };

  // The "No matching layouts" line needs search text that is more than spaces, so a list that is
  // empty for another reason is not reported as a failed search.
  return (
    <aside className="lap-circuit-list" aria-label={t('Circuit layouts')}>
      <h2>
        {t('Circuit layouts')} <span>{layoutGroups.length}</span>
      </h2>
      <input
        type="search"
        aria-label={t('Search circuits')}
        placeholder={t('Search circuits or layouts')}
        value={search}
        onChange={(event) => onSearch(event.target.value)}
      />
      <div className="lap-circuit-columns">
        <span>
          <Glyph>◷</Glyph> {t('Recent activity first')}
        </span>
        <span>{t('Laps')}</span>
      </div>
      <ul>
        {managing ? (
          <li>
            <button
              type="button"
              className="lap-layout-button"
              aria-pressed={!track}
              disabled={busy}
              onClick={() => onChoose('')}
            >
              <Glyph>▤</Glyph>
              <span className="lap-layout-names">
                <strong>{t('All layouts')}</strong>
              </span>
              <span className="lap-layout-count">{allLapCount}</span>
            </button>
          </li>
        ) : null}
        {visibleLayouts.map(layoutButton)}
      </ul>
      {search.trim() && visibleLayouts.length === 0 ? (
        <p className="lap-muted">{t('No matching layouts')}</p>
      ) : null}
      <p className="lap-circuit-summary">
        <Glyph>⛁</Glyph> {countText(recordings, 'recording', 'recordings', t)}{' '}
        <small>{t('Stored on this computer')}</small>
      </p>
    </aside>
  );
}
