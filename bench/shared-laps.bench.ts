// Shared laps: encoding a lap of 7,000 samples × 100 channels into its payload against a plain
// level-6 gzip of the same channel bytes (target ≤ 1.3×), decoding it against a plain gunzip
// (≤ 1.5×), folding 1,000 shared laps of a real library against a plain read and parse of the
// same rows (≤ 3×), and a 20 MiB payload uploaded and downloaded through the local service on
// loopback (chunks, digests, the stored file) against a plain HTTP PUT and GET of its bytes (≤ 2×).
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { encodeSharedLap } from '../common/collaboration/shared-lap.js';
import { decodeSharedLapPayload, encodeSharedLapPayload } from '../host/collaboration/shared-lap-zlib.js';
import { workspaceLaps } from '../host/collaboration/lap-storage.js';
import { mergeDuplicateSharedLaps } from '../host/collaboration/shared-lap-upkeep.js';
import { Library } from '../host/library/index.js';
import { LapTransfers, type LapEntry, type TransferHost } from '../host/collaboration/lap-transfers.js';
import { createNetworkClient } from '../host/platform/network.js';
import { startAccountServiceEmulator } from '../emulators/account/server.js';
import { createRecord, roomCommand, signedInSharingClient } from '../testing/host/collaboration.js';
import { judge } from './verdict.js';

/**
 * One lap is 7,000 × 100 samples of 8 bytes, 5.6 MB before compression.
 */
const SAMPLES = 7_000;
const CHANNELS = 100;
const LAPS = 1_000;

