// The drawing tool: a layer over the replay video or the map view where the user draws, selects,
// edits and erases marks. It owns the undo history and every gesture and reports each change of
// the marks to its caller, who stores or shares them.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { focusAnalysisWorkspace } from '../../foundation/focus.js';
import { useLocale } from '../../foundation/locale.js';
import { isComposingKey, shortcutLetter } from '../../foundation/shortcuts.js';
import { DrawingToolbar, TEXT_SIZES, type DrawingTool, type DrawingToolbarState } from './DrawingToolbar.js';
import { forwardPointerAsMouse } from './forward-pointer.js';
import {
  commitHistory,
  rebaseDrawingMarks,
  redoHistory,
  sameMarks,
  undoHistory,
  type DrawingHistory,
} from './history.js';
import {
  createCachedMarkProjector,
  createIncrementalPenPath,
  createStrokeSmoother,
  DEFAULT_VIEW_HEIGHT,
  drawingMarkBounds,
  drawingMarkGeometry,
  drawingMarkOutline,
  drawingMarkShape,
  newDrawingId,
  hitPathNode,
  scaleDrawingMark,
  translateDrawingMark,
  withPathNodes,
  withoutStrokePoints,
  type DrawPoint,
  type MapDrawing,
  type MarkShape,
  type ScreenMark,
} from '../../analysis/notes/marks.js';
import { useDrawingToolbarPlacement } from './toolbar-placement.js';
import type { DrawingViewStore } from '../../analysis/notes/view-store.js';
import './drawing.css';

/**
 * The surface decides how marks are stored. On the video a mark is kept in fractions of the
 * picture box and needs no conversion; on the map it is kept in the map's own coordinates and
 * passes through the projection in both directions.
 */
export type DrawingSurface = 'video' | 'map';
export type MarksChangeReason = 'clear' | undefined;

/**
 * The tool can be run by its caller through open and onOpenChange, or keep its own open state when
 * open is left out.
 */
export interface DrawingOverlayProps {
  /**
   * The layer is drawn into this element through a portal; while it is null there is no layer, and
   * on the video the launcher is disabled.
   */
  readonly host?: HTMLElement | null;
  readonly controlsHost?: HTMLElement | null;
  readonly surface?: DrawingSurface;
  readonly videoFit?: 'contain' | 'cover';
  /**
   * Supplies the map's projection, a version that changes with the camera, and the element that
   * takes forwarded input. Without a projection no map mark can be shown or stored.
   */
  readonly mapView?: DrawingViewStore | null;
  readonly open?: boolean;
  readonly onOpenChange?: (open: boolean) => void;
  /**
   * Read once, when the history is created. Later changes to this prop have no effect; remoteMarks
   * is the way to replace marks afterwards.
   */
  readonly initialMarks?: readonly MapDrawing[];
  /**
   * Called after a commit, an undo or a redo that changed the history, but not when remoteMarks
   * replaces it, so incoming marks are not reported back to their sender.
   */
  readonly onMarksChange?: (
    next: readonly MapDrawing[],
    previous: readonly MapDrawing[],
    reason: MarksChangeReason,
  ) => void;
  /**
   * When given, it takes over the history whenever it differs from the current marks, and finished
   * gestures are rebased on what arrived meanwhile.
   */
  readonly remoteMarks?: readonly MapDrawing[] | null;
  readonly canEdit?: (id: string) => boolean;
  readonly canDelete?: (id: string) => boolean;
  readonly readOnly?: boolean;
  /** On the map the caller places the toolbar in its own panel. */
  readonly renderControls?: (toolbar: ReactNode, close: () => void) => ReactNode;
}

/**
 * Position and size in pixels relative to the host. With a cover fit, left or top is negative by
 * the part cropped on that side.
 */
interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The text being written. The point is in stored coordinates; id is set when an existing mark is
 * edited; fontSize is in view units and falls back to the toolbar's text size.
 */
interface TextEditor {
  readonly point: DrawPoint;
  readonly text: string;
  readonly id?: string;
  readonly fontSize?: number;
}

/**
 * One press from down to up. It lives in a ref and is changed in place, so a move costs no render
 * unless a preview is drawn.
 */
interface Gesture {
  readonly pointer: number;
  /**
   * Where the press was, in stored coordinates; pressScreen is the same place in fractions of the
   * box.
   */
  readonly start: DrawPoint;
  /**
   * The marks as they were at the press. Previews of moves, bends, resizes and drawing are built
   * from this list, not from the preview before.
   */
  readonly atPress: readonly MapDrawing[];
  /**
   * Turns true once the pointer has moved more than 2 view units, or a mark was erased. Without
   * it, releasing commits nothing, except for a pen stroke.
   */
  changed: boolean;
  readonly isDraft: boolean;
  /**
   * Index of the path node being dragged, or null when the gesture does not hold one.
   */
  node: number | null;
  readonly mode: 'draw' | 'erase' | 'move' | 'resize' | 'bend';
  mark: MapDrawing | null;
  readonly smooth?: (p: DrawPoint) => DrawPoint[];
  readonly screenPen?: (points: readonly DrawPoint[], h: number) => string;
  /**
   * The canvas rectangle measured at the press and used for the whole gesture.
   */
  readonly screenBox: DOMRect;
  readonly pressScreen: DrawPoint;
  readonly nodeAtPress?: DrawPoint;
  last?: { clientX: number; clientY: number; shiftKey: boolean };
  pen: boolean;
  /** Made by a finger. */
  readonly touch: boolean;
}

const always = () => true;
const emptyMarks: readonly MapDrawing[] = [];
const MAX_TEXT = 500;
/**
 * Lines beyond this number are cut off when the text is committed, not while it is typed.
 */
const MAX_LINES = 8;
const uuid = newDrawingId;
/**
 * A size that is not in the toolbar's list gives 5.
 */
const widthForText = (size: number) => TEXT_SIZES.find(([s]) => s === size)?.[2] ?? 5;
/**
 * Also a type guard, so callers may use the point afterwards without checking for null.
 */
const finite = (p: DrawPoint | null | undefined): p is DrawPoint =>
  !!p && Number.isFinite(p.x) && Number.isFinite(p.y);
const FONT_FACE = 'system-ui, "Noto Sans CJK SC", sans-serif';

/**
 * Shared by all measurements, so a canvas is not created for every line of text.
 */
let measureContext: CanvasRenderingContext2D | null | undefined;
/**
 * Width of one line in view units, measured in the weight and font that ShapeElement draws with.
 * Without a canvas context it assumes 0.6 of the size per character: 10 characters at 40 give 240.
 */
function measureLine(text: string, size: number): number {
  measureContext ??= document.createElement('canvas').getContext('2d');
  if (!measureContext) return text.length * size * 0.6;
  measureContext.font = `600 ${size}px ${FONT_FACE}`;
  return measureContext.measureText(text).width;
}

/**
 * Draws one mark, or its invisible twin for the pointer. The visible copy takes no pointer events;
 * the hit copy is transparent, wider and carries the mark's id for markAt to find.
 */
function ShapeElement({
  shape,
  mark,
  hit,
  h,
}: {
  shape: MarkShape;
  mark: ScreenMark;
  hit: boolean;
  h: number;
}) {
  const stroke = hit ? 'transparent' : mark.color;
  // A thin line would be hard to press, so the hit copy is at least 22 wide: a mark of width 5
  // gets 22, one of 30 keeps 30.
  const strokeWidth = hit ? Math.max(22, mark.width) : mark.width;
  const common = {
    'data-mark-id': mark.id,
    stroke,
    strokeWidth,
    strokeLinecap: 'round' as const,
    strokeLinejoin: 'round' as const,
    fill: 'none',
    ...(hit
      ? { className: 'drawing-hit', pointerEvents: 'all' as const }
      : { pointerEvents: 'none' as const }),
    ...(hit && mark.kind === 'path' ? { vectorEffect: 'non-scaling-stroke' as const } : {}),
  };
  switch (shape.type) {
    case 'path':
      return <path {...common} d={shape.d} />;
    case 'ellipse':
      return <ellipse {...common} cx={shape.cx} cy={shape.cy} rx={shape.rx} ry={shape.ry} />;
    case 'rect':
      return (
        <rect
          {...common}
          x={shape.x}
          y={shape.y}
          width={shape.width}
          height={shape.height}
          {...(hit ? { fill: 'transparent' } : {})}
        />
      );
    // A text element takes no pointer events in either copy, so text can be pressed only where the
    // hit shape is of another type. Lines are 1.25 font sizes apart, the factor that the size
    // calculations below rely on. An empty line gets a non-breaking space, because a tspan without
    // characters would not move the next line down.
    case 'text':
      return (
        <text
          data-mark-id={mark.id}
          x={shape.x}
          y={shape.y}
          fontSize={shape.fontSize}
          fontWeight={600}
          fontFamily={FONT_FACE}
          fill={mark.color}
          dominantBaseline="hanging"
          pointerEvents="none"
          data-view-height={h}
        >
          {shape.lines.map((line, i) => (
            <tspan key={i} x={shape.x} dy={i === 0 ? 0 : shape.fontSize * 1.25}>
              {line === '' ? '\u00a0' : line}
            </tspan>
          ))}
        </text>
      );
  }
}

