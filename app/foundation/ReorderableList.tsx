// A titled list whose rows move by dragging their grip or with ↑ / ↓ on it, each with an
// optional visibility switch; every move is announced to assistive technology.
import {
  useEffect,
  useId,
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { useLocale } from './locale.js';
import { useKeyStepBase } from './pointer-resize.js';
import { SwitchButton } from './Switch.js';

/**
 * `id` serves as the React key and the row's drop target name, so it must be unique in the list.
 */
export interface ReorderableItem {
  id: string;
  label: string;
  /** Absent counts as shown. */
  visible?: boolean;
}

interface Drag {
  source: string;
  /**
   * Undefined while the pointer is out of the list's reach; releasing there moves nothing.
   */
  target: string | undefined;
  pointerId: number;
  startY: number;
  /**
   * Once true it stays true for the rest of the drag, even if the pointer comes back to where it
   * started.
   */
  moved: boolean;
  handle: HTMLElement;
}

export interface ReorderableListProps<T extends ReorderableItem> {
  readonly label: string;
  readonly items: readonly T[];
  /**
   * Asks the owner to put `id` in the place `targetId` holds. The list keeps no order of its own:
   * rows change only when new `items` come in.
   */
  onMove(id: string, targetId: string): void;
  readonly onVisibility?: ((id: string) => void) | undefined;
  readonly disabled?: boolean;
  readonly showHint?: boolean;
  readonly headerActions?: ReactNode;
  readonly renderLabel?: (item: T) => ReactNode;
  readonly renderActions?: (item: T) => ReactNode;
  readonly renderDetails?: (item: T) => ReactNode;
}

const sameOrder = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((id, index) => id === b[index]);

/**
 * Where an ↑ / ↓ press moves `id` in the `shown` order: past which neighbour, to which position.
 * A press before the render shows the last move counts from the order that move set, so quick
 * presses each count.
 */
export function useReorderKeys(): (
  shown: readonly string[],
  id: string,
  key: string,
) => { target: string; position: number } | undefined {
  // Orders are compared by content because the caller builds a new id array on every key press.
  const step = useKeyStepBase<readonly string[]>(sameOrder);
  return (shown, id, key) => {
    // With [a, b, c] shown, ArrowDown on a gives target b, position 1, and keeps [b, a, c]. A
    // second press before the render starts from that order and gives target c, position 2.
    const order = step.from(shown);
    const at = order.indexOf(id);
    // Any other key gives -1 and so no move. An unknown id needs its own test below, since
    // ArrowDown would turn its -1 into position 0.
    const position = key === 'ArrowUp' ? at - 1 : key === 'ArrowDown' ? at + 1 : -1;
    // Past the last row the lookup itself is undefined, which ends the move at the bottom.
    const target = at < 0 || position < 0 ? undefined : order[position];
    if (target === undefined) return undefined;
    // The swap is made on a copy, as `order` may be the array the caller passed in.
    const next = [...order];
    next[position] = id;
    next[at] = target;
    step.set(shown, next);
    return { target, position };
  };
}

/**
 * How far, in pixels, the pointer may stray beside the list, or above and below it, and still have
 * a target row.
 */
const SIDE_REACH = 24;
const END_REACH = 32;
/**
 * Pixels of vertical travel to exceed before a press counts as a drag, so a slightly shaky click
 * moves nothing.
 */
const DRAG_START = 4;

function GripIcon() {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" fill="currentColor">
      {[4, 8, 12].flatMap((y) => [6, 10].map((x) => <circle key={`${x}-${y}`} cx={x} cy={y} r="1.2" />))}
    </svg>
  );
}

