// The lap table of the library page: sortable column headings, one row per lap with its role
// or batch selection, and the header line of a driving session.
import { memo, type MouseEvent, type ReactNode } from 'react';
import { useFuelUnit } from '../foundation/display-units.js';
import { useLocale } from '../foundation/locale.js';
import { sessionTypeLabel } from '../notes/lap-session.js';
import { formatFuelText } from '../analysis/setup/setup.js';
import { LapBestBadge } from './LapBestBadge.js';
import { LapQualityIcon } from './LapQualityIcon.js';
import { LapSelectCheckbox } from './LapSelectCheckbox.js';
import { TelemetryTimingTag } from './TelemetryTimingTag.js';
import { LapTableColumnResizer, type LapTableColumn } from './LapTableColumnResizer.js';
import {
  countText,
  formatLibraryDate,
  isSelectableLap,
  lapQualityText,
  lapTimingDescription,
  lapQualityTone,
} from './library-page-model.js';
import type { LapSelectionSlots } from './library-page-model.js';
import {
  carLayoutKey,
  formatLapTime,
  normalizeDriverName,
  sessionCarLayoutKey,
  sharesBestLap,
  type BestLapIndex,
  type LapSessionGroup,
  type LibraryLap,
} from './model.js';

/**
 * Builds lap tables and session headers from one shared context object that carries the mode,
 * selection, sort order, best-lap index and callbacks. The table turns the column definitions into
 * sort headings, hands them to the resizer as the frame and fills it with one row per lap. Rows
 * and headers read their selection from `slots` while browsing and from `batchSelection` while
 * managing or in the trash. Clicks go back through the callbacks, so new state arrives only as new
 * props.
 */
export interface TableContext {
  mode: 'browse' | 'manage' | 'trash';
  busy: boolean;
  /**
   * Rows show the session-best badge only when this is set; the filtered-best badge does not
   * depend on it.
   */
  bySession: boolean;
  /**
   * The index of a lap's id here is its role: 0 is MAIN, 1 is REF, and from 2 on it is an extra
   * analysis lap.
   */
  slots: LapSelectionSlots;
  batchSelection: ReadonlySet<string>;
  /**
   * `key` is matched against the sort keys in COLUMNS. A key that is not listed there leaves every
   * heading unsorted.
   */
  effectiveSort: { key: string; direction: 'asc' | 'desc' };
  /**
   * Holds two lookups: `combinations` by car and layout, and `sessions` by session, car and
   * layout. The badges of rows and headers both come from it.
   */
  best: BestLapIndex;
  columnWidths: readonly number[] | undefined;
  /**
   * Receives null when a divider is reset, otherwise the proportions after a drag.
   */
  onWidths: (fractions: number[] | null) => void;
  onSort: (key: string) => void;
  onToggle: (lap: LibraryLap) => void;
  onToggleMany: (laps: readonly LibraryLap[]) => void;
  onDetails: (lap: LibraryLap) => void;
  onCollapse: (sessionId: string) => void;
  collapsed: ReadonlySet<string>;
}

// The lap table's own word: the Home page's "Session best" reads 场次最快圈.
const sessionBestWord = (locale: string) => (locale === 'zh-CN' ? '场次最快' : 'Session best');

/**
 * Each pair is a sort key and its label. The order must match the cells that LapTableRow writes by
 * hand, and the count must stay at six, because the resizer draws six columns and measures nothing
 * unless it finds exactly six. The first key of a column also serves as its React key.
 */
const COLUMNS: readonly { fields: readonly (readonly [string, string])[]; className?: string }[] = [
  {
    fields: [
      ['lap', 'Lap'],
      ['recordedAt', 'recorded at'],
    ],
  },
  { fields: [['seconds', 'Lap time']], className: 'lap-time-column' },
  { fields: [['quality', 'Quality']] },
  { fields: [['fuelUsedLiters', 'Fuel used']] },
  {
    fields: [
      ['driver', 'Driver'],
      ['car', 'car'],
    ],
  },
  {
    fields: [
      ['sessionName', 'Session'],
      ['name', 'source'],
    ],
  },
];

/**
 * Elements that handle their own clicks. The row's click handler leaves a click alone when it
 * lands on or inside one of them.
 */
const INTERACTIVE = 'button, a, input, select, textarea, label';

/**
 * A lap without a car and layout key can never be a best lap, so it returns false before the
 * lookup.
 */
function filteredBestOf(lap: LibraryLap, best: BestLapIndex): boolean {
  const key = carLayoutKey(lap);
  return key !== undefined && sharesBestLap(lap, best.combinations.get(key));
}

/**
 * The same test narrowed to one session, with its own key and its own map, so a lap can be the
 * best of its session without being the best under the filters.
 */