/**
 * Marks move from a gesture or the text editor through commit() into the history and on to the
 * caller. History, draft and editor are each held twice, as state for drawing and as a ref for
 * handlers. Code that changes them from a handler must update the ref as well, or a second event
 * before the next render works on old marks.
 */
export function DrawingOverlay(props: DrawingOverlayProps) {
  const {
    host = null,
    surface = 'video',
    videoFit = 'contain',
    mapView = null,
    readOnly = false,
    remoteMarks,
    canEdit = always,
    canDelete = always,
  } = props;
  const controlsHost = props.controlsHost ?? host;
  const { t } = useLocale();
  const [ownOpen, setOwnOpen] = useState(false);
  // readOnly wins over the caller's open and the tool's own state.
  const open = !readOnly && (props.open ?? ownOpen);
  // Read through a ref so the callback, and every callback built on it, lives as long as the
  // overlay: one remade at each parent render kept the scope of an older render alive, which held
  // an older callback and its scope in turn, a chain that grew with every camera change.
  const openProps = useRef(props);
  openProps.current = props;
  // Tells the caller if it listens, and also keeps the tool's own state when open is not given.
  // Both can happen in one call.
  const setOpen = useCallback((next: boolean) => {
    const { onOpenChange, open: held } = openProps.current;
    if (onOpenChange) onOpenChange(next);
    if (held === undefined) setOwnOpen(next);
  }, []);
  const [visible, setVisible] = useState(true);
  const [tool, setTool] = useState<DrawingTool>('pen');
  const [color, setColor] = useState('#ffd400');
  const [width, setWidth] = useState(5);
  const [textSize, setTextSize] = useState(40);
  const [history, setHistory] = useState<DrawingHistory>(() => ({
    past: [],
    present: props.initialMarks ?? emptyMarks,
    future: [],
  }));
  // While set, this list is shown in place of the history. Setting it back to null drops an
  // unfinished gesture with nothing to undo.
  const [preview, setPreview] = useState<readonly MapDrawing[] | null>(null);
  const [selected, setSelected] = useState<string | null>(null);
  // The path being built node by node. It is shown with the marks but enters the history, and
  // reaches the caller, only through finishDraft.
  const [draft, setDraft] = useState<MapDrawing | null>(null);
  const [editor, setEditor] = useState<TextEditor | null>(null);
  const [box, setBox] = useState<Box>({ left: 0, top: 0, width: 0, height: 0 });
  const [hoverGrip, setHoverGrip] = useState<number | null>(null);
  // The view is 1000 units wide and as high as the box's shape asks, so a unit is equally long
  // both ways: a box of 1600 by 900 gives 562.5. Before the box is measured, the default height
  // stands in.
  const h = box.width > 0 && box.height > 0 ? (1000 * box.height) / box.width : DEFAULT_VIEW_HEIGHT;
  // Gates the pointer handling. With the mouse tool, or with marks hidden, the canvas lets presses
  // through to what lies below.
  const editing = open && visible && tool !== 'mouse';

  const canvasRef = useRef<SVGSVGElement | null>(null);
  const penRef = useRef<SVGPathElement | null>(null);
  const gesture = useRef<Gesture | null>(null);
  // The newest list of the gesture, which may be ahead of what is painted. onPointerUp commits
  // from here and the eraser builds on it.
  const pending = useRef<readonly MapDrawing[] | null>(null);
  const frame = useRef<number | null>(null);
  // Ends the forwarding of a middle or right drag to the map; null when none is running.
  const forwarding = useRef<(() => void) | null>(null);
  const historyRef = useRef(history);
  historyRef.current = history;
  const draftRef = useRef(draft);
  draftRef.current = draft;
  const onMarksChange = useRef(props.onMarksChange);
  onMarksChange.current = props.onMarksChange;

  // The map's projection and its camera version; the video needs neither.
  const noStore = useCallback(() => () => {}, []);
  // Subscribing to the camera version makes the overlay draw again when the view moves. The video
  // gets a store that never changes.
  const version = useSyncExternalStore(
    mapView ? mapView.subscribe : noStore,
    mapView ? mapView.getSnapshot : () => 0,
    () => 0,
  );
  const projection = surface === 'map' ? (mapView?.getProjection() ?? null) : null;
  const present = history.present;
  // A closed tool with nothing to show keeps the key at 0, so camera moves do not rebuild the
  // projector for it.
  const refreshOnCamera = open || (visible && present.length > 0);
  const cameraKey = refreshOnCamera ? version : 0;
  const projector = useMemo(
    () => (projection ? createCachedMarkProjector(projection, h, box.width || 1000) : null),
    // The camera version renews the projector whenever the view moved.
    [projection, h, box.width, cameraKey],
  );
  const projectorRef = useRef(projector);
  projectorRef.current = projector;

  // Null means the mark has no place on the screen now, or the projection is missing; callers must
  // skip it.
  const toScreen = useCallback(
    (mark: MapDrawing): ScreenMark | null =>
      surface === 'video' ? mark : (projectorRef.current?.(mark) ?? null),
    [surface],
  );
  // The way back from toScreen. It asks the store for its projection at the time of the call
  // instead of using the cached projector.
  const toStored = useCallback(
    (mark: ScreenMark): MapDrawing | null => {
      if (surface === 'video') return withoutStrokePoints(mark);
      const p = mapView?.getProjection();
      return p ? drawingMarkOutline(mark, p, h) : null;
    },
    [surface, mapView, h],
  );
  const pointToScreen = useCallback(
    (point: DrawPoint): DrawPoint => {
      const p = surface === 'map' ? mapView?.getProjection() : null;
      return p ? p.project(point) : point;
    },
    [surface, mapView],
  );
  // Null when the point cannot be turned into finite map coordinates; a press there starts nothing
  // and a move there is ignored.
  const pointToStored = useCallback(
    (point: DrawPoint): DrawPoint | null => {
      if (surface === 'video') return point;
      const p = mapView?.getProjection();
      const out = p?.unproject(point) ?? null;
      return finite(out) ? out : null;
    },
    [surface, mapView],
  );
  // Video fractions count x along the width and y along the height, so the same number is a
  // different length each way. Path smoothing gets this factor to even it out: 0.5625 for a 16:9
  // picture. Map coordinates need none.
  const yScale = surface === 'video' ? h / 1000 : 1;

  // Fitting the box over the picture or the map area.
  useLayoutEffect(() => {
    if (!host) return;
    const fit = () => {
      const hw = host.clientWidth;
      const hh = host.clientHeight;
      // A hidden host measures 0; the last box is kept, as dividing by these sizes would give no
      // usable view.
      if (!hw || !hh) return;
      gestureRect.current = null;
      // Until the video knows its size, the picture is taken as 16:9; fit runs again when the size
      // arrives.
      const video = surface === 'video' ? host.querySelector('video') : null;
      const aspect =
        surface === 'map'
          ? hw / hh
          : video && video.videoWidth && video.videoHeight
            ? video.videoWidth / video.videoHeight
            : 16 / 9;
      // Example for a host of 1000 by 500 and a 16:9 picture, where hh * aspect is 889: contain
      // gives a box 889 wide and 500 high with left 55.6, cover gives 1000 by 562.5 with top
      // -31.25.
      const w =
        surface === 'video' && videoFit === 'cover' ? Math.max(hw, hh * aspect) : Math.min(hw, hh * aspect);
      const height = w / aspect;
      // Returning the old object when nothing changed spares a render, as React skips an identical
      // state.
      setBox((b) => {
        const next = { left: (hw - w) / 2, top: (hh - height) / 2, width: w, height };
        return b.left === next.left &&
          b.top === next.top &&
          b.width === next.width &&
          b.height === next.height
          ? b
          : next;
      });
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(host);
    const video = host.querySelector('video');
    // The observer sees the host's size alone. A picture that changes its own resolution is
    // announced by the video's resize event.
    video?.addEventListener('resize', fit);
    return () => {
      observer.disconnect();
      video?.removeEventListener('resize', fit);
    };
  }, [host, surface, videoFit]);
  const gestureRect = useRef<DOMRect | null>(null);

  // Remote marks replace the history.
  useEffect(() => {
    // Null or undefined means the marks are not shared, and the local history stays.
    if (!remoteMarks) return;
    setHistory((current) => {
      // Equal marks keep the history, so getting one's own change back does not wipe the undo
      // steps.
      if (sameMarks(current.present, remoteMarks)) return current;
      // Undo steps made on the old marks would bring back a state the others no longer have, so
      // both directions start empty.
      return { past: [], present: remoteMarks, future: [] };
    });
    // The selection survives only if its mark is still there.
    setSelected((id) => (id && remoteMarks.some((m) => m.id === id) ? id : null));
  }, [remoteMarks]);

  // The one way a new list of marks enters the history. It clears the preview, records the step
  // and reports it with the marks before and after.
  const commit = useCallback((next: readonly MapDrawing[], reason?: MarksChangeReason) => {
    const before = historyRef.current;
    setPreview(null);
    // The very same array means no change. An equal but new array is passed on to commitHistory.
    if (next === before.present) return;
    const after = commitHistory(before, next);
    // Set at once and not at the next render, so a second commit in the same event builds on this
    // one. close() depends on it when it commits a path and then a text.
    historyRef.current = after;
    setHistory(after);
    onMarksChange.current?.(after.present, before.present, reason);
  }, []);

  const stopForwarding = () => {
    forwarding.current?.();
    forwarding.current = null;
  };
  // Also runs when the host changes, so no drag is forwarded on behalf of a layer that is gone.
  useEffect(() => () => stopForwarding(), [host]);

  // Drops whatever gesture is running without committing. onPointerUp therefore takes what it
  // needs before calling it.
  const endGesture = useCallback(() => {
    const g = gesture.current;
    stopForwarding();
    // Cleared before the capture is released below: the lost-capture event would otherwise find
    // the same pointer still active and end the gesture again.
    gesture.current = null;
    pending.current = null;
    // A frame left waiting could otherwise paint the preview of a gesture that has ended.
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
    // The pen preview is written straight to the element, so React does not clear it.
    penRef.current?.setAttribute('d', '');
    setPreview(null);
    if (g && canvasRef.current?.hasPointerCapture?.(g.pointer))
      canvasRef.current.releasePointerCapture(g.pointer);
  }, []);

  const focusCanvas = () => canvasRef.current?.focus({ preventScroll: true });

  /** Ends the path being built: committed when it has two nodes, else dropped. */
  const finishDraft = useCallback(
    (select: boolean) => {
      const path = draftRef.current;
      if (!path) return;
      // Cleared first, so a second call, as when close() is followed by the effect on open, finds
      // nothing and commits nothing twice.
      draftRef.current = null;
      setDraft(null);
      // A single node makes no line, so such a path is dropped without an undo step.
      if ((path.nodes?.length ?? 0) < 2) return;
      commit([...historyRef.current.present, path]);
      if (select) {
        setSelected(path.id);
        setTool('select');
        focusCanvas();
      }
    },
    [commit],
  );

  // close() and the effects above need commitEditor, which is created further down; the ref is
  // filled during the render.
  const commitEditorRef = useRef<() => void>(() => {});

  // Saves the path and the text before it reports the closing, so the caller gets the last marks
  // while the tool still counts as open.
  const close = useCallback(() => {
    endGesture();
    finishDraft(false);
    setSelected(null);
    commitEditorRef.current();
    setOpen(false);
  }, [endGesture, finishDraft, setOpen]);

  // Opening the tool shows marks that were hidden, since drawing on invisible ones would make no
  // sense.
  useEffect(() => {
    if (open) setVisible(true);
  }, [open]);
  // Covers a tool closed by its caller or by readOnly, which does not go through close(). After
  // close() these steps find nothing left to do.
  useEffect(() => {
    if (!open) {
      endGesture();
      finishDraft(false);
      setSelected(null);
      commitEditorRef.current();
    }
  }, [open, endGesture, finishDraft]);
  // A closed tool takes no keys: the focus its canvas held goes back to the map panel (or is let go
  // on the video), so the map's own keys work again at once.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (open || !canvas || document.activeElement !== canvas) return;
    const panel = canvas.closest<HTMLElement>('[data-analysis-workspace]');
    if (!focusAnalysisWorkspace(panel, { ring: false })) canvas.blur();
  }, [open]);

  // What is shown.
  const shown = useMemo(() => {
    // A running gesture's preview replaces the list; a draft being moved is already part of that
    // preview.
    const list = preview ?? (draft ? [...present, draft] : present);
    const out: ScreenMark[] = [];
    for (const mark of list) {
      // Marks with no place on the screen are left out here but stay in the history.
      const screen = toScreen(mark);
      if (screen) out.push(screen);
    }
    return out;
    // The projector changes with the camera; toScreen reads it through a ref.
  }, [preview, draft, present, toScreen, projector]);

  // Pointer moves can come faster than the screen paints, so one frame is requested and later
  // calls only replace the list it will show.
  const schedulePreview = (list: readonly MapDrawing[]) => {
    pending.current = list;
    if (frame.current !== null) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      const g = gesture.current;
      const next = pending.current;
      if (!next) return;
      // A pen stroke grows by many points, so it is painted past React's state. Other gestures go
      // through the preview.
      if (g?.mode === 'draw' && g.pen && g.mark) drawPenPreview(g);
      else setPreview(next);
    });
  };

  // Writes the stroke to its own path element. On the video the path is extended step by step; on
  // the map the whole stroke is projected again.
  const drawPenPreview = (g: Gesture) => {
    const path = penRef.current;
    if (!path || !g.mark) return;
    path.setAttribute('stroke', g.mark.color);
    path.setAttribute('stroke-width', String(g.mark.width));
    if (surface === 'video' && g.screenPen) path.setAttribute('d', g.screenPen(g.mark.points, h));
    else {
      const screen = toScreen(g.mark);
      path.setAttribute('d', screen ? (drawingMarkGeometry(screen, h).path ?? '') : '');
    }
  };

  // The pointer's place as fractions of the box, clamped so a drag beyond the edge stops at it.
  // With a left edge at 100 and a width of 800, clientX 500 gives 0.5 and 950 gives 1.
  const pointerFraction = (event: { clientX: number; clientY: number }, rect: DOMRect): DrawPoint => ({
    x: Math.min(1, Math.max(0, (event.clientX - rect.left) / rect.width)),
    y: Math.min(1, Math.max(0, (event.clientY - rect.top) / rect.height)),
  });

  // Distance in view units. Both axes are scaled before hypot, because fractions of width and
  // height are not comparable.
  const viewDistance = (a: DrawPoint, b: DrawPoint) => Math.hypot((a.x - b.x) * 1000, (a.y - b.y) * h);

  // Finds what lies under the pointer from the data attributes of the nearest marked element. A
  // node grip carries id, node and handle; the resize and bend handles carry no id, so
  // onPointerDown applies them to the selected mark.
  const markAt = (
    target: EventTarget | null,
  ): { id: string | null; node: number | null; handle: string | null } => {
    const element = target instanceof Element ? target.closest('[data-mark-id], [data-handle]') : null;
    return {
      id: element?.getAttribute('data-mark-id') ?? null,
      node: element?.hasAttribute('data-node') ? Number(element.getAttribute('data-node')) : null,
      handle: element?.getAttribute('data-handle') ?? null,
    };
  };

  // Works on a copy of the nodes and lets withPathNodes rebuild the path, so the mark in the
  // history is not changed.
  const insertNode = (mark: MapDrawing, index: number, point: DrawPoint): MapDrawing => {
    const nodes = [...(mark.nodes ?? [])];
    nodes.splice(index, 0, point);
    return withPathNodes(mark, nodes, yScale);
  };

  const replaceIn = (list: readonly MapDrawing[], mark: MapDrawing) =>
    list.map((m) => (m.id === mark.id ? mark : m));

  const onPointerDown = (event: ReactPointerEvent<SVGSVGElement>) => {
    // A second finger is the start of a pinch, not part of the stroke: the gesture is dropped, as
    // a cancelled one is. A palm resting while a pen draws leaves the pen alone.
    const held = gesture.current;
    if (held?.touch && event.pointerType === 'touch' && event.pointerId !== held.pointer) {
      event.stopPropagation();
      endGesture();
      return;
    }
    const hit = markAt(event.target);
    // A right press on a node is kept here, as onContextMenu removes the node; on the map it would
    // otherwise begin a forwarded drag.
    if (event.button === 2 && hit.node !== null && editing) {
      event.preventDefault();
      event.stopPropagation();
      return;
    }
    // Middle and right drags on the map are passed to the map's input element as mouse events, so
    // the map stays usable while a drawing tool is chosen.
    if ((event.button === 1 || event.button === 2) && editing && surface === 'map' && !gesture.current) {
      event.preventDefault();
      event.stopPropagation();
      stopForwarding();
      const input = mapView?.getInputSurface();
      if (input) forwarding.current = forwardPointerAsMouse(event.nativeEvent, input);
      return;
    }
    if (event.button !== 0 || gesture.current || !editing) return;
    event.stopPropagation();
    // Besides bringing keys to the canvas, this takes the focus from an open text editor. Its blur
    // commits the text before a new editor can replace it below.
    focusCanvas();
    const rect = event.currentTarget.getBoundingClientRect();
    const screenPoint = pointerFraction(event, rect);
    const start = pointToStored(screenPoint);
    if (!start) return;
    // The draft is not in the history, so a press on it has to be recognised by id.
    const isDraft = !!draftRef.current && hit.id === draftRef.current.id;
    const under = isDraft
      ? draftRef.current
      : (historyRef.current.present.find((m) => m.id === hit.id) ?? null);
    if (tool === 'text') {
      setEditor({ point: start, text: '' });
      return;
    }
    // With the path tool each press adds a node, unless it lands on the draft itself, which is
    // then moved or bent.
    if (tool === 'path' && !isDraft) {
      const current = draftRef.current;
      const lastNode = current?.nodes?.[current.nodes.length - 1];
      // The second press of a double-click lands on or next to the last node. Within 3 view units
      // it adds nothing, so finishing with a double-click leaves no doubled node.
      if (lastNode && viewDistance(pointToScreen(lastNode), screenPoint) <= 3) return;
      const base: MapDrawing = current ?? { id: uuid(), kind: 'path', color, width, points: [], nodes: [] };
      const next = withPathNodes(base, [...(base.nodes ?? []), start], yScale);
      draftRef.current = next;
      setDraft(next);
      return;
    }
    const onHandle = hit.handle !== null || hit.node !== null;
    if (tool === 'select' && !under && !onHandle) {
      setSelected(null);
      return;
    }
    // The tool decides first, then what was pressed: a node or bend handle bends, the resize
    // handle resizes, and the rest of a mark moves it.
    let mode: Gesture['mode'] =
      tool === 'eraser'
        ? 'erase'
        : tool === 'select' || isDraft
          ? hit.node !== null || hit.handle === 'bend'
            ? 'bend'
            : hit.handle === 'resize'
              ? 'resize'
              : 'move'
          : 'draw';
    const selectedMark = historyRef.current.present.find((m) => m.id === selected) ?? null;
    // A press on the draft works on the draft, a press on a handle on the selected mark, and any
    // other press on the mark below, if there is one.
    let mark: MapDrawing | null = isDraft
      ? draftRef.current
      : onHandle && !isDraft
        ? hit.node !== null && draftRef.current && hit.id === draftRef.current.id
          ? draftRef.current
          : selectedMark
        : under;
    let node = hit.node;
    // A press on a path bends it: near a node that node is taken, between nodes a new one is put
    // in. Holding Shift skips this and moves the path as a whole.
    if (mode === 'move' && mark?.kind === 'path' && !event.shiftKey) {
      const screen = toScreen(mark);
      const found = screen ? hitPathNode(screen, screenPoint, rect, mark) : null;
      if (found) {
        mode = 'bend';
        if (found.insert) {
          const stored = pointToStored(found.point);
          if (stored) {
            // The new node exists only in this gesture's copy of the mark. Releasing without a
            // real move commits nothing, so a mere click leaves the path as it was.
            mark = insertNode(mark, found.index, stored);
            node = found.index;
          }
        } else node = found.index;
      }
    }
    // A press on a mark the user may not delete starts no erasing at all.
    if (mode === 'erase' && under && !canDelete(under.id)) return;
    // A mark that may not be edited can still be selected, but no drag begins.
    if ((mode === 'move' || mode === 'resize' || mode === 'bend') && mark && !isDraft && !canEdit(mark.id)) {
      setSelected(mark.id);
      return;
    }
    const atPress = historyRef.current.present;
    const g: Gesture = {
      pointer: event.pointerId,
      start,
      atPress,
      changed: false,
      isDraft,
      node,
      mode,
      mark,
      screenBox: rect,
      pressScreen: screenPoint,
      pen: false,
      touch: event.pointerType === 'touch',
      ...(node !== null && mark?.nodes?.[node] ? { nodeAtPress: mark.nodes[node] } : {}),
      ...(mode === 'draw' && tool === 'pen'
        ? {
            smooth: createStrokeSmoother(start),
            ...(surface === 'video' ? { screenPen: createIncrementalPenPath() } : {}),
          }
        : {}),
    };
    gesture.current = g;
    gestureRect.current = rect;
    // With the capture, moves and the release reach the canvas even outside it. It also makes the
    // canvas the target of those events, which is why erasing looks up the element itself.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    if (mode === 'draw') {
      const kind = tool as MapDrawing['kind'];
      // The tool's name serves as the mark's kind here. Shapes start with both corners at the
      // press; a pen stroke starts with its first point.
      g.mark = { id: uuid(), kind, color, width, points: tool === 'pen' ? [start] : [start, start] };
      g.pen = tool === 'pen';
      setSelected(null);
      if (g.pen) {
        // Filled at the press already, as a pen press without a move counts as a mark too.
        pending.current = [...atPress, g.mark];
        drawPenPreview(g);
      } else if (surface === 'video') setPreview([...atPress, g.mark]);
    } else if (mode === 'erase') {
      setSelected(null);
      // The mark under the press goes at once, without waiting for a move.
      if (under) {
        g.changed = true;
        pending.current = atPress.filter((m) => m.id !== under.id);
        setPreview(pending.current);
      }
    } else if (mark) {
      if (!isDraft) setSelected(mark.id);
      // The toolbar takes over the colour and width of the pressed mark. A text mark's width
      // follows from its font size and must not become the pen's width.
      setColor(mark.color);
      if (mark.kind !== 'text') setWidth(mark.width);
    }
  };

  // Works out the gesture's result for one pointer position. Moving, resizing and bending start
  // from the mark as it was at the press, so rounding does not add up over many moves.
  const applyMove = (
    g: Gesture,
    event: { clientX: number; clientY: number; shiftKey: boolean; target?: EventTarget | null },
  ) => {
    const rect = g.screenBox;
    const screenPoint = pointerFraction(event, rect);
    if (g.mode === 'erase') {
      const element = document.elementFromPoint(event.clientX, event.clientY);
      const id = markAt(element).id;
      // Erasing builds on the marks left so far, so one drag can remove several.
      const base = pending.current ?? g.atPress;
      if (id && base.some((m) => m.id === id) && canDelete(id)) {
        g.changed = true;
        schedulePreview(base.filter((m) => m.id !== id));
      }
      return;
    }
    const point = pointToStored(screenPoint);
    if (!point) return;
    // A shaking hand during a click stays within 2 view units and changes nothing.
    if (viewDistance(screenPoint, g.pressScreen) > 2) g.changed = true;
    const mark = g.mark;
    if (!mark) return;
    let result: MapDrawing | null = null;
    if (g.mode === 'draw') {
      if (g.pen && g.smooth) {
        const lastPoint = mark.points[mark.points.length - 1];
        // Points closer than 1 view unit to the stroke's last one are skipped: they would add
        // length to the data and no visible detail.
        if (lastPoint && viewDistance(pointToScreen(lastPoint), screenPoint) < 1) return;
        g.mark = { ...mark, points: g.smooth(point) };
        schedulePreview([...g.atPress, g.mark]);
        return;
      }
      // The shape is drawn anew on the screen from press to pointer. The outline data that an
      // earlier move may have stored is left out, so it cannot disagree with the new corners.
      const { contour: _c, curveControls: _k, ...plain } = mark;
      const shape: ScreenMark = { ...plain, points: [g.pressScreen, screenPoint] };
      const stored = surface === 'video' ? shape : toStored(shape);
      if (!stored) return;
      g.mark = stored;
      schedulePreview([...g.atPress, stored]);
      return;
    }
    if (g.mode === 'bend' && g.node !== null && g.nodeAtPress) {
      const nodes = [...(mark.nodes ?? [])];
      // The node moves by the pointer's way since the press and does not jump under it. A node at
      // 0.40 pressed at 0.41 and dragged to 0.51 ends at 0.50.
      nodes[g.node] = { x: g.nodeAtPress.x + point.x - g.start.x, y: g.nodeAtPress.y + point.y - g.start.y };
      result = withPathNodes(mark, nodes, yScale);
    } else if (g.mode === 'bend') {
      const screen = toScreen(mark);
      // Bending outside a path needs three control points. The outer two stay, the middle one
      // follows the pointer, and the result is stored as a curve.
      const controls = screen?.curveControls ?? screen?.points;
      if (screen && controls && controls.length >= 3)
        result = toStored({
          ...screen,
          kind: 'curve',
          contour: false,
          points: [controls[0]!, screenPoint, controls[2]!],
          curveControls: [controls[0]!, screenPoint, controls[2]!],
        });
    } else if (g.mode === 'resize') {
      // Scaling is done on the screen and then stored again, so the corner follows the pointer
      // whatever the map's projection is.
      const screen = toScreen(mark);
      result = screen
        ? toStored({ ...scaleDrawingMark(screen, screenPoint), ...(screen.contour ? { contour: true } : {}) })
        : null;
    } else if (g.mode === 'move') {
      // A move is a shift in stored coordinates and needs no trip through the screen.
      result = translateDrawingMark(mark, point.x - g.start.x, point.y - g.start.y, surface === 'video');
    }
    if (!result) return;
    // The draft is not among the marks at the press, so it is appended; other marks are replaced
    // in their place, which keeps their order.
    const list = g.isDraft ? [...g.atPress, result] : replaceIn(g.atPress, result);
    schedulePreview(list);
  };

  const onPointerMove = (event: ReactPointerEvent<SVGSVGElement>) => {
    const g = gesture.current;
    if (!g) {
      // Without a gesture, moves only serve to highlight the node grip under the pointer.
      const grip = markAt(event.target).node;
      if (grip !== hoverGrip) setHoverGrip(grip);
      return;
    }
    // Other pointers, such as a resting palm, do not move the mark.
    if (g.pointer !== event.pointerId) return;
    g.last = { clientX: event.clientX, clientY: event.clientY, shiftKey: event.shiftKey };
    applyMove(g, g.last);
  };

  const onPointerUp = (event: ReactPointerEvent<SVGSVGElement>) => {
    const g = gesture.current;
    if (!g || g.pointer !== event.pointerId) return;
    // The release may be at a place no move event reported, so it is applied as a last step.
    applyMove(g, { clientX: event.clientX, clientY: event.clientY, shiftKey: event.shiftKey });
    // Has to be read before endGesture, which empties pending.
    const list = g.pen && g.mark ? [...g.atPress, g.mark] : pending.current;
    const drawn = g.mark;
    endGesture();
    if (!list) return;
    let counts = true;
    if (g.mode === 'draw' && drawn && (drawn.kind === 'ellipse' || drawn.kind === 'rect')) {
      const screen = toScreen(drawn);
      const b = screen ? drawingMarkBounds(screen) : null;
      // An ellipse or rectangle must be more than 2 view units in both directions; a click or a
      // flat drag leaves no tiny shape behind.
      counts = !!b && b.width * 1000 > 2 && b.height * h > 2;
    }
    // Pen strokes count without movement, so a tap makes a dot; everything else needs a change.
    if (!counts || !(g.changed || g.pen)) return;
    // A draft that was moved or bent stays a draft: it is updated without touching the history.
    if (g.isDraft) {
      const next = list.find((m) => m.id === draftRef.current?.id) ?? null;
      draftRef.current = next;
      setDraft(next);
      return;
    }
    // With shared marks others may have changed the list during the drag, so just the difference
    // between press and release is applied to the current marks. Without sharing, the list is
    // taken as it is.
    commit(remoteMarks ? rebaseDrawingMarks(historyRef.current.present, g.atPress, list) : list);
  };

  // A cancelled pointer, such as a touch the browser took over for scrolling, drops the gesture
  // and keeps the marks.
  const onPointerCancel = () => {
    if (gesture.current) endGesture();
  };

  /** Undo or redo: moves through the history and reports the new marks. */
  const stepHistory = (step: (history: DrawingHistory) => DrawingHistory) => {
    const before = historyRef.current;
    const after = step(before);
    // The same object means there was no step to take, so nothing is reported.
    if (after === before) return;
    historyRef.current = after;
    setHistory(after);
    onMarksChange.current?.(after.present, before.present, undefined);
  };

  // While a path is being built, undo takes back its last node and leaves the history alone.
  // Removing the first node drops the draft.
  const undo = useCallback(() => {
    endGesture();
    const path = draftRef.current;
    if (path) {
      const nodes = (path.nodes ?? []).slice(0, -1);
      const next = nodes.length ? withPathNodes(path, nodes, yScale) : null;
      draftRef.current = next;
      setDraft(next);
    } else {
      setSelected(null);
      stepHistory(undoHistory);
    }
    focusCanvas();
  }, [endGesture, yScale]);

  const redo = useCallback(() => {
    // Redo is off during a draft, since it would change the marks under a path that is not among
    // them yet.
    if (draftRef.current) return;
    endGesture();
    setSelected(null);
    stepHistory(redoHistory);
    focusCanvas();
  }, [endGesture]);

  // An unfinished path is dropped too. The selection ends even if the mark may not be deleted.
  const deleteSelected = () => {
    setDraft(null);
    draftRef.current = null;
    if (selected && canDelete(selected)) commit(historyRef.current.present.filter((m) => m.id !== selected));
    setSelected(null);
    focusCanvas();
  };

  // Removes what the user may delete and keeps the rest. The reason 'clear' lets the caller tell
  // this from erasing marks one by one; nothing is reported when no mark goes.
  const clear = () => {
    setDraft(null);
    draftRef.current = null;
    const kept = historyRef.current.present.filter((m) => !canDelete(m.id));
    if (kept.length !== historyRef.current.present.length) commit(kept, 'clear');
    focusCanvas();
  };

  // A path with two or more nodes is kept when the tool changes, as finishDraft commits it. Any
  // tool but the mouse shows the marks again.
  const chooseTool = (next: DrawingTool) => {
    endGesture();
    finishDraft(false);
    setSelected(null);
    if (next !== 'mouse') setVisible(true);
    setTool(next);
  };

  const toggleVisible = () => {
    endGesture();
    finishDraft(false);
    setSelected(null);
    setVisible((v) => !v);
  };

  const selectedMark = present.find((m) => m.id === selected) ?? null;

  // Sets the colour for coming marks, recolours the path being built, and with the select tool
  // recolours the selected mark as one undo step.
  const chooseColor = (next: string) => {
    setColor(next);
    const path = draftRef.current;
    if (path) {
      const updated = { ...path, color: next };
      draftRef.current = updated;
      setDraft(updated);
    }
    if (tool === 'select' && selectedMark && canEdit(selectedMark.id))
      commit(replaceIn(present, { ...selectedMark, color: next }));
  };

  const chooseSize = (size: number) => {
    // One control serves two sizes: the font size for text, the line width otherwise.
    const textual = tool === 'text' || selectedMark?.kind === 'text';
    if (textual) setTextSize(size);
    else setWidth(size);
    const path = draftRef.current;
    if (path && !textual) {
      const updated = { ...path, width: size };
      draftRef.current = updated;
      setDraft(updated);
    }
    if (tool !== 'select' || !selectedMark || !canEdit(selectedMark.id)) return;
    if (selectedMark.kind === 'text') {
      const screen = toScreen(selectedMark);
      if (!screen) return;
      const b = drawingMarkBounds(screen);
      const lines = (selectedMark.text ?? '').split('\n').length;
      // A text mark stores no font size; it is read back from the box, whose height is lines times
      // 1.25 times the size. Two lines in a box 100 high give 40.
      const f = (b.height * h) / (lines * 1.25);
      const p0 = screen.points[0]!;
      // Both sides grow by the same ratio from the first corner. From size 40 to 60 the box
      // becomes 1.5 times as wide and as high, so the text keeps its proportions.
      const scaled = scaleDrawingMark(screen, {
        x: p0.x + (b.width * size) / f,
        y: p0.y + (size * lines * 1.25) / h,
      });
      const stored = toStored(scaled);
      if (stored) commit(replaceIn(present, { ...stored, width: widthForText(size) }));
    } else commit(replaceIn(present, { ...selectedMark, width: size }));
  };

  const finishPath = () => finishDraft(true);
  const cancelPath = () => {
    draftRef.current = null;
    setDraft(null);
    focusCanvas();
  };

  // Shared by the canvas and the toolbar panel, so the keys work wherever the focus is within the
  // tool.
  const onKeyDown = (event: KeyboardEvent<HTMLElement | SVGSVGElement>) => {
    if (!open) return;
    // The text editor has its own keys; Delete must remove a letter there and not a mark.
    if ((event.target as Element | null)?.closest?.('[data-drawing-editor]')) return;
    const ctrl = event.ctrlKey || event.metaKey;
    const key = event.key;
    const letter = shortcutLetter(event);
    let handled = true;
    // During a draft the keys act on the path: Enter finishes it, Escape drops it, and Backspace,
    // Delete and undo take back a node.
    if (draftRef.current) {
      if (key === 'Enter') {
        endGesture();
        finishDraft(true);
      } else if (key === 'Escape') {
        endGesture();
        cancelPath();
      } else if (key === 'Backspace' || key === 'Delete') undo();
      else if (ctrl && letter === 'z' && !event.shiftKey) undo();
      else handled = false;
    } else if (ctrl && letter === 'z') {
      if (event.shiftKey) redo();
      else undo();
    } else if (ctrl && letter === 'y') redo();
    else if (key === 'Delete' || key === 'Backspace') {
      // Without a selection the key does nothing but still counts as handled.
      if (selected) deleteSelected();
    } else if (key === 'Escape') {
      endGesture();
      setSelected(null);
      close();
    } else handled = false;
    if (handled) event.preventDefault();
    // While the tool is open no key travels further up, handled or not, so shortcuts of the
    // surrounding page do not fire.
    event.stopPropagation();
  };

  const onDoubleClick = (event: ReactMouseEvent<SVGSVGElement>) => {
    if (!editing) return;
    if (tool === 'path') {
      finishDraft(true);
      return;
    }
    if (tool !== 'select') return;
    // The press before captured the pointer, so the event's target is the canvas itself.
    const hit = markAt(document.elementFromPoint(event.clientX, event.clientY));
    const mark = present.find((m) => m.id === hit.id);
    // A double-click on a node adds none, and a mark the user may not edit stays closed.
    if (!mark || !canEdit(mark.id) || hit.node !== null) return;
    const rect = event.currentTarget.getBoundingClientRect();
    const screenPoint = pointerFraction(event, rect);
    if (mark.kind === 'path' && mark.nodes) {
      const screen = toScreen(mark);
      const found = screen ? hitPathNode(screen, screenPoint, rect, mark) : null;
      // Only a place between two nodes gives a new one.
      if (found?.insert) {
        const stored = pointToStored(found.point);
        if (stored) commit(replaceIn(present, insertNode(mark, found.index, stored)));
      }
    } else if (mark.kind === 'text') {
      const screen = toScreen(mark);
      if (!screen) return;
      const b = drawingMarkBounds(screen);
      const lines = (mark.text ?? '').split('\n').length;
      setColor(mark.color);
      // The id makes commitEditor replace this mark instead of adding another. The font size is
      // read back from the box as in chooseSize, so reopening a text does not resize it.
      setEditor({
        point: mark.points[0]!,
        text: mark.text ?? '',
        id: mark.id,
        fontSize: (b.height * h) / (lines * 1.25),
      });
    }
  };

  const onContextMenu = (event: ReactMouseEvent<SVGSVGElement>) => {
    if (!editing) return;
    event.preventDefault();
    event.stopPropagation();
    const hit = markAt(event.target);
    if (hit.node === null || !hit.id) return;
    const path = draftRef.current;
    if (path && path.id === hit.id) {
      // Removing the draft's last remaining node drops the draft.
      const nodes = (path.nodes ?? []).filter((_, i) => i !== hit.node);
      const next = nodes.length ? withPathNodes(path, nodes, yScale) : null;
      draftRef.current = next;
      setDraft(next);
      return;
    }
    const mark = present.find((m) => m.id === hit.id);
    // A finished path keeps at least two nodes; with fewer there would be no line to draw.
    if (mark?.nodes && mark.nodes.length > 2 && canEdit(mark.id))
      commit(
        replaceIn(
          present,
          withPathNodes(
            mark,
            mark.nodes.filter((_, i) => i !== hit.node),
            yScale,
          ),
        ),
      );
  };

  // Wheel turns over the open tool go to the view below.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || !editing) return;
    const onWheel = (event: WheelEvent) => {
      event.stopPropagation();
      if ((event.target as Element | null)?.closest?.('[data-drawing-editor]')) return;
      event.preventDefault();
      // On the video there is no element to pass the wheel to, so the turn is stopped and goes
      // nowhere.
      const input = surface === 'map' ? mapView?.getInputSurface() : null;
      // An event that is being dispatched cannot be dispatched again, so a copy with the same
      // values is sent.
      input?.dispatchEvent(new WheelEvent('wheel', event));
    };
    // Registered by hand as non-passive, because preventDefault has no effect in a passive
    // listener.
    canvas.addEventListener('wheel', onWheel, { passive: false });
    return () => canvas.removeEventListener('wheel', onWheel);
  }, [editing, surface, mapView, host]);

  // Text editing.
  const editorRef = useRef<HTMLTextAreaElement | null>(null);
  const editorState = useRef(editor);
  editorState.current = editor;
  // Turns the typed text into a mark. Enter, leaving the field, closing the tool and leaving the
  // map all end here.
  const commitEditor = useCallback(() => {
    const current = editorState.current;
    if (!current) return;
    // Emptied first, so the blur that follows an Enter finds no editor and does not commit the
    // text twice.
    editorState.current = null;
    setEditor(null);
    const trimmed = current.text.trim();
    const list = historyRef.current.present;
    if (!trimmed) {
      // Emptying an existing text deletes its mark; an empty new text leaves nothing.
      if (current.id) commit(list.filter((m) => m.id !== current.id));
      return;
    }
    const lines = trimmed.split('\n').slice(0, MAX_LINES);
    const fontSize = current.fontSize ?? textSize;
    // The longest line sets the width, turned from view units into a fraction of the 1000 wide
    // view.
    let w = Math.max(...lines.map((line) => measureLine(line, fontSize))) / 1000;
    let ht = (lines.length * fontSize * 1.25) / h;
    // A text may fill at most 0.85 of the width and 0.8 of the height. A line measuring 1.7 is
    // shrunk by 0.5 in both directions, which also halves its font, as the size follows from the
    // box.
    const shrink = Math.min(1, 0.85 / Math.max(w, 1e-9), 0.8 / Math.max(ht, 1e-9));
    w *= shrink;
    ht *= shrink;
    const anchor = pointToScreen(current.point);
    if (!finite(anchor)) return;
    // Pushed back inside the view if it would run over the right or bottom edge: with a width of
    // 0.3, an anchor at 0.9 becomes 0.7.
    const x = Math.max(0, Math.min(anchor.x, 1 - w));
    const y = Math.max(0, Math.min(anchor.y, 1 - ht));
    const screen: ScreenMark = {
      id: current.id ?? uuid(),
      kind: 'text',
      color,
      width: widthForText(fontSize),
      text: lines.join('\n'),
      points: [
        { x, y },
        { x: x + w, y: y + ht },
      ],
    };
    const stored = toStored(screen);
    if (!stored) return;
    commit(current.id ? replaceIn(list, stored) : [...list, stored]);
    // Selected by id, so the frame appears as soon as the select tool is active.
    setSelected(stored.id);
  }, [color, commit, h, pointToScreen, textSize, toStored]);
  commitEditorRef.current = commitEditor;
  // Going away mid-edit on the map (the caller rebuilt the tool for another layout) keeps the path
  // being built and the text being written, as closing does; the caller stores them where they
  // were made. A video layer goes with its stream, whose drawings end with it.
  const surfaceRef = useRef(surface);
  surfaceRef.current = surface;
  useEffect(
    () => () => {
      if (surfaceRef.current !== 'map') return;
      finishDraft(false);
      commitEditorRef.current();
    },
    [finishDraft],
  );
  const editorOpen = editor !== null;
  useEffect(() => {
    if (!editorOpen) return;
    // After the press that opened it has finished moving the focus.
    const frame = requestAnimationFrame(() => editorRef.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [editorOpen]);

  // With a draft, undo stays available for its nodes and redo is off, matching what undo and redo
  // do. building is the number of nodes so far, or null when no path is being built.
  const toolbarState: DrawingToolbarState = {
    open,
    visible,
    tool,
    color,
    selectedColor: tool === 'select' && selectedMark ? selectedMark.color : null,
    width,
    textSize,
    textSizes: tool === 'text' || selectedMark?.kind === 'text',
    canUndo: !!draft || history.past.length > 0,
    canRedo: !draft && history.future.length > 0,
    selected: !!selectedMark,
    canDeleteSelected: !!selectedMark && canDelete(selectedMark.id),
    canClear: !!draft || present.some((m) => canDelete(m.id)),
    building: draft ? (draft.nodes?.length ?? 0) : null,
    selectedPath: tool === 'select' && selectedMark?.kind === 'path',
  };
  const toolbar = (
    <DrawingToolbar
      state={toolbarState}
      actions={{
        chooseTool,
        toggleVisible,
        chooseColor,
        chooseSize,
        undo,
        redo,
        deleteSelected,
        clear,
        finishPath,
        cancelPath,
        onKeyDown,
      }}
    />
  );

  // Layer content.
  const unit = box.width > 0 ? 1000 / box.width : 1;
  // Hit shapes exist just for the tools that pick marks. For the others they are left out, so a
  // new stroke can begin on top of an old mark; the path tool adds one for its own draft.
  const showHits = open && (tool === 'select' || tool === 'eraser');
  const selectedScreen = open && tool === 'select' ? shown.find((m) => m.id === selected) : undefined;
  // Grips belong to the path being built, or otherwise to the selected mark if it has nodes.
  const gripSource = draft
    ? shown.find((m) => m.id === draft.id)
    : selectedScreen?.nodes
      ? selectedScreen
      : undefined;
  const layer = host
    ? createPortal(
        // A member following a shared session's controller still draws: the follower guard lets
        // presses on the layer through (they move nothing the room drives). A press keeps the
        // focus on the canvas it gave it, so undo and Escape reach the layer, not the map panel.
        <div
          className="drawing-layer"
          data-drawing-tool=""
          data-collaboration-independent=""
          data-screen-drawing=""
          style={{ pointerEvents: 'none' }}
        >
          <svg
            ref={canvasRef}
            className="drawing-canvas"
            aria-label={t('Screen drawing canvas')}
            role="img"
            tabIndex={-1}
            viewBox={`0 0 1000 ${h}`}
            preserveAspectRatio="none"
            data-surface={surface}
            style={{
              left: box.left,
              top: box.top,
              width: box.width,
              height: box.height,
              pointerEvents: editing ? 'all' : 'none',
              cursor: tool === 'select' ? 'default' : tool === 'eraser' ? 'cell' : 'crosshair',
            }}
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerUp}
            onPointerCancel={onPointerCancel}
            onLostPointerCapture={(event) => {
              // Covers a capture lost without a release. After a normal release the gesture is
              // already gone and this does nothing.
              if (gesture.current?.pointer === event.pointerId) endGesture();
            }}
            onMouseDown={(event) => {
              // A press that opened the text editor must not take its focus away again.
              if (editorState.current) event.preventDefault();
            }}
            onDoubleClick={onDoubleClick}
            onContextMenu={onContextMenu}
            onKeyDown={onKeyDown}
          >
            {visible &&
              shown.map((mark) => (
                <g key={mark.id} data-mark={mark.kind}>
                  <ShapeElement shape={drawingMarkShape(mark, h)} mark={mark} hit={false} h={h} />
                  {(showHits || (tool === 'path' && draft?.id === mark.id && open)) && (
                    <ShapeElement shape={drawingMarkShape(mark, h, true)} mark={mark} hit h={h} />
                  )}
                </g>
              ))}
            {visible && selectedScreen && <SelectionFrame mark={selectedScreen} h={h} unit={unit} />}
            {visible && open && gripSource?.nodes && (
              <g className="drawing-grips">
                {gripSource.nodes.map((node, i) =>
                  finite(node) ? (
                    <g key={i} data-mark-id={gripSource.id} data-node={i} data-handle="node">
                      <circle
                        cx={node.x * 1000}
                        cy={node.y * h}
                        r={12 * unit}
                        fill="transparent"
                        pointerEvents="all"
                      />
                      <circle
                        cx={node.x * 1000}
                        cy={node.y * h}
                        r={5 * unit}
                        className={hoverGrip === i ? 'drawing-grip hover' : 'drawing-grip'}
                        pointerEvents="none"
                      />
                    </g>
                  ) : null,
                )}
              </g>
            )}
          </svg>
          <svg
            className="drawing-pen-preview"
            viewBox={`0 0 1000 ${h}`}
            preserveAspectRatio="none"
            aria-hidden="true"
            style={{ left: box.left, top: box.top, width: box.width, height: box.height }}
          >
            <path ref={penRef} fill="none" strokeLinecap="round" strokeLinejoin="round" />
          </svg>
          {editor && (
            <EditorBox
              editor={editor}
              refObject={editorRef}
              color={color}
              box={box}
              anchor={pointToScreen(editor.point)}
              fontSize={((editor.fontSize ?? textSize) * box.width) / 1000}
              onChange={(text) => setEditor((e) => (e ? { ...e, text } : e))}
              onCancel={() => {
                // Emptied at once, so a blur caused by removing the field finds no text to commit.
                editorState.current = null;
                setEditor(null);
              }}
              onCommit={commitEditor}
            />
          )}
        </div>,
        host,
      )
    : null;

  // On the map the caller decides where the toolbar goes and gets it only while the tool is open.
  // The video brings its own launcher and panel.
  if (surface === 'map')
    return (
      <>
        {layer}
        {open && props.renderControls ? props.renderControls(toolbar, close) : null}
      </>
    );
  return (
    <>
      {layer}
      <VideoControls
        host={host}
        controlsHost={controlsHost}
        open={open}
        disabled={!host || readOnly}
        onToggle={() => (open ? close() : setOpen(true))}
        onClose={close}
        onKeyDown={onKeyDown}
        toolbar={toolbar}
      />
    </>
  );
}

