// The modal frame of the lap library's dialogs: cannot be closed while its work runs, gives the
// first control marked data-dialog-autofocus the focus when it opens, and hands it back on close.
import { useEffect, useRef, type ReactNode } from 'react';
import { focusLostIn } from '../foundation/focus.js';
import { useLocale } from '../foundation/locale.js';
import { isComposingKey } from '../foundation/shortcuts.js';

export function LapDialog({
  title,
  busy = false,
  onClose,
  children,
  footer,
  wide = false,
  closeLabel,
  focusClose = false,
}: {
  title: string;
  busy?: boolean;
  onClose: () => void;
  children?: ReactNode;
  footer?: ReactNode;
  wide?: boolean;
  /** The close button's name, when a plain "Close dialog" would not say what closes. */
  closeLabel?: string | undefined;
  /** The close button takes the focus on opening, where no control is marked for it. */
  focusClose?: boolean;
}) {
  const { t } = useLocale();
  const ref = useRef<HTMLDivElement>(null);
  const busyRef = useRef(busy);
  busyRef.current = busy;
  const close = () => {
    if (!busyRef.current) onClose();
  };
  useEffect(() => {
    const box = ref.current;
    const opener = document.activeElement;
    const page = box?.closest<HTMLElement>('.lap-library') ?? null;
    const target = box?.querySelector<HTMLElement>('[data-dialog-autofocus]') ?? box;
    target?.focus();
    const onKey = (event: KeyboardEvent) => {
      // Escape that cancels an input method's candidate keeps the dialog and what was typed.
      if (event.key === 'Escape' && !isComposingKey(event)) close();
      if (event.key === 'Tab' && box) keepTabInside(box, event);
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      returnFocus(opener, page);
    };
  }, []);
  // A control that turns busy or goes when the work ends (the import button) drops the focus on
  // the page body, behind the backdrop: the dialog itself takes it, so the keyboard stays inside.
  useEffect(() => {
    queueMicrotask(() => {
      const box = ref.current;
      if (box?.isConnected && focusLostIn(box)) box.focus();
    });
  }, [busy]);
  return (
    <div
      className="lap-dialog-backdrop"
      onMouseDown={(event) => {
        // The second press of a double click on the button that opened the dialog lands here.
        if (event.target === event.currentTarget && event.detail < 2) close();
      }}
    >
      <div
        ref={ref}
        tabIndex={-1}
        className={`lap-dialog${wide ? ' wide' : ''}`}
        role="dialog"
        aria-modal="true"
        aria-label={title}
        aria-busy={busy}
      >
        <header>
          <h2>{title}</h2>
          <button
            type="button"
            className="icon-button"
            aria-label={closeLabel ?? t('Close dialog')}
            {...(focusClose ? { 'data-dialog-autofocus': true } : {})}
            disabled={busy}
            onClick={close}
          >
            ✕
          </button>
        </header>
        <div className="lap-dialog-body">{children}</div>
        {footer ? <footer>{footer}</footer> : null}
      </div>
    </div>
  );
}

const TABBABLE =
  'a[href], button:not(:disabled), input:not(:disabled):not([type=hidden]), select:not(:disabled), ' +
  'textarea:not(:disabled), summary, [tabindex]:not([tabindex="-1"])';

// The page behind the backdrop is out of reach: Tab and Shift+Tab wrap around the dialog's controls.
function keepTabInside(box: HTMLElement, event: KeyboardEvent): void {
  // Only the dialog on top keeps the focus.
  if ([...document.querySelectorAll('.lap-dialog')].at(-1) !== box) return;
  const controls = [...box.querySelectorAll<HTMLElement>(TABBABLE)].filter((element) => {
    const folded = element.closest('details:not([open])');
    return !element.closest('[hidden]') && (!folded || element.parentElement === folded);
  });
  const first = controls[0];
  const last = controls.at(-1);
  const active = document.activeElement;
  if (!first || !last) {
    event.preventDefault();
    box.focus();
    return;
  }
  const inside = active instanceof Node && box.contains(active);
  if (event.shiftKey && (!inside || active === first || active === box)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault();
    first.focus();
  }
}

// Removing the dialog would drop the focus on the page body: it goes back to the control that
// opened it, or (opened by a drop, or that control gone or disabled) to the page's first control.
function returnFocus(opener: Element | null, page: HTMLElement | null): void {
  const usable = (element: Element | null): element is HTMLElement =>
    element instanceof HTMLElement &&
    element.isConnected &&
    element !== document.body &&
    !element.matches(':disabled');
  const fallback = page?.querySelector<HTMLElement>(
    'button:not(:disabled), input:not(:disabled), select:not(:disabled), [tabindex="0"]',
  );
  const to = usable(opener) ? opener : usable(fallback ?? null) ? fallback : undefined;
  // Only when the focus was lost: a control the user moved to meanwhile keeps it.
  queueMicrotask(() => {
    const now = document.activeElement;
    if (to && (now === null || now === document.body || !now.isConnected)) to.focus();
  });
}

/** A text icon beside a control's words, hidden from assistive technology. */
export function Glyph({ children }: { children: ReactNode }) {
  return (
    <span aria-hidden="true" className="lap-glyph">
      {children}
    </span>
  );
}

/** An error line of the library's screens: the text translated when the dictionary knows it. */
export function LapAlert({ text }: { text: string | undefined }) {
  const { t } = useLocale();
  return text ? (
    <div className="lap-alert" role="alert">
      {t(text)}
    </div>
  ) : null;
}