function sessionBestOf(lap: LibraryLap, best: BestLapIndex): boolean {
  const key = sessionCarLayoutKey(lap);
  return key !== undefined && sharesBestLap(lap, best.sessions.get(key));
}

/**
 * `memo` compares props by identity, so the table is drawn again when `context` or `laps` is a new
 * object. LapSessionList passes the group's own array when all its laps are shown, which keeps
 * that prop unchanged between renders.
 */
export const LapTable = memo(function LapTable({
  context,
  laps,
}: {
  context: TableContext;
  laps: readonly LibraryLap[];
}) {
  const { t: translate, locale } = useLocale();
  // The column's own word: "Quality" elsewhere (lap details) reads 质量.
  const t = (text: string) => (text === 'Quality' && locale === 'zh-CN' ? '状态' : translate(text));
  const managing = context.mode !== 'browse';
  const columns: LapTableColumn[] = COLUMNS.map((column) => {
    // A column counts as sorted when any of its fields is the sort key. Sorting by `car` marks the
    // whole driver and car column for assistive technology, while the arrow below appears only
    // beside "car".
    const sorted = column.fields.some(([key]) => key === context.effectiveSort.key);
    return {
      key: column.fields[0]![0],
      label: column.fields.map(([, label]) => t(label)).join(' / '),
      className: column.className,
      sort: sorted ? (context.effectiveSort.direction === 'asc' ? 'ascending' : 'descending') : 'none',
      heading: column.fields.map(([key, label], i) => {
        const active = context.effectiveSort.key === key;
        // The two-way arrow marks a field that is not the current sort key; the active field shows
        // its direction.
        const indicator = active ? (context.effectiveSort.direction === 'asc' ? '↑' : '↓') : '↕';
        return (
          <span key={key}>
            {i > 0 ? ' / ' : null}
            <button
              type="button"
              className="lap-sort-button"
              data-sort={key}
              aria-label={`${t('Sort by')}${locale === 'zh-CN' ? '' : ' '}${t(label)}`}
              title={`${t(label)} · ${t('Click to reverse order')}`}
              onClick={() => context.onSort(key)}
            >
              {t(label)} <span className={active ? 'active' : undefined}>{indicator}</span>
            </button>
          </span>
        );
      }),
    };
  });
  // The heading checkbox covers only the laps of this table, not the entire filter result. While
  // browsing, the selection heading stays empty.
  return (
    <LapTableColumnResizer
      columns={columns}
      savedWidths={context.columnWidths}
      onWidthsChange={context.onWidths}
      selection={
        managing ? (
          <LapSelectCheckbox
            rows={laps}
            selected={context.batchSelection}
            disabled={context.busy}
            label={`${t('Select displayed laps')} · ${laps.length}`}
            onToggle={context.onToggleMany}
          />
        ) : undefined
      }
    >
      {laps.map((lap) => (
        <LapTableRow key={lap.id} context={context} lap={lap} />
      ))}
    </LapTableColumnResizer>
  );
});

/**
 * Shared laps are described by their sender and return early, so their kind and origin are not
 * shown. Other laps join kind, origin and name: kind `abc`, origin `scan` and name `x` give "ABC ·
 * Auto scan · x". An origin that is neither `scan` nor `existing`, including a missing one, reads
 * as an external import.
 */
function originText(lap: LibraryLap, t: (text: string) => string, locale: string): string {
  if (lap.kind === 'shared') {
    const sender = lap.sharedBy?.name;
    if (!sender) return t('Shared lap');
    return locale === 'zh-CN' ? `由 ${sender} 分享` : `Shared by ${sender}`;
  }
  const origin =
    lap.origin === 'scan' ? 'Auto scan' : lap.origin === 'existing' ? 'Existing project' : 'External import';
  return `${String(lap.kind ?? '').toUpperCase()} · ${t(origin)} · ${lap.name ?? ''}`;
}

