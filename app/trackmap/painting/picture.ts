// A painter's drawing kept as Path2D objects and the state changes between them, so it can be
// drawn again under another transform without building a single path command: a pan of the map
// then only replays what one lap's layers drew before.
import type { PaintContext } from '../../analysis/painting/context.js';

type Operation =
  | { readonly kind: 'set'; readonly name: string; readonly value: unknown }
  | { readonly kind: 'call'; readonly name: string; readonly args: readonly unknown[] }
  | { readonly kind: 'path'; readonly name: string; readonly path: Path2D; readonly rule?: unknown };

export interface MapPicture {
  readonly operations: readonly Operation[];
}

const PATH_BUILDING = new Set([
  'arc',
  'arcTo',
  'rect',
  'roundRect',
  'ellipse',
  'bezierCurveTo',
  'quadraticCurveTo',
]);
const PATH_USING = new Set(['fill', 'stroke', 'clip']);
/** Calls that answer something and draw nothing: passed on, not kept. */
const QUERIES = new Set([
  'createLinearGradient',
  'createRadialGradient',
  'createConicGradient',
  'createPattern',
  'measureText',
  'getLineDash',
  'getTransform',
  'isPointInPath',
  'isPointInStroke',
]);
/** State that later reads (a painter's `globalAlpha *= …`) must see: passed on and kept. */
const STATE_CALLS = new Set(['save', 'restore', 'setLineDash']);

// How far a kept outline may stray from the drawn one, in CSS pixels: far below what shows, yet
// it lets a lap of 10,000 points a fraction of a pixel apart keep only the points that matter.
const TOLERANCE = 0.05;
const MAX_DROPPED = 64;

/**
 * Builds one Path2D, leaving out the points of a polyline that lie within the tolerance of the
 * straight line past them: the raster's work grows with the edges of a path.
 */
class LeanPath {
  path = new Path2D();
  /** Dashes run along the path's length: a dashed path keeps every point. */
  constructor(private readonly lean: boolean) {}

  /** Set when a kept operation holds `path`: the next change starts from a copy. */
  kept = false;
  private anchor: [number, number] | null = null;
  private start: [number, number] | null = null;
  private pending: [number, number] | null = null;
  private dropped: number[] = [];

  private own(): Path2D {
    if (this.kept) {
      this.path = new Path2D(this.path);
      this.kept = false;
    }
    return this.path;
  }

  flush(): void {
    if (!this.pending) return;
    this.own().lineTo(this.pending[0], this.pending[1]);
    this.anchor = this.pending;
    this.pending = null;
    this.dropped.length = 0;
  }

  moveTo(x: number, y: number): void {
    this.flush();
    this.own().moveTo(x, y);
    this.anchor = this.start = [x, y];
  }

  lineTo(x: number, y: number): void {
    const a = this.anchor;
    if (!this.lean || !a || !Number.isFinite(x) || !Number.isFinite(y)) {
      this.flush();
      this.own().lineTo(x, y);
      this.anchor = [x, y];
      return;
    }
    const b = this.pending;
    if (b) {
      this.dropped.push(b[0], b[1]);
      if (this.dropped.length <= 2 * MAX_DROPPED && this.near(a, x, y)) {
        this.pending = [x, y];
        return;
      }
      this.dropped.length -= 2;
      this.flush();
    }
    this.pending = [x, y];
  }

  closePath(): void {
    this.flush();
    this.own().closePath();
    this.anchor = this.start;
  }

  /** Any other path command: the polyline ends here. */
  other(name: string, args: unknown[]): void {
    this.flush();
    (this.own() as unknown as Record<string, (...a: unknown[]) => void>)[name]!(...args);
    // The current point after an arc or a rectangle is not tracked: the next line is kept as is.
    this.anchor = null;
    this.start = null;
  }

