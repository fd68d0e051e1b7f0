// Programming errors that escape the page go to the host's error reporter. Only the type name
// and the stack leave the page; the reporter decides whether anything is kept.
import type { ClientErrorRecord } from '../../common/commands.js';

function isErrorObject(value: unknown): value is Error {
  if (value instanceof Error) return true;
  // Errors of another realm (an iframe, a worker message) fail instanceof.
  return Object.prototype.toString.call(value) === '[object Error]';
}

export function captureClientError(value: unknown): void {
  try {
    if (!isErrorObject(value)) return;
    const record: ClientErrorRecord = {
      name: typeof value.name === 'string' ? value.name : 'Error',
      stack: typeof value.stack === 'string' ? value.stack : '',
    };
    const diagnostics = typeof window === 'undefined' ? undefined : window.qvDiagnostics;
    diagnostics?.capture?.(record);
  } catch {
    // The capture must never raise an error of its own, or it could loop on itself.
  }
}

export function installErrorCapture(): () => void {
  const onError = (event: ErrorEvent) => captureClientError(event.error);
  const onRejection = (event: PromiseRejectionEvent) => captureClientError(event.reason);
  window.addEventListener('error', onError);
  window.addEventListener('unhandledrejection', onRejection);
  return () => {
    window.removeEventListener('error', onError);
    window.removeEventListener('unhandledrejection', onRejection);
  };
}

/** The error hooks of the page's root; the extra information the toolkit passes stays on the page. */
export const rootErrorOptions = {
  onUncaughtError: (error: unknown) => captureClientError(error),
  onCaughtError: (error: unknown) => captureClientError(error),
  onRecoverableError: (error: unknown) => captureClientError(error),
} as const;
