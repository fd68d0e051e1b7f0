// @vitest-environment happy-dom
// The headings of the sidebar list as each language reads them, with no catalog entry to name a layout.
import { afterEach, describe, expect, it } from 'vitest';
import {
  AnalysisLibraryList,
  type AnalysisLibraryListProps,
} from '../../../app/shell/AnalysisLibraryList.js';
import type { ProjectSummary } from '../../../app/shell/analysis-groups.js';
import { LocaleProvider, type Locale } from '../../../app/foundation/locale.js';
import { render, type Rendered } from '../../../testing/app/render.js';

/**
 * Covers each way a heading gets its name: by number alone, by the analysis's own names, and as
 * unknown for id 0. Layout 123 occurs both as an own and as a shared analysis, so its heading has
 * to appear twice.
 */
const PROJECTS: ProjectSummary[] = [
  { id: 'bare', name: 'No names', updatedAt: 3, pinned: false, trackId: 123 },
  {
    id: 'named',
    name: 'Own names',
    updatedAt: 2,
    pinned: false,
    trackId: 7,
    track: 'Okayama',
    layout: 'Short',
  },
  { id: 'lost', name: 'No layout', updatedAt: 1, pinned: false, trackId: 0 },
  { id: 'coach', name: 'Coach', updatedAt: 4, pinned: false, shared: true, trackId: 123 },
];

const LIST: AnalysisLibraryListProps = {
  accountId: 'acc-labels',
  projects: PROJECTS,
  query: '',
  selected: undefined,
  liveAnalysisId: undefined,
  layouts: new Map(),
  renderHeader: () => null,
  renderProject: (project) => <div key={project.id} data-analysis-id={project.id} />,
};

let view: Rendered | undefined;
// Storage is emptied as well, since folded groups are remembered there per account and both
// languages use the same account.
afterEach(() => {
  view?.unmount();
  view = undefined;
  localStorage.clear();
});

describe('sidebar list headings', () => {
  // Four analyses give five headings because the shared folder is a section of its own. It comes
  // first with its layout inside, then the own groups from newest to oldest, with the unknown one
  // last.
  it.each<[Locale, string[]]>([
    ['en', ['Shared', 'Layout #123', 'Layout #123', 'Okayama · Short', 'Unknown layout']],
    // A layout known only by its number reads "Layout #123" in Chinese too.
    ['zh-CN', ['共享', 'Layout #123', 'Layout #123', 'Okayama · Short', '未识别布局']],
  ])('names the groups in %s', (locale, names) => {
    view = render(
      <LocaleProvider initialLocale={locale} persist={false} manageDocument={false}>
        <AnalysisLibraryList {...LIST} />
      </LocaleProvider>,
    );
    // The query returns the sections in document order, so this checks the order of the headings
    // as well as their wording.
    const sections = [...view.container.querySelectorAll('section')].map((node) =>
      node.getAttribute('aria-label'),
    );
    expect(sections).toEqual(names);
  });
});
