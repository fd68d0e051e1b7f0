// A grip in a dialog's header that moves the dialog holding it. The place lives only in the
// dialog's inline style; centring removes it so the dialog returns to its own place.
import { useRef, type KeyboardEvent, type PointerEvent } from 'react';
import { useDragCancel } from '../../foundation/drag-cancel.js';
import { useLocale } from '../../foundation/locale.js';
import { arrowKeyMove, keepInside } from '../../foundation/nudge.js';

const MARGIN = 8;
/**
 * Pixels the pointer may travel while a press still counts as a click.
 */
const CLICK_TRAVEL = 3;
const DOUBLE_RELEASE_MS = 450;
/**
 * The same five properties that applyPlace writes. Restoring and centring loop over this list, so
 * a property added to one must be added to the other.
 */
const PLACE_STYLES = ['left', 'top', 'right', 'bottom', 'margin'] as const;
type PlaceStyles = Record<(typeof PLACE_STYLES)[number], string>;

/**
 * Everything a drag needs, taken at pointer down. The rect and styles are not refreshed during the
 * drag; only next and moved change.
 */
interface Drag {
  pointer: number;
  startX: number;
  startY: number;
  dialog: HTMLElement;
  rect: DOMRect;
  next: { left: number; top: number } | undefined;
  styles: PlaceStyles;
  moved: boolean;
}

/** A place limited so the dialog stays 8 px inside the window. */
export function limitDialogPlace(
  left: number,
  top: number,
  size: { width: number; height: number },
  view: { width: number; height: number } = { width: window.innerWidth, height: window.innerHeight },
): { left: number; top: number } {
  return {
    left: keepInside(left, size.width, view.width, MARGIN),
    top: keepInside(top, size.height, view.height, MARGIN),
  };
}

function applyPlace(dialog: HTMLElement, place: { left: number; top: number }): void {
  // A left or top margin would shift the box away from the computed place, so it goes to 0.
  // Freeing right and bottom leaves left and top alone to place the dialog.
  dialog.style.margin = '0';
  dialog.style.left = `${place.left}px`;
  dialog.style.top = `${place.top}px`;
  dialog.style.right = 'auto';
  dialog.style.bottom = 'auto';
}

