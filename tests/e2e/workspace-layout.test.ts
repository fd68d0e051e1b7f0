// The analysis workspace laid out in small and large windows over the real host: the map's
// controls stay inside the map and take a click, the divider resizes map and graphs, and a
// notification card leaves the notes drawer usable; pictures in both languages and themes.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bundleTestSurface,
  injectTestSurface,
  wrapSurfaceInShell,
  type TestSurfaceBundle,
} from '../../testing/e2e/bundle.js';
import {
  keepArtefact,
  signInTestDesktop,
  startTestDesktop,
  type TestDesktop,
} from '../../testing/e2e/desktop.js';
import { reachedAtCentre } from '../../testing/e2e/hit-test.js';

/**
 * One desktop and one page serve the whole file. Each case mounts the workspace afresh, but
 * localStorage outlives a mount, so a case that depends on default widths or places removes the
 * stored keys itself.
 */
let bundle: TestSurfaceBundle;
let desktop: TestDesktop;

type Locale = 'en' | 'zh-CN';
type Theme = 'dark' | 'light';

/**
 * The slice of the page's global that `mount` calls. It is used only to cast `window` inside
 * evaluate, where the injected bundle has put the object.
 */
interface Surface {
  qvWorkspace: {
    mountWorkspace(options: {
      kind?: string;
      notice?: { message: string };
      lapMetadata?: Record<string, string>;
      fail3dStart?: boolean;
    }): void;
    chooseTheme(theme: Theme): void;
    selectLocale(locale: Locale): Promise<void>;
  };
}

async function mount(
  page: Page,
  options: {
    kind: string;
    notice?: { message: string };
    lapMetadata?: Record<string, string>;
    preferences?: Record<string, unknown>;
    /** The 3D view fails its start, so its start-up line stays shown. */
    fail3dStart?: boolean;
  },
  locale: Locale = 'en',
  theme: Theme = 'light',
): Promise<void> {
  // Injecting is done once per page. Later calls find the global in place and only mount again, so
  // a case can call `mount` as often as it likes, as the gear test does for four widths.
  if (!(await page.evaluate(() => 'qvWorkspace' in window))) await injectTestSurface(page, bundle);
  // The callback runs in the page and sees nothing of this scope, so options, locale and theme
  // travel as one tuple that is copied over. Language and theme are set before the mount, so the
  // workspace is built with them.
  await page.evaluate(
    async ([value, l, t]) => {
      const surface = (window as unknown as Surface).qvWorkspace;
      await surface.selectLocale(l);
      surface.chooseTheme(t);
      surface.mountWorkspace(value);
    },
    [options, locale, theme] as const,
  );
  await page.locator('[data-analysis-workspace]').waitFor();
  // The track chooser may open on its own; it is not what these tests look at.
  await page.keyboard.press('Escape');
  // The replay controls are the sign that the workspace has drawn its main parts. Cases that need
  // something later, such as a graph or the map request, wait for that themselves.
  await page.locator('.replay-controls').waitFor();
}

/** The workspace at its default layout beside the open notes drawer, the tools panel docked. */
async function mountBesideNotes(page: Page, width: number, height: number, locale: Locale, theme: Theme) {
  await page.setViewportSize({ width, height });
  // Removed before the mount, so that a drawer width or a panel position saved by an earlier case
  // cannot shape this layout.
  await page.evaluate(() => {
    localStorage.removeItem('qv-replay-notes-width-v1');
    localStorage.removeItem('qv-replay-map-toolbox-v1');
  });
  await mount(page, { kind: 'generated', preferences: {} }, locale, theme);
  // The click only starts the drawer opening. The footer and the docked panel are awaited next
  // because both take room from the map, and a box read sooner could belong to a layout still
  // changing.
  await page.locator('[data-notes-tab="annotation"]').click();
  await page.locator('.notes-footer').waitFor();
  await page.locator('.track-canvas .analysis-toolbox.docked-left').waitFor();
}

/**
 * Edges in pixels from the window's top left corner, as getBoundingClientRect gives them. The
 * cases copy the four numbers into plain objects, which evaluate can hand back from the page.
 */
interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The controls over a view: their boxes, and whether a click at each one's centre reaches it. */
/** With `scrolled`, each control is first scrolled into sight, as a user scrolls a panel to it. */
async function controlsIn(page: Page, view: string, controls: string, scrolled = false) {
  // The whole reading happens in one call in the page, so the view and the unscrolled controls
  // belong to the same layout. With `scroll`, a control is measured after its own scroll: such
  // boxes can be held against the view but not against one another.
  return page.evaluate(
    ([viewSelector, controlSelector, scroll]) => {
      const box = (e: Element) => {
        const r = e.getBoundingClientRect();
        return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      };
      // The view must exist when this is called. A missing one makes the evaluate fail, while
      // controls that are missing just give an empty list, so callers also check names or a count.
      const area = document.querySelector(viewSelector!)!;
      return {
        view: box(area),
        controls: [...area.querySelectorAll(controlSelector!)].map((control) => {
          // `nearest` moves as little as possible and does nothing for a control already in sight,
          // so a panel without scrolling keeps its position.
          if (scroll) control.scrollIntoView({ block: 'nearest', inline: 'nearest' });
          const b = box(control);
          // Asks the browser what lies on top at the centre: a button from 100 to 140 is tested at
          // 120. A hit on its icon counts, since the button contains it. Outside the window the
          // answer is null, so a control off the screen counts as not reached.
          const hit = document.elementFromPoint((b.left + b.right) / 2, (b.top + b.bottom) / 2);
          return {
            name: control.getAttribute('aria-label') ?? control.textContent ?? '',
            box: b,
            reached: hit !== null && control.contains(hit),
          };
        }),
      };
    },
    [view, controls, scrolled] as const,
  );
}

// Half a pixel for the whole-pixel sizes a panel takes from a box at a fractional place.
const inside = (inner: Box, outer: Box) =>
  inner.left >= outer.left - 0.5 &&
  inner.right <= outer.right + 0.5 &&
  inner.top >= outer.top - 0.5 &&
  inner.bottom <= outer.bottom + 0.5;
/**
 * Touching edges do not overlap and there is no tolerance: boxes ending and starting at 200 are
 * apart, while a tenth of a pixel in both directions is enough to count.
 */
const overlaps = (a: Box, b: Box) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

beforeAll(async () => {
  // Bundling needs no page, so it comes first. The code enters the page only with the first
  // `mount`.
  bundle = await bundleTestSurface('testing/app/workspace-page.tsx', 'qvWorkspace');
  desktop = await startTestDesktop();
  await desktop.page.waitForLoadState('load');
  // Signed in, the workspace loads and saves its annotations as in the application.
  await signInTestDesktop(desktop, 'workspace-driver@example.com');
});

afterAll(async () => {
  // The desktop is unset if beforeAll failed early, and closing nothing must not hide that error.
  await desktop?.close();
});

