// Moving a lap's payload between two libraries through the service: the source uploads it in
// 1 MiB chunks when asked, the member who needs it polls until it is there, downloads each chunk,
// checks every digest and keeps the lap in its bound analysis. The progress of each download is
// published to the page in batches.
import { createHash } from 'node:crypto';
import { sha256Apart } from '../media/replay/file-digest.js';
import { decodeSharedLapPayload, unpackAsItArrives } from './shared-lap-zlib.js';
import { lapFuelUsed, normalizeSessionId } from '../../common/collaboration/laps.js';
import { parseLapSetupAndConditions } from '../../common/lap-context.js';
import type { SharedRawLap } from '../../common/collaboration/shared-lap.js';
import type { LibraryLap } from '../../common/library.js';
import { encodeLibraryLap, type LapStorage } from './lap-storage.js';
import type { SignedTransfer, TransferOptions } from './lap-storage-transfer.js';
import { shownFailureText } from '../commands/shown-failure.js';

type Rec = Record<string, unknown>;

/**
 * Also the largest chunk `validMeta` accepts. With its limit of 32 chunks, a payload can be at
 * most 32 × 1,048,576 = 33,554,432 bytes.
 */
export const CHUNK_BYTES = 1_048_576;
/**
 * The last unsuccessful try throws before waiting, so 90 tries with 1,000 ms between them give 89
 * waits: about 89 seconds plus the time the requests take.
 */
export const SOURCE_POLLS = 90;
export const POLL_MS = 1_000;
export const PROGRESS_MS = 100;
export const SOURCE_UNAVAILABLE = 'Shared source lap is unavailable.';
/**
 * Both the failure of an upload's checkpoint and the abort reason given to running transfers.
 */
export const ROOM_ENDED = 'Sharing: ROOM_ENDED';
export const LAP_NOT_AVAILABLE = 'Shared lap not available.';
export const SHARING_ENDED = 'Sharing ended.';
export const SOURCE_NOT_UPLOADED = 'The source lap is not available. Ask the owner to reconnect.';
export const IDENTITY_MISMATCH = 'Shared lap identity mismatch.';
export const CHECKSUM_FAILED = 'Shared lap checksum failed.';

const hex = (algorithm: string, bytes: Uint8Array) => createHash(algorithm).update(bytes).digest('hex');

// --- Progress -------------------------------------------------------------------------------------

export type PartState = 'pending' | 'downloading' | 'completed' | 'failed';
export interface TransferPart {
  index: number;
  total: number;
  /**
   * Kept between 0 and `total` when set through a handle's `part`.
   */
  received: number;
  state: PartState;
}
export interface TransferProgress {
  id: string;
  kind: 'lap' | 'replay';
  name: string;
  phase: 'preparing' | 'downloading' | 'processing' | 'completed' | 'failed';
  /**
   * Recomputed as the sum over `parts` at each part report, so it stays 0 for a lap that is linked
   * or read from the cache without downloading.
   */
  received: number;
  total: number;
  parts: TransferPart[];
  error?: string;
}

export interface ProgressHandle {
  /**
   * `id` and `kind` are left out because the entry is filed under its id for as long as it is
   * listed.
   */
  update(fields: Partial<Omit<TransferProgress, 'id' | 'kind'>>): void;
  part(index: number, received: number, state?: PartState): void;
  finish(error?: unknown): void;
}

