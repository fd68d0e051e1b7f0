/*
 * Checks how stored setup text, lap conditions and fuel are read, and how two setups are matched
 * row by row. The first blocks feed raw metadata and channel arrays to the parsing and formatting
 * functions and compare their exact output, including what happens to unusable input. The last
 * block passes whole parameter maps to pairSetupKeys, whose rows combine the matching of paths
 * with the comparison of values. The cases share no changing state, so their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import {
  isContextFilterActive,
  matchesSetupSearch,
  pairSetupKeys,
} from '../../../../app/analysis/setup/setup-compare.js';
import {
  compareSetupValues,
  formatFuelText,
  humanizeSetupPath,
  lapConditionsFromChannels,
  lapConditionsSummary,
  lapFuelUsedLiters,
  parseLapSetupAndConditions,
  setupCategory,
  setupPairingKey,
} from '../../../../app/analysis/setup/setup.js';
import { setupVocabulary } from '../../../../app/analysis/setup/setup-vocabulary.js';

const f64 = (...values: number[]) => new Float64Array(values);

describe('stored setup and conditions', () => {
  // Unreadable text and a list both fall back to an empty setup instead of throwing. Within a
  // readable setup, the number 1 becomes the text '1', the boolean and the nested object are
  // dropped, and long values are cut to 500 characters and names to 240. The type is
  // case-sensitive, so 'Preset' becomes 'unknown'.
  it.each([
    ['not JSON', '{', { name: '', type: 'unknown', parameters: {} }],
    ['a list', '[1]', { name: '', type: 'unknown', parameters: {} }],
    [
      'a setup with bad entries',
      JSON.stringify({
        name: 'Q',
        type: 'Preset',
        parameters: { a: 1, b: true, c: { d: 1 }, e: 'x'.repeat(600) },
      }),
      { name: 'Q', type: 'unknown', parameters: { a: '1', e: 'x'.repeat(500) } },
    ],
    [
      'a preset',
      JSON.stringify({ name: 'x'.repeat(300), type: 'preset' }),
      { name: 'x'.repeat(240), type: 'preset', parameters: {} },
    ],
  ])('%s', (_name, text, setup) => {
    // The conditions text '"x"' is valid JSON but holds no object, so it yields empty conditions
    // without affecting the setup.
    expect(parseLapSetupAndConditions({ lapsetup: text, lapconditions: '"x"' })).toStrictEqual({
      conditions: {},
      setup,
    });
  });

  // The section name alone does not decide: Brakes.BrakePressureBias belongs to tires while
  // Brakes.Abs stays with brakes.
  it.each([
    ['Tires.LF.ColdPressure', 'tires'],
    ['Brakes.BrakePressureBias', 'tires'],
    ['Aero.Diffuser', 'aero'],
    ['Drivetrain.FinalDriveRatio', 'transmission'],
    ['Brakes.Abs', 'brakes'],
    ['Chassis.LeftFront.RideHeight', 'chassis'],
    ['Notes.Engineer', 'other'],
  ])('%s is %s', (path, category) => {
    expect(setupCategory(path)).toBe(category);
  });

  // The middle part of a key is the place on the car, and how much of it is kept depends on the
  // parameter. Ride height keeps the corner, camber under FrontLeft keeps just the axle, and the
  // fuel level and tread rows leave it empty.
  it.each([
    ['Chassis.LeftFront.RideHeight', 'chassis:leftfront:rideheight'],
    ['Chassis.FrontLeft.Camber', 'chassis:front:camber'],
    ['Fuel.LeftFront.FuelLevel', 'fuel::fuellevel'],
    ['Tires.RR.Tread', 'tires::tread'],
  ])('pairing key of %s', (path, key) => {
    expect(setupPairingKey(path)).toBe(key);
  });

  // Values with units are brought to one unit before subtracting a − b. 27.5 psi is 189.6058175
  // kPa, so against 189.6 the delta is 0.0058175 and counts as different, while 0.0000175 in the
  // next row is taken as equal. Plain texts are compared without case or outer spaces and give no
  // delta; a value missing on one side is a difference, on both sides it is not.
  it.each([
    ['27.5 psi', '189.6 kPa', true, 0.0058175, 'kpa'],
    ['27.5 psi', '189.6058 kPa', false, 0.0000175, 'kpa'],
    [' Soft ', 'soft', false, undefined, ''],
    ['Soft', 'Medium', true, undefined, ''],
    ['Soft', undefined, true, undefined, ''],
    [undefined, undefined, false, undefined, ''],
  ])('compares %j with %j', (a, b, different, delta, unit) => {
    const result = compareSetupValues(a, b);
    expect([result.different, result.unit]).toStrictEqual([different, unit]);
    if (delta === undefined) expect(result.delta).toBeUndefined();
    else expect(result.delta).toBeCloseTo(delta, 7);
  });

  it('reads paths in English and Chinese', () => {
    expect(humanizeSetupPath('LeftFront.ColdPressure')).toBe('Left Front / Cold Pressure');
    expect(humanizeSetupPath('LeftFront.ColdPressure', true)).toBe('左前轮 / 冷态胎压');
    // A word without an entry stays as written, so a partly known path is still readable.
    expect(humanizeSetupPath('Tires.Mystery_Thing', true)).toBe('轮胎 / Mystery_Thing');
    expect(humanizeSetupPath('Aero.Gear_7', true)).toBe('空气动力学 / 七挡齿比');
    // 157 entries share 108 distinct readings, so several keys may have the same Chinese text.
    // Adding or removing an entry means updating these counts.
    expect(setupVocabulary.size).toBe(157);
    expect(new Set(setupVocabulary.values()).size).toBe(108);
  });
});

describe('conditions and fuel from channels', () => {
  it('keeps stored conditions and fills the rest from the first finite samples', () => {
    const lap = {
      metadata: { lapconditions: JSON.stringify({ trackTemperature: '30 C' }) },
      channels: {
        TrackTempCrew: f64(40),
        TrackTemp: f64(50),
        WindDir: f64(Number.NaN, Math.PI),
        RelativeHumidity: f64(0.553),
      },
    };
    // The stored '30 C' wins over both temperature channels. The wind direction skips the NaN and
    // turns π radians into 180 degrees, and humidity is a fraction, so 0.553 becomes 55.3 %.
    expect(lapConditionsFromChannels(lap)).toStrictEqual({
      trackTemperature: '30 C',
      windDirection: '180.0 deg',
      humidity: '55.3 %',
    });
    expect(lapConditionsFromChannels({ channels: { TrackTemp: f64(21.25) } })).toStrictEqual({
      trackTemperature: '21.3 °C',
    });
    // The summary writes two decimals and a plain C, unlike the one decimal and °C of
    // lapConditionsFromChannels.
    expect(
      lapConditionsSummary({ WindDir: f64(Math.PI), RelativeHumidity: f64(0.553), AirTemp: f64(20) }),
    ).toStrictEqual({
      airTemperature: '20.00 C',
      windDirection: '180.00 deg',
      humidity: '55.30 %',
    });
  });

  // Seconds are cut, not rounded, or 86399.9 would read as 24:00:00. Times past midnight wrap:
  // 90000 − 86400 = 3600 s, which is 01:00:00.
  it.each([
    [86399.9, '23:59:59'],
    [90000, '01:00:00'],
  ])('simulation time of %j is %j', (seconds, text) => {
    expect(lapConditionsSummary({ SessionTimeOfDay: f64(seconds) }).simTime).toBe(text);
  });

  // Fuel used is the first level minus the last, 10 − 9 = 1, provided the trace allows it; a rise
  // of 0.003 already rules it out although the lap ends lower. A stored text takes precedence even
  // when it is unusable: the blank and negative ones give undefined, not the 1 the channel would
  // yield.
  it.each([
    ['a clean trace', {}, f64(10, 9.5, 9), 1],
    ['a refuel', {}, f64(10, 10.003, 9), undefined],
    ['small rises ending higher', {}, f64(10, 10.002, 10.004), undefined],
    ['a negative sample', {}, f64(10, -1), undefined],
    ['one sample', {}, f64(10), undefined],
    ['stored text wins', { fuelusedliters: '2.5' }, f64(10, 9), 2.5],
    ['an empty stored text', { fuelusedliters: ' ' }, f64(10, 9), undefined],
    ['a negative stored text', { fuelusedliters: '-1' }, f64(10, 9), undefined],
  ])('fuel of %s', (_name, metadata, level, litres) => {
    expect(lapFuelUsedLiters({ metadata, channels: { FuelLevel: level } })).toBe(litres);
  });

  it('writes fuel texts', () => {
    expect(formatFuelText(2.5)).toBe('2.50 L/lap');
    // 3.785411784 litres are exactly one US gallon; the second argument selects the Chinese unit
    // text.
    expect(formatFuelText(3.785411784, true, 'us-gallons')).toBe('1.000 US gal/圈');
    expect(formatFuelText(undefined)).toBe('—');
  });
});

describe('setup pairing', () => {
  const you = { 'Chassis.LeftFront.RideHeight': '55 mm' };
  it('pairs parameters under other section names and compares them', () => {
    const rows = pairSetupKeys(you, { 'Suspension.LeftFront.RideHeight': '56 mm' });
    expect(rows).toHaveLength(1);
    // The row takes its id from the path in the first setup, and the delta is 55 − 56 = -1.
    expect(rows[0]).toMatchObject({
      id: 'Chassis.LeftFront.RideHeight',
      you: '55 mm',
      ref: '56 mm',
      delta: -1,
      unit: 'mm',
    });
  });

  it('does not pair incompatible values or keys that repeat on one side', () => {
    const rows = pairSetupKeys(you, { 'Suspension.LeftFront.RideHeight': 'soft' });
    expect(rows.map((row) => [row.id, row.ref])).toStrictEqual([
      ['Chassis.LeftFront.RideHeight', undefined],
      ['ref:Suspension.LeftFront.RideHeight', 'soft'],
    ]);
    // A and B both match D by place and parameter, so neither may claim it and all three stay
    // alone. C.x has the same path on both sides and pairs regardless. Rows found just in the
    // second setup come last, with a 'ref:' prefix that keeps their ids apart.
    const twice = { 'A.LeftFront.RideHeight': '1 mm', 'B.LeftFront.RideHeight': '2 mm', 'C.x': '1' };
    const paired = pairSetupKeys(twice, { 'D.LeftFront.RideHeight': '1 mm', 'C.x': '2' });
    expect(paired.map((row) => [row.id, row.ref])).toStrictEqual([
      ['A.LeftFront.RideHeight', undefined],
      ['B.LeftFront.RideHeight', undefined],
      ['C.x', '2'],
      ['ref:D.LeftFront.RideHeight', '1 mm'],
    ]);
  });

  it('finds a parameter by its Chinese reading and tells active filters', () => {
    expect(matchesSetupSearch('Tires.LeftFront.ColdPressure', '冷态胎压')).toBe(true);
    expect(matchesSetupSearch('Tires.LeftFront.ColdPressure', 'cold pressure')).toBe(true);
    expect(matchesSetupSearch('Tires.LeftFront.ColdPressure', 'camber')).toBe(false);
    // Choosing a unit alone hides nothing, so it does not count as an active filter; a minimum
    // does.
    expect([isContextFilterActive({ unit: 'kpa' }), isContextFilterActive({ min: '1' })]).toStrictEqual([
      false,
      true,
    ]);
  });
});
