// The range telemetry section of the replay sidebar on a real app-origin page: curves for every
// shown metric, the scope plot gestures with a real mouse, and playback that slides the curves.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleTestSurface, injectTestSurface, type TestSurfaceBundle } from '../../testing/e2e/bundle.js';
import { keepArtefact, startTestDesktop, type TestDesktop } from '../../testing/e2e/desktop.js';
import { drawnFrames } from '../../testing/e2e/frames.js';

/**
 * Both are set once in beforeAll and shared by the tests here, which drive the same page one after
 * another and can meet state that earlier tests left behind.
 */
let bundle: TestSurfaceBundle;
let desktop: TestDesktop;

interface Harness {
  workspace: {
    replay: { playing: boolean; index: number; clock: { pause(): void }; playToggle?: () => void };
    /**
     * Both pairs are fractions of a lap, so [0, 1] is the full lap: range is the committed
     * selection, and view is the stretch the plots show.
     */
    range: [number, number];
    view: [number, number];
    playToggle(): void;
    selectWorkspaceRange(range: [number, number]): void;
  };
}

interface Surface {
  qvTimeline: {
    mountSidebarHarness(options: { kind?: string }): void;
    publishLiveLap(upTo: number, outLap?: boolean): void;
    endLiveLap(): void;
    chooseTheme(theme: 'dark' | 'light'): void;
    selectLocale(locale: 'en' | 'zh-CN'): Promise<void>;
  };
}

/**
 * Injects the bundle only when the page lacks its global, so later calls on the shared page just
 * mount the harness again. It returns once the section is visible, which does not promise that its
 * curves are drawn.
 */
async function mount(page: Page, options: Record<string, unknown> = {}): Promise<void> {
  if (!(await page.evaluate(() => 'qvTimeline' in window))) await injectTestSurface(page, bundle);
  await page.evaluate(
    (value) => (window as unknown as Surface).qvTimeline.mountSidebarHarness(value),
    options,
  );
  await page.locator('.telemetry-traces-section').waitFor();
}

/**
 * Sends the function's source text to the page and calls it there with the workspace. The callback
 * may therefore use only its parameter, literals and page globals, because a captured test
 * variable does not exist there. The result must survive serialisation.
 */
const workspace = <T>(page: Page, read: (w: Harness['workspace']) => T) =>
  page.evaluate(`(${read.toString()})(window.qvHarness.workspace)`) as Promise<T>;

const plot = (page: Page, metric = 'speed') => page.locator(`.trace-plot[data-trace-plot="${metric}"]`);

beforeAll(async () => {
  bundle = await bundleTestSurface('testing/app/timeline-page.tsx', 'qvTimeline');
  desktop = await startTestDesktop();
  await desktop.page.waitForLoadState('load');
  await desktop.page.setViewportSize({ width: 1400, height: 1100 });
});

afterAll(async () => {
  await desktop?.close();
});

