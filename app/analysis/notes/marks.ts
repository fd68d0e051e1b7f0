// Drawing marks: their geometry in screen fractions and view units, and the conversion between
// the stored form (unit picture square, or world coordinates on the maps) and the on-screen form
// through the projection a map view lends to the drawing tool.
import {
  mapCameraTransform,
  type MapCamera,
  type MapTransform,
  type MapViewport,
} from '../track/map-camera.js';

export interface DrawPoint {
  readonly x: number;
  readonly y: number;
}

export type DrawingKind = 'pen' | 'arrow' | 'path' | 'curve' | 'ellipse' | 'rect' | 'text';

export interface MapDrawing {
  readonly id: string;
  readonly kind: DrawingKind;
  readonly color: string;
  readonly width: number;
  readonly points: readonly DrawPoint[];
  readonly nodes?: readonly DrawPoint[];
  readonly curveControls?: readonly DrawPoint[];
  readonly text?: string;
  readonly textSize?: { readonly width: number; readonly height: number };
  readonly contour?: boolean;
}

/** The on-screen form: a pen stroke may carry its refined screen points, which are never stored. */
export interface ScreenMark extends MapDrawing {
  readonly strokePoints?: readonly DrawPoint[];
}

export interface DrawingProjection {
  project(point: DrawPoint): DrawPoint;
  unproject(point: DrawPoint): DrawPoint | null;
  readonly affine?: boolean;
  /** Every point of a list at once, as x, y pairs of screen fractions (NaN where not visible). */
  projectMany?(points: readonly DrawPoint[], out?: Float64Array): Float64Array;
  /**
   * The ends of a stroke's segments as x, y pairs in a list from `take`, given its probes (the
   * start, then per segment its middle and end), when every middle is shown to be visible and
   * within `tolerance` pixels of its chord without projecting it; null when that cannot be shown.
   */
  projectStrokeEnds?(
    probes: readonly DrawPoint[],
    width: number,
    height: number,
    tolerance: number,
    take: (length: number) => Float64Array,
  ): Float64Array | null;
  /** The projection held at the camera as it stands now. */
  frozen?(): DrawingProjection;
}

export interface Bounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export const DEFAULT_VIEW_HEIGHT = 562.5;
const NOT_VISIBLE: DrawPoint = { x: Number.NaN, y: Number.NaN };
const finitePoint = (p: DrawPoint | null | undefined): p is DrawPoint =>
  !!p && Number.isFinite(p.x) && Number.isFinite(p.y);
const mid = (a: DrawPoint, b: DrawPoint): DrawPoint => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
const lerp = (a: DrawPoint, b: DrawPoint, t: number): DrawPoint => ({
  x: a.x + (b.x - a.x) * t,
  y: a.y + (b.y - a.y) * t,
});
const fmt = (p: DrawPoint) => `${p.x},${p.y}`;

export function withoutStrokePoints<T extends ScreenMark>(mark: T): MapDrawing {
  if (!('strokePoints' in mark)) return mark;
  const { strokePoints: _dropped, ...rest } = mark;
  return rest;
}

export function drawingMarkBounds(mark: Pick<MapDrawing, 'points'>): Bounds {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const p of mark.points) {
    if (!Number.isFinite(p.x + p.y)) continue;
    minX = Math.min(minX, p.x);
    minY = Math.min(minY, p.y);
    maxX = Math.max(maxX, p.x);
    maxY = Math.max(maxY, p.y);
  }
  return { x: minX, y: minY, width: maxX - minX, height: maxY - minY };
}

/** Each quadratic segment of a pen stroke: start, control, end. */
type Segment = readonly [DrawPoint, DrawPoint, DrawPoint];

// A stroke being drawn gets a new point list on every move while its points stay the same
// objects, so midpoints and segments are kept per point object and reused by the next list.
const midpoints = new WeakMap<DrawPoint, { readonly to: DrawPoint; readonly middle: DrawPoint }>();
const segmentsByControl = new WeakMap<DrawPoint, Segment>();
const segmentLists = new WeakMap<readonly DrawPoint[], Segment[]>();

function midpointOf(a: DrawPoint, b: DrawPoint): DrawPoint {
  const known = midpoints.get(a);
  if (known?.to === b) return known.middle;
  const middle = mid(a, b);
  midpoints.set(a, { to: b, middle });
  return middle;
}

function segmentOf(start: DrawPoint, control: DrawPoint, end: DrawPoint): Segment {
  const known = segmentsByControl.get(control);
  if (known && known[0] === start && known[2] === end) return known;
  const segment: Segment = [start, control, end];
  segmentsByControl.set(control, segment);
  return segment;
}

function strokeSegments(points: readonly DrawPoint[]): Segment[] {
  const n = points.length;
  if (n < 2) return [];
  const cached = segmentLists.get(points);
  if (cached) return cached;
  const p0 = points[0] as DrawPoint;
  const out: Segment[] = [];
  if (n === 2) {
    const p1 = points[1] as DrawPoint;
    out.push(segmentOf(p0, midpointOf(p0, p1), p1));
  }
  let start = p0;
  for (let i = 1; i <= n - 2; i++) {
    const control = points[i] as DrawPoint;
    const end = i === n - 2 ? (points[n - 1] as DrawPoint) : midpointOf(control, points[i + 1] as DrawPoint);
    out.push(segmentOf(start, control, end));
    start = end;
  }
  segmentLists.set(points, out);
  return out;
}

/** Points as x, y pairs, and back; a typed list costs no object per point. */
function flatPoints(points: readonly DrawPoint[], project: (p: DrawPoint) => DrawPoint): Float64Array {
  const out = new Float64Array(points.length * 2);
  for (let i = 0; i < points.length; i++) {
    const q = project(points[i] as DrawPoint);
    out[2 * i] = q.x;
    out[2 * i + 1] = q.y;
  }
  return out;
}

// Stored lists are never changed in place: their pairs are made once and read by every camera.
const storedPairs = new WeakMap<readonly DrawPoint[], Float64Array>();

function storedPairsOf(points: readonly DrawPoint[]): Float64Array {
  let pairs = storedPairs.get(points);
  if (!pairs) {
    pairs = flatPoints(points, (p) => p);
    storedPairs.set(points, pairs);
  }
  return pairs;
}

function pointsOf(flat: ArrayLike<number>): DrawPoint[] {
  const out: DrawPoint[] = new Array<DrawPoint>(flat.length >> 1);
  for (let i = 0; i < out.length; i++) out[i] = { x: flat[2 * i] as number, y: flat[2 * i + 1] as number };
  return out;
}

const PAIR_BLOCK = 1 << 16;
const SPARE_BLOCKS = 16;

/** Pair lists of one projector, cut from shared blocks: a typed array of its own costs more than its points. */
interface PairArena {
  take(length: number): Float64Array;
  /** Set once its blocks went to a later projector: what was cut from them is gone. */
  readonly lent: { retired: boolean };
  /** A mark's screen form made again in lists of its own. */
  again(mark: MapDrawing): ScreenMark | null;
}

