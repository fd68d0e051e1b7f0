// The meshes painted on the ground of the 3D replay: a lap's racing line with its analysis
// ribbons, pedal strips and corner markers, and the start/finish chequer.

import type { PreparedLap } from '../../compute/prepare.js';
import type { RacingLineAnalysis } from '../../compute/racing-line.js';
import { simplifyLapCurve, type StartFinishBand } from '../analysis/track/geometry.js';
import type { RacingLineLayers } from '../foundation/analysis-layers.js';
import { sameData } from '../foundation/same-data.js';
import {
  emitRibbonStrips,
  PEDAL_THRESHOLD,
  racingLineSegmentInput,
  ribbonKeys,
  type RibbonChannels,
} from '../analysis/track/ribbons.js';
import {
  addDiscMarker,
  addRibbonStrip,
  GROUND_LIFT,
  SceneMeshBuilder,
  type SceneVertex,
  type XY,
} from '../analysis/track/scene-mesh.js';
import type { TrackScene3d } from '../analysis/track/types.js';

const START_FINISH_LIFT = 0.02;
const LINE_HALF_WIDTH = 12;
const PEDAL_SCALE = 0.2;
const OUTSIDE_ALPHA = 0.22;

/**
 * Null means no band was given. Cells are split by their dark flag into two buffers with the same
 * lift and the same vertex attributes, so only the array a cell ends up in tells light from dark.
 */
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
    // The fan splits a cell along the diagonal from corner 0 to corner 2, so corners have to run
    // in order around its outline. Cells with fewer than four are dropped, and corners past the
    // fourth are ignored.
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

/**
 * The ground mesh of one lap is made of independent parts in a fixed order (line, each value
 * ribbon, pedal strips, corner markers). A lap's requests reach the worker as fresh copies, so the
 * cache compares each part's inputs by content: a layer toggle then builds only the parts whose
 * inputs changed and joins the others as they were. A part switched off stays held (there are
 * only a few), so switching it back on costs no rebuild either.
 */
export interface GroundPartCache {
  scene: TrackScene3d | null;
  readonly parts: Map<string, { readonly inputs: readonly unknown[]; readonly data: Float32Array }>;
}

export function createGroundPartCache(): GroundPartCache {
  return { scene: null, parts: new Map() };
}

interface GroundPart {
  readonly key: string;
  readonly inputs: readonly unknown[];
  readonly build: (builder: SceneMeshBuilder) => void;
}

/**
 * First lists the wanted parts with their inputs and a deferred build function, then runs those
 * builds or takes held results from the cache. The order of the pushes is the order of the
 * vertices in the returned array, with or without a cache. Whatever a build function reads has to
 * be covered by its key, its inputs or the scene, otherwise a cached part goes stale.
 */
