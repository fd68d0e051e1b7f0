// @vitest-environment happy-dom
import { act, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import { LapBatchNotice } from '../../../app/library/LapLibraryNotices.js';
import { defaultFilters } from '../../../app/library/library-page-defaults.js';
import type { LibraryLap } from '../../../app/library/model.js';
import { useBatchManagement } from '../../../app/library/use-batch-management.js';
import { render, settle, type Rendered } from '../../../testing/app/render.js';

let view: Rendered | undefined;
afterEach(() => {
  view?.unmount();
  vi.unstubAllGlobals();
});

type Batch = ReturnType<typeof useBatchManagement>;
let batch: Batch;

function Harness() {
  const [filters, setFilters] = useState(defaultFilters());
  batch = useBatchManagement({
    filters,
    setFilters,
    setVisibleCount: () => undefined,
    setNotice: () => undefined,
    setError: () => undefined,
    setDialog: () => undefined,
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
      telemetry: async (name: string) => (name === 'deleted' ? [] : { ids, batchId: 'b1' }),
    });
    view = render(
      <LocaleProvider initialLocale={locale} persist={false} manageDocument={false}>
        <Harness />
      </LocaleProvider>,
    );
    await settle();
    if (operation === 'purge') {
      await act(async () => batch.openDeletedLaps());
      await act(async () => batch.purgeSelectedLaps(ids.map(lap)));
    } else {
      await act(async () => batch.deleteSelectedLaps(ids.map(lap)));
    }
    await settle();
    expect(document.querySelector('.lap-batch-notice')?.textContent?.replace('✕', '').trim()).toBe(expected);
  });
});
