// The 2D drawing operations the map painters use: a page canvas's and an offscreen canvas's
// contexts both fit.
export type PaintContext = Omit<CanvasRenderingContext2D, 'canvas' | 'getContextAttributes'>;

export type ScreenXY = readonly [number, number];

/** Maps track-plane metres to screen pixels; projecting renderers may use the lap position. */
export type ScreenFunction = (x: number, y: number, pct?: number) => readonly [number, number];

export interface PaintViewport {
  readonly width: number;
  readonly height: number;
}

/** Colour #rrggbb with round(alpha × 255) appended as two lower-case hex digits. */
export function withAlpha(color: string, alpha: number): string {
  const a = Math.round(Math.min(1, Math.max(0, Number.isFinite(alpha) ? alpha : 0)) * 255);
  return color + a.toString(16).padStart(2, '0');
}

export const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
