/*
 * Exercises the review queue sync against a room, a library and a command channel that are plain
 * objects in memory. Commands are recorded and change the room at once, so a test can mutate the
 * room or the library queue and then read what was sent, added or dismissed. Own laps pass from
 * the library queue through sharing into the room under derived ids, and decisions come back
 * through the room's resolved list. Timing is tested with fake timers.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reviewMarkId } from '../../../common/collaboration/laps.js';
import type { LibraryLap } from '../../../common/library.js';
import {
  REVIEW_NOT_READY,
  REVIEW_QUEUE_CAPABILITY,
  REVIEW_SYNC_MS,
  ReviewQueueSync,
  type QueuedLap,
  type ReviewHost,
  type ReviewRoom,
} from '../../../host/collaboration/review-queue.js';
import { sharedLapEntry } from '../../../host/collaboration/shared-analysis.js';

type Rec = Record<string, unknown>;

/**
 * The five marks fall at times 20, 30, 40, 50 and 60 with pct 0.1 to 0.5, all inside the 10 to 90
 * span.
 */
const review = {
  session: '123/456:0:0:0',
  start: 10,
  end: 90,
  marks: [1, 2, 3, 4, 5].map((at) => ({ time: 10 + at * 10, pct: at / 10 })),
};
const lap = (id: string, extra: Partial<LibraryLap> = {}): LibraryLap =>
  ({
    id,
    lapId: id,
    sourceId: 'src',
    name: `Lap ${id}`,
    lap: 4,
    seconds: 81.2,
    trackId: 262,
    car: 'mx5',
    driver: 'Me',
    analyzable: true,
    ...extra,
  }) as LibraryLap;

/** One queue over a room held in memory; commands change the room as the service would. */
function queueOf() {
  // The host returns this same object on each call, so a test changes capabilities, presence or
  // laps simply by writing to it.
  const room: ReviewRoom & { review: { laps: QueuedLap[]; resolved: Rec[] } } = {
    id: 'room-1',
    status: 'active',
    trackId: 262,
    members: ['me', 'partner'].map((id) => ({ id, online: true, capabilities: [REVIEW_QUEUE_CAPABILITY] })),
    laps: [],
    review: { laps: [], resolved: [] },
  };
  const queue: LibraryLap[] = [lap('l1', { review, recordedAt: 1_700_000_000_000 })];
  const removed: string[] = [];
  const sent: [string, Rec][] = [];
  const added: string[] = [];
  const dismissed: string[] = [];
  const ensured: string[] = [];
  // Maps a lap's shared id to its library id. It is what lets a decision on a shared id find the
  // library row.
  const local = new Map<string, string>();
  const host: ReviewHost = {
    local,
    lapStorage: () => ({
      // Ids passed here are recorded as laps added to the analysis; a plain listing passes none
      // and records nothing.
      list: (_project, ids = []) => {
        added.push(...(ids as string[]));
        return [];
      },
      read: () => Promise.reject(new Error('unused')),
      // Dismissed laps drop out of the queue, so a later listing no longer sees a lap that was
      // already decided.
      reviewQueue: () => queue.filter((item) => !dismissed.includes(item.id)),
      dismissReview: (_project, ids) => {
        dismissed.push(...(ids as string[]));
        return [];
      },
    }),
    room: () => room,
    userId: () => 'me',
    analysisId: () => 'a1',
    generation: () => 1,
    belongs: (id) => id === 'a1',
    canSendInteraction: () => true,
    removedReviewMarks: () => removed,
    // The mapping is written as the entry is created, so the shared id can be resolved before the
    // command is even sent.
    newSharedLap: (row, sourceId, existing) => {
      const entry = sharedLapEntry(row, sourceId, existing);
      local.set(entry.id, row.id);
      return entry;
    },
    // The sync is declared further down, so this callback may only run after its constructor has
    // returned.
    emit: () => sync.watch(),
    command: async (kind, payload) => {
      // The payload is cloned so that later changes to the queue cannot alter what was recorded as
      // sent.
      sent.push([kind, structuredClone(payload)]);
      // A publish replaces all of this member's laps and keeps the others' in front. With review-p
      // in the room, publishing l1 gives review-p first, then l1's shared entry.
      if (kind === 'review-laps')
        room.review.laps = [
          ...room.review.laps.filter((item) => item.lap.sourceId !== 'me'),
          ...(payload.laps as QueuedLap[]),
        ];
    },
    ensureLap: async (id) => {
      ensured.push(id);
      return id;
    },
    // Rethrowing keeps a background error from being silently swallowed by the fake host.
    report: (error) => {
      throw error;
    },
  };
  const sync = new ReviewQueueSync(host);
  return { sync, room, queue, removed, sent, added, dismissed, ensured, local };
}

