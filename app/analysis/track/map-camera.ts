// The 2D map camera: a centre in track-plane metres, a scale in pixels per metre and a clockwise
// rotation. Pure functions of plain values; the 2D map, the 3D view, the REF overlay and video
// rendering share them.
import { largestFreeMapRect, type MapRect } from './free-rect.js';

export { largestFreeMapRect, type MapRect };

export interface MapCamera {
  readonly x: number;
  readonly y: number;
  /** Pixels per metre, always above 0. */
  readonly scale: number;
  /** Radians; positive turns the map clockwise on screen. */
  readonly rotation: number;
}

export interface MapViewport {
  readonly width: number;
  readonly height: number;
}

export interface MapPoint {
  readonly x: number;
  readonly y: number;
}

/**
 * The two directions undo each other for the camera and viewport they were built from; a changed
 * camera needs a new transform.
 */
export interface MapTransform {
  screen(x: number, y: number): [number, number];
  world(sx: number, sy: number): { x: number; y: number };
}

export interface MapToolboxGeometry extends MapRect {
  readonly dock?: 'left' | 'right' | null;
  readonly dragging?: boolean;
  readonly retracted?: boolean;
}

/**
 * The viewport here is that of the painted frame, already enlarged by the padding on both sides,
 * not that of the visible view.
 */
export interface MapRenderFrame {
  readonly camera: MapCamera;
  readonly viewport: MapViewport;
  readonly padding: number;
}

export const defaultMapCamera: MapCamera = { x: 0, y: 0, scale: 1, rotation: 0 };
export const MIN_MAP_SCALE = 0.0001;
export const MAX_MAP_SCALE = 30;

/**
 * The camera's centre lands in the middle of the viewport, and plane y points up while screen y
 * points down. With camera (10, 20), scale 2, no rotation and a 100 by 100 viewport, (15, 30) goes
 * to (60, 30). The scale must not be 0, as world divides by it.
 */
export function mapCameraTransform<C extends MapCamera>(camera: C, viewport: MapViewport): MapTransform {
  const c = Math.cos(camera.rotation);
  const n = Math.sin(camera.rotation);
  const { x: x0, y: y0, scale: s } = camera;
  const hw = viewport.width / 2;
  const hh = viewport.height / 2;
  // [[c, n], [n, −c]] is its own inverse: both directions share the coefficients.
  return {
    screen(x, y) {
      const dx = x - x0;
      const dy = y - y0;
      return [hw + s * (c * dx + n * dy), hh + s * (n * dx - c * dy)];
    },
    world(sx, sy) {
      const u = (sx - hw) / s;
      const v = (sy - hh) / s;
      return { x: x0 + c * u + n * v, y: y0 + n * u - c * v };
    },
  };
}

/**
 * The map content follows dx and dy in pixels, so the centre moves the opposite way. Unrotated at
 * scale 2, a dx of 10 lowers x by 5. The spread keeps any further fields of the caller's camera
 * type.
 */
export function panMapCamera<C extends MapCamera>(camera: C, dx: number, dy: number): C {
  const c = Math.cos(camera.rotation);
  const n = Math.sin(camera.rotation);
  return {
    ...camera,
    x: camera.x - (c * dx + n * dy) / camera.scale,
    y: camera.y - (n * dx - c * dy) / camera.scale,
  };
}

/**
 * Whatever was at the middle of the viewport moves to the middle of the rectangle.
 */
export function centerCameraInRect<C extends MapCamera>(camera: C, viewport: MapViewport, rect: MapRect): C {
  return panMapCamera(
    camera,
    rect.left + rect.width / 2 - viewport.width / 2,
    rect.top + rect.height / 2 - viewport.height / 2,
  );
}

export function pivotMapCamera<C extends MapCamera>(
  camera: C,
  viewport: MapViewport,
  rect: MapRect,
  changes: { readonly scale?: number; readonly rotation?: number },
): C {
  // The plane point under the rectangle's centre has to be read with the old camera. The changed
  // camera is then centred on it and moved back, so the map zooms and turns about that spot.
  const w = mapCameraTransform(camera, viewport).world(
    rect.left + rect.width / 2,
    rect.top + rect.height / 2,
  );
  return centerCameraInRect({ ...camera, ...changes, x: w.x, y: w.y }, viewport, rect);
}

/**
 * The result runs from -π up to but not including π, so π itself becomes -π. The second remainder
 * handles negative angles, and tiny rounding residues become exactly 0.
 */
