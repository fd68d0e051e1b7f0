// Shared laps: encoding a lap of 7,000 samples × 100 channels into its payload against a plain
// level-6 gzip of the same channel bytes (target ≤ 1.3×), decoding it against a plain gunzip
// (≤ 1.5×), and folding 1,000 shared laps of a real library against a plain read and parse of the
// same rows (≤ 3×).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { decodeSharedLap, encodeSharedLap } from '../common/collaboration/shared-lap.js';
import { workspaceLaps } from '../host/collaboration/lap-storage.js';
import { mergeDuplicateSharedLaps } from '../host/collaboration/shared-lap-upkeep.js';
import { Library } from '../host/library/index.js';
import { judge } from './verdict.js';

const SAMPLES = 7_000;
const CHANNELS = 100;
const LAPS = 1_000;

/** The best of a few runs, in ms. */
async function best(task: () => unknown, runs = 7): Promise<number> {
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

export async function run(): Promise<void> {
  const raw = lap();
  const bytes = Buffer.concat(Object.values(raw.channels).map((samples) => Buffer.from(samples.buffer)));
  const entry = { id: 'lap', name: 'Bench lap', trackId: 262 };
  const payload = await encodeSharedLap(raw);
  const gzipped = gzipSync(bytes, { level: 6 });
  const encode = await best(() => encodeSharedLap(raw));
  const plainGzip = await best(() => gzipSync(bytes, { level: 6 }));
  judge('shared lap encoding against a plain gzip of its channels', encode / plainGzip, 1.3);
  const decode = await best(() => decodeSharedLap(payload, entry));
  const plainGunzip = await best(() => gunzipSync(gzipped));
  judge('shared lap decoding against a plain gunzip of its channels', decode / plainGunzip, 1.5);

  const root = await mkdtemp(join(tmpdir(), 'qv-bench-shared-'));
  const library = new Library(root);
  try {
    await library.connect('bench');
    const project = library.create('Shared');
    const store = workspaceLaps(library, () => undefined);
    const small = await encodeSharedLap({ ...raw, sampleCount: 2, channels: { Speed: new Float64Array(2) } });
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
    await library.close();
    await rm(root, { recursive: true, force: true });
  }
}