/** The best of a few runs, in ms. */
async function best(task: () => unknown, runs = 7): Promise<number> {
  // The minimum is kept because outside load can only add time. A synchronous task is awaited too,
  // which costs next to nothing, and a task that throws ends the whole measurement.
  let fastest = Infinity;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await task();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

function lap() {
  const channels: Record<string, Float64Array> = {};
  for (let c = 0; c < CHANNELS; c++) {
    const samples = new Float64Array(SAMPLES);
    // Deterministic, so each run encodes the same bytes. The wave gets longer with the channel
    // number and the values are rounded to tenths: channel 3 at sample 0 gives round(0 + 3) / 10 =
    // 0.3.
    for (let i = 0; i < SAMPLES; i++) samples[i] = Math.round(Math.sin(i / (20 + c)) * 1000 + c) / 10;
    channels[c === 0 ? 'Speed' : c === 1 ? 'LapDistPct' : `Channel${c}`] = samples;
  }
  return {
    name: 'Bench lap',
    sampleCount: SAMPLES,
    channels,
    metadata: { trackid: '262', track: 'Circuit' },
    units: {},
  };
}

/**
 * A lower bound: payloadOf returns the first payload that reaches it, so the real size can be
 * somewhat larger.
 */
const PAYLOAD_MIB = 20;

/** A lap of noise whose payload is at least `mib` MiB: its samples do not compress. */
async function payloadOf(mib: number): Promise<Uint8Array> {
  const channelCount = 100;
  // The first guess assumes no compression at all: 20 MiB over 100 channels of 8 bytes is
  // 26,214.4, so 26,215 samples.
  let samples = Math.ceil((mib * 1_048_576) / (channelCount * 8));
  for (;;) {
    const channels: Record<string, Float64Array> = {};
    for (let c = 0; c < channelCount; c++) {
      // Two 32-bit words make one sample. The first gives the upper 32 bits and the second,
      // shifted right by 11, the lower 21.
      const words = new Uint32Array(randomBytes(samples * 8).buffer);
      const values = new Float64Array(samples);
      // 53 random bits per sample, always a finite number in [0, 1).
      for (let i = 0; i < samples; i++)
        values[i] = (words[2 * i]! * 2 ** 21 + (words[2 * i + 1]! >>> 11)) / 2 ** 53;
      channels[c === 0 ? 'Speed' : c === 1 ? 'LapDistPct' : `Noise${c}`] = values;
    }
    const payload = await encodeSharedLap({
      name: 'Bench lap',
      sampleCount: samples,
      channels,
      metadata: { trackid: '262' },
      units: {},
    });
    if (payload.byteLength >= mib * 1_048_576) return payload;
    // Scales by the shortfall and adds 16, so the count grows on each pass. If 26,215 samples gave
    // 19 MiB, the next try would use 27,595 + 16 = 27,611.
    samples = Math.ceil((samples * mib * 1_048_576) / payload.byteLength) + 16;
  }
}

/** Uploads and downloads one payload through the local service, against a plain PUT and GET. */
async function throughService(): Promise<void> {
  const payload = await payloadOf(PAYLOAD_MIB);
  const accounts = await startAccountServiceEmulator({ port: 0, log: () => undefined });
  const folder = await mkdtemp(join(tmpdir(), 'qv-bench-transfer-'));
  // The body is collected whole before the reply. A PUT replaces the held bytes, and any other
  // method gets back what the last PUT left.
  const plain = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      if (request.method === 'PUT') {
        held = Buffer.concat(chunks);
        response.end();
      } else response.end(held);
    });
  });
  // Declared after the handler that uses it, which works because no request can arrive before the
  // server listens further down.
  let held = Buffer.alloc(0);
  const owner = await signedInSharingClient(accounts);
  const guest = await signedInSharingClient(accounts);
  try {
    // Port 0 lets the system pick a free port, which address() can tell only once the server is
    // listening.
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/lap`;
    const network = createNetworkClient({ maxBody: 2 * payload.byteLength });
    // The PUT has to come first: it fills the buffer that the GET then returns, so each run moves
    // the payload once each way.
    const plainRun = await best(async () => {
      await network(url, { method: 'PUT', body: payload });
      await network(url, { method: 'GET' });
    }, 5);

    const entry: LapEntry = {
      id: randomUUID(),
      assetId: randomUUID(),
      sourceId: owner.accountId,
      name: 'Bench lap',
      trackId: 262,
      lap: 1,
      car: 'car',
      driver: 'Driver',
    };
    // The room is set up before any timing: the guest joins with the code from the create reply,
    // and the owner approves that account over the socket.
    const created = await owner.routes.request('create', { ...createRecord(), laps: [entry] });
    const roomId = (created.room as { id: string }).id;
    await guest.routes.request('join', { invite: created.joinCode, profile: { name: 'Guest' } });
    const { socket } = await owner.enter(roomId);
    await socket.request('command', roomCommand('approve', { userId: guest.accountId }));
    // Builds one end of a transfer. Both ends share the room, read from the service's own state on
    // each call, and differ in the client that sends the requests, the lap storage and the map
    // from room lap ids to local row ids.
    const side = (client: typeof owner, lapStorage: TransferHost['lapStorage'], local: Map<string, string>) =>
      new LapTransfers(
        {
          lapStorage,
          local,
          generation: () => 1,
          database: () => undefined,
          room: () => accounts.collaboration.room(roomId) as never,
          userId: () => client.accountId,
          analysisId: () => 'analysis',
          request: (route, body) => client.routes.request(route, body) as Promise<Record<string, unknown>>,
          emit: () => undefined,
          wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
          // Refuses object storage, so a run that succeeds has moved its bytes without it.
          storage: () => Promise.reject(new Error('No object storage here.')),
        },
        () => undefined,
      );
    // This local id differs from the room's entry id; the map given to the source joins the two.
    const row = { id: 'own', sourceId: 'payload', kind: 'shared' };
    // The upload and the download of the fastest run, apart.
    let halves = { total: Infinity, upload: 0, download: 0 };
    const serviceRun = await best(async () => {
      const started = performance.now();
      // New transfer objects for each run, so nothing they keep in memory carries over to the
      // next.
      const source = side(
        owner,
        {
          list: () => [row as never],
          read: () => Promise.reject(new Error('unused')),
          // The source hands over the finished payload, so encoding is not part of the figure. Its
          // read rejects, so a run that needed the samples would fail instead of being timed.
          cachedPayload: async () => payload,
        },
        new Map([[entry.id, row.id]]),
      );
      await source.upload(entry.id);
      const uploaded = performance.now();
      const member = side(
        guest,
        {
          list: () => [],
          read: () => Promise.reject(new Error('unused')),
          // The member has no cached payload, no rows and an empty map, so the lap has to come
          // from the service in each run.
          cachedPayload: async () => undefined,
          retain: async (_project, stored, bytes) => {
            // Puts a real file write inside the timed download. Each run overwrites the same file.
            await writeFile(join(folder, 'lap'), bytes);
            return stored;
          },
        },
        new Map(),
      );
      await member.ensureLap(entry.id);
      const done = performance.now();
      // Replaces the halves only when the total improves, so upload and download come from one run
      // and add up to its total, instead of being two separate minimums.
      if (done - started < halves.total)
        halves = { total: done - started, upload: uploaded - started, download: done - uploaded };
    }, 5);
    socket.disconnect();
    // The digests the transfer computes, alone: on the source the payload's SHA-256 and each
    // chunk's SHA-256 and MD5, in the service each chunk's two again, on the member each chunk's
    // SHA-256 and the payload's.
    const chunks: Uint8Array[] = [];
    // The chunks are views on the payload, not copies. subarray stops at the end, so the last one
    // may be shorter: 20.3 MiB would give 21 chunks.
    for (let at = 0; at < payload.byteLength; at += 1_048_576)
      chunks.push(payload.subarray(at, at + 1_048_576));
    const digest = (algorithm: string, bytes: Uint8Array) =>
      createHash(algorithm).update(bytes).digest('hex');
    const digestRun = await best(() => {
      // The chunks together are the payload, so SHA-256 covers its bytes five times, twice whole
      // and three times in chunks, and MD5 covers them twice.
      for (let side = 0; side < 2; side++) digest('sha256', payload);
      for (const chunk of chunks) {
        for (let side = 0; side < 3; side++) digest('sha256', chunk);
        for (let side = 0; side < 2; side++) digest('md5', chunk);
      }
    }, 5);
    // Its unpacking alone: a payload of noise inflates slowly, and the member decodes it all.
    const unpackRun = await best(() => gunzipSync(payload), 5);
    // Only the first ratio is measured against the target of 2; the digest and gunzip times just
    // go into the detail text.
    judge(
      `a ${PAYLOAD_MIB} MiB lap payload through the service against a plain PUT and GET`,
      serviceRun / plainRun,
      2,
      `${(payload.byteLength / 1_048_576).toFixed(1)} MiB in ${chunks.length} chunks; ` +
        `${serviceRun.toFixed(1)} ms against ${plainRun.toFixed(1)} ms (upload ${halves.upload.toFixed(1)} ms, ` +
        `download ${halves.download.toFixed(1)} ms); its digests alone ${digestRun.toFixed(1)} ms ` +
        `(${(digestRun / plainRun).toFixed(2)}× the plain PUT and GET), its gunzip alone ${unpackRun.toFixed(1)} ms ` +
        `(${(unpackRun / plainRun).toFixed(2)}×)`,
    );
  } finally {
    // Passing resolve as the callback also takes an error, so closing a server that never got to
    // listen does not hide the first failure. The accounts are removed while their service still
    // runs.
    await new Promise((resolve) => plain.close(resolve));
    await owner.remove();
    await guest.remove();
    await accounts.close();
    await rm(folder, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const raw = lap();
  // The baseline input is the samples' raw bytes, channel after channel, with no names or
  // metadata: 5,600,000 bytes.
  const bytes = Buffer.concat(Object.values(raw.channels).map((samples) => Buffer.from(samples.buffer)));
  const entry = { id: 'lap', name: 'Bench lap', trackId: 262 };
  // Both decode inputs are prepared here, outside the timings.
  const payload = await encodeSharedLap(raw);
  const gzipped = gzipSync(bytes, { level: 6 });
  const encode = await best(() => encodeSharedLapPayload(raw));
  const plainGzip = await best(() => gzipSync(bytes, { level: 6 }));
  judge('shared lap encoding against a plain gzip of its channels', encode / plainGzip, 1.3);
  const decode = await best(() => decodeSharedLapPayload(payload, entry));
  const plainGunzip = await best(() => gunzipSync(gzipped));
  judge('shared lap decoding against a plain gunzip of its channels', decode / plainGunzip, 1.5);

  const root = await mkdtemp(join(tmpdir(), 'qv-bench-shared-'));
  const library = new Library(root);
  try {
    await library.connect('bench');
    const project = library.create('Shared');
    const store = workspaceLaps(library, () => undefined);
    // Two samples in one channel keep the thousand stored payloads tiny. The sample count is
    // overridden together with the channels so that they still agree.
    const small = await encodeSharedLap({ ...raw, sampleCount: 2, channels: { Speed: new Float64Array(2) } });
    // The rows differ only in id, lap number and sharer.
    const row = (i: number) => ({
      id: `lap-${i}`,
      sourceId: '',
      lapId: 'shared',
      name: 'Bench lap',
      lap: i,
      trackId: 262,
      kind: 'shared',
      origin: 'shared',
      sharedBy: { id: `partner-${i}` },
    });
    for (let i = 0; i < LAPS; i++) await store.retain(project, row(i) as never, small, () => undefined);
    // The merge and the plain read both go through this handle, so they work on the same table.
    const db = library.check();
    const merge = await best(() => mergeDuplicateSharedLaps(db));
    const plain = await best(() =>
      db
        .prepare<[], { data: string }>('SELECT data FROM telemetry_laps')
        .all()
        .map((item) => JSON.parse(item.data) as unknown),
    );
    judge(`merging duplicates of ${LAPS} shared laps against a plain read of their rows`, merge / plain, 3);
  } finally {
    // Closed before its folder is deleted, since the database lives there.
    await library.close();
    await rm(root, { recursive: true, force: true });
  }
  // Runs last with a folder and service of its own; an error in the earlier parts means it is not
  // reached.
  await throughService();
}
