/*
 * Follows a shared lap's payload from the sharer's library to the partner's: cut into chunks,
 * digested, uploaded, asked for, downloaded, checked and retained. Some tests drive a
 * `LapTransfers` built on hand-made callbacks; others run signed-in hosts against one test
 * service, where an action on one host shows up as states published by another. Where an older
 * state could satisfy a wait, the wait starts from an index noted earlier. The `storage` and
 * `slowSource` switches sit on that common service, so the tests that set them undo them in
 * `finally`.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { accountFolderName } from '../../../host/library/platform.js';
import {
  LapTransfers,
  POLL_MS,
  describePayload,
  type AssetMeta,
  type LapEntry,
  type TransferHost,
} from '../../../host/collaboration/lap-transfers.js';
import { RENEW_TICKS } from '../../../host/collaboration/controller.js';
import { encodeSharedLap } from '../../../common/collaboration/shared-lap.js';
import { useSignedInHosts, type SignedInHost } from '../../../testing/host/signed-in.js';
import {
  admitted,
  bothReady,
  importedLaps,
  published,
  sharing,
} from '../../../testing/host/sharing-hosts.js';
import { hostSharingClient, noteOverOwnSocket } from '../../../testing/host/collaboration.js';
import { readSharedLap, workspaceLaps } from '../../../host/collaboration/lap-storage.js';
import { openLibrary } from '../library/fixtures.js';
import { lapReplayTarget } from '../../../common/replay-target.js';
import { seededRandom } from '../../../testing/seeded-random.js';
import { mkdirSync, writeFileSync } from 'node:fs';
import {
  ibtBytes,
  standardChannels,
  tireChannels,
  type ChannelSpec,
} from '../../../testing/telemetry/ibt-writer.js';

const hosts = useSignedInHosts();

type Rec = Record<string, unknown>;
/**
 * The fields of a published download that these tests read; `parts` has one item for each chunk.
 */
type Progress = { id: string; phase: string; received: number; total: number; error?: string; parts: Rec[] };

/**
 * The owner shares an analysis of two laps; the guest is admitted and ready. A `fault` set up on
 * the service before the approval meets the downloads of the shown laps: the guest is then only
 * admitted.
 */
async function sharedLaps(fault?: () => void, guestOptions?: Parameters<typeof hosts.signedIn>[0]) {
  const [owner, guest] = [await hosts.signedIn(), await hosts.signedIn(guestOptions)];
  const ownerSide = published(owner);
  const guestSide = published(guest);
  // The first two laps create the analysis and the other three are added afterwards, so there are
  // laps beyond those the view shows.
  const laps = await importedLaps(owner, [80, 81, 82, 83, 84]);
  const analysisId = (await owner.call('telemetry', 'create', {
    ids: laps.slice(0, 2).map((lap) => lap.id),
    name: 'Stint',
  })) as string;
  await owner.call('telemetry', 'analysisLaps', { analysisId, ids: laps.slice(2).map((lap) => lap.id) });
  await sharing(owner, 'status');
  const shared = await sharing(owner, 'share', { analysisId });
  await sharing(guest, 'join', { invite: shared.invite });
  const pending = await ownerSide.until((state) => ((state.room?.pending as Rec[]) ?? []).length === 1);
  fault?.();
  await sharing(owner, 'approve', { userId: (pending.room!.pending as { id: string }[])[0]!.id });
  const view = shared.room!.view as { you?: string; ref?: string };
  const shown = [view.you, view.ref].filter((id) => id !== undefined);
  // Laps outside the view are not fetched as the guest gets ready, which leaves them for the tests
  // to ask for.
  const entries = shared.room!.laps.map((lap) => lap.id as string).filter((id) => !shown.includes(id));
  // A fault can keep a shown lap from arriving, and the guest is ready only once it has them.
  // Waiting for readiness here could then run into the timeout, so admission is enough.
  const guestIn = await guestSide.until(fault ? admitted : bothReady);
  if (!fault) {
    await ownerSide.until(bothReady);
    // The laps the view shows are made local as the guest gets ready; the others stay remote.
    await guestSide.until((state) =>
      shown.every((id) => id in ((state as unknown as Rec).localLapIds as Rec)),
    );
  }
  return {
    owner,
    ownerSide,
    guest,
    guestSide,
    guestAnalysis: guestIn.analysisId!,
    shown,
    entries,
    roomId: shared.room!.id,
  };
}

/** The guest's connection ticks fast: a renew every 300 ms. */
const QUICK_TICK = 50;
/**
 * Derived from the controller's own tick count, so the waits and lower bounds below follow when
 * that count changes.
 */
const RENEW_MS = QUICK_TICK * RENEW_TICKS;
/**
 * Queues refusals of chunk downloads. A count of 0 takes back those still queued, which a test
 * with a large count does when it ends.
 */
const refuseChunks = (times = 1) => service().refuseNext('asset/get', 503, 'SERVICE_UNAVAILABLE', times);

/**
 * A state published before any download may have no list, which reads as an empty one.
 */
const progressOf = (state: object) => ((state as Rec).downloadProgress ?? []) as Progress[];
/**
 * Looked up at each call, not when the module loads, so the closures in the test tables reach the
 * service of the running hosts.
 */