/** Blocks a projection's projectors hand on: fresh memory is the dearest part of a camera change. */
interface PairPool {
  readonly spare: Float64Array[];
  readonly recent: { readonly blocks: Float64Array[]; readonly lent: { retired: boolean } }[];
}

const pairPools = new WeakMap<DrawingProjection, PairPool>();

function createPairArena(pool: PairPool, again: PairArena['again']): PairArena {
  const blocks: Float64Array[] = [];
  const lent = { retired: false };
  pool.recent.push({ blocks, lent });
  // The newest two projectors keep their blocks, so a screen form read a frame late is whole;
  // one read later still is made again.
  while (pool.recent.length > 2) {
    const old = pool.recent.shift()!;
    old.lent.retired = true;
    // A still camera under a long stroke being drawn leaves many blocks: only some are kept.
    pool.spare.push(...old.blocks.slice(0, Math.max(0, SPARE_BLOCKS - pool.spare.length)));
  }
  let block: Float64Array = new Float64Array(0);
  let used = 0;
  return {
    lent,
    again,
    take(length) {
      if (used + length > block.length) {
        if (length > PAIR_BLOCK) return new Float64Array(length);
        block = pool.spare.pop() ?? new Float64Array(PAIR_BLOCK);
        blocks.push(block);
        used = 0;
      }
      const out = block.subarray(used, used + length);
      used += length;
      return out;
    },
  };
}

/**
 * A screen form made from x, y pairs: its point lists are built only when read, since drawing
 * reads the pairs themselves. A spread of it carries no points: give them anew, as every change
 * of a mark's geometry does.
 */
class ProjectedMark implements ScreenMark {
  readonly id: string;
  readonly kind: DrawingKind;
  readonly color: string;
  readonly width: number;
  readonly nodes?: readonly DrawPoint[];
  readonly curveControls?: readonly DrawPoint[];
  readonly text?: string;
  readonly textSize?: { readonly width: number; readonly height: number };
  readonly contour?: boolean;
  #flat: ArrayLike<number> | (() => ArrayLike<number>);
  #stroke: ArrayLike<number> | undefined;
  #points: DrawPoint[] | undefined;
  #strokePoints: DrawPoint[] | undefined;
  readonly #mark: MapDrawing;
  #arena: PairArena | undefined;

  constructor(
    mark: MapDrawing,
    flat: ArrayLike<number> | (() => ArrayLike<number>),
    stroke: ArrayLike<number> | undefined,
    project: (p: DrawPoint) => DrawPoint,
    arena?: PairArena,
  ) {
    this.id = mark.id;
    this.kind = mark.kind;
    this.color = mark.color;
    this.width = mark.width;
    if (mark.nodes) this.nodes = mark.nodes.map(project);
    if (mark.curveControls) this.curveControls = mark.curveControls.map(project);
    if (mark.text !== undefined) this.text = mark.text;
    if (mark.textSize) this.textSize = mark.textSize;
    if (mark.contour !== undefined) this.contour = mark.contour;
    this.#flat = flat;
    this.#stroke = stroke;
    this.#mark = mark;
    this.#arena = arena;
  }

