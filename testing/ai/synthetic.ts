// Comparisons made by hand on the usual grid: channels given as functions of the grid index, for
// the AI summary's rules one at a time.
import type { LapComparison, PreparedLap } from '../../compute/prepare.js';
import type { RawLap } from '../../compute/types.js';

export interface SyntheticLap {
  /** Grid channels, each a value per grid index. */
  channels?: Record<string, (i: number, position: number) => number>;
  metadata?: Record<string, string>;
  raw?: Partial<RawLap>;
  seconds?: number;
  pathLength?: number;
  sign?: 1 | -1;
}

/**
 * One more than 10,000 steps, so that both 0 and 1 lie on the grid.
 */
const GRID_POINTS = 10_001;

/**
 * The step stays 1/10000 whatever the count, so fewer points cover less of the lap: 5,001 points
 * end at 0.5.
 */
export function syntheticGrid(points = GRID_POINTS): Float64Array {
  return Float64Array.from({ length: points }, (_, i) => i / 10000);
}

export function syntheticLap(options: SyntheticLap = {}, grid = syntheticGrid()): PreparedLap {
  const count = grid.length;
  const channels: Record<string, Float64Array> = { LapDistPct: Float64Array.from(grid) };
  const defaults: Record<string, (i: number) => number> = {
    Speed: () => 50,
    Brake: () => 0,
    Throttle: () => 1,
    SteeringWheelAngle: () => 0,
    Yaw: () => 0,
    YawRate: () => 0,
  };
  // Given channels replace defaults of the same name and add new ones. On the usual grid a
  // function is called with, for example, index 2500 and position 0.25.
  for (const [name, value] of Object.entries({ ...defaults, ...options.channels }))
    channels[name] = Float64Array.from({ length: count }, (_, i) => value(i, grid[i]!));
  const seconds = options.seconds ?? 100;
  // The raw overrides are spread last and replace whole fields: raw channels given there drop this
  // LapDistPct unless they repeat it.
  const raw: RawLap = {
    name: 'synthetic',
    channels: { LapDistPct: Float64Array.from(grid) },
    metadata: options.metadata ?? { trackid: '1', track: 'Test Circuit', layout: 'Full', car: 'Test Car' },
    warnings: [],
    units: {},
    sampleCount: count,
    ...options.raw,
  };
  // Time rises evenly from 0 to the lap's seconds whatever the Speed channel says: with 100
  // seconds and 10,001 points, index 2500 stands at 25. The grid needs at least two points, as the
  // last index is the divisor.
  return {
    raw,
    channels,
    x: new Float64Array(count),
    y: new Float64Array(count),
    velocityHeading: new Float64Array(count),
    headingValid: new Uint8Array(count),
    pathLength: options.pathLength ?? 5000,
    calibration: {
      sign: options.sign ?? 1,
      offset: 0,
      residualDeg: 1,
      straightSamples: 100,
      reliable: true,
      message: '',
    },
    time: Float64Array.from({ length: count }, (_, i) => (seconds * i) / (count - 1)),
    timebase: { source: 'timestamps', lapSeconds: seconds, scale: 1, note: '' },
  };
}

/**
 * With one argument both laps have equal values, yet each gets arrays of its own.
 */
export function syntheticComparison(you: SyntheticLap = {}, ref: SyntheticLap = you): LapComparison {
  const grid = syntheticGrid();
  return {
    grid,
    warnings: [],
    origin: null,
    you: syntheticLap(you, grid),
    ref: syntheticLap(ref, grid),
    analyses: {},
  };
}
