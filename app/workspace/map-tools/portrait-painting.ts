// The driver portrait's picture: one car seen from behind and above on its own piece of road,
// travel pointing up. The car is the 3D model on one offscreen context shared by every portrait,
// else the flat glyph of the map.
import type { Role } from '../../../compute/prepare.js';
import type { LapPoseSample } from '../../live/lap-pose.js';
import { drawCarShadowSprite } from '../../replay3d/car-glyph.js';
import { createVehicleLayerCanvas, type VehicleLayerCanvas } from '../../replay3d/vehicle-layer.js';
import { computeVehiclePose, stillVehicleMotion, type VehicleScene } from '../../replay3d/vehicle-pose.js';
import { paintMapBackground, type MapBase, type MapPlacement } from '../../analysis/painting/map-base.js';
import { drawCarGlyph, drawHeadingArrow } from '../../analysis/painting/vehicles.js';
import { bodyArrowColor, isBraking, type VehicleKind } from '../../analysis/track/vehicles.js';

export const PORTRAIT_SIZE = 160;
const CX = 80;
const CY = 92;
const SCALE = 16;
const SQUASH = Math.SQRT1_2;
const GLYPH_LENGTH = 45;
const ARROW_LENGTH = 66;

const a = SCALE / (PORTRAIT_SIZE / 2);
/** Car frame (x forward, y left, z up) to clip space: 16 px a metre, the car at (80, 92), tilted 45°. */
export const portraitViewMatrix: readonly number[] = [
  0,
  a * SQUASH,
  0.05 * SQUASH,
  0,
  -a,
  0,
  0,
  0,
  0,
  a * SQUASH,
  -0.05 * SQUASH,
  0,
  0,
  1 - CY / (PORTRAIT_SIZE / 2),
  0,
  1,
];

const flatScene: VehicleScene = {
  base: 0,
  heightAt: () => 0,
  coordinate: (x, y, lift = 0) => [x, y, lift],
};

// Undefined: not tried yet; null: this page has no 3D context, so it is not tried again.
let sharedLayer: VehicleLayerCanvas | null | undefined;

/** The portraits' one 3D car layer, made on first use; none without a 3D context. */
export function portraitVehicleLayer(): VehicleLayerCanvas | null {
  if (sharedLayer === undefined) sharedLayer = createVehicleLayerCanvas() ?? null;
  return sharedLayer;
}

export interface PortraitInput {
  readonly role: Role;
  readonly color: string;
  readonly sample: LapPoseSample;
  readonly kind: VehicleKind;
  readonly map?: MapBase | null | undefined;
  /** Where the map sits in the comparison's track plane; no road without it. */
  readonly placement?: MapPlacement | null | undefined;
}

/** The body's angle to the direction of travel, or null when the heading is not valid. */
export function portraitBodyAngle(sample: LapPoseSample): number | null {
  return sample.headingValid && Number.isFinite(sample.bodySlipProxy) ? sample.bodySlipProxy : null;
}

const ROAD_TILE = 768;
// The farthest portrait corner from the car, in unsquashed pixels: what a tile must hold round it.
const ROAD_REACH = Math.ceil(Math.hypot(CX, CY / SQUASH)) + 2;

/**
 * One portrait's road painted north up round a point, 48 m square: each tick only turns and
 * moves it, and a car that nears its edge has it painted again round itself.
 */
export interface PortraitRoad {
  canvas: HTMLCanvasElement | null;
  context: CanvasRenderingContext2D | null;
  map: MapBase | null;
  placement: MapPlacement | null;
  x: number;
  y: number;
}

export const createPortraitRoad = (): PortraitRoad => ({
  canvas: null,
  context: null,
  map: null,
  placement: null,
  x: Number.NaN,
  y: Number.NaN,
});

// Filling a whole circuit's road, and drawing the tile into a small portrait, cost far less in
// the CPU painter than through a GPU canvas.
function roadTileCanvas(): {
  canvas: HTMLCanvasElement;
  context: CanvasRenderingContext2D | null;
} {
  const canvas = document.createElement('canvas');
  canvas.width = ROAD_TILE;
  canvas.height = ROAD_TILE;
  return { canvas, context: canvas.getContext('2d', { willReadFrequently: true }) };
}

function paintRoad(
  context: CanvasRenderingContext2D,
  map: MapBase,
  placement: MapPlacement,
  x: number,
  y: number,
  heading: number,
  road: PortraitRoad | undefined,
): void {
  const rotation = heading - Math.PI / 2;
  context.save();
  context.translate(CX, CY);
  context.scale(1, SQUASH);
  const half = ROAD_TILE / 2;
  const stale =
    !road ||
    !road.canvas ||
    road.map !== map ||
    road.placement !== placement ||
    !(Math.max(Math.abs(x - road.x), Math.abs(y - road.y)) * SCALE <= half - ROAD_REACH);
  if (road && !road.canvas) Object.assign(road, roadTileCanvas());
  const tile = stale && road ? road.context : null;
  if (!road || (stale && !tile)) {
    paintMapBackground(
      context,
      map,
      { x, y, scale: SCALE, rotation },
      { width: 0, height: 0 },
      placement,
      'track-only',
      0.3,
    );
  } else {
    if (tile) {
      const surface = tile;
      surface.clearRect(0, 0, ROAD_TILE, ROAD_TILE);
      paintMapBackground(
        surface,
        map,
        { x, y, scale: SCALE, rotation: 0 },
        { width: ROAD_TILE, height: ROAD_TILE },
        placement,
        'track-only',
        0.3,
      );
      Object.assign(road, { map, placement, x, y });
    }
    context.rotate(rotation);
    context.drawImage(road.canvas!, (road.x - x) * SCALE - half, (y - road.y) * SCALE - half);
  }
  context.restore();
}

