// Placement of a floating tool panel inside its view: a default corner, dragging by its handle
// and arrow keys, always kept 8 px inside the view.
import {
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
} from 'react';

const MARGIN = 8;
const KEY_STEP = 16;

export interface PlacementMetrics {
  readonly width: number;
  readonly height: number;
  readonly panelWidth: number;
  readonly panelHeight: number;
  readonly x: number;
  readonly y: number;
}

export interface ToolboxBox {
  readonly left: number;
  readonly width: number;
  readonly retracted?: boolean;
}

const initialMetrics: PlacementMetrics = {
  width: 800,
  height: 500,
  panelWidth: 260,
  panelHeight: 240,
  x: 0,
  y: 0,
};

/**
 * Keeps both axes between 8 and the far limit. In an 800 px view a 260 px panel may reach x = 800
 * - 260 - 8 = 532, so a request for 600 gives 532. When the panel is larger than the view the
 * limit drops below 8, and the outer Math.max wins: the top left corner stays at 8 and the
 * overflow goes right or down.
 */
export function clampPanelPosition(
  m: PlacementMetrics,
  p: { x: number; y: number },
): { x: number; y: number } {
  const clamp = (v: number, max: number) => Math.max(MARGIN, Math.min(v, max));
  return { x: clamp(p.x, m.width - m.panelWidth - MARGIN), y: clamp(p.y, m.height - m.panelHeight - MARGIN) };
}

/**
 * An open toolbox in the left half of the view pushes the panel to its right: left 12 and width 48
 * give x = 12 + 48 + 16 = 76. With a controls host, a retracted toolbox or one in the right half,
 * x is 16. The result is not yet clamped; the caller does that.
 */
export function defaultPanelPosition(
  m: PlacementMetrics,
  hasControlsHost: boolean,
  toolbox: ToolboxBox | null | undefined,
): { x: number; y: number } {
  const beside = !hasControlsHost && toolbox && !toolbox.retracted && toolbox.left < m.width / 2;
  return { x: beside ? toolbox.left + toolbox.width + 16 : 16, y: hasControlsHost ? 16 : 64 };
}

