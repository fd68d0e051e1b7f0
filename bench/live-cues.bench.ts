// Two figures of the live cues.
// One step of the live cue scheduler per 60 Hz sample with 200 enabled annotations on a 5 km lap,
// over three laps, against a plain loop over the same 200 positions that only computes how far
// ahead each one lies (target: at most 3 times, medians of rounds).
// And the cues as heard in the built application: the real host and headless Chromium, the
// simulator's stand-in driving a generated lap with its clock set apart from the page's. Each
// cue's start on the audio output (through the context's timestamp pair) against the moment the
// car reached its read-ahead point, with the clock alignment on, against the same run with the
// alignment refused so that cues follow observed crossings (target: median error at most 0.3
// times the unaligned one).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import type { Annotation } from '../common/annotations.js';
import { LiveCueScheduler } from '../app/notes/live-cues.js';
import { buildLayout, testCircuits } from '../emulators/account/maps/generator.js';
import { VOICE_RUNTIME_VERSION } from '../host/voice/package-format.js';
import { sharedRoom, sharingState } from '../testing/app/sharing-states.js';
import { bundleTestSurface, injectTestSurface } from '../testing/e2e/bundle.js';
import { signInTestDesktop, startTestDesktop, wrapRegistered } from '../testing/e2e/desktop.js';
import { sdkToolsFolder, writeNearTheLineScenario } from '../testing/sdk/emulator.js';
import { writeStandInRuntime } from '../testing/voice/runtime.js';
import { judge } from './verdict.js';

const NOTES = 200;
const LAP_M = 5000;
const SPEED = 50;
const RATE_HZ = 60;
const STEPS = Math.round((3 * LAP_M) / SPEED) * RATE_HZ;
const ROUNDS = 15;

const notes: Annotation[] = Array.from({ length: NOTES }, (_, i) => ({
  id: `n${i}`,
  anchor: { trackKey: 'iracing:1', lapDistPct: (i + 0.5) / NOTES },
  kind: i % 3 === 0 ? 'braking-point' : 'text',
  text: `note ${i}`,
  playback: { enabled: true, leadMeters: 20 },
  createdAt: '',
  updatedAt: '',
}));

const frames = Array.from({ length: STEPS }, (_, tick) => {
  const progress = (tick * SPEED) / RATE_HZ / LAP_M;
  const lap = Math.floor(progress);
  return { session: 's/0', lap, pct: progress - lap, time: tick / RATE_HZ, speed: SPEED, tick };
});

function schedulerPass(): number {
  let perf = 0;
  const output = {
    currentTime: 1,
    sampleRate: 48_000,
    state: 'running',
    getOutputTimestamp: () => ({ contextTime: output.currentTime, performanceTime: perf }),
  };
  const player = {
    schedule: (_id: string, _b: number, at: number) => ({ start: at }),
    play: () => ({ start: output.currentTime }),
    cancel: () => undefined,
    stopAll: () => undefined,
  };
  const scheduler = new LiveCueScheduler<number, { start: number }>(output, player, () => 1);
  scheduler.setClock({ offsetMs: 0, uncertaintyMs: 0.1, rttMs: 0.2 });
  const started = performance.now();
  for (const frame of frames) {
    perf = 1000 + (frame.tick * 1000) / RATE_HZ;
    output.currentTime = 1 + frame.tick / RATE_HZ;
    scheduler.advance({ readQpcMs: perf }, frame, notes, LAP_M, perf);
  }
  return performance.now() - started;
}

