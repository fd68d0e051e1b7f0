// A worker thread running the 3D worker's handler as the page's module worker does: it answers a
// request with its buffers moved, then reports what is left of them and its own scene's heights.
import { parentPort } from 'node:worker_threads';
import { createTrackScene3d } from '../../app/replay3d/scene.js';
import type { TrackMapAssets } from '../../app/maps/map-data.js';
import { collectReplay3dTransfers, replay3dWorkerHandler } from '../../app/replay3d/worker/handler.js';
import type { Replay3dWorkerRequest } from '../../app/replay3d/worker/protocol.js';
import { scenePoints } from './laps.js';

const handle = replay3dWorkerHandler();

parentPort?.on('message', (request: Replay3dWorkerRequest) => {
  const terrain = request.terrain;
  const scene = terrain
    ? createTrackScene3d(terrain.origin, terrain.map as TrackMapAssets | null, terrain.paths)
    : null;
  const heights = scene ? scenePoints.map(([x, y, pct]) => scene.heightAt(x, y, pct)) : [];
  const result = handle(request);
  const transfer = collectReplay3dTransfers(result);
  parentPort?.postMessage({ result }, transfer);
  parentPort?.postMessage({
    left: transfer.map((buffer) => buffer.byteLength),
    distinct: new Set(transfer).size,
    heights,
  });
});
