// The 3D track scene: the map's placement, the recorded road model, the terrain grid aligned to
// it, bridges and passages, and the heights and scene positions of track-plane points.

import { median, METERS_PER_DEG_LAT, METERS_PER_DEG_LON } from '../../compute/geometry.js';
import { toTrackPlane } from '../foundation/plane.js';
import type { ElevationGrid, MapElevation, TrackMapAssets } from '../maps/map-data.js';
import {
  blendPassageHeight,
  bridgeDeckHeightAt,
  buildBridgePassages,
  matchBridgeCrossings,
  passageLowerHeight,
  pointInPassageRing,
} from './bridges.js';
import { createMercatorFrame, lonLatToMercatorUnit } from '../analysis/track/mercator.js';
import { buildRecordedRoadHeights } from './road-heights.js';
import type {
  BridgePassage,
  LapPath3d,
  PlanePoint,
  PreparedTerrain,
  RecordedRoadHeights,
  SceneGeometry,
  TerrainGrid,
  TerrainGridHolder,
  TrackScene3d,
} from '../analysis/track/types.js';

const EARTH_RADIUS = 6371008.8;
/**
 * A map's elevation model is used only when its processing policy equals this text; with another,
 * the scene is built as if it had none.
 */
const ELEVATION_POLICY = 'usgs-copernicus-v1';
const PLACEMENT_MARGIN = 70;
const TARGET_CELLS = 240000;
const MIN_SPACING = 2;
const LAZY_SPACING = 4;
const LAZY_MEMORY = 32768;

function bilinear(
  grid: ElevationGrid,
  node: (i: number) => number | null | undefined,
  sx: number,
  sy: number,
): number | null {
  const gx = (sx - grid.x) / grid.stepX;
  const gy = (sy - grid.y) / grid.stepY;
  // Written as a negated test so that NaN coordinates are turned away too.
  if (!(gx >= 0 && gy >= 0 && gx <= grid.columns - 1 && gy <= grid.rows - 1)) return null;
  // A point on the last column has no cell to its right, so it uses the one before with fx = 1.
  // Rows work the same way.
  const c = Math.min(Math.floor(gx), grid.columns - 2);
  const r = Math.min(Math.floor(gy), grid.rows - 2);
  const fx = gx - c;
  const fy = gy - r;
  const i = r * grid.columns + c;
  const h00 = node(i);
  const h10 = node(i + 1);
  const h01 = node(i + grid.columns);
  const h11 = node(i + grid.columns + 1);
  // All four corners are required, even one whose weight would be 0.
  if (h00 == null || h10 == null || h01 == null || h11 == null) return null;
  if (!Number.isFinite(h00) || !Number.isFinite(h10) || !Number.isFinite(h01) || !Number.isFinite(h11))
    return null;
  // With corners 10, 20 above and 30, 40 below, fx 0.5 and fy 0.25, the rows give 15 and 35 and
  // the result is 20.
  return (h00 * (1 - fx) + h10 * fx) * (1 - fy) + (h01 * (1 - fx) + h11 * fx) * fy;
}

const finiteHeight = (h: number | null | undefined): h is number => h != null && Number.isFinite(h);

/**
 * The height at a fractional grid position (column gx, row gy), linear on the two triangles of
 * each cell split along the diagonal from (c + 1, r) to (c, r + 1): the triangles the ground
 * meshes are cut on, so a mesh lies exactly on the terrain. None outside the grid or next to a
 * missing node.
 */
