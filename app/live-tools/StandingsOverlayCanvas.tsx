// The settings page's preview of the broadcast canvas: the standings widget drawn as the overlay
// pages draw it, placed by dragging or with the arrow keys, widened with its edge handle and locked
// with its corner one. Every finished change is reported as a whole new configuration; only the
// gesture under way is kept here.
import {
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
} from 'react';
import {
  fitOverlayNames,
  overlayMarkup,
  overlayWidgetRules,
  type OverlayConfig,
  type StandingsModel,
} from '../../common/live/standings/index.js';
import {
  arrowMoved,
  arrowResized,
  CANVAS_HEIGHT,
  CANVAS_WIDTH,
  canvasPlacement,
  draggedTo,
  INITIAL_STAGE_SCALE,
  resizedWidth,
} from './standings-canvas.js';
import { loadReplayFonts } from '../foundation/replay-fonts.js';

const STYLE_ID = 'qv-standings-widget-style';
/**
 * Handle sizes are multiplied by --ov-handle-scale, the inverse of the stage and widget scales
 * together, so they keep their size on screen. With a combined scale of 0.5 the variable is 2: the
 * 24px lock handle is laid out at 48px and drawn at 24px again.
 */
const CANVAS_RULES = `
.overlay-canvas{position:relative;aspect-ratio:16/9;overflow:hidden;background:repeating-conic-gradient(#1b2024 0 25%,#15191c 0 50%) 0 0/24px 24px;}
.overlay-stage{position:absolute;left:0;top:0;width:${CANVAS_WIDTH}px;height:${CANVAS_HEIGHT}px;transform-origin:0 0;}
.overlay-draggable{position:absolute;transform-origin:0 0;cursor:grab;touch-action:none;outline:2px dashed rgba(255,212,0,0.55);outline-offset:4px;}
.overlay-draggable:focus-visible{outline-color:#FFD400;}
.overlay-draggable.is-locked{cursor:default;outline:none;}
.overlay-grip{position:absolute;left:50%;top:-22px;width:18px;height:18px;margin-left:-9px;pointer-events:none;color:#FFD400;}
.overlay-edit-controls button{position:absolute;border:0;padding:0;background:#FFD400;color:#211B00;cursor:pointer;}
.overlay-edit-controls button:disabled{opacity:0.4;cursor:default;}
.overlay-lock-handle{right:calc(-12px * var(--ov-handle-scale));top:calc(-12px * var(--ov-handle-scale));width:calc(24px * var(--ov-handle-scale));height:calc(24px * var(--ov-handle-scale));border-radius:50%;}
.overlay-lock-handle svg{width:60%;height:60%;}
.overlay-width-handle{right:calc(-6px * var(--ov-handle-scale));top:calc(20px * var(--ov-handle-scale));bottom:0;width:calc(12px * var(--ov-handle-scale));cursor:ew-resize !important;background:rgba(255,212,0,0.45) !important;}
`;

/**
 * The widget's rules and the canvas's, once per document, in place before the first measurement.
 * The face comes from the page's own font files: the page's policy refuses the embedded faces the
 * overlay pages carry.
 */
function useCanvasStyles(): void {
  useLayoutEffect(() => {
    void loadReplayFonts().catch(() => undefined);
    // The id is what makes this once per document: a second canvas finds the element and adds
    // nothing. There is no cleanup, so the rules stay after unmounting for the next canvas.
    if (document.getElementById(STYLE_ID)) return;
    const style = document.createElement('style');
    style.id = STYLE_ID;
    style.textContent = `${overlayWidgetRules}\n${CANVAS_RULES}`;
    document.head.appendChild(style);
  }, []);
}

/**
 * The config is controlled by the parent. A finished gesture drops its local preview and calls
 * onChange, so the widget returns to its old place unless the parent passes the new config back.
 */
export interface StandingsOverlayCanvasProps {
  config: OverlayConfig;
  model: StandingsModel;
  onChange(config: OverlayConfig): void;
  disabled?: boolean;
}

/**
 * The widget's position is in stage units and the pointer's in screen pixels; the stage scale s
 * relates the two. The record stays fixed for the whole drag, so each move is worked out from the
 * press and rounding cannot build up.
 */
interface DragStart {
  x: number;
  y: number;
  pointerX: number;
  pointerY: number;
}