export function wrapMapAngle(angle: number): number {
  const v = ((((angle + Math.PI) % (2 * Math.PI)) + 2 * Math.PI) % (2 * Math.PI)) - Math.PI;
  return Math.abs(v) < 1e-10 ? 0 : v;
}

const ROTATION_STEP = Math.PI / 1800;

/** 0.1° per device pixel of drag, from the start rotation rounded to 0.1°. */
export function quantizeMapRotation(rotation: number, delta: number, pixelRatio: number): number {
  // The sum is rounded, so a change under half a step can vanish; delta is best the whole drag
  // since the start rotation, not small increments. Ten pixels at ratio 2 turn the map 20 steps,
  // or 2°.
  return Math.round(rotation / ROTATION_STEP + delta * pixelRatio) * ROTATION_STEP;
}

const SNAP_STEP = Math.PI / 6;
/**
 * The small addition keeps rounding errors from excluding an angle exactly on the limit.
 */
const SNAP_ENTER = (2 * Math.PI) / 180 + 1e-10;
const SNAP_LEAVE = (3 * Math.PI) / 180 + 1e-10;

/** Snaps to multiples of 30°: entered within 2°, left only beyond 3°. */
export function snapMapRotation(
  rotation: number,
  previous: number | null | undefined,
): { rotation: number; snap: number | null } {
  const nearest = Math.round(rotation / SNAP_STEP) * SNAP_STEP;
  let snap: number | null = null;
  // The wider leave limit stops flicker at the edge: 32.5° stays at 30° if it was already snapped
  // there, but is left alone otherwise.
  if (previous != null && Math.abs(rotation - previous) <= SNAP_LEAVE) snap = previous;
  else if (Math.abs(rotation - nearest) <= SNAP_ENTER) snap = nearest;
  // Only the rotation is wrapped. The snap stays unwrapped so that the next call can compare it
  // with an unwrapped rotation: 359° gives rotation 0 with a snap of 360°.
  return { rotation: wrapMapAngle(snap ?? rotation), snap };
}

/**
 * Subtracting a quarter turn makes the heading point up the screen: a heading of π/2, along plane
 * y, needs no rotation. A missing, invalid or non-finite heading uses the fallback.
 */
export function headingUpRotation(
  sample: { readonly velocityHeading?: number; readonly headingValid?: boolean } | null | undefined,
  fallbackHeading: number,
): number {
  const h = sample?.velocityHeading;
  return (
    (sample?.headingValid && typeof h === 'number' && Number.isFinite(h) ? h : fallbackHeading) - Math.PI / 2
  );
}

/**
 * The width and height are measured along the screen's axes after rotation, but still in plane
 * units. The centre is turned back into plane coordinates, ready to be a camera centre.
 */
export function rotatedBounds(
  points: Iterable<MapPoint>,
  rotation: number,
): { x: number; y: number; width: number; height: number } | null {
  const c = Math.cos(rotation);
  const n = Math.sin(rotation);
  let minU = Infinity;
  let maxU = -Infinity;
  let minV = Infinity;
  let maxV = -Infinity;
  for (const p of points) {
    if (!Number.isFinite(p.x) || !Number.isFinite(p.y)) continue;
    const u = c * p.x + n * p.y;
    const v = n * p.x - c * p.y;
    if (u < minU) minU = u;
    if (u > maxU) maxU = u;
    if (v < minV) minV = v;
    if (v > maxV) maxV = v;
  }
  // The limits are still crossed when no finite point was seen.
  if (minU > maxU) return null;
  const mu = (minU + maxU) / 2;
  const mv = (minV + maxV) / 2;
  return { x: c * mu + n * mv, y: n * mu - c * mv, width: maxU - minU, height: maxV - minV };
}

/**
 * Keeps a single point or a very short stretch from being magnified without bound.
 */
const MIN_FIT_EXTENT = 70;

/** Fits the points into the free part of the view; never turns the map. */
export function fitMapCamera(
  points: Iterable<MapPoint>,
  viewport: MapViewport,
  rotation: number,
  free?: MapRect | null,
  obstacles?: readonly MapRect[],
): MapCamera {
  const b = rotatedBounds(points, rotation);
  if (!b) return { x: 0, y: 0, scale: 1, rotation };
  const area = free ?? { left: 0, top: 0, width: viewport.width, height: viewport.height };
  const ew = Math.max(MIN_FIT_EXTENT, b.width);
  const eh = Math.max(MIN_FIT_EXTENT, b.height);
  // Both fixed amounts give way to a quarter of a small area: a height of 200 yields 50 instead of
  // 75.
  const v = Math.min(75, area.height / 4);
  const rect = largestFreeMapRect(area, Math.min(65, area.width / 4), v, v, obstacles ?? [], ew / eh);
  // The tighter direction decides, so both fit: a 600 by 300 rectangle around 200 by 150 gives
  // scale 2, not 3.
  const scale = Math.max(MIN_MAP_SCALE, Math.min(rect.width / ew, rect.height / eh));
  return centerCameraInRect({ x: b.x, y: b.y, scale, rotation }, viewport, rect);
}

