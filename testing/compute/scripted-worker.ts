// A compute worker that acts out what a test asks in the task's data: progress, a result,
// a failure, a hang or a crash. Exercises the queue's real worker-thread handling.
import { parentPort } from 'node:worker_threads';

interface Script {
  progress?: number[];
  result?: unknown;
  error?: string;
  diagnostic?: unknown;
  hang?: boolean;
  exitCode?: number;
  throwInWorker?: string;
}

parentPort?.once(
  'message',
  (message: { operation: string; data: { script?: Script } & Record<string, unknown> }) => {
    const script = message.data.script ?? {};
    for (const value of script.progress ?? []) parentPort?.postMessage({ progress: value });
    if (script.throwInWorker) throw new Error(script.throwInWorker);
    if (script.exitCode !== undefined) process.exit(script.exitCode);
    if (script.hang) {
      setInterval(() => undefined, 1000);
      return;
    }
    if (script.error !== undefined) {
      parentPort?.postMessage({
        error: script.error,
        ...(script.diagnostic ? { diagnostic: script.diagnostic } : {}),
      });
      return;
    }
    parentPort?.postMessage({
      result: script.result ?? { operation: message.operation, data: message.data },
    });
  },
);
parentPort?.postMessage({ ready: true });