/** The running downloads the page shows; part updates reach it at most once per 100 ms. */
export class TransferProgressBoard {
  /**
   * Finished and failed entries stay listed until `clear`; starting the same id again replaces its
   * entry in the same place in the list.
   */
  private readonly entries = new Map<string, TransferProgress>();
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly publish: (list: TransferProgress[]) => void) {}

  /**
   * Copies the entries and their parts, because the handles go on changing the originals in place
   * and a published list must not change under its receiver.
   */
  list(): TransferProgress[] {
    return [...this.entries.values()].map((entry) => ({
      ...entry,
      parts: entry.parts.map((part) => ({ ...part })),
    }));
  }

  /**
   * Drops a waiting timer first, so changes that go out now are not published a second time by the
   * batch they were waiting for.
   */
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.publish(this.list());
  }

  clear(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    // An already empty board publishes nothing, but the timer has still been stopped by then.
    if (this.entries.size === 0) return;
    this.entries.clear();
    this.publish([]);
  }

  private later(): void {
    // A waiting timer is not restarted, so a steady stream of updates cannot put publication off:
    // changes at 0, 40 and 90 ms go out together at about 100 ms.
    if (this.timer) return;
    this.timer = setTimeout(() => this.flush(), PROGRESS_MS);
    // A pending publication never keeps the host running.
    this.timer.unref?.();
  }

  start({ id, kind, name }: { id: string; kind: 'lap' | 'replay'; name: string }): ProgressHandle {
    const entry: TransferProgress = { id, kind, name, phase: 'preparing', received: 0, total: 0, parts: [] };
    this.entries.set(id, entry);
    this.flush();
    // Compares the entry itself, not just its id. After `clear`, or once the same id has been
    // started again, an older handle no longer matches and its calls do nothing.
    const live = () => this.entries.get(id) === entry;
    return {
      update: (fields) => {
        if (!live()) return;
        // Must be worked out before the assignment below, after which the two phases would be
        // equal. A new phase is shown at once; other changes wait for the batch.
        const phaseChanged = fields.phase !== undefined && fields.phase !== entry.phase;
        Object.assign(entry, fields);
        if (phaseChanged) this.flush();
        else this.later();
      },
      part: (index, received, state = 'downloading') => {
        // Undefined until an `update` has supplied the parts, or for an index outside them; such a
        // report is ignored.
        const part = entry.parts[index];
        if (!live() || !part) return;
        part.received = Math.min(part.total, Math.max(0, received));
        part.state = state;
        // Summed afresh instead of adding differences, so repeated or lower reports cannot be
        // counted twice. With parts at 1,048,576 and 200,000 the total is 1,248,576, however many
        // reports led there.
        entry.received = entry.parts.reduce((sum, item) => sum + item.received, 0);
        this.later();
      },
      finish: (error) => {
        if (!live()) return;
        if (error === undefined) {
          entry.phase = 'completed';
          delete entry.error;
        } else {
          entry.phase = 'failed';
          entry.error = shownFailureText(error, 'sharing');
          // Parts still pending or already completed keep their state, so the list shows how far
          // the download had come.
          for (const part of entry.parts) if (part.state === 'downloading') part.state = 'failed';
        }
        this.flush();
      },
    };
  }
}

// --- Payloads -------------------------------------------------------------------------------------

export interface AssetChunk {
  bytes: number;
  sha256: string;
  md5: string;
}
/**
 * `validMeta` holds a received record to these rules: 1 to 32 chunks of 1 to `CHUNK_BYTES` bytes,
 * whose sizes add up to `byteLength`.
 */
export interface AssetMeta {
  assetId: string;
  byteLength: number;
  sha256: string;
  chunks: AssetChunk[];
}

/**
 * A payload cut into 1 MiB chunks with the description the service keeps of it; `sha256` is the
 * whole payload's digest when it was just checked (a stored payload read back by its name).
 */
export async function describePayload(
  assetId: string,
  payload: Uint8Array,
  sha256?: string,
): Promise<{ meta: AssetMeta; chunks: Uint8Array[] }> {
  // The chunks are views into `payload`, not copies, so its bytes must not change while they are
  // being sent. A payload of 2,500,000 bytes gives chunks of 1,048,576, 1,048,576 and 402,848; an
  // empty one gives none, which `validMeta` refuses on the receiving side.
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < payload.byteLength; at += CHUNK_BYTES)
    chunks.push(payload.subarray(at, Math.min(payload.byteLength, at + CHUNK_BYTES)));
  // The SHA-256s run apart while this thread computes the MD5s, which have no pooled form.
  const sha256s = Promise.all([sha256 ?? sha256Apart(payload), ...chunks.map(sha256Apart)]);
  const md5s = chunks.map((chunk) => hex('md5', chunk));
  // `Promise.all` keeps the order of its input, so the first result is the whole payload's digest
  // and the rest line up with `chunks` by index. A digest passed in by the caller is used as it
  // is, which saves hashing the whole payload again.
  const [whole, ...parts] = await sha256s;
  return {
    chunks,
    meta: {
      assetId,
      byteLength: payload.byteLength,
      sha256: whole!,
      chunks: chunks.map((chunk, index) => ({
        bytes: chunk.byteLength,
        sha256: parts[index]!,
        md5: md5s[index]!,
      })),
    },
  };
}

