/*
 * Drives the track map's tools in a browser page and checks what they show, log and store. One
 * page is opened before the tests, and most of them mount the harness there anew with their own
 * options, aim the pointer or keys at it, then poll the harness's call log, store or DOM until the
 * expected state appears. Because the page is shared, local storage outlives a test, so tests that
 * depend on it clear it before mounting. The portrait tests compare painted pixels instead, and
 * the cursor test starts two desktops of its own with clocks it moves by hand.
 */
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleTestModule, injectTestSurface } from '../../testing/e2e/bundle.js';
import { wrapRegistered } from '../../testing/e2e/desktop.js';
import { bridgeCall, startSharedPair } from '../../testing/e2e/shared-pair.js';
import { openOnOrigin } from '../../testing/e2e/origin-page.js';
import { openTestPage, type TestPage } from '../../testing/e2e/test-page.js';
import type {
  PortraitOptions,
  ToolsHarness,
  ToolsMountOptions,
} from '../../testing/trackmap/tools-harness.js';
import { clampRangeEdge } from '../../app/analysis/scope-pointer.js';
import { mapViewportBesideToolbox } from '../../app/analysis/track/map-camera.js';

/**
 * Exists in the browser page, not in the test process. It can be named only inside callbacks given
 * to `evaluate`, which are sent over as source text, so whatever else such a callback needs has to
 * be passed as its argument.
 */
declare const toolsHarness: ToolsHarness;

let browser: TestPage;

const ORIGIN = 'https://tools.test';

beforeAll(async () => {
  // Tests rely on this size: the toolbox test computes the free map area from the same 900 by 600.
  browser = await openTestPage([], { width: 900, height: 600 });
  // Local storage needs an origin of its own.
  await openOnOrigin(browser.page, ORIGIN, await bundleTestModule('testing/trackmap/tools-harness.tsx'));
  // Browsers give the body a margin by default. Without this rule the mounted content would be
  // shifted against the page coordinates the pointer uses.
  await browser.page.addStyleTag({ content: 'body { margin: 0 }' });
}, 120_000);

afterAll(async () => {
  // The optional call covers a setup that failed before the page was assigned, so that the first
  // error is not joined by a second one here.
  await browser?.close();
});

/** A stored measurement that is open with a selection. */
const measuring = (selection: [number, number], state: { selecting: boolean; infoOpen: boolean }) => ({
  open: true,
  anchor: null,
  selection,
  draft: null,
  ...state,
});

/** Mounts and waits two frames, so the map has measured its size before pointers aim at it. */
const mount = (options: ToolsMountOptions) =>
  browser.page.evaluate(async (o) => {
    toolsHarness.mount(o);
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  }, options);
/**
 * `evaluate` hands over a single argument, so the two values travel as one tuple.
 */
const pointAt = (role: 'you' | 'ref', pct: number) =>
  browser.page.evaluate(([r, p]) => toolsHarness.pointAt(r, p), [role, pct] as const);
/** A handle's place once the map has taken its size (the first measure moves the view). */
async function handle(edge: 'start' | 'end') {
  // Each read waits two frames first, so two successive reads are at least that far apart and can
  // show a view that is still moving.
  const read = () =>
    browser.page.evaluate(async (e) => {
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      return toolsHarness.handle(e);
    }, edge);
  // Returns once two successive reads agree exactly in x and y. If one is missing or the place
  // still changes after 50 tries, the last read is returned, which may be null; callers assert it
  // with `!`.
  let before = await read();
  for (let tries = 0; tries < 50; tries++) {
    const now = await read();
    if (now && before && now.x === before.x && now.y === before.y) return now;
    before = now;
  }
  return before;
}
/**
 * The result is serialised out of the page, so it is a snapshot. Later calls do not appear in it,
 * which is why the tests read it again inside their polls.
 */
const calls = () => browser.page.evaluate(() => toolsHarness.calls());

