// The Mercator frame of a comparison: track plane (metres east and north of the GPS origin) to
// longitude/latitude, agreeing with Web Mercator at the origin.

import { METERS_PER_DEG_LAT, METERS_PER_DEG_LON } from '../../../compute/geometry.js';
import type { LapComparison } from '../../../compute/prepare.js';
import { firstGpsFix } from '../../foundation/plane.js';

export const MERCATOR_LATITUDE_LIMIT = 85.0511287798066;

export interface MercatorFrame {
  readonly origin: readonly [number, number];
  /** Length of the whole Mercator world in metres at the origin's scale. */
  readonly worldSize: number;
  /** Track-plane y (metres north) to a Mercator-consistent y in metres. */
  projectY(y: number): number;
  /** [longitude, latitude] of a track-plane x and a Mercator-consistent y. */
  center(x: number, yM: number): [number, number];
}

const toRad = Math.PI / 180;

/** Normalised Web-Mercator y of a latitude in degrees, growing southwards. */
function mercatorY(latitude: number): number {
  return (1 - Math.asinh(Math.tan(latitude * toRad)) / Math.PI) / 2;
}

export function createMercatorFrame(latitude: number, longitude: number): MercatorFrame | null {
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  if (Math.abs(latitude) >= MERCATOR_LATITUDE_LIMIT || Math.abs(longitude) > 180) return null;
  const k = METERS_PER_DEG_LON * Math.cos(latitude * toRad);
  const worldSize = 360 * k;
  const m0 = mercatorY(latitude);
  return {
    origin: [latitude, longitude],
    worldSize,
    projectY: (y) => (m0 - mercatorY(latitude + y / METERS_PER_DEG_LAT)) * worldSize,
    center: (x, yM) => {
      const m = m0 - yM / worldSize;
      return [longitude + x / k, Math.atan(Math.sinh(Math.PI * (1 - 2 * m))) / toRad];
    },
  };
}

export function planeToLonLat(frame: MercatorFrame, x: number, y: number): [number, number] {
  return frame.center(x, frame.projectY(y));
}

/** Normalised Web-Mercator [x, y] of a longitude and latitude in degrees. */
export function lonLatToMercatorUnit(longitude: number, latitude: number): [number, number] {
  return [(longitude + 180) / 360, mercatorY(latitude)];
}

/** The frame of a comparison, or none for a demo lap or without any GPS origin. */
export function mercatorFrameForComparison(comparison: LapComparison): MercatorFrame | null {
  if (comparison.you.raw.demo) return null;
  const origin =
    comparison.origin ?? firstGpsFix(comparison.you.raw.channels) ?? firstGpsFix(comparison.ref.raw.channels);
  if (!origin) return null;
  return createMercatorFrame(origin[0], origin[1]);
}
