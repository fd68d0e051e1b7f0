// The lap library's filters over the chosen layout's laps: conditions and setup, car, dates,
// quality and driver, with the view bar (by session or all laps, the sort, collapse and expand).
import { DateField } from '../foundation/date-field.js';
import { useLocale } from '../foundation/locale.js';
import { ContextFilterPopover } from './ContextFilterPopover.js';
import type { LapLibraryFilters, LapSessionGroup, LibraryLap } from './model.js';

/**
 * The bar keeps no state of its own: each value comes in through these props and each change goes
 * out through a callback, so a control moves only when the owner passes a new value back.
 */
export interface LapFilterBarProps {
  /** The laps whose recorded conditions and setups the context filters offer. */
  readonly contextLaps: readonly LibraryLap[];
  /**
   * An absent flag does not mean the same for every checkbox. complete and unknown are ticked only
   * when they are true, whereas mine, others and unidentified are ticked unless they are false. An
   * empty object therefore shows the first two off and the last three on.
   */
  readonly filters: LapLibraryFilters;
  /**
   * Receives just the keys that changed, and the owner merges them. Clearing the dates sends both
   * ends in one call, so the list never passes through a state with half the range cleared.
   */
  applyLibraryFilters(change: Partial<LapLibraryFilters>): void;
  /** The race week the page was opened for: its cars stand as one choice of the car filter. */
  readonly calendarScope: { readonly carLabel?: string } | undefined;
  /**
   * The key 'unknown' is special: its name is translated, while other names are shown as they were
   * recorded.
   */
  readonly cars: readonly { key: string; name: string }[];
  /**
   * An empty string means no driver is known. The menu then rests on its disabled placeholder, and
   * the "my laps" and "others" boxes are disabled because there is nobody to tell the laps apart
   * by.
   */
  readonly effectiveDriver: string;
  /**
   * This key may be missing from drivers. The bar then adds an option for it, labelled with the
   * key itself, so the menu still has an entry to show when this driver is the effective one.
   */
  readonly myDriver: string | undefined;
  readonly drivers: readonly { key: string; name: string }[];
  /**
   * Not called with an empty key: the menu's handler checks the value first.
   */
  chooseOwnDriver(key: string): void;
  readonly bySession: boolean;
  setBySession(bySession: boolean): void;
  /**
   * The value 'column' stands for a sort set outside this menu. Its option exists only while that
   * sort is in force and is disabled, so the user can leave it here but not choose it. The two lap
   * time orders are offered only in the flat list.
   */
  readonly sortChoice: string;
  chooseLapSort(choice: string): void;
  /**
   * Decides what "Collapse all" and "Expand all" act on, and each button is disabled when it would
   * change nothing. The page passes its sessionGroups here, not the displayedGroups it renders.
   */
  readonly sessionGroups: readonly LapSessionGroup[];
  /**
   * May hold ids of sessions that are not in sessionGroups. Both buttons preserve those, so
   * folding one layout's sessions does not forget the state of another's.
   */
  readonly collapsed: ReadonlySet<string>;
  /**
   * Takes the complete next set rather than a change to it. Callers build a new Set, because the
   * current one is read-only and React would not notice a change made in place.
   */
  writeCollapsed(next: Set<string>): void;
}

/**
 * Lays out three rows: recording filters, driver filters and the view bar. Most controls send a
 * partial change to applyLibraryFilters. The driver menu, the view, the sort and the folding have
 * callbacks of their own because they are not changed through that filter path.
 */
