// Coarser levels of detail of the terrain grid: every 2nd, 4th and 8th node, each with the
// largest height error its triangles make against the fine terrain. A scene with bridges keeps
// its one fine level: decimation would flatten the decks and openings.

import { gridHeightSampler } from './scene.js';
import type { TerrainGrid, TrackScene3d } from '../analysis/track/types.js';

export interface SceneLevel {
  readonly scene: TrackScene3d;
  /** Decimation step: 1, 2, 4 or 8. */
  readonly step: number;
  /** Largest height error of the level against the fine grid, metres. */
  readonly error: number;
  /** Nominal spacing of the level's nodes, metres. */
  readonly spacing: number;
}

export interface CoarseGrid {
  readonly columns: number;
  readonly rows: number;
  readonly heights: Float64Array;
  readonly error: number;
  /** Height at coarse grid coordinates. */
  sample(x: number, y: number): number | null;
}

const LEVEL_STEPS = [2, 4, 8] as const;
const EDGE_TOLERANCE = 0.000001;

const levelRegistry = new WeakMap<TrackScene3d, readonly SceneLevel[]>();

/** Keeps the levels the 3D worker prepared with their finest scene. */
export function registerSceneLevels(scene: TrackScene3d, levels: readonly SceneLevel[]): void {
  levelRegistry.set(scene, levels);
}

const clampTo = (v: number, high: number) => (v < 0 ? 0 : v > high ? high : v);

export function decimateHeightGrid(
  grid: { readonly columns: number; readonly rows: number; readonly heights: ArrayLike<number> },
  step: number,
): CoarseGrid {
  const { columns, rows, heights } = grid;
  const fineNode = (i: number) => heights[i];
  const fine = (x: number, y: number) =>
    gridHeightSampler(columns, rows, fineNode, clampTo(x, columns - 1), clampTo(y, rows - 1));
  const C = Math.max(2, Math.ceil((columns - 1) / step) + 1);
  const R = Math.max(2, Math.ceil((rows - 1) / step) + 1);
  const sx = (columns - 1) / (C - 1);
  const sy = (rows - 1) / (R - 1);
  const coarse = new Float64Array(C * R);
  for (let k = 0; k < coarse.length; k++)
    coarse[k] = fine((k % C) * sx, Math.floor(k / C) * sy) ?? Number.NaN;
  const coarseNode = (i: number) => coarse[i];
  const sample = (x: number, y: number) =>
    gridHeightSampler(C, R, coarseNode, clampTo(x, C - 1), clampTo(y, R - 1));

  let error = 0;
  const measure = (a: number | null | undefined, b: number | null | undefined) => {
    if (a == null || b == null) return;
    const d = Math.abs(a - b);
    if (d > error) error = d;
  };
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < columns; c++) measure(heights[r * columns + c], sample(c / sx, r / sy));
  }
  // Where a coarse triangle edge crosses a fine grid line or cell diagonal, the fine surface
  // bends: those points hold the rest of the error.
  const edge = (c0: number, r0: number, c1: number, r1: number) => {
    const h0 = coarse[r0 * C + c0] as number;
    const h1 = coarse[r1 * C + c1] as number;
    const x0 = c0 * sx;
    const y0 = r0 * sy;
    const x1 = c1 * sx;
    const y1 = r1 * sy;
    for (const [v0, v1] of [
      [x0, x1],
      [y0, y1],
      [x0 + y0, x1 + y1],
    ] as const) {
      if (Math.abs(v1 - v0) <= 1e-10) continue;
      const lo = Math.ceil(Math.min(v0, v1));
      const hi = Math.floor(Math.max(v0, v1));
      for (let k = lo; k <= hi; k++) {
        const t = (k - v0) / (v1 - v0);
        measure(fine(x0 + (x1 - x0) * t, y0 + (y1 - y0) * t), h0 + (h1 - h0) * t);
      }
    }
  };
  for (let r = 0; r < R; r++) {
    for (let c = 0; c < C; c++) {
      if (c + 1 < C) edge(c, r, c + 1, r);
      if (r + 1 < R) edge(c, r, c, r + 1);
      if (c + 1 < C && r + 1 < R) edge(c + 1, r, c, r + 1);
    }
  }
  return { columns: C, rows: R, heights: coarse, error, sample };
}

