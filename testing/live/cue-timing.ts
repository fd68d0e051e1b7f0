// Timing live cues on a real desktop: the simulator's stand-in drives a generated lap near the
// line with its clock set apart from the page's, and the page records every raw sample with its
// read stamp and every sound it starts. Where the car reached a point is worked out from the raw
// samples alone, in the page's clock, through the tightest of 24 clock reads.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Annotation } from '../../common/annotations.js';
import { buildLayout, testCircuits } from '../../emulators/account/maps/generator.js';
import type { RunOptions } from '../../host/runner.js';
import { VOICE_RUNTIME_VERSION } from '../../host/voice/package-format.js';
import { bundleTestSurface, injectTestSurface } from '../e2e/bundle.js';
import { signInTestDesktop, startTestDesktop, type TestDesktop } from '../e2e/desktop.js';
import { sdkToolsFolder, writeNearTheLineScenario } from '../sdk/emulator.js';
import { writeStandInRuntime } from '../voice/runtime.js';
import type { CueSample, CueStart } from './cue-math.js';

export * from './cue-math.js';

export interface CueRecorder {
  samples: CueSample[];
  starts: CueStart[];
  /** The state of the latest sample of any kind ("live", "stopped", …). */
  state: string;
}
export interface CueWin {
  qvDesktop: {
    projects(op: string, data: unknown): Promise<{ id: string; name: string }[]>;
    notes(id: string, change?: unknown): Promise<unknown>;
    sdkClock(): Promise<{ qpcMs: number }>;
    onSdk(listener: (sample: unknown) => void): () => void;
  };
  qvWorkspace: {
    mountWorkspace(options: Record<string, unknown>): void;
    publishCollaborationState(state: unknown): void;
  };
  qvCues: CueRecorder;
}

export const CLOCK_OFFSET_MS = 1_000_000;

/**
 * A signed-in desktop whose simulator drives the near-the-line lap, with the workspace test
 * surface injected and an analysis "Cues" holding `notes`.
 */
export async function startCueDesktop(
  name: string,
  notes: readonly Annotation[],
  email: string,
  options: RunOptions = {},
): Promise<{ desktop: TestDesktop; analysisId: string }> {
  const bundle = await bundleTestSurface('testing/app/workspace-page.tsx', 'qvWorkspace');
  const folder = join(process.cwd(), 'test-results', name);
  const tools = sdkToolsFolder(join(folder, 'tools'));
  process.env.QV_SDK_SOURCE = writeNearTheLineScenario(folder, { clockOffsetMs: CLOCK_OFFSET_MS });
  const userData = mkdtempSync(join(tmpdir(), 'qv-e2e-'));
  writeStandInRuntime(join(userData, 'voice-packs', VOICE_RUNTIME_VERSION));
  const desktop = await startTestDesktop({ toolsFolder: tools.folder, ...options }, userData, {
    maps: { layouts: [buildLayout(testCircuits[0]!)] },
  });
  try {
    await desktop.page.waitForLoadState('load');
    await signInTestDesktop(desktop, email);
    await desktop.page.setViewportSize({ width: 1400, height: 900 });
    await injectTestSurface(desktop.page, bundle);
    const analysisId = await desktop.page.evaluate(async (list) => {
      const host = (window as unknown as CueWin).qvDesktop;
      const projects = await host.projects('create', { name: 'Cues' });
      const id = projects.find((project) => project.name === 'Cues')!.id;
      for (const note of list) await host.notes(id, { kind: 'save', note: { ...note, analysisId: id } });
      return id;
    }, notes);
    return { desktop, analysisId };
  } catch (error) {
    await desktop.close();
    throw error;
  }
}

/** Records every raw sample with its read stamp, and every sound the page starts or stops. */
export async function recordCues(page: Page): Promise<void> {
  await page.evaluate(() => {
    const scope = window as unknown as CueWin;
    const recorder: CueRecorder = { samples: [], starts: [], state: '' };
    scope.qvCues = recorder;
    scope.qvDesktop.onSdk((value) => {
      const sample = value as {
        state?: string;
        readQpcMs?: number;
        session?: { sessionKey?: string; lengthMeters?: number };
        values?: Record<string, number>;
      };
      recorder.state = sample.state ?? '';
      if (sample.state !== 'live' || !sample.values) return;
      recorder.samples.push({
        at: performance.now(),
        qpc: sample.readQpcMs ?? NaN,
        time: sample.values.SessionTime ?? NaN,
        pct: sample.values.LapDistPct ?? NaN,
        lap: sample.values.Lap ?? NaN,
        session: `${sample.session?.sessionKey ?? ''}/${sample.values.SessionNum ?? ''}`,
        length: sample.session?.lengthMeters ?? NaN,
      });
    });
    const entries = new WeakMap<AudioBufferSourceNode, CueStart>();
    const start = AudioBufferSourceNode.prototype.start;
    AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: number[]) {
      const context = this.context as AudioContext;
      const stamp = context.getOutputTimestamp?.() ?? {};
      const entry: CueStart = {
        when: args[0] ?? 0,
        now: context.currentTime,
        duration: this.buffer?.duration ?? 0,
        rate: context.sampleRate,
        contextTime: stamp.contextTime ?? NaN,
        performanceTime: stamp.performanceTime ?? NaN,
      };
      entries.set(this, entry);
      recorder.starts.push(entry);
      return start.apply(this, args as []);
    };
    const stop = AudioBufferSourceNode.prototype.stop;
    AudioBufferSourceNode.prototype.stop = function (this: AudioBufferSourceNode, ...args: number[]) {
      const entry = entries.get(this);
      // a stop given a time (a later sound cutting this one) takes effect then, not now
      if (entry && entry.stoppedAt === undefined)
        entry.stoppedAt = Math.max((this.context as AudioContext).currentTime, args[0] ?? 0);
      return stop.apply(this, args as []);
    };
  });
}

export const recordedCues = (page: Page): Promise<CueRecorder> =>
  page.evaluate(() => (window as unknown as CueWin).qvCues);

/** Forgets what was recorded so far; the recording goes on. */
export const clearRecordedCues = (page: Page): Promise<void> =>
  page.evaluate(() => {
    const recorder = (window as unknown as CueWin).qvCues;
    recorder.samples = [];
    recorder.starts = [];
  });

/** The helper's clock minus the page's, from the tightest of 24 reads, with its half round trip. */
export function measureOffset(page: Page): Promise<{ offset: number; half: number }> {
  return page.evaluate(async () => {
    let best = { offset: 0, half: Infinity };
    for (let i = 0; i < 24; i++) {
      const before = performance.now();
      const { qpcMs } = await (window as unknown as CueWin).qvDesktop.sdkClock();
      const after = performance.now();
      if ((after - before) / 2 < best.half)
        best = { offset: qpcMs - (before + after) / 2, half: (after - before) / 2 };
    }
    return best;
  });
}
