// Indexing one source: its lap rows with identity, timing, context and scoring, written in one
// transaction (laps purged before stay out; a chosen re-import can bring them back).
import { join } from 'node:path';
import { ACCOUNT_CHANGED, SIGN_IN } from '../library-operations.js';
import { lapSetupAndConditions, librarySessionId } from '../lap-helpers.js';
import { queueLiveReviewLaps } from '../lap-pool.js';
import { immediate, isRecord } from '../sql.js';
import type { TelemetryLibrary } from '../telemetry-library.js';
import type { IndexedLapLike, LibraryLap, SourceReference } from '../types.js';
import {
  applyBrowserLapContext,
  identityVersion,
  resolveCsvTrackIdentity,
  sha256,
  validateOverrides,
  writeJsonAtomically,
  type CsvTrackIdentity,
  type MapCatalogEntry,
} from './lap-rows.js';
import { SINGLE_CSV_RESTORE, TRACK_CONFLICT } from './messages.js';
import { finiteNonNegative } from './shared.js';
import type { Descriptor } from './types.js';
import { makePrivateFolderSync } from '../../platform/private-files.js';

/** An index's parts that its source id leaves alone, with its vehicle files already being written. */
export type PreparedIndex = ReturnType<typeof prepareIndex>;

/**
 * Works out what an index stores, its lap rows but for their source id, and starts writing its
 * vehicle and setup files (each named by its content's hash), so an import can do this while the
 * recording's hash is read.
 * `name` is the file name a CSV's circuit is recognised from.
 */
