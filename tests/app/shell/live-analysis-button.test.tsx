// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AnalysisLibraryList } from '../../../app/shell/AnalysisLibraryList.js';
import { LiveAnalysisButton } from '../../../app/shell/LiveAnalysisButton.js';
import type { ProjectSummary } from '../../../app/shell/analysis-groups.js';
import { LocaleProvider, type Locale } from '../../../app/foundation/locale.js';
import { render, type Rendered } from '../../../testing/app/render.js';

/**
 * Two rows share trackId 163, so a button placed by track rather than by analysis id would turn up
 * twice and fail the first test.
 */
const PROJECTS: ProjectSummary[] = [
  { id: 'spa-1', name: 'Spa GT3', updatedAt: 3, pinned: false, trackId: 163 },
  { id: 'spa-2', name: 'Spa MX-5', updatedAt: 2, pinned: false, trackId: 163 },
  { id: 'lime-1', name: 'Lime Rock', updatedAt: 1, pinned: false, trackId: 403 },
];

let view: Rendered | undefined;
// Runs after each test, failed ones too; the optional call covers a test that stopped before it
// rendered anything.
afterEach(() => {
  view?.unmount();
  view = undefined;
  localStorage.clear();
});

// The list with rows drawn as the shell draws their live part.
function mount(locale: Locale, liveAnalysisId: string | undefined, onOpen: (id: string) => void) {
  // The live flag is worked out here, row by row, by comparing ids. With an undefined id no row
  // matches, so each button is rendered with live set to false and has to draw nothing.
  view = render(
    <LocaleProvider initialLocale={locale} persist={false}>
      <AnalysisLibraryList
        accountId="acc-1"
        projects={PROJECTS}
        query=""
        selected={liveAnalysisId}
        liveAnalysisId={liveAnalysisId}
        layouts={new Map()}
        renderHeader={() => null}
        renderProject={(project) => (
          <div key={project.id} className="desktop-project" data-analysis-id={project.id}>
            <LiveAnalysisButton live={liveAnalysisId === project.id} onOpen={() => onOpen(project.id)} />
            {project.name}
          </div>
        )}
      />
    </LocaleProvider>,
  );
  return view.container;
}

const liveButtons = (root: HTMLElement) => [
  ...root.querySelectorAll<HTMLButtonElement>('.live-analysis-button'),
];

describe('the live button of an analysis row', () => {
  it.each([
    ['en', 'Driving · Open Live tool', 'Open Live tool'],
    ['zh-CN', '驾驶中 · 打开实时工具', '打开实时工具'],
  ] as const)(
    'stands only in the live analysis row and asks for its Live tool (%s)',
    (locale, title, name) => {
      // Both locales run the same steps. The tooltip carries the driving state plus the action,
      // while the accessible name holds the action alone, so the two are checked separately.
      const onOpen = vi.fn();
      const root = mount(locale, 'spa-2', onOpen);
      const buttons = liveButtons(root);
      // Climbs from each button to the row around it, which proves both the number of buttons and
      // their place in one comparison.
      expect(
        buttons.map((button) => button.closest<HTMLElement>('[data-analysis-id]')?.dataset.analysisId),
      ).toEqual(['spa-2']);
      const [button] = buttons;
      expect(button!.title).toBe(title);
      expect(button!.getAttribute('aria-label')).toBe(name);
      expect(button!.type).toBe('button');
      // Two clicks have to give two calls with the same id: the button may neither disable itself
      // nor swallow a repeat.
      act(() => button!.click());
      act(() => button!.click());
      expect(onOpen.mock.calls).toEqual([['spa-2'], ['spa-2']]);
    },
  );

  it('is in no row while no analysis is driven', () => {
    const root = mount('en', undefined, () => {});
    expect(liveButtons(root)).toEqual([]);
    // Counting the rows keeps this test from passing on a list that rendered nothing.
    expect(root.querySelectorAll('[data-analysis-id]')).toHaveLength(3);
  });
});