const LapTableRow = memo(function LapTableRow({ context, lap }: { context: TableContext; lap: LibraryLap }) {
  const { t, locale } = useLocale();
  const managing = context.mode !== 'browse';
  // Forced to -1 outside browsing, which switches off the role classes and tags below even if the
  // lap still sits in a slot. While browsing, `indexOf` gives the same -1 for a lap in no slot.
  const position = managing ? -1 : context.slots.indexOf(lap.id);
  const selected = managing ? context.batchSelection.has(lap.id) : position >= 0;
  // Batch actions accept every lap; `isSelectableLap` restricts only the choice of laps for an
  // analysis.
  const selectable = managing || isSelectableLap(lap);
  const roleClass =
    managing && selected
      ? 'batch-selected'
      : position === 0
        ? 'role-main'
        : position === 1
          ? 'role-ref'
          : position >= 2
            ? 'role-library'
            : '';
  const filteredBest = filteredBestOf(lap, context.best);
  // The filtered best takes precedence, so a lap that is best in both senses carries one badge.
  const sessionBest = !filteredBest && context.bySession && sessionBestOf(lap, context.best);
  // Telemetry timing changes several cells: the time loses its `complete` styling, the quality is
  // worked out without the score, and a complete lap shows the timing tag alone.
  const telemetryTiming = lap.timing === 'telemetry';
  const fuelUnit = useFuelUnit();
  const time = formatLapTime(lap);
  // Used only to test whether the driver is known; the cell prints the name as stored, not the
  // normalized form.
  const driverKey = normalizeDriverName(lap.driver);
  const onRowClick = (event: MouseEvent) => {
    // Clicks on the checkbox bubble up to the row. Without this return, one click would call
    // `onToggle` twice, and the details button would also change the selection. `closest` covers
    // elements nested inside a control as well.
    if ((event.target as Element).closest(INTERACTIVE)) return;
    // The row has no disabled state of its own, so it repeats the condition that disables the
    // checkbox.
    if (selectable && !context.busy) context.onToggle(lap);
  };
  // Positions count from 0 but people read from 1: position 2 becomes "3 · Library", the same
  // number the tray gives that lap.
  const tag =
    position === 0
      ? 'MAIN'
      : position === 1
        ? 'REF'
        : position >= 2
          ? `${position + 1} · ${locale === 'zh-CN' ? '圈库' : 'Library'}`
          : '';
  // A missing `replays` list counts as empty. The badge opens the lap details, so it is left out
  // in the trash, where the details button is disabled too.
  const replays = context.mode !== 'trash' && (lap.replays?.length ?? 0) > 0;
  return (
    <tr
      data-library-lap={lap.id}
      className={`lap-row ${roleClass}`}
      aria-selected={selected}
      data-selectable={selectable && !context.busy ? '' : undefined}
      onClick={onRowClick}
    >
      <td>
        <input
          type="checkbox"
          aria-label={`${t('Select lap')} ${lap.lap ?? ''} · ${lap.name ?? ''}`}
          checked={selected}
          disabled={context.busy || !selectable}
          onChange={() => context.onToggle(lap)}
        />
      </td>
      <td>
        <strong>
          {t('Lap')} {lap.lap}
        </strong>
        {/* Spaces between the parts keep the row's spoken name from running them together. */}
        {replays ? ' ' : null}
        {replays ? (
          <button
            type="button"
            className="lap-replay-badge"
            title={t('Saved replay candidate · lap coverage unverified')}
            aria-label={`${t('Replay files for lap')} ${lap.lap}`}
            onClick={() => context.onDetails(lap)}
          >
            {t('Replay candidate')}
          </button>
        ) : null}
        {tag ? ' ' : null}
        {tag ? <span className={`lap-role-tag ${roleClass}`}>{tag}</span> : null}{' '}
        <small>{formatLibraryDate(lap.recordedAt, locale, t)}</small>
      </td>
      <td
        className="lap-time-column"
        title={lapTimingDescription(lap.timing, locale === 'zh-CN') || undefined}
      >
        {filteredBest ? (
          <LapBestBadge
            globalBest
            label={t('Filtered best')}
            title={t(
              'Fastest clean complete lap for the same car and exact layout within the current filters. Equal times share the badge.',
            )}
          />
        ) : sessionBest ? (
          <LapBestBadge
            globalBest={false}
            label={sessionBestWord(locale)}
            title={t(
              'Fastest clean complete lap for the same car and exact layout in this session within the current filters.',
            )}
          />
        ) : null}
        <span
          className={`lap-time${lap.quality === 'complete' && time !== '—' && !telemetryTiming ? ' complete' : ''}${
            filteredBest ? ' best' : sessionBest ? ' session-best' : ''
          }`}
        >
          {time}
        </span>
      </td>
      <td>
        {telemetryTiming ? <TelemetryTimingTag /> : null}
        {!telemetryTiming || lap.quality !== 'complete' ? (
          <span
            className={`lap-quality tone-${lapQualityTone(lap, !telemetryTiming)}`}
            title={
              lap.score === 'unconfirmed' && !telemetryTiming
                ? t(
                    'The official iRacing lap time is unconfirmed. No reliable telemetry duration is available.',
                  )
                : undefined
            }
          >
            <LapQualityIcon lap={lap} withScore={!telemetryTiming} />
            {lapQualityText(lap, !telemetryTiming, locale, t)}
          </span>
        ) : null}
      </td>
      <td>
        {formatFuelText(lap.fuelUsedLiters, locale === 'zh-CN', fuelUnit)}
        {lap.garage61FuelLevel ? (
          <small title={t('Fuel level shown on Garage61')}>
            {t('Fuel level')} {lap.garage61FuelLevel}
          </small>
        ) : null}
      </td>
      <td>
        {driverKey ? lap.driver : t('Unidentified driver')}
        <small>{lap.car ? t(lap.car) : ''}</small>
      </td>
      <td title={lap.name}>
        {sessionTypeLabel(lap.sessionName, t)}
        <small title={lap.kind === 'shared' ? lap.sharedBy?.name || undefined : undefined}>
          {originText(lap, t, locale)}
        </small>
      </td>
      <td>
        <button
          type="button"
          className="icon-button"
          aria-label={`${t('Lap details')} ${lap.lap ?? ''}`}
          disabled={context.mode === 'trash' || lap.id.startsWith('analysis:')}
          onClick={() => context.onDetails(lap)}
        >
          ⓘ
        </button>
      </td>
    </tr>
  );
});

