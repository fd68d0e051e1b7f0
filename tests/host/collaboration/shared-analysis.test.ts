/*
 * Runs two signed-in hosts against a test account service and follows a shared analysis from the
 * invitation to the end of the room. Commands go through `sharing` and `host.call`, while the
 * effects on the other side are read from the states that `published` collects, so most steps are
 * a command followed by a wait. sharedRoom gives the first group a room with both members ready;
 * the manifest group builds its own room because it needs imported laps. Waits that pass a start
 * index look only at states published after that point, which keeps an older matching state from
 * satisfying them.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { encodeMessage } from '../../../common/collaboration/codec.js';
import { useSignedInHosts, type SignedInHost } from '../../../testing/host/signed-in.js';
import { onceIdle } from '../../../testing/host/once-idle.js';
import {
  analysisOn,
  bothReady,
  importedLaps,
  published,
  sharing,
  type SharedState,
} from '../../../testing/host/sharing-hosts.js';
import { BUSY_WAIT } from '../../../testing/host/busy-wait.js';

const hosts = useSignedInHosts();

type Rec = Record<string, unknown>;

/**
 * The track key names the same track 262 that the guest's analysis is expected to be set to, and
 * the anchor sits 40 percent of the way round the lap.
 */
const note = (id: string, text: string) => ({
  id,
  anchor: { trackKey: 'iracing:262', lapDistPct: 0.4 },
  text,
  createdAt: '2026-12-01T10:00:00.000Z',
  updatedAt: '2026-12-01T10:00:00.000Z',
});
const mark = (id: string) => ({
  id,
  kind: 'path',
  color: '#ff3300',
  width: 3,
  points: [
    { x: 0, y: 0 },
    { x: 120, y: 40 },
  ],
});

const notesOf = async (host: SignedInHost, analysisId: string) =>
  ((await host.call('notes', analysisId)) as { id: string; text: string }[]).map((item) => item.text);
/**
 * A map on which nothing was drawn may have no layout for this track, so a missing one reads as an
 * empty list.
 */
const drawingsOf = async (host: SignedInHost, analysisId: string) =>
  ((await host.call('map-drawings', analysisId)) as { layouts: Record<string, { id: string }[]> }).layouts[
    'iracing:262'
  ]?.map((item) => item.id) ?? [];

/** An owner sharing an analysis with one note, and a guest admitted by the room's web link. */
async function sharedRoom() {
  const [owner, guest] = [await hosts.signedIn(), await hosts.signedIn()];
  // Collection starts before the first sharing command, so that no state of the handshake is
  // missed.
  const ownerSide = published(owner);
  const guestSide = published(guest);
  const ownerAnalysis = await analysisOn(owner);
  await owner.call('notes', ownerAnalysis, { kind: 'save', note: note('n1', 'Brake at the 100 board') });
  await sharing(owner, 'status');
  const shared = await sharing(owner, 'share', { analysisId: ownerAnalysis });
  const roomId = shared.room!.id;
  const web = `${hosts.accounts.origin}/s/${hosts.accounts.collaboration.webKey(roomId)!}`;
  await sharing(guest, 'join', { invite: web });
  // The guest is not a member after joining by link. It waits in the pending list until the owner
  // approves it, and the id to approve is only known from that list.
  const pending = await ownerSide.until((state) => ((state.room?.pending as Rec[]) ?? []).length === 1);
  await sharing(owner, 'approve', { userId: (pending.room!.pending as { id: string }[])[0]!.id });
  // Each side reaches readiness on its own, so both are awaited; the states returned here carry
  // the analysis id and epoch that the tests use.
  const ownerReady = await ownerSide.until(bothReady);
  const guestReady = await guestSide.until(bothReady);
  return { owner, guest, ownerSide, guestSide, ownerAnalysis, roomId, ownerReady, guestReady };
}

