/*
 * Keeps an element's client width and height in state, starting from 800 by 620 until the first
 * usable measurement. The old size object is kept when neither number changed, so effects keyed on
 * it do not run again.
 */
import { useLayoutEffect, useState, type RefObject } from 'react';
import type { ViewSize } from './view-props.js';

/** The element's inner size, followed as it changes; an empty size is passed over. */
export function useObservedSize(rootRef: RefObject<HTMLElement | null>): ViewSize {
  const [size, setSize] = useState<ViewSize>({ width: 800, height: 620 });
  useLayoutEffect(() => {
    const host = rootRef.current;
    if (!host || typeof ResizeObserver === 'undefined') return undefined;
    // Observing an element also reports its current size once, so no separate first measurement is
    // needed.
    const observer = new ResizeObserver(() => {
      const width = host.clientWidth;
      const height = host.clientHeight;
      if (width <= 0 || height <= 0) return;
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    });
    observer.observe(host);
    return () => observer.disconnect();
  }, []);
  return size;
}
