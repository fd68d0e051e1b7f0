// The host's own child processes (helper programs it starts) that go away unasked: whichever
// owner started one, its end reads alike in the log and reaches the error reports.
import { exitReason, processGoneLine, type ProcessGoneDetails } from '../../common/process-gone.js';

export type ChildGoneListener = (type: string, details: ProcessGoneDetails) => void;

let listener: ChildGoneListener | undefined;

/**
 * From now on every child that goes away is also told to `next`. The returned stop ends that, unless
 * a later call has taken over since: a run that ends leaves no report to its closed store behind.
 */
export function reportChildProcessesGone(next: ChildGoneListener): () => void {
  listener = next;
  return () => {
    if (listener === next) listener = undefined;
  };
}

/** A child went away: the log says which, how and when, and the error reports hear of it. */
export function childProcessGone(type: string, details: ProcessGoneDetails): void {
  console.error(processGoneLine(type, details));
  try {
    listener?.(type, details);
  } catch {
    // A report that cannot be stored changes nothing for the child's owner.
  }
}

/** What watching needs of a started child: a real one or a test's stand-in. */
export interface WatchedChild {
  readonly pid?: number | undefined;
  once(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  once(event: 'error', listener: (error: Error) => void): unknown;
}

// The children whose owner has asked them to end: their exit, however it comes, is expected.
const asked = new WeakSet<object>();

/** The owner ends the child (its input closed, or a kill): the exit that follows is no going away. */
export function askedToEnd(child: object): void {
  asked.add(child);
}

/**
 * Watches a child from its start: a crash, a kill nobody here asked for, an exit code other than 0,
 * or a program that could not be started is a child gone; an end its owner asked for is not.
 */
export function watchChildProcess(child: WatchedChild, type: string): void {
  child.once('error', () => {
    if (child.pid === undefined && !asked.has(child)) childProcessGone(type, { reason: 'launch-failed' });
  });
  child.once('exit', (code, signal) => {
    if (asked.has(child)) return;
    const reason = exitReason(code, signal);
    if (reason) childProcessGone(type, { reason, exitCode: code ?? undefined, signal: signal ?? undefined });
  });
}
