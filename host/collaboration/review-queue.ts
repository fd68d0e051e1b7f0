// The shared review queue of a room whose two members both support it: each member publishes
// the laps its library queued for review, both see both members' laps, and a decision goes
// through the room so that the lap's source applies it to its own queue. Only the mark count
// travels, never the marks, and the queue is sent only when its encoding changed.
import { encodeMessage } from '../../common/collaboration/codec.js';
import { reviewMarkIdPrefix, reviewMarkIdWith } from '../../common/collaboration/laps.js';
import { roomSupports } from '../../common/collaboration/rooms.js';
import type { LibraryLap } from '../../common/library.js';
import { sha256Hex, type LapStorage } from './lap-storage.js';

type Rec = Record<string, unknown>;

export const REVIEW_QUEUE_CAPABILITY = 'review.queue.v1';
export const REVIEW_SYNC_MS = 3_000;
export const REVIEW_NOT_READY = 'The sharing session is not ready.';
export const REVIEW_SESSION_CHANGED = 'The sharing session changed.';
const INVALID_SELECTION = 'Invalid lap selection.';

/**
 * Further fields sent with a lap stay reachable by key as `unknown`, so each is checked before
 * use, as `partnerRow` does.
 */
export interface ReviewEntry extends Rec {
  id: string;
  assetId?: unknown;
  sourceId?: unknown;
}
/**
 * `markCount` is the only trace of the marks here: `lap.review.marks` is emptied before the entry
 * is sent.
 */
export interface QueuedLap {
  lap: ReviewEntry;
  markCount: number;
}
/**
 * `review` and both of its lists may be absent; the code below reads that as empty lists.
 */
export interface ReviewRoom {
  id: string;
  status: string;
  trackId?: unknown;
  members: { id: string; online?: boolean; capabilities?: readonly string[] }[];
  laps: ReviewEntry[];
  review?: {
    laps?: QueuedLap[];
    resolved?: { id: string; sourceId: string; imported: boolean }[];
  };
}

/** What the queue needs of its controller. */
export interface ReviewHost {
  /**
   * Maps a lap's id in the room to its id in the own library. A room lap without an entry here
   * cannot be matched to a local one.
   */
  readonly local: Map<string, string>;
  lapStorage(): LapStorage | undefined;
  room(): ReviewRoom | undefined;
  userId(): string | undefined;
  analysisId(): string | undefined;
  /**
   * Compared before and after awaited work: a different number means the session changed meanwhile
   * and the result must not be sent.
   */
  generation(): number;
  belongs(analysisId: unknown): boolean;
  canSendInteraction(): boolean;
  removedReviewMarks(analysisId: string): string[];
  newSharedLap(lap: LibraryLap, sourceId: string, existing: { id: string; assetId: string }): ReviewEntry;
  emit(): void;
  command(kind: string, payload: Rec): Promise<unknown>;
  ensureLap(id: string): Promise<string>;
  report(error: unknown, roomId: string | undefined, generation: number): void;
}

interface Review {
  session?: string;
  start: number;
  end: number;
  marks?: { time: number; pct: number }[];
}

/** A queued lap as the room gets it: its entry with the marks left out, and how many are kept. */
function queuedLap(entry: ReviewEntry, lap: LibraryLap, removed: ReadonlySet<string>): QueuedLap {
  // An incoming `reviewDeferred` is dropped with the marks, so the flag set below depends on the
  // current marks alone.
  const {
    review,
    reviewDeferred: _deferred,
    ...plain
  } = entry as ReviewEntry & {
    review?: Review;
    reviewDeferred?: unknown;
  };
  const marks = review?.marks ?? [];
  let markCount = 0;
  if (review && marks.length > 0) {
    const recordedAt = typeof lap.recordedAt === 'number' ? lap.recordedAt : undefined;
    const prefix = reviewMarkIdPrefix(Number(lap.trackId), Number(lap.lap ?? 0), review, recordedAt);
    // With three marks of which one was removed, the count is 2. The prefix must come from the
    // same track, lap, review range and recording time as the removed ids, or no id would match
    // and removed marks would count again.
    for (const mark of marks) if (!removed.has(reviewMarkIdWith(prefix, mark))) markCount += 1;
  }
  // `reviewDeferred` follows the marks present, not the count: a lap whose marks were all removed
  // goes out with `markCount` 0 and the flag still set.
  return {
    lap: {
      ...plain,
      ...(review ? { review: { ...review, marks: [] } } : {}),
      ...(marks.length > 0 ? { reviewDeferred: true } : {}),
    },
    markCount,
  };
}

/**
 * False, 0 and the empty string count as present.
 */
const present = (value: unknown) => value !== undefined && value !== null;

