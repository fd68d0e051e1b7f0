// Page side of the 2D map benchmark: two 10,001-point laps with every layer on, painted by the
// map's paint pass into real canvases; per replay tick (live canvas) and per settled camera
// (static frame and data canvases), against one plain stroke of the same points.
import { mapCameraTransform, panMapCamera, fitMapCamera } from '../app/analysis/track/map-camera.js';
import { createMapPainter, type MapPaintInputs } from '../app/trackmap/painting/paint-pass.js';
import { sampleLapPose } from '../app/live/lap-pose.js';
import { mapPaintInputs } from '../testing/trackmap/paint-inputs.js';
import { paintedLaps } from '../testing/trackmap/painted-laps.js';

function canvas(): HTMLCanvasElement {
  const element = document.createElement('canvas');
  document.body.append(element);
  return element;
}

/** Waits for the raster: reading one pixel back makes the canvas finish its drawing. */
const settle = (c: HTMLCanvasElement) => void c.getContext('2d')!.getImageData(0, 0, 1, 1);

export function runTrackMapFrames(pixelRatio: number, ticks: number, repaints: number) {
  const { you, ref, comparison, analyses } = paintedLaps(10001);
  const surfaces = {
    layer: document.createElement('div'),
    base: canvas(),
    you: canvas(),
    ref: canvas(),
    live: canvas(),
  };
  const painter = createMapPainter({ ...surfaces, makeSurface: canvas });
  const viewport = { width: 1920, height: 1080 };
  const points = Array.from(you.x, (x, i) => ({ x, y: you.y[i]! }));
  const camera = fitMapCamera(points, viewport, 0);
  const base: MapPaintInputs = {
    ...mapPaintInputs(comparison, analyses, viewport, camera),
    pixelRatio,
    range: [0.2, 0.6],
  };
  painter.paint(base);
  settle(surfaces.base);

  let t0 = performance.now();
  for (let k = 0; k < ticks; k++) {
    const i = (k * 7) % 10000;
    painter.paint({
      ...base,
      samples: { you: sampleLapPose(you, i), ref: sampleLapPose(ref, i + 3) },
      indices: { you: i, ref: i + 3 },
    });
    settle(surfaces.live);
  }
  const tickMs = (performance.now() - t0) / ticks;
  const liveRepaints = painter.counters.live;

  const staticBefore = painter.counters.base;
  t0 = performance.now();
  for (let k = 0; k < repaints; k++) {
    // Past the padding: the frame and both data canvases repaint.
    painter.paint({ ...base, camera: panMapCamera(camera, (k % 2 === 0 ? 1 : -1) * 300, 0) });
    settle(surfaces.base);
    settle(surfaces.you);
    settle(surfaces.ref);
  }
  const repaintMs = (performance.now() - t0) / repaints;
  const staticRepaints = painter.counters.base - staticBefore;

  // Baseline: one plain stroke of the same points on a canvas of the same backing size.
  const plain = canvas();
  plain.width = Math.round((1920 + 512) * pixelRatio);
  plain.height = Math.round((1080 + 512) * pixelRatio);
  const context = plain.getContext('2d')!;
  const screen = mapCameraTransform(camera, { width: 1920 + 512, height: 1080 + 512 }).screen;
  t0 = performance.now();
  for (let k = 0; k < repaints; k++) {
    context.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
    context.clearRect(0, 0, plain.width, plain.height);
    context.beginPath();
    for (let i = 0; i < you.x.length; i++) {
      const [sx, sy] = screen(you.x[i]!, you.y[i]!);
      if (i === 0) context.moveTo(sx, sy);
      else context.lineTo(sx, sy);
    }
    context.strokeStyle = '#399bff';
    context.lineWidth = 2;
    context.stroke();
    settle(plain);
  }
  const strokeMs = (performance.now() - t0) / repaints;
  return { tickMs, repaintMs, strokeMs, liveRepaints, staticRepaints };
}

(globalThis as { trackMapBench?: unknown }).trackMapBench = { runTrackMapFrames };
