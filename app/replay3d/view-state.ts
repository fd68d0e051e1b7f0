// What the view's frame callback, camera filter and pointer read between renders: one record that
// the view keeps current each render, and that its hooks take the parts of they read.
import type { LapComparison } from '../../compute/prepare.js';
import type { CarDisplayState } from '../analysis/track/car-display.js';
import type { MapRect } from '../analysis/track/map-camera.js';
import type { TrackScene3d } from '../analysis/track/types.js';
import type { ChaseTarget } from './chase-camera.js';
import type { CircuitMapStyle, Replay3dLayerState } from './circuit-layer.js';
import { createFrameThrottle, HOVER_INTERVAL_MS, type LapPointProjector } from './frame-pipeline.js';
import type { VehicleDrawItem } from './vehicle-layer.js';
import type { ProjectedLap } from './view-helpers.js';
import type { Replay3dViewProps, ViewSize } from './view-props.js';

export interface Replay3dViewState {
  scene: TrackScene3d | null;
  matrix: Float64Array | null;
  lastMatrix: Float64Array | null;
  projector: LapPointProjector | null;
  size: ViewSize;
  comparison: LapComparison;
  /**
   * Required here although the matching prop is optional, so the caller has to settle a default
   * before building the record.
   */
  range: readonly [number, number];
  visibility: { readonly you: boolean; readonly ref: boolean };
  showCircuit: boolean;
  circuitMapStyle: CircuitMapStyle;
  readOnly: boolean;
  /**
   * Typed by lookup from the props, so undefined stays possible and readers must test for a
   * handler before calling it.
   */
  onSeek: Replay3dViewProps['onSeek'];
  onAnnotate: Replay3dViewProps['onAnnotate'];
  annotations: Replay3dViewProps['annotations'];
  drawingView: Replay3dViewProps['drawingView'];
  forwarded: Replay3dViewProps['isForwardedDrawingPointer'];
  motion: CarDisplayState | null;
  liveTarget: ChaseTarget | null;
  livePosition: { x: number; y: number; position: readonly number[] } | null;
  layer: Replay3dLayerState | null;
  cars: VehicleDrawItem[];
  /**
   * The matrix is kept beside the polylines because screen points hold only for the camera they
   * were projected with.
   */
  projected: { matrix: Float64Array; laps: ProjectedLap[] } | null;
  /**
   * Typed any, so the compiler doesn't force a null check even though the record starts with null
   * here.
   */
  map: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  lastCompass: { pitch: number; bearing: number };
  free: MapRect;
  hoverThrottle: (now: number, driven: boolean) => boolean;
  driven: () => boolean;
  showInputs: Replay3dViewProps['showInputs'];
  cardsMotion: CarDisplayState | null;
}

/**
 * The fields a caller must supply. The key has to be present even where its value may be
 * undefined, and a field added to the record needs either a place in this list or a default in
 * createViewState.
 */
type GivenState = Pick<
  Replay3dViewState,
  | 'size'
  | 'comparison'
  | 'range'
  | 'visibility'
  | 'showCircuit'
  | 'circuitMapStyle'
  | 'readOnly'
  | 'onSeek'
  | 'onAnnotate'
  | 'annotations'
  | 'drawingView'
  | 'forwarded'
  | 'showInputs'
>;

/** The record before the first frame: no scene, camera matrix, motion or map yet. */
export function createViewState(given: GivenState): Replay3dViewState {
  // Builds fresh objects on every call, so two records never share a cars array or a hover
  // throttle. The given fields are spread last and don't overlap the defaults above them.
  return {
    scene: null,
    matrix: null,
    lastMatrix: null,
    projector: null,
    motion: null,
    liveTarget: null,
    livePosition: null,
    layer: null,
    cars: [],
    projected: null,
    map: null,
    lastCompass: { pitch: 55, bearing: -25 },
    free: { left: 0, top: 0, width: 800, height: 620 },
    hoverThrottle: createFrameThrottle(HOVER_INTERVAL_MS),
    // Answers false until the view puts its own function here, so callers never need a null check.
    driven: () => false,
    cardsMotion: null,
    ...given,
  };
}
