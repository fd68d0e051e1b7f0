// The cars of the 2D map: top-down glyphs in the lap colour turned to the body heading, brake
// lamps, and the motion and body-heading arrows whose angle shows the slip.
import {
  applyArrowShadow,
  bodyArrowColor,
  CarArrowStyle as S,
  isBraking,
  type VehicleKind,
} from '../track/vehicles.js';
import type { PaintContext } from './context.js';

/**
 * Draws one car per call on a 2D canvas, with distances in pixels. drawMapVehicle takes the map
 * rotation off both the yaw and the velocity heading, paints the arrows first, then the glyph, or
 * a dot when the resulting body angle is not finite. The arrow and glyph painters move the origin
 * to the car and turn the axes, so their shapes are laid out with +x forward. State changes stay
 * between save and restore, except in lamp, whose fill and shadow last until its caller restores.
 */
export interface MapVehiclePose {
  readonly yaw: number;
  readonly velocityHeading?: number;
  /**
   * Only its truthiness counts: false, 0 or a missing value drops the motion arrow even when
   * velocityHeading is finite.
   */
  readonly headingValid?: boolean | number;
  readonly brake?: number;
}

const LIT = '#ff3024';
const DARK = '#641c18';

/** One arrow from (x, y); angle counterclockwise from the screen's right-pointing axis. */
export function drawHeadingArrow(
  context: PaintContext,
  x: number,
  y: number,
  angle: number,
  length: number,
  color: string,
  body: boolean,
): void {
  context.save();
  context.translate(x, y);
  // Canvas turns clockwise for positive angles because y points down, so the sign is flipped: an
  // angle of π/2 points up the screen.
  context.rotate(-angle);
  applyArrowShadow(context);
  const h = body ? S.bodyHeadLength : S.motionHeadLength;
  const w = S.headHalfWidth;
  context.strokeStyle = color;
  context.fillStyle = color;
  context.lineWidth = body ? S.bodyWidth : S.motionWidth;
  context.lineCap = 'round';
  context.lineJoin = 'round';
  context.setLineDash(body ? [S.dashLength, S.dashGap] : []);
  context.beginPath();
  context.moveTo(0, 0);
  // The shaft runs 1 px into the head so no gap shows: with length 40 and a head of 8 it ends at
  // 33, while the head starts at 32.
  context.lineTo(length - h + 1, 0);
  context.stroke();
  // Without this reset the body arrow's open head would be stroked with dashes too.
  context.setLineDash([]);
  context.beginPath();
  context.moveTo(length - h, -w);
  context.lineTo(length, 0);
  context.lineTo(length - h, w);
  if (body) context.stroke();
  else {
    context.closePath();
    context.fill();
  }
  context.restore();
}

export function drawVehicleArrows(
  context: PaintContext,
  x: number,
  y: number,
  bodyAngle: number,
  motionAngle: number | null | undefined,
  length: number,
  color: string,
): void {
  // Each angle is tested on its own, so one arrow can appear without the other; the body arrow is
  // painted second and lies on top.
  if (motionAngle != null && Number.isFinite(motionAngle))
    drawHeadingArrow(context, x, y, motionAngle, length, color, false);
  if (Number.isFinite(bodyAngle)) drawHeadingArrow(context, x, y, bodyAngle, length, bodyArrowColor, true);
}

function lamp(context: PaintContext, lit: boolean): void {
  context.fillStyle = lit ? LIT : DARK;
  if (lit) {
    context.shadowColor = LIT;
    context.shadowBlur = 6;
  } else context.shadowBlur = 0;
}

