// A stand-in for the page's 3D module worker: it keeps what the client posts (copied, as a
// worker receives it) and answers only when the test says so, with the real handler.
import type { WorkerPort } from '../../app/replay3d/worker/client.js';
import {
  collectReplay3dTransfers,
  replay3dWorkerHandler,
  replay3dWorkerReplies,
} from '../../app/replay3d/worker/handler.js';
import type { Replay3dWorkerRequest } from '../../app/replay3d/worker/protocol.js';

export class ScriptedReplay3dWorker implements WorkerPort {
  onmessage: WorkerPort['onmessage'] = null;
  onerror: WorkerPort['onerror'] = null;
  onmessageerror: WorkerPort['onmessageerror'] = null;
  readonly posts: Replay3dWorkerRequest[] = [];
  terminated = false;
  private readonly handle = replay3dWorkerHandler();
  private answered = 0;

  postMessage(message: unknown): void {
    this.posts.push(structuredClone(message) as Replay3dWorkerRequest);
  }

  terminate(): void {
    this.terminated = true;
  }

  private pending: unknown[] = [];

  /** Answers the next unanswered request (in posting order, as the worker does) with every reply. */
  answer(): Replay3dWorkerRequest {
    const request = this.posts[this.answered - (this.pending.length > 0 ? 1 : 0)];
    if (!request) throw new Error('Nothing was posted to answer.');
    while (this.answerPart()) {
      /* every reply of the request */
    }
    return request;
  }

  /** Sends the next reply of the request being answered; true while it has more to come. */
  answerPart(): boolean {
    if (this.pending.length === 0) {
      const request = this.posts[this.answered];
      if (!request) return false;
      this.answered++;
      try {
        // a transferred reply arrives as a copy that owns the moved buffers
        for (const result of replay3dWorkerReplies(this.handle, request))
          this.pending.push(structuredClone({ result }, { transfer: collectReplay3dTransfers(result) }));
      } catch (error) {
        this.pending.push({ id: request.id, error: (error as Error).message });
      }
    }
    this.onmessage?.({ data: this.pending.shift() });
    return this.pending.length > 0;
  }

  /** Answers the next request with a failure. */
  refuse(error: string): void {
    const request = this.posts[this.answered++];
    this.onmessage?.({ data: { id: request?.id, error } });
  }

  /** Skips the next request as if its reply got lost. */
  skip(): void {
    this.answered++;
  }
}
