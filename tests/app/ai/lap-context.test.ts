/*
 * Tests how a lap, its conditions, tyres and setup are condensed for the AI request. Synthetic
 * laps give each channel as a function of the grid index, so the expected start, end, extremes,
 * mean and coverage can be worked out by hand. The setup tests then compare two laps' recorded
 * parameters and check which rows may be sent, in what order, and within what limits of rows and
 * bytes.
 */
import { describe, expect, it } from 'vitest';
import {
  aiSetupParameterCritical,
  aiSetupParameterSendable,
  summarizeAiConditions,
  summarizeAiLap,
  summarizeAiSetup,
  summarizeAiTyres,
  summarizeValues,
} from '../../../app/ai/lap-context.js';
import { syntheticComparison, syntheticLap, type SyntheticLap } from '../../../testing/ai/synthetic.js';
import { lapContextMetadata } from '../../../testing/telemetry/session.js';

/**
 * The indices of all 10,001 grid positions, so that a summary covers the whole lap. A channel
 * written as `i / 10_000` therefore runs from exactly 0 to 1.
 */
const every = Int32Array.from({ length: 10_001 }, (_, i) => i);
const lapOf = (options: SyntheticLap) => summarizeAiLap(syntheticComparison(options), 'you', 1, every);

describe('value summaries', () => {
  // A full summary is first, last, minimum, maximum and mean; values that are all equal once
  // rounded shrink to one. Falling: 116.75 / 3 = 38.92. A gap at the start gives null as the first
  // value but stays out of the other four.
  it.each<[string, number[], number, (number | null)[]]>([
    ['no finite value', [Number.NaN, Number.NaN], 2, [null]],
    ['constant at the rounding', [42.004, 42.001, 42.004], 2, [42]],
    ['falling', [40.5, 39, 37.25], 2, [40.5, 37.25, 37.25, 40.5, 38.92]],
    ['a gap at the start', [Number.NaN, 2, 4], 1, [null, 4, 2, 4, 3]],
    ['halves away from zero', [-0.25, 0.25], 1, [-0.3, 0.3, -0.3, 0.3, 0]],
  ])('%s', (_, series, decimals, summary) => {
    expect(summarizeValues(series, decimals)).toEqual(summary);
  });
});

