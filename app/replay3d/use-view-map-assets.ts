// The layout's map assets for the 3D view: loaded again for another layout or on Retry, with the
// circuit and photo availability reported as they change.
import { useEffect, useRef, useState } from 'react';
import type { TrackMapAssets } from '../maps/map-assets.js';

export function useViewMapAssets(
  loadMapAssets: ((signal: AbortSignal) => Promise<TrackMapAssets>) | null,
  trackId: number | null,
  onCircuitAvailable: ((available: boolean) => void) | undefined,
  onPhotoAvailable: ((available: boolean) => void) | undefined,
) {
  const [retry, setRetry] = useState(0);
  const [assets, setAssets] = useState<{ track: number | null; map: TrackMapAssets } | null>(null);
  const [mapError, setMapError] = useState(false);
  const [settled, setSettled] = useState<{ track: number | null; retry: number } | null>(null);
  // Derived during render: with a loader, when the track goes from 5 to 7 the settled 5 no longer
  // matches, and loading is true at once, before the effect has run.
  const loading = loadMapAssets !== null && (settled?.track !== trackId || settled.retry !== retry);
  // Held in a ref so that new callback functions from the parent do not restart the load.
  const availability = useRef({ circuit: onCircuitAvailable, photo: onPhotoAvailable });
  availability.current = { circuit: onCircuitAvailable, photo: onPhotoAvailable };
  useEffect(() => {
    setMapError(false);
    // Another track drops the held map and withdraws its availability; a retry keeps it until the
    // new one arrives.
    setAssets((held) => {
      if (held && held.track !== trackId) {
        availability.current.circuit?.(false);
        availability.current.photo?.(false);
        return null;
      }
      return held;
    });
    if (!loadMapAssets) {
      setSettled({ track: trackId, retry });
      return undefined;
    }
    const abort = new AbortController();
    loadMapAssets(abort.signal).then(
      (map) => {
        // An aborted load may still resolve; its result must not replace the newer one's.
        if (abort.signal.aborted) return;
        setAssets({ track: trackId, map });
        availability.current.circuit?.(true);
        availability.current.photo?.(Boolean((map as { originalPhoto?: unknown }).originalPhoto));
        setSettled({ track: trackId, retry });
      },
      () => {
        if (abort.signal.aborted) return;
        // A failure settles the load too, so `workerReady` still becomes true and the worker is
        // not held back.
        setMapError(true);
        setSettled({ track: trackId, retry });
      },
    );
    return () => abort.abort();
  }, [loadMapAssets, trackId, retry]);
  // The held map can still be the old track's in the render before the effect clears it.
  const mapAssets = assets && assets.track === trackId ? assets.map : null;
  const workerReady = !loading && settled?.track === trackId && settled.retry === retry;
  return { retry, setRetry, mapAssets, mapError, loading, workerReady };
}
