// The 3D replay view's props, its start-up texts and the records it shares with the workspace:
// the renderer module it loads on first show, the shared camera link, camera requests, the live source.
import type { ReactNode } from 'react';
import type { LapComparison, Role } from '../../compute/prepare.js';
import type { DrawingViewStore } from '../analysis/notes/view-store.js';
import type { AnnotationMapBinding } from '../analysis/notes/useAnalysisAnnotations.js';
import type { YawOverrides } from '../live/lap-pose.js';
import type { LiveSessionState } from '../live/live-session.js';
import type { TrackMapAssets } from '../maps/map-assets.js';
import type { MapToolboxGeometry } from '../analysis/track/map-camera.js';
import type { VehicleKind } from '../analysis/track/vehicles.js';
import type { MapRole, MapRoleAnalysis, PerRoleSetting } from '../analysis/track/map-roles.js';
import type { InputCardModes } from '../analysis/input-card-layout.js';
import type { ReplayMotionStore } from '../analysis/replay-motion.js';
import type { InputDockMode } from '../analysis/panel-slots.js';
import type { Map3dViewState } from '../analysis/track/scene-camera.js';
import type { CircuitMapStyle } from './circuit-layer.js';
import type { ScreenPoint } from '../analysis/track/projection.js';

export const LOADING_TEXT = 'Loading 3D circuit…';
export const START_FAILED_TEXT = '3D preview could not start. Retry, or click the 2D button to return.';
export const CONTEXT_LOST_TEXT =
  '3D graphics were interrupted. Restoring the view… If it stays blank, click Retry or the 2D button.';
export const START_TIMED_OUT = '3D initialization timed out.';
export const START_TIMEOUT_MS = 20_000;
export const CENTERLINE_UNAVAILABLE = 'Track centerline unavailable here · lap progress only';

/** What the view uses of the map renderer module (maplibre-gl's shape). */
export interface MapRendererModule {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  Map: new (options: any) => any;
  setWorkerUrl?(url: string): void;
}

export type RendererLoader = () => Promise<MapRendererModule>;

export async function loadMapRenderer(): Promise<MapRendererModule> {
  const [module, worker] = await Promise.all([
    import('maplibre-gl'),
    import('maplibre-gl/dist/maplibre-gl-worker.mjs?worker&url').then((m) => m.default as string),
  ]);
  module.setWorkerUrl(worker);
  return module as unknown as MapRendererModule;
}

/** The shared-session side of the camera: the controller's view, and publication of this one. */
export interface SharedViewLink {
  readonly view: Map3dViewState | null;
  readonly publish?: (view: Map3dViewState) => void;
  readonly replayOrbitSupported: boolean;
}

/** A workspace camera request: a new object is a new request. */
export interface RangeCameraRequest {
  readonly revision: number;
  readonly fit: boolean;
  readonly position?: number;
  readonly target?: 'annotation';
}

export interface LiveSource {
  getSnapshot(): LiveSessionState;
  subscribe(listener: () => void): () => void;
}

export interface Replay3dViewProps {
  readonly comparison: LapComparison;
  readonly range?: readonly [number, number];
  readonly selectionPreview?: readonly [number, number] | null;
  readonly index?: number;
  readonly refIndex?: number;
  readonly visibility?: { readonly you: boolean; readonly ref: boolean };
  readonly showCircuit?: boolean;
  readonly circuitMapStyle?: CircuitMapStyle;
  /** The layout's map assets; the workspace's map loader provides them. */
  readonly loadMapAssets?: ((signal: AbortSignal) => Promise<TrackMapAssets>) | null;
  /** Changes whenever `loadMapAssets` is for another layout. */
  readonly trackId?: number | null;
  readonly onCircuitAvailable?: (available: boolean) => void;
  readonly onPhotoAvailable?: (available: boolean) => void;
  readonly overrides?: Partial<YawOverrides>;
  readonly replayMotion?: Pick<ReplayMotionStore, 'getSnapshot' | 'subscribe'> | null;
  readonly vehicleKinds?: { readonly you: VehicleKind; readonly ref: VehicleKind };
  readonly vehicleDisplay?: { readonly opacity?: { you: number; ref: number }; readonly foreground?: Role };
  readonly playbackReadOnly?: boolean;
  readonly onSeek?: (index: number) => void;
  readonly rangeCameraRequest?: RangeCameraRequest;
  /** Opens the "Add annotation" menu at a lap fraction; none when the analysis takes no annotations. */
  readonly onAnnotate?: ((pct: number, clientX: number, clientY: number) => void) | null;
  /** The annotations controller's markers; they also open the "Add annotation" menu. */
  readonly annotations?: AnnotationMapBinding;
  /** Per lap its racing line analysis and layers. */
  readonly analyses?: Partial<Record<Role, MapRoleAnalysis>>;
  /** The lap whose racing line is drawn in front, the workspace's analysis focus. */
  readonly analysisRole?: Role;
  /** The track panel's drawing view store, lent this view's ground projection. */
  readonly drawingView?: DrawingViewStore | null;
  /** Whether a press was forwarded by the drawing tool. */
  readonly isForwardedDrawingPointer?: (event: PointerEvent) => boolean;
  readonly toolbox?: MapToolboxGeometry | null;
  readonly mapToggle?: ReactNode;
  readonly children?: ReactNode;
  readonly sharedView?: SharedViewLink | null;
  /** Lends the view's projection of lap points (track-plane metres and lap fraction) to overlays. */
  readonly onProjection?: (project: ((x: number, y: number, pct: number) => ScreenPoint) | null) => void;
  readonly liveSource?: LiveSource;
  /** The map renderer module; tests give a failing one. */
  readonly loadRenderer?: RendererLoader;
  readonly workerScript?: string | URL;
  /** The roles whose input cards follow their car, as over the 2D map. */
  readonly showInputs?: PerRoleSetting<boolean>;
  readonly inputMode?: InputCardModes;
  readonly onCloseInputs?: (role: MapRole) => void;
  readonly positionLabels?: Partial<Record<MapRole, string>>;
  /** The driver input dock's mode while the dock is shown: it then takes the cards' place. */
  readonly inputDock?: InputDockMode | null;
}

export interface ViewSize {
  width: number;
  height: number;
}
