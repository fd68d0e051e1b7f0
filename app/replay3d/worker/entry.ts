// The 3D worker's script: one handler, one request at a time (the terrain answered ahead of the
// ground meshes); replies move their buffers.

import { collectReplay3dTransfers, replay3dWorkerHandler, replay3dWorkerReplies } from './handler.js';
import type { Replay3dWorkerReply, Replay3dWorkerRequest } from './protocol.js';

interface WorkerScope {
  onmessage: ((event: { data: Replay3dWorkerRequest }) => void) | null;
  postMessage(message: Replay3dWorkerReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
const handle = replay3dWorkerHandler();

scope.onmessage = (event) => {
  const request = event.data;
  try {
    for (const result of replay3dWorkerReplies(handle, request))
      scope.postMessage({ result }, collectReplay3dTransfers(result));
  } catch (error) {
    scope.postMessage({ id: request?.id, error: error instanceof Error ? error.message : String(error) });
  }
};