/**
 * Frame and handles of the selected mark, in view units. The handles carry data-handle values that
 * markAt reads, so their names must match those in onPointerDown.
 */
function SelectionFrame({ mark, h, unit: _unit }: { mark: ScreenMark; h: number; unit: number }) {
  const b = drawingMarkBounds(mark);
  const x = b.x * 1000;
  const y = b.y * h;
  const w = b.width * 1000;
  const ht = b.height * h;
  // A bend handle is offered just for curves that have control points.
  const controls = mark.kind === 'curve' ? mark.curveControls : undefined;
  return (
    <g className="drawing-selection">
      <rect
        x={x - 5}
        y={y - 5}
        width={w + 10}
        height={ht + 10}
        className="drawing-selection-frame"
        pointerEvents="none"
      />
      {mark.points.every((p) => finite(p)) && (
        <rect
          data-handle="resize"
          x={x + w - 9}
          y={y + ht - 9}
          width={18}
          height={18}
          className="drawing-resize"
          pointerEvents="all"
        />
      )}
      {controls && controls.every((p) => finite(p)) && (
        <>
          <path
            d={`M${controls[0]!.x * 1000},${controls[0]!.y * h} L${controls[1]!.x * 1000},${controls[1]!.y * h} L${controls[2]!.x * 1000},${controls[2]!.y * h}`}
            className="drawing-guide"
            pointerEvents="none"
          />
          <circle
            data-handle="bend"
            cx={controls[1]!.x * 1000}
            cy={controls[1]!.y * h}
            r={8}
            className="drawing-bend"
            pointerEvents="all"
          />
        </>
      )}
    </g>
  );
}

