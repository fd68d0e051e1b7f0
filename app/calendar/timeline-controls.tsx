// Two controllers of the calendar's scroll area: the off-screen now marker of the hour view,
// and the row height zoom with its per-account stored scales (buttons and Ctrl + wheel).
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { PAN_MARKER } from './pan.js';
import type { TextChooser } from './ReminderDialog.js';
import { BASE_ROW_PX, ROW_SCALE_VARIABLE, headerOf, type CalendarView } from './virtual-window.js';

/**
 * Distances in pixels: the first four are insets that lay the overlay over the visible part of the
 * area, and axis is the height of the button and rule inside that overlay.
 */
interface NowMarker {
  side: 'left' | 'right';
  left: number;
  right: number;
  top: number;
  bottom: number;
  axis: number;
}

/**
 * Compares by value because place builds a fresh object on every scroll event. Handing the old
 * object back to setMarker lets React skip the render when nothing changed.
 */
const sameMarker = (a: NowMarker | undefined, b: NowMarker | undefined) =>
  a === b ||
  (a !== undefined &&
    b !== undefined &&
    a.side === b.side &&
    a.left === b.left &&
    a.right === b.right &&
    a.top === b.top &&
    a.bottom === b.bottom &&
    a.axis === b.axis);

export interface NowEdgeIndicatorProps {
  area: RefObject<HTMLElement | null>;
  enabled: boolean;
  nowX: number;
  labelWidth: number;
  time: string;
  onActivate: () => void;
  pick: TextChooser;
}

export function NowEdgeIndicator(props: NowEdgeIndicatorProps) {
  const { area, enabled, nowX, labelWidth } = props;
  const [marker, setMarker] = useState<NowMarker | undefined>();

  useEffect(() => {
    const element = area.current;
    if (!enabled || !element) {
      setMarker(undefined);
      return undefined;
    }
    // Kept between events so that a scroll only reads scrollLeft; the costlier layout reads happen
    // in measure, at the start and on resize.
    let geometry: Omit<NowMarker, 'side'> | undefined;
    let viewport = 0;
    const place = () => {
      if (!geometry) return;
      // With nowX 900 and a viewport of 600, scrollLeft 1000 gives -100 (left), 200 gives 700
      // (right), and 400 gives 500, which is in view and shows no marker. A viewport of zero or
      // less, as when the area is not laid out, shows none either.
      const rel = nowX - element.scrollLeft;
      const side = viewport <= 0 ? undefined : rel < 0 ? 'left' : rel >= viewport ? 'right' : undefined;
      const next: NowMarker | undefined = side ? { side, ...geometry } : undefined;
      setMarker((current) => (sameMarker(current, next) ? current : next));
    };
    const measure = () => {
      viewport = element.clientWidth - labelWidth;
      const axis = headerOf(element, 'hour');
      const areaBox = element.getBoundingClientRect();
      // Measured from inside the top border, since the overlay's own top already includes it.
      // Without an hour header a fixed 29 is used.
      const axisCentre = axis
        ? axis.getBoundingClientRect().top + axis.offsetHeight / 2 - areaBox.top - element.clientTop
        : 29;
      // Right and bottom cover the far border plus any scrollbar: 1000 offset width, 983 client
      // width and a 1 px left border leave 16.
      geometry = {
        left: element.clientLeft + labelWidth,
        right: element.offsetWidth - element.clientWidth - element.clientLeft,
        top: element.clientTop,
        bottom: element.offsetHeight - element.clientHeight - element.clientTop,
        axis: axisCentre,
      };
      place();
    };
    measure();
    element.addEventListener('scroll', place, { passive: true });
    const resize = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(measure) : undefined;
    resize?.observe(element);
    const axis = headerOf(element, 'hour');
    // The header can change height while the area keeps its size, and that moves the axis centre.
    if (axis) resize?.observe(axis);
    return () => {
      element.removeEventListener('scroll', place);
      resize?.disconnect();
    };
  }, [area, enabled, nowX, labelWidth]);

  // Must stay below the hooks, which React needs to run in the same order on every render.
  if (!enabled) return null;
  const { pick } = props;
  const side = marker?.side;
  const label = side
    ? pick(
        `Now is to the ${side}. Return to ${props.time}`,
        `现在位于${side === 'left' ? '左侧' : '右侧'}，点击回到 ${props.time}`,
      )
    : '';
  // The button carries PAN_MARKER so that a press on it can also start a pan, which other buttons
  // refuse.
  return (
    <div
      className="calendar-now-edge"
      data-side={side}
      hidden={!side}
      aria-hidden={side ? undefined : 'true'}
      style={
        marker
          ? { left: marker.left, right: marker.right, top: marker.top, bottom: marker.bottom }
          : undefined
      }
    >
      {side ? (
        <>
          <span className="calendar-now-edge-rule" style={{ top: marker!.axis }} />
          <button
            type="button"
            className="calendar-now-edge-button"
            style={{ top: marker!.axis }}
            title={label}
            aria-label={label}
            {...{ [PAN_MARKER]: '' }}
            onClick={() => {
              // Focus moves to the area first, because this button is removed once now is back in
              // view and would take the focus with it.
              area.current?.focus({ preventScroll: true });
              props.onActivate();
            }}
          >
            <span aria-hidden="true">{side === 'left' ? '←' : '→'}</span>
            {pick('Now', '现在')} {props.time}
          </button>
        </>
      ) : null}
    </div>
  );
}

