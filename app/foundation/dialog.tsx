// The frame of the main page's dialogs: the platform's modal dialog element, closing through its
// owner, focus given back on close, and an optional resize grip that remembers the size.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  type KeyboardEvent as ReactKeyboardEvent,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { StrokeIcon } from './glyph-icons.js';
import { useLocale } from './locale.js';
import './dialog.css';

/**
 * The event fields the backdrop test reads, so pointer and mouse events both fit.
 */
interface PointerLike {
  target: EventTarget | null;
  currentTarget: EventTarget | null;
  clientX: number;
  clientY: number;
}

/** True for a press on the element's own box outside its content: a modal dialog's backdrop. */
export function isBackdropPointer(event: PointerLike): boolean {
  const element = event.currentTarget;
  // A press on the backdrop has the dialog itself as its target, while a press on content has a
  // child.
  if (!(element instanceof Element) || event.target !== element) return false;
  // The dialog's own padding also reports the dialog as target, so the coordinates decide. With a
  // left edge at 100, a press at x 80 is outside and one at exactly 100 is inside.
  const box = element.getBoundingClientRect();
  return (
    event.clientX < box.left ||
    event.clientX > box.right ||
    event.clientY < box.top ||
    event.clientY > box.bottom
  );
}

/**
 * A primary click that both starts and ends on the backdrop runs the action; a text selection that
 * ends there does not, nor the second click of a double click on the control that opened the dialog.
 */
export function usePrimaryClickGuard(action: () => void) {
  // Carries the verdict on the press over to the click that follows; a ref, since a change needs
  // no render.
  const armed = useRef(false);
  const actionRef = useRef(action);
  actionRef.current = action;
  return {
    // The capture phase comes before the children's handlers, so a child that stops the event, as
    // the resize grip does, still has its press judged here and disarms the guard.
    onPointerDownCapture: (event: ReactPointerEvent<HTMLElement>) => {
      armed.current = event.button === 0 && isBackdropPointer(event);
    },
    onPointerCancel: () => {
      armed.current = false;
    },
    onClick: (event: ReactMouseEvent<HTMLElement>) => {
      const fire = armed.current && event.button === 0 && event.detail < 2 && isBackdropPointer(event);
      // Disarmed whatever the outcome, so one press can run the action at most once.
      armed.current = false;
      if (!fire) return;
      event.preventDefault();
      event.stopPropagation();
      actionRef.current();
    },
  };
}

/**
 * Ref of the control a modal dialog focuses when it opens. React's `autoFocus` focuses before the
 * dialog is shown, which the hidden dialog refuses, and the close button got the focus instead;
 * the attribute is set before showing, so showing focuses this control in the same pass.
 */
export function focusOnOpen(control: HTMLElement | null): void {
  control?.setAttribute('autofocus', '');
}

/**
 * The local storage key of the remembered size, and the smallest size in CSS pixels.
 */
export interface DialogResizeOptions {
  storageKey: string;
  minWidth: number;
  minHeight: number;
}

export interface ModalDialogProps {
  children?: ReactNode;
  onClose: () => void;
  /**
   * Text before translation: it goes through the locale's lookup to become the dialog's accessible
   * name.
   */
  label: string;
  wide?: boolean;
  belowHeader?: boolean;
  resizable?: DialogResizeOptions;
}

/**
 * Looks for the desktop title bar first, then for a top bar that is a direct child of the app
 * shell; a top bar nested deeper does not count. Null makes the caller use an offset of 0.
 */
function findHeader(dialog: HTMLElement): Element | null {
  const shell = dialog.closest('.desktop-shell');
  const titlebar = shell?.querySelector('.desktop-titlebar');
  if (titlebar) return titlebar;
  const app = dialog.closest('.app-shell');
  if (!app) return null;
  return [...app.children].find((child) => child.classList.contains('topbar')) ?? null;
}

/**
 * Keeps the dialog's top edge at the bottom of the page header by writing the measured offset into
 * a CSS variable that the inline inset reads.
 */
