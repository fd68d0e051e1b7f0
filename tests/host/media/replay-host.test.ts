// The replay controller inside a real host on the memory platform: the command's account checks
// and refusals, background monitoring of the signed-in account, the display-media handler with
// the simulator stand-in's window, the busy test while capturing, and the telemetry library's
// live link reading the controller's state lines.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MemoryPlatform } from '../../../host/platform/memory/index.js';
import { useTestHosts } from '../../../testing/host/desktop-host.js';
import { onceIdle } from '../../../testing/host/once-idle.js';
import { sdkToolsFolder, startSimulator, type TestSimulator } from '../../../testing/sdk/emulator.js';
import { writeReplaySession, type ReplaySession } from '../../../testing/sdk/replay-session.js';

/**
 * One simulator and one recorded session serve all the tests here, while the tests start hosts of
 * their own through `hosts`. Signing in, matching a lap and preparing a capture are therefore done
 * anew on each host, and only the simulator's loaded replay carries over between them.
 */
const hosts = useTestHosts('qv-replay-host-');
const CLIENT = 'host-page';
/**
 * Host work started by a sign-in goes on in the background, so the tests poll for its result every
 * 50 ms for up to 15 s instead of expecting it at once.
 */
const WAIT = { timeout: 15_000, interval: 50 };

let simulator: TestSimulator;
let session: ReplaySession;
let folder: string;

// The order counts: the session files must exist before the simulator starts on their paths, and
// the environment variables need the running simulator's `control` and `window` values. The hook
// has its own limit of 60 s.
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'qv-replay-host-session-'));
  session = writeReplaySession(folder, [{ name: 'Alice', carIdx: 3 }], { online: true });
  simulator = await startSimulator(session.paths);
  process.env.QV_SIMULATOR = simulator.control;
  process.env.QV_SIMULATOR_WINDOW = simulator.window;
}, 60_000);

afterAll(async () => {
  // Deleting matters here, since assigning undefined to a `process.env` entry would store the text
  // "undefined".
  delete process.env.QV_SIMULATOR;
  delete process.env.QV_SIMULATOR_WINDOW;
  // `simulator` is still unset when `beforeAll` failed before or during the start; the optional
  // call lets the clean-up go on to the folder. The simulator is closed before the files it was
  // given are removed.
  await simulator?.close();
  rmSync(folder, { recursive: true, force: true });
});

afterEach(async () => {
  // Loads the session again after each test, so the next one begins with the same replay in the
  // shared simulator.
  await simulator.script({ load: session.paths });
});

/**
 * Builds fresh user folders and a tools folder beside `userData`, then starts a host on both. As
 * the tools folder belongs to one host, the launch counts read from `tools` don't mix with those
 * of another test.
 */
async function replayHost(options: { gstreamer?: boolean } = {}) {
  const paths = hosts.folders();
  const tools = sdkToolsFolder(join(paths.userData, '..', 'tools'), options);
  const host = await hosts.start(paths, {}, { toolsFolder: tools.folder });
  // Adds the client id to each request. The request is spread last, so a test could still replace
  // that id with its own.
  const replay = (action: string, request: Record<string, unknown> = {}) =>
    host.call('iracing-replay', action, { clientId: CLIENT, ...request }) as Promise<Record<string, unknown>>;
  return { ...host, tools, replay };
}

