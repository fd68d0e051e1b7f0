// One random walk over the real application: start it, sign in, get past the first-run dialogs
// (the telemetry folder with its recordings is taken), walk, and gather the faults of the pages
// and of the host's log.
import type { Page } from 'playwright-core';
import { startRealApp, type LogLine, type RealApp } from './real-app.js';
import { hostLogFaults, walk, type Fault } from './walker.js';

export interface WalkRun {
  seed: number;
  steps: number;
  faults: Fault[];
  /** The host's and its services' lines, for the report. */
  log: LogLine[];
}

const FIRST_RUN =
  /^(Get started|Got it, continue|Continue without new sharing|开始使用|知道了，继续|不共享新内容并继续)$/;

/** Answers the first-run dialogs until none is open. */
async function pastFirstRun(page: Page): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    const open = page.locator('dialog[open]');
    if ((await open.count()) === 0) {
      // A step between two dialogs shows none for a moment.
      await new Promise((done) => setTimeout(done, 1500));
      if ((await open.count()) === 0) return;
    }
    const buttons = open.locator('button:enabled');
    const names = await buttons.allTextContents();
    const index = names.findIndex((name) => FIRST_RUN.test(name.trim()));
    if (index >= 0)
      await buttons
        .nth(index)
        .click({ timeout: 5000 })
        .catch(() => undefined);
    await new Promise((done) => setTimeout(done, 300));
  }
  throw new Error('The first-run dialogs did not end.');
}

/**
 * Compares two laps of the telemetry folder, so the walk finds an analysis with laps in the
 * sidebar and starts inside its workspace.
 */
async function openAnalysisWithLaps(page: Page): Promise<void> {
  const poll = { timeout: 60_000 };
  await page.locator('.desktop-sidebar').getByRole('button', { name: 'Telemetry library' }).click();
  await page.locator('.lap-library').waitFor(poll);
  await page
    .getByRole('complementary', { name: 'Circuit layouts' })
    .getByRole('button', { name: /Red Bull Ring/ })
    .first()
    .click(poll);
  const rows = page.locator('tr[data-library-lap]');
  await rows.nth(1).waitFor(poll);
  await rows.nth(0).getByRole('checkbox').check();
  await rows.nth(1).getByRole('checkbox').check();
  await page
    .getByRole('region', { name: 'Selected laps' })
    .getByRole('button', { name: 'Compare these laps' })
    .click();
  await page.locator('[data-analysis-workspace]').waitFor(poll);
}

export async function runWalk(options: {
  seed: number;
  steps: number;
  maxMs?: number;
  email?: string;
  onAction?: (step: number, action: string) => void;
  onLine?: (line: LogLine) => void;
}): Promise<WalkRun> {
  const email = options.email ?? `walker-${options.seed}@example.test`;
  let app: RealApp | undefined;

  const actions: { at: number; text: string; step: number }[] = [];
  try {
    app = await startRealApp(options.onLine ? { onLine: options.onLine } : {});
    const running = app;
    const page = await app.mainPage();
    await page.setDefaultTimeout(10_000);
    await app.signIn(page, email);
    await pastFirstRun(page);
    await openAnalysisWithLaps(page);
    const signedInAt = app.lines.length;
    const faults = await walk(app.browser, page, {
      seed: options.seed,
      steps: options.steps,
      ...(options.maxMs !== undefined ? { maxMs: options.maxMs } : {}),
      files: app.spareFiles,
      signIn: async (target) => {
        await running.signIn(target, email);
        await pastFirstRun(target);
      },
      hostExited: running.exited,
      onAction: (step, action) => {
        actions.push({ at: Date.now(), step, text: `${step}: ${action}` });
        options.onAction?.(step, action);
      },
    });
    for (const { at, text } of hostLogFaults(app.lines.slice(signedInAt))) {
      const before = actions.filter((action) => action.at <= at).slice(-15);
      faults.push({
        kind: 'host-log',
        text,
        step: before.at(-1)?.step ?? -1,
        seed: options.seed,
        lastActions: before.map((action) => action.text),
      });
    }
    return { seed: options.seed, steps: options.steps, faults, log: app.lines };
  } finally {
    await app?.close();
  }
}