export function StandingsOverlayCanvas({
  config,
  model,
  onChange,
  disabled = false,
}: StandingsOverlayCanvasProps) {
  // Must stay ahead of the effects below: layout effects of one component run in the order they
  // are declared, and the height measurement needs these rules applied.
  useCanvasStyles();
  const canvas = useRef<HTMLDivElement>(null);
  const widget = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const [s, setS] = useState(INITIAL_STAGE_SCALE);
  // The widget's height in its own layout units: offsetHeight ignores CSS transforms, so neither s
  // nor the widget's scale has to be divided out.
  const [h, setH] = useState(0);
  // Undefined means that no resize is under way; dragged follows the same rule for moves. Both are
  // state because they change the drawing, while the gesture starts are refs, which handlers can
  // read and clear at once without a render.
  const [previewWidth, setPreviewWidth] = useState<number>();
  const [dragged, setDragged] = useState<{ x: number; y: number }>();
  const dragStart = useRef<DragStart>(undefined);
  const resizeStart = useRef<{ width: number; pointerX: number }>(undefined);
  const zh = config.locale === 'zh-CN';
  const locked = config.standings.locked;
  const visible = config.standings.visible;

  const placement = canvasPlacement(config, h, previewWidth, dragged);
  // Drawn with the placement's width rather than the saved one, so a resize preview redraws its
  // content too. The result is compared as an effect dependency, so a render that yields the same
  // markup leaves the drawn content alone.
  const markup = overlayMarkup('standings', model, { ...config, width: placement.width });

  // The stage follows the canvas element's size.
  useLayoutEffect(() => {
    const element = canvas.current;
    if (!element) return;
    const measure = () => {
      // A canvas half as wide as CANVAS_WIDTH gives 0.5. A width of zero, as when the element is
      // not laid out, keeps the last scale; a scale of 0 would make the handle scale below a
      // division by zero.
      if (element.clientWidth > 0) setS(element.clientWidth / CANVAS_WIDTH);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // A new drawing: measured before it is painted, its names fitted now and as late fonts arrive.
  useLayoutEffect(() => {
    const element = content.current;
    // A hidden widget has no content element, and h keeps its last value. Showing it again mounts
    // an empty element while the markup may be unchanged, which is why visible is a dependency as
    // well.
    if (!element) return;
    // React renders this element without children, so it does not overwrite what is written here.
    // Setting the state in a layout effect then renders again with the new height before the
    // browser paints.
    element.innerHTML = markup;
    setH(widget.current?.offsetHeight ?? 0);
    const fit = () => fitOverlayNames(element);
    fit();
    const fonts = (document as Document & { fonts?: FontFaceSet }).fonts;
    // The ready promise cannot be cancelled, so the cleanup clears this flag to keep a replaced
    // drawing from being fitted later.
    let current = true;
    void fonts?.ready.then(() => current && fit());
    fonts?.addEventListener('loadingdone', fit);
    return () => {
      current = false;
      fonts?.removeEventListener('loadingdone', fit);
    };
  }, [markup, visible]);

  const report = (changed: OverlayConfig) => onChange(changed);
  // Positions are stored as whole stage units, so 100.6 becomes 101; everything else in the config
  // is carried over.
  const placed = (x: number, y: number): OverlayConfig => ({
    ...config,
    standings: { ...config.standings, x: Math.round(x), y: Math.round(y) },
  });

  const pressWidget = (event: PointerEvent<HTMLDivElement>) => {
    if (disabled || locked || event.button !== 0) return;
    event.preventDefault();
    event.currentTarget.focus();
    // Capture keeps the moves and the release coming to the widget when the pointer leaves it. The
    // focus set just before lets the arrow keys carry on from the mouse.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    // Starts from the drawn position, not config.standings, so the widget does not jump on the
    // first move if the two differ.
    dragStart.current = { x: placement.x, y: placement.y, pointerX: event.screenX, pointerY: event.screenY };
  };
  // A drag whose release never came here (the capture went, or the button came up outside the
  // window) ends as a cancel; else the widget would follow a pointer that only passes over it.
  const moveWidget = (event: PointerEvent<HTMLDivElement>) => {
    const start = dragStart.current;
    if (!start) return;
    // Bit 1 of buttons is the primary button: 3 (primary and secondary) continues the drag, 2
    // (secondary alone) cancels it.
    if ((event.buttons & 1) === 0) return cancelWidget();
    setDragged(draggedTo(start, { x: event.screenX, y: event.screenY }, s, placement));
  };
  const releaseWidget = (event: PointerEvent<HTMLDivElement>) => {
    const start = dragStart.current;
    if (!start) return;
    dragStart.current = undefined;
    event.currentTarget.releasePointerCapture?.(event.pointerId);
    // The end is worked out from the release event itself, since the dragged state may lag behind
    // the last move. A press released without moving is reported too.
    const end = draggedTo(start, { x: event.screenX, y: event.screenY }, s, placement);
    setDragged(undefined);
    report(placed(end.x, end.y));
  };
  // Nothing is reported, so the widget falls back to the config's position. It also runs when
  // capture is lost after a normal release, where both values are already cleared and it changes
  // nothing.
  const cancelWidget = () => {
    dragStart.current = undefined;
    setDragged(undefined);
  };
  const keyOnWidget = (event: KeyboardEvent<HTMLDivElement>) => {
    if (disabled || locked || event.target !== event.currentTarget) return;
    const moved = arrowMoved(config, event.key, placement);
    // A key that gives no move keeps its default action; for one that does, the default, such as
    // scrolling the page, is suppressed.
    if (!moved) return;
    event.preventDefault();
    report(moved);
  };

  const pressHandle = (event: PointerEvent<HTMLButtonElement>) => {
    // Keeps the press from starting a widget drag. Later moves and releases of the handle do
    // bubble to the widget, but its handlers return early because dragStart was never set.
    event.stopPropagation();
    if (disabled || event.button !== 0) return;
    event.preventDefault();
    event.currentTarget.setPointerCapture?.(event.pointerId);
    resizeStart.current = { width: placement.fitted, pointerX: event.screenX };
  };
  const moveHandle = (event: PointerEvent<HTMLButtonElement>) => {
    const start = resizeStart.current;
    if (!start) return;
    if ((event.buttons & 1) === 0) return cancelHandle();
    // Widget units reach the screen through both scales. With s at 0.5 and k at 0.8 the factor is
    // 0.4, so 40 screen pixels correspond to 100 widget units.
    setPreviewWidth(resizedWidth(config, start, event.screenX, s * placement.k));
  };
  const releaseHandle = (event: PointerEvent<HTMLButtonElement>) => {
    const start = resizeStart.current;
    if (!start) return;
    resizeStart.current = undefined;
    event.currentTarget.releasePointerCapture?.(event.pointerId);
    const width = resizedWidth(config, start, event.screenX, s * placement.k);
    setPreviewWidth(undefined);
    // The placement is computed again for the final width, without a preview, and its x is saved
    // in the same report as the width, so both change in one step. The saved y is left as it was.
    const after = canvasPlacement({ ...config, width }, h);
    report({ ...config, width, standings: { ...config.standings, x: Math.round(after.x) } });
  };
  const cancelHandle = () => {
    resizeStart.current = undefined;
    setPreviewWidth(undefined);
  };
  const keyOnHandle = (event: KeyboardEvent<HTMLButtonElement>) => {
    // Stopped before the disabled check, so an arrow key on the handle never moves the widget as
    // well.
    event.stopPropagation();
    if (disabled) return;
    const resized = arrowResized(config, event.key);
    if (!resized) return;
    event.preventDefault();
    report(resized);
  };
  // Wraps both buttons: without it, pressing the lock would bubble up, start a drag and capture
  // the pointer for the widget.
  const keepInside = (event: { stopPropagation(): void }) => event.stopPropagation();

  const classes = ['ov-widget', 'overlay-draggable'];
  if (locked) classes.push('is-locked');
  if (previewWidth !== undefined) classes.push('is-resizing');
  // Left and top are in stage units and scaled by s, while the widget's content is scaled by k as
  // well. Opacity is a percentage, so 80 becomes an --ov-alpha of 0.8. Locking removes the grip
  // and both handles and takes the widget out of the tab order; the lock button only sets locked
  // to true, so unlocking has to come through the config.
  return (
    <div className="overlay-canvas" ref={canvas} data-replay-shortcuts="ignore">
      <div className="overlay-stage" style={{ transform: `scale(${s})` }}>
        {visible && (
          <div
            ref={widget}
            className={classes.join(' ')}
            role="group"
            aria-label={zh ? '排行榜位置' : 'Leaderboard position'}
            tabIndex={disabled || locked ? -1 : 0}
            style={
              {
                left: placement.x,
                top: placement.y,
                width: placement.fitted,
                transform: `scale(${placement.k})`,
                '--ov-alpha': String(config.opacity / 100),
                '--ov-handle-scale': String(1 / (s * placement.k)),
              } as CSSProperties
            }
            onPointerDown={pressWidget}
            onPointerMove={moveWidget}
            onPointerUp={releaseWidget}
            onPointerCancel={cancelWidget}
            onLostPointerCapture={cancelWidget}
            onKeyDown={keyOnWidget}
          >
            {!locked && (
              <svg className="overlay-grip" viewBox="0 0 18 18" aria-hidden="true">
                <g fill="currentColor">
                  {[4, 9, 14].map((x) =>
                    [6, 12].map((y) => <circle key={`${x}-${y}`} cx={x} cy={y} r="1.6" />),
                  )}
                </g>
              </svg>
            )}
            <div ref={content} />
            {!locked && (
              <div className="overlay-edit-controls" onPointerDown={keepInside} onKeyDown={keepInside}>
                <button
                  type="button"
                  className="overlay-lock-handle"
                  aria-label={zh ? '锁定' : 'Lock'}
                  title={zh ? '锁定' : 'Lock'}
                  disabled={disabled}
                  onClick={() => report({ ...config, standings: { ...config.standings, locked: true } })}
                >
                  <svg viewBox="0 0 24 24" aria-hidden="true">
                    <path
                      fill="currentColor"
                      d="M7 10V7a5 5 0 0 1 10 0v3h1.5v11h-13V10H7zm2 0h6V7a3 3 0 0 0-6 0v3z"
                    />
                  </svg>
                </button>
                <button
                  type="button"
                  className="overlay-width-handle"
                  aria-label={zh ? '拖动调整宽度与显示列' : 'Drag to resize width and hide columns'}
                  title={zh ? '拖动调整宽度与显示列' : 'Drag to resize width and hide columns'}
                  disabled={disabled}
                  onPointerDown={pressHandle}
                  onPointerMove={moveHandle}
                  onPointerUp={releaseHandle}
                  onPointerCancel={cancelHandle}
                  onLostPointerCapture={cancelHandle}
                  onKeyDown={keyOnHandle}
                />
              </div>
            )}
          </div>
        )}
      </div>
    </div>
  );
}