export function gridHeightSampler(
  columns: number,
  rows: number,
  node: (i: number) => number | null | undefined,
  gx: number,
  gy: number,
): number | null {
  if (!(gx >= 0 && gy >= 0 && gx <= columns - 1 && gy <= rows - 1)) return null;
  const c = Math.min(Math.floor(gx), columns - 2);
  const r = Math.min(Math.floor(gy), rows - 2);
  const fx = gx - c;
  const fy = gy - r;
  const i = r * columns + c;
  // These two nodes end the diagonal and belong to both triangles. The remaining corner is read
  // only for the triangle in use, so a missing h11 does not spoil points on the h00 side.
  const h10 = node(i + 1);
  const h01 = node(i + columns);
  if (!finiteHeight(h10) || !finiteHeight(h01)) return null;
  // With h00 10, h10 14 and h01 12, the point (0.25, 0.25) gives 10 + 1 + 0.5 = 11.5. On the
  // diagonal both formulas reduce to fx · h10 + fy · h01, so the halves meet without a step.
  if (fx + fy <= 1) {
    const h00 = node(i);
    return finiteHeight(h00) ? h00 + fx * (h10 - h00) + fy * (h01 - h00) : null;
  }
  const h11 = node(i + columns + 1);
  return finiteHeight(h11) ? h11 + (1 - fx) * (h01 - h11) + (1 - fy) * (h10 - h11) : null;
}

/** The terrain height of a grid holder at an SVG point; none beyond the grid or its data. */
export function sampleTerrainGrid(holder: TerrainGridHolder, sx: number, sy: number): number | null {
  // sample comes before heights because a lazy holder leaves its heights array empty.
  const { sample, heights, grid } = holder;
  return gridHeightSampler(
    grid.columns,
    grid.rows,
    sample ?? ((i) => heights[i]),
    (sx - grid.x) / grid.stepX,
    (sy - grid.y) / grid.stepY,
  );
}

/** The elevation model's bilinear height at an SVG point, read in place (grids may be 16384 nodes a side). */
export function sampleElevationAt(elevation: MapElevation, sx: number, sy: number): number | null {
  const heights = elevation.heights;
  if (!heights) return null;
  return bilinear(elevation.grid, (i) => heights[i], sx, sy);
}

/** The grid over a view box, spaced for about 240,000 cells (or 4 m for a lazy scene). */
export function terrainGridFor(geometry: SceneGeometry, lazy: boolean): TerrainGrid {
  const [x0, y0, w, h] = geometry.viewBox;
  // Metres per SVG unit, taken from the rotation and scale part of the transform.
  const s = Math.hypot(geometry.transform.a, geometry.transform.b);
  // A view of 2000 by 1200 m gets √(2,400,000 / 240,000), about 3.16 m. One of 600 by 600 m would
  // get 1.22 m and is held at 2 m.
  const spacing = lazy ? LAZY_SPACING : Math.max(MIN_SPACING, Math.sqrt((w * h * s * s) / TARGET_CELLS));
  // Rounding up and adding one puts the last node exactly on the box edge, so the real step can be
  // a little under spacingMeters. A width of 101 m at 4 m gives 27 columns, 3.88 m apart. At least
  // 2 are needed to form a cell.
  const columns = Math.max(2, Math.ceil((w * s) / spacing) + 1);
  const rows = Math.max(2, Math.ceil((h * s) / spacing) + 1);
  return {
    coordinateSpace: 'svg-y-down',
    x: x0,
    y: y0,
    stepX: w / (columns - 1),
    stepY: h / (rows - 1),
    columns,
    rows,
    spacingMeters: spacing,
  };
}

/**
 * Makes a placement without a map: the box around all finite path points, widened by the margin on
 * each side, at one metre per SVG unit. SVG (0, 0) is the corner at minX − 70 and maxY + 70, with
 * y running down. Null when no point is finite.
 */
function placementFromPaths(
  origin: readonly [number, number],
  paths: readonly LapPath3d[],
): SceneGeometry | null {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const path of paths) {
    for (const p of path.points) {
      if (!Number.isFinite(p.x) || !Number.isFinite(p.y)) continue;
      minX = Math.min(minX, p.x);
      minY = Math.min(minY, p.y);
      maxX = Math.max(maxX, p.x);
      maxY = Math.max(maxY, p.y);
    }
  }
  if (!Number.isFinite(minX)) return null;
  const m = PLACEMENT_MARGIN;
  return {
    origin: { lat: origin[0], lon: origin[1] },
    transform: { a: 1, b: 0, tx: minX - m, ty: maxY + m },
    viewBox: [0, 0, maxX - minX + 2 * m, maxY - minY + 2 * m],
  };
}

