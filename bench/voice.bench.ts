// Voice packages and speech clips. Every figure is set against a baseline measured in the same
// run: the install of a default-sized stand-in package against a plain loopback download plus a
// plain gunzip, unpacking 10,000 files against Debian's tar, and a clip preparation against the
// stand-in speech program run directly on the same request.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import { standInRuntimeFiles, writeVoicePackage, type PackageFile } from '../emulators/voice/package.js';
import { startVoicePackageEmulator } from '../emulators/voice/server.js';
import { VoiceClipStore } from '../host/voice/clip-store.js';
import { unpackVoicePackage, VOICE_RUNTIME_VERSION } from '../host/voice/package-format.js';
import { httpsVoiceClient, VoicePackageStore } from '../host/voice/package-store.js';
import { clipKey } from '../host/voice/tts-runtime.js';
import { writeStandInRuntime } from '../testing/voice/runtime.js';

const MiB = 1024 * 1024;
/**
 * Decimal megabytes, unlike `MiB`: 267,000,000 bytes print as "267 MB". Package sizes go through
 * this helper, while RSS growth is divided by `MiB`, so the two kinds of figure are not directly
 * comparable.
 */
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** Chunks that compress to about 60 %: random blocks cycled from a pool, zero-padded. */
function modelBytes(size: number): () => Iterable<Uint8Array> {
  // Random bytes do not compress and zeros nearly vanish, so 620 KiB of random data in each 1,024
  // KiB chunk gives about 60 %. Cycling eight blocks avoids generating hundreds of megabytes, and
  // a repeat lies 8 MiB back, far outside the 32 KiB window of gzip, so it saves nothing.
  const pool = Array.from({ length: 8 }, () => randomBytes(620 * 1024));
  const zeros = Buffer.alloc(MiB - 620 * 1024);
  // Each call starts a new pass at `size` over the same pool, so repeated passes yield identical
  // bytes.
  return function* () {
    let left = size;
    for (let i = 0; left > 0; i++) {
      // The last chunk is cut to what is left. For 267,000,000 bytes, 254 full chunks leave
      // 661,696, which is 634,880 random bytes followed by 26,816 zeros.
      const block = Buffer.concat([pool[i % pool.length]!, zeros]).subarray(0, Math.min(MiB, left));
      left -= block.length;
      yield block;
    }
  };
}

/**
 * A rejection of `work` passes straight through, so a failed run never yields a time.
 */
async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const started = performance.now();
  const value = await work();
  return { ms: performance.now() - started, value };
}

/**
 * `pipeline` settles the promise once the body is on disk and reports errors of either stream. The
 * separate 'error' handler covers a request that fails before there is a response, such as a
 * refused connection or a certificate that `ca` does not vouch for.
 */
function download(url: string, ca: string, target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    get(url, { ca }, (response) => {
      pipeline(response, createWriteStream(target)).then(resolve, reject);
    }).on('error', reject);
  });
}