describe('workspace layout', () => {
  it.each([
    [1280, 720, 'en', 'light'],
    [1280, 720, 'zh-CN', 'dark'],
    [1024, 720, 'en', 'dark'],
    [1920, 1080, 'zh-CN', 'light'],
  ] as const)(
    'keeps every map control inside the map and reachable at %ix%i (%s, %s)',
    async (width, height, locale, theme) => {
      const { page } = desktop;
      // The size is set before the mount so that the workspace lays itself out for it from the
      // start instead of adapting from the previous case's window.
      await page.setViewportSize({ width, height });
      await mount(page, { kind: 'generated' }, locale, theme);
      // Three kinds of control are gathered in one pass: the tool buttons, the compass and the
      // annotation switch. Their accessible names serve as identity further down, which is why the
      // expected names depend on the locale.
      const { view: map, controls } = await controlsIn(
        page,
        '.track-canvas',
        '.map-tool-buttons button, .compass, [data-annotation-toggle]',
      );
      const names = controls.map((control) => control.name);
      // The whole column, in its order: nothing folded away or lost.
      for (const name of ['Enter map fullscreen', 'Fit selected range', 'Zoom in', 'Rotate map clockwise'])
        expect(names).toContain(
          locale === 'en'
            ? name
            : {
                'Enter map fullscreen': '进入地图全屏',
                'Fit selected range': '适配所选范围',
                'Zoom in': '放大',
                'Rotate map clockwise': '顺时针旋转地图',
              }[name],
        );
      // The failing names are compared with an empty list rather than a count with zero, so a
      // failure says which control left the map. The name check above makes sure that the list was
      // not empty to begin with.
      expect(controls.filter((control) => !inside(control.box, map)).map((c) => c.name)).toStrictEqual([]);
      expect(controls.filter((control) => !control.reached).map((c) => c.name)).toStrictEqual([]);
      keepArtefact(`workspace-layout-${width}x${height}-${locale}-${theme}.png`, await page.screenshot());
    },
  );

  it('draws the sidebar layout gear at its full size at every window width', async () => {
    const { page } = desktop;
    // The same page is resized and mounted anew for each width, so a size that shrinks only in
    // certain layouts is met in a fresh layout and not in one left from the width before.
    for (const width of [1024, 1248, 1600, 1920]) {
      await page.setViewportSize({ width, height: 784 });
      await mount(page, { kind: 'generated' }, 'en', 'dark');
      const button = page.locator('.sidebar-layout-button');
      // Button and glyph are read in the same call. The size check looks at the drawn box, not at
      // the attributes of the svg, so a flex layout squeezing the icon would show up as a smaller
      // number.
      const boxes = await button.evaluate((element) => {
        const box = (e: Element) => {
          const r = e.getBoundingClientRect();
          return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
        };
        return { button: box(element), glyph: box(element.querySelector('svg')!) };
      });
      // 16 px, the size of the sidebar's other icons: at 14 px the gear read as a dot.
      expect([boxes.glyph.right - boxes.glyph.left, boxes.glyph.bottom - boxes.glyph.top]).toEqual([16, 16]);
      // Size alone would not notice a glyph of the right size pushed partly out of its button.
      expect(inside(boxes.glyph, boxes.button)).toBe(true);
    }
  });

  // Unfolded, the legend stays clear of the controls where the map leaves it room enough.
  it.each([
    [1280, 720, 'en', 'light', true],
    [1280, 720, 'zh-CN', 'dark', true],
    [1024, 700, 'en', 'dark', false],
    [1024, 700, 'zh-CN', 'light', false],
  ] as const)(
    'folds the map legend over a narrow map and keeps it clear of both control columns beside the open notes drawer (%ix%i, %s, %s)',
    async (width, height, locale, theme, unfoldedClear) => {
      const { page } = desktop;
      await page.setViewportSize({ width, height });
      // A drawer width stored by another case would change how much room the map has, and with it
      // whether the legend folds.
      await page.evaluate(() => localStorage.removeItem('qv-replay-notes-width-v1'));
      await mount(page, { kind: 'generated' }, locale, theme);
      await page.locator('[data-notes-tab="annotation"]').click();
      await page.locator('.notes-footer').waitFor();
      const layout = () =>
        page.evaluate(() => {
          const box = (e: Element) => {
            const r = e.getBoundingClientRect();
            return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
          };
          const legend = document.querySelector<HTMLElement>('.map-legends')!;
          // The nearest positioned ancestor is the box the legend is placed in, and it stands for
          // the map here. It would be null for a legend that is not displayed, and the reading
          // would fail.
          const map = legend.offsetParent!;
          // Used for the legend's share of the map. A head of 200 × 30 px over a map of 400 × 500
          // px gives 6,000 / 200,000 = 0.03, well below the limit of 0.08 set further down.
          const area = (b: Box) => (b.right - b.left) * (b.bottom - b.top);
          return {
            legend: box(legend),
            map: box(map),
            legendShare: area(box(legend)) / area(box(map)),
            legendScrolls: legend.scrollWidth > legend.clientWidth + 1,
            keys: legend.querySelectorAll('[data-legend-key]').length,
            buttons: [
              ...document.querySelectorAll('.map-tool-buttons > button, .map-tool-buttons > .focus-tool'),
            ].map(box),
            compass: box(document.querySelector('.compass')!),
          };
        });
      // Counts the buttons, the compass included, that the legend covers. Zero means clear. The
      // layout is read anew on each call, so polling it follows the legend while it moves.
      const clear = async () => {
        const { legend, buttons, compass } = await layout();
        return [...buttons, compass].filter((b) => overlaps(b, legend)).length;
      };
      // Without this wait the count above could be zero simply because no button had been drawn
      // yet.
      await expect.poll(async () => (await layout()).buttons.length).toBeGreaterThan(0);
      // Folded to its head, the legend leaves the map to the map.
      const fold = page.locator('.map-legends .map-legend-fold');
      await fold.waitFor();
      await expect(page.locator('.map-legends .map-legend-role').count()).resolves.toBe(2);
      // Folded, the legend keeps its two role tags but has no keys in the document at all; the
      // number of keys therefore tells the two states apart.
      await expect.poll(async () => (await layout()).keys).toBe(0);
      expect((await layout()).legendScrolls).toBe(false);
      expect((await layout()).legendShare).toBeLessThan(0.08);
      await expect.poll(clear).toBe(0);
      keepArtefact(`workspace-layout-legend-${width}-${locale}-${theme}-folded.png`, await page.screenshot());

      // The attribute must follow the fold in both directions, because it is what assistive
      // technology reads. The keys are polled after the click and only then is the attribute read
      // again.
      expect(await fold.getAttribute('aria-expanded')).toBe('false');
      await fold.click();
      await expect.poll(async () => (await layout()).keys).toBeGreaterThan(0);
      expect(await fold.getAttribute('aria-expanded')).toBe('true');
      // Only the rows for 1280 px ask for this. In the 1024 px rows the open legend may cover a
      // control, yet it still has to stay inside the map, as the next check asks for every row.
      if (unfoldedClear) await expect.poll(clear).toBe(0);
      const unfolded = await layout();
      expect(inside(unfolded.legend, unfolded.map)).toBe(true);
      // Narrowed, the unfolded legend still shows its entries whole rather than cut off.
      expect((await layout()).legendScrolls).toBe(false);
      keepArtefact(`workspace-layout-legend-${width}-${locale}-${theme}.png`, await page.screenshot());
      // Folding it again shows that the button works both ways and leaves the page as the case
      // found it.
      await fold.click();
      await expect.poll(async () => (await layout()).keys).toBe(0);
    },
  );

  it('shows the whole map legend without a fold over a large map', async () => {
    const { page } = desktop;
    await page.setViewportSize({ width: 1920, height: 1080 });
    await mount(page, { kind: 'generated' });
    // The first key is awaited before the fold button is counted, since a count of zero before the
    // legend is drawn would pass for the wrong reason.
    await page.locator('.map-legends [data-legend-key]').first().waitFor();
    await expect(page.locator('.map-legends .map-legend-fold').count()).resolves.toBe(0);
  });

  it.each([
    [1024, 700, true, 'en', 'dark'],
    [1024, 700, true, 'zh-CN', 'light'],
    [1440, 900, false, 'en', 'light'],
    [1440, 900, false, 'zh-CN', 'dark'],
  ] as const)(
    'holds every map tool button inside the tools panel, each taking a click, at %ix%i (drawer open: %s, %s, %s)',
    async (width, height, drawer, locale, theme) => {
      const { page } = desktop;
      await page.setViewportSize({ width, height });
      // The stored drawer width goes before the mount, as the rows with an open drawer expect the
      // room that its default width leaves.
      await page.evaluate(() => localStorage.removeItem('qv-replay-notes-width-v1'));
      await mount(page, { kind: 'generated' }, locale, theme);
      if (drawer) {
        await page.locator('[data-notes-tab="annotation"]').click();
        await page.locator('.notes-footer').waitFor();
      }
      const buttons = '.map-tool-buttons button';
      await page.locator(buttons).first().waitFor();
      // The same helper is called twice with different views. Here the panel is the view that the
      // buttons must lie in; the next call is made only for the box of the map and drops its
      // controls.
      const { view: panel, controls } = await controlsIn(page, '.analysis-toolbox', buttons);
      const map = (await controlsIn(page, '.track-canvas', '.compass')).view;
      // Full screen, fit, focus and its menu, the 2D/3D switch, zoom in and out, both turns.
      expect(controls.length).toBeGreaterThanOrEqual(8);
      // The buttons live in the panel alone. A second set left on the map would still satisfy the
      // checks on position and reach.
      expect(await page.locator('.track-canvas .map-controls').count()).toBe(0);
      expect(
        controls.filter((c) => !inside(c.box, panel) || !inside(c.box, map)).map((c) => c.name),
      ).toStrictEqual([]);
      expect(controls.filter((c) => !c.reached).map((c) => c.name)).toStrictEqual([]);
      // The layer list fits the panel's width: no role column is cut off at its edge.
      const layers = await page
        .locator('.toolbox-layer-scroll')
        .evaluate((element) => ({ width: element.clientWidth, content: element.scrollWidth }));
      // A content width above the client width means that the list could be scrolled sideways,
      // which is how a cut column shows. Both are whole numbers, so no tolerance is needed.
      expect(layers.content).toBeLessThanOrEqual(layers.width);
      // However short the panel, it opens on the layers table: its head and first row in sight,
      // the measuring and drawing switches after it.
      const opening = await page.locator('.toolbox-layer-scroll').evaluate((scroll) => {
        const area = scroll.getBoundingClientRect();
        // Row 0 is the table's head and row 1 the first layer. The length is checked before row 1
        // is read, so a table with a head only gives false rather than an error.
        const rows = scroll.querySelectorAll('.analysis-layers-panel tr');
        const tools = scroll.querySelector('.toolbox-group')!.getBoundingClientRect();
        return {
          scrolled: scroll.scrollTop,
          firstRowSeen: rows.length > 1 && rows[1]!.getBoundingClientRect().bottom <= area.bottom + 0.5,
          toolsAfter: tools.top >= rows[rows.length - 1]!.getBoundingClientRect().bottom,
        };
      });
      // `scrolled` must be 0 because the other two readings depend on it: a list already scrolled
      // down could show a first row that the user would not find on opening.
      expect(opening).toStrictEqual({ scrolled: 0, firstRowSeen: true, toolsAfter: true });
      keepArtefact(`workspace-layout-map-tools-${width}-${locale}-${theme}.png`, await page.screenshot());
      const span = () => page.locator('.track-canvas').getAttribute('data-map-span-meters');
      // The metres the map spans are read before the click. Zooming changes them, so the click is
      // proved by its effect on the map and not merely by having been sent.
      const before = await span();
      const zoom = locale === 'en' ? 'Zoom in' : '放大';
      const zoomIn = page.locator('.analysis-toolbox').getByRole('button', { name: zoom, exact: true });
      // Polled until the button's centre answers to the button itself, so the click that follows
      // does not land on something still lying over it.
      await expect.poll(() => reachedAtCentre(zoomIn)).toBe(true);
      await zoomIn.click();
      await expect.poll(span).not.toBe(before);
      // Retracted, the buttons go with the panel; their keys still act on the map.
      if (!drawer) {
        await page.locator('.analysis-toolbox.docked .toolbox-dock-toggle').click();
        await page.locator('.analysis-toolbox.retracted').waitFor();
        // Read again after the panel has gone, since the earlier click already changed the span.
        // Comparing with `before` would pass without the key doing anything.
        const zoomed = await span();
        // A key press goes to whatever holds the focus, and the last click was on the panel's tab.
        // This one lands near the map's corner first, so the arrow key reaches the map.
        await page.locator('.track-canvas').click({ position: { x: 10, y: 10 } });
        await page.keyboard.press('ArrowUp');
        await expect.poll(span).not.toBe(zoomed);
        // The toggle keeps its docked selector while the panel is retracted, so the same locator
        // brings it back. The count then confirms that nothing is left in the retracted state.
        await page.locator('.analysis-toolbox.docked .toolbox-dock-toggle').click();
        await expect(page.locator('.analysis-toolbox.retracted').count()).resolves.toBe(0);
      }
    },
  );

  it.each([
    // What a 1024 × 700 and a 1440 × 900 window leave the workspace beside the shell's sidebar.
    [784, 700, 'en', 'dark'],
    [784, 700, 'zh-CN', 'light'],
    [1200, 900, 'en', 'light'],
    [1200, 900, 'zh-CN', 'dark'],
  ] as const)(
    'keeps the map pane at its minimum width whole beside the open notes drawer at %ix%i (%s, %s)',
    async (width, height, locale, theme) => {
      const { page } = desktop;
      await page.setViewportSize({ width, height });
      // Both the drawer's width and the split decide how wide the map comes out. With either one
      // left over from another case, the minimum would not be what is being tested.
      await page.evaluate(() => {
        localStorage.removeItem('qv-replay-notes-width-v1');
        localStorage.removeItem('qv-replay-workspace-split-v1');
      });
      await mount(page, { kind: 'generated' }, locale, theme);
      await page.locator('[data-notes-tab="annotation"]').click();
      await page.locator('.notes-footer').waitFor();
      const layout = () =>
        page.evaluate(() => {
          const rect = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
          const split = rect('.workspace-split');
          const map = rect('.workspace-map-pane');
          const name = document.querySelector<HTMLElement>('.workspace-circuit .circuit-summary-name')!;
          // A range over the name's contents gives one or more rectangles per line of text. Their
          // rounded tops go into a set, so its size is the number of lines: tops of 40, 40 and 58
          // make two.
          const range = document.createRange();
          range.selectNodeContents(name);
          const clock = document.querySelector<HTMLElement>('.replay-clock [data-demo-clock]')!;
          // The clock is tested in two ways further down: its box must end within the map pane,
          // and its text must not be wider than the box that holds it.
          const time = clock.getBoundingClientRect();
          return {
            map: Math.round(map.width),
            // Inside the split's padding, not cut off at its edge.
            mapWhole: map.left >= split.left && map.right <= split.right - 11.5,
            nameLines: new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size,
            nameTitle: name.closest('summary')!.getAttribute('title') === name.textContent,
            clockWhole: time.right <= map.right + 0.5 && clock.scrollWidth <= clock.clientWidth + 1,
            drawer: Math.round(rect('.notes-drawer').width),
          };
        });
      await expect
        .poll(async () => {
          // The two widths become yes or no and the remaining answers stay as they are, so one
          // comparison covers the whole layout and a failure shows which part is wrong. A map of
          // 431 px gives true, one of 419 px false.
          const { map, drawer, ...rest } = await layout();
          return { map: map >= 420, ...rest, drawer: drawer > 0 };
        })
        .toEqual({
          map: true,
          mapWhole: true,
          nameLines: 1,
          nameTitle: true,
          clockWhole: true,
          drawer: true,
        });
      // A large window keeps the drawer at its default width and gives the map its share.
      if (width >= 1200) expect((await layout()).drawer).toBeGreaterThanOrEqual(300);
      keepArtefact(`workspace-layout-drawer-map-${width}-${locale}-${theme}.png`, await page.screenshot());
    },
  );

  it('clicks the last control of the column in a short window', async () => {
    const { page } = desktop;
    await page.setViewportSize({ width: 1280, height: 720 });
    await mount(page, { kind: 'generated' });
    // The turn is read from the inline style of the compass needle's span, so the case needs no
    // knowledge of the step: any change of that text after the click will do.
    const rotation = () => page.locator('.compass span[aria-hidden]').getAttribute('style');
    const before = await rotation();
    const rotate = page.getByRole('button', { name: 'Rotate map clockwise', exact: true });
    // In a short window the last button is the first to slip under something else. Reaching it at
    // its centre is checked apart from the click, so a failure tells a covered button from one
    // that does nothing.
    await expect.poll(() => reachedAtCentre(rotate)).toBe(true);
    await rotate.click();
    await expect.poll(rotation).not.toBe(before);
  });

  it('keeps the 3D view above the timeline and its compass clear of the annotations switch', async () => {
    const { page } = desktop;
    await page.setViewportSize({ width: 1024, height: 720 });
    // A lap without a known layout: the circuit choice block leaves the map short.
    await mount(page, { kind: 'figure-eight' });
    // The chooser opens once the layout is found unknown; closed, it leaves the choice block.
    await page.locator('[data-circuit-choice]').waitFor();
    // The page's effects of that render have run once a frame and a task have passed.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done))));
    // Escape is pressed only when a dialog is really open; the frame and the task awaited above
    // give it time to appear. The next line then waits until it has gone, as a modal dialog would
    // take the clicks.
    if ((await page.locator('dialog[open]').count()) > 0) await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
    await page.getByRole('button', { name: '3D replay', exact: true }).click();
    // The wait is long because starting the 3D view can take much longer than an ordinary render.
    // The case as a whole has a larger time limit for the same reason.
    await page.getByRole('region', { name: '3D replay' }).waitFor({ timeout: 60_000 });
    // The view runs its worker here as in the application, rather than showing its failure box.
    await page.waitForFunction(
      () =>
        document.querySelector('[data-replay3d-state]')?.getAttribute('data-replay3d-state') === 'running',
      undefined,
      { timeout: 60_000 },
    );
    // The last argument scrolls each control into sight first. In a short view the toolbar may
    // need scrolling inside the panel, and a button that can be scrolled to is still usable.
    const layout = await controlsIn(
      page,
      '.replay3d-view',
      '.replay3d-toolbar button, .replay3d-compass, [data-annotation-toggle]',
      true,
    );
    const timeline = (await page.locator('.timeline-panel').boundingBox())!;
    // Both numbers count from the top of the window. The view may end where the timeline begins,
    // with half a pixel for rounding, but must not run beneath it.
    expect(layout.view.bottom).toBeLessThanOrEqual(timeline.y + 0.5);
    // Makes sure that the switch was among the controls found; otherwise the two empty lists below
    // would say nothing about it.
    expect(layout.controls.map((c) => c.name)).toContain('Annotation');
    expect(layout.controls.filter((c) => !inside(c.box, layout.view)).map((c) => c.name)).toStrictEqual([]);
    expect(layout.controls.filter((c) => !c.reached).map((c) => c.name)).toStrictEqual([]);
    // The tools panel takes the short view's height, with the view's buttons in its map slot, and
    // its layer list scrolls to its last row inside it.
    expect(await page.locator('.analysis-toolbox .map-toolbox-view .replay3d-toolbar').count()).toBe(1);
    const panel = await page.evaluate(() => {
      const box = (e: Element) => {
        const r = e.getBoundingClientRect();
        return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      };
      const list = document.querySelector('.replay3d-view .toolbox-layer-scroll')!;
      // Setting more than the possible scroll stops at the end, so this goes to the bottom
      // whatever the list's height. The boxes are read after it in the same call, with the last
      // row where the scroll has put it.
      list.scrollTop = list.scrollHeight;
      return {
        panel: box(document.querySelector('.replay3d-view .analysis-toolbox')!),
        list: box(list),
        last: box(list.lastElementChild!),
      };
    });
    expect(inside(panel.panel, layout.view)).toBe(true);
    // At the end of its scroll the last row must lie within the list's own box. If the list ran
    // past the panel, or its end were cut off, the row could not be brought into sight.
    expect(panel.last.bottom).toBeLessThanOrEqual(panel.list.bottom + 0.5);
    keepArtefact('workspace-layout-3d-1024x720.png', await page.screenshot());
  }, 90_000);

  it.each([
    [1600, 1000],
    [1024, 700],
  ])(
    'keeps the replay delta and the map request clear of the full-screen exit button at %i x %i',
    async (width, height) => {
      const { page } = desktop;
      await page.setViewportSize({ width, height });
      await mount(page, { kind: 'generated' }, 'en', 'dark');
      const readout = page.locator('.track-canvas .map-gap-status .time-gap');
      await readout.waitFor();
      // The selector matches by role in the shared cursor scheme and not by label; the first match
      // is enough to enter full screen. The exit button waited for below exists only in that
      // state.
      await page.locator('.track-panel [data-share-cursor="fullscreen"]').first().click();
      const exit = page.locator('.track-panel.map-fullscreen .map-fullscreen-exit');
      await exit.waitFor();
      // The readout and, over a layout without a drawn map, the map request above it.
      const stacked = page.locator('.track-canvas .map-gap-status .map-gap-stack > *');
      await expect
        .poll(async () => {
          const a = (await exit.boundingBox())!;
          // toJSON turns each rectangle into plain data that can leave the page. The overlap is
          // then worked out here, against the exit button's box from the same poll.
          const boxes = await stacked.evaluateAll((found) =>
            found.map((e) => e.getBoundingClientRect().toJSON()),
          );
          // Only heights are compared: a notice on the same rows as the button counts even if it
          // stands beside it. With the button from 10 to 46, a notice from 40 to 60 is kept as a
          // conflict and one starting at 46 is not. Notices without a height are not shown and are
          // skipped.
          return boxes.filter(
            (b: DOMRect) => b.height > 0 && !(a.y + a.height <= b.y || b.y + b.height <= a.y),
          );
        })
        .toStrictEqual([]);
      keepArtefact(`workspace-fullscreen-readout-${width}.png`, await page.screenshot());
      await exit.click();
      // Waiting for the full-screen class to go proves that the exit button worked, and the next
      // row starts from a normal page.
      await page.locator('.track-panel.map-fullscreen').waitFor({ state: 'detached' });
    },
  );

  it("keeps the tools panel above the full-screen timeline, so the 3D view's buttons leave full screen", async () => {
    const { page } = desktop;
    await page.setViewportSize({ width: 1024, height: 700 });
    await mount(page, { kind: 'figure-eight' }, 'zh-CN', 'dark');
    await page.locator('[data-circuit-choice]').waitFor();
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done))));
    if ((await page.locator('dialog[open]').count()) > 0) await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
    await page.getByRole('button', { name: '3D 回放', exact: true }).click();
    await page.getByRole('region', { name: '3D 回放' }).waitFor({ timeout: 60_000 });
    // The one button both enters and leaves full screen, so the locator is used twice. The second
    // click is the point of the case: it fails if the timeline lies over the button.
    const button = page.locator('.analysis-toolbox .replay3d-toolbar [data-share-cursor="fullscreen"]');
    await button.click();
    await page.locator('.track-panel.map-fullscreen').waitFor();
    // Reads the two edges that must not cross. It is polled because entering full screen lays out
    // the timeline and the panel anew, and a first reading may still show the old places.
    const place = async () => {
      const timeline = (await page.locator('.timeline-panel').boundingBox())!;
      const panel = (await page.locator('.analysis-toolbox').boundingBox())!;
      return { timelineTop: timeline.y, panelBottom: panel.y + panel.height };
    };
    await expect
      .poll(async () => {
        const { timelineTop, panelBottom } = await place();
        return panelBottom <= timelineTop + 0.5;
      })
      .toBe(true);
    // After the edges, the actual reach: each button of the 3D toolbar must be on top at its own
    // centre, whatever else full screen has laid over the map.
    const controls = await controlsIn(page, '.analysis-toolbox', '.replay3d-toolbar button');
    expect(controls.controls.filter((c) => !c.reached).map((c) => c.name)).toStrictEqual([]);
    keepArtefact('workspace-layout-3d-fullscreen-1024x700.png', await page.screenshot());
    await button.click();
    await page.locator('.track-panel.map-fullscreen').waitFor({ state: 'detached' });
  }, 90_000);

  it.each([
    [1280, 720],
    [1400, 860],
    [1024, 700],
  ])(
    'keeps each sidebar section whole at %ix%i: the column scrolls, not the readings of a section without a height',
    async (width, height) => {
      const { page } = desktop;
      await page.setViewportSize({ width, height });
      await mount(page, { kind: 'generated' });
      // Graphs and steering row are awaited first because they give their sections most of the
      // content that can be cut off.
      await page.locator('.telemetry-traces-section .scope-plot').first().waitFor();
      await page.locator('.live-telemetry-section .steering-row').waitFor();
      const sections = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('[data-sidebar-section]')].map((frame) => {
          const body = frame.querySelector<HTMLElement>('.telemetry-disclosure-body')!;
          const f = frame.getBoundingClientRect();
          const b = body.getBoundingClientRect();
          // Not every frame carries this property, and parseFloat then gives NaN. The test below
          // is written as "not smaller" for that case: a comparison with NaN is false, so such a
          // frame passes. With a minimum of 220, a height of 219.5 passes and 218 fails.
          const fitted = parseFloat(frame.style.getPropertyValue('--fitted-minimum'));
          return {
            section: frame.getAttribute('data-sidebar-section'),
            inside: b.bottom <= f.bottom + 0.5,
            // No stored heights here: the fitting section gives way down to its content's minimum.
            whole: frame.classList.contains('fitting')
              ? !(f.height < fitted - 1)
              : body.scrollHeight - body.clientHeight <= 1,
          };
        }),
      );
      // Guards the next check, which would also pass on an empty list.
      expect(sections.map((s) => s.section)).toContain('live');
      expect(sections.filter((s) => !s.inside || !s.whole)).toStrictEqual([]);
      // The large speed figures of "Lap telemetry" are shown whole.
      const figures = await page.evaluate(() => {
        const body = document.querySelector('[data-sidebar-section=live] .telemetry-disclosure-body')!;
        const shown = body.getBoundingClientRect();
        // The figures are compared with the visible box of the section's body, so one scrolled or
        // pushed out of it counts as hidden even though it is still in the document.
        return [...body.querySelectorAll('.speed-value')].map((figure) => {
          const box = figure.getBoundingClientRect();
          return box.top >= shown.top - 0.5 && box.bottom <= shown.bottom + 0.5;
        });
      });
      // Comparing with two values of true checks the number as well: a missing figure fails the
      // case just as a cut one does.
      expect(figures).toStrictEqual([true, true]);
    },
  );

  it.each([
    [1366, 768, 'en', 'dark'],
    [1024, 700, 'zh-CN', 'light'],
  ] as const)(
    "keeps each lap's pedal and steering readings beside their titles in the narrowed sidebar at %ix%i (%s, %s)",
    async (width, height, locale, theme) => {
      const { page } = desktop;
      await mountBesideNotes(page, width, height, locale, theme);
      await page.locator('.live-telemetry-section .steering-row').waitFor();
      const readings = await page.evaluate(() =>
        [...document.querySelectorAll('.live-telemetry-section :is(.pedal-row, .steering-row)')].flatMap(
          (row) => {
            const title = row.querySelector('.pedal-title')!;
            // The title's box is the measure for its row. A reading is beside it when it starts to
            // the right of the title and above the title's lower edge; one wrapped to the next
            // line starts at or below that edge and fails.
            const line = title.getBoundingClientRect();
            return [...row.querySelectorAll<HTMLElement>('.pedal, .steering-input')].map((reading) => {
              const box = reading.getBoundingClientRect();
              // The inner name hides the outer one but finds the same row, by going up from the
              // reading. Only the right edge is tested, since that is where a reading runs out of
              // a narrow row.
              const row = reading.closest('.pedal-row, .steering-row')!.getBoundingClientRect();
              return {
                reading: `${title.textContent} ${reading.className}`,
                beside: box.left >= line.right && box.top < line.bottom,
                inside: box.right <= row.right + 0.5,
              };
            });
          },
        ),
      );
      // The picture is taken before the checks, so there is one to look at when they fail.
      keepArtefact(`workspace-live-readings-${width}-${locale}-${theme}.png`, await page.screenshot());
      // The exact number is checked first; with no readings found, the filter after it would have
      // nothing to object to.
      expect(readings.length).toBe(6);
      expect(readings.filter((r) => !r.beside || !r.inside)).toStrictEqual([]);
    },
  );

  it.each([
    ['en', 'dark'],
    ['zh-CN', 'light'],
  ] as const)(
    'keeps the circuit row labels and the lap card readings on one line in a narrow workspace (%s, %s)',
    async (locale, theme) => {
      const { page } = desktop;
      // What a 1024 px window leaves the workspace beside the shell's sidebar and an open side panel.
      await page.setViewportSize({ width: 440, height: 700 });
      // Fuel and lap time are given so that the lap cards have these readings to show. The wait
      // for the fuel unit below depends on it.
      const lapMetadata = { fuelusedliters: '2.5', laptime: '1:01.000' };
      await mount(page, { kind: 'generated', lapMetadata }, locale, theme);
      await page.locator('.lap-fuel-unit').first().waitFor();
      const broken = await page.evaluate(() =>
        [
          ...document.querySelectorAll(
            '.workspace-circuit > .eyebrow, .workspace-video-action, .lap-fuel-reading, .lap-card-time',
          ),
        ]
          .map((element) => {
            const range = document.createRange();
            range.selectNodeContents(element);
            // Texts of different sizes on one line have slightly different tops, so they are
            // sorted and only the steps between neighbours are looked at.
            const tops = [...range.getClientRects()].map((r) => r.top).sort((a, b) => a - b);
            // One line, plus one for each step of more than 8 px. Tops of 100, 103 and 118 have
            // steps of 3 and 15 and so make two lines.
            const lines = 1 + tops.filter((top, i) => i > 0 && top - tops[i - 1]! > 8).length;
            return { text: element.textContent, lines };
          })
          .filter((entry) => entry.lines > 1),
      );
      // Each entry left over has its text and its number of lines, so a failure shows what was
      // broken and how far.
      expect(broken).toStrictEqual([]);
      keepArtefact(`workspace-layout-strip-440-${locale}-${theme}.png`, await page.screenshot());
    },
  );

  it.each([
    ['en', 'light'],
    ['zh-CN', 'dark'],
  ] as const)('keeps every section heading whole in a narrow sidebar (%s, %s)', async (locale, theme) => {
    const { page } = desktop;
    // The workspace's share of a 1024 px window beside the shell's sidebar: the map keeps its
    // minimum and the sidebar pane gets less than its own.
    await page.setViewportSize({ width: 776, height: 720 });
    // A split saved by another case would set the sidebar's width instead of the shortage of room
    // this case is about.
    await page.evaluate(() => localStorage.removeItem('qv-replay-workspace-split-v1'));
    await mount(page, { kind: 'generated' }, locale, theme);
    await page.locator('.telemetry-traces-section .scope-plot').first().waitFor();
    const headings = await page.evaluate(() => {
      // The pane's edges are the limit, not the heading's own box: a heading wider than the pane
      // would contain its buttons and still show them cut off.
      const pane = document.querySelector('.workspace-sidebar-pane')!.getBoundingClientRect();
      return [...document.querySelectorAll('[data-sidebar-heading]')].map((heading) => {
        const title = heading.querySelector('h3')!;
        const parts = [...heading.querySelectorAll('button, h3, .sidebar-section-status')];
        return {
          title: title.textContent,
          // A title broken between every letter or character is taller than two lines.
          titleLines: (() => {
            const range = document.createRange();
            // The range measures the text itself. The heading's box could be tall for other
            // reasons, such as the buttons beside the title.
            range.selectNodeContents(title);
            return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
          })(),
          outside: parts
            .filter((part) => {
              const r = part.getBoundingClientRect();
              // Parts without a width are not shown at this size and cannot be cut off, so they
              // are left out. The others may pass the pane's edge by half a pixel at most.
              return r.width > 0 && (r.left < pane.left - 0.5 || r.right > pane.right + 0.5);
            })
            .map((part) => part.getAttribute('aria-label') ?? part.textContent),
        };
      });
    });
    // More than two headings must be found, or an empty sidebar would pass the next check.
    expect(headings.length).toBeGreaterThan(2);
    expect(headings.filter((h) => h.outside.length > 0 || h.titleLines > 2)).toStrictEqual([]);
    keepArtefact(`workspace-layout-sidebar-1024-${locale}-${theme}.png`, await page.screenshot());
  });

  it.each([
    ['en', 'dark'],
    ['zh-CN', 'light'],
  ] as const)('lays out the rows of a lap menu as wide as its card (%s, %s)', async (locale, theme) => {
    const { page } = desktop;
    await page.setViewportSize({ width: 776, height: 720 });
    await mount(page, { kind: 'generated' }, locale, theme);
    // The card's width in a 1280 px window with the notes drawer open; the menu takes it.
    await page
      .locator('.lap-pair > .lap-card')
      .first()
      .evaluate((card) => {
        // Set inline on the one card, so it neither grows nor shrinks from 170 px whatever the
        // strip's width. It stands in for the narrower strip without having to open the drawer.
        (card as HTMLElement).style.flex = '0 0 170px';
      });
    // The menu is opened by the keyboard from the card. The selector on the next line matches a
    // popover only while it is shown, so the wait cannot end on a menu that is merely present in
    // the document.
    await page.locator('.lap-card-main').first().press('ArrowDown');
    const menu = page.locator('.link-lap-menu:popover-open');
    await menu.waitFor();
    const rows = await menu.evaluate((node) => {
      // Gives the rectangles of the text in an element. They are used both to count the title's
      // lines and to see whether the body's text runs into the side column, which the element's
      // box alone would not tell.
      const lines = (element: Element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        return [...range.getClientRects()];
      };
      return [...node.querySelectorAll('.link-lap-row')].map((row) => {
        const side = row.querySelector('.link-lap-side')!.getBoundingClientRect();
        const title = row.querySelector('.link-lap-title')!;
        const body = row.querySelector('.link-lap-body')!.getBoundingClientRect();
        // Below, the first top counts as a line and so does each later one more than 6 px under
        // its neighbour. Sorted tops of 50, 52 and 68 therefore give two lines, as 52 belongs to
        // the first.
        return {
          title: title.textContent,
          // Texts of one line, even of different sizes, lie within a few pixels of each other.
          titleLines: lines(title)
            .map((r) => r.top)
            .sort((a, b) => a - b)
            .filter((top, i, tops) => i === 0 || top - tops[i - 1]! > 6).length,
          // Text of the body running into the side column, on the lines they share.
          overlaps: lines(row.querySelector('.link-lap-body')!).some(
            (r) => r.width > 0 && r.right > side.left + 0.5 && r.bottom > side.top && r.top < side.bottom,
          ),
          bodyWidth: Math.round(body.width),
        };
      });
    });
    expect(rows.length).toBeGreaterThan(1);
    // Three faults in one filter: text running into the side column, a title of more than two
    // lines, and a body squeezed below 80 px. The count above it rules out a menu with too few
    // rows to judge.
    expect(rows.filter((row) => row.overlaps || row.titleLines > 2 || row.bodyWidth < 80)).toStrictEqual([]);
    keepArtefact(`workspace-layout-lap-menu-${locale}-${theme}.png`, await page.screenshot());
    // Closes the menu, which would otherwise lie over the page in the next case.
    await page.keyboard.press('Escape');
  });

  it.each([
    [700, 640, 'zh-CN', 'light'],
    [680, 620, 'en', 'dark'],
    [1024, 720, 'en', 'light'],
  ] as const)(
    'keeps the tools panel pull tab clear of the map buttons at %ix%i (%s, %s)',
    async (width, height, locale, theme) => {
      const { page } = desktop;
      // About the workspace a 1024 × 700 window leaves beside the shell's sidebar and rail.
      await page.setViewportSize({ width, height });
      await mount(page, { kind: 'generated' }, locale, theme);
      // Retracting leaves the docked class on the panel, so this selector finds the tab in both
      // states and the locator made from it further down can press it twice.
      const tab = '.analysis-toolbox.docked .toolbox-dock-toggle';
      await page.locator(tab).waitFor();
      // One selector with two parts, so the tab and the buttons are measured in the same layout
      // and can be compared with one another.
      const { controls } = await controlsIn(page, '.track-panel', `${tab}, .map-tool-buttons button`);
      expect(controls.filter((control) => !control.reached).map((c) => c.name)).toStrictEqual([]);
      // Matches come in document order, not in the order of the selector. The tab is taken as the
      // first one, which holds as long as it stands before the map buttons in the document.
      const [pullTab, ...buttons] = controls;
      expect(buttons.filter((button) => overlaps(button.box, pullTab!.box)).map((b) => b.name)).toStrictEqual(
        [],
      );
      keepArtefact(`workspace-layout-pull-tab-${width}-${locale}-${theme}.png`, await page.screenshot());
      // A real click reaches it, and back.
      const pull = page.locator(tab);
      // The tab moves with the panel, so its reach is polled before each of the two presses rather
      // than assumed from the boxes read earlier.
      await expect.poll(() => reachedAtCentre(pull)).toBe(true);
      await pull.click();
      await page.locator('.analysis-toolbox.retracted').waitFor();
      await expect.poll(() => reachedAtCentre(pull)).toBe(true);
      await pull.click();
      await expect(page.locator('.analysis-toolbox.retracted').count()).resolves.toBe(0);
    },
  );

  it('keeps the rotation measurement above the map controls in a narrow map', async () => {
    const { page } = desktop;
    // The workspace of a 1024 px window: the panel beside the toolbox reaches the button column.
    await page.setViewportSize({ width: 776, height: 720 });
    await mount(page, { kind: 'generated' });
    // Opens the panel under test, whose region is awaited by its accessible name so that its
    // buttons are there to be measured.
    await page.getByRole('button', { name: 'Measure rotation' }).click();
    await page.getByRole('region', { name: 'Range rotation' }).waitFor();
    const { controls } = await controlsIn(page, '.rotation-measure', 'button');
    // Confirms that the panel's buttons were really found before the check that none of them is
    // covered.
    expect(controls.map((c) => c.name)).toContain('Clear measurement');
    expect(controls.filter((c) => !c.reached).map((c) => c.name)).toStrictEqual([]);
    // The measurement is closed again, so it does not stay open over the map for what follows.
    await page.getByRole('button', { name: 'Close rotation measurement' }).click();
  });

  it.each([
    [1024, 784, 'en', 'dark'],
    [1248, 784, 'zh-CN', 'light'],
  ] as const)(
    'keeps both drivers of the input dock, unmerged and overlaid, whole and apart beside the tools panel and the notes drawer at %ix%i (%s, %s)',
    async (width, height, locale, theme) => {
      const { page } = desktop;
      await mountBesideNotes(page, width, height, locale, theme);
      // Looked for inside the map only, as a button of the same name elsewhere would not be the
      // one beside this dock. The same locator closes the dock at the end.
      const status = page
        .locator('.track-canvas')
        .getByRole('button', { name: locale === 'en' ? 'Vehicle status' : '车辆状态' })
        .first();
      await status.click();
      // The dock has to open with the two drivers apart. The merged state is asked for by name
      // later, after its button has been pressed.
      await page.locator('section.map-input-dock:not([data-merged])').waitFor();
      const layout = () =>
        page.evaluate(() => {
          const box = (e: Element) => {
            const r = e.getBoundingClientRect();
            return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
          };
          const dock = document.querySelector('section.map-input-dock')!;
          // Parts without a width are hidden in the present layout and are dropped, so the lists
          // hold only what is drawn. This matters for the merged state, where a hidden part must
          // not count as a fault.
          const all = (selector: string) =>
            [...dock.querySelectorAll(selector)].filter((e) => e.getBoundingClientRect().width > 0).map(box);
          return {
            space: box(document.querySelector('.map-input-dock-space')!),
            dock: box(dock),
            portraits: all('.map-input-portrait'),
            drivers: all('.map-input-driver'),
            blocks: all('.map-input-block'),
            parts: all('.map-input-row > :not(.map-input-curve-label), .map-input-distance-axis > *'),
            annotations: box(document.querySelector('.map-annotation-toggle')!),
          };
        });
      // Collects what is wrong as short texts instead of failing at the first fault. Polling it
      // against an empty list waits for the layout to settle, and on failure the last list names
      // what remains.
      const faults = async () => {
        const { space, dock, portraits, drivers, blocks, parts, annotations } = await layout();
        const found: string[] = [];
        // The space the map leaves here is narrower than the dock's narrowest layout.
        if (space.right - space.left > 300) found.push('space wider than the narrow layout');
        // Each part is tested against the dock by kind and index, so a fault reads for example
        // "parts 3 outside the dock". An empty list passes here, which is why the pairs are
        // counted separately below.
        for (const [name, list] of Object.entries({ portraits, drivers, blocks, parts }))
          list.forEach((b, i) => {
            if (!inside(b, dock)) found.push(`${name} ${i} outside the dock`);
          });
        // Read from the page at each call, so the same function serves both states. Overlaid, the
        // drivers share a block and two separate blocks can no longer be asked for; portraits and
        // drivers still have to come in pairs.
        const merged = (await page.locator('section.map-input-dock[data-merged]').count()) > 0;
        for (const [name, [a, b]] of Object.entries(
          merged ? { portraits, drivers } : { portraits, drivers, blocks },
        ))
          if (!a || !b) found.push(`${name}: fewer than two`);
          else if (overlaps(a, b)) found.push(`${name} overlap`);
        // Every portrait is held against every block, not just its own, since in a narrow dock one
        // driver's picture could also run into the other's block.
        for (const portrait of portraits)
          for (const block of blocks) if (overlaps(portrait, block)) found.push('portrait over a block');
        // The last neighbour to check lies outside the dock: the annotations switch, which must
        // stay free of it.
        if (overlaps(dock, annotations)) found.push('dock over the annotations switch');
        return found;
      };
      await expect.poll(faults).toStrictEqual([]);
      keepArtefact(
        `workspace-layout-input-dock-narrow-${width}-${locale}-${theme}.png`,
        await page.screenshot(),
      );
      // Overlaid in one block, the two drivers keep whole as well; the button takes its click.
      const merge = page.locator('.map-input-merge');
      await expect.poll(() => reachedAtCentre(merge)).toBe(true);
      await merge.click();
      await page.locator('section.map-input-dock[data-merged]').waitFor();
      await expect.poll(faults).toStrictEqual([]);
      await expect.poll(() => reachedAtCentre(merge)).toBe(true);
      // Takes the overlay off again before the dock is closed, so the next row finds it unmerged,
      // as its first wait requires.
      await merge.click();
      await status.click();
      await page.locator('section.map-input-dock').waitFor({ state: 'detached' });
    },
  );

  it.each([
    [1024, 700, false],
    [1024, 640, false],
    [1440, 900, true],
  ] as const)(
    'keeps the driver input dock and the readouts at the map top apart at %ix%i (readouts shown: %s)',
    async (width, height, shown) => {
      const { page } = desktop;
      await page.setViewportSize({ width, height });
      await mount(page, { kind: 'generated', preferences: {} });
      // The map request appears some time after the mount. Opening the dock before both readouts
      // are there would leave nothing to give way.
      await page.locator('.analysis-map-request').waitFor();
      const status = page.getByRole('button', { name: 'Vehicle status' }).first();
      await status.click();
      await page.locator('section.map-input-dock').waitFor();
      const seen = () =>
        page.evaluate(() => {
          // The dock is optional because the same function is used after it has been closed;
          // without a dock nothing counts as under it. The readouts are not optional: hidden ones
          // keep their place in the document and can still be measured.
          const dock = document.querySelector('section.map-input-dock')?.getBoundingClientRect();
          // Only the heights are compared with the dock. A readout from 60 to 90 and a dock
          // starting at 80 share rows and are marked, whether or not they also meet sideways.
          return ['.time-gap', '.analysis-map-request'].map((selector) => {
            const element = document.querySelector(selector)!;
            const r = element.getBoundingClientRect();
            const box = { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
            return {
              visible: getComputedStyle(element).visibility === 'visible',
              under: !!dock && box.bottom > dock.top && box.top < dock.bottom,
            };
          });
        });
      // Too short for the dock at its least below them, the readouts give way; never both.
      await expect.poll(async () => (await seen()).map((r) => r.visible)).toEqual([shown, shown]);
      // In the rows where the readouts are hidden this holds by itself. It carries weight in the
      // large window, where both are shown and must end above the dock.
      expect((await seen()).filter((r) => r.visible && r.under)).toStrictEqual([]);
      keepArtefact(`workspace-layout-input-dock-${width}x${height}.png`, await page.screenshot());
      await status.click();
      await page.locator('section.map-input-dock').waitFor({ state: 'detached' });
      // Once the dock is gone both readouts have to come back, in the short windows too, so the
      // hiding lasts no longer than its cause.
      expect((await seen()).map((r) => r.visible)).toEqual([true, true]);
    },
  );

  it.each([
    [1024, 720, 'en', 'light'],
    [1024, 784, 'zh-CN', 'dark'],
  ] as const)(
    'keeps the rotation measurement inside the map and clear of the docked tools panel and the controls along its foot beside the notes drawer at %ix%i (%s, %s)',
    async (width, height, locale, theme) => {
      const { page } = desktop;
      // Notes drawer and docked panel together leave the map at its narrowest, which is where the
      // measurement has the least room to be placed.
      await mountBesideNotes(page, width, height, locale, theme);
      await page.getByRole('button', { name: locale === 'en' ? 'Measure rotation' : '测量旋转' }).click();
      await page.locator('.rotation-measure').waitFor();
      // Gathers the faults in the page in one reading, so the panel and its neighbours belong to
      // the same layout. It is polled because the panel finds its place only after it has been
      // drawn.
      const faults = () =>
        page.evaluate(() => {
          const box = (e: Element) => {
            const r = e.getBoundingClientRect();
            return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
          };
          const panel = document.querySelector('.rotation-measure')!;
          const measure = box(panel);
          const map = box(document.querySelector('.track-canvas')!);
          const found: string[] = [];
          // No tolerance here, unlike in the `inside` helper: the panel must lie wholly within the
          // map's edges. Touching an edge is allowed.
          if (
            measure.left < map.left ||
            measure.right > map.right ||
            measure.top < map.top ||
            measure.bottom > map.bottom
          )
            found.push('outside the map');
          // The file's own overlap helper cannot be used, since code in evaluate does not see this
          // module. The comparison is the same, with shared edges counted as apart.
          const hit = (a: typeof measure, b: typeof measure) =>
            a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
          // A selector without a match adds nothing to the list. A fault is reported by its
          // selector, so the result says which neighbour was covered.
          for (const selector of [
            '.track-canvas .analysis-toolbox',
            '.track-canvas .map-tool-buttons',
            '.map-annotation-toggle',
            '.track-canvas .map-legends',
          ])
            for (const other of document.querySelectorAll(selector))
              if (hit(measure, box(other))) found.push(selector);
          // Its own parts stay inside it and take a click where they stand.
          for (const part of panel.querySelectorAll('p, button')) {
            const b = box(part);
            // A part of no width is not shown at present and has neither edges nor a centre to
            // test.
            if (b.right === b.left) continue;
            if (b.right > measure.right + 0.5 || b.left < measure.left - 0.5) found.push('part cut off');
            if (part.matches('button')) {
              // The centre must answer to the button or to something inside it. Otherwise a
              // neighbour lies on top even where the panel as a whole seemed to be clear.
              const at = document.elementFromPoint((b.left + b.right) / 2, (b.top + b.bottom) / 2);
              if (!at || !part.contains(at)) found.push(`${part.getAttribute('aria-label')} not reached`);
            }
          }
          return found;
        });
      await expect.poll(faults).toStrictEqual([]);
      keepArtefact(
        `workspace-layout-rotation-narrow-${height}-${locale}-${theme}.png`,
        await page.screenshot(),
      );
      await page
        .getByRole('button', { name: locale === 'en' ? 'Close rotation measurement' : '关闭旋转测量' })
        .click();
    },
  );

  it.each([
    [1248, 820],
    [1024, 700],
    [1600, 900],
  ] as const)(
    'opens the rotation measurement below the replay delta and the map request at %ix%i',
    async (width, height) => {
      const { page } = desktop;
      await page.setViewportSize({ width, height });
      await mount(page, { kind: 'generated' });
      // The request has to be on the map before the measurement opens, because the panel is
      // expected to open below it.
      await page.locator('.analysis-map-request').waitFor();
      await page.getByRole('button', { name: 'Measure rotation' }).click();
      const panel = page.getByRole('region', { name: 'Range rotation' });
      await panel.waitFor();
      // The order matters to the callers: the measurement first, then the map request, then the
      // replay delta. Both polls below take the boxes apart by position.
      const boxes = () =>
        page.evaluate(() =>
          ['.rotation-measure', '.analysis-map-request', '.time-gap'].map((selector) => {
            const r = document.querySelector(selector)!.getBoundingClientRect();
            return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
          }),
        );
      await expect
        .poll(async () => {
          // The first box is the panel and the rest are the readouts. The number of readouts it
          // overlaps must come down to zero.
          const [measure, ...readouts] = await boxes();
          return readouts.filter((readout) => overlaps(measure!, readout)).length;
        })
        .toBe(0);
      // Dragged up over them, it stays where the user put it.
      const grip = page.getByRole('button', { name: 'Move rotation measurement' });
      // The grip takes arrow keys, which moves the panel without a pointer. It needs the focus
      // first, as the presses go to the focused element.
      await grip.focus();
      for (let step = 0; step < 6; step += 1) await page.keyboard.press('ArrowUp');
      // Each step is a render away from the box it moves.
      await expect
        .poll(async () => {
          const [moved, request] = await boxes();
          // The panel's top must now lie above the request's lower edge, so it stands where it was
          // kept from at opening. Were it pushed back below the readouts, its top would return
          // under that edge and the poll would run out.
          return moved!.top < request!.bottom;
        })
        .toBe(true);
      await page.getByRole('button', { name: 'Close rotation measurement' }).click();
    },
  );

  it.each(['light', 'dark'] as const)(
    'resizes the map and the graphs with a drag of the divider (%s)',
    async (theme) => {
      const { page } = desktop;
      await page.setViewportSize({ width: 1280, height: 720 });
      // From the default split.
      await page.evaluate(() => localStorage.removeItem('qv-replay-workspace-split-v1'));
      await mount(page, { kind: 'generated' }, 'en', theme);
      const plot = page.locator('.telemetry-traces-section .scope-plot').first();
      await plot.waitFor();
      // Three widths in a fixed order: map pane, sidebar pane, first graph. The graph may be drawn
      // as svg or canvas, and whichever comes first in the document is measured.
      const widths = () =>
        page.evaluate(() =>
          [
            '.workspace-map-pane',
            '.workspace-sidebar-pane',
            '.telemetry-traces-section .scope-plot svg, .telemetry-traces-section .scope-plot canvas',
          ].map((s) => Math.round(document.querySelector(s)!.getBoundingClientRect().width)),
        );
      // The widths before the drag are the base for the comparisons below, so the graph has to be
      // drawn by now; the wait above sees to that.
      const [map, sidebar, graph] = await widths();
      const handle = (await page
        .getByRole('separator', { name: 'Resize map and telemetry panels' })
        .boundingBox())!;
      // The drag starts from the middle of the handle, as the separator is narrow and a press at
      // its edge could miss it.
      const x = handle.x + handle.width / 2;
      const y = handle.y + handle.height / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      // The pointer goes left in two stretches of four steps each, so the page gets a run of moves
      // as in a real drag instead of one jump.
      await page.mouse.move(x - 60, y, { steps: 4 });
      await page.mouse.move(x - 120, y, { steps: 4 });
      await page.mouse.up();
      // The drag is 120 px, and a little over 100 is asked for, which leaves room for rounding: a
      // map of 700 px has to come below 600.
      await expect.poll(async () => (await widths())[0]).toBeLessThan(map! - 100);
      const after = await widths();
      expect(after[1]).toBeGreaterThan(sidebar! + 100);
      // The graph is polled apart from the panes because it follows the sidebar's width with a
      // drawing of its own, which may come later.
      await expect.poll(async () => (await widths())[2]).toBeGreaterThan(graph! + 100);
      keepArtefact(`workspace-layout-divider-${theme}.png`, await page.screenshot());
    },
  );

  it.each([
    ['en', 'light', 'Up to 2,000 laps can be selected at once.'],
    ['zh-CN', 'dark', '一次最多选择 2,000 圈。'],
  ] as const)(
    'leaves the notes drawer free of a notification card (%s, %s)',
    async (locale, theme, message) => {
      const { page } = desktop;
      await page.setViewportSize({ width: 1280, height: 720 });
      // The drawer opens at its default width.
      await page.evaluate(() => localStorage.removeItem('qv-replay-notes-width-v1'));
      await mount(page, { kind: 'generated', notice: { message } }, locale, theme);
      // The card is awaited before the drawer opens, so the case covers a card already on screen
      // that has to make way.
      await page.locator('.notification-card[data-severity="info"]').waitFor();
      await page.locator('[data-notes-tab="annotation"]').click();
      await page.locator('.notes-footer').waitFor();
      const layout = () =>
        page.evaluate(() => {
          const box = (s: string) => {
            const r = document.querySelector(s)!.getBoundingClientRect();
            return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
          };
          const footer = document.querySelector('.notes-footer')!;
          const f = footer.getBoundingClientRect();
          // Tests the middle of the footer for what lies on top. The card and the dock could be
          // apart as boxes while something else still covers the footer.
          const hit = document.elementFromPoint(f.left + f.width / 2, f.top + f.height / 2);
          return {
            stack: box('.notification-stack'),
            dock: box('.notes-dock'),
            footerReached: hit !== null && footer.contains(hit),
          };
        });
      await expect.poll(async () => overlaps((await layout()).stack, (await layout()).dock)).toBe(false);
      // Read once the card has moved, and kept as the starting point for the widening below.
      const shown = await layout();
      expect(shown.footerReached).toBe(true);
      // The card stays whole inside the window.
      expect(inside(shown.stack, { left: 0, top: 0, right: 1280, bottom: 720 })).toBe(true);
      keepArtefact(`workspace-layout-notice-${locale}-${theme}.png`, await page.screenshot());
      // Widening the drawer moves the card along with it.
      await page
        .getByRole('separator', { name: locale === 'en' ? 'Resize right sidebar' : '调整右侧边栏宽度' })
        .press('End');
      // End on the separator widens the drawer, so its left edge has to move left by more than 50
      // px. Only after that is the card checked again; sooner, it could pass on the old layout.
      await expect.poll(async () => (await layout()).dock.left).toBeLessThan(shown.dock.left - 50);
      await expect.poll(async () => overlaps((await layout()).stack, (await layout()).dock)).toBe(false);
    },
  );

  // What the smallest main window, 960 × 640, leaves the workspace beside the shell's sidebar: the
  // map keeps its minimum and the drawer gets less than its own, so each tab's contents wrap or
  // stack within it rather than running past its edge.
  it.each([
    ['en', 'light'],
    ['zh-CN', 'dark'],
  ] as const)(
    "keeps every tab's controls inside the squeezed notes drawer (%s, %s)",
    async (locale, theme) => {
      const { page } = desktop;
      await page.setViewportSize({ width: 720, height: 640 });
      // Without stored widths the drawer and the split take what the small window allows, which is
      // the squeeze this case needs.
      await page.evaluate(() => {
        localStorage.removeItem('qv-replay-notes-width-v1');
        localStorage.removeItem('qv-replay-workspace-split-v1');
      });
      await mount(page, { kind: 'generated' }, locale, theme);
      // Comes after the mount, since there must be a surface to wrap. The shell's general styles
      // then apply to the drawer as well.
      await wrapSurfaceInShell(page);
      // Used twice: as the expected order of the rail's buttons and as the list to walk through. A
      // tab added to the rail fails the comparison until it is listed here and so gets tested too.
      const tabs = ['annotation', 'marks', 'live', 'ai', 'settings'];
      expect(
        await page
          .locator('[data-notes-tab]')
          .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('data-notes-tab'))),
      ).toStrictEqual(tabs);
      const faults = () =>
        page.evaluate(() => {
          const drawer = document.querySelector('.notes-drawer')!;
          const edge = drawer.getBoundingClientRect();
          // Describes an element by tag, class and the first 24 characters of its label or text,
          // which is enough to find it from the failure message alone.
          const name = (e: Element) =>
            `${e.tagName.toLowerCase()}.${e.className} "${(e.getAttribute('aria-label') ?? e.textContent ?? '').trim().slice(0, 24)}"`;
          const faults: string[] = [];
          // Goes through everything in the drawer, not only the controls, because a long text or a
          // wide wrapper can run past the edge as well. Elements without a width, such as those of
          // the tabs not shown, are skipped.
          for (const element of drawer.querySelectorAll('*')) {
            const box = element.getBoundingClientRect();
            if (box.width === 0) continue;
            if (box.left < edge.left - 0.5 || box.right > edge.right + 0.5)
              faults.push(`past the edge: ${name(element)}`);
            // A text cut to an ellipsis on purpose is whole in its title.
            const trimmed =
              getComputedStyle(element).textOverflow === 'ellipsis' && element.getAttribute('title');
            // More content than room means that something is cut off or scrolls sideways. One
            // pixel is allowed because both sizes are rounded, and elements whose client width is
            // 0, as it is for inline ones, have no such measure.
            if (element.scrollWidth > element.clientWidth + 1 && element.clientWidth > 0 && !trimmed)
              faults.push(`overflows: ${name(element)}`);
          }
          for (const control of drawer.querySelectorAll(
            'button, input, select, textarea, a[href], [role="switch"]',
          )) {
            // A tab longer than the drawer scrolls, so a control is brought into sight before its
            // centre is tested. This loop comes after the one on edges, so its scrolling does not
            // disturb those readings.
            control.scrollIntoView({ block: 'nearest', inline: 'nearest' });
            const b = control.getBoundingClientRect();
            if (b.width === 0) continue;
            const hit = document.elementFromPoint((b.left + b.right) / 2, (b.top + b.bottom) / 2);
            if (!hit || !control.contains(hit)) faults.push(`not reached: ${name(control)}`);
          }
          return faults;
        });
      for (const tab of tabs) {
        await page.locator(`[data-notes-tab="${tab}"]`).click();
        // The tab must be shown before its faults are read. Until then its controls have no width
        // and would all be skipped.
        await page.locator(`.notes-drawer .notes-tab:not([hidden])`).waitFor();
        // The poll carries the tab's name as its message, since the same check runs five times in
        // one case.
        await expect.poll(faults, { message: tab }).toStrictEqual([]);
        keepArtefact(`workspace-layout-drawer-720-${tab}-${locale}-${theme}.png`, await page.screenshot());
      }
      // The map pane keeps its minimum meanwhile.
      expect(
        await page.locator('.workspace-map-pane').evaluate((pane) => pane.getBoundingClientRect().width),
      ).toBeGreaterThanOrEqual(420);
    },
  );

  // Inside the shell, whose general button rule must not widen the rail.
  it.each([
    [1440, 900, 'en', 'dark'],
    [1440, 900, 'zh-CN', 'light'],
    [1024, 700, 'en', 'light'],
    [1024, 700, 'zh-CN', 'dark'],
  ] as const)(
    'keeps the notes rail narrow with its small labels whole at %ix%i (%s, %s)',
    async (width, height, locale, theme) => {
      const { page } = desktop;
      await page.setViewportSize({ width, height });
      await mount(page, { kind: 'generated' }, locale, theme);
      await wrapSurfaceInShell(page);
      const rail = await page.locator('[data-notes-rail]').evaluate((nav) => {
        const box = nav.getBoundingClientRect();
        // The counts on the buttons are left out, as they have a look of their own; only the words
        // are held to the size and the fit.
        const labels = [...nav.querySelectorAll('.notes-rail-button > span:not(.notes-rail-count)')];
        return {
          width: box.width,
          fontSizes: [...new Set(labels.map((label) => getComputedStyle(label).fontSize))],
          clipped: labels
            .filter((label) => {
              const b = label.getBoundingClientRect();
              const button = label.closest('.notes-rail-button')!.getBoundingClientRect();
              // No tolerance: a label must lie within its button, and the button must end within
              // the rail. The last part catches a button that grew with its label past the rail's
              // edge.
              return b.left < button.left || b.right > button.right || button.right > box.right;
            })
            .map((label) => label.textContent),
        };
      });
      // The sizes were reduced to distinct values, so this one entry says that the labels agree on
      // 11 px and that at least one label was found.
      expect(rail.fontSizes).toStrictEqual(['11px']);
      expect(rail.width).toBeLessThanOrEqual(80);
      expect(rail.clipped).toStrictEqual([]);
      keepArtefact(
        `workspace-layout-rail-${width}x${height}-${locale}-${theme}.png`,
        await page.screenshot(),
      );
    },
  );

  // The replay delta and the map request stand centred in what a docked tools panel leaves of
  // the map, wrapping there rather than running under the panel or the compass.
  type NoticeRow = readonly [number, number, boolean, 'docked' | 'floating', '2d' | '3d', Locale, Theme];
  // The placeholders are filled in the order of the row: width, height, drawer, dock, view,
  // locale, theme. Changing the order of the tuple changes the titles too.
  const noticeTitle =
    'keeps the map notices in the free area beside the tools panel at %ix%i (drawer %s, %s, %s, %s, %s)';
  // One body for every row of the table below. It brings the page into the row's state, measures
  // the two notices and then holds them against the panel, the compass and whatever else the 2D or
  // 3D view shows.
  const noticesInFreeArea = async (...[width, height, drawer, dock, view, locale, theme]: NoticeRow) => {
    const { page } = desktop;
    await page.setViewportSize({ width, height });
    await page.evaluate(() => {
      localStorage.removeItem('qv-replay-notes-width-v1');
      localStorage.removeItem('qv-replay-map-toolbox-v1');
    });
    // The 3D view's start fails, so the start-up line is there to be placed on every run.
    await mount(page, { kind: 'generated', ...(view === '3d' ? { fail3dStart: true } : {}) }, locale, theme);
    if (drawer) {
      await page.locator('[data-notes-tab="annotation"]').click();
      await page.locator('.notes-footer').waitFor();
    }
    // The two views have the same parts under different roots, so later selectors are built from
    // this one and cannot pick up a part of the other view.
    const viewSelector = view === '3d' ? '.replay3d-view' : '.track-canvas';
    const compass = view === '3d' ? '.replay3d-compass' : '.compass';
    if (view === '3d') {
      await page
        .getByRole('button', { name: locale === 'en' ? '3D replay' : '3D 回放', exact: true })
        .click();
      await page.locator('.replay3d-view').waitFor({ timeout: 60_000 });
    }
    const notices = `${viewSelector} .map-gap-status .time-gap, ${viewSelector} .map-gap-status .analysis-map-request`;
    // Exactly two: the replay delta and the map request. The measuring below counts on both, and
    // the request may take a while to arrive.
    await expect.poll(() => page.locator(notices).count(), { timeout: 30_000 }).toBe(2);
    if (dock === 'floating') {
      const handle = (await page.locator(`${viewSelector} .toolbox-drag-handle`).boundingBox())!;
      // Grips the handle 20 px from its left end and pulls it 60 px right and 20 px down in two
      // moves. That is enough for the panel to lose its docked class, which the poll confirms.
      await page.mouse.move(handle.x + 20, handle.y + handle.height / 2);
      await page.mouse.down();
      await page.mouse.move(handle.x + 50, handle.y + handle.height / 2 + 10);
      await page.mouse.move(handle.x + 80, handle.y + handle.height / 2 + 20);
      await page.mouse.up();
      await expect.poll(() => page.locator('.analysis-toolbox.docked').count()).toBe(0);
    } else {
      await page.locator(`${viewSelector} .analysis-toolbox.docked-left`).waitFor();
    }
    // A frame for the view to take the panel's new box.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done))));
    // Measures view and notices together. The panel and the compass are read in a second call,
    // which is why the layout has to be at rest by now.
    const layout = await controlsIn(
      page,
      viewSelector,
      `.map-gap-status .time-gap, .map-gap-status .analysis-map-request`,
    );
    const others = await page.evaluate(
      ([v, c]) => {
        const box = (e: Element) => {
          const r = e.getBoundingClientRect();
          return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
        };
        return {
          panel: box(document.querySelector(`${v} .analysis-toolbox`)!),
          compass: box(document.querySelector(`${v} ${c}`)!),
        };
      },
      [viewSelector, compass] as const,
    );
    // The area the notices may use. Beside a docked panel it starts 12 px after the panel's right
    // edge: a panel ending at 300 gives a left edge of 312. A floating panel takes nothing away,
    // so the whole view counts.
    const free = dock === 'docked' ? { ...layout.view, left: others.panel.right + 12 } : layout.view;
    expect(layout.controls).toHaveLength(2);
    for (const notice of layout.controls) {
      // The notice's text is passed as the message, so a failure says which of the two is
      // misplaced.
      expect(inside(notice.box, free), notice.name).toBe(true);
      expect(overlaps(notice.box, others.compass), notice.name).toBe(false);
      if (dock === 'docked') expect(overlaps(notice.box, others.panel), notice.name).toBe(false);
      // Where the area has room beside the compass, it stands on the area's centre.
      const room = free.right - free.left - 24 - 96;
      if (notice.box.right - notice.box.left < room)
        expect(
          Math.abs((notice.box.left + notice.box.right) / 2 - (free.left + free.right) / 2),
        ).toBeLessThan(1.5);
    }
    // The 3D view's top notes keep clear of both.
    if (view === '3d') {
      const notes = await page.evaluate(() =>
        [...document.querySelectorAll('.replay3d-notes > *')].map((e) => {
          const r = e.getBoundingClientRect();
          return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
        }),
      );
      // There must be a note to compare, or the loop below would check nothing.
      expect(notes.length).toBeGreaterThan(0);
      for (const note of notes)
        for (const notice of layout.controls) expect(overlaps(note, notice.box), notice.name).toBe(false);
      // So does the start-up line saying why the view could not start, and the compass.
      await page.locator('.replay3d-view[data-replay3d-state="failed"]').waitFor();
      await page
        .locator('.replay3d-view [data-replay3d-status]')
        .getByText(
          locale === 'en'
            ? '3D preview could not start. Retry, or click the 2D button to return.'
            : '3D 预览无法启动。请重试，或点击 2D 按钮返回。',
        )
        .waitFor();
      // It is placed when sizes are observed, in the frame after a change: read it as painted.
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done))));
      // Read again after the frame above, in its own call: the line's text has just changed and
      // its box may have moved with it.
      const line = await page.evaluate(() => {
        const r = document.querySelector('.replay3d-view [data-replay3d-status]')!.getBoundingClientRect();
        return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      });
      // The line is held against the top notes, both notices and the compass in one go. The boxes
      // of the others were read before, so this relies on their having stayed in place.
      for (const box of [...notes, ...layout.controls.map((c) => c.box), others.compass])
        expect(overlaps(line, box)).toBe(false);
      expect(inside(line, layout.view)).toBe(true);
      // Its Retry keeps clear of the map legend at the panel's foot and takes a click.
      const retry = await controlsIn(page, '.replay3d-view [data-replay3d-status]', 'button');
      // The legend belongs to the track panel and not to the 3D view, so it is looked up from
      // there. Its x, y, width and height are turned into edges to suit the overlap helper.
      const legend = (await page.locator('.track-panel > .map-legends').boundingBox())!;
      const legendBox = {
        left: legend.x,
        top: legend.y,
        right: legend.x + legend.width,
        bottom: legend.y + legend.height,
      };
      // Name, overlap and reach are compared as one row. It also means that the line holds exactly
      // one button.
      expect(retry.controls.map((c) => [c.name, overlaps(c.box, legendBox), c.reached])).toStrictEqual([
        [locale === 'en' ? 'Retry' : '重试', false, true],
      ]);
    }
    // The 2D map's scale bar, painted on the canvas, keeps clear of both too.
    if (view === '2d') {
      const readBar = () =>
        page.evaluate((v) => {
          const map = document.querySelector<HTMLElement>(v)!;
          // Four numbers, left, top, width and height, counted from the map's corner because the
          // bar is painted and has no element of its own. With the map at 240, 60 and the values
          // 10 500 120 24, the bar runs from 250 to 370 across and from 560 to 584 down.
          const [left, top, width, height] = (map.dataset.scaleBarBox ?? '').split(' ').map(Number);
          const r = map.getBoundingClientRect();
          return {
            left: r.left + left!,
            top: r.top + top!,
            right: r.left + left! + width!,
            bottom: r.top + top! + height!,
          };
        }, viewSelector);
      // The bar moves once the readouts' boxes are measured, which may take a frame more under load.
      await expect
        .poll(async () => {
          const box = await readBar();
          return layout.controls.filter((notice) => overlaps(box, notice.box)).map((n) => n.name);
        })
        .toEqual([]);
      const bar = await readBar();
      // Needed besides the poll: with a number missing the edges become NaN, comparisons with NaN
      // are false, and the bar would seem to overlap nothing.
      expect(Number.isFinite(bar.top) && Number.isFinite(bar.right)).toBe(true);
      expect(inside(bar, layout.view)).toBe(true);
      for (const notice of layout.controls) expect(overlaps(bar, notice.box), notice.name).toBe(false);
    }
    // The request's label breaks only between words: "申请此地图" is one word.
    const brokenWords = await page.evaluate((v) => {
      // The text node inside the label, since the range below is set by character positions, and
      // these count only within a text node.
      const label = document.querySelector(`${v} .map-request-button > span`)?.firstChild;
      // A missing label comes back as an entry of its own, so it fails the check for an empty list
      // instead of slipping through.
      if (!label?.textContent) return ['no label'];
      const text = label.textContent;
      const broken: string[] = [];
      // Start of the current word. For "ab cde" the first range is 0 to 2; adding the length and
      // one for the space gives 3, so the second is 3 to 6.
      let at = 0;
      for (const word of text.split(' ')) {
        const range = document.createRange();
        range.setStart(label, at);
        range.setEnd(label, at + word.length);
        // A word that stays on one line has a single top. Two different ones mean that it was
        // broken in the middle. A text without spaces is one word and must therefore stay whole.
        const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
        if (tops.size > 1) broken.push(word);
        at += word.length + 1;
      }
      return broken;
    }, viewSelector);
    expect(brokenWords).toStrictEqual([]);
    // Beside a docked panel each takes a click where it stands.
    if (dock === 'docked')
      expect(layout.controls.filter((c) => !c.reached).map((c) => c.name)).toStrictEqual([]);
    keepArtefact(
      `workspace-layout-notices-${width}x${height}-${drawer ? 'drawer' : 'nodrawer'}-${dock}-${view}-${locale}-${theme}.png`,
      await page.screenshot(),
    );
  };
  it.each<NoticeRow>([
    [1024, 700, true, 'docked', '2d', 'en', 'dark'],
    [1024, 700, true, 'docked', '3d', 'zh-CN', 'light'],
    [1024, 700, true, 'docked', '3d', 'en', 'dark'],
    [1024, 700, false, 'floating', '2d', 'zh-CN', 'dark'],
    [1248, 720, true, 'docked', '2d', 'zh-CN', 'light'],
    [1248, 720, false, 'docked', '3d', 'en', 'light'],
    [1248, 720, true, 'floating', '3d', 'en', 'dark'],
    [1600, 1000, true, 'docked', '2d', 'zh-CN', 'light'],
    [1600, 1000, false, 'floating', '2d', 'en', 'dark'],
  ])(noticeTitle, noticesInFreeArea, 90_000);

  // Inside the main window the shell's base look for buttons fills in only what a control leaves
  // unset: flat controls keep their own border and padding, a plain button still gets the base.
  it.each([
    ['en', 'dark'],
    ['zh-CN', 'light'],
  ] as const)('keeps the flat controls flat inside the shell (%s, %s)', async (locale, theme) => {
    const { page } = desktop;
    await page.setViewportSize({ width: 1366, height: 768 });
    await mount(page, { kind: 'generated' }, locale, theme);
    // The shell's rules apply only within its wrapper, so the surface is wrapped before any style
    // is read.
    await wrapSurfaceInShell(page);
    const looks = await page.evaluate(() => {
      // A missing element gives null, which then fails the comparison below with a clear result
      // instead of an error from the page.
      const look = (element: Element | null) => {
        if (!element) return null;
        const style = getComputedStyle(element);
        return { border: style.borderTopWidth, padding: style.padding };
      };
      // A button without a class or style of its own, put inside the workspace for comparison. It
      // shows that the shell's base is in force; without it, a flat lap card could simply mean
      // that the base rule was not loaded.
      const plain = document.createElement('button');
      plain.textContent = 'plain';
      document.querySelector('[data-analysis-workspace]')!.append(plain);
      const result = {
        lapCard: look(document.querySelector('.lap-card-main')),
        plain: look(plain),
      };
      // Taken out again in the same call, after its computed values have been copied, so the
      // workspace does not keep it.
      plain.remove();
      return result;
    });
    // Computed values are compared as text. The lap card must keep a border of 0 and its own
    // padding, while the plain button has to show the 1 px border and the padding that the shell
    // supplies.
    expect(looks).toStrictEqual({
      lapCard: { border: '0px', padding: '8px 10px' },
      plain: { border: '1px', padding: '4px 10px' },
    });
  });
});
