// The map panel's one key handler: dispatches the workspace shortcuts and runs the two-stage
// Escape (first back to the full course, then a one-second hold to leave full screen).
import { useEffect, useRef, useState } from 'react';
import {
  isModalLayerOpen,
  shouldIgnoreWorkspaceShortcut,
  type WorkspaceShortcutRegistry,
} from '../../foundation/shortcuts.js';
import { ESCAPE_HOLD_MS } from '../../analysis/track/map-fullscreen.js';

/**
 * The values may change on any render; the handler reads them at the time of a key press. A change
 * of `panel`, `registry` or `escapeProgress` attaches the listeners anew.
 */
export interface PanelShortcutOptions {
  readonly panel: HTMLElement | null;
  readonly registry: WorkspaceShortcutRegistry;
  readonly enabled: boolean;
  readonly fullCourse: boolean;
  readonly onFullCourse?: (() => void) | undefined;
  readonly fullscreen: boolean;
  readonly onExit: () => void;
  readonly escapeProgress: SVGElement | null;
}

/** Runs the panel's keys; the result tells whether the hold ring is to be shown. */
export function useWorkspaceShortcuts(options: PanelShortcutOptions): boolean {
  // Lets the listeners see current options without being attached again, which would cancel a hold
  // in progress.
  const latest = useRef(options);
  latest.current = options;
  const [ring, setRing] = useState(false);
  const { panel, registry, escapeProgress } = options;

  useEffect(() => {
    if (!panel) return undefined;
    const release = registry.claim();
    // What the Escape press now held down has been spent on. `range` keeps a long press that went
    // back to the full course from running on into an exit; a new press is needed.
    let mode: 'none' | 'range' | 'exit' = 'none';
    let frame = 0;
    const cancel = () => {
      if (frame) cancelAnimationFrame(frame);
      frame = 0;
      mode = 'none';
      setRing(false);
      escapeProgress?.setAttribute('stroke-dashoffset', '100');
    };
    const consume = (event: KeyboardEvent) => {
      event.preventDefault();
      event.stopPropagation();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      const o = latest.current;
      if (!o.enabled || shouldIgnoreWorkspaceShortcut(event, panel)) {
        cancel();
        return;
      }
      if (event.key === 'Escape' && !event.altKey && !event.shiftKey) {
        if (mode !== 'none') return consume(event);
        // A repeat with no mode set comes from a press whose hold was cancelled or that began
        // elsewhere. It must not start a new hold.
        if (event.repeat) return;
        if (!o.fullCourse && o.onFullCourse) {
          consume(event);
          mode = 'range';
          o.onFullCourse();
          return;
        }
        if (!o.fullscreen) return;
        consume(event);
        mode = 'exit';
        setRing(true);
        const started = performance.now();
        const step = () => {
          frame = 0;
          const now = latest.current;
          // Checked on each frame, because these conditions can change without a key event. The
          // hold then ends and the ring is reset.
          if (
            mode !== 'exit' ||
            !now.enabled ||
            !now.fullscreen ||
            !now.fullCourse ||
            document.visibilityState === 'hidden' ||
            isModalLayerOpen()
          ) {
            cancel();
            return;
          }
          // The clock decides and not the frame count, so slow frames do not lengthen the hold. A
          // quarter of the way through, progress is 0.25 and the offset is 75.
          const progress = Math.min(1, (performance.now() - started) / ESCAPE_HOLD_MS);
          escapeProgress?.setAttribute('stroke-dashoffset', String(100 * (1 - progress)));
          if (progress < 1) {
            frame = requestAnimationFrame(step);
            return;
          }
          now.onExit();
          // The mode stays `exit` until the key is released, so further repeats and the keyup of
          // this press are still consumed.
          setRing(false);
        };
        frame = requestAnimationFrame(step);
        return;
      }
      registry.dispatch(event, panel);
    };
    const onKeyUp = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || mode === 'none') return;
      consume(event);
      cancel();
    };
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') cancel();
    };
    const onFocusIn = () => {
      if (isModalLayerOpen()) cancel();
    };
    window.addEventListener('keydown', onKeyDown);
    window.addEventListener('keyup', onKeyUp);
    // Once the window has lost focus the keyup may never arrive, and the hold would run on.
    window.addEventListener('blur', cancel);
    document.addEventListener('visibilitychange', onVisibility);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      window.removeEventListener('keydown', onKeyDown);
      window.removeEventListener('keyup', onKeyUp);
      window.removeEventListener('blur', cancel);
      document.removeEventListener('visibilitychange', onVisibility);
      document.removeEventListener('focusin', onFocusIn);
      cancel();
      release();
    };
  }, [panel, registry, escapeProgress]);

  // Turning shortcuts or full screen off ends a hold.
  const { enabled, fullscreen } = options;
  useEffect(() => {
    if (!enabled || !fullscreen) setRing(false);
  }, [enabled, fullscreen]);

  // The options are checked here too, so the ring is gone in the very render that turns one off,
  // before the effect above has run.
  return ring && options.enabled && options.fullscreen && options.fullCourse;
}
