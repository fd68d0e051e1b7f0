// What the 3D view asks of its worker: the terrain and road of the laps' paths over the layout's
// map, each shown lap's ground mesh, and the live car's route along the centre line while a live
// session shows.
import { useMemo, useState } from 'react';
import type { LapComparison, Role } from '../../compute/prepare.js';
import { resolveTrackCenterline } from '../analysis/track/centerline.js';
import type { TrackMapAssets } from '../maps/map-assets.js';
import { comparisonLapPaths3d } from './lap-path.js';
import type { Replay3dViewProps } from './view-props.js';
import { createGroundRequestCache } from './worker/client.js';
import type { Replay3dTerrainRequest } from './worker/protocol.js';
import { useReplay3dWorker } from './worker/useReplay3dWorker.js';

interface SceneResourceInputs {
  /** The comparison as the scene's memo keys it. */
  readonly keyed: LapComparison;
  readonly origin: readonly [number, number] | null;
  readonly mapAssets: TrackMapAssets | null;
  readonly workerReady: boolean;
  readonly liveActive: boolean;
  readonly overrides: Replay3dViewProps['overrides'];
  readonly retry: number;
  readonly workerScript: Replay3dViewProps['workerScript'];
}

/**
 * Prepares the worker's inputs as memos, so that an unrelated render hands `useReplay3dWorker` the
 * same objects. The paths come first because the terrain request carries them; the ground meshes
 * and the live line are keyed separately.
 */
export function useSceneResources(inputs: SceneResourceInputs) {
  const { keyed, origin, mapAssets, workerReady, liveActive, overrides } = inputs;
  const paths = useMemo(() => (origin ? comparisonLapPaths3d(keyed, origin) : []), [keyed, origin]);
  const terrain = useMemo<Replay3dTerrainRequest | null>(() => {
    // Null until the origin is known and the caller says the worker may start. Without map assets
    // the request still goes out, with the paths and a null map.
    if (!origin || !workerReady) return null;
    const map = mapAssets
      ? {
          origin: mapAssets.origin,
          transform: mapAssets.transform,
          viewBox: mapAssets.viewBox,
          elevation: mapAssets.elevation,
          bridges: mapAssets.bridges,
        }
      : null;
    return { origin, paths, map, startFinish: null };
  }, [origin, paths, mapAssets, workerReady]);
  // The factory is passed as the state initializer, so the cache made on mount is kept across
  // renders.
  const [groundCache] = useState(createGroundRequestCache);
  const ground = useMemo(() => {
    // In a single-lap comparison the other role asks for no ground mesh: with `singleRole` 'you',
    // `ref` is null.
    const request = (role: Role) =>
      keyed.singleRole && keyed.singleRole !== role
        ? null
        : groundCache(keyed[role], null, null, null, true, overrides?.[role] ?? null);
    return { you: request('you'), ref: request('ref') };
  }, [keyed, groundCache, overrides]);
  // Resolved only while a live session is active; otherwise the worker hook gets null for the
  // centre line.
  const liveLine = useMemo(
    () => (liveActive ? resolveTrackCenterline(keyed, mapAssets, origin ?? undefined) : null),
    [liveActive, keyed, mapAssets, origin],
  );
  return useReplay3dWorker(
    terrain,
    mapAssets,
    ground,
    liveLine,
    workerReady,
    inputs.retry,
    inputs.workerScript,
  );
}