describe('range handles on the map', () => {
  it('drags the end handle along the racing line: previews, then one select', async () => {
    await mount({ range: [0.2, 0.4] });
    const mouse = browser.page.mouse;
    const end = (await handle('end'))!;
    expect(end.pct).toBeCloseTo(0.4, 6);
    // The target is a point on the REF line, so the drag's end can be compared with a known lap
    // fraction, 0.45.
    const target = await pointAt('ref', 0.45);
    await mouse.move(end.x, end.y);
    await mouse.down();
    // Five equal steps along a straight line to the target, so that several moves reach the handle
    // and more than one preview can be logged.
    for (let k = 1; k <= 5; k++)
      await mouse.move(end.x + ((target[0] - end.x) * k) / 5, end.y + ((target[1] - end.y) * k) / 5);
    await mouse.up();
    // The log is filled in the page while the test runs on, so the commit is awaited before the
    // order of the entries is examined.
    await expect
      .poll(async () => (await calls()).filter((c) => c.kind === 'select').length)
      .toBeGreaterThan(0);
    const log = await calls();
    expect(log[0]).toEqual({ kind: 'start' });
    // A preview with a null range ends the preview, so it is left out of the count of ranges shown
    // while dragging.
    const previews = log.filter((c) => c.kind === 'preview' && c.range);
    expect(previews.length).toBeGreaterThan(1);
    const selects = log.filter((c) => c.kind === 'select');
    expect(selects).toHaveLength(1);
    const last = previews.at(-1)!.range!;
    // The commit has to equal the last previewed end put through the same clamp against the range
    // the drag began with, so that what was shown is what gets selected.
    expect(selects[0]!.range).toEqual(clampRangeEdge([0.2, 0.4], 'end', last[1]));
    // The edge that was not dragged must come through unchanged, hence the exact comparison. The
    // dragged edge came from pixels and is allowed to be off by less than 0.0005.
    expect(selects[0]!.range![0]).toBe(0.2);
    expect(selects[0]!.range![1]).toBeCloseTo(0.45, 3);
    // The preview ends before the commit.
    expect(log.at(-2)).toEqual({ kind: 'preview', range: null });
  });

  it('selects nothing when Escape ends a drag or a drag ends where it began', async () => {
    const mouse = browser.page.mouse;
    await mount({ range: [0.2, 0.4] });
    const end = (await handle('end'))!;
    const target = await pointAt('ref', 0.5);
    await mouse.move(end.x, end.y);
    await mouse.down();
    for (let k = 1; k <= 4; k++)
      await mouse.move(end.x + ((target[0] - end.x) * k) / 4, end.y + ((target[1] - end.y) * k) / 4);
    // The moves have reached the handle before the key does.
    await expect.poll(async () => (await calls()).some((c) => c.kind === 'preview' && c.range)).toBe(true);
    await browser.page.keyboard.press('Escape');
    await mouse.up();
    // Polled after the mouse button is released, so the release that follows Escape must not have
    // added a select behind the cleared preview.
    await expect.poll(async () => (await calls()).at(-1)).toEqual({ kind: 'preview', range: null });
    let log = await calls();
    expect(log.filter((c) => c.kind === 'preview' && c.range).length).toBeGreaterThan(0);
    expect(log.some((c) => c.kind === 'select')).toBe(false);

    await mount({ range: [0.2, 0.4] });
    // `end` is still valid after the second mount, because the range and the page size are the
    // same as before.
    await mouse.move(end.x, end.y);
    await mouse.down();
    await mouse.up();
    // The press reached the handle: only then does no select say something.
    await expect.poll(async () => (await calls()).some((c) => c.kind === 'start')).toBe(true);
    log = await calls();
    expect(log.some((c) => c.kind === 'select')).toBe(false);
  });

  it('moves an edge by one display unit per arrow key, ten with Shift, and stops 0.0001 short at Home', async () => {
    // With a lap of 5000 m, 1 m is 0.0002 of it, so ArrowRight takes 0.4 to 0.4002 and ten units
    // with Shift take it back by 0.002 to 0.398. Home and End push an edge against the other one,
    // where a gap of 0.0001 stays: 0.2 + 0.0001 and 0.4 - 0.0001.
    const cases = [
      { key: 'ArrowRight', edge: 'end', imperial: false, expected: [0.2, 0.4002] },
      { key: 'Shift+ArrowLeft', edge: 'end', imperial: false, expected: [0.2, 0.398] },
      { key: 'ArrowUp', edge: 'start', imperial: true, expected: [0.2001, 0.4] }, // 0.3048 / 5000 of a lap, raised to 0.0001
      { key: 'Home', edge: 'end', imperial: false, expected: [0.2, 0.2001] },
      { key: 'End', edge: 'start', imperial: false, expected: [0.3999, 0.4] },
    ] as const;
    for (const c of cases) {
      // Mounted again for each key, so every case starts from 0.2 to 0.4 and its log holds just
      // the calls of one key press.
      await mount({ range: [0.2, 0.4], lengthMeters: 5000, imperial: c.imperial });
      await browser.page.focus(`.track-range-handle[data-edge="${c.edge}"]`);
      await browser.page.keyboard.press(c.key);
      // One key press makes exactly these three calls in this order. The message names the key
      // when a case fails, since the cases share one test.
      await expect
        .poll(async () => (await calls()).map((x) => x.kind), { message: c.key })
        .toEqual(['start', 'preview', 'select']);
      const log = await calls();
      // The poll above has fixed the order, so index 2 is the select.
      const range = log[2]!.range!;
      expect(range[0], c.key).toBeCloseTo(c.expected[0], 9);
      expect(range[1], c.key).toBeCloseTo(c.expected[1], 9);
    }
  });

  it('marks no edges for the whole lap and labels the handles in Chinese', async () => {
    // A range from 0 to 1 has no edges inside the lap, so no marker lines are drawn; the partial
    // range below gets two.
    await mount({ range: [0, 1] });
    expect(await browser.page.locator('.track-range-markers line').count()).toBe(0);
    await mount({ range: [0.2, 0.4], locale: 'zh-CN' });
    expect(await browser.page.locator('.track-range-markers line').count()).toBe(2);
    expect(await browser.page.getAttribute('.track-range-handle[data-edge="end"]', 'aria-label')).toBe(
      '区间终点把手',
    );
  });
});

