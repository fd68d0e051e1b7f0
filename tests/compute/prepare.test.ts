/*
 * Prepares comparisons from simulated laps and checks either the result (grid, timing, path
 * length, yaw fit, warnings) or the message of the refusal. rawLap supplies an ordinary lap with a
 * fixed identity; a test varies it through the options or by changing the returned channels and
 * metadata in place, then passes it to prepareComparison as you (MAIN), ref (REF) or both. Laps
 * are built inside each test, so such changes do not spread to others. Resampling is also tested
 * directly on three hand-made samples, and the demo laps go through the same preparation.
 */
import { describe, expect, it } from 'vitest';
import { demoLaps } from '../../compute/demo.js';
import { compareMessages, compareWarnings, fill, yawMessages } from '../../compute/messages.js';
import { prepareComparison, resampleChannels } from '../../compute/prepare.js';
import type { RawLap } from '../../compute/types.js';
import { otherCircuit } from '../../testing/telemetry/circuit.js';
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
  'SessionTime',
  'FuelLevel',
  'AirTemp',
];

/**
 * The metadata argument is merged last, so it overrides single fields; two calls without arguments
 * give laps with the same circuit, car and track id.
 */
function rawLap(
  options: Parameters<typeof simulatedLap>[0] = {},
  metadata: Record<string, string> = {},
): RawLap {
  const channels = lapChannels(simulatedLap({ hz: 60, ...options }), names);
  return {
    source: { schemaVersion: 1, adapter: 'iracing-ibt' },
    name: 'lap',
    channels,
    metadata: { trackid: '403', track: 'Red Bull Ring', layout: 'Grand Prix', car: 'GT3', ...metadata },
    warnings: [],
    units: {},
    sampleCount: channels.LapDistPct?.length ?? 0,
  };
}

