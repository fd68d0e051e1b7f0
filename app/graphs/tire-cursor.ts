// The tyre view's lap position outside React state: a scrubber step rewrites the few nodes that
// show the position instead of rendering the view again.
import { useLayoutEffect, useRef } from 'react';

export interface TireCursorState {
  /** The grid index the view stands at. */
  readonly position: number;
  /** The grid index under the pointer while it hovers a chart or the heat strips. */
  readonly preview: number | undefined;
}

export interface TireCursor {
  get(): TireCursorState;
  /** The index shown: the preview while there is one, else the position. */
  index(): number;
  set(next: Partial<TireCursorState>): void;
  subscribe(listener: () => void): () => void;
}

export function createTireCursor(position: number): TireCursor {
  let state: TireCursorState = { position, preview: undefined };
  const listeners = new Set<() => void>();
  return {
    get: () => state,
    index: () => state.preview ?? state.position,
    set(next) {
      const merged = { ...state, ...next };
      if (merged.position === state.position && merged.preview === state.preview) return;
      state = merged;
      for (const listener of listeners) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export type CursorPaint<T extends Element> = (node: T, index: number) => void;

/**
 * Nodes that follow the cursor. During a render each such node takes a ref from the returned
 * function, with how it shows an index; after every commit and on every cursor move the nodes
 * are painted with the current index. What a paint writes must not be written by React too.
 */
export function useCursorPaint(cursor: TireCursor) {
  const paints: ((index: number) => void)[] = [];
  const live = useRef(paints);
  useLayoutEffect(() => {
    live.current = paints;
    const index = cursor.index();
    for (const paint of paints) paint(index);
  });
  useLayoutEffect(
    () =>
      cursor.subscribe(() => {
        const index = cursor.index();
        for (const paint of live.current) paint(index);
      }),
    [cursor],
  );
  return <T extends Element>(paint: CursorPaint<T>) => {
    let node: T | null = null;
    paints.push((index) => {
      if (node) paint(node, index);
    });
    return (next: T | null) => {
      node = next;
    };
  };
}

// Writes skip values a node already shows, so an unchanged reading dirties nothing.
const written = new WeakMap<Element, Map<string, string>>();

/**
 * Sets the text of a node with no other children, one text node a part (as React renders
 * adjacent texts), reusing the text nodes it has.
 */
export function writeText(node: Element, ...parts: string[]): void {
  const nodes = node.childNodes;
  if (nodes.length === parts.length && parts.every((_, i) => nodes[i]!.nodeType === 3)) {
    parts.forEach((part, i) => {
      if (nodes[i]!.nodeValue !== part) nodes[i]!.nodeValue = part;
    });
    return;
  }
  node.replaceChildren(...parts);
}

export function writeStyle(node: HTMLElement | SVGElement, property: string, value: string): void {
  let held = written.get(node);
  if (!held) written.set(node, (held = new Map()));
  if (held.get(property) === value) return;
  held.set(property, value);
  node.style.setProperty(property, value);
}

/** Sets an attribute, or removes it for undefined. */
export function writeAttribute(node: Element, name: string, value: string | undefined): void {
  if (value === undefined) {
    if (node.hasAttribute(name)) node.removeAttribute(name);
  } else if (node.getAttribute(name) !== value) node.setAttribute(name, value);
}