describe('rotation measurement on the map', () => {
  // Reads each result row as a pair of label and value, in the order shown, so one comparison
  // covers texts, values and row order.
  const rows = () =>
    browser.page.evaluate(() =>
      Array.from(document.querySelectorAll('.rotation-measure-results > div')).map((row) => [
        row.querySelector('dt')!.textContent,
        row.querySelector('dd')!.textContent,
      ]),
    );

  it('reads the rotation of two clicks, flips the difference on a swap and keeps it', async () => {
    const page = browser.page;
    await mount({});
    await page.click('.rotation-measure-toggle');
    await expect
      .poll(() => page.textContent('.rotation-measure-status'))
      .toBe('Click the start and end on a racing line, or drag a range.');
    // Both points are taken from the REF line; their pixels are read after the tool is switched on
    // and before the first click.
    const a = await pointAt('ref', 0.25);
    const b = await pointAt('ref', 0.5);
    await page.mouse.click(a[0], a[1]);
    await expect
      .poll(() => page.textContent('.rotation-measure-status'))
      .toBe('Click the end on a racing line.');
    await page.mouse.click(b[0], b[1]);
    await expect
      .poll(async () => {
        // The stored value is typed loosely by the harness, and it can be null or have no
        // selection yet while the poll runs.
        const stored = (await page.evaluate(() => toolsHarness.measurement())) as {
          selection?: number[];
        } | null;
        // A missing selection turns into NaN, and a comparison with NaN is false. The poll
        // therefore goes on instead of throwing until both fractions lie within 0.0005 of the
        // clicked ones.
        return [0.25, 0.5].map((at, i) => Math.abs((stored?.selection?.[i] ?? NaN) - at) < 5e-4);
      })
      .toEqual([true, true]);
    // Pixel positions land within a few ten-thousandths of a lap: set the exact range to read the texts.
    await mount({
      measurement: measuring([0.25, 0.5], { selecting: false, infoOpen: false }),
    });
    // The difference is MAIN less REF: 90 - 45 = 45.
    expect(await rows()).toEqual([
      ['MAIN', '+90.0°'],
      ['REF', '+45.0°'],
      ['MAIN − REF', '+45.0°'],
    ]);
    // Swapping exchanges the values of the two roles while the selection stays, so the difference
    // becomes 45 - 90 = -45. The label in the third row uses a true minus sign, while the negative
    // value starts with a plain hyphen; the expected texts must keep both.
    await page.evaluate(() => toolsHarness.update({ swapped: true }));
    await expect
      .poll(() => rows())
      .toEqual([
        ['MAIN', '+45.0°'],
        ['REF', '+90.0°'],
        ['MAIN − REF', '-45.0°'],
      ]);
    // The measurement's handles show for its selection.
    expect(await page.locator('.track-range-handles[data-measurement] .track-range-handle').count()).toBe(2);
  });

  it('reads "—" where the samples do not cover the range', async () => {
    // The range runs to 1, the finish line itself, so it asks for a sample the laps do not have.
    await mount({
      measurement: measuring([0.9, 1], { selecting: false, infoOpen: false }),
    });
    // The generated laps end one sample before the line.
    expect(await rows()).toEqual([
      ['MAIN', '—'],
      ['REF', '—'],
      ['MAIN − REF', '—'],
    ]);
    expect(await browser.page.textContent('.rotation-measure-unavailable')).toBe(
      'Rotation unavailable: the selected range needs complete yaw and timing data.',
    );
  });

  it('changes nothing in read-only mode', async () => {
    const page = browser.page;
    // `selecting` is true, so the tool is already waiting for clicks. What stops the click on the
    // line from changing the selection is then the read-only option, not an idle tool.
    const state = measuring([0.25, 0.5], { selecting: true, infoOpen: false });
    await mount({ readOnly: true, measurement: state });
    const a = await pointAt('ref', 0.1);
    await page.mouse.click(a[0], a[1]);
    await page.click('.rotation-measure-toggle');
    // Compared after a click on the line and one on the toggle, so neither may have altered the
    // open state, the selection or the flags.
    expect(await page.evaluate(() => toolsHarness.measurement())).toEqual(state);
    expect(await page.evaluate(() => toolsHarness.starts())).toBe(0);
    // `nth` counts from zero, so this is the second action button.
    expect(await page.isDisabled('.rotation-measure-action >> nth=1')).toBe(true);
  });
});

