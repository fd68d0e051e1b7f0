// The review queue in the analysis workspace over the real host, while the stand-in simulator
// drives a recorded session whose laps the library holds: the "Current session" dialog, imports
// and clears, the Marks tab's "Add mark" and deletes, and the remembered locate choice.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bundleTestSurface, injectTestSurface, type TestSurfaceBundle } from '../../testing/e2e/bundle.js';
import { keepArtefact, startSignedInDesktop, type TestDesktop } from '../../testing/e2e/desktop.js';
import { inEveryLook } from '../../testing/e2e/looks.js';
import { telemetry as telemetryCall } from '../../testing/e2e/shared-pair.js';
import { sdkToolsFolder, writeMarkedSession } from '../../testing/sdk/emulator.js';

interface Lap {
  id: string;
  lap: number;
  analyzable?: boolean;
  review?: { marks?: unknown[] };
}

/**
 * Page globals as the evaluate calls see them. `qvWorkspace` comes from the bundle that `mount`
 * injects, so it is missing on a freshly loaded page until `mount` has run there.
 */
type Win = {
  qvDesktop: {
    notes(id: string, change?: unknown): Promise<{ id: string; reviewMark?: Record<string, unknown> }[]>;
    auth(operation: string): Promise<{ id: string } | undefined>;
    sdk(operation: string): Promise<unknown>;
  };
  qvWorkspace: {
    mountWorkspaceOfLap(analysisId: string, accountId: string, lapId: string): Promise<void>;
  };
};

let desktop: TestDesktop;
let bundle: TestSurfaceBundle;
let root: string;
let analysisId = '';
/**
 * A second analysis of the same lap, left alone by the tests so that a mark deleted in the main
 * one can be shown not to reach it.
 */
let other = '';
let accountId = '';
let first: Lap;

/**
 * Reads `desktop` when called, so it may be defined before `beforeAll` assigns it. `T` is a cast
 * and nothing checks the answer against it.
 */
const telemetry = <T>(operation: string, args?: unknown) =>
  telemetryCall(desktop.page, operation, args) as Promise<T>;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'qv-review-session-'));
  const tools = sdkToolsFolder(join(root, 'tools'));
  const { ibt, scenario } = writeMarkedSession(join(root, 'session.ibt'), root);
  // Set before the desktop starts, so that the scenario is already in the environment the host
  // starts from.
  process.env.QV_SDK_SOURCE = scenario;
  bundle = await bundleTestSurface('testing/app/workspace-page.tsx', 'qvWorkspace');
  desktop = await startSignedInDesktop('review@example.com', { run: { toolsFolder: tools.folder } });
  // Left pending on purpose: the call settles after the file dialog is answered, so awaiting it
  // here would block the lines that answer it.
  const imported = telemetry('import', {});
  await vi.waitFor(() => expect(desktop.platform.openFileDialogs().length).toBeGreaterThan(0), {
    timeout: 15_000,
    interval: 100,
  });
  await desktop.platform.openFileDialogs()[0]!.page.locator('#files').setInputFiles([ibt]);
  await imported;
  const listed = await telemetry<{ lapsJson?: string }>('list', { since: 0 });
  const laps = JSON.parse(listed.lapsJson ?? '[]') as Lap[];
  // Prefers an analysable lap with number 1 and otherwise takes the first one listed. An empty
  // library would leave `first` undefined and make the next line throw.
  first = laps.find((lap) => lap.lap === 1 && lap.analyzable === true) ?? laps[0]!;
  analysisId = await telemetry<string>('create', { ids: [first.id] });
  other = await telemetry<string>('create', { ids: [first.id] });
  accountId = (await desktop.page.evaluate(() => (window as unknown as Win).qvDesktop.auth('status')))!.id;
}, 180_000);

// The desktop closes before its tools folder is deleted under `root`, and the environment variable
// goes too, so that it cannot reach other tests in this process.
afterAll(async () => {
  await desktop?.close();
  delete process.env.QV_SDK_SOURCE;
  rmSync(root, { recursive: true, force: true });
});

/**
 * Injects the bundle on each call because a page load discards it. The default account is read at
 * call time, after `beforeAll` has filled it in.
 */