  /** Whether every dropped point lies within the tolerance of the segment from a to (x, y). */
  private near(a: readonly [number, number], x: number, y: number): boolean {
    const dx = x - a[0];
    const dy = y - a[1];
    const len2 = dx * dx + dy * dy;
    for (let i = 0; i < this.dropped.length; i += 2) {
      const px = this.dropped[i]! - a[0];
      const py = this.dropped[i + 1]! - a[1];
      const t = len2 > 0 ? Math.min(1, Math.max(0, (px * dx + py * dy) / len2)) : 0;
      const ex = px - t * dx;
      const ey = py - t * dy;
      if (ex * ex + ey * ey > TOLERANCE * TOLERANCE) return false;
    }
    return true;
  }
}

/** Whether this engine can keep paths (test contexts without Path2D paint directly). */
export const canRecordPictures = (): boolean => typeof Path2D === 'function';

/**
 * Runs `paint` against a stand-in of `context` that keeps what it draws. The real context only
 * carries the state while recording (left as it was found); nothing reaches its pixels.
 */
export function recordPicture(context: PaintContext, paint: (recorder: PaintContext) => void): MapPicture {
  const operations: Operation[] = [];
  const undashed = () => (context.getLineDash?.() ?? []).length === 0;
  let path = new LeanPath(undashed());
  const target = context as unknown as Record<string, unknown>;
  const wrapperOf = (name: string, method: (...args: unknown[]) => unknown): unknown => {
    if (name === 'beginPath')
      return () => {
        path = new LeanPath(undashed());
      };
    if (name === 'moveTo') return (x: number, y: number) => path.moveTo(x, y);
    if (name === 'lineTo') return (x: number, y: number) => path.lineTo(x, y);
    if (name === 'closePath') return () => path.closePath();
    if (PATH_BUILDING.has(name)) return (...args: unknown[]) => path.other(name, args);
    if (PATH_USING.has(name))
      return (...args: unknown[]) => {
        if (args[0] instanceof Path2D) {
          operations.push({ kind: 'path', name, path: args[0], rule: args[1] });
          return;
        }
        // A path already kept may grow further (fill, more segments, stroke): the kept one
        // must not change with it.
        path.flush();
        path.kept = true;
        operations.push({ kind: 'path', name, path: path.path, rule: args[0] });
      };
    if (QUERIES.has(name)) return (...args: unknown[]) => method.apply(context, args);
    if (STATE_CALLS.has(name))
      return (...args: unknown[]) => {
        operations.push({ kind: 'call', name, args });
        return method.apply(context, args);
      };
    return (...args: unknown[]) => {
      operations.push({ kind: 'call', name, args });
    };
  };
  // One stand-in function per method, made on first use: painters call them thousands of times.
  const wrappers = new Map<string, unknown>();
  const recorder = new Proxy(target, {
    get(object, name) {
      const value = object[name as string];
      if (typeof name !== 'string' || typeof value !== 'function') return value;
      let wrapper = wrappers.get(name);
      if (wrapper === undefined)
        wrappers.set(name, (wrapper = wrapperOf(name, value as (...args: unknown[]) => unknown)));
      return wrapper;
    },
    set(object, name, value) {
      if (typeof name === 'string') operations.push({ kind: 'set', name, value });
      object[name as string] = value;
      return true;
    },
  }) as unknown as PaintContext;
  context.save();
  try {
    paint(recorder);
  } finally {
    context.restore();
  }
  return { operations };
}

/** Draws a kept picture under the context's current transform and state. */
export function drawPicture(context: PaintContext, picture: MapPicture): void {
  const target = context as unknown as Record<string, unknown>;
  const call = (name: string, args: readonly unknown[]) =>
    (target[name] as (...a: unknown[]) => void).apply(context, args as unknown[]);
  context.save();
  for (const operation of picture.operations) {
    if (operation.kind === 'set') target[operation.name] = operation.value;
    else if (operation.kind === 'call') call(operation.name, operation.args);
    else if (operation.rule === undefined) call(operation.name, [operation.path]);
    else call(operation.name, [operation.path, operation.rule]);
  }
  context.restore();
}
