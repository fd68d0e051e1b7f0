// A prepared lap on the full 10,001-point grid with chosen channels, for the input graph tests.
import type { LapComparison, PreparedLap } from '../../compute/prepare.js';
import { createDisplayUnitFormatter, type DisplaySettings } from '../../app/foundation/display-units.js';

/**
 * The step is 1/10000 of a lap with both ends included, hence the extra point.
 */
export const INPUT_LAP_POINTS = 10_001;
export const INPUT_LAP_METRES = 4000;

/**
 * Each channel is a function of the lap fraction, 0 to 1, sampled at every grid point. `sign` is
 * only recorded in the calibration; the sampled values are not flipped by it.
 */
export function inputGraphLap(
  channels: Record<string, (f: number) => number>,
  sign: 1 | -1 = 1,
): PreparedLap {
  const n = INPUT_LAP_POINTS;
  const grid = Float64Array.from({ length: n }, (_, i) => i / 10000);
  const series = Object.fromEntries(Object.entries(channels).map(([name, f]) => [name, grid.map(f)]));
  // A new array per call, so x, y and heading never share storage.
  const zero = () => new Float64Array(n);
  return {
    raw: { name: 'lap', channels: {}, metadata: {}, warnings: [], units: {}, sampleCount: n },
    channels: { LapDistPct: grid, ...series },
    x: zero(),
    y: zero(),
    velocityHeading: zero(),
    headingValid: new Uint8Array(n),
    pathLength: INPUT_LAP_METRES,
    calibration: { sign, offset: 0, residualDeg: 0, straightSamples: 0, reliable: true, message: '' },
    time: grid.map((f) => f * 100),
    timebase: { source: 'timestamps', lapSeconds: 100, scale: 1, note: '' },
  } as unknown as PreparedLap;
}

/** Two laps with every input channel, REF a little later on the pedals and slower. */
export function inputGraphComparison(): LapComparison {
  // `delay` is a lap fraction: 0.002 moves REF's inputs 20 grid points, or 8 of the 4000 metres,
  // later. `pace` scales the speed channel alone; both laps still take 100 seconds.
  const driven = (delay: number, pace: number) =>
    inputGraphLap({
      SteeringWheelAngle: (f) => 1.2 * Math.sin((f - delay) * 60),
      // Brake uses the positive half of the sine and throttle the negative half, so the two are
      // never pressed together. Cubing softens the onset: a sine of 0.5 gives 0.125.
      Brake: (f) => Math.max(0, Math.sin((f - delay) * 90)) ** 3,
      Throttle: (f) => Math.max(0, -Math.sin((f - delay) * 90)),
      Speed: (f) => pace * (45 + 15 * Math.cos((f - delay) * 90)),
      // The rounded cosine term runs from -2 to 2, which keeps the gear between 1 and 5.
      Gear: (f) => 3 + Math.round(2 * Math.cos((f - delay) * 90)),
      RPM: (f) => 5200 + 1800 * Math.cos((f - delay) * 180),
      YawRate: (f) => 0.5 * Math.sin((f - delay) * 60),
    });
  const you = driven(0, 1);
  return {
    grid: you.channels.LapDistPct!,
    warnings: [],
    origin: null,
    you,
    ref: driven(0.002, 0.96),
    analyses: {},
  } as unknown as LapComparison;
}

/** Display settings of a page without its own provider: metric (km/h) or imperial (mph). */
export function fixedDisplaySettings(imperial: boolean, lengthMeters: number): DisplaySettings {
  const units = {
    distance: imperial ? 'imperial' : 'metric',
    speed: imperial ? 'mph' : 'kmh',
    fuel: 'liters',
  } as const;
  return {
    ...createDisplayUnitFormatter(units, lengthMeters),
    preferences: units,
    // Does nothing, so the units stay as chosen by `imperial`; fuel is in liters either way.
    setPreferences: () => {},
    storageError: false,
  } as unknown as DisplaySettings;
}
