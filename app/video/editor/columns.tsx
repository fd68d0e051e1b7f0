// The editor's side columns (library left, inspector right) with their stored widths fitted to
// the room there is, and the number field with a slider that the inspector uses.
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ChangeEvent,
  type KeyboardEvent,
} from 'react';
import type { ResizeMeasure } from '../../foundation/ResizableSplit.js';

export type EditorColumn = 'library' | 'inspector';
export type EditorColumnWidths = Record<EditorColumn, number>;

/**
 * Both widths are stored under this one key as a JSON object.
 */
export const editorColumnsKey = 'qv-video-editor-columns-v1';
const limits: Record<EditorColumn, { initial: number; min: number; max: number }> = {
  library: { initial: 210, min: 160, max: 440 },
  inspector: { initial: 300, min: 240, max: 560 },
};
const narrowBelow = 760;
/**
 * Stands in for the workspace width until the observer has measured it, so the first render is
 * laid out as a wide one.
 */
const unmeasured = 1720;
const clamp = (x: number, a: number, b: number): number => Math.min(b, Math.max(a, x));
const defaults = (): EditorColumnWidths => ({ library: 210, inspector: 300 });

/**
 * Never throws: storage that cannot be reached, broken JSON or a value that is no object gives the
 * default widths.
 */
export function readEditorColumnWidths(storage?: Pick<Storage, 'getItem'>) {
  try {
    // Reaching the page's storage throws where the engine keeps it from the page.
    const from = storage ?? (globalThis.localStorage as Storage | undefined);
    // With nothing stored, the text 'null' parses to null and takes the default path on the next
    // line.
    const record: unknown = JSON.parse(from?.getItem(editorColumnsKey) ?? 'null');
    if (typeof record !== 'object' || record === null) return defaults();
    const stored = record as Record<string, unknown>;
    // Each column is judged alone, so one bad value does not lose the other. A stored library
    // width of 900 becomes 440, and a text value becomes the initial 210.
    const width = (column: EditorColumn) => {
      const value = stored[column];
      const { initial, min, max } = limits[column];
      return typeof value === 'number' && Number.isFinite(value) ? clamp(value, min, max) : initial;
    };
    return { library: width('library'), inspector: width('inspector') };
  } catch {
    return defaults();
  }
}

export interface EditorColumnLayout {
  narrow: boolean;
  /**
   * What the two columns may share, after 240 (narrow) or 320 pixels are set aside for the rest of
   * the workspace.
   */
  room: number;
  widths: EditorColumnWidths;
}

/** The effective widths for a workspace width (0 while unmeasured). */
export function editorColumnLayout(stored: EditorColumnWidths, workspace: number): EditorColumnLayout {
  const narrow = workspace > 0 && workspace < narrowBelow;
  const room = Math.max(0, (workspace > 0 ? workspace : unmeasured) - (narrow ? 240 : 320));
  // Narrow workspaces hide the library by giving it width 0. At 700 the room is 460, all of it
  // open to the inspector.
  if (narrow) return { narrow, room, widths: { library: 0, inspector: Math.min(stored.inspector, room) } };
  // The library gives way first, so that 240 remain for the inspector. At 1000 the room is 680:
  // stored widths of 440 and 560 become 440 and 240. At 760 the room is 440 and the library
  // shrinks to 200.
  const library = Math.min(stored.library, Math.max(160, room - 240));
  return { narrow, room, widths: { library, inspector: Math.min(stored.inspector, room - library) } };
}

/**
 * The upper bound is what the other column leaves free. With widths 210 and 300 in a room of 680,
 * the library can be dragged to 380, below its own limit of 440.
 */
export function editorColumnMeasure(layout: EditorColumnLayout, column: EditorColumn): ResizeMeasure {
  const other: EditorColumn = column === 'library' ? 'inspector' : 'library';
  return {
    value: layout.widths[column],
    min: Math.min(limits[column].min, layout.room),
    max: Math.min(limits[column].max, layout.room - layout.widths[other]),
  };
}

