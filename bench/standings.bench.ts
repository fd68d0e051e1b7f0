// The standings overlay on the emulator's race (60 cars in 4 classes, 60 samples a second), each
// figure a ratio to a baseline of the same run:
// - the two trackers' update per sample against JSON.parse of that sample's line (≤ 1×);
// - one "state" answer (model and JSON text) against a plain JSON.stringify of the same
//   {config, model} (≤ 3×);
// - the host's CPU while four browser sources poll it against the same host streaming with
//   none (≤ 1.2×): rounds of 5 s windows in the order none, sources, sources, none, so that the
//   trackers' histories filling up over the run weigh on both kinds alike, the first round run
//   and not counted (V8 is still compiling and optimising the code only polling runs), and the
//   host's first half minute of streaming before any; the ratio is of the two kinds' summed CPU
//   over equal time;
// - in Chromium, redrawing a changed state (markup and name fitting of 30 rows) against setting
//   the same markup without fitting (≤ 3×).
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../host/platform/chromium/index.js';
import { writeRaceScenario } from '../testing/sdk/emulator.js';
import { judge } from './verdict.js';
import type * as Standings from '../common/live/standings/index.js';
import type * as ServerModule from '../host/media/overlay-server.js';

const program = fileURLToPath(new URL('../build/tools/sdk-helper.exe', import.meta.url));
const built = (path: string) => new URL(`../build/main/${path}`, import.meta.url).href;
const LINES = 1800;
const PASSES = 5;
const CPU_WINDOW_MS = 5000;
/** Counted rounds of none, sources, sources, none, after a warm-up round. */
const CPU_ROUNDS = 2;
const REDRAWS = 200;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

/** Lines of the helper's output as it writes them, the live samples only. */
export async function recordRace(count: number): Promise<string[]> {
  const child = spawn(program, ['--managed', '--overlay-data'], { stdio: ['pipe', 'pipe', 'ignore'] });
  const lines: string[] = [];
  let rest = '';
  await new Promise<void>((resolve) => {
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      const parts = (rest + chunk).split('\n');
      rest = parts.pop() ?? '';
      for (const line of parts) if (line.startsWith('{"state":"live"')) lines.push(line);
      if (lines.length >= count) resolve();
    });
  });
  child.stdin.end();
  child.kill();
  return lines.slice(0, count);
}

/** What the host runs while it streams: the built live services with the overlay server on. */
const HOST_SCRIPT = `
const media = await import(process.env.QV_BENCH_MEDIA);
const account = { id: 'bench', email: 'bench@example.com' };
const live = media.createLiveServices({
  program: () => process.env.QV_BENCH_HELPER,
  push: () => undefined,
  sessions: new Map(),
  account: () => account,
  current: () => account,
  chooseSaveFile: async () => undefined,
  overlay: { library: () => undefined, changing: () => false, port: 0, window: () => undefined },
});
const status = await live.overlay.start(account.id, '0f0e0d0c-0b0a-4909-8807-060504030201', {});
live.sdk.controlSdkHelper('start', 'user');
while (live.sdk.latest.state !== 'live') await new Promise((resolve) => setTimeout(resolve, 50));
// Its first half minute of streaming costs more than what follows (one 5 s window of it 1.4-1.8
// times the rest, with no browser source at all): no window starts before it is over.
await new Promise((resolve) => setTimeout(resolve, 30000));
process.on('message', (ms) => {
  const before = process.cpuUsage();
  const started = performance.now();
  setTimeout(() => {
    const used = process.cpuUsage(before);
    process.send((used.user + used.system) / 1000 / (performance.now() - started));
  }, ms);
});
process.on('disconnect', () => {
  live.close();
  process.exit(0);
});
process.send(status.url);
`;

function startHost() {
  const child = spawn(process.execPath, ['--input-type=module', '-e', HOST_SCRIPT], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, QV_BENCH_MEDIA: built('host/media/index.js'), QV_BENCH_HELPER: program },
  });
  const next = () => new Promise<unknown>((resolve) => child.once('message', resolve));
  return {
    ready: next() as Promise<string>,
    cpu: async (ms: number) => {
      const answer = next();
      child.send(ms);
      return Number(await answer);
    },
    stop: () => child.disconnect(),
  };
}

