// A short rolling record of what the replay capture did, and one CPU profile of the host at a
// time, for developers of local builds only.
import { Session } from 'node:inspector/promises';

export const DIAGNOSTICS_LOCAL_ONLY = 'Replay diagnostics are only available in local development.';
export const INVALID_DIAGNOSTIC_ACTION = 'Invalid replay diagnostic action.';
export const PROFILE_RUNNING = 'A replay profile is already running.';

const MAX_EVENTS = 400;
const WINDOW_MS = 30_000;

export interface ReplayDiagnosticsOptions {
  now?: () => number;
  /** How long a profile samples (30 s). */
  profileMs?: number;
  /** Sampling interval in microseconds (1000). */
  intervalUs?: number;
}

export interface DiagnosticEvent extends Record<string, unknown> {
  at: number;
  event: string;
}

export class ReplayDiagnostics {
  private readonly now: () => number;
  private readonly profileMs: number;
  private readonly intervalUs: number;
  private events: DiagnosticEvent[] = [];
  private profiling = false;

  constructor(options: ReplayDiagnosticsOptions = {}) {
    this.now = options.now ?? Date.now;
    this.profileMs = options.profileMs ?? 30_000;
    this.intervalUs = options.intervalUs ?? 1000;
  }

  record(event: string, details: Record<string, unknown> = {}): void {
    const at = this.now();
    this.events.push({ ...details, at, event });
    let drop = 0;
    while (
      drop < this.events.length &&
      (this.events.length - drop > MAX_EVENTS || this.events[drop]!.at < at - WINDOW_MS)
    )
      drop++;
    if (drop > 0) this.events.splice(0, drop);
  }

  snapshot(): { at: number; events: DiagnosticEvent[] } {
    const at = this.now();
    return { at, events: this.events.filter((entry) => entry.at >= at - WINDOW_MS) };
  }

  async profile(): Promise<{
    startedAt: number;
    endedAt: number;
    profile: unknown;
    diagnostics: { at: number; events: DiagnosticEvent[] };
  }> {
    if (this.profiling) throw new Error(PROFILE_RUNNING);
    this.profiling = true;
    const session = new Session();
    try {
      session.connect();
      await session.post('Profiler.enable');
      await session.post('Profiler.setSamplingInterval', { interval: this.intervalUs });
      const startedAt = this.now();
      await session.post('Profiler.start');
      await new Promise((done) => setTimeout(done, this.profileMs));
      const { profile } = await session.post('Profiler.stop');
      return { startedAt, endedAt: this.now(), profile, diagnostics: this.snapshot() };
    } finally {
      try {
        session.disconnect();
      } catch {
        // Never connected: nothing to end.
      }
      this.profiling = false;
    }
  }
}

/** The `replay-diagnostics` command: refused outright where there is no diagnostics object. */
export function replayDiagnosticsCommand(diagnostics: ReplayDiagnostics | undefined) {
  return async (operation: unknown): Promise<unknown> => {
    if (!diagnostics) throw new Error(DIAGNOSTICS_LOCAL_ONLY);
    if (operation === 'snapshot') return diagnostics.snapshot();
    if (operation === 'profile') return diagnostics.profile();
    throw new Error(INVALID_DIAGNOSTIC_ACTION);
  };
}

/**
 * The one callback the replay control and the GPU video host report through: recorded in local
 * development, written to the console when asked. Details never carry credentials or tokens.
 */
export function replayDiagnosticSink(
  diagnostics: ReplayDiagnostics | undefined,
  log: boolean,
  write: (line: string) => void = (line) => console.log(line),
): (event: string, details: Record<string, unknown>) => void {
  return (event, details) => {
    diagnostics?.record(event, details);
    if (!log || event === 'gpu-timing') return;
    if (diagnostics || event === 'video-request-failed')
      write(`[replay-capture] ${event} ${JSON.stringify(details)}`);
  };
}
