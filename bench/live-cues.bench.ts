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
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import type { Annotation } from '../common/annotations.js';
import { LiveCueScheduler } from '../app/notes/live-cues.js';
import { sharedRoom, sharingState } from '../testing/app/sharing-states.js';
import { wrapRegistered } from '../testing/e2e/desktop.js';
import {
  clearRecordedCues,
  crossingPerfMs,
  heardPerfMs,
  measureOffset,
  recordCues,
  recordedCues,
  startCueDesktop,
  triggerOf,
  type CueWin,
} from '../testing/live/cue-timing.js';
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
      (value) => (window as unknown as CueWin).qvWorkspace.publishCollaborationState(value),
      state,
    );
  const recorded = () => recordedCues(page);
  await publish({
    ...sharingState({ userId: 'ben', analysisId, following: true, room: sharedRoom() }),
    sequence,
  });
  await waitFor(async () => (await recorded()).state === 'stopped', 20_000, 'the helper to stop');
  await clearRecordedCues(page);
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
  const { offset, half } = await measureOffset(page);
  const { samples, starts } = await recorded();
  const length = samples.at(-1)!.length;
  const heard = starts
    .filter((entry) => entry.stoppedAt === undefined || entry.stoppedAt > Math.max(entry.when, entry.now))
    .map(heardPerfMs);
  const errors: number[] = [];
  for (const note of HEARD_NOTES) {
    const planned = crossingPerfMs(samples, triggerOf(note, length), offset);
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
  let alignment = true;
  const { desktop, analysisId } = await startCueDesktop(
    'live-cues-bench',
    HEARD_NOTES,
    'live-cues-bench@example.com',
    {
      // The alignment off: the page's clock probe is refused, so the scheduler has no offset.
      configure: ({ platform }) =>
        wrapRegistered(platform, 'desktop:sdk-clock', (registered) => (request, args) => {
          if (!alignment) throw new Error('Clock alignment is off for this run.');
          return registered(request, args);
        }),
    },
  );
  try {
    const { page } = desktop;
    await recordCues(page);
    await page.evaluate(
      (id) => (window as unknown as CueWin).qvWorkspace.mountWorkspace({ kind: 'generated', analysisId: id }),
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
