// @vitest-environment happy-dom
// The lap library page as the shell shows it, over an in-memory host: which regions and controls
// it shows for its laps, catalog, mode and edited analysis.
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LibraryLap, LibrarySnapshot } from '../../../common/library.js';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import { LapLibraryPage } from '../../../app/library/LapLibraryPage.js';
import { emptyLibrarySnapshot } from '../../../app/library/library-snapshot.js';
import type { AnalysisEditContext, LapLibraryPageProps } from '../../../app/library/library-page-props.js';
import { createFakeHost } from '../../../testing/app/fake-host.js';
import { render, settle, type Rendered } from '../../../testing/app/render.js';

/**
 * The tests share these through `page`, which stores the mounted view and the function that
 * removes the fake host. A test that calls `page` twice has to unmount the first view itself,
 * because the second call replaces it here.
 */
let view: Rendered | undefined;
let uninstall: (() => void) | undefined;
afterEach(() => {
  // Unmounting comes before the host and `fetch` are removed, so the page does not outlive what it
  // calls. Stored choices are cleared because the page could read them back in the next test.
  view?.unmount();
  uninstall?.();
  vi.unstubAllGlobals();
  localStorage.clear();
});

/**
 * Times repeat every seven laps: lap 1 has 90.1 s, lap 7 has 90.0 s and lap 8 has 90.1 s again,
 * while the recording time keeps rising by 90 s a lap. The track number also sets the source and
 * session, so laps of two tracks share neither.
 */
const lap = (n: number, trackId = 1, extra: Partial<LibraryLap> = {}): LibraryLap => ({
  id: `source-${trackId}:0:${n}`,
  sourceId: `source-${trackId}`,
  kind: 'ibt',
  origin: 'scan',
  lap: n,
  seconds: 90 + (n % 7) / 10,
  trackId,
  track: `Ring ${trackId}`,
  layout: 'Full',
  car: 'Test Car',
  driver: 'Ana',
  recordedAt: Date.UTC(2026, 0, 5, 12) + n * 90_000,
  sessionId: `ir:${trackId}:0:1:race`,
  sessionName: 'Race',
  quality: 'complete',
  score: 'valid',
  analyzable: true,
  ...extra,
});

/**
 * Counts distinct source ids, so three laps of one track make one source, and `lap(1, 1)` with
 * `lap(2, 2)` make two.
 */
const snapshotOf = (laps: LibraryLap[], deletedCount = 0): LibrarySnapshot => ({
  ...emptyLibrarySnapshot,
  deletedCount,
  sources: new Set(laps.map((entry) => entry.sourceId)).size,
  laps,
});

const catalogLayout = (id: number) => ({
  id,
  name: `Catalog ${id}`,
  layout: 'GP',
  displayName: `Catalog ${id} - GP`,
});

/**
 * The inputs the shell changes over time. The remaining props stay the same through a test, apart
 * from the callbacks, which are made anew on each render and do nothing.
 */
type Navigation = Partial<Pick<LapLibraryPageProps, 'navigationRequest' | 'importRequest' | 'target'>>;

/** The page's element; `show` gives it new navigation inputs as the shell would. */
let show: (navigation: Navigation) => void = () => undefined;

/**
 * Installs the host and the `fetch` stub before rendering, since the page may call them as soon as
 * it mounts. It returns the container; dialogs are looked up from `document.body` instead.
 */