async function installBenchmark(root: string): Promise<void> {
  const half = 267_000_000;
  // The time taken to make the package is only printed; it enters neither the baseline nor the
  // ratio.
  const generated = await timed(() =>
    writeVoicePackage(
      join(root, 'default.qvvoice'),
      standInRuntimeFiles({ modelContent: () => modelBytes(half) }),
      {
        level: 1,
      },
    ),
  );
  const written = generated.value;
  console.log(
    `stand-in package: ${mb(written.bytes)} download, ${mb(written.installedBytes)} unpacked (made in ${seconds(generated.ms)})`,
  );
  const emulator = await startVoicePackageEmulator({ log: () => undefined });
  try {
    const url = emulator.publish('/default.qvvoice', { file: written.path });
    const plainDownload = await timed(() => download(url, emulator.cert, join(root, 'plain.qvvoice')));
    // Runs after the download rather than alongside it and reads the package as first written, so
    // the baseline is the sum of two separate steps: 1.0 s and 2.0 s make 3.0 s.
    const plainGunzip = await timed(() =>
      pipeline(createReadStream(written.path), createGunzip(), createWriteStream(join(root, 'plain.raw'))),
    );
    await rm(join(root, 'plain.qvvoice'));
    await rm(join(root, 'plain.raw'));
    const baseline = plainDownload.ms + plainGunzip.ms;
    console.log(
      `baseline: loopback download ${seconds(plainDownload.ms)} + gunzip to disk ${seconds(plainGunzip.ms)} = ${seconds(baseline)}`,
    );

    // Digest and sizes come from the package just written, and `url` is the one the plain download
    // used, so both sides fetch the same bytes. They must change together with the package.
    const store = new VoicePackageStore({
      root: join(root, 'voice-packs'),
      config: {
        url,
        version: VOICE_RUNTIME_VERSION,
        sha256: written.sha256,
        bytes: written.bytes,
        installedBytes: written.installedBytes,
      },
      http: httpsVoiceClient(emulator.cert),
    });
    await store.initialize();
    // Taken after `initialize`, so the growth counts only what the install adds to the resident
    // memory of this whole process. `peak` starts at the same value and can only rise, which keeps
    // the growth from going negative.
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 20);
    const install = await timed(async () => {
      await store.action('download');
      // The install is followed by polling its phase, so the measured time runs to the first poll
      // that sees 'ready', up to about 20 ms after the fact.
      for (;;) {
        const state = await store.action('status');
        if (state.phase === 'ready') return state;
        // Either phase ends the wait with an error instead of polling on; the phase name stands in
        // when the store gives no message.
        if (state.phase === 'error' || state.phase === 'missing')
          throw new Error(state.message ?? state.phase);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    });
    clearInterval(sampler);
    const growth = (peak - before) / MiB;
    console.log(
      `install: ${seconds(install.ms)}, ratio to baseline ${(install.ms / baseline).toFixed(2)} (target ≤ 1.5); peak RSS growth ${growth.toFixed(0)} MiB (target ≤ 64)`,
    );
  } finally {
    await emulator.close();
  }
}

async function manyFilesBenchmark(root: string): Promise<void> {
  const source = join(root, 'many');
  const files: PackageFile[] = [];
  for (let i = 0; i < 10_000; i++) {
    // A hundred files share each directory: number 257 becomes `group-2/file-257.txt`, whose 20
    // characters and newline repeated 40 times give 840 bytes.
    const path = `group-${Math.floor(i / 100)}/file-${i}.txt`;
    files.push({ path, content: Buffer.from(`${path}\n`.repeat(40)) });
  }
  for (const file of files) {
    // Joining '..' strips the file name and leaves the group directory. `recursive` lets the other
    // 99 files of a group ask for it again without an error.
    await mkdir(join(source, file.path, '..'), { recursive: true });
    await writeFile(join(source, file.path), file.content as Uint8Array);
  }
  const written = await writeVoicePackage(join(root, 'many.qvvoice'), files);
  const tarball = join(root, 'many.tar.gz');
  // `status` is null when tar could not be started, so this test catches that as well as a failing
  // exit code.
  if (spawnSync('tar', ['-czf', tarball, '-C', source, '.']).status !== 0) throw new Error('tar -czf failed');
  // tar's `-C` needs an existing directory, so it is made before the clock starts.
  await mkdir(join(root, 'tar-out'));
  const tar = await timed(
    () =>
      new Promise<void>((resolve, reject) =>
        spawn('tar', ['-xzf', tarball, '-C', join(root, 'tar-out')]).once('close', (code) =>
          code === 0 ? resolve() : reject(new Error(`tar -xzf failed (${code})`)),
        ),
      ),
  );
  const ours = await timed(() =>
    unpackVoicePackage(
      written.path,
      join(root, 'ours-out'),
      VOICE_RUNTIME_VERSION,
      new AbortController().signal,
      () => undefined,
    ),
  );
  console.log(
    `10,000 files: unpack ${seconds(ours.ms)}, tar -xzf ${seconds(tar.ms)}, ratio ${(ours.ms / tar.ms).toFixed(2)} (target ≤ 3)`,
  );
}

