// The map drawings document and its shape check, shared by the host's store and the page's
// sharing of single drawings.
import { MAP_DRAWINGS_MAX_BYTES } from './display.js';
import { isRecord } from './records.js';

export const INVALID_DRAWINGS = 'Invalid map drawings.';
export const DRAWINGS_TOO_LARGE = 'Map drawings are too large.';

export interface MapDrawings {
  version: 1;
  layouts: Record<string, unknown[]>;
}

export const MAX_DRAWING_BYTES = MAP_DRAWINGS_MAX_BYTES;
const MAX_LAYOUTS = 100;
const MAX_DRAWINGS = 1_000;
const MAX_LIST_POINTS = 20_000;
const MAX_POINTS = 200_000;
const LAYOUT_KEY = /^(?:iracing:\d+|demo)$/;
const COLOR = /^#[0-9a-fA-F]{6}$/;
/** The members a drawing may have. */
export const DRAWING_MEMBERS = [
  'id',
  'kind',
  'color',
  'width',
  'points',
  'nodes',
  'text',
  'contour',
  'textSize',
  'curveControls',
] as const;
const DRAWING_KEYS = new Set<string>(DRAWING_MEMBERS);
const KINDS = new Set(['pen', 'arrow', 'path', 'curve', 'ellipse', 'rect', 'text']);
const MIN_POINTS: Record<string, number> = {
  arrow: 2,
  rect: 2,
  ellipse: 2,
  path: 2,
  curve: 3,
  text: 1,
  pen: 1,
};

export function emptyDrawings(): MapDrawings {
  return { version: 1, layouts: {} };
}

function invalid(): never {
  throw new Error(INVALID_DRAWINGS);
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/** The largest distance of a point from the origin on either axis. */
export const MAX_POINT_COORDINATE = 100_000_000;

/** The longest JSON text of one finite number, e.g. "-1.2345678901234567e-308". */
const NUMBER_TEXT = 24;
/** At most {"x":…,"y":…}, and a comma. */
const POINT_TEXT = 2 * NUMBER_TEXT + 12;

function memberCount(value: object): number {
  let count = 0;
  for (const _ in value) count++;
  return count;
}

/**
 * Returns the document unchanged when valid; the byte limit is tested last. `checkedPoints` names
 * point lists whose every point a decoder has just built as a plain {x, y} of finite numbers
 * within the bounds: only their lengths are counted.
 */
export function validateMapDrawings(value: unknown, checkedPoints?: ReadonlySet<unknown>): MapDrawings {
  if (!isRecord(value) || value.version !== 1 || !isRecord(value.layouts)) invalid();
  const layouts = Object.entries(value.layouts);
  if (layouts.length > MAX_LAYOUTS) invalid();
  let total = 0;
  // An upper bound of the document's JSON size: where it fits, the text need not be written.
  let bound = 64;
  // Fields beside version and layouts are not weighed below: such a record is measured whole.
  if (memberCount(value) !== 2) bound = Infinity;
  const pointList = (list: unknown, min: number, max = MAX_LIST_POINTS): void => {
    if (!Array.isArray(list) || list.length < min || list.length > max) invalid();
    total += list.length;
    bound += list.length * POINT_TEXT + 16;
    if (total > MAX_POINTS) invalid();
    if (checkedPoints?.has(list)) return;
    for (const point of list) {
      if (!isRecord(point) || !finite(point.x) || !finite(point.y)) invalid();
      if (Math.abs(point.x) > MAX_POINT_COORDINATE || Math.abs(point.y) > MAX_POINT_COORDINATE) invalid();
      if (bound !== Infinity && memberCount(point) !== 2) bound = Infinity;
    }
  };
  for (const [key, drawings] of layouts) {
    if (!LAYOUT_KEY.test(key) || !Array.isArray(drawings) || drawings.length > MAX_DRAWINGS) invalid();
    const ids = new Set<string>();
    for (const drawing of drawings) {
      if (!isRecord(drawing)) invalid();
      const { id, kind } = drawing;
      if (typeof id !== 'string' || id.length < 1 || id.length > 128 || ids.has(id)) invalid();
      ids.add(id);
      if (typeof kind !== 'string' || !KINDS.has(kind)) invalid();
      if (typeof drawing.color !== 'string' || !COLOR.test(drawing.color)) invalid();
      if (!finite(drawing.width) || drawing.width <= 0 || drawing.width > 100) invalid();
      pointList(drawing.points, MIN_POINTS[kind] ?? 1, kind === 'text' ? 1 : MAX_LIST_POINTS);
      if (drawing.nodes !== undefined) pointList(drawing.nodes, 2);
      if (drawing.curveControls !== undefined) pointList(drawing.curveControls, 3, 3);
      if (drawing.text !== undefined && (typeof drawing.text !== 'string' || drawing.text.length > 8_000))
        invalid();
      if (kind === 'text' && typeof drawing.text !== 'string') invalid();
      if (drawing.textSize !== undefined || kind === 'text') {
        const size = drawing.textSize;
        if (!isRecord(size)) invalid();
        for (const side of [size.width, size.height]) {
          if (!finite(side) || side <= 0 || side > 10_000) invalid();
        }
        if (memberCount(size) !== 2) bound = Infinity;
      }
      if (drawing.contour !== undefined && typeof drawing.contour !== 'boolean') invalid();
      if ('strokePoints' in drawing) invalid();
      const keys = Object.keys(drawing);
      if (keys.some((name) => !DRAWING_KEYS.has(name))) bound = Infinity;
      // Escaped text takes at most six bytes a unit; the numbers and fields at most 400 bytes.
      bound +=
        (id.length + kind.length + (typeof drawing.text === 'string' ? drawing.text.length : 0)) * 6 + 400;
    }
    bound += key.length * 6 + 8;
  }
  if (
    bound > MAX_DRAWING_BYTES &&
    new TextEncoder().encode(JSON.stringify(value)).length > MAX_DRAWING_BYTES
  ) {
    throw new Error(DRAWINGS_TOO_LARGE);
  }
  return value as unknown as MapDrawings;
}

/** The page's name for the same check. */
export const normalizeMapDrawings = validateMapDrawings;
