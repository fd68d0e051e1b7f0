// What the workspace hands the panels' frames: the notes panel's annotation markers and the graphs'
// racing-line tooltip and readout cards, drawn inside the map and the 3D view, and the map frame's
// drawing tool.
import type { ReactNode } from 'react';
import { PanelSlotsContext, type PanelSlots } from '../analysis/panel-slots.js';
import { AnalysisHoverTooltip } from '../graphs/AnalysisHoverTooltip.js';
import { CarInputOverlay } from '../graphs/CarInputOverlay.js';
import { AnnotationMarkersLayer } from '../notes/AnnotationMarkersLayer.js';
import { DrawingSwitchProvider, MapDrawingControls } from './map-tools/MapDrawing.js';

export const workspacePanelSlots: PanelSlots = Object.freeze({
  AnnotationMarkers: AnnotationMarkersLayer,
  HoverTooltip: AnalysisHoverTooltip,
  InputCard: CarInputOverlay,
  DrawingSwitch: DrawingSwitchProvider,
  DrawingControls: MapDrawingControls,
});

export function WorkspacePanelSlots({ children }: { children?: ReactNode }) {
  return <PanelSlotsContext.Provider value={workspacePanelSlots}>{children}</PanelSlotsContext.Provider>;
}
