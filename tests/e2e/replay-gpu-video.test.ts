// The GPU replay video on the real host in Chromium. In its local-texture form (the tools folder
// holds the GStreamer plug-in): prepare, the page's display request that starts the utility
// process, its frames arriving straight from it in the page's hidden video element. In its
// video-window form (no plug-in): prepare opens the hidden video window, which the page's display
// request takes by tab capture and whose size follows the source. In both the time strip follows
// a sync and nothing is left behind at close.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  callRegistered,
  keepArtefact,
  signInTestDesktop,
  startTestDesktop,
  type TestDesktop,
} from '../../testing/e2e/desktop.js';
import { addCaptureButton, replayAction, showsReplayTime } from '../../testing/e2e/replay-page.js';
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

/**
 * The slot folders still around of the capture programs this desktop started. Other programs on
 * the machine (host tests run beside these, another checkout's runs) keep theirs in the same place.
 */
async function ownSlotFolders(desktop: TestDesktop): Promise<string[]> {
  const helpers = (await diagnostics(desktop))
    .filter((entry) => entry.event === 'gpu-transport-started')
    .map((entry) => `qv-replay-gpu-${String(entry.helperPid)}`);
  expect(helpers.length).toBeGreaterThan(0);
  return slotFolders().filter((name) => helpers.includes(name));
}

/** The host's recent replay diagnostics (a local development run keeps them). */
async function diagnostics(desktop: TestDesktop): Promise<Record<string, unknown>[]> {
  const snapshot = (await callRegistered(desktop, 'desktop:replay-diagnostics', 'snapshot')) as {
    events: Record<string, unknown>[];
  };
  return snapshot.events;
}

/** Whether a process id is a renderer process of the engine (which rewrites its command line). */
const isRenderer = (pid: unknown) =>
  typeof pid === 'number' &&
  /(^|[\s\0])--type=renderer([\s\0]|$)/.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8'));

/** A signed-in desktop beside the stand-in simulator, its tools folder with or without the plug-in. */
function gpuDesktop(name: string, gstreamer: boolean) {
  const run = {} as { folder: string; simulator: TestSimulator; desktop: TestDesktop; online: ReplaySession };
  beforeAll(async () => {
    run.folder = mkdtempSync(join(tmpdir(), 'qv-e2e-gpu-'));
    run.online = writeReplaySession(run.folder, [{ name: 'Alice', carIdx: 3 }], {
      online: true,
      prefix: 'online',
    });
    run.simulator = await startSimulator(run.online.paths);
    process.env.QV_SIMULATOR = run.simulator.control;
    process.env.QV_SIMULATOR_WINDOW = run.simulator.window;
    const tools = sdkToolsFolder(join(run.folder, 'tools'), { gstreamer });
    run.desktop = await startTestDesktop({ toolsFolder: tools.folder });
    await run.desktop.page.waitForLoadState('load');
    await signInTestDesktop(run.desktop, name);
  }, 120_000);

  afterAll(async () => {
    delete process.env.QV_SIMULATOR;
    delete process.env.QV_SIMULATOR_WINDOW;
    await run.desktop?.close();
    await run.simulator?.close();
    rmSync(run.folder, { recursive: true, force: true });
  });
  return run;
}

/** Moves the replay to a time and waits until the shown frame's time strip reads it. */
async function followsSync(page: Page, wanted: number): Promise<void> {
  await expect
    .poll(
      async () => (await action(page, 'sync', { time: wanted, rate: 0, requestedAt: Date.now() })).sync,
      POLL,
    )
    .toBe('linked');
  await expect.poll(() => showsReplayTime(page, wanted), POLL).toBe(true);
}

