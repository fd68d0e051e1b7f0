// @vitest-environment happy-dom
import { act } from 'react';
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createDisplayUnitFormatter,
  formatFuelPerLap,
  parseDisplayUnits,
  useDisplayUnits,
  type DisplayUnits,
} from '../../app/foundation/display-units.js';
import {
  formatMetricValue,
  inputMetricScales,
  inputMetricValueAt,
  inputMiniChartPaths,
  type MetricComparison,
} from '../../app/foundation/input-metrics.js';
import {
  moveListItemById,
  normalizeInputOverlayPreferences,
  normalizePanelLayout,
  PanelLayoutProvider,
  replayAspectRect,
  useInputOverlayPreferences,
  usePanelLayout,
  usePanelSectionToggle,
} from '../../app/foundation/panel-layout.js';
import { SharedStateProvider, type SharedStateStore } from '../../app/foundation/shared-state.js';
import {
  gearStepPath,
  gearStepPoints,
  interpolateSeries,
  measureRangeRotation,
  fixed2,
  minMaxDecimateIndexes,
  shiftSmoothedGear,
  yawPerMetre,
} from '../../app/foundation/telemetry-channels.js';
import { render } from '../../testing/app/render.js';

const f64 = (values: number[]) => Float64Array.from(values);

/** A generated lap on a grid of n points: speed ramps, yaw rate constant, one gear change. */
function generatedLap(n: number, opts: { speed?: (i: number) => number; sign?: 1 | -1 } = {}) {
  // The grid step is 0.0001 of a lap, so a position times 10000 is its index: 1001 points cover 0
  // to 0.1 and 2001 points cover 0 to 0.2. Ranges used with this lap have to stay inside that
  // part.
  const grid = Float64Array.from({ length: n }, (_, i) => i / 10000);
  const time = Float64Array.from({ length: n }, (_, i) => i * 0.05);
  // Values are in raw units: speed in m/s, yaw rate in rad/s, and a steering angle of π/2 that
  // reads as 90 degrees. Gear turns from 3 to 4 in the middle, at index 501 of 1001 points or 1001
  // of 2001.
  const channels = {
    LapDistPct: grid,
    Speed: Float64Array.from({ length: n }, (_, i) => (opts.speed ? opts.speed(i) : 30)),
    YawRate: new Float64Array(n).fill(0.2),
    Gear: Float64Array.from({ length: n }, (_, i) => (i < n / 2 ? 3 : 4)),
    RPM: Float64Array.from({ length: n }, (_, i) => 4000 + i),
    SteeringWheelAngle: new Float64Array(n).fill(Math.PI / 2),
    Brake: new Float64Array(n),
    Throttle: new Float64Array(n).fill(1),
  };
  return {
    grid,
    lap: { channels, time, timebase: { source: 'timestamps' }, calibration: { sign: opts.sign ?? 1 } },
  };
}