describe('range telemetry section', () => {
  it('draws a curve for every shown metric of both laps and the range delta row', async () => {
    const page = desktop.page;
    await mount(page);
    // A curve may be a polyline with points or a path with d; an empty or missing attribute gives
    // false. Rows without a range delta plot get delta false.
    const rows = await page.$$eval('[data-telemetry-metric]', (nodes) =>
      nodes.map((node) => ({
        metric: (node as HTMLElement).dataset.telemetryMetric,
        curves: [...node.querySelectorAll('.trace-frame [data-role]')].map(
          (curve) => (curve.getAttribute('points') ?? curve.getAttribute('d') ?? '').length > 0,
        ),
        delta: node.querySelector('.range-delta-plot .slower')?.getAttribute('d')?.startsWith('M') ?? false,
      })),
    );
    expect(rows.map((row) => row.metric)).toStrictEqual([
      'speed',
      'gear',
      'rpm',
      'brake',
      'throttle',
      'steering',
      'yawRate',
      'delta',
    ]);
    for (const row of rows) {
      // An array inside toMatchObject must agree in length, so [true, true] asks for exactly two
      // non-empty curves, one for each lap. The metric is passed as the message to tell which row
      // failed.
      if (row.metric === 'delta') expect(row.delta).toBe(true);
      else expect(row, row.metric).toMatchObject({ curves: [true, true] });
    }
  });

  it('adds the lap being driven as LIVE curves and a live delta, none on an out lap', async () => {
    const page = desktop.page;
    await mount(page);
    const surface = (call: (s: Surface['qvTimeline']) => void) =>
      page.evaluate(`(${call.toString()})(window.qvTimeline)`);
    const liveCurves = () => page.locator('.trace-plot path[data-role="live"]').count();
    const liveDelta = () => page.locator('.range-delta-plot path.live').count();
    expect(await liveCurves()).toBe(0);
    await surface((s) => s.publishLiveLap(0.6));
    await expect.poll(liveCurves).toBeGreaterThan(3);
    await expect.poll(liveDelta).toBeGreaterThan(0);
    const d = await page
      .locator('.trace-plot[data-trace-plot="speed"] path[data-role="live"]')
      .getAttribute('d');
    expect(d).toMatch(/^M/);
    keepArtefact('range-telemetry-live.png', await page.locator('.telemetry-traces-section').screenshot());
    await surface((s) => s.publishLiveLap(0.6, true));
    await expect.poll(liveDelta).toBe(0);
    // The delta row has already reacted to the out lap, so the curves can be read once without
    // polling: an out lap loses its delta but keeps its curves.
    expect(await liveCurves()).toBeGreaterThan(3);
    await surface((s) => s.endLiveLap());
    await expect.poll(liveCurves).toBe(0);
  });

  it('brushes, seeks, zooms, pans and resets with a real mouse', async () => {
    const page = desktop.page;
    await mount(page);
    const box = (await plot(page).boundingBox())!;
    const y = box.y + box.height / 2;
    const x0 = box.x + box.width * 0.3;

    // Escape in the middle of a brush commits nothing.
    await page.mouse.move(x0, y);
    await page.mouse.down();
    await page.mouse.move(x0 + 50, y, { steps: 5 });
    // Escape has to come while the button is still down, since the release is what commits a
    // brush. The release that follows then finds nothing to commit.
    await page.keyboard.press('Escape');
    await page.mouse.up();
    expect(await workspace(page, (w) => w.range)).toStrictEqual([0, 1]);

    // A 50 px drag commits a range, which the section strip shows.
    await page.mouse.move(x0, y);
    await page.mouse.down();
    await page.mouse.move(x0 + 50, y, { steps: 5 });
    await page.mouse.up();
    await expect
      .poll(async () => {
        const range = await workspace(page, (w) => w.range);
        // With the full lap in view, 50 px is 50 / width of a lap: on a plot 500 px wide that is
        // 0.1, accepted between 0.095 and 0.105. The absolute value makes the order of the two
        // ends irrelevant.
        return Math.abs(range[1] - range[0] - 50 / box.width) < 0.005;
      })
      .toBe(true);
    await expect
      .poll(() => page.locator('.section-selector .section-range, .section-handle').count())
      .toBeGreaterThan(0);

    // At most 4 px is a click: it seeks to a whole grid index.
    const view = await workspace(page, (w) => w.view);
    const wide = (await plot(page).boundingBox())!;
    await page.mouse.move(wide.x + wide.width / 2, y);
    await page.mouse.down();
    // Only horizontal travel counts towards the limit: the pointer ends 4 px across and 10 px
    // down, almost 11 px away in a straight line, and this must still be a click.
    await page.mouse.move(wide.x + wide.width / 2 + 4, y + 10);
    await page.mouse.up();
    const index = await workspace(page, (w) => w.replay.index);
    expect(Number.isInteger(index)).toBe(true);
    // Dividing by 10000 turns a grid index into a lap fraction, so 4321 means 0.4321. One grid
    // step of slack covers rounding at the edges of the view.
    expect(index / 10000).toBeGreaterThanOrEqual(view[0] - 1e-4);
    expect(index / 10000).toBeLessThanOrEqual(view[1] + 1e-4);

    // One wheel notch changes the span by at most × 1.616.
    await page.mouse.move(wide.x + wide.width / 2, y);
    await page.mouse.wheel(0, 400);
    await expect.poll(() => workspace(page, (w) => w.view[1] - w.view[0])).toBeGreaterThan(view[1] - view[0]);
    const zoomed = await workspace(page, (w) => w.view);
    expect((zoomed[1] - zoomed[0]) / (view[1] - view[0])).toBeLessThanOrEqual(1.6161);

    // A middle-button drag pans the view and keeps its span.
    await page.mouse.move(wide.x + wide.width / 2, y);
    await page.mouse.down({ button: 'middle' });
    await page.mouse.move(wide.x + wide.width / 2 - 60, y, { steps: 4 });
    await page.mouse.up({ button: 'middle' });
    await expect.poll(async () => (await workspace(page, (w) => w.view))[0]).toBeGreaterThan(zoomed[0]);
    const panned = await workspace(page, (w) => w.view);
    expect(panned[1] - panned[0]).toBeCloseTo(zoomed[1] - zoomed[0], 9);

    // A double-click inside the selection resets to the full lap.
    const [s0, s1] = await workspace(page, (w) => w.range);
    const mid = (s0 + s1) / 2;
    // Turns a lap fraction into a pixel through the current view. With a view of [0.2, 0.6] and a
    // midpoint of 0.3, the click lands a quarter of the way across. The panned view is needed
    // here, because the pan has moved the selection under the pointer.
    const at = wide.x + ((mid - panned[0]) / (panned[1] - panned[0])) * wide.width;
    await page.mouse.dblclick(at, y);
    await expect.poll(() => workspace(page, (w) => w.range)).toStrictEqual([0, 1]);
  });

  it('follows playback by moving the curve box, never redrawing a path', async () => {
    const page = desktop.page;
    await mount(page);
    await workspace(page, (w) => w.selectWorkspaceRange([0.1, 0.9]));
    await drawnFrames(page);
    // Takes two things in one page call: the view boxes of the second svg in the frames, which
    // playback should move, and the geometry of the curves, which it should not.
    const read = () =>
      page.$$eval(
        '.telemetry-traces-section .trace-frame > svg:nth-of-type(2), .telemetry-traces-section .range-delta-plot > svg:nth-of-type(2)',
        (layers) => ({
          boxes: layers.map((layer) => layer.getAttribute('viewBox')),
          paths: [
            ...document.querySelectorAll(
              '.telemetry-traces-section .trace-frame [data-role], .telemetry-traces-section .range-delta-plot path',
            ),
          ].map((node) => node.getAttribute('points') ?? node.getAttribute('d')),
        }),
      );
    const before = await read();
    // Zoom into the range so the window has to follow the car.
    await page.evaluate(() => {
      const w = (window as unknown as { qvHarness: { workspace: { zoom(v: [number, number]): void } } })
        .qvHarness.workspace;
      // A window of 0.025 of a lap is 1/32 of the selected range, narrow enough for the car to run
      // out of it during the two seconds of playback.
      w.zoom([0.1, 0.125]);
    });
    await drawnFrames(page);
    // The baseline is taken after the zoom has been drawn, so a redraw caused by the zoom itself
    // does not count against playback.
    const zoomed = await read();
    await workspace(page, (w) => w.playToggle());
    await page.waitForTimeout(2000);
    const playing = await read();
    const views = await workspace(page, (w) => w.view);
    await workspace(page, (w) => w.playToggle());
    // The view followed the car, yet the curves stayed as drawn.
    expect(views[0]).toBeGreaterThan(0.1);
    expect(playing.paths).toStrictEqual(zoomed.paths);
    // Both comparisons are needed: unchanged paths alone would also hold if playback had moved
    // nothing.
    expect(playing.boxes).not.toStrictEqual(zoomed.boxes);
    expect(before.paths.length).toBeGreaterThan(10);
  });
});

