// The page's work per live sample in headless Chromium: the simulator's stand-in streams a lap at
// 60 Hz through the host's path; each sample, as the page channel carries it, goes through the
// frame rule, the lap tracker, the store's publish (a 6,000-point trace) and the off-track
// detector. Set against decoding the same sample with the page channel's decoder in the same run
// (target: at most 1 times).
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodeWire } from '../common/wire.js';
import { LiveSdk } from '../host/media/live-sdk.js';
import type { SdkRecord } from '../host/media/sdk-output.js';
import { bundleTestModule } from '../testing/e2e/bundle.js';
import { openTestPage } from '../testing/e2e/test-page.js';
import { writeScenario, writeThreeLapIbt } from '../testing/sdk/emulator.js';
import type { runLivePage } from './live-page-work.js';

declare const livePageBench: { runLivePage: typeof runLivePage };

const program = fileURLToPath(new URL('../build/tools/sdk-helper.exe', import.meta.url));
const SAMPLES = 1200;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function run(): Promise<void> {
  if (!existsSync(program)) throw new Error('Build the application first (npm run build).');
  const root = await mkdtemp(join(tmpdir(), 'qv-live-page-bench-'));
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
    await rm(root, { recursive: true, force: true });
  }
  const browser = await openTestPage([await bundleTestModule('bench/live-page-work.ts')], {
    width: 800,
    height: 600,
  });
  try {
    await browser.page.evaluate((warm) => livePageBench.runLivePage(warm, 403, 4318), lines.slice(0, 200));
    const m = await browser.page.evaluate((all) => livePageBench.runLivePage(all, 403, 4318), lines);
    const us = (ms: number) => `${((ms / m.samples) * 1000).toFixed(1)} µs`;
    console.log(
      `${m.samples} samples at 60 Hz, ${m.ready} ready frames, trace of ${m.traced} points at the start, ${m.longest} at most`,
    );
    console.log(`page work per sample ${us(m.workMs)}; decoding the sample ${us(m.decodeMs)}`);
    console.log(`ratio (page work / decode): ${(m.workMs / m.decodeMs).toFixed(2)}× (target ≤ 1×)`);
  } finally {
    await browser.close();
  }
}
