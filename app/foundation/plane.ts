// The track plane: metres east (x) and north (y) of a GPS origin.

import { planeX, planeY } from '../../compute/geometry.js';
import type { Channels } from '../../compute/types.js';

/** [x, y] metres of a fix in the plane of an origin; non-finite inputs give non-finite results. */
export function toTrackPlane(
  latitude: number,
  longitude: number,
  originLatitude: number,
  originLongitude: number,
): [number, number] {
  return [planeX(longitude, originLongitude, originLatitude), planeY(latitude, originLatitude)];
}

/** [Lat[0], Lon[0]] when the channels hold matching latitude and longitude series. */
export function firstGpsFix(channels: Channels): [number, number] | null {
  const lat = channels.Lat;
  const lon = channels.Lon;
  if (!lat || !lon || lat.length === 0 || lat.length !== lon.length) return null;
  return [lat[0] as number, lon[0] as number];
}

export function hasGpsChannels(channels: Channels): boolean {
  return !!channels.Lat && channels.Lat.length > 0 && channels.Lat.length === channels.Lon?.length;
}
