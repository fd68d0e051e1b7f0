// Going back to the lap library from Home in the real main window over a 50,000-lap library (the
// real host's snapshot answers): the click until the layouts are shown again, with the first
// visit after sign-in beside it. The verdict reads the return in frames of the page's display
// frame, measured in the same run (target 12, 200 ms of a 60 Hz frame).
import type { Page } from 'playwright-core';
import { openSignedInShell, startTestDesktop, wrapRegistered } from '../testing/e2e/desktop.js';
import { largeLibrary } from './library-snapshot.bench.js';
import { displayFrame, judge } from './verdict.js';

const EMAIL = 'bench-return@example.test';
const ms = (value: number) => `${value.toFixed(1)} ms`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function openPage(page: Page, name: string, shown: string): Promise<number> {
  const started = Date.now();
  await page.locator('.desktop-sidebar').getByRole('button', { name }).click();
  await page.locator(shown).first().waitFor({ timeout: 120_000 });
  return Date.now() - started;
}

export async function run(): Promise<void> {
  const { telemetry, close } = await largeLibrary('qv-bench-return-');
  try {
    const laps = telemetry.snapshot().laps.length;
    const desktop = await startTestDesktop({
      configure: ({ platform }) =>
        wrapRegistered(platform, 'desktop:telemetry', (registered) => (event, args) => {
          const [operation, data] = args as [string, { since?: unknown } | undefined];
          if (operation !== 'list') return registered(event, args);
          return data && Object.hasOwn(data, 'since') ? telemetry.changes(data.since) : telemetry.snapshot();
        }),
    });
    try {
      const { page } = desktop;
      await page.setViewportSize({ width: 1366, height: 768 });
      await openSignedInShell(desktop, EMAIL);

      const first = await openPage(page, 'Telemetry library', '.lap-library .lap-layout-button');
      const returns: number[] = [];
      for (let i = 0; i < 5; i++) {
        await openPage(page, 'Home', '.lap-home');
        await page.waitForTimeout(300);
        returns.push(await openPage(page, 'Telemetry library', '.lap-library .lap-layout-button'));
      }
      const frame = await displayFrame(page);
      judge(
        `back to the lap library of ${laps} laps from Home, in display frames`,
        median(returns) / frame,
        12,
        `${ms(median(returns))} (worst ${ms(Math.max(...returns))}), display frame ${ms(frame)}; first visit after sign-in ${ms(first)}`,
      );
    } finally {
      await desktop.close();
    }
  } finally {
    await close();
  }
}