describe('range telemetry readouts over the plot', () => {
  it('dims a readout while the hover dot lies under it, and only then', async () => {
    const page = desktop.page;
    await mount(page);
    const row = page.locator('[data-telemetry-metric="speed"]');
    // The attribute lists the class names of the covered readouts, separated by spaces. It is an
    // empty string when none is covered, and null only if the attribute is missing.
    const covered = () => row.getAttribute('data-readouts-obstructed');
    const opacity = (selector: string) =>
      row.locator(selector).evaluate((node) => getComputedStyle(node).opacity);
    const box = (await plot(page).boundingBox())!;
    // The heading lies over the plot's top, with room for the curve under it.
    const heading = (await row.locator('.trace-heading').boundingBox())!;
    expect(heading.y).toBeGreaterThanOrEqual(box.y);
    // Sizes are in pixels, with 1 px allowed for fractional layout: a 20 px heading needs a plot
    // at least 55 px high.
    expect(box.height).toBeGreaterThanOrEqual(2 * heading.height + 16 - 1);
    // Sweep low across the plot (the pointer's height does not matter, the dot's does) until
    // the speed dot of a lap passes under the label.
    let under: number | undefined;
    // Stops at the first hit and keeps its x for the last step of the test. The frames drawn after
    // a move let the page update the attribute before it is read.
    for (let x = box.x + 2; x < box.x + box.width / 2 && under === undefined; x += 4) {
      await page.mouse.move(x, box.y + box.height - 4);
      await drawnFrames(page);
      if ((await covered())?.split(' ').includes('trace-label')) under = x;
    }
    expect(under).toBeDefined();
    await expect.poll(() => opacity('.trace-label')).toBe('0.3');
    await expect.poll(() => opacity('.trace-replay-values')).toBe('1');
    keepArtefact('range-telemetry-readout-dimmed.png', await row.screenshot());
    // At the plot's start both laps are slow: their dots lie low, under no readout.
    await page.mouse.move(box.x + 2, box.y + box.height - 4);
    await expect.poll(covered).toBe('');
    await expect.poll(() => opacity('.trace-label')).toBe('1');
    // Leaving the plot takes the dots away.
    await page.mouse.move(under!, box.y + box.height - 4);
    await expect.poll(covered).toContain('trace-label');
    await page.mouse.move(box.x - 40, box.y - 40);
    await expect.poll(covered).toBe('');
  });
});

