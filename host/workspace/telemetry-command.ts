// The page's way into the telemetry library: one command with an operation name and one
// argument record. Files to import are only ever paths the host obtained itself (its own open
// dialog, or a one-time handle registered for a dropped file); a path the page names is refused.
import { MAX_CSV_BYTES } from '../../compute/csv.js';
import { MAX_FILE_BYTES as MAX_IBT_BYTES } from '../../compute/ibt.js';
import { unavailable } from '../services.js';
import { lstat } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import type { AccountView } from '../../common/account.js';
import { createEntry, type LibraryOperations } from '../library/library-operations.js';
import {
  addLapsToAnalysis,
  advanceLiveReviewSession,
  excludeAnalysisLap,
  listLiveReviewLaps,
  markReviewLapsImported,
  readAnalysisLap,
  settleReviewLaps,
} from '../library/lap-pool.js';
import {
  lapReplayTarget,
  type ReplayIdentity,
  type ReplayTarget,
  type SdkSampleLike,
} from '../library/lap-helpers.js';
import { isRecord } from '../library/sql.js';
import { identityMatchesSession } from '../library/telemetry/analyses.js';
import { errorMessage } from '../library/telemetry/import-failures.js';
import {
  detectTelemetryFolder,
  finishTelemetryOnboarding,
  folderSetting,
  telemetryFolderCandidates,
  telemetryOnboardingState,
  type ImportResult,
  type TelemetryLibrary,
} from '../library/telemetry-library.js';
import type { LapComparison, LibraryLap, RawLap, ReplayEntry } from '../library/types.js';

/**
 * Turns an operation name and an argument record from the page into calls on the telemetry
 * library, the collaboration service and the replay services. `createTelemetryCommand` builds a
 * table of operations and returns a dispatcher that fetches the current telemetry library and
 * checks the name before it runs an entry. Saving an analysis goes through `serializedSave`, and
 * building or reading one also through the library's own queue. Operations tied to a simulator
 * session use a guard that compares the state at the start with the state at each check.
 */
export const INVALID_TELEMETRY_OPERATION = 'Invalid telemetry operation.';
export const SESSION_CHANGED = 'The game session changed. Choose a lap again.';
export const LAP_NOT_IN_SESSION = 'This lap is not available in the current session.';
export const CHOOSE_IMPORT_FILE = 'Choose an IBT or CSV file.';
export const IMPORT_TOO_LARGE = 'File exceeds the telemetry import size limit.';

export interface OpenDialogOptions {
  properties: string[];
  filters?: { name: string; extensions: string[] }[];
  defaultPath?: string;
}

/** The live session context of a simulator sample (collaboration service). */
export interface LiveSessionContext {
  mode: string;
  sessionKey?: string;
  replayAvailable?: boolean;
  session?: { trackId?: unknown; [key: string]: unknown };
  [key: string]: unknown;
}

export interface ReplayControl {
  latestSample(): SdkSampleLike | undefined;
  /** Whether the simulator's replay was verified to hold this target. */
  verified(target: ReplayIdentity & { start?: number; end?: number }): boolean;
}

/**
 * A missing method mostly sends the caller to the library's own function. A missing
 * `liveSharingAllowed` counts as permission, a missing `sharedReview` as not shared, and a missing
 * `assertNotShared` skips the check.
 */
export interface CollaborationControl {
  updateAnalysis?(
    request: Record<string, unknown>,
    makeEntry: (c: LapComparison) => ReplayEntry,
  ): Promise<string>;
  addLapsToAnalysis?(analysisId: unknown, ids: unknown[] | undefined): Promise<LibraryLap[]> | LibraryLap[];
  assertNotShared?(analysisId: unknown): void;
  liveSharingAllowed?(analysisId: unknown): boolean;
  syncReviewQueue?(analysisId: string): Promise<LibraryLap[]> | LibraryLap[];
  sharedReview?(analysisId: string): boolean;
  decideSharedReview?(
    analysisId: string,
    decision: 'import' | 'discard',
    ids: unknown,
  ): Promise<LibraryLap[]>;
  importReviewLaps?(analysisId: string, ids: unknown): Promise<unknown>;
  settleReviewLaps?(analysisId: string, ids: unknown): Promise<LibraryLap[]> | LibraryLap[];
}