/** The partner's queued lap as a row of the page's review list. */
function partnerRow(item: QueuedLap, room: ReviewRoom): LibraryLap {
  const entry = item.lap;
  const pick = (key: string) => (present(entry[key]) ? { [key]: entry[key] } : {});
  // The partner's fields are spread first, so the fixed values after them win: whatever the entry
  // holds, the row is of kind `shared` and has an empty `vehiclePath`. Fields of the wrong type
  // fall back to a default.
  return {
    ...entry,
    id: entry.id,
    lapId: entry.id,
    sourceId: entry.sourceId,
    kind: 'shared',
    origin: 'shared',
    ...pick('recordedAt'),
    track: '',
    layout: '',
    sessionId: typeof entry.sessionId === 'string' ? entry.sessionId : `shared:${room.id}`,
    sessionName: typeof entry.sessionName === 'string' ? entry.sessionName : '',
    quality: typeof entry.quality === 'string' ? entry.quality : 'unknown',
    ...pick('issue'),
    ...pick('incidents'),
    analyzable: entry.analyzable === true,
    vehiclePath: '',
    importedAt: 0,
    recordedMarkCount: item.markCount,
  } as unknown as LibraryLap;
}

/**
 * Keeps the room's copy of the own queue current and turns the room's state into list rows.
 * `watch` drives `sync` by timer, `sync` runs one `publish` at a time, and `publish` first applies
 * the room's decisions through `reconcile`, so laps already decided are not offered again.
 * `decide` uses the same `sync` before it sends a decision.
 */
export class ReviewQueueSync {
  private timer: ReturnType<typeof setInterval> | undefined;
  private flight: Promise<void> | undefined;
  private roomId: string | undefined;
  /**
   * Room lap ids whose decision was already taken up. They hold for `roomId` only and are reset
   * when another room appears.
   */
  private applied = new Set<string>();

  constructor(private readonly host: ReviewHost) {}

  /**
   * Gives the storage with its review methods guaranteed, and throws when no storage is open or it
   * lacks one of them.
   */
  private storage(): Required<Pick<LapStorage, 'list' | 'reviewQueue' | 'dismissReview'>> {
    const storage = this.host.lapStorage();
    if (!storage?.reviewQueue || !storage.dismissReview) throw new Error('The library is not open.');
    return storage as never;
  }

  /** Both members of the analysis's room list the capability. */
  shared(analysisId: unknown): boolean {
    const room = this.host.room();
    return (
      !!room &&
      this.host.belongs(analysisId) &&
      room.members.length === 2 &&
      room.members.every((member) => (member.capabilities ?? []).includes(REVIEW_QUEUE_CAPABILITY))
    );
  }

  /** Shared, active with both members online, and the user may interact. */
  ready(analysisId: unknown): boolean {
    return (
      this.shared(analysisId) &&
      roomSupports(this.host.room() as never, REVIEW_QUEUE_CAPABILITY) &&
      this.host.canSendInteraction()
    );
  }

