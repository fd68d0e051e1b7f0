// Marks a lap time measured from the telemetry because the official time is unconfirmed; its
// tooltip says how the lap was timed.
import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useLocale } from '../foundation/locale.js';
import { TELEMETRY_TIMING_NOTE } from './library-page-model.js';
import './telemetry-timing.css';

export const TELEMETRY_TIMING = 'Telemetry timing';

export function TimingIcon({ size = 12 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 12 12" aria-hidden="true" focusable="false">
      <circle cx="6" cy="6.5" r="4.5" fill="none" stroke="currentColor" strokeWidth="1.2" />
      <path d="M6 4v2.7l1.8 1.1M4.8 1h2.4" fill="none" stroke="currentColor" strokeWidth="1.2" />
    </svg>
  );
}

/** Where the tooltip goes: the open modal dialog holding the tag, the full-screen element, or the page. */
function tooltipRoot(tag: HTMLElement | null): Element {
  // An open modal dialog lies in the browser's top layer, above anything in the body whatever its
  // z-index, so the tooltip has to be rendered inside that dialog to be seen.
  const dialog = tag?.closest('dialog[open]');
  return dialog ?? document.fullscreenElement ?? document.body;
}

export function TelemetryTimingTag({ compact = false }: { compact?: boolean }) {
  const { t } = useLocale();
  const id = useId();
  const tag = useRef<HTMLSpanElement>(null);
  const tip = useRef<HTMLDivElement>(null);
  const [open, setOpen] = useState(false);
  const [position, setPosition] = useState<{ left: number; top: number } | null>(null);

  // Measures the rendered tooltip and keeps it 8px from the window edges. In a window 1000 wide, a
  // tag at left 900 with a 240 wide tooltip gives left 752. Below the tag is preferred; when box
  // and margins do not fit there, it goes above, but no higher than 8.
  const place = useCallback(() => {
    const anchor = tag.current?.getBoundingClientRect();
    const box = tip.current?.getBoundingClientRect();
    if (!anchor || !box) return;
    const left = Math.max(8, Math.min(anchor.left, window.innerWidth - box.width - 8));
    const below = anchor.bottom + box.height + 16 <= window.innerHeight;
    const top = below ? anchor.bottom + 8 : Math.max(8, anchor.top - box.height - 8);
    setPosition({ left, top });
  }, []);

  // A layout effect measures and places the tooltip before the browser paints, so the first render
  // at 0, 0 is not seen.
  useLayoutEffect(() => {
    if (!open) return;
    place();
    // Text that changes length while the tooltip is open, as after a change of language, changes
    // its box and so needs a new place.
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(place);
    if (tip.current) observer?.observe(tip.current);
    return () => observer?.disconnect();
  }, [open, place]);

  useEffect(() => {
    if (!open) return;
    const close = () => setOpen(false);
    // Scroll events of inner containers do not bubble, so only a capturing listener hears them.
    // The tooltip is fixed to the window and would stay behind when its tag scrolls away, hence it
    // closes.
    window.addEventListener('scroll', close, true);
    window.addEventListener('resize', close);
    return () => {
      window.removeEventListener('scroll', close, true);
      window.removeEventListener('resize', close);
    };
  }, [open]);

  const label = t(TELEMETRY_TIMING);
  return (
    <>
      <span
        ref={tag}
        className="telemetry-timing-tag"
        data-compact={compact || undefined}
        tabIndex={0}
        role="note"
        aria-label={compact ? label : undefined}
        aria-describedby={open ? id : undefined}
        onPointerEnter={() => setOpen(true)}
        onPointerLeave={() => setOpen(false)}
        onFocus={() => setOpen(true)}
        onBlur={() => setOpen(false)}
        onClick={(event) => {
          // Keeps the click from also triggering a clickable ancestor. Opening, not toggling,
          // matters here because the focus or hover that comes with the click has usually opened
          // the tooltip already.
          event.stopPropagation();
          setOpen(true);
        }}
        onKeyDown={(event) => {
          // Escape is consumed only while the tooltip is open; the next press passes on to
          // whatever surrounds the tag.
          if (event.key !== 'Escape' || !open) return;
          event.stopPropagation();
          event.preventDefault();
          setOpen(false);
        }}
      >
        <TimingIcon />
        {compact ? null : <span>{label}</span>}
      </span>
      {open
        ? createPortal(
            <div
              ref={tip}
              id={id}
              role="tooltip"
              className="telemetry-timing-tooltip"
              style={{ position: 'fixed', left: position?.left ?? 0, top: position?.top ?? 0, zIndex: 1000 }}
            >
              {t(TELEMETRY_TIMING_NOTE)}
            </div>,
            tooltipRoot(tag.current),
          )
        : null}
    </>
  );
}