export function useEditorColumns() {
  const workspace = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  const [stored, setStored] = useState(() => readEditorColumnWidths());
  useEffect(() => {
    const element = workspace.current;
    if (!element) return;
    const observer = new ResizeObserver(([entry]) => {
      // A measurement of 0, as for a hidden element, is ignored, so the last real width stays in
      // use.
      const measured = Math.floor(entry?.contentRect.width ?? 0);
      if (measured > 0) setWidth(measured);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const layout = editorColumnLayout(stored, width);
  // Refreshed on every render so that `measure` sees the current layout even when called through
  // an older closure, such as one held during a drag.
  const latest = useRef(layout);
  latest.current = layout;
  const change = useCallback((column: EditorColumn, value: number) => {
    setStored((previous) => {
      // Clamped to the column's own limits but not to the room. A small window therefore narrows
      // only the layout, and the chosen width returns when there is space again.
      const next = { ...previous, [column]: clamp(value, limits[column].min, limits[column].max) };
      try {
        localStorage.setItem(editorColumnsKey, JSON.stringify(next));
      } catch {
        // the widths still apply for this session
      }
      return next;
    });
  }, []);
  return {
    workspace,
    widths: layout.widths,
    narrow: layout.narrow,
    measure: (column: EditorColumn) => editorColumnMeasure(latest.current, column),
    change,
    // Goes through `change`, so the initial width is stored as well.
    reset: (column: EditorColumn) => change(column, limits[column].initial),
    variables: {
      '--editor-library-width': `${layout.widths.library}px`,
      '--editor-inspector-width': `${layout.widths.inspector}px`,
    } as Record<string, string>,
  };
}

/** A number rounded to two decimals, without trailing zeros. */
export const fieldText = (value: number): string => String(Math.round(value * 100) / 100);

type Handlers = Record<string, (...args: never[]) => unknown>;

/**
 * Handlers of one identity for the component's life that call the newest ones given. With them an
 * input's element can be kept while what it shows stays the same: React rewrites an input's name
 * and type on every render of it, which every field would otherwise pay on each move of a drag.
 */
export function useSteadyHandlers<T extends Handlers>(handlers: T): T {
  const latest = useRef(handlers);
  // Assigned during render, so a steady handler uses the values of the latest render.
  latest.current = handlers;
  // The initializer runs once, which fixes both the wrappers and the set of names. A handler name
  // that first appears in a later render gets no wrapper.
  const [steady] = useState(
    () =>
      Object.fromEntries(
        Object.keys(handlers).map((key) => [
          key,
          (...args: never[]) => (latest.current[key] as (...a: never[]) => unknown)(...args),
        ]),
      ) as T,
  );
  return steady;
}

export interface CameraFieldProps {
  label: string;
  unit?: string;
  min: number;
  max: number;
  step: number;
  value: number;
  onChange(value: number): void;
  onGestureStart?(): void;
  /**
   * Can be called without a matching start, and twice for one drag: on pointer up and again when
   * the slider loses focus. The receiver has to tolerate that.
   */
  onGestureEnd?(): void;
}

export function CameraField({
  label,
  unit,
  min,
  max,
  step,
  value,
  onChange,
  onGestureStart,
  onGestureEnd,
}: CameraFieldProps) {
  const shown = fieldText(value);
  const [typed, setTyped] = useState(shown);
  // The typed text follows the shown text whenever that changes (without a second commit).
  const [was, setWas] = useState(shown);
  if (was !== shown) {
    setWas(shown);
    setTyped(shown);
  }
  const commit = () => {
    // An untouched field must not commit: a value of 1.23456 is shown as 1.23, and leaving the
    // field would otherwise round it.
    if (typed === shown) return;
    // Number('') is 0, so a blank entry is turned into NaN here and restores the shown text
    // instead of setting zero.
    const number = typed.trim() === '' ? Number.NaN : Number(typed);
    if (!Number.isFinite(number)) return setTyped(shown);
    // Clamped first, then rounded to two decimals: in a range of 0 to 1, 0.456 becomes 0.46 and 5
    // becomes 1.
    const next = Math.round(clamp(number, min, max) * 100) / 100;
    // The text is put right even if the value stays the same. Typing 5 at a value of 1 with a
    // maximum of 1 shows 1 again, without a call to onChange.
    setTyped(fieldText(next));
    if (next !== value) onChange(next);
  };
  const keys = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') commit();
    else if (event.key === 'Escape') setTyped(shown);
    else return;
    event.preventDefault();
    // Enter and Escape are used up here, so key handlers further up the tree do not act on them;
    // other keys pass through.
    event.stopPropagation();
  };
  const on = useSteadyHandlers({
    gestureStart: () => onGestureStart?.(),
    gestureEnd: () => onGestureEnd?.(),
    slide: (event: ChangeEvent<HTMLInputElement>) => onChange(Number(event.currentTarget.value)),
    type: (event: ChangeEvent<HTMLInputElement>) => setTyped(event.currentTarget.value),
    commit,
    keys,
  });
  // `on` keeps its identity, so this element is rebuilt only for a new label, range or value.
  // Typing in the number field leaves it alone.
  const slider = useMemo(
    () => (
      <input
        type="range"
        aria-label={label}
        min={min}
        max={max}
        step={step}
        value={value}
        onPointerDown={on.gestureStart}
        onPointerUp={on.gestureEnd}
        onPointerCancel={on.gestureEnd}
        onBlur={on.gestureEnd}
        onChange={on.slide}
      />
    ),
    [label, min, max, step, value, on],
  );
  const entry = useMemo(
    () => (
      <input
        className="video-editor-number"
        inputMode="decimal"
        aria-label={label}
        value={typed}
        onChange={on.type}
        onBlur={on.commit}
        onKeyDown={on.keys}
      />
    ),
    [label, typed, on],
  );
  return (
    <label className="video-editor-field">
      <span className="video-editor-field-label">{label}</span>
      <span className="video-editor-field-row">
        {slider}
        {entry}
        {unit && <span className="video-editor-unit">{unit}</span>}
      </span>
    </label>
  );
}

export interface NumberEntryProps {
  label: string;
  min: number;
  max: number;
  step: number;
  value: number;
  /**
   * Receives the number as typed, neither clamped nor rounded. `min` and `max` only reach the
   * input element, so the receiver must enforce the range.
   */
  onCommit(value: number): void;
}

/** A typed number field shown to two decimals; an entry is committed on leaving it or on Enter. */
export function NumberEntry({ label, min, max, step, value, onCommit }: NumberEntryProps) {
  // Trailing zeros are kept, unlike in fieldText: 1.5 shows as 1.50.
  const shown = value.toFixed(2);
  const [typed, setTyped] = useState(shown);
  const [was, setWas] = useState(shown);
  // When the value changes from outside, a half-typed entry is replaced by the new text.
  if (was !== shown) {
    setWas(shown);
    setTyped(shown);
  }
  const commit = () => {
    const number = Number(typed);
    // The blank test is needed because Number('') is 0; blank or unreadable text falls back to the
    // shown value.
    if (typed.trim() === '' || !Number.isFinite(number)) return setTyped(shown);
    if (typed !== shown) onCommit(number);
  };
  const on = useSteadyHandlers({
    type: (event: ChangeEvent<HTMLInputElement>) => setTyped(event.currentTarget.value),
    commit,
    keys: (event: KeyboardEvent<HTMLInputElement>) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        event.stopPropagation();
        // If the new value comes back through the props, the text follows it, and the commit on
        // the later blur does nothing.
        commit();
      } else if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        setTyped(shown);
      }
    },
  });
  const input = useMemo(
    () => (
      <input
        className="video-editor-number"
        type="number"
        min={min}
        max={max}
        step={step}
        value={typed}
        onChange={on.type}
        onBlur={on.commit}
        onKeyDown={on.keys}
      />
    ),
    [min, max, step, typed, on],
  );
  return (
    <label className="video-editor-field">
      <span className="video-editor-field-label">{label}</span>
      {input}
    </label>
  );
}
