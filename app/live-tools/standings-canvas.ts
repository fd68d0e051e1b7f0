// Where the standings widget stands on the 1920 × 1080 broadcast canvas of the settings preview,
// and how a drag, a width drag or an arrow key moves it: the rules without the page around them.
import {
  MAX_OVERLAY_WIDTH,
  normalizeOverlayConfig,
  overlayLayout,
  type OverlayConfig,
} from '../../common/live/standings/index.js';

export const CANVAS_WIDTH = 1920;
export const CANVAS_HEIGHT = 1080;
/** The stage scale before the canvas element has been measured. */
export const INITIAL_STAGE_SCALE = 0.5;
/** How far a widget whose height is not yet known may be scaled up. */
const UNMEASURED_SCALE = 1.4;
export const ARROW_STEP = 10;

export interface CanvasPlacement {
  /** The width drawn: the one being dragged, else the configured one. */
  width: number;
  /** The width the layout gives for it. */
  fitted: number;
  /** The widget's own scale on the stage. */
  k: number;
  mx: number;
  my: number;
  x: number;
  y: number;
}

const clamp = (value: number, high: number) => Math.min(high, Math.max(0, value));

/** The widget of height `h` (0 while unmeasured), drawn at `previewWidth` while one is dragged. */
export function canvasPlacement(
  config: OverlayConfig,
  h: number,
  previewWidth?: number,
  dragged?: { x: number; y: number },
): CanvasPlacement {
  const width = previewWidth ?? config.width;
  const fitted = overlayLayout({ ...config, width }).width;
  const k = Math.min(config.scale / 100, h > 0 ? CANVAS_HEIGHT / h : UNMEASURED_SCALE, CANVAS_WIDTH / fitted);
  const mx = Math.max(0, CANVAS_WIDTH - fitted * k);
  const my = Math.max(0, CANVAS_HEIGHT - h * k);
  return {
    width,
    fitted,
    k,
    mx,
    my,
    x: clamp(dragged?.x ?? config.standings.x, mx),
    y: clamp(dragged?.y ?? config.standings.y, my),
  };
}

/** The widget's position after the pointer travelled from where the drag began. */
export function draggedTo(
  start: { x: number; y: number; pointerX: number; pointerY: number },
  pointer: { x: number; y: number },
  s: number,
  placement: Pick<CanvasPlacement, 'mx' | 'my'>,
): { x: number; y: number } {
  return {
    x: clamp(start.x + (pointer.x - start.pointerX) / s, placement.mx),
    y: clamp(start.y + (pointer.y - start.pointerY) / s, placement.my),
  };
}

/** The narrowest width the configuration allows at its font scale and name width. */
export function narrowestWidth(config: OverlayConfig): number {
  return normalizeOverlayConfig({ ...config, width: 0 }).width;
}

/** The width while its handle is dragged: whole pixels between the narrowest and 1400. */
export function resizedWidth(
  config: OverlayConfig,
  start: { width: number; pointerX: number },
  pointerX: number,
  scale: number,
): number {
  const width = Math.round(start.width + (pointerX - start.pointerX) / scale);
  return Math.min(MAX_OVERLAY_WIDTH, Math.max(narrowestWidth(config), width));
}

const MOVES: Record<string, [number, number]> = {
  ArrowLeft: [-ARROW_STEP, 0],
  ArrowRight: [ARROW_STEP, 0],
  ArrowUp: [0, -ARROW_STEP],
  ArrowDown: [0, ARROW_STEP],
};

/** The configuration an arrow key on the widget makes, or undefined for another key. */
export function arrowMoved(
  config: OverlayConfig,
  key: string,
  placement: CanvasPlacement,
): OverlayConfig | undefined {
  const move = MOVES[key];
  if (!move) return undefined;
  return {
    ...config,
    standings: {
      ...config.standings,
      x: Math.round(clamp(placement.x + move[0], placement.mx)),
      y: Math.round(clamp(placement.y + move[1], placement.my)),
    },
  };
}

/** The configuration an arrow key on the width handle makes, or undefined for another key. */
export function arrowResized(config: OverlayConfig, key: string): OverlayConfig | undefined {
  if (key !== 'ArrowLeft' && key !== 'ArrowRight') return undefined;
  return normalizeOverlayConfig({
    ...config,
    width: config.width + (key === 'ArrowLeft' ? -ARROW_STEP : ARROW_STEP),
  });
}
