// Inputs of the 3D worker for tests and the benchmark: the figure-8 with its bridge, an
// elevation model lying `demShift` metres below the recorded road, two laps with analyses, a
// start/finish band, and the requests the page would post.

import type { LapComparison, PreparedLap } from '../../compute/prepare.js';
import { racingLineAnalysis, racingLineCurve } from '../../compute/racing-line.js';
import { racingLineLayerKeys, type RacingLineLayers } from '../../app/foundation/analysis-layers.js';
import type { TrackMapAssets } from '../../app/maps/map-data.js';
import { rebaseCurvePoints } from '../../app/replay3d/circuit-surface.js';
import { comparisonLapPaths3d } from '../../app/replay3d/lap-path.js';
import type { TrackPath } from '../../app/analysis/track/types.js';
import type { GroundOverlay } from '../../app/replay3d/ground-mesh.js';
import { createGroundRequestCache, type GroundRequestCache } from '../../app/replay3d/worker/client.js';
import type { Replay3dTerrainRequest } from '../../app/replay3d/worker/protocol.js';
import type { StartFinishBand } from '../../app/analysis/track/geometry.js';
import type { RibbonChannels } from '../../app/analysis/track/ribbons.js';
import {
  comparisonOf,
  elevationGrid,
  figureEightBridge,
  figureEightPath,
  generatedLap,
  testMap,
  testOrigin,
  type PathFn,
} from './laps.js';

/**
 * Both overlays share this one object. The cast holds only while `racingLineLayerKeys` covers
 * every key of `RacingLineLayers`.
 */
export const allLayers = Object.fromEntries(
  racingLineLayerKeys.map((key) => [key, true]),
) as RacingLineLayers;

/**
 * One call's fixtures, all derived from the same two laps, so a test can compare worker results
 * with them role by role.
 */
export interface WorkerInputs {
  readonly comparison: LapComparison;
  readonly map: TrackMapAssets;
  readonly terrain: Replay3dTerrainRequest;
  readonly overlays: { readonly you: GroundOverlay; readonly ref: GroundOverlay };
  readonly points: { readonly you: { x: number; y: number }[]; readonly ref: { x: number; y: number }[] };
  readonly traces: { readonly you: RibbonChannels; readonly ref: RibbonChannels };
  readonly line: TrackPath;
  readonly cache: GroundRequestCache;
}

/**
 * Writes the channels into the lap it is given and returns that same lap. Speed swings between 25
 * and 65. Brake and throttle take opposite halves of one sine, so they are never both above zero.
 */
function withPedals(lap: PreparedLap): PreparedLap {
  const pct = lap.raw.channels.LapDistPct as Float64Array;
  lap.raw.channels.Speed = Float64Array.from(pct, (p) => 45 + 20 * Math.sin(p * 40));
  lap.raw.channels.Brake = Float64Array.from(pct, (p) => Math.max(0, Math.sin(p * 40 + 2)));
  lap.raw.channels.Throttle = Float64Array.from(pct, (p) => Math.max(0, -Math.sin(p * 40 + 2)));
  return lap;
}

function analysisOf(lap: PreparedLap) {
  const curve = racingLineCurve(lap.raw);
  if (!curve) throw new Error('The generated lap has no racing line.');
  return racingLineAnalysis(lap.raw, curve);
}

export interface WorkerInputOptions {
  /** Half size of the figure-8 in metres. */
  readonly size?: number;
  readonly samples?: number;
  /**
   * Zero puts the model at road height; a negative value raises it above the road.
   */
  readonly demShift?: number;
  /** Nodes of the elevation model a side (about). */
  readonly demNodes?: number;
  /**
   * Only an explicit false leaves the map out of the terrain request; the returned `map` is there
   * either way.
   */
  readonly map?: boolean;
  readonly bridges?: number;
  /**
   * Needs at least 2, because the spacing divides by one less than this.
   */
  readonly gridPoints?: number;
  /** Width and height of the map in metres (default: the figure-8 with 100 m around it). */
  readonly mapSize?: readonly [number, number];
}

