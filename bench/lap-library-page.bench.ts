// The lap library page over a 50,000-lap library in headless Chromium with the real host's
// snapshot answers: a new snapshot to a painted table of 100 rows, "Show more", and the frames of
// a column drag across 20 session tables, each beside a baseline measured in the same run. The
// verdicts read each in frames of the page's display frame, measured in the same run: the new
// snapshot ≤ 6 (100 ms of a 60 Hz frame), "Show more" ≤ 3 (50 ms), the drag's worst frame ≤ 0.96.
import { join } from 'node:path';
import { bundleTestModule } from '../testing/e2e/bundle.js';
import { startTestDesktop } from '../testing/e2e/desktop.js';
import { largeLibrary, session, writeIbt } from './library-snapshot.bench.js';
import { displayFrame, judge } from './verdict.js';

const ms = (value: number) => `${value.toFixed(1)} ms`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

type Surface = Record<string, (...args: unknown[]) => Promise<unknown> | unknown>;

export async function run(): Promise<void> {
  const { folder, telemetry, close } = await largeLibrary('qv-bench-page-');
  try {
    const bundle = await bundleTestModule('testing/app/lap-library-bench-page.tsx', { name: 'qvPageBench' });
    const desktop = await startTestDesktop({
      configure: ({ platform }) => {
        platform.removeHandler('desktop:telemetry');
        platform.handle('desktop:telemetry', (_request, args) => {
          const [operation, data] = args as [string, { since?: unknown } | undefined];
          if (operation !== 'list') throw new Error('Invalid telemetry operation.');
          return data && Object.hasOwn(data, 'since') ? telemetry.changes(data.since) : telemetry.snapshot();
        });
      },
    });
    try {
      const page = desktop.page;
      await page.setViewportSize({ width: 1600, height: 1000 });
      await page.waitForLoadState('load');
      await page.evaluate(bundle.js);
      if (bundle.css) await page.addStyleTag({ content: bundle.css });
      const call = <T>(name: string, ...args: unknown[]) =>
        page.evaluate(
          ([method, rest]) =>
            (window as unknown as { qvPageBench: Surface }).qvPageBench[method as string]!(
              ...(rest as unknown[]),
            ),
          [name, args] as const,
        ) as Promise<T>;
      await call('mount');
      const laps = await call<number>('poll');
      await call('paintSnapshot');
      await page.locator('.lap-layout-button').first().click();
      await page.locator('tr[data-library-lap]').first().waitFor();

      // A poll that brings a new recording: the page takes the new laps and repaints its table.
      const arrivals: number[] = [];
      const plain: number[] = [];
      let rows = 0;
      for (let i = 1; i <= 5; i++) {
        await writeIbt(join(folder, `session-new-${i}.ibt`), session(10 + i));
        await telemetry.importFiles([join(folder, `session-new-${i}.ibt`)]);
        await call('poll');
        const painted = await call<{ ms: number; rows: number }>('paintSnapshot');
        arrivals.push(painted.ms);
        rows = painted.rows;
        plain.push(await call<number>('paintPlainTable', rows));
      }
      const frame = await displayFrame(page);
      judge(
        `new snapshot of ${laps} laps to a painted table of ${rows} rows, in display frames`,
        median(arrivals) / frame,
        6,
        `${ms(median(arrivals))}, display frame ${ms(frame)}; plain table of the same rows ${ms(median(plain))}, ratio ${(median(arrivals) / median(plain)).toFixed(2)}×`,
      );

      const more: number[] = [];
      for (let i = 0; i < 7; i++)
        more.push((await call<{ ms: number; rows: number }>('clickAndPaint', 'Show more')).ms);
      const tables = await page.locator('.lap-session table').count();
      judge(
        `"Show more" (100 rows more each, up to ${tables} session tables), in display frames`,
        median(more) / frame,
        3,
        `${ms(median(more))}; plain table of 100 rows ${ms(median(plain))}`,
      );

      // A column divider dragged across all shown tables: only the dividers move until release.
      const divider = page.locator('.qv-column-split').first();
      await divider.scrollIntoViewIfNeeded();
      const box = (await divider.boundingBox())!;
      await call('startFrames');
      await page.waitForTimeout(300);
      const idle = await call<number[]>('stopFrames');
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await call('startFrames');
      for (let step = 1; step <= 40; step++) {
        await page.mouse.move(box.x + box.width / 2 + step * 2, box.y + box.height / 2);
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      }
      const dragFrames = await call<number[]>('stopFrames');
      await page.waitForTimeout(100);
      const dragWork = await call<number[]>('frameWork');
      await page.mouse.up();
      // Frame intervals cannot drop below the display's refresh; the work inside each frame shows
      // whether the drag fits the frame.
      judge(
        `column drag across ${tables} session tables, the worst frame's work in display frames`,
        Math.max(...dragWork) / frame,
        0.96,
        `worst ${ms(Math.max(...dragWork))}, median ${ms(median(dragWork))} over ${dragWork.length} frames; frame intervals worst ${ms(Math.max(...dragFrames))}, median ${ms(median(dragFrames))}; idle frames median ${ms(median(idle))}`,
      );
    } finally {
      await desktop.close();
    }
  } finally {
    await close();
  }
}