/** Room the text editor leaves between itself and the visible right and bottom edges, in pixels. */
const EDITOR_MARGIN = 8;

/**
 * The field for writing a text, placed in pixels of the host. It reports each change and leaves it
 * to the overlay to keep, commit or drop the text.
 */
function EditorBox(props: {
  editor: TextEditor;
  refObject: React.RefObject<HTMLTextAreaElement | null>;
  color: string;
  box: Box;
  anchor: DrawPoint;
  fontSize: number;
  onChange: (text: string) => void;
  onCancel: () => void;
  onCommit: () => void;
}) {
  const { t } = useLocale();
  const { box, anchor } = props;
  // The visible part of the box: the box is centred on its host, and a picture that covers the
  // host reaches past it on two sides (`box.left` or `box.top` below 0 by the cropped margin).
  const shown = {
    left: Math.max(box.left, 0),
    top: Math.max(box.top, 0),
    width: box.width + 2 * Math.min(box.left, 0),
    height: box.height + 2 * Math.min(box.top, 0),
  };
  // An anchor that cannot be projected puts the field at the box's corner instead of giving it a
  // NaN position.
  const point = finite(anchor) ? anchor : { x: 0, y: 0 };
  // At the anchor, but far enough from the visible right and bottom edges to leave room to type.
  const left = Math.max(shown.left, Math.min(box.left + point.x * box.width, shown.left + 0.6 * shown.width));
  // With a visible height of 500 starting at 0, the field begins no lower than 325, even if the
  // text is anchored at the bottom.
  const top = Math.max(shown.top, Math.min(box.top + point.y * box.height, shown.top + 0.65 * shown.height));
  // Kept inside what is visible: it wraps at the right edge and grows downwards with its lines,
  // scrolling only once it reaches the bottom edge, so what was written stays in sight.
  const maxWidth = Math.max(0, shown.left + shown.width - left - EDITOR_MARGIN);
  // Never below 0, as a negative height is not valid in CSS.
  const maxHeight = Math.max(0, shown.top + shown.height - top - EDITOR_MARGIN);
  const { refObject, editor } = props;
  // Runs before the browser paints, so the field does not flicker while it grows with its text.
  useLayoutEffect(() => {
    const element = refObject.current;
    if (!element) return;
    // Reset first, because scrollHeight does not fall below the current height and the field could
    // grow but not shrink.
    element.style.height = 'auto';
    // scrollHeight leaves out the border; without adding it the field would be slightly too low
    // and show a scrollbar.
    const border = element.offsetHeight - element.clientHeight;
    element.style.height = `${Math.min(maxHeight, element.scrollHeight + border)}px`;
  }, [refObject, editor.text, maxWidth, maxHeight, props.fontSize]);
  return (
    <textarea
      ref={props.refObject}
      data-drawing-editor=""
      className="drawing-editor"
      aria-label={t('Drawing text input')}
      placeholder={t('Enter drawing text')}
      maxLength={MAX_TEXT}
      value={props.editor.text}
      style={{
        left,
        top,
        maxWidth,
        maxHeight,
        minWidth: Math.min(maxWidth, 12 * props.fontSize),
        minHeight: Math.min(maxHeight, 2.6 * props.fontSize),
        color: props.color,
        fontSize: props.fontSize,
        pointerEvents: 'auto',
      }}
      onChange={(event) => props.onChange(event.target.value)}
      onPointerDown={(event) => event.stopPropagation()}
      onKeyDown={(event) => {
        event.stopPropagation();
        // The input method's own Enter and Escape confirm or drop a candidate, not the text.
        if (isComposingKey(event)) return;
        // Escape drops the text, Enter commits it and Shift with Enter starts a new line.
        if (event.key === 'Escape') {
          event.preventDefault();
          props.onCancel();
        } else if (event.key === 'Enter' && !event.shiftKey) {
          event.preventDefault();
          props.onCommit();
        }
      }}
      onBlur={props.onCommit}
    />
  );
}

