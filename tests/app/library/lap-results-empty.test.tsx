// @vitest-environment happy-dom
// The empty lap list under filters: how many laps the filters hide, and "Clean complete laps" named
// as the filter to clear only while it is ticked.
import { afterEach, describe, expect, it } from 'vitest';
import { LocaleProvider, type Locale } from '../../../app/foundation/locale.js';
import { LapResultsEmpty } from '../../../app/library/LapResultsEmpty.js';
import { render, settle, type Rendered } from '../../../testing/app/render.js';

/**
 * Renders the empty state of the lap list and compares its paragraph with the full expected
 * sentence. The cases vary the language, the number of hidden laps and whether the clean laps
 * filter is on. The locale provider is told neither to persist nor to manage the document, and the
 * view is unmounted after a test.
 */
let view: Rendered | undefined;
afterEach(() => view?.unmount());

describe('the empty lap list under filters', () => {
  // English changes both noun and pronoun with the count, "1 lap ... show it" against "3 laps ...
  // show them", while the Chinese sentence keeps one form for 1 and 40. With 0 hidden, no count is
  // given and the general advice appears instead.
  it.each([
    [
      'en',
      3,
      true,
      'The filters hide 3 laps. Reset the filters, or clear "Clean complete laps", to show them.',
    ],
    ['en', 3, false, 'The filters hide 3 laps. Reset the filters to show them.'],
    ['en', 1, true, 'The filters hide 1 lap. Reset the filters, or clear "Clean complete laps", to show it.'],
    ['en', 1, false, 'The filters hide 1 lap. Reset the filters to show it.'],
    ['en', 0, false, 'Try adjusting the car, layout, date, driver or quality filters.'],
    ['zh-CN', 40, true, '筛选条件隐藏了 40 圈。重置筛选，或取消勾选“完整且无事故”，即可显示。'],
    ['zh-CN', 40, false, '筛选条件隐藏了 40 圈。重置筛选即可显示。'],
    ['zh-CN', 1, false, '筛选条件隐藏了 1 圈。重置筛选即可显示。'],
  ] as const)('%s, %i hidden, clean laps only %s', async (locale, hidden, completeOnly, text) => {
    view = render(
      <LocaleProvider initialLocale={locale as Locale} persist={false} manageDocument={false}>
        <LapResultsEmpty
          kind="filtered"
          anyLap
          hidden={hidden}
          completeOnly={completeOnly}
          onReset={() => undefined}
          onImport={() => undefined}
        />
      </LocaleProvider>,
    );
    await settle();
    // Polling retries the lookup, so a paragraph that gets its final text after the first render
    // still passes.
    await expect.poll(() => view!.container.querySelector('.lap-empty-state p')?.textContent).toBe(text);
  });
});
