/*
 * Checks what happens to one lap of telemetry: which laps checkLap refuses or accepts and with
 * what warnings, how lap time texts and condition channels are read, and how timing is rebuilt
 * from GPS and speed. A simulated 90 s lap at 10 Hz is the shared base; lap() takes the named
 * channels from it and applies a change before the code under test sees them. The session clock is
 * not among those names, so tests that need one add it themselves.
 */
import { describe, expect, it } from 'vitest';
import { fuelUsedFromLevel } from '../../common/fuel.js';
import { channelConditions, checkLap, lapTimeSeconds, reconstructTiming } from '../../compute/lap-checks.js';
import { checkMessages, checkWarnings, fill } from '../../compute/messages.js';
import type { RawLap } from '../../compute/types.js';
import { lapChannels, simulatedLap } from '../../testing/telemetry/csv-writer.js';

const names = [
  'LapDistPct',
  'Speed',
  'Brake',
  'Throttle',
  'SteeringWheelAngle',
  'Yaw',
  'YawRate',
  'Lat',
  'Lon',
  'Gear',
];
const base = simulatedLap({ seconds: 90, hz: 10 });

function lap(
  change?: (channels: Record<string, Float64Array>) => void,
  metadata: Record<string, string> = {},
): RawLap {
  const channels = lapChannels(base, names);
  change?.(channels);
  // Counted after the change, because keep() swaps in shorter arrays: with keep(0, 49) the count
  // must be 49, not the length of the simulated lap.
  const count = channels.LapDistPct?.length ?? 0;
  return { name: 't.csv', channels, metadata, warnings: [], units: {}, sampleCount: count };
}

const set = (name: string, at: number, value: number) => (channels: Record<string, Float64Array>) => {
  const values = channels[name] as Float64Array;
  // A negative position counts back from the end, so -1 hits the last sample.
  values[at < 0 ? values.length + at : at] = value;
};

/** Moves every GPS fix k times as far from the first one: the same lap on a bigger or smaller circuit. */
const scaleGps = (k: number) => (c: Record<string, Float64Array>) => {
  // Both axes stretch about their own first value, so the start fix stays put and a closed path
  // stays closed. Path length grows by k: if k = 10 gives 38 km, the unscaled circuit is about 3.8
  // km, and k = 0.026 brings it to about 99 m.
  for (const name of ['Lat', 'Lon']) {
    const values = c[name] as Float64Array;
    const origin = values[0] as number;
    values.forEach((v, i, a) => (a[i] = origin + (v - origin) * k));
  }
};

/** Keeps only samples from..to (exclusive) of every channel. */
const keep = (from: number, to: number) => (c: Record<string, Float64Array>) => {
  for (const name of Object.keys(c)) c[name] = (c[name] as Float64Array).slice(from, to);
};

/**
 * Degrees of latitude per metre: 150 m is 150 / 111195, about 0.00135°. It does not fit longitude,
 * whose degrees shrink away from the equator.
 */
const metresOfLatitude = 1 / 111_195;

/** Distance fractions from `from` to `to` in steps of 1 %, both ends included. */
function steps(from: number, to: number): number[] {
  // Rounding gives whole intervals even when the span is no multiple of 1 %: 0.5201 to 1 is 47.99
  // steps, which becomes 48 slightly smaller intervals and 49 values.
  const count = Math.round((to - from) / 0.01);
  return Array.from({ length: count + 1 }, (_, i) => from + ((to - from) * i) / count);
}

