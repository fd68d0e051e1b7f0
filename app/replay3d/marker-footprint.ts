// Footprints of the range and measurement markers: rounded bars across the road at a range
// border, with two grip strips while they can be dragged, draped on the 3D ground.
import type { RangeEdgeMarker } from '../analysis/track/road-mask.js';
import { SceneMeshBuilder, type SceneVertex } from '../analysis/track/scene-mesh.js';
import type { PlanePoint, TrackScene3d } from '../analysis/track/types.js';

export const FOOTPRINT_WIDTH = 1.2;
const SHORTEST_LINE = 0.01;
const END_OVERHANG = 0.3;
const CORNER_RADIUS = 0.3;
export const BAR_LIFT = 0.05;
const GRIP_LIFT = 0.052;

export interface FootprintFrame {
  /** u metres along the marker line's left normal, v along the line, from its middle. */
  point(u: number, v: number): PlanePoint;
  readonly halfLength: number;
  readonly halfWidth: number;
}

type FootprintMarker = Pick<RangeEdgeMarker, 'a' | 'b'>;

export function markerFootprintFrame(marker: FootprintMarker): FootprintFrame | null {
  const [ax, ay] = marker.a;
  const [bx, by] = marker.b;
  const dx = bx - ax;
  const dy = by - ay;
  const length = Math.hypot(dx, dy);
  if (!Number.isFinite(length) || length < SHORTEST_LINE) return null;
  const tx = dx / length;
  const ty = dy / length;
  const mx = (ax + bx) / 2;
  const my = (ay + by) / 2;
  return {
    point: (u, v) => ({ x: mx - u * ty + v * tx, y: my + u * tx + v * ty }),
    halfLength: length / 2 + END_OVERHANG,
    halfWidth: FOOTPRINT_WIDTH / 2,
  };
}

/** The footprint's corners in the track plane: across the track, along, then back across. */
export function markerFootprintCorners(marker: FootprintMarker): PlanePoint[] | null {
  const frame = markerFootprintFrame(marker);
  if (!frame) return null;
  const { halfWidth: w, halfLength: l } = frame;
  return [frame.point(-w, -l), frame.point(w, -l), frame.point(w, l), frame.point(-w, l)];
}

/** A rounded rectangle's outline in (u, v): four arcs of four points each, from the +u+v corner. */
function roundedOutline(hw: number, hl: number, r: number): [number, number][] {
  const centres: [number, number, number][] = [
    [hw - r, hl - r, 0],
    [-hw + r, hl - r, 90],
    [-hw + r, -hl + r, 180],
    [hw - r, -hl + r, 270],
  ];
  const out: [number, number][] = [];
  for (const [cu, cv, start] of centres)
    for (const step of [0, 30, 60, 90]) {
      const a = ((start + step) * Math.PI) / 180;
      out.push([cu + r * Math.cos(a), cv + r * Math.sin(a)]);
    }
  return out;
}

function fill(
  builder: SceneMeshBuilder,
  outline: readonly [number, number][],
  at: (u: number, v: number) => SceneVertex,
) {
  const first = at(...outline[0]!);
  for (let k = 1; k + 1 < outline.length; k++)
    builder.triangle(first, at(...outline[k]!), at(...outline[k + 1]!));
}

export function buildMarkerFootprintMeshes(
  scene: TrackScene3d,
  markers: readonly (FootprintMarker & { readonly pct: number })[],
  grips = true,
): { bar: Float32Array; grip: Float32Array } {
  const bar = new SceneMeshBuilder(scene, BAR_LIFT);
  const grip = new SceneMeshBuilder(scene, GRIP_LIFT);
  for (const marker of markers) {
    const frame = markerFootprintFrame(marker);
    if (!frame) continue;
    const at = (u: number, v: number): SceneVertex => {
      const p = frame.point(u, v);
      return { x: p.x, y: p.y, alpha: 1, along: 0, across: 0, pattern: 0, pct: marker.pct };
    };
    fill(bar, roundedOutline(frame.halfWidth, frame.halfLength, CORNER_RADIUS), at);
    if (!grips) continue;
    for (const [u0, u1] of [
      [-0.2, -0.1],
      [0.1, 0.2],
    ] as const)
      fill(
        grip,
        [
          [u0, -0.75],
          [u1, -0.75],
          [u1, 0.75],
          [u0, 0.75],
        ],
        at,
      );
  }
  return { bar: bar.data(), grip: grip.data() };
}
