// The setup and conditions tables of the comparison dialog: one table whose columns the user can
// resize, remembered per kind of table and per layout.
import { useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useLocale } from '../foundation/locale.js';
import { replayRoleLabel } from '../foundation/replay.js';
import { ResizableSplit } from '../foundation/ResizableSplit.js';
import {
  contextColumnsKey,
  defaultContextColumnWidths,
  readContextColumnWidths,
  resizeContextColumns,
  writeContextColumnWidths,
  type ContextColumnWidths,
  type ContextTableKind,
} from './context-columns.js';
import './context-tables.css';

export type LapRole = 'you' | 'ref';

/**
 * `children` go straight into the table body, so the rows must hold their cells in the column
 * order built below: the parameter, the roles in the order of `roles`, then the difference when
 * there are two.
 */
export interface ContextComparisonTableProps {
  kind: ContextTableKind;
  roles: readonly LapRole[];
  children: ReactNode;
  empty?: ReactNode;
}

interface Column {
  key: string;
  label: string;
  min: number;
  role?: LapRole;
}

/**
 * Width in pixels assumed for the first render, before the container has been measured.
 */
const FIRST_WIDTH = 900;

export function ContextComparisonTable({ kind, roles, children, empty }: ContextComparisonTableProps) {
  const { t } = useLocale();
  // Picks the entry of `stored` to use, so dragging columns in the two-lap table leaves the widths
  // of the one-lap table alone.
  const layout = roles.length > 1 ? 'pair' : 'single';
  const key = contextColumnsKey(kind);
  const [stored, setStored] = useState<ContextColumnWidths>(() => readContextColumnWidths(key));
  const [width, setWidth] = useState(FIRST_WIDTH);
  const container = useRef<HTMLDivElement>(null);
  const header = useRef<HTMLTableRowElement>(null);

  // Order matters here: header cells, `minimums` and `widths` are all matched to this list by
  // index.
  const columns = useMemo<Column[]>(() => {
    const list: Column[] = [
      { key: 'parameter', label: kind === 'setup' ? t('Parameter') : t('Condition'), min: 180 },
      ...roles.map((role) => ({ key: role, label: replayRoleLabel(role), min: 100, role })),
    ];
    if (layout === 'pair')
      list.push({ key: 'delta', label: kind === 'setup' ? 'Δ' : t('Difference'), min: 80 });
    return list;
  }, [kind, roles, layout, t]);
  const minimums = columns.map((column) => column.min);
  const least = minimums.reduce((a, b) => a + b, 0);
  // The table never gets narrower than the sum of its minimums. With two roles that is 180 + 100 +
  // 100 + 80 = 460, so a 400 px container gets a 460 px table and a 900 px container a 900 px one.
  const total = Math.max(width, least);
  const widths = defaultContextColumnWidths(total, minimums, stored[layout]);

  useLayoutEffect(() => {
    const node = container.current;
    if (!node) return undefined;
    const measure = () => {
      // A container that is not laid out reports 0; the last width is kept then instead of
      // collapsing the columns to their minimums.
      const measured = node.clientWidth;
      if (measured > 0) setWidth(measured);
    };
    // Measured before the browser paints, so the assumed first width is not seen; without
    // `ResizeObserver` this is the only measurement.
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    return () => observer.disconnect();
  }, []);

  // Widths as the browser laid them out, which can differ from the requested percentages. Empty
  // while the header row is not mounted.
  const rendered = () =>
    [...(header.current?.children ?? [])].map((cell) => cell.getBoundingClientRect().width);

  const store = (next: ContextColumnWidths) => {
    setStored(next);
    writeContextColumnWidths(key, next);
  };

  return (
    <div className="context-table-scroll" ref={container}>
      <table className="context-table" style={{ width: `${total}px`, minWidth: `${least}px` }}>
        <colgroup>
          {widths.map((w, i) => (
            <col key={columns[i]!.key} style={{ width: `${(w / total) * 100}%` }} />
          ))}
        </colgroup>
        <thead>
          <tr ref={header}>
            {columns.map((column, i) => {
              const label = t('Resize {0} column', [column.label]);
              return (
                <th key={column.key} scope="col" data-role={column.role} className="context-table-head">
                  <span>{column.label}</span>
                  {i < columns.length - 1 && (
                    <ResizableSplit
                      className="context-table-handle"
                      label={label}
                      value={Math.round(widths[i]!)}
                      min={column.min}
                      max={Math.round(widths[i]! + widths[i + 1]! - columns[i + 1]!.min)}
                      measure={() => {
                        const cells = rendered();
                        if (cells.length !== columns.length) return undefined;
                        // A handle trades width with the column to its right: cells of 300 and 200
                        // px whose right neighbour needs 100 allow at most 400.
                        return {
                          value: cells[i]!,
                          min: column.min,
                          max: cells[i]! + cells[i + 1]! - columns[i + 1]!.min,
                        };
                      }}
                      onChange={(size) => {
                        const cells = rendered();
                        // Falls back to the computed widths when the header cells do not match the
                        // columns one to one.
                        const measured = cells.length === columns.length ? cells : widths;
                        store({ ...stored, [layout]: resizeContextColumns(measured, minimums, i, size) });
                      }}
                      onReset={() => {
                        // Works on a copy because `stored` is React state; without an entry for
                        // this layout the widths come from the total and the minimums alone.
                        const next = { ...stored };
                        delete next[layout];
                        store(next);
                      }}
                    />
                  )}
                </th>
              );
            })}
          </tr>
        </thead>
        <tbody>{children}</tbody>
      </table>
      {empty}
    </div>
  );
}
