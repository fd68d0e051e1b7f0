// The simulator's replay on the real host in Chromium: the stand-in simulator with a loaded
// replay and its window, the replay helper the host starts, the page's status, prepare and sync
// through its bridge, and its own display capture of the simulator window.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ROOT_URL } from '../../common/app-origin.js';
import type { ReplayTarget } from '../../common/replay-target.js';
import { keepArtefact, startSignedInDesktop, type TestDesktop } from '../../testing/e2e/desktop.js';
import { addCaptureButton, replayAction, showsReplayTime } from '../../testing/e2e/replay-page.js';
import { startSimulator, type TestSimulator } from '../../testing/sdk/emulator.js';
import { writeReplaySession, type ReplaySession } from '../../testing/sdk/replay-session.js';

/**
 * Sent with each action in this file, so every test here speaks to the host as the same client,
 * also after the page has been reloaded.
 */
const CLIENT = 'replay-page-1';
const POLL = { timeout: 30_000, intervals: [100] };

/** One replay action from the page, as the replay section sends it. */
const action = (page: Page, name: string, request: Record<string, unknown>) =>
  replayAction(page, CLIENT, name, request);

// The tests share one simulator, one desktop page and one client, and they run in order. The third
// swaps in the offline recording, so the fourth loads the online one again, and the fourth also
// removes the capture button that the second left in the page.
describe('the simulator replay on the desktop', () => {
  let folder: string;
  let simulator: TestSimulator;
  let desktop: TestDesktop;
  let online: ReplaySession;
  let offline: ReplaySession;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'qv-e2e-replay-'));
    const drivers = [
      { name: 'Alice', carIdx: 3 },
      { name: 'Bob', carIdx: 4 },
    ];
    // Both recordings have the same drivers and differ in the online flag. The simulator starts
    // with the online one loaded; the offline one waits for the test that loads it.
    online = writeReplaySession(folder, drivers, { online: true, prefix: 'online' });
    offline = writeReplaySession(folder, drivers, { prefix: 'offline' });
    simulator = await startSimulator(online.paths);
    // The host's helper and the simulator window page find the stand-in through these.
    process.env.QV_SIMULATOR = simulator.control;
    process.env.QV_SIMULATOR_WINDOW = simulator.window;
    desktop = await startSignedInDesktop('replay@example.com');
  }, 120_000);

  afterAll(async () => {
    delete process.env.QV_SIMULATOR;
    delete process.env.QV_SIMULATOR_WINDOW;
    // Optional calls, because a failed setup can leave either unset; the folder is still removed
    // then.
    await desktop?.close();
    await simulator?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('matches one driver’s lap and tells a changed car apart', async () => {
    const target = await online.target('Bob', 1);
    await expect
      .poll(async () => (await action(desktop.page, 'status', { target })).match, POLL)
      .toBe('matched');
    // Only the car path differs from the target that has just matched, so the different answer can
    // come from nothing else. No poll is needed, as the replay is already known to the host by
    // now.
    const changed: ReplayTarget = { ...target, carPath: 'othercar' };
    expect((await action(desktop.page, 'status', { target: changed })).match).toBe('different-car');
    // The plain window title before any capture, the same one that must be back after the capture
    // below.
    expect((await desktop.platform.windowSources()).map((source) => source.name)).toContain(
      'iRacing.com Simulator',
    );
  });

  it('gives a clicked display capture the replay’s video window of the live simulator, follows a sync and leaves it paused', async () => {
    const { page } = desktop;
    const target = await online.target('Alice', 1);
    await expect.poll(async () => (await action(page, 'status', { target })).match, POLL).toBe('matched');
    const prepared = await action(page, 'prepare', { target, localTextureTrack: true, originalSize: false });
    expect(prepared).toMatchObject({
      match: 'matched',
      windowName: 'iRacing.com Simulator',
      // Without the GStreamer libraries the picture comes through the hidden video window.
      captureMode: 'gpu',
    });

    await addCaptureButton(page, true);
    // A real click gives the page the user activation that a browser asks for before it starts a
    // display capture.
    await page.click('#capture-replay');
    await expect.poll(() => page.getAttribute('#capture-replay', 'data-result'), POLL).toBe('live');
    // The title mark was for that one request.
    expect((await desktop.platform.windowSources()).find((s) => s.name.startsWith('iRacing'))?.name).toBe(
      'iRacing.com Simulator',
    );

    // 30 seconds into the lap. With rate 0 the replay stands still there, so the picture can be
    // checked against one fixed time.
    const wanted = target.start + 30;
    await expect
      .poll(
        async () => (await action(page, 'sync', { time: wanted, rate: 0, requestedAt: Date.now() })).sync,
        POLL,
      )
      .toBe('linked');
    // The linked answer speaks for the sync alone; this looks for the same time in what the page
    // shows.
    await expect.poll(() => showsReplayTime(page, wanted), POLL).toBe(true);
    keepArtefact('simulator-replay-capture.png', await desktop.app.mainWindow.capture());

    // Playing on, then closed as the section closes it: a paused sync, then close.
    const began = Date.now();
    await action(page, 'sync', { time: wanted, rate: 1, requestedAt: began });
    // The pause is asked for at the point playback has reached by then: 250 ms after the start
    // that is wanted + 0.25. Sending plain wanted again would ask for a jump back.
    await action(page, 'sync', {
      time: wanted + (Date.now() - began) / 1000,
      rate: 0,
      requestedAt: Date.now(),
    });
    await action(page, 'close', {});
    // An empty script loads nothing and is used to read the simulator's state. The rate must still
    // be 0 once the page has closed the replay.
    const after = await simulator.script({});
    expect(after.rate).toBe(0);
    expect((await action(page, 'status', { target })).connected).toBe(false);
  });

  it('checks a saved offline replay, then verifies it; another lap’s probe fails without a retry', async () => {
    const { page } = desktop;
    // Clearing the command log makes the count at the end cover this test alone.
    await simulator.script({ load: offline.paths, clearCommands: true });
    const target = await offline.target('Bob', 1);
    const probe = await offline.probe('Bob', 1);
    // Keeps the answer of every poll, since the check is a passing state that the final match no
    // longer shows.
    const states: string[] = [];
    await expect
      .poll(async () => {
        const status = await action(page, 'status', { target, probe });
        states.push(status.verification ?? status.match);
        return status.match;
      }, POLL)
      .toBe('matched');
    expect(states).toContain('checking');

    const other = await offline.target('Alice', 1);
    const right = await offline.probe('Alice', 1);
    // Moves each probe point by 3 in time and leaves its second value alone, so [10, 0.2] becomes
    // [13, 0.2]. The target is still Alice's lap, but the probe no longer fits the recording.
    const wrong = { ...right, windows: right.windows.map((w) => w.map(([time, pct]) => [time + 3, pct])) };
    await expect
      .poll(async () => (await action(page, 'status', { target: other, probe: wrong })).verification, POLL)
      .toBe('failed');
    // Three more questions with the probe that has failed; a retry would show up as further verify
    // commands in the log.
    for (let i = 0; i < 3; i++) await action(page, 'status', { target: other, probe: wrong });
    const verifies = (await simulator.commands()).filter((command) => command.operation === 'verify');
    // One for Bob's fitting probe and one for Alice's shifted one, however many times the status
    // was polled.
    expect(verifies).toHaveLength(2);
  });

  it('pauses the replay the page was playing when the page reloads, as the reloaded page shows it closed', async () => {
    const { page } = desktop;
    // The test before left the offline recording loaded, and this target belongs to the online
    // one.
    await simulator.script({ load: online.paths, clearCommands: true });
    const target = await online.target('Alice', 1);
    await expect.poll(async () => (await action(page, 'status', { target })).match, POLL).toBe('matched');
    await action(page, 'prepare', { target, localTextureTrack: true, originalSize: false });
    // The earlier capture's button is still in the page.
    await page.evaluate(() => document.getElementById('capture-replay')?.remove());
    // The new button has the same id. Had the old one stayed, its result would already read live
    // and the poll below could pass without a new capture.
    await addCaptureButton(page, false);
    await page.click('#capture-replay');
    await expect.poll(() => page.getAttribute('#capture-replay', 'data-result'), POLL).toBe('live');
    const began = Date.now();
    const start = target.start + 20;
    // The time is worked out afresh on each try, so the request keeps up with playback: 2 seconds
    // after the start it asks for start + 2. A fixed time would pull the replay back on every
    // poll.
    await expect
      .poll(
        async () =>
          (
            await action(page, 'sync', {
              time: start + (Date.now() - began) / 1000,
              rate: 1,
              requestedAt: Date.now(),
            })
          ).sync,
        POLL,
      )
      .toBe('linked');
    // The replay must be seen playing first, or a rate of 0 after the reload would prove nothing.
    await expect.poll(async () => (await simulator.script({})).rate, POLL).toBe(1);
    // The page sends neither a pause nor a close before this, so the rate of 0 has to follow from
    // the reload itself.
    await desktop.app.mainWindow.load(APP_ROOT_URL);
    await page.waitForLoadState('load');
    await expect.poll(async () => (await simulator.script({})).rate, POLL).toBe(0);
    await expect.poll(async () => (await action(page, 'status', { target })).connected, POLL).toBe(false);
  });
});