export function prepareIndex(
  lib: TelemetryLibrary,
  name: string,
  descriptor: Descriptor,
  catalog?: MapCatalogEntry[],
) {
  // Kept in the result so that index can tell whether the library was switched between preparing
  // and writing.
  const db = lib.library.check();
  const directory = lib.library.directory;
  if (!directory) throw new Error(SIGN_IN);
  const isCsv = descriptor.kind === 'csv';
  const index = descriptor.index;
  const metadata: Record<string, string> =
    index?.metadata ?? (descriptor.metadata as Record<string, string>) ?? {};
  const overrides = isRecord(descriptor.overrides) ? validateOverrides(descriptor.overrides) : undefined;
  // Only a trackid made up wholly of digits counts as recorded. With "12a" or no value the track
  // is left to the override or the CSV's recognised identity, and no conflict can arise.
  const recordedTrack = /^\d+$/.test(metadata.trackid ?? '') ? Number(metadata.trackid) : undefined;
  const overrideTrack = overrides?.trackId ?? undefined;
  if (recordedTrack !== undefined && overrideTrack !== undefined && recordedTrack !== overrideTrack)
    throw new Error(TRACK_CONFLICT);
  let identity: CsvTrackIdentity | undefined;
  const layouts = catalog ?? lib.options.getCatalog?.() ?? [];
  if (isCsv) {
    identity = resolveCsvTrackIdentity(name, metadata, layouts);
    // Changes the caller's descriptor in place. index turns the descriptor into JSON later, so the
    // version is stored with the source.
    descriptor.identityVersion = identityVersion(layouts);
  }
  // What the recording says comes before the user's override, and that before the identity
  // recognised from a CSV. trackSource below follows the same order, so the two must change
  // together.
  const trackId = recordedTrack ?? overrideTrack ?? identity?.entry?.id;
  const entry = trackId === undefined ? undefined : layouts.find((layout) => layout.id === trackId);
  // Empty text counts as missing here, so an empty override falls through to the next name.
  const car = overrides?.car || identity?.car || metadata.car || metadata.carname || 'Unknown car';
  const trackSource =
    recordedTrack !== undefined
      ? 'metadata'
      : overrideTrack !== undefined
        ? 'manual'
        : identity?.entry
          ? identity.trackSource
          : 'unresolved';
  const vehicleModel =
    index?.vehicle && isRecord(index.vehicle) ? (index.vehicle as Record<string, unknown>).model : undefined;
  // Without a usable model the car's name stands in, so the vehicle file always has content and
  // cars with different names get different hashes.
  const vehicle =
    isRecord(vehicleModel) && Object.keys(vehicleModel).length > 0 ? vehicleModel : { CarScreenName: car };
  const setupValue =
    index?.vehicle && isRecord(index.vehicle) ? (index.vehicle as Record<string, unknown>).setup : undefined;
  const setup = isRecord(setupValue) ? setupValue : {};
  const lapMetadata = isCsv ? applyBrowserLapContext(metadata, descriptor.browserContext) : metadata;
  const context = lapSetupAndConditions(lapMetadata);
  const files = writeVehicleFiles(directory, vehicle, setup);
  // The result is awaited only in index. This handler keeps an earlier failure from being an
  // unhandled rejection; files itself still rejects, so index meets the error at its await.
  files.catch(() => undefined);
  const lapNumber = Number(metadata.lapnumber);
  // A CSV is a single lap with the fixed id 'csv', so importing the same source again gives the
  // same row id. A lapnumber of "7" gives lap 7, while "0", text or a missing value gives lap 1.
  const indexLaps: IndexedLapLike[] = isCsv
    ? [
        {
          id: 'csv',
          lap: Number.isFinite(lapNumber) && lapNumber !== 0 ? lapNumber : 1,
          session: 0,
          seconds: descriptor.seconds,
          issue: null,
          pit: false,
          incidents: null,
          recordedAt: overrides?.recordedAt ?? (descriptor.recordedAt as number | null | undefined) ?? null,
        },
      ]
    : (index?.laps ?? []);
  const sessions = isRecord(index?.sessions) ? index.sessions : {};
  const laps = indexLaps.map((lap) => {
    const session = typeof lap.session === 'number' ? lap.session : 0;
    const issue = isCsv ? null : (lap.issue ?? null);
    const telemetrySeconds = lap.telemetrySeconds;
    let seconds = (lap.seconds as number | null | undefined) ?? null;
    let timing: string | undefined = isCsv ? (descriptor.timing as string | undefined) : undefined;
    // An unconfirmed lap without an issue takes the time measured from telemetry, and its timing
    // says so: seconds null with telemetrySeconds 92.4 becomes 92.4 with timing 'telemetry'. A lap
    // with an issue keeps the time from the index, even when that is null.
    if (
      !isCsv &&
      index?.scoringVersion === 2 &&
      !issue &&
      lap.score === 'unconfirmed' &&
      typeof telemetrySeconds === 'number' &&
      Number.isFinite(telemetrySeconds) &&
      telemetrySeconds > 0
    ) {
      seconds = telemetrySeconds;
      timing = 'telemetry';
    }
    // Sessions are keyed by the number as text. Session 0 without a name of its own is shown as
    // "Session 1".
    const indexSession = sessions[String(session)];
    // The lap's own figure comes first, then the descriptor's, then the metadata's. A measured 0
    // is kept; only a missing value moves on to the next.
    const fuel =
      (typeof lap.fuelUsedLiters === 'number' ? lap.fuelUsedLiters : undefined) ??
      (typeof descriptor.fuelUsedLiters === 'number' ? descriptor.fuelUsedLiters : undefined) ??
      finiteNonNegative(lapMetadata.fuelusedliters) ??
      null;
    // Zero and negative times mean no known recording time and become null.
    const recordedAt = typeof lap.recordedAt === 'number' && lap.recordedAt > 0 ? lap.recordedAt : null;
    // Quality takes the first match: a lap with an issue is 'incomplete' even if it pitted, and a
    // pit lap with 2 incidents is 'pit'. Track candidates are offered only while no track id is
    // settled.
    const row: LibraryLap = {
      id: '',
      sourceId: '',
      lapId: lap.id,
      name: '',
      kind: isCsv ? 'csv' : 'ibt',
      origin: typeof descriptor.origin === 'string' ? descriptor.origin : undefined,
      lap: typeof lap.lap === 'number' ? lap.lap : 1,
      seconds,
      trackId: trackId ?? null,
      track:
        entry?.name ||
        overrides?.track ||
        metadata.track ||
        metadata.trackname ||
        identity?.trackLabel ||
        'Unknown circuit',
      layout: entry?.layout || overrides?.layout || metadata.layout || metadata.tracklayout || '',
      trackSource,
      trackCandidates: trackId === undefined ? (identity?.candidates ?? []) : [],
      car,
      driver: overrides?.driver || identity?.driver || metadata.driver || '',
      recordedAt,
      // Filled in with the source id when the rows are written.
      sessionId: '',
      sessionName:
        overrides?.sessionName ||
        indexSession?.name ||
        (isCsv ? 'External recording' : `Session ${session + 1}`),
      sessionType: indexSession?.type ?? '',
      quality: issue ? 'incomplete' : lap.pit ? 'pit' : (lap.incidents ?? 0) > 0 ? 'incident' : 'complete',
      issue,
      fuelUsedLiters: fuel,
      conditions: isRecord(lap.conditions) ? (lap.conditions as Record<string, string>) : context.conditions,
      setupName: context.setup.name,
      setupType: context.setup.type,
      setupParameters: context.setup.parameters,
      incidents: isCsv ? null : (lap.incidents ?? null),
      analyzable: !issue,
      vehiclePath: '',
      setupPath: null,
      importedAt: 0,
    };
    if (timing !== undefined) row.timing = timing;
    if (!isCsv && typeof lap.score === 'string') row.score = lap.score;
    if (isCsv && lapMetadata.garage61fuellevel !== undefined)
      row.garage61FuelLevel = lapMetadata.garage61fuellevel;
    // The review data also lets supersedeEarlierCopy match laps between two copies of a recording;
    // a lap without a review session never matches there.
    if (lap.review) row.review = lap.review;
    // The session number travels beside the row because the session id also needs the source id,
    // which is not known yet.
    return { session, row };
  });

  return { db, isCsv, files, laps, metadata };
}

/**
 * There is no await inside, so both files are written before the call returns; being async only
 * turns a failure into a rejected promise.
 */
