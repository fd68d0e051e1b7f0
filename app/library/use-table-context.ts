// What every lap row reads of the page: the shown state and the handlers. The rows call the
// handlers through a ref, so the context (and with it every memoised row) changes only when what
// a row shows changes, not on every render of the page.
import { useMemo, useRef, useState } from 'react';
import { readLibraryColumnWidths, writeLibraryColumnWidths } from './columns.js';
import type { TableContext } from './LapTable.js';
import type { LibraryLap } from './model.js';

type ShownState = Pick<
  TableContext,
  'mode' | 'busy' | 'bySession' | 'slots' | 'batchSelection' | 'effectiveSort' | 'best' | 'collapsed'
>;

interface RowHandlers {
  readonly sortByColumn: (key: string) => void;
  readonly toggleBatchSelection: (laps: readonly LibraryLap[]) => void;
  readonly toggleLapSelection: (lap: LibraryLap) => void;
  readonly showLapDetails: (lap: LibraryLap) => Promise<void>;
  readonly toggleSessionCollapsed: (sessionId: string) => void;
  /** A row's checkbox chooses for the batch, else for the analysis. */
  readonly managing: boolean;
}

export function useTableContext(shown: ShownState, handlers: RowHandlers): TableContext {
  const { mode, busy, bySession, slots, batchSelection, effectiveSort, best, collapsed } = shown;
  const [columnWidths, setColumnWidths] = useState<number[] | undefined>(readLibraryColumnWidths);
  const rowOps = useRef(handlers);
  rowOps.current = handlers;
  return useMemo(
    () => ({
      mode,
      busy,
      bySession,
      slots,
      batchSelection,
      effectiveSort,
      best,
      columnWidths,
      onWidths: (next) => {
        setColumnWidths(next ?? undefined);
        writeLibraryColumnWidths(next);
      },
      onSort: (key) => rowOps.current.sortByColumn(key),
      onToggle: (lap) =>
        rowOps.current.managing
          ? rowOps.current.toggleBatchSelection([lap])
          : rowOps.current.toggleLapSelection(lap),
      onToggleMany: (laps) => rowOps.current.toggleBatchSelection(laps),
      onDetails: (lap) => void rowOps.current.showLapDetails(lap),
      onCollapse: (id) => rowOps.current.toggleSessionCollapsed(id),
      collapsed,
    }),
    [mode, busy, bySession, slots, batchSelection, effectiveSort, best, columnWidths, collapsed],
  );
}
