/*
 * Asks the host for the deleted laps on a timer that runs only in the 'trash' mode, passing laps
 * or a cleaned error message to the caller's setters; the first request goes out two seconds after
 * the mode is entered, not at once.
 */
import { useEffect } from 'react';
import { cleanCommandError } from '../foundation/errors.js';
import { telemetry } from './library-page-defaults.js';
import type { LibraryPageMode } from './library-page-props.js';
import type { LibraryLap } from './model.js';

/** Deleted laps follow the host every 2 seconds while the Deleted view is open. */
export function useDeletedLapsPoll(
  mode: LibraryPageMode,
  setDeletedLaps: (laps: LibraryLap[]) => void,
  setError: (message: string) => void,
): void {
  useEffect(() => {
    if (mode !== 'trash') return undefined;
    let alive = true;
    const timer = setInterval(() => {
      telemetry<LibraryLap[]>('deleted').then(
        (laps) => alive && setDeletedLaps(Array.isArray(laps) ? laps : []),
        (failure: unknown) => alive && setError(cleanCommandError(failure)),
      );
    }, 2000);
    return () => {
      // Clearing the timer cannot recall a request already sent, so this flag drops its late
      // answer.
      alive = false;
      clearInterval(timer);
    };
  }, [mode]);
}