export function ReorderableList<T extends ReorderableItem>(props: ReorderableListProps<T>) {
  const { label, items, onMove, onVisibility, disabled = false, showHint = true } = props;
  const { t } = useLocale();
  const hintId = useId();
  const list = useRef<HTMLOListElement>(null);
  // The ref and the state hold the same record: handlers read the ref, which is current at once
  // between renders, and the state draws the row classes.
  const drag = useRef<Drag | null>(null);
  const [dragState, setDragState] = useState<Drag | null>(null);
  // Kept untranslated and worded at render, so it follows a change of language.
  const [announcement, setAnnouncement] = useState<{ text: string; slots: (string | number)[] } | null>(null);
  const title = t(label);
  const reorderKey = useReorderKeys();

  // Ends a drag without moving anything. The ref is emptied before the capture is released,
  // because the release leads to `onLostPointerCapture`, which calls this again and must find no
  // drag.
  const clearDrag = () => {
    const d = drag.current;
    drag.current = null;
    setDragState(null);
    if (d && d.handle.hasPointerCapture?.(d.pointerId)) d.handle.releasePointerCapture(d.pointerId);
  };

  useEffect(() => {
    // A list disabled in the middle of a drag drops it, so a later release cannot move a row.
    if (disabled) clearDrag();
  }, [disabled]);

  // A drop takes the position from the rendered `items`; a key press passes its own, since `items`
  // may lag behind. After quick Down and Up on a in [a, b, c], the target b is still at index 1
  // there, but a is back at position 0.
  const move = (id: string, targetId: string, at = items.findIndex((item) => item.id === targetId)) => {
    if (disabled || id === targetId) return;
    const item = items.find((entry) => entry.id === id);
    if (at < 0 || !item) return;
    onMove(id, targetId);
    setAnnouncement({ text: '{0} moved to position {1} of {2}.', slots: [item.label, at + 1, items.length] });
  };

  // The row whose vertical middle is closest to the pointer, or undefined out of reach. The
  // sideways position matters only for the reach; on a tie the earlier row wins.
  const nearest = (x: number, y: number): string | undefined => {
    const element = list.current;
    const box = element?.getBoundingClientRect();
    if (!element || !box) return undefined;
    if (
      x < box.left - SIDE_REACH ||
      x > box.right + SIDE_REACH ||
      y < box.top - END_REACH ||
      y > box.bottom + END_REACH
    )
      return undefined;
    let best: { id: string; distance: number } | undefined;
    for (const row of element.querySelectorAll<HTMLElement>('[data-layout-id]')) {
      const rect = row.getBoundingClientRect();
      const distance = Math.abs(rect.top + rect.height / 2 - y);
      if (!best || distance < best.distance) best = { id: row.dataset.layoutId!, distance };
    }
    return best?.id;
  };

  const onKeyDown = (id: string) => (event: KeyboardEvent<HTMLButtonElement>) => {
    // Escape is taken only while a drag runs; otherwise it passes on to whatever surrounds the
    // list.
    if (event.key === 'Escape' && drag.current) {
      event.preventDefault();
      event.stopPropagation();
      clearDrag();
      return;
    }
    if (event.key !== 'ArrowUp' && event.key !== 'ArrowDown') return;
    // Stops the arrow from scrolling the page, even when the row is already at the end and cannot
    // move.
    event.preventDefault();
    if (disabled) return;
    const step = reorderKey(
      items.map((item) => item.id),
      id,
      event.key,
    );
    if (step) move(id, step.target, step.position);
  };

  const onPointerDown = (id: string) => (event: PointerEvent<HTMLButtonElement>) => {
    // Primary button only, and a second pointer cannot take over a running drag.
    if (event.button !== 0 || disabled || drag.current) return;
    event.preventDefault();
    // The default action was just prevented, so focus is set by hand; with it on the grip, Escape
    // can cancel the drag.
    event.currentTarget.focus({ preventScroll: true });
    const record: Drag = {
      source: id,
      target: id,
      pointerId: event.pointerId,
      startY: event.clientY,
      moved: false,
      handle: event.currentTarget,
    };
    drag.current = record;
    setDragState(record);
    // With the capture, moves and the release reach this grip even when the pointer is over other
    // rows or outside the list.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLButtonElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== event.pointerId || !list.current) return;
    // The button was let go without a release seen here, so the drag is dropped rather than
    // completed.
    if ((event.buttons & 1) === 0) return clearDrag();
    // A new object each time, so that the state change renders. From startY 100, a pointer at 104
    // has not moved yet; at 105 it has.
    const next: Drag = {
      ...d,
      target: nearest(event.clientX, event.clientY),
      moved: d.moved || Math.abs(event.clientY - d.startY) > DRAG_START,
    };
    drag.current = next;
    setDragState(next);
  };
  const onPointerUp = (event: PointerEvent<HTMLButtonElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== event.pointerId) return;
    // Cleared before the move, so the owner's update finds no drag left; `d` still holds the
    // record.
    clearDrag();
    // A drop on the row's own place also gets here, and `move` ignores it.
    if (d.moved && d.target) move(d.source, d.target);
  };

  const sourceIndex = dragState ? items.findIndex((item) => item.id === dragState.source) : -1;

  return (
    <section className="layout-order-group reorderable-list">
      <div className="layout-order-heading">
        <h4>{title}</h4>
        {props.headerActions}
      </div>
      <p id={hintId} className={showHint ? 'settings-note' : 'visually-hidden'}>
        {t('Drag the grip to reorder, or focus it and use ↑ / ↓.')}
      </p>
      <ol ref={list} className="layout-order-list" aria-label={t('{0} order', [title])}>
        {items.map((item, index) => {
          const name = t(item.label);
          const shown = item.visible !== false;
          const classes = ['layout-order-row'];
          if (!shown) classes.push('is-hidden');
          if (dragState?.moved && dragState.source === item.id) classes.push('is-dragging');
          // The dragged row takes the target's position, so the mark depends on the direction: row
          // 0 dropped on row 2 ends up after it, row 2 dropped on row 0 before it.
          if (dragState?.moved && dragState.target === item.id && dragState.source !== item.id)
            classes.push(sourceIndex < index ? 'drop-after' : 'drop-before');
          return (
            <li key={item.id} data-layout-id={item.id} className={classes.join(' ')}>
              <button
                type="button"
                className="layout-drag-handle reorder-handle"
                aria-label={t('Reorder {0}', [name])}
                aria-describedby={hintId}
                title={t('Drag to reorder · ↑ / ↓ to move')}
                disabled={disabled || items.length < 2}
                onKeyDown={onKeyDown(item.id)}
                onPointerDown={onPointerDown(item.id)}
                onPointerMove={onPointerMove}
                onPointerUp={onPointerUp}
                onPointerCancel={clearDrag}
                onLostPointerCapture={clearDrag}
              >
                <GripIcon />
              </button>
              <span className="reorder-label">{props.renderLabel ? props.renderLabel(item) : name}</span>
              {props.renderActions?.(item)}
              {onVisibility && (
                <SwitchButton
                  checked={shown}
                  size="compact"
                  tone="neutral"
                  className="layout-visibility"
                  disabled={disabled}
                  aria-label={t('Show {0}', [name])}
                  title={shown ? t('Hide {0}', [name]) : t('Show {0}', [name])}
                  onClick={() => onVisibility(item.id)}
                />
              )}
              {props.renderDetails?.(item)}
            </li>
          );
        })}
      </ol>
      <p className="visually-hidden" role="status" aria-live="polite">
        {announcement
          ? t(announcement.text, [t(announcement.slots[0] as string), ...announcement.slots.slice(1)])
          : ''}
      </p>
    </section>
  );
}
