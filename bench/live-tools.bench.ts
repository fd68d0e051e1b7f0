// The live tools in headless Chromium over samples the simulator's stand-in streamed at 60 Hz
// through the host's path, each figure a ratio to a baseline of the same run: renders of the
// panel (its REF car card included) per sample against the display snapshot's one in six (≤ 1),
// the settings preview's script time per sample against the same map view fed the host's frames
// as its window page is (≤ 1.2), and the status reads per second of each mounted section (the
// panel's cards and two settings sections) against the poll's one a second (≤ 1).
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { encodeWire } from '../common/wire.js';
import { prepareComparison } from '../compute/prepare.js';
import { bundleTestModule } from '../testing/e2e/bundle.js';
import { recordLiveLines } from '../testing/sdk/recorded-lines.js';
import { openTestPage } from '../testing/e2e/test-page.js';
import { simulatedRawLap } from '../testing/telemetry/simulated-raw-lap.js';
import type { runPanel, runPreview } from './live-tools-page.js';
import { judge } from './verdict.js';

declare const liveToolsBench: { runPanel: typeof runPanel; runPreview: typeof runPreview };

const program = fileURLToPath(new URL('../build/tools/sdk-helper.exe', import.meta.url));
const SAMPLES = 600;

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

export async function run(): Promise<void> {
  if (!existsSync(program)) throw new Error('Build the application first (npm run build).');
  const lines = await recordLiveLines(program, SAMPLES);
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
    // Rounds of both, so that a change of the machine's load falls on both sides; the median round.
    const rounds = [];
    for (let round = 0; round < 5; round++)
      rounds.push(
        await browser.page.evaluate(
          ([all, text]) => liveToolsBench.runPreview(all as string[], text as string),
          [lines.slice(0, 300), encoded] as const,
        ),
      );
    rounds.sort((a, b) => a.previewMs / a.windowMs - b.previewMs / b.windowMs);
    const preview = rounds[rounds.length >> 1]!;
    judge(
      'settings preview script time per sample, ratio to the same view in its window page (median of 5 rounds)',
      preview.previewMs / preview.windowMs,
      1.2,
      `${(preview.previewMs * 1000).toFixed(0)} µs and ${(preview.windowMs * 1000).toFixed(0)} µs`,
    );
  } finally {
    await browser.close();
  }
}
