// A titled list whose rows move by dragging their grip or with ↑ / ↓ on it, each with an
// optional visibility switch.
import { useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { useLocale } from '../foundation/locale.js';

export interface ReorderableItem {
  id: string;
  label: string;
  visible: boolean;
}

/**
 * Kept in a ref, because it changes with each pointer move and the handlers need the newest value
 * at once. Only the target row is also held in state, since it alone affects what is drawn.
 */
interface Drag {
  pointer: number;
  id: string;
  startY: number;
  moved: boolean;
  target?: string | undefined;
}

export function ReorderableList({
  label,
  items,
  onMove,
  onVisibility,
}: {
  label: string;
  items: readonly ReorderableItem[];
  /**
   * The list doesn't reorder anything itself. The parent has to put the item in the place of the
   * target and pass the new order back in items.
   */
  onMove(id: string, targetId: string): void;
  onVisibility?: ((id: string) => void) | undefined;
}) {
  const { t } = useLocale();
  const list = useRef<HTMLOListElement>(null);
  const drag = useRef<Drag | undefined>(undefined);
  const [target, setTarget] = useState<string | undefined>(undefined);
  const [announcement, setAnnouncement] = useState('');
  const title = t(label);

  // The position is the target's index before the move, which is where the item ends up if the
  // parent gives it the target's place. Moving the first of three rows onto the last announces
  // position 3 of 3. Unknown ids and a drop on the row itself do nothing.
  const move = (id: string, targetId: string) => {
    const at = items.findIndex((item) => item.id === targetId);
    const item = items.find((entry) => entry.id === id);
    if (at < 0 || !item || id === targetId) return;
    onMove(id, targetId);
    setAnnouncement(t('{0} moved to position {1} of {2}.', [t(item.label), at + 1, items.length]));
  };

  const onKeyDown = (id: string) => (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key !== 'ArrowUp' && event.key !== 'ArrowDown') return;
    event.preventDefault();
    const at = items.findIndex((item) => item.id === id);
    // At either end the index falls outside the array and gives undefined, so the first row can't
    // go up nor the last one down, and nothing is announced.
    const neighbour = items[event.key === 'ArrowUp' ? at - 1 : at + 1];
    if (neighbour) move(id, neighbour.id);
  };

  // Finds the row whose vertical centre is closest, within a border of 24 pixels at the sides and
  // 32 above and below. With centres at 20 and 60, a pointer at 45 is 25 and 15 away, so the
  // second row is taken. On a tie the earlier row stays.
  const nearest = (x: number, y: number): string | undefined => {
    const box = list.current?.getBoundingClientRect();
    if (!box || x < box.left - 24 || x > box.right + 24 || y < box.top - 32 || y > box.bottom + 32)
      return undefined;
    let best: { id: string; distance: number } | undefined;
    for (const row of list.current!.querySelectorAll<HTMLElement>('[data-item]')) {
      const rect = row.getBoundingClientRect();
      const distance = Math.abs(rect.top + rect.height / 2 - y);
      if (!best || distance < best.distance) best = { id: row.dataset.item!, distance };
    }
    return best?.id;
  };

  const onPointerDown = (id: string) => (event: PointerEvent<HTMLButtonElement>) => {
    if (event.button !== 0 || items.length < 2) return;
    // Capture keeps the move and release events coming to this grip after the pointer has left it,
    // which a drag over other rows depends on.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    drag.current = { pointer: event.pointerId, id, startY: event.clientY, moved: false };
  };
  const onPointerMove = (event: PointerEvent<HTMLButtonElement>) => {
    const held = drag.current;
    // A second finger or another pointer must not steer or start a drag that this one holds.
    if (!held || held.pointer !== event.pointerId) return;
    // A press counts as a drag after more than 4 pixels of vertical travel, so a slightly shaky
    // click moves nothing. Once set, the flag stays, and returning to the start doesn't undo it.
    if (Math.abs(event.clientY - held.startY) > 4) held.moved = true;
    if (!held.moved) return;
    // Outside the list this becomes undefined, which clears the highlight and makes a release
    // there leave the order as it is.
    held.target = nearest(event.clientX, event.clientY);
    setTarget(held.target);
  };
  // The drag is cleared before the move is reported, so it ends once. After Escape or a cancelled
  // pointer, the later release finds nothing held and has no effect.
  const end = (commit: boolean) => {
    const held = drag.current;
    drag.current = undefined;
    setTarget(undefined);
    if (commit && held?.moved && held.target) move(held.id, held.target);
  };

  return (
    <section className="reorderable-list">
      <h4>{title}</h4>
      <p className="settings-note">{t('Drag the grip to reorder, or focus it and use ↑ / ↓.')}</p>
      <ol ref={list} aria-label={t('{0} order', [title])}>
        {items.map((item) => {
          const name = t(item.label);
          // React writes false into a data attribute as text, which a selector for the bare
          // attribute would still match. Using undefined leaves the attribute out on the other
          // rows.
          return (
            <li key={item.id} data-item={item.id} data-drop-target={target === item.id || undefined}>
              <button
                type="button"
                className="reorder-handle"
                aria-label={t('Reorder {0}', [name])}
                title={t('Drag to reorder · ↑ / ↓ to move')}
                disabled={items.length < 2}
                onKeyDown={onKeyDown(item.id)}
                onPointerDown={onPointerDown(item.id)}
                onPointerMove={onPointerMove}
                onPointerUp={() => end(true)}
                onPointerCancel={() => end(false)}
                onKeyUp={(event) => event.key === 'Escape' && end(false)}
              >
                ⋮⋮
              </button>
              <span className="reorder-label">{name}</span>
              {onVisibility && (
                <button
                  type="button"
                  role="switch"
                  aria-checked={item.visible}
                  aria-label={t('Show {0}', [name])}
                  title={item.visible ? t('Hide {0}', [name]) : t('Show {0}', [name])}
                  className="reorder-visibility"
                  onClick={() => onVisibility(item.id)}
                >
                  <span />
                </button>
              )}
            </li>
          );
        })}
      </ol>
      <p className="visually-hidden" aria-live="polite">
        {announcement}
      </p>
    </section>
  );
}
