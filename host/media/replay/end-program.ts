// The one way the replay programs are ended: their input closed, then killed if they linger.
import type { ChildProcess } from 'node:child_process';

export type EndableProgram = Pick<ChildProcess, 'stdin' | 'exitCode' | 'signalCode' | 'kill' | 'once'>;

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
