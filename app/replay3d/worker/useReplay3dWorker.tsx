// The 3D view's hold on its worker: a new worker whenever the terrain request, the map, the map
// load state or Retry changes; a request whenever any input changes.

import { useEffect, useState, useSyncExternalStore } from 'react';
import type { TrackMapAssets } from '../../maps/map-data.js';
import type { TrackPath } from '../../analysis/track/types.js';
import {
  Replay3dWorkerClient,
  startModuleWorker,
  type Replay3dResources,
  type WorkerStarter,
} from './client.js';
import type { GroundMeshRequest, Replay3dTerrainRequest, RolePair } from './protocol.js';
import replay3dWorkerScript from './entry.ts?worker&url';

export function useReplay3dWorker(
  terrain: Replay3dTerrainRequest | null,
  map: TrackMapAssets | null,
  ground: RolePair<GroundMeshRequest | null>,
  liveLine: TrackPath | null,
  ready: boolean,
  retry: number,
  script: string | URL = replay3dWorkerScript,
): { resources: Replay3dResources | null; error: string } {
  const [client] = useState(() => {
    const start: WorkerStarter = () => startModuleWorker(script, location.href);
    return new Replay3dWorkerClient(start);
  });
  const state = useSyncExternalStore(client.subscribe, client.getSnapshot);
  useEffect(() => client.open(terrain, map, ready), [client, terrain, map, ready, retry]);
  useEffect(() => {
    client.post(terrain, ground, liveLine, ready);
  }, [client, terrain, map, ground.you, ground.ref, liveLine, ready, retry]);
  const resources =
    ready && state.resources && state.resources.terrainKey === terrain ? state.resources : null;
  return { resources, error: state.error };
}