function useBelowHeader(ref: RefObject<HTMLDialogElement | null>, enabled: boolean) {
  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!enabled || !dialog) return undefined;
    let last = '';
    const update = () => {
      const header = findHeader(dialog);
      // Rounded up so no part of a fractional header is covered: 47.2 gives 48px. A header
      // scrolled out above the window gives 0.
      const bottom = header ? Math.max(0, Math.ceil(header.getBoundingClientRect().bottom)) : 0;
      const value = `${bottom}px`;
      if (value === last) return;
      last = value;
      dialog.style.setProperty('--modal-header-bottom', value);
    };
    dialog.style.inset = 'var(--modal-header-bottom, 0px) 0 0 0';
    update();
    // The observed header is the one present at setup, while each update looks it up anew.
    const header = findHeader(dialog);
    const observer = header && typeof ResizeObserver !== 'undefined' ? new ResizeObserver(update) : undefined;
    if (header) observer?.observe(header);
    window.addEventListener('resize', update);
    // Scroll events of inner elements do not bubble; capturing at the window catches them too.
    window.addEventListener('scroll', update, true);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', update);
      window.removeEventListener('scroll', update, true);
    };
  }, [ref, enabled]);
}

export function CloseIcon({ size }: { size: number }) {
  return (
    <StrokeIcon size={size}>
      <path d="M6 6l12 12M18 6 6 18" strokeLinecap="round" />
    </StrokeIcon>
  );
}

/**
 * Escape, the backdrop and the close button all just call the owner's onClose. The element itself
 * closes in the effect's cleanup, so the dialog stays up until the owner stops rendering it.
 */
export function ModalDialog({
  children,
  onClose,
  label,
  wide = false,
  belowHeader = false,
  resizable,
}: ModalDialogProps) {
  const { t } = useLocale();
  const ref = useRef<HTMLDialogElement>(null);
  // The effect below runs once per mount; through this ref its listener still reaches the newest
  // callback.
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  const close = useCallback(() => onCloseRef.current(), []);
  const guard = usePrimaryClickGuard(close);

  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return undefined;
    // Read before showing, because showModal moves the focus into the dialog. The body, or an
    // element inside the dialog, is not worth returning to.
    const active = document.activeElement;
    const returnTo =
      active instanceof HTMLElement && active !== document.body && !dialog.contains(active)
        ? active
        : undefined;
    if (!dialog.open) {
      try {
        dialog.showModal();
      } catch {
        // Where showModal throws, the attribute still makes the dialog visible, though not modal.
        dialog.setAttribute('open', '');
      }
    }
    const onCancel = (event: Event) => {
      // A file input's dismissed chooser sends a cancel that bubbles up to here: it is not the
      // dialog's own Escape, and closing the dialog would throw away what the user had in it.
      if (event.target !== dialog) return;
      // Stops the browser from closing the element by itself, which would leave it hidden while
      // the owner still renders it.
      event.preventDefault();
      event.stopPropagation();
      onCloseRef.current();
    };
    dialog.addEventListener('cancel', onCancel);
    return () => {
      dialog.removeEventListener('cancel', onCancel);
      if (dialog.open) dialog.close();
      // A frame later, another dialog may have opened in place of this one; it then keeps the
      // focus. A control that has left the page meanwhile is skipped.
      requestAnimationFrame(() => {
        if (document.querySelector('dialog[open]')) return;
        if (returnTo && returnTo.isConnected) returnTo.focus({ preventScroll: true });
      });
    };
  }, []);

  useBelowHeader(ref, belowHeader);

  const classes = ['modal', wide ? 'wide-modal' : '', resizable ? 'resizable-dialog' : '']
    .filter(Boolean)
    .join(' ');
  return (
    <dialog ref={ref} className={classes} aria-label={t(label)} {...guard}>
      <button
        type="button"
        className="close-button icon-button"
        aria-label={t('Close dialog')}
        onClick={close}
      >
        <CloseIcon size={18} />
      </button>
      {children}
      {resizable ? <DialogResizeGrip target={ref} options={resizable} /> : null}
    </dialog>
  );
}

/**
 * The inline styles a resize may touch: copied when a drag starts, put back when it is cancelled,
 * removed on reset. A style newly set by the resize code belongs in this list, or cancel and reset
 * would leave it behind.
 */
const MANAGED_STYLES = ['width', 'height', 'left', 'top', 'right', 'bottom', 'margin'] as const;
type SavedStyles = Record<(typeof MANAGED_STYLES)[number], string>;

