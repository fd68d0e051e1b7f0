// Pins what preparing a comparison computes on a few generated laps: every array, the yaw fit,
// the timing and the racing-line analyses, against results recorded from a reviewed build.
// Rewrite the record with UPDATE_PREPARE_OUTPUTS=1 only after checking a change is intended.
import { readFileSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { demoLaps } from '../../compute/demo.js';
import { comparisonChannels, prepareComparison } from '../../compute/prepare.js';
import type { RawLap } from '../../compute/types.js';
import { lapChannels, simulatedLap } from '../../testing/telemetry/csv-writer.js';

const record = new URL('./prepare-outputs.json', import.meta.url);

function lap(options: Parameters<typeof simulatedLap>[0], names: readonly string[]): RawLap {
  const channels = lapChannels(simulatedLap({ hz: 60, ...options }), names);
  return {
    name: 'lap',
    channels,
    metadata: { trackid: '403', track: 'Red Bull Ring' },
    warnings: [],
    units: {},
    sampleCount: channels.LapDistPct?.length ?? 0,
  };
}

/** A lap cut to 0.5 %..99.5 %: its racing line stays open. */
function partial(raw: RawLap): RawLap {
  const pct = raw.channels.LapDistPct as Float64Array;
  // The mask is made before the loop because LapDistPct is itself one of the arrays being cut, and
  // every channel must lose the same samples to stay aligned.
  const keep = pct.map((v) => (v >= 0.005 && v <= 0.995 ? 1 : 0));
  for (const name of Object.keys(raw.channels))
    raw.channels[name] = (raw.channels[name] as Float64Array).filter((_, i) => keep[i] === 1);
  return raw;
}

/** A lap with repeated distance samples, which the checks collapse before the grid is built. */
function repeated(raw: RawLap): RawLap {
  const pct = raw.channels.LapDistPct as Float64Array;
  // Copies sample 200 onto 201, 900 onto 901 and so on; the loop bound keeps i + 1 inside the
  // array.
  for (let i = 200; i < pct.length - 1; i += 700) pct[i + 1] = pct[i] as number;
  return raw;
}

const all = [...comparisonChannels];
const context = ['LapDistPct', 'Speed', 'Brake', 'Throttle', 'SteeringWheelAngle', 'Yaw', 'YawRate'];
/**
 * Each case is a function, so its laps are built afresh when it is called. That matters because
 * partial, repeated and the last case change the channels of the lap they are given.
 */
const cases: Record<string, () => Partial<Record<'you' | 'ref', RawLap>>> = {
  'two full laps': () => ({ you: lap({ seconds: 90.25 }, all), ref: lap({ seconds: 90 }, all) }),
  'one lap, reversed yaw, context channels, repeated samples': () => ({
    ref: repeated(
      lap({ yawSign: -1 }, [...context, 'Lat', 'Lon', 'Gear', 'SessionTime', 'FuelLevel', 'AirTemp']),
    ),
  }),
  'a partial lap against a lap without GPS': () => {
    const noGps = lap({ seconds: 93 }, [...context, 'Gear', 'SessionTime']);
    return { you: partial(lap({ seconds: 91 }, all)), ref: noGps };
  },
  'demo laps': () => demoLaps(),
  'a yaw that does not follow the path, against a crawl without straights': () => {
    const still = lap({ seconds: 90 }, all);
    (still.channels.Yaw as Float64Array).fill(0.3);
    const crawl = lap({ seconds: 90.5 }, all);
    // Speed and yaw rate shrink by the same factor, so their ratio stays that of the normal lap
    // while the speed falls to a tenth.
    for (const name of ['Speed', 'YawRate'])
      crawl.channels[name] = (crawl.channels[name] as Float64Array).map((v) => v * 0.1);
    return { you: still, ref: crawl };
  },
};

/** Arrays become their length, NaN count, sums and a spread of samples. */
function digest(value: unknown): unknown {
  if (value instanceof Float64Array || value instanceof Uint8Array) {
    let sum = 0;
    let abs = 0;
    let nan = 0;
    for (const v of value) {
      if (Number.isNaN(v)) nan++;
      else {
        sum += v;
        // The sum of magnitudes catches changes that cancel out in the plain sum: 1 and -1 add up
        // to 0 there but to 2 here.
        abs += Math.abs(v);
      }
    }
    const at = (i: number) => (Number.isNaN(value[i]) ? null : value[i]!);
    const samples: (number | null)[] = [];
    // For 10,001 values this takes 26 samples, the last at index 9925, which is why the final
    // value is stored separately.
    for (let i = 0; i < value.length; i += 397) samples.push(at(i));
    return { length: value.length, nan, sum, abs, samples, last: at(value.length - 1) };
  }
  if (Array.isArray(value) && value.length > 0 && typeof value[0] === 'object' && 'pct' in value[0]) {
    // Point lists become one column per coordinate, so each goes through the array digest above
    // instead of being recorded point by point.
    const columns = ['x', 'y', 'pct'] as const;
    return Object.fromEntries(
      columns.map((key) => [
        key,
        digest(Float64Array.from(value as Record<string, number>[], (p) => p[key]!)),
      ]),
    );
  }
  if (Array.isArray(value)) return value.map(digest);
  // JSON would write NaN as null, so a text keeps it apart from a real null.
  if (typeof value === 'number') return Number.isNaN(value) ? 'NaN' : value;
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value).sort()) if (key !== 'raw') out[key] = digest((value as never)[key]);
    return out;
  }
  return value;
}

function expectClose(actual: unknown, expected: unknown, path: string): void {
  if (typeof expected === 'number' && typeof actual === 'number') {
    // The tolerance is relative above a magnitude of 1 and absolute below it: 2000 may be off by
    // 0.000002, 0.5 by 0.000000001.
    const tolerance = 1e-9 * Math.max(1, Math.abs(expected));
    // The test is negated so that NaN fails: comparisons with NaN are false, and a plain
    // greater-than test would let it through.
    if (!(Math.abs(actual - expected) <= tolerance)) expect.fail(`${path}: ${actual} ≠ ${expected}`);
    return;
  }
  if (Array.isArray(expected)) {
    expect(actual, path).toBeInstanceOf(Array);
    expect((actual as unknown[]).length, `${path}.length`).toBe(expected.length);
    expected.forEach((item, i) => expectClose((actual as unknown[])[i], item, `${path}[${i}]`));
    return;
  }
  if (expected && typeof expected === 'object') {
    // Compares the full key lists, so a field added to the output fails just as a lost one does.
    expect(Object.keys(actual as object).sort(), path).toEqual(Object.keys(expected).sort());
    for (const [key, item] of Object.entries(expected))
      expectClose((actual as Record<string, unknown>)[key], item, `${path}.${key}`);
    return;
  }
  expect(actual, path).toEqual(expected);
}

describe('prepared comparison outputs', () => {
  const results = Object.fromEntries(
    Object.entries(cases).map(([name, laps]) => [name, digest(prepareComparison(laps()))]),
  );
  // Writing comes before reading, so an update run compares the results with themselves; only a
  // run without the variable checks them against the stored record.
  if (process.env.UPDATE_PREPARE_OUTPUTS === '1') writeFileSync(record, `${JSON.stringify(results)}\n`);
  const recorded = JSON.parse(readFileSync(record, 'utf8')) as Record<string, unknown>;

  it.each(Object.keys(cases))('%s match the recorded results', (name) => {
    expect(recorded[name], 'recorded case').toBeDefined();
    expectClose(results[name], recorded[name], name);
  });
});
