// The workspace timeline on a real app-origin page: transport keys, the section strip, the
// delta graph and the sectors the real host answers for.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleTestSurface, injectTestSurface, type TestSurfaceBundle } from '../../testing/e2e/bundle.js';
import { keepArtefact, startTestDesktop, type TestDesktop } from '../../testing/e2e/desktop.js';
import { drawnFrames } from '../../testing/e2e/frames.js';
import { inEveryLook } from '../../testing/e2e/looks.js';
import { touchAlong } from '../../testing/e2e/touch.js';

let bundle: TestSurfaceBundle;
let desktop: TestDesktop;

/**
 * Describes the part of the page's window that these tests use: `qvTimeline` mounts and dresses
 * the surface, while `qvHarness` exposes the state of what is mounted.
 */
interface Surface {
  qvTimeline: {
    mountTimeline(options: { kind?: string; layoutId?: number; readOnly?: boolean }): void;
    mountSidebarHarness(options: { kind?: string }): void;
    chooseTheme(theme: 'dark' | 'light'): void;
    loadReplayFonts(): Promise<void>;
    selectLocale(locale: 'en' | 'zh-CN'): Promise<void>;
  };
  qvHarness: {
    workspace: {
      replay: {
        playing: boolean;
        rate: number;
        elapsed: number;
        index: number;
        clock: { pause(): void; pauseAtElapsed(e: number): void };
      };
      range: [number, number];
      view: [number, number];
      zoom(view: [number, number]): void;
      selectWorkspaceRange(range: [number, number]): void;
    };
    sections: { note: string; sections: unknown[]; lengthMeters: number };
  };
}

async function mount(
  page: Page,
  options: Record<string, unknown> = {},
  what = 'mountTimeline',
): Promise<void> {
  // One copy of the surface per page, so that a new mount replaces the last one.
  if (!(await page.evaluate(() => 'qvTimeline' in window))) {
    // Skipped when the page already has the surface, which lets tests mount repeatedly on the one
    // shared page.
    await injectTestSurface(page, bundle);
  }
  // Function name and options travel as arguments because the callback runs in the page and cannot
  // see this scope. The cast to `mountTimeline` is for the type checker; `what` may name the
  // sidebar harness as well.
  await page.evaluate(
    ([name, value]) => (window as unknown as Surface).qvTimeline[name as 'mountTimeline'](value as object),
    [what, options] as const,
  );
  // The mount functions return nothing to wait for, so the transport controls appearing is the
  // sign that the surface is up.
  await page.locator('.replay-controls').waitFor();
}

/**
 * Sends the source text of `read` to the page and calls it there with the harness. `read`
 * therefore cannot use variables of the calling test, and its result has to survive being
 * serialised back.
 */
const harness = <T>(page: Page, read: (surface: Surface['qvHarness']) => T) =>
  page.evaluate(`(${read.toString()})(window.qvHarness)`) as Promise<T>;

type AuthBridge = { auth: (op: string, payload?: unknown) => Promise<unknown> };

// The host answers the sections of a layout only for a signed-in account.
async function signIn({ page, accounts }: TestDesktop): Promise<void> {
  const email = 'timeline-driver@example.com';
  await page.evaluate(
    (address) => (window as unknown as { qvDesktop: AuthBridge }).qvDesktop.auth('send', { email: address }),
    email,
  );
  const otp = accounts.lastCode(email);
  await page.evaluate(
    ([address, code]) =>
      (window as unknown as { qvDesktop: AuthBridge }).qvDesktop.auth('login', { email: address, otp: code }),
    [email, otp] as const,
  );
}

beforeAll(async () => {
  bundle = await bundleTestSurface('testing/app/timeline-page.tsx', 'qvTimeline');
  desktop = await startTestDesktop();
  await desktop.page.waitForLoadState('load');
  await signIn(desktop);
  // A fixed size keeps the pixel distances of the drags comparable. Tests that change it set it
  // back for those after them.
  await desktop.page.setViewportSize({ width: 1400, height: 760 });
});

afterAll(async () => {
  await desktop?.close();
});