export interface Analytics {
  context(): unknown;
  capture(event: string, properties: Record<string, unknown>, context: unknown): void;
}

/**
 * The optional members decide what can be answered: without `liveSessionContext`, `linkLaps` and
 * `linkLap` throw, while `link` reports the mode "none"; without `replayFiles`, `revealReplay`
 * throws.
 */
export interface TelemetryCommandContext {
  library: LibraryOperations;
  serializedSave: <T>(work: () => Promise<T>) => Promise<T>;
  /**
   * While this returns true, every session guard fails with SESSION_CHANGED.
   */
  changing: () => boolean;
  account: () => AccountView | undefined;
  telemetry: () => TelemetryLibrary | undefined;
  /** The host's open dialog over the main window. */
  chooseFiles: (options: OpenDialogOptions) => Promise<string[] | { canceled: boolean; filePaths: string[] }>;
  /** The path behind a one-time handle the bridge registered for a dropped file (taken once). */
  takeDroppedFile: (handle: string) => string | undefined;
  documents: string;
  home: string;
  env?: Record<string, string | undefined>;
  analytics?: Analytics;
  reveal?: (path: string) => unknown;
  collaboration?: () => CollaborationControl | undefined;
  replay?: () => ReplayControl | undefined;
  /** The saved replay index: shows a file offered for a lap after testing it is unchanged. */
  replayFiles?: () =>
    | { reveal(fileId: unknown, identity: unknown, show: (path: string) => unknown): Promise<unknown> }
    | undefined;
  /** Builds the live session context of a sample (collaboration service), with the sample's session. */
  liveSessionContext?: (sample: SdkSampleLike | undefined) => LiveSessionContext;
}

export type TelemetryCommand = (operation: unknown, args?: unknown) => Promise<unknown>;

/**
 * Takes both answer forms of the dialog. A cancelled dialog becomes an empty list, which `connect`
 * sees as an undefined folder.
 */
function dialogPaths(answer: string[] | { canceled: boolean; filePaths: string[] }): string[] {
  if (Array.isArray(answer)) return answer;
  return answer.canceled ? [] : answer.filePaths;
}

/** A picked file must be a regular file (not a link) of the right kind and size. */
export async function checkImportFile(path: string): Promise<string | undefined> {
  const extension = extname(path).toLowerCase();
  // An empty path, which `importPaths` puts in for an unknown handle, has no extension and is
  // turned down here before the disk is touched.
  if (extension !== '.ibt' && extension !== '.csv') return CHOOSE_IMPORT_FILE;
  try {
    // `lstat` describes the link itself; `stat` would follow it, and the test for a link could
    // never succeed.
    const status = await lstat(path);
    if (status.isSymbolicLink() || !status.isFile()) return CHOOSE_IMPORT_FILE;
    // A file of exactly the limit passes; each kind has its own limit.
    if (status.size > (extension === '.csv' ? MAX_CSV_BYTES : MAX_IBT_BYTES)) return IMPORT_TOO_LARGE;
  } catch (error) {
    // Returned as text, not thrown, so that one unreadable file does not reject the whole batch of
    // checks in `importPaths`.
    return errorMessage(error);
  }
  return undefined;
}

const REPLAY_UNAVAILABLE = 'Saved replay is no longer available.';

