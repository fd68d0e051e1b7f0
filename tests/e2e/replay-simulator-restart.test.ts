// The simulator replay in the analysis workspace of the full application, with the stand-in
// simulator quitting and starting again in place: two laps of one online session imported and
// compared, MAIN watched and then REF on the same capture, the section closed and the Replay
// buttons gone while the simulator is away, then offered again and linked once it is back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepArtefact } from '../../testing/e2e/desktop.js';
import { compareFirstTwoLaps } from '../../testing/e2e/library-files.js';
import { startSimulatorDesktop, type SimulatorDesktop } from '../../testing/e2e/replay-page.js';

const POLL = { timeout: 45_000, intervals: [200] };

let started: SimulatorDesktop;

beforeAll(async () => {
  started = await startSimulatorDesktop('replay-restart', 'replay-restart@example.com');
  await started.desktop.page.setViewportSize({ width: 1440, height: 900 });
}, 180_000);

afterAll(async () => {
  await started?.close();
});

describe('the simulator replay in the workspace when the simulator quits and comes back', () => {
  it('switches MAIN to REF, closes while the simulator is away and links again once it is back', async () => {
    const { desktop, simulator, session } = started;
    const { page } = desktop;
    // Lap 1 of Alice and of Bob.
    await compareFirstTwoLaps(page, session.paths);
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