export function workerInputs(options: WorkerInputOptions = {}): WorkerInputs {
  const size = options.size ?? 300;
  const demShift = options.demShift ?? 4;
  const path = figureEightPath(size);
  // The figure-8 is twice as wide as high: size 300 gives a map of 800 by 500 m.
  const [width, height] = options.mapSize ?? [Math.ceil(2 * size + 200), Math.ceil(size + 200)];
  const plain = testMap(width, height);
  const { tx, ty } = plain.transform;
  // on the figure-8 cos t = y / x, so the model follows the recorded altitude 100 + 6 cos t
  // everywhere but near the crossing
  const nodes = options.demNodes ?? 81;
  // The longer side sets the node spacing: 800 m over 80 steps is 10 m. The callback turns map
  // coordinates back into world ones, with y flipped. At x 150, y 75 the ratio is 0.5, so the
  // height is 103 less the shift, 99 by default. The clamp bounds heights off the track, and close
  // to x = 0 the ratio is replaced by 0, which gives the middle height.
  const elevation = elevationGrid(width, height, Math.max(width, height) / (nodes - 1), (sx, sy) => {
    const x = sx + tx;
    const y = ty - sy;
    const cos = Math.abs(x) > 1 ? Math.max(-1, Math.min(1, y / x)) : 0;
    return 100 + 6 * cos - demShift;
  });
  // The second argument shrinks as the track grows, 0.006 at size 300 and 0.003 at 600, so its
  // product with the size stays the same.
  const bridge = figureEightBridge(plain, 0.006 * (300 / size));
  // Repeats one bridge object, so the entries coincide and a change to one shows in all.
  const bridges = Array.from({ length: options.bridges ?? 1 }, () => bridge);
  const map: TrackMapAssets = { ...plain, elevation, bridges };
  const grid =
    options.gridPoints !== undefined
      ? Float64Array.from({ length: options.gridPoints }, (_, i) => i / (options.gridPoints! - 1))
      : undefined;
  const lap = (name: string, shift: PathFn) =>
    withPedals(generatedLap(shift, { samples: options.samples ?? 2400, name, ...(grid ? { grid } : {}) }));
  const ref = lap('REF', path);
  // The offset is fixed in world axes, so it is a sideways gap only where the road runs along y.
  const you = lap('MAIN', (u) => {
    const [x, y, z] = path(u);
    return [x + 1.2, y, z + 0.5];
  });
  // The analyses come after the spread so that they replace any that `comparisonOf` sets.
  const comparison: LapComparison = {
    ...comparisonOf(ref, you),
    analyses: { you: analysisOf(you), ref: analysisOf(ref) },
  };
  const analyses = comparison.analyses as Required<LapComparison['analyses']>;
  // Uses the same origin as the terrain request, which keeps these points in line with its paths.
  const points = {
    you: rebaseCurvePoints(analyses.you!.curve, testOrigin),
    ref: rebaseCurvePoints(analyses.ref!.curve, testOrigin),
  };
  // Made from speed alone, so every channel has one value per speed sample and repeats exactly
  // between runs.
  const tracesOf = (role: 'you' | 'ref'): RibbonChannels => {
    const speed = analyses[role]!.speed;
    return {
      speed,
      steering: speed.map((v) => Math.sin(v / 7) * 0.8),
      slip: speed.map((v) => Math.sin(v / 11) * 0.05),
      yawRate: speed.map((v) => Math.cos(v / 5) * 0.3),
    };
  };
  // Four cells of 3 by 2 m, edge to edge from x -6 to 6; the second and fourth are dark.
  const startFinish: StartFinishBand = {
    cells: [0, 1, 2, 3].map((k) => ({
      corners: [
        { x: -6 + 3 * k, y: -1 },
        { x: -3 + 3 * k, y: -1 },
        { x: -3 + 3 * k, y: 1 },
        { x: -6 + 3 * k, y: 1 },
      ],
      dark: k % 2 === 1,
    })),
  };
  const line: TrackPath = {
    grid: ref.channels.LapDistPct as Float64Array,
    x: Float64Array.from(ref.x),
    y: Float64Array.from(ref.y),
  };
  // Passes on just these fields, sharing the elevation and bridges with `map` rather than copying
  // them.
  const trimmed =
    options.map === false
      ? null
      : { origin: map.origin, transform: map.transform, viewBox: map.viewBox, elevation, bridges };
  return {
    comparison,
    map,
    terrain: {
      origin: testOrigin,
      map: trimmed,
      paths: comparisonLapPaths3d(comparison, testOrigin),
      startFinish,
    },
    overlays: {
      you: { analysis: analyses.you!, layers: allLayers },
      ref: { analysis: analyses.ref!, layers: allLayers },
    },
    points,
    traces: { you: tracesOf('you'), ref: tracesOf('ref') },
    line,
    cache: createGroundRequestCache(),
  };
}
