// The annotation markers that the 2D map and the 3D view place over their drawing: a marker per
// annotation at its lap position, the hover tooltip, dragging a marker along the line, and the
// "Add annotation" menu that a right click on the track opens.
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { createPortal, flushSync } from 'react-dom';
import { useDisplaySettingsContext } from '../foundation/display-units.js';
import { useLocale } from '../foundation/locale.js';
import { canvasPixelRatio, useDevicePixelRatio } from '../foundation/pixel-ratio.js';
import { useTheme } from '../foundation/theme.js';
import { annotationKind, type Annotation, type AnnotationKind } from '../analysis/notes/annotation-stores.js';
import { NoteIcon, PenIcon, TargetSymbol } from './AnnotationIcons.js';
import {
  annotationMarkerAt,
  paintAnnotationMarkers,
  markerSprites,
  readMarkerLook,
  type MarkerSprites,
  type PaintedMarker,
} from './marker-painting.js';
import type { AnnotationMapBinding } from '../analysis/notes/useAnalysisAnnotations.js';
import type { AnnotationMarkersSlotProps, ScreenPoint } from '../analysis/panel-slots.js';
import type { LapRange } from '../analysis/range.js';
import { sameMapRects, type MapRect } from '../analysis/track/free-rect.js';
import './notes.css';

/**
 * Pixels a press must travel before it becomes a drag. A move by (3, 2) is about 3.6 and still
 * counts as a click; (4, 0) starts the drag.
 */
const DEAD_ZONE = 4;
/**
 * Leaves the pointer time to cross the gap from the marker to its tooltip; entering the tooltip
 * cancels the pending clear.
 */
const HOVER_CLEAR_MS = 120;
/**
 * Vertical distance in pixels between the marker's point and the near edge of its tooltip.
 */
const TOOLTIP_GAP = 22;
/**
 * Margin in pixels to the borders of the layer or window; half of it is kept to the map's own
 * controls.
 */
const EDGE = 8;
/**
 * The menu is placed before it has been measured, so these sizes stand in for its real ones and
 * must follow changes to its content or styles.
 */
export const KIND_MENU_WIDTH = 228;
export const KIND_MENU_HEIGHT = 175;

/**
 * Narrows the type as well as testing it, so a missing projection or one with NaN in it is dropped
 * before it reaches a transform or the canvas.
 */
const finitePoint = (point: ScreenPoint | null | undefined): point is ScreenPoint =>
  !!point && Number.isFinite(point[0]) && Number.isFinite(point[1]);

/** Whether a lap fraction lies in a range that may run past the start line. */
export function inLapRange(pct: number, range: LapRange): boolean {
  // Both ends belong to the range. With start after end the range wraps: [0.9, 0.1] takes 0.95 and
  // 0.05 but not 0.5.
  const [start, end] = range;
  return start <= end ? pct >= start && pct <= end : pct >= start || pct <= end;
}

// The least room worth keeping the tooltip inside when the map's controls crowd it.
const MIN_TOOLTIP_ROOM = 60;
/**
 * With less width than this between the side panels, the panels are ignored and the tooltip may
 * lie over them.
 */
const MIN_TOOLTIP_WIDTH = 160;

/**
 * Where the tooltip of a marker at (x, y) goes inside the layer. It stays clear of the map's own
 * controls above and below the marker (the map's notices and readouts), and a tooltip taller than
 * the room left gets the room's height, its text scrolling under its header.
 */
export function annotationTooltipPlacement(
  anchor: ScreenPoint,
  layer: { width: number; height: number },
  tooltipHeight: number,
  obstacles: readonly MapRect[] = [],
): { left: number; top: number; width: number; maxHeight: number } {
  // A panel beside the marker over the map (the tools panel) narrows the tooltip's columns to the
  // map it leaves open, while that room can still hold a readable tooltip.
  let start = EDGE;
  let end = layer.width - EDGE;
  for (const box of obstacles) {
    // Only a box that spans the marker's height counts as standing beside it; boxes wholly above
    // or below are left to the second pass.
    if (box.top >= anchor[1] || box.top + box.height <= anchor[1]) continue;
    // A box wholly left of the marker moves the start, one wholly right moves the end. A box that
    // covers the marker's x matches neither and narrows nothing.
    if (box.left + box.width <= anchor[0]) start = Math.max(start, box.left + box.width + EDGE / 2);
    else if (box.left >= anchor[0]) end = Math.min(end, box.left - EDGE / 2);
  }
  if (end - start < MIN_TOOLTIP_WIDTH) [start, end] = [EDGE, layer.width - EDGE];
  // At most 260 wide. A free layer of 800 gives 260, while one of 200 leaves 8 to 192 and so 184.
  const width = Math.max(0, Math.min(260, end - start));
  // Centred on the marker, then pushed inside the room. With room from 8 to 792 and a marker at x
  // 50, the centred left is -80 and becomes 8.
  const left = Math.max(start, Math.min(anchor[0] - width / 2, end - width));
  let upper = EDGE;
  let lower = layer.height - EDGE;
  for (const box of obstacles) {
    // Needs the final left and width, so this pass must follow the first: only boxes that overlap
    // the tooltip's columns limit its height.
    if (box.left >= left + width || box.left + box.width <= left) continue;
    if (box.top + box.height <= anchor[1]) upper = Math.max(upper, box.top + box.height + EDGE / 2);
    else if (box.top >= anchor[1]) lower = Math.min(lower, box.top - EDGE / 2);
  }
  // As with the width, too little room between the controls falls back to the whole layer less its
  // margins.
  if (lower - upper < MIN_TOOLTIP_ROOM) [upper, lower] = [EDGE, layer.height - EDGE];
  const maxHeight = Math.max(0, lower - upper);
  const height = Math.min(tooltipHeight, maxHeight);
  const above = anchor[1] - height - TOOLTIP_GAP;
  // Above the marker is preferred. At y 300 with a height of 100 the top is 178; at y 90 it would
  // be -32, so the tooltip goes below, at 112.
  const top = above >= upper ? above : anchor[1] + TOOLTIP_GAP;
  // The last clamp may slide the tooltip over its marker when neither side has room: in a layer
  // 200 high, a marker at 110 with a height of 100 asks for 132 and gets 92.
  return { left, top: Math.max(upper, Math.min(top, lower - height)), width, maxHeight };
}

