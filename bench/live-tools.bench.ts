// The live tools in headless Chromium over samples the simulator's stand-in streamed at 60 Hz
// through the host's path, each figure a ratio to a baseline of the same run: renders of the
// panel (its REF car card included) per sample against the display snapshot's one in six (≤ 1),
// the settings preview's script time per sample against the same map view fed the host's frames
// as its window page is (≤ 1.2), and the status reads per second of each mounted section (the
// panel's cards and two settings sections) against the poll's one a second (≤ 1).
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodeWire } from '../common/wire.js';
import { prepareComparison } from '../compute/prepare.js';
import { LiveSdk } from '../host/media/live-sdk.js';
import type { SdkRecord } from '../host/media/sdk-output.js';
import { bundleTestModule } from '../testing/e2e/bundle.js';
import { openTestPage } from '../testing/e2e/test-page.js';
import { writeScenario, writeThreeLapIbt } from '../testing/sdk/emulator.js';
import { simulatedRawLap } from '../testing/telemetry/simulated-raw-lap.js';
import type { runPanel, runPreview } from './live-tools-page.js';
import { judge } from './verdict.js';

declare const liveToolsBench: { runPanel: typeof runPanel; runPreview: typeof runPreview };

const program = fileURLToPath(new URL('../build/tools/sdk-helper.exe', import.meta.url));
const SAMPLES = 600;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Counts the commits of each React root by its container, through the hook that React calls
// after every commit (in production builds too), placed before React loads.
const COMMIT_COUNTER = `
window.liveToolsCommits = new Map();
window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
  supportsFiber: true,
  renderers: new Map(),
  inject() { return 1; },
  checkDCE() {},
  onScheduleFiberRoot() {},
  onCommitFiberUnmount() {},
  onPostCommitFiberRoot() {},
  onCommitFiberRoot(id, root) {
    const key = root.containerInfo;
    window.liveToolsCommits.set(key, (window.liveToolsCommits.get(key) || 0) + 1);
  },
};`;

async function recordedSamples(): Promise<string[]> {
  const root = await mkdtemp(join(tmpdir(), 'qv-live-tools-bench-'));
  const lines: string[] = [];
  try {
    const ibt = writeThreeLapIbt(join(root, 'laps.ibt'));
    process.env.QV_SDK_SOURCE = writeScenario(join(root, 'laps.json'), { ibt, rate: 60 });
    const sdk = new LiveSdk({
      program: () => program,
      push: (sample: SdkRecord) => {
        if (sample.state === 'live' && lines.length < SAMPLES) lines.push(encodeWire(sample));
      },
    });
    sdk.controlSdkHelper('start', 'user');
    while (lines.length < SAMPLES) await sleep(200);
    sdk.stopSdkHelper();
  } finally {
    delete process.env.QV_SDK_SOURCE;
    await rm(root, { recursive: true, force: true });
  }
  return lines;
}

export async function run(): Promise<void> {
  if (!existsSync(program)) throw new Error('Build the application first (npm run build).');
  const lines = await recordedSamples();
  const encoded = encodeWire(prepareComparison({ you: simulatedRawLap(90), ref: simulatedRawLap(92) }));
  const browser = await openTestPage(
    [{ js: COMMIT_COUNTER }, await bundleTestModule('bench/live-tools-page.tsx', { name: 'liveToolsBench' })],
    { width: 1400, height: 1400 },
  );
  try {
    const panel = await browser.page.evaluate(
      ([all, text]) => liveToolsBench.runPanel(all as string[], text as string),
      [lines, encoded] as const,
    );
    judge(
      'panel renders per emulator sample, ratio to the display snapshot (1 in 6)',
      panel.renders / panel.samples / (1 / 6),
      1,
      `${panel.renders} renders for ${panel.samples} samples in ${panel.seconds.toFixed(1)} s`,
    );
    for (const { caller, reads, allowed } of panel.rates)
      judge(
        `status reads of the ${caller} section, ratio to the reads of a 1 s poll in the same time`,
        reads / allowed,
        1,
        `${reads} reads in ${panel.seconds.toFixed(1)} s`,
      );

    await browser.page.evaluate(([all, text]) => liveToolsBench.runPreview(all as string[], text as string), [
      lines.slice(0, 60),
      encoded,
    ] as const);
    const preview = await browser.page.evaluate(
      ([all, text]) => liveToolsBench.runPreview(all as string[], text as string),
      [lines, encoded] as const,
    );
    judge(
      'settings preview script time per sample, ratio to the same view in its window page',
      preview.previewMs / preview.windowMs,
      1.2,
      `${(preview.previewMs * 1000).toFixed(0)} µs and ${(preview.windowMs * 1000).toFixed(0)} µs`,
    );
  } finally {
    await browser.close();
  }
}
