// The 3D worker as the page loads it, with a probe: after each reply it reports on a broadcast
// channel what is left of the buffers it moved.
import '../../app/replay3d/worker/entry.js';

const scope = self as unknown as { postMessage(message: unknown, transfer?: Transferable[]): void };
const post = scope.postMessage.bind(scope);
const probe = new BroadcastChannel('qv-replay3d-probe');

scope.postMessage = (message, transfer) => {
  post(message, transfer);
  const buffers = (transfer ?? []) as ArrayBuffer[];
  probe.postMessage({ left: buffers.map((b) => b.byteLength), distinct: new Set(buffers).size });
};