/** The "Add annotation" menu's place in the window. */
export function kindMenuPlacement(x: number, y: number, window: { width: number; height: number }) {
  // Keeps the whole menu in view: in a window 1000 wide, a click at x 900 puts it at 772. In a
  // window smaller than the menu the left and top margins win, so the header stays reachable.
  return {
    left: Math.max(EDGE, Math.min(x, window.width - KIND_MENU_WIDTH)),
    top: Math.max(EDGE, Math.min(y, window.height - KIND_MENU_HEIGHT)),
  };
}

/**
 * Returns null for other kinds and for a shift point without shift data; callers then fall back on
 * the note's text.
 */
function gearText(t: (text: string, args?: (string | number)[]) => string, note: Annotation): string | null {
  if (annotationKind(note) !== 'shift-point' || !note.shift) return null;
  return t(note.shift.direction === 'up' ? 'Upshift to gear {0}' : 'Downshift to gear {0}', [
    note.shift.gear,
  ]);
}

/**
 * A press on a marker from pointer down until release or cancel. It lives in a ref and is changed
 * in place, so moves inside the dead zone cause no render.
 */
interface Drag {
  pointer: number;
  element: HTMLElement;
  note: Annotation;
  /**
   * The pointer in window coordinates at the press, while anchor is the marker's point in the
   * layer. Only differences from start are used, so the two systems never mix.
   */
  start: ScreenPoint;
  anchor: ScreenPoint;
  /**
   * The last position accepted on the line, and the one a release commits.
   */
  pct: number;
  moved: boolean;
  /** Taken from a painted face: the browser may send its click elsewhere, so release selects. */
  handed: boolean;
  /**
   * False for a handed press on a layer whose markers cannot be moved: it can still select but
   * never starts a drag.
   */
  movable: boolean;
}

// Presses the layer took over a painted face and handed to that marker's button.
const handedPresses = new WeakSet<Event>();

/**
 * The preview outlives dragging: after a release it stays until the controller's move settles, so
 * a consumer must not take a preview as a sign that the pointer is still down.
 */
export interface AnnotationMarkerDrag {
  preview: { id: string; pct: number } | null;
  dragging: boolean;
  enabled: boolean;
  start(event: ReactPointerEvent<HTMLElement>, note: Annotation): void;
  move(event: ReactPointerEvent<HTMLElement>): void;
  release(event: ReactPointerEvent<HTMLElement>): void;
  cancel(): void;
  /**
   * Tells whether the next click is the tail of a drag, and clears the flag, so call it once per
   * click.
   */
  consumeClick(): boolean;
}

/**
 * Runs a marker press from start through step to finish. Step turns it into a drag once it leaves
 * the dead zone and keeps the preview on the line; finish is the single way out, for a commit as
 * for a cancel.
 */
