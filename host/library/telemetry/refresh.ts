// Edits of CSV identities and the refreshes that bring stored sources and loaded analyses up to
// the current identity, scoring, timing and context.
import type { Database } from 'better-sqlite3';
import { librarySessionId } from '../lap-helpers.js';
import { rawLapSourceId } from '../lap-pool.js';
import { immediate, isRecord, tryParseJson } from '../sql.js';
import type { TelemetryLibrary } from '../telemetry-library.js';
import type { IndexedLapLike, LibraryLap, RawLap, ReplayEntry, TelemetryIndexLike } from '../types.js';
import { errorMessage } from './import-failures.js';
import { applyBrowserLapContext, identityVersion, validateOverrides } from './lap-rows.js';
import { IBT_FROM_RECORDING, LIBRARY_CLOSED, NOT_CONFIRMED } from './messages.js';
import { SCORING_FINGERPRINT, isQvlap, scoringCurrent } from './shared.js';
import type { Descriptor } from './types.js';

export function edit(lib: TelemetryLibrary, sourceId: unknown, overrides: unknown): Promise<void> {
  return lib.enqueue(async () => {
    const descriptor = lib.descriptor(sourceId);
    if (descriptor.kind !== 'csv') throw new Error(IBT_FROM_RECORDING);
    const source = lib.library.source(sourceId);
    // The overrides replace the earlier ones as a whole, while the rest of the descriptor is
    // carried over.
    await lib.index(source, { ...descriptor, overrides: validateOverrides(overrides) });
  });
}

/**
 * Works from the stored index alone, without computing the recording again, so sources without
 * indexed laps are passed over.
 */
export function refreshSessionIdentity(lib: TelemetryLibrary): Promise<void> {
  return lib.enqueue(() => {
    const db = lib.library.check();
    immediate(db, () => {
      const update = db.prepare('UPDATE telemetry_laps SET data = ? WHERE id = ?');
      for (const { source, descriptor } of lib.allDescriptors()) {
        const index = descriptor.index;
        if (descriptor.kind !== 'ibt' || !index?.laps) continue;
        const metadata = index.metadata ?? {};
        const sessions = isRecord(index.sessions) ? index.sessions : {};
        // Index laps are found through the lapId inside the row's data; the id of the row itself
        // is a different key.
        const byId = new Map(index.laps.map((lap) => [lap.id, lap]));
        for (const row of db
          .prepare<[string], { id: string; data: string }>(
            'SELECT id, data FROM telemetry_laps WHERE source = ?',
          )
          .all(source)) {
          const lap = tryParseJson(row.data) as LibraryLap | undefined;
          const indexLap = lap && typeof lap.lapId === 'string' ? byId.get(lap.lapId) : undefined;
          // A row whose lap is not in the index keeps the session it has.
          if (!lap || !indexLap) continue;
          const session = indexLap.session ?? 0;
          const sessionId = librarySessionId(source, metadata, session, lap.trackId);
          const sessionType = sessions[String(session)]?.type ?? '';
          // Writing only real differences means a second run changes nothing and touches no rows.
          if (lap.sessionId !== sessionId || lap.sessionType !== sessionType) {
            update.run(JSON.stringify({ ...lap, sessionId, sessionType }), row.id);
            // The lap cache rereads only what it is told about, so without this the page would
            // keep the old session.
            lib.rows.touch([row.id]);
          }
        }
      }
    });
  });
}

/**
 * Returns the stored index while it is current, otherwise computes a new one and stores it first.
 * It does not queue itself; refreshIbtScoring calls it from inside a queued task.
 */
