// The modal frame of the lap library's dialogs: cannot be closed while its work runs, and gives
// the first control marked data-dialog-autofocus the focus when it opens.
import { useEffect, useRef, type ReactNode } from 'react';
import { useLocale } from '../foundation/locale.js';

export function LapDialog({
  title,
  busy = false,
  onClose,
  children,
  footer,
  wide = false,
}: {
  title: string;
  busy?: boolean;
  onClose: () => void;
  children?: ReactNode;
  footer?: ReactNode;
  wide?: boolean;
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
    const target = box?.querySelector<HTMLElement>('[data-dialog-autofocus]') ?? box;
    target?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  return (
    <div
      className="lap-dialog-backdrop"
      onPointerDown={(event) => {
        if (event.target === event.currentTarget) close();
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
            aria-label={t('Close dialog')}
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
