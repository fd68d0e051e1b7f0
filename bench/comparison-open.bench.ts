// Opening a comparison of two full laps from the lap library in the real main window: the click
// on "Compare these laps" until the analysis workspace has settled, watched frame by frame. The
// figure is the longest gap between two frames, in frames of the page's display frame measured in
// the same run. No target is set for it: it is printed to follow the page's stalls over time.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildLayout, testCircuits } from '../emulators/account/maps/generator.js';
import { openSignedInShell, startTestDesktop } from '../testing/e2e/desktop.js';
import { importAndListLaps } from '../testing/e2e/library-files.js';
import { ibtBytes, standardChannels, tireChannels } from '../testing/telemetry/ibt-writer.js';
import { displayFrame } from './verdict.js';

const ms = (value: number) => `${value.toFixed(1)} ms`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * Starts watching the page's frames: the longest gap between two frames is the longest time the
 * page could not paint or answer input. Long-task entries miss work that the engine's automation
 * channel runs (the binding's answers), so frames are what is measured.
 */
async function watchFrames(page: Page): Promise<() => Promise<number>> {
  // The page functions below are compiled with tsx, which names closures through this helper.
  await page.evaluate('window.__name = (target) => target');
  await page.evaluate(() => {
    const watch = ((window as unknown as { __frames?: { last: number; gap: number } }).__frames = {
      last: performance.now(),
      gap: 0,
    });
    const step = (now: number) => {
      watch.gap = Math.max(watch.gap, now - watch.last);
      watch.last = now;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  return () =>
    page.evaluate(() => {
      const watch = (window as unknown as { __frames: { last: number; gap: number } }).__frames;
      const gap = watch.gap;
      watch.gap = 0;
      return gap;
    });
}

/** Waits until the page has painted `quiet` ms of frames with no gap over 50 ms, or `limit` ms passed. */
async function settle(page: Page, quiet = 1500, limit = 20_000): Promise<void> {
  await page.evaluate(
    ([quiet, limit]) =>
      new Promise<void>((done) => {
        const started = performance.now();
        let calm = started;
        let last = started;
        const step = (now: number) => {
          if (now - last > 50) calm = now;
          last = now;
          if (now - calm >= quiet || now - started >= limit) done();
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    [quiet, limit] as const,
  );
}

export async function run(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'qv-bench-compare-'));
  const desktop = await startTestDesktop({}, undefined, {
    maps: { layouts: [buildLayout(testCircuits[0]!)] },
  });
  try {
    const { page } = desktop;
    await page.setViewportSize({ width: 1440, height: 900 });
    await openSignedInShell(desktop, 'bench-compare@example.test');
    const path = join(folder, 'laps.ibt');
    writeFileSync(
      path,
      ibtBytes({
        channels: [...standardChannels, ...tireChannels],
        sessions: [{ laps: [{ seconds: 88 }, { seconds: 89 }, { seconds: 90 }] }],
        sessionInfo: { sessionId: 1, subSessionId: 1, driverName: 'Ana Costa' },
      }),
    );
    const rows = await importAndListLaps(page, [path]);
    const read = await watchFrames(page);
    const gaps: number[] = [];
    const opened: number[] = [];
    for (let i = 0; i < 5; i++) {
      await rows.nth(0).getByRole('checkbox').check();
      await rows.nth(1).getByRole('checkbox').check();
      await settle(page, 500);
      await read();
      const started = Date.now();
      await page.getByRole('button', { name: 'Compare these laps' }).click();
      await page.locator('[data-analysis-workspace]').waitFor({ timeout: 60_000 });
      opened.push(Date.now() - started);
      await settle(page);
      gaps.push(await read());
      await page.locator('.desktop-sidebar').getByRole('button', { name: 'Telemetry library' }).click();
      await page.locator('.lap-library').waitFor();
      await page
        .getByRole('complementary', { name: 'Circuit layouts' })
        .getByRole('button', { name: /Red Bull Ring/ })
        .click();
      await rows.nth(1).waitFor();
    }
    const frame = await displayFrame(page);
    console.log(
      `longest frame gap while a comparison of two 90 s laps opens: ${(median(gaps) / frame).toFixed(1)} display frames; ` +
        `${ms(median(gaps))} (each ${gaps.map((gap) => gap.toFixed(0)).join(', ')} ms), workspace shown after ${ms(median(opened))}, display frame ${ms(frame)}`,
    );
  } finally {
    await desktop.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
