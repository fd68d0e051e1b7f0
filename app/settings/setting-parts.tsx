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

export function record(value: unknown): Record<string, unknown> | undefined {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}
