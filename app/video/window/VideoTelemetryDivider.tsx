// The border between map and charts over the preview canvas. It keeps no share of its own: it
// draws the share it is given and reports a new one (or none, for the layout default).
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { useLocale } from '../../foundation/locale.js';
import { telemetryShareAtDivider, videoFrameLayout } from '../layout.js';

export interface VideoTelemetryDividerProps {
  canvas: HTMLCanvasElement | null;
  portrait: boolean;
  metricCount: number;
  share: number | undefined;
  onChange: (share: number | undefined) => void;
  disabled?: boolean;
}

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The canvas's box in its parent's own (untransformed) pixels. */
function measure(canvas: HTMLCanvasElement): Box | undefined {
  // offsetParent is the element that absolute left and top values count from. The DOM gives null
  // for it in some cases, such as a hidden or fixed canvas, and the plain parent then stands in.
  const parent = canvas.offsetParent instanceof HTMLElement ? canvas.offsetParent : canvas.parentElement;
  if (!parent) return undefined;
  const own = canvas.getBoundingClientRect();
  const outer = parent.getBoundingClientRect();
  // getBoundingClientRect includes CSS transforms, offsetWidth does not, so their ratio is the
  // zoom on the parent. A parent 800 wide shown at 400 gives 0.5, and a canvas measured at 300
  // becomes 600 in the parent's own pixels.
  const scaleX = parent.offsetWidth > 0 ? outer.width / parent.offsetWidth : 1;
  const scaleY = parent.offsetHeight > 0 ? outer.height / parent.offsetHeight : 1;
  const width = own.width / (scaleX || 1);
  const height = own.height / (scaleY || 1);
  // Written as a negated comparison so that NaN is turned away along with zero. The caller then
  // has no box and draws no divider.
  if (!(width > 0) || !(height > 0)) return undefined;
  return {
    left: (own.left - outer.left) / (scaleX || 1) - parent.clientLeft,
    top: (own.top - outer.top) / (scaleY || 1) - parent.clientTop,
    width,
    height,
  };
}