const service = () => hosts.accounts.collaboration;
/** Chunks go through signed transfers on the storage stand-in until `storage` is unset again. */
const useObjectStorage = () => {
  const host = '0123456789abcdef0123456789abcdef.r2.cloudflarestorage.com';
  // The newest upload of a path wins, so a chunk sent again after a refusal is read back as last
  // sent. A path never uploaded gives undefined.
  service().storage = {
    endpoint: `https://${host}`,
    read: (path) => hosts.outside.uploads.findLast((item) => item.host === host && item.path === path)?.bytes,
  };
};
const sourcesOf = (host: SignedInHost) =>
  join(host.platform.paths.userData, 'library', accountFolderName(host.accountId), 'sources');

describe('lap payloads', () => {
  it('cuts a payload into 1 MiB chunks, each with its own digests', async () => {
    // The period of 251 does not divide 1 MiB: the second chunk starts at value 149 and the third
    // at 47. With a period of 256 the first two chunks would be identical, and the check for three
    // different digests would fail.
    const payload = new Uint8Array(2.5 * 1_048_576).map((_, i) => i % 251);
    const { meta, chunks } = await describePayload('asset', payload);
    expect(meta.chunks.map((chunk) => chunk.bytes)).toEqual([1_048_576, 1_048_576, 524_288]);
    expect(meta.byteLength).toBe(payload.byteLength);
    expect(meta.sha256).toBe(createHash('sha256').update(payload).digest('hex'));
    expect(meta.chunks[2]!.md5).toBe(createHash('md5').update(chunks[2]!).digest('hex'));
    expect(meta.chunks.map((chunk) => chunk.sha256)).toEqual(
      chunks.map((chunk) => createHash('sha256').update(chunk).digest('hex')),
    );
    expect(new Set(meta.chunks.map((chunk) => chunk.sha256)).size).toBe(3);
  });
});

/** Transfers in a room that holds only `entry`, without object storage or waits. */
const oneLapRoom = (
  entry: LapEntry,
  host: Pick<TransferHost, 'lapStorage' | 'local' | 'userId' | 'analysisId' | 'request'>,
) =>
  new LapTransfers(
    {
      ...host,
      // These answers come after the spread of `host`, so they hold whatever it brings. The
      // constant generation means the room never appears to change, and the wait resolves at once.
      // Asking for the object storage rejects, so a transfer that strayed onto that path would
      // fail.
      generation: () => 1,
      database: () => undefined,
      room: () => ({ id: 'room', status: 'active', laps: [entry], members: [] }),
      emit: () => undefined,
      wait: () => Promise.resolve(),
      storage: () => Promise.reject(new Error('unused')),
    },
    () => undefined,
  );

/** A lap of seeded noise whose payload takes three chunks or more. */
let noisy: Promise<Uint8Array> | undefined;
/**
 * The promise itself is kept, so callers that arrive while the noise is being encoded share one
 * run. They share the resulting array too and must not write to it.
 */
const noisyPayload = () => (noisy ??= encodedNoise());
/**
 * Four channels of 120,000 doubles take 3,840,000 bytes, about 3.7 MiB, and random values leave
 * compression little to remove. The fixed seed gives the same samples on each run.
 */
async function encodedNoise() {
  const random = seededRandom(7);
  const channel = () => Float64Array.from({ length: 120_000 }, () => random());
  const channels = { Speed: channel(), LapDistPct: channel(), Noise1: channel(), Noise2: channel() };
  return encodeSharedLap({ name: 'lap.ibt', sampleCount: 120_000, channels, metadata: { trackid: '262' } });
}

describe('checking a downloaded payload', () => {
  const entry: LapEntry = {
    id: 'lap',
    assetId: 'asset',
    sourceId: 'owner',
    name: 'Lap',
    trackId: 262,
    lap: 1,
  };
  // Runs one download against prepared answers. The payload is described first and `spoil` acts
  // afterwards, so it can set chunks and digests at odds with each other. The result holds what
  // was retained, the outcome as text and the final state of the parts.
  const download = async (spoil: (meta: AssetMeta, chunks: Uint8Array[]) => void) => {
    const payload = await noisyPayload();
    const { meta, chunks } = await describePayload(entry.assetId, payload);
    // Copies, because the payload is shared between tests: a bit flipped in place here must not
    // reach the next case.
    const served = chunks.map((chunk) => Uint8Array.from(chunk));
    spoil(meta, served);
    const kept: Uint8Array[] = [];
    const digests: (string | undefined)[] = [];
    const transfers = oneLapRoom(entry, {
      lapStorage: {
        list: () => [],
        read: () => Promise.reject(new Error('unused')),
        // Stores nothing, but records the bytes and the digest it was handed. An empty record
        // afterwards shows that a failed check never got as far as the store.
        retain: async (_project, row, bytes, _guard, options) => {
          kept.push(bytes);
          digests.push(options?.sha256);
          return row;
        },
      },
      local: new Map(),
      userId: () => 'guest',
      analysisId: () => 'analysis',
      // The description is there at the first request, as if the source had uploaded already. The
      // other route the download uses asks for chunks, which are picked by their index.
      request: async (route, body) =>
        route === 'asset/request' ? { meta } : { data: served[body.index as number] },
    });
    // A rejection becomes its message, so success and failure can be compared with one expected
    // string.
    const outcome = await transfers.ensureLap(entry.id).then(
      () => 'kept',
      (error: Error) => error.message,
    );
    // The entry is read after the outcome is known: a failed download stays in the list with the
    // states its parts had reached.
    const parts = (transfers.progress.list()[0]?.parts ?? []).map((part) => part.state);
    return { payload, meta, outcome, kept, digests, parts };
  };

  // The last column is how many chunks end up completed. With chunk 1 damaged only chunk 0 counts,
  // so 1. A wrong whole digest shows only after the last chunk has arrived, so there each one is
  // completed and the lap is still refused. Flipping one bit keeps the length, which leaves the
  // digest as the only sign.
  it.each([
    ['an intact payload', () => undefined, 'kept', 'all'],
    [
      'a chunk unlike its digest',
      (_meta: AssetMeta, chunks: Uint8Array[]) => void (chunks[1]![10] = chunks[1]![10]! ^ 1),
      'Shared lap checksum failed.',
      1,
    ],
    [
      'chunks that match but a whole digest that does not',
      (meta: AssetMeta) => void (meta.sha256 = createHash('sha256').update('another lap').digest('hex')),
      'Shared lap checksum failed.',
      'all',
    ],
  ])('%s', async (_name, spoil, expected, completed) => {
    const { payload, meta, outcome, kept, digests, parts } = await download(spoil);
    expect(meta.chunks.length).toBeGreaterThanOrEqual(3);
    expect(outcome).toBe(expected);
    // Byte for byte, but not through the deep equality, which takes seconds per MiB; the store
    // is handed the digest that was checked, which is the payload's own.
    if (expected === 'kept') {
      expect(Buffer.compare(kept[0]!, payload)).toBe(0);
      expect(digests).toEqual([createHash('sha256').update(payload).digest('hex')]);
    } else expect(kept).toEqual([]);
    // A chunk after a bad one is never taken as received.
    expect(parts.filter((state) => state === 'completed')).toHaveLength(
      completed === 'all' ? meta.chunks.length : Number(completed),
    );
  });
});