// --- Row zoom ------------------------------------------------------------------------------

export const ROW_SCALE_STEPS = [0.5, 0.75, 1, 1.25, 1.5, 2] as const;
export type RowZoom = Record<CalendarView, number>;
export const ROW_ZOOM_PREFIX = 'qv.calendar.row-zoom.';
export const rowZoomKey = (accountId: string) => ROW_ZOOM_PREFIX + accountId;

/**
 * Accepts only exact steps; 1.1, "1" or a missing value becomes 1. Stepping relies on this, as it
 * looks the scale up by its index.
 */
const stepOf = (value: unknown): number =>
  ROW_SCALE_STEPS.includes(value as (typeof ROW_SCALE_STEPS)[number]) ? (value as number) : 1;

/**
 * A missing entry, broken JSON or storage that throws gives 1 for both views; one bad field resets
 * only its own view.
 */
export function readRowZoom(key: string): RowZoom {
  try {
    const value = JSON.parse(localStorage.getItem(key) ?? 'null') as Record<string, unknown> | null;
    if (typeof value !== 'object' || value === null) return { hour: 1, week: 1 };
    return { hour: stepOf(value.hour), week: stepOf(value.week) };
  } catch {
    return { hour: 1, week: 1 };
  }
}

export const densityOf = (scale: number): 'dense' | 'compact' | 'normal' =>
  scale <= 0.5 ? 'dense' : scale < 1 ? 'compact' : 'normal';

export function applyRowScale(area: HTMLElement, view: CalendarView, scale: number): void {
  area.style.setProperty(ROW_SCALE_VARIABLE[view], String(scale));
  area.setAttribute(view === 'hour' ? 'data-hour-density' : 'data-week-density', densityOf(scale));
}

const WHEEL_STEP_PX = 45;
const WHEEL_PAUSE_MS = 180;

export interface RowZoomControlProps {
  area: RefObject<HTMLElement | null>;
  view: CalendarView;
  active: boolean;
  accountId: string;
  pick: TextChooser;
}

