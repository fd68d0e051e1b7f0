// The generated circuit of the 3D scene benchmark: a 6 km figure-8 with one bridge over its
// crossing, an elevation grid and two laps (REF and MAIN a little apart, in height too).
import type { LapComparison } from '../compute/prepare.js';
import { racingLineAnalysis, racingLineCurve } from '../compute/racing-line.js';
import type { TrackMapAssets } from '../app/maps/map-data.js';
import type { WorkerInputOptions } from '../testing/replay3d/worker-inputs.js';
import {
  elevationGrid,
  figureEightBridge,
  figureEightPath,
  generatedLap,
  pathLengthOf,
  testMap,
  testOrigin,
} from '../testing/replay3d/laps.js';

/**
 * Measures the figure-8 once at size 300 and scales that size so the path comes out 6000 long,
 * which relies on length growing in proportion to size. If the probe measured 1830, the result
 * would be 300 × 6000 / 1830, about 984.
 */
export const benchSize = 300 * (6000 / pathLengthOf(figureEightPath(300)));

export function benchCircuit(): {
  comparison: LapComparison;
  map: TrackMapAssets;
  origin: [number, number];
} {
  const size = benchSize;
  const path = figureEightPath(size);
  // The map grows with the path and keeps 400 units to spare on each axis: a size of 984 gives
  // 2368 × 1384.
  const width = Math.ceil(2 * size + 400);
  const height = Math.ceil(size + 400);
  const plain = testMap(width, height);
  const elevation = elevationGrid(
    width,
    height,
    10,
    (sx, sy) => 92 + 4 * Math.sin(sx / 300) + 3 * Math.cos(sy / 250),
  );
  const map: TrackMapAssets = { ...plain, elevation, bridges: [figureEightBridge(plain, 0.002)] };
  // 10001 points make 10000 equal steps, so both 0 and 1 are on the grid. Both laps and the
  // comparison share this one array.
  const grid = Float64Array.from({ length: 10001 }, (_, i) => i / 10000);
  const lap = (name: string, lateral: number, lift: number) => {
    const prepared = generatedLap(
      (u) => {
        const [x, y, z] = path(u);
        return [x, y + lateral, z + lift];
      },
      { samples: 12000, grid, name },
    );
    // These channels are overwritten before the analysis below reads the lap. Deriving them from
    // LapDistPct keeps one value per sample, and speed stays between 25 and 65.
    const pct = prepared.raw.channels.LapDistPct as Float64Array;
    prepared.raw.channels.Speed = Float64Array.from(pct, (p) => 45 + 20 * Math.sin(p * 40));
    // Brake and throttle take opposite halves of one sine, so they are never both above zero: at p
    // = 0, sin(2) gives brake 0.91 and throttle 0.
    prepared.raw.channels.Brake = Float64Array.from(pct, (p) => Math.max(0, Math.sin(p * 40 + 2)));
    prepared.raw.channels.Throttle = Float64Array.from(pct, (p) => Math.max(0, -Math.sin(p * 40 + 2)));
    return prepared;
  };
  const ref = lap('REF', 0, 0);
  const you = lap('MAIN', 1.5, 2);
  const analysis = (prepared: typeof ref) => {
    const curve = racingLineCurve(prepared.raw);
    return curve ? racingLineAnalysis(prepared.raw, curve) : null;
  };
  return {
    comparison: {
      grid,
      warnings: [],
      origin: testOrigin,
      you,
      ref,
      analyses: { you: analysis(you), ref: analysis(ref) },
    },
    map,
    origin: testOrigin,
  };
}

/** The 3D worker benchmark's inputs: a 3 × 2 km map, two 6 km laps, a 128 × 128 DEM, two bridges. */
export const workerBenchOptions: WorkerInputOptions = {
  size: 984,
  mapSize: [3000, 2000],
  samples: 12000,
  gridPoints: 10001,
  demNodes: 128,
  bridges: 2,
};