describe('uploading a shared lap kept in the library', () => {
  // Retains a payload in a real library, lets `spoil` touch its file, then uploads it while
  // recording each request made. The file must be changed after the retain, so that its name is
  // still the digest of the bytes as they were.
  const upload = async (spoil: (file: string) => void) => {
    const library = await openLibrary();
    const analysisId = library.create('Shared');
    const store = workspaceLaps(library, () => undefined);
    const payload = await noisyPayload();
    const row = await store.retain(
      analysisId,
      { id: 'kept', sourceId: '', lapId: 'shared', name: 'Lap', lap: 1, trackId: 262 } as never,
      payload,
      () => undefined,
    );
    spoil(join(library.directory!, 'sources', String(row.sourceId)));
    const entry: LapEntry = {
      id: 'entry',
      assetId: 'asset',
      sourceId: 'me',
      name: 'Lap',
      trackId: 262,
      lap: 1,
    };
    const sent: { route: string; body: Rec }[] = [];
    // The room knows the lap as `entry` and the library as `kept`; the `local` map leads the
    // upload from one to the other.
    const transfers = oneLapRoom(entry, {
      // A shared row reads as the telemetry library reads it: its file, checked by its name.
      lapStorage: { ...store, read: async () => readSharedLap(library, row) },
      local: new Map([[entry.id, row.id]]),
      // The same id as the entry's `sourceId`, which makes this host the lap's source and so the
      // one to upload it.
      userId: () => 'me',
      analysisId: () => analysisId,
      request: async (route, body) => {
        sent.push({ route, body });
        // This answer selects the inline transport, where chunks go out as `asset/put` requests
        // with the bytes in the body.
        return route === 'asset/begin' ? { transport: 'inline' } : {};
      },
    });
    const outcome = await transfers.upload(entry.id).then(
      () => 'sent',
      (error: Error) => error.message,
    );
    return { payload, sent, outcome };
  };

  it.each([
    ['as it was stored', () => undefined, 'sent'],
    [
      'after its file changed on disk',
      (file: string) => {
        const bytes = readFileSync(file);
        // One flipped bit halfway through leaves the file's name and size as they were, so only
        // hashing the content can reveal the change.
        const middle = bytes.length >> 1;
        bytes[middle] = bytes[middle]! ^ 1;
        writeFileSync(file, bytes);
      },
      'Shared lap checksum failed.',
    ],
  ])('%s', async (_name, spoil, expected) => {
    const { payload, sent, outcome } = await upload(spoil);
    expect(outcome).toBe(expected);
    if (expected !== 'sent') {
      // Nothing of a file unlike its name leaves the computer.
      expect(sent).toEqual([]);
      return;
    }
    const meta = sent.find((item) => item.route === 'asset/begin')!.body.meta as AssetMeta;
    expect(meta.sha256).toBe(createHash('sha256').update(payload).digest('hex'));
    // The chunks are kept in the order they were sent. Joining them gives the payload only if none
    // was left out, repeated or sent out of turn.
    const data = sent
      .filter((item) => item.route === 'asset/put')
      .map((item) => item.body.data as Uint8Array);
    expect(data.length).toBeGreaterThanOrEqual(3);
    expect(Buffer.compare(Buffer.concat(data), payload)).toBe(0);
  });
});

