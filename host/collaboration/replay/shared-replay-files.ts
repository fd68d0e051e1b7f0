// The saved simulator replays of a shared session: what was shared and received (library setting
// "collaborationReplayFiles"), each analysis's replay history ("replayReview:" keys), and the
// page's "replay-" actions. Sending replay files through a room is switched off in this release:
// every room-bound operation fails with PAUSED and the simulator's replay goes out as live video.
// With the switch on, files travel as assets over the same routes and chunk code as laps.
import { randomUUID } from 'node:crypto';
import { lstat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { lapReplayTarget, type ReplayLap, type ReplayTarget } from '../../../common/replay-target.js';
import type { ReplayFolderIndex } from '../../media/replay/folder-index.js';
import { hashReplayFile } from '../../media/replay/file-digest.js';
import type { LapStorage } from '../lap-storage.js';
import type { LapTransfers } from '../lap-transfers.js';
import { REPLAY_HISTORY_PREFIX } from '../../library/library-operations.js';
import {
  REPLAY_CHECKSUM_FAILED,
  REPLAY_CHUNK_BYTES,
  ReplayPartStore,
  readReplayPart,
  snapshotReplayFile,
  type ReplayDescription,
} from './snapshots.js';

type Rec = Record<string, unknown>;

export const REPLAY_SHARING = false;
export const PAUSED = 'RPY sharing is paused. Use live video for this session.';
export const NOT_READY = 'Shared replay is not ready. Both people need a compatible client.';
export const INVALID_ANALYSIS = 'Invalid analysis.';
export const REPLAY_GONE = 'Downloaded replay is no longer available.';
export const INVALID_OPERATION = 'Invalid shared replay operation.';
export const SESSION_CHANGED = 'Sharing session changed.';
export const ONLY_SOURCE = 'Only the source can share this replay.';
export const NO_SAVED_REPLAY = 'No saved replay is associated with this lap.';
export const SOURCE_GONE = 'The replay source is unavailable. Share the saved file again.';
export const SHARED_REPLAY_UNAVAILABLE = 'Shared replay is unavailable.';
export const DOWNLOAD_BUSY = 'Another replay is downloading. Wait for it to finish.';
export const TRANSFER_TIMED_OUT = 'Replay transfer timed out. Retry to resume.';
export const IDENTITY_MISMATCH = 'Shared replay identity mismatch.';
export const INLINE_TOO_LARGE =
  'Replay files over 4 MB need the sharing service’s file storage, which is unavailable. Use live video for this session.';
/**
 * The largest part that goes inline: one request carries at most 4 MiB, and the rest of the
 * request needs room. Parts are 8 MiB, so without storage only a file of one smaller part fits.
 */
export const INLINE_PART_BYTES = 4 * 1_048_576 - 65_536;
export const DESCRIPTION_MS = 30 * 60_000;
export const CHUNK_MS = 10 * 60_000;
export const POLL_MS = 2_000;
export const SNAPSHOTS_FOLDER = 'shared-replay-snapshots';
export const DOWNLOADS_FOLDER = 'shared-replay-downloads';
export const RECORDS_KEY = 'collaborationReplayFiles';
export const HISTORY_PREFIX = REPLAY_HISTORY_PREFIX;
const ID = /^[A-Za-z0-9:_-]{1,160}$/;

export interface SharedReplayRecord {
  name: string;
  filename: string;
  sha256: string;
  snapshot?: string;
  meta?: Rec;
  sharedBy?: string;
}

export interface ReplayReviewHistory {
  files: Rec[];
  drawings: Rec[];
  localLapIds: Record<string, string>;
}

export interface ReplayServices {
  files(): ReplayFolderIndex | undefined;
  replay?(): unknown;
  reveal(path: string): unknown;
  /** Overrides the build switch (tests of the shared files turn it on). */
  sharing?: boolean;
}

interface SharedRoom {
  id: string;
  status: string;
  replayEnabled?: boolean;
  laps: { id: string; sourceId: string }[];
  members: { id: string; name: string; online?: boolean; ready?: boolean; replaySupported?: boolean }[];
  replays?: Rec[];
}

/** The room, the routes and the lap transfers the room-bound operations run on. */
export interface ReplaySession {
  connected(): boolean;
  room(): SharedRoom | undefined;
  userId(): string | undefined;
  generation(): number;
  command(kind: string, payload: Rec): Promise<unknown>;
  request(route: string, body: Rec): Promise<Rec>;
  readonly transfers: LapTransfers;
  readonly lapStorage: LapStorage | undefined;
  wait(ms: number): Promise<void>;
  now?(): number;
}

/** What the shared replay files read of their controller. */
export interface ReplayController {
  readonly state: { analysisId?: string; localReplays?: Record<string, string>; [key: string]: unknown };
  readonly local: ReadonlyMap<string, string>;
  readonly library: {
    readonly db?: unknown;
    setting(key: string): unknown;
    setting<T>(key: string, value: T): T;
    readonly directory?: string;
  };
  emit(): unknown;
  readonly session?: ReplaySession;
}

const byId = (list: unknown): Map<string, Rec> => {
  const map = new Map<string, Rec>();
  if (Array.isArray(list))
    for (const item of list)
      if (item && typeof item === 'object' && typeof (item as Rec).id === 'string')
        map.set((item as Rec).id as string, item as Rec);
  return map;
};

/** A replay asset description: this id, 8 MiB chunks at most, lengths that add up. */
function validDescription(value: unknown, id: string): value is ReplayDescription & { assetId: string } {
  const meta = value as (ReplayDescription & { assetId?: unknown }) | undefined;
  if (!meta || meta.kind !== 'replay' || meta.assetId !== id || !Array.isArray(meta.chunks)) return false;
  const sum = meta.chunks.reduce(
    (total, chunk) => total + (Number.isInteger(chunk.bytes) ? chunk.bytes : NaN),
    0,
  );
  return (
    meta.chunks.length >= 1 &&
    meta.chunks.every((chunk) => chunk.bytes >= 1 && chunk.bytes <= REPLAY_CHUNK_BYTES) &&
    sum === meta.byteLength &&
    typeof meta.sha256 === 'string'
  );
}

/** The running job of a key, else a new one that is forgotten when it ends. */
function once<T>(jobs: Map<string, Promise<T>>, key: string, run: (key: string) => Promise<T>): Promise<T> {
  const known = jobs.get(key);
  if (known) return known;
  const flight: Promise<T> = Promise.resolve()
    .then(() => run(key))
    .finally(() => {
      if (jobs.get(key) === flight) jobs.delete(key);
    });
  jobs.set(key, flight);
  return flight;
}

const ids = (list: unknown): Rec[] => (Array.isArray(list) ? (list as Rec[]) : []);
/** The service answered a transport, and it is not storage. */
const inline = (transport: unknown) => transport !== undefined && transport !== 'r2';

export class SharedReplayFiles {
  readonly enabled: boolean;
  /** Running uploads by shared replay id: `begun` settles once the service has taken the upload. */
  private readonly uploads = new Map<string, { begun: Promise<void>; done: Promise<void> }>();
  private readonly downloads = new Map<string, Promise<unknown>>();

  constructor(
    private readonly controller: ReplayController,
    readonly services: ReplayServices,
  ) {
    this.enabled = services.sharing ?? REPLAY_SHARING;
  }

  /** The index of the saved replays, when the signed-in account has one running. */
  files(): ReplayFolderIndex | undefined {
    return this.services.files();
  }

  async action(operation: string, args: Rec = {}): Promise<unknown> {
    switch (operation) {
      case 'replay-history':
        return this.history(args.analysisId);
      case 'replay-share':
        return this.publish({ lapId: args.lapId, fileId: args.fileId });
      case 'replay-download':
        return this.download(args.id);
      case 'replay-reveal':
        await this.show(args.id);
        return undefined;
      case 'replay-view':
      case 'replay-drawing':
        return this.roomCheck();
      default:
        throw new Error(INVALID_OPERATION);
    }
  }

  /** The test every room-bound operation passes first; with sharing switched off it never does. */
  roomCheck(): SharedRoom {
    if (!this.enabled) throw new Error(PAUSED);
    const session = this.controller.session;
    const room = session?.room();
    const userId = session?.userId();
    if (
      !session?.connected() ||
      !room ||
      room.status !== 'active' ||
      room.replayEnabled !== true ||
      !room.members.some((member) => member.id === userId) ||
      !room.members.every((member) => member.replaySupported && member.online && member.ready)
    )
      throw new Error(NOT_READY);
    return room;
  }

  /** A check that fails once the generation, the account or the room changed, then the room check. */
  private guard(): () => SharedRoom {
    const session = this.controller.session!;
    const generation = session.generation();
    const database = this.controller.library.db;
    const roomId = session.room()?.id;
    return () => {
      const room = session.room();
      if (
        generation !== session.generation() ||
        database !== this.controller.library.db ||
        !room ||
        room.id !== roomId ||
        room.status === 'ended'
      )
        throw new Error(SESSION_CHANGED);
      return this.roomCheck();
    };
  }

  private folder(name: string): string {
    const directory = this.controller.library.directory;
    if (!directory) throw new Error(SESSION_CHANGED);
    return join(directory, name);
  }

  /** Shares a saved file of the index (its id is its digest) for the member's own room laps. */
  async publish({
    lapId,
    fileId,
    valid,
  }: {
    lapId: unknown;
    fileId: unknown;
    valid?: () => void;
  }): Promise<unknown> {
    const room = this.roomCheck();
    const session = this.controller.session!;
    const guard = this.guard();
    const check = () => {
      guard();
      valid?.();
    };
    const userId = session.userId()!;
    const index = this.files();
    const analysisId = this.controller.state.analysisId;
    if (!room.laps.some((lap) => lap.id === lapId && lap.sourceId === userId) || !index)
      throw new Error(ONLY_SOURCE);
    const links: { lapId: string; target: ReplayTarget }[] = [];
    let path: string | undefined;
    for (const lap of room.laps) {
      const localId = this.controller.local.get(lap.id);
      if (lap.sourceId !== userId || !localId || !analysisId || !session.lapStorage) continue;
      const local = await session.lapStorage.read(analysisId, localId);
      check();
      const target = lapReplayTarget(local as unknown as ReplayLap);
      if (!target || !index.candidates(target).some((candidate) => candidate.id === fileId)) continue;
      links.push({ lapId: lap.id, target });
      if (lap.id === lapId) path = await index.sharedSource(fileId, target);
    }
    check();
    if (!path) throw new Error(NO_SAVED_REPLAY);
    if (
      inline(session.transfers.transport) &&
      ((await lstat(path).catch(() => undefined))?.size ?? 0) > INLINE_PART_BYTES
    )
      throw new Error(INLINE_TOO_LARGE);
    const sha256 = fileId as string;
    const id = this.sharedId(sha256) ?? randomUUID();
    const snapshot = await snapshotReplayFile(path, this.folder(SNAPSHOTS_FOLDER), sha256, check);
    check();
    const file = {
      id,
      sourceId: userId,
      name: basename(path),
      byteLength: snapshot.byteLength,
      sha256,
      links,
    };
    this.write(id, {
      name: file.name,
      filename: path,
      sha256,
      snapshot: snapshot.filename,
      meta: { kind: 'replay', assetId: id, byteLength: snapshot.byteLength, sha256, chunks: snapshot.chunks },
    });
    await session.command('replay-file', file);
    check();
    return this.controller.state;
  }

  /** The ids of the saved replays the index holds now. */
  knownIds(): Set<string> {
    return this.files()?.knownIds() ?? new Set();
  }

  /**
   * The newest saved replay of a room lap of the member that is not in `baseline`, after a fresh
   * scan of the folder; the room check runs first, so with sharing off this fails with PAUSED.
   */
  async newestFile(
    lapId: string,
    baseline: ReadonlySet<string>,
    valid: () => void,
  ): Promise<string | undefined> {
    this.roomCheck();
    const session = this.controller.session!;
    const guard = this.guard();
    const check = () => {
      guard();
      valid();
    };
    const localId = this.controller.local.get(lapId);
    const analysisId = this.controller.state.analysisId;
    const index = this.files();
    if (!localId || !analysisId || !session.lapStorage || !index) return undefined;
    const local = await session.lapStorage.read(analysisId, localId);
    check();
    const target = lapReplayTarget(local as unknown as ReplayLap);
    if (!target) return undefined;
    await index.scan();
    check();
    return index.candidates(target).find((candidate) => !baseline.has(candidate.id))?.id;
  }

  /** The room's replay of this member with that digest. */
  sharedId(sha256: string): string | undefined {
    const session = this.controller.session;
    const found = ids(session?.room()?.replays).find(
      (item) => item.sourceId === session?.userId() && item.sha256 === sha256,
    );
    return typeof found?.id === 'string' ? found.id : undefined;
  }

  /**
   * Sends the parts of a shared file the service still needs; one upload per file at a time.
   * `announce` runs once the service has taken the upload (and the file can travel), before the
   * parts go; when the upload is refused it never runs.
   */
  upload(id: unknown, announce?: () => Promise<void>): Promise<void> {
    const key = String(id);
    let job = this.uploads.get(key);
    if (!job) {
      let begin = () => {};
      const begun = new Promise<void>((resolve) => (begin = resolve));
      const done: Promise<void> = Promise.resolve()
        .then(() => this.uploadFile(key, begin))
        .finally(() => {
          if (this.uploads.get(key)?.done === done) this.uploads.delete(key);
        });
      // A refusal before the service took the upload settles `begun` with it.
      const started = Promise.race([begun, done]);
      started.catch(() => undefined);
      job = { begun: started, done };
      this.uploads.set(key, job);
    }
    if (!announce) return job.done;
    const { begun, done } = job;
    return begun.then(announce).then(() => done);
  }

  private async uploadFile(id: string, taken: () => void): Promise<void> {
    const room = this.roomCheck();
    const session = this.controller.session!;
    const check = this.guard();
    const record = this.records()[id];
    const listed = ids(room.replays).some((item) => item.id === id && item.sourceId === session.userId());
    if (!listed || !record?.snapshot) throw new Error(SOURCE_GONE);
    const meta = record.meta as unknown as ReplayDescription & { assetId: string };
    if (!validDescription(meta, id)) throw new Error(SOURCE_GONE);
    const begun = await session.request('asset/begin', { roomId: room.id, meta });
    check();
    // Remembered at once, so a later share of a file too large to go inline is refused before the room lists it.
    session.transfers.transport = begun.transport;
    const missing = Array.isArray(begun.missing) ? (begun.missing as number[]) : meta.chunks.map((_, i) => i);
    // A part that no request can carry is refused before any is sent.
    if (
      inline(begun.transport) &&
      missing.some((index) => (meta.chunks[index]?.bytes ?? 0) > INLINE_PART_BYTES)
    )
      throw new Error(INLINE_TOO_LARGE);
    taken();
    const snapshot = record.snapshot;
    await session.transfers.sendChunks({
      roomId: room.id,
      assetId: id,
      transport: begun.transport,
      indices: missing,
      // Lap transfers go first.
      before: () => this.lapsSettled(),
      read: (index) => readReplayPart(snapshot, meta, index),
      check,
      acknowledge: true,
    });
  }

  private async lapsSettled(): Promise<void> {
    const downloads = this.controller.session!.transfers.downloads;
    while (downloads.size > 0) await Promise.allSettled([...downloads.values()]);
  }

  /** Fetches a partner's shared file into the replay folder; one download at a time. */
  download(id: unknown): Promise<unknown> {
    const key = String(id);
    if (this.downloads.size > 0 && !this.downloads.has(key)) return Promise.reject(new Error(DOWNLOAD_BUSY));
    return once(this.downloads, key, (known) => this.downloadFile(known));
  }

  private async downloadFile(id: string): Promise<unknown> {
    const room = this.roomCheck();
    const session = this.controller.session!;
    const check = this.guard();
    const now = session.now ?? Date.now;
    const file = ids(room.replays).find((item) => item.id === id);
    const index = this.files();
    if (!file || !index) throw new Error(SHARED_REPLAY_UNAVAILABLE);
    const sha256 = file.sha256 as string;
    const byteLength = file.byteLength as number;
    const targets = ids(file.links).map((link) => link.target);
    const sharer = room.members.find((member) => member.id === file.sourceId);

    const here = Object.values(this.records()).find((record) => record.sha256 === sha256);
    if (here && (await lstat(here.filename).catch(() => undefined))?.isFile()) {
      const hashed = await hashReplayFile(here.filename, check).catch(() => undefined);
      check();
      if (hashed?.sha256 === sha256 && hashed.byteLength === byteLength) {
        await index.registerReceived(here.filename, sha256, targets);
        this.write(id, { ...here });
        return this.controller.state;
      }
    }

    const progress = session.transfers.progress.start({ id, kind: 'replay', name: String(file.name) });
    try {
      let meta: unknown;
      for (const started = now(); ;) {
        check();
        meta = (await session.request('asset/request', { roomId: room.id, replayId: id })).meta;
        if (meta) break;
        if (now() - started >= DESCRIPTION_MS) throw new Error(TRANSFER_TIMED_OUT);
        await session.wait(POLL_MS);
      }
      check();
      const description = meta as ReplayDescription & { assetId: string };
      if (
        !validDescription(description, id) ||
        description.sha256 !== sha256 ||
        description.byteLength !== byteLength
      )
        throw new Error(IDENTITY_MISMATCH);
      const store = new ReplayPartStore(this.folder(DOWNLOADS_FOLDER));
      progress.update({
        phase: 'downloading',
        total: byteLength,
        parts: description.chunks.map((chunk, part) => ({
          index: part,
          total: chunk.bytes,
          received: 0,
          state: 'pending',
        })),
      });
      for (const [part, chunk] of description.chunks.entries()) {
        check();
        if (!(await store.part(description, part))) {
          await this.lapsSettled();
          check();
          progress.part(part, 0, 'downloading');
          let answer: Rec;
          for (const started = now(); ;) {
            answer = await session.request('asset/get', { roomId: room.id, assetId: id, index: part });
            check();
            if (answer.ok !== false) break;
            if (now() - started >= CHUNK_MS) throw new Error(TRANSFER_TIMED_OUT);
            await session.wait(POLL_MS);
          }
          const bytes = await session.transfers.receiveChunk(
            answer,
            chunk,
            (received) => progress.part(part, received),
            check,
            REPLAY_CHECKSUM_FAILED,
          );
          await store.save(description, part, bytes);
        }
        progress.part(part, chunk.bytes, 'completed');
      }
      check();
      progress.update({ phase: 'processing' });
      const filename = await store.install(description, index.folder, check);
      check();
      await index.registerReceived(filename, sha256, targets);
      check();
      this.write(id, { name: basename(filename), filename, sha256, sharedBy: sharer?.name ?? '' });
      progress.finish();
      return this.controller.state;
    } catch (error) {
      progress.finish(error);
      throw error;
    }
  }

  private write(id: string, record: SharedReplayRecord): void {
    this.controller.library.setting(RECORDS_KEY, { ...this.records(), [id]: record });
    this.refresh();
    this.controller.emit();
  }

  records(): Record<string, SharedReplayRecord> {
    if (this.controller.library.db === undefined) return {};
    const stored = this.controller.library.setting(RECORDS_KEY);
    return stored && typeof stored === 'object' ? (stored as Record<string, SharedReplayRecord>) : {};
  }

  /** The state's map of shared replay ids to file names. */
  refresh(): void {
    this.controller.state.localReplays = Object.fromEntries(
      Object.entries(this.records()).map(([id, record]) => [id, record.name]),
    );
  }

  history(analysisId: unknown): ReplayReviewHistory {
    if (typeof analysisId !== 'string' || !ID.test(analysisId)) throw new Error(INVALID_ANALYSIS);
    const stored = this.controller.library.setting(`${HISTORY_PREFIX}${analysisId}`) as
      Partial<ReplayReviewHistory> | undefined;
    return {
      files: Array.isArray(stored?.files) ? stored.files : [],
      drawings: Array.isArray(stored?.drawings) ? stored.drawings : [],
      localLapIds:
        stored?.localLapIds && typeof stored.localLapIds === 'object' ? { ...stored.localLapIds } : {},
    };
  }

  /** Keeps what a room lists of replays in its analysis's history (the room's copy wins). */
  persist(room: { readonly [key: string]: unknown }): void {
    const analysisId = this.controller.state.analysisId;
    if (!analysisId || !Array.isArray(room.replays) || this.controller.library.db === undefined) return;
    const stored = this.history(analysisId);
    const files = byId(stored.files);
    for (const [id, file] of byId(room.replays)) files.set(id, file);
    const drawings = byId(stored.drawings);
    for (const [id, drawing] of byId(room.replayDrawings)) drawings.set(id, drawing);
    this.controller.library.setting(`${HISTORY_PREFIX}${analysisId}`, {
      files: [...files.values()],
      drawings: [...drawings.values()],
      localLapIds: { ...stored.localLapIds, ...Object.fromEntries(this.controller.local) },
    });
  }

  /** Shows a shared or received file in the file manager. */
  async show(id: unknown): Promise<void> {
    const record = typeof id === 'string' && ID.test(id) ? this.records()[id] : undefined;
    const status = record ? await lstat(record.filename).catch(() => undefined) : undefined;
    if (!record || !status?.isFile()) throw new Error(REPLAY_GONE);
    await this.services.reveal(record.filename);
  }
}
