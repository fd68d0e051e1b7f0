// The page's way to the host: the `qvDesktop` object the platform placed before any script ran,
// and the runner of compute tasks on top of it.
import type { QvDesktopBridge, QvDiagnosticsBridge } from '../../common/bridge.js';
import type { CommandResult, ComputeOperation, ProgressValue } from '../../common/commands.js';

/** A workspace release can run newer page scripts against an older bridge: every member may be missing. */
export type DesktopBridge = Partial<QvDesktopBridge>;

declare global {
  interface Window {
    qvDesktop?: DesktopBridge;
    qvDiagnostics?: Partial<QvDiagnosticsBridge>;
  }
}

export function getDesktopBridge(): DesktopBridge | undefined {
  if (typeof window === 'undefined') return undefined;
  const bridge: unknown = window.qvDesktop;
  return bridge !== null && typeof bridge === 'object' ? (bridge as DesktopBridge) : undefined;
}

export const DESKTOP_UNAVAILABLE = 'Desktop service unavailable.';

export type DesktopTaskProtocol = Pick<QvDesktopBridge, 'task' | 'cancel' | 'onProgress'>;

export function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
}

/**
 * Runs one compute task on the host. A cancelled task fails either with the signal's reason
 * (aborted before it started, or aborted while its result was on the way) or with the host's
 * own cancellation text; callers check their signal before reporting a failure.
 */
export async function runDesktopTask<T = CommandResult<'task'>>(
  operation: ComputeOperation,
  data: unknown,
  signal?: AbortSignal,
  onProgress?: (progress: ProgressValue) => void,
): Promise<T> {
  const bridge = getDesktopBridge();
  const task = bridge?.task;
  const cancel = bridge?.cancel;
  const subscribe = bridge?.onProgress;
  if (!task || !cancel || !subscribe) throw new Error(DESKTOP_UNAVAILABLE);
  if (signal?.aborted) throw abortReason(signal);

  const id = crypto.randomUUID();
  let unsubscribe: (() => void) | undefined;
  const onAbort = () => {
    void Promise.resolve()
      .then(() => cancel(id))
      .catch(() => undefined);
  };
  try {
    unsubscribe = subscribe((taskId, progress) => {
      if (taskId === id) onProgress?.(progress);
    });
    signal?.addEventListener('abort', onAbort, { once: true });
    const result = await task(id, operation, data);
    if (signal?.aborted) throw abortReason(signal);
    return result as T;
  } finally {
    signal?.removeEventListener('abort', onAbort);
    unsubscribe?.();
  }
}
