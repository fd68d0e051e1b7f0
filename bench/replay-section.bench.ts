// The simulator replay section on the real host with the stand-in simulator: the time from a lap
// card's "Replay" press to the linked replay against a bare capture session's start to its first
// frame plus the 150 ms the sync needs to land (target: at most 1.5 times), and the page's
// main-thread work while the section stays linked at rate 1 for 60 s against a bare frame
// callback loop on a capture of the same window for as long (target: at most 1.5 times). Both
// baselines are measured in the same run. The frames each side presented are counted too, since the
// capture delivers as many as the page takes: the work per presented frame is printed beside it.
import type { Page } from 'playwright-core';
import { injectTestSurface } from '../testing/e2e/bundle.js';
import { startReplayDesktop } from '../testing/e2e/replay-page.js';
import type * as surface from '../testing/app/replay-section-page.js';
import { judge } from './verdict.js';

type Surface = typeof surface;
const WATCH_MS = 60_000;
const LANDING_MS = 150;

const call = <K extends keyof Surface>(page: Page, name: K, ...args: Parameters<Surface[K]>) =>
  page.evaluate(
    ([method, rest]) =>
      (window as unknown as { qvReplaySectionPage: Record<string, (...a: unknown[]) => unknown> })
        .qvReplaySectionPage[method as string]!(...(rest as unknown[])),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Surface[K]>>>;

/** Seconds of main-thread task time the page spends while `during` runs, and the frames presented. */
async function taskSeconds(
  page: Page,
  during: () => Promise<void>,
): Promise<{ seconds: number; frames: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const read = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? Number.NaN;
  };
  const before = await read();
  const framesBefore = await call(page, 'presentedFrames');
  await during();
  const after = await read();
  const framesAfter = await call(page, 'presentedFrames');
  await cdp.detach();
  return { seconds: after - before, frames: framesAfter - framesBefore };
}

export async function run(): Promise<void> {
  const started = await startReplayDesktop(
    'bench-section',
    'testing/app/replay-section-page.tsx',
    'qvReplaySectionPage',
    'replay-section-bench@example.com',
  );
  try {
    const { page } = started.desktop;
    await injectTestSurface(page, started.bundle);
    const wait = (ms: number) => () => page.waitForTimeout(ms);

    const firstFrame = await call(page, 'startBareCapture', started.targets.you);
    const bareWork = await taskSeconds(page, wait(WATCH_MS));
    await call(page, 'stopBareCapture');

    await call(page, 'mountReplaySection', 'en', 'dark', started.targets);
    await page.locator('.lap-replay-slot .lap-card-jump').first().waitFor({ timeout: 30_000 });
    await page.keyboard.press('Escape');
    const linked = await call(page, 'pressToLinked');
    judge(
      'press to linked replay vs bare capture start to first frame + 150 ms',
      linked / (firstFrame + LANDING_MS),
      1.5,
      `${linked.toFixed(0)} ms against ${firstFrame.toFixed(0)} + ${LANDING_MS} ms`,
    );
    await page.evaluate(() => window.qvReplaySection!.clock.play(1));
    const sectionWork = await taskSeconds(page, wait(WATCH_MS));
    const perFrame = (work: { seconds: number; frames: number }) =>
      `${work.frames} frames, ${((work.seconds * 1000) / Math.max(1, work.frames)).toFixed(1)} ms a frame`;
    judge(
      'main-thread work linked at rate 1 for 60 s vs a bare frame callback loop',
      sectionWork.seconds / bareWork.seconds,
      1.5,
      `${(sectionWork.seconds * 1000).toFixed(0)} ms against ${(bareWork.seconds * 1000).toFixed(0)} ms; ` +
        `section ${perFrame(sectionWork)}, bare loop ${perFrame(bareWork)}`,
    );
  } finally {
    await started.close();
  }
}