/**
 * Hashing the JSON array keeps the boundaries between parts: "ab", "c" and "a", "bc" give
 * different digests, which joined text would not.
 */
const digestOf = (...parts: string[]) => createHash('sha256').update(JSON.stringify(parts)).digest('hex');

// Some tests install fake timers and others rely on real ones, so the real clock is put back after
// each test.
afterEach(() => vi.useRealTimers());

describe('the shared review queue', () => {
  it('publishes the mark count without marks, sends an unchanged queue never, a new lap within 3 s', async () => {
    vi.useFakeTimers();
    const queue = queueOf();
    // Two of the five marks count as removed, which leaves the three expected below. Track 262,
    // lap 4 and the recording time must equal those of l1, or the ids would not match and nothing
    // would be subtracted.
    queue.removed.push(
      ...review.marks.slice(0, 2).map((mark) => reviewMarkId(262, 4, review, 1_700_000_000_000, mark)),
    );
    queue.sync.watch();
    // Advancing by zero runs timers already due and lets pending promises settle, which shows the
    // first publish does not wait for an interval.
    await vi.advanceTimersByTimeAsync(0);
    expect(queue.sent).toHaveLength(1);
    const [kind, payload] = queue.sent[0]!;
    expect(kind).toBe('review-laps');
    const [published] = payload.laps as QueuedLap[];
    expect(published!.markCount).toBe(3);
    // The id and asset id share one digest of room, member and library id, so the same lap keeps
    // its id when it is sent again. The marks list is emptied and the count travels beside the
    // lap.
    expect(published!.lap).toMatchObject({
      id: `review-${digestOf('room-1', 'me', 'l1')}`,
      assetId: `review-asset-${digestOf('room-1', 'me', 'l1')}`,
      sourceId: 'me',
      reviewDeferred: true,
      review: { session: review.session, start: 10, end: 90, marks: [] },
    });

    await vi.advanceTimersByTimeAsync(REVIEW_SYNC_MS * 2);
    expect(queue.sent).toHaveLength(1);

    queue.queue.push(lap('l2'));
    // The earlier waits ended on a whole number of intervals, so one millisecond short of the next
    // must still send nothing, and the last millisecond triggers the publish.
    await vi.advanceTimersByTimeAsync(REVIEW_SYNC_MS - 1);
    expect(queue.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(queue.sent).toHaveLength(2);
    const laps = queue.sent[1]![1].laps as QueuedLap[];
    // The whole queue goes again, each lap under the id it had.
    expect(laps.map((item) => item.lap.id)).toEqual([
      published!.lap.id,
      `review-${digestOf('room-1', 'me', 'l2')}`,
    ]);
    expect(laps[1]).toMatchObject({ markCount: 0 });
    // The second lap has no review data, so its mark count is zero and there is nothing to defer.
    expect(laps[1]!.lap).not.toHaveProperty('reviewDeferred');
  });

  it('keeps the library queue and refuses decisions while a member lacks the capability', async () => {
    vi.useFakeTimers();
    const queue = queueOf();
    queue.room.members[1]!.capabilities = [];
    queue.sync.watch();
    await vi.advanceTimersByTimeAsync(REVIEW_SYNC_MS * 3);
    expect(queue.sent).toEqual([]);
    expect(queue.sync.shared('a1')).toBe(false);
    await expect(queue.sync.list('a1')).resolves.toEqual(queue.queue);
    await expect(queue.sync.decide('a1', ['l1'], 'import')).rejects.toThrow(REVIEW_NOT_READY);
    // Both capable but the partner offline: shared, yet not ready.
    queue.room.members[1]!.capabilities = [REVIEW_QUEUE_CAPABILITY];
    queue.room.members[1]!.online = false;
    expect(queue.sync.shared('a1')).toBe(true);
    await expect(queue.sync.decide('a1', ['l1'], 'discard')).rejects.toThrow(REVIEW_NOT_READY);
    // A refused decision must fail before its usual first step, the sync, or a review-laps command
    // would show up here.
    expect(queue.sent).toEqual([]);
  });

  it("lists both members' laps and downloads an imported partner lap after the decision", async () => {
    const queue = queueOf();
    const theirs = sharedLapEntry(lap('p1', { driver: 'Partner' }), 'partner', {
      id: 'review-p',
      assetId: 'a-p',
    });
    queue.room.review.laps.push({ lap: { ...theirs, issue: 'Incomplete lap' }, markCount: 2 });
    const listed = await queue.sync.list('a1');
    // The own lap has not been published yet, so it still appears under its library id, after the
    // partner's.
    expect(listed.map((row) => row.id)).toEqual(['review-p', 'l1']);
    expect(listed[0]).toMatchObject({
      lapId: 'review-p',
      sourceId: 'partner',
      kind: 'shared',
      origin: 'shared',
      sessionId: 'shared:room-1',
      quality: 'unknown',
      issue: 'Incomplete lap',
      analyzable: true,
      importedAt: 0,
      recordedMarkCount: 2,
    });

    // The decision names the own lap by its library id; the sync that runs first gives it the
    // shared id that the command must carry.
    await queue.sync.decide('a1', ['review-p', 'l1'], 'import');
    const mine = `review-${digestOf('room-1', 'me', 'l1')}`;
    // The sync runs first, so the room knows the own lap under its shared id.
    expect(queue.sent.map(([kind]) => kind)).toEqual(['review-laps', 'review-decide']);
    expect(queue.sent[1]![1]).toEqual({ ids: ['review-p', mine], action: 'import' });
    expect(queue.ensured).toEqual(['review-p', mine]);

    // After sharing, the own lap is listed under its shared id.
    expect((await queue.sync.list('a1')).map((row) => row.id)).toEqual(['review-p', mine]);
  });

  it('applies a decision on an own lap once per room', async () => {
    const queue = queueOf();
    // Publishing fills the map from shared to library ids, which the next line reads to learn the
    // id the room knows.
    await queue.sync.sync('a1');
    const shared = [...queue.local.keys()][0]!;
    // Moves the lap from the room's open list to its resolved list, as a member's import decision
    // would leave it.
    queue.room.review.laps = [];
    queue.room.review.resolved = [{ id: shared, sourceId: 'me', imported: true }];
    await queue.sync.reconcile(queue.room);
    // The clone is a different object with equal content, so the repeat has to be recognised by
    // the ids and not by object identity.
    await queue.sync.reconcile(structuredClone(queue.room));
    expect(queue.added).toEqual(['l1']);
    expect(queue.dismissed).toEqual(['l1']);
    // A decided lap leaves the list.
    await expect(queue.sync.list('a1')).resolves.toEqual([]);
    // A room with another id applies its own decisions again.
    await queue.sync.reconcile({ ...structuredClone(queue.room), id: 'room-2' });
    expect(queue.dismissed).toEqual(['l1', 'l1']);
  });
});
