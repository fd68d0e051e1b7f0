// The analysis page with the real workspace over the real host, for the AI analysis end to end:
// the page's saving, its preference store and the notes drawer's AI tab as the shell has them.
import './parsers-without-eval.js';
import type { PreparedComparison } from '../../app/foundation/replay.js';
import { PanelLayoutProvider } from '../../app/foundation/panel-layout.js';
import { AnalysisWorkspace } from '../../app/workspace/AnalysisWorkspace.js';
import type { AnalysisWorkspaceProps } from '../../app/workspace/workspace-props.js';
import { generatedComparison } from '../ai/laps.js';
import { bendsCircuit } from '../telemetry/circuit.js';
import { mountAnalysisPage } from './analysis-page.js';

let shown: AnalysisWorkspaceProps | undefined;

function Workspace(props: AnalysisWorkspaceProps) {
  shown = props;
  return (
    <PanelLayoutProvider>
      <div style={{ height: '100vh' }}>
        <AnalysisWorkspace {...props} />
      </div>
    </PanelLayoutProvider>
  );
}

export function mountAiAnalysis(analysisId: string, accountId: string): void {
  mountAnalysisPage(analysisId, accountId, Workspace);
}

/** Two generated laps of a circuit with bends, MAIN the slower, as the open comparison. */
export function loadLaps(): void {
  const comparison = generatedComparison(bendsCircuit, { hz: 20, seconds: 92 }, { hz: 20, seconds: 90 });
  shown?.setComparison(comparison as unknown as PreparedComparison);
}
