// The pictures of a test map, as the page's map loader would give them: a background drawing with
// a grid, an aerial-looking photograph, and the road as an area along a path, themed like a map.
import { mapAppearanceFor, toPath2D } from '../../app/maps/svg-preparation.js';
import type { TrackMapAssets } from '../../app/maps/map-data.js';
import { roadOutlineOf } from '../../app/maps/road-outline.js';

function picture(width: number, height: number, paint: (context: OffscreenCanvasRenderingContext2D) => void) {
  const canvas = new OffscreenCanvas(width, height);
  paint(canvas.getContext('2d')!);
  return canvas;
}

/** The map with its pictures; `road` are track-plane points the road follows, `half` its half width. */
export function paintedMap(
  map: TrackMapAssets,
  road: readonly { x: number; y: number }[],
  theme: 'dark' | 'light' = 'dark',
  half = 6,
): TrackMapAssets {
  const [x0, y0, width, height] = map.viewBox;
  const { a, b, tx, ty } = map.transform;
  const d = a * a + b * b;
  const toSvg = (x: number, y: number) => [
    (a * (x - tx) + b * (y - ty)) / d,
    (b * (x - tx) - a * (y - ty)) / d,
  ];
  // path data, as a map's road drawing gives it
  let data = '';
  for (const p of road) {
    const [sx, sy] = toSvg(p.x, p.y) as [number, number];
    data += `M${sx - half} ${sy - half}h${2 * half}v${2 * half}h${-2 * half}Z`;
  }
  const activeParts = [{ d: data, matrix: [1, 0, 0, 1, 0, 0] as const }];
  const active = toPath2D(activeParts);
  // as the loader does, so no paint pays for it
  roadOutlineOf(activeParts);
  const appearance = mapAppearanceFor(theme);
  const scale = 1024 / Math.max(width, height);
  const background = picture(Math.ceil(width * scale), Math.ceil(height * scale), (context) => {
    context.fillStyle = theme === 'dark' ? '#1e2a22' : '#dfe8d8';
    context.fillRect(0, 0, context.canvas.width, context.canvas.height);
    context.strokeStyle = theme === 'dark' ? '#33443a' : '#b9c9b0';
    context.lineWidth = 2;
    for (let s = 0; s < Math.max(width, height); s += 50) {
      context.beginPath();
      context.moveTo((s - x0) * scale, 0);
      context.lineTo((s - x0) * scale, context.canvas.height);
      context.moveTo(0, (s - y0) * scale);
      context.lineTo(context.canvas.width, (s - y0) * scale);
      context.stroke();
    }
  });
  const originalPhoto = picture(512, Math.ceil((512 * height) / width), (context) => {
    let seed = 7;
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    context.fillStyle = '#4d5b33';
    context.fillRect(0, 0, context.canvas.width, context.canvas.height);
    for (let i = 0; i < 900; i++) {
      const shade = 60 + Math.floor(random() * 60);
      context.fillStyle = `rgb(${shade}, ${shade + 20}, ${Math.floor(shade * 0.6)})`;
      context.fillRect(
        random() * 512,
        random() * context.canvas.height,
        6 + random() * 20,
        6 + random() * 20,
      );
    }
  });
  return { ...map, background, originalPhoto, active, activeParts, appearance } as unknown as TrackMapAssets;
}
