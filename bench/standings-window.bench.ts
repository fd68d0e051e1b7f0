// The standings window on the emulator's race (60 cars in 4 classes), each figure a ratio to a
// baseline of the same run:
// - on the window's page in headless Chromium, a state whose markup is unchanged (every 250 ms)
//   against one whose markup changed (rebuilt and names fitted) (≤ 0.1×);
// - on the settings page's preview, one step of a position drag against a redraw with a changed
//   model (≤ 0.25×);
// - the host's CPU with the window shown and fed every 250 ms against the same host streaming
//   with it hidden (≤ 1.2×).
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import {
  buildStandingsModel,
  normalizeOverlayConfig,
  StandingsGapTracker,
  StintTracker,
  type StandingsModel,
} from '../common/live/standings/index.js';
import { overlayWindowPageUrl } from '../host/media/overlay-window-page.js';
import { findChromium } from '../host/platform/chromium/index.js';
import { bundleTestModule } from '../testing/e2e/bundle.js';
import { openTestPage } from '../testing/e2e/test-page.js';
import { sdkToolsFolder, writeRaceScenario } from '../testing/sdk/emulator.js';
import { cpuShare, signedInMemoryHost } from './memory-host.js';
import type { runPreview } from './standings-window-page.js';
import { recordRace } from './standings.bench.js';
import { judge } from './verdict.js';

/**
 * Exists only inside the test page, where the bundle that preview() loads defines it under this
 * name. The Node side imports just its type.
 */
declare const standingsWindowBench: { runPreview: typeof runPreview };

const program = fileURLToPath(new URL('../build/tools/sdk-helper.exe', import.meta.url));
/**
 * Of these recorded samples only the last STATES are drawn. The first 480 serve to feed the two
 * trackers.
 */
const SAMPLES = 600;
const STATES = 120;
const CPU_WINDOW_MS = 6000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Standings of the race's last samples, each drawn differently from the one before. */
function raceModels(lines: string[]): StandingsModel[] {
  // windowPage() and preview() normalise the same counts again for the pages. Keep the three
  // alike, or a page draws models with settings they were not built for.
  const config = normalizeOverlayConfig({ ownCount: 10, otherCount: 5 });
  const gaps = new StandingsGapTracker();
  const stints = new StintTracker();
  const samples = lines.map((line) => ({ ...JSON.parse(line), receivedAt: 1000 }) as Record<string, unknown>);
  // Every sample goes through both trackers, in recorded order, before the first model is built,
  // so all 120 models read the trackers as they stand after the last sample.
  for (const sample of samples) {
    gaps.update(sample);
    stints.update(sample);
  }
  return samples.slice(-STATES).map((sample, i) => {
    const model = buildStandingsModel(sample, config, 1000, gaps.gaps, stints.laps, gaps.startPositions);
    // The numbered name makes neighbouring models differ even where two samples give equal
    // standings. Without it a "changed" push could leave the markup as it was and blur the ratio.
    model.track = `Red Bull Ring ${i}`;
    return model;
  });
}

async function windowPage(models: StandingsModel[]): Promise<void> {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 900, height: 1000 } });
    // Init scripts run before the page's own, so the stub is in place when the page registers its
    // listener. Collecting the listeners lets the measurement push states by hand.
    await page.addInitScript({
      content: `window.__listeners = [];
        window.qvOverlay = { send: () => undefined, onState: (listener) => { window.__listeners.push(listener); } };`,
    });
    await page.goto(overlayWindowPageUrl());
    // A font arriving midway would change text widths and add layout work to some of the timings.
    await page.evaluate(() => document.fonts.ready);
    const config = normalizeOverlayConfig({ ownCount: 10, otherCount: 5 });
    const states = models.map((model) => ({
      nativeVisible: true,
      testing: false,
      nativeError: '',
      model,
      config,
      renderScale: 1,
    }));
    // Each state is pushed twice in a row: the first push changes the markup, the second hands
    // over the same object again. Reading offsetHeight forces the layout inside the timed span.
    // Three rounds of 120 states give 360 timings of each kind, and the step from state 119 back
    // to state 0 is a change too.
    const times = (await page.evaluate(`(() => {
      const states = ${JSON.stringify(states)};
      const push = (state) => window.__listeners.forEach((listener) => listener(state));
      const content = document.getElementById('content');
      const changed = [];
      const same = [];
      for (let round = 0; round < 3; round++) {
        states.forEach((state) => {
          let started = performance.now();
          push(state);
          void content.offsetHeight;
          changed.push(performance.now() - started);
          started = performance.now();
          push(state);
          void content.offsetHeight;
          same.push(performance.now() - started);
        });
      }
      // Means: the page's clock is coarse (0.1 ms) beside an unchanged state.
      const mean = (values) => values.reduce((sum, value) => sum + value, 0) / values.length;
      return { changed: mean(changed), same: mean(same), rows: content.querySelectorAll('.ov-row').length };
    })()`)) as { changed: number; same: number; rows: number };
    judge(
      `window page: a state with unchanged markup / one with changed markup (${times.rows} rows, names fitted) (means)`,
      times.same / times.changed,
      0.1,
      `${times.same.toFixed(3)} ms against ${times.changed.toFixed(3)} ms`,
    );
  } finally {
    await browser.close();
  }
}

