// The circuit name as a disclosure whose pop-up holds the circuit's details and actions.
import { useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';
import { menuKeyTarget } from '../foundation/focus.js';
import { useLocale } from '../foundation/locale.js';
import './analysis-layers.css';

export function CircuitSummaryPopover({ name, children }: { name: string; children?: ReactNode }) {
  const { t } = useLocale();
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDetailsElement>(null);
  const summary = useRef<HTMLElement>(null);
  const pop = useRef<HTMLDivElement>(null);
  // Opened from the keyboard: Tab never moves the focus in the workspace, so it goes in here.
  const focusInside = useRef(false);

  const buttons = () =>
    [...(pop.current?.querySelectorAll<HTMLButtonElement>('button') ?? [])].filter((b) => !b.disabled);

  useEffect(() => {
    if (!open || !focusInside.current) return;
    focusInside.current = false;
    buttons()[0]?.focus({ preventScroll: true });
  }, [open]);

  const onPopKey = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    const list = buttons();
    const next = menuKeyTarget(
      event.key,
      list.indexOf(document.activeElement as HTMLButtonElement),
      list.length,
    );
    if (next === undefined) return;
    event.preventDefault();
    event.stopPropagation();
    list[next]!.focus({ preventScroll: true });
  };

  useEffect(() => {
    if (!open) return;
    const onPress = (event: PointerEvent) => {
      if (root.current && !root.current.contains(event.target as Node)) setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      setOpen(false);
      summary.current?.focus();
    };
    document.addEventListener('pointerdown', onPress, true);
    // Taken before the workspace's own key handlers.
    window.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('pointerdown', onPress, true);
      window.removeEventListener('keydown', onKey, true);
    };
  }, [open]);

  return (
    <details
      ref={root}
      className="circuit-summary"
      aria-label={name}
      data-replay-shortcuts="ignore"
      open={open}
      onToggle={(event) => setOpen(event.currentTarget.open)}
    >
      <summary
        ref={summary}
        title={name}
        aria-label={t('{0}: {1}', [t('Circuit details'), name])}
        onClick={(event) => {
          // Opened by our state at once, so the outside-press and Escape handlers are in place
          // before the next input arrives.
          event.preventDefault();
          focusInside.current = !open && event.detail === 0;
          setOpen(!open);
        }}
        onKeyDown={(event) => {
          if (event.key !== 'ArrowDown') return;
          event.preventDefault();
          event.stopPropagation();
          if (open) buttons()[0]?.focus({ preventScroll: true });
          else {
            focusInside.current = true;
            setOpen(true);
          }
        }}
      >
        <svg width="14" height="14" viewBox="0 0 14 14" aria-hidden="true">
          <path
            d="M3 11C1 7 4 2 8 2S13 6 10 8S5 9 7 12"
            fill="none"
            stroke="currentColor"
            strokeWidth="1.5"
          />
        </svg>
        <strong className="circuit-summary-name">{name}</strong>
        <svg
          width="10"
          height="10"
          viewBox="0 0 10 10"
          aria-hidden="true"
          className="circuit-summary-chevron"
        >
          <path d="M2 3.5L5 6.5L8 3.5" fill="none" stroke="currentColor" strokeWidth="1.5" />
        </svg>
      </summary>
      <div
        ref={pop}
        className="circuit-summary-pop"
        onKeyDown={onPopKey}
        onClick={(event) => {
          // After the button's own action. Its button is hidden with the pop-up, so the focus
          // moves to the circuit name first: a dialog the button opened gives it back there.
          if (!(event.target as Element).closest('button')) return;
          summary.current?.focus({ preventScroll: true });
          setOpen(false);
        }}
      >
        {children}
      </div>
    </details>
  );
}
