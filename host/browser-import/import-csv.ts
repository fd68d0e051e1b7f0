// The library side of a browser import: take the downloaded Garage 61 CSV into the lap library,
// tie the page's context to its source, and on request open it as the REF lap of an analysis.
import type { EntryMaker, TelemetryLibrary } from '../library/telemetry-library.js';
import type { LibraryLap } from '../library/types.js';
import { COULD_NOT_IMPORT, type BrowserCsvImport, type BrowserImportResult } from './server.js';
import { isRecord } from '../../common/records.js';

export const CONTEXT_OF_OTHER_LAP = 'The CSV context belongs to a different lap.';
export const REVIEW_LAPS_IN_LIBRARY = 'CSV imported. Open the telemetry library to review its laps.';
export const LAP_NOT_READY =
  'Lap imported. Review its layout and details in the telemetry library before analysis.';
export const SIGN_IN_FIRST = 'Sign in to QV replay first.';

export const GARAGE61_IMPORTS = 'garage61-imports';
const MAX_IMPORTS = 100;

export interface Garage61Import {
  lapId: string;
  id: string;
}

/** The stored links, without whatever an older or damaged setting holds besides them. */
export function garage61Imports(telemetry: TelemetryLibrary): Garage61Import[] {
  const value = telemetry.library.setting(GARAGE61_IMPORTS);
  if (!Array.isArray(value)) return [];
  return value.flatMap((item: unknown) =>
    isRecord(item) && typeof item.lapId === 'string' && typeof item.id === 'string'
      ? [{ lapId: item.lapId, id: item.id }]
      : [],
  );
}

function analysisExists(telemetry: TelemetryLibrary, id: string): boolean {
  try {
    telemetry.library.project(id);
    return true;
  } catch {
    return false;
  }
}

function visibleLaps(telemetry: TelemetryLibrary, sourceId: string): LibraryLap[] {
  return telemetry.library
    .check()
    .prepare<[string], { data: string }>(
      'SELECT data FROM telemetry_laps t WHERE source = ? AND NOT EXISTS (SELECT 1 FROM telemetry_deleted_laps d WHERE d.id = t.id)',
    )
    .all(sourceId)
    .map((row) => JSON.parse(row.data) as LibraryLap);
}

function positiveTrack(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

/**
 * Imports one downloaded CSV. Runs inside a task of the telemetry library's serial queue (it
 * queues nothing itself); `check` fails once the account or the pairing changed.
 */
export async function importBrowserCsv(
  telemetry: TelemetryLibrary,
  input: BrowserCsvImport,
  check: () => void,
  createEntry: EntryMaker,
): Promise<BrowserImportResult> {
  const { request, path } = input;
  check();
  // Not restoreDeleted: a deleted lap comes back below, with its context, and only this one lap.
  const imported = await telemetry.importOne(path, 'external', {}, '', 0, { restoreDeleted: false });
  check();
  if (imported.state === 'error') throw new Error(imported.error || COULD_NOT_IMPORT);

  const recorded = telemetry.jobs().find((job) => job.path === path)?.data.source;
  const sourceId = imported.sourceId ?? (typeof recorded === 'string' ? recorded : undefined);
  if (sourceId === undefined) throw new Error(COULD_NOT_IMPORT);
  const descriptor = telemetry.descriptor(sourceId);
  const stored = isRecord(descriptor.browserContext) ? descriptor.browserContext : {};
  if (descriptor.kind !== 'csv' || (stored.lapId !== undefined && stored.lapId !== request.lapId))
    throw new Error(CONTEXT_OF_OTHER_LAP);

  const browserContext = {
    source: 'garage61',
    lapId: request.lapId,
    conditions: { ...(isRecord(stored.conditions) ? stored.conditions : {}), ...request.conditions },
    fuelLevel: request.fuelLevel ?? stored.fuelLevel,
    fuelUsedLiters: request.fuelUsedLiters ?? stored.fuelUsedLiters,
    eventUrl: request.eventUrl ?? stored.eventUrl,
  };
  await telemetry.index(telemetry.library.source(sourceId), { ...descriptor, browserContext }, undefined, {
    restoreCsvLap: true,
  });
  check();

  const laps = visibleLaps(telemetry, sourceId);
  if (laps.length !== 1) throw new Error(REVIEW_LAPS_IN_LIBRARY);
  check();
  const lap = laps[0] as LibraryLap;
  const trackId = positiveTrack(lap.trackId);
  const result: BrowserImportResult = {
    destination: 'library',
    lapId: lap.id,
    trackId,
    ready: lap.analyzable === true && trackId !== null,
    reused: imported.state === 'duplicate',
  };
  if (request.destination === 'library') return result;

  if (!result.ready) throw new Error(LAP_NOT_READY);
  const links = garage61Imports(telemetry);
  const earlier = links.find((link) => link.lapId === request.lapId);
  if (earlier && analysisExists(telemetry, earlier.id))
    return { ...result, destination: 'analysis', id: earlier.id, reused: true };

  const driver = typeof lap.driver === 'string' && lap.driver !== '' ? lap.driver : 'Reference lap';
  const { id } = await telemetry.createAnalysis(
    { ids: [null, lap.id], lapIds: [], name: `Garage61 · ${driver} · ${request.lapId.slice(-6)}` },
    createEntry,
  );
  check();
  const next = [...links.filter((link) => link.lapId !== request.lapId), { lapId: request.lapId, id }];
  telemetry.library.setting(GARAGE61_IMPORTS, next.slice(-MAX_IMPORTS));
  return { ...result, destination: 'analysis', id, reused: false };
}

export interface BrowserCsvImporterOptions {
  /** The signed-in account's telemetry library, when there is one. */
  telemetry: () => TelemetryLibrary | undefined;
  /** Counts the import among the library writes that sign-out and closing wait for. */
  serializedSave: <T>(work: () => Promise<T>) => Promise<T>;
  createEntry: EntryMaker;
}

/** The server's `importCsv`: one import at a time on the library's queue, as a counted write. */
export function browserCsvImporter(
  options: BrowserCsvImporterOptions,
): (input: BrowserCsvImport, check: () => void) => Promise<BrowserImportResult> {
  return (input, check) =>
    options.serializedSave(async () => {
      check();
      const telemetry = options.telemetry();
      if (!telemetry) throw new Error(SIGN_IN_FIRST);
      return telemetry.enqueue(() => importBrowserCsv(telemetry, input, check, options.createEntry));
    });
}