export function useAnnotationMarkerDrag(
  annotations: AnnotationMapBinding | undefined,
  project: (pct: number) => ScreenPoint | null,
  locate: ((x: number, y: number) => number | null) | undefined,
  onDragStart: (() => void) | undefined,
  context: unknown,
  range: LapRange,
): AnnotationMarkerDrag {
  const [preview, setPreview] = useState<{ id: string; pct: number } | null>(null);
  const [dragging, setDragging] = useState(false);
  const drag = useRef<Drag | null>(null);
  const swallowClick = useRef(false);
  // Counts accepted presses, so an earlier move that settles late cannot remove the preview of a
  // newer drag.
  const generation = useRef(0);
  const enabled = !!annotations?.move && !!locate;
  // Refreshed on each render so that finish, which never changes identity, and a press already
  // running use the current callbacks and range.
  const latest = useRef({ annotations, project, locate, onDragStart, range });
  latest.current = { annotations, project, locate, onDragStart, range };

  // Repeated calls do nothing, because the first one clears the drag. That matters since release,
  // cancel, lost capture, blur and effect cleanup can all arrive for the same press.
  const finish = useCallback((commit: boolean) => {
    const running = drag.current;
    if (!running) return;
    // Cleared before the capture is released: the lost-capture event calls cancel, which must find
    // no drag left to end.
    drag.current = null;
    setDragging(false);
    try {
      if (running.element.hasPointerCapture(running.pointer))
        running.element.releasePointerCapture(running.pointer);
    } catch {
      // The element may be gone already.
    }
    // The browser may still send a click after the release of a drag; it must not select the
    // marker.
    if (running.moved) swallowClick.current = true;
    const binding = latest.current.annotations;
    // A drag that came back to its starting fraction saves nothing and only drops the preview.
    if (commit && running.moved && binding && running.pct !== running.note.anchor.lapDistPct) {
      const mine = generation.current;
      // The preview stays up while the move is on its way, so the marker does not jump back to its
      // old place first. It goes on failure too, which then shows the note's stored position.
      void binding.move(running.note, running.pct).finally(() => {
        if (generation.current === mine) setPreview(null);
      });
      return;
    }
    setPreview(null);
  }, []);

  const cancel = useCallback(() => finish(false), [finish]);

  // Used for moves and for the release itself. It may end the press, so callers must look at
  // drag.current again afterwards.
  const step = (running: Drag, event: { clientX: number; clientY: number }) => {
    const dx = event.clientX - running.start[0];
    const dy = event.clientY - running.start[1];
    if (!running.moved) {
      if (Math.hypot(dx, dy) < DEAD_ZONE || !running.movable) return;
      // The controller may refuse the move. The press then ends, and its click is swallowed here
      // because finish does that only for a press that moved.
      if (!latest.current.annotations?.startMove(running.note)) {
        finish(false);
        swallowClick.current = true;
        return;
      }
      running.moved = true;
      setDragging(true);
      latest.current.onDragStart?.();
    }
    // The travel is added to the marker's own point, so gripping it off centre causes no jump. A
    // marker at (100, 100) gripped at (103, 98) and pulled to (120, 98) is looked up at (117,
    // 100).
    const pct = latest.current.locate?.(running.anchor[0] + dx, running.anchor[1] + dy);
    // A point off the line or outside the shown range leaves the last accepted position standing.
    if (typeof pct === 'number' && Number.isFinite(pct) && inLapRange(pct, latest.current.range)) {
      running.pct = pct;
      setPreview({ id: running.note.id, pct });
    }
  };

  const start = (event: ReactPointerEvent<HTMLElement>, note: Annotation) => {
    // A flag left by an earlier drag whose click never came must not eat the click of this press.
    swallowClick.current = false;
    const handed = handedPresses.has(event.nativeEvent);
    // Only the primary button of the primary pointer starts a press, and only one at a time. A
    // handed press passes even when dragging is off, since its release has to select the marker.
    if (event.button !== 0 || !event.isPrimary || drag.current || !(enabled || handed)) return;
    const anchor = latest.current.project(note.anchor.lapDistPct);
    if (!finitePoint(anchor)) return;
    // Keeps the press from the map's handlers further up, which would otherwise see it too.
    event.stopPropagation();
    event.preventDefault();
    const element = event.currentTarget;
    // Focus is set by hand because the default action was prevented, and without scrolling the
    // page to the marker.
    element.focus({ preventScroll: true });
    generation.current += 1;
    drag.current = {
      pointer: event.pointerId,
      element,
      note,
      start: [event.clientX, event.clientY],
      anchor,
      pct: note.anchor.lapDistPct,
      moved: false,
      handed,
      movable: enabled,
    };
    try {
      // Keeps the moves coming to this marker when the pointer runs ahead of it.
      element.setPointerCapture(event.pointerId);
    } catch {
      // Capture is not needed while the pointer stays over the marker.
    }
  };

  const move = (event: ReactPointerEvent<HTMLElement>) => {
    const running = drag.current;
    if (!running || running.pointer !== event.pointerId) return;
    event.stopPropagation();
    step(running, event);
  };

  const release = (event: ReactPointerEvent<HTMLElement>) => {
    const running = drag.current;
    if (!running || running.pointer !== event.pointerId) return;
    event.stopPropagation();
    // The release may lie beyond the last move event, so its position is taken before the commit.
    step(running, event);
    // The identity check covers a step that has just ended the press because the move was refused:
    // that is no tap.
    const tapped = running.handed && !running.moved && drag.current === running;
    finish(true);
    if (tapped) {
      // Selected here already, so a click that does arrive must not select a second time.
      swallowClick.current = true;
      latest.current.annotations?.select(running.note);
    }
  };

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || !drag.current) return;
      event.preventDefault();
      // Listening in the capture phase, this Escape ends only the drag; the listener that hides
      // the tooltip and others on the page do not see it.
      event.stopImmediatePropagation();
      finish(false);
    };
    // The release may never reach a window that lost the focus, so the drag is cancelled.
    const onBlur = () => finish(false);
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('blur', onBlur);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('blur', onBlur);
    };
  }, [finish]);

  const visible = annotations?.visible;
  // The cleanup cancels a running drag on unmount and when the context, the range or the
  // visibility changes. The range is compared by its two ends, so a new array with equal numbers
  // does not interrupt.
  useEffect(() => () => finish(false), [finish, context, range[0], range[1], visible]);

  return {
    preview,
    dragging,
    enabled,
    start,
    move,
    release,
    cancel,
    consumeClick: () => {
      const value = swallowClick.current;
      swallowClick.current = false;
      return value;
    },
  };
}

export type AnnotationMarkersLayerProps = AnnotationMarkersSlotProps;

/**
 * Most faces are painted on one canvas, while the few markers in use are real buttons above it.
 * Each render projects the notes anew; a layout effect then moves the buttons and repaints the
 * canvas, and pointer events decide which marker becomes a button next.
 */
