// One step of the live cue scheduler per 60 Hz sample with 200 enabled annotations on a 5 km lap,
// over three laps, against a plain loop over the same 200 positions that only computes how far
// ahead each one lies (target: at most 3 times, medians of rounds).
import { performance } from 'node:perf_hooks';
import type { Annotation } from '../common/annotations.js';
import { LiveCueScheduler } from '../app/notes/live-cues.js';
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
}