/**
 * The launcher button stays in place next to the layer, while the panel goes into controlsHost
 * through a portal.
 */
function VideoControls(props: {
  host: HTMLElement | null;
  controlsHost: HTMLElement | null;
  open: boolean;
  disabled: boolean;
  onToggle: () => void;
  onClose: () => void;
  onKeyDown: (event: KeyboardEvent<HTMLElement>) => void;
  toolbar: ReactNode;
}) {
  const { t } = useLocale();
  // Placement is active only while the panel is open and has an element to lie in.
  const placement = useDrawingToolbarPlacement(props.open && !!props.controlsHost, props.controlsHost);
  const label = props.open ? 'Close drawing tools' : 'Open drawing tools';
  const launcher = (
    <button
      type="button"
      className="drawing-launcher"
      aria-label={t(label)}
      title={t(label)}
      aria-pressed={props.open}
      disabled={props.disabled}
      onClick={props.onToggle}
    >
      ✎
    </button>
  );
  // The panel stays mounted when closed and is merely hidden, so opening it does not build it
  // anew.
  const panel = props.controlsHost
    ? createPortal(
        <FloatingDrawingPanel
          placement={placement}
          hidden={!props.open}
          onClose={props.onClose}
          onKeyDown={props.onKeyDown}
          stopWheel
        >
          {props.toolbar}
        </FloatingDrawingPanel>,
        props.controlsHost,
      )
    : null;
  return (
    <>
      {launcher}
      {panel}
    </>
  );
}