export function useDrawingToolbarPlacement(
  enabled: boolean,
  controlsHost: HTMLElement | null | undefined,
  toolbox?: ToolboxBox | null,
) {
  const panel = useRef<HTMLElement | null>(null);
  const handle = useRef<HTMLButtonElement | null>(null);
  const [dragged, setDragged] = useState<{ x: number; y: number } | null>(null);
  const [metrics, setMetrics] = useState<PlacementMetrics>(initialMetrics);
  const drag = useRef<{ id: number; x: number; y: number; left: number; top: number } | null>(null);

  const measure = useCallback(() => {
    const element = panel.current;
    if (!element) return;
    const container =
      controlsHost ?? element.closest<HTMLElement>('[data-track-panel]') ?? element.parentElement;
    if (!container) return;
    const view =
      controlsHost ??
      container.querySelector<HTMLElement>(':scope > [data-map-canvas], :scope > .track-canvas') ??
      container;
    let x = 0;
    let y = 0;
    // When the view is a child of the container, its offset has to be added to the panel's own
    // coordinates. Bounding rectangles start at the outer border edge, while left and top of a
    // positioned child count from inside the border, so the border width is taken off.
    if (!controlsHost && view !== container) {
      const v = view.getBoundingClientRect();
      const c = container.getBoundingClientRect();
      const style = getComputedStyle(container);
      x = v.left - c.left - (parseFloat(style.borderLeftWidth) || 0);
      y = v.top - c.top - (parseFloat(style.borderTopWidth) || 0);
    }
    const next = {
      width: view.clientWidth,
      height: view.clientHeight,
      panelWidth: element.offsetWidth,
      panelHeight: element.offsetHeight,
      x,
      y,
    };
    // Handing back the old object when nothing changed lets React skip the render, which matters
    // because the observers can call measure often.
    setMetrics((m) =>
      m.width === next.width &&
      m.height === next.height &&
      m.panelWidth === next.panelWidth &&
      m.panelHeight === next.panelHeight &&
      m.x === next.x &&
      m.y === next.y
        ? m
        : next,
    );
  }, [controlsHost]);

  // A layout effect measures before the browser paints, so the placeholder 800 x 500 metrics do
  // not show. The resize observer follows panel and container; the child list observer catches a
  // view element that is added or replaced later without a size change.
  useLayoutEffect(() => {
    const element = panel.current;
    if (!enabled || !element) return;
    measure();
    const container = controlsHost ?? element.parentElement;
    const sizes = new ResizeObserver(measure);
    sizes.observe(element);
    if (container) sizes.observe(container);
    const children = new MutationObserver(measure);
    if (container) children.observe(container, { childList: true });
    return () => {
      sizes.disconnect();
      children.disconnect();
    };
  }, [enabled, controlsHost, measure]);

  // The dragged place is clamped again on each render and not overwritten, so a shrinking view
  // pulls the panel in and a growing one lets it return to where it was dropped.
  const position = clampPanelPosition(
    metrics,
    dragged ?? defaultPanelPosition(metrics, !!controlsHost, toolbox),
  );
  // Positions are relative to the view, so its offset is added after clamping. The size limits
  // leave 8 px on both sides.
  const style: CSSProperties = {
    left: metrics.x + position.x,
    top: metrics.y + position.y,
    maxHeight: metrics.height - 16,
    maxWidth: metrics.width - 16,
  };

  const endDrag = useCallback(() => {
    const d = drag.current;
    // Cleared before the capture is released, because the release itself fires
    // onLostPointerCapture, which calls this function again and must then find nothing to do.
    drag.current = null;
    if (d && handle.current?.hasPointerCapture?.(d.id)) handle.current.releasePointerCapture(d.id);
  }, []);

  useLayoutEffect(() => {
    // A window that loses focus may not receive the pointerup, and the panel would keep following
    // the pointer afterwards.
    window.addEventListener('blur', endDrag);
    return () => window.removeEventListener('blur', endDrag);
  }, [endDrag]);

  const dragHandleProps = {
    onPointerDown(event: PointerEvent<HTMLElement>) {
      if (!event.isPrimary || event.button !== 0) return;
      event.preventDefault();
      event.stopPropagation();
      event.currentTarget.focus({ preventScroll: true });
      // Moves are worked out from this starting point and not from the previous move, so clamping
      // at an edge adds no drift: a press at 100 with the panel at 16, moved to 130, gives 46.
      drag.current = {
        id: event.pointerId,
        x: event.clientX,
        y: event.clientY,
        left: position.x,
        top: position.y,
      };
      event.currentTarget.setPointerCapture?.(event.pointerId);
    },
    onPointerMove(event: PointerEvent<HTMLElement>) {
      const d = drag.current;
      // A second finger or pointer has another id and must not move the panel.
      if (!d || d.id !== event.pointerId) return;
      setDragged(
        clampPanelPosition(metrics, { x: d.left + event.clientX - d.x, y: d.top + event.clientY - d.y }),
      );
    },
    onPointerUp: endDrag,
    onPointerCancel: endDrag,
    onLostPointerCapture: endDrag,
    onKeyDown(event: KeyboardEvent<HTMLElement>) {
      if (event.key === 'Escape') {
        // Ends the drag where the panel stands, without restoring the earlier place, and lets the
        // key travel on to outer handlers.
        endDrag();
        return;
      }
      const step: Record<string, [number, number]> = {
        ArrowLeft: [-KEY_STEP, 0],
        ArrowRight: [KEY_STEP, 0],
        ArrowUp: [0, -KEY_STEP],
        ArrowDown: [0, KEY_STEP],
      };
      const move = step[event.key];
      if (!move) return;
      event.preventDefault();
      event.stopPropagation();
      // From the last place set, so presses faster than a render each count.
      setDragged((last) => {
        // Before the first drag there is no last place, so the step starts from the rendered
        // default position.
        const from = last ? clampPanelPosition(metrics, last) : position;
        return clampPanelPosition(metrics, { x: from.x + move[0], y: from.y + move[1] });
      });
    },
  };

  return { panel, handle, style, dragHandleProps };
}