function page(options: {
  laps?: LibraryLap[];
  catalog?: ReturnType<typeof catalogLayout>[];
  deletedCount?: number;
  editing?: AnalysisEditContext;
  navigation?: Navigation;
}) {
  const host = createFakeHost();
  host.handle('telemetry', async (operation) => (operation === 'deleted' ? [] : {}));
  uninstall = host.install();
  // The catalog holds the layouts a test passes in, or none. Other addresses answer 404, so a test
  // cannot depend on the network.
  vi.stubGlobal('fetch', async (url: string) =>
    String(url).endsWith('/api/tracks/catalog')
      ? new Response(JSON.stringify({ version: 1, layouts: options.catalog ?? [] }))
      : new Response('', { status: 404 }),
  );
  // Made once and reused by `element`, so a later `show` hands the page the same snapshot and
  // changes nothing but the navigation.
  const snapshot = snapshotOf(options.laps ?? [], options.deletedCount);
  const element = (navigation: Navigation = {}) => (
    <LocaleProvider initialLocale="en" persist={false} manageDocument={false}>
      <LapLibraryPage
        accountId="account-1"
        snapshot={snapshot}
        refresh={() => undefined}
        picking={false}
        onPicking={() => undefined}
        onCreated={() => undefined}
        onSettings={() => undefined}
        onCancel={() => undefined}
        editing={options.editing}
        {...navigation}
      />
    </LocaleProvider>
  );
  view = render(element(options.navigation));
  // Replaces the rerender function of the previous page. The tests await `settle` or `waitFor`
  // after calling it, before they look at the result.
  show = (navigation) => view?.rerender(element(navigation));
  return view.container;
}

const q = (root: ParentNode, selector: string) => root.querySelector<HTMLElement>(selector);
/**
 * A string has to equal the whole trimmed text, so `Close` does not match a longer label. A
 * pattern may match any part, which suits labels with a count or an icon.
 */
const buttonNamed = (root: ParentNode, name: string | RegExp) =>
  [...root.querySelectorAll<HTMLButtonElement>('button')].find((button) =>
    typeof name === 'string' ? button.textContent?.trim() === name : name.test(button.textContent ?? ''),
  );
const layoutButtons = (root: ParentNode) => [
  ...root.querySelectorAll<HTMLButtonElement>('.lap-circuit-list .lap-layout-button'),
];
/**
 * A button that was not found is passed over silently, so a wrong name shows up only in the
 * expectation that follows.
 */
const click = (element: HTMLElement | undefined) => act(() => element?.click());

/**
 * Polls until `read` gives something truthy, and fails the test when the poll times out. An empty
 * array is truthy, which is why callers waiting for a list test its length first.
 */
async function waitFor<T>(read: () => T | undefined | null | false): Promise<T> {
  await expect
    .poll(async () => {
      await settle();
      return Boolean(read());
    })
    .toBe(true);
  // Reads once more after the poll so that the caller gets the current elements. `read` therefore
  // runs several times and must not change anything.
  return read() as T;
}

