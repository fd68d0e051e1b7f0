// The building blocks of the settings cards: a titled group, an option row (title and line on
// one side, the control on the other), a segmented choice and the small pending note.
import { useEffect, useId, useRef, type ReactNode } from 'react';
import { describeOperationError } from '../foundation/errors.js';
import { useKeptFocus } from '../foundation/focus.js';
import { focusOnOpen, ModalDialog } from '../foundation/dialog.js';
import { getDesktopBridge, type DesktopBridge } from '../foundation/desktop.js';
import './settings.css';

type KeptFocus = ReturnType<typeof useKeptFocus>;

export function SettingsGroup({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <section className="settings-group" aria-label={title}>
      <h3 className="settings-group-title">{title}</h3>
      <div className="settings-group-body">{children}</div>
    </section>
  );
}

export function OptionRow({
  title,
  line,
  lineId,
  control,
  kept,
  children,
}: {
  title: ReactNode;
  line?: ReactNode;
  lineId?: string;
  control?: ReactNode;
  /** Keeps the keyboard focus in the row while its control is disabled (`useKeptFocus`). */
  kept?: KeptFocus;
  children?: ReactNode;
}) {
  return (
    <div className="settings-row" {...(kept ? { ref: kept.ref, onFocus: kept.onFocus, tabIndex: -1 } : {})}>
      <div className="settings-row-main">
        <div className="settings-row-text">
          <div className="settings-row-title">{title}</div>
          {line ? (
            <div className="settings-row-line" id={lineId}>
              {line}
            </div>
          ) : null}
        </div>
        {control ? <div className="settings-row-control">{control}</div> : null}
      </div>
      {children}
    </div>
  );
}

export interface SegmentOption<T extends string> {
  value: T;
  text: ReactNode;
  label?: string;
  lang?: string;
}

export function SegmentedGroup<T extends string>({
  label,
  value,
  options,
  disabled = false,
  onChange,
}: {
  label: string;
  value: T | undefined;
  options: readonly SegmentOption<T>[];
  disabled?: boolean;
  onChange: (value: T) => void;
}) {
  return (
    <div className="settings-segmented" role="group" aria-label={label}>
      {options.map((option) => (
        <button
          key={option.value}
          type="button"
          aria-pressed={option.value === value}
          aria-label={option.label}
          lang={option.lang}
          disabled={disabled}
          onClick={() => onChange(option.value)}
        >
          {option.text}
        </button>
      ))}
    </div>
  );
}

/**
 * What a failure of the host says to the person: a text the application knows, in the page's
 * language; for anything else (a code, a system message) the card's own `fallback`.
 */
export function failureText(
  failure: unknown,
  chinese: boolean,
  t: (text: string) => string,
  fallback: string,
): string {
  const view = describeOperationError({ error: failure }, chinese, t);
  return view.technical ? t(fallback) : view.message;
}

export function PendingNote({ text }: { text: string }) {
  return <span className="settings-pending">{text}</span>;
}

/** The page's bridge, read again on every display: an older host may lack an operation. */
export function useBridge(): DesktopBridge {
  return getDesktopBridge() ?? {};
}

/** False once the component has gone: late answers then change nothing. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * Follows the host: takes every pushed state and the answer of one read, until `stop` runs;
 * a failed read is left to the next push or trigger.
 */
export function followHost(
  subscribe: ((listener: (state: unknown) => void) => () => void) | undefined,
  read: (() => Promise<unknown>) | undefined,
  take: (state: unknown) => void,
): () => void {
  let live = true;
  const off = subscribe?.((state) => {
    if (live) take(state);
  });
  read?.().then(
    (state) => {
      if (live) take(state);
    },
    () => undefined,
  );
  return () => {
    live = false;
    off?.();
  };
}

export interface QuestionAnswer {
  content: ReactNode;
  onClick: () => void;
}

/**
 * A question the host asks through the page: its heading, the texts, one check box, an alert and
 * two answers, the whole disabled while an answer is being sent. `focus` names the answer that
 * holds the focus when the question opens. The close question and the start-at-login question
 * share it.
 */
export function QuestionDialog({
  heading,
  className,
  busy,
  check,
  error,
  secondary,
  primary,
  focus,
  onClose,
  children,
  footnote,
}: {
  heading: string;
  className: string;
  busy: boolean;
  check: { label: string; checked: boolean; onChange: (checked: boolean) => void };
  error: string;
  secondary: QuestionAnswer;
  primary: QuestionAnswer;
  focus: 'primary' | 'secondary';
  onClose: () => void;
  children?: ReactNode;
  /** Shown under the check box. */
  footnote?: ReactNode;
}) {
  const checkId = useId();
  // Every control is disabled while an answer is sent: the focus waits in the question (not on
  // the page behind it), and a failed answer gives it back to the button pressed.
  const kept = useKeptFocus(undefined, busy);
  return (
    <ModalDialog label={heading} onClose={onClose}>
      <div className={className} data-replay-shortcuts="ignore" aria-busy={busy} {...kept} tabIndex={-1}>
        <h2>{heading}</h2>
        {children}
        <label className="settings-check" htmlFor={checkId}>
          <input
            id={checkId}
            type="checkbox"
            checked={check.checked}
            disabled={busy}
            onChange={(event) => check.onChange(event.currentTarget.checked)}
          />
          <span>{check.label}</span>
        </label>
        {footnote}
        {error ? (
          <p className="settings-alert" role="alert">
            {error}
          </p>
        ) : null}
        <div className="dialog-actions settings-dialog-actions">
          <button
            ref={focus === 'secondary' ? focusOnOpen : undefined}
            type="button"
            disabled={busy}
            onClick={secondary.onClick}
          >
            {secondary.content}
          </button>
          <button
            ref={focus === 'primary' ? focusOnOpen : undefined}
            type="button"
            className="primary"
            disabled={busy}
            onClick={primary.onClick}
          >
            {primary.content}
          </button>
        </div>
      </div>
    </ModalDialog>
  );
}

export function record(value: unknown): Record<string, unknown> | undefined {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}
