// Shared set-up for the library tests: a temporary library root and small but real records.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { Library } from '../../../host/library/index.js';
import type {
  LapComparison,
  LibraryLap,
  RawLap,
  ReplayEntry,
  ReplayResume,
} from '../../../host/library/types.js';
import { createEntry } from '../../../host/library/library-operations.js';

/**
 * Shared by the helpers below and emptied after each test. Entries are added in the order things
 * are set up.
 */
const cleanups: (() => Promise<unknown>)[] = [];

afterEach(async () => {
  // Taking everything out first leaves the list empty for the next test. Running in reverse closes
  // a library before its folder is deleted, as openLibrary adds the folder's removal first. A
  // cleanup that fails is ignored so the others still run.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
});

export async function tempRoot(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'qv-library-'));
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  return root;
}

/**
 * Passing a root lets a test open a library on a folder it already has. Then just the closing is
 * registered here, and removing the folder stays with whoever made it.
 */
export async function openLibrary(account = 'driver-1', root?: string): Promise<Library> {
  const library = new Library(root ?? (await tempRoot()));
  await library.connect(account);
  cleanups.push(() => library.close());
  return library;
}

/**
 * The Speed values are chosen to expose lossy storage: a number one rounding step above 20, pi,
 * negative zero, which JSON text would turn into 0, and a tiny exponent. Fields in `extra` replace
 * whole top-level fields, so new channels of another length need their own sampleCount.
 */
export function rawLap(name: string, extra: Partial<RawLap> = {}): RawLap {
  const samples = 5;
  return {
    source: { schemaVersion: 1, adapter: 'garage61-csv' },
    name,
    sampleCount: samples,
    channels: {
      LapDistPct: new Float64Array([0, 0.25, 0.5, 0.75, 1]),
      Speed: new Float64Array([10.1, 20.000000000000004, Math.PI, -0, 1e-300]),
    },
    metadata: { trackid: '262', track: 'Circuit', layout: 'GP', car: 'Car A', laptime: '92.5' },
    units: { Speed: 'm/s' },
    warnings: [],
    ...extra,
  };
}

/**
 * The side arrays have three entries to match the grid. The 255 in headingValid shows whether the
 * full byte survives, not just a true or false.
 */
export function comparison(you: RawLap, ref: RawLap): LapComparison {
  const grid = new Float64Array([0, 0.5, 1]);
  const side = (raw: RawLap) => ({
    raw,
    x: new Float64Array([1.5, 2.25, 3.125]),
    headingValid: new Uint8Array([1, 0, 255]),
    timebase: { lapSeconds: 92.5, source: 'timestamps' },
  });
  return { grid, you: side(you), ref: side(ref), warnings: [] };
}

export function entry(resume?: ReplayResume): ReplayEntry {
  const value = createEntry(comparison(rawLap('MAIN'), rawLap('REF', { name: 'REF' })));
  // Set just when given, so an entry without a resume has no such property unless createEntry adds
  // it.
  if (resume) value.resume = resume;
  return value;
}

/**
 * Passing null keeps null, since the default of 262 applies to a left-out or undefined argument.
 */
export function resume(elapsed: number, trackId: number | null = 262): ReplayResume {
  return { range: [0, 1], view: [0, 1], anchor: 1, elapsed, rate: 1, loop: true, trackId };
}

/**
 * The source is the part of the id before the first colon, so "abc:1:3" belongs to "abc". The
 * lapId stays "1:0" whatever the id says; tests that match laps to a source index must set it.
 */
export function libraryLap(id: string, extra: Partial<LibraryLap> = {}): LibraryLap {
  return {
    id,
    sourceId: id.split(':')[0],
    lapId: '1:0',
    kind: 'ibt',
    lap: 3,
    trackId: 262,
    analyzable: true,
    car: 'Car A',
    ...extra,
  };
}

/** Inserts a source, its telemetry source row and laps directly, as the telemetry library would. */
export function insertLibraryLaps(
  library: Library,
  source: string,
  laps: LibraryLap[],
  descriptor: unknown = { kind: 'ibt' },
): void {
  const db = library.check();
  // An existing source row is kept, here and in the next statement, so a second call for the same
  // source cannot change its descriptor. Laps are replaced instead, which lets a test update one.
  db.prepare('INSERT OR IGNORE INTO sources (id, name, size) VALUES (?, ?, ?)').run(
    source,
    `${source.slice(0, 6)}.ibt`,
    100,
  );
  db.prepare('INSERT OR IGNORE INTO telemetry_sources (source, descriptor, importedAt) VALUES (?, ?, ?)').run(
    source,
    JSON.stringify(descriptor),
    Date.now(),
  );
  const insert = db.prepare('INSERT OR REPLACE INTO telemetry_laps (id, source, data) VALUES (?, ?, ?)');
  for (const lap of laps) insert.run(lap.id, source, JSON.stringify(lap));
}

/**
 * 64 characters, the length of a SHA-256 digest in hex, and free of colons, so libraryLap can
 * split the ids built from it.
 */
export const SOURCE_A = 'a'.repeat(64);
export const SOURCE_B = 'b'.repeat(64);
