// A capture program stand-in whose standard output a test writes, in whatever pieces it likes,
// and whose input lines it reads back: a stream in this process, or a real child's pipe.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter, once } from 'node:events';
import { PassThrough } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { vi } from 'vitest';
import type { SpawnCapture } from '../../host/media/replay/end-program.js';

/** A program whose standard output the test writes, in whatever pieces it likes. */
export function scriptedProgram() {
  const stdout = new PassThrough();
  const stdin = new PassThrough();
  const stderr = new PassThrough();
  const events = new EventEmitter();
  const lines: string[] = [];
  stdin.on('data', (chunk: Buffer) => lines.push(...chunk.toString('utf8').split('\n').filter(Boolean)));
  const child = Object.assign(events, {
    stdin,
    stdout,
    stderr,
    exitCode: null as number | null,
    signalCode: null as string | null,
    kill: () => {
      child.exitCode = 137;
      events.emit('exit', 137);
      return true;
    },
  });
  const spawnHelper = vi.fn((() => child) as unknown as SpawnCapture);
  return {
    spawnHelper,
    lines,
    write: (...pieces: Uint8Array[]) => pieces.forEach((piece) => stdout.write(piece)),
    exit: (text = '') => {
      if (text) stderr.write(text);
      setImmediate(() => {
        child.exitCode = 1;
        events.emit('exit', 1);
      });
    },
  };
}

const relay = fileURLToPath(new URL('./scripted-helper.mjs', import.meta.url));

/** The same over a real child's pipe: the child writes each piece the test sends it. */
export function pipedProgram() {
  let child: ChildProcess | undefined;
  let closing: Promise<unknown> | undefined;
  const lines: string[] = [];
  const started = () => {
    if (!child) throw new Error('The program was not started.');
    return child;
  };
  const spawnHelper = vi.fn((() => {
    child = spawn(process.execPath, [relay, 'relay'], {
      stdio: ['pipe', 'pipe', 'pipe', 'ipc'],
      serialization: 'advanced',
    });
    child.on('message', (message: { line?: string }) => {
      if (message.line !== undefined) lines.push(message.line);
    });
    closing = once(child, 'close');
    return child;
  }) as unknown as SpawnCapture);
  return {
    spawnHelper,
    lines,
    /** Writes the pieces one after another, each once the one before has left the program. */
    write: async (...pieces: Uint8Array[]) => {
      const program = started();
      for (const bytes of pieces) {
        const written = new Promise<void>((resolve) => {
          const done = (message: { written?: boolean }) => {
            if (!message.written) return;
            program.off('message', done);
            resolve();
          };
          program.on('message', done);
        });
        program.send({ bytes });
        await written;
      }
    },
    /** The program leaves with this error text. */
    exit: (text: string) => void started().send({ exit: text }),
    /** Resolves when the program has exited and all its pipes have closed. */
    closed: async () => {
      started();
      await closing;
    },
  };
}
