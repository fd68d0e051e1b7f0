// The frame of a lap table: six resizable columns between the selection and details columns.
// Every table of the page shares the proportions; during a drag the same divider of each table
// follows, and the layout changes once, on release.
import { useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useLocale } from '../foundation/locale.js';
import {
  fitLibraryColumnWidths,
  LIBRARY_COLUMN_MIN,
  LIBRARY_FIXED_COLUMNS,
  resizeLibraryColumnPair,
} from './columns.js';
import { ResizableSplit } from '../foundation/ResizableSplit.js';
import './library.css';

export interface LapTableColumn {
  key: string;
  label: string;
  heading: ReactNode;
  className?: string;
  sort?: 'ascending' | 'descending' | 'none';
}

export interface LapTableColumnResizerProps {
  columns: readonly LapTableColumn[];
  selection?: ReactNode;
  children?: ReactNode;
  savedWidths: readonly number[] | null | undefined;
  onWidthsChange: (fractions: number[] | null) => void;
}

const PREVIEW_EVENT = 'qv:library-column-preview';

// The tables of a page share one width; a new table starts from the last one measured, so adding
// tables forces no layout, and its own size observer corrects it if it differs.
let lastInnerWidth = 0;

export function LapTableColumnResizer({
  columns,
  selection,
  children,
  savedWidths,
  onWidthsChange,
}: LapTableColumnResizerProps) {
  const { locale } = useLocale();
  const box = useRef<HTMLDivElement>(null);
  const header = useRef<HTMLTableRowElement>(null);
  const [inner, setInner] = useState(() => lastInnerWidth);

  useLayoutEffect(() => {
    const node = box.current;
    if (!node) return;
    const update = () => {
      const width = Math.floor(node.getBoundingClientRect().width) - (node.offsetWidth - node.clientWidth);
      if (width <= 0) return;
      lastInnerWidth = width;
      setInner((old) => (old === width ? old : width));
    };
    if (lastInnerWidth === 0) update();
    const observer = new ResizeObserver(update);
    observer.observe(node);
    return () => observer.disconnect();
  }, []);

  // The other tables of the page move the same divider while this one is dragged.
  useLayoutEffect(() => {
    const onPreview = (event: Event) => {
      const { index, offset } = (event as CustomEvent<{ index: number; offset: number }>).detail;
      const bar = header.current?.querySelector<HTMLElement>(`[data-column="${index}"] .qv-split`);
      if (bar) bar.style.transform = offset === 0 ? '' : `translateX(${offset}px)`;
    };
    window.addEventListener(PREVIEW_EVENT, onPreview);
    return () => window.removeEventListener(PREVIEW_EVENT, onPreview);
  }, []);

  const widths = fitLibraryColumnWidths(Math.max(0, inner - LIBRARY_FIXED_COLUMNS), savedWidths);
  const rendered = useCallback((): number[] | undefined => {
    const cells = header.current?.querySelectorAll<HTMLElement>('th[data-column]');
    if (!cells || cells.length !== 6) return undefined;
    const values = [...cells].map((cell) => cell.getBoundingClientRect().width);
    return values.some((value) => value === 0) ? undefined : values;
  }, []);

  return (
    <div ref={box} className="qv-lap-table-box">
      <table
        className="qv-lap-table"
        style={{ width: widths.reduce((a, b) => a + b, 0) + LIBRARY_FIXED_COLUMNS, tableLayout: 'fixed' }}
      >
        <colgroup>
          <col style={{ width: 40 }} />
          {widths.map((width, i) => (
            <col key={columns[i]?.key ?? i} style={{ width }} />
          ))}
          <col style={{ width: 44 }} />
        </colgroup>
        <thead>
          <tr ref={header}>
            <th aria-label={locale === 'zh-CN' ? '选择' : 'Select'}>{selection}</th>
            {columns.slice(0, 6).map((column, i) => (
              <th
                key={column.key}
                data-column={i}
                // Named by its title alone: from its content it would read its sort buttons and
                // its divider's name before every cell of the column.
                aria-label={column.label}
                aria-sort={column.sort ?? 'none'}
                className={column.className}
                style={{ position: 'relative' }}
              >
                {column.heading}
                {i < 5 && (
                  <ResizableSplit
                    className="qv-column-split"
                    label={
                      locale === 'zh-CN'
                        ? `调整${column.label}列宽（所有场次与圈共用）`
                        : `Resize ${column.label} column (all sessions and laps)`
                    }
                    value={widths[i]!}
                    min={LIBRARY_COLUMN_MIN[i]!}
                    max={widths[i]! + widths[i + 1]! - LIBRARY_COLUMN_MIN[i + 1]!}
                    previewInLayout
                    measure={() => {
                      const now = rendered();
                      if (!now) return undefined;
                      return {
                        value: now[i]!,
                        min: LIBRARY_COLUMN_MIN[i]!,
                        max: now[i]! + now[i + 1]! - LIBRARY_COLUMN_MIN[i + 1]!,
                      };
                    }}
                    onChange={(next) => {
                      const now = rendered();
                      if (now) onWidthsChange(resizeLibraryColumnPair(now, i, next));
                    }}
                    onReset={() => onWidthsChange(null)}
                    onPreview={(preview) =>
                      window.dispatchEvent(
                        new CustomEvent(PREVIEW_EVENT, {
                          detail: { index: i, offset: preview?.offset ?? 0 },
                        }),
                      )
                    }
                  />
                )}
              </th>
            ))}
            <th aria-label={locale === 'zh-CN' ? '圈详情' : 'Lap details'} />
          </tr>
        </thead>
        <tbody>{children}</tbody>
      </table>
    </div>
  );
}
