// The other member's pointer over this workspace: a named cursor on the same control or panel,
// drawn above everything and placed again every frame, so it stays on its element through
// layout changes and hides while that element is not visible here.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useLocale } from '../foundation/locale.js';
import { animationDurationFor } from '../analysis/replay-helpers.js';
import { locateWorkspaceCursorTarget } from './cursor-targets.js';
import { useWorkspaceCursorExchange, type ReceivedWorkspaceCursor } from './shared-pointer.js';
import './workspace-cursor.css';

const GLIDE_MS = 80;
// A move glides only from a recent cursor on the same target; anything else jumps.
const GLIDE_WITHIN_MS = 500;

type Point = { x: number; y: number };

/**
 * How long a new cursor glides from the displayed one: 80 ms (less with reduced motion, none on
 * a hidden page) on the same target within 500 ms of the previous message, else it jumps.
 */
export function cursorGlideDuration(
  displayed: boolean,
  previous: ReceivedWorkspaceCursor | undefined,
  next: ReceivedWorkspaceCursor,
  duration: (ms: number) => number = animationDurationFor,
): number {
  const glide =
    displayed && !!previous && previous.target === next.target && next.at - previous.at < GLIDE_WITHIN_MS;
  return glide ? duration(GLIDE_MS) : 0;
}

function RemoteWorkspaceCursor({ cursor, root }: { cursor: ReceivedWorkspaceCursor; root: Element }) {
  const { t } = useLocale();
  const element = useRef<HTMLDivElement>(null);
  const motion = useRef<{
    from: Point | undefined;
    start: number;
    duration: number;
    shown: Point | undefined;
    previous: ReceivedWorkspaceCursor | undefined;
  }>({ from: undefined, start: 0, duration: 0, shown: undefined, previous: undefined });

  useLayoutEffect(() => {
    const held = motion.current;
    held.duration = cursorGlideDuration(held.shown !== undefined, held.previous, cursor);
    held.from = held.duration > 0 ? held.shown : undefined;
    held.start = performance.now();
    held.previous = cursor;
  }, [cursor]);

  useEffect(() => {
    let frame = 0;
    const draw = () => {
      const held = motion.current;
      const node = element.current;
      const to = locateWorkspaceCursorTarget(root, cursor);
      if (node) {
        if (!to) {
          node.style.display = 'none';
          held.shown = undefined;
        } else {
          const from = held.from;
          const progress = from ? Math.min(1, (performance.now() - held.start) / held.duration) : 1;
          const point = from
            ? { x: from.x + (to.x - from.x) * progress, y: from.y + (to.y - from.y) * progress }
            : to;
          if (progress >= 1) held.from = undefined;
          node.style.display = '';
          node.style.transform = `translate(${point.x}px, ${point.y}px)`;
          held.shown = point;
        }
      }
      frame = requestAnimationFrame(draw);
    };
    draw();
    return () => cancelAnimationFrame(frame);
  }, [cursor, root]);

  return (
    <div
      ref={element}
      className="collaboration-map-cursor collaboration-workspace-cursor"
      data-cursor-target={cursor.target}
      role="img"
      // The name is the member's own text: filled in after translating, never translated itself.
      aria-label={t('{0} workspace cursor').replace('{0}', () => cursor.name)}
      style={{ display: 'none' }}
    >
      <svg width="18" height="18" viewBox="0 0 18 18" aria-hidden="true">
        <path d="M2 1.5 L2 15 L5.8 11.4 L8.4 17 L10.8 15.9 L8.3 10.4 L13.6 10.4 Z" />
      </svg>
      {cursor.name && <span className="collaboration-cursor-name">{cursor.name}</span>}
    </div>
  );
}

/** Placed in the workspace: sends this member's cursor and draws the other member's. */
export function WorkspaceCursorShare() {
  const anchor = useRef<HTMLSpanElement>(null);
  const [root, setRoot] = useState<Element | null>(null);
  useLayoutEffect(() => setRoot(anchor.current?.closest('.replay-shell') ?? null), []);
  const cursor = useWorkspaceCursorExchange(root);
  return (
    <>
      <span ref={anchor} hidden />
      {cursor && root && createPortal(<RemoteWorkspaceCursor cursor={cursor} root={root} />, document.body)}
    </>
  );
}