/**
 * Guards what `downloadLap` does next: it allocates `byteLength` bytes without clearing them and
 * fills them chunk by chunk, so the sizes have to cover the buffer exactly.
 */
const validMeta = (value: unknown): value is AssetMeta => {
  const meta = value as AssetMeta | undefined;
  if (!meta || typeof meta.assetId !== 'string' || !Array.isArray(meta.chunks)) return false;
  const { chunks } = meta;
  // A size that is not an integer turns the sum into NaN, which equals nothing, so the last
  // comparison refuses the record.
  const sum = chunks.reduce((total, chunk) => total + (Number.isInteger(chunk.bytes) ? chunk.bytes : NaN), 0);
  return (
    chunks.length >= 1 &&
    chunks.length <= 32 &&
    chunks.every(
      (chunk) => chunk.bytes >= 1 && chunk.bytes <= CHUNK_BYTES && typeof chunk.sha256 === 'string',
    ) &&
    sum === meta.byteLength
  );
};

// --- Transfers ------------------------------------------------------------------------------------

export interface LapEntry {
  id: string;
  assetId: string;
  sourceId: string;
  name: string;
  trackId: number;
  lap: number;
  /**
   * Further fields arrive untyped, which is why the code below tests their type or leaves them out
   * before relying on them.
   */
  [key: string]: unknown;
}

/** What the transfers need of their controller. */
export interface TransferHost {
  readonly lapStorage: LapStorage | undefined;
  /**
   * Maps a lap's id in the room to its id in the local library. Uploads use it to find the lap to
   * read, and `ensureLap` treats an id found here as already held.
   */
  readonly local: Map<string, string>;
  generation(): number;
  database(): unknown;
  room():
    | {
        id: string;
        status: string;
        laps: LapEntry[];
        members: { id: string; name: string; online?: boolean }[];
      }
    | undefined;
  userId(): string | undefined;
  analysisId(): string | undefined;
  request(route: string, body: Rec): Promise<Rec>;
  emit(): void;
  /** A lap's download went through (or found the lap already held). */
  downloaded?(id: string): void;
  wait(ms: number): Promise<void>;
  /** How often and how far apart a download asks for a lap its source has not uploaded yet. */
  readonly sourcePolls?: { tries: number; intervalMs: number };
  /** One signed object-storage transfer (a PUT of a body or a GET of a number of bytes). */
  storage(signed: SignedTransfer, options: TransferOptions): Promise<Uint8Array | undefined>;
}

export class LapTransfers {
  /**
   * A successful upload stays here, so asking again returns the same settled promise and sends
   * nothing; a failed one is removed so that it can be tried again.
   */
  readonly uploads = new Map<string, Promise<void>>();
  /**
   * Holds downloads only while they run; what lasts after success is the entry in `host.local`.
   */
  readonly downloads = new Map<string, Promise<string>>();
  readonly transfers = new Set<AbortController>();
  /** How the service last said chunks go ("r2" through storage, else inline); unknown before any upload. */
  transport: unknown;
  /**
   * The generation whose deferred laps have already been taken up by `fetchDeferredReviews`.
   */
  private deferredGeneration: number | undefined;
  readonly progress: TransferProgressBoard;