describe('transport keys', () => {
  it('toggles once for a held Space, cycles the rate with S and leaves typing alone', async () => {
    const page = desktop.page;
    await mount(page);
    // Clicks an empty corner so that no control or field holds the focus and the keys go to the
    // page.
    await page.locator('body').click({ position: { x: 5, y: 5 } });
    // Pressing a key again without releasing it sends auto-repeat key events, as a held key does.
    await page.keyboard.down('Space');
    await page.keyboard.down('Space');
    await page.keyboard.down('Space');
    await page.keyboard.up('Space');
    await expect.poll(() => harness(page, (h) => h.workspace.replay.playing)).toBe(true);
    await page.keyboard.press('Space');
    await expect.poll(() => harness(page, (h) => h.workspace.replay.playing)).toBe(false);

    const rates: number[] = [];
    // Starting from 1, five presses give 2 and 4, wrap round to 0.25, then reach 0.5 and 1, so the
    // rate ends where it began.
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('s');
      rates.push(await harness(page, (h) => h.workspace.replay.rate));
    }
    expect(rates).toStrictEqual([2, 4, 0.25, 0.5, 1]);

    // Stops the clock at a known position; from here on the elapsed time should move through keys
    // alone.
    await page.evaluate(() =>
      (window as unknown as Surface).qvHarness.workspace.replay.clock.pauseAtElapsed(5),
    );
    await expect.poll(() => harness(page, (h) => h.workspace.replay.elapsed)).toBe(5);
    // Inside a field the arrow and the space belong to the text: the typed space must appear
    // there, and the clock must stay at 5.
    await page.getByLabel('Notes field').focus();
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.type(' a');
    await expect.poll(() => page.getByLabel('Notes field').inputValue()).toBe(' a');
    expect(await harness(page, (h) => h.workspace.replay.elapsed)).toBe(5);
    await page.locator('body').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('ArrowLeft');
    // Outside the field one arrow press steps back 0.1 s, from 5 to 4.9. The comparison allows for
    // floating-point rounding.
    await expect.poll(() => harness(page, (h) => h.workspace.replay.elapsed)).toBeCloseTo(4.9, 9);
  });

  it('does what the shortcut help says for L, B, Shift + arrows, Home and End', async () => {
    const page = desktop.page;
    await mount(page);
    await page.locator('body').click({ position: { x: 5, y: 5 } });
    const loop = page.getByRole('button', { name: 'Loop replay', exact: true });
    // The starting state is read rather than assumed. One press must change it and a second must
    // bring it back.
    const pressed = await loop.getAttribute('aria-pressed');
    await page.keyboard.press('l');
    await expect.poll(() => loop.getAttribute('aria-pressed')).not.toBe(pressed);
    await page.keyboard.press('l');
    await expect.poll(() => loop.getAttribute('aria-pressed')).toBe(pressed);

    const elapsed = () => harness(page, (h) => h.workspace.replay.elapsed);
    await page.evaluate(() =>
      (window as unknown as Surface).qvHarness.workspace.replay.clock.pauseAtElapsed(5),
    );
    await expect.poll(elapsed).toBe(5);
    // With Shift the step is a tenth of the plain one: 5 becomes 5.01.
    await page.keyboard.press('Shift+ArrowRight');
    await expect.poll(elapsed).toBeCloseTo(5.01, 9);
    await page.keyboard.press('Home');
    // Kept as the reference for B, which after End has to return to exactly the position that Home
    // reached.
    const start = await elapsed();
    await page.keyboard.press('End');
    await expect.poll(elapsed).toBeGreaterThan(start);
    await page.keyboard.press('b');
    await expect.poll(elapsed).toBe(start);
  });

  it('takes focus off a mouse-clicked play button but not off a keyboard-activated one', async () => {
    const page = desktop.page;
    await mount(page);
    const play = page.locator('.play-button');
    await play.click();
    await expect.poll(() => play.evaluate((node) => node === document.activeElement)).toBe(false);
    await play.focus();
    // Remembered before the key press, because a changed label is how the test knows that the
    // press was handled.
    const label = await play.getAttribute('aria-label');
    await page.keyboard.press('Enter');
    // The press was handled once the button turned; the frames after it could have moved the focus.
    await expect.poll(() => play.getAttribute('aria-label')).not.toBe(label);
    await drawnFrames(page);
    expect(await play.evaluate((node) => node === document.activeElement)).toBe(true);
    // Turns the button back, so that the playback state it was found in is restored on the shared
    // page.
    await page.keyboard.press('Enter');
  });
});