export async function scoringIndex(lib: TelemetryLibrary, sourceId: string): Promise<TelemetryIndexLike> {
  const db = lib.library.check();
  const source = lib.library.source(sourceId);
  // A source without a stored descriptor starts as a plain recording with no index, which leads to
  // a computation below.
  const descriptor: Descriptor = lib.storedDescriptor(source.desktopSource) ?? {
    kind: 'ibt',
    origin: 'existing',
    version: 1,
  };
  const index = descriptor.index;
  // The version on the index wins over the one on the descriptor.
  const contextVersion = index?.contextVersion ?? descriptor.contextVersion;
  if (index && scoringCurrent(index, source.name) && contextVersion === 1) return index;
  lib.current = { name: source.name, progress: 0 };
  const parsed = await lib.compute('library-index', { source, options: descriptor.options });
  // The library may have closed or switched during the computation; going on would store this
  // index in a different database.
  if (lib.stopped || lib.library.db !== db) throw new Error(LIBRARY_CLOSED);
  const fresh = isRecord(parsed) ? (parsed.index as TelemetryIndexLike | undefined) : undefined;
  // For a name isQvlap accepts, version 1 is raised to 2 to pass the next check. For other names
  // version 1 ends in NOT_CONFIRMED.
  if (fresh && isQvlap(source.name) && fresh.scoringVersion === 1) fresh.scoringVersion = 2;
  if (!isRecord(parsed) || parsed.kind !== 'ibt' || !fresh || fresh.scoringVersion !== 2)
    throw new Error(NOT_CONFIRMED);
  await lib.index(source, { ...descriptor, kind: 'ibt', index: fresh });
  return fresh;
}

/**
 * Without a sourceId this goes over all recordings and passes those that already failed under the
 * same fingerprint. Naming a source tries it again in spite of such a failure.
 */
export function refreshIbtScoring(lib: TelemetryLibrary, sourceId?: string): Promise<void> {
  return lib.enqueue(async () => {
    const db = lib.library.check();
    for (const { source, descriptor } of lib.allDescriptors()) {
      if (lib.stopped) break;
      if (descriptor.kind !== 'ibt' || (sourceId !== undefined && source !== sourceId)) continue;
      // An unknown source gives an empty name instead of an error here, so the loop is not cut
      // short. The look-up inside scoringIndex then fails within the job, where it is recorded.
      const name = sourceName(lib, source);
      if (scoringCurrent(descriptor.index, name)) continue;
      const key = `ibt-scoring:${source}`;
      const record = lib.tableJob(key);
      if (sourceId === undefined && record?.state === 'error' && record.fingerprint === SCORING_FINGERPRINT)
        continue;
      const data = { name, origin: 'ibt-scoring', source };
      const done = await runJob(lib, db, key, SCORING_FINGERPRINT, data, async () => {
        await lib.scoringIndex(source);
      });
      if (!done) break;
    }
  });
}

export function refreshCsvIdentity(lib: TelemetryLibrary): Promise<void> {
  return lib.enqueue(async () => {
    const catalog = lib.options.getCatalog?.() ?? [];
    // An empty catalog could match nothing, so the identities already stored are left alone.
    if (catalog.length === 0) return;
    const version = identityVersion(catalog);
    const db = lib.library.check();
    for (const { source, descriptor } of lib.allDescriptors()) {
      if (lib.stopped || lib.library.db !== db) break;
      if (descriptor.kind !== 'csv' || descriptor.identityVersion === version) continue;
      // Hands over the very catalog the version was computed from.
      await lib.index(lib.library.source(source), descriptor, catalog);
    }
  });
}

/**
 * A named source is timed again even when its version is current or its last try failed; the
 * general run skips both cases.
 */
export function refreshCsvTiming(lib: TelemetryLibrary, sourceId?: string): Promise<void> {
  return lib.enqueue(async () => {
    const db = lib.library.check();
    const fingerprint = 'csv-timing:1';
    for (const { source, descriptor } of lib.allDescriptors()) {
      if (lib.stopped || lib.library.db !== db) break;
      if (descriptor.kind !== 'csv' || (sourceId !== undefined && source !== sourceId)) continue;
      const key = `timing:${source}`;
      if (sourceId === undefined) {
        if (descriptor.timingVersion === 1) continue;
        const record = lib.tableJob(key);
        if (record?.state === 'error' && record.fingerprint === fingerprint) continue;
      }
      const reference = lib.library.source(source);
      const data = { name: reference.name, origin: 'timing', source };
      lib.current = { name: reference.name, progress: 0 };
      const done = await runJob(lib, db, key, fingerprint, data, async () => {
        const parsed = await lib.compute('library-index', {
          source: reference,
          options: descriptor.options,
        });
        // False ends the whole run; the job record then stays at 'indexing'.
        if (lib.stopped || lib.library.db !== db) return false;
        if (!isRecord(parsed)) throw new Error('Local analysis failed.');
        // Only the timing fields are taken from the new result; everything else in the descriptor
        // stays.
        const next = { ...descriptor, seconds: parsed.seconds, timing: parsed.timing, timingVersion: 1 };
        // The descriptor and the laps have to change together: timingVersion 1 makes later runs
        // skip this source, so laps left behind would keep their old times.
        immediate(db, () => {
          db.prepare('UPDATE telemetry_sources SET descriptor = ? WHERE source = ?').run(
            JSON.stringify(next),
            source,
          );
          for (const row of db
            .prepare<[string], { id: string; data: string }>(
              'SELECT id, data FROM telemetry_laps WHERE source = ?',
            )
            .all(source)) {
            // A row that does not parse throws, which runJob records as the failure of this
            // source.
            const lap = JSON.parse(row.data) as LibraryLap;
            db.prepare('UPDATE telemetry_laps SET data = ? WHERE id = ?').run(
              JSON.stringify({ ...lap, seconds: parsed.seconds, timing: parsed.timing }),
              row.id,
            );
          }
        });
        // Every lap of the source was rewritten, so the cache is given the source instead of
        // single ids.
        lib.rows.touchSource(source);
      });
      if (!done) break;
    }
  });
}

