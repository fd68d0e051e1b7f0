// One library operation at a time: the page is busy while it runs, its failure shows as the page's
// error, and the snapshot is refreshed after it.
import { useCallback, useRef, useState, type RefObject } from 'react';
import { cleanCommandError } from '../foundation/errors.js';

export function useLibraryTask(
  propsRef: RefObject<{ refresh: () => Promise<unknown> | void }>,
  setError: (message: string) => void,
) {
  const [busy, setBusy] = useState(false);
  // Read by handlers that run before the next render.
  const busyRef = useRef(false);
  busyRef.current = busy;

  const hold = useCallback((on: boolean) => {
    setBusy(on);
    busyRef.current = on;
  }, []);

  const runLibraryTask = useCallback(async (task: () => Promise<unknown>) => {
    setBusy(true);
    busyRef.current = true;
    setError('');
    try {
      await task();
      await propsRef.current.refresh();
    } catch (failure) {
      setError(cleanCommandError(failure));
    } finally {
      setBusy(false);
      busyRef.current = false;
    }
  }, []);

  return { busy, busyRef, hold, runLibraryTask };
}
