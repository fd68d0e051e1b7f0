// The building blocks of the settings cards: a titled group, an option row (title and line on
// one side, the control on the other), a segmented choice and the small pending note.
import { useEffect, useRef, type ReactNode } from 'react';
import { getDesktopBridge, type DesktopBridge } from '../foundation/desktop.js';
import './settings.css';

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
  children,
}: {
  title: ReactNode;
  line?: ReactNode;
  lineId?: string;
  control?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <div className="settings-row">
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

/** A check box with its text, disabled while the dialog's request runs. */
export function CheckRow({
  id,
  checked,
  disabled,
  onChange,
  children,
}: {
  id: string;
  checked: boolean;
  disabled: boolean;
  onChange: (checked: boolean) => void;
  children?: ReactNode;
}) {
  return (
    <label className="settings-check" htmlFor={id}>
      <input
        id={id}
        type="checkbox"
        checked={checked}
        disabled={disabled}
        onChange={(event) => onChange(event.currentTarget.checked)}
      />
      <span>{children}</span>
    </label>
  );
}

export function record(value: unknown): Record<string, unknown> | undefined {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}
