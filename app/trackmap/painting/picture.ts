// A painter's drawing kept as Path2D objects and the state changes between them, so it can be
// drawn again under another transform without building a single path command: a pan of the map
// then only replays what one lap's layers drew before.
import type { PaintContext } from './context.js';

type Operation =
  | { readonly kind: 'set'; readonly name: string; readonly value: unknown }
  | { readonly kind: 'call'; readonly name: string; readonly args: readonly unknown[] }
  | { readonly kind: 'path'; readonly name: string; readonly path: Path2D; readonly rule?: unknown };

export interface MapPicture {
  readonly operations: readonly Operation[];
}

const PATH_BUILDING = new Set([
  'moveTo',
  'lineTo',
  'arc',
  'arcTo',
  'rect',
  'roundRect',
  'ellipse',
  'closePath',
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

/** Whether this engine can keep paths (test contexts without Path2D paint directly). */
export const canRecordPictures = (): boolean => typeof Path2D === 'function';

/**
 * Runs `paint` against a stand-in of `context` that keeps what it draws. The real context only
 * carries the state while recording (left as it was found); nothing reaches its pixels.
 */
export function recordPicture(context: PaintContext, paint: (recorder: PaintContext) => void): MapPicture {
  const operations: Operation[] = [];
  let path = new Path2D();
  // A path already kept by a fill may grow further (fill, then more segments, then stroke): the
  // kept one must not change with it.
  let kept = false;
  const target = context as unknown as Record<string, unknown>;
  const recorder = new Proxy(target, {
    get(object, name) {
      const value = object[name as string];
      if (typeof name !== 'string' || typeof value !== 'function') return value;
      const method = value as (...args: unknown[]) => unknown;
      if (name === 'beginPath')
        return () => {
          path = new Path2D();
          kept = false;
        };
      if (PATH_BUILDING.has(name))
        return (...args: unknown[]) => {
          if (kept) {
            path = new Path2D(path);
            kept = false;
          }
          (path as unknown as Record<string, (...a: unknown[]) => void>)[name]!(...args);
        };
      if (PATH_USING.has(name))
        return (...args: unknown[]) => {
          if (args[0] instanceof Path2D) {
            operations.push({ kind: 'path', name, path: args[0], rule: args[1] });
            return;
          }
          kept = true;
          operations.push({ kind: 'path', name, path, rule: args[0] });
        };
      if (QUERIES.has(name)) return (...args: unknown[]) => method.apply(object, args);
      if (STATE_CALLS.has(name))
        return (...args: unknown[]) => {
          operations.push({ kind: 'call', name, args });
          return method.apply(object, args);
        };
      return (...args: unknown[]) => {
        operations.push({ kind: 'call', name, args });
      };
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
