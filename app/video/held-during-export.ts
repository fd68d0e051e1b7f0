// A running export draws with the renderer it began with. What changes outside its window meanwhile
// (the page language, another window's units, a map update) would rebuild that renderer under it,
// so the inputs of its start hold until it ends; the preparation after it keeps the video made.
import { useCallback, useRef, useState } from 'react';

export interface HeldDuringExport<T> {
  /** The inputs held by a running export, else the given ones. */
  value: T;
  hold(value: T): void;
  /** Ends the hold of `value`, the inputs the export began with. */
  release(value: T): void;
  /** Once, for the preparation that follows: the export ended with the inputs changed meanwhile. */
  followsExport(): boolean;
}

export function useHeldDuringExport<T extends object>(given: T): HeldDuringExport<T> {
  const [held, setHeld] = useState<T | undefined>(undefined);
  const latest = useRef(given);
  latest.current = given;
  const changed = useRef(false);
  const hold = useCallback((value: T) => setHeld(value), []);
  const release = useCallback((value: T) => {
    changed.current = latest.current !== value;
    setHeld(undefined);
  }, []);
  const followsExport = useCallback(() => {
    const result = changed.current;
    changed.current = false;
    return result;
  }, []);
  return { value: held ?? given, hold, release, followsExport };
}