async function prepareBenchmark(root: string): Promise<void> {
  const runtime = writeStandInRuntime(join(root, 'runtime'), { mode: 'tone' });
  // The number near the start keeps the texts distinct after the cut. Nine characters of prefix
  // plus 5 × 29 make 154, cut to 120, so 100 notes give the 12,000 characters printed below.
  const notes = Array.from({ length: 100 }, (_, i) => ({
    id: `note-${i}`,
    text: `Note ${String(i).padStart(3, '0')} ${'brake early and turn in late '.repeat(5)}`.slice(0, 120),
  }));
  // The stand-in run directly on the request the store would send, alternating with the store
  // on a fresh cache; medians of five rounds after one warm-up of each.
  const direct = async (round: number) => {
    const output = join(root, `direct-${round}`);
    await mkdir(output);
    // Voice 0 and speed 1 also go into `clipKey` and end the `prepare` calls below. Change them
    // together, or the two sides no longer do the same work.
    const request = {
      modelDir: join(runtime, 'kokoro-int8-multi-lang-v1_1'),
      outputDir: output,
      items: notes.map((note) => ({ noteId: note.id, key: clipKey(note.text, 0, 1), text: note.text })),
      voice: 0,
      speed: 1,
    };
    return timed(
      () =>
        new Promise<void>((resolve, reject) => {
          // The timing includes starting the process. Its output is discarded, while its error
          // stream reaches the console, so a failure can be read there.
          const child = spawn(join(runtime, 'tts-helper', 'tts-helper.exe'), [], {
            stdio: ['pipe', 'ignore', 'inherit'],
          });
          child.once('close', (code) =>
            code === 0 ? resolve() : reject(new Error(`helper failed (${code})`)),
          );
          // The request is one line of JSON; ending stdin tells the program that no more follows.
          child.stdin.end(JSON.stringify(request) + '\n');
        }),
    );
  };
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const plainRuns: number[] = [];
  const firstRuns: number[] = [];
  const secondRuns: number[] = [];
  for (let round = 0; round <= 5; round++) {
    const plain = await direct(round);
    // A cache directory of its own for each round makes the first `prepare` start with no clips.
    // The second uses the same store and the same notes, so it measures the cached case.
    const store = new VoiceClipStore(runtime, join(root, `cache-${round}`));
    const first = await timed(() => store.prepare(`bench-${round}-1`, 'bench', notes, 0, 1));
    const second = await timed(() => store.prepare(`bench-${round}-2`, 'bench', notes, 0, 1));
    // Round 0 runs all three measurements but records none, leaving five values each and a true
    // middle one for `median`.
    if (round === 0) continue;
    plainRuns.push(plain.ms);
    firstRuns.push(first.ms);
    secondRuns.push(second.ms);
  }
  const plain = { ms: median(plainRuns) };
  const first = { ms: median(firstRuns) };
  const second = { ms: median(secondRuns) };
  // The overhead is the excess over the program alone: 1,100 ms against 1,000 ms prints as 10.0 %.
  console.log(
    `prepare 100 notes (12,000 characters, tone): ${seconds(first.ms)} against the program alone ${seconds(plain.ms)}, host overhead ${((first.ms / plain.ms - 1) * 100).toFixed(1)} % (target ≤ 10 %)`,
  );
  console.log(
    `cached second prepare: ${second.ms.toFixed(1)} ms, ${(second.ms / first.ms).toFixed(3)} of the first (target ≤ 0.05)`,
  );
}

export async function run(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'qv-bench-voice-'));
  try {
    // The benchmarks run one after another so that none loads the machine during another's timing.
    // They share `root` but use different names below it.
    await prepareBenchmark(root);
    await manyFilesBenchmark(root);
    await installBenchmark(root);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
