// Map catalog: the check of a cached 256 MiB package, its loopback download, the check of a
// signed 2,000-layout index and the rebuild of a shared background, each against a plain
// baseline measured in the same run; the verdicts read each ratio to its baseline.
import { createHash, generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { downloadMapFile } from '../host/maps/download.js';
import { mapIndexRevision, sha256Hex, verifyMapIndexEnvelope } from '../host/maps/signed-index.js';
import { MapCatalogStore, type MapInstallRecord } from '../host/maps/store.js';
import { indexLayout, type Fingerprints } from '../testing/maps/index-layouts.js';
import type { MapIndexLayout } from '../common/maps/map-index.js';
import { judge } from './verdict.js';

/**
 * Sizes count in binary units: 96 * MIB is 100,663,296 bytes.
 */
const MIB = 1024 * 1024;

/**
 * Runs the work one round after another and returns the fastest in milliseconds, since a pause of
 * the machine can only lengthen a round. With rounds of 130, 118 and 124 ms the answer is 118.
 */
async function time(work: () => Promise<unknown>, rounds = 3): Promise<number> {
  let best = Infinity;
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    // The result is dropped, so work counts as done once it settles; a rejection leaves this
    // helper and ends the benchmark.
    await work();
    best = Math.min(best, performance.now() - started);
  }
  return best;
}

/**
 * Judges the quotient rather than the milliseconds, so a slower machine moves both sides: 300 ms
 * against a baseline of 150 ms is a ratio of 2, whatever the hardware.
 */
function report(label: string, measured: number, baseline: number, limit: number): void {
  judge(label, measured / baseline, limit, `${measured.toFixed(0)} ms vs ${baseline.toFixed(0)} ms baseline`);
}

/**
 * Feeds the file to the hash chunk by chunk, so a file of over 100 MiB is never held whole in
 * memory.
 */
