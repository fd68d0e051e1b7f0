// Page side of the map repaint test: one painter follows a series of pans, each past the frame's
// padding, and every frame it paints is set against a fresh painter that draws every command
// itself (an engine without Path2D), both into real canvases; it also counts the kept pictures
// that a frame copied as pixels. A data canvas is compared where its style places it in the frame.
import { fitMapCamera, panMapCamera } from '../../app/analysis/track/map-camera.js';
import { createMapPainter, type MapPaintInputs } from '../../app/trackmap/painting/paint-pass.js';
import { mapPaintInputs } from './paint-inputs.js';
import { paintedLaps } from './painted-laps.js';

const LIGHT = {
  surface: '#f4f6f7',
  grid: '#d5dadd',
  road: '#c9cfd2',
  shadow: '#00000040',
  muted: '#55626a',
  floating: '#fcfdf9f5',
};
const NAMES = ['base', 'you', 'ref'] as const;

function surfaces() {
  const canvas = () => document.body.appendChild(document.createElement('canvas'));
  return {
    layer: document.createElement('div'),
    base: canvas(),
    you: canvas(),
    ref: canvas(),
    live: canvas(),
  };
}

/**
 * Pixels as drawn on the page, over the whole frame (a data canvas is placed in it by its style):
 * colour weighted by coverage, so near-clear pixels count little.
 */
function premultiplied(
  canvas: HTMLCanvasElement,
  frame: HTMLCanvasElement,
  ratio: number,
): Uint8ClampedArray {
  const placed = document.createElement('canvas');
  placed.width = frame.width;
  placed.height = frame.height;
  const context = placed.getContext('2d')!;
  const offset = new DOMMatrix(canvas.style.transform || 'none');
  if (canvas.width > 0 && canvas.height > 0)
    context.drawImage(canvas, Math.round(offset.e * ratio), Math.round(offset.f * ratio));
  const data = context.getImageData(0, 0, placed.width, placed.height).data;
  for (let i = 0; i < data.length; i += 4) {
    const a = data[i + 3]! / 255;
    data[i] = data[i]! * a;
    data[i + 1] = data[i + 1]! * a;
    data[i + 2] = data[i + 2]! * a;
  }
  return data;
}

export function repaintsAfterPans(
  pixelRatio: number,
  theme: 'dark' | 'light',
  rotation: number,
  zoom: number,
  /** Pans in pixels, or with `along` the points of MAIN's racing line to centre on. */
  pans: readonly (readonly [number, number])[],
  along = false,
) {
  const { you, comparison, analyses } = paintedLaps(2001);
  const viewport = { width: 900, height: 600 };
  const fitted = fitMapCamera(
    Array.from(you.x, (x, i) => ({ x, y: you.y[i]! })),
    viewport,
    rotation,
  );
  const scaled = { ...fitted, scale: fitted.scale * zoom };
  // Zoomed along the lap, the view starts on the racing line's first point.
  const line = analyses.you!.curve;
  const camera = along ? { ...scaled, x: line[0]!.x, y: line[0]!.y } : scaled;
  const inputs: MapPaintInputs = {
    ...mapPaintInputs(comparison, analyses, viewport, camera),
    pixelRatio,
    range: [0.2, 0.6],
    theme,
    ...(theme === 'light' ? { colors: LIGHT } : {}),
  };
  const kept = surfaces();
  const painter = createMapPainter(kept);
  painter.paint(inputs);
  const fresh = surfaces();
  const results = [];
  // Pictures copied as pixels: what a frame after a pan draws when it only moves a kept picture.
  const drawImage = CanvasRenderingContext2D.prototype.drawImage;
  let copies = 0;
  for (const [dx, dy] of pans) {
    const moved = along ? { ...camera, x: line[dx]!.x, y: line[dx]!.y } : panMapCamera(camera, dx, dy);
    copies = 0;
    CanvasRenderingContext2D.prototype.drawImage = function (
      this: CanvasRenderingContext2D,
      ...args: unknown[]
    ) {
      if (args[0] instanceof OffscreenCanvas) copies++;
      return (drawImage as (...a: unknown[]) => void).apply(this, args);
    } as typeof drawImage;
    try {
      painter.paint({ ...inputs, camera: moved });
    } finally {
      CanvasRenderingContext2D.prototype.drawImage = drawImage;
    }
    const Path2DOfPage = globalThis.Path2D;
    (globalThis as { Path2D?: unknown }).Path2D = undefined;
    try {
      for (const name of NAMES) fresh[name].width = 0;
      createMapPainter(fresh).paint({ ...inputs, camera: painter.frame!.camera });
    } finally {
      globalThis.Path2D = Path2DOfPage;
    }
    const canvases = Object.fromEntries(
      NAMES.map((name) => {
        const a = premultiplied(kept[name], kept.base, pixelRatio);
        const b = premultiplied(fresh[name], fresh.base, pixelRatio);
        const { width, height } = kept.base;
        // Compared in 4 × 4 blocks, as the eye sees them: a seam pixel that rounds the other way
        // weighs a sixteenth.
        let painted = 0;
        let differing = 0;
        for (let by = 0; by + 4 <= height; by += 4) {
          for (let bx = 0; bx + 4 <= width; bx += 4) {
            const sums = [0, 0, 0, 0, 0, 0, 0, 0];
            for (let y = by; y < by + 4; y++) {
              for (let x = bx; x < bx + 4; x++) {
                const i = 4 * (y * width + x);
                for (let c = 0; c < 4; c++) {
                  sums[c]! += a[i + c]!;
                  sums[4 + c]! += b[i + c]!;
                }
              }
            }
            if (sums[7]! > 0) painted++;
            if ([0, 1, 2, 3].some((c) => Math.abs(sums[c]! - sums[4 + c]!) / 16 > 24)) differing++;
          }
        }
        return [name, { painted, differing, size: [kept.base.width, fresh.base.width] }];
      }),
    );
    results.push({ counters: { ...painter.counters }, canvases, copies });
  }
  return results;
}

(globalThis as { mapRepaint?: unknown }).mapRepaint = { repaintsAfterPans };