describe('channel helpers', () => {
  it('interpolates with nearest halfway taking the later sample and ends held', () => {
    // Position 0.5 is equally far from both samples, and the tie goes to the later one, 20.
    expect(interpolateSeries([0, 1], [10, 20], [0.5], true)).toEqual([20]);
    // Position -1 lies before the first sample and holds 0, 1.5 lies midway between 10 and 30 and
    // gives 20, and 9 lies past the end and holds 30.
    const out = interpolateSeries([0, 1, 2], [0, 10, 30], f64([-1, 1.5, 9]));
    expect(out).toBeInstanceOf(Float64Array);
    expect([...out]).toEqual([0, 20, 30]);
    // Below 0.5 m/s the division by speed is refused with NaN; 0.5 itself still counts and gives
    // about 114.6 degrees per metre.
    expect(yawPerMetre(1, 0.49)).toBeNaN();
    expect(yawPerMetre(1, 0.5)).toBeCloseTo(180 / Math.PI / 0.5, 12);
  });

  // A short neutral between two different forward gears is filled with the gear before it. From
  // the first neutral sample to the next gear the first row takes 0.1 s and the second 0.2 s, so
  // only the first is filled. A return to the same gear, a neutral at either end or a neighbouring
  // reverse leaves the data alone.
  it.each([
    ['3,0,0,4 over 0.1 s is read as a shift', [3, 0, 0, 4], [0, 0.05, 0.1, 0.15], [3, 3, 3, 4]],
    ['3,0,0,4 over 0.2 s is a real neutral', [3, 0, 0, 4], [0, 0.1, 0.2, 0.3], [3, 0, 0, 4]],
    ['3,0,3 is no shift', [3, 0, 3], [0, 0.05, 0.1], [3, 0, 3]],
    ['neutral at the start stays', [0, 0, 4], [0, 0.05, 0.1], [0, 0, 4]],
    ['neutral at the end stays', [3, 0, 0], [0, 0.05, 0.1], [3, 0, 0]],
    ['next to reverse stays', [-1, 0, 2], [0, 0.05, 0.1], [-1, 0, 2]],
  ])('shift smoothing: %s', (_, gear, time, expected) => {
    const input = f64(gear);
    const lap = { channels: { Gear: input }, time: f64(time) };
    const out = shiftSmoothedGear(lap)!;
    expect(Array.from(out)).toEqual(expected);
    // The smoothing works on a copy; the raw gear channel of the lap must stay as recorded.
    expect(input).toEqual(f64(gear));
    // The result is kept per lap, so a second call hands back the very same array. Callers share
    // it and must not write into it.
    expect(shiftSmoothedGear(lap)).toBe(out);
  });

  it('draws gear steps on half-sample boundaries and two points where nothing changes', () => {
    const gears = f64([3, 3, 4, 4]);
    // The change lies between samples 1 and 2, so two points share index 1.5, one for each gear,
    // and form the vertical edge.
    expect(gearStepPoints(gears, 0, 3)).toEqual([
      { index: 0, gear: 3 },
      { index: 1.5, gear: 3 },
      { index: 1.5, gear: 4 },
      { index: 3, gear: 4 },
    ]);
    // The bounds may fall between samples. With one gear throughout, the two ends are enough.
    expect(gearStepPoints(f64([2, 2, 2]), 0.2, 1.7)).toHaveLength(2);
    // A NaN gear breaks the line. The point before it is left as a lone move, and drawing starts
    // again with a new move at index 2, so no line crosses the gap.
    const path = gearStepPath(
      [
        { index: 0, gear: 2 },
        { index: 1, gear: Number.NaN },
        { index: 2, gear: 3 },
        { index: 3, gear: 3 },
      ],
      (i) => i * 10,
      (g) => g,
    );
    expect(path).toBe('M0.00,2.00 M20.00,3.00L30.00,3.00');
  });

  it('decimates 0..1000 with width 7 on fixed bucket borders and keeps the ends', () => {
    const values = Float64Array.from({ length: 1001 }, (_, i) => Math.sin(i / 9));
    const indexes = minMaxDecimateIndexes(values, 0, 1000);
    expect(indexes[0]).toBe(0);
    expect(indexes.at(-1)).toBe(1000);
    // An end sample can also be the minimum or maximum of its bucket, so this guards against
    // listing it twice.
    expect(new Set(indexes).size).toBe(indexes.length);
    // Allows a minimum and a maximum for each of 144 buckets, plus the two end samples. A span of
    // 1000 over 144 buckets is 6.94, which rounds up to the width of 7.
    expect(indexes.length).toBeLessThanOrEqual(2 * 144 + 2);
    // Width 7: every kept inner index lies in its bucket, at most two per bucket.
    const perBucket = new Map<number, number>();
    for (const i of indexes) perBucket.set(Math.floor(i / 7), (perBucket.get(Math.floor(i / 7)) ?? 0) + 1);
    // Three rather than two, because the first and last buckets may hold an end sample beside
    // their own minimum and maximum.
    expect(Math.max(...perBucket.values())).toBeLessThanOrEqual(3);
    expect(Math.max(...perBucket.keys())).toBe(Math.floor(1000 / 7));
    // Panning keeps the borders: the points inside a shared bucket stay the same.
    const panned = minMaxDecimateIndexes(values, 7, 1000);
    // Indexes 70 to 76 form bucket 10 in both calls, since the shorter span of 993 still gives
    // width 7. Were borders to move with the view, the drawn line would flicker while panning.
    expect(panned.filter((i) => i >= 70 && i < 77)).toEqual(indexes.filter((i) => i >= 70 && i < 77));
  });

  it('writes path coordinates with two decimals as toFixed does', () => {
    // A value that rounds to zero loses its minus sign, so -0.001 is written as 0.00.
    expect([0, -0.001, 1.5, -300, 41, 822.857].map(fixed2)).toEqual([
      '0.00',
      '0.00',
      '1.50',
      '-300.00',
      '41.00',
      '822.86',
    ]);
    fc.assert(
      fc.property(fc.double({ min: -1e5, max: 1e5, noNaN: true }), (value) => {
        // Works on hundredths because the second decimal decides the rounding; values within 1e-6
        // of a half are skipped.
        const scaled = Math.abs(value) * 100;
        // Exact halves may round either way between the two methods.
        fc.pre(Math.abs(scaled - Math.floor(scaled) - 0.5) > 1e-6);
        // The built-in toFixed writes -0.00 for small negative values. The pattern removes the
        // sign from exactly that text and leaves real negatives such as -300.00 untouched.
        expect(fixed2(value)).toBe(value.toFixed(2).replace(/^-(0\.00)$/, '$1'));
      }),
    );
  });

  it('measures range rotation within the end tolerance and flags reconstructed timing', () => {
    // Position 0.5 appears twice, which is the car standing still for one second. Rotation is
    // summed over time, so that second counts although the position does not move.
    const positions = f64([0, 0.25, 0.5, 0.5, 0.75, 1]);
    const time = f64([0, 1, 2, 3, 4, 5]);
    const rates = f64([0.1, 0.1, 0.1, 0.1, 0.1, 0.1]);
    const raw = { channels: { LapDistPct: positions, YawRate: rates, Time: time } };
    const lap = { raw, channels: {}, calibration: { sign: -1 } };
    const whole = measureRangeRotation(lap, [0, 1]);
    // Five seconds of 0.1 rad/s, one of them standing still; calibration sign -1.
    expect(whole.degrees).toBeCloseTo(-0.5 * (180 / Math.PI), 9);
    expect(whole.estimated).toBe(false);
    // The recorded positions end at 1. An end 2e-9 beyond is refused with undefined degrees, while
    // 5e-10 beyond passes as rounding noise.
    expect(measureRangeRotation(lap, [0.2, 1 + 2e-9]).degrees).toBeUndefined();
    expect(measureRangeRotation(lap, [0.2, 1 + 5e-10]).degrees).toBeDefined();
    // A calibration passed in replaces the lap's own sign of -1, so the same yaw rates now come
    // out positive.
    expect(measureRangeRotation(lap, [0, 1], { sign: 1, offsetDeg: 30 }).degrees).toBeGreaterThan(0);

    // The raw clock repeats the value 1, so it cannot be used as it is. The measurement turns to
    // the grid channels and the lap's own time: 0.1 rad/s over 4 s is 0.4 rad, where the raw times
    // would have spanned 5 s. The result is marked as estimated.
    const repeated = { LapDistPct: positions, YawRate: rates, Time: f64([0, 1, 1, 3, 4, 5]) };
    const onGrid = {
      raw: { channels: repeated },
      channels: { LapDistPct: f64([0, 0.5, 1]), YawRate: f64([0.1, 0.1, 0.1]) },
      time: f64([0, 2, 4]),
      timebase: { source: 'gps-speed' },
      calibration: { sign: 1 },
    };
    const estimated = measureRangeRotation(onGrid, [0, 1]);
    expect(estimated.estimated).toBe(true);
    expect(estimated.degrees).toBeCloseTo(0.4 * (180 / Math.PI), 9);
  });
});