  constructor(
    private readonly host: TransferHost,
    publish: (list: TransferProgress[]) => void,
  ) {
    this.progress = new TransferProgressBoard(publish);
  }

  /** A check that fails once the room, its generation or the library changed. */
  private checkpoint(failure: string): () => void {
    // These are the values at the moment the check is created. The returned function compares them
    // with the current ones, so it has to be called again after an await, when any of them may
    // have changed.
    const generation = this.host.generation();
    const database = this.host.database();
    const roomId = this.host.room()?.id;
    return () => {
      const room = this.host.room();
      if (
        generation !== this.host.generation() ||
        database !== this.host.database() ||
        !room ||
        room.id !== roomId ||
        room.status === 'ended'
      )
        throw new Error(failure);
    };
  }

  upload(id: string): Promise<void> {
    const known = this.uploads.get(id);
    if (known) return known;
    const flight = this.uploadLap(id);
    this.uploads.set(id, flight);
    // The identity test matters after `abortTransfers` has emptied the map: an old upload failing
    // late must not remove a newer one for the same lap. Callers still receive the failure through
    // `flight`.
    flight.catch(() => {
      if (this.uploads.get(id) === flight) this.uploads.delete(id);
    });
    return flight;
  }

  private async uploadLap(id: string): Promise<void> {
    const { lapStorage } = this.host;
    const room = this.host.room();
    // Only laps the current user shared are found, so a request for somebody else's lap ends as an
    // unavailable source.
    const entry = room?.laps.find((lap) => lap.id === id && lap.sourceId === this.host.userId());
    const localId = this.host.local.get(id);
    const analysisId = this.host.analysisId();
    if (!room || !entry || !localId || !analysisId || !lapStorage) throw new Error(SOURCE_UNAVAILABLE);
    const check = this.checkpoint(ROOM_ENDED);
    const pool = await lapStorage.list(analysisId);
    check();
    const row = pool.find((lap) => lap.id === localId);
    // A stored payload comes back only when its bytes still have the digest it is named by.
    const sourceId = row?.kind === 'shared' && typeof row.sourceId === 'string' ? row.sourceId : undefined;
    // For a shared row, `sourceId` is the digest its payload is stored under. It is handed on
    // below as the known SHA-256; without a stored payload the lap is read and encoded anew.
    const stored = sourceId !== undefined ? await lapStorage.cachedPayload?.(sourceId) : undefined;
    const { meta, chunks } = stored
      ? await describePayload(entry.assetId, stored, sourceId)
      : await describePayload(
          entry.assetId,
          await encodeLibraryLap(await lapStorage.read(analysisId, localId), row),
        );
    check();
    const begun = await this.host.request('asset/begin', { roomId: room.id, meta });
    check();
    // Runs only once the service has accepted the record and the room still stands, so a refused
    // upload leaves no remembered digest.
    if (row && row.kind !== 'shared') lapStorage.rememberExport?.(row.id, meta.sha256);
    await this.sendChunks({
      roomId: room.id,
      assetId: entry.assetId,
      transport: begun.transport,
      indices: chunks.keys(),
      read: (index) => chunks[index]!,
      check,
    });
  }

  /**
   * Sends chunks of an asset the service began, by the transport it answered: each to its signed
   * target (confirmed one by one when `acknowledge`, then completed), or inline.
   */
  async sendChunks(options: {
    roomId: string;
    assetId: string;
    transport: unknown;
    indices: Iterable<number>;
    read(index: number): Uint8Array | Promise<Uint8Array>;
    check(): void;
    before?(): Promise<void>;
    acknowledge?: boolean;
  }): Promise<void> {
    const { roomId, assetId, check } = options;
    this.transport = options.transport;
    const signed = options.transport === 'r2';
    for (const index of options.indices) {
      // The room can end during any of these awaits, so the check is repeated after each, before
      // more is read or sent. Chunks go one at a time, in the order of `indices`.
      check();
      await options.before?.();
      check();
      const data = await options.read(index);
      check();
      const part = { roomId, assetId, index };
      if (signed) {
        const { transfer } = await this.host.request('asset/upload', part);
        check();
        await this.transfer(transfer as SignedTransfer, { body: data });
        // Confirmed only after the storage transfer has resolved, so a chunk whose transfer failed
        // is never acknowledged.
        if (options.acknowledge) {
          check();
          await this.host.request('asset/ack', part);
        }
      } else await this.host.request('asset/put', { ...part, data });
    }
    check();
    // Sent once, after the last chunk. Inline chunks pass through the service itself and have no
    // such closing request.
    if (signed) await this.host.request('asset/complete', { roomId, assetId });
  }

