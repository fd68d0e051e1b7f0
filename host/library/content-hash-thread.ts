// The content hashing thread: each request hashes one file and answers with its digest or error.
import { parentPort } from 'node:worker_threads';
import { hashUnchanged, type HashReply, type HashRequest } from './content-hash.js';

const port = parentPort;
if (!port) throw new Error('The content hash runs only as a worker thread.');

port.on('message', (request: HashRequest) => {
  hashUnchanged(request.path, request.expected).then(
    (digest) => port.postMessage({ id: request.id, digest } satisfies HashReply),
    (error: unknown) => {
      const failure = error as NodeJS.ErrnoException;
      const message = error instanceof Error ? error.message : String(error);
      port.postMessage({
        id: request.id,
        error: { message, ...(typeof failure?.code === 'string' ? { code: failure.code } : {}) },
      } satisfies HashReply);
    },
  );
});
