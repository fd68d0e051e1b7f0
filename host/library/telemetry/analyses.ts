// Lap details, the lap picker context of an analysis, and turning chosen laps into a new or
// updated analysis.
import { readFile } from 'node:fs/promises';
import { ACCOUNT_CHANGED, SIGN_IN } from '../library-operations.js';
import { matchCheckedIdentity } from '../../../common/replay-target.js';
import { LAP_COMPARISON } from '../../../common/analysis-names.js';
import { type ReplayIdentity } from '../lap-helpers.js';
import { addLapsToAnalysis, rawLapSourceId } from '../lap-pool.js';
import { isRecord, tryParseJson } from '../sql.js';
import type { TelemetryLibrary } from '../telemetry-library.js';
import type { LapComparison, LibraryLap, RawLap, ReplayEntry, ReplayResume } from '../types.js';
import { applyBrowserLapContext, vehicleDataPath } from './lap-rows.js';
import {
  ANALYSIS_CHANGED,
  ANALYZABLE,
  CHOOSE_LAPS,
  INVALID_SELECTION,
  LAP_NOT_FOUND,
  SAME_LAYOUT,
} from './messages.js';
import { MAX_POOL, positiveInteger, textOrder } from './shared.js';
import type { AnalysisContext, Descriptor, EntryMaker, KnownLap } from './types.js';

/**
 * Looks up one lap's stored row. An id that is not a string and an id listed in
 * telemetry_deleted_laps both end in the same LAP_NOT_FOUND error, so a deleted lap is hidden here
 * even while its row still exists.
 */
export function lap(lib: TelemetryLibrary, id: unknown): LibraryLap {
  const db = lib.library.check();
  const row =
    typeof id === 'string'
      ? db
          .prepare<[string], { data: string }>(
            'SELECT data FROM telemetry_laps t WHERE id = ? AND NOT EXISTS (SELECT 1 FROM telemetry_deleted_laps d WHERE d.id = t.id)',
          )
          .get(id)
      : undefined;
  if (!row) throw new Error(LAP_NOT_FOUND);
  return JSON.parse(row.data) as LibraryLap;
}

/**
 * Joins a lap's row with its vehicle and setup files. Both results are spread over the row last,
 * so they win over properties of the same name in it.
 */