describe('lap checks', () => {
  it('trims a final reset to 0 and collapses repeated distances', () => {
    const checked = checkLap(
      lap((c) => {
        const pct = c.LapDistPct as Float64Array;
        pct[pct.length - 1] = 0.0005;
        pct[11] = pct[10] as number;
        pct[12] = pct[10] as number;
      }),
    );
    // Three samples go: the final reset and the two copies of sample 10. Only the copies count as
    // duplicates in the warning.
    expect(checked.sampleCount).toBe((base.LapDistPct?.length ?? 0) - 3);
    expect(checked.warnings).toEqual([checkWarnings.finishReset, fill(checkWarnings.duplicates, 2)]);
  });

  // Each row damages the lap in one way and names the message it must give. A reset one sample
  // before the end, or after a lap that stopped at 98.5 %, counts as going backwards, unlike the
  // trimmed reset above. Messages number samples from 1, so index 20 is reported as 21. In the gap
  // row the 0.0201 comes on top of the lap's own step, and Math.min keeps the shifted values from
  // passing 1.
  it.each<[string, (c: Record<string, Float64Array>) => void, string]>([
    ['a reset in the middle', set('LapDistPct', 400, 0.0005), checkMessages.backwards],
    [
      'a start at 1.1 %',
      (c) => (c.LapDistPct as Float64Array).forEach((v, i, a) => (a[i] = Math.max(v, 0.011))),
      fill(checkMessages.incompleteLap, '1.10', '100.00'),
    ],
    [
      'a gap of 2.01 %',
      (c) =>
        (c.LapDistPct as Float64Array).forEach((v, i, a) => (a[i] = i >= 400 ? Math.min(1, v + 0.0201) : v)),
      checkMessages.gap,
    ],
    ['a gear of 2.5', set('Gear', 10, 2.5), checkMessages.gear],
    ['a NaN throttle', set('Throttle', 20, Number.NaN), fill(checkMessages.invalidValue, 'Throttle', 21)],
    ['a brake of 101 %', set('Brake', 20, 1.01), fill(checkMessages.pedalRange, 'Brake')],
    [
      'speed in km/h',
      (c) => (c.Speed as Float64Array).forEach((v, i, a) => (a[i] = v * 3.6)),
      checkMessages.speedRange,
    ],
    ['a GPS jump', set('Lat', 300, 47.3), checkMessages.discontinuity],
    ['a latitude in the wrong unit', set('Lat', 300, 95), checkMessages.gpsRange],
    ['a distance past the line', set('LapDistPct', -1, 1.0001), checkMessages.distanceRange],
    [
      'a reset one sample before the end',
      (c) => ((c.LapDistPct as Float64Array)[(c.LapDistPct as Float64Array).length - 2] = 0.0005),
      checkMessages.backwards,
    ],
    [
      'a reset after a lap that ended at 98.5 %',
      (c) =>
        (c.LapDistPct as Float64Array).forEach(
          (v, i, a) => (a[i] = i === a.length - 1 ? 0.0005 : Math.min(v, 0.985)),
        ),
      checkMessages.backwards,
    ],
    [
      'a lap that ends at 98.5 %',
      (c) => (c.LapDistPct as Float64Array).forEach((v, i, a) => (a[i] = v * 0.985)),
      fill(checkMessages.incompleteLap, '0.00', '98.50'),
    ],
    ['49 samples', keep(0, 49), checkMessages.tooFew],
    [
      'only 41 distinct distances',
      (c) => (c.LapDistPct as Float64Array).forEach((v, i, a) => (a[i] = Math.floor(v * 40) / 40)),
      checkMessages.tooFewUnique,
    ],
    ['a throttle of 101 %', set('Throttle', 20, 1.01), fill(checkMessages.pedalRange, 'Throttle')],
    [
      'a steering angle past 1440°',
      set('SteeringWheelAngle', 30, 8 * Math.PI + 0.01),
      checkMessages.steering,
    ],
    ['a yaw rate of 15.1 rad/s', set('YawRate', 30, -15.1), checkMessages.steering],
    ['latitude without longitude', (c) => delete c.Lon, checkMessages.gpsPair],
    ['a GPS circuit of 38 km', scaleGps(10), checkMessages.circuit],
    ['a GPS circuit of 99 m', scaleGps(0.026), checkMessages.circuit],
    [
      'a single GPS fix 150 m off the line',
      (c) =>
        ((c.Lat as Float64Array)[300] = ((c.Lat as Float64Array)[300] as number) + 150 * metresOfLatitude),
      checkMessages.discontinuity,
    ],
    [
      'a GPS path that ends 300 m from its start',
      (c) =>
        (c.Lat as Float64Array).forEach(
          (v, i, a) => (a[i] = v + (300 * metresOfLatitude * i) / (a.length - 1)),
        ),
      checkMessages.endpoints,
    ],
  ])('refuses %s', (_name, change, message) => {
    expect(() => checkLap(lap(change))).toThrow(message);
  });

  // These values sit on the allowed side of the limits probed above: pedals at 1 against 1.01,
  // steering at 8π rad (1440°) against 8π + 0.01, yaw rate at 15 against 15.1, a fix 40 m off the
  // line against 150 m. A mere warning also fails the test.
  it.each<[string, (c: Record<string, Float64Array>) => void]>([
    [
      'gears −1 and 10',
      (c) => {
        (c.Gear as Float64Array)[10] = -1;
        (c.Gear as Float64Array)[11] = 10;
      },
    ],
    [
      'full pedals and 1440° of steering',
      (c) => {
        (c.Brake as Float64Array)[20] = 1;
        (c.Throttle as Float64Array)[21] = 1;
        (c.SteeringWheelAngle as Float64Array)[22] = -8 * Math.PI;
        (c.YawRate as Float64Array)[23] = 15;
      },
    ],
    [
      'a GPS fix 40 m off the line',
      (c) => {
        (c.Lat as Float64Array)[300] = ((c.Lat as Float64Array)[300] as number) + 40 * metresOfLatitude;
      },
    ],
    ['a lap from 0.5 % to 99.5 %', keep(6, 896)],
  ])('accepts %s', (_name, change) => {
    expect(checkLap(lap(change)).warnings).toEqual([]);
  });

  it('needs a recorded clock without GPS', () => {
    const noGps = () => {
      const l = lap();
      // Both coordinates have to go: a lap that keeps Lat without Lon is refused with the gpsPair
      // message instead.
      delete l.channels.Lat;
      delete l.channels.Lon;
      return l;
    };
    expect(() => checkLap(noGps())).toThrow(checkMessages.noGpsClock);
    const clocked = noGps();
    clocked.channels.SessionTime = Float64Array.from(base.SessionTime ?? []);
    expect(checkLap(clocked).warnings).toEqual([checkWarnings.noGps]);
    const stalled = noGps();
    const repeated = Float64Array.from(base.SessionTime ?? []);
    // A single pair of equal times disqualifies the clock, so it has to rise from sample to
    // sample, not merely avoid falling.
    repeated[200] = repeated[199] as number;
    stalled.channels.SessionTime = repeated;
    expect(() => checkLap(stalled)).toThrow(checkMessages.noGpsClock);
  });

  // Distances are listed directly here so that limits can be hit exactly. In doubles 0.52 - 0.5
  // comes out a hair above 0.02, so comparing that plain difference with 0.02 would refuse the
  // first row. An undefined last column means the lap is accepted.
  it.each<[string, number[], Partial<Record<string, number[]>>, string | undefined]>([
    ['a rise of exactly 2 %', [...steps(0, 0.5), ...steps(0.52, 1)], {}, undefined],
    ['a rise of 2.01 %', [...steps(0, 0.5), ...steps(0.5201, 1)], {}, checkMessages.gap],
    ['coverage of 0.5 % to 99.5 %', steps(0.005, 0.995), {}, undefined],
    [
      'coverage from 1.1 % to 99.5 %',
      steps(0.011, 0.995),
      {},
      fill(checkMessages.incompleteLap, '1.10', '99.50'),
    ],
    ['gears from -1 to 10', steps(0, 1), { Gear: [-1, 10] }, undefined],
    ['a gear of 11', steps(0, 1), { Gear: [11] }, checkMessages.gear],
    ['a repeated session time', steps(0, 1), { SessionTime: [5, 5] }, checkMessages.noGpsClock],
  ])('on a lap without GPS, %s', (_name, pct, values, message) => {
    const channels: Record<string, Float64Array> = {
      LapDistPct: Float64Array.from(pct),
      SessionTime: Float64Array.from(pct, (_, i) => i / 10),
    };
    // Constant values within range keep these channels from causing errors of their own, so a
    // refusal comes from the row's distances or its replaced samples.
    for (const name of ['Speed', 'Brake', 'Throttle', 'SteeringWheelAngle', 'Yaw', 'YawRate', 'Gear'])
      channels[name] = new Float64Array(pct.length).fill(name === 'Speed' ? 30 : name === 'Gear' ? 3 : 0);
    // The given values replace the first samples of their channel.
    for (const [name, head] of Object.entries(values)) (channels[name] as Float64Array).set(head ?? []);
    const plain = (): RawLap => ({
      name: 't.csv',
      channels,
      metadata: {},
      warnings: [],
      units: {},
      sampleCount: pct.length,
    });
    if (message) expect(() => checkLap(plain())).toThrow(message);
    else expect(checkLap(plain()).warnings).toEqual([checkWarnings.noGps]);
  });

  it('refuses a GPS path of 99 m as no circuit', () => {
    const small = lap((c) => {
      // The simulated lap is a circle; shrinking it around its first fix keeps it closed.
      const lat = c.Lat as Float64Array;
      const lon = c.Lon as Float64Array;
      const [lat0, lon0] = [lat[0] as number, lon[0] as number];
      let path = 0;
      // Adds up straight pieces between neighbouring fixes on a flat map. The cosine shortens
      // degrees of longitude, and the first fix's latitude serves for the whole lap because a
      // circuit spans so little of it.
      for (let i = 1; i < lat.length; i++)
        path += Math.hypot(
          ((lon[i] as number) - (lon[i - 1] as number)) * Math.cos((lat0 * Math.PI) / 180) * 111320,
          ((lat[i] as number) - (lat[i - 1] as number)) * 110540,
        );
      // Scaling about one point multiplies each piece by the same factor, so the sum becomes 99 m;
      // a path of 3800 m would need about 0.026.
      const factor = 99 / path;
      lat.forEach((v, i) => (lat[i] = lat0 + (v - lat0) * factor));
      lon.forEach((v, i) => (lon[i] = lon0 + (v - lon0) * factor));
    });
    expect(() => checkLap(small)).toThrow(checkMessages.circuit);
  });

  it('computes fuel used and lap time texts', () => {
    expect(fuelUsedFromLevel([40, 39, 37.5])).toBe(2.5);
    // A rise of only 0.003 already gives no figure, since first level minus last would no longer
    // be the fuel used.
    expect(fuelUsedFromLevel([40, 40.003, 37.5])).toBeUndefined();
    expect(lapTimeSeconds('1:23.456')).toBeCloseTo(83.456, 9);
    expect(lapTimeSeconds('1:02:03')).toBeUndefined();
  });

  // Outer blanks are ignored and minutes are optional: ' 2:05.5 ' is 2 × 60 + 5.5 = 125.5. Zero is
  // treated as no time, like negative, incomplete or non-numeric text.
  it.each<[string | undefined, number | undefined]>([
    [' 2:05.5 ', 125.5],
    ['83.456', 83.456],
    ['0', undefined],
    ['0:00.000', undefined],
    ['-1:10', undefined],
    ['1:', undefined],
    ['', undefined],
    ['fast', undefined],
    [undefined, undefined],
  ])('reads the lap time text %j as %j seconds', (text, seconds) => {
    if (seconds === undefined) expect(lapTimeSeconds(text)).toBeUndefined();
    else expect(lapTimeSeconds(text)).toBeCloseTo(seconds, 9);
  });

  it('reads conditions from the first finite value of the context channels, in display units', () => {
    // The time of day is 90123.9 s; less one day of 86400 s that leaves 3723.9 s, shown as
    // 01:02:03 with the fraction dropped. The crew temperature wins over TrackTemp although its
    // first sample is NaN.
    const conditions = channelConditions({
      TrackTempCrew: Float64Array.of(Number.NaN, 31.256),
      TrackTemp: Float64Array.of(40),
      AirTemp: Float64Array.of(22),
      WindVel: Float64Array.of(3.5),
      WindDir: Float64Array.of(Math.PI / 2),
      RelativeHumidity: Float64Array.of(0.455),
      SessionTimeOfDay: Float64Array.of(25 * 3600 + 2 * 60 + 3.9),
    });
    expect(conditions).toEqual({
      trackTemperature: '31.26 C',
      airTemperature: '22.00 C',
      windSpeed: '3.50 m/s',
      windDirection: '90.00 deg',
      humidity: '45.50 %',
      simTime: '01:02:03',
    });
    expect(
      channelConditions({ TrackTemp: Float64Array.of(40), AirTemp: Float64Array.of(Number.NaN) }),
    ).toEqual({
      trackTemperature: '40.00 C',
    });
  });

  it('reconstructs timing from GPS and speed, scaled to a reported lap time', () => {
    const estimated = reconstructTiming(lap(), [0, 1]);
    expect(estimated.timebase.source).toBe('gps-speed');
    expect(estimated.timebase.lapSeconds).toBeCloseTo(90, 0);
    const scaled = reconstructTiming(lap(undefined, { laptime: '1:30.000' }), [0, 0.5, 1]);
    expect(scaled.timebase).toMatchObject({ source: 'gps-speed-scaled', lapSeconds: 90 });
    expect(scaled.timebase.note).toContain('90.000 s');
    // Point 1 is the finish, so its time must match the reported 1:30.000, which is 90 s.
    expect(scaled.time[2]).toBeCloseTo(90, 6);
  });

  it('counts GPS time from the start line when the lap was recorded from just after it', () => {
    const full = lap();
    full.channels.SessionTime = Float64Array.from(base.SessionTime ?? []);
    const points = [0.1, 0.5, 0.9];
    const recorded = reconstructTiming(full, points);
    // 0.5 % of the lap missing at each end: about half a second of driving before and after
    const trimmed = reconstructTiming(lap(keep(6, 896)), points);
    // At 10 Hz, keep(6, 896) cuts 0.6 s from the start. Counting from the first remaining sample
    // would make each point that much too early and break the 0.1 s limit below.
    expect(trimmed.timebase.lapSeconds).toBeCloseTo(recorded.timebase.lapSeconds, 1);
    for (let i = 0; i < points.length; i++)
      expect(Math.abs((trimmed.time[i] as number) - (recorded.time[i] as number))).toBeLessThan(0.1);
  });
});