  get points(): readonly DrawPoint[] {
    return (this.#points ??= pointsOf(ProjectedMark.#pairsOf(this)));
  }

  static #pairsOf(mark: ProjectedMark): ArrayLike<number> {
    ProjectedMark.#keep(mark);
    if (typeof mark.#flat === 'function') mark.#flat = mark.#flat();
    return mark.#flat;
  }

  /** Pairs whose block was handed on are made again before they are read. */
  static #keep(mark: ProjectedMark): void {
    const arena = mark.#arena;
    if (!arena?.lent.retired) return;
    mark.#arena = undefined;
    const again = arena.again(mark.#mark);
    if (!(again instanceof ProjectedMark)) return;
    mark.#flat = again.#flat;
    mark.#stroke = again.#stroke;
  }

  get strokePoints(): readonly DrawPoint[] | undefined {
    ProjectedMark.#keep(this);
    if (!this.#stroke) return undefined;
    return (this.#strokePoints ??= pointsOf(this.#stroke));
  }

  /** The pairs it is drawn from, and whether they are a refined stroke. */
  static pairs(mark: ScreenMark): { pairs: ArrayLike<number>; refined: boolean } | null {
    if (!(mark instanceof ProjectedMark)) return null;
    ProjectedMark.#keep(mark);
    return { pairs: mark.#stroke ?? ProjectedMark.#pairsOf(mark), refined: mark.#stroke !== undefined };
  }
}

export function smoothStrokePath(points: readonly DrawPoint[]): string {
  return strokePathOf(flatPoints(points, (p) => p));
}

/** The pen stroke path of x, y pairs. */
function strokePathOf(v: ArrayLike<number>): string {
  const n = v.length >> 1;
  if (n === 0) return '';
  const x = (i: number) => v[2 * i] as number;
  const y = (i: number) => v[2 * i + 1] as number;
  if (n === 1) return `M${x(0)},${y(0)} l.01,0`;
  if (n === 2) return `M${x(0)},${y(0)} Q${(x(0) + x(1)) / 2},${(y(0) + y(1)) / 2} ${x(1)},${y(1)}`;
  let text = `M${x(0)},${y(0)}`;
  for (let i = 1; i < n - 2; i++)
    text += ` Q${x(i)},${y(i)} ${(x(i) + x(i + 1)) / 2},${(y(i) + y(i + 1)) / 2}`;
  return `${text} Q${x(n - 2)},${y(n - 2)} ${x(n - 1)},${y(n - 1)}`;
}

/** The stroke path built as points arrive; only the last point is ever replaced. */
export function createIncrementalPenPath(): (points: readonly DrawPoint[], h: number) => string {
  let prefix = '';
  let next = 1;
  let lastH = Number.NaN;
  return (fractions, h) => {
    if (h !== lastH) {
      prefix = '';
      next = 1;
      lastH = h;
    }
    const p = fractions.map((f) => ({ x: f.x * 1000, y: f.y * h }));
    const n = p.length;
    if (n === 0) return '';
    if (n === 1) return `M${fmt(p[0] as DrawPoint)} l.01,0`;
    if (n === 2) return `M${fmt(p[0] as DrawPoint)} Q${fmt(mid(p[0]!, p[1]!))} ${fmt(p[1]!)}`;
    for (; next <= n - 3; next++) prefix += ` Q${fmt(p[next]!)} ${fmt(mid(p[next]!, p[next + 1]!))}`;
    return `M${fmt(p[0]!)}${prefix} Q${fmt(p[n - 2]!)} ${fmt(p[n - 1]!)}`;
  };
}

export function createStrokeSmoother(first: DrawPoint): (next: DrawPoint) => DrawPoint[] {
  const list: DrawPoint[] = [first];
  let a = first;
  let b = first;
  return (c) => {
    if (list.length === 1) list.push(c);
    else {
      list[list.length - 1] = { x: (a.x + 2 * b.x + c.x) / 4, y: (a.y + 2 * b.y + c.y) / 4 };
      list.push(c);
    }
    a = b;
    b = c;
    return list.slice();
  };
}

/** A centripetal Catmull-Rom curve through the nodes, 24 steps a span; node k lands at point 24k. */
export function smoothPathPoints(nodes: readonly DrawPoint[], yScale = 1): DrawPoint[] {
  const d = (a: DrawPoint, b: DrawPoint) => Math.hypot(b.x - a.x, (b.y - a.y) * yScale);
  const kept: DrawPoint[] = [];
  nodes.forEach((node, i) => {
    if (i > 0 && d(nodes[i - 1] as DrawPoint, node) <= 1e-12) return;
    kept.push(node);
  });
  if (kept.length < 3) return kept;
  const out: DrawPoint[] = [];
  const ratio = (t: number, from: number, to: number) => (to === from ? 0 : (t - from) / (to - from));
  for (let i = 0; i < kept.length - 1; i++) {
    const p1 = kept[i] as DrawPoint;
    const p2 = kept[i + 1] as DrawPoint;
    const p0 = i > 0 ? (kept[i - 1] as DrawPoint) : { x: 2 * p1.x - p2.x, y: 2 * p1.y - p2.y };
    const p3 = i + 2 < kept.length ? (kept[i + 2] as DrawPoint) : { x: 2 * p2.x - p1.x, y: 2 * p2.y - p1.y };
    const t0 = 0;
    const t1 = Math.sqrt(d(p0, p1));
    const t2 = t1 + Math.sqrt(d(p1, p2));
    const t3 = t2 + Math.sqrt(d(p2, p3));
    out.push(p1);
    for (let j = 1; j <= 23; j++) {
      const t = t1 + ((t2 - t1) * j) / 24;
      const a1 = lerp(p0, p1, ratio(t, t0, t1));
      const a2 = lerp(p1, p2, ratio(t, t1, t2));
      const a3 = lerp(p2, p3, ratio(t, t2, t3));
      const b1 = lerp(a1, a2, ratio(t, t0, t2));
      const b2 = lerp(a2, a3, ratio(t, t1, t3));
      out.push(lerp(b1, b2, ratio(t, t1, t2)));
    }
  }
  out.push(kept[kept.length - 1] as DrawPoint);
  return out;
}

export function withPathNodes<T extends MapDrawing>(
  mark: T,
  nodes: readonly DrawPoint[],
  yScale = 1,
): MapDrawing {
  const { strokePoints: _dropped, ...rest } = mark as ScreenMark;
  return { ...rest, nodes: [...nodes], points: smoothPathPoints(nodes, yScale), contour: true };
}

export interface PathNodeHit {
  readonly index: number;
  readonly insert: boolean;
  readonly point: DrawPoint;
}

const HIT_PIXELS = 12;

export function hitPathNode(
  mark: ScreenMark,
  pointer: DrawPoint,
  box: { readonly width: number; readonly height: number },
  stored: MapDrawing = mark,
): PathNodeHit | null {
  const nodes = mark.nodes ?? [];
  if (nodes.length < 2 || !(box.width > 0) || !(box.height > 0)) return null;
  const px = (a: DrawPoint, b: DrawPoint) => Math.hypot((a.x - b.x) * box.width, (a.y - b.y) * box.height);
  let best = -1;
  let bestD = Infinity;
  nodes.forEach((node, i) => {
    if (!finitePoint(node)) return;
    const dist = px(node, pointer);
    if (dist < bestD) {
      bestD = dist;
      best = i;
    }
  });
  if (best >= 0 && bestD <= HIT_PIXELS)
    return { index: best, insert: false, point: nodes[best] as DrawPoint };
  const storedNodes = stored.nodes ?? [];
  const same = (a: DrawPoint | undefined, b: DrawPoint | undefined) =>
    !!a && !!b && Math.abs(a.x - b.x) <= 1e-9 && Math.abs(a.y - b.y) <= 1e-9;
  let counter = 0;
  let hit: PathNodeHit | null = null;
  let hitD = Infinity;
  const points = mark.points;
  for (let i = 0; i + 1 < points.length; i++) {
    while (counter < nodes.length - 2 && same(stored.points[i], storedNodes[counter + 1])) counter++;
    const a = points[i] as DrawPoint;
    const b = points[i + 1] as DrawPoint;
    if (!finitePoint(b) || !finitePoint(a)) continue;
    const ax = a.x * box.width;
    const ay = a.y * box.height;
    const vx = b.x * box.width - ax;
    const vy = b.y * box.height - ay;
    const len2 = vx * vx + vy * vy;
    const t =
      len2 > 0
        ? Math.max(
            0,
            Math.min(1, ((pointer.x * box.width - ax) * vx + (pointer.y * box.height - ay) * vy) / len2),
          )
        : 0;
    const q = lerp(a, b, t);
    const dist = px(q, pointer);
    if (dist < hitD) {
      hitD = dist;
      hit = { index: counter + 1, insert: true, point: q };
    }
  }
  return hit && hitD <= HIT_PIXELS ? hit : null;
}

const shiftAll = (list: readonly DrawPoint[] | undefined, f: (p: DrawPoint) => DrawPoint) =>
  list ? list.map(f) : undefined;

function mapMarkPoints(mark: ScreenMark, f: (p: DrawPoint) => DrawPoint): MapDrawing {
  const { strokePoints: _dropped, ...rest } = mark;
  const nodes = shiftAll(mark.nodes, f);
  const curveControls = shiftAll(mark.curveControls, f);
  return {
    ...rest,
    points: mark.points.map(f),
    ...(nodes ? { nodes } : {}),
    ...(curveControls ? { curveControls } : {}),
  };
}

export function translateDrawingMark(mark: ScreenMark, dx: number, dy: number, clamp = true): MapDrawing {
  if (clamp) {
    const b = drawingMarkBounds(mark);
    dx = Math.min(Math.max(dx, -b.x), 1 - b.x - b.width);
    dy = Math.min(Math.max(dy, -b.y), 1 - b.y - b.height);
  }
  return mapMarkPoints(mark, (p) => ({ x: p.x + dx, y: p.y + dy }));
}

export function scaleDrawingMark(mark: ScreenMark, corner: DrawPoint): MapDrawing {
  const b = drawingMarkBounds(mark);
  let sx = Math.max(0.01, Math.min(1, corner.x) - b.x) / Math.max(0.001, b.width);
  let sy = Math.max(0.01, Math.min(1, corner.y) - b.y) / Math.max(0.001, b.height);
  if (mark.kind === 'text') sx = sy = Math.min(sx, sy);
  return mapMarkPoints(mark, (p) => ({ x: b.x + (p.x - b.x) * sx, y: b.y + (p.y - b.y) * sy }));
}

const MAX_SPLITS = 4096;
const MAX_DEPTH = 12;
const REFINE_PIXELS = 0.25;

/** A segment with its middle and, once needed, its halves: kept per stroke so that repeated
 * refinement (every camera change of the 3D view) reuses the same point objects. */
interface RefinableSegment {
  readonly s: Segment;
  readonly middle: DrawPoint;
  halves?: readonly [RefinableSegment, RefinableSegment];
}

const refinableCache = new WeakMap<readonly DrawPoint[], RefinableSegment[]>();

function refinableOf(s: Segment): RefinableSegment {
  return { s, middle: mid(mid(s[0], s[1]), mid(s[1], s[2])) };
}

function halvesOf(r: RefinableSegment): readonly [RefinableSegment, RefinableSegment] {
  if (!r.halves) {
    const [a, c, b] = r.s;
    r.halves = [refinableOf([a, mid(a, c), r.middle]), refinableOf([r.middle, mid(c, b), b])];
  }
  return r.halves;
}

let probeScratch = new Float64Array(0);
let pairScratch = new Float64Array(0);
let strokeScratch = new Float64Array(0);

/** A stroke's segments with their ends and middles in one list, projected in one pass. */
interface StrokeProbes {
  readonly segments: readonly RefinableSegment[];
  /** Start of the first segment, then per segment its middle and its end. */
  readonly points: readonly DrawPoint[];
}

const probeCache = new WeakMap<readonly DrawPoint[], StrokeProbes>();

function strokeProbes(points: readonly DrawPoint[]): StrokeProbes {
  let probes = probeCache.get(points);
  if (probes) return probes;
  let segments = refinableCache.get(points);
  if (!segments) {
    segments = strokeSegments(points).map(refinableOf);
    refinableCache.set(points, segments);
  }
  const list: DrawPoint[] = [segments[0]!.s[0]];
  for (const r of segments) list.push(r.middle, r.s[2]);
  probes = { segments, points: list };
  probeCache.set(points, probes);
  return probes;
}

const offScreen = (ax: number, ay: number, mx: number, my: number, bx: number, by: number) =>
  (ax < -0.05 && mx < -0.05 && bx < -0.05) ||
  (ax > 1.05 && mx > 1.05 && bx > 1.05) ||
  (ay < -0.05 && my < -0.05 && by < -0.05) ||
  (ay > 1.05 && my > 1.05 && by > 1.05);

/** Where a stroke being refined is built; the deeper levels share it with the pass over segments. */
interface Refinement {
  out: Float64Array<ArrayBuffer>;
  o: number;
  splits: number;
  width: number;
  height: number;
  projection: Pick<DrawingProjection, 'project'> | null;
}

const refinement: Refinement = {
  out: strokeScratch,
  o: 0,
  splits: 0,
  width: 0,
  height: 0,
  projection: null,
};

function putPair(r: Refinement, x: number, y: number): void {
  if (r.o + 2 > r.out.length) {
    const grown = new Float64Array(r.out.length * 2);
    grown.set(r.out);
    r.out = strokeScratch = grown;
  }
  r.out[r.o++] = x;
  r.out[r.o++] = y;
}

/** The segment's end, after a break where its middle is not visible. */
function putEnd(r: Refinement, mx: number, my: number, bx: number, by: number): void {
  if (!(Number.isFinite(mx) && Number.isFinite(my))) putPair(r, Number.NaN, Number.NaN);
  putPair(r, bx, by);
}

function shouldSplit(
  r: Refinement,
  ax: number,
  ay: number,
  mx: number,
  my: number,
  bx: number,
  by: number,
  depth: number,
): boolean {
  if (depth >= MAX_DEPTH || r.splits >= MAX_SPLITS) return false;
  const fa = Number.isFinite(ax) && Number.isFinite(ay);
  const fm = Number.isFinite(mx) && Number.isFinite(my);
  const fb = Number.isFinite(bx) && Number.isFinite(by);
  if (fa && fm && fb) {
    if (offScreen(ax, ay, mx, my, bx, by)) return false;
    const ex = (mx - (ax + bx) / 2) * r.width;
    const ey = (my - (ay + by) / 2) * r.height;
    if (ex * ex + ey * ey <= REFINE_PIXELS * REFINE_PIXELS) return false;
  } else if (!(fa || fm || fb)) return false;
  r.splits++;
  return true;
}

function refineHalf(
  r: Refinement,
  seg: RefinableSegment,
  ax: number,
  ay: number,
  bx: number,
  by: number,
  depth: number,
): void {
  const m = r.projection!.project(seg.middle);
  if (shouldSplit(r, ax, ay, m.x, m.y, bx, by, depth)) {
    const [first, second] = halvesOf(seg);
    refineHalf(r, first, ax, ay, m.x, m.y, depth + 1);
    refineHalf(r, second, m.x, m.y, bx, by, depth + 1);
  } else putEnd(r, m.x, m.y, bx, by);
}

/**
 * Screen points of a pen stroke under a curved projection, split until the chords follow it, as
 * x, y pairs (NaN pairs where it leaves the visible space). The first level of every segment is
 * decided from one projection of all ends and middles; deeper levels project their halves.
 */
function refinePenStroke(
  points: readonly DrawPoint[],
  projection: Pick<DrawingProjection, 'project' | 'projectMany' | 'projectStrokeEnds'>,
  width: number,
  height: number,
  take: (length: number) => Float64Array = (length) => new Float64Array(length),
): Float64Array {
  const { segments, points: probes } = strokeProbes(points);
  // Most strokes need no split anywhere: then only their segment ends are projected.
  const ends = projection.projectStrokeEnds?.(probes, width, height, REFINE_PIXELS, take);
  if (ends) return ends;
  // The probes and the stroke being built live in scratch lists; only the result is kept.
  if (probeScratch.length < probes.length * 2) probeScratch = new Float64Array(probes.length * 4);
  const f = projection.projectMany
    ? projection.projectMany(probes, probeScratch)
    : flatPoints(probes, (p) => projection.project(p));
  if (strokeScratch.length < 2 + segments.length * 4)
    strokeScratch = new Float64Array(4 + segments.length * 8);
  const r = refinement;
  r.splits = 0;
  r.width = width;
  r.height = height;
  r.projection = projection;
  // The pass over segments keeps its list and place in locals: most segments end here.
  let out = strokeScratch;
  let o = 0;
  out[o++] = f[0] as number;
  out[o++] = f[1] as number;
  const tolerance = REFINE_PIXELS * REFINE_PIXELS;
  for (let i = 0; i < segments.length; i++) {
    const ax = f[4 * i] as number;
    const ay = f[4 * i + 1] as number;
    const mx = f[4 * i + 2] as number;
    const my = f[4 * i + 3] as number;
    const bx = f[4 * i + 4] as number;
    const by = f[4 * i + 5] as number;
    if (
      Number.isFinite(ax + ay + mx + my + bx + by) &&
      !offScreen(ax, ay, mx, my, bx, by) &&
      o + 2 <= out.length
    ) {
      const ex = (mx - (ax + bx) / 2) * width;
      const ey = (my - (ay + by) / 2) * height;
      if (ex * ex + ey * ey <= tolerance) {
        out[o++] = bx;
        out[o++] = by;
        continue;
      }
    }
    r.out = out;
    r.o = o;
    if (!shouldSplit(r, ax, ay, mx, my, bx, by, 0)) putEnd(r, mx, my, bx, by);
    else {
      const [first, second] = halvesOf(segments[i]!);
      refineHalf(r, first, ax, ay, mx, my, 1);
      refineHalf(r, second, mx, my, bx, by, 1);
    }
    out = r.out;
    o = r.o;
  }
  r.projection = null;
  const kept = take(o);
  kept.set(out.subarray(0, o));
  return kept;
}

/** Screen points of a pen stroke under a curved projection, split until the chords follow it. */
export function projectPenStroke(
  points: readonly DrawPoint[],
  project: (p: DrawPoint) => DrawPoint,
  width: number,
  height: number,
): DrawPoint[] {
  if (points.length < 2) return points.map(project);
  return pointsOf(refinePenStroke(points, { project }, width, height));
}

const LON_M = 111320;
const LAT_M = 110540;

export interface GeoFrame {
  local(p: DrawPoint): DrawPoint;
  world(q: DrawPoint): DrawPoint;
}

/** Origin as (latitude, longitude) degrees. */
export function geoLocalFrame(
  origin: { readonly lat: number; readonly lon: number } | null | undefined,
): GeoFrame {
  if (!origin) return { local: (p) => p, world: (q) => q };
  const c = Math.cos((origin.lat * Math.PI) / 180);
  return {
    local: (p) => ({ x: (p.x - origin.lon) * c * LON_M, y: (p.y - origin.lat) * LAT_M }),
    world: (q) => ({ x: origin.lon + q.x / (LON_M * c), y: origin.lat + q.y / LAT_M }),
  };
}

export function createMapDrawingProjection(
  camera: MapCamera | (() => MapCamera),
  viewport: MapViewport,
  origin: { readonly lat: number; readonly lon: number } | null | undefined,
): DrawingProjection {
  const frame = geoLocalFrame(origin);
  const read = typeof camera === 'function' ? camera : () => camera;
  let seen: MapCamera | null = null;
  let transform: MapTransform | null = null;
  const current = () => {
    const now = read();
    if (now !== seen || !transform) {
      seen = now;
      transform = mapCameraTransform(now, viewport);
    }
    return transform;
  };
  // The whole road from a stored point to a screen fraction is affine: its coefficients are
  // found once per camera from three points, and a list is one multiply-add pass.
  let affineFor: MapTransform | null = null;
  const k = new Float64Array(6);
  const coefficients = () => {
    const t = current();
    if (t !== affineFor) {
      affineFor = t;
      const o = frame.local({ x: 0, y: 0 });
      const ex = frame.local({ x: 1, y: 0 });
      const ey = frame.local({ x: 0, y: 1 });
      const [ox, oy] = t.screen(o.x, o.y);
      const [ax, ay] = t.screen(ex.x, ex.y);
      const [bx, by] = t.screen(ey.x, ey.y);
      k.set([
        (ax - ox) / viewport.width,
        (bx - ox) / viewport.width,
        ox / viewport.width,
        (ay - oy) / viewport.height,
        (by - oy) / viewport.height,
        oy / viewport.height,
      ]);
    }
    return k;
  };
  return {
    affine: true,
    frozen: () => createMapDrawingProjection(read(), viewport, origin),
    project(p) {
      const q = frame.local(p);
      const [sx, sy] = current().screen(q.x, q.y);
      return { x: sx / viewport.width, y: sy / viewport.height };
    },
    projectMany(points, out = new Float64Array(points.length * 2)) {
      const k = coefficients();
      const a = k[0] as number;
      const b = k[1] as number;
      const c = k[2] as number;
      const d = k[3] as number;
      const e = k[4] as number;
      const f = k[5] as number;
      const v = storedPairsOf(points);
      for (let i = 0; i < v.length; i += 2) {
        const x = v[i] as number;
        const y = v[i + 1] as number;
        out[i] = a * x + b * y + c;
        out[i + 1] = d * x + e * y + f;
      }
      return out;
    },
    unproject(f) {
      const w = current().world(f.x * viewport.width, f.y * viewport.height);
      const out = frame.world(w);
      return finitePoint(out) ? out : null;
    },
  };
}

const NEWTON_STEPS = 16;
const NEWTON_PIXELS = 0.05;
const NEWTON_STRAY_M = 50_000;

export function invertProjectionNewton(
  target: DrawPoint,
  seed: DrawPoint,
  pixel: (p: DrawPoint) => DrawPoint,
): DrawPoint | null {
  let x = seed.x;
  let y = seed.y;
  for (let i = 0; i < NEWTON_STEPS; i++) {
    const s = pixel({ x, y });
    const ex = s.x - target.x;
    const ey = s.y - target.y;
    if (!Number.isFinite(ex) || !Number.isFinite(ey)) return null;
    if (Math.hypot(ex, ey) < NEWTON_PIXELS) return { x, y };
    const px = pixel({ x: x + 0.5, y });
    const py = pixel({ x, y: y + 0.5 });
    const a = (px.x - s.x) * 2;
    const b = (py.x - s.x) * 2;
    const c = (px.y - s.y) * 2;
    const d = (py.y - s.y) * 2;
    const det = a * d - b * c;
    if (!Number.isFinite(det) || Math.abs(det) < 1e-10) return null;
    x -= (d * ex - b * ey) / det;
    y -= (a * ey - c * ex) / det;
    if (!Number.isFinite(x) || !Number.isFinite(y) || Math.hypot(x - seed.x, y - seed.y) > NEWTON_STRAY_M)
      return null;
  }
  return null;
}

/** What the 3D projection needs of a scene: its position of a track-plane place with a lift. */
export interface LiftingScene {
  coordinate(x: number, y: number, lift?: number): readonly [number, number, number] | ArrayLike<number>;
}

/** What bounds a lifted stroke's screen bend under any camera: found once per stroke. */
interface LiftedStroke {
  /** The box of every probe, ends and middles, as low x, y, z then high x, y, z. */
  readonly box: Float64Array;
  /** How far a lifted middle lies from the middle of its lifted ends, at most. */
  readonly bend: number;
  /** The longest chord between lifted ends. */
  readonly chord: number;
}

function liftedStroke(v: Float64Array): LiftedStroke {
  const box = new Float64Array([Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity]);
  for (let i = 0; i < v.length; i += 3)
    for (let k = 0; k < 3; k++) {
      box[k] = Math.min(box[k] as number, v[i + k] as number);
      box[3 + k] = Math.max(box[3 + k] as number, v[i + k] as number);
    }
  let bend = 0;
  let chord = 0;
  for (let i = 0; i + 8 < v.length; i += 6) {
    let middle = 0;
    let length = 0;
    for (let k = 0; k < 3; k++) {
      const a = v[i + k] as number;
      const b = v[i + 6 + k] as number;
      middle += ((v[i + 3 + k] as number) - (a + b) / 2) ** 2;
      length += (b - a) ** 2;
    }
    bend = Math.max(bend, Math.sqrt(middle));
    chord = Math.max(chord, Math.sqrt(length));
  }
  return { box, bend, chord };
}

/**
 * Whether no middle of a lifted stroke can be hidden or off its chord by more than `tolerance`
 * pixels under a camera matrix, decided from the stroke's box alone. In front of the camera a
 * screen position is linear over depth, so over the box it peaks at a corner. A middle lies at
 * most `bend` from the middle of its ends, which the matrix takes to the middle of their clip
 * positions; the rest is the perspective shift of a chord's middle, which grows with its length.
 * A margin covers rounding.
 */
function strokeStaysUnbent(
  m: ArrayLike<number>,
  stroke: LiftedStroke,
  width: number,
  height: number,
  tolerance: number,
): boolean {
  const { box, bend, chord } = stroke;
  let nearest = Infinity;
  let nx = 0;
  let ny = 0;
  for (let corner = 0; corner < 8; corner++) {
    const x = box[corner & 1 ? 3 : 0] as number;
    const y = box[corner & 2 ? 4 : 1] as number;
    const z = box[corner & 4 ? 5 : 2] as number;
    const clip = (i: number) =>
      (m[i] as number) * x + (m[4 + i] as number) * y + (m[8 + i] as number) * z + (m[12 + i] as number);
    const w = clip(3);
    if (!(w > 0) || !(w - Math.abs(clip(2)) > 1e-9 * w)) return false;
    nearest = Math.min(nearest, w);
    nx = Math.max(nx, Math.abs(clip(0) / w));
    ny = Math.max(ny, Math.abs(clip(1) / w));
  }
  const row = (i: number) => Math.hypot(m[i] as number, m[4 + i] as number, m[8 + i] as number);
  const r3 = row(3);
  const reach = (bend + (r3 * chord * chord) / (4 * nearest)) / nearest;
  const ex = ((row(0) + nx * r3) * reach * width) / 2;
  const ey = ((row(1) + ny * r3) * reach * height) / 2;
  return ex * ex + ey * ey <= 0.81 * tolerance * tolerance;
}

/**
 * Screen fractions of lifted points, `step` numbers apart, as x, y pairs (NaN where hidden or
 * beyond the clip planes); the count of visible ones.
 */
function projectLifted(m: ArrayLike<number>, v: Float64Array, step: number, out: Float64Array): number {
  const m0 = m[0] as number;
  const m1 = m[1] as number;
  const m2 = m[2] as number;
  const m3 = m[3] as number;
  const m4 = m[4] as number;
  const m5 = m[5] as number;
  const m6 = m[6] as number;
  const m7 = m[7] as number;
  const m8 = m[8] as number;
  const m9 = m[9] as number;
  const m10 = m[10] as number;
  const m11 = m[11] as number;
  const m12 = m[12] as number;
  const m13 = m[13] as number;
  const m14 = m[14] as number;
  const m15 = m[15] as number;
  let shown = 0;
  for (let i = 0, o = 0; i + 2 < v.length; i += step, o += 2) {
    const x = v[i] as number;
    const y = v[i + 1] as number;
    const z = v[i + 2] as number;
    const w = m3 * x + m7 * y + m11 * z + m15;
    const c2 = m2 * x + m6 * y + m10 * z + m14;
    if (!(w > 0) || c2 < -w || c2 > w) {
      out[o] = Number.NaN;
      out[o + 1] = Number.NaN;
      continue;
    }
    out[o] = ((m0 * x + m4 * y + m8 * z + m12) / w + 1) / 2;
    out[o + 1] = (1 - (m1 * x + m5 * y + m9 * z + m13) / w) / 2;
    shown++;
  }
  return shown;
}

const DRAWING_LIFT = 0.08;

export function create3dDrawingProjection(
  scene: LiftingScene,
  origin: { readonly lat: number; readonly lon: number } | null | undefined,
  viewport: MapViewport,
  matrix: () => ArrayLike<number> | null | undefined,
  guess: (pixel: DrawPoint) => DrawPoint | null,
): DrawingProjection {
  const frame = geoLocalFrame(origin);
  const lifted = new WeakMap<DrawPoint, ArrayLike<number>>();
  const toPixel = (m: ArrayLike<number> | null | undefined, v: ArrayLike<number>): DrawPoint => {
    if (!m) return NOT_VISIBLE;
    const x = v[0] as number;
    const y = v[1] as number;
    const z = v[2] as number;
    const clip = (i: number) =>
      (m[i] as number) * x + (m[4 + i] as number) * y + (m[8 + i] as number) * z + (m[12 + i] as number);
    const w = clip(3);
    const c2 = clip(2);
    if (!(w > 0) || c2 < -w || c2 > w) return NOT_VISIBLE;
    return { x: ((clip(0) / w + 1) * viewport.width) / 2, y: ((1 - clip(1) / w) * viewport.height) / 2 };
  };
  const toFraction = (m: ArrayLike<number> | null | undefined, v: ArrayLike<number>): DrawPoint => {
    if (!m) return NOT_VISIBLE;
    const x = v[0] as number;
    const y = v[1] as number;
    const z = v[2] as number;
    const w = (m[3] as number) * x + (m[7] as number) * y + (m[11] as number) * z + (m[15] as number);
    const c2 = (m[2] as number) * x + (m[6] as number) * y + (m[10] as number) * z + (m[14] as number);
    if (!(w > 0) || c2 < -w || c2 > w) return NOT_VISIBLE;
    const c0 = (m[0] as number) * x + (m[4] as number) * y + (m[8] as number) * z + (m[12] as number);
    const c1 = (m[1] as number) * x + (m[5] as number) * y + (m[9] as number) * z + (m[13] as number);
    return { x: (c0 / w + 1) / 2, y: (1 - c1 / w) / 2 };
  };
  const lift = (q: DrawPoint) => scene.coordinate(q.x, q.y, DRAWING_LIFT);
  const liftedOf = (p: DrawPoint) => {
    let v = lifted.get(p);
    if (!v) {
      v = lift(frame.local(p));
      lifted.set(p, v);
    }
    return v;
  };
  // Lists keep their lifted points side by side, so a camera change reads no table per point.
  const liftedLists = new WeakMap<readonly DrawPoint[], Float64Array>();
  const liftedList = (points: readonly DrawPoint[]) => {
    let list = liftedLists.get(points);
    if (!list) {
      list = new Float64Array(points.length * 3);
      for (let i = 0; i < points.length; i++) {
        // Lists are kept whole; the table per point is left to single points.
        const p = points[i] as DrawPoint;
        const v = lifted.get(p) ?? lift(frame.local(p));
        list[3 * i] = v[0] as number;
        list[3 * i + 1] = v[1] as number;
        list[3 * i + 2] = v[2] as number;
      }
      liftedLists.set(points, list);
    }
    return list;
  };
  const strokes = new WeakMap<Float64Array, LiftedStroke>();
  const at = (matrix: () => ArrayLike<number> | null | undefined): DrawingProjection => ({
    projectStrokeEnds(probes, width, height, tolerance, take) {
      const m = matrix();
      if (!m || probes.length < 3 || probes.length % 2 === 0) return null;
      const v = liftedList(probes);
      let stroke = strokes.get(v);
      if (!stroke) {
        stroke = liftedStroke(v);
        strokes.set(v, stroke);
      }
      if (!strokeStaysUnbent(m, stroke, width, height, tolerance)) return null;
      // The ends are every second probe; the box keeps them all in view.
      const out = take(probes.length + 1);
      return projectLifted(m, v, 6, out) === (probes.length + 1) / 2 ? out : null;
    },
    project(p) {
      return toFraction(matrix(), liftedOf(p));
    },
    frozen() {
      const m = matrix();
      const held = m ? Float64Array.from(m) : null;
      return at(() => held);
    },
    projectMany(points, out = new Float64Array(points.length * 2)) {
      const v = liftedList(points);
      const m = matrix();
      if (!m) return out.fill(Number.NaN, 0, points.length * 2);
      projectLifted(m, v, 3, out);
      return out;
    },
    unproject(f) {
      const target = { x: f.x * viewport.width, y: f.y * viewport.height };
      const seedWorld = guess(target);
      if (!finitePoint(seedWorld)) return null;
      const m = matrix();
      const solved = invertProjectionNewton(target, frame.local(seedWorld), (q) => toPixel(m, lift(q)));
      return solved ? frame.world(solved) : null;
    },
  });
  return at(matrix);
}

function quadraticAt(p: DrawPoint, c: DrawPoint, q: DrawPoint, t: number): DrawPoint {
  const u = 1 - t;
  return { x: u * u * p.x + 2 * u * t * c.x + t * t * q.x, y: u * u * p.y + 2 * u * t * c.y + t * t * q.y };
}

/** The outline of a shape in screen fractions, as the maps store it. */
export function shapeOutline(mark: MapDrawing): DrawPoint[] {
  const [p, second, third] = mark.points as DrawPoint[];
  if (!p) return [];
  const q = (mark.kind === 'curve' ? third : second) ?? p;
  switch (mark.kind) {
    case 'curve': {
      const c = second ?? p;
      return Array.from({ length: 65 }, (_, i) => quadraticAt(p, c, q, i / 64));
    }
    case 'ellipse': {
      const cx = (p.x + q.x) / 2;
      const cy = (p.y + q.y) / 2;
      const rx = Math.abs(q.x - p.x) / 2;
      const ry = Math.abs(q.y - p.y) / 2;
      return Array.from({ length: 65 }, (_, i) => {
        const a = (2 * Math.PI * (i % 64)) / 64;
        return { x: cx + rx * Math.cos(a), y: cy + ry * Math.sin(a) };
      });
    }
    case 'rect': {
      const corners = [p, { x: q.x, y: p.y }, q, { x: p.x, y: q.y }, p];
      const out: DrawPoint[] = [];
      for (let side = 0; side < 4; side++)
        for (let i = 0; i < 12; i++) out.push(lerp(corners[side]!, corners[side + 1]!, i / 12));
      out.push(p);
      return out;
    }
    case 'arrow':
      return Array.from({ length: 25 }, (_, i) => lerp(p, q, i / 24));
    default:
      return [...mark.points];
  }
}

export function drawingMarkOutline(
  mark: ScreenMark,
  projection: DrawingProjection,
  h: number,
): MapDrawing | null {
  let points: readonly DrawPoint[] = mark.points;
  if (!mark.contour && mark.kind !== 'pen' && mark.kind !== 'path' && mark.kind !== 'text')
    points = shapeOutline(mark);
  let textSize: MapDrawing['textSize'];
  if (mark.kind === 'text') {
    const p0 = mark.points[0];
    const p1 = mark.points[1];
    if (p0 && p1) textSize = { width: (p1.x - p0.x) * 1000, height: (p1.y - p0.y) * h };
    else if (mark.textSize) textSize = mark.textSize;
    points = p0 ? [p0] : [];
  }
  const un = (list: readonly DrawPoint[] | undefined) => {
    if (!list) return undefined;
    const out: DrawPoint[] = [];
    for (const p of list) {
      const w = projection.unproject(p);
      if (!finitePoint(w)) return null;
      out.push(w);
    }
    return out;
  };
  const stored = un(points);
  if (!stored || stored.length === 0) return null;
  const controls = mark.kind === 'curve' ? un(mark.curveControls ?? mark.points) : undefined;
  const nodes = un(mark.nodes);
  if (controls === null || nodes === null) return null;
  const { strokePoints: _dropped, contour: _contour, textSize: _size, ...rest } = mark;
  return {
    ...rest,
    points: stored,
    ...(nodes ? { nodes } : {}),
    ...(controls ? { curveControls: controls } : {}),
    ...(textSize ? { textSize } : {}),
    ...(mark.kind !== 'text' && mark.kind !== 'pen' ? { contour: true } : {}),
  };
}

export function projectDrawingMark(
  mark: MapDrawing,
  projection: DrawingProjection,
  h: number,
  boxWidth = 1000,
  projectPoint: (p: DrawPoint) => DrawPoint = (p) => projection.project(p),
  arena?: PairArena,
): ScreenMark | null {
  const take = arena?.take;
  const refined = mark.kind === 'pen' && !projection.affine;
  // A refined stroke is drawn from its refined points: the projected points themselves are
  // only looked at (bounds, hits) and are made then, under the held camera of a projector.
  const later = refined && take !== undefined && projection.projectMany !== undefined;
  if (later && mark.points.length >= 2) {
    // The refined stroke decides visibility itself: projecting the points first would double the
    // work of every camera change.
    const stroke = refinePenStroke(mark.points, projection, boxWidth, (boxWidth * h) / 1000, take);
    let visible = false;
    for (let i = 0; i < stroke.length && !visible; i += 2)
      visible = Number.isFinite(stroke[i]) && Number.isFinite(stroke[i + 1]);
    return visible
      ? new ProjectedMark(mark, () => projection.projectMany!(mark.points), stroke, projectPoint, arena)
      : null;
  }
  const n = mark.points.length * 2;
  if (later && pairScratch.length < n) pairScratch = new Float64Array(n * 2);
  let flat = projection.projectMany
    ? projection.projectMany(mark.points, later ? pairScratch : (take?.(n) ?? new Float64Array(n)))
    : flatPoints(mark.points, projectPoint);
  let visible = false;
  for (let i = 0; i < n && !visible; i += 2)
    visible = Number.isFinite(flat[i]) && Number.isFinite(flat[i + 1]);
  if (!visible) return null;
  if (mark.textSize && flat.length >= 2) {
    const withCorner = take?.(n + 2) ?? new Float64Array(n + 2);
    withCorner.set(flat.subarray(0, n));
    withCorner[n] = (flat[0] as number) + mark.textSize.width / 1000;
    withCorner[n + 1] = (flat[1] as number) + mark.textSize.height / h;
    flat = withCorner;
  }
  const stroke = !refined
    ? undefined
    : mark.points.length < 2
      ? flat.slice(0, n)
      : refinePenStroke(
          mark.points,
          projection.projectMany ? projection : { project: projectPoint },
          boxWidth,
          (boxWidth * h) / 1000,
          take,
        );
  const pairs = later ? () => projection.projectMany!(mark.points) : flat;
  return new ProjectedMark(mark, pairs, stroke, projectPoint, arena);
}

/** Screen forms per stored mark for one camera state; a new projector is made per camera change. */
export function createCachedMarkProjector(
  projection: DrawingProjection,
  h: number,
  boxWidth: number,
): (mark: MapDrawing) => ScreenMark | null {
  const marks = new WeakMap<MapDrawing, ScreenMark | null>();
  const held = projection.frozen?.() ?? projection;
  const projectPoint = (p: DrawPoint) => held.project(p);
  // Blocks are handed on only where a mark can be made again under the camera it was made at.
  let pool = held !== projection ? pairPools.get(projection) : { spare: [], recent: [] };
  if (!pool) {
    pool = { spare: [], recent: [] };
    pairPools.set(projection, pool);
  }
  // A mark made again after its blocks were handed on goes the same way, in lists of its own.
  const own: PairArena = { take: (n) => new Float64Array(n), lent: { retired: false }, again: () => null };
  const arena = createPairArena(pool, (mark) =>
    projectDrawingMark(mark, held, h, boxWidth, projectPoint, own),
  );
  return (mark) => {
    if (marks.has(mark)) return marks.get(mark) ?? null;
    const screen = projectDrawingMark(mark, held, h, boxWidth, projectPoint, arena);
    marks.set(mark, screen);
    return screen;
  };
}

export function polylinePath(points: readonly DrawPoint[]): string {
  return polylinePathOf(flatPoints(points, (p) => p));
}

function polylinePathOf(v: ArrayLike<number>): string {
  let text = '';
  let broken = true;
  for (let i = 0; i < v.length; i += 2) {
    const x = v[i] as number;
    const y = v[i + 1] as number;
    if (!Number.isFinite(x) || !Number.isFinite(y)) {
      broken = true;
      continue;
    }
    text += `${broken ? ' M' : ' L'}${x},${y}`;
    broken = false;
  }
  return text;
}

export interface MarkGeometry {
  readonly height: number;
  readonly points: DrawPoint[];
  readonly path: string | null;
}

const geometryCache = new WeakMap<ScreenMark, MarkGeometry>();

export function drawingMarkGeometry(mark: ScreenMark, h: number): MarkGeometry {
  const cached = geometryCache.get(mark);
  if (cached && cached.height === h) return cached;
  const projected = ProjectedMark.pairs(mark);
  const refined = projected ? projected.refined : mark.strokePoints !== undefined;
  const source = projected ? projected.pairs : flatPoints(mark.strokePoints ?? mark.points, (p) => p);
  const v = new Float64Array(source.length);
  for (let i = 0; i < v.length; i += 2) {
    v[i] = (source[i] as number) * 1000;
    v[i + 1] = (source[i + 1] as number) * h;
  }
  let path: string | null = null;
  if (mark.kind === 'pen' && !refined) path = strokePathOf(v);
  else if (mark.kind === 'pen' || mark.kind === 'path')
    path = polylinePathOf(v) + (v.length === 2 ? ' l.01,0' : '');
  let points: DrawPoint[] | undefined;
  const geometry: MarkGeometry = {
    height: h,
    path,
    get points() {
      return (points ??= pointsOf(v));
    },
  };
  geometryCache.set(mark, geometry);
  return geometry;
}

/** The vector shape of a mark in view units, as the overlay draws it. */
export type MarkShape =
  | { readonly type: 'path'; readonly d: string; readonly fill?: boolean }
  | {
      readonly type: 'ellipse';
      readonly cx: number;
      readonly cy: number;
      readonly rx: number;
      readonly ry: number;
    }
  | {
      readonly type: 'rect';
      readonly x: number;
      readonly y: number;
      readonly width: number;
      readonly height: number;
    }
  | {
      readonly type: 'text';
      readonly x: number;
      readonly y: number;
      readonly fontSize: number;
      readonly lines: readonly string[];
    };

export function drawingMarkShape(mark: ScreenMark, h: number, hit = false): MarkShape {
  const g = drawingMarkGeometry(mark, h);
  // A stroke's shape is its path alone: its points are never built for it.
  if (mark.kind === 'pen' || mark.kind === 'path') return { type: 'path', d: g.path ?? '' };
  const pts = g.points;
  const p0 = pts[0] ?? { x: 0, y: 0 };
  const pn = pts[pts.length - 1] ?? p0;
  const box = {
    x: Math.min(p0.x, pn.x),
    y: Math.min(p0.y, pn.y),
    width: Math.abs(pn.x - p0.x),
    height: Math.abs(pn.y - p0.y),
  };
  switch (mark.kind) {
    case 'curve':
      return {
        type: 'path',
        d: mark.contour ? polylinePath(pts) : `M${fmt(p0)} Q${fmt(pts[1] ?? p0)} ${fmt(pn)}`,
      };
    case 'arrow': {
      const line = polylinePath(pts);
      const q = pts.length >= 2 ? (pts[pts.length - 2] as DrawPoint) : p0;
      if (!finitePoint(pn) || !finitePoint(q)) return { type: 'path', d: line };
      const a = Math.atan2(pn.y - q.y, pn.x - q.x);
      let l = Math.min(Math.hypot(pn.x - p0.x, pn.y - p0.y) / 2, 12 + 2 * mark.width);
      if (!Number.isFinite(l)) l = 12 + 2 * mark.width;
      const w1 = { x: pn.x - l * Math.cos(a - 0.5), y: pn.y - l * Math.sin(a - 0.5) };
      const w2 = { x: pn.x - l * Math.cos(a + 0.5), y: pn.y - l * Math.sin(a + 0.5) };
      return { type: 'path', d: `${line} M${fmt(w1)} L${fmt(pn)} L${fmt(w2)}` };
    }
    case 'rect':
    case 'ellipse':
      if (mark.contour) {
        const d = polylinePath(pts);
        return { type: 'path', d: pts.every(finitePoint) ? `${d} Z` : d };
      }
      if (mark.kind === 'ellipse' && !hit)
        return {
          type: 'ellipse',
          cx: box.x + box.width / 2,
          cy: box.y + box.height / 2,
          rx: box.width / 2,
          ry: box.height / 2,
        };
      return { type: 'rect', ...box };
    case 'text': {
      if (hit) return { type: 'rect', ...box };
      const lines = (mark.text ?? '').split('\n');
      return { type: 'text', x: box.x, y: box.y, fontSize: box.height / (lines.length * 1.25), lines };
    }
  }
}

/** A random UUID; pages outside a secure context lack `randomUUID` but have random values. */
export function newDrawingId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = ((b[6] as number) & 0x0f) | 0x40;
  b[8] = ((b[8] as number) & 0x3f) | 0x80;
  const hex = Array.from(b, (v) => v.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
