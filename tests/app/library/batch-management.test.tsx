// @vitest-environment happy-dom
import { act, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import { LapBatchNotice } from '../../../app/library/LapLibraryNotices.js';
import { defaultFilters } from '../../../app/library/library-page-defaults.js';
import type { LapLibraryFilters, LibraryLap } from '../../../app/library/model.js';
import { useBatchManagement } from '../../../app/library/use-batch-management.js';
import { render, settle, type Rendered } from '../../../testing/app/render.js';

let view: Rendered | undefined;
afterEach(() => {
  view?.unmount();
  vi.unstubAllGlobals();
});

type Batch = ReturnType<typeof useBatchManagement>;
/**
 * Harness overwrites these on every render. Read `batch` and `filters` afresh after an `act`; a
 * copy taken earlier keeps the callbacks and values of an older render.
 */
let batch: Batch;
let filters: LapLibraryFilters;
let setFilters: (change: Partial<LapLibraryFilters>) => void;

function Harness() {
  const [current, setCurrent] = useState(defaultFilters());
  filters = current;
  // Merges into the current filters, so a test names just the fields it changes.
  setFilters = (change) => setCurrent((now) => ({ ...now, ...change }));
  batch = useBatchManagement({
    filters: current,
    setFilters: setCurrent,
    setVisibleCount: () => undefined,
    setNotice: () => undefined,
    setError: () => undefined,
    setDialog: () => undefined,
    // Runs the task at once, with no busy check and no catch, so a failing task rejects into the
    // test.
    runLibraryTask: async (task) => {
      await task();
    },
    busyRef: { current: false },
    onMoved: () => undefined,
  });
  return batch.batchNotice ? (
    <LapBatchNotice notice={batch.batchNotice} busy={false} onUndo={undefined} onDismiss={() => undefined} />
  ) : null;
}

/**
 * The cast hides that everything but the id is absent; a hook that starts reading another field
 * would get undefined here.
 */
const lap = (id: string) => ({ id }) as LibraryLap;

describe('batch notices', () => {
  it.each([
    ['en', 'delete', ['a'], '1 lap moved to Deleted'],
    ['en', 'delete', ['a', 'b'], '2 laps moved to Deleted'],
    ['en', 'purge', ['a'], '1 lap permanently deleted'],
    ['en', 'purge', ['a', 'b'], '2 laps permanently deleted'],
    ['zh-CN', 'delete', ['a'], '1 圈已移至「已删除」'],
    ['zh-CN', 'purge', ['a'], '1 圈已永久删除'],
  ] as const)('in %s, a %s of %j reads "%s"', async (locale, operation, ids, expected) => {
    vi.stubGlobal('qvDesktop', {
      // Every call but `deleted` gets the same answer, so moving and purging both report the given
      // ids as affected.
      telemetry: async (name: string) => (name === 'deleted' ? [] : { ids, batchId: 'b1' }),
    });
    view = render(
      <LocaleProvider initialLocale={locale} persist={false} manageDocument={false}>
        <Harness />
      </LocaleProvider>,
    );
    await settle();
    if (operation === 'purge') {
      // Opening Deleted has its own `act`, so the next line calls `purgeSelectedLaps` on the
      // `batch` of the render that followed.
      await act(async () => batch.openDeletedLaps());
      await act(async () => batch.purgeSelectedLaps(ids.map(lap)));
    } else {
      await act(async () => batch.deleteSelectedLaps(ids.map(lap)));
    }
    await settle();
    // The notice's text content may include a ✕, which is taken off before comparing.
    expect(document.querySelector('.lap-batch-notice')?.textContent?.replace('✕', '').trim()).toBe(expected);
  });
});

describe('batch modes', () => {
  // Leaves the page with spa, gt3 and complete laps chosen, so that a test can tell restored
  // filters from default ones.
  const mountWith = async (telemetry: (name: string, args?: unknown) => unknown) => {
    vi.stubGlobal('qvDesktop', { telemetry: async (name: string, args?: unknown) => telemetry(name, args) });
    view = render(
      <LocaleProvider initialLocale="en" persist={false} manageDocument={false}>
        <Harness />
      </LocaleProvider>,
    );
    await settle();
    act(() => setFilters({ track: 'spa', car: 'gt3', complete: true }));
  };

  it('leaving management brings back the layout only; leaving Deleted brings back every filter', async () => {
    await mountWith(() => []);
    act(() => batch.enterBatchManagement());
    // Entering management clears the layout but remembers spa. On leaving, spa replaces monza,
    // while the car f3 and the start date set meanwhile stay.
    expect(filters.track).toBe('');
    act(() => setFilters({ track: 'monza', car: 'f3', from: '2026-01-01' }));
    act(() => batch.exitBatchManagement());
    expect(filters).toMatchObject({ track: 'spa', car: 'f3', from: '2026-01-01', complete: true });

    // Puts car and date back to known values, as the set held at this moment is the one that must
    // return after Deleted.
    act(() => setFilters({ car: 'gt3', from: '' }));
    await act(async () => batch.openDeletedLaps());
    expect(batch.mode).toBe('trash');
    expect(filters).toEqual({ track: '', from: '', to: '', complete: false, unknown: true, order: 'newest' });
    act(() => setFilters({ track: 'monza', complete: true }));
    // Here the whole set is swapped back: monza, chosen inside Deleted, is dropped and spa with
    // gt3 returns.
    act(() => batch.exitBatchManagement());
    expect(batch.mode).toBe('browse');
    expect(filters).toMatchObject({ track: 'spa', car: 'gt3', from: '', complete: true });
  });

  it('offers Undo only when laps moved, and undoes that very move', async () => {
    const calls: [string, unknown][] = [];
    // Read when the host is called, so assigning it later changes the next answer.
    let moved: string[] = [];
    await mountWith((name, args) => {
      calls.push([name, args]);
      return name === 'deleted' ? [] : { ids: moved, batchId: 'batch-1' };
    });
    // Another window deleted them already: nothing moved, nothing to undo.
    await act(async () => batch.deleteSelectedLaps([lap('a')]));
    expect(batch.batchNotice?.count).toBe(0);
    expect(batch.undoBatch).toBeUndefined();

    moved = ['a', 'b'];
    await act(async () => batch.deleteSelectedLaps([lap('a'), lap('b')]));
    expect(batch.undoBatch).toEqual({ ids: ['a', 'b'], batchId: 'batch-1' });
    // The lap passed is c but the batch names a and b. The host must receive the batch, and a
    // successful undo uses it up.
    await act(async () => batch.restoreLibraryLaps([lap('c')], batch.undoBatch));
    expect(calls.at(-1)).toEqual(['restoreLaps', { ids: ['a', 'b'], batchId: 'batch-1' }]);
    expect(batch.undoBatch).toBeUndefined();
  });
});
