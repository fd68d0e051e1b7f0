// The playback position writer's thread: its own connection, one prepared statement, requests
// carried out strictly in arrival order.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { serializeValue } from '../../common/structured-value.js';
import type { PositionReply, PositionRequest } from './position-writer.js';

const port = parentPort;
if (!port) throw new Error('The position writer runs only as a worker thread.');

const { file } = workerData as { file: string };
/**
 * The host has its own connection to the database, so a lock held elsewhere is waited for up to
 * five seconds before a write fails.
 */
const db = new Database(file, { timeout: 5_000 });
/**
 * A position for an entry that has since been replaced or removed matches no row and is still
 * answered as done.
 */
const update = db.prepare<[Uint8Array, string, string]>(
  "UPDATE projects SET resume = ? WHERE id = ? AND entryId = ? AND snapshot IS NOT NULL AND snapshot <> ''",
);

port.on('message', (request: PositionRequest) => {
  const reply: PositionReply = { sequence: request.sequence };
  try {
    if (request.action === 'write') {
      update.run(serializeValue(request.resume), request.projectId, request.entryId);
    } else if (request.action === 'close') {
      db.close();
    }
  } catch (error) {
    reply.error = error instanceof Error ? error.message : String(error);
  }
  // Answered before the port closes, because closing it stops the messages and lets the thread
  // end.
  port.postMessage(reply);
  if (request.action === 'close') port.close();
});
