// The MAIN / REF comparison dialog in headless Chromium on a 10,001-point comparison with tyre
// channels: opening on "Tire temperature" to its first painted frame, one scrubber step, a search
// keystroke over 400 setup parameters and opening a menu of 200 laps. The verdicts read each in
// frames of the page's own idle frame interval, measured in the same run (targets 6, 0.25, 1, 1).
import { chromium } from 'playwright-core';
import { findChromium } from '../host/platform/chromium/index.js';
import { bundleTestSurface } from '../testing/e2e/bundle.js';
import { openOnOrigin } from '../testing/e2e/origin-page.js';
import { judge } from './verdict.js';

/**
 * Describes the global that the bundle sets in the page. It is used only for casts inside the
 * functions that run there.
 */
type Surface = { qvComparison: { mountComparison(...args: unknown[]): void } };

export async function run(): Promise<void> {
  const bundle = await bundleTestSurface('testing/app/comparison-page.tsx', 'qvComparison');
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await openOnOrigin(page, 'https://bench.qvreplay.test', bundle);
    await page.evaluate('window.__name = (target) => target');
    const frame = await page.evaluate(async () => {
      const stamps: number[] = [];
      await new Promise<void>((done) => {
        const step = (t: number) => {
          stamps.push(t);
          // 61 stamps enclose 60 intervals, hence the division by 60 below. At 60 Hz they span
          // about 1,000 ms, which gives 16.7 ms a frame.
          if (stamps.length < 61) requestAnimationFrame(step);
          else done();
        };
        requestAnimationFrame(step);
      });
      return (stamps.at(-1)! - stamps[0]!) / 60;
    });

    const opens: number[] = [];
    // Each round first mounts without a third argument, outside the clock, so that all six timed
    // mounts start from the same state.
    for (let i = 0; i < 6; i++) {
      await page.evaluate(() =>
        (window as unknown as Surface).qvComparison.mountComparison('en', 'dark', undefined),
      );
      opens.push(
        await page.evaluate(async () => {
          const started = performance.now();
          (window as unknown as Surface).qvComparison.mountComparison('en', 'dark', 'temperature');
          // The first callback runs before the new content is painted, the second at the start of
          // the next frame, after that paint. The figure therefore includes the wait for these two
          // frames, even when the mount itself is quick.
          await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
          if (!document.querySelector('.tire-view')) throw new Error('no tyre view');
          return performance.now() - started;
        }),
      );
    }

    const step = await page.evaluate(() => {
      const scrubber = document.querySelector<HTMLInputElement>('.tire-scrubber')!;
      // React keeps its own setter on the input element to track the value. Setting through the
      // prototype passes it by, so React sees a difference at the input event and runs the change
      // handler; a plain assignment would be ignored.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      const times: number[] = [];
      for (let i = 0; i < 40; i++) {
        const started = performance.now();
        setter.call(scrubber, String(3000 + i * 50));
        scrubber.dispatchEvent(new Event('input', { bubbles: true }));
        // Reading the height forces style and layout now, so their cost falls inside the timing.
        // Painting is not included.
        void document.body.offsetHeight;
        times.push(performance.now() - started);
      }
      // The sort is in place, as the list is not used again; index 20 of 40 is the upper middle.
      return times.sort((a, b) => a - b)[20]!;
    });

    await page.evaluate(() =>
      (window as unknown as Surface).qvComparison.mountComparison('en', 'dark', 'setup', {
        setupParameters: 400,
        choices: 200,
      }),
    );
    // The page function below takes the first match without checking for null, so the search box
    // has to be there before it runs.
    await page
      .locator('dialog[open] input[type=search], dialog[open] input[aria-label="Search setup parameters"]')
      .first()
      .waitFor();
    const search = await page.evaluate(() => {
      const box = document.querySelector<HTMLInputElement>(
        'dialog[open] input[type=search], dialog[open] input[aria-label="Search setup parameters"]',
      )!;
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      const times: number[] = [];
      const words = ['s', 'sp', 'spr', 'spri', 'sprin', 'spring', 'spring1', 'spring12', ''];
      for (let round = 0; round < 3; round++)
        for (const word of words) {
          const started = performance.now();
          setter.call(box, word);
          box.dispatchEvent(new Event('input', { bubbles: true }));
          void document.body.offsetHeight;
          times.push(performance.now() - started);
        }
      // Three rounds of nine values give 27 samples, so index 13 is the exact middle.
      return times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
    });

    await page.keyboard.press('Escape');
    // Waits until the dialog has left the page, so that its removal does not fall into the menu
    // timings.
    await page.locator('dialog[open]').waitFor({ state: 'detached' });
    const menus: number[] = [];
    for (let i = 0; i < 5; i++) {
      menus.push(
        await page.evaluate(async () => {
          const trigger = document.querySelector<HTMLButtonElement>('.lap-card-main')!;
          const started = performance.now();
          trigger.click();
          void document.body.offsetHeight;
          // Read before the entries are counted, so the check costs nothing in the figure. The
          // check makes sure that the 200 laps were rendered within the timed part and not put off
          // until later.
          const took = performance.now() - started;
          if (
            document.querySelectorAll('.link-lap-menu [role=menuitemradio], .link-lap-menu li').length < 200
          )
            throw new Error('menu without its laps');
          // The second click closes the menu again, and the frame after it lets the page settle
          // before the next round.
          trigger.click();
          await new Promise((done) => requestAnimationFrame(done));
          return took;
        }),
      );
    }

    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    const ms = (value: number) => `${value.toFixed(2)} ms`;
    console.log(`idle frame interval: ${ms(frame)}`);
    // Times are divided by the idle frame interval. With 16.7 ms frames, the target of 6 allows
    // about 100 ms and the scrubber's 0.25 about 4 ms.
    judge(
      'open on "Tire temperature" to first paint, in frames',
      median(opens) / frame,
      6,
      ms(median(opens)),
    );
    judge('scrubber step (readings, markers, cursors, minimap), in frames', step / frame, 0.25, ms(step));
    judge('search keystroke over 400 parameters, in frames', search / frame, 1, ms(search));
    judge('menu of 200 laps opens, in frames', median(menus) / frame, 1, ms(median(menus)));
  } finally {
    await browser.close();
  }
}