describe('lap context', () => {
  // Fuel of -1 counts as no value and not as an amount. The falling case is linear, so its mean is
  // (40.5 + 37.25) / 2 = 38.875, rounded to 38.88.
  it.each<[string, (i: number) => number, (number | null)[]]>([
    ['fuel of −1 everywhere', () => -1, [null]],
    ['a constant 42.004 litres', () => 42.004, [42]],
    ['fuel falling from 40.5 to 37.25', (i) => 40.5 - (3.25 * i) / 10_000, [40.5, 37.25, 37.25, 40.5, 38.88]],
  ])('%s', (_, fuel, summary) => {
    expect(lapOf({ channels: { FuelLevel: fuel } }).fuelLiters).toEqual(summary);
  });

  it('tyres: a pressure at 0 half the time covers half, a temperature of −300 is a gap', () => {
    const lap = syntheticLap({
      channels: {
        // Zero pressure is a gap, so the summary is the constant 170 and not a swing between 0 and
        // 170. The odd indices number 5,000 of 10,001, which rounds to a coverage of 0.5.
        LFpressure: (i) => (i % 2 === 0 ? 0 : 170),
        // The first quarter is a gap, so the first value is null. From index 2,500 the temperature
        // climbs from 80.25, shown as 80.3, to 81, with a mean of 80.625, shown as 80.6.
        RFtempM: (i) => (i < 2_500 ? -300 : 80 + i / 10_000),
        LRtempL: () => 85.04,
      },
    });
    expect(summarizeAiTyres(lap, every)).toEqual([
      { channel: 'LFpressure', values: [170], coverage: 0.5 },
      { channel: 'RFtempM', values: [null, 81, 80.3, 81, 80.6], coverage: 0.75 },
      { channel: 'LRtempL', values: [85], coverage: 1 },
    ]);
    // The set names the channels to keep; the other two drop out although they have values.
    expect(summarizeAiTyres(lap, every, new Set(['RFtempM']))).toHaveLength(1);
  });

  it('conditions: track temperature falls back when the crew channel is empty, wind runs on past 360°', () => {
    const raw = syntheticLap().raw;
    const count = 2001;
    raw.channels = {
      LapDistPct: Float64Array.from({ length: count }, (_, i) => i / (count - 1)),
      // 350° to 10° over the lap, in radians, wrapped as the simulator writes it.
      WindDir: Float64Array.from({ length: count }, (_, i) => {
        // At sample 1,000 of 2,000 this reaches 360 and wraps to 0. Unwrapped again, the wind goes
        // from 350 to 370 with a mean of 360, while averaging the wrapped degrees would give about
        // 180, the opposite direction.
        const degrees = (350 + (20 * i) / (count - 1)) % 360;
        return (degrees * Math.PI) / 180;
      }),
    };
    const lap = syntheticLap({
      channels: {
        // A crew channel that is present but holds no finite value must not block the fallback to
        // `TrackTemp`. The flat `WindDir` of 0 below must not show in the result either: the
        // direction is taken from the raw samples.
        TrackTempCrew: () => Number.NaN,
        TrackTemp: (i) => (i < 5_000 ? 30 : 31),
        RelativeHumidity: () => 0.551234,
        WindDir: () => 0,
      },
      raw,
    });
    // The lap summary uses the same fallback but gives a single formatted value from the start of
    // the lap, where the direct call further down summarizes the whole lap.
    expect(
      summarizeAiLap(
        syntheticComparison({ channels: { TrackTempCrew: () => Number.NaN, TrackTemp: () => 30 } }),
        'you',
        1,
        every,
      ).conditions[0],
    ).toEqual({ name: 'trackTemperature', value: '30.00 C', source: 'channel-start' });
    expect(summarizeAiConditions(lap)).toEqual([
      { name: 'trackTemperature', unit: 'C', values: [30, 31, 30, 31, 30.5], coverage: 1 },
      { name: 'windDirection', unit: 'deg-unwrapped', values: [350, 370, 350, 370, 360], coverage: 1 },
      { name: 'humidity', unit: '%', values: [55.12], coverage: 1 },
    ]);
  });

  it('conditions: first channel samples before the recorded snapshot, texts cut to 100 characters', () => {
    // The first finite sample counts, so ten missing ones at the start do no harm, and 21.46 C
    // wins over the snapshot's 19 C. The time is 46,862 seconds, or 13:01:02. Fog of 0 is a value
    // and has to survive as text.
    const context = lapOf({
      channels: { AirTemp: (i) => (i < 10 ? Number.NaN : 21.456), SessionTimeOfDay: () => 13 * 3600 + 62 },
      metadata: {
        trackid: '1',
        lapconditions: JSON.stringify({ airTemperature: '19 C', skies: 'x'.repeat(101), fog: 0 }),
      },
    });
    expect(context.conditions).toEqual([
      { name: 'airTemperature', value: '21.46 C', source: 'channel-start' },
      { name: 'fog', value: '0', source: 'snapshot' },
      { name: 'skies', value: 'x'.repeat(100), source: 'snapshot' },
      { name: 'simTime', value: '13:01:02', source: 'channel-start' },
    ]);
  });

  // A car id makes the source `recorded` even when the metadata says the identity came from the
  // file name. Unknown fields are empty strings, not null, and long texts are cut: names at 160
  // characters, the track id at 20.
  it.each<[string, Record<string, string>, Partial<ReturnType<typeof lapOf>>]>([
    [
      'the car in metadata without a car id',
      { car: 'Test Car' },
      { car: 'Test Car', carId: '', carSource: 'recorded' },
    ],
    [
      'an identity from the file name',
      { car: 'Test Car', identitysource: 'filename' },
      { carSource: 'filename' },
    ],
    ['a car id', { carid: '161', identitysource: 'filename' }, { carId: '161', carSource: 'recorded' }],
    ['nothing known', {}, { car: '', track: '', trackId: '', carSource: 'unknown' }],
    [
      'long names',
      { track: 't'.repeat(200), trackid: '1'.repeat(30) },
      { track: 't'.repeat(160), trackId: '1'.repeat(20) },
    ],
  ])('identity: %s', (_, metadata, expected) => {
    expect(lapOf({ metadata })).toMatchObject(expected);
  });

  it('takes the car from the recording when the metadata has none', () => {
    const raw = syntheticLap().raw;
    // With the metadata empty, the recording's index is the only place left to find the car. Its
    // numeric ids come out as strings.
    raw.metadata = {};
    raw.recording = {
      file: null,
      lapId: 'l',
      index: {
        vehicle: { model: { CarScreenName: 'Recorded GT3', CarID: 77, CarClassID: 4 }, setup: {} },
      } as never,
    };
    expect(lapOf({ raw })).toMatchObject({
      car: 'Recorded GT3',
      carId: '77',
      carClassId: '4',
      carSource: 'recorded',
    });
  });
});