describe('narrow map pane', () => {
  it('wraps the transport controls inside a 420 px pane', async () => {
    const page = desktop.page;
    await mount(page);
    // Neither growing nor shrinking, the pane stays at 420 px whatever room the window offers.
    await page.locator('#timeline-harness main').evaluate((main: HTMLElement) => {
      main.style.flex = '0 0 420px';
    });
    // Collects the controls that reach past the right edge of their container, with half a pixel
    // allowed for rounding. Their class names come back so that a failure tells which control did
    // not wrap.
    const outside = await page.locator('.replay-controls').evaluate((controls) => {
      const right = controls.getBoundingClientRect().right;
      return [...controls.children]
        .filter((child) => child.getBoundingClientRect().right > right + 0.5)
        .map((child) => child.className);
    });
    expect(outside).toStrictEqual([]);
  });
});

describe('section strip', () => {
  const stripBox = async (page: Page) => (await page.locator('.section-strip').boundingBox())!;

  it('stops a brush at the end of the zoomed window and selects a sector with a click', async () => {
    const page = desktop.page;
    await mount(page, { layoutId: 403 });
    await page.evaluate(() => (window as unknown as Surface).qvHarness.workspace.zoom([0.2, 0.4]));
    await expect.poll(() => harness(page, (h) => h.workspace.view)).toStrictEqual([0.2, 0.4]);
    const box = await stripBox(page);
    const y = box.y + box.height - 10;
    // The middle of the strip stands for the middle of the zoomed window: 0.2 + 0.5 × 0.2 = 0.3.
    // The drag then ends 200 px past the right edge, where the range must stop at 0.4.
    await page.mouse.move(box.x + box.width / 2, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width + 200, y, { steps: 6 });
    await page.mouse.up();
    await expect
      .poll(async () => {
        const range = await harness(page, (h) => h.workspace.range);
        // The start depends on whole pixels and gets a tolerance of 0.005, while the end is held
        // at the window's limit and must be exact. Returning both together lets one poll wait for
        // the pair.
        return [Math.abs(range[0]! - 0.3) < 0.005, range[1]];
      })
      .toEqual([true, 0.4]);

    // Back to the full course, so that the label and the range seen after the click come from the
    // click.
    await page.evaluate(() =>
      (window as unknown as Surface).qvHarness.workspace.selectWorkspaceRange([0, 1]),
    );
    // The range label shows only beside a range other than the full course, which the button names.
    await expect.poll(() => page.locator('.section-range-label').isVisible()).toBe(false);
    await page.locator('.section-block[data-section-id="section-2"]').click();
    await expect.poll(() => harness(page, (h) => h.workspace.range)).toStrictEqual([0.32, 0.67]);
    expect(await page.locator('.section-range-label').textContent()).toBe('Sector 2');
    expect(await page.locator('.section-range-label').isVisible()).toBe(true);
  });

  it('selects the range brushed across the delta graph', async () => {
    const page = desktop.page;
    await mount(page, { layoutId: 403 });
    const plot = (await page.locator('.delta-plot').boundingBox())!;
    const y = plot.y + plot.height / 2;
    // The plot shows the whole lap here, so fractions of its width are fractions of the course:
    // brushing from 30 % to 50 % must select about 0.3 to 0.5.
    await page.mouse.move(plot.x + plot.width * 0.3, y);
    await page.mouse.down();
    await page.mouse.move(plot.x + plot.width * 0.5, y, { steps: 6 });
    await page.mouse.up();
    // Waits for the brush to be committed before the range is read for the closer checks, which
    // accept a deviation below 0.005.
    await expect.poll(() => harness(page, (h) => h.workspace.range)).not.toStrictEqual([0, 1]);
    const range = await harness(page, (h) => h.workspace.range);
    expect(range[0]).toBeCloseTo(0.3, 2);
    expect(range[1]).toBeCloseTo(0.5, 2);
  });

  it('picks a sector from the keyboard and reaches Full course from there', async () => {
    const page = desktop.page;
    await mount(page, { layoutId: 403 });
    // Names the focused element by its sector id, or by its class when it has none, as with the
    // Full course button. An empty text means neither was found.
    const focused = () =>
      page.evaluate(() => {
        const node = document.activeElement as HTMLElement | null;
        return node?.dataset.sectionId ?? node?.className ?? '';
      });
    // From the Full course button the first Tab reaches the header of sector 1 and the second that
    // of sector 2.
    await page.locator('.section-full-course').focus();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await expect.poll(focused).toBe('section-2');
    await page.keyboard.press('Enter');
    await expect.poll(() => harness(page, (h) => h.workspace.range)).toStrictEqual([0.32, 0.67]);
    // The strip now shows that sector alone; the focus stays on its header, and the one step
    // back is "Full course".
    expect(await page.locator('.section-block:visible').count()).toBe(1);
    expect(await focused()).toBe('section-2');
    await page.keyboard.press('Shift+Tab');
    await expect.poll(focused).toBe('section-full-course');
    await page.keyboard.press('Enter');
    await expect.poll(() => harness(page, (h) => h.workspace.range)).toStrictEqual([0, 1]);
    expect(await page.locator('.section-block:visible').count()).toBe(3);

    // A header the view stops showing hands the focus to one it shows, not to the page body.
    await page.locator('.section-block[data-section-id="section-1"]').focus();
    // The window from 0.7 to 0.9 lies wholly within sector 3, which runs from 0.67 to 1. The
    // focused header of sector 1 disappears, and sector 3 is the one left to take the focus.
    await page.evaluate(() => (window as unknown as Surface).qvHarness.workspace.zoom([0.7, 0.9]));
    await expect.poll(focused).toBe('section-3');
    // Enter shows that the focus handed over is a working one: it selects the sector in full,
    // beyond the zoomed window.
    await page.keyboard.press('Enter');
    await expect.poll(() => harness(page, (h) => h.workspace.range)).toStrictEqual([0.67, 1]);
  });

  it('leaves the range unchanged when Escape cancels a brush begun on a sector header', async () => {
    const page = desktop.page;
    await mount(page, { layoutId: 403 });
    const header = (await page.locator('.section-block[data-section-id="section-1"]').boundingBox())!;
    await page.mouse.move(header.x + 20, header.y + header.height / 2);
    await page.mouse.down();
    await page.mouse.move(header.x + 220, header.y + header.height / 2, { steps: 5 });
    // The label has to change while the button is still down. This proves that a brush was under
    // way for Escape to cancel.
    await expect.poll(() => page.locator('.section-range-label').textContent()).not.toBe('Full course');
    await page.keyboard.press('Escape');
    // Released after Escape, since the release is the moment at which a brush that is still alive
    // would be committed.
    await page.mouse.up();
    await expect.poll(() => page.locator('.section-range-label').textContent()).toBe('Full course');
    expect(await harness(page, (h) => h.workspace.range)).toStrictEqual([0, 1]);
  });
});