export function DialogMoveGrip({ label }: { label: string }) {
  const { t } = useLocale();
  const ref = useRef<HTMLButtonElement>(null);
  const drag = useRef<Drag | undefined>(undefined);
  // The id of the pending animation frame, with 0 for none.
  const frame = useRef(0);
  const lastRelease = useRef<number | undefined>(undefined);

  const dialogOf = (): HTMLElement | null => ref.current?.closest('dialog') ?? null;

  // Ends a drag, either keeping its last place or putting the earlier inline styles back. Without
  // a drag it does nothing, so several events may call it for the same drag.
  const end = (apply: boolean) => {
    const current = drag.current;
    if (!current) return;
    // Cleared before the capture is released: losing the capture calls end(false), which would
    // otherwise undo the place that was just applied.
    drag.current = undefined;
    cancelAnimationFrame(frame.current);
    frame.current = 0;
    ref.current?.removeAttribute('data-dragging');
    const grip = ref.current;
    if (grip?.hasPointerCapture?.(current.pointer)) grip.releasePointerCapture(current.pointer);
    if (apply) {
      // The frame that would have drawn the last move may have been cancelled above, so the place
      // is applied here directly.
      if (current.moved && current.next) applyPlace(current.dialog, current.next);
    } else {
      for (const name of PLACE_STYLES) current.dialog.style[name] = current.styles[name];
    }
  };

  const centre = () => {
    // A drag still running would place the dialog again on its next move.
    end(false);
    const dialog = dialogOf();
    if (!dialog) return;
    // An empty inline value removes the property, so the stylesheet rules take effect again.
    for (const name of PLACE_STYLES) dialog.style[name] = '';
  };

  // Leaving the window, resizing it or removing the grip puts the dialog back where it was.
  useDragCancel(() => end(false), { resize: true });

  // Updates the drag from a pointer event and tells whether the event belonged to it; other
  // pointers are ignored.
  const track = (event: PointerEvent<HTMLButtonElement>) => {
    const current = drag.current;
    if (!current || event.pointerId !== current.pointer) return false;
    event.stopPropagation();
    const dx = event.clientX - current.startX;
    const dy = event.clientY - current.startY;
    // Stays true once set, even if the pointer comes back. An offset of 2 and 2 px is about 2.8
    // and still a click; 3 and 1 is about 3.2 and a drag.
    if (!current.moved && Math.hypot(dx, dy) > CLICK_TRAVEL) current.moved = true;
    if (current.moved)
      current.next = limitDialogPlace(current.rect.left + dx, current.rect.top + dy, current.rect);
    return true;
  };

  const onPointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    const dialog = dialogOf();
    if (!dialog || event.button !== 0 || !event.isPrimary || drag.current) return;
    event.stopPropagation();
    event.currentTarget.focus({ preventScroll: true });
    // The inline styles are copied before any move, so a cancelled drag returns to the place an
    // earlier drag or key press gave, not to the centre.
    const styles = Object.fromEntries(PLACE_STYLES.map((name) => [name, dialog.style[name]])) as PlaceStyles;
    drag.current = {
      pointer: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      dialog,
      rect: dialog.getBoundingClientRect(),
      next: undefined,
      styles,
      moved: false,
    };
    event.currentTarget.setAttribute('data-dragging', '');
    // With the capture, moves and the release keep arriving here when the pointer leaves the small
    // grip.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };

  const onPointerMove = (event: PointerEvent<HTMLButtonElement>) => {
    if (!track(event)) return;
    const current = drag.current!;
    // At most one frame is pending; when it runs it reads the newest place, so moves in between
    // cost no extra layout.
    if (!current.moved || frame.current) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = 0;
      if (drag.current?.next) applyPlace(drag.current.dialog, drag.current.next);
    });
  };

  const onPointerUp = (event: PointerEvent<HTMLButtonElement>) => {
    if (!track(event)) return;
    // Read first, because end clears the drag.
    const moved = drag.current!.moved;
    end(true);
    if (moved) {
      // A real drag breaks the pair, so a click before it and a click after it do not centre the
      // dialog.
      lastRelease.current = undefined;
      return;
    }
    const now = performance.now();
    // Two still releases 300 ms apart centre the dialog; at 500 ms the second one starts a new
    // pair.
    if (lastRelease.current !== undefined && now - lastRelease.current < DOUBLE_RELEASE_MS) {
      lastRelease.current = undefined;
      centre();
    } else lastRelease.current = now;
  };

  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    // During a drag the keyboard can only cancel it. Escape is stopped here so that it ends the
    // drag without also reaching handlers further up.
    if (drag.current) {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        end(false);
      }
      return;
    }
    const dialog = dialogOf();
    if (!dialog) return;
    if (event.key === 'Enter' || event.key === 'Home' || event.key === ' ') {
      event.preventDefault();
      event.stopPropagation();
      centre();
      return;
    }
    // Arrow keys move by 10, or by 1 with Shift for fine placing. Other keys give no move and pass
    // through untouched.
    const move = arrowKeyMove(event.key, event.shiftKey ? 1 : 10);
    if (!move) return;
    event.preventDefault();
    event.stopPropagation();
    // Measured on each press, so the step starts from where the dialog is now, whether centred or
    // already placed.
    const rect = dialog.getBoundingClientRect();
    applyPlace(dialog, limitDialogPlace(rect.left + move[0], rect.top + move[1], rect));
  };

  return (
    <button
      ref={ref}
      type="button"
      className="dialog-move-grip"
      aria-label={label}
      title={t('Drag to move window · Double-click to center · Arrow keys to adjust')}
      data-replay-shortcuts="ignore"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => end(false)}
      onLostPointerCapture={() => end(false)}
      onKeyDown={onKeyDown}
      onDoubleClick={(event) => {
        event.stopPropagation();
        centre();
      }}
      onClick={(event) => event.stopPropagation()}
    >
      <svg width="16" height="12" viewBox="0 0 16 12" aria-hidden="true">
        {Array.from({ length: 12 }, (_, index) => (
          <circle key={index} cx={2 + (index % 4) * 4} cy={2 + Math.floor(index / 4) * 4} r="1.2" />
        ))}
      </svg>
    </button>
  );
}