describe('the shared analysis of two hosts', () => {
  it('gives the guest its own analysis named after the room and mirrors notes and drawings with their authors', async () => {
    const { owner, guest, ownerSide, guestSide, ownerAnalysis, roomId, guestReady } = await sharedRoom();
    const guestAnalysis = guestReady.analysisId!;
    expect(guestAnalysis).not.toBe(ownerAnalysis);
    const projects = (await guest.call('projects', 'list')) as { id: string; name: string }[];
    expect(projects.find((project) => project.id === guestAnalysis)?.name).toBe('Monza stint · Shared');
    await expect(guest.call('preferences', guestAnalysis)).resolves.toMatchObject({ libraryTrackId: 262 });
    // The note travels from room to guest library after the guest is ready, so the library is
    // polled instead of read once.
    await vi.waitFor(
      async () => expect(await notesOf(guest, guestAnalysis)).toEqual(['Brake at the 100 board']),
      BUSY_WAIT,
    );

    // The guest's note reaches the owner's library, authored by the guest.
    await guest.call('notes', guestAnalysis, { kind: 'save', note: note('n2', 'Later apex') });
    // The room state is checked before the owner's library because it carries the author and
    // revision, which the library reading in notesOf does not show.
    const withNote = await ownerSide.until((state) => !!state.room?.notes.some((item) => item.id === 'n2'));
    expect(withNote.room!.notes.find((item) => item.id === 'n2')).toMatchObject({
      authorId: guest.accountId,
      revision: 1,
    });
    await vi.waitFor(
      async () => expect(await notesOf(owner, ownerAnalysis)).toContain('Later apex'),
      BUSY_WAIT,
    );
    // Owning the room does not give the right to edit another author's text, although the owner
    // may delete the note, as happens further down.
    await expect(
      owner.call('notes', ownerAnalysis, { kind: 'save', note: note('n2', 'Not yours') }),
    ).rejects.toThrow('This annotation cannot be changed by the current user.');
    // A bulk import is refused while the analysis is shared, even with an empty list of notes.
    await expect(
      guest.call('notes', guestAnalysis, { kind: 'import', source: 'old', notes: [] }),
    ).rejects.toThrow('Import notes before starting sharing.');
    // The owner may remove another author's note; it leaves both libraries.
    await owner.call('notes', ownerAnalysis, { kind: 'delete', id: 'n2' });
    await vi.waitFor(
      async () => expect(await notesOf(guest, guestAnalysis)).not.toContain('Later apex'),
      BUSY_WAIT,
    );

    // The owner's drawing reaches the guest's map; only its author or shared control changes it.
    const epoch = guestReady.room!.epoch;
    const drawn = (state: SharedState) => !!state.room?.drawings.some((item) => item.id === 'd1');
    // Base is the revision the sender believes the drawing has, so a new drawing starts from 0.
    await sharing(owner, 'drawing', {
      roomId,
      changes: [{ kind: 'save', id: 'd1', base: 0, mark: mark('d1') }],
      epoch,
      requestId: randomUUID(),
    });
    await guestSide.until(drawn);
    await vi.waitFor(async () => expect(await drawingsOf(guest, guestAnalysis)).toEqual(['d1']), BUSY_WAIT);
    // Base 1 is the drawing's current revision, so the refusal is about who drew it and not about
    // an outdated base.
    await expect(
      sharing(guest, 'drawing', {
        changes: [{ kind: 'remove', id: 'd1', base: 1 }],
        epoch,
        requestId: randomUUID(),
      }),
    ).rejects.toThrow('This annotation cannot be changed by the current user.');
    // The owner is the author, so here only the base is wrong: d1 was already saved from base 0,
    // and repeating that base must not overwrite it.
    await expect(
      sharing(owner, 'drawing', {
        changes: [{ kind: 'save', id: 'd1', base: 0, mark: mark('d1') }],
        epoch,
        requestId: randomUUID(),
      }),
    ).rejects.toThrow('The annotation changed. Retry with the latest version.');

    // After the room ends each library keeps what it last mirrored.
    await sharing(owner, 'end');
    await guestSide.until((state) => state.room?.status === 'ended');
    // Ending the room does not clear the mirror. The drawing and the first note stay in the
    // guest's library, and the deleted note does not return.
    expect(await drawingsOf(guest, guestAnalysis)).toEqual(['d1']);
    expect(await notesOf(guest, guestAnalysis)).toEqual(['Brake at the 100 board']);
  });

  it('lets a delta with a bad view path fail its packet and keeps the held room as it was', async () => {
    const { guest, guestSide, roomId } = await sharedRoom();
    const held = guestSide.states.at(-1)!.room!;
    // Base and revision follow on directly from the held room, so the patch is in sequence and can
    // fail only on its path. The room's map view is null, which leaves "rotation" no object to be
    // set in.
    const bad = {
      base: held.revision,
      revision: held.revision + 1,
      view: [{ path: ['map', 'rotation'], value: 1.5 }],
    };
    expect(
      hosts.accounts.collaboration.sendRaw(guest.accountId, encodeMessage('Packet', { patch: bad })),
    ).toBe(1);
    // There is no await between the send and this count, so the failing state cannot already be in
    // the list.
    const from = guestSide.states.length;
    const failed = await guestSide.until((state) => state.error === 'INVALID_VIEW_PATH', from);
    // Both the revision and the null map are those from before the packet: a failed patch must not
    // be half applied.
    expect(failed.room).toMatchObject({ id: roomId, revision: held.revision, view: { map: null } });
    // The socket goes and comes back with the room from where it was held.
    const lost = guestSide.states.indexOf(await guestSide.until((state) => !state.connected, from));
    const back = await guestSide.until((state) => state.connected, lost);
    expect(back.room!.view.map).toBeNull();
  });

  it('refreshes the join code for the owner only, and leaves a session the service still counts', async () => {
    const { owner, guest, ownerSide, roomId, ownerReady } = await sharedRoom();
    const refreshed = await sharing(owner, 'invitation', { refresh: true });
    expect(refreshed.joinCode).toMatch(/^[23456789A-HJ-NP-Z]{8}$/);
    expect(refreshed.joinCode).not.toBe(ownerReady.joinCode);
    await expect(sharing(guest, 'invitation', { refresh: true })).rejects.toThrow(
      'Only the owner can manage invitations.',
    );
    // The room id guards against leaving a session other than the one meant. After this refusal
    // the guest is still in the room, which the successful leave below depends on.
    await expect(sharing(guest, 'leave-session', { roomId: randomUUID() })).rejects.toThrow(
      'Sharing: SESSION_CHANGED',
    );
    // The owner may also have been alone and waiting before the guest joined, so the search must
    // begin after the states published so far.
    const from = ownerSide.states.length;
    const left = await sharing(guest, 'leave-session', { roomId });
    expect(left.room).toBeUndefined();
    await ownerSide.until(
      (state) => state.room?.members.length === 1 && state.room.status === 'waiting',
      from,
    );
  });
});