export function createTrackScene3d(
  origin: readonly [number, number],
  map: TrackMapAssets | null,
  paths: readonly LapPath3d[] = [],
  lazy = false,
  prepared: PreparedTerrain | null = null,
): TrackScene3d {
  const frame = createMercatorFrame(origin[0], origin[1]);
  if (!frame) throw new Error('The scene origin lies outside the Web-Mercator limits.');
  const [lat0, lon0] = origin;
  const anchor = lonLatToMercatorUnit(lon0, lat0);
  // The Mercator world size of one metre at the origin's latitude. Mercator stretches by 1 /
  // cos(latitude), so at 60° it is twice the value at the equator. Dividing a world distance by it
  // gives metres near the origin.
  const unit = 1 / (2 * Math.PI * EARTH_RADIUS * Math.cos((lat0 * Math.PI) / 180));

  // A prepared snapshot wins over the map, and the map over the paths. With none of them there is
  // no placement: toSvg keeps returning null, and so does every terrain lookup.
  const geometry: SceneGeometry | null = prepared
    ? prepared.geometry
    : map
      ? { origin: map.origin, transform: map.transform, viewBox: map.viewBox }
      : paths.length > 0
        ? placementFromPaths(origin, paths)
        : null;

  let toSvg: (x: number, y: number) => [number, number] | null = () => null;
  let svgPoint: (sx: number, sy: number) => PlanePoint = (sx, sy) => ({ x: sx, y: sy });
  if (geometry) {
    const { a, b, tx, ty } = geometry.transform;
    const gLat = geometry.origin.lat;
    const gLon = geometry.origin.lon;
    const kMap = 111320 * Math.cos((gLat * Math.PI) / 180);
    const d = a * a + b * b;
    // Goes from SVG to metres around the map's origin, then to degrees, then to the plane around
    // the scene's origin. The two origins may therefore differ.
    svgPoint = (sx, sy) => {
      const gx = a * sx + b * sy + tx;
      const gy = b * sx - a * sy + ty;
      const [x, y] = toTrackPlane(gLat + gy / 110540, gLon + gx / kMap, lat0, lon0);
      return { x, y };
    };
    const kScene = 111320 * Math.cos((lat0 * Math.PI) / 180);
    // toTrackPlane's own terms, its cosine taken once: toSvg runs for every mesh vertex
    const cosMap = Math.cos((gLat * Math.PI) / 180);
    toSvg = (x, y) => {
      // planeToLonLat of the frame is the plane's own inverse, (λ0 + x / k, φ0 + y / 110540),
      // written out here without its Mercator round trip
      const gx = (lon0 + x / kScene - gLon) * cosMap * METERS_PER_DEG_LON;
      const gy = (lat0 + y / 110540 - gLat) * METERS_PER_DEG_LAT;
      // The matrix (a, b; b, −a) times itself is a² + b², so it is its own inverse after dividing
      // by d. With a 2, b 0, tx 10 and ty 50, SVG (5, 4) maps to (20, 42), and this line brings it
      // back to (5, 4).
      return [(a * (gx - tx) + b * (gy - ty)) / d, (b * (gx - tx) - a * (gy - ty)) / d];
    };
  }

  const bridges = prepared
    ? prepared.bridges
    : matchBridgeCrossings(map?.bridges, paths, geometry ? toSvg : null);
  // Rebuilt from the bridges even for a prepared scene, since a snapshot carries bridges but no
  // passages.
  const passages = buildBridgePassages(bridges, svgPoint);
  // Null for a prepared scene, whose heights are already final; the branches below test prepared
  // first for that reason.
  const model: RecordedRoadHeights | null = prepared ? null : buildRecordedRoadHeights(paths);
  const elevation = map?.elevation?.processing?.policy === ELEVATION_POLICY ? map.elevation : null;

  let terrainOffset: number | null = null;
  if (prepared) terrainOffset = prepared.terrainOffset;
  else if (model && elevation && paths[0]) {
    // Compares recorded heights with the elevation model at every tenth point of the first path.
    // The median of the differences shifts the model to the recorded level, and a few odd points
    // hardly move it.
    const differences: number[] = [];
    const lead = paths[0].points;
    for (let i = 0; i < lead.length; i += 10) {
      const p = lead[i];
      if (!p) continue;
      const svg = toSvg(p.x, p.y);
      const dem = svg ? sampleElevationAt(elevation, svg[0], svg[1]) : null;
      if (dem !== null) differences.push(model.heightAt(p.x, p.y) - dem);
    }
    // Fewer than five samples give no offset, and nodes then fall back to the recorded baseline
    // instead of the elevation model.
    terrainOffset = differences.length >= 5 ? median(differences) : null;
  }

  let holder: TerrainGridHolder | null = null;
  if (prepared) {
    if (prepared.grid) holder = { grid: prepared.grid, heights: prepared.heights };
  } else if (model && geometry) {
    const grid = terrainGridFor(geometry, lazy);
    // Height of node i, numbered row by row: with 200 columns, node 503 is column 103 of row 2.
    // The recorded model is asked first, with the shifted elevation or the baseline as its
    // fallback, and the passages are blended in last.
    const nodeHeight = (i: number): number => {
      const sx = grid.x + (i % grid.columns) * grid.stepX;
      const sy = grid.y + Math.floor(i / grid.columns) * grid.stepY;
      const p = svgPoint(sx, sy);
      let fallback = model.baseline;
      if (terrainOffset !== null && elevation) {
        const dem = sampleElevationAt(elevation, sx, sy);
        if (dem !== null) fallback = dem + terrainOffset;
      }
      return blendPassageHeight(passages, p, model.heightAt(p.x, p.y, fallback));
    };
    // A lazy scene computes a node when it is first read, so creating the scene does not walk the
    // whole grid.
    if (lazy) {
      const memory = new Map<number, number>();
      holder = {
        grid,
        heights: [],
        sample: (i) => {
          if (!(i >= 0 && i < grid.columns * grid.rows)) return null;
          let h = memory.get(i);
          if (h === undefined) {
            h = nodeHeight(i);
            // The whole memory is dropped at the limit rather than one entry. This only costs
            // time, as nodeHeight gives the same value again.
            if (memory.size >= LAZY_MEMORY) memory.clear();
            memory.set(i, h);
          }
          return h;
        },
      };
    } else {
      const heights = new Float64Array(grid.columns * grid.rows);
      for (let i = 0; i < heights.length; i++) heights[i] = nodeHeight(i);
      holder = { grid, heights };
    }
  }

  let base: number;
  // The level that becomes z = 0. A full grid uses its lowest node, so no node lies below zero; a
  // lazy one takes the baseline, since finding the minimum would compute every node.
  if (prepared) base = prepared.base;
  else if (lazy) base = model ? model.baseline : 0;
  else {
    base = Infinity;
    const heights = holder?.heights ?? [];
    for (let i = 0; i < heights.length; i++) {
      const h = heights[i] as number;
      if (h < base) base = h;
    }
  }
  // An empty height list leaves Infinity here, which would make every z non-finite.
  if (!Number.isFinite(base)) base = 0;

  // Reads a node the same way for stored and lazy grids and turns NaN into null. Snapshots store
  // missing nodes as NaN, so they come back as missing.
  const gridHeight = (i: number): number | null => {
    if (!holder) return null;
    const h = holder.sample ? holder.sample(i) : holder.heights[i];
    return h === undefined || h === null || !Number.isFinite(h) ? null : h;
  };

  const terrainAtSvg = (svg: [number, number] | null): number | null =>
    holder && svg ? sampleTerrainGrid(holder, svg[0], svg[1]) : null;
  const terrainHeightAt = (x: number, y: number): number | null =>
    holder ? terrainAtSvg(toSvg(x, y)) : null;

  // One lowered copy of the terrain per passage, keyed by the passage object and filled node by
  // node as points are asked for. It shares the scene's grid, so the sampler cuts its cells along
  // the same diagonals.
  const passageGrids = new Map<BridgePassage, TerrainGridHolder>();
  const passageHeightAt = (passage: BridgePassage, x: number, y: number): number => {
    if (!holder) return base;
    let lowered = passageGrids.get(passage);
    if (!lowered) {
      const grid = holder.grid;
      const nodes = new Map<number, number>();
      lowered = {
        grid,
        heights: [],
        sample: (i) => {
          let h = nodes.get(i);
          if (h === undefined) {
            const sx = grid.x + (i % grid.columns) * grid.stepX;
            const sy = grid.y + Math.floor(i / grid.columns) * grid.stepY;
            // Starts from the finished terrain height, or from base where the node has none, so
            // the result is always built on a number.
            h = passageLowerHeight(passage, svgPoint(sx, sy), gridHeight(i) ?? base);
            nodes.set(i, h);
          }
          return h;
        },
      };
      passageGrids.set(passage, lowered);
    }
    const svg = toSvg(x, y);
    return (svg && sampleTerrainGrid(lowered, svg[0], svg[1])) ?? base;
  };

  // The deck is tested before the passages, so a point found to be on a deck never takes a
  // passage's height. Where passage rings overlap, the first in the list wins. pct only takes part
  // in the deck test.
  const heightAt = (x: number, y: number, pct?: number): number | null => {
    const svg = toSvg(x, y);
    const deck = bridgeDeckHeightAt(bridges, svg ? { x: svg[0], y: svg[1] } : null, x, y, pct);
    if (deck !== null) return terrainAtSvg(svg) ?? deck;
    for (const passage of passages) {
      if (pointInPassageRing(passage, { x, y })) return passageHeightAt(passage, x, y);
    }
    return terrainAtSvg(svg);
  };

  // The frame's geographic position of (x, y) is (λ0 + x / k, φ0 + y / 110540) exactly (its
  // Mercator round trip only adds rounding), so the world position is taken from it directly:
  // this runs for every mesh vertex.
  const kFrame = frame.worldSize / 360;
  const planarCoordinate = (x: number, y: number): [number, number] => {
    const [mx, my] = lonLatToMercatorUnit(lon0 + x / kFrame, lat0 + y / METERS_PER_DEG_LAT);
    return [(mx - anchor[0]) / unit, (my - anchor[1]) / unit];
  };

  // For a lazy scene heights is empty although grid is set, so node heights should be read through
  // gridHeight, which works for both kinds.
  return {
    anchor,
    unit,
    base,
    recorded: prepared ? prepared.recorded : model,
    terrainOffset,
    bridges,
    passages,
    geometry,
    grid: holder?.grid ?? null,
    heights: holder?.heights ?? [],
    gridHeight,
    frame,
    map,
    heightAt,
    terrainHeightAt,
    passageHeightAt,
    planarCoordinate,
    coordinate: (x, y, lift = 0, pct) => {
      const [px, py] = planarCoordinate(x, y);
      // A height of 112.4 over base 100 with a lift of 0.035 gives z 12.435. Where no height is
      // known the point sits at the base level plus its lift.
      return [px, py, (heightAt(x, y, pct) ?? base) - base + lift];
    },
    svgPoint,
    toSvg,
  };
}

/** The plain-data snapshot of a scene; its heights are a fresh copy, free to transfer. */
export function snapshotTrackScene(scene: TrackScene3d): PreparedTerrain {
  const grid = scene.grid;
  const heights = new Float64Array(grid ? grid.columns * grid.rows : 0);
  // Goes through gridHeight so that lazy scenes work too, though this computes every one of their
  // nodes.
  for (let i = 0; i < heights.length; i++) heights[i] = scene.gridHeight(i) ?? Number.NaN;
  // Only the two plain numbers are kept: the model's height function could not be cloned to
  // another thread.
  const recorded = scene.recorded
    ? { lapCount: scene.recorded.lapCount, baseline: scene.recorded.baseline }
    : null;
  // The placement and grid are copied, but bridges is the scene's own list, so changing it in one
  // changes it in the other.
  return {
    geometry: scene.geometry
      ? {
          origin: { ...scene.geometry.origin },
          transform: { ...scene.geometry.transform },
          viewBox: [...scene.geometry.viewBox] as [number, number, number, number],
        }
      : null,
    grid: grid ? { ...grid } : null,
    heights,
    base: scene.base,
    recorded,
    terrainOffset: scene.terrainOffset,
    bridges: scene.bridges,
  };
}
