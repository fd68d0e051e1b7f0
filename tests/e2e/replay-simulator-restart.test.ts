// The simulator replay in the analysis workspace of the full application, with the stand-in
// simulator quitting and starting again in place: two laps of one online session imported and
// compared, MAIN watched and then REF on the same capture, the section closed and the Replay
// buttons gone while the simulator is away, then offered again and linked once it is back.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  keepArtefact,
  openSignedInShell,
  startTestDesktop,
  type TestDesktop,
} from '../../testing/e2e/desktop.js';
import { dropOnLibrary } from '../../testing/e2e/library-files.js';
import { sdkToolsFolder, startSimulator, type TestSimulator } from '../../testing/sdk/emulator.js';
import { writeReplaySession, type ReplaySession } from '../../testing/sdk/replay-session.js';

const POLL = { timeout: 45_000, intervals: [200] };

let folder: string;
let desktop: TestDesktop;
let simulator: TestSimulator;
let session: ReplaySession;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'qv-e2e-replay-restart-'));
  const drivers = [
    { name: 'Alice', carIdx: 3 },
    { name: 'Bob', carIdx: 4 },
  ];
  session = writeReplaySession(folder, drivers, { online: true, prefix: 'online' });
  simulator = await startSimulator(session.paths);
  // The host's helper and the simulator window page find the stand-in through these.
  process.env.QV_SIMULATOR = simulator.control;
  process.env.QV_SIMULATOR_WINDOW = simulator.window;
  const tools = sdkToolsFolder(join(folder, 'tools'), { gstreamer: true });
  desktop = await startTestDesktop({ toolsFolder: tools.folder });
  await desktop.page.setViewportSize({ width: 1440, height: 900 });
  await openSignedInShell(desktop, 'replay-restart@example.com');
}, 180_000);

afterAll(async () => {
  delete process.env.QV_SIMULATOR;
  delete process.env.QV_SIMULATOR_WINDOW;
  await desktop?.close();
  await simulator?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('the simulator replay in the workspace when the simulator quits and comes back', () => {
  it('switches MAIN to REF, closes while the simulator is away and links again once it is back', async () => {
    const { page } = desktop;
    await page.locator('.desktop-sidebar').getByRole('button', { name: 'Telemetry library' }).click();
    await dropOnLibrary(page, session.paths);
    await page.getByRole('button', { name: 'Import files' }).click();
    await expect.poll(() => page.locator('.lap-import-results li[data-state=indexed]').count(), POLL).toBe(2);
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await page
      .getByRole('button', { name: /Red Bull Ring/ })
      .first()
      .click();
    const rows = page.locator('tr[data-library-lap]');
    await expect.poll(() => rows.count(), POLL).toBeGreaterThanOrEqual(2);
    // Lap 1 of Alice and of Bob.
    await rows.nth(0).getByRole('checkbox').check();
    await rows.nth(1).getByRole('checkbox').check();
    await page.getByRole('button', { name: 'Compare these laps' }).click();
    await page.locator('[data-analysis-workspace]').waitFor({ timeout: 30_000 });
    await page.keyboard.press('Escape');

    const buttons = page.locator('.lap-replay-slot .lap-card-jump');
    const section = page.locator('.iracing-replay-section');
    const state = () => section.getAttribute('data-state').catch(() => null);
    await expect.poll(() => buttons.count(), POLL).toBe(2);
    await buttons.nth(0).click();
    await expect.poll(state, POLL).toBe('linked');
    // REF on the capture MAIN opened.
    await buttons.nth(1).click();
    await expect.poll(state, POLL).toBe('linked');
    expect(await page.locator('.iracing-replay-player').getAttribute('data-role')).toBe('ref');

    await simulator.stop();
    await expect.poll(() => buttons.count(), POLL).toBe(0);
    await expect.poll(() => section.locator('.iracing-replay-player').count(), POLL).toBe(0);
    keepArtefact('replay-simulator-away.png', await desktop.app.mainWindow.capture());

    await simulator.start();
    await expect.poll(() => buttons.count(), POLL).toBe(2);
    await buttons.nth(0).click();
    await expect.poll(state, POLL).toBe('linked');
    expect(await page.locator('.iracing-replay-player').getAttribute('data-role')).toBe('you');
    keepArtefact('replay-simulator-back.png', await desktop.app.mainWindow.capture());
  }, 300_000);
});