export function RowZoomControl(props: RowZoomControlProps) {
  const { area, view, active, pick } = props;
  const key = rowZoomKey(props.accountId);
  const [zoom, setZoom] = useState<RowZoom>(() => readRowZoom(key));
  // Gives the callbacks the latest zoom without rebuilding them on each change, so the wheel
  // listener stays attached while zooming.
  const zoomRef = useRef(zoom);
  zoomRef.current = zoom;

  // Runs before paint, so stored scales show from the first frame. Both views are set, which
  // leaves the inactive one ready for a switch.
  useLayoutEffect(() => {
    const element = area.current;
    if (!element) return;
    applyRowScale(element, 'hour', zoom.hour);
    applyRowScale(element, 'week', zoom.week);
  }, [area, zoom]);

  const setScale = useCallback(
    (scale: number, anchorY?: number) => {
      const element = area.current;
      const current = zoomRef.current[view];
      // Also ends a step past either limit, where the clamped scale equals the current one.
      if (!element || scale === current) return;
      const header = headerOf(element, view)?.offsetHeight ?? 0;
      const visible = Math.max(0, element.clientHeight - header);
      // The point that stays still, measured below the header: the pointer for the wheel, clamped
      // to the visible rows, or their middle for the buttons.
      const anchor =
        anchorY === undefined
          ? visible / 2
          : Math.min(
              Math.max(anchorY - element.getBoundingClientRect().top - element.clientTop - header, 0),
              visible,
            );
      // The anchored content position at scale 1. With scrollTop 300, anchor 100 and scale 1 it is
      // 400; at 1.5 the new scrollTop is 600 - 100 = 500.
      const position = (element.scrollTop + anchor) / current;
      // Scrolling to the present position stops a smooth scroll under way, which would otherwise
      // go on towards a target set for the old row height.
      element.scrollTo({ left: element.scrollLeft, top: element.scrollTop, behavior: 'instant' });
      // Has to come before the next scroll, as the browser clamps scrollTop to the content height
      // in force at that moment.
      applyRowScale(element, view, scale);
      element.scrollTo({ left: element.scrollLeft, top: position * scale - anchor, behavior: 'instant' });
      const next = { ...zoomRef.current, [view]: scale };
      // Updated without waiting for the render, so a second step right after this one starts from
      // the new scale.
      zoomRef.current = next;
      setZoom(next);
      try {
        localStorage.setItem(key, JSON.stringify(next));
      } catch {
        // The zoom still works for this run.
      }
    },
    [area, view, key],
  );

  const step = useCallback(
    (direction: 1 | -1, anchorY?: number) => {
      const index = ROW_SCALE_STEPS.indexOf(zoomRef.current[view] as (typeof ROW_SCALE_STEPS)[number]);
      const next = ROW_SCALE_STEPS[Math.min(ROW_SCALE_STEPS.length - 1, Math.max(0, index + direction))]!;
      setScale(next, anchorY);
    },
    [view, setScale],
  );

  useEffect(() => {
    const element = area.current;
    if (!active || !element) return undefined;
    let sum = 0;
    let last = 0;
    let frame = 0;
    let pending: { direction: 1 | -1; anchor: number } | undefined;
    const onWheel = (event: WheelEvent) => {
      if (!event.ctrlKey && !event.metaKey) return;
      // Comes before the checks below so that the browser's page zoom stays off even for events
      // that are then ignored. This needs the non-passive listener.
      event.preventDefault();
      // A held button may mean a pan, whose next move sets scrollTop from its own starting value
      // and would undo the anchoring.
      if (event.buttons !== 0 || event.deltaY === 0) return;
      // Brings line and page deltas to pixels: 3 lines become 48, enough for one step.
      const delta =
        event.deltaMode === 1
          ? event.deltaY * 16
          : event.deltaMode === 2
            ? event.deltaY * element.clientHeight
            : event.deltaY;
      // A pause or a change of direction starts a new count, so leftovers of an earlier gesture
      // never add to this one.
      if (event.timeStamp - last > WHEEL_PAUSE_MS || Math.sign(delta) !== Math.sign(sum)) sum = 0;
      last = event.timeStamp;
      sum += delta;
      // Small trackpad deltas add up: 20, 20 and 20 make a step at 60, and the excess is dropped.
      // Scrolling down shrinks the rows.
      if (Math.abs(sum) < WHEEL_STEP_PX) return;
      pending = { direction: sum > 0 ? -1 : 1, anchor: event.clientY };
      sum = 0;
      // At most one step runs per frame; a later one within the same frame replaces the pending
      // direction and anchor.
      if (frame === 0)
        frame = requestAnimationFrame(() => {
          frame = 0;
          if (pending) step(pending.direction, pending.anchor);
          pending = undefined;
        });
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      element.removeEventListener('wheel', onWheel);
      // Keeps a queued step from running after unmount or after the control turns inactive.
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [area, active, step]);

  const scale = zoom[view];
  return (
    <div
      className="calendar-row-zoom"
      role="group"
      aria-label={pick('Calendar row height', '赛历行高')}
      title={pick('Ctrl + scroll to adjust row height', 'Ctrl + 滚轮调整行高')}
      data-row-height={BASE_ROW_PX[view] * scale}
    >
      <button
        type="button"
        aria-label={pick('Decrease row height', '减小行高')}
        title={pick('Shorter rows, more series', '减小行高，显示更多赛事')}
        disabled={scale <= ROW_SCALE_STEPS[0]}
        onClick={() => step(-1)}
      >
        −
      </button>
      <button
        type="button"
        aria-label={pick('Reset row height', '恢复默认行高')}
        title={pick('Reset to 100%', '恢复 100%')}
        onClick={() => setScale(1)}
      >
        {Math.round(scale * 100)}%
      </button>
      <button
        type="button"
        aria-label={pick('Increase row height', '增大行高')}
        title={pick('Taller rows', '增大行高')}
        disabled={scale >= ROW_SCALE_STEPS[ROW_SCALE_STEPS.length - 1]!}
        onClick={() => step(1)}
      >
        +
      </button>
    </div>
  );
}
