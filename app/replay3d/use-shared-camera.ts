/*
 * Links the map's camera to a shared view in both directions. One effect sends the camera record
 * at once and after each `moveend`, unless there is no record; it also depends on `follow`, so a
 * change of follow is published without a move. The other hands a remote view to the camera only
 * in 3d mode, and again when the size or free area changes.
 */
import { useEffect } from 'react';
import type { FollowTarget } from '../analysis/track/scene-camera.js';
import type { ChaseCamera } from './chase-camera.js';
import type { SharedViewLink, ViewSize } from './view-props.js';

/** Publishes this view's camera after each move, and takes the controller's 3D view when one comes. */
export function useSharedCamera(
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  map: any,
  sharedView: SharedViewLink | null,
  camera: ChaseCamera,
  size: ViewSize,
  free: Parameters<ChaseCamera['free']>[2],
  follow: FollowTarget | null,
): void {
  const publish = sharedView?.publish;
  const orbitSupported = sharedView?.replayOrbitSupported ?? false;
  useEffect(() => {
    if (!map || !publish) return undefined;
    const send = () => {
      const record = camera.shared(map, size, free, orbitSupported);
      if (record) publish(record);
    };
    send();
    map.on('moveend', send);
    return () => map.off('moveend', send);
  }, [map, publish, orbitSupported, follow, size, free, camera]);
  const remote = sharedView?.view ?? null;
  useEffect(() => {
    if (!map || !remote || remote.mode !== '3d') return;
    camera.receive(remote, map, size, free);
  }, [map, remote, size, free, camera]);
}