export function createTelemetryCommand(context: TelemetryCommandContext): TelemetryCommand {
  const { library } = context;
  // Anything that is not a record becomes an empty one, so operations can read missing arguments
  // as undefined without testing for null.
  const record = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

  const sessionGuard = (telemetry: TelemetryLibrary, sessionKey: unknown) => {
    // Without the simulator's replay services no session can match: say so, not "session changed".
    if (!context.replay || !context.liveSessionContext)
      throw unavailable('Linking laps to the simulator session is');
    // The database is remembered together with `telemetry`, so the guard also notices when the
    // library has been switched to another one between two checks.
    const db = library.db;
    // Callers run this check again after waiting, since everything it reads can change meanwhile.
    // It returns the live context of that moment, so later steps work with the session just
    // checked.
    return () => {
      const sample = context.replay?.()?.latestSample();
      const live = context.liveSessionContext?.(sample);
      if (
        context.changing() ||
        context.telemetry() !== telemetry ||
        library.db !== db ||
        !live ||
        live.mode !== 'replay' ||
        live.sessionKey !== sessionKey
      )
        throw new Error(SESSION_CHANGED);
      return live;
    };
  };

  // `includeUnavailable` is true for the list in `linkLaps`, which sorts the laps itself, and
  // false for the single lap in `linkLap`.
  const sessionLapsOf = (
    telemetry: TelemetryLibrary,
    live: LiveSessionContext,
    includeUnavailable: boolean,
  ) => {
    const replay = context.replay?.();
    return telemetry.sessionLaps(live.session ?? {}, {
      includeUnavailable,
      verifiedReplay: replay
        ? (identity, start, end) => replay.verified({ ...identity, start, end })
        : undefined,
    });
  };

  const backgroundScan = (telemetry: TelemetryLibrary) => {
    // Not awaited, so the answer to the page does not wait for the scan. The empty catch is needed
    // because nobody holds this promise and a failure would become an unhandled rejection.
    telemetry.scanKeepingError({ followUp: true }).catch(() => undefined);
  };

  const analysisEvent = async <T>(
    run: () => Promise<T>,
    success: (result: T) => Record<string, unknown>,
    name: string,
  ) => {
    // Taken before the work starts, so the event carries the context in which the user began the
    // operation, whether it succeeds or fails.
    const analyticsContext = context.analytics?.context();
    try {
      const result = await run();
      context.analytics?.capture(name, success(result), analyticsContext);
      return result;
    } catch (error) {
      context.analytics?.capture(
        'operation_failed',
        { operation: 'analysis', code: 'failed' },
        analyticsContext,
      );
      // The event holds only a fixed code; the error itself goes on to the caller.
      throw error;
    }
  };

  const importPaths = async (
    telemetry: TelemetryLibrary,
    args: Record<string, unknown>,
  ): Promise<ImportResult[]> => {
    let paths: string[];
    if (args.files === undefined) {
      paths = dialogPaths(
        await context.chooseFiles({
          properties: ['openFile', 'multiSelections'],
          filters: [{ name: 'Telemetry', extensions: ['ibt', 'csv'] }],
        }),
      );
    } else {
      if (!Array.isArray(args.files) || args.files.length > 100) return telemetry.importFiles(args.files);
      // The page hands back the handles the bridge gave it for dropped files, never paths. A file
      // the engine could not name (or a handle used before) fails alone, as an empty path does, so
      // the other files of the drop are still imported.
      paths = (args.files as unknown[]).map((handle) =>
        typeof handle === 'string' && handle !== '' ? (context.takeDroppedFile(handle) ?? '') : '',
      );
    }
    // The checks run side by side but keep the order of `paths`, so index i means the same file in
    // both lists.
    const checks = await Promise.all(paths.map((path) => checkImportFile(path)));
    const accepted = paths.filter((_, i) => checks[i] === undefined);
    const results = await telemetry.importFiles(accepted, record(args.options));
    // Puts the results back at the places of their files. With three paths of which the second is
    // refused, `accepted` holds two, and the answer is results[0], the error of the second file,
    // then results[1]. This relies on `importFiles` answering in the order it was given; a result
    // it leaves out is dropped by the filter.
    let next = 0;
    return paths
      .map((path, i) =>
        checks[i] === undefined
          ? results[next++]!
          : { state: 'error', name: basename(path), laps: 0, error: checks[i] },
      )
      .filter((result): result is ImportResult => result !== undefined);
  };

  const operations: Record<
    string,
    (telemetry: TelemetryLibrary, args: Record<string, unknown>) => Promise<unknown> | unknown
  > = {
    // The presence of the key decides, not its value: a record with `since` set to undefined still
    // asks for changes instead of the full snapshot.
    list: (telemetry, args) =>
      Object.hasOwn(args, 'since') ? telemetry.changes(args.since) : telemetry.snapshot(),
    details: (telemetry, args) => telemetry.details(args.id),
    edit: async (telemetry, args) => {
      await telemetry.edit(args.sourceId, args.options);
      return telemetry.snapshot();
    },
    analysis: (telemetry, args) => context.serializedSave(() => telemetry.analysis(args.id)),
    // The layers matter: the save wrapper is outermost, the event covers the queued work, and the
    // library's queue is innermost. The event counts only non-empty string ids, so ["a", "", 7]
    // reports one lap.
    updateAnalysis: (telemetry, args) =>
      context.serializedSave(() =>
        analysisEvent(
          () =>
            telemetry.enqueue(() => {
              // Only these five fields are passed on; anything else in the page's record stays
              // behind.
              const request = {
                id: args.id,
                ids: args.ids,
                lapIds: args.lapIds,
                entryId: args.entryId,
                lapAppearance: args.lapAppearance,
              };
              // Asked for inside the queued work, so the service is the one current when the
              // update runs, not when the call arrived.
              const collaboration = context.collaboration?.();
              return collaboration?.updateAnalysis
                ? collaboration.updateAnalysis(request, createEntry)
                : telemetry.updateAnalysis(request, createEntry);
            }),
          () => ({
            lap_count: Array.isArray(args.ids)
              ? args.ids.filter((id) => typeof id === 'string' && id !== '').length
              : 0,
            demo: false,
          }),
          'analysis_updated',
        ),
      ),
    // The page receives only the id. The comparison is used for the event alone, which counts one
    // lap for a single role and two otherwise.
    create: (telemetry, args) =>
      context.serializedSave(() =>
        analysisEvent(
          () =>
            telemetry.enqueue(() =>
              telemetry.createAnalysis(
                { ids: args.ids, lapIds: args.lapIds, name: args.name, lapAppearance: args.lapAppearance },
                createEntry,
              ),
            ),
          ({ comparison }) => ({
            lap_count: comparison.singleRole ? 1 : 2,
            demo: comparison.you?.raw.demo === true,
          }),
          'analysis_created',
        ).then(({ id }) => id),
      ),
    import: (telemetry, args) => importPaths(telemetry, args),
    // Waits for the scan, unlike `backgroundScan`, so that the snapshot is taken after it.
    scan: async (telemetry) => {
      await telemetry.scan({ followUp: true });
      return telemetry.snapshot();
    },
    retry: async (telemetry, args) => {
      await telemetry.retry(args.key);
      return telemetry.snapshot();
    },
    connect: async (telemetry) => {
      const current = folderSetting(library);
      const folder = dialogPaths(
        await context.chooseFiles({
          properties: ['openDirectory'],
          defaultPath: current !== '' ? current : join(context.documents, 'iRacing', 'telemetry'),
        }),
      )[0];
      // A cancelled dialog must stop here: `configure` with undefined is the call `disconnect`
      // makes, so going on would drop the connected folder.
      if (folder === undefined) return telemetry.snapshot();
      return telemetry.configure(folder);
    },
    disconnect: (telemetry) => telemetry.configure(undefined),
    detectFolder: (telemetry) => {
      // A given `env` replaces the process environment entirely; the two are not merged.
      const env = context.env ?? process.env;
      return detectTelemetryFolder(
        library,
        telemetry,
        telemetryFolderCandidates({
          documents: context.documents,
          home: context.home,
          oneDrive: [env.OneDrive, env.OneDriveConsumer, env.OneDriveCommercial],
        }),
      );
    },
    onboarding: (telemetry) => telemetryOnboardingState(library, telemetry),
    finishOnboarding: (telemetry) => finishTelemetryOnboarding(library, telemetry),
    deleted: (telemetry, args) =>
      Object.hasOwn(args, 'since') ? telemetry.deletedChanges(args.since) : telemetry.deletedLaps(),
    deleteLaps: (telemetry, args) => telemetry.changeDeleted(args.ids, true),
    restoreLaps: (telemetry, args) => telemetry.changeDeleted(args.ids, false, args.batchId),
    purgeLaps: (telemetry, args) => telemetry.purgeDeleted(args.ids),
    link: (telemetry) => {
      // The session record stays on the host: the page gets the context's own fields.
      const { session: _session, ...live } = context.liveSessionContext?.(
        context.replay?.()?.latestSample(),
      ) ?? { mode: 'none' };
      // The test ignores case, so a current file named "a.IBT" counts; with no current file the
      // empty name gives false.
      return { ...live, readingIbt: /\.ibt$/i.test(telemetry.current?.name ?? '') };
    },
    linkLaps: (telemetry, args) => {
      const guard = sessionGuard(telemetry, args.sessionKey);
      // Checked before anything else, so a page holding an outdated session key gets
      // SESSION_CHANGED and starts no scan.
      const live = guard();
      // The scan runs on while the list below is read, so laps it finds may appear only in a later
      // call; `scan` in the answer tells the page how far it is.
      if (args.refresh === true) backgroundScan(telemetry);
      // Unavailable laps are included here on purpose. With three session laps of which one cannot
      // be analysed, `laps` holds two and `replayLapIds` all three.
      const laps = sessionLapsOf(telemetry, live, true);
      return {
        sessionKey: args.sessionKey,
        laps: laps.filter((lap) => lap.analyzable === true),
        replayLapIds: laps.map((lap) => lap.id),
        folder: folderSetting(library) !== '',
        error: telemetry.folderError,
        scan: telemetry.scanStatus(),
      };
    },
    linkLap: async (telemetry, args) => {
      const guard = sessionGuard(telemetry, args.sessionKey);
      const laps = sessionLapsOf(telemetry, guard(), false);
      // The id comes from the page, so it has to be among the analysable laps of this session
      // before the lap is read.
      if (!laps.some((lap) => lap.id === args.id && lap.analyzable === true))
        throw new Error(LAP_NOT_IN_SESSION);
      const pair = await telemetry.enqueue(() => telemetry.readPair([args.id, undefined]));
      // The session may have changed while the read waited in the queue. The match below uses this
      // newer context, not the one from before the read.
      const after = guard();
      const raw = pair.you as RawLap;
      const row = telemetry.lap(args.id);
      const identity = telemetry.replayIdentity(row);
      const target: ReplayTarget | undefined = lapReplayTarget(raw);
      const matched = identity !== undefined && identityMatchesSession(identity, after.session);
      // Either proof is enough: the stored identity fits the live session, or the simulator's
      // replay was verified to hold the target derived from the raw lap. A lap with neither is
      // refused although it was listed a moment ago.
      if (!matched && !(target && context.replay?.()?.verified(target))) throw new Error(SESSION_CHANGED);
      return raw;
    },
    revealReplay: async (telemetry, args) => {
      const identity = telemetry.replayIdentity(telemetry.lap(args.id));
      const files = context.replayFiles?.();
      // Not a candidate of this lap (or no replay index at all): say so, never pretend it opened.
      if (!identity || !files) throw new Error(REPLAY_UNAVAILABLE);
      // The path is handed to a callback on the host; the page gets undefined back and does not
      // learn it from this operation.
      await files.reveal(args.fileId, identity, (path) => context.reveal?.(path));
      return undefined;
    },
    liveReview: async (telemetry, args) => {
      const project = library.project(args.analysisId);
      const collaboration = context.collaboration?.();
      // Recording is an extra to reading the list: if the page does not observe, the track id is
      // no safe integer or live sharing is not allowed, the queue is still returned below. Without
      // a collaboration service sharing counts as allowed.
      if (
        args.observe &&
        Number.isSafeInteger(args.trackId) &&
        (collaboration?.liveSharingAllowed?.(project.id) ?? true)
      ) {
        const sample = context.replay?.()?.latestSample();
        const live = context.liveSessionContext?.(sample);
        // The session advances only with a sample, and only while driving or when a replay is
        // available. The scan that follows does not depend on this.
        if (sample && live && (live.mode === 'driving' || live.replayAvailable === true))
          advanceLiveReviewSession(library, project.id, args.trackId as number, sample);
        if (args.refresh) backgroundScan(telemetry);
      }
      // Outside a shared queue the list is the library's own, read with the held rows.
      return collaboration?.syncReviewQueue && collaboration.sharedReview?.(project.id)
        ? collaboration.syncReviewQueue(project.id)
        : listLiveReviewLaps(library, project.id, () => telemetry.rows.lookup());
    },
    importReview: (_telemetry, args) =>
      context.serializedSave(async () => {
        const project = library.project(args.analysisId);
        const collaboration = context.collaboration?.();
        // For a shared queue the collaboration service takes the whole decision, so none of the
        // local marking, adding or settling below may run as well.
        if (collaboration?.sharedReview?.(project.id) && collaboration.decideSharedReview)
          return collaboration.decideSharedReview(project.id, 'import', args.ids);
        // Import and discard end in the same settling call. What sets an import apart is this mark
        // and the laps added next, so both have to come before it.
        markReviewLapsImported(library, project.id, args.ids);
        if (collaboration?.importReviewLaps) await collaboration.importReviewLaps(project.id, args.ids);
        else addLapsToAnalysis(library, project.id, Array.isArray(args.ids) ? args.ids : []);
        return collaboration?.settleReviewLaps
          ? collaboration.settleReviewLaps(project.id, args.ids)
          : settleReviewLaps(library, project.id, args.ids);
      }),
    discardReview: (_telemetry, args) =>
      context.serializedSave(async () => {
        const project = library.project(args.analysisId);
        const collaboration = context.collaboration?.();
        if (collaboration?.sharedReview?.(project.id) && collaboration.decideSharedReview)
          return collaboration.decideSharedReview(project.id, 'discard', args.ids);
        // No mark is made and no lap is added before settling, which is the whole difference from
        // `importReview`.
        return collaboration?.settleReviewLaps
          ? collaboration.settleReviewLaps(project.id, args.ids)
          : settleReviewLaps(library, project.id, args.ids);
      }),
    analysisLaps: (_telemetry, args) =>
      context.serializedSave(async () => {
        // Undefined stands for the automatic choice and becomes the last argument of
        // `addLapsToAnalysis`. A missing or malformed list turns into an empty one instead, so it
        // cannot be mistaken for the automatic case.
        const ids = args.automatic === true ? undefined : Array.isArray(args.ids) ? args.ids : [];
        const collaboration = context.collaboration?.();
        if (collaboration?.addLapsToAnalysis) return collaboration.addLapsToAnalysis(args.analysisId, ids);
        // Looked up only on the local path; the collaboration service receives the page's analysis
        // id as it came.
        const project = library.project(args.analysisId);
        return addLapsToAnalysis(library, project.id, ids ?? [], ids === undefined);
      }),
    removeAnalysisLap: (_telemetry, args) => {
      // Comes before the lookup and the change, so if it throws, no lap has been excluded.
      context.collaboration?.()?.assertNotShared?.(args.analysisId);
      const project = library.project(args.analysisId);
      return excludeAnalysisLap(library, project.id, args.id);
    },
    analysisLap: (telemetry, args) =>
      telemetry.enqueue(() => {
        const project = library.project(args.analysisId);
        return readAnalysisLap(telemetry, project.id, args.id);
      }),
    removedReviewMarks: (_telemetry, args) => library.removedReviewMarks(args.analysisId),
  };

  return async (operation, args) => {
    // Fetched anew for each call, as the library may have been closed or replaced since the last
    // one.
    const telemetry = context.telemetry();
    if (!telemetry) throw new Error(library.closedMessage());
    // Only the table's own names count; a plain lookup would also find inherited ones such as
    // "toString" and call them.
    if (typeof operation !== 'string' || !Object.hasOwn(operations, operation))
      throw new Error(INVALID_TELEMETRY_OPERATION);
    // Some operations, such as `linkLaps`, throw directly instead of returning a promise; the
    // async function around them turns that into a rejection as well.
    return operations[operation]!(telemetry, record(args));
  };
}
