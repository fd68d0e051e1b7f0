// Which catalog layouts lie near the loaded laps: each lap's GPS centre, great-circle distances,
// and the chooser's list (near layouts first when the laps say where they were driven).
import { normalizeTrackName, type MapCatalogEntry } from '../maps/track-catalog.js';

export interface GpsCentre {
  latitude: number;
  longitude: number;
}

export interface NearbyLayout {
  entry: MapCatalogEntry;
  distanceKm: number;
}

export interface PositionedLap {
  channels: Readonly<Record<string, ArrayLike<number> | undefined>>;
}

export const NEARBY_KM = 50;
const EARTH_KM = 6371;
const toRadians = (degrees: number) => (degrees * Math.PI) / 180;

/** A fix is usable when it is finite, on the globe and not the receiver's (0, 0) of no fix. */
export function validFix(latitude: unknown, longitude: unknown): boolean {
  return (
    typeof latitude === 'number' &&
    typeof longitude === 'number' &&
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180 &&
    !(latitude === 0 && longitude === 0)
  );
}

const wrapDegrees = (d: number) => ((((d + 180) % 360) + 360) % 360) - 180;

function middle(values: number[]): number {
  values.sort((a, b) => a - b);
  const half = values.length >> 1;
  return values.length % 2 ? values[half]! : (values[half - 1]! + values[half]!) / 2;
}

/**
 * The median fix of a lap. Longitudes are taken around their mean direction, so a lap across the
 * 180th meridian is centred on it rather than on the far side of the globe.
 */
export function lapGpsCentre(lap: PositionedLap): GpsCentre | undefined {
  const lat = lap.channels.Lat;
  const lon = lap.channels.Lon;
  if (!lat || !lon || lat.length !== lon.length) return undefined;
  const latitudes: number[] = [];
  const longitudes: number[] = [];
  let sin = 0;
  let cos = 0;
  for (let i = 0; i < lat.length; i++) {
    const la = lat[i]!;
    const lo = lon[i]!;
    if (!validFix(la, lo)) continue;
    latitudes.push(la);
    longitudes.push(lo);
    sin += Math.sin(toRadians(lo));
    cos += Math.cos(toRadians(lo));
  }
  if (latitudes.length === 0) return undefined;
  const mean = (Math.atan2(sin, cos) * 180) / Math.PI;
  return {
    latitude: middle(latitudes),
    longitude: wrapDegrees(mean + middle(longitudes.map((lo) => wrapDegrees(lo - mean)))),
  };
}

export function haversineKm(a: GpsCentre, b: GpsCentre): number {
  const dLat = toRadians(b.latitude - a.latitude);
  const dLon = toRadians(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(toRadians(a.latitude)) * Math.cos(toRadians(b.latitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.sqrt(Math.min(1, Math.max(0, h))));
}

/** Layouts within reach of every centre, nearest first (by the farthest centre), then by id. */
export function layoutsNearLaps(
  layouts: readonly MapCatalogEntry[],
  centres: readonly (GpsCentre | undefined)[],
): NearbyLayout[] {
  if (centres.length === 0 || centres.some((centre) => !centre)) return [];
  const near: NearbyLayout[] = [];
  for (const entry of layouts) {
    if (!validFix(entry.latitude, entry.longitude)) continue;
    const at = { latitude: entry.latitude!, longitude: entry.longitude! };
    let distanceKm = 0;
    for (const centre of centres) distanceKm = Math.max(distanceKm, haversineKm(at, centre!));
    if (distanceKm <= NEARBY_KM) near.push({ entry, distanceKm });
  }
  return near.sort((a, b) => a.distanceKm - b.distanceKm || a.entry.id - b.entry.id);
}

/** Does the entry answer the search text: its name, id or category, accents and case aside. */
export function layoutMatches(entry: MapCatalogEntry, search: string): boolean {
  const wanted = normalizeTrackName(search);
  if (!wanted) return true;
  return normalizeTrackName(`${entry.displayName} ${entry.id} ${entry.category ?? ''}`).includes(wanted);
}
