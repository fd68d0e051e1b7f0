// What the workspace hands the panels' frames: the notes panel's annotation markers, the graphs'
// racing-line tooltip and readout cards and the driver input dock, drawn inside the map and the
// 3D view, the map frame's drawing tool, and for the replay player its drawing layer, its view
// slot and the split's width.
import type { ReactNode } from 'react';
import { PanelSlotsContext, type PanelSlots, type ReplayViewSlots } from '../analysis/panel-slots.js';
import { AnalysisHoverTooltip } from '../graphs/AnalysisHoverTooltip.js';
import { CarInputOverlay } from '../graphs/CarInputOverlay.js';
import { AnnotationMarkersLayer } from '../notes/AnnotationMarkersLayer.js';
import { VideoDrawingSurface } from '../notes/drawing/VideoDrawingSurface.js';
import { useWorkspaceViewSlots, WorkspaceViewSlot } from '../trackmap/frame/view-slots.js';
import { DrawingSwitchProvider, MapDrawingControls } from './map-tools/MapDrawing.js';
import { WorkspaceInputDock } from './map-tools/WorkspaceMapTools.js';
import { useVideoSidebarWidth } from './WorkspaceSplit.js';

function ReplayViewSlot({ children }: { children?: ReactNode }) {
  return <WorkspaceViewSlot view="replay">{children}</WorkspaceViewSlot>;
}

function useReplayViewSlots(): ReplayViewSlots | null {
  const slots = useWorkspaceViewSlots();
  if (!slots) return null;
  return { swapped: slots.swapped, hasMap: !!slots.slots.map, toggle: slots.toggle, unswap: slots.unswap };
}

export const workspacePanelSlots: PanelSlots = Object.freeze({
  AnnotationMarkers: AnnotationMarkersLayer,
  HoverTooltip: AnalysisHoverTooltip,
  InputCard: CarInputOverlay,
  InputDock: WorkspaceInputDock,
  DrawingSwitch: DrawingSwitchProvider,
  DrawingControls: MapDrawingControls,
  VideoDrawing: VideoDrawingSurface,
  ReplayViewSlot,
  useReplayViewSlots,
  useVideoSidebarWidth,
});

export function WorkspacePanelSlots({ children }: { children?: ReactNode }) {
  return <PanelSlotsContext.Provider value={workspacePanelSlots}>{children}</PanelSlotsContext.Provider>;
}