function levelScene(scene: TrackScene3d, grid: TerrainGrid, coarse: CoarseGrid): TrackScene3d {
  const { base } = scene;
  const heightAt = (x: number, y: number): number | null => {
    const svg = scene.toSvg(x, y);
    if (!svg) return null;
    const gx = (svg[0] - grid.x) / grid.stepX;
    const gy = (svg[1] - grid.y) / grid.stepY;
    if (
      gx < -EDGE_TOLERANCE ||
      gy < -EDGE_TOLERANCE ||
      gx > grid.columns - 1 + EDGE_TOLERANCE ||
      gy > grid.rows - 1 + EDGE_TOLERANCE
    )
      return null;
    return coarse.sample(gx, gy);
  };
  return {
    ...scene,
    grid,
    heights: coarse.heights,
    gridHeight: (i) => {
      const h = coarse.heights[i];
      return h === undefined || !Number.isFinite(h) ? null : h;
    },
    heightAt,
    terrainHeightAt: heightAt,
    coordinate: (x, y, lift = 0) => {
      const [px, py] = scene.planarCoordinate(x, y);
      return [px, py, (heightAt(x, y) ?? base) - base + lift];
    },
  };
}

/** The scene's levels of detail, finest first (the registered ones when the worker sent them). */
export function terrainLevelsFor(scene: TrackScene3d): readonly SceneLevel[] {
  const known = levelRegistry.get(scene);
  if (known) return known;
  const grid = scene.grid;
  const levels: SceneLevel[] = [{ scene, step: 1, error: 0, spacing: grid?.spacingMeters ?? 0 }];
  const heights = scene.heights;
  let usable = !!grid && scene.bridges.length === 0 && heights.length === grid.columns * grid.rows;
  for (let i = 0; usable && i < heights.length; i++) usable = Number.isFinite(heights[i] as number);
  if (grid && usable) {
    for (const step of LEVEL_STEPS) {
      const coarse = decimateHeightGrid({ columns: grid.columns, rows: grid.rows, heights }, step);
      const levelGrid: TerrainGrid = {
        ...grid,
        columns: coarse.columns,
        rows: coarse.rows,
        stepX: (grid.stepX * (grid.columns - 1)) / (coarse.columns - 1),
        stepY: (grid.stepY * (grid.rows - 1)) / (coarse.rows - 1),
        spacingMeters: grid.spacingMeters * step,
      };
      levels.push({
        scene: levelScene(scene, levelGrid, coarse),
        step,
        error: coarse.error,
        spacing: grid.spacingMeters * step,
      });
    }
  }
  levelRegistry.set(scene, levels);
  return levels;
}

/**
 * The level to draw: its height error in units of 1.2 pixels (vertical: pixels a metre up) or its
 * spacing in units of 16 pixels (full: pixels a metre), whichever is larger. A coarser level is
 * taken below 0.7 and the current one kept up to 1, so the choice does not flicker.
 */
export function chooseTerrainLevel(
  levels: readonly Pick<SceneLevel, 'error' | 'spacing'>[],
  full: number,
  current: number,
  vertical: number,
): number {
  if (!Number.isFinite(full) || !Number.isFinite(vertical)) return 0;
  const cost = (i: number) => Math.max((levels[i]!.error * vertical) / 1.2, (levels[i]!.spacing * full) / 16);
  const start =
    Number.isInteger(current) && current >= 0 && current < levels.length && cost(current) <= 1 ? current : 0;
  for (let i = levels.length - 1; i > start; i--) if (cost(i) < 0.7) return i;
  return start;
}
