/*
 * Pins down how the context of a lap is put into display form: weather and time from channels or
 * from the session info, and the car setup as a flat record. The cases concentrate on which source
 * wins, when a key is left out, and where texts, nesting and the number of values are cut off.
 */
import { describe, expect, it } from 'vitest';
import { channelConditions } from '../../compute/lap-checks.js';
import { lapSetup, sessionConditions } from '../../compute/session-info.js';

const f64 = (...values: number[]) => Float64Array.from(values);

describe('channel conditions', () => {
  // The last two rows differ in one point: TrackTemp stands in only when the crew channel is
  // absent. A crew channel full of NaN still blocks it, and the key disappears. In the first row
  // 134109.9 s less one day is 47709.9 s, hence 13:05:09.
  it.each<[string, Record<string, Float64Array>, Record<string, string>]>([
    [
      'the first finite value of each channel, in its unit',
      {
        TrackTempCrew: f64(Number.NaN, 31.256),
        TrackTemp: f64(50),
        AirTemp: f64(22),
        WindVel: f64(3.5),
        WindDir: f64(Math.PI),
        RelativeHumidity: f64(0.555),
        SessionTimeOfDay: f64(86_400 + 13 * 3600 + 5 * 60 + 9.9),
      },
      {
        trackTemperature: '31.26 C',
        airTemperature: '22.00 C',
        windSpeed: '3.50 m/s',
        windDirection: '180.00 deg',
        humidity: '55.50 %',
        simTime: '13:05:09',
      },
    ],
    [
      'the surface temperature only without the crew reading',
      { TrackTemp: f64(40) },
      { trackTemperature: '40.00 C' },
    ],
    [
      'no key for a crew reading that is never finite',
      { TrackTempCrew: f64(Number.NaN), TrackTemp: f64(40) },
      {},
    ],
  ])('%s', (_name, channels, expected) => {
    expect(channelConditions(channels)).toEqual(expected);
  });
});

describe('session conditions', () => {
  it('prefers the crew reading, cuts long texts and leaves out blank ones', () => {
    const conditions = sessionConditions({
      WeekendInfo: {
        TrackSurfaceTempCrew: '31.1 C',
        TrackSurfaceTemp: '40.0 C',
        TrackAirTemp: '22.0 C',
        TrackSkies: '   ',
        TrackWeatherType: 'x'.repeat(300),
        WeekendOptions: { Date: '2024-06-24', TimeOfDay: '1:00 pm' },
      },
    });
    expect(conditions).toEqual({
      trackTemperature: '31.1 C',
      airTemperature: '22.0 C',
      weather: 'x'.repeat(240),
      simDate: '2024-06-24',
      simTime: '1:00 pm',
    });
  });
});

describe('lap setup record', () => {
  // A modified flag of true or 1 makes the setup custom whatever the load type says. With 0 or
  // false the load type decides, and with no flag these rows end as unknown.
  it.each<[unknown, unknown, string]>([
    [true, 'iRacing', 'custom'],
    [1, 'baseline', 'custom'],
    [0, 'Fixed', 'preset'],
    [false, 'LOCAL', 'custom'],
    [undefined, 'shared', 'unknown'],
    [undefined, undefined, 'unknown'],
  ])('modified %j with load type %j is %s', (modified, load, type) => {
    const info = { DriverInfo: { DriverSetupIsModified: modified, DriverSetupLoadTypeName: load } };
    expect(lapSetup(info).type).toBe(type);
  });

  it('flattens the car setup without wear, temperatures and counters', () => {
    // Nested keys are joined with dots and lists with commas. The counter, the last hot pressure,
    // the tyre temperatures, the tread and the blank note must all vanish, while overlong texts
    // are cut: the name to 240 characters, a value to 500.
    const setup = lapSetup({
      DriverInfo: { DriverSetupName: 'n'.repeat(300) },
      CarSetup: {
        UpdateCount: 4,
        Tires: {
          LeftFront: {
            StartingPressure: '165.5 kPa',
            LastHotPressure: '170 kPa',
            lasttempsOMI: '80, 81, 82',
            treadremaining: '99%',
            Notes: '  ',
          },
        },
        Chassis: { Front: { ArbBlades: [1, 2], Comment: 'c'.repeat(600) } },
      },
    });
    expect(setup.name).toBe('n'.repeat(240));
    expect(setup.parameters).toEqual({
      'Tires.LeftFront.StartingPressure': '165.5 kPa',
      'Chassis.Front.ArbBlades': '1, 2',
      'Chassis.Front.Comment': 'c'.repeat(500),
    });
  });

  it('stops at 16 keys below the top and at 1024 values', () => {
    let deep: Record<string, unknown> = { leaf: 'too deep' };
    // Built from the inside out, so k1 ends up outermost. The value v sits beside k16 inside k15,
    // which makes its path 16 keys long and keeps it; leaf lies under k16, one key deeper, and is
    // dropped.
    for (let level = 16; level >= 1; level--)
      deep = { [`k${level}`]: level === 15 ? { v: 'kept', ...deep } : deep };
    const nested = lapSetup({ CarSetup: deep }).parameters;
    const keys = Array.from({ length: 15 }, (_, i) => `k${i + 1}`).join('.');
    expect(nested).toEqual({ [`${keys}.v`]: 'kept' });

    // Of p0 to p1099 the first 1024 fill the record, so p1023 is the last one kept and nothing
    // from B gets in.
    const wide = Object.fromEntries(Array.from({ length: 1100 }, (_, i) => [`p${i}`, String(i)]));
    const capped = lapSetup({ CarSetup: { A: wide, B: { later: 'x' } } }).parameters;
    expect(Object.keys(capped)).toHaveLength(1024);
    expect(capped['A.p1023']).toBe('1023');
    expect(capped['B.later']).toBeUndefined();
  });
});
