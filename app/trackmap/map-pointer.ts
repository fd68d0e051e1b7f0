// The map's pointer gestures on its live canvas: seek along a racing line, pan, rotate (snapped with
// the right button, free with Shift), the right-click annotation menu and the wheel. One gesture at
// a time; the canvas captures the pointer for its duration.
import { useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import {
  panMapCamera,
  pivotMapCamera,
  quantizeMapRotation,
  snapMapRotation,
  wrapMapAngle,
  type MapCamera,
  type MapRect,
  type MapViewport,
} from '../analysis/track/map-camera.js';

/**
 * A press becomes one gesture record whose mode is chosen at once; until the pointer travels past
 * a small threshold, its release still counts as a click. Later moves either feed a seek throttled
 * to animation frames or derive a new camera from the one kept at the first drag step, and results
 * leave through the option callbacks. The record lives in a ref, so handlers and window listeners
 * share it without waiting for a render. Release, cancel, lost capture, Escape and window blur all
 * run through one ending routine.
 */
export interface LapPositionHit {
  readonly index: number;
  readonly pct: number;
}

export type MapGestureMode = 'seek' | 'pan' | 'rotate' | 'annotate';

/**
 * Position and pixel ratio stay as they were at the press, so every delta is the total travel
 * since then, not the step since the last move. `moved` never goes back to false: a drag that
 * returns to its start is still a drag.
 */
interface MapGesture {
  readonly id: number;
  readonly button: number;
  readonly x: number;
  readonly y: number;
  readonly pixelRatio: number;
  mode: MapGestureMode;
  readonly hit: LapPositionHit | null;
  moved: boolean;
  /**
   * The last snap result, handed back to the next snap call of a right-button rotation; null in a
   * free one.
   */
  snap: number | null;
  camera: MapCamera | null;
  readonly wasFollowing: boolean;
}

/** The annotation menu's opener, given by the annotation layer. */
export interface MapAnnotationMenu {
  open(pct: number, clientX: number, clientY: number): void;
}

export interface MapPointerOptions {
  readonly viewport: MapViewport;
  readonly free: MapRect;
  readonly readOnly: boolean;
  readonly following: boolean;
  /** The camera drawn now (ahead of the state while following or dragging). */
  drawnCamera(): MapCamera;
  commitCamera(camera: MapCamera): void;
  stopFollowing(): void;
  setZooming(): void;
  zoomMapBy(factor: number): void;
  /** Nearest lap position to a client point within the radius in pixels. */
  lapPositionAt(clientX: number, clientY: number, radius: number): LapPositionHit | null;
  /** Lap position for an annotation under a client point. */
  annotationPositionAt?(clientX: number, clientY: number): number | null;
  readonly annotationMenu?: MapAnnotationMenu | null;
  onSeek?(index: number): void;
  showRotationReadout(sticky: boolean): void;
  hideRotationReadoutAfter(ms: number): void;
  /** Hover point relative to the canvas, or none. */
  setHoverPoint?(point: { x: number; y: number } | null): void;
  readonly hoverEnabled: boolean;
}

const DRAG_THRESHOLD = 4;
const PRESS_RADIUS = 16;
const WHEEL_ZOOM = 1.15;
const READOUT_AFTER_MS = 1000;
/**
 * Indexed by `event.button`, giving the matching bit of `event.buttons`. The two orders differ:
 * middle is button 1 but bit 4, right is button 2 but bit 2.
 */
const buttonMask = [1, 4, 2] as const;
/** Panels and pop-ups laid over the map: their content scrolls under the wheel, the map stays. */
const OVER_MAP_PANELS = '.analysis-toolbox, [data-map-popover]';

/** Seeks once per animation frame, only when the nearest grid index changes. */
function createThrottledSeek(
  locate: (x: number, y: number) => LapPositionHit | null,
  seek: (i: number) => void,
) {
  let frame = 0;
  let pending: [number, number] | null = null;
  let last: number | null = null;
  // Compares rounded indices but passes on the fractional one: hits at 12.2 and then 12.4 both
  // round to 12, so only 12.2 is sought.
  const run = () => {
    frame = 0;
    if (!pending) return;
    const [x, y] = pending;
    pending = null;
    const hit = locate(x, y);
    if (!hit) return;
    const grid = Math.round(hit.index);
    if (grid === last) return;
    last = grid;
    seek(hit.index);
  };
  return {
    push(x: number, y: number) {
      pending = [x, y];
      // At most one frame is requested at a time; further pushes just replace the pending point.
      frame ||= requestAnimationFrame(run);
    },
    flush(x: number, y: number) {
      if (frame) cancelAnimationFrame(frame);
      frame = 0;
      pending = [x, y];
      // Forgetting the last index makes the final seek go out even when the grid index is
      // unchanged, so the release lands on its exact fractional position.
      last = null;
      run();
    },
    cancel() {
      if (frame) cancelAnimationFrame(frame);
      frame = 0;
      pending = null;
      last = null;
    },
  };
}

export function useMapPointer(options: MapPointerOptions) {
  // Refreshed on every render, so callbacks created once, with empty dependency lists, still read
  // the current options.
  const latest = useRef(options);
  latest.current = options;
  const gesture = useRef<MapGesture | null>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const [panning, setPanning] = useState(false);
  const [seekDragging, setSeekDragging] = useState(false);
  const seek = useRef<ReturnType<typeof createThrottledSeek> | null>(null);
  // Created once and kept across renders. The infinite radius lets a drag keep seeking however far
  // the pointer strays from the line.
  seek.current ??= createThrottledSeek(
    (x, y) => latest.current.lapPositionAt(x, y, Infinity),
    (index) => latest.current.onSeek?.(index),
  );

  const endMapGesture = useCallback(() => {
    const g = gesture.current;
    seek.current?.cancel();
    // Cleared before the capture is released below, so the lost-capture handler finds no gesture
    // and does not end it a second time.
    gesture.current = null;
    setPanning(false);
    setSeekDragging(false);
    latest.current.setHoverPoint?.(null);
    if (!g) return;
    if (g.mode === 'rotate' && g.moved) latest.current.hideRotationReadoutAfter(READOUT_AFTER_MS);
    const canvas = canvasRef.current;
    if (canvas?.hasPointerCapture?.(g.id)) canvas.releasePointerCapture(g.id);
  }, []);

  // Commits the camera as drawn before following stops, so the view stays where the user sees it
  // while seeking.
  const freeze = () => {
    const o = latest.current;
    o.commitCamera(o.drawnCamera());
    if (o.following) o.stopFollowing();
  };

  const applyDrag = (g: MapGesture, dx: number, dy: number) => {
    const o = latest.current;
    // A right press that moves is no longer a request for the menu.
    if (g.mode === 'annotate') g.mode = 'rotate';
    if (g.mode === 'seek') return;
    // Kept from the first step on, because `dx` and `dy` are totals: applying them to an already
    // moved camera would add the same travel again.
    g.camera ??= o.drawnCamera();
    const camera0 = g.camera;
    setPanning(true);
    if (o.following) o.stopFollowing();
    if (g.mode === 'rotate') {
      const right = g.button === 2;
      const angle = right
        ? quantizeMapRotation(camera0.rotation, dx, g.pixelRatio)
        : camera0.rotation + (dx * Math.PI) / 360;
      const result = right ? snapMapRotation(angle, g.snap) : { rotation: wrapMapAngle(angle), snap: null };
      g.snap = result.snap;
      o.showRotationReadout(true);
      const drawn = o.drawnCamera();
      // An unchanged angle needs no commit, unless the gesture began while following: then the
      // camera is committed anyway.
      if (result.rotation === drawn.rotation && !g.wasFollowing) return;
      if (result.rotation !== drawn.rotation) o.setZooming();
      o.commitCamera(pivotMapCamera(camera0, o.viewport, o.free, { rotation: result.rotation }));
      return;
    }
    o.commitCamera(panMapCamera(camera0, dx, dy));
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLCanvasElement>) => {
    const o = latest.current;
    if (event.button < 0 || event.button > 2 || gesture.current) return;
    o.setHoverPoint?.(null);
    event.preventDefault();
    event.stopPropagation();
    const touch = event.pointerType === 'touch' || event.pointerType === 'pen';
    // Read-only maps, other buttons and Shift presses get no hit, so a plain left press there pans
    // and its click seeks nothing.
    const hit =
      !o.readOnly && event.button === 0 && !event.shiftKey
        ? o.lapPositionAt(event.clientX, event.clientY, PRESS_RADIUS)
        : null;
    // The drawing layer forwards its middle and right presses as synthetic ones, marked on the event.
    const forwarded = (event.nativeEvent as PointerEvent & { forwardedByDrawing?: boolean })
      .forwardedByDrawing;
    // Touch and pen pan even when they land on a line, but keep the hit, so a tap can still seek.
    // A forwarded right press rotates from the start and so never opens the menu.
    const mode: MapGestureMode =
      event.button === 2
        ? forwarded
          ? 'rotate'
          : 'annotate'
        : event.shiftKey
          ? 'rotate'
          : event.button === 1 || touch || !hit
            ? 'pan'
            : 'seek';
    gesture.current = {
      id: event.pointerId,
      button: event.button,
      x: event.clientX,
      y: event.clientY,
      pixelRatio: window.devicePixelRatio || 1,
      mode,
      hit,
      moved: false,
      snap: null,
      camera: null,
      wasFollowing: o.following,
    };
    // Kept because Escape and blur end the gesture without a canvas event to take the element
    // from.
    canvasRef.current = event.currentTarget;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    if (mode === 'pan' || mode === 'rotate') setPanning(true);
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLCanvasElement>) => {
    const o = latest.current;
    const g = gesture.current;
    if (!g) {
      if (o.hoverEnabled && event.pointerType !== 'touch' && event.buttons === 0) {
        const box = event.currentTarget.getBoundingClientRect();
        o.setHoverPoint?.({ x: event.clientX - box.left, y: event.clientY - box.top });
      }
      return;
    }
    if (g.id !== event.pointerId) return;
    // The button that began the gesture is no longer down, so its release was missed.
    if ((event.buttons & buttonMask[g.button as 0 | 1 | 2]) === 0) {
      endMapGesture();
      return;
    }
    const dx = event.clientX - g.x;
    const dy = event.clientY - g.y;
    // Travel of (3, 2) is about 3.6 px and still a click; (4, 3) is 5 px and starts the drag.
    if (!g.moved && Math.hypot(dx, dy) <= DRAG_THRESHOLD) return;
    event.preventDefault();
    if (g.mode === 'seek') {
      if (!g.moved) {
        freeze();
        setSeekDragging(true);
      }
      g.moved = true;
      seek.current!.push(event.clientX, event.clientY);
      return;
    }
    g.moved = true;
    applyDrag(g, dx, dy);
  };

  const onPointerUp = (event: ReactPointerEvent<HTMLCanvasElement>) => {
    const o = latest.current;
    const g = gesture.current;
    if (!g || g.id !== event.pointerId) return;
    event.preventDefault();
    if (event.button !== g.button) {
      endMapGesture();
      return;
    }
    const dx = event.clientX - g.x;
    const dy = event.clientY - g.y;
    // The release itself may be the first event past the threshold, so the drag is applied here
    // too, with the freeze a seek would have had on its first move.
    if (g.moved || Math.hypot(dx, dy) > DRAG_THRESHOLD) {
      if (g.mode === 'seek') {
        if (!g.moved) freeze();
        seek.current!.flush(event.clientX, event.clientY);
      } else {
        g.moved = true;
        applyDrag(g, dx, dy);
      }
      endMapGesture();
      return;
    }
    // Ends the gesture before acting on the click; the local `g` still holds what the press
    // recorded.
    endMapGesture();
    if (g.mode === 'annotate') {
      const menu = o.annotationMenu;
      const pct = menu ? o.annotationPositionAt?.(g.x, g.y) : null;
      // The lap position comes from the press point, the menu's place from the release. A position
      // of 0 is valid, hence the null check.
      if (menu && pct != null) menu.open(pct, event.clientX, event.clientY);
      return;
    }
    if (g.button === 0 && g.mode !== 'rotate' && g.hit) o.onSeek?.(g.hit.index);
  };

  // Keeps the browser's own middle-button action, such as autoscroll, from starting; it also
  // serves auxiliary clicks.
  const onMouseDown = (event: { button: number; preventDefault(): void; stopPropagation(): void }) => {
    if (event.button !== 1 && event.button !== 2) return;
    event.preventDefault();
    event.stopPropagation();
  };

  // Escape and a lost window end the gesture.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && gesture.current) endMapGesture();
    };
    window.addEventListener('blur', endMapGesture);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('blur', endMapGesture);
      window.removeEventListener('keydown', onKey);
      // Drops a seek still waiting for its frame, so none fires after unmounting.
      seek.current?.cancel();
    };
  }, [endMapGesture]);

  // Takes a native event and is returned apart from `handlers`; `preventDefault` works only from a
  // non-passive listener. The page is kept from scrolling even while a gesture blocks the zoom.
  const onWheel = useCallback((event: WheelEvent) => {
    if (event.target instanceof Element && event.target.closest(OVER_MAP_PANELS)) return;
    event.preventDefault();
    event.stopPropagation();
    latest.current.setHoverPoint?.(null);
    if (gesture.current || event.deltaY === 0) return;
    latest.current.zoomMapBy(event.deltaY < 0 ? WHEEL_ZOOM : 1 / WHEEL_ZOOM);
  }, []);

  return {
    panning,
    seekDragging,
    endMapGesture,
    onWheel,
    handlers: {
      onPointerDown,
      onPointerMove,
      onPointerUp,
      onPointerCancel: endMapGesture,
      onLostPointerCapture: () => {
        if (gesture.current) endMapGesture();
      },
      onPointerLeave: () => latest.current.setHoverPoint?.(null),
      onMouseDown,
      onAuxClick: onMouseDown,
      onContextMenu: (event: { preventDefault(): void }) => event.preventDefault(),
    },
  };
}
