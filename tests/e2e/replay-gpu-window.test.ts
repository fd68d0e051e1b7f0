// The GPU replay video in its video-window form on the real host in Chromium, where the tools
// folder has no GStreamer plug-in: prepare opens the hidden video window, the page's display
// request takes that window by tab capture, its frames follow the replay's time strip, the window
// follows the source size, and nothing is left behind at close.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  keepArtefact,
  signInTestDesktop,
  startTestDesktop,
  type TestDesktop,
} from '../../testing/e2e/desktop.js';
import { frameTime, replayAction } from '../../testing/e2e/replay-page.js';
import { sdkToolsFolder, startSimulator, type TestSimulator } from '../../testing/sdk/emulator.js';
import { writeReplaySession, type ReplaySession } from '../../testing/sdk/replay-session.js';

/**
 * A single test walks one replay session through status, prepare, page capture, sync and close,
 * and each stage needs the one before it. Requests to the host go through action, while the hidden
 * window is inspected directly through the desktop's platform object and the picture through a
 * video element added to the application page. Because the host, the window and the stream change
 * on their own schedule, most results are polled rather than read once.
 */
const CLIENT = 'replay-page-gpu-window';
const POLL = { timeout: 30_000, intervals: [100] };

/**
 * Binds the client name, so prepare, sync and close all act for the same client.
 */
const action = (page: Page, name: string, request: Record<string, unknown>) =>
  replayAction(page, CLIENT, name, request);

/**
 * Without /dev/shm the list is empty both before and after, so the leftover check at the end
 * passes trivially on such platforms.
 */
const slotFolders = () =>
  existsSync('/dev/shm') ? readdirSync('/dev/shm').filter((name) => name.startsWith('qv-replay-gpu-')) : [];

describe('the GPU replay video through the hidden video window', () => {
  let folder: string;
  let simulator: TestSimulator;
  let desktop: TestDesktop;
  let online: ReplaySession;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'qv-e2e-gpu-window-'));
    online = writeReplaySession(folder, [{ name: 'Alice', carIdx: 3 }], { online: true, prefix: 'online' });
    simulator = await startSimulator(online.paths);
    // Both variables are set before the desktop starts, so they are already in the environment
    // when its code first runs.
    process.env.QV_SIMULATOR = simulator.control;
    process.env.QV_SIMULATOR_WINDOW = simulator.window;
    const tools = sdkToolsFolder(join(folder, 'tools'));
    desktop = await startTestDesktop({ toolsFolder: tools.folder });
    await desktop.page.waitForLoadState('load');
    await signInTestDesktop(desktop, 'gpu-window@example.com');
  }, 120_000);

  // The optional calls cover a setup that failed before the desktop or the simulator existed. The
  // folder goes last because the replay files and the tools folder lie inside it.
  afterAll(async () => {
    delete process.env.QV_SIMULATOR;
    delete process.env.QV_SIMULATOR_WINDOW;
    await desktop?.close();
    await simulator?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('shows the replay in the video window that the page captures, and ends clean', async () => {
    const { page, platform } = desktop;
    // Taken before prepare, so folders left by other runs are not blamed on this one.
    const before = slotFolders();
    const target = await online.target('Alice', 1);
    await expect.poll(async () => (await action(page, 'status', { target })).match, POLL).toBe('matched');
    const prepared = await action(page, 'prepare', { target, localTextureTrack: true, originalSize: false });
    expect(prepared).toMatchObject({ match: 'matched', captureMode: 'gpu' });
    // A local texture track was asked for, yet no key comes back: the picture has to arrive
    // through the window instead.
    expect(prepared.localTextureKey).toBeUndefined();

    // The window is loaded and painted before prepare answers: its own page, locked down.
    const [video] = platform.automationVideoPages();
    expect(video).toBeDefined();
    expect(await video!.title()).toBe('QV replay video');
    expect(video!.viewportSize()).toEqual({ width: 1920, height: 1080 });
    // Both outcomes of the display request become a string, so a refusal is a value to compare and
    // does not reject the whole evaluation.
    const locked = await video!.evaluate(async () => ({
      background: getComputedStyle(document.body).backgroundColor,
      fit: getComputedStyle(document.querySelector('video')!).objectFit,
      bridge: 'qvDesktop' in globalThis,
      capture: await navigator.mediaDevices.getDisplayMedia().then(
        () => 'granted',
        (error: Error) => error.name,
      ),
      opened: window.open('https://example.com/') === null,
    }));
    // Here opened: true means that window.open returned null, so no second window appeared.
    expect(locked).toEqual({
      background: 'rgb(8, 12, 14)',
      fit: 'contain',
      bridge: false,
      capture: 'NotAllowedError',
      opened: true,
    });

    // A display request needs a user activation, which the click on this button supplies. The
    // fixed position and high z-index keep the application from covering it.
    await page.evaluate(() => {
      const button = document.createElement('button');
      button.id = 'capture-replay';
      button.textContent = 'Capture';
      button.style.cssText = 'position:fixed;left:0;top:0;z-index:99999;width:80px;height:40px';
      button.addEventListener('click', () => {
        navigator.mediaDevices.getDisplayMedia({ video: true, audio: false }).then(
          (stream) => {
            const shown = document.createElement('video');
            // The time strip reader behind frameTime looks the video up by this id.
            shown.id = 'replay-video';
            shown.muted = true;
            shown.srcObject = stream;
            shown.style.cssText = 'position:fixed;right:0;bottom:0;width:640px;height:360px;z-index:99999';
            document.body.append(shown);
            void shown.play();
            // A video frame callback fires once per registration, so count registers itself again
            // after each frame. More than 10 counted frames show a running stream, not one still
            // picture.
            const count = () =>
              shown.requestVideoFrameCallback(() => {
                shown.dataset.frames = String(Number(shown.dataset.frames ?? 0) + 1);
                count();
              });
            count();
            button.dataset.result = 'granted';
          },
          (error: Error) => (button.dataset.result = `failed ${error.name}`),
        );
      });
      document.body.append(button);
    });
    await page.click('#capture-replay');
    await expect.poll(() => page.getAttribute('#capture-replay', 'data-result'), POLL).toBe('granted');
    await expect
      .poll(async () => Number(await page.getAttribute('#replay-video', 'data-frames')), POLL)
      .toBeGreaterThan(10);
    // The window's content follows the delivered source, so the video is neither scaled nor padded.
    await expect.poll(() => video!.viewportSize(), POLL).toEqual({ width: 1280, height: 720 });

    // Rate 0 holds the replay still, so the picture can settle on one time. With a start of 100
    // the wanted time is 120: a frame at 120.06 passes and one at 120.2 does not.
    const wanted = target.start + 20;
    await expect
      .poll(
        async () => (await action(page, 'sync', { time: wanted, rate: 0, requestedAt: Date.now() })).sync,
        POLL,
      )
      .toBe('linked');
    await expect
      .poll(async () => {
        // An undefined time counts as not there yet, and the poll reads again.
        const shown = await frameTime(page);
        return shown !== undefined && Math.abs(shown - wanted) <= 0.1;
      }, POLL)
      .toBe(true);
    keepArtefact('replay-gpu-video-window.png', await desktop.app.mainWindow.capture());

    await action(page, 'close', {});
    await expect.poll(() => platform.automationVideoPages().length, POLL).toBe(0);
    // Only folders that were absent from the first listing count as left behind.
    await expect.poll(() => slotFolders().filter((name) => !before.includes(name)), POLL).toEqual([]);
  });
});
