import { useEffect, useState } from 'react';
import type { LiveSource } from './view-props.js';

/** The live session as the view last heard it, renewed on every publication. */
export function useLiveSnapshot(liveSource: LiveSource) {
  const [live, setLive] = useState(() => liveSource.getSnapshot());
  useEffect(() => {
    setLive(liveSource.getSnapshot());
    return liveSource.subscribe(() => setLive(liveSource.getSnapshot()));
  }, [liveSource]);
  return live;
}