describe('comparison preparation', () => {
  it('compares two laps of one circuit on a full grid without warnings', () => {
    const comparison = prepareComparison({ you: rawLap({ seconds: 90 }), ref: rawLap({ seconds: 92 }) });
    expect(comparison.grid).toHaveLength(10_001);
    expect(comparison.warnings).toEqual([]);
    expect(comparison.singleRole).toBeUndefined();
    expect(comparison.you.time.at(-1)).toBeCloseTo(90, 1);
    expect(comparison.ref.time.at(-1)).toBeCloseTo(92, 1);
    expect(comparison.you.timebase.source).toBe('timestamps');
    // The expected length is 3300 m plus a full circle of 80 m radius, about 3802.7 m; the
    // precision of -1 accepts an error below 5 m.
    expect(comparison.you.pathLength).toBeCloseTo(3300 + 2 * Math.PI * 80, -1);
    expect(comparison.you.calibration).toMatchObject({
      sign: 1,
      reliable: true,
      message: yawMessages.reliable,
    });
    expect(comparison.you.channels.AirTemp).toHaveLength(10_001);
    expect(comparison.analyses.you?.curve.closed).toBe(true);
    expect(comparison.analyses.you?.curve.segments.map((s) => s.direction)).toEqual(['left', 'left', 'left']);
    expect(comparison.analyses.you?.corners[0]?.minimumSpeed?.value).toBeGreaterThan(0);
  });

  it('refuses laps of two different circuits', () => {
    expect(() =>
      prepareComparison({ you: rawLap(), ref: rawLap({ circuit: otherCircuit }, { trackid: '250' }) }),
    ).toThrow(fill(compareMessages.trackDiffers, '403', '250'));
    // Both laps carry track id 403 here, so only the GPS coordinates can tell the circuits apart.
    expect(() => prepareComparison({ you: rawLap(), ref: rawLap({ circuit: otherCircuit }) })).toThrow(
      compareMessages.gpsMismatch,
    );
  });

  // Equal track ids settle the matter whatever the layout texts say; without ids, differing texts
  // are refused. A text taken from a file name does not lead to a refusal: for REF it passes
  // silently, for MAIN it brings a warning, as does a MAIN without a track name. The outcome is
  // 'fail' or the exact list of warnings.
  it.each([
    ['equal track ids with other layout texts', { layout: 'Short' }, {}, []],
    [
      'no track ids and other layout texts',
      { layout: 'Short', trackid: undefined },
      { trackid: undefined },
      'fail',
    ],
    [
      'a REF named by its file, other layout text',
      { layout: 'Short', trackid: undefined, identitysource: 'filename' },
      { trackid: undefined },
      [],
    ],
    [
      'a MAIN named by its file',
      { trackid: undefined },
      { trackid: undefined, identitysource: 'filename', layout: 'Short' },
      [compareWarnings.noTrackIdentity],
    ],
    ['a MAIN without track names', {}, { track: undefined }, [compareWarnings.noTrackIdentity]],
  ] as const)('compares %s', (_case, refMeta, mainMeta, outcome) => {
    const lap = (changes: Record<string, string | undefined>) => {
      const raw = rawLap({}, {});
      // An undefined value deletes the key, because rawLap fills in defaults and merely assigning
      // undefined would leave the key present.
      for (const [key, value] of Object.entries(changes))
        if (value === undefined) delete raw.metadata[key];
        else raw.metadata[key] = value;
      return raw;
    };
    const run = () => prepareComparison({ you: lap(mainMeta), ref: lap(refMeta) });
    if (outcome === 'fail') expect(run).toThrow(fill(compareMessages.trackDiffers, 'Grand Prix', 'Short'));
    else expect(run().warnings).toEqual(outcome);
  });

  it('leaves the yaw unfitted without enough straight samples', () => {
    const lap = rawLap();
    // Constant steering of 0.2 leaves no sample that counts as straight, so the calibration stays
    // at sign 1 and offset 0 and is marked unreliable.
    (lap.channels.SteeringWheelAngle as Float64Array).fill(0.2);
    expect(prepareComparison({ you: lap }).you.calibration).toMatchObject({
      sign: 1,
      offset: 0,
      straightSamples: 0,
      reliable: false,
      message: yawMessages.tooFew,
    });
  });

  it('fits a reversed yaw with sign −1', () => {
    const comparison = prepareComparison({ you: rawLap({ yawSign: -1 }) });
    expect(comparison.singleRole).toBe('you');
    expect(comparison.you.calibration.sign).toBe(-1);
    expect(comparison.you.calibration.residualDeg).toBeLessThan(1);
  });

  it('warns about a partial lap, other cars and unchecked GPS', () => {
    const part = rawLap();
    const pct = part.channels.LapDistPct as Float64Array;
    const keep = pct.map((v) => (v >= 0.005 && v <= 0.995 ? 1 : 0));
    for (const name of Object.keys(part.channels))
      part.channels[name] = (part.channels[name] as Float64Array).filter((_, i) => keep[i] === 1);
    const kept = part.channels.LapDistPct as Float64Array;
    // The kept samples may begin and end slightly inside the limits. Setting both ends exactly
    // gives a known grid start and the texts 0.50 and 99.50 in the warning, and the order still
    // holds because every kept value lies between them.
    kept[0] = 0.005;
    kept[kept.length - 1] = 0.995;
    const single = prepareComparison({ ref: part });
    expect(single.grid[0]).toBeCloseTo(0.005, 12);
    expect(single.warnings).toEqual([fill(compareWarnings.recordedRange, '0.50', '99.50')]);

    const noGps = rawLap({}, { car: 'LMP2' });
    delete noGps.channels.Lat;
    delete noGps.channels.Lon;
    const mixed = prepareComparison({ you: noGps, ref: rawLap() });
    expect(mixed.warnings).toEqual([
      fill(compareWarnings.differentCars, 'LMP2', 'GT3'),
      compareWarnings.gpsUnchecked,
    ]);
    // The origin can come only from REF, since MAIN has no coordinates; MAIN is still prepared,
    // with NaN positions and every heading marked invalid.
    expect(mixed.origin?.[0]).toBeCloseTo(47.2197, 4);
    expect(Number.isNaN(mixed.you.x[100])).toBe(true);
    expect(mixed.you.headingValid.every((v) => v === 0)).toBe(true);
  });

  it('refuses bad requests', () => {
    const nan = rawLap();
    (nan.channels.Speed as Float64Array)[5] = Number.NaN;
    expect(() => prepareComparison({ you: nan })).toThrow(compareMessages.samples);
    expect(() => prepareComparison({ you: rawLap({}, { laptime: '0:00.5' }) })).toThrow(
      compareMessages.duration,
    );
    const short = rawLap();
    for (const name of Object.keys(short.channels))
      short.channels[name] = (short.channels[name] as Float64Array).slice(0, 40);
    expect(() => prepareComparison({ you: short })).toThrow(compareMessages.channels);
    expect(() => prepareComparison({ you: demoLaps().you, ref: rawLap() })).toThrow(compareMessages.demoMix);
    // A malformed REF request fails as a request even when MAIN's samples would fail first.
    const longName = rawLap({}, { track: 'x'.repeat(501) });
    expect(() => prepareComparison({ you: short, ref: longName })).toThrow(compareMessages.request);
    const floats32 = rawLap();
    floats32.channels.Speed = Float32Array.from(floats32.channels.Speed ?? []) as unknown as Float64Array;
    // MAIN contains a NaN that fails on its own with the samples message, so getting the request
    // message shows that REF's array types are checked before MAIN's values.
    expect(() => prepareComparison({ you: nan, ref: floats32 })).toThrow(compareMessages.request);
    expect(() => prepareComparison({ you: rawLap(), ref: null as unknown as RawLap })).toThrow(
      compareMessages.request,
    );
  });

  it('resamples discrete channels by nearest sample and Yaw continuously', () => {
    const channels = {
      LapDistPct: Float64Array.from([0, 0.5, 1]),
      Gear: Float64Array.from([2, 3, 4]),
      Yaw: Float64Array.from([3, -3, -2.5]),
    };
    const out = resampleChannels(channels, Float64Array.from([0.2, 0.3, 0.75]));
    // 0.2 is nearest to the sample at 0 and 0.3 to the one at 0.5; 0.75 lies exactly between two
    // samples and takes the later one.
    expect(Array.from(out.Gear ?? [])).toEqual([2, 3, 4]);
    // From 3 to -3 the short way leads through π, a change of about 0.283. Position 0.3 is 60 % of
    // the way, which gives about 3.17, whereas plain interpolation would give -0.6.
    expect(out.Yaw?.[1]).toBeGreaterThan(3);
  });
});

describe('demo laps', () => {
  it('prepare into a full comparison with estimated timing', () => {
    const { you, ref } = demoLaps();
    expect([you.sampleCount, ref.sampleCount]).toEqual([2573, 3629]);
    expect(Array.from(you.channels.Gear ?? []).every((g) => [2, 3, 4].includes(g))).toBe(true);
    const comparison = prepareComparison({ you, ref });
    expect(comparison.grid).toHaveLength(10_001);
    expect(comparison.warnings).toEqual([]);
    // The demo laps get their time from GPS and speed, unlike the simulated laps above, whose
    // source is 'timestamps'.
    expect(comparison.you.timebase.source).toBe('gps-speed');
    expect(comparison.you.calibration.sign).toBe(-1);
  });
});