describe('analysis tools panel', () => {
  const panel = () => browser.page.evaluate(() => toolsHarness.panel());
  // Gives null when no place is stored, which the tests use to tell a panel that was never moved,
  // or was reset, from one that was placed.
  const saved = () => browser.page.evaluate(() => localStorage.getItem('qv-replay-map-toolbox-v1'));
  // Moves the panel by an offset from where its handle stands now, so successive calls add up. The
  // press lands 20 px in from the handle's left end at half its height, and the way is split into
  // two moves.
  async function dragHandleBy(dx: number, dy: number) {
    const box = (await browser.page.locator('.toolbox-drag-handle').boundingBox())!;
    const x = box.x + 20;
    const y = box.y + box.height / 2;
    const mouse = browser.page.mouse;
    await mouse.move(x, y);
    await mouse.down();
    await mouse.move(x + dx / 2, y + dy / 2);
    await mouse.move(x + dx, y + dy);
    await mouse.up();
  }

  it('docks within 24 px of an edge, floats beyond, and keeps the place over a reload', async () => {
    // Cleared before the mount, so that a place saved by an earlier test cannot decide where the
    // panel starts.
    await browser.page.evaluate(() => localStorage.clear());
    await mount({ toolbox: true });
    let p = (await panel())!;
    expect(p.classes).toContain('docked-left');
    expect(p.left).toBe(0);

    await dragHandleBy(20, 100);
    // While nothing is saved the text `null` is parsed instead, which gives null; the optional
    // access then yields undefined and the poll tries again.
    await expect.poll(async () => JSON.parse((await saved()) ?? 'null')?.x).toBe(0);
    p = (await panel())!;
    expect(p.classes).toContain('docked-left');

    // The panel stands at 0 again after docking, so this drag ends at 30 px, beyond the 24 px
    // within which it docks. The 20 px of the first drag were inside it.
    await dragHandleBy(30, 100);
    await expect
      .poll(async () => {
        const p = (await panel())!;
        return [p.classes.includes('docked'), Math.abs(p.left - 30) < 0.5];
      })
      .toEqual([false, true]);
    expect(JSON.parse((await saved())!).x).toBeGreaterThan(0);

    // The reload drops the mounted panel and the added style but keeps local storage. The margin
    // rule has to be added again, or the panel's left edge would no longer be comparable with 30.
    await browser.page.reload();
    await browser.page.addStyleTag({ content: 'body { margin: 0 }' });
    await mount({ toolbox: true });
    await expect
      .poll(async () => {
        const p = (await panel())!;
        return [p.classes.includes('docked'), Math.abs(p.left - 30) < 0.5];
      })
      .toEqual([false, true]);

    // Reset with a double-click: back to the left edge, the saved place gone.
    await browser.page.dblclick('.toolbox-drag-handle');
    await expect.poll(async () => (await panel())!.classes).toContain('docked-left');
    expect(await saved()).toBeNull();
  });

  it('drops where the pointer is released; a short, cancelled or abandoned drag leaves the panel', async () => {
    const page = browser.page;
    await page.evaluate(() => localStorage.clear());
    await mount({ toolbox: true });
    /** Presses the handle, moves by each step (a frame apart when `paced`), then ends the drag. */
    const drag = (steps: [number, number][], end: 'up' | 'escape' | 'blur', paced: boolean) =>
      page.evaluate(
        async ([steps, end, paced]) => {
          // The events are made in the page rather than by the test's mouse, so the test decides
          // whether a frame passes between them.
          const handle = document.querySelector<HTMLElement>('.toolbox-drag-handle')!;
          const box = handle.getBoundingClientRect();
          const [x, y] = [box.left + 20, box.top + box.height / 2];
          const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
          // The offsets count from the press point, not from the previous step: steps of 60 and
          // 120 end 120 px away, not 180. A move reports button -1, as no button changed, and a
          // release reports no buttons held.
          const fire = (type: string, [dx, dy]: [number, number]) =>
            handle.dispatchEvent(
              new PointerEvent(type, {
                bubbles: true,
                cancelable: true,
                pointerId: 1,
                pointerType: 'mouse',
                isPrimary: true,
                button: type === 'pointermove' ? -1 : 0,
                buttons: type === 'pointerup' ? 0 : 1,
                clientX: x + dx,
                clientY: y + dy,
              }),
            );
          fire('pointerdown', [0, 0]);
          for (const step of steps) {
            fire('pointermove', step);
            // Without the wait, the moves and the release are dispatched in one go with no frame
            // between them, so work put off to the next frame has not run when the release
            // arrives.
            if (paced) await frame();
          }
          if (end === 'escape')
            handle.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
          if (end === 'blur') window.dispatchEvent(new Event('blur'));
          // The release is sent after Escape or blur as well, at the last step's place. A drag
          // that was already ended must not take it as a drop.
          fire('pointerup', steps.at(-1) ?? [0, 0]);
          // Two frames let the panel render the outcome before the caller reads it.
          await frame();
          await frame();
        },
        [steps, end, paced] as const,
      );
    // An untouched panel is docked left, stands at 0 and has saved nothing. The three are compared
    // together, so a panel that looks right but stored a place still fails.
    const still = async () => {
      const p = (await panel())!;
      return [p.classes.includes('docked-left'), p.left, await saved()];
    };

    // About 3.6 px of movement, too short to count as a drag. If it did count, docking would put
    // the panel back at 0 but leave a saved place.
    await drag([[3, 2]], 'up', true);
    expect(await still()).toEqual([true, 0, null]);
    // Both ways of ending come after the pointer is 120 px away, far beyond the docking distance,
    // so the panel can be at 0 only because the drag was given up.
    for (const end of ['escape', 'blur'] as const) {
      await drag(
        [
          [60, 0],
          [120, 0],
        ],
        end,
        true,
      );
      expect(await still()).toEqual([true, 0, null]);
    }

    // The last move and the release arrive together, as the browser sends a quick flick.
    await drag([[120, 0]], 'up', false);
    await expect
      .poll(async () => {
        const p = (await panel())!;
        return [p.classes.includes('docked'), Math.round(p.left)];
      })
      .toEqual([false, 120]);
    expect(JSON.parse((await saved())!).x).toBeGreaterThan(0);
  });

  it('undocks 32 px from the edge on an arrow key, and retracting leaves the tab and frees the map', async () => {
    const page = browser.page;
    await page.evaluate(() => localStorage.clear());
    await mount({ toolbox: true });
    // The keys act on the focused handle, and the presses dispatched further down go to the active
    // element, so focus has to stay here.
    await page.focus('.toolbox-drag-handle');
    await page.keyboard.press('ArrowRight');
    await expect
      .poll(async () => {
        const p = (await panel())!;
        return [p.classes.includes('docked'), Math.round(p.left)];
      })
      .toEqual([false, 32]);
    // Two presses before a render: each moves the panel.
    await page.evaluate(() => {
      // Both events are dispatched in one synchronous loop, so no frame is painted between them.
      for (let i = 0; i < 2; i++)
        document.activeElement!.dispatchEvent(
          new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }),
        );
    });
    // 32 + 10 + 10 = 52. Steps reckoned from the last rendered place would both start at 32 and
    // end at 42.
    await expect.poll(async () => Math.round((await panel())!.left)).toBe(52);
    await page.keyboard.press('Home');
    await expect.poll(async () => (await panel())!.classes).toContain('docked-left');

    await expect
      .poll(() => page.evaluate(() => toolsHarness.toolbox()))
      .toMatchObject({ dock: 'left', retracted: false });
    const viewport = { width: 900, height: 600 };
    // Read after the poll has seen the docked, open state, so the viewport is computed from a
    // settled toolbox.
    const docked = (await page.evaluate(() => toolsHarness.toolbox()))!;
    // The map keeps its content beside the docked panel: 232 px and a 12 px gap.
    expect(mapViewportBesideToolbox(viewport, docked)).toMatchObject({ left: 244, width: 656 });
    await page.click('.toolbox-dock-toggle');
    await expect.poll(async () => (await panel())!.classes).toContain('retracted');
    const p = (await panel())!;
    // Slid out of the map: only the pull tab stands in view, and the title bar takes no input.
    expect(p.left + p.width).toBeLessThanOrEqual(1);
    expect(await page.locator('.toolbox-dock-toggle').isVisible()).toBe(true);
    expect(await page.locator('.toolbox-titlebar').isVisible()).toBe(false);
    // Awaited before the toolbox is read again, as the class on the panel and the state the
    // harness reports may change at different moments.
    await expect.poll(() => page.evaluate(() => toolsHarness.toolbox())).toMatchObject({ retracted: true });
    const retracted = (await page.evaluate(() => toolsHarness.toolbox()))!;
    // A retracted panel takes no room: the full 900 by 600 comes back from the top left corner.
    expect(mapViewportBesideToolbox(viewport, retracted)).toEqual({ left: 0, top: 0, ...viewport });
    expect(await page.evaluate(() => toolsHarness.store()?.mapToolboxRetracted)).toBe(true);
    await page.click('.toolbox-dock-toggle');
    await expect.poll(async () => (await panel())!.classes).not.toContain('retracted');
  });
});

