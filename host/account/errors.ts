/** A failure of the account service, with what callers branch on. */
export class AccountServiceError extends Error {
  status?: number;
  code?: string;
  retryAfterMs?: number;

  constructor(message: string, details: { status?: number; code?: string; retryAfterMs?: number } = {}) {
    super(message);
    this.name = 'AccountServiceError';
    if (details.status !== undefined) this.status = details.status;
    if (details.code !== undefined) this.code = details.code;
    if (details.retryAfterMs !== undefined) this.retryAfterMs = details.retryAfterMs;
  }
}

/** An abort-type failure: callers that drop aborted work tell it by its name. */
export function abortError(message: string): Error {
  const error = new Error(message);
  error.name = 'AbortError';
  return error;
}

export function accountChanged(): Error {
  return abortError('Account changed.');
}

export function isAbortError(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}