  /** The chunk an "asset/get" answer gives: through its signed transfer or inline, verified. */
  async receiveChunk(
    answer: Rec,
    chunk: { bytes: number; sha256: string },
    onProgress: (received: number) => void,
    check: () => void,
    failure: string,
  ): Promise<Uint8Array> {
    const data = answer.transfer
      ? await this.transfer(answer.transfer as SignedTransfer, { bytes: chunk.bytes, onProgress })
      : answer.data instanceof Uint8Array
        ? answer.data
        : undefined;
    check();
    // The length is compared first, so data of the wrong size is refused without hashing. An
    // answer with neither a transfer nor bytes leaves `data` undefined and fails here too.
    if (!data || data.byteLength !== chunk.bytes || (await sha256Apart(data)) !== chunk.sha256)
      throw new Error(failure);
    return data;
  }

  /**
   * Joins callers: a lap already held resolves at once, a running download is shared, and only
   * otherwise does a new one start.
   */
  ensureLap(id: string): Promise<string> {
    const known = this.host.local.get(id);
    if (known) return Promise.resolve(known);
    const running = this.downloads.get(id);
    if (running) return running;
    // The callback runs after the map entry is set below, since promise callbacks never run
    // synchronously. It removes only its own flight, not one started after an abort.
    const flight = this.downloadLap(id).finally(() => {
      if (this.downloads.get(id) === flight) this.downloads.delete(id);
    });
    this.downloads.set(id, flight);
    // The empty rejection handler belongs to this side branch alone and keeps it from raising an
    // unhandled rejection; the caller still gets the error from `flight`.
    flight.then(
      () => this.host.downloaded?.(id),
      () => undefined,
    );
    return flight;
  }