describe('lap library page', () => {
  it('without laps or catalog layouts lists no layout and asks for a first recording', async () => {
    const root = page({});
    await settle();
    // An empty list could also mean that the page has not drawn yet; the heading checked next
    // shows that it has.
    expect(layoutButtons(root)).toEqual([]);
    expect(q(root, '.lap-results h3')?.textContent).toBe('Import your first recording');
    expect(buttonNamed(q(root, '.lap-results')!, 'Import recordings')).toBeDefined();
  });

  it('lists catalog layouts without laps and offers an empty analysis for one', async () => {
    const root = page({ catalog: [catalogLayout(7)] });
    // `length === 1 && ...` gives false until the catalog has loaded and then the buttons
    // themselves, so the result can be destructured.
    const [layout] = await waitFor(() => layoutButtons(root).length === 1 && layoutButtons(root));
    expect(layout!.textContent).toContain('No laps recorded');
    expect(q(root, '.lap-results h3')?.textContent).toBe('Choose a circuit layout');
    await click(layout);
    await waitFor(() => q(root, '.lap-results-body'));
    // The layout comes from the catalog alone, so choosing it has to lead to the empty state
    // instead of a list of laps.
    expect(q(root, '.lap-results-body h3')?.textContent).toBe('No laps for this layout yet');
  });

  it('says when the search matches no layout, still counting every layout', async () => {
    const root = page({ laps: [lap(1, 1), lap(2, 2)] });
    await waitFor(() => layoutButtons(root).length === 2);
    const search = q(root, '.lap-circuit-list input[type="search"]') as HTMLInputElement;
    await act(async () => {
      // React keeps track of an input's value through a property on the element itself. Setting it
      // with the prototype's setter goes round that, so the event below counts as a change; a
      // plain assignment would be taken as already known.
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      setValue.call(search, 'nowhere');
      search.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await waitFor(() => layoutButtons(root).length === 0);
    expect(q(root, '.lap-circuit-list')?.textContent).toContain('No matching layouts');
    // The heading keeps the total of 2 while the list under it has no entry, so the count is not
    // taken from the filtered layouts.
    expect(q(root, '.lap-circuit-list h2 span')?.textContent).toBe('2');
  });

  // A count of zero is left out of the label instead of being shown as `(0)`.
  it.each([
    [0, 'Deleted'],
    [3, 'Deleted (3)'],
  ])('with %i deleted laps the Deleted button reads "%s"', async (deletedCount, text) => {
    const root = page({ laps: [lap(1)], deletedCount });
    const button = await waitFor(() => buttonNamed(q(root, '.lap-tools')!, /Deleted/));
    expect(button.textContent?.replace('⌫', '').trim()).toBe(text);
  });

  it('offers lap time orders only in flat view, and "Column sort" only after another column sorts', async () => {
    const root = page({ laps: [lap(1), lap(2), lap(3)] });
    // The index gives undefined until the first layout is drawn, which keeps `waitFor` polling.
    await click(await waitFor(() => layoutButtons(root)[0]));
    // Writes each option as its value, with a mark when it is disabled, so that one comparison
    // covers presence, order and state.
    const entries = () =>
      [...root.querySelectorAll<HTMLOptionElement>('select[aria-label="Sort order"] option')].map(
        (option) => `${option.value}${option.disabled ? ' (disabled)' : ''}`,
      );
    await waitFor(() => entries().length > 0);
    expect(entries()).toEqual(['newest', 'oldest']);
    await click(buttonNamed(root, 'All laps'));
    expect(entries()).toEqual(['fastest', 'slowest', 'newest', 'oldest']);
    // Sorting by car fits none of the four named orders, so the select gains a disabled entry that
    // can show the state but cannot be picked.
    await click(q(root, '.lap-sort-button[data-sort="car"]') ?? undefined);
    expect(entries()).toEqual(['column (disabled)', 'fastest', 'slowest', 'newest', 'oldest']);
    // Back in the session view, both the lap time orders and the column entry are gone, although a
    // column sort was active just before.
    await click(buttonNamed(root, 'By session'));
    expect(entries()).toEqual(['newest', 'oldest']);
  });

  it('offers "Select all filtered laps" only beyond the displayed laps, until all are selected', async () => {
    const few = page({ laps: [lap(1), lap(2)] });
    await click(await waitFor(() => buttonNamed(few, 'Batch manage')));
    await waitFor(() => q(few, '.lap-batch-toolbar'));
    expect(buttonNamed(few, /Select all filtered laps/)).toBeUndefined();
    // The next `page` call overwrites `view`, so the first page is unmounted here; afterEach would
    // only reach the second.
    view?.unmount();

    // 101 laps are more than the page displays at once, whereas the two laps above all fit and so
    // left nothing further to select.
    const many = page({ laps: Array.from({ length: 101 }, (_, i) => lap(i + 1)) });
    await click(await waitFor(() => buttonNamed(many, 'Batch manage')));
    await click(await waitFor(() => buttonNamed(many, 'All laps')));
    const selectAll = await waitFor(() => buttonNamed(many, /Select all filtered laps/));
    expect(selectAll.textContent).toBe('Select all filtered laps (101)');
    expect(selectAll.disabled).toBe(false);
    await click(selectAll);
    // A missing button gives undefined and keeps the poll going, so this passes only when the
    // button is still shown and has become disabled.
    await waitFor(() => buttonNamed(many, /Select all filtered laps/)?.disabled);
  });

  it('opens the import dialog for dropped files only while browsing', async () => {
    const root = page({ laps: [lap(1)] });
    const frame = await waitFor(() => q(root, '.lap-library'));
    const drop = async () => {
      // A plain event will do, but it has to be cancelable for `defaultPrevented` to tell
      // anything.
      const event = new Event('drop', { bubbles: true, cancelable: true });
      // `Event` has no `dataTransfer`, so it is defined on the instance with the two fields a file
      // drop is recognised by.
      Object.defineProperty(event, 'dataTransfer', {
        value: { types: ['Files'], files: [new File(['x'], 'lap.csv')] },
      });
      await act(async () => frame.dispatchEvent(event));
      return event.defaultPrevented;
    };
    await click(buttonNamed(root, 'Batch manage'));
    // The drop is taken in management mode as well, although no dialog opens. Left alone, a
    // browser would open the dropped file in place of the page.
    expect(await drop()).toBe(true);
    await settle();
    expect(q(document.body, '[role="dialog"]')).toBeNull();
    await click(buttonNamed(root, 'Exit management'));
    // The same drop after leaving management opens the dialog, so the earlier silence came from
    // the mode and not from the made-up event.
    expect(await drop()).toBe(true);
    await waitFor(() => q(document.body, '[role="dialog"]'));
  });

  it('keeps an edited analysis on its layout: other layouts disabled, no tools bar', async () => {
    // The analysis belongs to track 2, while a lap of track 1 puts a second layout on the list
    // that has to be locked.
    const root = page({
      laps: [lap(1, 1), lap(2, 2)],
      editing: { id: 'analysis-1', name: 'Ring 2 study', trackId: 2, slots: [null, null] },
    });
    const buttons = await waitFor(() => layoutButtons(root).length === 2 && layoutButtons(root));
    const enabled = buttons.map((button) => `${button.title}: ${button.disabled ? 'disabled' : 'enabled'}`);
    // `disabled` does not end in `enabled`, so this filter picks out just the buttons that can be
    // pressed. There must be one, and the next line checks that it is Ring 2.
    expect(enabled.filter((entry) => entry.endsWith('enabled'))).toHaveLength(1);
    expect(enabled.find((entry) => entry.endsWith('enabled'))).toMatch(/Ring 2/);
    expect(q(root, '.lap-tools')).toBeNull();
  });

  describe("the shell's import request", () => {
    const importDialog = () =>
      [...document.body.querySelectorAll('[role="dialog"]')].find((dialog) =>
        dialog.textContent?.includes('Import to your library'),
      );

    it('opens the import dialog for a request the page starts with, once', async () => {
      page({ laps: [lap(1)], navigation: { navigationRequest: 1, importRequest: 1 } });
      await waitFor(importDialog);
      await click(buttonNamed(importDialog()!, 'Close'));
      // Repeats the numbers the page started with. A request is known by its number, so one
      // already served must not open the dialog again.
      show({ navigationRequest: 1, importRequest: 1 });
      await settle();
      expect(importDialog()).toBeUndefined();
    });

    it('opens it when the navigation that brings the request also closes dialogs', async () => {
      page({ laps: [lap(1)], navigation: { navigationRequest: 1 } });
      await settle();
      expect(importDialog()).toBeUndefined();
      // Navigation goes from 1 to 2 in the same render that brings request 1. Closing dialogs for
      // the navigation must not swallow the dialog that the request asks for.
      show({ navigationRequest: 2, importRequest: 1 });
      await waitFor(importDialog);
      // A later navigation without a request (the counter back at 0) closes it and opens nothing.
      show({ navigationRequest: 3, importRequest: 0 });
      await settle();
      expect(importDialog()).toBeUndefined();
    });
  });

  it("keeps a calendar race week's layout without laps listed and chosen once its car scope is cleared", async () => {
    // Track 999 is in neither the laps nor the catalog, so the target alone can put it on the
    // list. `navigationRequest` goes with it as the signal that a navigation took place.
    const root = page({
      laps: [lap(1)],
      navigation: {
        navigationRequest: 1,
        target: { trackId: 999, cars: [], label: 'Endurance', track: 'Nowhere', layout: 'Long' },
      },
    });
    await waitFor(() => layoutButtons(root).some((button) => button.title === 'Nowhere — Long'));
    // Clearing the car scope takes the calendar strip away, and the layout must not go with it: it
    // stays listed, and the results still show its empty state.
    await click(buttonNamed(q(root, '.lap-calendar-strip')!, 'All cars'));
    expect(q(root, '.lap-calendar-strip')).toBeNull();
    expect(layoutButtons(root).map((button) => button.title)).toContain('Nowhere — Long');
    expect(q(root, '.lap-results-body h3')?.textContent).toBe('No laps for this layout yet');
  });
});
