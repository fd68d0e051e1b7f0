/*
 * Drives the link-lap menu against one signed-in desktop host that is started once and shared by
 * both tests. The setup fills the shared folder, the two page bundles and the desktop; a helper
 * then imports a generated recording through the file dialog and builds an analysis from it. Each
 * test makes its own analysis, injects the bundle it needs into the page and only then calls that
 * bundle's mount function. What the menu shows is compared with what the host answers for the same
 * analysis.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleTestSurface, injectTestSurface, type TestSurfaceBundle } from '../../testing/e2e/bundle.js';
import { startSignedInDesktop, type TestDesktop } from '../../testing/e2e/desktop.js';
import { telemetry as telemetryCall } from '../../testing/e2e/shared-pair.js';
import { ibtBytes } from '../../testing/telemetry/ibt-writer.js';

// The link-lap menu over the real host: a lap removed from the menu leaves the analysis.
type Win = {
  qvDesktop: {
    auth: (operation: string) => Promise<unknown>;
  };
  qvLapChoices: { mountLapChoices(id: string): void };
  qvWorkspace: { mountWorkspaceOfLap(analysisId: string, accountId: string, lapId: string): Promise<void> };
};

let desktop: TestDesktop;
let folder: string;
let bundle: TestSurfaceBundle;
let workspaceBundle: TestSurfaceBundle;

/**
 * Reads desktop at call time, so it can be defined here before beforeAll has assigned the value.
 */
const telemetry = (operation: string, args?: unknown) => telemetryCall(desktop.page, operation, args);

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'qv-choices-'));
  bundle = await bundleTestSurface('testing/app/lap-choices-page.tsx', 'qvLapChoices');
  workspaceBundle = await bundleTestSurface('testing/app/workspace-page.tsx', 'qvWorkspace');
  desktop = await startSignedInDesktop('choices@example.com');
}, 120_000);

/** Imports one recording of four laps through the host's file dialog and makes an analysis of all of them. */
async function analysisOfFourLaps(): Promise<string> {
  const file = join(folder, 'session.ibt');
  writeFileSync(
    file,
    ibtBytes({ sessions: [{ laps: [{ seconds: 60 }, { seconds: 61 }, { seconds: 62 }, { seconds: 63 }] }] }),
  );
  // Left pending on purpose: the import needs a file from the dialog, so awaiting it here would
  // stop the helper before it could choose one.
  const imported = telemetry('import', {});
  // Exactly one dialog must be open, since the next line takes the first one; a dialog left over
  // from an earlier import would fail here.
  await expect.poll(() => desktop.platform.openFileDialogs().length, { timeout: 15_000 }).toBe(1);
  await desktop.platform.openFileDialogs()[0]!.page.locator('#files').setInputFiles([file]);
  await imported;
  const listed = (await telemetry('list', { since: 0 })) as { lapsJson?: string };
  // A missing lapsJson counts as an empty list, and a lap without the analyzable flag is dropped,
  // because the comparison asks for true itself.
  const laps = (JSON.parse(listed.lapsJson ?? '[]') as { id: string; analyzable?: boolean }[]).filter(
    (lap) => lap.analyzable === true,
  );
  const ids = laps.map((lap) => lap.id);
  // The analysis starts with the first two laps and the other two are added after, so four ids are
  // split 2 + 2.
  const id = (await telemetry('create', { ids: ids.slice(0, 2) })) as string;
  await telemetry('analysisLaps', { analysisId: id, ids: ids.slice(2) });
  return id;
}

afterAll(async () => {
  // The optional call lets the folder still be removed when the desktop did not start.
  await desktop?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('link-lap menu on the real host', () => {
  it('removes a lap from the analysis after the confirmation', async () => {
    const { page } = desktop;
    const analysisId = await analysisOfFourLaps();
    await injectTestSurface(page, bundle);
    const before = ((await telemetry('analysisLaps', { analysisId })) as { id: string }[]).map(
      (lap) => lap.id,
    );
    // More than the two laps given at creation proves that the added ones arrived too.
    expect(before.length).toBeGreaterThan(2);
    await page.evaluate((id) => (window as unknown as Win).qvLapChoices.mountLapChoices(id), analysisId);
    const trigger = page.locator('.lap-card-main').first();
    // Rows are counted in the closed menu first, so the key press below opens a menu that already
    // holds its laps.
    await expect
      .poll(() => page.locator('.link-lap-menu').first().locator('.link-lap-row').count())
      .toBe(before.length);
    await trigger.press('ArrowDown');
    const menu = page.locator('.link-lap-menu:popover-open');
    await menu.waitFor();
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Leave MAIN empty',
    );
    const remove = menu.locator('.link-lap-remove').first();
    // Read before the click, because the row and its button are gone once the removal is
    // confirmed.
    const label = await remove.getAttribute('aria-label');
    await remove.click();
    await menu.getByRole('menuitem', { name: 'Confirm removal' }).click();
    await expect.poll(() => menu.locator('.link-lap-row').count()).toBe(before.length - 1);
    // Asks the host again, so a row that vanished from the page alone would not pass: four laps
    // must have become three.
    const after = ((await telemetry('analysisLaps', { analysisId })) as { id: string }[]).map(
      (lap) => lap.id,
    );
    expect(after).toHaveLength(before.length - 1);
    expect(label).toMatch(/^Remove lap \d+ from this analysis$/);
  });

  it('tells in words why a chosen lap did not load, and loads it on Retry once it is back', async () => {
    const { page } = desktop;
    const analysisId = await analysisOfFourLaps();
    const laps = (await telemetry('analysisLaps', { analysisId })) as { id: string; lap: number }[];
    const account = (await page.evaluate(() => (window as unknown as Win).qvDesktop.auth('status'))) as {
      id: string;
    };
    await injectTestSurface(page, workspaceBundle);
    await page.evaluate(
      ([a, b, c]) => (window as unknown as Win).qvWorkspace.mountWorkspaceOfLap(a!, b!, c!),
      [analysisId, account.id, laps[0]!.id],
    );
    const ref = page.locator('[data-lap-strip] .lap-card[data-role="ref"] .lap-card-main');
    await ref.waitFor();
    const menu = page.locator('.link-lap-menu[aria-label="Choose REF lap"]');
    // The menu must have listed the lap before it is removed below; otherwise there would be no
    // stale row left to choose.
    await expect.poll(() => menu.locator('.link-lap-row').count()).toBe(laps.length);
    // Another window takes the last lap out of the analysis behind this one's back.
    const gone = laps.at(-1)!;
    await telemetry('removeAnalysisLap', { analysisId, id: gone.id });
    await ref.focus();
    await ref.press('ArrowDown');
    await page.locator('.link-lap-menu:popover-open').waitFor();
    await menu.getByRole('menuitemradio', { name: `Use lap ${gone.lap} as REF` }).click();
    const notice = page.getByRole('alert').filter({ hasText: 'Lap not found in this analysis.' });
    await notice.waitFor();
    // The card takes the focus back once the load has ended.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Choose REF lap');
    expect(await page.locator('[data-lap-strip] .lap-card[data-role="ref"][data-empty]').count()).toBe(1);
    // With ids the operation adds laps, which gives Retry something to find; without ids, as
    // above, it just returns the list.
    await telemetry('analysisLaps', { analysisId, ids: [gone.id] });
    await notice.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => notice.count()).toBe(0);
    // Checks the card as well as the notice: a notice that closed without a loaded lap would leave
    // data-empty in place.
    await expect
      .poll(() => page.locator('[data-lap-strip] .lap-card[data-role="ref"]:not([data-empty])').count())
      .toBe(1);
  });
});