describe('setup comparison', () => {
  const setupOf = (you: Record<string, string>, ref: Record<string, string>) =>
    summarizeAiSetup(
      syntheticComparison(
        { metadata: lapContextMetadata({ parameters: you }) },
        { metadata: lapContextMetadata({ parameters: ref }) },
      ),
    );

  // Columns are the parameter's key, whether it may be sent and whether it is critical. Matching
  // is finer than a plain search: `TC2` passes and `TC12` does not, while `Brake_Bias` is accepted
  // with its underscore.
  it.each([
    ['Notes.DriverNotes', false, false],
    ['Chassis.Setup.AuthorName', false, false],
    ['Account.Password', false, false],
    ['Chassis.Front.ArbBlades', true, false],
    ['Chassis.LeftFront.CornerWeight', true, false],
    ['Chassis.InCarDials.TC2', true, true],
    ['Chassis.InCarDials.TC12', false, false],
    ['Chassis.Front.Brake_Bias', true, true],
    ['Chassis.Rear.Colour', false, false],
  ])('%s: sent %s, critical %s', (key, sent, critical) => {
    expect(aiSetupParameterSendable(key)).toBe(sent);
    // Being critical matters only for a key that may be sent, so the last column goes unchecked
    // for the refused ones.
    if (sent) expect(aiSetupParameterCritical(key)).toBe(critical);
  });

  it('sends only car settings, differing and critical rows first', () => {
    const setup = summarizeAiSetup(
      syntheticComparison(
        { metadata: lapContextMetadata() },
        {
          metadata: lapContextMetadata({
            parameters: {
              'Chassis.Front.ArbBlades': '4',
              'Chassis.InCarDials.TC2': '4',
              'Notes.DriverNotes': 'x',
            },
          }),
        },
      ),
    );
    const keys = setup.parameters.map((row) => row[0]);
    expect(keys.some((key) => /note|author|password/i.test(key))).toBe(false);
    // A row is key, MAIN's value, REF's value, with null where REF has none; equal values are
    // given once, as for TC2. Differing rows come first, and equal ones follow even when critical.
    // The differing `ArbBlades`, not critical itself, stands after the critical rows.
    expect(setup.parameters).toEqual([
      ['Chassis.Front.RideHeight', '25.0 mm', null],
      ['Chassis.Rear.BrakeBias', '54.0%', null],
      ['Tires.LeftFront.StartingPressure', '165.5 kPa', null],
      ['Tires.RightFront.StartingPressure', '165.5 kPa', null],
      ['Chassis.Front.ArbBlades', '3', '4'],
      ['Chassis.LeftFront.Camber', '-3.15 deg', null],
      ['Chassis.InCarDials.TC2', '4'],
    ]);
    // MAIN recorded 10 parameters and 7 rows carry its values, so 3 were left out. REF's only
    // omission is the driver's note.
    expect(setup.you).toEqual({ type: 'custom', recordedParameters: 10, omittedParameters: 3 });
    expect(setup.ref).toEqual({ type: 'custom', recordedParameters: 3, omittedParameters: 1 });
  });

  it('drops a row whose value has 81 characters for both laps', () => {
    // REF's value is short enough, but half a row would look like a missing setting. The whole row
    // goes and counts as omitted on both sides.
    const setup = setupOf({ 'Chassis.Front.Camber': 'x'.repeat(81) }, { 'Chassis.Front.Camber': '-3 deg' });
    expect(setup.parameters).toEqual([]);
    expect(setup.you.omittedParameters).toBe(1);
    expect(setup.ref.omittedParameters).toBe(1);
  });

  it('keeps within 64 rows and 6,144 bytes, skipping a long row while shorter ones still fit', () => {
    const many = Object.fromEntries(
      Array.from({ length: 80 }, (_, k) => [`Chassis.Spring${String(k).padStart(2, '0')}`, `${k} N/mm`]),
    );
    const rows = setupOf(many, {});
    expect(rows.parameters).toHaveLength(64);
    expect(rows.you.omittedParameters).toBe(16);
    // Each row takes about 160 bytes as JSON, so 60 of them pass the limit well before the row
    // limit matters. The short row added next sorts last by name and must still get in after long
    // ones have been refused.
    const long = Object.fromEntries(
      Array.from({ length: 60 }, (_, k) => [
        `Chassis.${'Spring'.padEnd(100, 'x')}${String(k).padStart(2, '0')}`,
        'v'.repeat(40),
      ]),
    );
    long['Chassis.ZZ.Spring'] = '1';
    const sized = setupOf(long, {});
    // The limit covers the whole summary as JSON, counts included, and is measured in bytes rather
    // than characters.
    expect(Buffer.byteLength(JSON.stringify(sized))).toBeLessThanOrEqual(6_144);
    expect(sized.parameters.length).toBeLessThan(60);
    expect(sized.parameters.at(-1)).toEqual(['Chassis.ZZ.Spring', '1', null]);
  });
});