describe('the simulator replay in the host', () => {
  it('asks for a signed-in account, refuses broadcasts outside a shared session, and matches a lap', async () => {
    const { call, replay, tools } = await replayHost();
    const target = await session.target('Alice', 1);
    await expect(replay('status', { target })).rejects.toThrow('Sign in to QV replay first.');
    // Closing needs no account, unlike `status`; the launch count of 0 below shows that neither
    // call started the replay tool.
    await expect(replay('close')).resolves.toMatchObject({ connected: false });
    expect(tools.replayLaunches()).toHaveLength(0);

    await hosts.signIn(call, 'replay-host@example.com');
    // No replay action is sent between the sign-in and this check, so the one launch comes from
    // the sign-in itself.
    await vi.waitFor(() => expect(tools.replayLaunches()).toHaveLength(1), WAIT);
    // `status` is asked again on each poll, because the lap can only match after the newly
    // launched tool has delivered data.
    await vi.waitFor(async () => expect((await replay('status', { target })).match).toBe('matched'), WAIT);
    await expect(replay('broadcast', { captureMethod: 'native' })).rejects.toThrow(
      'Start sharing an analysis before broadcasting.',
    );
    await expect(replay('broadcast', { encodedVideo: true })).rejects.toThrow(
      'Encoded broadcast is unavailable in this client.',
    );
    await expect(replay('wave')).rejects.toThrow('Invalid replay action.');

    // The library's live link reads the controller's state lines: the simulator shows its replay.
    expect(await call('telemetry', 'link')).toMatchObject({ mode: 'replay', trackId: 403, replayFile: true });
    // `launches()` is a separate count from `replayLaunches()`: it must still be 0, so the link's
    // answer did not need a launch of that other kind.
    expect(tools.launches()).toHaveLength(0);
  });

  it('grants the simulator window to the main frame once and counts the capture as work in flight', async () => {
    const { call, replay, platform, app } = await replayHost();
    const memory = platform as MemoryPlatform;
    await hosts.signIn(call, 'replay-grant@example.com');
    const target = await session.target('Alice', 1);
    await vi.waitFor(async () => expect((await replay('status', { target })).match).toBe('matched'), WAIT);
    const sources = await memory.windowSources();
    const simulatorSource = sources.find((source) => source.name === 'iRacing.com Simulator')!;
    // The id has the form that `windowHandle` reads in the window grant tests: a handle between
    // "window:" and ":0".
    expect(simulatorSource.id).toMatch(/^window:\d+:0$/);

    // Arms the grant that the permission checks and the display-media request below depend on.
    await replay('prepare', { target, localTextureTrack: true, originalSize: false });
    const permission = (types: string[]) =>
      memory.requestPermission(app.mainWindow, 'display-capture', { details: { mediaTypes: types } });
    expect(permission(['video'])).toBe(true);
    // Refusing audio here must not use up the grant, since the video request that follows still
    // receives the window.
    expect(permission(['video', 'audio'])).toBe(false);
    const ask = { userGesture: true, videoRequested: true, audioRequested: false };
    expect(await memory.requestDisplayMedia(app.mainWindow, ask)).toStrictEqual({ video: simulatorSource });
    // The request above spent the grant, so the permission that was true a moment ago is now
    // refused. The capture itself stays connected, as the next check shows.
    expect(permission(['video'])).toBe(false);
    expect((await replay('status', { target })).connected).toBe(true);
    // A running capture makes the host busy, which blocks project cleanup.
    await expect(call('projects', 'cleanup', {})).rejects.toThrow('Wait for current work to finish.');
    // A second request without a new `prepare` gets nothing and also ends the running capture:
    // `connected` turns from true to false.
    expect(await memory.requestDisplayMedia(app.mainWindow, ask)).toStrictEqual({});
    expect((await replay('status', { target })).connected).toBe(false);

    await onceIdle(() => call('projects', 'cleanup', {}));

    // A new `prepare` arms the grant again. This time the request asks for audio as well, which
    // yields no stream and leaves the replay disconnected.
    await replay('prepare', { target, localTextureTrack: true, originalSize: false });
    expect(await memory.requestDisplayMedia(app.mainWindow, { ...ask, audioRequested: true })).toStrictEqual(
      {},
    );
    expect((await replay('status', { target })).connected).toBe(false);
  });

  it('checks the simulator window before a local-texture watch only where the GStreamer libraries lie', async () => {
    const target = await session.target('Alice', 1);
    // Both passes send the same `prepare`; only the tools folder differs. Without the GStreamer
    // libraries it resolves with the window's name, with them the window check runs and fails.
    for (const gstreamer of [false, true]) {
      const { call, replay } = await replayHost({ gstreamer });
      await hosts.signIn(call, `replay-gst-${gstreamer}@example.com`);
      await vi.waitFor(async () => expect((await replay('status', { target })).match).toBe('matched'), WAIT);
      // Left without `await` so that the branch below can choose the expectation; that attaches a
      // handler straight away, so a rejection is not reported as unhandled.
      const prepare = replay('prepare', { target, localTextureTrack: true, originalSize: false });
      // The stand-in's window is no real page here, so its handle was never reported: the check fails.
      if (gstreamer) await expect(prepare).rejects.toThrow('Cannot verify the iRacing simulator window.');
      else await expect(prepare).resolves.toMatchObject({ windowName: 'iRacing.com Simulator' });
      // Ends this account's session before the next pass starts another host against the same
      // simulator.
      await hosts.signOut(call);
    }
  });
});
