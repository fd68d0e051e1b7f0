// The REF overlay: drawing in headless Chromium with software raster, on a 10,001-point
// comparison prepared by the application from two generated laps, every layer on; and the host's
// cost of feeding both windows from the simulator's stand-in at 60 samples a second. Each figure
// is a ratio to a baseline of the same run: the map's full repaint to one plain Path2D stroke of
// the REF line (≤ 4), its per-frame work inside the cached frame to that repaint (≤ 1/8), the
// card's nine graphs to plain strokes of the same points (≤ 3), and the host's CPU with both
// windows shown to the same host running the helper without a window (≤ 1.2). An idle simulator
// must cause no frame at all.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeWire } from '../common/wire.js';
import { prepareComparison } from '../compute/prepare.js';
import { bundleTestModule } from '../testing/e2e/bundle.js';
import { openTestPage } from '../testing/e2e/test-page.js';
import { sdkToolsFolder, writeScenario, writeThreeLapIbt } from '../testing/sdk/emulator.js';
import { simulatedRawLap } from '../testing/telemetry/simulated-raw-lap.js';
import type { runCardFrames, runMapFrames } from './ref-overlay-page.js';
import { cpuShare, signedInMemoryHost } from './memory-host.js';
import { judge } from './verdict.js';

declare const refOverlayBench: { runMapFrames: typeof runMapFrames; runCardFrames: typeof runCardFrames };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function drawing(encoded: string): Promise<void> {
  const browser = await openTestPage(
    [await bundleTestModule('bench/ref-overlay-page.ts', { name: 'refOverlayBench' })],
    { width: 1300, height: 1200 },
    ['--disable-accelerated-2d-canvas'],
  );
  try {
    await browser.page.evaluate((text) => refOverlayBench.runMapFrames(text, 3), encoded);
    const map = await browser.page.evaluate((text) => refOverlayBench.runMapFrames(text, 15), encoded);
    judge(
      `map view: full repaint of the cached frame (${map.points} points, ten layers), ratio to one plain Path2D stroke`,
      map.repaintMs / map.strokeMs,
      4,
      `${map.repaintMs.toFixed(2)} ms, the stroke ${map.strokeMs.toFixed(2)} ms`,
    );
    judge(
      'map view: work of a frame inside the cached frame, ratio to the full repaint',
      map.frameMs / map.repaintMs,
      1 / 8,
      `${map.frameMs.toFixed(3)} ms over ${map.reused} frames`,
    );
    await browser.page.evaluate((text) => refOverlayBench.runCardFrames(text, 3), encoded);
    const card = await browser.page.evaluate((text) => refOverlayBench.runCardFrames(text, 15), encoded);
    judge(
      'telemetry card: 9 graphs of 201 REF and 1,200 live points, ratio to plain strokes of the points',
      card.redrawMs / card.plainMs,
      3,
      `${card.redrawMs.toFixed(2)} ms, plain ${card.plainMs.toFixed(2)} ms`,
    );
  } finally {
    await browser.close();
  }
}

async function host(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'qv-ref-overlay-bench-'));
  try {
    const ibt = writeThreeLapIbt(join(root, 'laps.ibt'));
    // The simulator goes quiet after 40 s of playback: the idle phase.
    process.env.QV_SDK_SOURCE = writeScenario(join(root, 'laps.json'), {
      ibt,
      timeline: [{ at: 40, until: 1e6, stall: true }],
    });
    const tools = sdkToolsFolder(join(root, 'tools'));
    const { platform, call, close } = await signedInMemoryHost(root, { toolsFolder: tools.folder });
    try {
      const started = Date.now();
      await call('sdk', 'start');
      await sleep(4000);
      // Without windows before and after, so a drift of the host over the run counts on both sides.
      const alone = [await cpuShare(8000)];
      const comparison = prepareComparison({ you: simulatedRawLap(90), ref: simulatedRawLap(92) });
      await call('ref-overlay', 'source', {
        name: 'Bench',
        track: { id: 403, lengthMeters: 4318 },
        comparison,
      });
      const showBoth = async () => {
        await call('ref-overlay', 'show');
        await call('ref-overlay', 'show-telemetry');
        const shown = platform.windows().filter((window) => window.title.startsWith('QV replay · REF'));
        for (const window of shown) await platform.invoke(window.page, 'ref-overlay:action', ['ready']);
        return shown;
      };
      await showBoth();
      await sleep(500);
      const withWindows = await cpuShare(8000);
      await call('ref-overlay', 'hide-all');
      alone.push(await cpuShare(8000));
      const helperOnly = (alone[0]! + alone[1]!) / 2;
      judge(
        'host CPU with both windows fed at 60 Hz, ratio to the host running the helper alone',
        withWindows / helperOnly,
        1.2,
        `${(withWindows * 100).toFixed(1)} % and ${(helperOnly * 100).toFixed(1)} % of a core`,
      );
      const windows = await showBoth();

      // Past the stall (and the second it takes a sample to go stale): nothing more to send.
      await sleep(Math.max(0, started + 44_000 - Date.now()));
      const frames = () =>
        windows.reduce(
          (sum, window) =>
            sum + window.page.sent.filter((push) => push.channel === 'ref-overlay:frame').length,
          0,
        );
      const before = frames();
      await sleep(3000);
      const idle = frames() - before;
      judge('frames sent in 3 s by an idle simulator, to both windows', idle, 0);
      await call('ref-overlay', 'hide-all');
    } finally {
      await close();
    }
  } finally {
    delete process.env.QV_SDK_SOURCE;
    rmSync(root, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const comparison = prepareComparison({ you: simulatedRawLap(90), ref: simulatedRawLap(92) });
  await drawing(encodeWire(comparison));
  await host();
}
