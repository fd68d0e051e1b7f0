// The primary action of the lap tray; when it becomes ready, three rings close in on it once so
// the eye finds the button. The rings are drawn at page level so the tray's clipping cannot cut them.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

const RING_DELAY_MS = 420;
const RING_MAX = 360;

/**
 * The centre of the rings in viewport coordinates and their outer diameter. For x 1000, y 720 and
 * size 360 the box is drawn at left 820, top 540.
 */
interface RingPlace {
  x: number;
  y: number;
  size: number;
}

export function LapComparisonFocus({
  ready,
  disabled,
  onClick,
  children,
}: {
  ready: boolean;
  disabled: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  const button = useRef<HTMLButtonElement>(null);
  const [ring, setRing] = useState<RingPlace | null>(null);
  // Lets the last ring's animation end handler reach the listeners of the effect now running. It
  // does nothing until the delay timer's effect has set it, and again after cleanup.
  const stop = useRef<() => void>(() => undefined);

  useEffect(() => {
    setRing(null);
    if (!ready || disabled) return;
    let observer: ResizeObserver | undefined;
    const place = () => {
      const element = button.current;
      const box = element?.getBoundingClientRect();
      // A button without a size has no centre to aim at, so the rings are taken away. The
      // listeners stay, and a later resize or scroll can place them again.
      if (!element || !box || box.width === 0 || box.height === 0) return setRing(null);
      const shell = element.closest('.desktop-shell')?.getBoundingClientRect();
      // Leaves 16 px on each side of the shell, or of the window without one. A shell of 340 by
      // 300 gives min(360, 308, 268) = 268.
      const size = Math.min(
        RING_MAX,
        (shell?.width ?? window.innerWidth) - 32,
        (shell?.height ?? window.innerHeight) - 32,
      );
      const next = { x: box.left + box.width / 2, y: box.top + box.height / 2, size };
      // Keeping the old object when nothing moved avoids a render on each scroll event.
      setRing((last) =>
        last && last.x === next.x && last.y === next.y && last.size === next.size ? last : next,
      );
    };
    const detach = () => {
      observer?.disconnect();
      window.removeEventListener('resize', place);
      window.removeEventListener('scroll', place, true);
    };
    const timer = setTimeout(() => {
      place();
      const footer = button.current?.closest('footer, section') ?? button.current?.parentElement;
      if (footer && typeof ResizeObserver !== 'undefined') {
        observer = new ResizeObserver(place);
        observer.observe(footer);
      }
      window.addEventListener('resize', place);
      // Scroll events of inner panes do not bubble, so the listener captures them; removal must
      // pass the same flag.
      window.addEventListener('scroll', place, true);
    }, RING_DELAY_MS);
    // Once the last ring has closed in, the rings stay away until ready or disabled change again.
    stop.current = () => {
      detach();
      setRing(null);
    };
    // Clearing the timer also covers a button that stops being ready within the delay.
    return () => {
      clearTimeout(timer);
      detach();
      stop.current = () => undefined;
    };
  }, [ready, disabled]);

  return (
    <>
      <button ref={button} type="button" className="primary" disabled={disabled} onClick={onClick}>
        {children}
      </button>
      {ring && ring.size > 0
        ? createPortal(
            <div
              className="lap-focus-ring"
              aria-hidden="true"
              style={{
                left: ring.x - ring.size / 2,
                top: ring.y - ring.size / 2,
                width: ring.size,
                height: ring.size,
              }}
            >
              <span />
              <span />
              <span onAnimationEnd={() => stop.current()} />
            </div>,
            document.body,
          )
        : null}
    </>
  );
}