/**
 * Sums up a whole session in one line. Selection, best lap and totals are taken from `group.laps`,
 * so they also cover laps that are collapsed or not displayed.
 */
export const LapSessionHeader = memo(function LapSessionHeader({
  context,
  group,
  shown,
}: {
  context: TableContext;
  group: LapSessionGroup;
  /**
   * How many of the session's laps are displayed. It affects only the count at the end of the
   * header.
   */
  shown: number;
}): ReactNode {
  const { t, locale } = useLocale();
  const managing = context.mode !== 'browse';
  const collapsed = context.collapsed.has(group.id);
  const first = group.laps[0];
  // A lap without a car and layout key adds an empty string, so one unknown lap beside a known one
  // makes two keys and the header reads "Multiple cars / layouts".
  const keys = new Set(group.laps.map((lap) => carLayoutKey(lap) ?? ''));
  // True only for one known combination. A session where every lap lacks a key has size 1 but
  // fails the second test, so it shows no best time.
  const single = keys.size === 1 && !keys.has('');
  // Any lap could supply the key here, because `single` means that they all share car and layout;
  // the first one is simply at hand. Mixed sessions get undefined, which the header prints as a
  // dash.
  const sessionBest =
    single && first ? context.best.sessions.get(sessionCarLayoutKey(first) ?? '') : undefined;
  // Uses the same test as the rows, so the header's badge and tooltip switch to "Filtered best"
  // exactly when the row of that lap does.
  const alsoFiltered = sessionBest ? filteredBestOf(sessionBest, context.best) : false;
  const when = formatLibraryDate(group.recordedAt, locale, t);
  const name = sessionTypeLabel(first?.sessionName, t);
  // Follows the mode: batch ids while managing or in the trash, slot ids while browsing.
  const selectedCount = group.laps.filter((lap) =>
    managing ? context.batchSelection.has(lap.id) : context.slots.includes(lap.id),
  ).length;
  // The count gets a prefix only when the session is open and partly displayed: 20 of 35 laps puts
  // "20 / " before the total, while a collapsed session shows the total alone.
  return (
    <div className="lap-session-header">
      {managing ? (
        <LapSelectCheckbox
          rows={group.laps}
          selected={context.batchSelection}
          disabled={context.busy}
          label={`${t('Select session')} ${name} · ${when} · ${group.laps.length} ${t('filtered laps')}`}
          onToggle={context.onToggleMany}
        />
      ) : null}
      <button
        type="button"
        className="lap-session-toggle"
        aria-expanded={!collapsed}
        aria-controls={`lap-session-${group.id}`}
        aria-label={`${t(collapsed ? 'Expand session' : 'Collapse session')} · ${name} · ${when}`}
        onClick={() => context.onCollapse(group.id)}
      >
        <span className={`lap-chevron${collapsed ? ' turned' : ''}`} aria-hidden="true">
          ▾
        </span>
        <strong>{name}</strong>
        <small>
          {when} ·{' '}
          {keys.size > 1
            ? t('Multiple cars / layouts')
            : `${first?.track ? t(first.track) : ''} ${first?.layout ?? ''} · ${first?.car ? t(first.car) : t('Unidentified car')}`}
        </small>
      </button>
      <span
        className="lap-session-best"
        title={
          single
            ? t(
                alsoFiltered
                  ? 'Fastest clean complete lap for the same car and exact layout within the current filters. Equal times share the badge.'
                  : 'Fastest clean complete lap for the same car and exact layout in this session within the current filters.',
              )
            : t('Filter to one known car and exact layout to show a session best.')
        }
      >
        {t('Best')} {sessionBest ? formatLapTime(sessionBest) : '—'}
        {sessionBest ? (
          <LapBestBadge
            globalBest={alsoFiltered}
            label={alsoFiltered ? t('Filtered best') : sessionBestWord(locale)}
          />
        ) : null}
      </span>
      <span className="lap-session-count">
        {!collapsed && shown < group.laps.length ? `${shown} / ` : ''}
        {countText(group.laps.length, 'lap', 'laps', t)}
        {selectedCount > 0 ? ` · ${selectedCount} ${t('selected')}` : ''}
      </span>
    </div>
  );
});
