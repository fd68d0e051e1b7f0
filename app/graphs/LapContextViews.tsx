// The setup and track-conditions tabs of the comparison dialog. Every recorded text (names, keys,
// values) is shown as text, never as markup.
import { useId, useMemo, useState } from 'react';
import type { LapComparison } from '../../compute/prepare.js';
import { useLocale } from '../foundation/locale.js';
import { replayRoleLabel } from '../foundation/replay.js';
import {
  matchesSetupSearch,
  pairSetupKeys,
  type SetupComparisonRow,
} from '../analysis/setup/setup-compare.js';
import {
  compareSetupValues,
  comparisonRoles,
  conditionLabels,
  humanizeSetupPath,
  lapConditionsFromChannels,
  parseLapSetupAndConditions,
  setupCategories,
  setupCategoryLabels,
  setupTypeLabel,
  type ConditionGroup,
  type SetupCategory,
} from '../analysis/setup/setup.js';
import { ContextComparisonTable, type LapRole } from './ContextComparisonTable.js';
import { contextDifferenceText } from './context-columns.js';

/**
 * Turns the recorded metadata and channels of one or two laps into the tables for setup and track
 * conditions. `comparisonRoles` decides which laps count, and that list sets the source lines, the
 * value columns and whether differences are shown at all. Conditions are read for each lap and
 * listed by group, while setups are parsed, paired into rows and then filtered by category,
 * difference and search. Parsing is memoised on the comparison object, so new data must arrive as
 * a new object; filtering runs on each render.
 */
type ContextComparison = Pick<LapComparison, 'singleRole'> & {
  you: { raw: Pick<LapComparison['you']['raw'], 'name' | 'metadata' | 'channels'> };
  ref: { raw: Pick<LapComparison['ref']['raw'], 'name' | 'metadata' | 'channels'> };
};

/**
 * Metadata is recorded data and may hold something other than text, hence the type check. A
 * missing or blank driver falls back to the lap's name; a driver that passes is returned as
 * recorded, including any spaces around it.
 */
export function lapSourceName(comparison: ContextComparison, role: LapRole): string {
  const raw = comparison[role].raw;
  const driver = raw.metadata?.driver;
  return typeof driver === 'string' && driver.trim() !== '' ? driver : raw.name;
}

/**
 * Writes one line for each loaded role, so a single lap gives a single line. The caller supplies
 * the last part of the line through `detail`, which lets both tabs share the role and name markup.
 */
export function ComparisonSources({
  comparison,
  detail,
}: {
  comparison: ContextComparison;
  detail: (role: LapRole) => string;
}) {
  return (
    <div className="context-sources">
      {comparisonRoles(comparison).map((role) => {
        const name = lapSourceName(comparison, role);
        // Computed once because it serves as both the visible text and the tooltip, which keeps a
        // shortened line readable in full.
        const text = detail(role);
        return (
          <div key={role} className="context-sources-line">
            <span className="context-sources-role" data-role={role}>
              {replayRoleLabel(role)}
            </span>{' '}
            <span title={name}>{name}</span>
            {' · '}
            <span title={text}>{text}</span>
          </div>
        );
      })}
    </div>
  );
}

/**
 * Sets the order of the groups in the table. A condition whose group is not listed here would not
 * appear, as rows are collected group by group.
 */
const GROUPS: readonly ConditionGroup[] = ['surface', 'weather', 'time'];
const GROUP_LABELS: Record<ConditionGroup, string> = {
  surface: 'Surface',
  weather: 'Weather',
  time: 'Simulation time',
};