describe("moving a partner's lap between two hosts", () => {
  it("tells a lap the guest's library cannot keep in plain words, the folder's path only in the log", async () => {
    const { guest, guestSide, entries } = await sharedLaps();
    // A file where the library keeps its recordings: the system refuses the write with the path.
    rmSync(sourcesOf(guest), { recursive: true, force: true });
    writeFileSync(sourcesOf(guest), 'not a folder');
    // Recorded and silenced at once. The restore in `finally` gives later tests their console back
    // even when an assertion fails.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // The failure reaches the page in two ways, as the rejection of its call and as the error of
      // the progress entry. Both must carry the same text, which names no path.
      const failure = await sharing(guest, 'lap', { id: entries[0] }).then(
        () => undefined,
        (error: Error) => error.message,
      );
      const failed = await guestSide.until((state) =>
        progressOf(state).some((item) => item.id === entries[0] && item.phase === 'failed'),
      );
      const shown = progressOf(failed).find((item) => item.id === entries[0])!.error;
      expect([failure, shown]).toEqual([
        'The file could not be found. Check its location and try again.',
        'The file could not be found. Check its location and try again.',
      ]);
      expect(logged.mock.calls.flat().join(' ')).toContain(sourcesOf(guest));
    } finally {
      logged.mockRestore();
    }
  });

  it('downloads the lap into the guest analysis under its digest, once, with its progress', async () => {
    const { owner, guest, guestSide, guestAnalysis, entries } = await sharedLaps();
    const log = service().assetRequests;
    // Emptying the array in place keeps it the one the service appends to, so `log` goes on
    // showing new requests, now without those of the setup.
    log.length = 0;

    // Two requests at once share one download.
    const [lap, again] = (await Promise.all([
      sharing(guest, 'lap', { id: entries[0] }),
      sharing(guest, 'lap', { id: entries[0] }),
    ])) as unknown as [Rec, Rec];
    expect(lap.sampleCount).toBeGreaterThan(1);
    // The source's replay target of the lap travels with it, so the guest finds the same replay.
    const times = (lap.channels as Record<string, Float64Array>).SessionTime!;
    // The metadata carries the target as JSON, but not as the whole answer: start and end come
    // from the lap's own `SessionTime` samples, and the track id is turned from text into a
    // number.
    expect(lapReplayTarget(lap as never)).toEqual({
      ...JSON.parse((lap.metadata as Record<string, string>).sharedreplaytarget!),
      start: times[0],
      end: times.at(-1),
      trackId: Number((lap.metadata as Record<string, string>).trackid),
    });
    expect(again.sampleCount).toBe(lap.sampleCount);
    const uploaded = log.filter((item) => item.route === 'asset/put');
    const downloaded = log.filter((item) => item.route === 'asset/get');
    expect(uploaded.length).toBeGreaterThan(0);
    expect(uploaded.map((item) => item.accountId)).toEqual(uploaded.map(() => owner.accountId));
    // Sizes are compared one by one. If the second request had started its own download, this list
    // would be twice as long as that of the uploads.
    expect(downloaded.map((item) => item.bytes)).toEqual(uploaded.map((item) => item.bytes));

    // Kept in the guest's library as a shared lap named by the payload's SHA-256.
    const pool = (await guest.call('telemetry', 'analysisLaps', { analysisId: guestAnalysis })) as Rec[];
    // The guest keeps the lap under the id the room uses, so the same id finds it in the room, in
    // the analysis and in `localLapIds`.
    const row = pool.find((item) => item.id === entries[0])!;
    expect(row).toMatchObject({ kind: 'shared', origin: 'shared', sharedBy: { id: owner.accountId } });
    const stored = readFileSync(join(sourcesOf(guest), row.sourceId as string));
    expect(createHash('sha256').update(stored).digest('hex')).toBe(row.sourceId);

    const done = await guestSide.until((state) =>
      progressOf(state).some((item) => item.id === entries[0] && item.phase === 'completed'),
    );
    const entry = progressOf(done).find((item) => item.id === entries[0])!;
    expect(entry.received).toBe(entry.total);
    expect(entry.parts.every((part) => part.state === 'completed')).toBe(true);
    expect((guestSide.states.at(-1) as unknown as Rec).localLapIds).toMatchObject({
      [entries[0]!]: entries[0],
    });

    // Read again, the lap is local: nothing more is asked of the service.
    const before = log.length;
    await sharing(guest, 'lap', { id: entries[0] });
    expect(log.length).toBe(before);
  });

  it('moves the lap through signed transfers on the object storage', async () => {
    // The shown laps have arrived by the time the storage is switched on, so only the lap asked
    // for next goes through it.
    const { guest, guestAnalysis, entries } = await sharedLaps();
    useObjectStorage();
    try {
      const log = service().assetRequests;
      log.length = 0;
      // The list of uploads keeps growing, so its length is noted to cut out the objects of this
      // lap.
      const stored = hosts.outside.uploads.length;
      await expect(sharing(guest, 'lap', { id: entries[0] })).resolves.toMatchObject({
        sampleCount: expect.any(Number),
      });
      const routes = log.map((item) => item.route);
      expect(routes).toContain('asset/upload');
      expect(routes).toContain('asset/complete');
      expect(routes).not.toContain('asset/put');
      const objects = hosts.outside.uploads.slice(stored);
      // Each signed upload has led to one stored object, which means that no chunk was sent twice
      // or left unsent.
      expect(objects.length).toBe(routes.filter((route) => route === 'asset/upload').length);
      const pool = (await guest.call('telemetry', 'analysisLaps', { analysisId: guestAnalysis })) as Rec[];
      const row = pool.find((item) => item.id === entries[0])!;
      // Joined in upload order, the objects must hash to the name under which the guest stored the
      // lap. That ties the two ends of the transfer together without reading the guest's file.
      const payload = Buffer.concat(objects.map((item) => item.bytes));
      expect(row.sourceId).toBe(createHash('sha256').update(payload).digest('hex'));
    } finally {
      service().storage = undefined;
    }
  });

  it("clears the source's upload error once the lap it asked for again has gone up", async () => {
    const { owner, ownerSide, guest, entries } = await sharedLaps();
    useObjectStorage();
    try {
      // The storage refuses the first chunk once, as it does when it is busy.
      hosts.outside.answerNext('storage', { status: 503 });
      const from = ownerSide.states.length;
      // Not awaited yet: the source's error appears while this request is still open. The same
      // request then resolves, so a refused upload does not end the guest's download.
      const lap = sharing(guest, 'lap', { id: entries[0] });
      const failed = await ownerSide.until((state) => state.error !== '', from);
      await expect(lap).resolves.toMatchObject({ sampleCount: expect.any(Number) });
      // The error was empty before the refusal as well. Searching from the failed state onwards
      // makes sure that a later state cleared it.
      const after = await ownerSide.until((state) => state.error === '', ownerSide.states.indexOf(failed));
      expect(after.connected).toBe(true);
      expect((await sharing(owner, 'status')).error).toBe('');
    } finally {
      service().storage = undefined;
    }
  });

  it('gets a lap asked for while its source is cut off once the source is back, with no error left', async () => {
    const { owner, ownerSide, guest, guestSide, entries } = await sharedLaps();
    const from = ownerSide.states.length;
    // The call returns how many sockets it closed. A count above 0 confirms that the source was
    // connected and has really been cut off.
    expect(service().killSockets(owner.accountId)).toBeGreaterThan(0);
    // Left pending on purpose, so that the guest asks while the source is away and has to hold out
    // until it returns.
    const lap = sharing(guest, 'lap', { id: entries[1] });
    await ownerSide.until((state) => !state.connected, from);
    await expect(lap).resolves.toMatchObject({ sampleCount: expect.any(Number) });
    const back = await ownerSide.until((state) => state.connected, from);
    expect(back.error).toBe('');
    expect((await sharing(owner, 'status')).error).toBe('');
    expect(guestSide.states.at(-1)!.error).toBe('');
  });

  // The faults are functions because they must be set up inside `sharedLaps`, between the guest's
  // request to join and its approval. Each row pairs one with the error text it leaves in the
  // guest's state.
  it.each([
    ['a damaged chunk', () => service().corruptNextChunk(), 'Shared lap checksum failed.'],
    [
      'a chunk the service refuses once',
      () => service().refuseNext('asset/get', 503, 'SERVICE_UNAVAILABLE'),
      'Sharing: SERVICE_UNAVAILABLE',
    ],
  ])('a shown lap that met %s: fetched again, it takes its error with it', async (_, fault, text) => {
    const { guest, guestSide, entries, roomId } = await sharedLaps(fault);
    const failed = await guestSide.until((state) => state.error === text);
    // Either shown lap may be the one that meets the fault, so its id is read from the progress
    // instead of assumed.
    const lapId = progressOf(failed).find((item) => item.phase === 'failed')!.id;
    expect(failed.room!.members.find((member) => member.id === guest.accountId)).toMatchObject({
      ready: false,
    });
    // Another lap that arrives leaves the error to the lap that raised it.
    await sharing(guest, 'lap', { id: entries[0] });
    // Any room update asks for the lap again while its source is online: here a note the guest
    // saves over a socket of its own.
    await noteOverOwnSocket(hosts.accounts, guest, roomId, failed.room!.trackId);
    const cleared = await guestSide.until((state) => state.error === '', guestSide.states.indexOf(failed));
    // The error goes away because the lap has arrived, and not merely because something else
    // succeeded: its id is now among the local ones.
    expect((cleared as unknown as Rec).localLapIds).toHaveProperty(lapId);
    const ready = await guestSide.until(bothReady, guestSide.states.indexOf(cleared));
    expect(ready.error).toBe('');
  });

  it('a shown lap refused once is asked for again at the next renew: the guest gets ready by itself', async () => {
    // The short tick brings the next renew within 300 ms, so the retry comes while the test is
    // waiting. One refusal is queued, so the retry gets its chunk.
    const { guest, guestSide } = await sharedLaps(() => refuseChunks(), { heartbeatMs: QUICK_TICK });
    const failed = await guestSide.until((state) => state.error === 'Sharing: SERVICE_UNAVAILABLE');
    expect(failed.room!.members.find((member) => member.id === guest.accountId)?.ready).toBe(false);
    // Nobody does anything: no room update comes, only the renews.
    const ready = await guestSide.until(bothReady, guestSide.states.indexOf(failed));
    expect(ready.error).toBe('');
    const lapId = progressOf(failed).find((item) => item.phase === 'failed')!.id;
    expect((ready as unknown as Rec).localLapIds).toHaveProperty(lapId);
  });

  it('a shown lap the page fetches after it failed makes the guest ready at once', async () => {
    // The renew is 30 s away: only the page's fetch can make the guest ready here.
    const { guest, guestSide } = await sharedLaps(() => refuseChunks());
    const failed = await guestSide.until((state) => state.error === 'Sharing: SERVICE_UNAVAILABLE');
    const lapId = progressOf(failed).find((item) => item.phase === 'failed')!.id;
    // The single refusal was used up by the first attempt, so this fetch succeeds. It completes
    // the shown laps, which is what readiness depends on.
    await expect(sharing(guest, 'lap', { id: lapId })).resolves.toMatchObject({
      sampleCount: expect.any(Number),
    });
    const ready = await guestSide.until(bothReady, guestSide.states.indexOf(failed));
    expect(ready.error).toBe('');
  });

  it('asks for shown laps that keep failing on renews further and further apart, and stops when the guest leaves', async () => {
    // A thousand refusals outlast the rounds watched here, so no attempt succeeds and the pauses
    // keep growing. The rest are taken back in `finally`.
    const { guest, guestSide } = await sharedLaps(() => refuseChunks(1000), { heartbeatMs: QUICK_TICK });
    try {
      // Both shown laps are asked for in each round, and refused.
      const refused = () =>
        service().assetRequests.filter(
          (item) => item.route === 'asset/get' && item.accountId === guest.accountId && item.refused,
        );
      // Ten refusals are five rounds of two laps, numbered 0 to 4 below, so `round(4)` reads the
      // entries at 8 and 9.
      await expect.poll(() => refused().length, { timeout: 30_000, interval: 50 }).toBeGreaterThanOrEqual(10);
      const at = refused().map((item) => item.at);
      const round = (index: number) => ({ start: at[2 * index]!, end: at[2 * index + 1]! });
      // After the nth failure in a row a lap waits 2^(n-1) renews: timers never run early, so the
      // gaps have these lower bounds whatever the load.
      expect(round(3).start - round(2).end).toBeGreaterThanOrEqual(3 * RENEW_MS);
      // Round 3 is the fourth failure, so the lap waits 8 renews. The failure can fall just before
      // a renew, which then counts almost at once, so only 7 full intervals are certain: 7 × 300
      // ms = 2.1 s. By the same count the gap before it is 4 renews with 3 certain, or 0.9 s.
      expect(round(4).start - round(3).end).toBeGreaterThanOrEqual(7 * RENEW_MS);
      expect(guestSide.states.at(-1)!.error).toBe('Sharing: SERVICE_UNAVAILABLE');

      const from = guestSide.states.length;
      await sharing(guest, 'leave');
      await guestSide.until((state) => state.room?.status === 'ended', from);
      // Counted once the room has ended for the guest. The number must then stand still for ten
      // renews, or 3 s.
      const asked = service().assetRequests.filter((item) => item.accountId === guest.accountId).length;
      await new Promise((resolve) => setTimeout(resolve, 10 * RENEW_MS));
      expect(service().assetRequests.filter((item) => item.accountId === guest.accountId)).toHaveLength(
        asked,
      );
    } finally {
      refuseChunks(0);
    }
  }, 60_000);

  it('refuses a corrupted chunk, keeps nothing, and clears the list when the room ends', async () => {
    const { owner, guest, guestSide, guestAnalysis, entries, roomId } = await sharedLaps();
    // Set after the shown laps have arrived, so the damage falls on the lap asked for next.
    service().corruptNextChunk();
    await expect(sharing(guest, 'lap', { id: entries[1] })).rejects.toThrow('Shared lap checksum failed.');
    const failed = await guestSide.until((state) =>
      progressOf(state).some((item) => item.id === entries[1] && item.phase === 'failed'),
    );
    expect(progressOf(failed).find((item) => item.id === entries[1])).toMatchObject({
      error: 'Shared lap checksum failed.',
    });
    const pool = (await guest.call('telemetry', 'analysisLaps', { analysisId: guestAnalysis })) as Rec[];
    expect(pool.some((item) => item.id === entries[1])).toBe(false);
    expect(existsSync(sourcesOf(guest))).toBe(true);

    // A non-member's asset request is refused by the service.
    const stranger = await hosts.signedIn();
    // This account is signed in but never joined the room. Its client talks to the service
    // directly, so the refusal comes from there and not from a check in the host.
    const client = await hostSharingClient(
      hosts.accounts,
      stranger.platform.paths.userData,
      stranger.accountId,
    );
    await expect(client.routes.request('asset/request', { roomId, lapId: entries[1] })).rejects.toThrow(
      'NOT_A_MEMBER',
    );

    const from = guestSide.states.length;
    await sharing(owner, 'end');
    const ended = await guestSide.until((state) => state.room?.status === 'ended', from);
    // Both waits start from the same index, since the ended status and the emptied list need not
    // arrive in the same state.
    await guestSide.until((state) => progressOf(state).length === 0, from);
    expect(ended.room!.status).toBe('ended');
  });

  it('asks 90 times a second apart for a lap its source never uploads, and stops when the room ends', async () => {
    const { owner, guest, guestSide, entries, roomId } = await sharedLaps();
    // The service now behaves as though the source never delivers, so requests for the lap go on
    // without a description.
    service().slowSource = true;
    try {
      const client = await hostSharingClient(hosts.accounts, guest.platform.paths.userData, guest.accountId);
      // The pauses are recorded instead of slept through, so a minute and a half of polling passes
      // at once and can still be checked.
      const waits: number[] = [];
      const transfers = new LapTransfers(
        {
          lapStorage: {
            list: () => [],
            read: () => Promise.reject(new Error('unused')),
            retain: () => Promise.reject(new Error('unused')),
          },
          local: new Map(),
          generation: () => 1,
          database: () => undefined,
          // Read from the service at each call, so the transfer sees the room as it is at that
          // moment and not as it was at the start.
          room: () =>
            service().room(roomId) as never as {
              id: string;
              status: string;
              laps: LapEntry[];
              members: { id: string; name: string }[];
            },
          userId: () => guest.accountId,
          analysisId: () => 'analysis',
          request: (route, body) => client.routes.request(route, body) as Promise<Rec>,
          emit: () => undefined,
          storage: () => Promise.reject(new Error('unused')),
          wait: (ms) => {
            waits.push(ms);
            return Promise.resolve();
          },
        },
        () => undefined,
      );
      const log = service().assetRequests;
      log.length = 0;
      await expect(transfers.ensureLap(entries[0]!)).rejects.toThrow(
        'The source lap is not available. Ask the owner to reconnect.',
      );
      const asked = log.filter((item) => item.route === 'asset/request');
      expect(asked).toHaveLength(90);
      // Ninety requests have 89 gaps between them: after the last one the transfer gives up
      // without another pause.
      expect(waits).toEqual(Array.from({ length: 89 }, () => POLL_MS));
      expect(transfers.progress.list()).toMatchObject([{ id: entries[0], phase: 'failed' }]);

      // A real download still waiting for its source ends with the room.
      log.length = 0;
      const download = sharing(guest, 'lap', { id: entries[0] });
      // The room may end only after the first request has gone out; otherwise the download would
      // not yet be waiting for its source.
      await expect.poll(() => log.length > 0).toBe(true);
      await sharing(owner, 'end');
      await expect(download).rejects.toThrow('Sharing ended.');
      await guestSide.until((state) => state.room?.status === 'ended' && progressOf(state).length === 0);
    } finally {
      service().slowSource = false;
    }
  });

  it('a guest who signs out leaves the room and stops its download before the service ends its session', async () => {
    const { guest, ownerSide, entries, roomId } = await sharedLaps();
    const log = service().assetRequests;
    const guestOnline = () =>
      (service().room(roomId)?.members as Rec[]).find((member) => member.id === guest.accountId)?.online;
    // The slice comes before the filter, so `from` is an index into the whole log. This is why the
    // length of the unfiltered log is noted at sign-out.
    const asksOfGuest = (from = 0) => log.slice(from).filter((item) => item.accountId === guest.accountId);
    // What the collaboration service had seen when the sign-out reached the account service.
    let atSignOut: Rec | undefined;
    // The snapshot is taken as the sign-out request arrives, which is the only way to tell that
    // the guest had left before it and not just soon after. The returned function removes the
    // listener.
    const stop = hosts.accounts.onRequest((request) => {
      if (request.path === '/api/auth/sign-out')
        atSignOut = { sockets: service().sockets(guest.accountId), online: guestOnline(), asks: log.length };
    });
    service().slowSource = true;
    try {
      log.length = 0;
      const download = sharing(guest, 'lap', { id: entries[0] });
      // The download rejects while the logout is still awaited. A handler attached now keeps that
      // from being reported as unhandled, and the assertion below still sees the same rejection.
      download.catch(() => undefined);
      await expect.poll(() => asksOfGuest().length).toBeGreaterThan(0);
      const from = ownerSide.states.length;

      await guest.call('auth', 'logout');
      expect(atSignOut).toMatchObject({ sockets: 0, online: false });
      await expect(download).rejects.toThrow('Sharing ended.');
      // From the sign-out request onwards the log must hold nothing from this guest, so its
      // polling had already stopped.
      expect(asksOfGuest(atSignOut!.asks as number)).toEqual([]);
      const offline = await ownerSide.until(
        (state) => state.room?.members.find((member) => member.id === guest.accountId)?.online === false,
        from,
      );
      // The guest's departure leaves the room running: the owner sees a member who is offline.
      expect(offline.room!.status).not.toBe('ended');
    } finally {
      stop();
      service().slowSource = false;
    }
  });

  it('makes laps with a deferred review local in the background while their source is online', async () => {
    const { guest, entries, roomId } = await sharedLaps();
    const client = await hostSharingClient(hosts.accounts, guest.platform.paths.userData, guest.accountId);
    const library = await openLibrary();
    const analysisId = library.create('Shared');
    const local = new Map<string, string>();
    // The flag is set on the service's own record each time the room is read, so it is there
    // however often the record is renewed. Only one lap gets it, and the others must stay remote.
    const room = () => {
      const record = service().room(roomId) as { laps: Rec[] };
      for (const lap of record.laps) if (lap.id === entries[0]) lap.reviewDeferred = true;
      return record as never;
    };
    const transfers = new LapTransfers(
      {
        lapStorage: workspaceLaps(library, () => undefined),
        local,
        generation: () => 1,
        database: () => library.db,
        room,
        userId: () => guest.accountId,
        analysisId: () => analysisId,
        request: (route, body) => client.routes.request(route, body) as Promise<Rec>,
        emit: () => undefined,
        // Real pauses here, unlike in the polling test: the owner's host has to upload the lap
        // while this one waits.
        wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
        storage: () => Promise.reject(new Error('unused')),
      },
      () => undefined,
    );
    // Failures in the background go to a callback instead of rejecting the call, so they are
    // collected and must come to none.
    const errors: unknown[] = [];
    await transfers.fetchDeferredReviews(roomId, 1, (error) => errors.push(error));
    expect(errors).toEqual([]);
    expect([...local.keys()]).toEqual([entries[0]]);
    const pool = await workspaceLaps(library, () => undefined).list(analysisId);
    expect(pool.map((lap) => lap.id)).toEqual([entries[0]]);
    // One loop per generation.
    local.clear();
    // With the map emptied the flagged lap looks remote again. A second loop for generation 1
    // would fetch it and fill the map, so the empty map proves that none was started.
    await transfers.fetchDeferredReviews(roomId, 1, (error) => errors.push(error));
    expect(local.size).toBe(0);
  });
});

