// The page root of a reference overlay window: the overlay's state and frames from the host, the
// map or telemetry view, and moving, resizing and locking (the host moves and sizes the window).
import { useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { RefOverlayBridge } from '../../common/ref-overlay.js';
import { RefMapView, RefTelemetryView } from '../live-tools/RefOverlayViews.js';
import { subscribeRefTelemetryFrames, type OverlayFrame } from '../live/ref-telemetry-channel.js';
import './ref-overlay.css';

declare global {
  interface Window {
    /**
     * Optional: when the window has no such bridge, the root renders null and its state effect
     * registers no listener.
     */
    qvRefOverlay?: RefOverlayBridge;
  }
}

type Kind = 'map' | 'telemetry';

interface HeldState {
  kind: Kind;
  config: Record<string, unknown>;
  /**
   * Null means there is nothing to draw: the shell keeps its frame and controls, but no view is
   * mounted.
   */
  source: { track?: { id?: number; lengthMeters?: number }; [field: string]: unknown } | null;
}

/**
 * Arrays are ruled out because typeof also reports 'object' for them, and the falsy check covers
 * null.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === 'object' && !Array.isArray(value);

/**
 * Updates may be partial, so each field falls back to the held one. With a map held, { config: {
 * locked: true } } keeps kind 'map' and its source, but replaces config whole: a locale held
 * before is gone unless it is sent again.
 */
export function mergeOverlayState(held: HeldState | undefined, next: unknown): HeldState | undefined {
  if (!isRecord(next)) return held;
  const kind = next.kind ?? held?.kind;
  // An unknown kind drops the entire update, as does a first update without one, so state stays
  // undefined until a valid kind arrives.
  if (kind !== 'map' && kind !== 'telemetry') return held;
  // Being absent and being empty differ here: a missing source keeps the held one, while an own
  // source that is null or not an object clears it.
  const source = Object.hasOwn(next, 'source')
    ? isRecord(next.source)
      ? (next.source as HeldState['source'])
      : null
    : (held?.source ?? null);
  return { kind, config: isRecord(next.config) ? next.config : (held?.config ?? {}), source };
}

export function RefOverlayWindowRoot({ bridge = window.qvRefOverlay }: { bridge?: RefOverlayBridge }) {
  const [state, setState] = useState<HeldState | undefined>();
  // Refs rather than state, since pointer events must see the change at once, before any render,
  // and nothing on screen depends on it.
  const dragging = useRef(false);
  const resizing = useRef(false);

  useEffect(() => {
    document.documentElement.classList.add('ref-overlay-native');
    if (!bridge) return;
    // The updater form merges into the latest state, even when several updates arrive before a
    // render.
    const stop = bridge.onState((next) => setState((held) => mergeOverlayState(held, next)));
    // Sent only after the listener is registered, so a state sent in answer cannot arrive unheard.
    bridge.send('ready');
    return stop;
  }, [bridge]);

  const kind = state?.kind;
  // A missing or non-numeric id becomes 0: Number('x') is NaN, and NaN || 0 gives 0.
  const trackId = Number(state?.source?.track?.id ?? 0) || 0;
  // Keeps its identity across config-only updates, so locking or a new locale does not hand the
  // view a different subscribe function.
  const subscribe = useCallback(
    (listener: (frame: OverlayFrame) => void) => {
      if (!bridge) return () => {};
      if (kind === 'telemetry') return subscribeRefTelemetryFrames(trackId, bridge.onFrame, listener);
      return bridge.onFrame((frame) => listener(frame as OverlayFrame));
    },
    [bridge, kind, trackId],
  );

  // Must stay below the hooks, which React needs to run in the same order on every render.
  if (!state || !bridge) return null;
  const locked = state.config.locked === true;
  const zh = state.config.locale === 'zh-CN';
  const labels = zh
    ? { drag: '拖动浮窗', lock: '锁定浮窗', resize: '调整浮窗大小' }
    : { drag: 'Drag overlay', lock: 'Lock overlay', resize: 'Resize overlay' };

  // Safe to reach more than once per drag: pointer up, cancel and lost capture all lead here, and
  // the cleared flag lets a single 'end-drag' through for each 'begin-drag'.
  const endDrag = () => {
    if (!dragging.current) return;
    dragging.current = false;
    bridge.send('end-drag');
  };
  const endResize = () => {
    if (!resizing.current) return;
    resizing.current = false;
    bridge.send('end-resize');
  };

  const onFramePointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (locked || event.button !== 0) return;
    const target = event.target as Element;
    // Presses on controls must stay clicks, so a drag begins from the bare frame or from the grip,
    // the one button let through.
    const button = target.closest('button, [role="button"]');
    if (button && !button.classList.contains('ref-overlay-grip')) return;
    // With capture, moves keep reaching the frame when the pointer runs ahead of the window's
    // edge.
    event.currentTarget.setPointerCapture(event.pointerId);
    event.preventDefault();
    dragging.current = true;
    bridge.send('begin-drag');
  };

  const onHandlePointerDown = (event: ReactPointerEvent<HTMLSpanElement>) => {
    // The handle sits inside the frame, whose own pointer handlers would otherwise receive this
    // event as well.
    event.stopPropagation();
    if (locked || event.button !== 0) return;
    // Closes a drag still under way, so the host gets 'end-drag' before 'begin-resize'.
    endDrag();
    resizing.current = true;
    event.currentTarget.setPointerCapture(event.pointerId);
    event.preventDefault();
    bridge.send('begin-resize');
  };

  const View = state.kind === 'telemetry' ? RefTelemetryView : RefMapView;
  return (
    <div
      className={`ref-overlay-native-shell ${state.kind}${locked ? '' : ' unlocked'}`}
      onPointerDown={onFramePointerDown}
      onPointerMove={() => {
        // Carries no coordinates; it only tells the host that the pointer moved during a drag.
        if (dragging.current) bridge.send('drag');
      }}
      onPointerUp={(event) => {
        if (!dragging.current) return;
        if (event.currentTarget.hasPointerCapture(event.pointerId))
          event.currentTarget.releasePointerCapture(event.pointerId);
        endDrag();
      }}
      onPointerCancel={endDrag}
      onLostPointerCapture={endDrag}
    >
      {state.source ? <View source={state.source} config={state.config} subscribe={subscribe} /> : null}
      {locked ? null : (
        <>
          <button type="button" className="ref-overlay-grip" aria-label={labels.drag} title={labels.drag}>
            <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true">
              <path
                d="M4 2h.01M8 2h.01M4 6h.01M8 6h.01M4 10h.01M8 10h.01"
                stroke="currentColor"
                strokeWidth="2.2"
                strokeLinecap="round"
              />
            </svg>
          </button>
          <button
            type="button"
            className="ref-overlay-lock"
            aria-label={labels.lock}
            title={labels.lock}
            onClick={() => bridge.send('lock')}
          >
            <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true">
              <path
                d="M3 5.5h6v5H3zM4.2 5.5V4a1.8 1.8 0 013.6 0v1.5"
                fill="none"
                stroke="currentColor"
                strokeWidth="1.2"
              />
            </svg>
          </button>
          <span
            role="button"
            tabIndex={-1}
            className="ref-overlay-resize"
            aria-label={labels.resize}
            title={labels.resize}
            onPointerDown={onHandlePointerDown}
            onPointerMove={(event) => {
              event.stopPropagation();
              // Hovering also fires move events; the flag and the capture together limit messages
              // to the pointer that holds the handle.
              if (resizing.current && event.currentTarget.hasPointerCapture(event.pointerId))
                bridge.send('resize');
            }}
            onPointerUp={(event) => {
              event.stopPropagation();
              if (event.currentTarget.hasPointerCapture(event.pointerId)) {
                event.currentTarget.releasePointerCapture(event.pointerId);
              }
              endResize();
            }}
            onPointerCancel={(event) => {
              event.stopPropagation();
              endResize();
            }}
            onLostPointerCapture={(event) => {
              // Lost capture bubbles too, and would reach the frame's endDrag.
              event.stopPropagation();
              endResize();
            }}
          />
        </>
      )}
    </div>
  );
}