/**
 * Covers CSV files and recordings alike. A source that failed under this fingerprint is not tried
 * again here.
 */
export function refreshLapContext(lib: TelemetryLibrary): Promise<void> {
  return lib.enqueue(async () => {
    // The database is compared too: after an account switch nothing may land in the next library.
    const db = lib.library.check();
    for (const { source, descriptor } of lib.allDescriptors()) {
      if (lib.stopped || lib.library.db !== db) break;
      if (descriptor.kind === 'shared') continue;
      const version = descriptor.index?.contextVersion ?? descriptor.contextVersion;
      if (version === 1) continue;
      const key = `lap-context:${source}`;
      const record = lib.tableJob(key);
      if (record?.state === 'error' && record.fingerprint === '1') continue;
      const reference = lib.library.source(source);
      const data = { name: reference.name, origin: 'context', source };
      const done = await runJob(lib, db, key, '1', data, async () => {
        const parsed = await lib.compute('library-index', {
          source: reference,
          options: descriptor.options,
        });
        if (lib.stopped || lib.library.db !== db) return false;
        if (!isRecord(parsed)) throw new Error('Local analysis failed.');
        // The index version is the one read first above, so an index left without the mark could
        // bring the source back on the next run.
        if (isRecord(parsed.index)) parsed.index.contextVersion = 1;
        await lib.index(reference, { ...descriptor, ...parsed, contextVersion: 1 });
      });
      if (!done) break;
    }
  });
}

/**
 * One source's refresh under its job record: indexing, then indexed or the failure. False when
 * the library stopped or changed meanwhile (the work may say so too): the refresh ends there.
 */
async function runJob(
  lib: TelemetryLibrary,
  db: Database,
  key: string,
  fingerprint: string,
  data: Record<string, unknown>,
  work: () => Promise<false | void>,
): Promise<boolean> {
  lib.job(key, fingerprint, 'indexing', data);
  try {
    // The work may find out by itself that the library is gone; no final state is written then.
    if ((await work()) === false) return false;
    lib.job(key, fingerprint, 'indexed', data);
  } catch (error) {
    // An error caused by closing or switching says nothing about the source, and the record would
    // go to the wrong library.
    if (lib.stopped || lib.library.db !== db) return false;
    lib.job(key, fingerprint, 'error', { ...data, error: errorMessage(error) });
  }
  // A recorded failure also counts as done, so the caller moves on to the next source.
  return true;
}

function sourceName(lib: TelemetryLibrary, source: string): string {
  try {
    return lib.library.source(source).name;
  } catch {
    return '';
  }
}

