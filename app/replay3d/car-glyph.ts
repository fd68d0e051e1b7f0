// The top-down car symbol in screen space with its body and motion arrows, and the soft ground
// shadow under a top-down car.
import type { LapPoseSample } from '../live/lap-pose.js';
import {
  applyArrowShadow,
  bodyArrowColor,
  CarArrowStyle as S,
  isBraking,
  vehicleDimensions,
  type VehicleKind,
} from '../analysis/track/vehicles.js';
import type { ScreenPoint } from '../analysis/track/projection.js';

/** The 2D drawing operations used here; both the page's and an offscreen canvas's contexts fit. */
export type Drawing2d = Omit<OffscreenCanvasRenderingContext2D, 'canvas'>;

/**
 * Screen points ready to draw. The shaft holds one line per dash, or a single line when solid;
 * dashed also selects the colour, the width and an open head.
 */
export interface GlyphArrow {
  readonly shaft: readonly (readonly ScreenPoint[])[];
  readonly head: readonly ScreenPoint[];
  readonly dashed: boolean;
}

/**
 * Parts switched off are empty arrays, which the drawing code skips or draws as nothing. Only the
 * motion arrow can be absent.
 */
export interface CarArrowGlyph {
  readonly x: number;
  readonly y: number;
  readonly body: readonly ScreenPoint[];
  readonly cabin: readonly ScreenPoint[];
  readonly lights: readonly (readonly ScreenPoint[])[];
  readonly brakeLights: readonly (readonly ScreenPoint[])[];
  readonly braking: boolean;
  readonly halo: readonly ScreenPoint[];
  readonly bodyArrow: GlyphArrow;
  readonly motionArrow?: GlyphArrow;
}

export type GlyphPose = Pick<LapPoseSample, 'x' | 'y' | 'yaw' | 'velocityHeading' | 'headingValid' | 'brake'>;

/**
 * Car coordinates in glyph lengths from the centre: the first runs forward, the second sideways.
 * The outline therefore spans -0.5 to 0.5.
 */
type UV = readonly [number, number];

const bodyOutline: readonly UV[] = [
  [-0.5, -0.16],
  [-0.44, -0.235],
  [0.35, -0.235],
  [0.5, -0.14],
  [0.5, 0.14],
  [0.35, 0.235],
  [-0.44, 0.235],
  [-0.5, 0.16],
];
const cabinOutline: readonly UV[] = [
  [-0.17, -0.165],
  [0.22, -0.145],
  [0.22, 0.145],
  [-0.17, 0.165],
];
/**
 * The sign s of 1 or -1 mirrors the lamp to the other side of the car.
 */
const lamp = (u0: number, u1: number, s: number): UV[] => [
  [u0, 0.075 * s],
  [u1, 0.075 * s],
  [u1, 0.185 * s],
  [u0, 0.185 * s],
];

/** Glyph length in pixels: a 4.5 m car at the scale, kept between 25 and 58 px. */
function glyphPixels(scale: number): number {
  // At 10 px per metre the car is 45 px long; at 3 it would be 13.5 and is raised to 25, and at 20
  // it would be 90 and is cut to 58.
  return Math.min(58, Math.max(25, 4.5 * scale));
}

/**
 * Shapes are built on the ground and each point is projected separately, so a tilted view distorts
 * the glyph like the ground under it. Returns undefined for unusable input or when a requested
 * point can't be projected.
 */