describe('range telemetry in a narrow sidebar', () => {
  it('keeps every row label on one line, moving the readouts under it', async () => {
    const page = desktop.page;
    for (const locale of ['en', 'zh-CN'] as const) {
      await mount(page);
      await page.evaluate((l) => (window as unknown as Surface).qvTimeline.selectLocale(l), locale);
      // The flex basis is fixed along with the width, because in a flex row the basis takes
      // precedence over the width and the sidebar could otherwise grow or shrink.
      await page.locator('.telemetry-sidebar').evaluate((sidebar: HTMLElement) => {
        sidebar.style.flex = '0 0 230px';
        sidebar.style.width = '230px';
      });
      await drawnFrames(page);
      const labels = await page.$$eval('.telemetry-trace-heading .trace-label', (nodes) =>
        nodes.map((node) => {
          // Lines are counted from a line height of 1.3 times the font size: at 12 px a line is
          // 15.6 px, so a label 31.2 px high gives 2. Rounding absorbs fractions of a pixel.
          const size = Number.parseFloat(getComputedStyle(node).fontSize);
          return {
            text: node.textContent,
            lines: Math.round(node.getBoundingClientRect().height / (size * 1.3)),
          };
        }),
      );
      expect(labels.length).toBeGreaterThan(5);
      for (const label of labels) expect(label, locale).toMatchObject({ lines: 1 });
    }
    await page.evaluate(() => (window as unknown as Surface).qvTimeline.selectLocale('en'));
  });
});

describe('range telemetry screenshots', () => {
  it('shows the section in both languages and themes', async () => {
    const page = desktop.page;
    for (const theme of ['dark', 'light'] as const) {
      for (const locale of ['en', 'zh-CN'] as const) {
        await mount(page);
        await page.evaluate(
          async ([t, l]) => {
            const surface = (window as unknown as Surface).qvTimeline;
            surface.chooseTheme(t);
            await surface.selectLocale(l);
          },
          [theme, locale] as const,
        );
        await workspace(page, (w) => w.selectWorkspaceRange([0.32, 0.67]));
        await drawnFrames(page);
        keepArtefact(`range-telemetry-${theme}-${locale}.png`, await page.screenshot());
      }
    }
    // English has to be back before the G-force tests, one of which finds a button by its English
    // name. The theme stays light, and the tint test chooses its own.
    await page.evaluate(() => (window as unknown as Surface).qvTimeline.selectLocale('en'));
  });
});