async function mount(page: Page, account = accountId): Promise<void> {
  await injectTestSurface(page, bundle);
  // The function runs inside the page and cannot close over test variables, so the three ids
  // travel as its argument.
  await page.evaluate(
    ([id, acc, lap]) => (window as unknown as Win).qvWorkspace.mountWorkspaceOfLap(id!, acc!, lap!),
    [analysisId, account, first.id] as const,
  );
  await page.locator('[data-analysis-workspace]').waitFor();
}

/**
 * May be called whether or not the panel is open: `count()` looks at the page as it is now, and
 * the rail button is pressed just when no panel is there.
 */
const openMarks = async (page: Page) => {
  if ((await page.locator('[data-review-marks-panel]').count()) === 0)
    await page.locator('[data-notes-rail] button', { hasText: '⚑' }).click();
  await page.locator('[data-review-marks-panel]').waitFor();
};

describe('review queue in the workspace', () => {
  // Leaves state that the next test builds on: the simulator keeps running, one marked lap is
  // already imported, and its recorded mark is deleted from this analysis.
  it('lists the driven laps, imports one, clears one, adds and deletes marks', async () => {
    const { page } = desktop;
    await mount(page);
    await page.evaluate(() => (window as unknown as Win).qvDesktop.sdk('start'));
    const button = page.locator('[data-review-laps-button="current"]');
    await button.waitFor({ timeout: 30_000 });
    // Waits for two laps because one will be imported and another cleared. Text that is not a
    // number becomes NaN, fails the comparison and is polled again.
    await expect
      .poll(async () => Number((await button.locator('.review-count').textContent()) ?? 0), {
        timeout: 45_000,
      })
      .toBeGreaterThanOrEqual(2);

    await button.click();
    const rows = page.locator('[data-review-lap]');
    await rows.first().waitFor();
    // An automatic workspace update waits while the queue is open, not only while a panel is.
    await page.locator('.replay-shell[data-workspace-update-busy]').waitFor();
    // `$$eval` does not wait for elements, so it depends on the row wait above; without it the
    // list could be empty.
    const marks = await page.$$eval('[data-review-lap] [data-review-marks]', (cells) =>
      cells.map((cell) => cell.textContent),
    );
    expect(marks).toContain('1');
    await inEveryLook(page, async (locale, theme) => {
      keepArtefact(`review-session-${locale}-${theme}.png`, await page.screenshot());
    });

    // Import a marked lap: it leaves the queue and joins the analysis.
    const markedRow = page.locator('[data-review-lap]', {
      has: page.locator('[data-review-marks]', { hasText: /^1$/ }),
    });
    // The id is read before the import because `markedRow` is looked up again on each use, and
    // afterwards it would match a different row or none.
    const importedId = (await markedRow.first().getAttribute('data-review-lap'))!;
    await markedRow.first().locator('input[type="checkbox"]').check();
    await page.getByRole('button', { name: 'Import selected' }).click();
    await page.locator('[data-review-laps]').waitFor({ state: 'detached' });
    const inAnalysis = await telemetry<{ id: string }[]>('analysisLaps', { analysisId });
    expect(inAnalysis.map((lap) => lap.id)).toContain(importedId);

    // Clear another: it leaves the queue, the library keeps it.
    await button.click();
    // The anchors keep the match to exactly 0; an unanchored pattern would also accept a lap with
    // 10 marks.
    const unmarked = page.locator('[data-review-lap]', {
      has: page.locator('[data-review-marks]', { hasText: /^0$/ }),
    });
    const clearedId = (await unmarked.first().getAttribute('data-review-lap'))!;
    await unmarked.first().locator('input[type="checkbox"]').check();
    await page.getByRole('button', { name: 'Clear selected' }).click();
    // Clearing leaves the dialog open, unlike importing, so the row's removal is polled here and
    // the dialog is then closed by hand.
    await expect.poll(() => page.locator(`[data-review-lap="${clearedId}"]`).count()).toBe(0);
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    const library = JSON.parse(
      (await telemetry<{ lapsJson?: string }>('list', { since: 0 })).lapsJson ?? '[]',
    );
    expect((library as Lap[]).some((lap) => lap.id === clearedId)).toBe(true);

    // The imported lap's recorded mark is a row of the Marks tab; "Add mark" saves one at the car.
    await openMarks(page);
    await expect
      .poll(() => page.locator('[data-review-mark]').count(), { timeout: 20_000 })
      .toBeGreaterThan(0);
    const recorded = (await page.locator('[data-review-mark]').first().getAttribute('data-review-mark'))!;
    expect(recorded).toMatch(/^ibt-mark:/);
    // The `:enabled` part makes the click wait until the workspace allows a mark to be added.
    await page.locator('[data-add-mark]:enabled').click();
    // Added marks are stored as notes carrying `reviewMark`, so ordinary notes are filtered out.
    // The save is asynchronous, hence the polling until exactly one is there.
    await expect
      .poll(async () =>
        (await page.evaluate((id) => (window as unknown as Win).qvDesktop.notes(id), analysisId)).filter(
          (note) => note.reviewMark,
        ),
      )
      .toHaveLength(1);
    const [saved] = (
      await page.evaluate((id) => (window as unknown as Win).qvDesktop.notes(id), analysisId)
    ).filter((note) => note.reviewMark);
    expect(saved!.reviewMark).toMatchObject({
      session: expect.stringMatching(/^0\/0:/),
      time: expect.any(Number),
    });

    keepArtefact('review-session-marks-en-dark.png', await page.screenshot());

    // Deleting the recorded mark hides it in this analysis only.
    await page.locator(`[data-review-mark="${recorded}"] [data-review-delete]`).click();
    await page.locator('[data-review-delete-confirm] button.primary').click();
    await expect.poll(() => page.locator(`[data-review-mark="${recorded}"]`).count()).toBe(0);
    // Exact equality also shows that the mark added above was not listed as removed.
    expect(await telemetry('removedReviewMarks', { analysisId })).toEqual([recorded]);
    expect(await telemetry('removedReviewMarks', { analysisId: other })).toEqual([]);
  }, 180_000);

  // Needs the session started by the previous test and a marked lap still waiting in its queue, so
  // it cannot run alone.
  it('remembers the locate choice across a reload for the same account only', async () => {
    const { page } = desktop;
    await mount(page);
    // The other marked lap joins the analysis, so that its mark is a row.
    const button = page.locator('[data-review-laps-button="current"]');
    await button.waitFor({ timeout: 30_000 });
    await expect
      .poll(async () => Number((await button.locator('.review-count').textContent()) ?? 0))
      .toBeGreaterThan(0);
    await button.click();
    const marked = page.locator('[data-review-lap]', {
      has: page.locator('[data-review-marks]', { hasText: /^1$/ }),
    });
    await marked.first().locator('input[type="checkbox"]').check();
    await page.getByRole('button', { name: 'Import selected' }).click();
    await page.locator('[data-review-laps]').waitFor({ state: 'detached' });
    await openMarks(page);
    const row = page.locator('[data-review-mark]').first();
    await row.waitFor({ timeout: 20_000 });
    await row.locator('.review-mark-main').click();
    const prompt = page.locator('[data-review-locate]');
    await prompt.waitFor();
    await prompt.getByRole('checkbox', { name: 'Remember my choice' }).check();
    await prompt.locator('button.primary').click();
    // This button appears once a choice is remembered, so the rest of the test uses its presence
    // as the sign that the choice is in force.
    await page.getByRole('button', { name: 'Ask before jumping to marks again' }).waitFor();

    // Loading the same address discards the page's memory, so a choice that is still there
    // afterwards must have been stored outside it.
    await desktop.app.mainWindow.load(page.url());
    await page.waitForLoadState('load');
    await mount(page);
    await openMarks(page);
    await page.getByRole('button', { name: 'Ask before jumping to marks again' }).waitFor();

    await mount(page, 'someone-else');
    await openMarks(page);
    await page.locator('[data-review-marks-panel]').waitFor();
    // `count()` answers at once, so zero means something here because the panel has already been
    // waited for.
    expect(await page.getByRole('button', { name: 'Ask before jumping to marks again' }).count()).toBe(0);
    await page.evaluate(() => (window as unknown as Win).qvDesktop.sdk('stop'));
  }, 120_000);
});
