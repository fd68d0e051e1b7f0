// The preview stage's wheel zoom and middle-button pan, and middle-button panning of scroll
// areas. Only the displayed preview moves; the video frames are untouched.
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { wheelZoomFactor } from '../../analysis/range.js';

/**
 * x and y shift the preview from its place in the middle of the stage, in screen pixels; the scale
 * does not multiply them.
 */
export interface PreviewView {
  scale: number;
  x: number;
  y: number;
}

/**
 * Frozen because the same object serves as the initial state and as the target of every reset.
 */
export const defaultPreviewView: Readonly<PreviewView> = Object.freeze({ scale: 1, x: 0, y: 0 });
const minScale = 0.25;
const maxScale = 4;
const keepInView = 64;
const clamp = (x: number, a: number, b: number): number => Math.min(b, Math.max(a, x));

/** The view zoomed by a factor about a point given relative to the stage's centre. */
export function zoomPreviewView(view: PreviewView, factor: number, px: number, py: number): PreviewView {
  // A zero, negative or non-finite factor would spoil the view for good, since each view is
  // computed from the last.
  if (!Number.isFinite(factor) || factor <= 0) return view;
  const scale = clamp(view.scale * factor, minScale, maxScale);
  // The ratio really applied, after the clamp. From scale 1 at x 0, factor 2 about px 100 gives x
  // = 100 - 100 * 2 = -100, and the point under the pointer stays put. At scale 4 the same factor
  // gives k = 1, so the view does not slide at the limit.
  const k = scale / view.scale;
  return { scale, x: px - (px - view.x) * k, y: py - (py - view.y) * k };
}

/** The view with at least 64 pixels of the preview left inside the stage on each axis. */
export function clampPreviewView(
  view: PreviewView,
  stage: { width: number; height: number },
  preview: { width: number; height: number },
): PreviewView {
  // Half of both widths is the shift at which the edges just touch. With an 800 pixel stage and a
  // 600 pixel preview at scale 1 the limit is 700 - 64 = 636: the preview then starts 336 pixels
  // right of the centre and the stage ends at 400, leaving 64.
  const limitX = Math.max(0, (stage.width + preview.width * view.scale) / 2 - keepInView);
  const limitY = Math.max(0, (stage.height + preview.height * view.scale) / 2 - keepInView);
  return { scale: view.scale, x: clamp(view.x, -limitX, limitX), y: clamp(view.y, -limitY, limitY) };
}

/**
 * button names the one that changed and buttons is the mask of those held, so a middle press with
 * another button down does not count.
 */
const middleOnly = (event: PointerEvent | MouseEvent): boolean => event.button === 1 && event.buttons === 4;

/**
 * One start, then moves, then one end per drag. The move distances are measured from the previous
 * event, not from the press.
 */
interface PanHandlers {
  start(event: PointerEvent): void;
  move(dx: number, dy: number): void;
  end(): void;
}

/** Middle-button dragging on an element; gives a function that removes every listener. */
function attachMiddlePan(element: HTMLElement, className: string, handlers: PanHandlers): () => void {
  // Holds the id of the dragging pointer; undefined means that no drag is running.
  let pointer: number | undefined;
  let last = { x: 0, y: 0 };
  const end = () => {
    if (pointer === undefined) return;
    const id = pointer;
    // Cleared before the capture is released: the release fires lostpointercapture, which comes
    // back here through up and must not call handlers.end a second time.
    pointer = undefined;
    element.classList.remove(className);
    try {
      if (element.hasPointerCapture(id)) element.releasePointerCapture(id);
    } catch {
      // the pointer is gone already
    }
    handlers.end();
  };
  const down = (event: PointerEvent) => {
    if (!middleOnly(event) || pointer !== undefined) return;
    event.preventDefault();
    event.stopPropagation();
    pointer = event.pointerId;
    last = { x: event.clientX, y: event.clientY };
    try {
      element.setPointerCapture(event.pointerId);
    } catch {
      // panning works without capture while the pointer stays over the element
    }
    element.classList.add(className);
    handlers.start(event);
  };
  const move = (event: PointerEvent) => {
    if (event.pointerId !== pointer) return;
    event.preventDefault();
    event.stopPropagation();
    // The button can come up without a pointerup reaching the element; the next move then ends the
    // drag.
    if ((event.buttons & 4) === 0) return end();
    const dx = event.clientX - last.x;
    const dy = event.clientY - last.y;
    last = { x: event.clientX, y: event.clientY };
    handlers.move(dx, dy);
  };
  const up = (event: PointerEvent) => {
    if (event.pointerId === pointer) end();
  };
  // The platform's own middle-button behaviours (auto-scroll, opening links) never start here.
  const cancelMiddle = (event: MouseEvent) => {
    if (event.button === 1) event.preventDefault();
  };
  element.addEventListener('pointerdown', down);
  element.addEventListener('pointermove', move);
  element.addEventListener('pointerup', up);
  element.addEventListener('pointercancel', up);
  element.addEventListener('lostpointercapture', up);
  element.addEventListener('mousedown', cancelMiddle);
  element.addEventListener('auxclick', cancelMiddle);
  // A release after the window has lost focus may not be reported, so the drag ends here.
  window.addEventListener('blur', end);
  return () => {
    // A drag still running is finished first, so the class is removed and the owner hears its end.
    end();
    element.removeEventListener('pointerdown', down);
    element.removeEventListener('pointermove', move);
    element.removeEventListener('pointerup', up);
    element.removeEventListener('pointercancel', up);
    element.removeEventListener('lostpointercapture', up);
    element.removeEventListener('mousedown', cancelMiddle);
    element.removeEventListener('auxclick', cancelMiddle);
    window.removeEventListener('blur', end);
  };
}

