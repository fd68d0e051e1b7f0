// The 3D worker's request handler: the scene and its levels once per terrain request, the ground
// meshes of a lap only for a revision not built yet, the live routes only for a new line.

import type { TrackMapAssets } from '../../maps/map-data.js';
import { buildCircuitSurface, SURFACE_VERTEX_FLOATS } from '../circuit-surface.js';
import {
  buildGroundAnalysisMesh,
  buildStartFinishMeshes,
  createGroundPartCache,
  type GroundPartCache,
} from '../ground-mesh.js';
import { buildLiveRoute } from '../live-route.js';
import { sceneMesh, sceneMeshBatches } from '../mesh-batches.js';
import { createTrackScene3d, snapshotTrackScene } from '../scene.js';
import { SCENE_VERTEX_FLOATS } from '../../analysis/track/scene-mesh.js';
import { terrainLevelsFor, type SceneLevel } from '../terrain-levels.js';
import type {
  GroundMeshReply,
  GroundMeshRequest,
  LiveRoutesReply,
  Replay3dTerrainLevel,
  Replay3dWorkerRequest,
  Replay3dWorkerResult,
} from './protocol.js';

export const TERRAIN_NOT_PREPARED = '3D terrain is not prepared.';

export type Replay3dWorkerHandler = (request: Replay3dWorkerRequest) => Replay3dWorkerResult;

export function replay3dWorkerHandler(): Replay3dWorkerHandler {
  let levels: readonly SceneLevel[] | null = null;
  const revisions = new Map<number, number>();
  // per lap and level: the parts of its last meshes, so a layer toggle rebuilds only its part
  const parts = new Map<number, GroundPartCache[]>();
  let lastLive: number | null = null;

  const ground = (request: GroundMeshRequest | null): GroundMeshReply | null => {
    if (!request || !levels) return null;
    const { lapId, revision } = request;
    let meshes: GroundMeshReply['meshes'] = null;
    if (revisions.get(lapId) !== revision) {
      let held = parts.get(lapId);
      if (!held) parts.set(lapId, (held = []));
      const caches = held;
      meshes = levels.map((level, index) =>
        sceneMesh(
          buildGroundAnalysisMesh(
            level.scene,
            request.lap,
            request.points,
            request.overlay,
            request.traces,
            null,
            request.showLine,
            (caches[index] ??= createGroundPartCache()),
          ),
          SCENE_VERTEX_FLOATS,
        ),
      );
    }
    revisions.set(lapId, revision);
    return { lapId, revision, meshes };
  };

  return (request) => {
    let terrain: Replay3dTerrainLevel[] | undefined;
    if (request.terrain) {
      const { origin, map, paths, startFinish } = request.terrain;
      // the trimmed record carries every field the scene reads of a map
      const scene = createTrackScene3d(origin, map as TrackMapAssets | null, paths);
      levels = terrainLevelsFor(scene);
      revisions.clear();
      parts.clear();
      lastLive = null;
      terrain = levels.map((level) => {
        const band = buildStartFinishMeshes(level.scene, startFinish);
        return {
          terrain: snapshotTrackScene(level.scene),
          circuit: sceneMesh(buildCircuitSurface(level.scene), SURFACE_VERTEX_FLOATS),
          startFinish: band
            ? {
                light: sceneMesh(band.light, SCENE_VERTEX_FLOATS),
                dark: sceneMesh(band.dark, SCENE_VERTEX_FLOATS),
              }
            : null,
          step: level.step,
          error: level.error,
          spacing: level.spacing,
        };
      });
    }
    const held = levels;
    if (!held) throw new Error(TERRAIN_NOT_PREPARED);
    const you = ground(request.ground.you);
    const ref = ground(request.ground.ref);
    let live: LiveRoutesReply | null = null;
    if (request.live) {
      const line = request.live.line;
      live = {
        id: request.live.id,
        routes:
          request.live.id === lastLive
            ? null
            : held.map((level) => {
                const route = buildLiveRoute(line, level.scene);
                return { data: route.data, batches: sceneMeshBatches(route.mesh, SCENE_VERTEX_FLOATS) };
              }),
      };
    }
    lastLive = request.live ? request.live.id : null;
    return { id: request.id, ...(terrain ? { terrain } : {}), ground: { you, ref }, live };
  };
}

/**
 * The replies to one request in the order they are sent. A request that brings the terrain is
 * answered with the terrain alone first, so the view draws its first frame while the ground
 * meshes and live routes are still being built; they follow under the same id.
 */
export function* replay3dWorkerReplies(
  handle: Replay3dWorkerHandler,
  request: Replay3dWorkerRequest,
): Generator<Replay3dWorkerResult, void, void> {
  const { ground, live } = request;
  if (!request.terrain || (!ground.you && !ground.ref && !live)) {
    yield handle(request);
    return;
  }
  const empty = { you: null, ref: null };
  yield { ...handle({ id: request.id, terrain: request.terrain, ground: empty, live: null }), partial: true };
  yield handle({ id: request.id, ground, live });
}

/** Every distinct ordinary buffer of a result that moves to the page, each once. */
export function collectReplay3dTransfers(result: Replay3dWorkerResult): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>();
  const add = (view: ArrayBufferView) => {
    if (view.buffer instanceof ArrayBuffer) buffers.add(view.buffer);
  };
  for (const level of result.terrain ?? []) {
    add(level.terrain.heights);
    add(level.circuit.vertices);
    if (level.startFinish) {
      add(level.startFinish.light.vertices);
      add(level.startFinish.dark.vertices);
    }
  }
  for (const reply of [result.ground.you, result.ground.ref]) {
    for (const mesh of reply?.meshes ?? []) add(mesh.vertices);
  }
  for (const route of result.live?.routes ?? []) add(route.data.mesh);
  return [...buffers];
}
