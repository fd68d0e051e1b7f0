// An analysis opened while the map service was down: once the service is back and announces the
// layout, the open workspace downloads the map and shows the circuit without being reopened.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildLayout, testCircuits } from '../../emulators/account/maps/generator.js';
import {
  keepArtefact,
  openSignedInShell,
  startTestDesktop,
  type TestDesktop,
} from '../../testing/e2e/desktop.js';
import { dropOnLibrary } from '../../testing/e2e/library-files.js';
import { ibtBytes, standardChannels } from '../../testing/telemetry/ibt-writer.js';

let desktop: TestDesktop;
const folder = mkdtempSync(join(tmpdir(), 'qv-map-recovery-'));

beforeAll(async () => {
  // The layout is handed to the emulated account service at start-up, but it stays unreachable
  // until the test sets `available` back to true.
  desktop = await startTestDesktop({}, undefined, { maps: { layouts: [buildLayout(testCircuits[0]!)] } });
  await desktop.page.setViewportSize({ width: 1440, height: 900 });
}, 120_000);
afterAll(async () => {
  // The optional call covers a `beforeAll` that failed before assigning `desktop`; the temporary
  // folder is then still removed.
  await desktop?.close();
  rmSync(folder, { recursive: true, force: true });
});

it('shows the circuit in an open analysis once the map service is back', async () => {
  const { page, accounts } = desktop;
  // Set before signing in, so that the session has no moment in which the map could be downloaded
  // early.
  accounts.maps!.available = false;
  await openSignedInShell(desktop, 'map-recovery@example.com');
  await page.locator('.desktop-sidebar').getByRole('button', { name: 'Telemetry library' }).click();
  const path = join(folder, 'laps.ibt');
  writeFileSync(
    path,
    ibtBytes({
      channels: standardChannels,
      sessions: [{ laps: [{ seconds: 61 }, { seconds: 62 }, { seconds: 63 }] }],
      sessionInfo: { sessionId: 1, subSessionId: 1, driverName: 'Ana Costa' },
    }),
  );
  await dropOnLibrary(page, [path]);
  await page.getByRole('button', { name: 'Import files' }).click();
  await expect
    .poll(() => page.locator('.lap-import-results li[data-state=indexed]').count(), { timeout: 30_000 })
    .toBe(1);
  await page.getByRole('button', { name: 'Close', exact: true }).click();
  await page
    .getByRole('button', { name: /Red Bull Ring/ })
    .first()
    .click();
  const rows = page.locator('tr[data-library-lap]');
  // The file holds three laps of 61, 62 and 63 seconds; two listed rows are enough, because the
  // comparison below ticks just the first two.
  await expect.poll(() => rows.count(), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
  await rows.nth(0).getByRole('checkbox').check();
  await rows.nth(1).getByRole('checkbox').check();
  await page.getByRole('button', { name: 'Compare these laps' }).click();
  await page.locator('[data-analysis-workspace]').waitFor({ timeout: 30_000 });

  // A locator is looked up again on each `count()`, so this one serves both the check before
  // recovery and the one after it.
  const unavailable = page.locator('button[title="Circuit map unavailable for this lap"]');
  await expect
    .poll(() => page.getByText('This map is not downloaded. Connect to download it.').count(), {
      timeout: 20_000,
    })
    .toBeGreaterThan(0);
  // Proves the starting state. Without it, the final wait for a count of 0 would also pass if the
  // button had never been there.
  expect(await unavailable.count()).toBeGreaterThan(0);

  // The service has to be up before the announcement, or a download started by the announcement
  // would fail. A result of 0 from `announceMaps` stops the test here instead of letting it run
  // into the 30 second wait below.
  accounts.maps!.available = true;
  expect(accounts.announceMaps([403])).toBeGreaterThan(0);
  // Nothing between the announcement and this wait reloads the page or reopens the analysis, so
  // the change has to come from the open workspace itself.
  await expect.poll(() => unavailable.count(), { timeout: 30_000 }).toBe(0);
  keepArtefact('workspace-map-recovered.png', await desktop.app.mainWindow.capture());
}, 180_000);