describe('the lap manifest of a shared analysis', () => {
  // The order of the steps carries this test: the analysis begins with one lap, the second joins
  // while the guest is watching, and only then can the lap choice be swapped.
  it('shares the pool, follows added laps and a new lap choice, and refuses lap changes without control', async () => {
    const [owner, guest] = [await hosts.signedIn(), await hosts.signedIn()];
    const ownerSide = published(owner);
    const guestSide = published(guest);
    const [first, second] = await importedLaps(owner);
    const trackId = first!.trackId;
    const analysisId = (await owner.call('telemetry', 'create', {
      ids: [first!.id],
      name: 'Stint',
    })) as string;
    await sharing(owner, 'status');
    const shared = await sharing(owner, 'share', { analysisId });
    // The array match also fixes the length, so the manifest holds exactly the one lap of the
    // analysis.
    expect(shared.room!.laps).toMatchObject([{ sourceId: owner.accountId, trackId }]);
    const firstEntry = shared.room!.laps[0]!.id as string;
    // The view names laps by manifest entry id, not by library lap id. The guest has no use for
    // the owner's library ids, so later checks compare entry ids as well.
    expect(shared.room!.view.you).toBe(firstEntry);

    await sharing(guest, 'join', { invite: shared.invite });
    const pending = await ownerSide.until((state) => ((state.room?.pending as Rec[]) ?? []).length === 1);
    await sharing(owner, 'approve', { userId: (pending.room!.pending as { id: string }[])[0]!.id });
    await ownerSide.until(bothReady);
    const guestReady = await guestSide.until(bothReady);

    // A lap added to the pool joins the manifest; an unchanged pool sends nothing more.
    const from = guestSide.states.length;
    await owner.call('telemetry', 'analysisLaps', { analysisId, ids: [second!.id] });
    const two = await guestSide.until((state) => state.room?.laps.length === 2, from);
    // The new entry is found by exclusion, since its id is given by the manifest and cannot be
    // predicted from the library lap.
    const secondEntry = two.room!.laps.find((lap) => lap.id !== firstEntry)!.id as string;
    const revision = two.room!.revision;
    // Saving what was just loaded changes nothing in the pool. The revision must stay put, or each
    // save would send the manifest to all members again.
    await owner.call('save', analysisId, await owner.call('load', analysisId));
    expect(guestSide.states.at(-1)!.room!.revision).toBe(revision);

    // A new lap choice of the owner becomes the room's view.
    const { entryId } = (await owner.call('telemetry', 'analysis', { id: analysisId })) as {
      entryId: string;
    };
    // Order decides the roles: the first id becomes the view's `you` and the second its `ref`.
    // Passing second, first therefore swaps in the new lap and turns the old one into the
    // reference.
    await owner.call('telemetry', 'updateAnalysis', {
      id: analysisId,
      ids: [second!.id, first!.id],
      entryId,
    });
    await guestSide.until(
      (state) => state.room?.view.you === secondEntry && state.room.view.ref === firstEntry,
    );

    // The owner reads its own shared lap; the guest's copy is downloaded first.
    const own = (await sharing(owner, 'lap', { id: firstEntry })) as unknown as { sampleCount: number };
    // An equal sample count shows that the guest's downloaded copy holds as many samples as the
    // owner's lap.
    await expect(sharing(guest, 'lap', { id: firstEntry })).resolves.toMatchObject({
      sampleCount: own.sampleCount,
    });

    // The guest holds no control: its lap changes are refused before they reach the room.
    await expect(
      guest.call('telemetry', 'analysisLaps', { analysisId: guestReady.analysisId, ids: ['any-lap'] }),
    ).rejects.toThrow('Take control before changing the shared analysis laps.');
  });
});

