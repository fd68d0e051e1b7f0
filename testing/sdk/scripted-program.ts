// A capture program stand-in whose standard output a test writes, in whatever pieces it likes,
// and whose input lines it reads back.
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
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
