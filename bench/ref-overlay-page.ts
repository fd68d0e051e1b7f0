// The REF overlay's drawing work, bundled for the benchmark's browser page: the map view's full
// repaint of a cached frame with every layer on, its per-frame work inside that frame, and the
// telemetry card's redraw of nine graphs; each beside a plain stroke of the same points.
import { decodeWire } from '../common/wire.js';
import {
  normalizeRefOverlayConfig,
  refOverlayLayerKeys,
  refTelemetryGraphs,
} from '../common/live/ref-overlay.js';
import {
  drawRefCar,
  drawRefTelemetryGraph,
  paintRefMapFrame,
  placeRefMap,
  prepareRefMap,
  referenceMetrics,
  type LiveGraphPoint,
  type RefGraphPoint,
} from '../app/live-tools/RefOverlayViews.js';
import { cachedFrameOrigin, mapCameraTransform } from '../app/analysis/track/map-camera.js';
import type { LapComparison } from '../compute/prepare.js';

/**
 * Sorts a copy, so the caller's list keeps its order. For an even count it takes the upper of the
 * two middle values, and an empty list yields undefined despite the assertion.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

/**
 * The CSS size equals the bitmap size, so one canvas pixel is one CSS pixel. The canvas is
 * attached to the page and stays there after the run.
 */
function canvasOf(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  canvas.style.width = `${width}px`;
  canvas.style.height = `${height}px`;
  document.body.append(canvas);
  return canvas;
}

/** Waits for the raster of what was drawn: a read of one pixel. */
const settle = (context: CanvasRenderingContext2D) => context.getImageData(0, 0, 1, 1);

/**
 * Measures three things on one prepared comparison: the full repaint, a plain stroke of the REF
 * line, and the work of a frame that reuses the painted one. All times are medians in
 * milliseconds.
 */
export function runMapFrames(encoded: string, rounds: number) {
  const comparison = decodeWire(encoded) as LapComparison;
  const prepared = prepareRefMap({ track: { id: 403 }, comparison })!;
  const layers = Object.fromEntries(refOverlayLayerKeys.map((key) => [key, true]));
  const config = normalizeRefOverlayConfig({ layers, scale: 2 });
  const view = { width: 520, height: 420 };
  const pose = prepared.path!.pose({ pct: 0.3 }, config)!;
  // No earlier frame is passed in, so this call has to supply one. The repaints below draw this
  // frame, and the moving car later hands the same object back for reuse.
  const { frame } = placeRefMap(prepared, pose, config, view, undefined);
  const track = canvasOf(frame.viewport.width, frame.viewport.height);
  const line = canvasOf(frame.viewport.width, frame.viewport.height);
  const trackContext = track.getContext('2d', { willReadFrequently: false })!;
  const lineContext = line.getContext('2d')!;
  const repaint: number[] = [];
  const stroke: number[] = [];
  const screen = mapCameraTransform(frame.camera, frame.viewport).screen;
  const { x, y } = prepared.ref;
  for (let round = 0; round < rounds; round++) {
    // The clock starts before the clears and stops after the pixel read, so both sides of the
    // ratio include clearing and raster.
    let started = performance.now();
    lineContext.clearRect(0, 0, line.width, line.height);
    trackContext.clearRect(0, 0, track.width, track.height);
    paintRefMapFrame(trackContext, lineContext, prepared, frame, config, undefined);
    settle(lineContext);
    repaint.push(performance.now() - started);

    started = performance.now();
    lineContext.clearRect(0, 0, line.width, line.height);
    // The path is rebuilt in each round inside the timed part, so the baseline also pays for
    // projecting the points to the screen and not just for the stroke.
    const path = new Path2D();
    for (let i = 0; i < x.length; i++) {
      const [sx, sy] = screen(x[i]!, y[i]!);
      if (i === 0) path.moveTo(sx, sy);
      else path.lineTo(sx, sy);
    }
    lineContext.lineWidth = 2;
    lineContext.strokeStyle = '#ffd400';
    lineContext.stroke(path);
    settle(lineContext);
    stroke.push(performance.now() - started);
  }

  // Frames of a car at 50 m/s seen 60 times a second, within the frame painted above.
  const car = canvasOf(280, 280);
  const carContext = car.getContext('2d')!;
  const perFrame: number[] = [];
  let reused = 0;
  // The lap fraction covered in one frame: 50 / 60 is about 0.83 m, divided by the path's length.
  // On a 4,000 m path that is roughly 0.0002, so the 300 frames of a 15-round run move the car
  // about 250 m.
  const step = 50 / 60 / prepared.path!.length;
  for (let k = 0; k < rounds * 20; k++) {
    const started = performance.now();
    const at = prepared.path!.pose({ pct: 0.3 + k * step }, config)!;
    const placed = placeRefMap(prepared, at, config, view, frame);
    cachedFrameOrigin(placed.frame, placed.camera, view);
    mapCameraTransform(placed.camera, view).screen(at.car.x, at.car.y);
    drawRefCar(car, prepared, placed.sample, placed.camera.rotation, config, 1);
    settle(carContext);
    // Reuse is tested by object identity. When a different frame comes back, a real view would
    // also have to repaint, so that sample is left out of the median and out of the reused count.
    if (placed.frame !== frame) continue;
    reused++;
    perFrame.push(performance.now() - started);
  }
  return {
    repaintMs: median(repaint),
    strokeMs: median(stroke),
    frameMs: median(perFrame),
    reused,
    points: x.length,
  };
}

