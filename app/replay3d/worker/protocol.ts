// The messages between the page and its 3D worker. Requests are copied; a reply moves its vertex
// and height buffers to the page.

import type { PreparedLap } from '../../../compute/prepare.js';
import type { TrackMapAssets } from '../../maps/map-data.js';
import type { StartFinishBand } from '../../analysis/track/geometry.js';
import type { RibbonChannels } from '../../analysis/track/ribbons.js';
import type { GroundOverlay } from '../ground-mesh.js';
import type { LiveRouteData } from '../live-route.js';
import type { MeshBatch, SceneMesh } from '../mesh-batches.js';
import type { LapPath3d, PreparedTerrain, TrackPath } from '../../analysis/track/types.js';

/** The layout's map as the worker needs it. */
export type Replay3dMapRecord = Pick<
  TrackMapAssets,
  'origin' | 'transform' | 'viewBox' | 'elevation' | 'bridges'
>;

export interface Replay3dTerrainRequest {
  /** [latitude, longitude] of the track plane's origin. */
  readonly origin: readonly [number, number];
  readonly map: Replay3dMapRecord | null;
  readonly paths: readonly LapPath3d[];
  readonly startFinish: StartFinishBand | null;
}

/** The lap reduced to what its meshes read. */
export type GroundLap = Pick<PreparedLap, 'x' | 'y'> & {
  readonly channels: { readonly LapDistPct: Float64Array };
};

export interface GroundMeshRequest {
  readonly lapId: number;
  readonly revision: number;
  readonly lap: GroundLap;
  readonly points: readonly { readonly x: number; readonly y: number }[] | null;
  readonly overlay: GroundOverlay | null;
  readonly traces: RibbonChannels | null;
  readonly showLine: boolean;
}

export interface LiveLineRequest {
  readonly line: TrackPath;
  /** The request id at which this line was first posted. */
  readonly id: number;
}

export interface RolePair<T> {
  readonly you: T;
  readonly ref: T;
}

export interface Replay3dWorkerRequest {
  readonly id: number;
  /** Only in the first request a worker gets. */
  readonly terrain?: Replay3dTerrainRequest;
  readonly ground: RolePair<GroundMeshRequest | null>;
  readonly live: LiveLineRequest | null;
}

export interface Replay3dTerrainLevel {
  readonly terrain: PreparedTerrain;
  /** Stride 5. */
  readonly circuit: SceneMesh;
  /** Stride 8. */
  readonly startFinish: { readonly light: SceneMesh; readonly dark: SceneMesh } | null;
  readonly step: number;
  readonly error: number;
  readonly spacing: number;
}

export interface GroundMeshReply {
  readonly lapId: number;
  readonly revision: number;
  /** One stride-8 mesh per level; none when this revision was built before. */
  readonly meshes: readonly SceneMesh[] | null;
}

export interface LiveRoutePayload {
  readonly data: LiveRouteData;
  readonly batches: readonly MeshBatch[];
}

export interface LiveRoutesReply {
  readonly id: number;
  /** One per level; none when the worker built this line just before. */
  readonly routes: readonly LiveRoutePayload[] | null;
}

export interface Replay3dWorkerResult {
  readonly id: number;
  readonly terrain?: readonly Replay3dTerrainLevel[];
  readonly ground: RolePair<GroundMeshReply | null>;
  readonly live: LiveRoutesReply | null;
  /** The ground meshes and live routes of this id follow in the next reply. */
  readonly partial?: true;
}

export type Replay3dWorkerReply =
  { readonly result: Replay3dWorkerResult } | { readonly id: number; readonly error: string };