export function carArrowGlyph(
  pose: GlyphPose,
  scale: number,
  project: (x: number, y: number) => ScreenPoint,
  options: { body?: boolean; halo?: boolean; vectors?: boolean } = {},
): CarArrowGlyph | undefined {
  const { body = true, halo = true, vectors = true } = options;
  const { x, y, yaw } = pose;
  if (![x, y, yaw, scale].every(Number.isFinite) || scale <= 0) return undefined;
  // The glyph length back in metres. At 3 px per metre, 25 px is about 8.3 m, so a distant car is
  // drawn larger than life.
  const G = glyphPixels(scale) / scale;
  if (!Number.isFinite(G)) return undefined;
  // Turns the point by the angle, scales it and moves it to the car. The angle defaults to yaw;
  // the motion arrow passes its own heading.
  const at = (u: number, v: number, a = yaw): ScreenPoint =>
    project(x + G * (u * Math.cos(a) - v * Math.sin(a)), y + G * (u * Math.sin(a) + v * Math.cos(a)));
  const shape = (points: readonly UV[]) => (body ? points.map(([u, v]) => at(u, v)) : []);

  // One pixel in glyph lengths, so dashes and heads given in pixels keep their size while the
  // arrow's length follows the glyph.
  const p = 1 / glyphPixels(scale);
  const arrow = (a: number, dashed: boolean): GlyphArrow => {
    const h = (dashed ? S.bodyHeadLength : S.motionHeadLength) * p;
    const e = S.lengthRatio - h;
    const shaft: ScreenPoint[][] = [];
    if (dashed) {
      const period = (S.dashLength + S.dashGap) * p;
      // Rounding up adds a final dash that is cut off at the head. With a shaft of 0.6 and a
      // period of 0.25 there are 3 dashes, the last from 0.5. A head longer than the arrow leaves
      // no dashes.
      const count = Math.ceil(Math.max(0, e) / period);
      for (let i = 0; i < count; i++)
        shaft.push([at(i * period, 0, a), at(Math.min(i * period + S.dashLength * p, e), 0, a)]);
    } else {
      shaft.push([at(0, 0, a), at(e, 0, a)]);
    }
    return {
      shaft,
      head: [at(e, -S.headHalfWidth * p, a), at(S.lengthRatio, 0, a), at(e, S.headHalfWidth * p, a)],
      dashed,
    };
  };
  const bodyArrow: GlyphArrow = vectors ? arrow(yaw, true) : { shaft: [], head: [], dashed: true };
  const motionArrow =
    vectors && pose.headingValid && Number.isFinite(pose.velocityHeading)
      ? arrow(pose.velocityHeading, false)
      : undefined;

  const centre = project(x, y);
  const glyph: CarArrowGlyph = {
    x: centre.x,
    y: centre.y,
    body: shape(bodyOutline),
    cabin: shape(cabinOutline),
    lights: body ? [shape(lamp(0.35, 0.42, -1)), shape(lamp(0.35, 0.42, 1))] : [],
    brakeLights: body ? [shape(lamp(-0.48, -0.41, -1)), shape(lamp(-0.48, -0.41, 1))] : [],
    braking: isBraking(pose.brake),
    halo: halo
      ? Array.from({ length: 48 }, (_, k) =>
          at(0.7 * Math.cos((k * Math.PI) / 24), 0.7 * Math.sin((k * Math.PI) / 24)),
        )
      : [],
    bodyArrow,
    motionArrow,
  };
  const arrows = [bodyArrow, ...(motionArrow ? [motionArrow] : [])];
  // The centre is checked even with the body switched off, and parts left out can't reject the
  // glyph.
  const all = [
    centre,
    ...glyph.body,
    ...glyph.cabin,
    ...glyph.lights.flat(),
    ...glyph.brakeLights.flat(),
    ...glyph.halo,
    ...arrows.flatMap((a) => [...a.shaft.flat(), ...a.head]),
  ];
  // A car partly hidden or behind the camera is not drawn at all.
  return all.every((point) => Number.isFinite(point.x) && Number.isFinite(point.y)) ? glyph : undefined;
}

/**
 * Replaces the context's current path and leaves stroking or filling to the caller. Shafts and the
 * body arrow's head stay open.
 */
export function tracePolygon(context: Drawing2d, points: readonly ScreenPoint[], closed = true): void {
  context.beginPath();
  points.forEach((point, i) =>
    i === 0 ? context.moveTo(point.x, point.y) : context.lineTo(point.x, point.y),
  );
  if (closed) context.closePath();
}

export interface GlyphColors {
  /** `--surface-app`, `--surface-panel`, `--text-primary`. */
  readonly app: string;
  readonly panel: string;
  readonly text: string;
}

const fallbackColors: GlyphColors = { app: '#101416', panel: '#191d20', text: '#e5ebee' };

/** The theme's surface and text colours, read from the canvas element when it is on a page. */
function themeColors(context: Drawing2d): GlyphColors {
  // The cast is needed because Drawing2d leaves the canvas out of its type. An offscreen canvas
  // has no owner document, so it gets the fallback colours.
  const canvas = (context as { canvas?: { ownerDocument?: unknown } }).canvas;
  const page = globalThis as {
    getComputedStyle?: (element: unknown) => { getPropertyValue(name: string): string };
  };
  if (!canvas?.ownerDocument || !page.getComputedStyle) return fallbackColors;
  const style = page.getComputedStyle(canvas);
  // An unset custom property reads as an empty string, which also selects the fallback.
  const read = (name: string, fallback: string) => style.getPropertyValue(name).trim() || fallback;
  return {
    app: read('--surface-app', fallbackColors.app),
    panel: read('--surface-panel', fallbackColors.panel),
    text: read('--text-primary', fallbackColors.text),
  };
}

/**
 * Paints halo, arrows, then body, so the car covers the start of its arrows. Vectors are off by
 * default here but on in carArrowGlyph, so a caller must ask for them when drawing. The outer save
 * and restore leave the context's state as it was.
 */