describe('sector headers under the range handles', () => {
  type Box = { left: number; right: number };
  // Takes all measurements in a single call to the page, so that handles, blocks and texts belong
  // to the same layout. Elements hidden through their inline `display` are left out, as they have
  // no useful box.
  const measure = (page: Page) =>
    page.evaluate(() => {
      const box = (node: Element) => {
        const { left, right } = node.getBoundingClientRect();
        return { left, right };
      };
      const strip = box(document.querySelector('.section-strip')!);
      return {
        handles: [...document.querySelectorAll<HTMLElement>('.section-handle')]
          .filter((node) => node.style.display !== 'none')
          .map(box),
        headers: [...document.querySelectorAll<HTMLElement>('.section-block')]
          .filter((node) => node.style.display !== 'none')
          .map((node) => {
            const text = node.querySelector<HTMLElement>('.section-block-text')!;
            const block = box(node);
            return {
              id: node.dataset.sectionId!,
              // What the strip shows of the block.
              block: { left: Math.max(block.left, strip.left), right: Math.min(block.right, strip.right) },
              text: box(text),
              whole: text.scrollWidth <= text.clientWidth,
            };
          }),
      };
    });
  // Half a pixel of overlap is tolerated. With a right edge at 100, a neighbour starting at 99.6
  // still counts as clear, and one starting at 99 does not.
  const overlaps = (a: Box, b: Box) => a.left < b.right - 0.5 && b.left < a.right - 0.5;

  it('keeps every header text inside its block and clear of the handles, in both languages and themes', async () => {
    const page = desktop.page;
    // [view, range, header whose whole name must still show]: a start just after the line of
    // sector 2 with the sector before it in view, a start over the middle of a header, both
    // handles in one header, and slivers of a header at the window's edge (the last one too
    // narrow for its name).
    const cases: [[number, number], [number, number], string][] = [
      [[0.25, 0.7], [0.3205, 0.6], 'section-2'],
      [[0.25, 0.5], [0.285, 0.45], 'section-1'],
      [[0.3, 0.7], [0.4, 0.55], 'section-2'],
      [[0.31, 0.5], [0.3205, 0.5], 'section-2'],
      [[0.316, 0.5], [0.3205, 0.5], 'section-2'],
    ];
    // The surface is there before the first look is chosen on it.
    await mount(page, { layoutId: 403 });
    await inEveryLook(
      page,
      async (locale, theme) => {
        // Mounted anew for each look, so that range and zoom left by the last case of the look
        // before do not carry over.
        await mount(page, { layoutId: 403 });
        for (const [n, [view, range, whole]] of cases.entries()) {
          // The zoom belongs to the range it was made over, so it follows the committed range.
          await page.evaluate(
            (r) => (window as unknown as Surface).qvHarness.workspace.selectWorkspaceRange(r),
            range,
          );
          // The range must be seen as committed before the zoom is set; a range arriving later
          // would replace the view that the case is about.
          await expect.poll(() => harness(page, (h) => h.workspace.range)).toStrictEqual(range);
          await page.evaluate((v) => (window as unknown as Surface).qvHarness.workspace.zoom(v), view);
          await expect.poll(() => harness(page, (h) => h.workspace.view)).toStrictEqual(view);
          const { handles, headers } = await measure(page);
          expect(handles).toHaveLength(2);
          for (const header of headers) {
            // Attached to each check, because the same expectations run for many combinations and
            // a bare number would not say which one failed.
            const where = `${theme} ${locale} ${header.id} in ${view.join('–')}`;
            expect(header.text.left, where).toBeGreaterThanOrEqual(header.block.left - 0.5);
            expect(header.text.right, where).toBeLessThanOrEqual(header.block.right + 0.5);
            for (const handle of handles) expect(overlaps(header.text, handle), where).toBe(false);
          }
          // The rules above hold for every visible header, but a full name is demanded of the
          // case's chosen header alone; others may be cut short.
          expect(headers.find((header) => header.id === whole)?.whole).toBe(true);
          // Limits the picture to the top 40 px of the strip, which keeps these many artefacts
          // small.
          const clip = (await page.locator('.section-strip').boundingBox())!;
          keepArtefact(
            `sector-headers-${n}-${theme}-${locale}.png`,
            await page.screenshot({ clip: { ...clip, height: 40 } }),
          );
        }
      },
      'qvTimeline',
    );
  });
});

