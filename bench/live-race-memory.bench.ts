// The host's heap through a long live race: the simulator's stand-in streams a 40-car race
// through the SDK helper into a signed-in host whose standings overlay serves a polling browser
// source and whose standings window is shown. The race plays several times as fast as the
// simulator would, so the trackers' 180 s windows fill and turn over many times; the heap is read
// after forced collections at even steps of the session clock. Figures only, no target.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { RACE_FIELD } from '../emulators/sdk/source.js';
import type { MemoryPlatform } from '../host/platform/memory/index.js';
import { sdkToolsFolder, writeScenario, writeThreeLapIbt } from '../testing/sdk/emulator.js';
import { signedInMemoryHost } from './memory-host.js';

/** Recording samples a second, and how many times as fast the race plays. */
const RECORDING_HZ = 60;
const SPEED = Number(process.env.QV_BENCH_RACE_SPEED) || 4;
/** Session minutes of racing, and how often (in session seconds) the heap is read. */
const SESSION_MINUTES = Number(process.env.QV_BENCH_RACE_MINUTES) || 24;
const READ_EVERY_S = 60;
const CARS = 40;
const SETTLED_MINUTE = 6;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function collector(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

/** One browser source's poll: the state text as the overlay server answers it. */
function poll(url: string): Promise<string> {
  return new Promise((resolve) => {
    const target = new URL(url);
    const asked = request({ host: target.hostname, port: target.port, path: target.pathname }, (answer) => {
      let body = '';
      answer.setEncoding('utf8');
      answer.on('data', (chunk: string) => (body += chunk));
      answer.on('end', () => resolve(body));
    });
    asked.on('error', () => resolve(''));
    asked.end();
  });
}

/**
 * The memory platform keeps every push it was asked to send (the application keeps none of
 * them): emptied, after reading the session clock of the newest sample the main window got.
 */
function forgetPushes(platform: MemoryPlatform): number | undefined {
  let time: number | undefined;
  for (const window of platform.windows()) {
    for (const push of window.page.sent) {
      const values = (push.args[0] as { values?: { SessionTime?: unknown } } | undefined)?.values;
      if (push.channel.endsWith('sdk-sample') && typeof values?.SessionTime === 'number')
        time = values.SessionTime;
    }
    window.page.sent.length = 0;
  }
  return time;
}

export async function run(): Promise<void> {
  const gc = collector();
  const root = mkdtempSync(join(tmpdir(), 'qv-race-memory-bench-'));
  const tools = sdkToolsFolder(join(root, 'tools'));
  const ibt = writeThreeLapIbt(join(root, 'race.ibt'));
  process.env.QV_SDK_SOURCE = writeScenario(join(root, 'race.json'), {
    ibt,
    rate: RECORDING_HZ * SPEED,
    field: { ...RACE_FIELD, cars: CARS - 1 },
  });
  const host = await signedInMemoryHost(root, { toolsFolder: tools.folder, overlayPort: 0 });
  let polling = true;
  let source: Promise<void> = Promise.resolve();
  try {
    const { platform, call } = host;
    const { url } = (await call('overlay', 'enable')) as { url: string };
    await call('overlay', 'show');
    const window = platform.windows().find((candidate) => candidate.title === 'QV replay Overlay')!;
    await platform.invoke(window.page, 'overlay-window:action', ['ready']);
    const state = url.replace(/overlay$/, 'state');
    let lastTrack = '';
    source = (async () => {
      while (polling) {
        const text = await poll(state);
        if (text) lastTrack = text;
        await sleep(250);
      }
    })();

    const read = () => {
      const time = forgetPushes(platform);
      gc();
      gc();
      return { ...process.memoryUsage(), minute: time === undefined ? Number.NaN : time / 60 };
    };
    const mb = (bytes: number) => (bytes / 1048576).toFixed(1);
    const wallPerRead = (READ_EVERY_S * 1000) / SPEED;
    const reads = Math.round((SESSION_MINUTES * 60) / READ_EVERY_S);
    // A first minute of racing before the baseline: start-up work and first answers settle.
    await sleep(wallPerRead);
    const baseline = read();
    console.log(
      `${CARS} cars at ${RECORDING_HZ * SPEED} samples a wall second (${SPEED}× the simulator), heap read every ${READ_EVERY_S} session s after forced collections`,
    );
    console.log(`session min  heap MB  Δ baseline MB  external MB  rss MB`);
    const heaps: { minute: number; heap: number }[] = [];
    for (let i = 1; i <= reads; i++) {
      await sleep(wallPerRead);
      const now = read();
      heaps.push({ minute: now.minute, heap: now.heapUsed });
      console.log(
        `${now.minute.toFixed(1).padStart(11)}  ${mb(now.heapUsed).padStart(7)}  ${mb(now.heapUsed - baseline.heapUsed).padStart(13)}  ${mb(now.external).padStart(11)}  ${mb(now.rss).padStart(6)}`,
      );
    }
    const live = JSON.parse(lastTrack) as { model: { status: string; groups: unknown[] } };
    // The trackers' windows are full after 3 session minutes, and their histories are first cut
    // back after another 3: what the heap does from then on.
    const late = heaps.filter((read) => read.minute >= SETTLED_MINUTE).map((read) => read.heap);
    const settled = late.length > 1 ? late : heaps.map((read) => read.heap);
    const from = late.length > 1 ? `session minute ${SETTLED_MINUTE}` : 'the first read';
    const half = Math.floor(settled.length / 2);
    const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
    console.log(
      `standings at the end: ${live.model.status}, ${live.model.groups.length} groups; heap from ${from} on: ${mb(Math.min(...settled))} to ${mb(Math.max(...settled))} MB, mean of the later half ${mb(mean(settled.slice(half)) - mean(settled.slice(0, half)))} MB above the earlier half`,
    );
  } finally {
    polling = false;
    await source;
    delete process.env.QV_SDK_SOURCE;
    await host.close();
    rmSync(root, { recursive: true, force: true });
  }
}