function plainPass(): number {
  let sink = 0;
  const started = performance.now();
  for (const frame of frames) {
    for (const note of notes) {
      const trigger = note.anchor.lapDistPct - (note.playback?.leadMeters ?? 0) / LAP_M;
      sink += ((((trigger - frame.pct) % 1) + 1) % 1) * LAP_M;
    }
  }
  if (sink < 0) console.log(sink);
  return performance.now() - started;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

interface HeardSample {
  qpc: number;
  time: number;
  pct: number;
  lap: number;
  session: string;
  length: number;
}
interface HeardStart {
  when: number;
  contextTime: number;
  performanceTime: number;
  stoppedAt?: number;
}
interface HeardWin {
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
  qvHeard: { samples: HeardSample[]; starts: HeardStart[]; state: string };
}

const CLOCK_OFFSET_MS = 1_000_000;
const TRACK = 'iracing:403';
// Beeps only, spread over the first lap after the line, with three read-ahead distances.
const HEARD_NOTES: Annotation[] = [0.12, 0.15, 0.18, 0.21, 0.24, 0.27].map((pct, i) => ({
  id: `cue${i}`,
  anchor: { trackKey: TRACK, lapDistPct: pct },
  kind: i % 2 === 0 ? 'braking-point' : 'shift-point',
  text: '',
  ...(i % 2 === 0 ? {} : { shift: { gear: 3 + (i >> 1), direction: 'up' as const, announce: false } }),
  playback: { enabled: true, leadMeters: [0, 20, 40][i % 3]! },
  createdAt: '2024-05-01T10:00:00.000Z',
  updatedAt: '2024-05-01T10:00:00.000Z',
}));

/** Records every raw sample with its read stamp, every sound the page starts and stops early. */
async function recordHeard(page: Page): Promise<void> {
  await page.evaluate(() => {
    const scope = window as unknown as HeardWin;
    const recorder: HeardWin['qvHeard'] = { samples: [], starts: [], state: '' };
    scope.qvHeard = recorder;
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
        qpc: sample.readQpcMs ?? NaN,
        time: sample.values.SessionTime ?? NaN,
        pct: sample.values.LapDistPct ?? NaN,
        lap: sample.values.Lap ?? NaN,
        session: `${sample.session?.sessionKey ?? ''}/${sample.values.SessionNum ?? ''}`,
        length: sample.session?.lengthMeters ?? NaN,
      });
    });
    const entries = new WeakMap<AudioBufferSourceNode, HeardStart>();
    const start = AudioBufferSourceNode.prototype.start;
    AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: number[]) {
      const context = this.context as AudioContext;
      const stamp = context.getOutputTimestamp?.() ?? {};
      const entry: HeardStart = {
        when: Math.max(args[0] ?? 0, context.currentTime),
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
      if (entry && entry.stoppedAt === undefined)
        entry.stoppedAt = (this.context as AudioContext).currentTime;
      return stop.apply(this, args as []);
    };
  });
}

/** The helper's clock minus the page's, from the tightest of 24 reads, with its half round trip. */
function pageOffset(page: Page): Promise<{ offset: number; half: number }> {
  return page.evaluate(async () => {
    let best = { offset: 0, half: Infinity };
    for (let i = 0; i < 24; i++) {
      const before = performance.now();
      const { qpcMs } = await (window as unknown as HeardWin).qvDesktop.sdkClock();
      const after = performance.now();
      if ((after - before) / 2 < best.half)
        best = { offset: qpcMs - (before + after) / 2, half: (after - before) / 2 };
    }
    return best;
  });
}

/** The page time at which the car reached `trigger` of the lap after the line, from the raw samples. */
function crossingAt(samples: readonly HeardSample[], trigger: number, offset: number): number | undefined {
  for (let i = 1; i < samples.length; i++) {
    const prev = samples[i - 1]!;
    const next = samples[i]!;
    if (prev.session !== next.session || next.lap !== prev.lap || next.time <= prev.time) continue;
    if (!(prev.pct < trigger && trigger <= next.pct)) continue;
    const crossing = prev.time + ((trigger - prev.pct) / (next.pct - prev.pct)) * (next.time - prev.time);
    return next.qpc - (next.time - crossing) * 1000 - offset;
  }
  return undefined;
}

const waitFor = async (check: () => Promise<boolean>, timeoutMs: number, what: string) => {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
};

/**
 * The errors, in ms, between each cue's heard start and its crossing, over one drive from near
 * the line past the last read-ahead point. The drive starts with a fresh helper: following
 * another member lets it go, and driving again starts it anew.
 */
async function heardErrors(
  page: Page,
  analysisId: string,
  setAligned: (on: boolean) => void,
  aligned: boolean,
  sequence: number,
) {
  const publish = (state: unknown) =>
    page.evaluate(
      (value) => (window as unknown as HeardWin).qvWorkspace.publishCollaborationState(value),
      state,
    );
  const recorded = () => page.evaluate(() => (window as unknown as HeardWin).qvHeard);
  await publish({
    ...sharingState({ userId: 'ben', analysisId, following: true, room: sharedRoom() }),
    sequence,
  });
  await waitFor(async () => (await recorded()).state === 'stopped', 20_000, 'the helper to stop');
  await page.evaluate(() => {
    const recorder = (window as unknown as HeardWin).qvHeard;
    recorder.samples = [];
    recorder.starts = [];
  });
  setAligned(aligned);
  await publish({ ...sharingState({ userId: 'ben' }), sequence: sequence + 1 });
  await waitFor(async () => (await recorded()).state === 'live', 20_000, 'the helper to start');
  // Past the last point and a second more, after which nothing moves a cue again.
  const last = Math.max(...HEARD_NOTES.map((note) => note.anchor.lapDistPct));
  await waitFor(
    async () => {
      const { samples } = await recorded();
      const at = samples.at(-1);
      return at !== undefined && at.pct > last + 1 / 90 && at.pct < 0.9;
    },
    90_000,
    'the car to pass the last cue',
  );
  setAligned(true);
  const { offset, half } = await pageOffset(page);
  const { samples, starts } = await recorded();
  const length = samples.at(-1)!.length;
  const heard = starts
    .filter((entry) => entry.stoppedAt === undefined || entry.stoppedAt > entry.when)
    .map((entry) => entry.performanceTime + (entry.when - entry.contextTime) * 1000);
  const errors: number[] = [];
  for (const note of HEARD_NOTES) {
    const planned = crossingAt(
      samples,
      note.anchor.lapDistPct - (note.playback?.leadMeters ?? 0) / length,
      offset,
    );
    if (planned === undefined) throw new Error(`No crossing of ${note.id} in the samples.`);
    const nearest = heard.reduce<number | undefined>(
      (best, at) => (best === undefined || Math.abs(at - planned) < Math.abs(best - planned) ? at : best),
      undefined,
    );
    if (nearest === undefined || Math.abs(nearest - planned) > 1_000)
      throw new Error(`${note.id} did not sound near its point.`);
    errors.push(Math.abs(nearest - planned));
  }
  return { errors, half };
}