/**
 * The movable frame around the toolbar, for the video and the map alike. The placement supplies
 * its position, the drag handle's events and the refs to both elements.
 */
export function FloatingDrawingPanel(props: {
  placement: ReturnType<typeof useDrawingToolbarPlacement>;
  hidden?: boolean;
  onClose: () => void;
  onKeyDown: (event: KeyboardEvent<HTMLElement>) => void;
  /**
   * Keeps wheel turns over the panel from reaching handlers of the elements around it.
   */
  stopWheel?: boolean;
  /** The map's panel: listed among the map's overlays, and letter shortcuts stay off inside. */
  map?: boolean;
  children: ReactNode;
}) {
  const { t } = useLocale();
  const { placement } = props;
  return (
    <section
      ref={placement.panel}
      aria-label={t('Drawing')}
      // The workspace's automatic release switch waits while drawing tools are open.
      className={`${props.map ? 'drawing-panel rotation-measure map-drawing-controls' : 'drawing-panel'} replay-drawing-toolbar${props.hidden ? '' : ' is-open'}`}
      data-drawing-tool=""
      {...(props.map
        ? { 'data-map-popover': '', 'data-screen-drawing': '', 'data-replay-shortcuts': 'ignore' }
        : {})}
      hidden={props.hidden}
      style={{ ...placement.style, position: 'absolute' }}
      onPointerDown={(event) => event.stopPropagation()}
      onWheel={props.stopWheel ? (event) => event.stopPropagation() : undefined}
      onKeyDown={props.onKeyDown}
    >
      <div className="drawing-panel-heading">
        <button
          ref={placement.handle}
          type="button"
          className={props.map ? 'drawing-drag-handle rotation-measure-drag' : 'drawing-drag-handle'}
          aria-label={t('Move drawing tools')}
          title={t('Move drawing tools')}
          {...placement.dragHandleProps}
        >
          ⠿ {t('Drawing')}
        </button>
        <button
          type="button"
          className="drawing-button"
          aria-label={t('Close drawing tools')}
          title={t('Close drawing tools')}
          onClick={props.onClose}
        >
          ×
        </button>
      </div>
      {props.children}
    </section>
  );
}