/**
 * At this rate an 80-second lap holds 24,000 samples of each channel. Together with the noise
 * channels that brings a payload between the 2 and 3 MiB that `splitOf` requires, so a change here
 * can break the chunk counts below.
 */
const NOISE_HZ = 300;
/** Channels of seeded noise: samples that gzip cannot shrink, so a lap's payload has a known size. */
const NOISE: ChannelSpec[] = tireChannels.map((channel) => ({ ...channel, kind: 5 as const }));

/** The owner shares two laps carrying noise; the guest is admitted and ready. */
async function sharedNoisyLaps() {
  const [owner, guest] = [await hosts.signedIn(), await hosts.signedIn()];
  const ownerSide = published(owner);
  const guestSide = published(guest);
  const folder = join(owner.platform.paths.userData, '..', 'recordings');
  mkdirSync(folder, { recursive: true });
  const ibt = join(folder, 'noisy.ibt');
  const next = seededRandom(57);
  writeFileSync(
    ibt,
    ibtBytes({
      hz: NOISE_HZ,
      sessions: [{ laps: [{ seconds: 80 }, { seconds: 81 }] }],
      channels: [...standardChannels, ...NOISE],
      // The noise channels are overwritten from one seeded generator, so the recording comes out
      // the same on every run.
      edit: (values) => {
        for (const channel of NOISE) values[channel.name] = next();
      },
    }),
  );
  // The answer has to be queued before the import, which takes its file from the dialog.
  owner.platform.queueFileDialogAnswer([ibt]);
  await owner.call('telemetry', 'import', {});
  const { laps } = (await owner.call('telemetry', 'list')) as { laps: { id: string; analyzable: boolean }[] };
  const [shown, other] = laps.filter((lap) => lap.analyzable).map((lap) => lap.id);
  // The view shows one lap, which moves while the guest gets ready; the other waits to be asked.
  const analysisId = (await owner.call('telemetry', 'create', {
    ids: [shown],
    name: 'Noisy stint',
  })) as string;
  // Added after the analysis was created with one lap, so this one is shared without being part of
  // the view.
  await owner.call('telemetry', 'analysisLaps', { analysisId, ids: [other] });
  // Cleared before sharing starts, so the first transfers in the log are those of the shown lap.
  // The size checks in the test rely on this.
  service().assetRequests.length = 0;
  await sharing(owner, 'status');
  const shared = await sharing(owner, 'share', { analysisId });
  await sharing(guest, 'join', { invite: shared.invite });
  const pending = await ownerSide.until((state) => ((state.room?.pending as Rec[]) ?? []).length === 1);
  await sharing(owner, 'approve', { userId: (pending.room!.pending as { id: string }[])[0]!.id });
  const ready = await guestSide.until(bothReady);
  const view = shared.room!.view as { you?: string };
  expect(view.you).toBeDefined();
  await guestSide.until((state) => view.you! in ((state as unknown as Rec).localLapIds as Rec));
  // Two laps are shared, so the first id other than the shown one is the lap still to be asked
  // for.
  const asked = shared.room!.laps.map((lap) => lap.id as string).find((id) => id !== view.you)!;
  return { guest, guestAnalysis: ready.analysisId!, shownId: view.you!, askedId: asked };
}

