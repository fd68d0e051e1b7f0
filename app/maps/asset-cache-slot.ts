// The map image cache is emptied on every account change, but its module loads only with the
// signed-in frame: the shell clears it through this slot, which does nothing while no map code
// (and so no cached map) has loaded.
let clear: (() => void) | undefined;

export function setTrackMapAssetCacheClear(action: () => void): void {
  clear = action;
}

/** Empties the map image cache, where the map code has loaded. */
export function clearLoadedTrackMapAssetCache(): void {
  clear?.();
}
