// The MAIN / REF comparison dialog: the lap context of both analysed laps under tabs. The setup
// and tyre panels are built once and kept while hidden, so their filters, search, position and
// zoom survive tab changes; both tyre tabs share one tyre view that only switches its mode.
import { useRef, useState, type KeyboardEvent } from 'react';
import { ModalDialog } from '../foundation/dialog.js';
import { useLocale } from '../foundation/locale.js';
import { useKeyStepBase } from '../foundation/pointer-resize.js';
import { replayRoleLabel } from '../foundation/replay.js';
import { comparisonRoles } from '../analysis/setup/setup.js';
import type { LapRole } from './ContextComparisonTable.js';
import { lapSourceName, SetupComparisonView, TrackConditionsView } from './LapContextViews.js';
import { TireComparisonView, type TireViewComparison } from './TireComparisonView.js';
import type { SectionSet } from '../analysis/track-sections.js';
import './context-tables.css';

/**
 * Holds the selected tab and shows the matching panel in a modal dialog. Clicks and keys both end
 * in the same state, from which the title, the selected button, the visible panel and the tyre
 * mode are derived. Four tabs lead to three panels, because temperature and pressure share one.
 * The setup and tyre panels stay mounted behind `hidden`, whereas the conditions panel is mounted
 * when chosen and dropped when left.
 */
export type ComparisonTab = 'setup' | 'temperature' | 'pressure' | 'conditions';

/**
 * Taken from the view's own props, so a change in what the setup view needs shows up here as a
 * type error instead of being missed.
 */
type ViewComparison = Parameters<typeof SetupComparisonView>[0]['comparison'];

/**
 * The order here is both the order of the buttons and the order the arrow keys follow. The keys
 * also form the element ids that tie tabs to panels, so renaming one means changing the panel
 * markup as well.
 */
const TABS: readonly { key: ComparisonTab; en: string; zh: string }[] = [
  { key: 'setup', en: 'Setup', zh: '调教' },
  { key: 'temperature', en: 'Tire temperature', zh: '轮胎温度' },
  { key: 'pressure', en: 'Tire pressure', zh: '胎压' },
  { key: 'conditions', en: 'Track conditions', zh: '赛道状况' },
];

export interface LapComparisonDialogProps {
  /**
   * One object feeds all the panels, so it has to satisfy the setup view and the tyre view
   * together.
   */
  comparison: ViewComparison & TireViewComparison;
  sectionSet: SectionSet;
  /**
   * Passed on to the tyre view alone; the other panels take no position.
   */
  initialIndex?: number;
  /**
   * Read when the dialog mounts. Being the initial value of a state, a later change of this prop
   * does not switch the tab.
   */
  initialView?: ComparisonTab;
  onClose: () => void;
}

function TabIcon({ tab }: { tab: ComparisonTab }) {
  return (
    <svg
      width="14"
      height="14"
      viewBox="0 0 16 16"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.5"
      aria-hidden="true"
    >
      {tab === 'setup' ? (
        <path d="M3 4h10M3 8h10M3 12h10M6 2.5v3M10 6.5v3M5 10.5v3" strokeLinecap="round" />
      ) : tab === 'temperature' ? (
        <path d="M7 2.5a1.5 1.5 0 0 1 3 0v6.8a3 3 0 1 1-3 0zM8.5 6v5" strokeLinecap="round" />
      ) : tab === 'pressure' ? (
        <path
          d="M8 14a6 6 0 1 1 0-12 6 6 0 0 1 0 12zM8 8l3-3M4.5 8H5M11 8h.5M8 4.5V5"
          strokeLinecap="round"
        />
      ) : (
        <path
          d="M2 11c2-3 4-3 6 0s4 3 6 0M5 3.5a2.5 2.5 0 1 1 0 .01M10 2l1 1M13 5h-1"
          strokeLinecap="round"
        />
      )}
    </svg>
  );
}

/**
 * While setup or conditions is open, the hidden tyre view is given the temperature mode, so going
 * from pressure to setup already changes its mode. What must outlast a tab change therefore
 * belongs in the state of a mounted panel, not in its mode.
 */
