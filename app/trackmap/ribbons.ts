// The analysis layers of a racing line: layer switches, the pedal state of a curve segment and
// the value ribbons added to a scene mesh.

import type { RacingLineAnalysis } from '../../compute/racing-line.js';
import type { RacingLineLayers } from '../foundation/analysis-layers.js';
import { addRibbonStrip, type SceneMeshBuilder, type XY } from '../replay3d/scene-mesh.js';

/**
 * Values are read by curve point index, so each channel needs one entry per point; a value that is
 * not finite leaves a gap in the ribbon.
 */
export interface RibbonChannels {
  readonly speed: ArrayLike<number>;
  readonly steering: ArrayLike<number>;
  readonly slip: ArrayLike<number>;
  readonly yawRate: ArrayLike<number>;
}

export const PEDAL_THRESHOLD = 0.02;
const RIBBON_SCALE = 0.2;

/**
 * The segment runs from point i to the next one. On a closed curve of 100 points segment 99 leads
 * back to point 0; on an open one the last is 98. Other indices give null.
 */
export function racingLineSegmentInput(
  analysis: Pick<RacingLineAnalysis, 'curve' | 'brake' | 'throttle'>,
  i: number,
): { kind: 'brake' | 'throttle'; brake: number; throttle: number } | null {
  const n = analysis.curve.points.length;
  if (n < 2 || !Number.isInteger(i) || i < 0 || i >= n || (!analysis.curve.closed && i >= n - 1)) return null;
  const j = (i + 1) % n;
  const brake = ((analysis.brake[i] as number) + (analysis.brake[j] as number)) / 2;
  const throttle = ((analysis.throttle[i] as number) + (analysis.throttle[j] as number)) / 2;
  if (!Number.isFinite(brake) || !Number.isFinite(throttle)) return null;
  // Braking wins over throttle when both are pressed. End values 0 and 0.05 average 0.025 and
  // count as braking; 0 and 0.04 average exactly the threshold and do not. Coasting also comes out
  // as 'throttle'.
  return { kind: brake > PEDAL_THRESHOLD ? 'brake' : 'throttle', brake, throttle };
}

/**
 * `full` is the value that reaches the largest offset; anything beyond it is clamped.
 */
const signedLayers = [
  { key: 'steering', channel: 'steering', full: Math.PI, pattern: 0 },
  { key: 'slip', channel: 'slip', full: (15 * Math.PI) / 180, pattern: 2 },
  { key: 'yawRate', channel: 'yawRate', full: 1, pattern: 3 },
] as const;

export function emitRibbonStrips(
  builder: SceneMeshBuilder,
  points: readonly XY[],
  closed: boolean,
  traces: RibbonChannels | null | undefined,
  layers: RacingLineLayers,
): void {
  if (!traces) return;
  if (layers.speed) {
    const c = (i: number) => Math.min(1, Math.max(0, (traces.speed[i] as number) / 100));
    // Half the band's width grows faster than the speed: 0.075 at 0, about 0.58 at 50, and 1.6
    // from 100 upwards.
    const half = (i: number) => ((0.75 + 15.25 * c(i) ** 1.6) * RIBBON_SCALE) / 2;
    addRibbonStrip(builder, points, closed, (i, j) => {
      if (!Number.isFinite(traces.speed[i] as number) || !Number.isFinite(traces.speed[j] as number))
        return null;
      return {
        left: [half(i), half(j)],
        right: [-half(i), -half(j)],
        alpha: [0.25 + 0.7 * c(i), 0.25 + 0.7 * c(j)],
      };
    });
  }
  for (const layer of signedLayers) {
    if (!layers[layer.key]) continue;
    const values = traces[layer.channel];
    // Signed, so the ribbon changes sides with the value: a steering value of a quarter turn gives
    // 3.2, and the limit is 6.4 either way.
    const offset = (i: number) =>
      Math.min(1, Math.max(-1, (values[i] as number) / layer.full)) * 32 * RIBBON_SCALE;
    // A slip step of more than half a turn is the angle wrapping round, not a movement; drawn, it
    // would sweep across the line from one side to the other.
    const usable = (i: number, j: number) =>
      Number.isFinite(offset(i)) &&
      Number.isFinite(offset(j)) &&
      (layer.key !== 'slip' || Math.abs((values[i] as number) - (values[j] as number)) <= Math.PI);
    // Two strips per layer: this faint one fills from the line to the value, and the next is an
    // opaque, patterned edge 0.28 wide centred on the value.
    addRibbonStrip(builder, points, closed, (i, j) =>
      usable(i, j) ? { left: [offset(i), offset(j)], right: [0, 0], alpha: [0.14, 0.14] } : null,
    );
    addRibbonStrip(builder, points, closed, (i, j) =>
      usable(i, j)
        ? {
            left: [offset(i) + 0.14, offset(j) + 0.14],
            right: [offset(i) - 0.14, offset(j) - 0.14],
            alpha: [1, 1],
            pattern: layer.pattern,
          }
        : null,
    );
  }
}