/** Brings a loaded analysis's laps up to the current scoring and context. */
export async function refreshProjectScoring(
  lib: TelemetryLibrary,
  entry: ReplayEntry | undefined,
  direct = false,
): Promise<ReplayEntry | undefined> {
  if (!entry || !isRecord(entry.comparison)) return entry;
  // Other callers go through the queue and come back with direct set; a task already in the queue
  // passes direct itself, so that it does not wait for its own turn.
  if (!direct) return lib.enqueue(() => lib.refreshProjectScoring(entry, true));
  const comparison = entry.comparison;
  // Both roles can hold the same raw lap object, which needs the work only once.
  const handled = new Set<RawLap>();
  for (const role of ['you', 'ref'] as const) {
    if (comparison.singleRole !== undefined && comparison.singleRole !== role) continue;
    const side = comparison[role];
    const raw = side?.raw;
    if (!side || !raw || handled.has(raw)) continue;
    handled.add(raw);
    // With a single role the other side is not visited by the loop, so it receives this side's
    // results along the way.
    const other =
      comparison.singleRole !== undefined ? comparison[role === 'you' ? 'ref' : 'you'] : undefined;
    const sourceId = rawLapSourceId(raw);
    const descriptor = sourceId ? safeDescriptor(lib, sourceId) : undefined;
    if (descriptor?.kind === 'shared') continue;
    // Either mark shows that the context is current. A lap without a source cannot be computed
    // again.
    if (raw.contextVersion !== 1 && raw.metadata.lapcontextversion !== '1' && sourceId) {
      try {
        const source = lib.library.source(sourceId);
        const data: Record<string, unknown> = {
          source,
          options: descriptor?.options,
          grid: comparison.grid,
        };
        // A lap cut from a recording has to be picked out by its id, using an up-to-date index.
        if (raw.recording)
          data.selection = {
            file: source,
            index: await lib.scoringIndex(sourceId),
            lapId: raw.recording.lapId,
          };
        const update = (await lib.compute('lap-context', data)) as {
          metadata?: Record<string, string>;
          channels?: Record<string, Float64Array>;
          rawChannels?: Record<string, Float64Array>;
          contextVersion?: number;
        };
        // New values win over old ones of the same name, and channels missing from the update
        // survive. The raw channels go to the lap and the others to the side.
        for (const target of other && other.raw !== raw ? [side, other] : [side]) {
          target.raw.contextVersion = update.contextVersion;
          target.raw.metadata = { ...target.raw.metadata, ...update.metadata };
          target.raw.channels = { ...target.raw.channels, ...update.rawChannels };
          const channels = isRecord(target.channels) ? target.channels : {};
          target.channels = { ...channels, ...update.channels };
        }
      } catch {
        // The lap keeps its old context.
      }
    }
    // Laps without a recording have no scoring index: they take the browser context and are
    // finished.
    if (!raw.recording) {
      try {
        raw.metadata = applyBrowserLapContext(raw.metadata, descriptor?.browserContext);
        if (other && other.raw !== raw) other.raw.metadata = raw.metadata;
      } catch {
        // Ignored: the lap keeps its metadata.
      }
      continue;
    }
    let indexLap: IndexedLapLike | undefined;
    try {
      const index = await lib.scoringIndex(String(sourceId));
      raw.recording.index = index;
      indexLap = index.laps?.find((lap) => lap.id === raw.recording?.lapId);
      if (indexLap?.review) raw.review = indexLap.review;
    } catch {
      // Without an index the lap counts as unconfirmed below and loses its lap time, rather than
      // keeping an old one.
      indexLap = undefined;
    }
    const metadata = { ...raw.metadata };
    // The earlier time and issue are dropped before the new result is set, so exactly one of the
    // two is present afterwards.
    metadata.iracinglapstatus = typeof indexLap?.score === 'string' ? indexLap.score : 'unconfirmed';
    delete metadata.laptime;
    delete metadata.iracinglapissue;
    const seconds = indexLap?.seconds;
    // A valid lap of 83.456 seconds without an issue gets laptime '83.456'. With an issue, or with
    // zero seconds, it gets no time but an issue text, NOT_CONFIRMED if the index names none.
    if (indexLap?.score === 'valid' && typeof seconds === 'number' && seconds > 0 && !indexLap.issue)
      metadata.laptime = String(seconds);
    else metadata.iracinglapissue = indexLap?.issue || NOT_CONFIRMED;
    raw.metadata = metadata;
    if (other && other.raw !== raw) other.raw.metadata = metadata;
  }
  return entry;
}

/**
 * An unreadable descriptor is treated like a missing one, so the loaded analysis can still be
 * refreshed as far as possible.
 */
function safeDescriptor(lib: TelemetryLibrary, sourceId: string): Descriptor | undefined {
  try {
    return lib.storedDescriptor(sourceId);
  } catch {
    return undefined;
  }
}