export function LapFilterBar(props: LapFilterBarProps) {
  const { t, locale } = useLocale();
  const {
    contextLaps,
    filters,
    applyLibraryFilters,
    calendarScope,
    cars,
    effectiveDriver,
    myDriver,
    drivers,
    chooseOwnDriver,
    bySession,
    setBySession,
    sortChoice,
    chooseLapSort,
    sessionGroups,
    collapsed,
    writeCollapsed,
  } = props;
  return (
    <>
      <div className="lap-filter-row">
        <ContextFilterPopover
          laps={contextLaps}
          filters={filters}
          onChange={(change) => applyLibraryFilters(change)}
        />
        <label>
          {t('Car')}{' '}
          <select
            aria-label={t('Car filter')}
            value={calendarScope ? 'calendar-scope' : (filters.car ?? '')}
            onChange={(event) => {
              // The scope's option is not a car key, so it must not reach the filter. Any other
              // choice, "All cars" with its empty value included, sends a car change, and the page
              // drops the calendar scope when it receives one.
              if (event.target.value !== 'calendar-scope') applyLibraryFilters({ car: event.target.value });
            }}
          >
            {calendarScope ? (
              <option value="calendar-scope">{calendarScope.carLabel ?? t('All eligible cars')}</option>
            ) : null}
            {/* The menu's own word: the calendar strip's "All cars" button reads 显示所有车型. */}
            <option value="">{locale === 'zh-CN' ? '所有车型' : 'All cars'}</option>
            {cars.map((option) => (
              <option key={option.key} value={option.key}>
                {option.key === 'unknown' ? t(option.name) : option.name}
              </option>
            ))}
          </select>
        </label>
        <label>
          {t('From')}{' '}
          <DateField
            aria-label={t('From')}
            value={filters.from ?? ''}
            max={filters.to || undefined}
            onChange={(from) => applyLibraryFilters({ from })}
          />
        </label>
        <span>—</span>
        <label>
          {t('Through')}{' '}
          <DateField
            aria-label={t('Through')}
            value={filters.to ?? ''}
            min={filters.from || undefined}
            onChange={(to) => applyLibraryFilters({ to })}
          />
        </label>
        {filters.from || filters.to ? (
          <button
            type="button"
            className="icon-button"
            aria-label={t('Clear date filter')}
            onClick={() => applyLibraryFilters({ from: '', to: '' })}
          >
            ✕
          </button>
        ) : null}
        <label>
          <input
            type="checkbox"
            checked={filters.complete === true}
            onChange={(event) => applyLibraryFilters({ complete: event.target.checked })}
          />{' '}
          {t('Clean complete laps')}
        </label>
        <label>
          <input
            type="checkbox"
            checked={filters.unknown === true}
            onChange={(event) => applyLibraryFilters({ unknown: event.target.checked })}
          />{' '}
          {t('Include unknown dates')}
        </label>
      </div>
      <div className="lap-filter-row" role="group" aria-label={t('Driver filters')}>
        <span className="lap-filter-group" role="group" aria-label={t('My laps')}>
          <label>
            <input
              type="checkbox"
              checked={filters.mine !== false}
              disabled={!effectiveDriver}
              onChange={(event) => applyLibraryFilters({ mine: event.target.checked })}
            />{' '}
            {t('Show my laps')}
          </label>{' '}
          <label title={t('Matched by recorded driver name, regardless of import source.')}>
            {t('My driver')}{' '}
            <select
              aria-label={t('My driver')}
              value={effectiveDriver}
              onChange={(event) => event.target.value && chooseOwnDriver(event.target.value)}
            >
              <option value="" disabled>
                {t('Choose your driver')}
              </option>
              {myDriver && !drivers.some((d) => d.key === myDriver) ? (
                <option value={myDriver}>{myDriver}</option>
              ) : null}
              {drivers.map((driver) => (
                <option key={driver.key} value={driver.key}>
                  {driver.name}
                </option>
              ))}
            </select>
          </label>
        </span>
        <label>
          <input
            type="checkbox"
            checked={filters.others !== false}
            disabled={!effectiveDriver}
            onChange={(event) => applyLibraryFilters({ others: event.target.checked })}
          />{' '}
          {t('Show others’ laps')}
        </label>
        <label>
          <input
            type="checkbox"
            checked={filters.unidentified !== false}
            onChange={(event) => applyLibraryFilters({ unidentified: event.target.checked })}
          />{' '}
          {t('Unidentified drivers')}
        </label>
        {!effectiveDriver ? (
          <span className="lap-muted">{t('Choose your recorded driver name to filter your laps.')}</span>
        ) : null}
      </div>
      <div className="lap-view-bar">
        <button type="button" aria-pressed={bySession} onClick={() => setBySession(true)}>
          {t('By session')}
        </button>
        <button type="button" aria-pressed={!bySession} onClick={() => setBySession(false)}>
          {t('All laps')}
        </button>
        <select
          aria-label={t('Sort order')}
          value={sortChoice}
          onChange={(event) => chooseLapSort(event.target.value)}
        >
          {sortChoice === 'column' ? (
            <option value="column" disabled>
              {t('Column sort')}
            </option>
          ) : null}
          {!bySession ? <option value="fastest">{t('Lap time · fastest first')}</option> : null}
          {!bySession ? <option value="slowest">{t('Lap time · slowest first')}</option> : null}
          <option value="newest">
            {t(bySession ? 'Sessions · newest first' : 'Recorded · newest first')}
          </option>
          <option value="oldest">
            {t(bySession ? 'Sessions · oldest first' : 'Recorded · oldest first')}
          </option>
        </select>
        {bySession ? (
          <>
            <button
              type="button"
              disabled={!sessionGroups.some((group) => !collapsed.has(group.id))}
              onClick={() =>
                writeCollapsed(new Set([...collapsed, ...sessionGroups.map((group) => group.id)]))
              }
            >
              {t('Collapse all')}
            </button>
            <button
              type="button"
              disabled={!sessionGroups.some((group) => collapsed.has(group.id))}
              onClick={() => {
                // Starts from the present set so that sessions outside the current list keep their
                // state: with {a, b, z} collapsed and a and b listed, the result is {z}.
                const next = new Set(collapsed);
                for (const group of sessionGroups) next.delete(group.id);
                writeCollapsed(next);
              }}
            >
              {t('Expand all')}
            </button>
          </>
        ) : null}
      </div>
    </>
  );
}
