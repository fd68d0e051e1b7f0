// The GPU replay video in its local-texture form on the real host in Chromium, where the tools
// folder holds the GStreamer plug-in: prepare, the page's display request that starts the utility
// process, its frames arriving straight from it in the page's hidden video element, the time strip
// following a sync, and nothing left behind at close.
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

const CLIENT = 'replay-page-gpu';
const POLL = { timeout: 30_000, intervals: [100] };

/** One replay action from the page, as the replay section sends it. */
const action = (page: Page, name: string, request: Record<string, unknown>) =>
  replayAction(page, CLIENT, name, request);

/** The slot folders of capture programs still around. */
const slotFolders = () =>
  existsSync('/dev/shm') ? readdirSync('/dev/shm').filter((name) => name.startsWith('qv-replay-gpu-')) : [];

describe('the GPU replay video into the main page', () => {
  let folder: string;
  let simulator: TestSimulator;
  let desktop: TestDesktop;
  let online: ReplaySession;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'qv-e2e-gpu-'));
    online = writeReplaySession(folder, [{ name: 'Alice', carIdx: 3 }], { online: true, prefix: 'online' });
    simulator = await startSimulator(online.paths);
    process.env.QV_SIMULATOR = simulator.control;
    process.env.QV_SIMULATOR_WINDOW = simulator.window;
    const tools = sdkToolsFolder(join(folder, 'tools'), { gstreamer: true });
    desktop = await startTestDesktop({ toolsFolder: tools.folder });
    await desktop.page.waitForLoadState('load');
    await signInTestDesktop(desktop, 'gpu-replay@example.com');
  }, 120_000);

  afterAll(async () => {
    delete process.env.QV_SIMULATOR;
    delete process.env.QV_SIMULATOR_WINDOW;
    await desktop?.close();
    await simulator?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('fills the local replay element with frames whose time strip follows a sync, and ends clean', async () => {
    const { page } = desktop;
    const before = slotFolders();
    const target = await online.target('Alice', 1);
    await expect.poll(async () => (await action(page, 'status', { target })).match, POLL).toBe('matched');
    const prepared = await action(page, 'prepare', { target, localTextureTrack: true, originalSize: false });
    expect(prepared).toMatchObject({ match: 'matched', captureMode: 'gpu' });
    const key = prepared.localTextureKey!;
    expect(key).toMatch(/^[0-9a-f-]{36}$/);

    await page.evaluate(() => {
      const button = document.createElement('button');
      button.id = 'capture-replay';
      button.textContent = 'Capture';
      button.style.cssText = 'position:fixed;left:0;top:0;z-index:99999;width:80px;height:40px';
      button.addEventListener('click', () => {
        navigator.mediaDevices.getDisplayMedia({ video: true, audio: false }).then(
          (stream) => {
            // The watching page ignores this stream and takes the hidden element's.
            stream.getTracks().forEach((track) => track.stop());
            button.dataset.result = 'granted';
          },
          (error: Error) => (button.dataset.result = `failed ${error.name}`),
        );
      });
      document.body.append(button);
    });
    await page.click('#capture-replay');
    await expect.poll(() => page.getAttribute('#capture-replay', 'data-result'), POLL).toBe('granted');

    const element = `qv-local-replay-${key}`;
    // The page takes the element's stream and shows it, counting the frames it presents.
    await page.evaluate((id) => {
      const hidden = document.getElementById(id) as HTMLVideoElement;
      const video = document.createElement('video');
      video.id = 'replay-video';
      video.muted = true;
      video.srcObject = hidden.srcObject;
      video.style.cssText = 'position:fixed;right:0;bottom:0;width:640px;height:360px;z-index:99999';
      document.body.append(video);
      void video.play();
      const count = () =>
        video.requestVideoFrameCallback(() => {
          video.dataset.frames = String(Number(video.dataset.frames ?? 0) + 1);
          count();
        });
      count();
    }, element);
    await expect
      .poll(async () => Number(await page.getAttribute('#replay-video', 'data-frames')), POLL)
      .toBeGreaterThan(10);

    const wanted = target.start + 20;
    await expect
      .poll(
        async () => (await action(page, 'sync', { time: wanted, rate: 0, requestedAt: Date.now() })).sync,
        POLL,
      )
      .toBe('linked');
    await expect
      .poll(async () => {
        const shown = await frameTime(page);
        return shown !== undefined && Math.abs(shown - wanted) <= 0.1;
      }, POLL)
      .toBe(true);
    keepArtefact('replay-gpu-local-texture.png', await desktop.app.mainWindow.capture());

    await action(page, 'close', {});
    await expect.poll(() => page.locator(`#${element}`).count(), POLL).toBe(0);
    await expect.poll(() => slotFolders().filter((name) => !before.includes(name)), POLL).toEqual([]);
  });
});
