// What the replay tests do in the main page: one replay action through the page's bridge, as the
// replay section sends it, and the replay time a video element shows, read from its time strip.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { ReplayTarget } from '../../common/replay-target.js';
import { TIME_STRIP } from '../../emulators/sdk/simulator-window.js';
import { sdkToolsFolder, startSimulator, type TestSimulator } from '../sdk/emulator.js';
import { writeReplaySession, type ReplaySession } from '../sdk/replay-session.js';
import { bundleTestSurface, type TestSurfaceBundle } from './bundle.js';
import { openSignedInShell, startTestDesktop, type TestDesktop } from './desktop.js';

export type ReplayStatus = Record<string, unknown> & {
  match: string;
  sync?: string;
  verification?: string;
  localTextureKey?: string;
};

/** One replay action of a page client. */
export function replayAction(
  page: Page,
  clientId: string,
  name: string,
  request: Record<string, unknown>,
): Promise<ReplayStatus> {
  return page.evaluate(
    ([operation, payload]) =>
      (
        window as unknown as { qvDesktop: { iracingReplay(a: string, r: unknown): Promise<ReplayStatus> } }
      ).qvDesktop.iracingReplay(operation as string, payload),
    [name, { clientId, ...request }] as const,
  );
}

/** Whether the shown frame's time strip reads this replay time, to a tenth of a second. */
export async function showsReplayTime(
  page: Page,
  wanted: number,
  elementId = 'replay-video',
): Promise<boolean> {
  const shown = await frameTime(page, elementId);
  return shown !== undefined && Math.abs(shown - wanted) <= 0.1;
}

/**
 * Puts a button "#capture-replay" into the page that asks for a display capture when clicked; its
 * `data-result` becomes the video track's state ("live") or "failed" and the error's name. With
 * `show` the stream plays in "#replay-video", whose `data-frames` counts the frames it presents;
 * otherwise its tracks stop at once (a watching page that takes its video elsewhere).
 */
export function addCaptureButton(page: Page, show: boolean): Promise<void> {
  return page.evaluate((showing) => {
    const button = document.createElement('button');
    button.id = 'capture-replay';
    button.textContent = 'Capture';
    button.style.cssText = 'position:fixed;left:0;top:0;z-index:99999;width:80px;height:40px';
    button.addEventListener('click', () => {
      navigator.mediaDevices.getDisplayMedia({ video: true, audio: false }).then(
        (stream) => {
          button.dataset.result = stream.getVideoTracks()[0]?.readyState ?? 'none';
          if (!showing) return stream.getTracks().forEach((track) => track.stop());
          const video = document.createElement('video');
          video.id = 'replay-video';
          video.muted = true;
          video.srcObject = stream;
          video.style.cssText = 'position:fixed;right:0;bottom:0;width:640px;height:360px;z-index:99999';
          document.body.append(video);
          void video.play();
          const count = () =>
            video.requestVideoFrameCallback(() => {
              video.dataset.frames = String(Number(video.dataset.frames ?? 0) + 1);
              count();
            });
          count();
        },
        (error: Error) => (button.dataset.result = `failed ${error.name}`),
      );
    });
    document.body.append(button);
  }, show);
}

/** The replay time in a video element's current frame, from the simulator picture's time strip. */
export function frameTime(page: Page, elementId = 'replay-video'): Promise<number | undefined> {
  return page.evaluate(
    ([id, strip]) => {
      const video = document.getElementById(id) as HTMLVideoElement | null;
      if (!video || video.videoWidth === 0) return undefined;
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const context = canvas.getContext('2d', { willReadFrequently: true })!;
      context.drawImage(video, 0, 0);
      const scaleX = video.videoWidth / strip.width;
      const scaleY = video.videoHeight / strip.frameHeight;
      let ms = 0;
      for (let i = 0; i < strip.blocks; i++) {
        const x = Math.floor((i * strip.blockWidth + strip.blockWidth / 2) * scaleX);
        const y = Math.floor((strip.top + strip.height / 2) * scaleY);
        const [red] = context.getImageData(x, y, 1, 1).data;
        ms = ms * 2 + (red! > 128 ? 1 : 0);
      }
      return ms / 1000;
    },
    [elementId, TIME_STRIP] as const,
  );
}

/** The real host with the stand-in simulator showing a replay of Alice's and Bob's laps. */
export interface SimulatorDesktop {
  folder: string;
  simulator: TestSimulator;
  desktop: TestDesktop;
  session: ReplaySession;
  close(): Promise<void>;
}

/** The same, with a bundled test surface and the two laps' replay targets. */
export interface ReplayDesktop extends SimulatorDesktop {
  bundle: TestSurfaceBundle;
  targets: { you: ReplayTarget; ref: ReplayTarget };
}

/**
 * Starts the stand-in simulator with an online session of Alice and Bob, the GPU capture tools and
 * a desktop showing the signed-in shell past its first-run dialogs; the simulator's variables
 * point the host at it.
 */
export async function startSimulatorDesktop(prefix: string, email: string): Promise<SimulatorDesktop> {
  const folder = mkdtempSync(join(tmpdir(), `qv-e2e-${prefix}-`));
  const session = writeReplaySession(
    folder,
    [
      { name: 'Alice', carIdx: 3 },
      { name: 'Bob', carIdx: 4 },
    ],
    { online: true, prefix: 'online' },
  );
  const simulator = await startSimulator(session.paths);
  process.env.QV_SIMULATOR = simulator.control;
  process.env.QV_SIMULATOR_WINDOW = simulator.window;
  const tools = sdkToolsFolder(join(folder, 'tools'), { gstreamer: true });
  const desktop = await startTestDesktop({ toolsFolder: tools.folder });
  // A sign-in behind the page's back would only show when the shell checks the account again
  // (up to a minute later), its first-run dialog above all.
  await openSignedInShell(desktop, email);
  return {
    folder,
    simulator,
    desktop,
    session,
    async close() {
      delete process.env.QV_SIMULATOR;
      delete process.env.QV_SIMULATOR_WINDOW;
      await desktop.close();
      await simulator.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** `startSimulatorDesktop` with the bundled test surface to lay over the shell. */
export async function startReplayDesktop(
  prefix: string,
  surface: string,
  global: string,
  email: string,
): Promise<ReplayDesktop> {
  const bundle = await bundleTestSurface(surface, global);
  const started = await startSimulatorDesktop(prefix, email);
  const { session } = started;
  const targets = { you: await session.target('Alice', 1), ref: await session.target('Bob', 1) };
  return { ...started, bundle, targets };
}
