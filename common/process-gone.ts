// The log's line for a process of the application that went away, whichever side saw it go.

export interface ProcessGoneDetails {
  reason: string;
  exitCode?: number | undefined;
  signal?: string | undefined;
}

/** How a process that was not asked to end ended; undefined for a clean end. */
export function exitReason(exitCode: number | null, signal: string | null): string | undefined {
  if (signal) return signal === 'SIGKILL' || signal === 'SIGTERM' ? 'killed' : 'crashed';
  return exitCode === 0 ? undefined : 'abnormal-exit';
}

/** What ended, how, and when in UTC, so lines from computers in any time zone read alike. */
export function processGoneLine(type: string, details: ProcessGoneDetails, now = new Date()): string {
  return `[desktop-process] ${JSON.stringify({ at: now.toISOString(), type, ...details })}`;
}