/**
 * The store values these tests read. The harness types its store differently, so it is cast to
 * this shape, and nothing checks the shape at run time.
 */
interface StoreValues {
  analysisFocus?: string;
  visibility?: Record<string, boolean>;
  lapAppearance: { you: { color: string } };
}

describe('map layers in the tools panel', () => {
  const store = () => browser.page.evaluate(() => toolsHarness.store() as unknown as StoreValues);

  it('brings REF to the front by a drop above MAIN and announces the move', async () => {
    const page = browser.page;
    await page.evaluate(() => localStorage.clear());
    await mount({ workspace: true, initial: { analysisFocus: 'you' } });
    expect(await page.getAttribute('.map-layer-order', 'data-foreground')).toBe('you');
    const grips = page.locator('.map-layer-order .layout-drag-handle');
    // With MAIN in front its row comes first, so index 0 is MAIN's grip and index 1 is REF's.
    const ref = (await grips.nth(1).boundingBox())!;
    const main = (await grips.nth(0).boundingBox())!;
    await page.mouse.move(ref.x + ref.width / 2, ref.y + ref.height / 2);
    await page.mouse.down();
    // Ends 2 px below the top of MAIN's grip, so the drop falls in its upper part and counts as
    // above it. The five steps give the drag intermediate moves to follow.
    await page.mouse.move(main.x + main.width / 2, main.y + 2, { steps: 5 });
    await page.mouse.up();
    await expect.poll(async () => (await store()).analysisFocus).toBe('ref');
    await expect.poll(() => page.getAttribute('.map-layer-order', 'data-foreground')).toBe('ref');
    await expect
      .poll(() => page.textContent('.map-layer-order [role="status"]'))
      .toBe('REF moved to position 1 of 2.');
    // The swap button brings the back lap to the front again.
    await page.click('.map-layer-swap');
    await expect.poll(async () => (await store()).analysisFocus).toBe('you');
    // Hiding a layer reaches the workspace's visibility.
    await page.click('.layout-order-row[data-layout-id="ref"] .map-layer-visibility');
    // The comparison covers both roles, so hiding REF must leave MAIN visible.
    await expect.poll(async () => (await store()).visibility).toEqual({ you: true, ref: false });
  });

  it('stores a short hex code typed into the vehicle popover', async () => {
    const page = browser.page;
    await mount({ workspace: true });
    await page.click('.layout-order-row[data-layout-id="you"] .vehicle-settings-trigger');
    await expect.poll(() => page.locator('.vehicle-settings-panel').isVisible()).toBe(true);
    // Three digits are a short code in which each digit is doubled: `abc` becomes `#aabbcc`.
    await page.fill('.lap-color-hex', 'abc');
    await page.press('.lap-color-hex', 'Enter');
    await expect.poll(async () => (await store()).lapAppearance.you.color).toBe('#aabbcc');
    // Five digits do not normalise: the field shows the stored colour again.
    await page.fill('.lap-color-hex', 'abcde');
    // Tab leaves the field, which ends the edit without Enter.
    await page.press('.lap-color-hex', 'Tab');
    await expect.poll(() => page.inputValue('.lap-color-hex')).toBe('#aabbcc');
    expect((await store()).lapAppearance.you.color).toBe('#aabbcc');
  });

  it('looks right in both themes and languages', async () => {
    const page = browser.page;
    // With `recursive`, a folder that already exists is not an error.
    mkdirSync('test-results', { recursive: true });
    for (const theme of ['dark', 'light'] as const) {
      for (const locale of ['en', 'zh-CN'] as const) {
        // The range, the open measurement with its info and the input dock are switched on
        // together, so one picture holds these tools at once.
        await mount({
          workspace: true,
          theme,
          locale,
          range: [0.2, 0.4],
          initial: { mapInputDockVisible: true },
          measurement: measuring([0.25, 0.5], { selecting: false, infoOpen: true }),
        });
        await page.click('.layout-order-row[data-layout-id="ref"] .vehicle-settings-trigger');
        await page.screenshot({ path: `test-results/trackmap-tools-${theme}-${locale}.png` });
      }
    }
    // Reads the page as the loops left it, in the light theme and Chinese.
    expect(await page.textContent('.vehicle-settings-panel h4')).toBe('REF 车辆设置');
  });
});

