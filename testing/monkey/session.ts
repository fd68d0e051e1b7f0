// One random walk over the real application: start it, sign in, get past the first-run dialogs
// (the telemetry folder with its recordings is taken), walk, and gather the faults of the pages
// and of the host's log.
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { firstRunFinished } from '../e2e/first-run.js';
import { compareSelectedLaps } from '../e2e/library-files.js';
import { startRealApp, type LogLine, type RealApp } from './real-app.js';
import { hostLogFaults, walk, type Fault } from './walker.js';

export interface WalkRun {
  seed: number;
  steps: number;
  faults: Fault[];
  /** English names shown in Chinese that the page's code does not hold: names in the data. */
  dataTexts: string[];
  /** The host's and its services' lines, for the report. */
  log: LogLine[];
}

const FIRST_RUN =
  /^(Get started|Got it, continue|Continue without new sharing|开始使用|知道了，继续|不共享新内容并继续)$/;

/** Answers the first-run dialogs until the host has the flow finished and none is open. */
export async function pastFirstRun(page: Page): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    const open = page.locator('dialog[open]');
    if ((await open.count()) === 0) {
      // The first dialog waits for the host's answer, and a step between two dialogs shows none
      // for a moment: on a loaded machine no dialog alone does not mean the flow is done.
      await new Promise((done) => setTimeout(done, 1500));
      if ((await open.count()) === 0 && (await firstRunFinished(page).catch(() => false))) return;
      continue;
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
  await compareSelectedLaps(page);
}

/** The page sources' text, to tell the application's own texts from names in the data. */
function pageSources(): string {
  const root = resolve(import.meta.dirname, '..', '..', 'app');
  const texts: string[] = [];
  const visit = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) visit(path);
      else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith('.generated.ts'))
        texts.push(readFileSync(path, 'utf8'));
    }
  };
  visit(root);
  return texts.join('\n');
}

// Names that stay as they are in either language: the product, the simulator, the services, units.
const NAMES = /^((QV replay|iRacing|Twitch|MAIN|REF|US gal|km\/h|mph)( \/ | · |, )?)+$/;

/** An English text the page's own code holds, shown where Chinese was due. */
function ownText(sources: string, text: string): boolean {
  if (NAMES.test(text)) return false;
  return [`'${text}'`, `"${text}"`, `\`${text}\``, `>${text}<`].some((form) => sources.includes(form));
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
    const sources = pageSources();
    const dataTexts: string[] = [];
    for (let i = faults.length - 1; i >= 0; i -= 1)
      if (faults[i]!.kind === 'untranslated' && !ownText(sources, faults[i]!.text))
        dataTexts.push(...faults.splice(i, 1).map((fault) => fault.text));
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
    return { seed: options.seed, steps: options.steps, faults, dataTexts, log: app.lines };
  } finally {
    await app?.close();
  }
}
