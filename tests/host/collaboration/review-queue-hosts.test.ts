/*
 * Runs an owner's and a guest's host against the same collaboration service and checks what each
 * lists as its review queue once they share an analysis. The shared setup creates the laps, shares
 * the analysis, admits the guest and waits until both sides are ready. Queue rows then go straight
 * into the owner's library database, and the outcome is read back through telemetry calls on both
 * hosts. The service's room and request log show what was sent between them.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { accountFolderName } from '../../../host/library/platform.js';
import { useSignedInHosts, type SignedInHost } from '../../../testing/host/signed-in.js';
import { bothReady, analysisOfLaps, published, sharing } from '../../../testing/host/sharing-hosts.js';

const hosts = useSignedInHosts();

type Rec = Record<string, unknown>;

/** Queues library laps for review in an analysis, as a live session of the simulator would. */
function queueForReview(host: SignedInHost, analysisId: string, ids: string[]) {
  // The path has to lead to the database of this host's own account, because the library folder is
  // named after the account id.
  const file = join(
    host.platform.paths.userData,
    'library',
    accountFolderName(host.accountId),
    'library.sqlite',
  );
  // This is a separate connection to the library database, so it is closed in the finally block
  // even if an insert throws.
  const db = new Database(file);
  try {
    // The project column takes the analysis id, which ties each queued lap to the one analysis
    // whose review list should show it.
    const insert = db.prepare('INSERT INTO live_review_laps (project, id, status) VALUES (?, ?, 0)');
    for (const id of ids) insert.run(analysisId, id);
  } finally {
    db.close();
  }
}

const ids = (rows: unknown) => (rows as Rec[]).map((row) => row.id as string);

/** The owner shares an analysis of two of four laps; the guest is admitted and ready. */
async function sharedRoom(given?: SignedInHost) {
  // A caller passes the guest in when its account id is needed before the room exists, as the
  // capability test does.
  const guest = given ?? (await hosts.signedIn());
  const owner = await hosts.signedIn();
  // Both recorders are created before the first sharing call; the tests wait on them and finally
  // read the last state each one holds.
  const ownerSide = published(owner);
  const guestSide = published(guest);
  const { laps, analysisId } = await analysisOfLaps(owner, [80, 81, 82, 83]);
  await sharing(owner, 'status');
  const shared = await sharing(owner, 'share', { analysisId });
  const roomId = shared.room!.id;
  await sharing(guest, 'join', { invite: shared.invite });
  // The join leaves the guest pending, and the id that approval needs is taken from that pending
  // entry, so the owner's state has to show it first.
  const pending = await ownerSide.until((state) => ((state.room?.pending as Rec[]) ?? []).length === 1);
  await sharing(owner, 'approve', { userId: (pending.room!.pending as { id: string }[])[0]!.id });
  await ownerSide.until(bothReady);
  // The guest's telemetry calls need the analysis id from the guest's own state, not the one the
  // owner shared.
  const guestAnalysis = (await guestSide.until(bothReady)).analysisId!;
  return { owner, guest, ownerSide, guestSide, laps, analysisId, roomId, guestAnalysis };
}