  private async downloadLap(id: string): Promise<string> {
    const room = this.host.room();
    const entry = room?.laps.find((lap) => lap.id === id);
    const analysisId = this.host.analysisId();
    const { lapStorage } = this.host;
    if (!room || !entry || !analysisId || !lapStorage?.retain) throw new Error(LAP_NOT_AVAILABLE);
    const pool = await lapStorage.list(analysisId);
    // `downloadedRow` gives a row the room's lap id, so a row with that id is this lap. Only the
    // mapping has to be restored, and no progress entry appears.
    if (pool.some((lap) => lap.id === id)) {
      this.host.local.set(id, id);
      return id;
    }
    const check = this.checkpoint(SHARING_ENDED);
    const progress = this.progress.start({ id, kind: 'lap', name: String(entry.name) });
    // Declared outside the `try` so that the `catch` can abandon a half-fed unpacking.
    let unpacking: ReturnType<typeof unpackAsItArrives> | undefined;
    try {
      let meta: unknown;
      const { tries, intervalMs } = this.host.sourcePolls ?? { tries: SOURCE_POLLS, intervalMs: POLL_MS };
      for (let attempt = 1; ; attempt += 1) {
        // Checked on each round, so polling stops with the room instead of running through its
        // remaining tries.
        check();
        meta = (await this.host.request('asset/request', { roomId: room.id, lapId: id })).meta;
        if (meta) break;
        if (attempt >= tries) throw new Error(SOURCE_NOT_UPLOADED);
        await this.host.wait(intervalMs);
      }
      check();
      if (!validMeta(meta)) throw new Error('Invalid sharing record.');
      if (meta.assetId !== entry.assetId) throw new Error(IDENTITY_MISMATCH);

      // Tried before any bytes are fetched: if the library already has the matching lap, it is
      // tied to the room's lap and the download ends here.
      const linked = await this.linkReturned(entry, room, analysisId, meta.sha256, check);
      check();
      if (linked) {
        this.host.local.set(id, linked);
        this.host.emit();
        progress.finish();
        return linked;
      }

      // Looked up by digest, so a payload already stored skips the chunk requests and the digest
      // check of the whole, and goes straight to decoding.
      const cached = await lapStorage.cachedPayload?.(meta.sha256);
      let payload = cached;
      const lapEntry = {
        id,
        name: entry.name,
        trackId: entry.trackId,
        fuelUsedLiters: typeof entry.fuelUsedLiters === 'number' ? entry.fuelUsedLiters : null,
      };
      let whole: Promise<string> | undefined;
      let decoding: Promise<SharedRawLap>;
      if (!payload) {
        progress.update({
          phase: 'downloading',
          total: meta.byteLength,
          parts: meta.chunks.map((chunk, index) => ({
            index,
            total: chunk.bytes,
            received: 0,
            state: 'pending',
          })),
        });
        // The next chunk is asked for while the last one's digest is checked apart, and each
        // checked chunk takes its place in the payload and is inflated as it comes; a chunk that
        // fails its check stops the download before a later one is checked.
        const joined = Buffer.allocUnsafe(meta.byteLength);
        unpacking = unpackAsItArrives(lapEntry);
        // The tail of the chain of chunks. It starts resolved so that the first chunk waits for
        // nothing.
        let previous: Promise<void> = Promise.resolve();
        let offset = 0;
        for (const [index, chunk] of meta.chunks.entries()) {
          check();
          const answer = await this.host.request('asset/get', {
            roomId: room.id,
            assetId: entry.assetId,
            index,
          });
          // The request for chunk 1 goes out while chunk 0 is still being received, but chunk 1 is
          // not processed until chunk 0 has been checked and written. This keeps the writes to
          // `unpacking` in payload order.
          await previous;
          check();
          progress.part(index, 0);
          // Fixed per chunk, because `offset` moves on before the callback below runs. Chunks of
          // 1,048,576, 1,048,576 and 402,848 bytes land at 0, 1,048,576 and 2,097,152.
          const at = offset;
          offset += chunk.bytes;
          const received = this.receiveChunk(
            answer,
            chunk,
            (bytes) => progress.part(index, bytes),
            check,
            CHECKSUM_FAILED,
          ).then((data) => {
            joined.set(data, at);
            unpacking?.write(joined.subarray(at, at + data.byteLength));
            progress.part(index, chunk.bytes, 'completed');
          });
          // Nothing awaits this promise until the next request has been answered, so a failure in
          // between would count as unhandled. The later `await previous` still throws it.
          received.catch(() => undefined);
          previous = received;
        }
        // The loop waits only for the chunk before the current one, so the last chunk has to be
        // awaited here before the buffer is complete.
        await previous;
        check();
        progress.update({ phase: 'processing' });
        payload = joined;
        // The whole payload's digest is checked apart while it is decoded; nothing is kept before.
        whole = sha256Apart(payload);
        whole.catch(() => undefined);
        decoding = unpacking.decode(payload);
      } else {
        progress.update({ phase: 'processing' });
        decoding = decodeSharedLapPayload(payload, lapEntry);
      }

      // Decoding can fail while the digest is still being awaited. This marks the rejection as
      // handled, and `await decoding` below still reports it.
      decoding.catch(() => undefined);
      // A payload unlike its digest fails as such, whatever its decoding made of it.
      if (whole && (await whole) !== meta.sha256) throw new Error(CHECKSUM_FAILED);
      const lap = await decoding;
      check();
      // Library laps already tied to a lap of this room, handed to storage along with the `reuse`
      // flag. Collected only now because other downloads may have added some meanwhile.
      const used = new Set(this.host.local.values());
      const stored = await lapStorage.retain(
        analysisId,
        this.downloadedRow(entry, lap, room),
        payload,
        check,
        {
          reuse: this.returning(entry, room),
          used,
          cached: cached !== undefined,
          // Checked above: the stored payload against its name, a downloaded one as a whole.
          sha256: meta.sha256,
        },
      );
      check();
      // Storage may answer with another id than the room's. If it returns `stored.id` as "x7" for
      // lap "a1", the map gets "a1" → "x7" and callers receive "x7".
      const localId = stored.id ?? id;
      this.host.local.set(id, localId);
      this.host.emit();
      progress.finish();
      return localId;
    } catch (error) {
      unpacking?.abandon();
      // When the board was cleared in the meantime the handle is dead and shows nothing, but the
      // error is still passed on to the callers.
      progress.finish(error);
      throw error;
    }
  }