  /** Run after every published change: the 3 s sync runs exactly while the queue is ready. */
  watch(): void {
    if (!this.ready(this.host.analysisId())) {
      this.stop();
      return;
    }
    // A running timer is left alone, so frequent changes do not keep postponing the next sync.
    if (this.timer) return;
    const tick = () => {
      const analysisId = this.host.analysisId();
      if (!analysisId || !this.ready(analysisId)) return;
      // Room and generation are read before the sync starts, so a late failure is reported against
      // the session it arose in.
      const roomId = this.host.room()?.id;
      const generation = this.host.generation();
      this.sync(analysisId).catch((error: unknown) => this.host.report(error, roomId, generation));
    };
    this.timer = setInterval(tick, REVIEW_SYNC_MS);
    // The queue's timer never keeps the host running.
    this.timer.unref?.();
    // The first sync does not wait 3 s, but runs only after the current synchronous code has
    // finished.
    queueMicrotask(tick);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Applies the room's decisions on the user's own laps to the own queue, once per room. */
  async reconcile(room: ReviewRoom): Promise<void> {
    const analysisId = this.host.analysisId();
    const userId = this.host.userId();
    if (!analysisId || !userId || room.status === 'ended') return;
    if (room.id !== this.roomId) {
      this.roomId = room.id;
      this.applied = new Set();
    }
    for (const item of room.review?.resolved ?? []) {
      if (item.sourceId !== userId || this.applied.has(item.id)) continue;
      const localId = this.host.local.get(item.id);
      // Not marked as applied, so a later run can still apply the decision once the lap has a
      // local id.
      if (!localId) continue;
      // Marked before the first await, so an overlapping call skips this decision.
      this.applied.add(item.id);
      const storage = this.storage();
      if (item.imported) await storage.list(analysisId, [localId]);
      await storage.dismissReview(analysisId, [localId]);
    }
  }

  sync(analysisId: string): Promise<void> {
    if (!this.ready(analysisId)) return Promise.resolve();
    if (this.flight) return this.flight;
    const flight = this.publish(analysisId).finally(() => {
      // Runs on failure too, so the next tick can start a fresh publish.
      if (this.flight === flight) this.flight = undefined;
    });
    this.flight = flight;
    return flight;
  }

  private async publish(analysisId: string): Promise<void> {
    const room = this.host.room()!;
    const userId = this.host.userId()!;
    const generation = this.host.generation();
    await this.reconcile(room);
    const removed = new Set(this.host.removedReviewMarks(analysisId));
    const queued = room.review?.laps ?? [];
    const known = [...room.laps, ...queued.map((item) => item.lap)];
    const queue = await this.storage().reviewQueue(analysisId);
    // Both ids are compared as numbers, so "12" matches 12. An undefined track id becomes NaN,
    // which equals nothing, and leaves the list empty.
    const laps = queue
      .filter((lap) => Number(lap.trackId) === Number(room.trackId))
      .map((lap) => {
        // A lap the room already knows, shared or queued, keeps its ids instead of getting a
        // second identity.
        const existing = known.find(
          (entry) => entry.sourceId === userId && this.host.local.get(entry.id) === lap.id,
        );
        // Stable per room, user and lap, so every sync names the lap the same way.
        const digest = sha256Hex(new TextEncoder().encode(JSON.stringify([room.id, userId, lap.id])));
        const entry = this.host.newSharedLap(
          lap,
          userId,
          existing
            ? { id: existing.id, assetId: String(existing.assetId) }
            : { id: `review-${digest}`, assetId: `review-asset-${digest}` },
        );
        return queuedLap(entry, lap, removed);
      });
    const mine = queued.filter((item) => item.lap.sourceId === userId);
    // Only the own laps are compared, so a change in the partner's queue sends nothing. When the
    // last own lap leaves the queue, the empty list differs and is sent.
    const same =
      Buffer.compare(encodeMessage('ReviewQueue', { laps }), encodeMessage('ReviewQueue', { laps: mine })) ===
      0;
    if (same) return;
    // The storage calls above take time; a list built for an earlier session or room is dropped
    // here.
    if (generation !== this.host.generation() || !this.ready(analysisId) || this.host.room()?.id !== room.id)
      return;
    this.host.emit();
    await this.host.command('review-laps', { laps });
  }

  /** The review list of the page: both members' queued laps while shared, else the own queue. */
  async list(analysisId: string): Promise<LibraryLap[]> {
    // Copied because matched rows are spliced out below.
    const base = [...(await this.storage().reviewQueue(analysisId))];
    const room = this.host.room();
    // Needs `shared`, not `ready`, so the partner's laps stay listed while a member is offline.
    if (!room || !this.shared(analysisId)) return base;
    const userId = this.host.userId();
    const rows: LibraryLap[] = [];
    for (const item of room.review?.laps ?? []) {
      if (item.lap.sourceId !== userId) {
        rows.push(partnerRow(item, room));
        continue;
      }
      const localId = this.host.local.get(item.lap.id);
      const at = base.findIndex((row) => row.id === localId);
      if (at < 0) continue;
      // The own row takes the room's id and leaves `base`, so it appears once. With own laps A and
      // B, and a room holding A as r1 and the partner's p1, the list is r1, p1, B.
      rows.push({ ...base[at]!, id: item.lap.id });
      base.splice(at, 1);
    }
    // Hides own laps that the room has decided but `reconcile` has not yet taken out of the local
    // queue.
    const resolved = new Set(
      (room.review?.resolved ?? []).map((item) => this.host.local.get(item.id)).filter(present),
    );
    return [...rows, ...base.filter((row) => !resolved.has(row.id))];
  }

  async decide(analysisId: string, ids: unknown, action: 'import' | 'discard'): Promise<LibraryLap[]> {
    if (!this.ready(analysisId)) throw new Error(REVIEW_NOT_READY);
    // An empty selection passes, and 2,000 ids are still accepted.
    if (!Array.isArray(ids) || ids.length > 2_000 || !ids.every((id) => typeof id === 'string'))
      throw new Error(INVALID_SELECTION);
    const roomId = this.host.room()!.id;
    await this.sync(analysisId);
    // Read again after the await: the decision must go to the room the user was looking at.
    const room = this.host.room();
    if (!room || !this.ready(analysisId) || room.id !== roomId) throw new Error(REVIEW_SESSION_CHANGED);
    const userId = this.host.userId();
    const queued = room.review?.laps ?? [];
    // The page may name an own lap by its local id. If r1 maps to A, both "r1" and "A" give "r1";
    // an id found in neither form passes unchanged.
    const shared = (ids as string[]).map(
      (id) =>
        queued.find(
          (item) =>
            item.lap.id === id || (item.lap.sourceId === userId && this.host.local.get(item.lap.id) === id),
        )?.lap.id ?? id,
    );
    await this.host.command('review-decide', { ids: shared, action });
    // Laps are fetched one after another once the decision has gone out, so an error here rejects
    // the call without undoing the decision.
    if (action === 'import') for (const id of shared) await this.host.ensureLap(id);
    return this.list(analysisId);
  }
}