export function AnnotationMarkersLayer(props: AnnotationMarkersLayerProps) {
  const { annotations, project, range, guide } = props;
  const drag = useAnnotationMarkerDrag(
    annotations,
    project,
    props.locate,
    props.onDragStart,
    props.context,
    range,
  );
  const { theme } = useTheme();
  const ratio = useDevicePixelRatio();
  const [pointerHover, setPointerHover] = useState<string | null>(null);
  const [focused, setFocused] = useState<string | null>(null);
  // Escape hides a focused marker's tooltip, but its button stays over its face with the focus.
  const [holdsFocus, setHoldsFocus] = useState<string | null>(null);
  // The marker under the pointer: its button is put over its painted face to take the press.
  const [probe, setProbe] = useState<string | null>(null);
  // Lets the listeners on the host and window read the current probe without being attached again
  // on each change.
  const probeRef = useRef(probe);
  probeRef.current = probe;
  const clearTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const layerRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const samplesRef = useRef<HTMLDivElement>(null);
  const tooltipRef = useRef<HTMLDivElement>(null);
  const obstaclesRef = useRef(props.obstacles);
  obstaclesRef.current = props.obstacles;
  // Measured sizes kept in state, so that the tooltip is placed again once its real height is
  // known; until then its height counts as 0.
  const [sizes, setSizes] = useState({
    width: 0,
    height: 0,
    tooltip: 0,
    obstacles: [] as readonly MapRect[],
  });
  // The count itself is never read. Raising it renders the layer again, so project is called anew
  // after the map's frame has changed.
  const [, setFrame] = useState(0);
  const { frames } = props;
  useEffect(() => frames?.subscribe(() => setFrame((n) => n + 1)), [frames]);

  const hoverIn = (id: string) => {
    clearTimeout(clearTimer.current);
    setPointerHover(id);
  };
  const hoverOut = () => {
    clearTimeout(clearTimer.current);
    clearTimer.current = setTimeout(() => setPointerHover(null), HOVER_CLEAR_MS);
  };
  useEffect(() => () => clearTimeout(clearTimer.current), []);

  const visible = annotations?.visible !== false;
  // A note hovered elsewhere, as given by the binding, comes first and shows even with markers
  // hidden. Otherwise the pointer goes before the focus.
  const shownId = annotations?.hoveredId ?? (visible ? (pointerHover ?? focused) : null);
  const shown = annotations?.notes.find((note) => note.id === shownId) ?? null;

  useEffect(() => {
    if (!shownId) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      setPointerHover(null);
      setFocused(null);
      // The hover of the binding has to be cleared as well, as it would keep the tooltip up by
      // itself.
      annotations?.hover(null);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [shownId, annotations]);

  // Runs again when the shown note changes or a drag starts or ends, because the tooltip element
  // then comes, goes or has other content, and the observer must watch the current one.
  useLayoutEffect(() => {
    const layer = layerRef.current;
    if (!layer) return;
    const measure = () => {
      const width = layer.clientWidth;
      const height = layer.clientHeight;
      const tooltip = tooltipRef.current?.offsetHeight ?? 0;
      // Obstacles are looked up only while a tooltip is there to use them.
      const obstacles = tooltipRef.current ? (obstaclesRef.current?.() ?? []) : [];
      // Returning the old object for equal measurements avoids another render.
      setSizes((s) =>
        s.width === width &&
        s.height === height &&
        s.tooltip === tooltip &&
        sameMapRects(s.obstacles, obstacles)
          ? s
          : { width, height, tooltip, obstacles },
      );
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(layer);
    if (tooltipRef.current) observer.observe(tooltipRef.current);
    return () => observer.disconnect();
  }, [shownId, drag.dragging]);

  // Lets the events object below be built once and still reach the current drag and binding. With
  // a new object each render, the memoized buttons would render with every map frame.
  const latestDrag = useRef({ drag, annotations });
  latestDrag.current = { drag, annotations };
  const events = useMemo<MarkerEvents>(
    () => ({
      enter: hoverIn,
      leave: hoverOut,
      focus: (id) => {
        setFocused(id);
        setHoldsFocus(id);
      },
      // Clears only its own id, so a late blur cannot wipe the focus that another marker has just
      // received.
      blur: (id) => {
        setFocused((current) => (current === id ? null : current));
        setHoldsFocus((current) => (current === id ? null : current));
      },
      down: (event, note) => latestDrag.current.drag.start(event, note),
      move: (event) => latestDrag.current.drag.move(event),
      up: (event) => latestDrag.current.drag.release(event),
      cancel: () => latestDrag.current.drag.cancel(),
      // The flag is consumed first even for a keyboard click, so it cannot linger and eat a later
      // one.
      click: (note, fromKeys) => {
        // A click from the keyboard is never the tail of a press.
        if (latestDrag.current.drag.consumeClick() && !fromKeys) return;
        latestDrag.current.annotations?.select(note);
      },
      menu: (note) => {
        if (!latestDrag.current.drag.dragging) latestDrag.current.annotations?.edit(note);
      },
    }),
    // hoverIn and hoverOut only touch refs and state setters.
    [],
  );

  // Every shown marker with its point, in painting order; the placed ones (under the pointer,
  // focused, selected, shown or dragged) are buttons over the canvas instead of painted faces.
  const shownMarkers: ShownMarker[] = [];
  if (annotations) {
    // Ids that need a real button. holdsFocus keeps the focused one placed after Escape has hidden
    // its tooltip, and the preview id covers a move that is still being saved.
    const placing = new Set([probe, shownId, holdsFocus, annotations.selectedId, drag.preview?.id]);
    for (const note of annotations.notes) {
      // With markers hidden, the one hovered from outside is still drawn.
      if (!visible && note.id !== annotations.hoveredId) continue;
      // A dragged marker, or one whose move is being saved, stands at its preview instead of its
      // stored fraction.
      const pct = drag.preview?.id === note.id ? drag.preview.pct : note.anchor.lapDistPct;
      // A shown note outside the range keeps its marker, since its tooltip needs one to point at.
      if (!inLapRange(pct, range) && note.id !== shownId) continue;
      const point = project(pct);
      if (!finitePoint(point)) continue;
      shownMarkers.push({
        note,
        pct,
        id: note.id,
        x: point[0],
        y: point[1],
        kind: annotationKind(note),
        draft: annotations.draftId === note.id,
        badge: markerBadge(note),
        placed: placing.has(note.id),
      });
    }
  }
  // Sorted on a copy, leaving the binding's array alone, so that the Tab key goes through the
  // markers in lap order.
  const listed = useMemo(
    () =>
      annotations ? [...annotations.notes].sort((a, b) => a.anchor.lapDistPct - b.anchor.lapDistPct) : [],
    [annotations?.notes],
  );
  // The buttons render again only when which of them show or are placed changes, not when the
  // camera moves.
  const shownIds = new Set(shownMarkers.map((m) => m.id));
  const buttons = listed.filter((note) => shownIds.has(note.id));
  // A joined string compares by value, so the memo below and the memoized buttons see a change
  // only when the ids differ, although the arrays are new on each render.
  const buttonIds = buttons.map((note) => note.id).join('\n');
  const placedIds = shownMarkers
    .filter((m) => m.placed)
    .map((m) => m.id)
    .join('\n');
  // Kept while the same notes show in the same order.
  const buttonNotes = useMemo(() => buttons, [listed, buttonIds]);
  const latestShown = useRef(shownMarkers);
  latestShown.current = shownMarkers;

  // Placed buttons lie over every painted face, so they come first when a point is looked up.
  const hitOrder = useRef<readonly PaintedMarker[]>([]);
  // The sprites with the key they were made for. A null reading is not final: the next pass that
  // has faces to paint tries again.
  const look = useRef<{ key: string; sprites: MarkerSprites | null }>({ key: '', sprites: null });
  const paintedPicture = useRef<string | null>(null);
  // Part of the sprite key: fonts that finish loading change it, so the sprites are made again
  // with them.
  const [fonts, setFonts] = useState(0);
  useEffect(() => {
    const set = typeof document !== 'undefined' ? document.fonts : undefined;
    if (!set?.addEventListener) return;
    const again = () => setFonts((n) => n + 1);
    set.addEventListener('loadingdone', again);
    return () => set.removeEventListener('loadingdone', again);
  }, []);

  // The slot of each button with the transform last written to it, letting moveSlot skip writes
  // that change nothing.
  const elements = useRef(new Map<string, { slot: HTMLElement; at: string }>());
  const place = useCallback((id: string, slot: HTMLElement | null) => {
    if (slot) elements.current.set(id, { slot, at: '' });
    else elements.current.delete(id);
  }, []);

  // Has no dependency list on purpose: it follows each render, moving slots and canvas together
  // before the browser paints, so buttons and painted faces do not drift apart.
  useLayoutEffect(() => {
    const markers = latestShown.current;
    const points = new Map(markers.map((m) => [m.id, m]));
    for (const [id, placed] of elements.current) {
      // A button that is not placed loses its transform and stays only in the list for the
      // keyboard.
      const m = points.get(id);
      moveSlot(placed, m?.placed ? m : null);
    }
    const painted = markers.filter((m) => !m.placed);
    // Painted faces first, then the placed ones by lap fraction, as their buttons are listed.
    hitOrder.current = [...painted, ...markers.filter((m) => m.placed).sort((a, b) => a.pct - b.pct)];
    const layer = layerRef.current;
    if (layer) shownPoints.set(layer, markers);
    const canvas = canvasRef.current;
    const context = canvas?.getContext('2d');
    if (!canvas || !context || !layer) return;
    // Canvas pixels per CSS pixel: at a scale of 1.5, a layer 800 wide gets a canvas 1200 wide,
    // while marker points stay in CSS pixels.
    const scale = canvasPixelRatio(sizes.width, sizes.height, ratio);
    const width = Math.round(sizes.width * scale);
    const height = Math.round(sizes.height * scale);
    const drawn = painted.length > 0 && width > 0 && height > 0;
    const key = `${theme} ${fonts} ${scale}`;
    // Reading styles and making sprites is done only when theme, fonts or scale have changed, or
    // when the last reading gave nothing.
    if (drawn && (look.current.key !== key || !look.current.sprites)) {
      const samples = samplesRef.current?.children;
      // The order of the two hidden samples matters: the text marker with its badge comes first,
      // the braking point second.
      const read = samples && samples.length >= 2 ? readMarkerLook(samples[0]!, samples[1]!) : null;
      look.current = { key, sprites: read ? markerSprites(read, scale) : null };
    }
    const sprites = drawn ? look.current.sprites : null;
    // The layer renders again with every map frame and live tick; the same faces at the same
    // points leave the canvas as it is.
    const picture = sprites
      ? `${key} ${painted.map((m) => `${m.x},${m.y},${m.kind},${m.draft},${m.badge ?? ''}`).join(' ')}`
      : '';
    const sized = canvas.width === width && canvas.height === height;
    // An empty picture differs from the last painted one too, so the canvas is still cleared once
    // after its last face has gone.
    if (sized && picture === paintedPicture.current) return;
    paintedPicture.current = picture;
    // Setting the size of a canvas already empties it, so it is cleared by hand only when the size
    // stays.
    if (!sized) {
      canvas.width = width;
      canvas.height = height;
    } else {
      context.clearRect(0, 0, width, height);
    }
    if (sprites) paintAnnotationMarkers(context, painted, sprites);
  });

  // The pointer over a painted face puts that marker's button there, before the press comes.
  const dragRef = useRef(drag);
  dragRef.current = drag;
  // Listens on the layer's parent, so moves over the map itself are seen and not just those over
  // the layer.
  useEffect(() => {
    const host = layerRef.current?.parentElement;
    if (!host) return;
    const onMove = (event: PointerEvent) => {
      // A held button drags something else (the map, a drawing): markers wait for it.
      if (event.buttons !== 0 || dragRef.current.dragging || dragRef.current.preview) return;
      const layer = layerRef.current;
      if (!layer) return;
      const box = layer.getBoundingClientRect();
      const hit = annotationMarkerAt(hitOrder.current, event.clientX - box.left, event.clientY - box.top);
      // Nothing to do while the pointer stays over the same marker, which spares a render on each
      // move.
      if (hit === probeRef.current) return;
      if (!hit) {
        setProbe(null);
        return;
      }
      // Rendered at once, so the button already stands at the point when elementFromPoint looks
      // there on the next line.
      flushSync(() => setProbe(hit));
      // The tooltip opens only if the button really lies on top; a panel covering the marker
      // leaves it closed.
      const under = document.elementFromPoint(event.clientX, event.clientY);
      if (under?.closest('[data-annotation-marker]')?.getAttribute('data-annotation-marker') === hit)
        hoverIn(hit);
    };
    const onLeave = () => {
      // A drag may leave the map, and its button must stay placed until it ends.
      if (!dragRef.current.dragging) setProbe(null);
    };
    // A touch, or a pen that does not hover, lands on a painted face without a move first: the
    // press is taken before anything else sees it (the window's capture phase, ahead of the
    // follower guard and the map), that marker's button is placed, and the same press is handed
    // to the button so it runs the button's own path.
    const onPress = (event: PointerEvent) => {
      const target = event.target;
      // The window sees presses from the whole page; only those inside the map's element matter
      // here.
      if (!(target instanceof Node) || !host.contains(target)) return;
      // A press that lands on a marker's button goes its usual way. This also lets the handed
      // press below through, which would otherwise be caught again.
      if (target instanceof Element && target.closest('[data-annotation-marker]')) return;
      const layer = layerRef.current;
      if (!layer || dragRef.current.dragging) return;
      const box = layer.getBoundingClientRect();
      const hit = annotationMarkerAt(hitOrder.current, event.clientX - box.left, event.clientY - box.top);
      if (!hit) return;
      // As with the hover, the button must be in place before the point is looked up.
      if (hit !== probeRef.current) flushSync(() => setProbe(hit));
      // Whatever lies over the marker (a toolbox, the tooltip) keeps its press.
      const button = document
        .elementFromPoint(event.clientX, event.clientY)
        ?.closest<HTMLElement>('[data-annotation-marker]');
      if (!button || button.getAttribute('data-annotation-marker') !== hit) return;
      event.stopImmediatePropagation();
      // An event cannot be dispatched again while it is still under way, so a copy with the same
      // pointer data goes to the button. The set marks the copy for the drag's start.
      const press = new PointerEvent(event.type, event);
      handedPresses.add(press);
      button.dispatchEvent(press);
      // The button prevented the default on the copy only, so the decision is carried over to the
      // real press.
      if (press.defaultPrevented) event.preventDefault();
    };
    host.addEventListener('pointermove', onMove, { capture: true, passive: true });
    host.addEventListener('pointerleave', onLeave);
    window.addEventListener('pointerdown', onPress, true);
    return () => {
      host.removeEventListener('pointermove', onMove, true);
      host.removeEventListener('pointerleave', onLeave);
      window.removeEventListener('pointerdown', onPress, true);
    };
  }, [annotations !== undefined]);

  // Placed after the hooks, which must run on each render; the empty layer keeps the ref pointing
  // at an element.
  if (!annotations) return <div ref={layerRef} className="annotation-markers" />;

  // The tooltip belongs to a marker the user can see: the one drawn for the note (where a move
  // still on its way has put it), inside the layer once the layer has been measured.
  const shownMarker = shown && !drag.dragging ? shownMarkers.find((m) => m.id === shown.id) : undefined;
  // A layer not measured yet has size 0 and would reject each marker, so it accepts them all until
  // then.
  const onLayer = (m: ShownMarker) =>
    !sizes.width || !sizes.height || (m.x >= 0 && m.y >= 0 && m.x <= sizes.width && m.y <= sizes.height);
  const tooltipAnchor: ScreenPoint | null =
    shownMarker && onLayer(shownMarker) ? [shownMarker.x, shownMarker.y] : null;
  // The guide line is drawn only while the pointer drags, not while the finished move is being
  // saved.
  const guideSegment = drag.dragging && drag.preview && guide ? guide(drag.preview.pct) : null;

  return (
    <div ref={layerRef} className="annotation-markers" data-annotation-markers>
      {guideSegment && (
        <svg className="annotation-guide" aria-hidden="true">
          <line
            x1={guideSegment[0][0]}
            y1={guideSegment[0][1]}
            x2={guideSegment[1][0]}
            y2={guideSegment[1][1]}
          />
        </svg>
      )}
      <canvas ref={canvasRef} className="annotation-markers-canvas" aria-hidden="true" />
      <div ref={samplesRef} className="annotation-marker-samples" aria-hidden="true" inert>
        <button type="button" tabIndex={-1} className="annotation-marker kind-text">
          <span className="annotation-marker-badge">↑3</span>
        </button>
        <button type="button" tabIndex={-1} className="annotation-marker kind-braking-point">
          <TargetSymbol />
        </button>
      </div>
      <MarkerButtons
        notes={buttonNotes}
        placed={placedIds}
        preview={drag.preview}
        selectedId={annotations.selectedId}
        shownId={shownId}
        draftId={annotations.draftId}
        draggable={drag.enabled}
        dragging={drag.dragging}
        described={!!tooltipAnchor}
        events={events}
        place={place}
      />
      {shown && shownMarker && finitePoint(tooltipAnchor) && (
        <AnnotationTooltip
          ref={tooltipRef}
          note={shown}
          pct={shownMarker.pct}
          placement={annotationTooltipPlacement(tooltipAnchor, sizes, sizes.tooltip, sizes.obstacles)}
          onEnter={() => hoverIn(shown.id)}
          onLeave={hoverOut}
        />
      )}
    </div>
  );
}

/**
 * What the canvas painter needs of a marker, with its note, the fraction it is drawn at, and
 * whether a button replaces its painted face.
 */
interface ShownMarker extends PaintedMarker {
  note: Annotation;
  pct: number;
  placed: boolean;
}

// Where each layer last put its markers, for test pages that find a marker on the screen.
const shownPoints = new WeakMap<Element, readonly ShownMarker[]>();

/** The markers a layer shows, with their points inside it, in painting order. */
export function shownAnnotationMarkers(layer: Element): { id: string; x: number; y: number }[] {
  // A layer that has placed nothing yet gives an empty list. The copies hold only id and point, so
  // callers cannot change the stored markers.
  return (shownPoints.get(layer) ?? []).map((m) => ({ id: m.id, x: m.x, y: m.y }));
}

/** The gear badge of a shift point. */
export function markerBadge(note: Annotation): string | null {
  // An upshift to gear 3 gives ↑3, a downshift to gear 2 gives ↓2. Other kinds, and a shift point
  // without shift data, have no badge.
  if (annotationKind(note) !== 'shift-point' || !note.shift) return null;
  return `${note.shift.direction === 'up' ? '↑' : '↓'}${note.shift.gear}`;
}

/**
 * Writes the style only when the transform differs from the last one. A null point clears it.
 */
function moveSlot(placed: { slot: HTMLElement; at: string }, point: { x: number; y: number } | null) {
  const at = point ? `translate(${point.x}px, ${point.y}px)` : '';
  if (at === placed.at) return;
  placed.at = at;
  placed.slot.style.transform = at;
}

/**
 * Memoized on strings, ids and stable callbacks, so a camera move, which changes only points, does
 * not render the buttons; their slots are moved by the layer's layout effect instead.
 */
const MarkerButtons = memo(function MarkerButtons(props: {
  notes: readonly Annotation[];
  /** Ids of the placed markers, one a line. */
  placed: string;
  preview: { id: string; pct: number } | null;
  selectedId: string | null | undefined;
  shownId: string | null | undefined;
  draftId: string | null | undefined;
  draggable: boolean;
  dragging: boolean;
  described: boolean;
  events: MarkerEvents;
  place: (id: string, element: HTMLElement | null) => void;
}) {
  const placed = new Set(props.placed.split('\n'));
  const { preview } = props;
  return props.notes.map((note) => (
    <AnnotationMarker
      key={note.id}
      note={note}
      pct={preview?.id === note.id ? preview.pct : note.anchor.lapDistPct}
      placed={placed.has(note.id)}
      selected={props.selectedId === note.id}
      hovered={props.shownId === note.id}
      draft={props.draftId === note.id}
      draggable={props.draggable}
      dragging={props.dragging && preview?.id === note.id}
      described={props.shownId === note.id && props.described}
      events={props.events}
      place={props.place}
    />
  ));
});

/**
 * One object shared by all the buttons. The handlers take the id or note as an argument, so a
 * button needs none made especially for it by the layer.
 */
interface MarkerEvents {
  enter(id: string): void;
  leave(): void;
  focus(id: string): void;
  blur(id: string): void;
  down(event: ReactPointerEvent<HTMLElement>, note: Annotation): void;
  move(event: ReactPointerEvent<HTMLElement>): void;
  up(event: ReactPointerEvent<HTMLElement>): void;
  cancel(): void;
  click(note: Annotation, fromKeys: boolean): void;
  menu(note: Annotation): void;
}

const AnnotationMarker = memo(function AnnotationMarker(props: {
  note: Annotation;
  pct: number;
  /** Over its face on the map; otherwise only in the hidden list, for the keyboard. */
  placed: boolean;
  selected: boolean;
  hovered: boolean;
  draft: boolean;
  draggable: boolean;
  dragging: boolean;
  described: boolean;
  events: MarkerEvents;
  place: (id: string, element: HTMLElement | null) => void;
}) {
  const { t } = useLocale();
  const display = useDisplaySettingsContext();
  const { note, pct, selected, draft, events, place } = props;
  const kind = annotationKind(note);
  const gear = gearText(t, note);
  const badge = markerBadge(note);
  // The spoken label joins gear and text when both exist, such as "Downshift to gear 3: hairpin".
  // A note with neither reads as a braking point.
  const detail = gear ? (note.text ? `${gear}: ${note.text}` : gear) : note.text || t('Braking point');
  const id = note.id;
  // Must keep its identity: with a new function on each render, React would unregister and
  // register the slot every time, and the record of its last transform would be lost.
  const ref = useCallback((element: HTMLDivElement | null) => place(id, element), [place, id]);
  return (
    <div ref={ref} className="annotation-marker-slot" data-placed={props.placed ? '' : undefined}>
      <button
        type="button"
        className={`annotation-marker kind-${kind}`}
        data-annotation-marker={id}
        data-selected={selected ? '' : undefined}
        data-hovered={props.hovered ? '' : undefined}
        data-draft={draft ? '' : undefined}
        data-draggable={props.draggable ? '' : undefined}
        data-dragging={props.dragging ? '' : undefined}
        data-replay-shortcuts="ignore"
        title={props.draggable ? t('Drag along the racing line') : undefined}
        aria-label={t('Annotation at {0}: {1}', [display.formatPreciseDistance(pct), detail])}
        aria-describedby={props.described ? 'qv-annotation-tooltip' : undefined}
        onPointerEnter={() => events.enter(id)}
        onPointerLeave={events.leave}
        onFocus={() => events.focus(id)}
        onBlur={() => events.blur(id)}
        onPointerDown={(event) => events.down(event, note)}
        onPointerMove={events.move}
        onPointerUp={events.up}
        onPointerCancel={events.cancel}
        onLostPointerCapture={events.cancel}
        onClick={(event) => {
          // Keeps the click from handlers further up, which might take it for a click on the map.
          event.stopPropagation();
          // A click made with the keyboard reports a detail of 0, a pointer click 1 or more.
          events.click(note, event.detail === 0);
        }}
        onContextMenu={(event) => {
          // Replaces the browser's own menu, and stops the event so that a right click on a marker
          // does not also reach the track's handler.
          event.preventDefault();
          event.stopPropagation();
          events.menu(note);
        }}
      >
        {props.placed && (
          <>
            {kind === 'text' ? draft ? <PenIcon /> : <NoteIcon /> : <TargetSymbol />}
            {badge && <span className="annotation-marker-badge">{badge}</span>}
            {(selected || props.dragging) && (
              <span className="annotation-marker-label">{display.formatPreciseDistance(pct)}</span>
            )}
          </>
        )}
      </button>
    </div>
  );
});

/**
 * Takes its fraction from the marker, not from the note, so during a pending move it shows the new
 * position. The ref lets the layer measure its height, which the next placement uses.
 */
function AnnotationTooltip(props: {
  ref: React.Ref<HTMLDivElement>;
  note: Annotation;
  /** Where its marker stands. */
  pct: number;
  placement: { left: number; top: number; width: number; maxHeight: number };
  /**
   * Entering the tooltip cancels the delayed clear, so it stays open while the pointer is on it.
   */
  onEnter: () => void;
  onLeave: () => void;
}) {
  const { t } = useLocale();
  const display = useDisplaySettingsContext();
  const { note, placement } = props;
  const kind = annotationKind(note);
  const gear = gearText(t, note);
  return (
    <div
      ref={props.ref}
      id="qv-annotation-tooltip"
      role="tooltip"
      className="annotation-tooltip"
      data-annotation-tooltip
      style={{
        left: placement.left,
        top: placement.top,
        width: placement.width,
        maxHeight: placement.maxHeight,
      }}
      onPointerEnter={props.onEnter}
      onPointerLeave={props.onLeave}
    >
      <header>
        <strong>
          {t(
            kind === 'braking-point'
              ? 'Braking point'
              : kind === 'shift-point'
                ? 'Shift point'
                : 'Text annotation',
          )}
        </strong>
        <span className="muted">{display.formatPreciseDistance(props.pct)}</span>
      </header>
      {(gear || note.text) && (
        <div className="annotation-tooltip-body">
          {gear && <p>{gear}</p>}
          {note.text && <p>{note.text}</p>}
        </div>
      )}
    </div>
  );
}

/**
 * The menu's items in display order. Labels and hints are translation keys and go through t when
 * shown.
 */
const MENU_ITEMS: readonly { label: string; hint?: string; kind: AnnotationKind }[] = [
  { label: 'Text annotation', kind: 'text' },
  { label: 'Braking point', hint: 'Beep', kind: 'braking-point' },
  { label: 'Shift point', hint: 'Low beep', kind: 'shift-point' },
];

/**
 * Keeps the menu's lap fraction and window position. Open does nothing without a binding, and the
 * caller has to render the returned menu.
 */
export function useAnnotationKindMenu(annotations: AnnotationMapBinding | undefined, context: unknown) {
  const [state, setState] = useState<{ pct: number; x: number; y: number } | null>(null);
  // A position picked in one context means nothing in the next, so a change closes the menu.
  useEffect(() => setState(null), [context]);
  const open = useCallback(
    (pct: number, x: number, y: number) => {
      if (annotations) setState({ pct, x, y });
    },
    [annotations],
  );
  const menu =
    state && annotations ? (
      <AnnotationKindMenu
        pct={state.pct}
        x={state.x}
        y={state.y}
        onChoose={(kind) => {
          // Closed first, so the menu is on its way out whatever creating the annotation leads to.
          setState(null);
          annotations.create(state.pct, kind);
        }}
        onClose={() => setState(null)}
      />
    ) : null;
  return { open, menu };
}

/**
 * Takes the focus when it opens and handles its own keys. It closes through onClose on Escape,
 * Tab, a press outside or a window resize.
 */
function AnnotationKindMenu(props: {
  pct: number;
  x: number;
  y: number;
  onChoose: (kind: AnnotationKind) => void;
  onClose: () => void;
}) {
  const { t } = useLocale();
  const display = useDisplaySettingsContext();
  const root = useRef<HTMLDivElement>(null);
  const { onClose } = props;
  const place = kindMenuPlacement(props.x, props.y, { width: window.innerWidth, height: window.innerHeight });
  useLayoutEffect(() => {
    // Focus goes to the first item, so the arrow keys work at once.
    root.current?.querySelector<HTMLButtonElement>('[role="menuitem"]')?.focus({ preventScroll: true });
  }, []);
  useEffect(() => {
    const onPress = (event: PointerEvent) => {
      // Heard in the capture phase, so a press closes the menu even if the element under it stops
      // the event.
      if (!(event.target instanceof Node) || !root.current?.contains(event.target)) onClose();
    };
    window.addEventListener('pointerdown', onPress, true);
    // The place was worked out from the old window size, so the menu closes rather than stand in
    // the wrong spot.
    window.addEventListener('resize', onClose);
    return () => {
      window.removeEventListener('pointerdown', onPress, true);
      window.removeEventListener('resize', onClose);
    };
  }, [onClose]);
  const onKeyDown = (event: React.KeyboardEvent<HTMLDivElement>) => {
    const items = [...(root.current?.querySelectorAll<HTMLButtonElement>('[role="menuitem"]') ?? [])];
    const at = items.indexOf(document.activeElement as HTMLButtonElement);
    if (event.key === 'Escape' || event.key === 'Tab') {
      event.preventDefault();
      // Keeps the key from React handlers further up, so that one Escape closes just the menu
      // there.
      event.stopPropagation();
      onClose();
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      event.stopPropagation();
      // Wraps at both ends: among three items, ArrowUp from the first gives (0 - 1 + 3) % 3 = 2,
      // the last. With no item focused the index is -1, and ArrowDown goes to the first.
      const next = (at + (event.key === 'ArrowDown' ? 1 : -1) + items.length) % items.length;
      items[next]?.focus();
    }
  };
  // Rendered into the body so that the map's containers cannot clip it.
  return createPortal(
    <div
      ref={root}
      role="menu"
      aria-label={t('Add annotation')}
      className="annotation-kind-menu annotation-menu"
      data-annotation-menu
      data-replay-shortcuts="ignore"
      style={{ left: place.left, top: place.top }}
      onKeyDown={onKeyDown}
      onContextMenu={(event) => event.preventDefault()}
    >
      <header>
        {t('Add annotation')} · {display.formatPreciseDistance(props.pct)}
      </header>
      {MENU_ITEMS.map((item) => (
        <button
          key={item.kind}
          type="button"
          role="menuitem"
          data-kind={item.kind}
          onClick={() => props.onChoose(item.kind)}
        >
          {item.kind === 'text' ? <NoteIcon /> : <TargetSymbol size={16} />}
          <span>{t(item.label)}</span>
          {item.hint && <span className="muted">{t(item.hint)}</span>}
        </button>
      ))}
    </div>,
    document.body,
  );
}