describe('the shared review queue between two hosts', () => {
  it("shows the owner's queued laps to the guest, imports one by downloading it, discards the other", async () => {
    const { owner, guest, ownerSide, guestSide, laps, analysisId, roomId, guestAnalysis } =
      await sharedRoom();
    // Of the four laps, slice(2) takes the third and fourth, the two that are not yet in the
    // shared analysis. That makes their later presence or absence in the owner's pool meaningful.
    const queued = laps.slice(2).map((lap) => lap.id);
    queueForReview(owner, analysisId, queued);
    const ownList = await owner.call('telemetry', 'liveReview', { analysisId });
    const sharedIds = ids(ownList);
    expect(sharedIds).toHaveLength(2);
    expect(sharedIds.every((id) => /^review-[0-9a-f]{64}$/.test(id))).toBe(true);

    // The guest sees the owner's laps as shared rows.
    await guestSide.until(
      (state) => (((state.room as Rec | undefined)?.review as Rec | undefined)?.laps as Rec[])?.length === 2,
    );
    const theirs = (await guest.call('telemetry', 'liveReview', { analysisId: guestAnalysis })) as Rec[];
    expect(ids(theirs)).toEqual(sharedIds);
    expect(theirs[0]).toMatchObject({ kind: 'shared', sourceId: owner.accountId, importedAt: 0 });

    // Listing an unchanged queue again sends nothing to the room.
    const revision = hosts.accounts.collaboration.room(roomId)!.revision;
    await owner.call('telemetry', 'liveReview', { analysisId });
    expect(hosts.accounts.collaboration.room(roomId)!.revision).toBe(revision);

    // The guest imports the first: the lap is downloaded into the guest's analysis, and the owner's
    // library takes it into the analysis and out of its queue.
    const log = hosts.accounts.collaboration.assetRequests;
    // Emptying the log first means an asset/get found below was requested by the import and not by
    // the setup.
    log.length = 0;
    const after = await guest.call('telemetry', 'importReview', {
      analysisId: guestAnalysis,
      ids: [sharedIds[0]],
    });
    expect(ids(after)).toEqual([sharedIds[1]]);
    expect(log.some((item) => item.route === 'asset/get' && item.accountId === guest.accountId)).toBe(true);
    const guestPool = ids(await guest.call('telemetry', 'analysisLaps', { analysisId: guestAnalysis }));
    expect(guestPool).toContain(sharedIds[0]);
    // The guest's call can return before the owner's library has taken the lap in, so this polls
    // for up to ten seconds instead of checking once.
    await expect
      .poll(async () => ids(await owner.call('telemetry', 'analysisLaps', { analysisId })), {
        timeout: 10_000,
      })
      .toContain(queued[0]);

    // Discarding the second leaves both lists empty; the owner's pool does not take it.
    await expect(
      guest.call('telemetry', 'discardReview', { analysisId: guestAnalysis, ids: [sharedIds[1]] }),
    ).resolves.toEqual([]);
    await expect
      .poll(async () => ids(await owner.call('telemetry', 'liveReview', { analysisId })), { timeout: 10_000 })
      .toEqual([]);
    // This is checked only after the owner's queue has emptied, so the decision has already been
    // applied when the pool is read.
    expect(ids(await owner.call('telemetry', 'analysisLaps', { analysisId }))).not.toContain(queued[1]);
    // The upload answered the asset request without a background failure on either side.
    expect([ownerSide.states.at(-1)!.error, guestSide.states.at(-1)!.error]).toEqual(['', '']);
  });

  it("stays each library's own while one member does not support it", async () => {
    const guestHost = await hosts.signedIn();
    // The capability is withheld before the room is set up, so the guest lacks it from the moment
    // it joins.
    hosts.accounts.collaboration.withoutCapability = {
      accountId: guestHost.accountId,
      capability: 'review.queue.v1',
    };
    try {
      const { owner, analysisId, roomId, laps, guest, guestAnalysis } = await sharedRoom(guestHost);
      const queued = laps.slice(2).map((lap) => lap.id);
      queueForReview(owner, analysisId, queued);
      // The owner gets its plain library ids here, not the review- ids of a shared queue, and the
      // service's room stays without review laps.
      await expect(owner.call('telemetry', 'liveReview', { analysisId }).then(ids)).resolves.toEqual(queued);
      await expect(guest.call('telemetry', 'liveReview', { analysisId: guestAnalysis })).resolves.toEqual([]);
      expect(hosts.accounts.collaboration.room(roomId)!.review).toEqual({ laps: [], resolved: [] });
      // Discarding is the library's own decision.
      await expect(
        owner.call('telemetry', 'discardReview', { analysisId, ids: [queued[0]] }).then(ids),
      ).resolves.toEqual([queued[1]]);
      expect(hosts.accounts.collaboration.room(roomId)!.review).toEqual({ laps: [], resolved: [] });
    } finally {
      // Restored even when an expectation fails, so the withheld capability does not outlast this
      // test.
      hosts.accounts.collaboration.withoutCapability = undefined;
    }
  });
});
