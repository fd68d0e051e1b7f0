// The records of the telemetry library: its options, import records and results, and the lap
// picker context of an analysis.
import type { LibraryStatus } from '../../../common/library.js';
import type { ReplayIdentity } from '../lap-helpers.js';
import type { LapComparison, LibraryLap, RawLap, ReplayEntry, TelemetryIndexLike } from '../types.js';
import type { MapCatalogEntry } from './lap-rows.js';

/** A file the caller already resolved, and a signal that cancels the task. */
export interface ComputeFile {
  path: string;
  sourceFingerprint?: string;
  signal?: AbortSignal;
}

export type ComputeFunction = (
  operation: string,
  data: Record<string, unknown>,
  file?: ComputeFile,
) => Promise<unknown>;
export type ImportReporter = (event: Record<string, unknown>) => void;
export type EntryMaker = (comparison: LapComparison) => ReplayEntry;

export interface ReplayFilesIndex {
  candidates(identity: ReplayIdentity): { id: string; name: string; coverage: unknown }[];
  hasKnownSessions?(): boolean;
}

export interface TelemetryLibraryOptions {
  now?: () => number;
  stableMs?: number;
  getCatalog?: () => MapCatalogEntry[];
  onImport?: () => ImportReporter | undefined | void;
  replayFiles?: ReplayFilesIndex;
  /** Reads a lap that a team mate shared (the collaboration service). */
  readSharedLap?: (row: LibraryLap) => Promise<RawLap>;
  /** Told the file under way whenever it changes; a change of progress alone at most every 100 ms. */
  onCurrent?: (current: LibraryCurrent | undefined) => void;
}

/** The file under way, as the library's status tells it to pages. */
export type LibraryCurrent = NonNullable<LibraryStatus['current']>;

export interface ImportJob {
  path: string;
  fingerprint: string;
  state: 'waiting' | 'indexing' | 'indexed' | 'duplicate' | 'error';
  updatedAt: number;
  data: Record<string, unknown>;
}

export interface ImportResult {
  state: ImportJob['state'];
  name: string;
  laps: number;
  sourceId?: string;
  restoredLaps?: number;
  analyzableLaps?: number;
  unconfirmedLaps?: number;
  error?: string;
}

export interface ScanStatus {
  state: 'indexing' | 'scanning' | 'waiting' | 'error' | 'idle';
  waiting: number;
}

export interface AnalysisContext {
  id: string;
  name: string;
  entryId: string | null;
  trackId: number | null;
  slots: [LibraryLap | null, LibraryLap | null];
  lapAppearance?: unknown;
}

export interface KnownLap {
  row: LibraryLap;
  raw?: RawLap;
}

export type Descriptor = Record<string, unknown> & { kind?: string; index?: TelemetryIndexLike };
export type Origin = 'scan' | 'external' | 'existing';