describe('display units', () => {
  // A missing fuel unit follows the speed unit, so mph alone brings US gallons, but a stored fuel
  // unit wins over that. An unknown distance unit falls back to percent.
  it.each<[string | null, DisplayUnits]>([
    ['{"speed":"mph"}', { distance: 'percent', speed: 'mph', fuel: 'us-gallons' }],
    ['{"speed":"mph","fuel":"liters"}', { distance: 'percent', speed: 'mph', fuel: 'liters' }],
    ['not json', { distance: 'percent', speed: 'kmh', fuel: 'liters' }],
    ['{"distance":"furlongs","speed":"kmh"}', { distance: 'percent', speed: 'kmh', fuel: 'liters' }],
    [null, { distance: 'percent', speed: 'kmh', fuel: 'liters' }],
  ])('reads %s', (text, expected) => {
    expect(parseDisplayUnits(text)).toEqual(expected);
  });

  it('shows distances, lengths and fuel in every unit', () => {
    const base = { speed: 'kmh', fuel: 'liters' } as const;
    expect(createDisplayUnitFormatter({ ...base, distance: 'percent' }, 5000).formatDistance(0.25)).toBe(
      '25.00%',
    );
    // A quarter of a 5000 m lap is 1250 m, or 4101 ft in the imperial case below.
    expect(createDisplayUnitFormatter({ ...base, distance: 'metric' }, 5000).formatDistance(0.25)).toBe(
      '1,250 m',
    );
    expect(createDisplayUnitFormatter({ ...base, distance: 'imperial' }, 5000).formatDistance(0.25)).toBe(
      '4,101 ft',
    );
    const metric = createDisplayUnitFormatter({ ...base, distance: 'metric' }, 4000);
    expect(metric.formatLapPosition(0.5)).toBe('50.00% · 2,000 m');
    expect(metric.formatLength(999)).toBe('999 m');
    // Lengths change from metres to kilometres at exactly 1000, one more than the line above. In
    // imperial units 1609.344 m is one mile.
    expect(metric.formatLength(1000)).toBe('1.00 km');
    expect(createDisplayUnitFormatter({ ...base, distance: 'imperial' }).formatLength(1609.344)).toBe(
      '1.00 mi',
    );
    // No circuit length is given here, so the metric setting falls back to percent, with four
    // decimals in the precise form.
    expect(createDisplayUnitFormatter({ ...base, distance: 'metric' }).formatPreciseDistance(0.5)).toBe(
      '50.0000%',
    );
    // without a circuit length, metres and feet fall back to the lap percentage
    for (const length of [undefined, 0, Number.NaN]) {
      const unknown = createDisplayUnitFormatter({ ...base, distance: 'imperial' }, length);
      expect([unknown.formatDistance(0.25), unknown.distanceUnit]).toEqual(['25.00%', '%']);
    }
    // One litre is about 0.264 US gallons, so 2.5 litres give 0.660. Gallons are written with
    // three decimals and litres with two, and the third argument picks the Chinese unit label.
    expect(formatFuelPerLap(2.5, 'us-gallons')).toEqual({ value: '0.660', unit: 'US gal/lap' });
    expect(formatFuelPerLap(2.5, 'liters', true)).toEqual({ value: '2.50', unit: 'L/圈' });
    // Negative fuel use is treated as unknown, and the unit is emptied too so that it does not
    // stand beside a dash.
    expect(formatFuelPerLap(-1, 'liters')).toEqual({ value: '—', unit: '' });
  });

  // The sign has to be decided after rounding in the shown unit. -0.0305 m is -0.1001 ft and keeps
  // its minus, while -0.000001 of a 5000 m lap is about -0.016 ft and becomes plain 0.
  it.each<[string, (format: ReturnType<typeof createDisplayUnitFormatter>) => string, string]>([
    ['a tiny negative offset in metres', (f) => f.formatMeters(-0.04), '0.0 m'],
    ['negative zero in feet', (f) => f.formatMeters(-0), '0.0 ft'],
    ['a negative offset that rounds away from zero', (f) => f.formatMeters(-0.0305), '-0.1 ft'],
    ['a lap position just before the line', (f) => f.formatDistance(-0.000001), '0 ft'],
    ['a large negative length', (f) => f.formatMeters(-1234.5 * 0.3048), '-1,234.5 ft'],
  ])('never writes a negative zero: %s', (_case, read, text) => {
    // The expected text decides which unit the formatter is built with, so the rows need no column
    // for it.
    const imperial = text.endsWith('ft');
    const format = createDisplayUnitFormatter(
      { distance: imperial ? 'imperial' : 'metric', speed: 'kmh', fuel: 'liters' },
      5000,
    );
    expect(read(format)).toBe(text);
  });

  it('rewrites stored units in normal form and goes on in memory when storage fails', () => {
    localStorage.setItem('qv-replay.display-units.v1', '{"speed":"mph","extra":1}');
    let state: ReturnType<typeof useDisplayUnits> | undefined;
    function Probe() {
      state = useDisplayUnits();
      return null;
    }
    const view = render(<Probe />);
    // Mounting alone rewrites the entry: the unknown field is gone and the missing units are
    // filled in by the reading rules above.
    expect(JSON.parse(localStorage.getItem('qv-replay.display-units.v1')!)).toEqual({
      distance: 'percent',
      speed: 'mph',
      fuel: 'us-gallons',
    });
    // Makes each write fail as a full storage would. The new choice must still take effect in
    // memory, with storageError telling the user interface that it was not saved.
    const full = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new Error('full');
    });
    try {
      act(() => state!.setPreferences({ distance: 'metric', speed: 'kmh', fuel: 'liters' }));
      expect(state!.storageError).toBe(true);
      expect(state!.preferences.distance).toBe('metric');
    } finally {
      // Runs even when an expectation fails; otherwise later tests would meet a storage that still
      // throws.
      full.mockRestore();
      view.unmount();
      localStorage.clear();
    }
  });
});

