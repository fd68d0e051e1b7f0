// The workspace's catalog revision: it rises when the host reports changed maps for this layout
// (or for unnamed layouts) and on a reload of the map files. While `held` (the live view or the
// Video window is open) a change waits and applies once the hold ends.
import { useEffect, useRef, useState } from 'react';

export function useMapCatalogRevision(held: boolean, trackId: number | undefined): number {
  const [revision, setRevision] = useState(0);
  const hold = useRef({ held, trackId, deferred: false });
  useEffect(() => {
    hold.current.held = held;
    hold.current.trackId = trackId;
  });
  useEffect(() => {
    const onUpdated = (event: Event) => {
      const ids = (event as CustomEvent<{ layoutIds?: unknown } | undefined>).detail?.layoutIds;
      const now = hold.current;
      if (now.trackId !== undefined && Array.isArray(ids) && !ids.includes(now.trackId)) return;
      if (now.held) now.deferred = true;
      else setRevision((value) => value + 1);
    };
    const onReloaded = () => setRevision((value) => value + 1);
    window.addEventListener('qv:maps-updated', onUpdated);
    window.addEventListener('qv:maps-reloaded', onReloaded);
    return () => {
      window.removeEventListener('qv:maps-updated', onUpdated);
      window.removeEventListener('qv:maps-reloaded', onReloaded);
    };
  }, []);
  useEffect(() => {
    hold.current.held = held;
    if (held || !hold.current.deferred) return;
    hold.current.deferred = false;
    setRevision((value) => value + 1);
  }, [held]);
  return revision;
}
