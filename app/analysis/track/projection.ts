// Projection of scene points to the screen and the camera span helpers.

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

export interface ScreenPoint {
  x: number;
  y: number;
}

export interface ScreenDepthPoint extends ScreenPoint {
  depth: number;
}

export type Clip = [number, number, number, number];

/** The projector's answer for a point it cannot show: callers test both coordinates. */
export function hiddenScreenPoint(): ScreenPoint {
  return { x: Number.NaN, y: Number.NaN };
}

export function projectToClip(
  m: ArrayLike<number>,
  p: readonly [number, number, number] | ArrayLike<number>,
): Clip {
  const x = p[0] as number;
  const y = p[1] as number;
  const z = p[2] as number;
  return [
    (m[0] as number) * x + (m[4] as number) * y + (m[8] as number) * z + (m[12] as number),
    (m[1] as number) * x + (m[5] as number) * y + (m[9] as number) * z + (m[13] as number),
    (m[2] as number) * x + (m[6] as number) * y + (m[10] as number) * z + (m[14] as number),
    (m[3] as number) * x + (m[7] as number) * y + (m[11] as number) * z + (m[15] as number),
  ];
}

export function clipToScreen(clip: ArrayLike<number>, size: ScreenSize): ScreenDepthPoint {
  const w = clip[3] as number;
  return {
    x: (((clip[0] as number) / w + 1) * size.width) / 2,
    y: ((1 - (clip[1] as number) / w) * size.height) / 2,
    depth: (clip[2] as number) / w,
  };
}

export function signedArea2(a: ScreenPoint, b: ScreenPoint, p: ScreenPoint): number {
  return (b.x - a.x) * (p.y - a.y) - (b.y - a.y) * (p.x - a.x);
}

const EARTH_CIRCUMFERENCE = 40075016.686;

/** Metres shown across the smaller side of the viewport at a zoom (512-pixel world at zoom 0). */
export function spanMetersAtZoom(zoom: number, latitude: number, width: number, height: number): number {
  return (
    (EARTH_CIRCUMFERENCE * Math.cos((latitude * Math.PI) / 180) * Math.min(width, height)) / (512 * 2 ** zoom)
  );
}

export function zoomForSpanMeters(span: number, latitude: number, width: number, height: number): number {
  return Math.log2(
    (EARTH_CIRCUMFERENCE * Math.cos((latitude * Math.PI) / 180) * Math.min(width, height)) / (512 * span),
  );
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export function insetsOfRect(
  viewport: ScreenSize,
  rect: Rect,
): { left: number; right: number; top: number; bottom: number } {
  return {
    left: rect.left,
    right: Math.max(0, viewport.width - rect.left - rect.width),
    top: rect.top,
    bottom: Math.max(0, viewport.height - rect.top - rect.height),
  };
}

/** Metres per car glyph unit at s pixels a metre (not finite for s = 0). */
export function glyphUnitMeters(s: number): number {
  return Math.min(58, Math.max(25, 4.5 * s)) / s;
}