describe('driver input dock', () => {
  // `initial` is merged by hand because the spread of `extra` would otherwise replace it whole and
  // lose the visible dock. Values in `extra.initial` still win.
  const dock = (extra: ToolsMountOptions = {}) =>
    mount({ workspace: true, ...extra, initial: { mapInputDockVisible: true, ...extra.initial } });

  it('slides the traces by attribute writes inside one 50 m window, the playhead at x 75', async () => {
    const page = browser.page;
    await dock();
    expect(await page.locator('.map-input-dock .map-input-block').count()).toBe(2);
    // Index 2500 of the 1885 m lap is 471.25 m: the window base is 450 m until 500 m.
    await page.evaluate(() => {
      // The counter lives on the window, so that later `evaluate` calls can reach it.
      const w = window as unknown as { rebuilt: number };
      w.rebuilt = 0;
      // Counts writes to the `d` attribute, which is how a path gets a new shape; writes to
      // `transform` are filtered out. It starts after the mount, so the first build is not
      // counted.
      new MutationObserver((records) => (w.rebuilt += records.length)).observe(document.body, {
        subtree: true,
        attributeFilter: ['d'],
      });
    });
    const before = await page.getAttribute(
      '.map-input-block >> nth=0 >> .map-input-trace-future',
      'transform',
    );
    // At 0.1885 m per index these are 473.1, 476.9 and 480.7 m, all inside the window from 450 to
    // 500 m. Index 2700 below is 508.95 m and leaves it.
    for (const index of [2510, 2530, 2550]) {
      await page.evaluate((i) => toolsHarness.tick(i, i), index);
    }
    expect(await page.evaluate(() => (window as unknown as { rebuilt: number }).rebuilt)).toBe(0);
    const after = await page.getAttribute(
      '.map-input-block >> nth=0 >> .map-input-trace-future',
      'transform',
    );
    // Without this check, a dock that did not follow the ticks at all would pass the count of zero
    // as well.
    expect(after).not.toBe(before);
    const heads = await page.$$eval('.map-input-playhead', (els) =>
      els.map((el) => el.getAttribute('transform')),
    );
    expect(heads.every((t) => t === 'translate(75.000 0)')).toBe(true);
    // Past the window's end the path is built again for the next base.
    await page.evaluate(() => toolsHarness.tick(2700, 2700));
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { rebuilt: number }).rebuilt))
      .toBeGreaterThan(0);
  });

  it('merges the lanes with the second driver on top and labels the imperial window', async () => {
    const page = browser.page;
    await dock({ imperial: true, initial: { mapInputDockMerged: true } });
    expect(await page.locator('.map-input-dock[data-merged] .map-input-block').count()).toBe(1);
    // Read in DOM order. A later sibling is painted over an earlier one, so `you` ends up in
    // front.
    const lanes = await page.$$eval('.map-input-row[data-metric="throttle"] .map-input-lane', (els) =>
      els.map((el) => el.getAttribute('data-role')),
    );
    expect(lanes).toEqual(['ref', 'you']);
    // 300 m behind is 984 ft and 100 m ahead is 328 ft. The first label uses a true minus sign,
    // and the spaces between the labels may vary.
    expect(await page.locator('.map-input-distance-axis').innerText()).toMatch(/−984 ft\s+\+328 ft/);
    await page.click('.map-input-merge');
    await expect.poll(() => page.locator('.map-input-block').count()).toBe(2);
  });

  it('clamps a committed height into its bounds and stores it', async () => {
    const page = browser.page;
    await dock({ initial: { mapInputDockHeight: 1000 } });
    // The height asked for, 1000, is beyond the bounds, so the rendered one is the upper bound in
    // force on this map. It is kept to compare with the End key.
    const height = await page.evaluate(
      () => document.querySelector<HTMLElement>('.map-input-dock')!.offsetHeight,
    );
    expect(height).toBeLessThanOrEqual(320);
    await page.focus('.map-input-height-handle');
    await page.keyboard.press('Home');
    const storedHeight = () => page.evaluate(() => toolsHarness.store()?.mapInputDockHeight as number);
    // Home takes the handle to the lower bound, and it is the stored height that is checked, not
    // just the drawn one.
    await expect.poll(storedHeight).toBeLessThan(height);
    expect(await storedHeight()).toBeGreaterThanOrEqual(90);
    await page.keyboard.press('End');
    await expect.poll(storedHeight).toBe(height);
  });
});

