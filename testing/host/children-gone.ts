// What the host's watch over its child processes reported during a test, in order.
import { reportChildProcessesGone } from '../../host/platform/child-processes.js';
import type { ProcessGoneDetails } from '../../common/process-gone.js';

export type ChildGone = ProcessGoneDetails & { type: string };

/** Records every child gone from now on, until `stop`. */
export function recordChildrenGone(): { gone: ChildGone[]; stop(): void } {
  const gone: ChildGone[] = [];
  const stop = reportChildProcessesGone((type, details) => gone.push({ type, ...details }));
  return { gone, stop };
}
