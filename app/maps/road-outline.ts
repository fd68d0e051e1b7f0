// The road path cut to a box: a detail tile sees a few hundred metres of a road whose path runs the
// whole circuit, and a canvas fills and strokes every segment of a path it is given, seen or not.
// The road's path data is read once into segments with their boxes; a box then gets a fill path
// with the same winding inside it and a stroke path with only the segments that reach it.
import type { ActiveRoadPathPart } from './svg-preparation.js';
import type { ViewBox } from './map-data.js';

const MOVE = 0;
const LINE = 1;
const CUBIC = 2;

interface Contour {
  /** Commands [first, end): a move, then segments. */
  readonly first: number;
  readonly end: number;
  readonly closed: boolean;
  readonly box: readonly [number, number, number, number];
}

interface PartOutline {
  readonly matrix: DOMMatrix;
  /** The part as the browser reads it, for path data this reader does not take (arcs, errors). */
  readonly whole: Path2D | null;
  readonly kinds: Uint8Array;
  /** Per command, its end point and control points in the part's own units. */
  readonly points: Float64Array;
  readonly offsets: Uint32Array;
  /** Per command, the box of its control points in map units (min x, min y, max x, max y). */
  readonly boxes: Float64Array;
  readonly contours: readonly Contour[];
}

export interface RoadOutline {
  readonly parts: readonly PartOutline[];
  readonly box: readonly [number, number, number, number];
  /** Bytes of its arrays. */
  readonly bytes: number;
}

