// Above the results: the layout's name with its lap and session counts, the newly-imported filter,
// the filter bar, and while managing the select-displayed and select-all controls.
import type { ReactNode } from 'react';
import { useLocale } from '../foundation/locale.js';
import { Glyph } from './LapDialog.js';
import { LapSelectCheckbox } from './LapSelectCheckbox.js';
import { countText, layoutGroupText, type LayoutGroup } from './library-page-model.js';
import type { LibraryLap } from './model.js';

/**
 * Renders the strip above the lap rows from props alone and keeps no state. Two optional props
 * decide what appears: `onShowAll` brings the import notice with its button, and `batch` brings
 * the bulk-selection row. The batch object is spread unchanged into the second component, so
 * counts, selection and callbacks reach it as the caller built them.
 */
export interface LapBatchToolbarProps {
  trash: boolean;
  busy: boolean;
  displayedLaps: readonly LibraryLap[];
  /**
   * Lap ids, not laps. The checkbox looks up each displayed lap's id here, so ids of laps that are
   * not displayed can be in the set without changing its state.
   */
  batchSelection: ReadonlySet<string>;
  /**
   * Compared with the number of displayed laps: with 120 filtered and 50 displayed the "Select all
   * filtered laps" button appears, with 50 and 50 it is left out.
   */
  filteredCount: number;
  /**
   * Equality with `filteredCount` disables the select-all button. Only the two numbers are
   * compared, no ids.
   */
  selectedCount: number;
  /**
   * The checkbox calls this with its rows, but the signature takes none, so the caller has to know
   * the displayed laps itself.
   */
  onToggleDisplayed: () => void;
  onSelectAll: () => void;
}

export interface LapResultsToolbarProps {
  layout: LayoutGroup | undefined;
  lapCount: number;
  sessionCount: number;
  /** Only the newly imported laps are shown; none while managing. */
  onShowAll: (() => void) | undefined;
  filterBar: ReactNode;
  /** While managing. */
  batch: LapBatchToolbarProps | undefined;
}

export function LapResultsToolbar(props: LapResultsToolbarProps) {
  const { layout, onShowAll, batch } = props;
  const { t } = useLocale();
  return (
    <div className="lap-results-toolbar">
      <div className="lap-results-heading">
        <h3>{layout ? layoutGroupText(layout.circuit, t) : t('All layouts')}</h3>
        {layout?.layout ? <span>{layout.layout}</span> : null}
        <span className="lap-muted">
          {countText(props.lapCount, 'lap', 'laps', t)} ·{' '}
          {countText(props.sessionCount, 'session', 'sessions', t)}
        </span>
      </div>
      {onShowAll ? (
        <div className="lap-import-filter">
          {t('Showing newly imported laps')}
          <button type="button" onClick={onShowAll}>
            <Glyph>✕</Glyph> {t('Show all layout laps')}
          </button>
        </div>
      ) : null}
      {props.filterBar}
      {batch ? <LapBatchToolbar {...batch} /> : null}
    </div>
  );
}

function LapBatchToolbar(props: LapBatchToolbarProps) {
  const { busy, displayedLaps, batchSelection, filteredCount } = props;
  const { t } = useLocale();
  return (
    <div className="lap-batch-toolbar">
      <label>
        <LapSelectCheckbox
          rows={displayedLaps}
          selected={batchSelection}
          disabled={busy}
          label={t('Select all displayed laps')}
          onToggle={props.onToggleDisplayed}
        />{' '}
        {t('Select displayed')} {countText(displayedLaps.length, 'lap', 'laps', t)}
      </label>
      {filteredCount > displayedLaps.length ? (
        <button
          type="button"
          disabled={busy || props.selectedCount === filteredCount}
          onClick={props.onSelectAll}
        >
          {t('Select all filtered laps')} ({filteredCount})
        </button>
      ) : null}
      <small>
        {t(
          props.trash
            ? 'Restore or permanently delete selected laps below'
            : 'Session checkboxes select all filtered laps in that session.',
        )}
      </small>
    </div>
  );
}
