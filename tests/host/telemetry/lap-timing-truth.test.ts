// End to end against hand-computed truth: a generated session with known lap times goes through
// the real library import and comparison, and every number a driver reads is checked against
// what the plan of the session says it must be.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createEntry } from '../../../host/library/library-operations.js';
import { buildRangeDeltaTrace } from '../../../app/graphs/delta-trace.js';
import { formatLapTime } from '../../../app/foundation/lap-time-format.js';
import { inputMetricScales, inputMetricValueAt } from '../../../app/foundation/input-metrics.js';
import { rangeTimeDelta } from '../../../app/live/replay-timing.js';
import type { LapComparison } from '../../../compute/prepare.js';
import {
  practiceHz,
  practiceRun,
  practiceSpeed,
  practiceSpeedRange,
  practiceStartOfDay,
  practiceTimeShare,
} from '../../../testing/telemetry/practice-run.js';
import { setup, writeIbt } from './fixtures.js';

const HZ = practiceHz;
const plan = practiceRun;
const timeShare = practiceTimeShare;

async function importPlan() {
  const context = await setup();
  const path = join(context.folder, 'practice.ibt');
  await writeIbt(path, plan);
  await context.telemetry.importFiles([path]);
  return { ...context, laps: context.telemetry.snapshot().laps };
}

/** The comparison the library saved for an analysis of two laps of the plan, by lap number. */
async function compare(you: number, ref: number): Promise<LapComparison> {
  const context = await importPlan();
  const id = (n: number) => context.laps.find((lap) => lap.lap === n)!.id;
  const { id: project } = await context.telemetry.createAnalysis({ ids: [id(you), id(ref)] }, createEntry);
  // The stored record is the prepared comparison the compute worker returned.
  return (await context.library.load(project))!.comparison as unknown as LapComparison;
}