export async function details(lib: TelemetryLibrary, id: unknown): Promise<Record<string, unknown>> {
  const lap = lib.withReplays(lib.lap(id));
  const directory = lib.library.directory;
  if (!directory) throw new Error(SIGN_IN);
  // A file a crash or a full disk left empty or cut short, or one removed by hand, counts as no
  // file: the lap's details still open, from what its row holds.
  const readJson = async (stored: unknown): Promise<Record<string, unknown> | undefined> => {
    if (typeof stored !== 'string' || stored === '') return undefined;
    const path = vehicleDataPath(directory, stored);
    let text: string;
    try {
      text = await readFile(path, 'utf8');
    } catch (error) {
      // Only a missing file is forgiven. Other read errors, such as denied access, still reject
      // the whole details call, and so does a throw from vehicleDataPath, which runs outside the
      // try.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    const value = tryParseJson(text);
    return isRecord(value) ? value : undefined;
  };
  // Without a readable vehicle file the result still carries a car name, taken from the row under
  // the key CarScreenName.
  const vehicle = (await readJson(lap.vehiclePath)) ?? { CarScreenName: lap.car };
  // A shared lap can carry its setup in the row. An empty object counts as no setup, so the result
  // is null rather than an object with nothing in it.
  const shared =
    lap.kind === 'shared' && isRecord(lap.setupParameters) && Object.keys(lap.setupParameters).length > 0
      ? lap.setupParameters
      : null;
  const setup = (await readJson(lap.setupPath)) ?? shared;
  return { ...lap, vehicle, setup };
}

/**
 * Loads full lap data for one or two laps, where the position in ids decides the role: [null, 'b']
 * yields only ref. Rows and raw data passed in known are used before the library is asked, which
 * lets an analysis reuse laps that lib.lap would refuse.
 */
export async function readPair(
  lib: TelemetryLibrary,
  ids: unknown,
  known: Record<string, KnownLap> = {},
): Promise<{ you?: RawLap; ref?: RawLap }> {
  if (
    !Array.isArray(ids) ||
    ids.length < 1 ||
    ids.length > 2 ||
    !ids.every((id) => id === undefined || id === null || (typeof id === 'string' && id !== ''))
  )
    throw new Error(CHOOSE_LAPS);
  const given = (ids as (string | null | undefined)[]).map((id) => (typeof id === 'string' ? id : undefined));
  const present = given.filter((id): id is string => id !== undefined);
  // Two empty positions, or the same lap in both, are refused here. From this point at least one
  // row exists.
  if (present.length === 0 || new Set(present).size !== present.length) throw new Error(CHOOSE_LAPS);
  const rows = given.map((id) => (id === undefined ? undefined : (known[id]?.row ?? lib.lap(id))));
  const tracks = rows.filter((row): row is LibraryLap => row !== undefined).map((row) => row.trackId);
  // The Set must hold exactly one value: tracks 12 and 12 pass, 12 and 15 do not. A missing or
  // non-positive track id fails as well, even for a single lap.
  if (tracks.some((track) => positiveInteger(track) === undefined) || new Set(tracks).size !== 1)
    throw new Error(SAME_LAYOUT);
  if (rows.some((row) => row !== undefined && row.analyzable !== true)) throw new Error(ANALYZABLE);
  const pair: { you?: RawLap; ref?: RawLap } = {};
  for (const [slot, role] of (['you', 'ref'] as const).entries()) {
    const row = rows[slot];
    const id = given[slot];
    if (!row || id === undefined) continue;
    const knownRaw = known[id]?.raw;
    if (knownRaw) {
      // The known lap is copied, not edited, because the caller still holds it. Only trackid is
      // replaced, as text, so that it agrees with the row checked above.
      pair[role] = { ...knownRaw, metadata: { ...knownRaw.metadata, trackid: String(row.trackId) } };
      continue;
    }
    if (row.kind === 'shared') {
      if (!lib.options.readSharedLap) throw new Error(LAP_NOT_FOUND);
      pair[role] = await lib.options.readSharedLap(row);
      continue;
    }
    const descriptor = lib.descriptor(row.sourceId);
    const source = lib.library.source(row.sourceId);
    let raw: RawLap;
    // A CSV source is computed as one lap with its descriptor's options, while the other kind
    // needs the index and lap id to pick one lap out of the recording.
    if (row.kind === 'csv') {
      raw = (await lib.compute('csv', { source, options: descriptor.options })) as RawLap;
      raw.metadata = applyBrowserLapContext(raw.metadata, descriptor.browserContext);
    } else {
      raw = (await lib.compute('lap', {
        selection: { file: source, index: descriptor.index, lapId: row.lapId },
      })) as RawLap;
    }
    // The library row has the last word on track, car and driver, whatever the file said. Values
    // are stored as text, with null or missing ones becoming empty strings, apart from the track
    // id, which was checked earlier.
    raw.metadata = {
      ...raw.metadata,
      trackid: String(row.trackId),
      track: String(row.track ?? ''),
      layout: String(row.layout ?? ''),
      car: String(row.car ?? ''),
      driver: String(row.driver ?? ''),
      libraryidentitysource: typeof row.trackSource === 'string' ? row.trackSource : 'metadata',
    };
    // analysisState later uses this id first when it looks for the row a saved lap came from.
    raw.libraryLapId = row.id;
    pair[role] = raw;
  }
  return pair;
}

/**
 * Checks the whole selection, then computes the comparison for the pair. It writes nothing itself,
 * so the callers can run it before they create or change an analysis.
 */
export async function prepareAnalysis(
  lib: TelemetryLibrary,
  ids: unknown,
  lapIds: unknown = [],
  known: Record<string, KnownLap> = {},
): Promise<{ comparison: LapComparison; poolIds: string[]; trackId: number }> {
  const db = lib.library.check();
  if (
    !Array.isArray(lapIds) ||
    lapIds.length > MAX_POOL ||
    !lapIds.every((id) => typeof id === 'string' && id !== '') ||
    new Set(lapIds).size !== lapIds.length
  )
    throw new Error(INVALID_SELECTION);
  if (!Array.isArray(ids)) throw new Error(CHOOSE_LAPS);
  // The compared laps come first and duplicates collapse: ids ['a', 'b'] with lapIds ['b', 'c']
  // give ['a', 'b', 'c']. Empty positions are dropped here, but readPair still receives ids
  // unchanged, because there the position carries the role.
  const poolIds = [
    ...new Set([
      ...(ids as unknown[]).filter((id): id is string => typeof id === 'string' && id !== ''),
      ...(lapIds as string[]),
    ]),
  ];
  // The limit is tested again because the merged pool can exceed it even when lapIds alone did
  // not.
  if (poolIds.length > MAX_POOL) throw new Error(INVALID_SELECTION);
  const rows = poolIds.map((id) => known[id]?.row ?? lib.lap(id));
  // The first lap sets the layout for the entire pool, so laps that are merely added, not
  // compared, must match it too.
  const first = positiveInteger(rows[0]?.trackId);
  // With no lap chosen at all the pair below says so; there is no layout to fix.
  if (rows.length > 0 && (first === undefined || rows.some((row) => row.trackId !== first)))
    throw new Error(SAME_LAYOUT);
  if (rows.some((row) => row.analyzable !== true)) throw new Error(ANALYZABLE);
  const pair = await lib.readPair(ids, known);
  const comparison = (await lib.compute('prepare', { laps: pair })) as LapComparison;
  // Reading and computing take time, and the library may have switched to another database
  // meanwhile. Comparing with the handle taken at the start keeps a result from one database from
  // being saved into another.
  if (lib.library.db !== db || lib.stopped) throw new Error(ACCOUNT_CHANGED);
  // The assertion holds because an empty pool means no id was chosen, and readPair has already
  // thrown for that.
  return { comparison, poolIds, trackId: first! };
}

export async function createAnalysis(
  lib: TelemetryLibrary,
  request: { ids?: unknown; lapIds?: unknown; name?: unknown; lapAppearance?: unknown },
  makeEntry: EntryMaker,
): Promise<{ id: string; comparison: LapComparison }> {
  // Preparation comes before createWhole, so a bad selection fails before any analysis is created.
  const { comparison, poolIds, trackId } = await lib.prepareAnalysis(request.ids, request.lapIds ?? []);
  const name = typeof request.name === 'string' && request.name !== '' ? request.name : LAP_COMPARISON;
  const id = await lib.library.createWhole(name, async (id) => {
    await lib.library.save(id, makeEntry(comparison));
    // The track id is kept in the preferences as well, where analysisState falls back on it when
    // neither the entry nor its laps give one.
    const prefs: Record<string, unknown> = { ...lib.library.preferences(id), libraryTrackId: trackId };
    if (isRecord(request.lapAppearance)) prefs.lapAppearance = request.lapAppearance;
    lib.library.preferences(id, prefs);
    addLapsToAnalysis(lib.library, id, poolIds);
  });
  return { id, comparison };
}

/**
 * Replaces the comparison in an existing analysis. The caller names the entry it was looking at,
 * and a different current entry raises ANALYSIS_CHANGED. Leaving out entryId means that no entry
 * is expected yet.
 */
export async function updateAnalysis(
  lib: TelemetryLibrary,
  request: { id?: unknown; ids?: unknown; lapIds?: unknown; entryId?: unknown; lapAppearance?: unknown },
  makeEntry: EntryMaker,
  beforeSave?: (entry: ReplayEntry) => unknown,
): Promise<string> {
  const state = await lib.analysisState(request.id);
  const analysisId = state.context.id;
  const expected = request.entryId === undefined ? null : request.entryId;
  const checkEntry = () => {
    if ((lib.library.project(analysisId).entryId ?? null) !== expected) throw new Error(ANALYSIS_CHANGED);
  };
  checkEntry();
  // The laps already in the analysis are offered by their slot ids, so keeping one side reuses its
  // loaded data, and a lap without a library row can still be chosen.
  const known: Record<string, KnownLap> = {};
  state.context.slots.forEach((slot, i) => {
    const raw = state.raws[i];
    if (slot) known[slot.id] = raw ? { row: slot, raw } : { row: slot };
  });
  const { comparison, poolIds, trackId } = await lib.prepareAnalysis(
    request.ids,
    request.lapIds ?? [],
    known,
  );
  const entry = makeEntry(comparison);
  // A new comparison starts from the full range at normal rate, replacing any resume that
  // makeEntry set. analysisState reads this trackId before its other sources.
  const resume: ReplayResume = {
    range: [0, 1],
    view: [0, 1],
    anchor: 0,
    elapsed: 0,
    rate: 1,
    loop: true,
    trackId,
  };
  entry.resume = resume;
  // Checked a second time because the entry may have been replaced while the laps were being
  // prepared.
  checkEntry();
  await beforeSave?.(entry);
  await lib.library.save(analysisId, entry);
  addLapsToAnalysis(lib.library, analysisId, poolIds);
  if (isRecord(request.lapAppearance))
    lib.library.preferences(analysisId, {
      ...lib.library.preferences(analysisId),
      lapAppearance: request.lapAppearance,
    });
  return analysisId;
}

/**
 * Reloads a saved analysis and matches its laps with library rows. Slot 0 is you and slot 1 is ref
 * throughout; an empty side is undefined in raws and null in the context's slots.
 */
export async function analysisState(
  lib: TelemetryLibrary,
  analysisId: unknown,
): Promise<{
  entry: ReplayEntry | undefined;
  raws: [RawLap | undefined, RawLap | undefined];
  context: AnalysisContext;
}> {
  const project = lib.library.project(analysisId);
  const db = lib.library.check();
  const entry = await lib.refreshProjectScoring(await lib.library.load(project.id), true);
  const comparison = entry?.comparison;
  // When singleRole is set, only that side is taken, even if the comparison holds data for the
  // other.
  const raws = (['you', 'ref'] as const).map((role) =>
    comparison && (comparison.singleRole === undefined || comparison.singleRole === role)
      ? comparison[role]?.raw
      : undefined,
  ) as [RawLap | undefined, RawLap | undefined];
  // Only the rows these laps can be: by their library id, or by source and lap id.
  const wanted = [
    ...new Set(
      raws.flatMap((raw) =>
        raw
          ? [raw.libraryLapId, `${rawLapSourceId(raw)}:${raw.recording?.lapId ?? 'csv'}`].filter(
              (id): id is string => typeof id === 'string',
            )
          : [],
      ),
    ),
  ];
  // The first query does not consult telemetry_deleted_laps, so a deleted lap whose row remains is
  // still recognised. The second adds the analysis's own copies of purged laps that have no row
  // left in telemetry_laps.
  const candidates = [
    ...(wanted.length === 0
      ? []
      : db
          .prepare<string[], { data: string }>(
            `SELECT data FROM telemetry_laps WHERE id IN (${wanted.map(() => '?').join(', ')})`,
          )
          .all(...wanted)),
    ...db
      .prepare<[string], { data: string }>(
        `SELECT a.data AS data FROM analysis_laps a WHERE a.project = ?
           AND EXISTS (SELECT 1 FROM telemetry_purged_laps p WHERE p.id = a.id)
           AND NOT EXISTS (SELECT 1 FROM telemetry_laps t WHERE t.id = a.id)`,
      )
      .all(project.id),
  ].flatMap((row) => {
    // A row that does not parse to an object is skipped, and the lap is then described from its
    // raw data instead.
    const lap = tryParseJson(row.data);
    return isRecord(lap) ? [lap as LibraryLap] : [];
  });
  const rowOf = (raw: RawLap | undefined): LibraryLap | undefined => {
    if (!raw) return undefined;
    // The exact library id goes first; source and lap id are compared only when it finds nothing.
    const byId = candidates.find((lap) => lap.id === raw.libraryLapId);
    if (byId) return byId;
    const file = rawLapSourceId(raw);
    const lapId = raw.recording?.lapId ?? 'csv';
    return candidates.find((lap) => lap.sourceId === file && lap.lapId === lapId);
  };
  const rows = raws.map(rowOf);
  const prefs = lib.library.preferences(project.id);
  // The first usable value wins, in this order: the saved resume, a matched row, the lap's own
  // metadata, the preferences. Null means that none of them gave a positive integer.
  const trackId =
    positiveInteger(entry?.resume?.trackId) ??
    positiveInteger(rows.find((row) => row !== undefined)?.trackId) ??
    positiveInteger(raws.find((raw) => raw !== undefined)?.metadata.trackid) ??
    positiveInteger(prefs.libraryTrackId) ??
    null;
  const slots = raws.map((raw, slot) => {
    const row = rows[slot];
    // Both slots get the same track id, on a copy of the row, so that they pass the same-layout
    // check when updateAnalysis hands them on as known laps.
    if (row) return trackId === null ? row : { ...row, trackId };
    if (!raw) return null;
    return madeRow(lib, project.id, project.name, slot, raw, trackId, entry, comparison);
  }) as [LibraryLap | null, LibraryLap | null];
  const context: AnalysisContext = {
    id: project.id,
    name: project.name,
    entryId: project.entryId ?? null,
    trackId,
    slots,
  };
  if (prefs.lapAppearance !== undefined) context.lapAppearance = prefs.lapAppearance;
  return { entry, raws, context };
}

/**
 * Builds a row from the raw lap alone when no candidate matched. Its id joins the analysis id and
 * the slot, for example analysis:x:1 for ref, so the two sides never collide.
 */
function madeRow(
  lib: TelemetryLibrary,
  analysisId: string,
  name: string,
  slot: number,
  raw: RawLap,
  trackId: number | null,
  entry: ReplayEntry | undefined,
  comparison: LapComparison | undefined,
): LibraryLap {
  const m = raw.metadata ?? {};
  const file = rawLapSourceId(raw);
  // lapnumber is preferred over lap. Text such as '7' gives 7; a value that is not a number falls
  // back to the lap number in the recording's index, and then to 1.
  const lapNumber = Number(m.lapnumber ?? m.lap);
  const indexLap = raw.recording?.index?.laps?.find((lap) => lap.id === raw.recording?.lapId);
  const role = slot === 0 ? 'you' : 'ref';
  const csvSeconds = comparison?.[role]?.timebase?.lapSeconds;
  // A recorded lap shows a time only if its status is 'valid', while a CSV lap takes its time from
  // the comparison's timebase; otherwise seconds is null. Any lap issue marks the row incomplete
  // and not analyzable, which makes readPair refuse it.
  return {
    id: `analysis:${analysisId}:${slot}`,
    sourceId: typeof file === 'string' ? file : '',
    lapId: raw.recording?.lapId ?? 'csv',
    name: raw.name,
    kind: raw.recording ? 'ibt' : 'csv',
    origin: 'existing',
    lap:
      Number.isFinite(lapNumber) && (m.lapnumber ?? m.lap) !== undefined ? lapNumber : (indexLap?.lap ?? 1),
    seconds: raw.recording
      ? m.iracinglapstatus === 'valid' && Number.isFinite(Number(m.laptime))
        ? Number(m.laptime)
        : null
      : typeof csvSeconds === 'number' && Number.isFinite(csvSeconds)
        ? csvSeconds
        : null,
    trackId,
    track: m.track ?? '',
    layout: m.layout ?? '',
    car: m.car ?? '',
    driver: m.driver ?? '',
    recordedAt: null,
    sessionId: `analysis:${analysisId}`,
    sessionName: name,
    quality: m.iracinglapissue !== undefined ? 'incomplete' : 'complete',
    issue: m.iracinglapissue ?? null,
    incidents: null,
    analyzable: m.iracinglapissue === undefined,
    vehiclePath: '',
    setupPath: null,
    importedAt: entry?.savedAt,
  };
}

/**
 * Gives only the context, without the raw laps, and takes its turn through lib.enqueue, whereas
 * updateAnalysis calls analysisState directly.
 */
export function analysis(lib: TelemetryLibrary, analysisId: unknown): Promise<AnalysisContext> {
  return lib.enqueue(async () => (await lib.analysisState(analysisId)).context);
}

export interface SessionLapOptions {
  /**
   * Also returns laps that are not marked analyzable.
   */
  includeUnavailable?: boolean;
  /**
   * Asked only when the identity does not match the session directly and the lap has a review,
   * whose start and end it receives.
   */
  verifiedReplay?: (identity: ReplayIdentity, start: number, end: number) => boolean;
  /**
   * Leaving this out means no limit, while an empty list matches no lap at all.
   */
  lapIds?: string[];
}

/** Whether a lap's replay identity is the simulator session's own, with exactly its car in it. */
export const identityMatchesSession = (identity: ReplayIdentity, session: unknown): boolean =>
  matchCheckedIdentity(identity, session) === 'matched';

/**
 * Lists the recorded laps that belong to the given simulator session, ordered by session id, then
 * lap number, then id. Lap numbers are compared as numbers, so lap 2 comes before lap 10.
 */
export function sessionLaps(
  lib: TelemetryLibrary,
  session: { trackId?: unknown; [key: string]: unknown },
  options: SessionLapOptions = {},
): LibraryLap[] {
  const db = lib.library.check();
  const wanted = options.lapIds ? new Set(options.lapIds) : undefined;
  // A missing or non-numeric track id becomes NaN, which equals nothing, so the result is then
  // empty.
  const track = Number(session.trackId);
  // One cache serves the entire call, shared by the identity lookups of all the laps.
  const cache = new Map<string, Descriptor | undefined>();
  return db
    .prepare<[], { id: string; data: string }>(
      'SELECT id, data FROM telemetry_laps t WHERE NOT EXISTS (SELECT 1 FROM telemetry_deleted_laps d WHERE d.id = t.id)',
    )
    .all()
    .filter((row) => !wanted || wanted.has(row.id))
    .map((row) => JSON.parse(row.data) as LibraryLap)
    .filter(
      (lap) =>
        lap.kind === 'ibt' &&
        lap.trackId === track &&
        (options.includeUnavailable === true || lap.analyzable),
    )
    .filter((lap) => {
      // A lap without a replay identity is dropped before verifiedReplay is considered.
      const identity = lib.replayIdentity(lap, cache);
      if (!identity) return false;
      if (identityMatchesSession(identity, session)) return true;
      return !!(
        options.verifiedReplay &&
        lap.review &&
        options.verifiedReplay(identity, lap.review.start, lap.review.end)
      );
    })
    .sort(
      (a, b) =>
        textOrder(String(a.sessionId), String(b.sessionId)) ||
        Number(a.lap ?? 0) - Number(b.lap ?? 0) ||
        textOrder(a.id, b.id),
    );
}