describe('display names across account actions', () => {
  it('hands a name kept only here to the account at the next sign-in', async () => {
    const host = await hosts.signedIn();
    // Makes the service's profiles unavailable, so the name can be kept on this host only. The
    // flag belongs to the shared test service and is restored in the finally block even when the
    // expectation fails.
    hosts.accounts.profilesAvailable = false;
    try {
      // The update still succeeds, and the surrounding spaces are trimmed before the name is kept.
      await expect(
        sharing(host, 'profile-update', { accountId: host.accountId, name: '  Ana  ' }),
      ).resolves.toEqual({ name: 'Ana' });
    } finally {
      hosts.accounts.profilesAvailable = true;
    }
    const puts = () =>
      hosts.accounts.requests.filter(
        (request) => request.method === 'PUT' && request.path === '/api/account/profile',
      ).length;
    // The attempt made while profiles were unavailable may already have been recorded as a PUT, so
    // the test counts from here and expects exactly one more.
    const before = puts();
    await onceIdle(() => host.call('auth', 'logout'));
    await host.call('auth', 'send', { email: host.email });
    await host.call('auth', 'login', { email: host.email, otp: hosts.accounts.lastCode(host.email) });
    // The hand-over is not part of the login reply, so it is awaited separately.
    await vi.waitFor(() => expect(puts()).toBe(before + 1), BUSY_WAIT);
    const handed = hosts.accounts.requests.filter(
      (request) => request.method === 'PUT' && request.path === '/api/account/profile',
    );
    // initializeOnly marks the name as a first value, and the body must carry it along with the
    // nickname. The local name still reads the same afterwards.
    expect(handed.at(-1)!.body).toEqual({ nickname: 'Ana', initializeOnly: true });
    await expect(sharing(host, 'profile', { accountId: host.accountId })).resolves.toEqual({ name: 'Ana' });
  });
});