export function buildGroundAnalysisMesh(
  scene: TrackScene3d,
  lap: Pick<PreparedLap, 'x' | 'y' | 'channels'>,
  points: readonly XY[] | null,
  overlay: GroundOverlay | null,
  traces: RibbonChannels | null,
  range: readonly [number, number] | null,
  showLine: boolean,
  cache: GroundPartCache | null = null,
): Float32Array {
  const parts: GroundPart[] = [];
  if (showLine) {
    // The line depends on the overlay only through its presence, which picks the pattern, so new
    // analysis data leaves this part reusable.
    const lapInputs = [lap.x, lap.y, lap.channels.LapDistPct, range, !!overlay];
    parts.push({
      key: 'line',
      inputs: lapInputs,
      build: (builder) => {
        // Simplifying inside the build function means a cache hit skips that work as well.
        const line = simplifyLapCurve(lap, range);
        const pattern = overlay ? -2 : -1;
        // Both borders count as inside: with a range of 0.2 to 0.4, a point at 0.4 gets alpha 1
        // and one at 0.5 gets 0.22. Without a range everything is opaque.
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
      },
    });
  }
  if (overlay && points) {
    const { analysis, layers } = overlay;
    const curve = analysis.curve;
    // Points are matched to the analysis curve by index, so both lists must share one order. A
    // fraction that is missing or not finite is left off the point instead of being passed on as
    // NaN.
    const placed: XY[] = points.map((p, i) => {
      const pct = curve.points[i]?.pct;
      return pct !== undefined && Number.isFinite(pct) ? { x: p.x, y: p.y, pct } : { x: p.x, y: p.y };
    });
    const base = [placed, curve.closed];
    for (const key of ribbonKeys) {
      if (!traces || !layers[key]) continue;
      // emitRibbonStrips takes a whole layer selection, so this one enables a single key. Each
      // ribbon thereby becomes a part of its own, and switching one on or off leaves the others'
      // cached data valid.
      const only = Object.fromEntries(ribbonKeys.map((k) => [k, k === key])) as unknown as RacingLineLayers;
      parts.push({
        key,
        inputs: [...base, traces[key]],
        build: (builder) => emitRibbonStrips(builder, placed, curve.closed, traces, only),
      });
    }
    if (layers.brake || layers.throttle) {
      parts.push({
        key: 'pedals',
        inputs: [
          ...base,
          analysis.curve.points.length,
          analysis.brake,
          analysis.throttle,
          layers.brake,
          layers.throttle,
        ],
        build: (builder) =>
          addRibbonStrip(builder, placed, curve.closed, (i, j) => {
            const input = racingLineSegmentInput(analysis, i);
            if (!input || !layers[input.kind]) return null;
            // The segment's start decides the pedal, and both ends are then read from that pedal's
            // channel. Throttle at or below the threshold counts as 0; other values are clamped to
            // 0..1, which keeps the width and alpha below within their limits.
            const value = (k: number) => {
              if (input.kind === 'throttle' && (analysis.throttle[k] as number) <= PEDAL_THRESHOLD) return 0;
              const v = (input.kind === 'brake' ? analysis.brake[k] : analysis.throttle[k]) as number;
              return Math.min(1, Math.max(0, v));
            };
            const vi = value(i);
            const vj = value(j);
            // Half the strip's width grows with the pedal: 0 gives 0.3, 0.5 gives 0.45 and 1 gives
            // 0.6. Even a zero value therefore leaves a thin, faint strip.
            const half = (v: number) => ((3 + 3 * v) * PEDAL_SCALE) / 2;
            return {
              left: [half(vi), half(vj)],
              right: [-half(vi), -half(vj)],
              alpha: [0.3 + 0.7 * vi, 0.3 + 0.7 * vj],
              pattern: input.kind === 'brake' ? 1 : 0,
            };
          }),
      });
    }
    if (layers.rotation || layers.minimum) {
      parts.push({
        key: 'corners',
        inputs: [...base, analysis.corners, layers.rotation, layers.minimum],
        build: (builder) => {
          for (const corner of analysis.corners) {
            // The index refers to the analysis curve and works here because placed keeps that
            // order. A corner without this value, or with an index past the placed points, gets no
            // marker.
            const peak = corner.peakRotation ? placed[corner.peakRotation.index] : undefined;
            if (layers.rotation && peak) addDiscMarker(builder, peak, 1.55, 1.05);
            const slowest = corner.minimumSpeed ? placed[corner.minimumSpeed.index] : undefined;
            if (layers.minimum && slowest) addDiscMarker(builder, slowest, 0.7);
          }
        },
      });
    }
  }
  if (!cache) {
    const builder = new SceneMeshBuilder(scene, GROUND_LIFT);
    for (const part of parts) part.build(builder);
    return builder.data();
  }
  // Held vertices were built against one scene, and the scene is not among a part's inputs, so a
  // different scene object has to empty the cache before any lookup.
  if (cache.scene !== scene) {
    cache.scene = scene;
    cache.parts.clear();
  }
  const built: Float32Array[] = [];
  for (const part of parts) {
    const held = cache.parts.get(part.key);
    if (held && sameData(held.inputs, part.inputs)) {
      built.push(held.data);
      continue;
    }
    const builder = new SceneMeshBuilder(scene, GROUND_LIFT);
    part.build(builder);
    const data = builder.data();
    // Each key holds only its latest result, so returning to an earlier range builds the line
    // again.
    cache.parts.set(part.key, { inputs: part.inputs, data });
    built.push(data);
  }
  // Parts are joined end to end: lengths 600 and 240 give an array of 840 with the second part
  // starting at 600. With no parts the result is an empty array.
  const out = new Float32Array(built.reduce((sum, data) => sum + data.length, 0));
  let o = 0;
  for (const data of built) {
    out.set(data, o);
    o += data.length;
  }
  return out;
}
