// The MAIN / REF comparison dialog: the lap context of both analysed laps under tabs. The
// setup panel is built once and kept while hidden so its filters and search survive tab changes.
import { useRef, useState, type KeyboardEvent } from 'react';
import { ModalDialog } from '../foundation/dialog.js';
import { useLocale } from '../foundation/locale.js';
import { replayRoleLabel } from '../foundation/replay.js';
import { comparisonRoles } from '../library/setup.js';
import type { LapRole } from './ContextComparisonTable.js';
import { lapSourceName, SetupComparisonView, TrackConditionsView } from './LapContextViews.js';
import './context-tables.css';

export type ComparisonTab = 'setup' | 'conditions';

type ViewComparison = Parameters<typeof SetupComparisonView>[0]['comparison'];

const TABS: readonly { key: ComparisonTab; en: string; zh: string }[] = [
  { key: 'setup', en: 'Setup', zh: '调教' },
  { key: 'conditions', en: 'Track conditions', zh: '赛道状况' },
];

export interface LapComparisonDialogProps {
  comparison: ViewComparison;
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
      ) : (
        <path
          d="M2 11c2-3 4-3 6 0s4 3 6 0M5 3.5a2.5 2.5 0 1 1 0 .01M10 2l1 1M13 5h-1"
          strokeLinecap="round"
        />
      )}
    </svg>
  );
}

export function LapComparisonDialog({
  comparison,
  initialView = 'setup',
  onClose,
}: LapComparisonDialogProps) {
  const { t, locale } = useLocale();
  const chinese = locale === 'zh-CN';
  const [tab, setTab] = useState<ComparisonTab>(initialView);
  const buttons = useRef(new Map<ComparisonTab, HTMLButtonElement>());
  const label = (key: ComparisonTab) => {
    const entry = TABS.find((item) => item.key === key)!;
    return chinese ? entry.zh : entry.en;
  };
  const loaded = comparisonRoles(comparison);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const index = TABS.findIndex((item) => item.key === tab);
    let next: number;
    if (event.key === 'ArrowRight') next = (index + 1) % TABS.length;
    else if (event.key === 'ArrowLeft') next = (index - 1 + TABS.length) % TABS.length;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = TABS.length - 1;
    else return;
    event.preventDefault();
    const key = TABS[next]!.key;
    setTab(key);
    buttons.current.get(key)?.focus();
  };

  const legend = (role: LapRole) =>
    loaded.includes(role) ? lapSourceName(comparison, role) : t('Not loaded');

  return (
    <ModalDialog label={label(tab)} onClose={onClose} wide belowHeader>
      <div className="comparison-dialog">
        <header className="comparison-dialog-header">
          <div>
            <h2>{label(tab)}</h2>
            <p>MAIN / REF</p>
          </div>
          <div className="comparison-tabs" role="tablist" aria-label={t('Lap data')} onKeyDown={onKeyDown}>
            {TABS.map((item) => (
              <button
                key={item.key}
                ref={(node) => {
                  if (node) buttons.current.set(item.key, node);
                  else buttons.current.delete(item.key);
                }}
                type="button"
                role="tab"
                id={`comparison-tab-${item.key}`}
                aria-selected={tab === item.key}
                aria-controls={`comparison-panel-${item.key}`}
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
