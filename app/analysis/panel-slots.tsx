// The pieces one panel shows inside another's frame: annotation markers over the map and the 3D
// view, the racing-line tooltip, the cars' readout cards, the driver input dock and the map's
// drawing tool. A panel never
// imports another panel, so the frames draw what the workspace hands in here, and draw nothing
// where it hands in none.
import { createContext, useContext, type ComponentType, type ReactNode } from 'react';
import type { LapComparison, Role } from '../../compute/prepare.js';
import type { RacingLineAnalysis } from '../../compute/racing-line.js';
import type { YawOverride } from '../foundation/telemetry-channels.js';
import type { LapPoseSample } from '../live/lap-pose.js';
import type { HoverPoint, HoverPointStore } from './hover-point.js';
import type { CarAnchor, InputCardModes } from './input-card-layout.js';
import type { MapDrawing } from './notes/marks.js';
import type { AnnotationMapBinding } from './notes/useAnalysisAnnotations.js';
import type { DrawingViewStore } from './notes/view-store.js';
import type { ReplayMotionStore } from './replay-motion.js';
import type { MapHoverHit } from './track/hover-hits.js';
import type { VehicleKind } from './track/vehicles.js';
import type { TrackMapAssets } from '../maps/map-assets.js';

export type ScreenPoint = readonly [number, number];

export interface AnnotationMarkersSlotProps {
  annotations: AnnotationMapBinding | undefined;
  project: (pct: number) => ScreenPoint | null;
  range: readonly [number, number];
  locate?: (x: number, y: number) => number | null;
  guide?: (pct: number) => readonly [ScreenPoint, ScreenPoint] | null;
  onDragStart?: () => void;
  context: unknown;
  /** The boxes of the view's own controls over the layer, in its coordinates, for the tooltip to keep clear of. */
  obstacles?: () => readonly { left: number; top: number; width: number; height: number }[];
  /** Told by the view when its camera moved without a new render (following a car). */
  frames?: { subscribe(listener: () => void): () => void };
}

export interface HoverTooltipSlotProps {
  pointer: HoverPointStore;
  hitTest: ((point: HoverPoint) => MapHoverHit | null) | null;
  viewport: { width: number; height: number };
  role: Role;
  comparison: LapComparison;
  analysis: RacingLineAnalysis;
  override?: YawOverride;
  surface?: HTMLElement | null;
}

export interface OverlayMotionSnapshot {
  comparison: object;
  /** Map pixels per metre; 1 in the 3D view. */
  scale: number;
  vehicles: readonly CarAnchor[];
  anchors: readonly CarAnchor[];
}

export interface OverlayMotion {
  getSnapshot(): OverlayMotionSnapshot | null;
  subscribe(listener: () => void): () => void;
}

export interface InputCardSlotProps {
  overlayMotion?: OverlayMotion | null;
  /** Drives the cards' input graphs while the replay plays. */
  replayMotion?: Pick<ReplayMotionStore, 'getSnapshot' | 'subscribe'> | null;
  /** The `LapComparison` on screen; its laps feed the input graphs. */
  comparison: object;
  /** Fractional grid indices of the cars. */
  indices?: Partial<Record<Role, number>>;
  mode: InputCardModes;
  samples: Partial<Record<Role, LapPoseSample>>;
  positionLabels: Partial<Record<Role, string>>;
  anchors: readonly CarAnchor[];
  vehicles?: readonly CarAnchor[];
  width: number;
  height: number;
  scale: number;
  colors: Record<Role, string>;
  onClose?: (role: Role) => void;
}

/** The driver input dock's lanes, given to a map view while the dock is shown. */
export interface InputDockMode {
  readonly merged: boolean;
  toggle(): void;
}

export interface InputDockSlotProps {
  comparison: LapComparison | null;
  /** The cars as the view shows them. */
  samples: Partial<Record<Role, LapPoseSample>>;
  visibility: Readonly<Record<Role, boolean>>;
  kinds: Readonly<Record<Role, VehicleKind>>;
  /** The layout's map and the comparison's GPS origin, for the road under the portraits. */
  map: TrackMapAssets | null;
  origin: readonly [number, number] | null;
  mode: InputDockMode;
  replayMotion: Pick<ReplayMotionStore, 'getSnapshot' | 'subscribe'> | null;
}

export interface DrawingSwitchSlotProps {
  enabled: boolean;
  /** The frame's view store when its owner keeps one; else the frame makes its own. */
  view?: DrawingViewStore | null;
  analysisId?: string | null;
  children?: ReactNode;
}

export interface VideoDrawingSlotProps {
  /** The crop box of the replay video; the layer covers it. */
  host: HTMLElement | null;
  controlsHost?: HTMLElement | null;
  /** Marks shown instead of the tool's own (replay comments); with `readOnly` nothing can change. */
  remoteMarks?: readonly unknown[] | null;
  readOnly?: boolean;
  open?: boolean;
  /** Told the marks after and before each user edit (a shared layer sends them on). */
  onMarksChange?: (next: readonly MapDrawing[], previous: readonly MapDrawing[]) => void;
  canEdit?: (id: string) => boolean;
  canDelete?: (id: string) => boolean;
}

/** The workspace's map/replay view slots as the replay player uses them. */
export interface ReplayViewSlots {
  readonly swapped: boolean;
  readonly hasMap: boolean;
  toggle(): void;
  /** Puts the map back in its place; does nothing when it already is there. */
  unswap(): void;
}

export interface PanelSlots {
  readonly AnnotationMarkers?: ComponentType<AnnotationMarkersSlotProps>;
  readonly HoverTooltip?: ComponentType<HoverTooltipSlotProps>;
  readonly InputCard?: ComponentType<InputCardSlotProps>;
  readonly InputDock?: ComponentType<InputDockSlotProps>;
  /** Holds the map frame's drawing switch, which the frame's toggle and view read. */
  readonly DrawingSwitch?: ComponentType<DrawingSwitchSlotProps>;
  /** The floating drawing controls for one layout's drawings (`trackKey`). */
  readonly DrawingControls?: ComponentType<{ trackKey: string }>;
  /** The drawing layer over the replay video. */
  readonly VideoDrawing?: ComponentType<VideoDrawingSlotProps>;
  /** The replay's place among the workspace's view slots, which the map can swap with. */
  readonly ReplayViewSlot?: ComponentType<{ children?: ReactNode }>;
  /** Hooks of the workspace for the replay player: the view slots and the video sidebar width. */
  readonly useReplayViewSlots?: () => ReplayViewSlots | null;
  readonly useVideoSidebarWidth?: (on: boolean) => void;
}

const none: PanelSlots = Object.freeze({});

export const PanelSlotsContext = createContext<PanelSlots>(none);

export const usePanelSlots = (): PanelSlots => useContext(PanelSlotsContext);
