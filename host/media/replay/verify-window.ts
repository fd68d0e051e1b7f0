// Asks the replay capture program whether a window source really is the simulator's window.
// The program runs from its argument list (never a shell), bounded in time and in output.
import { execFile } from 'node:child_process';

export const INVALID_WINDOW = 'Invalid replay window.';
export const WINDOW_NOT_VERIFIED =
  'Cannot verify the iRacing simulator window. Keep the simulator open and restored.';
export const WINDOW_CHECK_TIMEOUT_MS = 5000;
export const VERIFY_OUTPUT_BYTES = 4096;

const HANDLE_LIMIT = 2n ** 63n - 1n;

/** The window handle of a source id "window:<handle>:<n>", or undefined. */
export function windowHandle(sourceId: unknown): string | undefined {
  if (typeof sourceId !== 'string') return undefined;
  const match = /^window:([1-9]\d{0,18}):\d+$/.exec(sourceId);
  if (!match) return undefined;
  return BigInt(match[1]!) <= HANDLE_LIMIT ? match[1] : undefined;
}

export interface ProgramRun {
  (
    program: string,
    args: string[],
    options: { timeoutMs: number; maxBytes: number },
  ): Promise<{ stdout: string }>;
}

/** Runs a program; fails on a non-zero exit, on a time-out and on more output than allowed. */
export const runProgram: ProgramRun = (program, args, options) =>
  new Promise((resolve, reject) => {
    execFile(
      program,
      args,
      {
        timeout: options.timeoutMs,
        maxBuffer: options.maxBytes,
        windowsHide: true,
        shell: false,
        encoding: 'utf8',
      },
      (error, stdout) => (error ? reject(error) : resolve({ stdout })),
    );
  });

export async function verifyReplayWindow(
  program: string,
  sourceId: string,
  run: ProgramRun = runProgram,
): Promise<void> {
  const handle = windowHandle(sourceId);
  if (!handle) throw new Error(INVALID_WINDOW);
  let stdout: string;
  try {
    ({ stdout } = await run(program, ['--verify-window', handle], {
      timeoutMs: WINDOW_CHECK_TIMEOUT_MS,
      maxBytes: VERIFY_OUTPUT_BYTES,
    }));
  } catch {
    throw new Error(WINDOW_NOT_VERIFIED);
  }
  if (stdout.trim() !== 'verified') throw new Error(WINDOW_NOT_VERIFIED);
}
