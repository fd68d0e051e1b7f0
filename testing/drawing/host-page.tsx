// The analysis page over the real host with the 2D map and its drawing controls as the workspace,
// so that drawings go through `desktop:map-drawings` and come back on reopening.
import { useMemo } from 'react';
import type { LapComparison } from '../../compute/prepare.js';
import { DisplaySettingsProvider, useDisplaySettings } from '../../app/foundation/display-units.js';
import type { AnalysisWorkspaceProps } from '../../app/workspace/workspace-props.js';
import { MapDrawingToggle } from '../../app/workspace/map-tools/MapDrawing.js';
import { TrackPanel } from '../../app/trackmap/frame/TrackPanel.js';
import { WorkspacePanelSlots } from '../../app/workspace/panel-slots.js';
import { TrackMap } from '../../app/trackmap/TrackMap.js';
import { createDrawingViewStore } from '../../app/analysis/notes/view-store.js';
import { mountAnalysisPage, TestWorkspace } from '../app/analysis-page.js';

/**
 * Keeps the standard test workspace and adds the map below it once a comparison exists. The
 * drawing scope is the fixed `iracing:9`, so a reopened page asks for the same layout's drawings.
 * No drawings buffer is provided here, so the map uses what the surrounding page supplies.
 */
function DrawingWorkspace(props: AnalysisWorkspaceProps) {
  // Created once per mount and shared by the panel and the map. A new store on each render would
  // drop the view state they hold in common.
  const view = useMemo(() => createDrawingViewStore(), []);
  const display = useDisplaySettings(4000);
  // The cast checks nothing at run time. While the value is undefined, the stage is left out.
  const comparison = props.comparison as unknown as LapComparison | undefined;
  return (
    <>
      <TestWorkspace {...props} />
      {comparison && (
        <div id="stage" style={{ width: 800, height: 450, position: 'relative' }}>
          <DisplaySettingsProvider value={display}>
            <WorkspacePanelSlots>
              <TrackPanel drawingTools drawingScope="iracing:9" drawingView={view}>
                <TrackMap comparison={comparison} drawingView={view}>
                  <div
                    className="map-controls"
                    style={{ position: 'absolute', top: 8, right: 8, zIndex: 30 }}
                  >
                    <MapDrawingToggle />
                  </div>
                </TrackMap>
              </TrackPanel>
            </WorkspacePanelSlots>
          </DisplaySettingsProvider>
        </div>
      )}
    </>
  );
}

/**
 * Passes the component itself, not an element, so the analysis page renders it and supplies its
 * props.
 */
export function mountDrawingAnalysis(analysisId: string, accountId: string): void {
  mountAnalysisPage(analysisId, accountId, DrawingWorkspace);
}
