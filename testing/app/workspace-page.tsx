// A test surface of the analysis workspace for browser tests: the real screen over a comparison
// prepared by the compute code, on the real host's bridge.
import { useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { LocaleProvider, selectLocale } from '../../app/foundation/locale.js';
import { PanelLayoutProvider } from '../../app/foundation/panel-layout.js';
import type { PreparedComparison } from '../../app/foundation/replay.js';
import { getThemeStore, type Theme } from '../../app/foundation/theme.js';
import { AnalysisWorkspace } from '../../app/workspace/AnalysisWorkspace.js';
import { harnessComparison, type HarnessKind } from './timeline-page.js';

let root: Root | undefined;

declare global {
  interface Window {
    qvWorkspaceState?: { comparison: PreparedComparison | undefined; resumes: number };
  }
}

function Harness({ initial }: { initial: PreparedComparison | undefined }) {
  const [comparison, setComparison] = useState(initial);
  window.qvWorkspaceState = { comparison, resumes: window.qvWorkspaceState?.resumes ?? 0 };
  return (
    <div style={{ height: '100vh' }}>
      <AnalysisWorkspace
        accountId="workspace-driver"
        analysisId="workspace-analysis"
        analysisName="Spa run"
        comparison={comparison}
        setComparison={setComparison}
        initial={undefined}
        onResumeChange={() => {
          if (window.qvWorkspaceState) window.qvWorkspaceState.resumes++;
        }}
      />
    </div>
  );
}

export function mountWorkspace(options: { kind?: HarnessKind | 'empty' } = {}): void {
  getThemeStore();
  root?.unmount();
  const host = document.createElement('div');
  document.body.replaceChildren(host);
  document.body.style.margin = '0';
  root = createRoot(host);
  const kind = options.kind ?? 'generated';
  const comparison =
    kind === 'empty' ? undefined : (harnessComparison(kind) as unknown as PreparedComparison);
  root.render(
    <LocaleProvider>
      <PanelLayoutProvider>
        <Harness initial={comparison} />
      </PanelLayoutProvider>
    </LocaleProvider>,
  );
}

export function chooseTheme(theme: Theme): void {
  getThemeStore().setTheme(theme);
}

export { selectLocale };
