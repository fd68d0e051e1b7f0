// Shapes that cross the worker boundary: plain data, sample arrays as 64-bit float arrays.
import type { LapReview } from '../common/library.js';

/**
 * Indexing by a name that is absent gives undefined at run time. A buffer transferred to another
 * thread, rather than copied, is left detached in the sender.
 */
export type Channels = Record<string, Float64Array>;

export interface SourceDescriptor {
  desktopSource: string;
  name: string;
  size: number;
}

export type { LapMarkEnd, LapMarkPoint, LapReview } from '../common/library.js';

export type LapScore = 'valid' | 'invalid' | 'unconfirmed';

export interface IndexedLap {
  id: string;
  lap: number;
  session: number;
  start: number;
  end: number;
  startPct: number;
  endPct: number;
  /**
   * The type does not tie this to `timing`, so null has to be handled even when that says
   * 'recorded'.
   */
  seconds: number | null;
  timing: 'recorded' | 'unconfirmed';
  score: LapScore;
  pit: boolean;
  incidents: number | null;
  issue: string | null;
  recordedAt: number | null;
  review: LapReview;
  conditions: Record<string, string>;
  fuelUsedLiters: number | null;
  telemetrySeconds: number | null;
}

export interface SessionEntry {
  name: string;
  type: string;
  rubber: string;
}

export interface Vehicle {
  model: Record<string, unknown>;
  setup: Record<string, unknown>;
}

export interface TelemetryIndex {
  /**
   * A literal type, so another number here does not compile; the version fields below accept any
   * number and can only be compared at run time.
   */
  version: 1;
  markVersion: number;
  scoringVersion: number;
  telemetryTimingVersion: number;
  replayIdentityVersion: number;
  contextVersion: number;
  name: string;
  size: number;
  metadata: Record<string, string>;
  laps: IndexedLap[];
  /**
   * Keys are text while `IndexedLap.session` is a number: indexing with 2 looks up "2".
   */
  sessions: Record<string, SessionEntry>;
  vehicle: Vehicle;
}

/**
 * `File` is a type parameter here, hiding any global of that name; left at unknown, as in
 * `RawLap`, `file` must be narrowed before use.
 */
export interface LapRecording<File = unknown> {
  file: File;
  index: TelemetryIndex;
  lapId: string;
}

export interface RawLapSource {
  schemaVersion: 1;
  adapter: 'iracing-ibt' | 'garage61-csv';
}

export interface RawLap {
  source?: RawLapSource;
  name: string;
  channels: Channels;
  metadata: Record<string, string>;
  warnings: string[];
  units: Record<string, string>;
  sampleCount: number;
  review?: LapReview;
  recording?: LapRecording;
  contextVersion?: number;
  demo?: boolean;
  desktopSource?: SourceDescriptor;
  libraryLapId?: string;
}

export interface LapTimebase {
  source: 'timestamps' | 'gps-speed-scaled' | 'gps-speed';
  lapSeconds: number;
  scale: number;
  note: string;
}

/** Progress and cancellation for long reads. */
export interface ReadOptions {
  /**
   * Functions cannot be structured-cloned, so posting options with this set to a worker throws.
   */
  onProgress?: (fraction: number) => void;
  signal?: AbortSignal;
}