interface Size {
  width: number;
  height: number;
}

/**
 * Leaves 16 pixels in each direction, so a window 1280 wide allows 1264, and never goes below 1.
 */
function windowBounds(): Size {
  return { width: Math.max(1, window.innerWidth - 16), height: Math.max(1, window.innerHeight - 16) };
}

/** The minimum gives way when the window is smaller than it. */
export function clampDialogSize(size: Size, limit: Size, minimum: Size): Size {
  // With a maximum of 800 and a minimum of 400, 900 becomes 800 and 300 becomes 400. With a
  // maximum of 350 the minimum drops to 350 too, so the result is 350.
  const side = (value: number, max: number, min: number) =>
    Math.round(Math.max(Math.min(max, value), Math.min(min, max)));
  return {
    width: side(size.width, limit.width, minimum.width),
    height: side(size.height, limit.height, minimum.height),
  };
}

/**
 * Missing, malformed or unusable entries all come back as undefined, which leaves the stylesheet's
 * size in place.
 */
function readSize(key: string): Size | undefined {
  try {
    const text = window.localStorage.getItem(key);
    if (!text) return undefined;
    const value = JSON.parse(text) as { width?: unknown; height?: unknown };
    // Stored text of null parses without error, and destructuring it would throw; the empty object
    // leads to the type check instead.
    const { width, height } = value ?? {};
    if (typeof width !== 'number' || typeof height !== 'number') return undefined;
    // JSON can yield infinity from a huge literal such as 1e999, so the number type alone is not
    // enough.
    if (!Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0) return undefined;
    return { width, height };
  } catch {
    return undefined;
  }
}

function saveSize(key: string, size: Size): void {
  try {
    window.localStorage.setItem(
      key,
      JSON.stringify({ width: Math.round(size.width), height: Math.round(size.height) }),
    );
  } catch {
    // Works on without a remembered size.
  }
}

function forgetSize(key: string): void {
  try {
    window.localStorage.removeItem(key);
  } catch {
    // Nothing to forget then.
  }
}

/**
 * State of one drag, from press to release. Sizes are computed from the starting box and pointer
 * position, not from the previous move, so rounding does not add up.
 */
interface ResizeRun {
  pointerId: number;
  startX: number;
  startY: number;
  box: { left: number; top: number; width: number; height: number };
  saved: SavedStyles;
  moved: boolean;
  next: Size;
}