describe('driver portrait', () => {
  // Paints one portrait in the page and wraps the returned pixels in probes. The pixels are a flat
  // list of red, green, blue and alpha values in rows of 160 pixels.
  const paint = (options: PortraitOptions) =>
    browser.page
      .evaluate((o) => toolsHarness.portrait(o), options)
      .then(({ pixels, layer }) => ({
        layer,
        // The four values of one pixel: (56, 8) starts at (8 × 160 + 56) × 4 = 5344.
        at: (x: number, y: number) => pixels.slice((y * 160 + x) * 4, (y * 160 + x) * 4 + 4),
        /** Pixels of the lap colour's blue in a box. */
        blue(left: number, top: number, width: number, height: number) {
          let count = 0;
          for (let y = top; y < top + height; y++)
            for (let x = left; x < left + width; x++) {
              const [r, , b, a] = pixels.slice((y * 160 + x) * 4, (y * 160 + x) * 4 + 4) as number[];
              // Counts a pixel that is more than half opaque and whose blue exceeds its red by
              // over 60. The road fill, with a difference of 11, is not counted.
              if (a! > 128 && b! - r! > 60) count++;
            }
          return count;
        },
        // Counts channel values, not pixels, so one changed pixel can add up to four. Both lists
        // must have the same length.
        differs: (other: number[]) => pixels.filter((v, i) => Math.abs(v - other[i]!) > 40).length,
        pixels,
      }));
  const roadFill = [0x45, 0x4d, 0x50, 255];
  // Allows less than 10 of difference in each channel, alpha included, so a transparent pixel does
  // not pass as road.
  const near = (pixel: number[], rgba: number[]) => pixel.every((v, k) => Math.abs(v - rgba[k]!) < 10);

  it('stands the car on the road turned with the travel, the 3D model where the page has one', async () => {
    // East travel: the east road runs up the portrait, 4 m = 64 px wide round x 80.
    const east = await paint({ heading: 0, body: 0.2, car: '3d' });
    expect(east.layer).toBe(true);
    // 64 px round x 80 is 48 to 112, so x 56 is on the road and x 20 beside it, where the portrait
    // stays transparent.
    expect(near(east.at(56, 8), roadFill)).toBe(true);
    expect(east.at(20, 8)[3]).toBe(0);
    // North travel: the same road crosses the portrait, squashed to 45 px round y 92.
    const north = await paint({ heading: Math.PI / 2, body: 0.2, car: '3d' });
    expect(north.at(56, 8)[3]).toBe(0);
    // 45 px round y 92 is about 69 to 115, so y 80 is on the crossing road, and y 8, which was
    // road for east travel, is now clear.
    expect(near(north.at(8, 80), roadFill)).toBe(true);
    // The car in the lap colour on both paths, drawn differently.
    const glyph = await paint({ heading: 0, body: 0.2, car: 'glyph' });
    for (const car of [east, glyph]) expect(car.blue(60, 95, 40, 20)).toBeGreaterThan(40);
    // Two alike pictures would mean that the 3D option was drawn the same way as the glyph.
    expect(east.differs(glyph.pixels)).toBeGreaterThan(300);
  });

  it('paints the same road through a kept tile as straight from the map', async () => {
    for (const heading of [0, 0.7, Math.PI / 2]) {
      // Painted without a tile for each heading, as the reference for both tiled pictures of that
      // heading.
      const direct = await paint({ heading, body: 0.2, car: 'glyph' });
      // The tile painted round a point 5 m off is reused; 40 m off it is painted again.
      for (const tile of [5, 40]) {
        const tiled = await paint({ heading, body: 0.2, car: 'glyph', tile });
        // Resampling a turned tile softens the edge lines; a tile 1 m out moves them by 16 px.
        expect(tiled.differs(direct.pixels)).toBeLessThan(1500);
      }
    }
  });

  // The first cell names the test, and the last says whether the pixel at (56, 8) should be road.
  // For heading 0 with a map that pixel lies on the road.
  it.each([
    ['a heading that is not finite: no road and no arrows', { heading: Number.NaN, body: null }, false],
    ['no map: no road', { heading: 0, body: 0.2, road: false }, false],
  ] as const)('%s', async (_name, options, road) => {
    const shot = await paint({ car: 'glyph', ...options });
    expect(near(shot.at(56, 8), roadFill)).toBe(road);
    // The arrow check applies to the NaN case alone; the other case has a heading of 0 and skips
    // it.
    if (!Number.isFinite(options.heading)) expect(shot.blue(76, 30, 8, 40)).toBe(0);
  });
});