const NUMBER = /[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/y;
const SEPARATOR = /[\s,]*/y;
const COMMAND = /[MmLlHhVvCcSsQqTtZz]/;
const ARGUMENTS: Record<string, number> = { m: 2, l: 2, h: 1, v: 1, c: 6, s: 4, q: 4, t: 2, z: 0 };

/** Absolute moves, lines and cubic curves of plain path data, or null for any other data. */
function readPathData(d: string): { kinds: number[]; points: number[] } | null {
  const kinds: number[] = [];
  const points: number[] = [];
  let i = 0;
  const skip = () => {
    SEPARATOR.lastIndex = i;
    SEPARATOR.exec(d);
    i = SEPARATOR.lastIndex;
  };
  const number = (): number | null => {
    skip();
    NUMBER.lastIndex = i;
    const match = NUMBER.exec(d);
    if (!match) return null;
    i = NUMBER.lastIndex;
    const value = Number(match[0]);
    return Number.isFinite(value) ? value : null;
  };
  let x = 0;
  let y = 0;
  let startX = 0;
  let startY = 0;
  let started = false;
  // the last curve's second control point, for the smooth forms
  let lastCubic: [number, number] | null = null;
  let lastQuad: [number, number] | null = null;
  let command = '';
  skip();
  while (i < d.length) {
    const c = d[i]!;
    if (COMMAND.test(c)) {
      command = c;
      i++;
    } else if (command === '' || command === 'z' || command === 'Z') return null;
    const lower = command.toLowerCase();
    const relative = command === lower;
    const count = ARGUMENTS[lower]!;
    const args: number[] = [];
    for (let k = 0; k < count; k++) {
      const value = number();
      if (value === null) return null;
      args.push(value);
    }
    if (lower !== 'm' && !started) return null;
    const ox = relative ? x : 0;
    const oy = relative ? y : 0;
    let cubic: [number, number] | null = null;
    let quad: [number, number] | null = null;
    switch (lower) {
      case 'm':
        x = ox + args[0]!;
        y = oy + args[1]!;
        startX = x;
        startY = y;
        started = true;
        kinds.push(MOVE);
        points.push(x, y);
        // further pairs are lines
        if (command === 'm') command = 'l';
        else command = 'L';
        break;
      case 'z':
        kinds.push(-1);
        x = startX;
        y = startY;
        command = '';
        break;
      case 'l':
      case 'h':
      case 'v': {
        const nx = lower === 'v' ? x : ox + args[0]!;
        const ny = lower === 'h' ? y : lower === 'v' ? oy + args[0]! : oy + args[1]!;
        x = nx;
        y = ny;
        kinds.push(LINE);
        points.push(x, y);
        break;
      }
      case 'c':
      case 's': {
        const smooth = lower === 's';
        const [c1x, c1y]: [number, number] = smooth
          ? lastCubic
            ? [2 * x - lastCubic[0], 2 * y - lastCubic[1]]
            : [x, y]
          : [ox + args[0]!, oy + args[1]!];
        const at = smooth ? 0 : 2;
        const c2x = ox + args[at]!;
        const c2y = oy + args[at + 1]!;
        const ex = ox + args[at + 2]!;
        const ey = oy + args[at + 3]!;
        kinds.push(CUBIC);
        points.push(c1x, c1y, c2x, c2y, ex, ey);
        cubic = [c2x, c2y];
        x = ex;
        y = ey;
        break;
      }
      case 'q':
      case 't': {
        const smooth = lower === 't';
        const reflected: [number, number] | null = lastQuad;
        const qx: number = smooth ? (reflected ? 2 * x - reflected[0] : x) : ox + args[0]!;
        const qy: number = smooth ? (reflected ? 2 * y - reflected[1] : y) : oy + args[1]!;
        const at = smooth ? 0 : 2;
        const ex = ox + args[at]!;
        const ey = oy + args[at + 1]!;
        // the browser draws a quadratic as this cubic
        kinds.push(CUBIC);
        points.push((x + 2 * qx) / 3, (y + 2 * qy) / 3, (ex + 2 * qx) / 3, (ey + 2 * qy) / 3, ex, ey);
        quad = [qx, qy];
        x = ex;
        y = ey;
        break;
      }
    }
    lastCubic = cubic;
    lastQuad = quad;
    skip();
  }
  return { kinds, points };
}

function outlinePart(part: ActiveRoadPathPart): PartOutline {
  const [a, b, c, d, e, f] = part.matrix;
  const matrix = new DOMMatrix([a, b, c, d, e, f]);
  const read = readPathData(part.d);
  const empty = { kinds: new Uint8Array(0), points: new Float64Array(0), offsets: new Uint32Array(0) };
  if (!read) return { matrix, whole: new Path2D(part.d), ...empty, boxes: new Float64Array(0), contours: [] };
  const kinds: number[] = [];
  const offsets: number[] = [];
  const contours: Contour[] = [];
  const boxes: number[] = [];
  let p = 0;
  let first = -1;
  let box = [Infinity, Infinity, -Infinity, -Infinity];
  let closed = false;
  const finish = () => {
    if (first >= 0 && kinds.length - first > 1)
      contours.push({ first, end: kinds.length, closed, box: box as [number, number, number, number] });
    first = -1;
    closed = false;
    box = [Infinity, Infinity, -Infinity, -Infinity];
  };
  let lastX = 0;
  let lastY = 0;
  let startX = 0;
  let startY = 0;
  for (const kind of read.kinds) {
    if (kind === -1) {
      closed = true;
      finish();
      lastX = startX;
      lastY = startY;
      continue;
    }
    if (kind === MOVE) finish();
    else if (first < 0) {
      // a segment after a close starts a new contour at the closed one's start
      first = kinds.length;
      kinds.push(MOVE);
      offsets.push(-1);
      boxes.push(0, 0, 0, 0);
    }
    if (kind === MOVE) first = kinds.length;
    const n = kind === CUBIC ? 6 : 2;
    let x0 = Infinity;
    let y0 = Infinity;
    let x1 = -Infinity;
    let y1 = -Infinity;
    const include = (px: number, py: number) => {
      const mx = a * px + c * py + e;
      const my = b * px + d * py + f;
      x0 = Math.min(x0, mx);
      y0 = Math.min(y0, my);
      x1 = Math.max(x1, mx);
      y1 = Math.max(y1, my);
    };
    if (kind !== MOVE) include(lastX, lastY);
    for (let k = 0; k < n; k += 2) include(read.points[p + k]!, read.points[p + k + 1]!);
    kinds.push(kind);
    offsets.push(p);
    boxes.push(x0, y0, x1, y1);
    box = [Math.min(box[0]!, x0), Math.min(box[1]!, y0), Math.max(box[2]!, x1), Math.max(box[3]!, y1)];
    lastX = read.points[p + n - 2]!;
    lastY = read.points[p + n - 1]!;
    if (kind === MOVE) {
      startX = lastX;
      startY = lastY;
    }
    p += n;
  }
  finish();
  // a move made for a segment after a close points at the previous contour's start
  for (let k = 0; k < kinds.length; k++)
    if (offsets[k] === -1) {
      let j = k - 1;
      while (j >= 0 && kinds[j] !== MOVE) j--;
      offsets[k] = offsets[j]!;
    }
  return {
    matrix,
    whole: null,
    kinds: Uint8Array.from(kinds),
    points: Float64Array.from(read.points),
    offsets: Uint32Array.from(offsets),
    boxes: Float64Array.from(boxes),
    contours,
  };
}

/** The road's parts read into segments with their boxes, once per road. */
export function roadOutline(parts: readonly ActiveRoadPathPart[]): RoadOutline {
  const outlined = parts.map(outlinePart);
  const box: [number, number, number, number] = [Infinity, Infinity, -Infinity, -Infinity];
  let bytes = 0;
  for (const part of outlined)
    for (const array of [part.kinds, part.points, part.offsets, part.boxes]) bytes += array.byteLength;
  for (const part of outlined) {
    if (part.whole) return { parts: outlined, box: [-Infinity, -Infinity, Infinity, Infinity], bytes };
    for (const contour of part.contours) {
      box[0] = Math.min(box[0], contour.box[0]);
      box[1] = Math.min(box[1], contour.box[1]);
      box[2] = Math.max(box[2], contour.box[2]);
      box[3] = Math.max(box[3], contour.box[3]);
    }
  }
  return { parts: outlined, box, bytes };
}

const outlines = new WeakMap<readonly ActiveRoadPathPart[], RoadOutline>();

/** The outline of a road's parts, read on first use and kept while the parts live. */
export function roadOutlineOf(parts: readonly ActiveRoadPathPart[]): RoadOutline {
  let outline = outlines.get(parts);
  if (!outline) {
    outline = roadOutline(parts);
    outlines.set(parts, outline);
  }
  return outline;
}

export interface RoadPathsWithin {
  /** Fills to the same pixels as the whole road inside the box, under the same fill rule. */
  readonly fill: Path2D;
  /** Strokes to the same pixels as the whole road inside the box. */
  readonly stroke: Path2D;
}

/**
 * The road's paths for what is seen of `box` (map units), with `margin` for the stroke's half
 * width and the antialiasing; null when the whole road lies in it. A segment clear of the widened
 * box is left out of the stroke, and in the fill a run of them on one outer side of the box
 * becomes one line between the run's ends: the loop that the run and that line make lies on that
 * side, so the winding inside the box is the same. A contour whose box is clear is left out.
 */
export function roadPathsWithin(outline: RoadOutline, box: ViewBox, margin: number): RoadPathsWithin | null {
  const left = box[0] - margin;
  const top = box[1] - margin;
  const right = box[0] + box[2] + margin;
  const bottom = box[1] + box[3] + margin;
  const whole = outline.box;
  if (whole[0] >= left && whole[1] >= top && whole[2] <= right && whole[3] <= bottom) return null;
  const fill = new Path2D();
  const stroke = new Path2D();
  const side = (x0: number, y0: number, x1: number, y1: number) =>
    (x1 < left ? 1 : 0) | (x0 > right ? 2 : 0) | (y1 < top ? 4 : 0) | (y0 > bottom ? 8 : 0);
  for (const part of outline.parts) {
    if (part.whole) {
      fill.addPath(part.whole, part.matrix);
      stroke.addPath(part.whole, part.matrix);
      continue;
    }
    const { kinds, points, offsets, boxes } = part;
    const localFill = new Path2D();
    const localStroke = new Path2D();
    const emit = (into: Path2D, k: number) => {
      const p = offsets[k]!;
      if (kinds[k] === CUBIC)
        into.bezierCurveTo(
          points[p]!,
          points[p + 1]!,
          points[p + 2]!,
          points[p + 3]!,
          points[p + 4]!,
          points[p + 5]!,
        );
      else into.lineTo(points[p]!, points[p + 1]!);
    };
    const endOf = (k: number): [number, number] => {
      const p = offsets[k]! + (kinds[k] === CUBIC ? 4 : 0);
      return [points[p]!, points[p + 1]!];
    };
    for (const contour of part.contours) {
      const cb = contour.box;
      if (side(cb[0], cb[1], cb[2], cb[3]) !== 0) continue;
      const [sx, sy] = endOf(contour.first);
      const inside = cb[0] >= left && cb[1] >= top && cb[2] <= right && cb[3] <= bottom;
      localFill.moveTo(sx, sy);
      if (inside) {
        localStroke.moveTo(sx, sy);
        for (let k = contour.first + 1; k < contour.end; k++) {
          emit(localFill, k);
          emit(localStroke, k);
        }
        if (contour.closed) {
          localFill.closePath();
          localStroke.closePath();
        }
        continue;
      }
      // the fill: culled runs on one side become one line
      let run = 0;
      let runEnd: [number, number] = [sx, sy];
      const segments = contour.end - contour.first - 1;
      const sides = new Uint8Array(segments + 1);
      for (let k = contour.first + 1; k < contour.end; k++) {
        const q = k * 4;
        const s = side(boxes[q]!, boxes[q + 1]!, boxes[q + 2]!, boxes[q + 3]!);
        sides[k - contour.first - 1] = s;
        if (s === 0) {
          if (run) localFill.lineTo(...runEnd);
          run = 0;
          emit(localFill, k);
          continue;
        }
        if (run & s) run &= s;
        else {
          if (run) localFill.lineTo(...runEnd);
          run = s;
        }
        runEnd = endOf(k);
      }
      if (run) localFill.lineTo(...runEnd);
      if (contour.closed) localFill.closePath();
      // the stroke: the runs of segments that reach the box, the closing line counted as one
      const [lx, ly] = endOf(contour.end - 1);
      let count = segments;
      if (contour.closed) {
        sides[segments] = side(Math.min(lx, sx), Math.min(ly, sy), Math.max(lx, sx), Math.max(ly, sy));
        count++;
      }
      let firstCulled = -1;
      for (let j = 0; j < count && firstCulled < 0; j++) if (sides[j] !== 0) firstCulled = j;
      if (firstCulled < 0) {
        localStroke.moveTo(sx, sy);
        for (let k = contour.first + 1; k < contour.end; k++) emit(localStroke, k);
        if (contour.closed) localStroke.closePath();
        continue;
      }
      // a closed contour is walked from after a culled segment, so no kept run is cut at its start
      const from = contour.closed ? firstCulled + 1 : 0;
      let open = false;
      for (let n = 0; n < count; n++) {
        const j = (from + n) % count;
        if (sides[j] !== 0) {
          open = false;
          continue;
        }
        if (!open) {
          const [px, py] = j === 0 ? [sx, sy] : endOf(contour.first + j);
          localStroke.moveTo(px, py);
          open = true;
        }
        if (j === segments) localStroke.lineTo(sx, sy);
        else emit(localStroke, contour.first + 1 + j);
      }
    }
    fill.addPath(localFill, part.matrix);
    stroke.addPath(localStroke, part.matrix);
  }
  return { fill, stroke };
}
