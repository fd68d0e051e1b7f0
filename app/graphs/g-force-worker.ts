// The G-force cloud's module worker: requests are handled one after the other, in the order sent.
import {
  gForceWorkerHandler,
  offscreenGForceEncoder,
  type GForceWorkerReply,
  type GForceWorkerRequest,
} from './g-force-cloud.js';

interface WorkerScope {
  onmessage: ((event: { data: GForceWorkerRequest }) => void) | null;
  postMessage(message: GForceWorkerReply): void;
}

const scope = self as unknown as WorkerScope;
const handle = gForceWorkerHandler(offscreenGForceEncoder);
/**
 * The tail of the chain: a message is handled once the one before it has settled. The catch below
 * turns a failure into an error reply, so the tail stays usable; a rejected tail would skip the
 * handling of later requests.
 */
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const request = event.data;
  queue = queue
    .then(async () => {
      const reply = await handle(request);
      // The handler may give no reply, and then nothing is posted.
      if (reply) scope.postMessage(reply);
    })
    .catch((error: unknown) =>
      scope.postMessage({
        generation: request.generation,
        id: request.kind === 'check' ? request.id : -1,
        error: error instanceof Error ? error.message : String(error),
      }),
    );
};