describe('input metric charts', () => {
  it('picks domains from the data and defaults without a comparison', () => {
    // Speed climbs from 80 to 250 km/h across the lap and is divided by 3.6 because channels hold
    // m/s.
    const { grid, lap } = generatedLap(1001, { speed: (i) => (80 + (170 * i) / 1000) / 3.6 });
    const comparison: MetricComparison = { grid, you: lap, ref: lap };
    const scales = inputMetricScales(comparison, [0, 0.1]);
    const domain = (key: string) => scales.find((s) => s.key === key)!.domain;
    // The speed domain leaves 20 km/h of room on both sides of 80 to 250. Steering of exactly 90
    // degrees still fits a domain of 90.
    expect(domain('speed')).toEqual([60, 270]);
    expect(domain('steering')).toEqual([-90, 90]);
    expect(domain('rpm')).toEqual([0, 5000]);
    expect(domain('gear')).toEqual([0, 4]);
    // Half a degree more no longer fits, so the domain grows to the next step, 120, and stays
    // symmetric about zero.
    const wider = {
      ...lap,
      channels: { ...lap.channels, SteeringWheelAngle: new Float64Array(1001).fill((90.5 * Math.PI) / 180) },
    };
    expect(
      inputMetricScales({ grid, you: wider }, [0, 0.1]).find((s) => s.key === 'steering')!.domain,
    ).toEqual([-120, 120]);
    // The gear domain normally starts at 0; a lap in reverse pulls its lower end down to -1.
    const reverse = { ...lap, channels: { ...lap.channels, Gear: new Float64Array(1001).fill(-1) } };
    expect(inputMetricScales({ grid, you: reverse }, [0, 0.1]).find((s) => s.key === 'gear')!.domain[0]).toBe(
      -1,
    );
    // A speed channel without one usable number must not put NaN into the domain. It gives 0 to
    // 110, which differs from the 0 to 100 used below when there is no comparison at all.
    const noSpeed = { ...lap, channels: { ...lap.channels, Speed: new Float64Array(1001).fill(Number.NaN) } };
    expect(
      inputMetricScales({ grid, you: noSpeed }, [0, 0.1]).find((s) => s.key === 'speed')!.domain,
    ).toEqual([0, 110]);

    // Without a comparison the charts are still returned, each with a default domain and two empty
    // paths, one per lap, so the page can draw its frames before data arrives.
    const empty = inputMiniChartPaths(null, [0, 1]);
    expect(empty.charts.map((c) => [c.key, c.domain, c.paths])).toEqual([
      ['speed', [0, 100], ['', '']],
      ['gear', [0, 1], ['', '']],
      ['rpm', [0, 1000], ['', '']],
      ['brake', [0, 100], ['', '']],
      ['throttle', [0, 100], ['', '']],
      ['steering', [-30, 30], ['', '']],
      ['yawRate', [-0.1, 0.1], ['', '']],
    ]);
  });

  it('draws padded lines, gear steps and signed rotation, and reads the value under the cursor', () => {
    const { grid, lap } = generatedLap(2001, { sign: -1 });
    const comparison: MetricComparison = { grid, you: lap, ref: lap };
    const charts = inputMiniChartPaths(
      comparison,
      [0.05, 0.1],
      'kmh',
      ['gear', 'speed', 'yawRate'],
      undefined,
      {},
      2,
    );
    // On this grid 0.05 is index 500 and 0.1 is index 1000.
    expect(charts).toMatchObject({ start: 500, end: 1000, plotStart: 500, plotEnd: 1000 });
    // The request named gear first, yet speed comes first here: the charts keep their own fixed
    // order, so callers should find them by key and not by request position.
    const [speed, gear, yaw] = charts.charts;
    // The path begins at a negative x, left of the visible area, so the line has no open end at
    // the edge.
    expect(speed!.paths[0].startsWith('-300.00,')).toBe(true);
    // The gear changes between indexes 1000 and 1001, just past the visible end. Three line
    // segments show that the padding on the right includes that step.
    expect(gear!.paths[0]).toMatch(/^M-300\.00,[\d.]+L(.+)L(.+)L/);
    expect(yaw!.paths[0].startsWith('M')).toBe(true);
    const yawValue = inputMetricValueAt(comparison, 'you', 'YawRate', 10);
    // 0.2 rad/s is about 11.46 degrees per second; divided by 30 m/s this is 0.382 degrees per
    // metre, and the lap's sign of -1 makes it negative.
    expect(yawValue).toBeCloseTo(-(0.2 * (180 / Math.PI)) / 30, 9);
    expect(inputMetricValueAt(comparison, 'ref', 'Gear', 1500)).toBe(4);
    expect(inputMetricValueAt(null, 'you', 'Speed', 1)).toBeNaN();
  });

  // Values arrive already in their shown unit. The minus sign depends on the rounded number: -0.04
  // with one decimal is 0.0, while -0.06 is -0.1. Values that are not finite become a dash, gear 0
  // reads N, and engine speed gets no thousands separator.
  it.each<[string, number, number, string]>([
    ['Gear', 0, 0, 'N'],
    ['Speed', Number.NaN, 1, '—'],
    ['Speed', Number.POSITIVE_INFINITY, 1, '—'],
    ['SteeringWheelAngle', -0.04, 1, '0.0'],
    ['SteeringWheelAngle', -0, 1, '0.0'],
    ['YawRate', -0.0004, 3, '0.000'],
    ['SteeringWheelAngle', -0.0229, 1, '0.0'],
    ['SteeringWheelAngle', -0.06, 1, '-0.1'],
    ['Brake', -0.4, 0, '0'],
    ['RPM', 7199.6, 0, '7200'],
  ])('reads %s %s with %s decimals as %s', (channel, value, digits, text) => {
    expect(formatMetricValue(channel, value, digits)).toBe(text);
  });
});