describe('shared map cursors between two desktops', () => {
  it('crosses both ways, sends at most every 80 ms and a resting cursor each second; the other desktop shows, checks and expires it', async () => {
    const pair = await startSharedPair({ names: ['Ana', 'Ben'] });
    // While set, Ana's host passes none of her cursors on.
    let silenced = false;
    // The wrapper reads the flag at each request, so setting it later takes effect at once.
    // Requests other than cursors still go through, and the partner's desktop is left unwrapped.
    wrapRegistered(
      pair.owner.desktop.platform,
      'desktop:collaboration',
      (registered) => (request, args) =>
        silenced && args[0] === 'cursor' ? undefined : registered(request, args),
    );
    try {
      const bundle = await bundleTestModule('testing/trackmap/tools-harness.tsx');
      for (const member of [pair.owner, pair.partner]) {
        const page = member.page;
        await page.setViewportSize({ width: 900, height: 600 });
        // Both pages run on clocks the test moves: Ana's send times and the expiry of her cursor
        // on Ben's map do not depend on the load.
        await page.clock.install();
        // Injected after the clock is installed, so that the timers and times the tools take are
        // those of the controlled clock.
        await injectTestSurface(page, bundle);
        await page.evaluate(() => toolsHarness.mount({ shared: true }));
        await page.addStyleTag({ content: 'body { margin: 0 }' });
      }
      const [ana, ben] = [pair.owner.page, pair.partner.page];
      const sends = () => ana.evaluate(() => toolsHarness.cursorSends());
      const clock = ana.clock;
      // The other way first, while Ana's clock still runs: Ben's cursor shows on Ana's map.
      await ben.mouse.move(350, 250);
      await ben.mouse.move(360, 250);
      // Awaited while the clocks still run, as they are stopped a few lines below.
      await ana.locator('.collaboration-map-cursor').waitFor();
      expect(await ana.getAttribute('.collaboration-map-cursor', 'aria-label')).toBe('Ben map cursor');
      await ben.mouse.move(899, 599);
      const pageNow = () => ana.evaluate(() => Date.now());
      // The clock can be paused only at a time still ahead, hence the added second. From here it
      // moves through `runFor` alone.
      await clock.pauseAt((await pageNow()) + 1000);
      await ben.clock.pauseAt((await ben.evaluate(() => Date.now())) + 1000);
      // Forty moves over the map, each 5 ms after the one before.
      const started = await pageNow();
      // The moves take 40 × 5 = 200 ms of page time, and the last one is at x 300 + 39 × 5 = 495.
      for (let k = 0; k < 40; k++) {
        await ana.mouse.move(300 + k * 5, 300);
        await clock.runFor(5);
      }
      // Longer than one 80 ms interval, so that a point held back by the limit still goes out.
      await clock.runFor(150);
      // Entries without a point are left out; only positions count towards the rate.
      const moving = (await sends()).filter((s) => s.point);
      for (let i = 1; i < moving.length; i++)
        expect(moving[i]!.at - moving[i - 1]!.at).toBeGreaterThanOrEqual(80);
      expect(moving.length).toBeGreaterThan(1);
      // The paused clock has advanced by 200 + 150 = 350 ms, so the bound is 350 / 80 rounded up
      // to 5, plus one for the first send: 6.
      expect(moving.length).toBeLessThanOrEqual(Math.ceil(((await pageNow()) - started) / 80) + 1);
      expect(moving.length).toBeLessThan(40);
      // The newest point went last: the one under the pointer's final place.
      const lastPoint = moving.at(-1)!.point as [number, number];
      // Asks the map itself for the place under the final pointer position, so the check does not
      // repeat the projection.
      const expected = await ana.evaluate(() => toolsHarness.geoAt(495, 300));
      expect(lastPoint[0]).toBeCloseTo(expected[0], 7);
      expect(lastPoint[1]).toBeCloseTo(expected[1], 7);

      await ben.locator('.collaboration-map-cursor').waitFor();
      expect(await ben.getAttribute('.collaboration-map-cursor', 'aria-label')).toBe('Ana map cursor');

      // Resting: again every second once 900 ms passed without a send (the first within 2 s).
      const before = (await sends()).length;
      await clock.runFor(3300);
      const resent = (await sends()).slice(before);
      // The first may take 2000 ms and the next 1000 ms more, which still fits in 3300 ms. With at
      // least 900 ms between sends, no more than four fit: at 0, 900, 1800 and 2700.
      expect(resent.length).toBeGreaterThanOrEqual(2);
      expect(resent.length).toBeLessThanOrEqual(4);
      for (let i = 1; i < resent.length; i++)
        expect(resent[i]!.at - resent[i - 1]!.at).toBeGreaterThanOrEqual(900);
      expect(resent.every((s) => JSON.stringify(s.point) === JSON.stringify(lastPoint))).toBe(true);

      // Dropped: a cursor of no member, and one out of range, leave the shown cursor alone.
      const shown = () => ben.locator('.collaboration-map-cursor').count();
      // The real room's id is used, so the two messages below cannot be dropped for naming another
      // room.
      const roomId = String(((await bridgeCall(ben, 'status')).room as { id: string }).id);
      // Sends straight to the partner's page as if from its host, so the page's own checks are
      // what is tested.
      const send = (cursor: Record<string, unknown>) =>
        pair.partner.desktop.app.mainWindow.page.send('desktop:collaboration-cursor', {
          roomId,
          at: 0,
          ...cursor,
        });
      send({ point: null, userId: 'eve', name: 'Eve' });
      // Carries the id of a real member, so what is wrong with it is the point: 200 is beyond any
      // longitude or latitude.
      send({ point: [200, 10], userId: pair.owner.userId, name: 'Ana' });
      // Both handled once the later one is: they come in the order sent.
      await expect
        .poll(() =>
          ben.evaluate(() =>
            toolsHarness
              .cursorsReceived()
              .some((e) => JSON.stringify((e as { point?: unknown }).point) === '[200,10]'),
          ),
        )
        .toBe(true);
      // The partner's clock stands still meanwhile, so the cursor cannot have expired by itself
      // during the wait.
      expect(await shown()).toBe(1);

      // Nothing more comes from Ana: after 3000 ms of silence the cursor goes.
      silenced = true;
      // The partner's clock has not moved since the last cursor came, so 2900 ms is just under the
      // limit, and the 200 ms below bring it to 3100.
      await ben.clock.runFor(2900);
      expect(await shown()).toBe(1);
      await ben.clock.runFor(200);
      await expect.poll(shown).toBe(0);
    } finally {
      // Runs after a failed check too, so the two desktops do not outlive the test.
      await pair.close();
    }
  }, 120_000);
});