/** The glyph centred at (x, y), nose at angle; size is its length in px, its width 0.47 × size. */
export function drawCarGlyph(
  context: PaintContext,
  x: number,
  y: number,
  angle: number,
  color: string,
  size: number,
  brake = 0,
  kind: VehicleKind = 'touring',
): void {
  const L = size;
  const W = 0.47 * L;
  const lit = isBraking(brake);
  context.save();
  context.translate(x, y);
  context.rotate(-angle);
  if (kind === 'open-wheel') {
    for (const axle of [-0.28, 0.28]) {
      context.strokeStyle = '#72818a';
      context.lineWidth = Math.max(1, 0.035 * L);
      context.beginPath();
      context.moveTo(axle * L, -0.55 * W);
      context.lineTo(axle * L, 0.55 * W);
      context.stroke();
      for (const side of [-1, 1]) {
        context.beginPath();
        // Centres the wheel on its axle and at 0.55 W to the side. With L = 40 the front one spans
        // x from 7.2 to 15.2 and reaches 0.74 W outwards, well past the body's 0.3 W.
        context.roundRect((axle - 0.1) * L, (0.55 * side - 0.19) * W, 0.2 * L, 0.38 * W, 2);
        context.fillStyle = '#0b1115';
        context.fill();
        context.strokeStyle = '#60707b';
        context.lineWidth = 0.7;
        context.stroke();
      }
    }
    const body: [number, number][] = [
      [0.46, -0.08],
      [0.46, 0.08],
      [0.04, 0.3],
      [-0.31, 0.3],
      [-0.43, 0.12],
      [-0.43, -0.12],
      [-0.31, -0.3],
      [0.04, -0.3],
    ];
    // The inner save keeps the glow to the fill. Restoring does not discard the current path, so
    // the outline stroke below still follows the body.
    context.save();
    context.beginPath();
    body.forEach(([u, v], i) => (i === 0 ? context.moveTo(u * L, v * W) : context.lineTo(u * L, v * W)));
    context.closePath();
    // Appends two alpha digits, hex 50 being about 31 %, so color must be in #rrggbb form.
    context.shadowColor = `${color}50`;
    context.shadowBlur = 7;
    context.fillStyle = color;
    context.fill();
    context.restore();
    context.strokeStyle = '#101920';
    context.lineWidth = 0.8;
    context.stroke();
    for (const [from, length, width] of [
      [0.37, 0.12, 0.95],
      [-0.48, 0.11, 0.83],
    ] as const) {
      context.beginPath();
      context.roundRect(from * L, (-width / 2) * W, length * L, width * W, 1);
      context.fillStyle = color;
      context.fill();
      context.stroke();
    }
    context.beginPath();
    context.ellipse(-0.07 * L, 0, 0.1 * L, 0.19 * W, 0, 0, 2 * Math.PI);
    context.fillStyle = '#152330';
    context.fill();
    context.beginPath();
    context.arc(-0.13 * L, 0, Math.max(1, 0.045 * L), 0, 2 * Math.PI);
    context.fillStyle = '#d7ebf9';
    context.fill();
    // Painted last, since a lit lamp leaves its glow on the context until the final restore.
    lamp(context, lit);
    context.fillRect(-0.49 * L, -0.09 * W, Math.max(2, 0.07 * L), 0.18 * W);
  } else {
    context.save();
    context.beginPath();
    // Rounder nose than tail.
    context.roundRect(-0.5 * L, -0.5 * W, L, W, [4, 7, 7, 4]);
    context.shadowColor = `${color}60`;
    context.shadowBlur = 12;
    context.fillStyle = color;
    context.fill();
    context.restore();
    context.strokeStyle = '#0c1219';
    context.lineWidth = 1;
    context.stroke();
    context.beginPath();
    context.roundRect(-0.17 * L, -0.35 * W, 0.39 * L, 0.7 * W, 2);
    context.fillStyle = '#152330';
    context.fill();
    context.fillStyle = '#d7ebf9';
    for (const top of [-0.39, 0.16]) context.fillRect(0.35 * L, top * W, 2, 0.23 * W);
    lamp(context, lit);
    for (const top of [-0.39, 0.16]) context.fillRect(-0.47 * L, top * W, Math.max(2, 0.07 * L), 0.23 * W);
  }
  context.restore();
}

/** A located car on a map turned by rotation; without a finite yaw it is a dot. */
export function drawMapVehicle(
  context: PaintContext,
  x: number,
  y: number,
  pose: MapVehiclePose,
  rotation: number,
  color: string,
  size: number,
  showArrows: boolean,
  kind: VehicleKind = 'touring',
  opacity = 1,
): void {
  // NaN marks an unknown heading; it suppresses the body arrow and selects the dot below.
  const body = Number.isFinite(pose.yaw) ? pose.yaw - rotation : Number.NaN;
  const heading = pose.velocityHeading;
  const motion = pose.headingValid && heading != null && Number.isFinite(heading) ? heading - rotation : null;
  // The arrows lie under the car and keep the context's alpha.
  if (showArrows) drawVehicleArrows(context, x, y, body, motion, size * S.lengthRatio, color);
  context.save();
  // Multiplies rather than assigns, so a caller's alpha of 0.5 with opacity 0.5 gives 0.25.
  context.globalAlpha *= opacity;
  if (Number.isFinite(body)) drawCarGlyph(context, x, y, body, color, size, pose.brake, kind);
  else {
    context.beginPath();
    context.arc(x, y, 0.2 * size, 0, 2 * Math.PI);
    context.fillStyle = color;
    context.fill();
    context.strokeStyle = '#0c1219';
    context.lineWidth = 2;
    context.stroke();
  }
  context.restore();
}