export function DialogResizeGrip({
  target,
  options,
}: {
  target: RefObject<HTMLDialogElement | null>;
  options: DialogResizeOptions;
}) {
  const { locale } = useLocale();
  const chinese = locale === 'zh-CN';
  const gripRef = useRef<HTMLButtonElement>(null);
  const run = useRef<ResizeRun | undefined>(undefined);
  // Id of the pending animation frame; undefined means a move may request one.
  const frame = useRef<number | undefined>(undefined);
  // Time of the last press that did not become a drag, for pairing two of them into a double
  // click.
  const lastClick = useRef<number | undefined>(undefined);
  const { storageKey, minWidth, minHeight } = options;
  const minimum = { width: minWidth, height: minHeight };
  const minimumRef = useRef(minimum);
  minimumRef.current = minimum;

  // Writes the size to the dialog and to the grip's data-size attribute; position and storage are
  // left to the callers.
  const apply = useCallback(
    (size: Size) => {
      const dialog = target.current;
      if (!dialog) return;
      dialog.style.width = `${size.width}px`;
      dialog.style.height = `${size.height}px`;
      gripRef.current?.setAttribute('data-size', `${size.width} × ${size.height}`);
    },
    [target],
  );

  const cancelFrame = () => {
    if (frame.current !== undefined) cancelAnimationFrame(frame.current);
    frame.current = undefined;
  };

  // Finishes the drag, if one is running. Keeping applies and stores the latest size; cancelling,
  // or a press that never moved, restores the styles saved at the press.
  const end = useCallback(
    (keep: boolean) => {
      const current = run.current;
      if (!current) return;
      // Cleared before the capture is released: losing the capture calls this function again,
      // which then finds no run and cannot undo the size just kept.
      run.current = undefined;
      const dialog = target.current;
      // A frame still pending may hold the last size, so it is dropped here and the kept size is
      // applied directly.
      cancelFrame();
      if (dialog) {
        if (keep && current.moved) {
          apply(current.next);
          saveSize(storageKey, current.next);
        } else {
          for (const name of MANAGED_STYLES) dialog.style[name] = current.saved[name];
        }
      }
      const grip = gripRef.current;
      grip?.removeAttribute('data-resizing');
      try {
        grip?.releasePointerCapture(current.pointerId);
      } catch {
        // Capture already gone.
      }
    },
    [apply, storageKey, target],
  );

  const reset = useCallback(() => {
    // Must come before the removal, since ending a drag writes the saved styles back.
    end(false);
    const dialog = target.current;
    if (dialog) for (const name of MANAGED_STYLES) dialog.style.removeProperty(name);
    forgetSize(storageKey);
  }, [end, storageKey, target]);

  // A press on the grip sets the margin to 0px, so this tells whether the dialog sits at a fixed
  // left and top instead of where the stylesheet puts it.
  const pinned = () => target.current?.style.margin === '0px';

  // Space from the given corner to the window's far edges, less 8 pixels: with left at 200 in a
  // window 1280 wide, 1072 remain.
  const room = (left: number, top: number): Size => ({
    width: window.innerWidth - left - 8,
    height: window.innerHeight - top - 8,
  });

  useEffect(() => {
    const id = requestAnimationFrame(() => {
      const size = readSize(storageKey);
      // The stored size is fitted to the current window but not written back: 1600 stored shows as
      // 1264 in a window 1280 wide, and a larger window can use 1600 again.
      if (size) apply(clampDialogSize(size, windowBounds(), minimumRef.current));
    });
    return () => cancelAnimationFrame(id);
  }, [storageKey, apply]);

  useEffect(() => {
    const onBlur = () => end(false);
    const onResize = () => {
      // Ends the drag before measuring, so the box reflects the restored styles.
      end(false);
      const dialog = target.current;
      if (!dialog) return;
      const box = dialog.getBoundingClientRect();
      const size = clampDialogSize(
        { width: box.width, height: box.height },
        windowBounds(),
        minimumRef.current,
      );
      // Without an inline size the stylesheet decides, and writing one here would freeze it.
      if (dialog.style.width || dialog.style.height) apply(size);
      if (pinned()) {
        // Pulls a pinned dialog back into view: left 500 with width 600 in a window 1000 wide
        // becomes 392. The 8 pixel margin at the left and top wins when both sides cannot fit.
        const left = Math.max(8, Math.min(box.left, window.innerWidth - size.width - 8));
        const top = Math.max(8, Math.min(box.top, window.innerHeight - size.height - 8));
        dialog.style.left = `${left}px`;
        dialog.style.top = `${top}px`;
      }
    };
    window.addEventListener('blur', onBlur);
    window.addEventListener('resize', onResize);
    return () => {
      window.removeEventListener('blur', onBlur);
      window.removeEventListener('resize', onResize);
      cancelFrame();
    };
  }, [apply, end, target]);

  // Returns whether the event belongs to the running drag, which the release handler relies on.
  const move = (event: ReactPointerEvent<HTMLButtonElement>) => {
    const current = run.current;
    if (!current || event.pointerId !== current.pointerId) return false;
    event.stopPropagation();
    const dx = event.clientX - current.startX;
    const dy = event.clientY - current.startY;
    // Tells a shaky click from a drag: an offset of 2 by 2 is about 2.8 and stays a click, 3 by 1
    // is about 3.2 and starts a drag. Once set, moving back does not unset it.
    if (!current.moved && Math.hypot(dx, dy) > 3) current.moved = true;
    if (current.moved) {
      current.next = clampDialogSize(
        { width: current.box.width + dx, height: current.box.height + dy },
        room(current.box.left, current.box.top),
        minimumRef.current,
      );
      // At most one frame is pending; it reads the newest size when it runs, so several moves
      // before a paint cost one style change.
      if (frame.current === undefined) {
        frame.current = requestAnimationFrame(() => {
          frame.current = undefined;
          if (run.current) apply(run.current.next);
        });
      }
    }
    return true;
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLButtonElement>) => {
    const dialog = target.current;
    if (!dialog || event.button !== 0 || !event.isPrimary || run.current) return;
    event.stopPropagation();
    gripRef.current?.focus({ preventScroll: true });
    const rect = dialog.getBoundingClientRect();
    // Has to be copied before the position styles below are overwritten, or a cancel would restore
    // the pinned position.
    const saved = Object.fromEntries(MANAGED_STYLES.map((name) => [name, dialog.style[name]])) as SavedStyles;
    const box = { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
    run.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      box,
      saved,
      moved: false,
      next: { width: Math.round(box.width), height: Math.round(box.height) },
    };
    // Fixes the top left corner where it is on screen. Automatic margins would recentre the dialog
    // as it grows, and the grip would drift from the pointer.
    dialog.style.margin = '0px';
    dialog.style.left = `${box.left}px`;
    dialog.style.top = `${box.top}px`;
    dialog.style.right = 'auto';
    dialog.style.bottom = 'auto';
    const grip = event.currentTarget;
    grip.setAttribute('data-resizing', 'true');
    grip.setAttribute('data-size', `${Math.round(box.width)} × ${Math.round(box.height)}`);
    try {
      // With capture, moves and the release reach the grip even when the pointer is outside it.
      grip.setPointerCapture(event.pointerId);
    } catch {
      // A synthetic pointer has nothing to capture.
    }
  };

  const onPointerUp = (event: ReactPointerEvent<HTMLButtonElement>) => {
    // Counts the release position as a last move, and ignores the release of a foreign pointer.
    if (!move(event)) return;
    // Read now, because ending the drag clears the run.
    const moved = run.current?.moved ?? false;
    end(true);
    if (moved) {
      lastClick.current = undefined;
      return;
    }
    const now = performance.now();
    // Presses at 1000 and 1400 milliseconds are 400 apart and reset the size; at 1000 and 1500 the
    // second one counts as a new first press.
    if (lastClick.current !== undefined && now - lastClick.current <= 450) {
      lastClick.current = undefined;
      reset();
    } else {
      lastClick.current = now;
    }
  };

  const onKeyDown = (event: ReactKeyboardEvent<HTMLButtonElement>) => {
    // During a drag the keyboard can only cancel it; a size step would compete with the pointer.
    if (run.current) {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        end(false);
      }
      return;
    }
    if (event.key === 'Enter' || event.key === 'Home') {
      event.preventDefault();
      event.stopPropagation();
      reset();
      return;
    }
    // Arrow keys change the size by 10 pixels, or by 1 with Shift held.
    const step = event.shiftKey ? 1 : 10;
    const deltas: Record<string, [number, number]> = {
      ArrowRight: [step, 0],
      ArrowLeft: [-step, 0],
      ArrowDown: [0, step],
      ArrowUp: [0, -step],
    };
    const delta = deltas[event.key];
    const dialog = target.current;
    // Other keys, Tab among them, pass through untouched.
    if (!delta || !dialog) return;
    event.preventDefault();
    event.stopPropagation();
    const box = dialog.getBoundingClientRect();
    // A pinned dialog grows from its fixed corner, so the space beyond that corner is the limit;
    // otherwise the whole window is.
    const limit = pinned() ? room(box.left, box.top) : windowBounds();
    const size = clampDialogSize(
      { width: box.width + delta[0], height: box.height + delta[1] },
      limit,
      minimumRef.current,
    );
    apply(size);
    saveSize(storageKey, size);
  };

  return (
    <button
      ref={gripRef}
      type="button"
      className="dialog-resize-grip"
      data-replay-shortcuts="ignore"
      aria-label={chinese ? '调整视频窗口大小' : 'Resize video window'}
      title={
        chinese
          ? '拖动调整大小 · 双击恢复默认 · 方向键微调'
          : 'Drag to resize · Double-click to reset · Arrow keys to adjust'
      }
      onPointerDown={onPointerDown}
      onPointerMove={(event) => void move(event)}
      onPointerUp={onPointerUp}
      onPointerCancel={() => end(false)}
      onLostPointerCapture={() => end(false)}
      onDoubleClick={(event) => {
        event.stopPropagation();
        reset();
      }}
      onClick={(event) => event.stopPropagation()}
      onKeyDown={onKeyDown}
    />
  );
}