async function preview(models: StandingsModel[]): Promise<void> {
  const browser = await openTestPage(
    [await bundleTestModule('bench/standings-window-page.tsx', { name: 'standingsWindowBench' })],
    { width: 1200, height: 900 },
  );
  try {
    const config = normalizeOverlayConfig({ ownCount: 10, otherCount: 5 });
    // The function runs in the page and sees nothing of this scope, so its inputs travel as one
    // serialisable tuple.
    const run = (rounds: number) =>
      browser.page.evaluate(
        ([list, settings, count]) => standingsWindowBench.runPreview(list, settings, count),
        [models, config, rounds] as const,
      );
    // A warm-up whose figures are dropped. runPreview() mounts and removes its own canvas, so the
    // next run starts from a fresh one.
    await run(1);
    const figures = await run(3);
    judge(
      'preview: one step of a position drag / a redraw with a changed model (means)',
      figures.stepMs / figures.redrawMs,
      0.25,
      `${figures.stepMs.toFixed(3)} ms against ${figures.redrawMs.toFixed(3)} ms`,
    );
  } finally {
    await browser.close();
  }
}

async function host(root: string): Promise<void> {
  const tools = sdkToolsFolder(join(root, 'tools'));
  const { platform, call, close } = await signedInMemoryHost(root, {
    toolsFolder: tools.folder,
    overlayPort: 0,
  });
  try {
    await call('sdk', 'start');
    // Gives the stream time to get going, so the first hidden figure does not measure start-up.
    await sleep(4000);
    const hidden: number[] = [];
    const shown: number[] = [];
    // Hidden and shown in turns, so that a drift of the machine's load weighs on both.
    for (let round = 0; round < 2; round++) {
      hidden.push(await cpuShare(CPU_WINDOW_MS));
      await call('overlay', 'show');
      const window = platform.windows().find((candidate) => candidate.title === 'QV replay Overlay')!;
      await platform.invoke(window.page, 'overlay-window:action', ['ready']);
      // Keeps the cost of opening the window out of the CPU figure. The pause after hiding does
      // the same for the next hidden one.
      await sleep(500);
      shown.push(await cpuShare(CPU_WINDOW_MS));
      await call('overlay', 'hide');
      await sleep(500);
    }
    const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
    // For example, hidden shares of 4 % and 5 % and shown shares of 5 % and 5.4 % average 4.5 %
    // and 5.2 %, a ratio of about 1.16 and so within 1.2.
    judge(
      'host CPU with the window shown and fed every 250 ms / streaming with it hidden',
      mean(shown) / mean(hidden),
      1.2,
      `${(mean(shown) * 100).toFixed(1)} % against ${(mean(hidden) * 100).toFixed(1)} % of a core`,
    );
  } finally {
    await close();
  }
}

export async function run(): Promise<void> {
  // Checked before the temporary folder is made, so a missing build leaves nothing behind.
  if (!existsSync(program)) throw new Error('Build the application first (npm run build).');
  const root = mkdtempSync(join(tmpdir(), 'qv-standings-window-bench-'));
  try {
    process.env.QV_SDK_SOURCE = writeRaceScenario(root);
    const models = raceModels(await recordRace(SAMPLES));
    // The three parts run one after another, and both pages close their browsers before host()
    // measures CPU, so neither adds load there.
    await windowPage(models);
    await preview(models);
    await host(root);
  } finally {
    // The variable belongs to the whole process, so a later benchmark run in it would otherwise
    // inherit a path into the folder deleted next.
    delete process.env.QV_SDK_SOURCE;
    rmSync(root, { recursive: true, force: true });
  }
}
