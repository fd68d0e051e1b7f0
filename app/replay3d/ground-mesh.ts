// The meshes painted on the ground of the 3D replay: a lap's racing line with its analysis
// ribbons, pedal strips and corner markers, and the start/finish chequer.

import type { PreparedLap } from '../../compute/prepare.js';
import type { RacingLineAnalysis } from '../../compute/racing-line.js';
import { simplifyLapCurve, type StartFinishBand } from '../trackmap/geometry.js';
import type { RacingLineLayers } from '../foundation/analysis-layers.js';
import {
  emitRibbonStrips,
  PEDAL_THRESHOLD,
  racingLineSegmentInput,
  type RibbonChannels,
} from '../trackmap/ribbons.js';
import {
  addDiscMarker,
  addRibbonStrip,
  GROUND_LIFT,
  SceneMeshBuilder,
  type SceneVertex,
  type XY,
} from './scene-mesh.js';
import type { TrackScene3d } from './types.js';

const START_FINISH_LIFT = 0.02;
const LINE_HALF_WIDTH = 12;
const PEDAL_SCALE = 0.2;
const OUTSIDE_ALPHA = 0.22;

export function buildStartFinishMeshes(
  scene: TrackScene3d,
  band: StartFinishBand | null | undefined,
): { light: Float32Array; dark: Float32Array } | null {
  if (!band) return null;
  const light = new SceneMeshBuilder(scene, START_FINISH_LIFT);
  const dark = new SceneMeshBuilder(scene, START_FINISH_LIFT);
  for (const cell of band.cells) {
    const builder = cell.dark ? dark : light;
    const c = cell.corners.map((p): SceneVertex => ({
      x: p.x,
      y: p.y,
      alpha: 1,
      along: 0,
      across: 0,
      pattern: 0,
      pct: 0,
    }));
    if (c.length < 4) continue;
    builder.triangle(c[0] as SceneVertex, c[1] as SceneVertex, c[2] as SceneVertex);
    builder.triangle(c[0] as SceneVertex, c[2] as SceneVertex, c[3] as SceneVertex);
  }
  return { light: light.data(), dark: dark.data() };
}

export interface GroundOverlay {
  readonly analysis: RacingLineAnalysis;
  readonly layers: RacingLineLayers;
}

export function buildGroundAnalysisMesh(
  scene: TrackScene3d,
  lap: Pick<PreparedLap, 'x' | 'y' | 'channels'>,
  points: readonly XY[] | null,
  overlay: GroundOverlay | null,
  traces: RibbonChannels | null,
  range: readonly [number, number] | null,
  showLine: boolean,
): Float32Array {
  const builder = new SceneMeshBuilder(scene, GROUND_LIFT);
  if (showLine) {
    const line = simplifyLapCurve(lap, range);
    const pattern = overlay ? -2 : -1;
    const alpha = (pct: number) => (!range || (pct >= range[0] && pct <= range[1]) ? 1 : OUTSIDE_ALPHA);
    addRibbonStrip(builder, line, false, (i, j) => {
      const a = (line[i] as XY).pct as number;
      const b = (line[j] as XY).pct as number;
      return {
        left: [LINE_HALF_WIDTH, LINE_HALF_WIDTH],
        right: [-LINE_HALF_WIDTH, -LINE_HALF_WIDTH],
        across: [LINE_HALF_WIDTH, -LINE_HALF_WIDTH],
        along: [a, b],
        pattern,
        alpha: [alpha(a), alpha(b)],
      };
    });
  }
  if (!overlay || !points) return builder.data();
  const { analysis, layers } = overlay;
  const curve = analysis.curve;
  const placed: XY[] = points.map((p, i) => {
    const pct = curve.points[i]?.pct;
    return pct !== undefined && Number.isFinite(pct) ? { x: p.x, y: p.y, pct } : { x: p.x, y: p.y };
  });
  emitRibbonStrips(builder, placed, curve.closed, traces, layers);
  if (layers.brake || layers.throttle) {
    addRibbonStrip(builder, placed, curve.closed, (i, j) => {
      const input = racingLineSegmentInput(analysis, i);
      if (!input || !layers[input.kind]) return null;
      const value = (k: number) => {
        if (input.kind === 'throttle' && (analysis.throttle[k] as number) <= PEDAL_THRESHOLD) return 0;
        const v = (input.kind === 'brake' ? analysis.brake[k] : analysis.throttle[k]) as number;
        return Math.min(1, Math.max(0, v));
      };
      const vi = value(i);
      const vj = value(j);
      const half = (v: number) => ((3 + 3 * v) * PEDAL_SCALE) / 2;
      return {
        left: [half(vi), half(vj)],
        right: [-half(vi), -half(vj)],
        alpha: [0.3 + 0.7 * vi, 0.3 + 0.7 * vj],
        pattern: input.kind === 'brake' ? 1 : 0,
      };
    });
  }
  for (const corner of analysis.corners) {
    const peak = corner.peakRotation ? placed[corner.peakRotation.index] : undefined;
    if (layers.rotation && peak) addDiscMarker(builder, peak, 1.55, 1.05);
    const slowest = corner.minimumSpeed ? placed[corner.minimumSpeed.index] : undefined;
    if (layers.minimum && slowest) addDiscMarker(builder, slowest, 0.7);
  }
  return builder.data();
}
