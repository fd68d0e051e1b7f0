// The floating "Analysis tools" panel over the map: dragged by its title bar, nudged by arrow
// keys, reset by a double-click, docked within 24 px of a side edge, collapsed while it floats and
// retracted to a pull tab while docked. Its place is kept on this computer, its display state in
// the workspace's shared state.
import {
  useCallback,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { useLocale } from '../../foundation/locale.js';
import { SharedStateContext, useSharedState } from '../../foundation/shared-state.js';
import type { MapToolboxGeometry } from '../../analysis/track/map-camera.js';

/**
 * Fractions of the free travel, not pixels: 0 is the left or top end and 1 the right or bottom
 * end, so a saved place still makes sense when the map changes size.
 */
export interface ToolboxPosition {
  readonly x: number;
  readonly y: number;
}

/**
 * A null position means the default place, and a null collapsed lets the map's width decide. The
 * retracted flag counts only while the position puts the panel at an edge; toolboxPlacement
 * ignores it for a floating panel.
 */
export interface MapToolboxDisplay {
  readonly position?: ToolboxPosition | null;
  readonly collapsed?: boolean | null;
  readonly retracted: boolean;
}

/**
 * The function form receives the current display, so a change to one field keeps whatever an
 * earlier, not yet rendered update did to the others.
 */
export type DisplayUpdate = MapToolboxDisplay | ((current: MapToolboxDisplay) => MapToolboxDisplay);

/**
 * All in CSS pixels. left and top place the map within its frame, width and height are the map's
 * inner size, and toolWidth and toolHeight are the panel's own measured size.
 */
export interface ToolboxArea {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly toolWidth: number;
  readonly toolHeight: number;
}

export const TOOLBOX_STORAGE_KEY = 'qv-replay-map-toolbox-v1';
const MARGIN = 8;
const DOCK_THRESHOLD = 24;
/**
 * A press that moves less than this stays a click, so a slightly shaky double-click still resets
 * the panel instead of dragging it.
 */
const DRAG_START = 4;
const KEY_STEP = 10;
const SHIFT_STEP = 40;
/**
 * Must stay larger than DOCK_THRESHOLD: an arrow key that leaves an edge lands this far out, and a
 * smaller value would dock again at once.
 */
const UNDOCK = 32;
/**
 * Below this map width a floating panel starts collapsed, unless the display says true or false
 * itself.
 */
const AUTO_COLLAPSE_WIDTH = 560;
const MIN_HEIGHT = 32;
const PANEL_WIDTH = 232;
/**
 * Stands in until the first measurement succeeds. It gives a travel of 620 - 200 - 16 = 404 px
 * across and 620 - 460 - 16 = 144 px down.
 */
const firstArea: ToolboxArea = { left: 0, top: 52, width: 620, height: 620, toolWidth: 200, toolHeight: 460 };

/**
 * The high bound wins if the bounds cross, so callers pass a high that is not below low; travelOf
 * helps by never going under 0.
 */
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
/**
 * Rejects anything but a finite number, yet pulls a number outside the range back in: 1.7 becomes
 * 1, while "0.5" and NaN become null.
 */
const unit = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? clamp(value, 0, 1) : null;

/** The saved place, or none when it is missing, malformed or unreadable. */
export function readToolboxPosition(): ToolboxPosition | null {
  // Merely touching localStorage can throw when the browser blocks it, and JSON.parse throws on
  // damaged text; both end as no saved place.
  try {
    const text = globalThis.localStorage?.getItem(TOOLBOX_STORAGE_KEY);
    if (!text) return null;
    // The text "null" is valid JSON, so the parsed value itself may be null; hence the optional
    // reads below.
    const value = JSON.parse(text) as { x?: unknown; y?: unknown } | null;
    const x = unit(value?.x);
    const y = unit(value?.y);
    // One bad coordinate discards both, so a half-valid record never mixes with a default.
    return x === null || y === null ? null : { x, y };
  } catch {
    return null;
  }
}

/**
 * Null deletes the entry rather than storing it, so after a reset the next load finds nothing and
 * uses the initial or default place.
 */
function saveToolboxPosition(position: ToolboxPosition | null): void {
  try {
    if (position) globalThis.localStorage?.setItem(TOOLBOX_STORAGE_KEY, JSON.stringify(position));
    else globalThis.localStorage?.removeItem(TOOLBOX_STORAGE_KEY);
  } catch {
    // The panel stays where the user put it for this page.
  }
}

/**
 * How far the panel's corner can move with MARGIN kept on both sides. A map 1000 px wide and a
 * panel of 232 leave 1000 - 232 - 16 = 752. It is 0 when the panel fills the map, so check before
 * dividing by it.
 */
export const travelOf = (area: ToolboxArea) => ({
  x: Math.max(0, area.width - area.toolWidth - 2 * MARGIN),
  y: Math.max(0, area.height - area.toolHeight - 2 * MARGIN),
});

/** The edge a panel whose left side stands at p docks to, or none while it floats. */
export function dockSide(p: number, area: ToolboxArea): 'left' | 'right' | null {
  // The gap right of the panel. With a map of 1000 and a panel of 232, p = 750 leaves 18, which is
  // within 24 and docks right; p = 740 leaves 28 and floats.
  const right = area.width - area.toolWidth - p;
  if (Math.min(p, right) > DOCK_THRESHOLD) return null;
  // On a narrow map both gaps can be within the threshold; the smaller one wins and a tie goes
  // left.
  return p <= right ? 'left' : 'right';
}

/**
 * left and top are where the panel is drawn. storedLeft and storedTop are where its saved position
 * alone would put it, before docking or dragging, and the arrow keys step from those.
 */
export interface ToolboxPlacement {
  readonly left: number;
  readonly top: number;
  readonly dock: 'left' | 'right' | null;
  readonly preview: 'left' | 'right' | null;
  readonly retracted: boolean;
  readonly collapsed: boolean;
  readonly storedLeft: number;
  readonly storedTop: number;
}

/**
 * Turns the measured area, the display state and a running drag into everything the render needs.
 * It keeps no state, so the key handler can call it as well with a newer position than the
 * rendered one.
 */
export function toolboxPlacement(
  area: ToolboxArea,
  display: MapToolboxDisplay,
  drag: { left: number; top: number } | null,
): ToolboxPlacement {
  const travel = travelOf(area);
  const position = display.position ?? null;
  // With a travel of 752, x = 0.5 gives 8 + 376 = 384 px.
  const storedLeft = MARGIN + (position ? position.x * travel.x : 0);
  // Without a position the panel sits 64 px below the margin, or less if the map leaves less room.
  const storedTop = MARGIN + (position ? position.y * travel.y : Math.min(64, travel.y));
  const dragLeft = drag ? MARGIN + clamp(drag.left - MARGIN, 0, travel.x) : 0;
  const dragTop = drag ? MARGIN + clamp(drag.top - MARGIN, 0, travel.y) : 0;
  // Docking is worked out from the position each time, never stored, so resizing can change it.
  // With a 200 px panel, x = 0.03 stands at about 20 px on a 620 px map and docks, but at about 32
  // px on a 1000 px map and floats. During a drag nothing docks; only the preview shows where a
  // drop would.
  const dock = drag ? null : dockSide(storedLeft, area);
  const preview = drag ? dockSide(dragLeft, area) : null;
  const retracted = dock !== null && display.retracted;
  // Only null or undefined falls through to the width test, so a user's explicit false keeps the
  // panel open on a narrow map. A docked panel is never collapsed.
  const collapsed = dock === null && (display.collapsed ?? area.width < AUTO_COLLAPSE_WIDTH);
  let left =
    dock === 'left' ? 0 : dock === 'right' ? area.width - area.toolWidth : drag ? dragLeft : storedLeft;
  // Pushes the panel out by its full width past its edge, where the surrounding viewport box clips
  // it.
  if (retracted) left += dock === 'left' ? -area.toolWidth : area.toolWidth;
  const top = dock ? 0 : drag ? dragTop : storedTop;
  return { left, top, dock, preview, retracted, collapsed, storedLeft, storedTop };
}

/** The place of a panel dropped with its top-left corner at (left, top). */
export function toolboxPositionAt(area: ToolboxArea, left: number, top: number): ToolboxPosition {
  const travel = travelOf(area);
  const px = clamp(left - MARGIN, 0, travel.x);
  const side = dockSide(MARGIN + px, area);
  const x = side === 'left' ? 0 : side === 'right' ? 1 : travel.x > 0 ? px / travel.x : 0;
  // Without the check a panel as tall as the map would give 0 / 0. NaN is written to JSON as null,
  // and readToolboxPosition would then drop the whole place.
  const y = travel.y > 0 ? clamp(top - MARGIN, 0, travel.y) / travel.y : 0;
  return { x, y };
}

/**
 * Starting values, read on the first render only. initialPosition is used when no saved place is
 * found or rememberPosition is false.
 */
export interface MapToolboxDisplayOptions {
  readonly initialRetracted?: boolean;
  readonly initialPosition?: ToolboxPosition | null;
  readonly rememberPosition?: boolean;
  readonly initialCollapsed?: boolean | null;
}

/**
 * Owns the display state for a toolbox whose parent doesn't. It settles a first value from shared
 * state, saved place and options, then hands back the state with a single updater.
 */
export function useMapToolboxDisplay(
  options: MapToolboxDisplayOptions = {},
): [MapToolboxDisplay, (update: DisplayUpdate) => void] {
  const store = useContext(SharedStateContext);
  const first = useRef<MapToolboxDisplay | null>(null);
  // The ref keeps this to one run per mount; otherwise each render would read localStorage again.
  if (!first.current) {
    // A retracted flag already in the shared state outranks the option. The context may be absent,
    // and then the option decides.
    const storedRetracted = store?.initial.mapToolboxRetracted;
    const retracted =
      typeof storedRetracted === 'boolean' ? storedRetracted : (options.initialRetracted ?? false);
    let position =
      ((options.rememberPosition ?? true) ? readToolboxPosition() : null) ?? options.initialPosition ?? null;
    // Retraction works only at an edge, so a retracted start is moved to the nearer one: x = 0.7
    // becomes 1, while 0.3 or no position becomes 0. Left floating, the flag would have no effect.
    if (retracted) position = { x: position && position.x > 0.5 ? 1 : 0, y: position?.y ?? 0 };
    first.current = { position, collapsed: options.initialCollapsed ?? null, retracted };
  }
  const [display, setDisplay] = useSharedState<MapToolboxDisplay>('mapToolboxDisplay', first.current);
  const [, setRetracted] = useSharedState<boolean>('mapToolboxRetracted', first.current.retracted);
  const update = useCallback(
    (next: DisplayUpdate) => {
      // The retracted flag is also kept under its own key, the one read back at the start, so each
      // display change has to pass through here to keep the two equal.
      setDisplay((current) => {
        const value = typeof next === 'function' ? next(current) : next;
        setRetracted(value.retracted);
        return value;
      });
    },
    [setDisplay, setRetracted],
  );
  return [display, update];
}

function Grip() {
  return (
    <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true" fill="currentColor">
      {[2, 6, 10].flatMap((y) => [4, 8].map((x) => <circle key={`${x}-${y}`} cx={x} cy={y} r="1" />))}
    </svg>
  );
}

function Chevron({ left }: { left: boolean }) {
  return (
    <svg width="8" height="12" viewBox="0 0 8 12" aria-hidden="true" fill="none" stroke="currentColor">
      <path d={left ? 'M6 2 2 6l4 4' : 'M2 2l4 4-4 4'} strokeWidth="1.5" strokeLinecap="round" />
    </svg>
  );
}

export interface FloatingToolboxProps {
  readonly children?: ReactNode;
  readonly headerActions?: ReactNode;
  /**
   * Controls saving only; reading the saved place is the job of useMapToolboxDisplay.
   */
  readonly rememberPosition?: boolean;
  readonly display: MapToolboxDisplay;
  readonly onDisplayChange: (update: DisplayUpdate) => void;
  /** Told the panel's box in the map (the pull tab's while retracted), for the map's free area. */
  readonly onGeometry?: (geometry: MapToolboxGeometry | null) => void;
}

/**
 * One press on the title bar, from pointer down to release. grab is the pointer's offset from the
 * panel's corner, which keeps the same spot under the pointer, and start is where the press began,
 * for the DRAG_START test.
 */
interface DragRecord {
  pointerId: number;
  grab: [number, number];
  start: [number, number];
  handle: HTMLElement;
  /** The drag position as last moved: a release can arrive before the render that shows it. */
  at: { left: number; top: number } | null;
}

/**
 * Each measurement builds a new object, so equality has to go by value. Without it every observer
 * callback would cause a render, even with nothing changed.
 */
function sameArea(a: ToolboxArea, b: ToolboxArea) {
  return (
    a.left === b.left &&
    a.top === b.top &&
    a.width === b.width &&
    a.height === b.height &&
    a.toolWidth === b.toolWidth &&
    a.toolHeight === b.toolHeight
  );
}

/**
 * Measures the map and itself into area, derives the placement from area, display and drag, and
 * reports its box through onGeometry. The display belongs to the parent: moves and toggles go out
 * through onDisplayChange and take effect when the new display comes back.
 */
export function FloatingToolbox(props: FloatingToolboxProps) {
  const { display, onDisplayChange, rememberPosition = true, onGeometry } = props;
  const { t } = useLocale();
  const contentId = useId();
  const panelRef = useRef<HTMLDivElement>(null);
  const [area, setArea] = useState<ToolboxArea>(firstArea);
  const [dragAt, setDragAt] = useState<{ left: number; top: number } | null>(null);
  // The handlers work from this ref because it changes at once; dragAt is the copy that makes the
  // panel render while it moves.
  const drag = useRef<DragRecord | null>(null);

  // Looks the map up afresh on each call, since the element can be replaced while the panel stays
  // mounted. Returns null when there is no map to measure.
  const mapCanvas = useCallback((): { canvas: HTMLElement; frame: HTMLElement } | null => {
    const panel = panelRef.current;
    if (!panel) return null;
    const frame = panel.closest<HTMLElement>('.track-panel');
    if (frame) {
      // The 3D view has no 2D canvas: the view the panel is laid over is the map there. Without
      // it the panel kept its first guess, taller than a short map, and its foot was clipped.
      const host = panel.closest('.map-toolbox-viewport')?.parentElement;
      const canvas =
        frame.querySelector<HTMLElement>('.track-canvas') ??
        (host && host !== frame && frame.contains(host) ? host : null);
      return canvas ? { canvas, frame } : null;
    }
    // Mounted inside the map view itself: the map is its own frame.
    const canvas = panel.closest<HTMLElement>('.track-canvas');
    return canvas ? { canvas, frame: canvas } : null;
  }, []);

  // A layout effect, so the real size replaces firstArea before the browser paints. mapCanvas
  // never changes, so this runs once per mount and the map must already be in the page by then.
  useLayoutEffect(() => {
    const panel = panelRef.current;
    const found = mapCanvas();
    if (!panel || !found) return;
    const { frame } = found;
    let canvas: HTMLElement | null = null;
    const measure = () => {
      const now = mapCanvas()?.canvas ?? null;
      // When the view swaps its map element, the size observer moves to the new one; otherwise
      // later resizes would go unnoticed.
      if (now !== canvas) {
        if (canvas) resize.unobserve(canvas);
        canvas = now;
        if (canvas) resize.observe(canvas);
      }
      // A hidden or detached map measures 0. Keeping the last area avoids a collapse to zero
      // travel and a jump when it shows again.
      if (!canvas || !canvas.isConnected || canvas.clientWidth === 0 || canvas.clientHeight === 0) return;
      const c = canvas.getBoundingClientRect();
      const f = frame.getBoundingClientRect();
      // Bounding boxes start at the outer border, but absolute offsets count from inside it. A map
      // at 120 in a frame at 100 with a 1 px border therefore gets left = 19.
      const border = frame === canvas ? 0 : parseFloat(getComputedStyle(frame).borderLeftWidth) || 0;
      const borderTop = frame === canvas ? 0 : parseFloat(getComputedStyle(frame).borderTopWidth) || 0;
      const next: ToolboxArea = {
        left: frame === canvas ? 0 : c.left - f.left - border,
        top: frame === canvas ? 0 : c.top - f.top - borderTop,
        width: canvas.clientWidth,
        height: canvas.clientHeight,
        toolWidth: panel.offsetWidth,
        toolHeight: panel.offsetHeight,
      };
      setArea((current) => (sameArea(current, next) ? current : next));
    };
    const resize = new ResizeObserver(measure);
    resize.observe(panel);
    if (frame !== found.canvas) resize.observe(frame);
    // Sees elements added to or removed from the frame's direct children, which need not change
    // any observed size.
    const mutations = new MutationObserver(measure);
    mutations.observe(frame, { childList: true });
    measure();
    return () => {
      resize.disconnect();
      mutations.disconnect();
    };
  }, [mapCanvas]);

  const placement = toolboxPlacement(area, display, dragAt);
  const docked = placement.dock !== null;
  // The place last set, ahead of the render that shows it: quick arrow presses each count.
  const lastPosition = useRef(display.position);
  // Resets to the rendered value on every render; between renders setPosition may have moved it
  // ahead.
  lastPosition.current = display.position;

  useEffect(() => {
    if (!onGeometry) return;
    const tab = 10;
    const retracted = placement.retracted;
    // While retracted the reported box is the pull tab, 10 by 48 px and centred on the edge: on a
    // map 600 px high its top is 276.
    const box = retracted
      ? {
          left: placement.dock === 'left' ? 0 : area.width - tab,
          top: area.height / 2 - 24,
          width: tab,
          height: 48,
        }
      : { left: placement.left, top: placement.top, width: area.toolWidth, height: area.toolHeight };
    onGeometry({ ...box, dock: placement.dock, dragging: dragAt !== null, retracted });
  }, [onGeometry, placement.left, placement.top, placement.dock, placement.retracted, area, dragAt]);

  // The single way to move the panel. Null returns it to the default place, and any move also
  // pulls it out of retraction.
  const setPosition = (position: ToolboxPosition | null, save: boolean) => {
    lastPosition.current = position;
    onDisplayChange((current) => ({ ...current, position, retracted: false }));
    if (save && rememberPosition) saveToolboxPosition(position);
  };
  const placeAt = (left: number, top: number) => setPosition(toolboxPositionAt(area, left, top), true);

  // Ends a drag without placing anything, so on its own it is a cancel and the panel returns to
  // its stored place. The ref is cleared before the capture is released because that release fires
  // onLostPointerCapture, which calls this again and must find nothing to do.
  const endDrag = useCallback(() => {
    const d = drag.current;
    drag.current = null;
    setDragAt(null);
    if (d && d.handle.hasPointerCapture?.(d.pointerId)) d.handle.releasePointerCapture(d.pointerId);
  }, []);

  // The release may never reach the page once the window loses focus, which would leave the panel
  // stuck to the pointer.
  useEffect(() => {
    window.addEventListener('blur', endDrag);
    return () => window.removeEventListener('blur', endDrag);
  }, [endDrag]);

  const canvasOffset = (): [number, number] => {
    const canvas = mapCanvas()?.canvas;
    const box = canvas?.getBoundingClientRect();
    return box ? [box.left, box.top] : [0, 0];
  };

  const handleProps = {
    onPointerDown(event: ReactPointerEvent<HTMLButtonElement>) {
      // Takes only the main button of the primary pointer, and no second press while a drag runs.
      if (!event.isPrimary || event.button !== 0 || drag.current) return;
      event.preventDefault();
      // preventDefault also stops the browser from focusing the button, and the arrow keys need
      // that focus.
      event.currentTarget.focus({ preventScroll: true });
      const panel = panelRef.current!.getBoundingClientRect();
      drag.current = {
        pointerId: event.pointerId,
        grab: [event.clientX - panel.left, event.clientY - panel.top],
        start: [event.clientX, event.clientY],
        handle: event.currentTarget,
        at: null,
      };
      // Keeps the moves and the release coming to this button when the pointer leaves it.
      event.currentTarget.setPointerCapture?.(event.pointerId);
    },
    onPointerMove(event: ReactPointerEvent<HTMLButtonElement>) {
      const d = drag.current;
      if (!d || d.pointerId !== event.pointerId) return;
      // Applies only until the first real move: 3 px across and 2 px down is about 3.6 and still a
      // click. Once at is set, the panel follows even back to the start.
      if (!d.at && Math.hypot(event.clientX - d.start[0], event.clientY - d.start[1]) < DRAG_START) return;
      const [ox, oy] = canvasOffset();
      // Pointer minus map origin minus grab: a pointer at 500 over a map starting at 100, grabbed
      // 30 px in, puts the panel's left at 370.
      d.at = { left: event.clientX - ox - d.grab[0], top: event.clientY - oy - d.grab[1] };
      setDragAt(d.at);
    },
    onPointerUp(event: ReactPointerEvent<HTMLButtonElement>) {
      const d = drag.current;
      if (!d || d.pointerId !== event.pointerId) return;
      const at = d.at;
      endDrag();
      // at stays null if the press never became a drag, so a plain click neither moves nor saves
      // the panel.
      if (at) placeAt(at.left, at.top);
    },
    onPointerCancel: endDrag,
    onLostPointerCapture: endDrag,
    onDoubleClick() {
      setPosition(null, true);
    },
    onKeyDown(event: ReactKeyboardEvent<HTMLButtonElement>) {
      const key = event.key;
      if (!['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'Enter', 'Escape'].includes(key))
        return;
      // Also keeps Enter from clicking the button, and the arrows from scrolling the page.
      event.preventDefault();
      event.stopPropagation();
      // Escape drops a running drag; the other keys wait until it is over.
      if (key === 'Escape') return endDrag();
      if (drag.current) return;
      if (key === 'Home' || key === 'Enter') return setPosition(null, true);
      const step = event.shiftKey ? SHIFT_STEP : KEY_STEP;
      // Starts from the newest position, not the rendered one, so several presses before a render
      // add up.
      const from = toolboxPlacement(area, { ...display, position: lastPosition.current }, null);
      let left = from.storedLeft + (key === 'ArrowRight' ? step : key === 'ArrowLeft' ? -step : 0);
      const top = from.storedTop + (key === 'ArrowDown' ? step : key === 'ArrowUp' ? -step : 0);
      // From the docked place at 8 px a step of 10 reaches only 18, still within docking range, so
      // it is raised to 32. A Shift step reaches 48 and stands. The right edge mirrors this.
      if (from.dock === 'left' && key === 'ArrowRight') left = Math.max(left, UNDOCK);
      if (from.dock === 'right' && key === 'ArrowLeft')
        left = Math.min(left, area.width - area.toolWidth - UNDOCK);
      placeAt(left, top);
    },
  };

  const classes = ['track-toolbar', 'line-toggles', 'analysis-toolbox'];
  if (dragAt) classes.push('dragging');
  if (placement.collapsed) classes.push('collapsed');
  if (docked) classes.push('docked', `docked-${placement.dock}`);
  if (placement.retracted) classes.push('retracted');
  const mapHeight = Math.max(MIN_HEIGHT, area.height);
  // In full screen the timeline lies over the map's foot: the panel ends above it, so its last
  // rows (the map's own buttons among them) stay in reach. The frame sets the inset, else 0.
  const clearOfPlayback = (px: number) => `max(${MIN_HEIGHT}px, ${px}px - var(--map-playback-inset, 0px))`;
  const hiddenParts = placement.retracted;

  return (
    <div
      className="map-toolbox-viewport"
      style={{
        position: 'absolute',
        left: area.left,
        top: area.top,
        width: area.width,
        height: area.height,
        overflow: 'hidden',
        pointerEvents: 'none',
        // Above the drawing layer, so the tools (the drawing switch among them) stay usable while drawing.
        zIndex: 7,
      }}
    >
      {dragAt && placement.preview && (
        <div
          className="toolbox-dock-preview"
          style={{
            position: 'absolute',
            left: placement.preview === 'left' ? 0 : area.width - area.toolWidth,
            top: 0,
            width: area.toolWidth,
            height: area.height,
            pointerEvents: 'none',
          }}
        />
      )}
      <div
        ref={panelRef}
        role="group"
        aria-label={t('Analysis tools')}
        className={classes.join(' ')}
        style={{
          position: 'absolute',
          left: placement.left,
          top: placement.top,
          width: Math.min(PANEL_WIDTH, Math.max(0, area.width - 2 * MARGIN)),
          ...(docked
            ? { height: clearOfPlayback(mapHeight), maxHeight: clearOfPlayback(mapHeight) }
            : { maxHeight: clearOfPlayback(Math.max(MIN_HEIGHT, area.height - 2 * MARGIN)) }),
          pointerEvents: 'auto',
        }}
      >
        <div
          className="toolbox-titlebar"
          hidden={hiddenParts}
          inert={hiddenParts}
          aria-hidden={hiddenParts || undefined}
        >
          <button
            type="button"
            className="toolbox-drag-handle"
            aria-label={t('Move analysis tools')}
            title={t('Drag to move · Double-click to reset · Arrow keys to adjust')}
            data-replay-shortcuts="ignore"
            {...handleProps}
          >
            <Grip />
            <span>{t('Analysis tools')}</span>
          </button>
          {props.headerActions}
          {!docked && (
            <button
              type="button"
              className="toolbox-collapse"
              aria-label={t(placement.collapsed ? 'Expand analysis tools' : 'Collapse analysis tools')}
              title={t(placement.collapsed ? 'Expand analysis tools' : 'Collapse analysis tools')}
              aria-expanded={!placement.collapsed}
              aria-controls={contentId}
              onClick={() => onDisplayChange((current) => ({ ...current, collapsed: !placement.collapsed }))}
            >
              <Chevron left={false} />
            </button>
          )}
        </div>
        <div
          id={contentId}
          className="toolbox-content"
          hidden={placement.collapsed || hiddenParts}
          inert={hiddenParts}
          aria-hidden={hiddenParts || undefined}
        >
          {props.children}
        </div>
        {docked && (
          <button
            type="button"
            className="toolbox-dock-toggle"
            aria-label={t(placement.retracted ? 'Pull out analysis tools' : 'Retract analysis tools')}
            title={t(placement.retracted ? 'Pull out analysis tools' : 'Retract analysis tools')}
            aria-expanded={!placement.retracted}
            aria-controls={contentId}
            onClick={() => onDisplayChange((current) => ({ ...current, retracted: !placement.retracted }))}
          >
            <Chevron left={(placement.dock === 'left') !== placement.retracted} />
          </button>
        )}
      </div>
    </div>
  );
}

export interface MapToolboxProps extends MapToolboxDisplayOptions {
  readonly headerActions?: ReactNode;
  readonly children?: ReactNode;
  readonly onGeometry?: (geometry: MapToolboxGeometry | null) => void;
}

/**
 * The self-contained form: it keeps the display state itself and passes it to FloatingToolbox.
 */
export function MapToolbox(props: MapToolboxProps) {
  const [display, setDisplay] = useMapToolboxDisplay(props);
  return (
    <FloatingToolbox
      display={display}
      onDisplayChange={setDisplay}
      rememberPosition={props.rememberPosition ?? true}
      headerActions={props.headerActions}
      {...(props.onGeometry ? { onGeometry: props.onGeometry } : {})}
    >
      {props.children}
    </FloatingToolbox>
  );
}

export interface AnalysisToolboxProps extends MapToolboxProps {
  readonly display?: MapToolboxDisplay;
  readonly onDisplayChange?: (update: DisplayUpdate) => void;
}

export function AnalysisToolbox(props: AnalysisToolboxProps) {
  const { display, onDisplayChange, ...rest } = props;
  // The parent controls the panel only if it passes both props. With just one, that prop is
  // dropped and MapToolbox keeps its own state; with both, the initial options go unused.
  if (display && onDisplayChange)
    return (
      <FloatingToolbox
        display={display}
        onDisplayChange={onDisplayChange}
        rememberPosition={rest.rememberPosition ?? true}
        headerActions={rest.headerActions}
        {...(rest.onGeometry ? { onGeometry: rest.onGeometry } : {})}
      >
        {rest.children}
      </FloatingToolbox>
    );
  return <MapToolbox {...rest} />;
}
