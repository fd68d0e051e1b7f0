// Records the library store reads and writes. Laps and comparisons are produced elsewhere (the
// compute worker and the telemetry library); only the fields the store relies on are named here.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/**
 * `LapRecordingLike.file` has the same three fields typed as unknown, so they need checking before
 * they can serve as one of these.
 */
export interface SourceReference {
  desktopSource: string;
  name: string;
  size: number;
}

export interface IbtLocation {
  path: string;
  fingerprint: string;
}

/**
 * Used both by an indexed lap and by a raw lap, so a change here reaches both.
 */
export interface LapReview {
  session?: string;
  start: number;
  end: number;
  marks?: unknown[];
}

/**
 * The `id` is what a library lap's `lapId` is matched with when its replay identity is looked up.
 */
export interface IndexedLapLike {
  id: string;
  lap?: number;
  session?: number;
  start?: number;
  end?: number;
  startPct?: number;
  endPct?: number;
  issue?: string | null;
  pit?: boolean;
  incidents?: number | null;
  score?: string;
  recordedAt?: number | null;
  review?: LapReview;
  /**
   * Fields not named above read as unknown and must be narrowed before use.
   */
  [key: string]: unknown;
}

export interface IndexedSessionLike {
  name?: string;
  type?: string;
  rubber?: string;
  [key: string]: unknown;
}

/**
 * The version fields that `scoringCurrent` compares are not declared here; they come through the
 * index signature as unknown.
 */
export interface TelemetryIndexLike {
  version?: number;
  name?: string;
  size?: number;
  metadata?: Record<string, string>;
  laps?: IndexedLapLike[];
  /** Keyed by session number, as the lap index writes them. */
  sessions?: Record<string, IndexedSessionLike>;
  [key: string]: unknown;
}

export interface LapRecordingLike {
  file?: { desktopSource?: unknown; name?: unknown; size?: unknown; [key: string]: unknown };
  index?: TelemetryIndexLike;
  lapId?: string;
}

/**
 * The channels are typed arrays, which plain JSON does not keep: a Float64Array turns into an
 * object with keys "0", "1" and so on.
 */
export interface RawLap {
  source?: { schemaVersion?: number; adapter?: string };
  name: string;
  sampleCount: number;
  channels: Record<string, Float64Array>;
  metadata: Record<string, string>;
  units?: Record<string, string>;
  warnings?: string[];
  review?: LapReview;
  recording?: LapRecordingLike;
  contextVersion?: number;
  demo?: boolean;
  desktopSource?: { desktopSource?: unknown; [key: string]: unknown };
  libraryLapId?: string;
  [key: string]: unknown;
}

export interface PreparedLap {
  raw: RawLap;
  timebase?: { lapSeconds?: number; source?: string; [key: string]: unknown };
  [key: string]: unknown;
}

/**
 * Either side may be absent, so check `you` and `ref` before reading their laps.
 */
export interface LapComparison {
  grid: Float64Array;
  you?: PreparedLap;
  ref?: PreparedLap;
  singleRole?: 'you' | 'ref';
  warnings?: unknown[];
  [key: string]: unknown;
}

export interface ReplayResume {
  range: [number, number];
  view: [number, number];
  anchor: number;
  elapsed: number;
  rate: number;
  loop: boolean;
  trackId?: number | null;
}

export interface ReplayEntry {
  /**
   * The literal type binds only code that is compiled against it; an entry read back from storage
   * needs its version checked at run time.
   */
  version: 1;
  algorithm: string;
  id: string;
  savedAt: number;
  comparison: LapComparison;
  resume?: ReplayResume | null;
}

/** One `projects` row. */
export interface Project {
  id: string;
  name: string;
  updatedAt: number;
  /**
   * A number in the row but a boolean in `ProjectSummary`, so it has to be converted between the
   * two.
   */
  pinned: number;
  snapshot: string | null;
  resume: Uint8Array | null;
  prefs: string;
  entryId: string | null;
}

export type ProjectPreferences = Record<string, unknown>;

/**
 * Carries neither the snapshot, the resume bytes nor the preferences of the row, and adds track
 * and car details the row has no columns for.
 */
export interface ProjectSummary {
  id: string;
  name: string;
  updatedAt: number;
  pinned: boolean;
  trackId: number | null;
  track: string;
  layout: string;
  cars: string[];
  /**
   * Either true or absent, so test for its presence and do not compare with false.
   */
  shared?: true;
}

/** A library lap (the JSON of `telemetry_laps.data` and `analysis_laps.data`). */
export type { LibraryLap } from '../../common/library.js';