export function LapComparisonDialog({
  comparison,
  sectionSet,
  initialIndex = 0,
  initialView = 'setup',
  onClose,
}: LapComparisonDialogProps) {
  const { t, locale } = useLocale();
  const chinese = locale === 'zh-CN';
  const [tab, setTab] = useState<ComparisonTab>(initialView);
  // Keeps the button elements by tab so that the key handler can move focus to a tab it has just
  // selected.
  const buttons = useRef(new Map<ComparisonTab, HTMLButtonElement>());
  const label = (key: ComparisonTab) => {
    // The assertion holds as long as the table has an entry for each member of `ComparisonTab`,
    // which the compiler does not check. A new tab needs both.
    const entry = TABS.find((item) => item.key === key)!;
    return chinese ? entry.zh : entry.en;
  };
  const loaded = comparisonRoles(comparison);

  const tabStep = useKeyStepBase<ComparisonTab>();

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // The step starts from the tab the helper returns, not directly from `tab`, because `tab` in
    // this closure keeps its old value until the next render. The chosen key is handed back to the
    // helper below, before the state is set.
    const from = tabStep.from(tab);
    const index = TABS.findIndex((item) => item.key === from);
    let next: number;
    // Both arrows wrap round. From the last tab, (3 + 1) % 4 gives 0; from the first, (0 - 1 + 4)
    // % 4 gives 3. Without the added length the remainder would be -1, which is no valid index.
    // Other keys return early and keep their normal effect.
    if (event.key === 'ArrowRight') next = (index + 1) % TABS.length;
    else if (event.key === 'ArrowLeft') next = (index - 1 + TABS.length) % TABS.length;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = TABS.length - 1;
    else return;
    // Stops the browser from also scrolling on the arrow, Home and End keys.
    event.preventDefault();
    const key = TABS[next]!.key;
    tabStep.set(tab, key);
    setTab(key);
    // Focus has to follow the selection, since the selected tab is the one with tabIndex 0. The
    // target may still have -1 at this moment, which keeps it out of the Tab order but does not
    // prevent focus from script.
    buttons.current.get(key)?.focus();
  };

  // The legend shows both roles even for a single lap, so a role that is not loaded gets a fixed
  // text in place of a source name.
  const legend = (role: LapRole) =>
    loaded.includes(role) ? lapSourceName(comparison, role) : t('Not loaded');

  return (
    <ModalDialog label={label(tab)} onClose={onClose} wide belowHeader>
      <div className="comparison-dialog">
        <header className="comparison-dialog-header">
          <div>
            <h2>{label(tab)}</h2>
            <p>
              {tab === 'temperature' || tab === 'pressure'
                ? t('MAIN / REF · aligned by distance')
                : 'MAIN / REF'}
            </p>
          </div>
          <div className="comparison-tabs" role="tablist" aria-label={t('Lap data')} onKeyDown={onKeyDown}>
            {TABS.map((item) => (
              <button
                key={item.key}
                ref={(node) => {
                  // This callback is a new function on each render, so React calls the old one
                  // with null and then the new one with the element. The entry is removed and put
                  // back, and the map is complete again once the commit is done.
                  if (node) buttons.current.set(item.key, node);
                  else buttons.current.delete(item.key);
                }}
                type="button"
                role="tab"
                id={`comparison-tab-${item.key}`}
                aria-selected={tab === item.key}
                aria-controls={`comparison-panel-${item.key === 'temperature' || item.key === 'pressure' ? 'tires' : item.key}`}
                tabIndex={tab === item.key ? 0 : -1}
                onClick={() => setTab(item.key)}
              >
                <TabIcon tab={item.key} />
                {label(item.key)}
              </button>
            ))}
          </div>
          <div className="comparison-legend">
            {(['you', 'ref'] as const).map((role) => (
              <span key={role} data-role={role} title={legend(role)}>
                <i aria-hidden="true" />
                {replayRoleLabel(role)}
              </span>
            ))}
          </div>
        </header>
        <div
          role="tabpanel"
          id="comparison-panel-setup"
          aria-labelledby="comparison-tab-setup"
          hidden={tab !== 'setup'}
          className="comparison-panel"
        >
          <SetupComparisonView comparison={comparison} />
        </div>
        <div
          role="tabpanel"
          id="comparison-panel-tires"
          aria-labelledby={tab === 'pressure' ? 'comparison-tab-pressure' : 'comparison-tab-temperature'}
          hidden={tab !== 'temperature' && tab !== 'pressure'}
          className="comparison-panel"
        >
          <TireComparisonView
            comparison={comparison}
            sectionSet={sectionSet}
            initialIndex={initialIndex}
            mode={tab === 'pressure' ? 'pressure' : 'temperature'}
          />
        </div>
        {tab === 'conditions' && (
          <div
            role="tabpanel"
            id="comparison-panel-conditions"
            aria-labelledby="comparison-tab-conditions"
            className="comparison-panel"
          >
            <TrackConditionsView comparison={comparison} />
          </div>
        )}
      </div>
    </ModalDialog>
  );
}
