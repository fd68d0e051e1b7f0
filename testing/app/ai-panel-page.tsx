// The AI analysis panel over generated laps with an answering host, in a chosen language and
// theme, for looking at it in a browser.
import { createRoot, type Root } from 'react-dom/client';
import { AiAnalysisPanel } from '../../app/ai/AiAnalysisPanel.js';
import { createDisplayUnitFormatter, DisplaySettingsProvider } from '../../app/foundation/display-units.js';
import { LocaleProvider } from '../../app/foundation/locale.js';
import { SharedStateProvider } from '../../app/foundation/shared-state.js';
import { getThemeStore, type Theme } from '../../app/foundation/theme.js';
import { createWorkspacePreferenceStore } from '../../app/shell/workspace-store.js';
import type { AiAnalysisInput } from '../../common/ai/input.js';
import { checkServiceReport, type AiServiceReport } from '../../common/ai/report.js';
import { coachReport } from '../../emulators/account/ai.js';
import { generatedComparison } from '../ai/laps.js';
import { bendsCircuit } from '../telemetry/circuit.js';
import { createFakeHost } from './fake-host.js';
import '../../app/foundation/base.css';
import '../../app/foundation/theme.css';

/**
 * Kept between calls so that a second mount can unmount the earlier tree first; React allows one
 * live root per container.
 */
let root: Root | undefined;
/**
 * MAIN's lap takes 93 s against 90 s for REF, so the panel has three seconds of loss to explain.
 * Built once and shared by every mount.
 */
const comparison = generatedComparison(bendsCircuit, { hz: 20, seconds: 93 }, { hz: 20, seconds: 90 });
/**
 * The figures add up: 3 used + 0 reserved + 17 remaining = the limit of 20. The analyze answer
 * keeps that sum with 4 and 16.
 */
const quota = {
  limit: 20,
  used: 3,
  reserved: 0,
  remaining: 17,
  periodStart: '2026-12-01T00:00:00Z',
  resetsAt: '2027-01-01T00:00:00Z',
  timezone: 'UTC',
};

export function mountPanel(locale: 'en' | 'zh-CN', theme: Theme): void {
  const host = createFakeHost();
  // The host checks the coach's report against the input, as the host does.
  host.handle('ai-analysis', (async (operation: string, data: { input?: AiAnalysisInput }) => {
    // Nothing writes to the quota object, so usage still answers 3 used after an analysis has
    // reported 4.
    if (operation === 'usage') return { data: quota };
    // The report is made from the very input the panel sent, so its content follows the laps above
    // rather than a fixed text.
    if (operation === 'analyze')
      return {
        data: checkServiceReport(data.input!, coachReport(data.input!) as AiServiceReport),
        quota: { ...quota, used: 4, remaining: 16 },
      };
    return undefined;
  }) as never);
  // The handler is registered and the host installed before the render, so the panel's first
  // request already has something to answer it.
  host.install();
  getThemeStore().setTheme(theme);
  // A fresh record for each mount, held in memory only: both save functions do nothing, so
  // preferences changed in one mount don't reach the next.
  const record: Record<string, unknown> = {};
  const store = createWorkspacePreferenceStore({
    record: () => record,
    scheduleSave: () => {},
    saveNow: async () => {},
  });
  const units = { distance: 'metric', speed: 'kmh', fuel: 'liters' } as const;
  // The formatter takes MAIN's path length, so it must come from the same comparison the panel
  // gets.
  const display = {
    ...createDisplayUnitFormatter(units, comparison.you.pathLength),
    preferences: units,
    setPreferences: () => {},
    storageError: false,
  };
  root?.unmount();
  root = createRoot(document.getElementById('root')!);
  root.render(
    <LocaleProvider initialLocale={locale} persist={false}>
      <DisplaySettingsProvider value={display}>
        <SharedStateProvider value={store}>
          <div style={{ width: 380, padding: 12 }}>
            <AiAnalysisPanel
              comparison={comparison}
              accountId="acc"
              analysisId="an"
              onSelectRange={() => {}}
              onSeekPosition={() => {}}
            />
          </div>
        </SharedStateProvider>
      </DisplaySettingsProvider>
    </LocaleProvider>,
  );
}
