// The track plane: metres east (x) and north (y) of a GPS origin.

import { planeX, planeY } from '../../compute/geometry.js';

/** A lap's channels as far as the GPS helpers read them; typed arrays and plain lists both do. */
export interface GpsChannels {
  Lat?: ArrayLike<number> | null;
  Lon?: ArrayLike<number> | null;
  [name: string]: unknown;
}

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
export function firstGpsFix(channels: GpsChannels | null | undefined): [number, number] | null {
  const lat = channels?.Lat;
  const lon = channels?.Lon;
  if (!lat || !lon || lat.length === 0 || lat.length !== lon.length) return null;
  return [lat[0] as number, lon[0] as number];
}

export function hasGpsChannels(channels: GpsChannels | null | undefined): boolean {
  return firstGpsFix(channels) !== null;
}