async function writeVehicleFiles(
  directory: string,
  vehicle: Record<string, unknown>,
  setup: Record<string, unknown>,
): Promise<{ vehiclePath: string; setupPath: string | null }> {
  // The hash is taken over the JSON text, so equal content with its keys in the same order lands
  // on the same path. A setup sits under its vehicle's hash, so one setup used with two vehicles
  // is stored twice.
  const vehicleHash = sha256(JSON.stringify(vehicle));
  const vehiclePath = `vehicle-data/${vehicleHash}/car.json`;
  // An empty setup gets no file, and its laps carry a null setupPath.
  const setupPath =
    Object.keys(setup).length > 0
      ? `vehicle-data/${vehicleHash}/snapshots/${sha256(JSON.stringify(setup))}.json`
      : null;
  // Each file is named by its content. Written at once (small files): the rows are written only
  // once the files exist.
  makePrivateFolderSync(join(directory, 'vehicle-data', vehicleHash, 'snapshots'));
  writeJsonAtomically(join(directory, vehiclePath), vehicle);
  if (setupPath !== null) writeJsonAtomically(join(directory, setupPath), setup);
  return { vehiclePath, setupPath };
}

/** Writes the source's lap rows; `prepared` is what `prepareIndex` gave for this descriptor. */
export async function index(
  lib: TelemetryLibrary,
  source: SourceReference,
  descriptor: Descriptor,
  catalog?: MapCatalogEntry[],
  flags: { restoreCsvLap?: boolean; restoreDeleted?: boolean } = {},
  prepared: PreparedIndex = prepareIndex(lib, source.name, descriptor, catalog),
): Promise<{ restoredLaps: number }> {
  const { db, isCsv } = prepared;
  const { vehiclePath, setupPath } = await prepared.files;
  // The await above may have let the library be switched. From here to the end of the transaction
  // nothing waits, so one check is enough.
  if (lib.library.db !== db) throw new Error(ACCOUNT_CHANGED);
  const sourceId = source.desktopSource;
  // Refused before any table is touched, so a wrong request leaves the stored laps as they were.
  if (flags.restoreCsvLap === true && (!isCsv || prepared.laps.length !== 1))
    throw new Error(SINGLE_CSV_RESTORE);
  const existing = db
    .prepare<[string], { importedAt: number }>('SELECT importedAt FROM telemetry_sources WHERE source = ?')
    .get(sourceId);
  // Importing a source again keeps its first import time; the upsert below replaces only the
  // descriptor.
  const importedAt = existing?.importedAt ?? lib.now();
  // Spreading keeps each field where the draft has it.
  const laps: LibraryLap[] = prepared.laps.map(({ session, row }) => ({
    ...row,
    id: `${sourceId}:${row.lapId}`,
    sourceId,
    name: source.name,
    sessionId: librarySessionId(sourceId, prepared.metadata, session, row.trackId),
    vehiclePath,
    setupPath,
    importedAt,
  }));

  let restoredLaps = 0;
  immediate(db, () => {
    db.prepare(
      'INSERT INTO telemetry_sources (source, descriptor, importedAt) VALUES (?, ?, ?) ON CONFLICT(source) DO UPDATE SET descriptor = excluded.descriptor',
    ).run(sourceId, JSON.stringify(descriptor), importedAt);
    // Has to run before the purged ids are read below, or a lap being brought back would still be
    // skipped.
    if (flags.restoreCsvLap === true || flags.restoreDeleted === true) {
      const undelete = db.prepare('DELETE FROM telemetry_deleted_laps WHERE id = ? AND source = ?');
      const unpurge = db.prepare('DELETE FROM telemetry_purged_laps WHERE id = ? AND source = ?');
      for (const lap of laps) {
        const a = undelete.run(lap.id, sourceId).changes;
        const b = unpurge.run(lap.id, sourceId).changes;
        // Counts laps, not rows: a lap found in both tables counts once.
        if (a + b > 0) restoredLaps++;
      }
    }
    // The source's rows are replaced as a whole, so laps that the new index no longer has
    // disappear. Deletion marks are left alone, so without a restore flag a deleted lap gets a
    // fresh row and stays deleted.
    db.prepare('DELETE FROM telemetry_laps WHERE source = ?').run(sourceId);
    const purged = new Set(
      db
        .prepare<[string], { id: string }>('SELECT id FROM telemetry_purged_laps WHERE source = ?')
        .all(sourceId)
        .map((row) => row.id),
    );
    const insert = db.prepare('INSERT INTO telemetry_laps (id, source, data) VALUES (?, ?, ?)');
    const inserted: LibraryLap[] = [];
    for (const lap of laps) {
      if (purged.has(lap.id)) continue;
      insert.run(lap.id, sourceId, JSON.stringify(lap));
      inserted.push(lap);
    }
    // Only laps that were really written are queued, so a purged lap does not come back through
    // the review queue.
    if (!isCsv) queueLiveReviewLaps(db, inserted);
  });
  lib.rows.touchSource(sourceId);
  // The deletion and purge tables changed only if a lap was restored.
  if (restoredLaps > 0) lib.rows.touchOther();
  return { restoredLaps };
}
