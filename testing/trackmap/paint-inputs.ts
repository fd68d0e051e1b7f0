// Paint inputs of the 2D map for tests and benchmarks: every layer on or off, the dark theme's
// map colours, both laps shown.
import type { LapComparison } from '../../compute/prepare.js';
import type { RacingLineLayers } from '../../app/foundation/analysis-layers.js';
import type { MapCamera, MapViewport } from '../../app/analysis/track/map-camera.js';
import type { MapPaintInputs } from '../../app/trackmap/painting/paint-pass.js';

/**
 * The harness gives this same object to both laps' analyses, so a flag changed in place would
 * change for both.
 */
export const allLayersOn: RacingLineLayers = {
  brake: true,
  throttle: true,
  rotation: true,
  minimum: true,
  shifts: true,
  vectors: true,
  speed: true,
  steering: true,
  slip: true,
  yawRate: true,
};

/**
 * Spread it to switch on a single layer, as in `{ ...allLayersOff, brake: true }`, and the shared
 * constant stays as it is.
 */
export const allLayersOff: RacingLineLayers = {
  brake: false,
  throttle: false,
  rotation: false,
  minimum: false,
  shifts: false,
  vectors: false,
  speed: false,
  steering: false,
  slip: false,
  yawRate: false,
};

/**
 * Each call builds new nested records, but the four arguments go in by reference.
 */
export function mapPaintInputs(
  comparison: LapComparison,
  analyses: MapPaintInputs['analyses'],
  viewport: MapViewport,
  camera: MapCamera,
): MapPaintInputs {
  // `free` copies the viewport's size at the time of the call: 900 by 600 gives a free area of 900
  // by 600 from the top left corner, with no room kept for panels. A later change of viewport must
  // replace both.
  return {
    theme: 'dark',
    colors: {
      surface: '#14181b',
      grid: '#20272b',
      road: '#454d50',
      shadow: '#00000000',
      muted: '#a2b1b9',
      floating: '#191f23f5',
    },
    comparison,
    viewport,
    pixelRatio: 1,
    camera,
    allowScaled: false,
    range: [0, 1],
    visibility: { you: true, ref: true },
    showRacingLines: true,
    analysisRole: 'ref',
    foreground: 'you',
    opacity: { you: 1, ref: 1 },
    analyses,
    lapColors: { you: '#399bff', ref: '#ffd400' },
    vehicleKinds: { you: 'touring', ref: 'open-wheel' },
    samples: {},
    indices: { you: 0, ref: 0 },
    metersPerUnit: 1,
    imperial: false,
    free: { left: 0, top: 0, width: viewport.width, height: viewport.height },
    fullScreen: false,
    assets: null,
    showCircuit: true,
  };
}