// Blurred shadows cost milliseconds each in the CPU painter, so the glyph and the arrows are
// drawn once a look into a bitmap, nose along +x, and each tick only turns and copies it.
const SPRITE_PAD = 16;
const sprites = new Map<string, HTMLCanvasElement | null>();

function sprite(
  key: string,
  width: number,
  height: number,
  draw: (context: CanvasRenderingContext2D) => void,
): HTMLCanvasElement | null {
  let canvas = sprites.get(key);
  if (canvas === undefined) {
    canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (context) draw(context);
    else canvas = null;
    sprites.set(key, canvas);
  }
  return canvas;
}

function drawTurned(
  context: CanvasRenderingContext2D,
  image: HTMLCanvasElement,
  angle: number,
  originX: number,
  originY: number,
): void {
  context.save();
  context.translate(CX, CY);
  context.rotate(-angle);
  context.drawImage(image, -originX, -originY);
  context.restore();
}

function drawGlyphSprite(
  context: CanvasRenderingContext2D,
  angle: number,
  color: string,
  brake: number,
  kind: VehicleKind,
): void {
  const lit = isBraking(brake);
  // Even, so the glyph keeps the half-pixel edges it has when drawn at the portrait's centre.
  const side = 2 * Math.ceil(GLYPH_LENGTH / 2 + SPRITE_PAD);
  const image = sprite(`glyph ${kind} ${color} ${lit}`, side, side, (c) =>
    drawCarGlyph(c, side / 2, side / 2, 0, color, GLYPH_LENGTH, lit ? 1 : 0, kind),
  );
  if (image) drawTurned(context, image, angle, side / 2, side / 2);
  else drawCarGlyph(context, CX, CY, angle, color, GLYPH_LENGTH, brake, kind);
}

function drawArrowSprite(
  context: CanvasRenderingContext2D,
  angle: number,
  color: string,
  body: boolean,
): void {
  const width = ARROW_LENGTH + 2 * SPRITE_PAD;
  const height = 2 * SPRITE_PAD;
  const image = sprite(`arrow ${body} ${color}`, width, height, (c) =>
    drawHeadingArrow(c, SPRITE_PAD, SPRITE_PAD, 0, ARROW_LENGTH, color, body),
  );
  if (image) drawTurned(context, image, angle, SPRITE_PAD, SPRITE_PAD);
  else drawHeadingArrow(context, CX, CY, angle, ARROW_LENGTH, color, body);
}

/** Paints one portrait; `layer` null draws the flat glyph; a `road` kept by the caller spares repainting it. */
export function paintDriverPortrait(
  context: CanvasRenderingContext2D,
  input: PortraitInput,
  layer: VehicleLayerCanvas | null = portraitVehicleLayer(),
  road?: PortraitRoad,
): void {
  const { sample, map, placement, kind, color } = input;
  const heading = sample.velocityHeading;
  const body = portraitBodyAngle(sample);
  context.clearRect(0, 0, PORTRAIT_SIZE, PORTRAIT_SIZE);
  if (map && placement && Number.isFinite(sample.x) && Number.isFinite(sample.y) && Number.isFinite(heading))
    paintRoad(context, map, placement, sample.x, sample.y, heading, road);
  const yaw = body ?? 0;
  // Straight up for a body along the direction of travel; counterclockwise from the screen's right.
  const screen = Math.atan2(Math.cos(yaw) * SQUASH, -Math.sin(yaw));
  drawCarShadowSprite(context, CX, CY, yaw, kind, SCALE, SQUASH);
  if (layer && !layer.gl.isContextLost()) {
    const { gl } = layer;
    gl.viewport(0, 0, PORTRAIT_SIZE, PORTRAIT_SIZE);
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT | gl.DEPTH_BUFFER_BIT);
    const steering = Number.isFinite(sample.steering) ? sample.steering : 0;
    const pose = computeVehiclePose(
      flatScene,
      { x: 0, y: 0, yaw, distance: sample.distance, steering, brake: sample.brake },
      stillVehicleMotion,
      kind,
    );
    if (pose) layer.layer.draw(portraitViewMatrix, [{ pose, role: input.role, color, alpha: 1 }]);
    context.drawImage(layer.canvas, 0, 0);
  } else {
    drawGlyphSprite(context, screen, color, sample.brake, kind);
  }
  if (Number.isFinite(heading)) {
    drawArrowSprite(context, Math.PI / 2, color, false);
    if (body !== null) drawArrowSprite(context, screen, bodyArrowColor, true);
  }
}