/** A reference for a scroll area that the middle button pans (the content follows the pointer). */
export function useMiddleButtonPanning<T extends HTMLElement>(): (element: T | null) => void {
  const detach = useRef<(() => void) | undefined>(undefined);
  // React calls this with the element on mount and with null on unmount. The empty dependency list
  // keeps the function the same, or React would detach and attach it on each render.
  return useCallback((element: T | null) => {
    detach.current?.();
    detach.current = element
      ? attachMiddlePan(element, 'is-middle-panning', {
          start: () => undefined,
          // Negated because scrolling right moves the content left.
          move: (dx, dy) => element.scrollBy(-dx, -dy),
          end: () => undefined,
        })
      : undefined;
  }, []);
}

export interface PreviewPanZoom {
  stage: RefObject<HTMLDivElement | null>;
  scale: number;
  transform: string;
  reset(): void;
}

/** Wheel zoom and middle-button pan of the preview element inside the stage. */
export function usePreviewPanZoom(
  preview: RefObject<HTMLElement | null>,
  resetKey: unknown,
  enabled: boolean,
): PreviewPanZoom {
  const stage = useRef<HTMLDivElement | null>(null);
  const [view, setShown] = useState<PreviewView>(defaultPreviewView);
  // The newest view, ahead of the state by up to one frame. Wheel and pan steps build on it, so
  // several events within a frame add up instead of overwriting each other.
  const current = useRef<PreviewView>(defaultPreviewView);
  const frame = useRef<number | undefined>(undefined);

  const apply = useCallback(
    (next: PreviewView) => {
      const box = stage.current;
      const inner = preview.current;
      // Without a layout the sizes are 0 and the limits would be wrong, so the view passes
      // unclamped until the observer reports a size. offsetWidth ignores the transform, which is
      // why clampPreviewView applies the scale itself.
      const limited =
        box && inner && box.clientWidth > 0 && inner.offsetWidth > 0
          ? clampPreviewView(
              next,
              { width: box.clientWidth, height: box.clientHeight },
              { width: inner.offsetWidth, height: inner.offsetHeight },
            )
          : next;
      current.current = limited;
      // A queued frame reads current when it runs, so one frame covers later calls too.
      if (frame.current !== undefined) return;
      frame.current = requestAnimationFrame(() => {
        frame.current = undefined;
        setShown(current.current);
      });
    },
    [preview],
  );

  const reset = useCallback(() => apply(defaultPreviewView), [apply]);
  // Runs on mount as well as on each change of resetKey.
  useEffect(reset, [reset, resetKey]);

  useEffect(() => {
    const box = stage.current;
    if (!enabled || !box) return;
    let panning = false;
    const wheel = (event: WheelEvent) => {
      // Comes before the checks, so the page does not scroll even when the event changes nothing.
      event.preventDefault();
      if (panning || event.buttons !== 0 || event.deltaY === 0) return;
      const rect = box.getBoundingClientRect();
      const factor = 1 / wheelZoomFactor(event.deltaY, event.deltaMode, box.clientHeight);
      apply(
        zoomPreviewView(
          current.current,
          factor,
          event.clientX - rect.left - rect.width / 2,
          event.clientY - rect.top - rect.height / 2,
        ),
      );
    };
    // preventDefault works only in a listener that is not passive. Capture lets the stage act
    // before the elements inside it.
    box.addEventListener('wheel', wheel, { passive: false, capture: true });
    const detach = attachMiddlePan(box, 'is-preview-panning', {
      start: () => (panning = true),
      move: (dx, dy) => apply({ ...current.current, x: current.current.x + dx, y: current.current.y + dy }),
      end: () => (panning = false),
    });
    // A smaller stage or preview can push the view past its limits; applying the same view again
    // clamps it.
    const observer = new ResizeObserver(() => apply(current.current));
    observer.observe(box);
    if (preview.current) observer.observe(preview.current);
    return () => {
      box.removeEventListener('wheel', wheel, { capture: true });
      detach();
      observer.disconnect();
      if (frame.current !== undefined) cancelAnimationFrame(frame.current);
      // Must be cleared along with the cancel: apply would otherwise take the cancelled frame for
      // a queued one and stop updating the screen.
      frame.current = undefined;
    };
  }, [enabled, apply, preview]);

  return {
    stage,
    scale: view.scale,
    transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
    reset,
  };
}