export function runCardFrames(encoded: string, rounds: number) {
  const comparison = decodeWire(encoded) as LapComparison;
  const ref = comparison.ref;
  const index = Math.round(ref.x.length * 0.4);
  const reference: RefGraphPoint[] = [];
  // 201 points, 2.5 apart, with offsets from -300 to 200; the reference therefore runs on past
  // offset 0, where the live points end.
  for (let k = 0; k <= 200; k++)
    reference.push({ offset: k * 2.5 - 300, ref: referenceMetrics(ref, index - 100 + k) });
  const live: LiveGraphPoint[] = [];
  for (let k = 0; k < 1200; k++) {
    // The index advances by a tenth of a sample, so ten live points fall on each reference step.
    // Speed is raised by 2 % below to keep the live values apart from the reference.
    const metrics = referenceMetrics(ref, index - 120 + k / 10);
    live.push({
      offset: (k / 1199) * 300 - 300,
      live: { ...metrics, speed: metrics.speed! * 1.02 },
      ref: metrics,
    });
  }
  const canvases = refTelemetryGraphs.map(() => canvasOf(340, 60));
  const contexts = canvases.map((canvas) => canvas.getContext('2d')!);
  const redraw: number[] = [];
  const plain: number[] = [];
  for (let round = 0; round < rounds; round++) {
    let started = performance.now();
    refTelemetryGraphs.forEach((graph, i) =>
      drawRefTelemetryGraph(canvases[i]!, live, reference, graph.id, graph.scale),
    );
    contexts.forEach(settle);
    redraw.push(performance.now() - started);

    started = performance.now();
    refTelemetryGraphs.forEach((graph, i) => {
      const context = contexts[i]!;
      // Both measurements share these canvases, so the transform is reset to make the coordinates
      // below plain canvas pixels, whatever the graph drawing left behind.
      context.setTransform(1, 0, 0, 1, 0, 0);
      context.clearRect(0, 0, 340, 60);
      for (const [points, value] of [
        [reference, (p: RefGraphPoint) => p.ref[graph.id]!],
        [live, (p: LiveGraphPoint) => p.live[graph.id]!],
      ] as const) {
        context.beginPath();
        (points as readonly { offset: number }[]).forEach((point, k) => {
          // Maps offsets -300 to 200 onto x 30 to 338. Offset 0 lands at 30 + 0.6 * 308 = 214.8,
          // where the live line stops.
          const px = 30 + ((point.offset + 300) / 500) * 308;
          const py = 30 - (value as (p: unknown) => number)(point) * graph.scale * 0.1;
          if (k === 0) context.moveTo(px, py);
          else context.lineTo(px, py);
        });
        context.stroke();
      }
    });
    contexts.forEach(settle);
    plain.push(performance.now() - started);
  }
  return { redrawMs: median(redraw), plainMs: median(plain) };
}