export function TrackConditionsView({ comparison }: { comparison: ContextComparison }) {
  const { t, locale } = useLocale();
  const chinese = locale === 'zh-CN';
  const roles = comparisonRoles(comparison);
  // With one lap there is nothing to compare: the difference column is dropped and no row is
  // marked. The group heading spans follow suit, with 2 + 2 = 4 columns for a pair and 1 + 1 = 2
  // for a single lap.
  const pair = roles.length > 1;
  // Keyed on the identity of the comparison, so changing a lap in place would leave the old
  // conditions on screen.
  const conditions = useMemo(
    () => ({
      you: lapConditionsFromChannels(comparison.you.raw),
      ref: lapConditionsFromChannels(comparison.ref.raw),
    }),
    [comparison],
  );
  // One loaded lap with this source is enough to change the introduction for the whole view, even
  // if the other lap's values were all recorded in its file.
  const fromPage = roles.some(
    (role) => comparison[role].raw.metadata?.lapconditionssource === 'garage61-page',
  );
  return (
    <div className="context-view">
      <ComparisonSources
        comparison={comparison}
        detail={(role) => {
          // Date and time are optional on their own. With both present they are joined by a dot;
          // with only a time, the time stands alone without a stray separator; with neither, the
          // fallback text appears.
          const parts = [conditions[role].simDate, conditions[role].simTime].filter(
            (part): part is string => typeof part === 'string' && part !== '',
          );
          return parts.length > 0 ? parts.join(' · ') : t('Simulation time not recorded');
        }}
      />
      <p className="context-intro">
        {fromPage
          ? t(
              'Includes conditions shown on the matching Garage61 lap card at import. Recorded file values take priority.',
            )
          : t('Recorded weather and surface conditions at the start of each lap.')}
      </p>
      <ContextComparisonTable kind="conditions" roles={roles}>
        {GROUPS.map((group) => [
          // A group shares its name with a condition ("weather"): the keys must not meet.
          <tr key={`group:${group}`} className="context-group">
            <th colSpan={roles.length + (pair ? 2 : 1)} scope="colgroup">
              {t(GROUP_LABELS[group])}
            </th>
          </tr>,
          ...Object.entries(conditionLabels)
            .filter(([, label]) => label.group === group)
            .map(([key, label]) => {
              const you = conditions.you[key];
              const ref = conditions.ref[key];
              // A value missing on one side does not count as a difference here, so such a row is
              // left unmarked although one cell shows a dash. Testing for undefined instead of
              // truthiness lets an empty recorded value still take part in the comparison.
              const different =
                pair && you !== undefined && ref !== undefined && compareSetupValues(you, ref).different;
              return (
                <tr key={key} className={different ? 'context-different' : undefined} data-key={key}>
                  <th scope="row">{chinese ? label.zh : label.en}</th>
                  {roles.map((role) => (
                    <td key={role}>{conditions[role][key] ?? '—'}</td>
                  ))}
                  {pair && <td>{contextDifferenceText('conditions', you, ref, t)}</td>}
                </tr>
              );
            }),
        ])}
      </ContextComparisonTable>
      <p className="context-note">{t('“—” means this field was not recorded.')}</p>
    </div>
  );
}

/**
 * A role that is not loaded contributes an empty parameter set, so the rows then come from the
 * loaded lap alone and its partner's metadata is not parsed here.
 */
export function setupRows(comparison: ContextComparison): SetupComparisonRow[] {
  const roles = comparisonRoles(comparison);
  const parameters = (role: LapRole) =>
    roles.includes(role) ? parseLapSetupAndConditions(comparison[role].raw.metadata).setup.parameters : {};
  return pairSetupKeys(parameters('you'), parameters('ref'));
}

/**
 * A row has to pass all three tests; 'all', an unticked box and whatever the search helper accepts
 * each let it through. The result is a new array in the original order, and `rows` is left
 * untouched, which matters because the caller keeps it memoised.
 */
export function filterSetupRows(
  rows: readonly SetupComparisonRow[],
  category: SetupCategory | 'all',
  differencesOnly: boolean,
  search: string,
): SetupComparisonRow[] {
  return rows.filter(
    (row) =>
      (category === 'all' || row.category === category) &&
      (!differencesOnly || row.different) &&
      matchesSetupSearch(row.path, search),
  );
}

