// The preferences a new analysis starts with, one definition for the host that stores them when
// it creates the analysis and for the pages that lay out its sections.

import { panelSectionIds } from './display.js';

/** The sidebar sections of an analysis, in their default order. */
export { panelSectionIds };
export type PanelSectionId = (typeof panelSectionIds)[number];

export interface NewAnalysisPreferences {
  workspaceSplit: number;
  panelLayout: { sections: { id: PanelSectionId; visible: boolean; collapsed: boolean }[] };
}

/** Map share of the workspace and sections of a new analysis: only the range telemetry shown. */
export function newAnalysisPreferences(): NewAnalysisPreferences {
  return {
    workspaceSplit: 0.6,
    panelLayout: {
      sections: panelSectionIds.map((id) => ({
        id,
        visible: id === 'telemetry',
        collapsed: id === 'iracingReplay',
      })),
    },
  };
}
