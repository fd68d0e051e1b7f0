// The page's import worker: one request per worker, read away from the page's thread with the same
// readers as the host's compute worker. It also prepares comparisons, so a page without the host
// can load laps on this computer.
import { blobSource } from '../../compute/bytes.js';
import { readCsvLap } from '../../compute/csv.js';
import { readIbtLap } from '../../compute/lap-extract.js';
import { indexIbtFile } from '../../compute/lap-index.js';
import { prepareComparison } from '../../compute/prepare.js';
import type { RawLap, TelemetryIndex } from '../../compute/types.js';
import type { ImportWorkerReply, ImportWorkerRequest } from './import-messages.js';
import { UNREADABLE_FILE } from './import-messages.js';

async function serve(request: ImportWorkerRequest, post: (reply: ImportWorkerReply) => void): Promise<void> {
  switch (request.type) {
    case 'ibt-index': {
      const index = await indexIbtFile(blobSource(request.file), request.name, {
        onProgress: (progress) => post({ progress }),
      });
      post({ index });
      return;
    }
    case 'ibt-lap': {
      const lap = await readIbtLap(blobSource(request.file), request.index as TelemetryIndex, request.lapId, {
        file: request.file,
      });
      post({ lap });
      return;
    }
    case 'prepare':
      post({ comparison: prepareComparison(request.laps as Partial<Record<'you' | 'ref', RawLap>>) });
      return;
    default:
      post({ lap: readCsvLap(request.text, request.name, request.options as never) });
  }
}

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<ImportWorkerRequest>) => void) | null;
  postMessage(message: ImportWorkerReply): void;
};

scope.onmessage = (event) => {
  const post = (reply: ImportWorkerReply) => scope.postMessage(reply);
  serve(event.data, post).catch((error: unknown) => {
    const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
    post({ error: message || UNREADABLE_FILE });
  });
};