async function heardCueError(): Promise<void> {
  const bundle = await bundleTestSurface('testing/app/workspace-page.tsx', 'qvWorkspace');
  const folder = mkdtempSync(join(tmpdir(), 'qv-bench-cues-'));
  const tools = sdkToolsFolder(join(folder, 'tools'));
  process.env.QV_SDK_SOURCE = writeNearTheLineScenario(folder, { clockOffsetMs: CLOCK_OFFSET_MS });
  const userData = mkdtempSync(join(tmpdir(), 'qv-bench-'));
  writeStandInRuntime(join(userData, 'voice-packs', VOICE_RUNTIME_VERSION));
  let alignment = true;
  const desktop = await startTestDesktop(
    {
      toolsFolder: tools.folder,
      // The alignment off: the page's clock probe is refused, so the scheduler has no offset.
      configure: ({ platform }) =>
        wrapRegistered(platform, 'desktop:sdk-clock', (registered) => (request, args) => {
          if (!alignment) throw new Error('Clock alignment is off for this run.');
          return registered(request, args);
        }),
    },
    userData,
    { maps: { layouts: [buildLayout(testCircuits[0]!)] } },
  );
  try {
    const { page } = desktop;
    await page.waitForLoadState('load');
    await signInTestDesktop(desktop, 'live-cues-bench@example.com');
    await page.setViewportSize({ width: 1400, height: 900 });
    await injectTestSurface(page, bundle);
    const analysisId = await page.evaluate(async (notes) => {
      const host = (window as unknown as HeardWin).qvDesktop;
      const list = await host.projects('create', { name: 'Cues' });
      const id = list.find((project) => project.name === 'Cues')!.id;
      for (const note of notes) await host.notes(id, { kind: 'save', note: { ...note, analysisId: id } });
      return id;
    }, HEARD_NOTES);
    await recordHeard(page);
    await page.evaluate(
      (id) =>
        (window as unknown as HeardWin).qvWorkspace.mountWorkspace({ kind: 'generated', analysisId: id }),
      analysisId,
    );
    await page.locator('[data-analysis-workspace] .track-canvas').waitFor();
    await page.getByRole('button', { name: 'Live tool' }).first().click();
    await page.locator('.live-tools-panel').waitFor();
    await page.getByRole('button', { name: /Open Live controls/ }).click();
    const dialog = page.locator('dialog [data-live-annotations]');
    await dialog.getByText(/audio clips? ready/).waitFor({ timeout: 60_000 });
    const button = dialog.locator('[data-live-cue-start]');
    if ((await button.textContent()) === 'Start live annotations') await button.click();
    else await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    const aligned: number[] = [];
    const unaligned: number[] = [];
    let sequence = 1_000_000_000;
    // Interleaved, so that a change of the machine's load falls on both.
    for (let round = 0; round < 2; round++) {
      for (const on of [true, false]) {
        const { errors, half } = await heardErrors(
          page,
          analysisId,
          (value) => (alignment = value),
          on,
          sequence,
        );
        sequence += 2;
        (on ? aligned : unaligned).push(...errors);
        console.log(
          `  ${on ? 'aligned' : 'unaligned'} drive: ${errors.map((e) => e.toFixed(1)).join(', ')} ms` +
            ` (crossings placed to ±${half.toFixed(2)} ms)`,
        );
      }
    }
    const a = median(aligned);
    const b = median(unaligned);
    judge(
      'live cue heard start error, aligned / unaligned (median)',
      a / b,
      0.3,
      `${a.toFixed(2)} ms against ${b.toFixed(2)} ms over ${aligned.length} cues each`,
    );
  } finally {
    delete process.env.QV_SDK_SOURCE;
    await desktop.close();
  }
}

export async function run(): Promise<void> {
  await Promise.resolve();
  schedulerPass();
  plainPass();
  const scheduler: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    scheduler.push(schedulerPass());
    plain.push(plainPass());
  }
  const a = median(scheduler);
  const b = median(plain);
  judge(
    'live cue scheduler step / plain distance loop',
    a / b,
    3,
    `${((a / STEPS) * 1000).toFixed(2)} µs against ${((b / STEPS) * 1000).toFixed(2)} µs a sample`,
  );
  await heardCueError();
}