describe('delta graph and sectors through the real host', () => {
  it('labels the axis of a lap that never gains and uses the recorded sectors', async () => {
    const page = desktop.page;
    await mount(page, { layoutId: 403 });
    // MAIN never gains on REF: the axis runs from −0.03 (the 0.025 s pad or 12 %) upwards, so
    // close under the zero line that the "0" gives way to it.
    const labels = await page.locator('.delta-axis span').allTextContents();
    // Compared from the second label on: exactly one may follow the top label, so a "0" in between
    // would fail here. The sign is the typographic minus, not a hyphen.
    expect(labels.slice(1)).toStrictEqual(['\u22120.03']);
    expect(labels[0]).toMatch(/^\+0\.\d\d$/);
    expect(await page.locator('.section-block').count()).toBe(3);
    expect(await harness(page, (h) => h.sections.note)).toBe('Recorded iRacing track sectors');
  });

  it.each([undefined, 160])(
    'keeps the axis labels on the plot at a stored height of %s px',
    async (height) => {
      const page = desktop.page;
      // Stored before the mount so that the new graph finds it. An undefined height is written as
      // `null`, giving `{"normal":null}`; the other case gives `{"normal":160}`.
      await page.evaluate(
        (h) => localStorage.setItem('qv-replay-delta-height-v1', JSON.stringify({ normal: h ?? null })),
        height,
      );
      await mount(page, { layoutId: 403 });
      const placed = await page.evaluate(() => {
        const plot = document.querySelector('.delta-plot')!.getBoundingClientRect();
        const zero = document.querySelector('.delta-plot .delta-zero')!.getBoundingClientRect();
        // Looks the three labels up by kind. A label that is not drawn gives `undefined`, which is
        // the expected result for the zero mark.
        const [top, mark, bottom] = ['high', 'zero', 'low'].map((kind) =>
          document.querySelector(`.delta-axis [data-axis="${kind}"]`)?.getBoundingClientRect(),
        );
        return {
          plot: Math.round(plot.height),
          top: Math.round(top!.top - plot.top),
          bottom: Math.round(plot.bottom - bottom!.bottom),
          mark: mark ? Math.round((mark.top + mark.bottom) / 2 - (zero.top + zero.bottom) / 2) : undefined,
        };
      });
      // Removed before the checks, so that a failing one does not leave the height behind for
      // later tests.
      await page.evaluate(() => localStorage.removeItem('qv-replay-delta-height-v1'));
      // Without a stored height the graph uses its own, which this test does not pin down.
      if (height !== undefined) expect(placed.plot).toBe(height);
      // The end values at the plot's ends; the zero line runs too close over the low end for a
      // "0" of its own at either height.
      expect(placed.top).toBeGreaterThanOrEqual(0);
      expect(placed.top).toBeLessThan(6);
      expect(placed.bottom).toBeGreaterThanOrEqual(0);
      expect(placed.bottom).toBeLessThan(6);
      expect(placed.mark).toBeUndefined();
    },
  );

  it('shows no sectors when the host has none for the layout and the laps carry none', async () => {
    const page = desktop.page;
    // Confirms the precondition first: the host must really have no sectors for this layout,
    // otherwise the note below would be tested against the wrong situation.
    const status = await page.evaluate(() => fetch('/api/tracks/403/sections').then((r) => r.status));
    expect([404, 503]).toContain(status);
    await mount(page, { kind: 'generated-no-sectors', layoutId: 403 });
    await expect
      .poll(() => page.locator('.section-note').textContent())
      .toBe('Track sectors unavailable · drag to select a range');
  });

  it('shows the demo comparison without sectors and with its delta graph', async () => {
    const page = desktop.page;
    await mount(page, { kind: 'demo', layoutId: 403 });
    expect(await page.locator('.section-note').textContent()).toBe('Demo circuit · drag to select a range');
    expect(await page.locator('.delta-plot').count()).toBe(1);
  });

  it('draws no delta graph for one lap', async () => {
    const page = desktop.page;
    await mount(page, { kind: 'single', layoutId: 403 });
    expect(await page.locator('.delta-plot').count()).toBe(0);
    expect(await page.locator('.section-playhead.ref').count()).toBe(0);
  });
});