export async function run(): Promise<void> {
  if (!existsSync(program)) throw new Error('Build the application first (npm run build).');
  const standings = (await import(built('common/live/standings/index.js'))) as typeof Standings;
  const { OverlayServer } = (await import(built('host/media/overlay-server.js'))) as typeof ServerModule;
  const root = await mkdtemp(join(tmpdir(), 'qv-standings-bench-'));
  try {
    process.env.QV_SDK_SOURCE = writeRaceScenario(root);
    const lines = await recordRace(LINES);
    console.log(`race: ${lines.length} samples, ${(lines[0]!.length / 1024).toFixed(1)} KiB a line`);

    // Trackers against parsing, sample by sample and in turns first or second.
    const samples = lines.map(
      (line) => ({ ...JSON.parse(line), receivedAt: Date.now() }) as Record<string, unknown>,
    );
    const gaps = new standings.StandingsGapTracker();
    const stints = new standings.StintTracker();
    const trackerTimes: number[] = [];
    const parseTimes: number[] = [];
    for (let pass = 0; pass < PASSES; pass++) {
      gaps.reset();
      stints.reset();
      samples.forEach((sample, i) => {
        const update = () => {
          const started = performance.now();
          gaps.update(sample);
          stints.update(sample);
          trackerTimes.push(performance.now() - started);
        };
        const parse = () => {
          const started = performance.now();
          JSON.parse(lines[i]!);
          parseTimes.push(performance.now() - started);
        };
        if ((i + pass) % 2 === 0) {
          update();
          parse();
        } else {
          parse();
          update();
        }
      });
    }
    const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
    judge(
      'tracker updates per sample / JSON.parse of its line (median)',
      median(trackerTimes) / median(parseTimes),
      1,
      `${us(median(trackerTimes))} against ${us(median(parseTimes))}`,
    );

    // One "state" answer against stringifying what it holds.
    const latest = samples[samples.length - 1]!;
    const server = new OverlayServer({
      snapshot: () => latest,
      authorized: () => true,
      port: 0,
      now: () => Number(latest.receivedAt),
    });
    for (const sample of samples) server.update(sample);
    const config = standings.normalizeOverlayConfig();
    server.config = config;
    const model = server.model();
    const answerTimes: number[] = [];
    const plainTimes: number[] = [];
    for (let i = 0; i < 2000; i++) {
      let started = performance.now();
      JSON.stringify({ config: server.config, model: server.model() });
      answerTimes.push(performance.now() - started);
      started = performance.now();
      JSON.stringify({ config, model });
      plainTimes.push(performance.now() - started);
    }
    judge(
      'one state answer (model and JSON) / JSON.stringify of the same {config, model} (median)',
      median(answerTimes) / median(plainTimes),
      3,
      `${us(median(answerTimes))} against ${us(median(plainTimes))}`,
    );

    // The host streaming in a process of its own (the browsers' driver runs here), with no
    // browser source and then with four.
    const host = startHost();
    const url = await host.ready;
    const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
    try {
      const pages = await Promise.all(
        [0, 1, 2, 3].map(() => browser.newPage({ viewport: { width: 1920, height: 1080 } })),
      );
      let polling = false;
      const measure = async (sources: boolean) => {
        if (sources !== polling) {
          await Promise.all(pages.map((page) => page.goto(sources ? url : 'about:blank')));
          if (sources) await Promise.all(pages.map((page) => page.waitForSelector('#stage .ov-row')));
          polling = sources;
          await sleep(500);
        }
        return host.cpu(CPU_WINDOW_MS);
      };
      const alone: number[] = [];
      const polled: number[] = [];
      // The first round is not counted: while polling is new, V8 is still optimising its code.
      for (let round = 0; round <= CPU_ROUNDS; round++) {
        const none = [await measure(false)];
        const sources = [await measure(true), await measure(true)];
        none.push(await measure(false));
        if (round === 0) continue;
        alone.push(...none);
        polled.push(...sources);
      }
      await Promise.all(pages.map((page) => page.close()));
      const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);
      const percents = (values: number[]) => values.map((value) => (value * 100).toFixed(1)).join(', ');
      judge(
        'host CPU with four browser sources polling / streaming with none (sums)',
        sum(polled) / sum(alone),
        1.2,
        `${percents(polled)} against ${percents(alone)} % of a core, ${polled.length} windows of ${CPU_WINDOW_MS / 1000} s each after a warm-up round`,
      );
      host.stop();

      // Redrawing with name fitting against setting the markup alone, both laid out.
      const wide = standings.normalizeOverlayConfig({ ownCount: 20, otherCount: 5 });
      const states = samples.slice(-REDRAWS).map((sample, i) => {
        const m = standings.buildStandingsModel(
          sample,
          wide,
          Number(sample.receivedAt),
          gaps.gaps,
          stints.laps,
        );
        // Every state differs from the one before, as the polled answers do.
        m.track = `Red Bull Ring ${i}`;
        return standings.overlayMarkup('standings', m, wide);
      });
      const rows = states[0]!.split('class="ov-row').length - 1;
      const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
      await page.setContent(
        `<!doctype html><html><head><meta charset="utf-8"><style>${standings.overlayStyleSheet}</style></head><body><div class="ov-widget" id="w"></div></body></html>`,
      );
      await page.addScriptTag({ content: standings.overlayScriptSource() });
      await page.evaluate(() => document.fonts.ready);
      const timings = (await page.evaluate(`(() => {
        const states = ${JSON.stringify(states)};
        const widget = document.getElementById('w');
        const fitted = [];
        const plain = [];
        for (let round = 0; round < 3; round++) {
          states.forEach((markup, i) => {
            const redraw = () => {
              const started = performance.now();
              widget.innerHTML = markup;
              fitOverlayNames(widget);
              void widget.offsetHeight;
              fitted.push(performance.now() - started);
            };
            const set = () => {
              const started = performance.now();
              widget.innerHTML = markup;
              void widget.offsetHeight;
              plain.push(performance.now() - started);
            };
            if ((i + round) % 2 === 0) { redraw(); set(); } else { set(); redraw(); }
          });
        }
        return { fitted, plain };
      })()`)) as { fitted: number[]; plain: number[] };
      judge(
        `redraw of ${rows} rows with name fitting / the same markup set without fitting (median)`,
        median(timings.fitted) / median(timings.plain),
        3,
        `${median(timings.fitted).toFixed(3)} ms against ${median(timings.plain).toFixed(3)} ms`,
      );
    } finally {
      await browser.close();
    }
  } finally {
    delete process.env.QV_SDK_SOURCE;
    await rm(root, { recursive: true, force: true });
  }
}
