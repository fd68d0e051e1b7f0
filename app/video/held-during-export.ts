// A running export draws with the renderer it began with. What changes outside its window meanwhile
// (the page language, another window's units, a map update) would rebuild that renderer under it,
// so the inputs of its start hold until it ends; the preparation after it keeps the video made.
import { useCallback, useRef, useState } from 'react';
import type { VideoRenderOptions } from './layout.js';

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

// What reaches a video from outside its window: the page language, the units, the lap colours, a
// new version of the circuit map, the workspace's vehicle look. A change of these alone prepares the
// preview again but leaves a finished video as it was made, ready to save.
const outsideInputs: ReadonlySet<string> = new Set<keyof VideoRenderOptions>([
  't',
  'locale',
  'speedUnit',
  'colors',
  'trackMap',
  'vehicleDisplay',
  'vehicleKinds',
]);

/** Whether the scene changed in what the user chose for the video, so a finished one is another. */
export function makesAnotherVideo(before: VideoRenderOptions, after: VideoRenderOptions): boolean {
  if (before === after) return false;
  // The map switched on or off is the user's choice; only its version comes from outside.
  if (Boolean(before.trackMap) !== Boolean(after.trackMap)) return true;
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]) as Set<keyof VideoRenderOptions>;
  for (const key of keys) if (!outsideInputs.has(key) && before[key] !== after[key]) return true;
  return false;
}
