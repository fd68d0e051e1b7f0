// How a map view lends its projection and input element to the drawing tool.
import { useEffect, useRef, type RefObject } from 'react';
import type { DrawingProjection } from './marks.js';
import type { DrawingViewStore } from './view-store.js';

export function useDrawingSurfaceRegistration(
  store: DrawingViewStore | null | undefined,
  projection: DrawingProjection | null,
  element: HTMLElement | null | RefObject<HTMLElement | null>,
): void {
  // One object per mounted view, the same on every render, identifies it to the store as owner.
  const key = useRef<object>({});
  const target = element && 'current' in element ? element.current : element;
  useEffect(() => {
    if (!store) return;
    store.set(key.current, projection, target ?? null);
  }, [store, projection, target]);
  // Kept apart from the effect above so that a new projection or element only updates the entry;
  // detaching waits for unmount or another store.
  useEffect(() => {
    if (!store) return;
    const owner = key.current;
    return () => store.detach(owner);
  }, [store]);
}