export function drawCarArrowGlyph(
  context: Drawing2d,
  glyph: CarArrowGlyph,
  color: string,
  options: { vectors?: boolean; halo?: boolean; body?: boolean; colors?: GlyphColors } = {},
): void {
  const { vectors = false, halo = true, body = true } = options;
  context.save();
  context.lineJoin = 'round';
  context.lineCap = 'round';
  if (halo && glyph.halo.length > 0) {
    tracePolygon(context, glyph.halo);
    // Appends a hex alpha of about 44 %, so the colour must be in the six-digit #rrggbb form.
    context.strokeStyle = `${color}70`;
    context.lineWidth = 1;
    context.stroke();
  }
  if (vectors) {
    // This inner save keeps the arrow shadow off the body drawn afterwards.
    context.save();
    applyArrowShadow(context);
    // The body arrow comes second so that it stays visible when both point the same way.
    for (const arrow of [glyph.motionArrow, glyph.bodyArrow]) {
      if (!arrow) continue;
      const stroke = arrow.dashed ? bodyArrowColor : color;
      context.strokeStyle = stroke;
      context.fillStyle = stroke;
      context.lineWidth = arrow.dashed ? S.bodyWidth : S.motionWidth;
      for (const line of arrow.shaft) {
        tracePolygon(context, line, false);
        context.stroke();
      }
      if (arrow.head.length === 0) continue;
      tracePolygon(context, arrow.head, !arrow.dashed);
      if (arrow.dashed) context.stroke();
      else context.fill();
    }
    context.restore();
  }
  if (body && glyph.body.length > 0) {
    // Passing colours avoids a computed style lookup for each car drawn.
    const colors = options.colors ?? themeColors(context);
    tracePolygon(context, glyph.body);
    context.fillStyle = color;
    context.fill();
    context.strokeStyle = colors.app;
    context.lineWidth = 1;
    context.stroke();
    tracePolygon(context, glyph.cabin);
    context.fillStyle = colors.panel;
    context.fill();
    context.fillStyle = colors.text;
    for (const light of glyph.lights) {
      tracePolygon(context, light);
      context.fill();
    }
    context.fillStyle = glyph.braking ? '#ff3024' : '#641c18';
    // The glow is set just before the last shapes, so it touches only the brake lights; the final
    // restore removes it.
    if (glyph.braking) {
      context.shadowColor = '#ff3024';
      context.shadowBlur = 6;
    }
    for (const light of glyph.brakeLights) {
      tracePolygon(context, light);
      context.fill();
    }
  }
  context.restore();
}

/** Made on first use and kept for the life of the page. */
let shadowSprite: OffscreenCanvas | undefined;

/**
 * A failed attempt isn't remembered, so the next call tries again.
 */
function carShadowSprite(): OffscreenCanvas | undefined {
  if (shadowSprite) return shadowSprite;
  if (typeof OffscreenCanvas === 'undefined') return undefined;
  const sprite = new OffscreenCanvas(96, 96);
  const context = sprite.getContext('2d');
  if (!context) return undefined;
  // Fades to fully transparent at the sprite's edge, so no square outline shows when it is
  // stretched.
  const gradient = context.createRadialGradient(48, 48, 0, 48, 48, 48);
  gradient.addColorStop(0, 'rgba(0,0,0,.82)');
  gradient.addColorStop(0.53, 'rgba(0,0,0,.72)');
  gradient.addColorStop(0.78, 'rgba(0,0,0,.32)');
  gradient.addColorStop(1, 'rgba(0,0,0,0)');
  context.fillStyle = gradient;
  context.fillRect(0, 0, 96, 96);
  shadowSprite = sprite;
  return sprite;
}

/** The soft shadow under a top-down car: 0.2 m right of and 0.32 m below it on squashed ground. */
export function drawCarShadowSprite(
  context: Drawing2d,
  x: number,
  y: number,
  rotation: number,
  kind: VehicleKind,
  scale: number,
  squash: number,
): void {
  const sprite = carShadowSprite();
  if (!sprite) return;
  const { width, length } = vehicleDimensions[kind];
  // Larger than the car because the sprite's rim is faint: a car 2 m wide at 10 px per metre gets
  // a 34 px shadow.
  const w = width * scale * 1.7;
  const l = length * scale * 1.35;
  context.save();
  context.translate(x + 0.2 * scale, y + 0.32 * scale * squash);
  // Squashing is set before rotating, so the sprite is turned first and then flattened along the
  // screen's vertical. Swapped, it would flatten along the car's own axis.
  context.scale(1, squash);
  // Negated because positive canvas angles turn clockwise on screen. At rotation 0 the car's
  // length runs vertically.
  context.rotate(-rotation);
  context.drawImage(sprite, -w / 2, -l / 2, w, l);
  context.restore();
}
