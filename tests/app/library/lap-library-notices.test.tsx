// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import { LapBatchNotice, LapImportNotice } from '../../../app/library/LapLibraryNotices.js';
import { LAYOUT_NOT_ASSIGNED, type BatchNotice } from '../../../app/library/library-page-model.js';
import { render, settle, type Rendered } from '../../../testing/app/render.js';

/**
 * Rendered by each test and unmounted after it. The button queries run over the whole document,
 * and the last test compares the complete list, so a leftover notice would break it.
 */
let view: Rendered | undefined;
afterEach(() => view?.unmount());

/**
 * The two notices are the states before and after Undo. They share a count of 2 and differ in
 * wording, as they do when an undo puts back all the laps it took away.
 */
const MOVED: BatchNotice = { count: 2, one: 'lap moved to Deleted', many: 'laps moved to Deleted' };
const RESTORED: BatchNotice = { count: 2, one: 'lap restored', many: 'laps restored' };

describe('the batch notice', () => {
  it('brings the focus to its close button once Undo worked, not to the page body', async () => {
    const undo = () => undefined;
    // Builds the notice for one step of the sequence: idle with Undo, busy with Undo, then the
    // restored notice without it. Rerendering keeps the component mounted, so it can notice the
    // change from one to the next.
    const show = (notice: BatchNotice, busy: boolean, withUndo: boolean) => (
      <LapBatchNotice
        notice={notice}
        busy={busy}
        onUndo={withUndo ? undo : undefined}
        onDismiss={() => undefined}
      />
    );
    view = render(show(MOVED, false, true));
    const button = [...document.querySelectorAll('button')].find((entry) =>
      entry.textContent?.includes('Undo'),
    )!;
    // The focus has to be on Undo before the press, since the test is about where it goes once
    // that button is gone.
    button.focus();
    act(() => button.click());
    view.rerender(show(MOVED, true, true));
    // The engine drops the focus of a control that became disabled.
    button.blur();
    // Undo vanishes in the same step that ends the busy state, so at this point no element of the
    // notice has the focus.
    view.rerender(show(RESTORED, false, false));
    await settle();
    const active = document.activeElement as HTMLElement;
    // Accepts the name from the aria-label or from the text, without the arrow of the Undo button.
    // If the focus were left on the body, its whole text would be compared and fail.
    expect(active.getAttribute('aria-label') ?? active.textContent?.replace('↶', '').trim()).toBe(
      'Dismiss notification',
    );
  });
});

describe('the new-import notice', () => {
  it('names the laps without layout in the page language, as the circuit list does', () => {
    // The first layout carries the shared `LAYOUT_NOT_ASSIGNED` text as its name, which the page
    // has to translate. The second is a real track name and has to stay as it is.
    view = render(
      <LocaleProvider initialLocale="zh-CN" persist={false} manageDocument={false}>
        <LapImportNotice
          layouts={[
            { key: 'unknown', name: LAYOUT_NOT_ASSIGNED, circuit: LAYOUT_NOT_ASSIGNED, layout: '', count: 1 },
            {
              key: '403',
              name: 'Red Bull Ring — Grand Prix',
              circuit: 'Red Bull Ring',
              layout: 'Grand Prix',
              count: 4,
            },
          ]}
          onView={() => undefined}
          onDismiss={() => undefined}
        />
      </LocaleProvider>,
    );
    // Compares all buttons in order, so this also fixes one view button for each layout, in the
    // order given, with the close button last.
    expect([...document.querySelectorAll('button')].map((button) => button.textContent)).toEqual([
      '查看新圈 · 待确认布局',
      '查看新圈 · Red Bull Ring — Grand Prix',
      '✕',
    ]);
  });
});