describe('G-force cloud', () => {
  const cloud = (page: Page) =>
    page.$$eval('.g-force-panel image', (images) => images.map((image) => image.getAttribute('href') ?? ''));

  it.each(['dark', 'light'] as const)(
    'tints the disc and the trace names with the page text colour (%s)',
    async (theme) => {
      const page = desktop.page;
      await mount(page);
      await page.evaluate((t) => (window as unknown as Surface).qvTimeline.chooseTheme(t), theme);
      await page.locator('.g-force-diagram .g-disc').first().waitFor();
      const colours = await page.evaluate(() => {
        // A custom property reads back as it was written, so a temporary element resolves it to a
        // computed colour in the same form as the label's.
        const probe = document.body.appendChild(document.createElement('span'));
        probe.style.color = 'var(--text-primary)';
        const text = getComputedStyle(probe).color;
        probe.remove();
        return {
          text,
          disc: getComputedStyle(document.querySelector('.g-disc')!).fill,
          label: getComputedStyle(document.querySelector('.telemetry-trace-heading .trace-label')!).color,
        };
      });
      // A faint wash of the text colour, never an opaque black disc.
      expect(colours.disc).not.toBe('rgb(0, 0, 0)');
      // The initial SVG fill is opaque black, which a fill that failed to resolve could fall back
      // to. The pattern wants the slash notation ending in an alpha of 0.04.
      expect(colours.disc).toMatch(/\/ 0\.04\)$/);
      expect(colours.label).toBe(colours.text);
    },
  );

  it('grows while playing, clears on a seek back and paints a 97 × 97 PNG, off the page', async () => {
    const page = desktop.page;
    await mount(page);
    // The cloud is built in its worker: the page's own canvases encode no picture of its size.
    await page.evaluate(() => {
      const scope = window as unknown as { pageCloudPictures: number };
      // The original method is kept and still called, so canvases go on encoding as before. The
      // wrapper has to be in place before playback starts, or early pictures would go uncounted.
      const encode = HTMLCanvasElement.prototype.toDataURL;
      scope.pageCloudPictures = 0;
      HTMLCanvasElement.prototype.toDataURL = function (this: HTMLCanvasElement, ...rest) {
        if (this.width === 97 && this.height === 97) scope.pageCloudPictures++;
        return encode.apply(this, rest);
      };
    });
    await page.locator('.g-force-diagram').first().waitFor();
    expect(await cloud(page)).toStrictEqual([]);
    await workspace(page, (w) => w.playToggle());
    await page.waitForTimeout(1200);
    await workspace(page, (w) => w.playToggle());
    await expect.poll(() => cloud(page).then((images) => images.length)).toBe(2);
    // Each picture is the worker's PNG behind an object URL, loaded as an image would load it
    // (a check just after the pause may still replace, and so free, what was read a moment ago).
    const shown = async () =>
      page.evaluate(async () => {
        const urls = [...document.querySelectorAll('.g-force-panel image')].map(
          (image) => image.getAttribute('href') ?? '',
        );
        // decode rejects when the object URL has been freed in the meantime. One such failure
        // turns the whole result into undefined below, and the poll tries again with addresses
        // read afresh.
        const read = async (url: string) => {
          const image = new Image();
          image.src = url;
          await image.decode();
          const canvas = new OffscreenCanvas(image.naturalWidth, image.naturalHeight);
          const context = canvas.getContext('2d')!;
          context.drawImage(image, 0, 0);
          const { data, width, height } = context.getImageData(0, 0, canvas.width, canvas.height);
          // Pixels are stored as red, green, blue and alpha bytes, so indices 3, 7, 11 and so on
          // are kept. A 97 × 97 picture gives 9409 numbers, in a plain array that passes to the
          // test as ordinary data.
          return { width, height, alpha: Array.from(data.filter((_, i) => i % 4 === 3)) };
        };
        return Promise.all(urls.map(read)).then(
          (pictures) => ({ urls, pictures }),
          () => undefined,
        );
      });
    await expect.poll(shown).toBeDefined();
    const { urls: hrefs, pictures } = (await shown())!;
    expect(hrefs).toHaveLength(2);
    for (const href of hrefs) expect(href).toMatch(/^blob:/);
    // The peak is shared by both laps: one of the two images reaches the full 180.
    const peaks = pictures.map(({ width, height, alpha }) => {
      expect([width, height]).toStrictEqual([97, 97]);
      let peak = 0;
      for (let y = 0; y < 97; y++)
        for (let x = 0; x < 97; x++) {
          const value = alpha[y * 97 + x]!;
          peak = Math.max(peak, value);
          // The disc has its centre at (48, 48) and a radius of 48: the corner (0, 0) is about
          // 67.9 away and must be transparent, while (0, 48) is exactly 48 away and is exempt.
          if (Math.hypot(x - 48, y - 48) > 48) expect(value).toBe(0);
        }
      return peak;
    });
    expect(Math.max(...peaks)).toBe(180);
    // One time step back while paused hides the cloud for a moment; the next check shows it again.
    await page.getByRole('button', { name: 'Previous time step' }).click();
    await expect.poll(() => cloud(page).then((images) => images.length)).toBe(2);
    // A seek back to the range start clears the cloud.
    await page.evaluate(() =>
      (
        window as unknown as { qvHarness: { workspace: { seekWorkspace(i: number): void } } }
      ).qvHarness.workspace.seekWorkspace(0),
    );
    await expect.poll(() => cloud(page).then((images) => images.length)).toBe(0);
    // The replaced pictures' object URLs are freed.
    const readable = (urls: string[]) =>
      page.evaluate(
        (list) =>
          Promise.all(
            list.map((url) => {
              const image = new Image();
              image.src = url;
              return image.decode().then(
                () => true,
                () => false,
              );
            }),
          ),
        urls,
      );
    // These addresses were read before the time step and the seek, so two false results show that
    // neither picture is still held under its old address.
    await expect.poll(() => readable(hrefs)).toStrictEqual(hrefs.map(() => false));
    // The OffscreenCanvas used above has no toDataURL, so the test's own reading of the pictures
    // cannot raise this count.
    expect(
      await page.evaluate(() => (window as unknown as { pageCloudPictures: number }).pageCloudPictures),
    ).toBe(0);
  });
});