describe('sidebar', () => {
  // Reads the order from the document itself, taking the direct children of the column, so it
  // reflects what was rearranged and not what was stored.
  const order = (page: Page) =>
    page.$$eval('.telemetry-sidebar-column > [data-sidebar-section]', (frames) =>
      frames.map((frame) => (frame as HTMLElement).dataset.sidebarSection),
    );

  it('reorders sections by dragging a grip, and not for a drag under 5 px', async () => {
    const page = desktop.page;
    // A stored layout would decide the starting order, so it is dropped before the mount.
    await page.evaluate(() => localStorage.removeItem('qv-replay-panel-layout-v1'));
    // Tall enough for every section at its content's height, so no drag scrolls the column.
    await page.setViewportSize({ width: 1400, height: 1500 });
    await mount(page, {}, 'mountSidebarHarness');
    expect(await order(page)).toStrictEqual(['live', 'gForce', 'telemetry', 'orientation']);
    const grip = page.locator('[data-sidebar-section="live"] .sidebar-section-grip');
    const box = (await grip.boundingBox())!;
    await page.mouse.move(box.x + 5, box.y + 5);
    await page.mouse.down();
    // Moves 3 px, which is under the threshold: the press must count as no drag and leave the
    // order alone.
    await page.mouse.move(box.x + 5, box.y + 8);
    await page.mouse.up();
    expect(await order(page)).toStrictEqual(['live', 'gForce', 'telemetry', 'orientation']);

    await page.mouse.move(box.x + 5, box.y + 5);
    await page.mouse.down();
    // Moves 15 px, enough to begin a drag. The preview is awaited because the layout changes when
    // the drag starts.
    await page.mouse.move(box.x + 5, box.y + 20, { steps: 3 });
    await expect.poll(() => page.locator('.sidebar-drag-preview').count()).toBe(1);
    // The source has shrunk to its heading: aim at the last frame's upper part as it stands now.
    const target = (await page.locator('[data-sidebar-section="orientation"]').boundingBox())!;
    // Dropping 8 px below the top of the last frame puts the dragged section before it, which
    // makes it third of four.
    await page.mouse.move(box.x + 5, target.y + 8, { steps: 4 });
    await page.mouse.up();
    await expect.poll(() => order(page)).toStrictEqual(['gForce', 'telemetry', 'live', 'orientation']);
    expect(await page.locator('.sidebar-drag-preview').count()).toBe(0);
    await page.evaluate(() => localStorage.removeItem('qv-replay-panel-layout-v1'));
    // Undoes the tall window for the tests that follow on the same page.
    await page.setViewportSize({ width: 1400, height: 760 });
  });

  it('reorders sections by a finger on a grip as the mouse does, in a column that scrolls', async () => {
    const page = desktop.page;
    // At this height the column cannot show every section in full, so the drag takes place in a
    // scrolling container.
    await page.setViewportSize({ width: 1400, height: 760 });
    const results: (string | undefined)[][] = [];
    for (const input of ['mouse', 'touch'] as const) {
      // Both inputs must begin with the default order, or the finger would start from what the
      // mouse left behind.
      await page.evaluate(() => localStorage.removeItem('qv-replay-panel-layout-v1'));
      await mount(page, {}, 'mountSidebarHarness');
      expect(await order(page)).toStrictEqual(['live', 'gForce', 'telemetry', 'orientation']);
      const box = (await page.locator('[data-sidebar-section="live"] .sidebar-section-grip').boundingBox())!;
      const target = (await page.locator('[data-sidebar-section="gForce"]').boundingBox())!;
      const x = box.x + box.width / 2;
      const from = box.y + box.height / 2;
      // Sixteen points in even steps, from the middle of the grip to 4 px above the lower edge of
      // the second section. If that edge point lay 300 px below the grip, each step would be 20
      // px.
      const path = Array.from({ length: 16 }, (_, i) => ({
        x,
        y: from + ((target.y + target.height - 4 - from) * i) / 15,
      }));
      if (input === 'touch') await touchAlong(page, path);
      else {
        await page.mouse.move(x, from);
        await page.mouse.down();
        // The first point is skipped because the pointer was already placed there before the
        // button went down.
        for (const point of path.slice(1)) await page.mouse.move(point.x, point.y);
        await page.mouse.up();
      }
      await expect.poll(() => order(page)).not.toStrictEqual(['live', 'gForce', 'telemetry', 'orientation']);
      expect(await page.locator('.sidebar-drag-preview').count()).toBe(0);
      results.push(await order(page));
    }
    // The exact order is not prescribed; each drag has to change it, and the finger has to end
    // with the same result as the mouse.
    expect(results[1]).toStrictEqual(results[0]);
    await page.evaluate(() => localStorage.removeItem('qv-replay-panel-layout-v1'));
  });

  it('redraws the attitude pictures in place as a fresh canvas would draw them', async () => {
    const page = desktop.page;
    await mount(page, {}, 'mountSidebarHarness');
    await page.locator('.attitude-canvas').nth(1).waitFor();
    // Encodes each canvas as an image text, so that comparing the texts compares what was drawn.
    const pictures = () =>
      page.$$eval('.attitude-canvas', (canvases) =>
        canvases.map((canvas) => (canvas as HTMLCanvasElement).toDataURL()),
      );
    type Snapshot = Record<string, unknown> & { you: number; ref: number };
    // With a position it publishes a snapshot that has those two indices replaced; with
    // `undefined` it publishes nothing. Either way it returns the position from before the call,
    // which is how the starting point is obtained.
    const publish = (at: { you: number; ref: number } | undefined) =>
      page.evaluate((position) => {
        const motion = (
          window as unknown as {
            qvHarness: {
              workspace: { replay: { motion: { getSnapshot(): Snapshot; publish(s: Snapshot): void } } };
            };
          }
        ).qvHarness.workspace.replay.motion;
        const now = motion.getSnapshot();
        if (position) motion.publish({ ...now, ...position });
        return { you: now.you, ref: now.ref };
      }, at);
    // Effects have run and a frame has been drawn.
    const settled = () =>
      page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve))));
    // The canvases need to be in view for this part, since pictures scrolled out of the sidebar
    // wait with their drawing.
    await page.locator('.attitude-canvas').first().scrollIntoViewIfNeeded();
    await settled();
    const start = await publish(undefined);
    // Kept as the reference: these are the pictures before another sample has been drawn over
    // them.
    const fresh = await pictures();
    // Other samples (brake, slip) are drawn over the same canvases, then the first one again.
    // A braking sample tints the car: a picture other than the first.
    const braking = await harness(page, (h) => {
      const brake = (h as unknown as { comparison: { you: { channels: { Brake: ArrayLike<number> } } } })
        .comparison.you.channels.Brake;
      // Gives the first sample with the brake above 0.5, or -1 when there is none, which the check
      // below turns into a clear failure.
      return Array.from(brake).findIndex((value) => value > 0.5);
    });
    expect(braking).toBeGreaterThan(0);
    const drawn = new Map<number, string[]>();
    for (const step of [1200, 2600, braking, 7000]) {
      await publish({ you: step, ref: step - 10 });
      await settled();
      drawn.set(step, await pictures());
    }
    await publish(start);
    await settled();
    // After four other samples the canvases must match the reference exactly; a remnant of an
    // earlier drawing would show up as a difference.
    expect(await pictures()).toStrictEqual(fresh);
    // Picks a step whose pictures differ from the first ones. With an identical picture the scroll
    // test below could not tell a redraw from none. If no step differs, both names stay undefined
    // and the next check fails.
    const [step, other] = [...drawn].find(([, shown]) => shown.join() !== fresh.join()) ?? [];
    expect(other).toBeDefined();

    // Scrolled out of the sidebar's view the pictures wait; back in view they show the clock's sample.
    await page.locator('.telemetry-sidebar').evaluate((node) => node.scrollTo(0, 0));
    await settled();
    // Published while the canvases are out of view and still hold the starting pictures, so the
    // new ones can match only after a redraw on return.
    await publish({ you: step!, ref: step! - 10 });
    await settled();
    await page.locator('.attitude-canvas').first().scrollIntoViewIfNeeded();
    await expect.poll(pictures).toStrictEqual(other);
  });
});

