// The constants and small pure helpers that the scene, car, camera and circuit code share, under
// one roof. Most live next to their first user; this module is where the others find them.
import type { LapComparison } from '../../compute/prepare.js';
import { matrixFromAxes, rotationAboutY, rotationAboutZ, translationMatrix } from './matrix.js';
export { crossProduct3, dotProduct3 } from './matrix.js';
import {
  clipToScreen,
  hiddenScreenPoint,
  insetsOfRect,
  projectToClip,
  signedArea2,
} from '../analysis/track/projection.js';
import { glyphUnitMeters, spanMetersAtZoom, zoomForSpanMeters } from '../analysis/track/projection.js';
import { defaultSunDirection, shadowAtChunk } from './shadow-map.js';
import { coveredRunDash } from '../analysis/track/centerline.js';
import { buildSuspensionLinkMesh, vehiclePalette, VEHICLE_VERTEX_FLOATS } from './vehicle-mesh.js';

export const earthCircumferenceMeters = 40075016.686;
export const vehicleGlyphCanvasSize = 160;
export const vehicleVertexStride = VEHICLE_VERTEX_FLOATS;

export const paintColor = vehiclePalette.paint;
export const glassColor = vehiclePalette.glass;
export const trimColor = vehiclePalette.trim;
export const metalColor = vehiclePalette.metal;
export const lampWhiteColor = vehiclePalette.pale;
export const tailLampColor = vehiclePalette.lamp;

export {
  hiddenScreenPoint,
  clipToScreen,
  projectToClip as transformPoint4,
  signedArea2 as orientation2d,
  coveredRunDash as rangeDashOnRun,
  matrixFromAxes as mat4FromAxes,
  translationMatrix as mat4Translation,
  rotationAboutY as mat4RotationY,
  rotationAboutZ as mat4RotationZ,
  buildSuspensionLinkMesh,
  defaultSunDirection as defaultSunVector,
  shadowAtChunk as shadowLookupChunk,
  spanMetersAtZoom as spanForZoom,
  zoomForSpanMeters as zoomForSpan,
  insetsOfRect as paddingInside,
  glyphUnitMeters as carGlyphLength,
};

type ComparisonKey = Pick<LapComparison, 'grid' | 'origin' | 'you' | 'ref'>;

/** Same grid and origin objects and the same two laps, in either order. */
export function sameComparison(a: ComparisonKey, b: ComparisonKey): boolean {
  if (a.grid !== b.grid || a.origin !== b.origin) return false;
  return (a.you === b.you && a.ref === b.ref) || (a.you === b.ref && a.ref === b.you);
}

/** Keeps the earlier comparison while a new one only swaps MAIN and REF, so nothing downstream rebuilds. */
export function createComparisonMemo<T extends ComparisonKey>(): (comparison: T) => T {
  let kept: T | undefined;
  return (comparison) => {
    if (kept === undefined || !sameComparison(kept, comparison)) kept = comparison;
    return kept;
  };
}