describe('lap times, scoring and quality of an imported session', () => {
  it('lists every lap with the time, score and quality the session had', async () => {
    const { laps } = await importPlan();
    const rows = laps.map((lap) => ({
      lap: lap.lap,
      text: formatLapTime(lap),
      score: lap.score,
      quality: lap.quality,
      issue: lap.issue,
      timing: lap.timing,
    }));
    expect(rows).toEqual([
      // The simulator timed the whole lap; the recording holds only its end.
      {
        lap: 1,
        text: '1:35.000',
        score: 'valid',
        quality: 'incomplete',
        issue: 'Incomplete lap',
        timing: undefined,
      },
      { lap: 2, text: '1:32.345', score: 'valid', quality: 'complete', issue: null, timing: undefined },
      {
        lap: 3,
        text: '—',
        score: 'invalid',
        quality: 'incomplete',
        issue: 'No valid iRacing lap time',
        timing: undefined,
      },
      { lap: 4, text: '1:38.250', score: 'valid', quality: 'pit', issue: null, timing: undefined },
      { lap: 5, text: '1:41.750', score: 'valid', quality: 'pit', issue: null, timing: undefined },
      { lap: 6, text: '1:30.800', score: 'valid', quality: 'complete', issue: null, timing: undefined },
      {
        lap: 7,
        text: '—',
        score: 'unconfirmed',
        quality: 'incomplete',
        issue: 'Incomplete lap',
        timing: undefined,
      },
    ]);
    // Stored as the simulator reported them (single precision), never drifted by the import.
    for (const [lap, seconds] of [
      [2, 92.345],
      [4, 98.25],
      [5, 101.75],
      [6, 90.8],
    ] as const)
      expect(laps.find((row) => row.lap === lap)!.seconds).toBe(Math.fround(seconds));
  });

  it('keeps fuel of clean laps only, and the time of day across midnight', async () => {
    const { laps } = await importPlan();
    const byLap = (n: number) => laps.find((lap) => lap.lap === n)!;
    // 2.5 l per lap by the plan; the refuelled lap and the incomplete ones have none.
    expect(byLap(2).fuelUsedLiters).toBeCloseTo(2.5, 2);
    expect(byLap(6).fuelUsedLiters).toBeCloseTo(2.5, 2);
    expect(byLap(4).fuelUsedLiters).toBeNull();
    // Lap 3 starts 0.7 × 95 + 92.345 s after 23:56:20 (23:59:00), lap 4 after midnight.
    const clock = (seconds: number) => {
      const s = Math.floor((practiceStartOfDay + seconds) % 86_400);
      const two = (v: number) => String(v).padStart(2, '0');
      return `${two(Math.floor(s / 3600) % 24)}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
    };
    const lap3 = Math.round(0.7 * 95 * HZ) / HZ + Math.round(92.345 * HZ) / HZ;
    const simTime = (n: number) => byLap(n).conditions?.simTime ?? '';
    expect(simTime(3)).toBe(clock(lap3));
    expect(simTime(4)).toBe(clock(lap3 + Math.round(91.5 * HZ) / HZ));
    expect(simTime(4) < simTime(3)).toBe(true);
  });
});

describe('delta between two imported laps', () => {
  it.each([
    { you: 2, ref: 6, seconds: [92.345, 90.8] },
    { you: 6, ref: 2, seconds: [90.8, 92.345] },
    { you: 5, ref: 4, seconds: [101.75, 98.25] },
  ])('lap $you against lap $ref follows the time lost along the lap', async ({ you, ref, seconds }) => {
    const comparison = await compare(you, ref);
    const { grid } = comparison;
    const lost = seconds[0]! - seconds[1]!;
    const trace = buildRangeDeltaTrace(comparison, [0, 1])!;
    expect(trace).toBeDefined();
    const last = grid.length - 1;
    // At every point MAIN has lost the lap-time difference in proportion to the time share
    // driven since the grid's first point; one record (1/60 s) is the recording's resolution.
    for (const i of [0, Math.round(last / 4), Math.round(last / 2), Math.round((3 * last) / 4), last]) {
      const f = grid[i] as number;
      const expected = lost * (timeShare(f) - timeShare(grid[0] as number));
      expect(Math.abs(trace.deltaAt(i) - expected)).toBeLessThan(0.002);
    }
    // At the line the reading is the lap time difference to the millisecond the grid allows.
    const atLine = trace.deltaAt(last);
    expect(Math.abs(atLine - lost)).toBeLessThan(
      Math.abs(lost) * (1 - timeShare(grid[last] as number)) + 0.002,
    );
    // The elapsed time of each lap over the grid is its own lap time, not the other's.
    expect(comparison.you.time[last]! - comparison.you.time[0]!).toBeCloseTo(
      seconds[0]! * (timeShare(grid[last] as number) - timeShare(grid[0] as number)),
      2,
    );
  });

  it('starts the delta at zero at a selection start and keeps its slope', async () => {
    const comparison = await compare(2, 6);
    const whole = buildRangeDeltaTrace(comparison, [0, 1])!;
    const part = buildRangeDeltaTrace(comparison, [0.4, 1], [0, 1])!;
    const at = (f: number) => Math.round((f - (comparison.grid[0] as number)) * 10000);
    expect(part.deltaAt(at(0.4))).toBeCloseTo(0, 9);
    expect(part.deltaAt(at(0.9))).toBeCloseTo(whole.deltaAt(at(0.9)) - whole.deltaAt(at(0.4)), 9);
  });
});

describe('sector deltas and speed readouts of two imported laps', () => {
  it('gives each sector its share of the lap time difference, and the sectors add up to the lap', async () => {
    const comparison = await compare(2, 6);
    const { grid } = comparison;
    const lost = 92.345 - 90.8;
    const index = (f: number) => Math.min(grid.length - 1, Math.max(0, (f - (grid[0] as number)) * 10000));
    const bounds = [0, 0.31, 0.64, 1];
    let sum = 0;
    for (let s = 0; s < 3; s++) {
      const gap = rangeTimeDelta(comparison, index(bounds[s]!), index(bounds[s + 1]!))!;
      const from = Math.max(bounds[s]!, grid[0] as number);
      const to = Math.min(bounds[s + 1]!, grid[grid.length - 1] as number);
      expect(gap.reconstructed).toBe(false);
      expect(gap.seconds).toBeCloseTo(lost * (timeShare(to) - timeShare(from)), 3);
      sum += gap.seconds;
    }
    const whole = rangeTimeDelta(comparison, 0, grid.length - 1)!;
    expect(sum).toBeCloseTo(whole.seconds, 9);
  });

  it.each([
    { unit: 'kmh' as const, factor: 3.6 },
    { unit: 'mph' as const, factor: 1 / 0.44704 },
  ])('reads speeds in $unit as the laps drove them', async ({ unit, factor }) => {
    const comparison = await compare(2, 6);
    const truth = (f: number, seconds: number) => practiceSpeed(f, seconds) * factor;
    const [scale] = inputMetricScales(comparison, [0, 1], unit, ['speed']);
    expect(scale!.unit).toBe(unit === 'mph' ? 'mph' : 'km/h');
    for (const f of [0.1, 0.37, 0.5, 0.82]) {
      const i = (f - (comparison.grid[0] as number)) * 10000;
      expect(inputMetricValueAt(comparison, 'you', 'Speed', i, scale!.scale)).toBeCloseTo(
        truth(f, 92.345),
        0,
      );
      expect(inputMetricValueAt(comparison, 'ref', 'Speed', i, scale!.scale)).toBeCloseTo(truth(f, 90.8), 0);
    }
    // The chart's range holds the slowest and fastest point of both laps.
    const low = practiceSpeedRange(92.345)[0] * factor;
    const high = practiceSpeedRange(90.8)[1] * factor;
    expect(scale!.domain[0]).toBeLessThanOrEqual(low);
    expect(scale!.domain[1]).toBeGreaterThanOrEqual(high);
    expect(scale!.domain[0]).toBeGreaterThan(low - Math.max(5, (high - low) * 0.08) - 10);
    expect(scale!.domain[1]).toBeLessThan(high + Math.max(5, (high - low) * 0.08) + 10);
  });

  it('finds the minimum speed of each corner at the speed the lap had there', async () => {
    const comparison = await compare(2, 6);
    for (const [role, seconds] of [
      ['you', 92.345],
      ['ref', 90.8],
    ] as const) {
      const analysis = comparison.analyses[role]!;
      // Three equal hairpins of constant radius: each is driven at the circuit's lowest speed.
      expect(analysis.corners).toHaveLength(3);
      for (const corner of analysis.corners)
        expect(corner.minimumSpeed!.value).toBeCloseTo(practiceSpeedRange(seconds)[0], 0);
    }
  });
});

describe('laps of two recordings', () => {
  it.each([
    { hz: 60, refHz: 30 },
    { hz: 60, refHz: 10 },
  ])('compares a $hz Hz lap with a $refHz Hz lap by the time each lost', async ({ hz, refHz }) => {
    const context = await setup();
    const write = async (name: string, rate: number, seconds: number, sessionId: number) => {
      const path = join(context.folder, name);
      await writeIbt(path, {
        hz: rate,
        sessions: [{ laps: [{ seconds }, { seconds }, { seconds }] }],
        sessionInfo: { sessionId, subSessionId: sessionId },
      });
      return path;
    };
    await context.telemetry.importFiles([
      await write('main.ibt', hz, 88.25, 1),
      await write('ref.ibt', refHz, 87.5, 2),
    ]);
    const laps = context.telemetry.snapshot().laps.filter((lap) => lap.lap === 2);
    expect(laps.map((lap) => lap.seconds).sort()).toEqual([87.5, 88.25]);
    const main = laps.find((lap) => lap.seconds === 88.25)!;
    const ref = laps.find((lap) => lap.seconds === 87.5)!;
    const { id } = await context.telemetry.createAnalysis({ ids: [main.id, ref.id] }, createEntry);
    const comparison = (await context.library.load(id))!.comparison as unknown as LapComparison;
    const trace = buildRangeDeltaTrace(comparison, [0, 1])!;
    const { grid } = comparison;
    for (const i of [Math.round(grid.length / 3), Math.round((2 * grid.length) / 3), grid.length - 1]) {
      const expected = 0.75 * (timeShare(grid[i] as number) - timeShare(grid[0] as number));
      // Aligned by distance, the rate of either recording does not shift the delta.
      expect(Math.abs(trace.deltaAt(i) - expected)).toBeLessThan(0.002);
    }
  });
});
