// The calendar's geometry and the virtual window: which rows, and which horizontal stretch of
// the lanes, the timeline renders around its viewport.
import { useEffect, useRef, useState, type RefObject } from 'react';

export const SERIES_COLUMN_PX = 220;
export const PX_PER_MINUTE = 12;
export const HALF_HOUR_PX = 360;
export const WEEK_COLUMN_PX = 236;
export const HOUR_ROW_PX = 130;
export const WEEK_ROW_PX = 161;
export const UNTIMED_RACE_MINUTES = 20;
export const REGISTRATION_MINUTES = 30;

export type CalendarView = 'hour' | 'week';

export const ROW_SCALE_VARIABLE: Record<CalendarView, string> = {
  hour: '--race-hour-row-scale',
  week: '--race-week-row-scale',
};
export const BASE_ROW_PX: Record<CalendarView, number> = { hour: HOUR_ROW_PX, week: WEEK_ROW_PX };

export interface VirtualWindow {
  view: CalendarView;
  rowStart: number;
  rowEnd: number;
  left: number;
  right: number;
}

export interface ViewportPosition {
  left: number;
  top: number;
  width: number;
  height: number;
  rowHeight: number;
  rowCount: number;
  contentWidth: number;
}

export const emptyWindow = (view: CalendarView): VirtualWindow => ({
  view,
  rowStart: 0,
  rowEnd: 0,
  left: 0,
  right: 0,
});

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** Rows in steps of three with three rows of overscan; sideways half a viewport, snapped. */
export function computeVirtualWindow(view: CalendarView, position: ViewportPosition): VirtualWindow {
  const width = Math.max(0, position.width);
  const height = Math.max(0, position.height);
  const rowHeight = position.rowHeight > 0 ? position.rowHeight : BASE_ROW_PX[view];
  const left = clamp(position.left, 0, Math.max(0, position.contentWidth - width));
  const top = clamp(position.top, 0, Math.max(0, position.rowCount * rowHeight - height));
  const step = view === 'hour' ? HALF_HOUR_PX : WEEK_COLUMN_PX;
  const margin = Math.max(step, width / 2);
  return {
    view,
    rowStart: Math.max(0, Math.floor((top / rowHeight - 3) / 3) * 3),
    rowEnd: Math.min(position.rowCount, Math.ceil(((top + height) / rowHeight + 3) / 3) * 3),
    left: Math.max(0, Math.floor((left - margin) / step) * step),
    right: Math.min(position.contentWidth, Math.ceil((left + width + margin) / step) * step),
  };
}

/** The scale the scroll area's style gives the view's rows (1 when unset or not a number). */
export function rowScaleOf(element: HTMLElement, view: CalendarView): number {
  const value = Number.parseFloat(getComputedStyle(element).getPropertyValue(ROW_SCALE_VARIABLE[view]));
  return Number.isFinite(value) && value > 0 ? value : 1;
}

const sameWindow = (a: VirtualWindow, b: VirtualWindow) =>
  a.view === b.view &&
  a.rowStart === b.rowStart &&
  a.rowEnd === b.rowEnd &&
  a.left === b.left &&
  a.right === b.right;

/** The view's header inside the scroll area: the hour axis row or the week table's header. */
export const headerOf = (area: HTMLElement, view: CalendarView): HTMLElement | null =>
  area.querySelector<HTMLElement>(view === 'hour' ? '[data-calendar-axis]' : '[data-calendar-week-header]');

export function useVirtualWindow(
  area: RefObject<HTMLElement | null>,
  view: CalendarView,
  active: boolean,
  rowCount: number,
  contentWidth: number,
): VirtualWindow {
  const [state, setState] = useState<VirtualWindow>(() => emptyWindow(view));
  // What the last reading of the area found, and the row count and width it is used with. A new
  // row count or width (every search keystroke) is applied to that reading without reading the
  // page's layout again in the middle of a commit; scrolling and resizing read it afresh.
  const reading = useRef<Omit<ViewportPosition, 'rowCount' | 'contentWidth'> | undefined>(undefined);
  const extent = useRef({ rowCount, contentWidth });
  extent.current = { rowCount, contentWidth };

  useEffect(() => {
    const element = area.current;
    reading.current = undefined;
    if (!active || !element) return undefined;
    let frame = 0;
    const measure = () => {
      const header = headerOf(element, view);
      reading.current = {
        left: element.scrollLeft,
        top: element.scrollTop,
        width: Math.max(0, element.clientWidth - SERIES_COLUMN_PX),
        height: Math.max(0, element.clientHeight - (header?.offsetHeight ?? 0)),
        rowHeight: BASE_ROW_PX[view] * rowScaleOf(element, view),
      };
      const next = computeVirtualWindow(view, { ...reading.current, ...extent.current });
      setState((current) => (sameWindow(current, next) ? current : next));
    };
    const onScroll = () => {
      if (frame !== 0) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        measure();
      });
    };
    measure();
    element.addEventListener('scroll', onScroll, { passive: true });
    const resize = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(() => measure()) : undefined;
    resize?.observe(element);
    let observedHeader: HTMLElement | null = null;
    const watchHeader = () => {
      const header = headerOf(element, view);
      if (header === observedHeader) return;
      if (observedHeader) resize?.unobserve(observedHeader);
      observedHeader = header;
      if (header) resize?.observe(header);
    };
    watchHeader();
    const styles =
      typeof MutationObserver !== 'undefined'
        ? new MutationObserver(() => {
            watchHeader();
            measure();
          })
        : undefined;
    styles?.observe(element, { attributes: true, attributeFilter: ['style'] });
    const children =
      typeof MutationObserver !== 'undefined' ? new MutationObserver(() => watchHeader()) : undefined;
    children?.observe(element, { childList: true });
    return () => {
      if (frame !== 0) cancelAnimationFrame(frame);
      element.removeEventListener('scroll', onScroll);
      resize?.disconnect();
      styles?.disconnect();
      children?.disconnect();
    };
  }, [area, view, active]);

  useEffect(() => {
    const last = reading.current;
    if (!last) return;
    const next = computeVirtualWindow(view, { ...last, rowCount, contentWidth });
    setState((current) => (sameWindow(current, next) ? current : next));
    // A shorter list may pull the scroll position back: the scroll event then reads it again.
  }, [view, rowCount, contentWidth]);

  return active && state.view === view ? state : emptyWindow(view);
}