  /**
   * Laps whose review was left out of the manifest carry it in their payload: one loop per
   * generation makes them local, one at a time, while their source is online.
   */
  async fetchDeferredReviews(
    roomId: string,
    generation: number,
    report: (error: unknown, lapId: string) => void,
  ): Promise<void> {
    // Set before the first await, so a second call for the same generation returns at once,
    // whether the first loop is still running or has ended.
    if (this.deferredGeneration === generation) return;
    this.deferredGeneration = generation;
    let lapId = '';
    try {
      for (;;) {
        const room = this.host.room();
        if (generation !== this.host.generation() || room?.id !== roomId || room.status !== 'active') return;
        // Searched afresh each round, so laps that were added or whose source came online during
        // the last download are found. A finished lap is in `host.local` and is not chosen again,
        // which lets the loop end.
        const next = room.laps.find(
          (lap) =>
            lap.reviewDeferred === true &&
            !this.host.local.has(lap.id) &&
            room.members.some((member) => member.id === lap.sourceId && member.online === true),
        );
        if (!next) return;
        lapId = next.id;
        await this.ensureLap(lapId);
      }
    } catch (error) {
      // The first failure ends the loop; the remaining laps are not tried in this run.
      report(error, lapId);
    }
  }

  /**
   * Track and lap compare as numbers, so "12" equals 12, and a null `recordedAt` counts the same
   * as an absent one. Passing undefined for `sessionId` falls back to the value in `a`.
   */
  private same(a: Rec, entry: LapEntry, sessionId = a.sessionId) {
    return (
      Number(a.trackId) === Number(entry.trackId) &&
      Number(a.lap) === Number(entry.lap) &&
      (a.recordedAt ?? undefined) === (entry.recordedAt ?? undefined) &&
      sessionId === entry.sessionId
    );
  }

  /**
   * True only if the source is still a member and exactly one of its laps has this identity. The
   * entry counts itself, so two laps with the same track, lap number, time and session give 2 and
   * are treated as ambiguous.
   */
  private returning(entry: LapEntry, room: NonNullable<ReturnType<TransferHost['room']>>): boolean {
    if (!room.members.some((member) => member.id === entry.sourceId)) return false;
    return room.laps.filter((lap) => lap.sourceId === entry.sourceId && this.same(lap, entry)).length === 1;
  }

  private async linkReturned(
    entry: LapEntry,
    room: NonNullable<ReturnType<TransferHost['room']>>,
    analysisId: string,
    digest: string,
    check: () => void,
  ): Promise<string | undefined> {
    const { lapStorage } = this.host;
    if (!this.returning(entry, room) || !lapStorage?.linkReturned) return undefined;
    // A library lap already standing for another lap of the room is excluded, so two room laps are
    // not linked to one row.
    const taken = new Set(this.host.local.values());
    // The digest alone does not decide: the row must also agree in identity, driver, car, name and
    // lap time. The session id is normalized first, to compare with the form the entry carries.
    return lapStorage.linkReturned(
      analysisId,
      digest,
      (row) =>
        !taken.has(row.id) &&
        this.same(
          row as Rec,
          entry,
          typeof row.sessionId === 'string' ? normalizeSessionId(row.sessionId) : undefined,
        ) &&
        row.driver === entry.driver &&
        row.car === entry.car &&
        row.name === entry.name &&
        row.seconds === entry.seconds,
      check,
    );
  }