describe('replay fonts', () => {
  it('loads the overlay face once for every caller', async () => {
    const page = desktop.page;
    await mount(page, {}, 'mountSidebarHarness');
    const result = await page.evaluate(async () => {
      const load = (window as unknown as { qvTimeline: { loadReplayFonts(): Promise<void> } }).qvTimeline
        .loadReplayFonts;
      // Neither call is awaited before the other is made. Both must yield the very same promise,
      // and a single style element may result, even though the load is still under way at the
      // second call.
      const first = load();
      const second = load();
      await first;
      return {
        shared: first === second,
        styles: document.querySelectorAll('style#qv-replay-fonts').length,
        ready: document.fonts.check('700 28px "QV Overlay Barlow Condensed"'),
      };
    });
    expect(result).toStrictEqual({ shared: true, styles: 1, ready: true });
  });
});

describe('screenshots', () => {
  it('shows the strip, the delta graph and the sidebar in both languages and themes', async () => {
    const page = desktop.page;
    for (const theme of ['dark', 'light'] as const) {
      for (const locale of ['en', 'zh-CN'] as const) {
        // Mounted again for each look, which brings back the full course after the sector chosen
        // for the previous picture.
        await mount(page, { layoutId: 403 }, 'mountSidebarHarness');
        await page.evaluate(
          async ([t, l]) => {
            const surface = (window as unknown as Surface).qvTimeline;
            surface.chooseTheme(t);
            // Awaited inside the page, so the texts of the language are there before the frames
            // are drawn and the picture is taken.
            await surface.selectLocale(l);
          },
          [theme, locale] as const,
        );
        await drawnFrames(page);
        keepArtefact(`timeline-full-${theme}-${locale}.png`, await page.screenshot());
        // Takes a second picture with sector 2 selected, next to the one of the full course.
        await page.evaluate(() =>
          (window as unknown as Surface).qvHarness.workspace.selectWorkspaceRange([0.32, 0.67]),
        );
        await drawnFrames(page);
        keepArtefact(`timeline-${theme}-${locale}.png`, await page.screenshot());
      }
    }
    // The loops end in Chinese, so the shared page is set back to English.
    await page.evaluate(() => (window as unknown as Surface).qvTimeline.selectLocale('en'));
  });
});
