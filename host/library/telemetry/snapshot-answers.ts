// The answers of the telemetry list: the whole snapshot, or what changed since the page's
// revision, and the replay candidates each lap carries.
import { basename } from 'node:path';
import {
  encodeLapMaps,
  type DeletedLapsChanges,
  type LibraryJob,
  type LibrarySnapshot,
  type LibrarySnapshotChanges,
  type LibraryStatus,
} from '../../../common/library.js';
import { lapReplayIdentity, type ReplayIdentity } from '../lap-helpers.js';
import type { TelemetryLibrary } from '../telemetry-library.js';
import type { LibraryLap } from '../types.js';
import { sha256 } from './lap-rows.js';
import type { Descriptor } from './types.js';

/**
 * Status, job records and lap rows are combined into the answers a page receives. The full
 * snapshot and the change list both start from the status, whose counts are queried anew on each
 * call. A change list comes in three shapes: unchanged, full or partial. Separately, replay
 * candidates are found by going from a lap to its source's stored descriptor, from there to an
 * identity, and with that to the replay index; a cache passed along spares repeated descriptor
 * reads.
 */
export function status(lib: TelemetryLibrary): LibraryStatus {
  const db = lib.library.check();
  const count = (sql: string) => db.prepare<[], { n: number }>(sql).get()?.n ?? 0;
  return {
    folder: lib.folder(),
    folderError: lib.folderError,
    active: lib.active,
    current: lib.current ?? null,
    deletedCount: count('SELECT COUNT(*) AS n FROM telemetry_deleted_laps'),
    sources: count('SELECT COUNT(*) AS n FROM telemetry_sources'),
  };
}

/**
 * Newest first. The job's data is spread before the named fields, so a stored `state` or
 * `updatedAt` inside it cannot override the job's own. The key is a hash of the path.
 */
export function jobRecords(lib: TelemetryLibrary): LibraryJob[] {
  return lib
    .jobs()
    .sort((a, b) => b.updatedAt - a.updatedAt)
    .map((job) => ({
      ...job.data,
      key: sha256(job.path),
      name: typeof job.data.name === 'string' ? job.data.name : basename(job.path),
      state: job.state,
      updatedAt: job.updatedAt,
    }));
}

export function snapshot(lib: TelemetryLibrary): LibrarySnapshot {
  const laps = lib.rows.laps();
  return { ...lib.status(), laps, jobs: lib.jobRecords() };
}

/** `list` with `{ since }`: only what changed since the page's revision, else everything. */
export function changes(lib: TelemetryLibrary, since: unknown): LibrarySnapshotChanges {
  const changes = lib.rows.since(since);
  const revision = lib.rows.revision;
  const status = lib.status();
  // The status goes out even when no lap changed, so the page still learns of a new file under
  // way.
  if (changes.kind === 'unchanged') return { revision, unchanged: true, ...status };
  if (changes.kind === 'full') {
    return { revision, full: true, ...status, ...encodeLapMaps(lib.rows.laps()), jobs: lib.jobRecords() };
  }
  const answer: LibrarySnapshotChanges = {
    revision,
    ...status,
    ...encodeLapMaps(changes.laps),
    removed: changes.removed,
  };
  // Left out rather than sent empty when the jobs did not change: a missing list does not mean
  // there are no jobs.
  if (changes.jobs) answer.jobs = lib.jobRecords();
  return answer;
}

/**
 * Has no partial form: a `since` that is not exactly the current revision, undefined included,
 * gets the whole list of deleted laps.
 */
export function deletedChanges(lib: TelemetryLibrary, since: unknown): DeletedLapsChanges {
  const revision = lib.rows.current();
  if (since === revision) return { revision, unchanged: true };
  return { revision, laps: lib.deletedLaps() };
}

export function replayIdentity(
  lib: TelemetryLibrary,
  lap: LibraryLap,
  cache?: Map<string, Descriptor | undefined>,
): ReplayIdentity | undefined {
  if (lap.kind !== 'ibt' || typeof lap.sourceId !== 'string') return undefined;
  let descriptor = cache?.get(lap.sourceId);
  // Asks `has` instead of testing the value, so a source without a descriptor is cached as
  // undefined and not looked up again for its next lap. Without a cache each call reads the
  // descriptor.
  if (!cache?.has(lap.sourceId)) {
    descriptor = lib.storedDescriptor(lap.sourceId);
    cache?.set(lap.sourceId, descriptor);
  }
  const index = descriptor?.index;
  const indexLap = index?.laps?.find((entry) => entry.id === lap.lapId);
  if (!index || !indexLap) return undefined;
  return lapReplayIdentity(index.metadata ?? {}, indexLap);
}

/**
 * Without a replay index the same lap object comes back, with no `replays` added. Otherwise the
 * result is a copy whose list holds at most the first five candidates.
 */
export function withReplays(
  lib: TelemetryLibrary,
  lap: LibraryLap,
  cache?: Map<string, Descriptor | undefined>,
): LibraryLap {
  const files = lib.options.replayFiles;
  if (!files) return lap;
  // With no known sessions the descriptor lookup is skipped. An index that lacks this optional
  // method goes on to the lookup.
  if (files.hasKnownSessions && !files.hasKnownSessions()) return { ...lap, replays: [] };
  const identity = lib.replayIdentity(lap, cache);
  return { ...lap, replays: identity ? files.candidates(identity).slice(0, 5) : [] };
}