export function VideoTelemetryDivider({
  canvas,
  portrait,
  metricCount,
  share,
  onChange,
  disabled = false,
}: VideoTelemetryDividerProps) {
  const { t } = useLocale();
  const [box, setBox] = useState<Box | undefined>(undefined);
  // The drag in progress, kept in a ref so that moves cause no render. `grab` is the distance from
  // the border to the pointer at the press, `latest` the newest share computed from a move.
  const drag = useRef<{ pointer: number; grab: number; moved: boolean; latest?: number } | undefined>(
    undefined,
  );
  const frame = useRef(0);
  // The animation frame callback outlives the render that scheduled it, so it calls through this
  // ref to reach the newest handler.
  const change = useRef(onChange);
  change.current = onChange;
  // The share last set, ahead of the render that shows it: quick key presses each count.
  const lastShare = useRef(share);
  lastShare.current = share;

  useLayoutEffect(() => {
    if (!canvas || disabled) return undefined;
    const update = () => setBox(measure(canvas));
    update();
    const observer = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(update) : undefined;
    observer?.observe(canvas);
    if (canvas.parentElement) observer?.observe(canvas.parentElement);
    return () => observer?.disconnect();
  }, [canvas, portrait, disabled]);

  // A frame still pending at unmount would report a share for a divider that is gone.
  useEffect(() => () => cancelAnimationFrame(frame.current), []);

  // This return has to stay below the hooks, because React needs the same hooks in each render.
  if (disabled || metricCount <= 0 || !canvas || !box) return null;
  const layout = videoFrameLayout(portrait, metricCount, 0, share);
  // The handle sits in the middle of the gap before the telemetry area. With telemetry starting at
  // 620 and a gap of 20, the position is 610 in frame pixels.
  const position = (portrait ? layout.telemetry.y : layout.telemetry.x) - layout.gap / 2;
  const frameLength = portrait ? layout.height : layout.width;
  const scale = (portrait ? box.height : box.width) / frameLength;
  const name = t(portrait ? 'Resize telemetry height' : 'Resize telemetry width');
  const percent = (value: number) => Math.round(value * 100);
  const limit = (value: number) => Math.min(layout.maxShare, Math.max(layout.minShare, value));

  const framePosition = (event: PointerEvent<HTMLDivElement>): number => {
    // Read afresh at each event, since the canvas may have moved or been zoomed. Pointer and
    // rectangle are both in screen pixels, so the ratio is free of any transform.
    const rect = canvas.getBoundingClientRect();
    return portrait
      ? ((event.clientY - rect.top) / rect.height) * layout.height
      : ((event.clientX - rect.left) / rect.width) * layout.width;
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    event.preventDefault();
    event.stopPropagation();
    event.currentTarget.focus();
    event.currentTarget.setPointerCapture?.(event.pointerId);
    // Remembering the offset stops the border from jumping to the pointer. Pressed at 612 with the
    // border at 610, grab is 2, and a move to 650 puts the border at 648.
    drag.current = { pointer: event.pointerId, grab: framePosition(event) - position, moved: false };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointer !== event.pointerId || disabled) return;
    // A release the divider never saw (outside the window, after the capture went) ends the drag
    // here, or the divider would follow a pointer that only passes over it.
    if ((event.buttons & 1) === 0) return onPointerEnd(event);
    current.moved = true;
    current.latest = telemetryShareAtDivider(portrait, metricCount, framePosition(event) - current.grab);
    // At most one report per animation frame. Moves arriving meanwhile only overwrite `latest`,
    // which the pending frame reads when it runs.
    if (frame.current) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = 0;
      if (drag.current?.latest !== undefined) change.current(drag.current.latest);
    });
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointer !== event.pointerId) return;
    cancelAnimationFrame(frame.current);
    frame.current = 0;
    // Cleared before the capture is released, because the release raises a lost-capture event that
    // lands in this handler again and must find no drag.
    drag.current = undefined;
    // Reports the final share that the cancelled frame would have sent. A press without a move
    // reports nothing, so a plain click leaves the share alone.
    if (current.moved && current.latest !== undefined) change.current(current.latest);
    if (event.currentTarget.hasPointerCapture?.(event.pointerId))
      event.currentTarget.releasePointerCapture(event.pointerId);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = event.shiftKey ? 0.05 : 0.01;
    // Telemetry lies below or to the right of the border, so moving the border up or left enlarges
    // it.
    const wider = portrait ? 'ArrowUp' : 'ArrowLeft';
    const narrower = portrait ? 'ArrowDown' : 'ArrowRight';
    // Passing the share through the layout turns undefined into the default share in numbers,
    // which a step can be added to.
    const from = videoFrameLayout(portrait, metricCount, 0, lastShare.current).share;
    // Null means the key is not handled here and keeps its normal effect. Undefined is a real
    // result, the return to the layout's default.
    let next: number | undefined | null = null;
    if (event.key === wider) next = limit(from + step);
    else if (event.key === narrower) next = limit(from - step);
    else if (event.key === 'Home') next = layout.maxShare;
    else if (event.key === 'End') next = layout.minShare;
    else if (event.key === 'Enter') next = undefined;
    if (next === null) return;
    event.preventDefault();
    lastShare.current = next;
    onChange(next);
  };

  const along = position * scale;
  const style = portrait
    ? {
        left: box.left + layout.telemetry.x * scale,
        top: box.top + along,
        width: layout.telemetry.width * scale,
      }
    : {
        left: box.left + along,
        top: box.top + layout.telemetry.y * scale,
        height: layout.telemetry.height * scale,
      };
  // The aria values describe the part before the border, the text describes the telemetry. A share
  // of 0.35 gives a value of 65 and the text 35%, and the largest share gives the smallest value.
  return (
    <div
      role="separator"
      tabIndex={0}
      className={`video-telemetry-divider ${portrait ? 'horizontal' : 'vertical'}`}
      aria-orientation={portrait ? 'horizontal' : 'vertical'}
      aria-label={name}
      title={`${name} · ${t('Double-click to reset')}`}
      aria-valuemin={percent(1 - layout.maxShare)}
      aria-valuemax={percent(1 - layout.minShare)}
      aria-valuenow={percent(1 - layout.share)}
      aria-valuetext={`${t('Telemetry')} ${percent(layout.share)}%`}
      data-replay-shortcuts="ignore"
      style={style}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onLostPointerCapture={onPointerEnd}
      onKeyDown={onKeyDown}
      onDoubleClick={() => onChange(undefined)}
    />
  );
}