const TOOLBOX_GAP = 12;

/**
 * Only a docked panel that is not retracted takes space; a floating one leaves the whole viewport.
 */
export function mapViewportBesideToolbox(
  viewport: MapViewport,
  panel: MapToolboxGeometry | null | undefined,
): MapRect {
  const whole = { left: 0, top: 0, width: viewport.width, height: viewport.height };
  if (!panel || panel.retracted || (panel.dock !== 'left' && panel.dock !== 'right')) return whole;
  if (panel.dock === 'left') {
    // In a 1000 wide view, a panel from 0 to 300 makes the map start at 312 with a width of 688.
    // The outer limit leaves at least one pixel when the panel covers everything.
    const left = Math.min(
      Math.max(0, viewport.width - 1),
      Math.max(0, panel.left + panel.width + TOOLBOX_GAP),
    );
    return { ...whole, left, width: viewport.width - left };
  }
  return { ...whole, width: Math.max(1, Math.min(viewport.width, panel.left - TOOLBOX_GAP)) };
}

const FRAME_EPSILON = 1e-7;

/** The previous frame itself when it still covers the view, else a new frame to repaint. */
export function mapRenderCacheFrame(
  previous: MapRenderFrame | null | undefined,
  camera: MapCamera,
  viewport: MapViewport,
  padding: number,
  allowScaleChange = false,
): MapRenderFrame {
  const fw = viewport.width + 2 * padding;
  const fh = viewport.height + 2 * padding;
  // Returning the same object tells the caller by identity that no repaint is needed. A changed
  // size or padding always makes a new frame.
  if (
    previous &&
    previous.padding === padding &&
    previous.viewport.width === fw &&
    previous.viewport.height === fh
  ) {
    const ratio = camera.scale / previous.camera.scale;
    // Normally scale and rotation must match exactly. With allowScaleChange the old frame may be
    // scaled between half and double, and may also be turned.
    const usable =
      (ratio === 1 && camera.rotation === previous.camera.rotation) ||
      (allowScaleChange && ratio >= 0.5 && ratio <= 2);
    if (usable) {
      const view = mapCameraTransform(camera, viewport);
      const frame = mapCameraTransform(previous.camera, previous.viewport);
      const corners: [number, number][] = [
        [0, 0],
        [viewport.width, 0],
        [0, viewport.height],
        [viewport.width, viewport.height],
      ];
      // Checking four corners is enough: the transforms keep straight lines straight, so if the
      // corners lie within the frame, the whole view does.
      const inside = corners.every(([cx, cy]) => {
        const w = view.world(cx, cy);
        const [fx, fy] = frame.screen(w.x, w.y);
        return (
          fx >= -FRAME_EPSILON && fx <= fw + FRAME_EPSILON && fy >= -FRAME_EPSILON && fy <= fh + FRAME_EPSILON
        );
      });
      if (inside) return previous;
    }
  }
  return { camera, viewport: { width: fw, height: fh }, padding };
}

/** Top-left corner of the cached frame on screen; rotate by the rotation difference and scale about it. */
export function cachedFrameOrigin(
  frame: MapRenderFrame,
  camera: MapCamera,
  viewport: MapViewport,
): [number, number] {
  // The frame's centre is placed first, then its scaled half size, turned by the rotation
  // difference, is subtracted. With an unchanged camera, an 800 by 600 view and padding 100, the
  // result is (-100, -100).
  const [sx, sy] = mapCameraTransform(camera, viewport).screen(frame.camera.x, frame.camera.y);
  const k = camera.scale / frame.camera.scale;
  const d = camera.rotation - frame.camera.rotation;
  const c = Math.cos(d);
  const n = Math.sin(d);
  const hw = (frame.viewport.width * k) / 2;
  const hh = (frame.viewport.height * k) / 2;
  return [sx - c * hw + n * hh, sy - n * hw - c * hh];
}

export function clampMapScale(scale: number): number {
  return Math.min(MAX_MAP_SCALE, Math.max(MIN_MAP_SCALE, scale));
}