describe('the GPU replay video into the main page', () => {
  const run = gpuDesktop('gpu-replay@example.com', true);

  it('fills the local replay element with frames whose time strip follows a sync, and ends clean', async () => {
    const { page } = run.desktop;
    const target = await run.online.target('Alice', 1);
    await expect.poll(async () => (await action(page, 'status', { target })).match, POLL).toBe('matched');
    const prepared = await action(page, 'prepare', { target, localTextureTrack: true, originalSize: false });
    expect(prepared).toMatchObject({ match: 'matched', captureMode: 'gpu' });
    const key = prepared.localTextureKey!;
    expect(key).toMatch(/^[0-9a-f-]{36}$/);

    await addCaptureButton(page, false);
    await page.click('#capture-replay');
    await expect.poll(() => page.getAttribute('#capture-replay', 'data-result'), POLL).toBe('live');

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

    await followsSync(page, target.start + 20);
    keepArtefact('replay-gpu-local-texture.png', await run.desktop.app.mainWindow.capture());
    // While it runs the capture program keeps its slots where the checks below look for them.
    expect(await ownSlotFolders(run.desktop)).toHaveLength(1);

    // The capture program was given the main page's own renderer process, and its split of each
    // frame comes with the transport's timing figures.
    const mainPid = await run.desktop.app.mainWindow.page.rendererPid();
    expect(isRenderer(mainPid)).toBe(true);
    // The engine runs one trace at a time: asked side by side, each still gets its answer.
    const { page: mainPage } = run.desktop.app.mainWindow;
    expect(await Promise.all([mainPage.rendererPid(), mainPage.rendererPid()])).toEqual([mainPid, mainPid]);
    const events = await diagnostics(run.desktop);
    expect(events.find((entry) => entry.event === 'gpu-transport-started')).toMatchObject({
      rendererPid: mainPid,
    });
    const timing = events.find((entry) => entry.event === 'gpu-timing' && 'frameMs' in entry);
    expect(timing).toMatchObject({ frameMs: expect.any(Number), gpuWaitMs: expect.any(Number) });

    await action(page, 'close', {});
    await expect.poll(() => page.locator(`#${element}`).count(), POLL).toBe(0);
    await expect.poll(() => ownSlotFolders(run.desktop), POLL).toEqual([]);
  });
});

describe('the GPU replay video through the hidden video window', () => {
  const run = gpuDesktop('gpu-window@example.com', false);

  it('shows the replay in the video window that the page captures, and ends clean', async () => {
    const { page, platform } = run.desktop;
    const target = await run.online.target('Alice', 1);
    await expect.poll(async () => (await action(page, 'status', { target })).match, POLL).toBe('matched');
    const prepared = await action(page, 'prepare', { target, localTextureTrack: true, originalSize: false });
    expect(prepared).toMatchObject({ match: 'matched', captureMode: 'gpu' });
    expect(prepared.localTextureKey).toBeUndefined();
    // Two renderer processes of the engine: the main page's and the video window's.
    const process = (await diagnostics(run.desktop)).find((entry) => entry.event === 'gpu-video-process');
    expect(process?.ownerRendererPid).toBe(await run.desktop.app.mainWindow.page.rendererPid());
    expect(isRenderer(process?.ownerRendererPid)).toBe(true);
    expect(isRenderer(process?.rendererPid)).toBe(true);
    expect(process?.rendererPid).not.toBe(process?.ownerRendererPid);

    // The window is loaded and painted before prepare answers: its own page, locked down.
    const [video] = platform.automationVideoPages();
    expect(video).toBeDefined();
    expect(await video!.title()).toBe('QV replay video');
    expect(video!.viewportSize()).toEqual({ width: 1920, height: 1080 });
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
    expect(locked).toEqual({
      background: 'rgb(8, 12, 14)',
      fit: 'contain',
      bridge: false,
      capture: 'NotAllowedError',
      opened: true,
    });

    await addCaptureButton(page, true);
    await page.click('#capture-replay');
    await expect.poll(() => page.getAttribute('#capture-replay', 'data-result'), POLL).toBe('live');
    await expect
      .poll(async () => Number(await page.getAttribute('#replay-video', 'data-frames')), POLL)
      .toBeGreaterThan(10);
    // The window's content follows the delivered source, so the video is neither scaled nor padded.
    await expect.poll(() => video!.viewportSize(), POLL).toEqual({ width: 1280, height: 720 });

    await followsSync(page, target.start + 20);
    keepArtefact('replay-gpu-video-window.png', await run.desktop.app.mainWindow.capture());

    await action(page, 'close', {});
    await expect.poll(() => platform.automationVideoPages().length, POLL).toBe(0);
    await expect.poll(() => ownSlotFolders(run.desktop), POLL).toEqual([]);
  });
});