export function SetupComparisonView({ comparison }: { comparison: ContextComparison }) {
  const { t, locale } = useLocale();
  const chinese = locale === 'zh-CN';
  const roles = comparisonRoles(comparison);
  const pair = roles.length > 1;
  // These three filters belong to the mounted view. A new comparison changes the rows but does not
  // reset them, so an earlier search or category goes on applying to the new laps.
  const [category, setCategory] = useState<SetupCategory | 'all'>('all');
  const [differencesOnly, setDifferencesOnly] = useState(false);
  const [search, setSearch] = useState('');
  const searchId = useId();
  const rows = useMemo(() => setupRows(comparison), [comparison]);
  // Parsed apart from the rows because the source lines need the setup's name and type, which the
  // paired rows are not used for.
  const setups = useMemo(
    () => ({
      you: parseLapSetupAndConditions(comparison.you.raw.metadata).setup,
      ref: parseLapSetupAndConditions(comparison.ref.raw.metadata).setup,
    }),
    [comparison],
  );
  // The tick is ignored for a single lap. The checkbox is disabled then but keeps its state, so
  // without `pair` a tick made earlier could go on filtering with no way to clear it.
  const visible = filterSetupRows(rows, category, pair && differencesOnly, search);
  // Counts come from the unfiltered rows. A category of 12 parameters still shows 12 while a
  // search or the differences filter leaves 2 of them in the table.
  const counts = (key: SetupCategory | 'all') =>
    key === 'all' ? rows.length : rows.filter((row) => row.category === key).length;

  let empty: string | undefined;
  // The order of these cases matters. No rows at all means nothing was recorded, whatever the
  // filters say. The laps are said to match only if the differences filter is the sole one active
  // and no row differs: 40 equal rows give that message, but the same rows with a category
  // selected give the general one, since the rest of the setup is out of view.
  if (visible.length === 0) {
    if (rows.length === 0) empty = t('No setup snapshot was recorded for these laps.');
    else if (
      pair &&
      differencesOnly &&
      search.trim() === '' &&
      category === 'all' &&
      !rows.some((r) => r.different)
    )
      empty = t('Recorded setup parameters match.');
    else empty = t('No matching parameters.');
  }

  // Leaving `empty` undefined passes no message to the table. The category buttons and search stay
  // on screen in the empty case, so the user can undo the filter that caused it.
  return (
    <div className="context-view">
      <ComparisonSources
        comparison={comparison}
        detail={(role) =>
          `${setups[role].name === '' ? t('Setup name unavailable') : setups[role].name} · ${setupTypeLabel(setups[role].type, chinese)}`
        }
      />
      <div className="setup-categories" role="group" aria-label={t('Setup categories')}>
        {(['all', ...setupCategories] as const).map((key) => (
          <button key={key} type="button" aria-pressed={category === key} onClick={() => setCategory(key)}>
            {chinese ? setupCategoryLabels[key].zh : setupCategoryLabels[key].en} <span>{counts(key)}</span>
          </button>
        ))}
      </div>
      <div className="setup-toolbar">
        <input
          id={searchId}
          type="search"
          aria-label={t('Search setup parameters')}
          placeholder={t('Search parameters')}
          value={search}
          onChange={(event) => setSearch(event.target.value)}
        />
        <label>
          <input
            type="checkbox"
            checked={differencesOnly}
            disabled={!pair}
            onChange={(event) => setDifferencesOnly(event.target.checked)}
          />{' '}
          {t('Differences only')}
        </label>
      </div>
      <ContextComparisonTable
        kind="setup"
        roles={roles}
        empty={
          empty === undefined ? undefined : (
            <div className="context-empty" role="status">
              {empty}
            </div>
          )
        }
      >
        {visible.map((row) => (
          <tr
            key={row.id}
            className={pair && row.different ? 'context-different' : undefined}
            data-path={row.path}
          >
            <th scope="row" title={row.path}>
              {humanizeSetupPath(row.path, chinese)}
            </th>
            {roles.map((role) => (
              <td key={role}>{row[role] ?? '—'}</td>
            ))}
            {pair && <td>{contextDifferenceText('setup', row.you, row.ref, t)}</td>}
          </tr>
        ))}
      </ContextComparisonTable>
      <p className="context-note">
        {t(
          'Values come from the recorded setup snapshot. Unique parameters remain visible with “—” on the other side.',
        )}
      </p>
    </div>
  );
}
