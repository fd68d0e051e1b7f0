// The lap library as host and page share it: one lap row, the snapshot of the library, and the
// revisioned answer of the telemetry list, which carries only what changed since the page's
// revision.

/** The host keeps this many characters of each typed CSV recording detail (car, driver, …). */
export const RECORDING_DETAIL_MAX = 240;

/** The recording details a user may set on a CSV lap: what the page sends, what the host keeps. */
export interface CsvOverrides {
  trackId: number | null;
  track: string;
  layout: string;
  car: string;
  driver: string;
  sessionName: string;
  recordedAt: number | null;
}

export type LapKind = 'ibt' | 'csv' | 'shared';

/** Where a mark the driver set over a stretch ends. */
export interface LapMarkEnd {
  time: number;
  pct: number;
  lap: number;
}

export interface LapMarkPoint {
  time: number;
  pct: number;
  end?: LapMarkEnd;
}

/** The stretch of a recorded session that a lap covers, with the marks the driver set in it. */
export interface LapReview {
  session?: string;
  start: number;
  end: number;
  marks?: LapMarkPoint[];
}
export type LapQuality = 'complete' | 'incident' | 'pit' | 'incomplete' | 'unknown';
export type LapTiming = 'telemetry' | 'recorded' | 'reported' | 'estimated';
export type LapScore = 'valid' | 'invalid' | 'unconfirmed';
export type SetupType = 'preset' | 'custom' | 'unknown';

export interface LapReplayCandidate {
  id: string;
  name: string;
  coverage: unknown;
}

/** A lap of the library, as the telemetry list and the lap details give it. */
export interface LibraryLap {
  id: string;
  sourceId?: string;
  lapId?: string;
  name?: string;
  kind?: LapKind | string;
  origin?: 'scan' | 'external' | 'shared' | 'existing' | string;
  sharedBy?: { name?: string };
  lap?: number;
  seconds?: number | null;
  timing?: LapTiming | string;
  trackId?: number | null;
  trackSource?: string;
  track?: string;
  layout?: string;
  car?: string;
  driver?: string;
  recordedAt?: number | null;
  importedAt?: number;
  sessionId?: string;
  sessionName?: string;
  quality?: LapQuality | string;
  issue?: string | null;
  score?: LapScore | string;
  incidents?: number | null;
  analyzable?: boolean;
  conditions?: Record<string, string>;
  setupParameters?: Record<string, string>;
  setupName?: string;
  setupType?: SetupType | string;
  fuelUsedLiters?: number | null;
  garage61FuelLevel?: string;
  vehiclePath?: string;
  setupPath?: string | null;
  /** The review window of the lap in its recorded session. */
  review?: { session?: string; start: number; end: number; marks?: unknown[] };
  /** Saved simulator replays that may cover the lap; absent when no replay folder is watched. */
  replays?: LapReplayCandidate[];
  [key: string]: unknown;
}

export type LibraryJobState = 'waiting' | 'indexing' | 'indexed' | 'duplicate' | 'error';

export interface LibraryJob {
  key: string;
  name: string;
  state: LibraryJobState;
  updatedAt: number;
  error?: string;
  [key: string]: unknown;
}

/**
 * The task id under which the host pushes the file being imported or scanned (`progress` event,
 * a `LibraryProgress`) as it changes, so pages need not wait for their next poll to show it.
 */
export const LIBRARY_PROGRESS_TASK = 'telemetry-library';

export interface LibraryProgress {
  accountId: string;
  current: LibraryStatus['current'];
}

/** The status part of a snapshot, sent with every answer. */
export interface LibraryStatus {
  /** The telemetry folder; empty when none is set. */
  folder: string;
  folderError: string;
  active: boolean;
  /** `position` and `total` (1-based) while one of several files is imported or scanned. */
  current: { name: string; progress: number; position?: number; total?: number } | null;
  deletedCount: number;
  sources: number;
}

export interface LibrarySnapshot extends LibraryStatus {
  laps: LibraryLap[];
  jobs: LibraryJob[];
}

/** A lap on the wire of a revisioned answer: its context maps are indexes into `maps`. */
export type WireLibraryLap = Omit<LibraryLap, 'conditions' | 'setupParameters'> & {
  conditions?: number;
  setupParameters?: number;
};

/**
 * The answer of `list` with `{ since }`. `full`: `lapsJson` is the whole library. Otherwise the
 * laps in `removed` go first, then each lap of `lapsJson` replaces the one with its id in place,
 * or is appended. `jobs` is present when the import records changed. Laps travel as JSON text
 * (`WireLibraryLap[]`, their context maps in `mapsJson`): a text crosses the page channel at
 * the speed of the engine's JSON, where a tree of records is walked value by value.
 */
export interface LibrarySnapshotChanges extends LibraryStatus {
  revision: number;
  unchanged?: true;
  full?: true;
  lapsJson?: string;
  mapsJson?: string;
  removed?: string[];
  jobs?: LibraryJob[];
}

/** The answer of `deleted` with `{ since }`. */
export interface DeletedLapsChanges {
  revision: number;
  unchanged?: true;
  laps?: (LibraryLap & { deletedAt: number })[];
}

const MAP_FIELDS = ['conditions', 'setupParameters'] as const;

/** Sends each distinct context map once: laps that share a map object share its index. */
export function encodeLapMaps(laps: readonly LibraryLap[]): { lapsJson: string; mapsJson: string } {
  const index = new Map<object, number>();
  const maps: Record<string, string>[] = [];
  const wire = laps.map((lap) => {
    let out: WireLibraryLap | undefined;
    for (const field of MAP_FIELDS) {
      const map = lap[field];
      if (map === undefined || map === null || typeof map !== 'object') continue;
      let at = index.get(map);
      if (at === undefined) {
        at = maps.length;
        maps.push(map);
        index.set(map, at);
      }
      out ??= { ...(lap as WireLibraryLap) };
      out[field] = at;
    }
    return out ?? (lap as WireLibraryLap);
  });
  return { lapsJson: JSON.stringify(wire), mapsJson: JSON.stringify(maps) };
}

export function decodeLapMaps(lapsJson: string | undefined, mapsJson: string | undefined): LibraryLap[] {
  const laps = (lapsJson ? JSON.parse(lapsJson) : []) as WireLibraryLap[];
  const maps = (mapsJson ? JSON.parse(mapsJson) : []) as Record<string, string>[];
  return laps.map((lap) => {
    let out: LibraryLap | undefined;
    for (const field of MAP_FIELDS) {
      const at = lap[field];
      if (typeof at !== 'number') continue;
      out ??= { ...(lap as LibraryLap) };
      out[field] = maps[at] ?? {};
    }
    return out ?? (lap as LibraryLap);
  });
}
