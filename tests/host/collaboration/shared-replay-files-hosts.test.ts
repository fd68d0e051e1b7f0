/*
 * Moves replay files between two hosts and checks the bytes on disk at the receiving end.
 * replayPair builds a room in which both sides share replays, savedReplay puts a file into the
 * owner's folder and index, and the tests then share it by lap and download it by the id the room
 * lists. The service must offer replays before the room is made, and a file must be registered
 * before it can be shared. A file's SHA-256 doubles as its id, so one value follows it from the
 * index through the room to the received copy.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { lapReplayTarget } from '../../../common/replay-target.js';
import { useSignedInHosts, type SignedInHost } from '../../../testing/host/signed-in.js';
import { bothReady, importedLaps, published, sharing } from '../../../testing/host/sharing-hosts.js';

const hosts = useSignedInHosts();
const service = () => hosts.accounts.collaboration;

type Rec = Record<string, unknown>;
const folders: string[] = [];
afterEach(() => {
  // The service outlives a single test, so both switches go back to off; otherwise a later test
  // would find storage it did not ask for.
  service().replayEnabled = false;
  service().storage = undefined;
  // splice(0) empties the list while handing over its contents, so no folder is removed twice.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * A state without a room, or a room without replays, reads as an empty list, so waits can use the
 * length directly.
 */
const replaysOf = (state: object) => (((state as Rec).room as Rec | undefined)?.replays ?? []) as Rec[];

async function replayHost(): Promise<{ host: SignedInHost; folder: string }> {
  const folder = mkdtempSync(join(tmpdir(), 'qv-replays-'));
  folders.push(folder);
  // Each host has a folder of its own, so a file found in the guest's folder must have got there
  // by download.
  const host = await hosts.signedIn({ replayFolder: folder, replaySharing: true });
  return { host, folder };
}

/** Two hosts with replay sharing on in a room made while the service offers it; the owner's laps shared. */
async function replayPair() {
  service().replayEnabled = true;
  const [owner, guest] = [await replayHost(), await replayHost()];
  const laps = await importedLaps(owner.host);
  const analysisId = (await owner.host.call('telemetry', 'create', {
    ids: laps.slice(0, 2).map((lap) => lap.id),
    name: 'Stint',
  })) as string;
  const [ownerSide, guestSide] = [published(owner.host), published(guest.host)];
  await sharing(owner.host, 'status');
  const shared = await sharing(owner.host, 'share', { analysisId });
  await sharing(guest.host, 'join', { invite: shared.invite });
  const pending = await ownerSide.until((state) => ((state.room?.pending as Rec[]) ?? []).length === 1);
  await sharing(owner.host, 'approve', { userId: (pending.room!.pending as { id: string }[])[0]!.id });
  await ownerSide.until(bothReady);
  await guestSide.until(bothReady);
  // The laps the view shows are made local as the guest gets ready; those transfers end first.
  const view = shared.room!.view as { you?: string; ref?: string };
  // The view may lack a reference lap; an undefined id would never appear among the local laps,
  // and the wait below would not end.
  const shown = [view.you, view.ref].filter((id) => id !== undefined);
  await guestSide.until((state) => shown.every((id) => id in ((state as unknown as Rec).localLapIds as Rec)));
  return { owner, guest, guestSide, laps: shared.room!.laps as { id: string; sourceId: string }[] };
}

/** A saved replay in the owner's folder that the index ties to the lap's session. */
async function savedReplay(
  owner: { host: SignedInHost; folder: string },
  lapId: string,
  bytes: Uint8Array,
  name = 'stint.rpy',
) {
  const lap = (await sharing(owner.host, 'lap', { id: lapId })) as unknown as Rec;
  // The target ties a file to the lap's session. It is checked at once because a lap without one
  // could not be linked to the file.
  const target = lapReplayTarget(lap as never);
  expect(target).toBeDefined();
  const path = join(owner.folder, name);
  writeFileSync(path, bytes);
  // Registers the file directly with its digest and target instead of waiting for a folder scan to
  // find it.
  await owner.host.app.replayFiles()!.registerReceived(path, sha(bytes), [target]);
  return sha(bytes);
}

