// @vitest-environment happy-dom
// Which groups of the sidebar list open by themselves: for a reveal request and for the open analysis.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnalysisLibraryList, type SidebarReveal } from '../../../app/shell/AnalysisLibraryList.js';
import type { CatalogLayout, ProjectSummary } from '../../../app/shell/analysis-groups.js';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import { render, type Rendered } from '../../../testing/app/render.js';

/**
 * Layout 163 has both own and shared analyses, so revealing it has to reach into two separate
 * groups. Layout 403 serves as the group that should stay untouched.
 */
const PROJECTS: ProjectSummary[] = [
  { id: 'spa-1', name: 'Spa GT3', updatedAt: 3, pinned: false, trackId: 163 },
  { id: 'spa-2', name: 'Spa MX-5', updatedAt: 2, pinned: false, trackId: 163 },
  { id: 'lime-1', name: 'Lime Rock', updatedAt: 1, pinned: false, trackId: 403 },
  { id: 'spa-shared', name: 'Coach Spa', updatedAt: 4, pinned: false, trackId: 163, shared: true },
];
const LAYOUTS = new Map<number, CatalogLayout>([
  [163, { id: 163, name: 'Spa', layout: 'Grand Prix' }],
  [403, { id: 403, name: 'Lime Rock', layout: 'Full' }],
]);

let view: Rendered | undefined;
beforeEach(() => {
  // Only timeouts and animation frames are faked, so promises still settle by themselves while the
  // tests step through the highlight's time.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
  });
  // A fresh mock for each test, so the scroll count starts at zero.
  Element.prototype.scrollIntoView = vi.fn();
});
// The list is unmounted while the fake timers are still in place, so its cleanup cancels timers
// through the same functions that set them. Clearing storage keeps folded groups out of the next
// test.
afterEach(() => {
  view?.unmount();
  view = undefined;
  vi.useRealTimers();
  localStorage.clear();
});

/**
 * Draws the list with an optional reveal request and an optional open analysis. Without a request
 * the prop is left out altogether instead of being passed as undefined.
 */
function list(reveal?: SidebarReveal, selected?: string) {
  return (
    <LocaleProvider initialLocale="en" persist={false}>
      <AnalysisLibraryList
        accountId="acc-1"
        projects={PROJECTS}
        query=""
        selected={selected}
        liveAnalysisId={undefined}
        layouts={LAYOUTS}
        {...(reveal ? { reveal } : {})}
        renderHeader={() => null}
        renderProject={(project) => (
          <div key={project.id} className="desktop-project" data-analysis-id={project.id}>
            {project.name}
          </div>
        )}
      />
    </LocaleProvider>
  );
}

const highlighted = (root: HTMLElement) =>
  [...root.querySelectorAll<HTMLElement>('.calendar-layout-highlight')].map((row) => row.dataset.analysisId);
/**
 * Twenty milliseconds is just past one faked frame of 16, so work put off to the next frame has
 * run.
 */
const frame = () => act(() => vi.advanceTimersByTime(20));

describe('sidebar reveal of matching analyses', () => {
  it('opens the folded groups and the shared folder, then highlights the rows for a while', async () => {
    // Folding 'shared' hides the coach's analysis together with its layout group, so the reveal
    // has to open the folder as well as 'track:163'.
    localStorage.setItem(
      'qv:analysis-layout-groups:acc-1',
      JSON.stringify(['track:163', 'shared', 'track:403']),
    );
    view = render(list());
    const root = view.container;
    expect(root.querySelector('[data-analysis-id="spa-1"]')).toBeNull();

    // The id 'gone' matches no analysis and must simply be passed over.
    view.rerender(list({ trackId: 163, projectIds: ['spa-1', 'spa-shared', 'gone'], sequence: 1 }));
    await frame();
    expect(highlighted(root).sort()).toEqual(['spa-1', 'spa-shared']);
    // Two rows light up, but the list scrolls only once, so they do not compete for the position.
    expect(Element.prototype.scrollIntoView).toHaveBeenCalledTimes(1);
    // Other layouts stay as they were, and the opened groups are remembered.
    expect(root.querySelector('[data-analysis-id="lime-1"]')).toBeNull();
    // Both opened keys have left the stored list, and only the group that was not asked for
    // remains folded.
    expect(JSON.parse(localStorage.getItem('qv:analysis-layout-groups:acc-1')!)).toEqual(['track:403']);

    // By now more than 2.6 seconds have passed since the request, and the highlight has ended
    // without any further action.
    await act(() => vi.advanceTimersByTime(2600));
    expect(highlighted(root)).toEqual([]);
  });

  it('lets a newer request take over at once and clears on removal', async () => {
    view = render(list({ trackId: 163, projectIds: ['spa-1', 'spa-2'], sequence: 1 }));
    const root = view.container;
    await frame();
    expect(highlighted(root).sort()).toEqual(['spa-1', 'spa-2']);

    view.rerender(list({ trackId: 403, projectIds: ['lime-1'], sequence: 2 }));
    // Checked before any time passes: the old highlight goes with the new request itself, and the
    // new one arrives with the next frame.
    expect(highlighted(root)).toEqual([]);
    await frame();
    expect(highlighted(root)).toEqual(['lime-1']);
    // The first request's timer was cancelled: the second keeps its full time.
    await act(() => vi.advanceTimersByTime(2000));
    expect(highlighted(root)).toEqual(['lime-1']);

    // Taking the request away ends the highlight at once, without waiting for its timer.
    view.rerender(list());
    expect(highlighted(root)).toEqual([]);
  });
});

describe('the group of the open analysis', () => {
  // A missing entry reads as an empty list, meaning that nothing is folded.
  const stored = () => JSON.parse(localStorage.getItem('qv:analysis-layout-groups:acc-1') ?? '[]');
  // Finds the group by its key, not its label, because own and shared groups of one layout can
  // carry the same name.
  const heading = (root: HTMLElement, key: string) =>
    root.querySelector<HTMLButtonElement>(`[data-group-key="${key}"] > button`)!;

  it('opens again for every analysis opened in it, the shared folder too', () => {
    view = render(list(undefined, 'spa-1'));
    const root = view.container;
    // The user folds the group that holds the open analysis. It has to stay folded while the
    // selection is unchanged, so opening by itself does not undo the click.
    act(() => heading(root, 'track:163').click());
    expect(stored()).toEqual(['track:163']);

    // Another analysis of the folded group, opened from elsewhere (home, calendar, library).
    view.rerender(list(undefined, 'spa-2'));
    // The layout is the same as before and only the analysis differs, so the opening must follow
    // the selected id and not the group.
    expect(heading(root, 'track:163').getAttribute('aria-expanded')).toBe('true');
    expect(stored()).toEqual([]);

    view.unmount();
    // Stored while no list is mounted, so the next one starts with both levels folded: the shared
    // folder and the layout group inside it.
    localStorage.setItem('qv:analysis-layout-groups:acc-1', JSON.stringify(['shared', 'shared:track:163']));
    view = render(list(undefined, 'spa-shared'));
    // Both keys must go, because leaving either one folded would still hide the open analysis.
    expect(stored()).toEqual([]);
    expect(view.container.querySelector('[data-analysis-id="spa-shared"]')).not.toBeNull();
  });
});
