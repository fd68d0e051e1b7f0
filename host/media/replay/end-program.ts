// The one way the capture programs are started, watched and ended: an argument list (never a
// shell), piped input and output, the last of the error text kept for the failure, and at the
// end the input closed, then a kill if they linger. Output comes as chunks, or straight into the
// reader's own buffers (video frames).
import { spawn, type ChildProcess } from 'node:child_process';
import { Socket } from 'node:net';
import type { Readable } from 'node:stream';
import { askedToEnd, watchChildProcess } from '../../platform/child-processes.js';
import type { HelperProcess } from './controller.js';

/** The replay capture program as the log and the error reports name it. */
export const REPLAY_CAPTURE_PROCESS = 'replay-capture';

export type EndableProgram = Pick<ChildProcess, 'stdin' | 'exitCode' | 'signalCode' | 'kill' | 'once'>;

export type SpawnCapture = (
  program: string,
  args: string[],
) => HelperProcess & Pick<ChildProcess, 'stderr'> & { readonly pid?: number | undefined };

export const spawnPiped: SpawnCapture = (program, args) =>
  spawn(program, args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, shell: false });

/** Ends a program's input and kills it when it has not exited by then. */
export function endProgram(child: EndableProgram, killAfterMs: number): void {
  askedToEnd(child);
  try {
    child.stdin?.end();
  } catch {
    // Gone already.
  }
  if (child.exitCode !== null || child.signalCode !== null) return;
  const timer = setTimeout(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }, killAfterMs);
  timer.unref?.();
  child.once('exit', () => clearTimeout(timer));
}

/** How long a broken input waits for the program's exit before it fails on its own. */
const ENDED_WRITE_GRACE_MS = 2000;

export interface CaptureProgramOptions {
  spawnHelper?: SpawnCapture | undefined;
  /** How much of the error output is kept. */
  errorTail: number;
  /** The failure of an exit without error output. */
  stopped: string;
  /** Output as it comes, or `into` for output read straight into the reader's buffers. */
  output?(chunk: Buffer): void;
  into?: OutputTarget;
  /** Called for a start, write or exit failure; the capture closes itself. */
  fail(message: string): void;
  /**
   * The name the log and the error reports know the program by; none where another process's
   * owner watches that process instead.
   */
  watchAs?: string | undefined;
}

/** Starts a capture program and reports its output and every way it fails. */
export function startCaptureProgram(
  program: string,
  args: string[],
  options: CaptureProgramOptions,
): ReturnType<SpawnCapture> {
  let stderr = '';
  const child = (options.spawnHelper ?? spawnPiped)(program, args);
  if (options.watchAs) watchChildProcess(child, options.watchAs);
  child.stdin?.on('error', (error: NodeJS.ErrnoException) => {
    // A write into a program that has just ended: its exit, with its error text, says why.
    if (error.code === 'EPIPE' || error.code === 'ECONNRESET') {
      const timer = setTimeout(() => options.fail(stderr.trim() || options.stopped), ENDED_WRITE_GRACE_MS);
      timer.unref?.();
      child.once('exit', () => clearTimeout(timer));
      return;
    }
    options.fail(error.message);
  });
  const { into, output } = options;
  if (into && child.stdout) readInto(child.stdout, into, options.fail);
  else if (output) child.stdout?.on('data', (chunk: Buffer) => output(chunk));
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString('utf8')).slice(-options.errorTail);
  });
  child.once('error', (error: Error) => options.fail(error.message));
  child.once('exit', () => options.fail(stderr.trim() || options.stopped));
  return child;
}

/** Where a program's output lands: the reader names the buffer for the next bytes. */
export interface OutputTarget {
  /** The buffer the next bytes go into, from its start; never empty. */
  buffer(): Uint8Array;
  /** `bytes` arrived at the start of the buffer last given. */
  filled(bytes: number): void;
}

/** What reading into buffers of one's own needs of a pipe's stream handle. */
interface PipeHandle {
  useUserBuffer(buffer: Uint8Array): void;
  readStart(): number;
}

type HandleHolder = { _handle?: Partial<PipeHandle> | null };

/** The handle of a child's pipe that has handed out nothing yet; Node gives no public way to it. */
function pipeHandle(stream: Readable): PipeHandle | undefined {
  if (!(stream instanceof Socket) || stream.readableLength > 0) return undefined;
  const handle = (stream as unknown as HandleHolder)._handle;
  return typeof handle?.useUserBuffer === 'function' && typeof handle.readStart === 'function'
    ? (handle as PipeHandle)
    : undefined;
}

/**
 * Reads a program's output into the buffers the target names. A child's pipe reads straight
 * into them, each read as large as the buffer (a whole frame's pixels in a few reads instead of
 * one 64 KiB chunk, allocated and copied, at a time); any other stream is copied into them.
 */
function readInto(stream: Readable, into: OutputTarget, fail: (message: string) => void): void {
  if (readDirectly(stream, into, fail)) return;
  stream.on('data', (chunk: Buffer) => {
    for (let offset = 0; offset < chunk.length;) {
      const buffer = into.buffer();
      const take = Math.min(buffer.length, chunk.length - offset);
      buffer.set(chunk.subarray(offset, offset + take));
      offset += take;
      into.filled(take);
    }
  });
}

/** Reads a child's pipe straight into the target's buffers; false for any other stream. */
function readDirectly(stream: Readable, into: OutputTarget, fail: (message: string) => void): boolean {
  const handle = pipeHandle(stream);
  if (!handle) return false;
  // Only a socket made over the handle takes buffers of its own (`onread`), so the handle moves
  // to one that reads into the target's buffers and closes it; the child's own socket, left
  // without it, closes after it, so the child's "close" still comes.
  const direct = new Socket({
    handle,
    readable: true,
    writable: false,
    onread: {
      buffer: () => into.buffer(),
      callback: (bytes: number) => {
        into.filled(bytes);
        return true;
      },
    },
  } as ConstructorParameters<typeof Socket>[0]);
  // A runtime whose sockets take no handle so leaves the pipe to the child's own socket.
  if ((direct as unknown as HandleHolder)._handle !== handle) return false;
  (stream as unknown as HandleHolder)._handle = null;
  direct.on('error', (error: Error) => fail(error.message));
  direct.once('close', () => stream.destroy());
  direct.resume();
  return true;
}

/** A capture that fails once: the first failure's text is kept and the capture closes. */
export abstract class FailingCapture {
  protected error = '';
  protected closed = false;

  protected fail(message: string): void {
    if (this.closed) return;
    this.error = message;
    this.close();
  }

  abstract close(): void;
}
