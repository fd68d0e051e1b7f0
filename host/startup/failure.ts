// Where every failed start ends. The start-up record keeps the phase "starting", so the next
// start knows this one never reached ready; the repair flow will take over from here.
export interface FailedStart {
  at: string;
  reason: string;
}

const failures: FailedStart[] = [];

export function recordFailedStart(reason: unknown): FailedStart {
  const text = reason instanceof Error ? reason.message : typeof reason === 'string' ? reason : 'unknown';
  const failure = { at: new Date().toISOString(), reason: text };
  failures.push(failure);
  console.error(`[startup] ${text}`);
  return failure;
}

/** The failed starts of this process, oldest first. */
export function failedStarts(): readonly FailedStart[] {
  return failures;
}