describe('a payload of about 2.5 MiB between two hosts', () => {
  const MiB = 1_048_576;
  // Requires two full chunks and a shorter third, and returns their sum. For example, 2,621,440
  // bytes must arrive as 1,048,576, 1,048,576 and 524,288.
  const splitOf = (sizes: number[]) => {
    const total = sizes.reduce((sum, size) => sum + size, 0);
    expect(total).toBeGreaterThan(2 * MiB);
    expect(total).toBeLessThan(3 * MiB);
    expect(sizes).toEqual([MiB, MiB, total - 2 * MiB]);
    return total;
  };

  it("moves as two whole chunks and the rest into the guest's shared analysis, inline and through storage", async () => {
    const { guest, guestAnalysis, shownId, askedId } = await sharedNoisyLaps();
    const projects = (await guest.call('projects', 'list')) as { id: string; name: string }[];
    expect(projects.find((project) => project.id === guestAnalysis)!.name).toMatch(/ · Shared$/);
    // Reads the guest's file of a lap and checks that its content hashes to its name before
    // handing the bytes back, so each caller compares a payload already known to be whole.
    const stored = async (id: string) => {
      const pool = (await guest.call('telemetry', 'analysisLaps', { analysisId: guestAnalysis })) as Rec[];
      const row = pool.find((item) => item.id === id)!;
      const bytes = readFileSync(join(sourcesOf(guest), row.sourceId as string));
      expect(createHash('sha256').update(bytes).digest('hex')).toBe(row.sourceId);
      return bytes;
    };
    const log = service().assetRequests;
    const sizes = (route: string) => log.filter((item) => item.route === route).map((item) => item.bytes!);

    // The shown lap went inline while the guest got ready.
    const total = splitOf(sizes('asset/put'));
    expect(sizes('asset/get')).toEqual(sizes('asset/put'));
    expect((await stored(shownId)).byteLength).toBe(total);

    // The other one goes through signed transfers on the storage stand-in.
    useObjectStorage();
    try {
      log.length = 0;
      const before = hosts.outside.uploads.length;
      await sharing(guest, 'lap', { id: askedId });
      const objects = hosts.outside.uploads.slice(before).map((item) => item.bytes);
      const sent = splitOf(objects.map((bytes) => bytes.byteLength));
      // Each of the three chunks needs its own signed upload, while a single completion closes the
      // whole payload.
      expect(log.filter((item) => item.route === 'asset/upload')).toHaveLength(3);
      expect(log.filter((item) => item.route === 'asset/complete')).toHaveLength(1);
      // Downloads from the storage are logged under the same route as inline ones, so the sizes
      // can be compared chunk by chunk here too.
      expect(sizes('asset/get')).toEqual(objects.map((bytes) => bytes.byteLength));
      const payload = await stored(askedId);
      expect(payload.byteLength).toBe(sent);
      expect(Buffer.compare(payload, Buffer.concat(objects))).toBe(0);
    } finally {
      service().storage = undefined;
    }
  });
});
