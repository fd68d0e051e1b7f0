// The one way the capture programs are started, watched and ended: an argument list (never a
// shell), piped input and output, the last of the error text kept for the failure, and at the
// end the input closed, then a kill if they linger.
import { spawn, type ChildProcess } from 'node:child_process';
import type { HelperProcess } from './controller.js';

export type EndableProgram = Pick<ChildProcess, 'stdin' | 'exitCode' | 'signalCode' | 'kill' | 'once'>;

export type SpawnCapture = (
  program: string,
  args: string[],
) => HelperProcess & Pick<ChildProcess, 'stderr'> & { readonly pid?: number | undefined };

export const spawnPiped: SpawnCapture = (program, args) =>
  spawn(program, args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, shell: false });

/** Ends a program's input and kills it when it has not exited by then. */
export function endProgram(child: EndableProgram, killAfterMs: number): void {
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

export interface CaptureProgramOptions {
  spawnHelper?: SpawnCapture | undefined;
  /** How much of the error output is kept. */
  errorTail: number;
  /** The failure of an exit without error output. */
  stopped: string;
  output(chunk: Buffer): void;
  /** Called for a start, write or exit failure; the capture closes itself. */
  fail(message: string): void;
}

/** Starts a capture program and reports its output and every way it fails. */
export function startCaptureProgram(
  program: string,
  args: string[],
  options: CaptureProgramOptions,
): ReturnType<SpawnCapture> {
  let stderr = '';
  const child = (options.spawnHelper ?? spawnPiped)(program, args);
  child.stdin?.on('error', (error: Error) => options.fail(error.message));
  child.stdout?.on('data', (chunk: Buffer) => options.output(chunk));
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString('utf8')).slice(-options.errorTail);
  });
  child.once('error', (error: Error) => options.fail(error.message));
  child.once('exit', () => options.fail(stderr.trim() || options.stopped));
  return child;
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
