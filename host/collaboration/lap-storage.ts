// The laps a room reaches in the library: an analysis's lap pool, one lap of it, and the shared
// laps received from a partner, each kept as a payload file named by its SHA-256.
import { createHash, randomUUID } from 'node:crypto';
import { open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { decodeSharedLapPayload, encodeSharedLapPayload } from './shared-lap-zlib.js';
import type { LibraryLap } from '../../common/library.js';
import {
  addLapsToAnalysis,
  listLiveReviewLaps,
  readAnalysisLap,
  settleReviewLaps,
  type PoolLibrary,
  type PoolTelemetryLibrary,
} from '../library/lap-pool.js';
import { SIGN_IN } from '../library/library-operations.js';
import type { RawLap } from '../library/types.js';
import { lapReplayTarget, type ReplayLap } from '../../common/replay-target.js';
import { sha256Apart } from '../media/replay/file-digest.js';

const ACCOUNT_CHANGED = 'Account changed.';
export const SHARED_LAP_CHECKSUM_FAILED = 'Shared lap checksum failed.';
export const SHARED_LAP_IDENTITY_CHANGED = 'Shared lap identity changed.';
const SHARED_DESCRIPTOR = JSON.stringify({ kind: 'shared', origin: 'shared', contextVersion: 1 });

export interface RetainOptions {
  /** A lap shared again maps onto the same sharer's identical row already in the library. */
  reuse?: boolean;
  /** Local lap ids already taken by other entries. */
  used?: ReadonlySet<string>;
  /** The payload is already stored under its digest. */
  cached?: boolean;
  /** The payload's SHA-256 when the caller has just checked it, so that it is not taken again. */
  sha256?: string;
}

export interface LapStorage {
  /** Adds the laps (none: adds nothing) and gives the analysis's lap pool. */
  list(
    project: string,
    ids?: unknown[],
    options?: { automatic?: boolean },
  ): LibraryLap[] | Promise<LibraryLap[]>;
  read(project: string, lapId: unknown): Promise<RawLap>;
  /** The stored payload of a shared source, when it is still there and intact. */
  cachedPayload?(sourceId: string): Promise<Uint8Array | undefined>;
  /** Notes the digest of an own lap that was sent, to know it when it comes back. */
  rememberExport?(lapId: string, digest: string): void;
  /** The own lap a partner sends back, when exactly one unchanged candidate matches. */
  linkReturned?(
    project: string,
    digest: string,
    accept: (row: LibraryLap) => boolean,
    guard: () => void,
  ): Promise<string | undefined>;
  /** The analysis's live review queue. */
  reviewQueue?(project: string): LibraryLap[] | Promise<LibraryLap[]>;
  /** Marks queued laps as decided so they leave the queue; gives the queue. */
  dismissReview?(project: string, ids: unknown): LibraryLap[] | Promise<LibraryLap[]>;
  /** Stores a received lap in the analysis and gives the stored row. */
  retain?(
    project: string,
    row: LibraryLap,
    payload: Uint8Array,
    guard: () => void,
    options?: RetainOptions,
  ): Promise<LibraryLap>;
}

/** What the store needs of the library: its database, projects and account folder. */
export interface SharedLapLibrary extends PoolLibrary {
  readonly directory?: string | undefined;
}

export const sha256Hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/** A library lap as the payload a room gets, with the replay target the library finds for it. */
export const encodeLibraryLap = (lap: RawLap, row?: LibraryLap | null) =>
  encodeSharedLapPayload(lap, row, lapReplayTarget(lap as unknown as ReplayLap));

const sourcesFolder = (library: SharedLapLibrary) => {
  library.check();
  if (!library.directory) throw new Error(ACCOUNT_CHANGED);
  return join(library.directory, 'sources');
};

const isHex64 = (value: string) => /^[0-9a-f]{64}$/.test(value);

/** The payload file of a shared source: absent when missing, not shared, or no longer matching. */
export async function cachedSharedPayload(
  library: SharedLapLibrary,
  sourceId: string,
): Promise<Uint8Array | undefined> {
  const db = library.check();
  if (!isHex64(sourceId)) return undefined;
  const row = db
    .prepare<[string], { descriptor: string }>('SELECT descriptor FROM telemetry_sources WHERE source = ?')
    .get(sourceId);
  if (!row || (JSON.parse(row.descriptor) as { kind?: unknown }).kind !== 'shared') return undefined;
  let bytes: Uint8Array;
  try {
    bytes = await readFile(join(sourcesFolder(library), sourceId));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const intact = (await sha256Apart(bytes)) === sourceId;
  if (library.db !== db) throw new Error(ACCOUNT_CHANGED);
  return intact ? bytes : undefined;
}

/** The lap of a stored shared row, checked against the digest it is named by. */
export async function readSharedLap(library: SharedLapLibrary, row: LibraryLap): Promise<RawLap> {
  const db = library.check();
  const sourceId = String(row.sourceId ?? '');
  if (!isHex64(sourceId)) throw new Error(SHARED_LAP_CHECKSUM_FAILED);
  const bytes = await readFile(join(sourcesFolder(library), sourceId));
  const intact = (await sha256Apart(bytes)) === sourceId;
  if (library.db !== db) throw new Error(ACCOUNT_CHANGED);
  if (!intact) throw new Error(SHARED_LAP_CHECKSUM_FAILED);
  const lap = await decodeSharedLapPayload(bytes, {
    id: row.id,
    name: String(row.name ?? ''),
    trackId: Number(row.trackId),
    fuelUsedLiters: typeof row.fuelUsedLiters === 'number' ? row.fuelUsedLiters : null,
  });
  return { ...lap, desktopSource: { desktopSource: sourceId } } as unknown as RawLap;
}

/**
 * What two copies of one shared lap have in common: the sharer id and every other field except
 * `id`, `importedAt` and `sharedBy` (in any order, empty ones left out). No sharer: no signature.
 */
export function sharedLapSignature(row: LibraryLap): string | undefined {
  const sharer = (row.sharedBy as { id?: unknown } | undefined)?.id;
  if (sharer === undefined || sharer === null) return undefined;
  const rest: Record<string, unknown> = { ...row };
  for (const key of ['id', 'importedAt', 'sharedBy']) delete rest[key];
  const fields = Object.keys(rest)
    .filter((key) => rest[key] !== undefined && rest[key] !== null)
    .sort()
    .map((key) => [key, rest[key]]);
  return JSON.stringify([sharer, fields]);
}

export const sameSharedLap = (a: LibraryLap, b: LibraryLap) => {
  const signature = sharedLapSignature(a);
  return signature !== undefined && signature === sharedLapSignature(b);
};

async function retainSharedLap(
  library: SharedLapLibrary,
  project: string,
  given: LibraryLap,
  payload: Uint8Array,
  guard: () => void,
  { reuse = false, used = new Set<string>(), cached = false, sha256 }: RetainOptions = {},
  touched: (source: string) => void = () => undefined,
): Promise<LibraryLap> {
  const db = library.check();
  const digest = sha256 ?? (await sha256Apart(payload));
  const step = () => {
    guard();
    if (library.db !== db) throw new Error(ACCOUNT_CHANGED);
    library.project(project);
  };
  step();
  const existingOf = (id: string) => {
    const found = db
      .prepare<[string], { data: string }>('SELECT data FROM telemetry_laps WHERE id = ?')
      .get(id);
    return found ? (JSON.parse(found.data) as LibraryLap) : undefined;
  };
  const existing = existingOf(given.id);
  if (existing && existing.sourceId !== digest) throw new Error(SHARED_LAP_IDENTITY_CHANGED);
  const sharedBy = existing?.sharedBy ?? given.sharedBy;
  const row: LibraryLap = { ...given, sourceId: digest, kind: 'shared', origin: 'shared' };
  delete row.sharedBy;
  if (sharedBy) row.sharedBy = sharedBy;

  if (!cached && !(await cachedSharedPayload(library, digest))) {
    const folder = sourcesFolder(library);
    const temporary = join(folder, `${randomUUID()}.tmp`);
    try {
      const file = await open(temporary, 'wx', 0o600);
      try {
        await file.writeFile(payload);
        await file.sync();
      } finally {
        await file.close();
      }
      step();
      await rename(temporary, join(folder, digest));
    } catch (error) {
      await rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
    // No wait between the move and the row below: a clean-up in between would take the copy
    // for a stray.
  }

  step();
  const store = db.transaction((): LibraryLap => {
    let stored = row;
    if (reuse && !existing) {
      const candidates = db
        .prepare<[string, string], { data: string }>(
          `SELECT t.data AS data FROM telemetry_laps t
            WHERE t.source = ?
              AND json_extract(t.data, '$.kind') = 'shared'
              AND NOT EXISTS (SELECT 1 FROM telemetry_deleted_laps d WHERE d.id = t.id)
              AND NOT EXISTS (SELECT 1 FROM telemetry_purged_laps p WHERE p.id = t.id)
              AND NOT EXISTS (SELECT 1 FROM analysis_lap_exclusions e WHERE e.project = ? AND e.id = t.id)
            ORDER BY t.rowid`,
        )
        .all(digest, project)
        .map((item) => JSON.parse(item.data) as LibraryLap);
      const same = candidates.find((item) => !used.has(item.id) && sameSharedLap(item, row));
      if (same) stored = same;
    }
    db.prepare('INSERT OR IGNORE INTO sources (id, name, size) VALUES (?, ?, ?)').run(
      digest,
      `${String(row.name ?? 'lap').replace(/[/\\]/g, '_')}.qvshared`,
      payload.byteLength,
    );
    db.prepare(
      'INSERT OR IGNORE INTO telemetry_sources (source, descriptor, importedAt) VALUES (?, ?, ?)',
    ).run(digest, SHARED_DESCRIPTOR, Number(stored.importedAt ?? Date.now()));
    const data = JSON.stringify(stored);
    if (!db.prepare('SELECT 1 FROM telemetry_purged_laps WHERE id = ?').get(stored.id))
      db.prepare('INSERT OR REPLACE INTO telemetry_laps (id, source, data) VALUES (?, ?, ?)').run(
        stored.id,
        digest,
        data,
      );
    db.prepare(
      'INSERT OR REPLACE INTO analysis_laps (project, id, source, data, raw) VALUES (?, ?, ?, ?, NULL)',
    ).run(project, stored.id, digest, data);
    return stored;
  });
  const stored = store.immediate();
  // The lap list answers from held rows; a row written here is news to it.
  touched(digest);
  return stored;
}

export function workspaceLaps(
  library: SharedLapLibrary,
  telemetry: () => PoolTelemetryLibrary | undefined,
): Required<LapStorage> {
  const readLap = (project: string, lapId: unknown) => {
    const running = telemetry();
    if (!running) throw new Error(SIGN_IN);
    return readAnalysisLap(running, library.project(project).id, lapId);
  };
  return {
    list: (project, ids = [], options = {}) =>
      addLapsToAnalysis(library, library.project(project).id, ids, options.automatic === true),
    read: readLap,
    cachedPayload: (sourceId) => cachedSharedPayload(library, sourceId),
    rememberExport(lapId, digest) {
      const db = library.check();
      const row = db
        .prepare<[string], { data: string }>('SELECT data FROM telemetry_laps WHERE id = ?')
        .get(lapId);
      if (!row || (JSON.parse(row.data) as LibraryLap).kind === 'shared') return;
      db.prepare('INSERT OR REPLACE INTO shared_lap_exports (id, digest) VALUES (?, ?)').run(lapId, digest);
    },
    async linkReturned(project, digest, accept, guard) {
      const db = library.check();
      const candidates = db
        .prepare<[string, string], { data: string }>(
          `SELECT t.data AS data FROM shared_lap_exports x JOIN telemetry_laps t ON t.id = x.id
            WHERE x.digest = ?
              AND NOT EXISTS (SELECT 1 FROM telemetry_deleted_laps d WHERE d.id = t.id)
              AND NOT EXISTS (SELECT 1 FROM analysis_lap_exclusions e WHERE e.project = ? AND e.id = t.id)`,
        )
        .all(digest, project)
        .map((item) => JSON.parse(item.data) as LibraryLap)
        .filter(accept);
      if (candidates.length !== 1) return undefined;
      const row = candidates[0]!;
      try {
        const running = telemetry();
        if (!running) throw new Error(SIGN_IN);
        const { you } = await running.readPair([row.id, undefined]);
        if (!you || (await sha256Apart(await encodeLibraryLap(you, row))) !== digest) return undefined;
      } catch {
        guard();
        return undefined;
      }
      guard();
      const pool = addLapsToAnalysis(library, library.project(project).id, [row.id], true);
      return pool.some((lap) => lap.id === row.id) ? row.id : undefined;
    },
    reviewQueue: (project) => listLiveReviewLaps(library, library.project(project).id),
    dismissReview: (project, ids) => settleReviewLaps(library, library.project(project).id, ids),
    retain: (project, row, payload, guard, options) =>
      retainSharedLap(library, library.project(project).id, row, payload, guard, options, (source) =>
        telemetry()?.rows?.touchSource(source),
      ),
  };
}
