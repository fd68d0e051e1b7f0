// Project packages (.qvreplay): one analysis with its notes, drawings, saved entry and one
// selected-lap file per side, in a single file. Sources are streamed out of the package through
// the hash into the library, so a package is never held in memory whole.
import { createHash, randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { open, readFile, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { deserializeValue, serializeValue } from '../../common/structured-value.js';
import {
  emptyDrawings,
  isLapRecording,
  isPreparedComparison,
  validateMapDrawings,
  type MapDrawings,
} from './drawings.js';
import {
  ACCOUNT_CHANGED,
  INVALID_REPLAY,
  isSourceId,
  stripPreferences,
  type LibraryOperations,
} from './library-operations.js';
import { checkPackageNotes, copyNotes, listNotes, removedReviewMarks } from './notes.js';
import {
  readSelectedLapFile,
  writeSelectedLap,
  MAX_SELECTED_LAP_BYTES,
  INVALID_SELECTED_LAP,
} from './package-selected-lap.js';
import { isRecord, tryParseJson } from './sql.js';
import type { LapComparison, LibraryLap, ReplayEntry, SourceReference } from './types.js';
import { rawLapSourceId } from './lap-pool.js';
import { PRIVATE_FILE_MODE, temporaryBeside, writeExactly } from '../platform/private-files.js';

export * from './package-selected-lap.js';

export const INVALID_PACKAGE = 'Invalid project package.';
export const MANIFEST_TOO_LARGE = 'Project manifest is too large.';
export const UNSUPPORTED_PACKAGE = 'Unsupported project package.';
export const INVALID_DRAWINGS_SIZE = 'Invalid map drawings size.';
export const INVALID_SOURCE_METADATA = 'Invalid source metadata.';
export const CHECKSUM_FAILED = 'Source checksum failed.';
export const TRUNCATED_PACKAGE = 'Project package is truncated or contains extra data.';
export const ACCOUNT_CHANGED_EXPORT = 'Account changed during export.';
export const SNAPSHOT_TOO_LARGE = 'The analysis snapshot is too large to export.';

/**
 * Import matches this text in its own header pattern, so a change here has to be made there as
 * well.
 */
const MAGIC = 'QVREPLAY1';
const MAX_MANIFEST = 1_048_576;
const MAX_SNAPSHOT = 268_435_456;
const MAX_DRAWINGS = 8_388_608;
const HEADER_WINDOW = 64;
const COPY_CHUNK = 1 << 20;

interface ManifestSource {
  id: string;
  name: string;
  size: number;
}

/**
 * Guards lengths that import adds to a file offset: a string, a fraction, NaN or a negative number
 * fails, while zero and max itself pass.
 */
const safeSize = (value: unknown, max: number): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= max;

function lapRow(library: LibraryOperations, id: string): LibraryLap | undefined {
  const row = library
    .check()
    .prepare<[string], { data: string }>('SELECT data FROM telemetry_laps WHERE id = ?')
    .get(id);
  const lap = row ? tryParseJson(row.data) : undefined;
  return isRecord(lap) ? (lap as LibraryLap) : undefined;
}

function sourceDescriptor(library: LibraryOperations, id: string): Record<string, unknown> | undefined {
  const row = library
    .check()
    .prepare<[string], { descriptor: string }>('SELECT descriptor FROM telemetry_sources WHERE source = ?')
    .get(id);
  const value = row ? tryParseJson(row.descriptor) : undefined;
  return isRecord(value) ? value : undefined;
}

/**
 * Gathers each part before the file is created, because the manifest near its start states their
 * sizes. Manifest, snapshot, drawings and sources follow in the order importProject reads them.
 * The temporary file takes the target's name at the end, so a failed write leaves an existing
 * target as it was.
 */
export async function exportProject(
  library: LibraryOperations,
  projectId: unknown,
  target: string,
): Promise<void> {
  const project = library.project(projectId);
  const db = library.check();
  const entry = await library.load(project.id);
  // Loading waits, and the account may be switched meanwhile. A new connection has another handle,
  // so this comparison keeps the notes read below from being mixed with another account's entry.
  if (library.db !== db) throw new Error(ACCOUNT_CHANGED_EXPORT);
  // Keyed by source id, so two sides that yield the same file share one copy. A map keeps
  // insertion order, which keeps the manifest's list and the bytes written later in step.
  const files = new Map<string, { source: SourceReference; bytes: Uint8Array }>();
  if (entry) {
    const comparison = entry.comparison;
    const roles = comparison.singleRole ? [comparison.singleRole] : (['you', 'ref'] as const);
    for (const role of roles) {
      const side = comparison[role];
      if (!side) continue;
      const source = rawLapSourceId(side.raw);
      const lapId = side.raw.recording?.lapId ?? 'csv';
      const row = source ? lapRow(library, `${source}:${lapId}`) : undefined;
      const descriptor = source ? sourceDescriptor(library, source) : undefined;
      const written = writeSelectedLap(side, row, descriptor);
      files.set(written.source.desktopSource, written);
      // Has to happen before the entry is serialized, so that the snapshot carries the raw data
      // returned with the packaged file and not what was loaded from the library.
      side.raw = written.raw;
    }
    // With one selected side the other was skipped above. Pointing both at the same side keeps the
    // skipped lap out of the snapshot: for 'you', ref becomes the you side and analyses keeps its
    // you part.
    if (comparison.singleRole) {
      const single = comparison.singleRole;
      const other = single === 'you' ? 'ref' : 'you';
      comparison[other] = comparison[single];
      if (isRecord(comparison.analyses))
        comparison.analyses = { [single]: (comparison.analyses as Record<string, unknown>)[single] };
    }
  }
  const snapshot = entry ? serializeValue(entry) : new Uint8Array(0);
  if (snapshot.byteLength > MAX_SNAPSHOT) throw new Error(SNAPSHOT_TOO_LARGE);
  const drawings = await library.drawings(project.id);
  // One non-empty layout is enough for version 3. With none, the manifest stays at version 2
  // without a drawings length, since import refuses a version 3 length below 1.
  const hasDrawings = Object.values(drawings.layouts).some((list) => Array.isArray(list) && list.length > 0);
  const drawingBytes = hasDrawings ? Buffer.from(JSON.stringify(drawings), 'utf8') : Buffer.alloc(0);
  const sources = [...files.values()].map(({ source }) => ({
    id: source.desktopSource,
    name: source.name,
    size: source.size,
  }));
  const manifest: Record<string, unknown> = {
    version: hasDrawings ? 3 : 2,
    name: project.name,
    prefs: stripPreferences(tryParseJson(project.prefs)),
    snapshot: snapshot.byteLength,
    sources,
    notes: listNotes(db, project.id),
    removedReviewMarks: removedReviewMarks(db, project.id),
  };
  if (hasDrawings) manifest.drawings = drawingBytes.byteLength;
  // The header needs the length in bytes, not characters: an é in the project name is one
  // character but two bytes in UTF-8.
  const manifestBytes = Buffer.from(JSON.stringify(manifest), 'utf8');
  if (manifestBytes.byteLength > MAX_MANIFEST) throw new Error(MANIFEST_TOO_LARGE);

  const temporary = temporaryBeside(target, randomUUID());
  const handle = await open(temporary, 'wx');
  try {
    await writeExactly(handle, Buffer.from(`${MAGIC}\n${manifestBytes.byteLength}\n`, 'ascii'));
    await writeExactly(handle, manifestBytes);
    if (snapshot.byteLength > 0) await writeExactly(handle, snapshot);
    if (drawingBytes.byteLength > 0) await writeExactly(handle, drawingBytes);
    // No separators stand between sources; import finds the borders by adding up the manifest's
    // sizes in this same order.
    for (const { bytes } of files.values()) await writeExactly(handle, bytes);
    await handle.sync();
    await handle.close();
    await rename(temporary, target);
  } catch (error) {
    // The handle may be closed already when the rename fails. Failures of this cleanup are
    // swallowed so the caller gets the first error.
    await handle.close().catch(() => undefined);
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * Reads `length` bytes at `position`, or what of them lies before `end` (the file's size): the
 * lengths come from the file itself, so a small file that claims a large part must not make the
 * host reserve it.
 */
async function readExactly(
  handle: FileHandle,
  position: number,
  length: number,
  end: number,
): Promise<Buffer> {
  // With end 100, position 90 and length 50 this gives 10 bytes, and zero once position is past
  // the end. Callers that need the full length compare it themselves to detect truncation.
  const size = Math.min(length, Math.max(0, end - position));
  const buffer = Buffer.alloc(size);
  let filled = 0;
  while (filled < size) {
    const { bytesRead } = await handle.read(buffer, filled, size - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled === size ? buffer : buffer.subarray(0, filled);
}

function checkedEntry(value: unknown): ReplayEntry {
  // An imported snapshot is outside input: its comparison and recordings must pass the same
  // checks as a saved one before anything else reads it.
  if (
    !isRecord(value) ||
    value.version !== 1 ||
    typeof value.id !== 'string' ||
    !isPreparedComparison(value.comparison)
  )
    throw new Error(INVALID_REPLAY);
  const comparison = value.comparison as LapComparison;
  for (const role of ['you', 'ref'] as const) {
    const raw = comparison[role]?.raw;
    if (raw?.recording !== undefined && !isLapRecording(raw.recording)) throw new Error(INVALID_REPLAY);
  }
  return value as unknown as ReplayEntry;
}

/**
 * Walks the package from front to back with offset, checks each part before going on, and stores
 * the sources before the project is created. The library handle taken at the start is compared
 * again after waits, because the rows and folder used here belong to that account.
 */
export async function importProject(library: LibraryOperations, path: string): Promise<string> {
  const db = library.check();
  const directory = library.directory;
  if (!directory) throw new Error(ACCOUNT_CHANGED);
  // Without blocking: a named pipe or a device under a package's name would otherwise hold the
  // open, and the telemetry queue behind it, until something writes to it.
  const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  const temporaries: string[] = [];
  try {
    const status = await handle.stat();
    if (!status.isFile()) throw new Error(INVALID_PACKAGE);
    const total = status.size;
    // Latin-1 turns each byte into one character, so the header's length counts as a byte offset
    // even when the window reaches into the UTF-8 manifest.
    const head = (await readExactly(handle, 0, HEADER_WINDOW, total)).toString('latin1');
    const header = /^QVREPLAY1\n(\d+)\n/.exec(head);
    if (!header) throw new Error(INVALID_PACKAGE);
    const manifestLength = Number(header[1]);
    if (!Number.isSafeInteger(manifestLength) || manifestLength > MAX_MANIFEST)
      throw new Error(MANIFEST_TOO_LARGE);
    let offset = header[0].length;
    const manifestBytes = await readExactly(handle, offset, manifestLength, total);
    if (manifestBytes.byteLength !== manifestLength) throw new Error(TRUNCATED_PACKAGE);
    offset += manifestLength;
    let manifest: unknown;
    try {
      manifest = JSON.parse(manifestBytes.toString('utf8'));
    } catch {
      throw new Error(INVALID_PACKAGE);
    }
    if (!isRecord(manifest)) throw new Error(UNSUPPORTED_PACKAGE);
    const version = manifest.version;
    const sources = manifest.sources;
    // Version 1 may list up to 1,000 sources and is not held to the selected-lap format; versions
    // 2 and 3 carry selected laps, at most two.
    if (
      (version !== 1 && version !== 2 && version !== 3) ||
      !Array.isArray(sources) ||
      sources.length > (version === 1 ? 1_000 : 2) ||
      !safeSize(manifest.snapshot, MAX_SNAPSHOT)
    )
      throw new Error(UNSUPPORTED_PACKAGE);
    const notes = checkPackageNotes(manifest.notes ?? []);
    const snapshotBytes = await readExactly(handle, offset, manifest.snapshot, total);
    if (snapshotBytes.byteLength !== manifest.snapshot) throw new Error(TRUNCATED_PACKAGE);
    offset += manifest.snapshot;
    let drawings: MapDrawings = emptyDrawings();
    if (version === 3) {
      const length = manifest.drawings;
      if (!safeSize(length, MAX_DRAWINGS) || length < 1) throw new Error(INVALID_DRAWINGS_SIZE);
      const bytes = await readExactly(handle, offset, length, total);
      if (bytes.byteLength !== length) throw new Error(TRUNCATED_PACKAGE);
      offset += length;
      let parsed: unknown;
      try {
        parsed = JSON.parse(bytes.toString('utf8'));
      } catch {
        throw new Error('Invalid map drawings.');
      }
      drawings = validateMapDrawings(parsed);
    }
    for (const entry of sources as unknown[]) {
      if (
        !isRecord(entry) ||
        !isSourceId(entry.id) ||
        !safeSize(entry.size, Number.MAX_SAFE_INTEGER) ||
        typeof entry.name !== 'string'
      )
        throw new Error(INVALID_SOURCE_METADATA);
      const source = entry as unknown as ManifestSource;
      // These files are read into memory whole below, so their size is bounded before anything is
      // copied.
      if (version !== 1 && (!/\.qvlap$/i.test(source.name) || source.size > MAX_SELECTED_LAP_BYTES))
        throw new Error(INVALID_SELECTED_LAP);
      const temporary = join(directory, 'sources', `${randomUUID()}.tmp`);
      // Noted before the file is created, so the cleanup at the end covers a copy that fails
      // halfway.
      temporaries.push(temporary);
      const copy = await open(temporary, 'wx', PRIVATE_FILE_MODE);
      const hash = createHash('sha256');
      try {
        let copied = 0;
        // A source of 2,500,000 bytes goes through a buffer of 1,048,576 bytes, in full reads of
        // 1,048,576, 1,048,576 and 402,848 bytes. An empty source still gets a one-byte buffer but
        // skips the loop.
        const chunk = Buffer.alloc(Math.min(COPY_CHUNK, Math.max(1, source.size)));
        while (copied < source.size) {
          const want = Math.min(chunk.length, source.size - copied);
          const { bytesRead } = await handle.read(chunk, 0, want, offset + copied);
          // The package ended early. The hash then covers too few bytes, and the comparison below
          // fails.
          if (bytesRead === 0) break;
          hash.update(chunk.subarray(0, bytesRead));
          await writeExactly(copy, chunk.subarray(0, bytesRead));
          copied += bytesRead;
        }
        await copy.sync();
      } finally {
        await copy.close();
      }
      offset += source.size;
      // A source's id is the SHA-256 of its content, which is why a file already stored under that
      // id can stand in for this copy.
      if (hash.digest('hex') !== source.id) throw new Error(CHECKSUM_FAILED);
      // Read while the file still has its temporary name, so a failure here keeps it from being
      // stored.
      if (version !== 1)
        readSelectedLapFile(await readFile(temporary), {
          desktopSource: source.id,
          name: source.name,
          size: source.size,
        });
      if (library.db !== db) throw new Error(ACCOUNT_CHANGED);
      const stored = join(directory, 'sources', source.id);
      const exists = await stat(stored).then(
        () => true,
        () => false,
      );
      // After the rename nothing is left at the temporary path; otherwise the cleanup removes the
      // spare copy.
      if (!exists) await rename(temporary, stored);
      // A source already listed keeps its row and name. Backslashes become slashes first, so
      // C:\laps\a.qvlap is stored as a.qvlap even where a backslash is no path separator.
      db.prepare('INSERT OR IGNORE INTO sources (id, name, size) VALUES (?, ?, ?)').run(
        source.id,
        basename(source.name.replace(/\\/g, '/')),
        source.size,
      );
    }
    // The sizes must add up to the file's length exactly: one byte missing or left over refuses
    // the package before a project is created.
    if (offset !== total) throw new Error(TRUNCATED_PACKAGE);
    const entry = snapshotBytes.byteLength > 0 ? checkedEntry(deserializeValue(snapshotBytes)) : undefined;
    if (library.db !== db) throw new Error(ACCOUNT_CHANGED);
    return await library.createWhole(
      typeof manifest.name === 'string' ? manifest.name : undefined,
      async (id) => {
        // A snapshot of zero bytes gives no entry; the project then gets just its preferences,
        // notes, marks and drawings.
        if (entry) await library.save(id, entry);
        library.preferences(id, isRecord(manifest.prefs) ? manifest.prefs : {});
        copyNotes(library.check(), id, notes);
        library.copyRemovedReviewMarks(id, manifest.removedReviewMarks ?? []);
        if (version === 3) await library.drawings(id, drawings);
      },
    );
  } finally {
    await handle.close().catch(() => undefined);
    for (const temporary of temporaries) await rm(temporary, { force: true }).catch(() => undefined);
  }
}