  /** The library row of a downloaded lap: the entry's fields, the lap's own context. */
  private downloadedRow(
    entry: LapEntry,
    lap: { metadata: Record<string, string>; review?: unknown; channels: Record<string, Float64Array> },
    room: NonNullable<ReturnType<TransferHost['room']>>,
  ): LibraryLap {
    // Leaves out a field that is null or undefined instead of storing it empty, but keeps 0, false
    // and an empty string: a `score` of 0 is stored.
    const pick = (key: string) =>
      entry[key] !== undefined && entry[key] !== null ? { [key]: entry[key] } : {};
    const { conditions, setup } = parseLapSetupAndConditions(lap.metadata);
    // Not found if the source has left the room; the row is then stored without `sharedBy`.
    const sharer = room.members.find((member) => member.id === entry.sourceId);
    // The entry's figure wins, even when it is 0; otherwise the amount is derived from the decoded
    // lap, and the field is left out if that gives undefined.
    const fuel = typeof entry.fuelUsedLiters === 'number' ? entry.fuelUsedLiters : lapFuelUsed(lap as never);
    return {
      id: entry.id,
      sourceId: '',
      lapId: 'shared',
      name: entry.name,
      lap: entry.lap,
      seconds: entry.seconds,
      trackId: entry.trackId,
      car: entry.car,
      driver: entry.driver,
      ...pick('sessionType'),
      ...pick('score'),
      ...pick('timing'),
      kind: 'shared',
      origin: 'shared',
      track: lap.metadata.track ?? '',
      layout: lap.metadata.layout ?? '',
      ...pick('recordedAt'),
      sessionId: typeof entry.sessionId === 'string' ? entry.sessionId : `shared:${room.id}`,
      sessionName: typeof entry.sessionName === 'string' ? entry.sessionName : '',
      quality: typeof entry.quality === 'string' ? entry.quality : 'unknown',
      ...pick('issue'),
      ...pick('incidents'),
      analyzable: entry.analyzable !== false,
      ...(fuel !== undefined ? { fuelUsedLiters: fuel } : {}),
      ...(lap.metadata.garage61fuellevel !== undefined
        ? { garage61FuelLevel: lap.metadata.garage61fuellevel }
        : {}),
      conditions,
      setupName: setup.name,
      setupType: setup.type,
      setupParameters: setup.parameters,
      vehiclePath: '',
      importedAt: Date.now(),
      ...(sharer ? { sharedBy: { id: sharer.id, name: sharer.name } } : {}),
      ...(lap.review ? { review: lap.review } : {}),
    } as unknown as LibraryLap;
  }

  /** A signed transfer that ends when the room does. */
  async transfer(signed: SignedTransfer, options: TransferOptions): Promise<Uint8Array | undefined> {
    // One controller per transfer, kept in the set so that `abortTransfers` can reach it. Its
    // signal is written after the spread and replaces one the caller put in `options`.
    const abort = new AbortController();
    this.transfers.add(abort);
    try {
      // The `await` is needed: returning the bare promise would run `finally` at once and take the
      // controller out of the set while the transfer was still going.
      return await this.host.storage(signed, { ...options, signal: abort.signal });
    } finally {
      this.transfers.delete(abort);
    }
  }

  /** Ends every transfer of the room: forgets uploads and downloads, clears the progress list. */
  abortTransfers(): void {
    // Aborting makes the running promises fail later, after the maps are emptied. The identity
    // tests in `upload`, `ensureLap` and the progress handles keep those late failures away from
    // newer entries. `host.local` is not touched here.
    for (const abort of this.transfers) abort.abort(new Error(ROOM_ENDED));
    this.transfers.clear();
    this.uploads.clear();
    this.downloads.clear();
    this.progress.clear();
  }
}
