// The results' order: a column's sort, else by lap within sessions or by recording time flat; the
// filter bar's sort choice reads and sets the same.
import { useMemo, useState } from 'react';
import { useSettingChangeAnalytics } from '../foundation/usage.js';
import type { LapColumnSort } from './library-page-props.js';

interface LapSortEvents {
  /** Newest or oldest first, which the filters hold. */
  readonly order: (order: 'newest' | 'oldest') => void;
  /** Back to the first page of rows. */
  readonly resetRows: () => void;
}

export function useLapSort(
  accountId: string,
  bySession: boolean,
  order: string | undefined,
  events: LapSortEvents,
) {
  const [columnSort, setColumnSort] = useState<LapColumnSort | undefined>();
  // Every change of the column sort is one usage record, also its end when newest or oldest is
  // chosen again.
  useSettingChangeAnalytics(accountId, 'library', 'sort', columnSort ?? null);

  const effectiveSort: LapColumnSort = useMemo(
    () =>
      columnSort ??
      (bySession
        ? { key: 'lap', direction: 'asc' }
        : { key: 'recordedAt', direction: order === 'newest' ? 'desc' : 'asc' }),
    [columnSort, bySession, order],
  );

  const sortByColumn = (key: string) => {
    const next: LapColumnSort =
      effectiveSort.key === key && effectiveSort.direction === 'asc'
        ? { key, direction: 'desc' }
        : { key, direction: 'asc' };
    setColumnSort(next);
    events.resetRows();
  };

  const chooseLapSort = (choice: string) => {
    if (choice === 'fastest' || choice === 'slowest') {
      setColumnSort({ key: 'seconds', direction: choice === 'fastest' ? 'asc' : 'desc' });
    } else if (choice === 'newest' || choice === 'oldest') {
      events.order(choice);
      setColumnSort(undefined);
    }
    events.resetRows();
  };

  const sortChoice =
    !bySession && columnSort
      ? columnSort.key === 'recordedAt'
        ? columnSort.direction === 'asc'
          ? 'oldest'
          : 'newest'
        : columnSort.key === 'seconds'
          ? columnSort.direction === 'asc'
            ? 'fastest'
            : 'slowest'
          : 'column'
      : (order ?? 'newest');

  return { columnSort, setColumnSort, effectiveSort, sortByColumn, chooseLapSort, sortChoice };
}