async function streamHash(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

const layoutOf = (id: number, files: Fingerprints, delivery?: unknown) =>
  indexLayout(id, files, delivery ?? null);

/** A package of about 256 MiB whose background embeds a 96 MiB photograph (128 MiB of base64). */
export async function writePackage(folder: string): Promise<MapInstallRecord> {
  const photo = randomBytes(96 * MIB);
  // Taken over the raw photograph, not over its base64 text in the SVG.
  const photoSha = sha256Hex(photo);
  const background = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1000 1000"><image width="1000" height="1000" href="data:image/jpeg;base64,${photo.toString('base64')}"/></svg>`;
  const segment = 'L500.25,500.75';
  // The segment has 14 characters, so 125,829,120 / 14 rounds down to 8,987,794 repeats. With the
  // opening M0,0 and the closing Z the path is 125,829,121 characters, one byte each.
  const path = `M0,0${segment.repeat(Math.floor((120 * MIB) / segment.length))}Z`;
  const active = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1000 1000"><path d="${path}"/></svg>`;
  // The record carries the digests of both SVGs, so it can be built only after them; its own text
  // is fingerprinted below as map.json.
  const record = {
    version: 1,
    trackId: 9100,
    origin: { lat: 47, lon: 14 },
    transform: { a: 1, b: 0, tx: 0, ty: 0 },
    fit: { medianMeters: null, p95Meters: null },
    viewBox: [0, 0, 1000, 1000],
    activeSha256: sha256Hex(active),
    backgroundSha256: sha256Hex(background),
    provenance: {
      geometry: 'manual',
      background: {
        provider: 'Bench',
        sourceUrl: 'https://qvreplay.invalid/',
        attribution: 'Bench',
        sourceImageSha256: photoSha,
      },
    },
  };
  const files: Record<string, string> = {
    'map.json': JSON.stringify(record),
    'active.svg': active,
    'background.svg': background,
  };
  const fingerprints: Record<string, { sha256: string; size: number }> = {};
  await mkdir(folder, { recursive: true });
  for (const [name, text] of Object.entries(files)) {
    const bytes = Buffer.from(text, 'utf8');
    // Digest and size come from the very buffer that is written next, so the entry agrees with the
    // files on disk.
    fingerprints[name] = { sha256: sha256Hex(bytes), size: bytes.length };
    await writeFile(join(folder, name), bytes);
  }
  return {
    entry: layoutOf(9100, fingerprints) as MapInstallRecord['entry'],
    revision: 'a'.repeat(64),
    lastUsed: 0,
  };
}

/**
 * The four measurements run in turn, so none competes with another for disk or processor. They
 * share one temporary folder, and the last uses the same store as the first.
 */
export async function run(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'qv-bench-maps-'));
  try {
    const store = new MapCatalogStore({
      directory: join(root, 'cache'),
      bundledDirectory: resolve('maps'),
      // Whatever the store asks for through this function fails at once, so its results here rest
      // on local files.
      request: () => Promise.reject(new Error('offline')),
      log: () => undefined,
    });
    // Awaited before the package and the shared objects are written, so neither is in the cache
    // folder while the store starts.
    await store.init();

    // 1. Verifying a cached package against streaming its files through SHA-256.
    const folder = join(root, 'cache', 'layouts', '9100', 'bench');
    const record = await writePackage(folder);
    const names = Object.keys(record.entry.map.files);
    const total = Object.values(record.entry.map.files).reduce((sum, file) => sum + file.size, 0);
    console.log(`package: ${(total / MIB).toFixed(0)} MiB in ${names.length} files`);
    // The baseline goes first and reads every file, so the verification after it also meets files
    // that were read before.
    const hashing = await time(async () => {
      for (const name of names) await streamHash(join(folder, name));
    });
    const verifying = await time(() => store.verifyRecord(record, folder));
    report('verifyRecord of the package', verifying, hashing, 3);

    // 2. Downloading its largest file over loopback against a plain GET of the same bytes.
    const bytes = await readFile(join(folder, 'active.svg'));
    const server = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Length': String(bytes.length) });
      Readable.from(
        (function* () {
          // Each slice is a view of the buffer, not a copy, and the last is shorter because
          // subarray stops at the end of the data.
          for (let at = 0; at < bytes.length; at += 64 * 1024) yield bytes.subarray(at, at + 64 * 1024);
        })(),
      ).pipe(response);
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens; the
    // address is read after this wait.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/file`;
    // Shared by both timings, so each round writes a new file: plain-0 to plain-2, then download-3
    // to download-5.
    let n = 0;
    const plain = await time(async () => {
      const response = await fetch(url);
      // Settles when the file is written out, so the baseline includes the disk as well as the
      // transfer.
      await pipeline(Readable.fromWeb(response.body as never), createWriteStream(join(root, `plain-${n++}`)));
    });
    const file = { sha256: sha256Hex(bytes), size: bytes.length };
    const downloading = await time(() =>
      downloadMapFile({
        url,
        file,
        target: join(root, `download-${n++}`),
        signal: new AbortController().signal,
        localDevelopment: true,
      }),
    );
    report(`download of ${(bytes.length / MIB).toFixed(0)} MiB`, downloading, plain, 1.3);
    await new Promise<void>((done) => server.close(() => done()));

    // 3. A signed index of 2,000 layouts against parsing its JSON.
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    const key = (publicKey.export({ format: 'der', type: 'spki' }) as Buffer).toString('base64');
    const layouts = Array.from({ length: 2000 }, (_, i) => {
      const files: Record<string, { sha256: string; size: number }> = {};
      // The digests are of short labels such as 0:map.json, so every file of every layout has a
      // different one without any file being written.
      for (const name of ['map.json', 'active.svg', 'background.svg', 'sections.json'])
        files[name] = { sha256: sha256Hex(`${i}:${name}`), size: 1000 + i };
      return layoutOf(i + 1, files, { version: 3 });
    });
    const index = {
      version: 3,
      readerVersion: 3,
      channel: 'beta',
      revision: mapIndexRevision('beta', layouts),
      publishedAt: '2026-12-01T00:00:00Z',
      layouts,
    };
    // These exact bytes are both signed and put in the envelope; serializing the index a second
    // time for either could break the match.
    const payload = Buffer.from(JSON.stringify(index));
    const envelope = {
      payload: payload.toString('base64url'),
      signature: sign(null, payload, privateKey).toString('base64url'),
    };
    // Decoded ahead of the timing, so the baseline is JSON.parse alone.
    const text = payload.toString('utf8');
    const parsing = await time(async () => JSON.parse(text), 10);
    const checking = await time(async () => verifyMapIndexEnvelope(envelope, key, 'beta'), 10);
    report(
      `verifyMapIndexEnvelope of ${layouts.length} layouts (${(payload.length / MIB).toFixed(1)} MiB)`,
      checking,
      parsing,
      10,
    );

    // 4. Rebuilding a shared background per request against reading its images.
    const image = randomBytes(24 * MIB);
    const head = '<svg xmlns="http://www.w3.org/2000/svg"><image href="data:image/jpeg;base64,';
    const tail = '"/></svg>';
    // The parts stand in output order, with the image named by its digest instead of its content.
    const recipe = Buffer.from(
      JSON.stringify({ version: 1, parts: [head, { image: sha256Hex(image) }, tail] }),
    );
    // The expected result, joined by hand in the recipe's order: 24 MiB of image become 32 MiB of
    // base64 between head and tail. Its digest and size go into the layout below.
    const rebuilt = Buffer.from(head + image.toString('base64') + tail);
    const objects = join(root, 'cache', 'objects');
    await mkdir(objects, { recursive: true });
    // Each object is filed under the SHA-256 of its own content, the same digests the layout's
    // recipe and image list give.
    await writeFile(join(objects, sha256Hex(image)), image);
    await writeFile(join(objects, sha256Hex(recipe)), recipe);
    const shared = layoutOf(
      9101,
      { 'background.svg': { sha256: sha256Hex(rebuilt), size: rebuilt.length } },
      {
        version: 3,
        background: {
          recipe: { sha256: sha256Hex(recipe), size: recipe.length },
          images: [{ sha256: sha256Hex(image), size: image.length }],
        },
      },
    );
    const reading = await time(() => readFile(join(objects, sha256Hex(image))), 5);
    const rebuilding = await time(() => store.background(shared as MapIndexLayout), 5);
    // No target: printed for reference.
    console.log(
      `shared background rebuild (${(rebuilt.length / MIB).toFixed(0)} MiB): ${(rebuilding / reading).toFixed(2)} × ` +
        `reading its image (${rebuilding.toFixed(0)} ms vs ${reading.toFixed(0)} ms)`,
    );
  } finally {
    // Runs after a failure too; the package and the three plain copies alone take about 600 MiB.
    await rm(root, { recursive: true, force: true });
  }
}