describe('panel layout and input overlay', () => {
  afterEach(() => localStorage.clear());

  it('normalises stored layouts and overlay values', () => {
    const layout = normalizePanelLayout({
      sections: [{ id: 'telemetry' }, { id: 'live', collapsed: true }, { id: 'telemetry' }, { id: 'nope' }],
      sectionHeights: { telemetry: 90, gForce: 9000, nope: 300 },
      lineStyles: { ref: 'Dashed', you: 'dot' },
      replayAspect: '4:3',
    });
    // The stored order of telemetry and live is kept, the repeated and the unknown id are dropped,
    // and the sections that were not stored are put in at their default places.
    expect(layout.sections.map((s) => s.id)).toEqual([
      'iracingReplay',
      'telemetry',
      'live',
      'gForce',
      'orientation',
    ]);
    expect(layout.sections[2]).toEqual({ id: 'live', visible: true, collapsed: true });
    // Heights are limited to 120 to 4000, so 90 is raised and 9000 is lowered. The height of the
    // unknown section disappears.
    expect(layout.sectionHeights).toEqual({ telemetry: 120, gForce: 4000 });
    // Style names must match exactly: "Dashed" with a capital is unknown and becomes solid, while
    // "dot" is kept.
    expect(layout.lineStyles).toEqual({ you: 'dot', ref: 'solid' });
    expect(layout.replayAspect).toBe('original');
    // Out-of-range numbers move to the nearest limit: distance 800 becomes 500 and scale 10
    // becomes 75. Opacity is rounded to a whole number, and graphs lose repeats and unknown names.
    expect(
      normalizeInputOverlayPreferences({
        distance: 800,
        opacity: 50.4,
        scale: 10,
        graphs: ['brake', 'brake', 'clutch'],
      }),
    ).toEqual({
      distance: 500,
      opacity: 50,
      scale: 75,
      graphs: ['brake'],
    });
  });

  // Without a place the direction decides: moving down lands after the target and moving up lands
  // before it. A move onto itself or of an unknown id changes nothing.
  it.each([
    ['a', 'c', undefined, ['b', 'c', 'a']],
    ['a', 'c', 'before', ['b', 'a', 'c']],
    ['c', 'a', undefined, ['c', 'a', 'b']],
    ['a', 'a', undefined, ['a', 'b', 'c']],
    ['x', 'a', 'after', ['a', 'b', 'c']],
  ] as const)('moves %s onto %s (%s)', (moved, target, place, expected) => {
    const list = [{ id: 'a' }, { id: 'b' }, { id: 'c' }];
    expect(moveListItemById(list, moved, target, place).map((i) => i.id)).toEqual(expected);
  });

  it('crops replay frames to an aspect', () => {
    // The full width is kept and the height becomes 1920 × 9 / 21 = 822.857. The 257.143 rows left
    // over are split evenly, which gives y = 128.571.
    const crop = replayAspectRect(1920, 1080, '21:9');
    expect(crop.x).toBe(0);
    expect(crop.width).toBe(1920);
    expect(crop.height).toBeCloseTo(822.857, 3);
    expect(crop.y).toBeCloseTo(128.571, 3);
    expect(replayAspectRect(1920, 1080, 'original')).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    expect(replayAspectRect(0, 0, 'original')).toEqual({ x: 0, y: 0, width: 16, height: 9 });
    // One side without a size makes the whole frame 16 × 9, not 16 wide and 1080 high.
    expect(replayAspectRect(0, 1080, 'original')).toEqual({ x: 0, y: 0, width: 16, height: 9 });
    expect(replayAspectRect(2560, -1, '16:9')).toEqual({ x: 0, y: 0, width: 16, height: 9 });
  });

  it('inside an analysis collapses the replay section, keeps storage untouched and fits quietly', () => {
    // The stored layout says the replay section is open. That makes the collapse seen below an
    // effect of the surrounding shared state and not of the stored value.
    localStorage.setItem(
      'qv-replay-panel-layout-v1',
      JSON.stringify({ sections: [{ id: 'iracingReplay', collapsed: false }] }),
    );
    localStorage.setItem('qv-input-overlay-v1', JSON.stringify({ distance: 40 }));
    const values: Record<string, unknown> = {};
    const applied: Record<string, unknown>[] = [];
    const store: SharedStateStore = {
      initial: values,
      // This store does not tell subscribers about changes; the test only looks at what is written
      // to it.
      subscribe: () => () => {},
      // A key that already has a value keeps it, so registering the same key again cannot reset
      // the state.
      register: (key, fallback) => {
        if (!(key in values)) values[key] = fallback;
      },
      set: (key, value) => {
        values[key] = value;
      },
      // Records each call apart from set, so the test can tell that fitting the layout went
      // through here exactly once.
      apply: (record) => {
        applied.push(record);
        Object.assign(values, record);
      },
    };
    let state: ReturnType<typeof usePanelLayout> | undefined;
    let overlay: ReturnType<typeof useInputOverlayPreferences> | undefined;
    let toggle: ReturnType<typeof usePanelSectionToggle> | undefined;
    function Probe() {
      state = usePanelLayout();
      overlay = useInputOverlayPreferences();
      toggle = usePanelSectionToggle('iracingReplay');
      return null;
    }
    const view = render(
      <SharedStateProvider value={store}>
        <PanelLayoutProvider>
          <Probe />
        </PanelLayoutProvider>
      </SharedStateProvider>,
    );
    expect(toggle!.open).toBe(false);
    expect(overlay!.preferences.distance).toBe(40);
    // The distance came from the older key and is also written under the shared one, which is the
    // key other pages watch.
    expect(JSON.parse(localStorage.getItem('qv-input-overlay-shared-v1')!).distance).toBe(40);
    act(() => state!.fitLayout((layout) => ({ ...layout, sectionHeights: { iracingReplay: 300 } })));
    expect(applied).toHaveLength(1);
    // Neither the forced collapse nor the fitted height may reach storage, or opening an analysis
    // would change the user's own layout outside it.
    expect(JSON.parse(localStorage.getItem('qv-replay-panel-layout-v1')!).sections[0].collapsed).toBe(false);
    view.unmount();
  });

  it('follows overlay changes of other pages and ignores text that does not parse', () => {
    let overlay: ReturnType<typeof useInputOverlayPreferences> | undefined;
    function Probe() {
      overlay = useInputOverlayPreferences();
      return null;
    }
    const view = render(
      <PanelLayoutProvider>
        <Probe />
      </PanelLayoutProvider>,
    );
    const send = (newValue: string | null) =>
      act(() => {
        // Browsers send storage events only to the other pages, so the test has to send one
        // itself. Nothing is written to storage here, which means the new opacity can come only
        // from newValue.
        window.dispatchEvent(new StorageEvent('storage', { key: 'qv-input-overlay-shared-v1', newValue }));
      });
    send(JSON.stringify({ opacity: 20 }));
    expect(overlay!.preferences.opacity).toBe(20);
    send('{broken');
    expect(overlay!.preferences.opacity).toBe(20);
    // A null value means the key was removed, which brings back the default opacity of 94, whereas
    // broken text keeps the current 20.
    send(null);
    expect(overlay!.preferences.opacity).toBe(94);
    view.unmount();
  });
});