describe('replay files between two hosts', () => {
  it.each([
    ['inline', 1_500_000, false],
    ['through object storage, in 8 MiB parts', 8 * 1_048_576 + 1_000, true],
  ])(
    'a file one member publishes is downloaded by the other with the same bytes (%s)',
    async (_name, size, storage) => {
      // Without this block the service has no object storage and the file takes the inline route.
      // The larger case has 8,388,608 + 1,000 bytes, so in parts of 8 MiB it needs a second, short
      // part.
      if (storage) {
        const host = '0123456789abcdef0123456789abcdef.r2.cloudflarestorage.com';
        service().storage = {
          endpoint: `https://${host}`,
          // Reads back from the recorded uploads, taking the last one for a path so that a
          // repeated upload replaces the earlier one.
          read: (path) =>
            hosts.outside.uploads.findLast((item) => item.host === host && item.path === path)?.bytes,
        };
      }
      const { owner, guest, guestSide, laps } = await replayPair();
      // The pattern repeats every 253 bytes, which does not divide 8 MiB: the second part begins
      // with 39, not 0. Swapped or misplaced parts therefore change the digest.
      const bytes = new Uint8Array(size).map((_, i) => (i * 31) % 253);
      const fileId = await savedReplay(owner, laps[0]!.id, bytes);

      await sharing(owner.host, 'replay-share', { lapId: laps[0]!.id, fileId });
      const listed = await guestSide.until((state) => replaysOf(state).length === 1);
      const file = replaysOf(listed)[0]!;
      expect(file).toMatchObject({
        sourceId: owner.host.accountId,
        name: 'stint.rpy',
        byteLength: size,
        sha256: fileId,
      });

      const state = (await sharing(guest.host, 'replay-download', { id: file.id })) as unknown as Rec;
      // localReplays maps the room's file id to the file name in the guest's own folder.
      const name = (state.localReplays as Record<string, string>)[file.id as string]!;
      const received = readFileSync(join(guest.folder, name));
      expect(sha(received)).toBe(fileId);
      expect(received.byteLength).toBe(size);
      // The received file is offered for the lap's session on the guest too (a folder pass under
      // way marks each file again as it reaches it).
      const lap = (await sharing(guest.host, 'lap', { id: laps[0]!.id })) as unknown as Rec;
      await expect
        .poll(
          () =>
            guest.host.app
              .replayFiles()!
              .candidates(lapReplayTarget(lap as never))
              .map((c) => c.id),
          { timeout: 10_000 },
        )
        .toContain(fileId);
      const routes = service().assetRequests.map((item) => item.route);
      // The acknowledgement route belongs to the storage path, so it must be seen there and be
      // absent for the inline file.
      expect(routes.includes('asset/ack')).toBe(storage);
    },
  );

  it('without object storage refuses a file over what one request carries, before the room lists it', async () => {
    const { owner, guestSide, laps } = await replayPair();
    // 5 MiB is 5,242,880 bytes, above the 4 MB that a file may have without object storage.
    const bytes = new Uint8Array(5 * 1_048_576).map((_, i) => (i * 13) % 251);
    const fileId = await savedReplay(owner, laps[0]!.id, bytes);
    await expect(sharing(owner.host, 'replay-share', { lapId: laps[0]!.id, fileId })).rejects.toThrow(
      'Replay files over 4 MB need the sharing service’s file storage, which is unavailable. Use live video for this session.',
    );
    expect(replaysOf(await guestSide.until(() => true))).toEqual([]);
  });

  it('refuses a file from another source, fails a corrupted part, resumes, and takes a file already here', async () => {
    const { owner, guest, guestSide, laps } = await replayPair();
    const bytes = new Uint8Array(600_000).map((_, i) => (i * 17) % 241);
    const fileId = await savedReplay(owner, laps[0]!.id, bytes);
    // The lap came from the owner, so being a member of the room is not enough to attach a replay
    // to it.
    await expect(sharing(guest.host, 'replay-share', { lapId: laps[0]!.id, fileId })).rejects.toThrow(
      'Only the source can share this replay.',
    );
    await sharing(owner.host, 'replay-share', { lapId: laps[0]!.id, fileId });
    const id = replaysOf(await guestSide.until((state) => replaysOf(state).length === 1))[0]!.id as string;

    // Only one chunk is damaged, so the first download fails its checksum and the same request
    // succeeds when repeated, with nothing to reset in between.
    service().corruptNextChunk();
    await expect(sharing(guest.host, 'replay-download', { id })).rejects.toThrow('Replay checksum failed.');
    const state = (await sharing(guest.host, 'replay-download', { id })) as unknown as Rec;
    const name = (state.localReplays as Record<string, string>)[id]!;
    expect(sha(readFileSync(join(guest.folder, name)))).toBe(fileId);

    // Asked again, the file on disk is checked and kept: nothing is fetched and no copy is made.
    service().assetRequests.length = 0;
    await sharing(guest.host, 'replay-download', { id });
    expect(service().assetRequests.filter((item) => item.route === 'asset/get')).toEqual([]);
    // Exactly one replay file is in the folder, so the failed attempt left no second .rpy behind
    // either.
    expect(readdirSync(guest.folder).filter((file) => file.endsWith('.rpy'))).toEqual([name]);
  });

  it('runs one download at a time: the same file joins the running one, another is refused', async () => {
    const { owner, guest, guestSide, laps } = await replayPair();
    // The files differ in content, hence in id, and belong to different laps, so they are two
    // separate entries in the room.
    const files = [
      await savedReplay(
        owner,
        laps[0]!.id,
        new Uint8Array(900_000).map((_, i) => (i * 19) % 239),
      ),
      await savedReplay(
        owner,
        laps[1]!.id,
        new Uint8Array(300_000).map((_, i) => (i * 23) % 233),
        'later.rpy',
      ),
    ];
    await sharing(owner.host, 'replay-share', { lapId: laps[0]!.id, fileId: files[0] });
    await sharing(owner.host, 'replay-share', { lapId: laps[1]!.id, fileId: files[1] });
    const listed = replaysOf(await guestSide.until((state) => replaysOf(state).length === 2));
    // Looks the ids up by digest, because the room's order need not follow the order of sharing.
    const [first, other] = files.map((sha256) => listed.find((file) => file.sha256 === sha256)!.id as string);

    service().assetRequests.length = 0;
    // Neither this call nor the next is awaited yet, so the request for the other file arrives
    // while the download is still running.
    const running = sharing(guest.host, 'replay-download', { id: first });
    const joined = sharing(guest.host, 'replay-download', { id: first });
    await expect(sharing(guest.host, 'replay-download', { id: other })).rejects.toThrow(
      'Another replay is downloading. Wait for it to finish.',
    );
    const names = [await running, await joined].map(
      (state) => ((state as unknown as Rec).localReplays as Record<string, string>)[first!],
    );
    expect(names[1]).toBe(names[0]);
    const fetched = service()
      .assetRequests.filter((item) => item.route === 'asset/get')
      .map((item) => item.index);
    // A second download of the same file would ask for the same part indexes again; as many
    // distinct indexes as requests means that each part was fetched once.
    expect(new Set(fetched).size).toBe(fetched.length);
    expect(readdirSync(guest.folder).filter((file) => file.endsWith('.rpy'))).toEqual([names[0]]);

    // Once it is done, the other file downloads.
    const state = (await sharing(guest.host, 'replay-download', { id: other })) as unknown as Rec;
    const name = (state.localReplays as Record<string, string>)[other!]!;
    // The earlier refusal leaves nothing blocked: the slot is free once the first file is done,
    // and the other arrives intact.
    expect(sha(readFileSync(join(guest.folder, name)))).toBe(files[1]);
  });
});
