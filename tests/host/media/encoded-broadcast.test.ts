// The encoded broadcast road on the host: the replay command asks the native helper stand-in
// (a real child process) for NVENC, the replay controller drives the simulator stand-in through
// its helper and checks the window with the capture program stand-in, and the native video
// command lets media through only for the registered broadcast's external capture.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CAPABILITIES } from '../../../common/collaboration/media.js';
import { VideoBroadcast, type VideoOwner } from '../../../host/collaboration/media/video.js';
import { NativeMediaHost, nativeMediaProgram } from '../../../host/media/native-media-host.js';
import {
  REGISTERED_BROADCAST_REQUIRED,
  nativeVideoLabHandler,
} from '../../../host/media/native-video-command.js';
import { NativeVoiceBridge } from '../../../host/media/native-voice-bridge.js';
import { IracingReplay } from '../../../host/media/replay/controller.js';
import { ENCODED_BROADCAST_UNAVAILABLE, replayCommand } from '../../../host/media/replay/index.js';
import { verifyReplayWindow } from '../../../host/media/replay/verify-window.js';
import { placeNativeMediaStandIn, setNativeMediaMode } from '../../../testing/native-media.js';
import { sdkToolsFolder, startSimulator, type TestSimulator } from '../../../testing/sdk/emulator.js';
import { writeReplaySession } from '../../../testing/sdk/replay-session.js';

type Rec = Record<string, unknown>;
/**
 * The simulator's window is given this handle in `beforeAll`, and the capture source in
 * `controller` carries it in its id. The two must agree for the window check to find the window.
 */
const HANDLE = 65561;
const CAPTURE = 'capture-1';

let folder: string;
let tools: string;
let simulator: TestSimulator;
/**
 * Undo steps of the running test, added by the builders below as they set things up.
 */
const cleanups: (() => unknown)[] = [];

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'qv-encoded-broadcast-'));
  tools = sdkToolsFolder(join(folder, 'tools')).folder;
  const session = writeReplaySession(folder, [{ name: 'Alice', carIdx: 3 }], { online: true });
  simulator = await startSimulator(session.paths);
  // The simulator gets its window only through this request, so it has to come after the start and
  // before any test that broadcasts.
  await fetch(`${simulator.window}window?handle=${HANDLE}`, { method: 'POST' });
}, 60_000);

afterEach(async () => {
  // Run in reverse and one at a time, so what was set up last is undone first: the replay
  // controller is disposed before the native helper is closed, and the environment variable set at
  // the start of a test is restored last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

afterAll(async () => {
  // If `beforeAll` failed early there is no simulator, and the folder still has to go. The
  // simulator is closed first because its session files lie in that folder.
  await simulator?.close();
  rmSync(folder, { recursive: true, force: true });
});

/** The native helper stand-in in its own folder; `nvenc` is its test mode with a hardware encoder. */
function nativeHelper(nvenc: boolean): NativeMediaHost {
  // A folder per helper keeps the mode set for one test from reaching another.
  const own = mkdtempSync(join(folder, 'native-'));
  const helperTools = join(own, 'tools');
  placeNativeMediaStandIn(helperTools);
  setNativeMediaMode(helperTools, { nvenc });
  const media = new NativeMediaHost(own, () => undefined, {
    packaged: true,
    dataRoot: join(own, 'data'),
    program: () => nativeMediaProgram(helperTools),
  });
  // A close that fails is swallowed, otherwise the remaining cleanups would be skipped.
  cleanups.push(() => media.close().catch(() => undefined));
  return media;
}

/** This member broadcasting in an active room of two, the partner in control. */
function broadcasting(replay: () => IracingReplay) {
  const member = (id: string) => ({ id, online: true, ready: true, capabilities: [...CAPABILITIES] });
  // The same object is read through `owner.context` and handed back to the caller, so the native
  // video command and the broadcast see one room. The lease runs a minute ahead, longer than a
  // test should need.
  const state = {
    room: {
      id: 'r1',
      status: 'active',
      ownerId: 'me',
      controllerId: 'partner',
      epoch: 1,
      leaseUntil: Date.now() + 60_000,
      members: [member('me'), member('partner')],
      view: {},
      laps: [],
      notes: [],
      drawings: [],
    },
    userId: 'me',
    connected: true,
    localLapIds: {},
  };
  // There is no room server here: requests simply succeed, and the remaining callbacks do nothing.
  const owner: VideoOwner = {
    state,
    socket: { connected: true, request: async () => ({ ok: true }) } as never,
    generation: 0,
    request: async () => ({}),
    context: () => ({ room: state.room as never, userId: state.userId, connected: true }),
    publishState: () => undefined,
    mediaRegions: { beforeStart: async () => undefined },
    readLap: async () => undefined,
  };
  const video = new VideoBroadcast(owner, replay, () => undefined);
  // Makes `s1` the known stream of this member. The native video test names it in its status calls
  // and expects another stream id to be refused.
  video.receive({ kind: 'state', streamId: 's1', sourceId: 'me', route: 'direct' });
  return { video, state };
}

function controller(): { replay: IracingReplay } {
  const children: ChildProcess[] = [];
  const gpu = join(tools, 'replay-gpu.exe');
  const replay = new IracingReplay({
    helper: join(tools, 'sdk-helper.exe'),
    getSources: () => [{ id: `window:${HANDLE}:0`, name: 'iRacing.com Simulator' }],
    frame: () => ({ processId: 7, routingId: 1 }),
    verifyWindow: (sourceId) => verifyReplayWindow(gpu, sourceId),
    // The simulator's address goes into the child's own environment, so this helper finds it
    // whether or not `pointWindowCheckAtSimulator` was called. Children are kept because the
    // cleanup must kill those that outlive `dispose`.
    spawnHelper: (program, args) => {
      const child = spawn(program, args, {
        stdio: ['pipe', 'pipe', 'ignore'],
        env: { ...process.env, QV_SIMULATOR: simulator.control },
      });
      children.push(child);
      return child;
    },
  });
  cleanups.push(() => {
    replay.dispose();
    for (const child of children) child.kill('SIGKILL');
  });
  return { replay };
}

/** The capture program stand-in checks windows against the simulator stand-in for this test. */
function pointWindowCheckAtSimulator(): void {
  // The window check is not given an environment by `controller`, so the address has to be put
  // into this process's own. That is global, hence the old value is read first and put back
  // afterwards.
  const previous = process.env.QV_SIMULATOR;
  process.env.QV_SIMULATOR = simulator.control;
  cleanups.push(() => {
    if (previous === undefined) delete process.env.QV_SIMULATOR;
    else process.env.QV_SIMULATOR = previous;
  });
}

/**
 * Joins the parts for one test: the replay command and the broadcast share one controller, so what
 * the command starts is what the broadcast sees. Without `media` the `nativeMedia` key is left out
 * altogether, which is how a host without the helper looks.
 */
function road(media: NativeMediaHost | undefined) {
  const { replay } = controller();
  const { video, state } = broadcasting(() => replay);
  const command = replayCommand({
    controller: () => replay,
    changing: () => false,
    signedIn: () => true,
    sharedSession: () => video,
    ...(media ? { nativeMedia: () => media } : {}),
  });
  // The request is spread after the client id, so a test can act as another client.
  const call = (action: string, request: Rec = {}) => command(action, { clientId: CAPTURE, ...request });
  return { replay, video, state, call };
}

describe('the encoded broadcast road', () => {
  it('goes live at once on the external capture and refuses frames, textures and game audio', async () => {
    pointWindowCheckAtSimulator();
    const { replay, call } = road(nativeHelper(true));
    const started = (await call('broadcast', { captureMethod: 'native', encodedVideo: true })) as Rec;
    expect(started).toMatchObject({ broadcasting: true, encodedVideo: true });
    // Both flags are set as soon as the broadcast call returns; no first frame from the page is
    // needed. The calls below come from the same registered client and are still refused, because
    // picture and sound belong to the external source.
    expect(replay.capturing).toBe(true);
    expect(replay.externalCapture).toBe(true);
    await expect(call('frame', { captureWidth: 1280, captureHeight: 720 })).rejects.toThrow(
      'Video is owned by the encoded media source.',
    );
    await expect(call('texture')).rejects.toThrow('Video is owned by the encoded media source.');
    await expect(call('audio')).rejects.toThrow('Game audio is owned by the encoded media source.');
  });

  it.each([
    ['without the native helper', undefined, ENCODED_BROADCAST_UNAVAILABLE],
    [
      'with a helper that reports no NVENC',
      false,
      'Native NVENC is unavailable. Use the normal capture flow.',
    ],
  ])('refuses an encoded broadcast %s', async (_, nvenc, text) => {
    // Undefined builds a host with no native helper, while false starts a helper that answers
    // without NVENC. The user gets a different message for each.
    const { replay, call } = road(nvenc === undefined ? undefined : nativeHelper(nvenc));
    await expect(call('broadcast', { captureMethod: 'native', encodedVideo: true })).rejects.toThrow(text);
    // A refused broadcast must leave nothing half started, or the normal capture that the message
    // suggests would find the controller busy.
    expect(replay.capturing).toBe(false);
    expect(replay.externalCapture).toBe(false);
  });

  it('lets native media act only for the registered broadcast external capture', async () => {
    pointWindowCheckAtSimulator();
    const media = nativeHelper(true);
    const { replay, video, state, call } = road(media);
    // Built on the same media host, broadcast and controller as the replay command, so its gate
    // judges the capture that `call` registers. The voice part refuses everything and plays no
    // role.
    const lab = nativeVideoLabHandler({
      media,
      bridge: new NativeVoiceBridge(media, () => undefined),
      collaboration: () => ({
        state: state as never,
        voice: { call: {}, mediaAvailable: () => false, allowsMicrophone: () => false },
        video,
      }),
      replay: () => replay,
    });
    const status = () => lab('status', { clientId: CAPTURE, streamId: 's1' });
    // Before the capture exists, and for a capture of the shell's own frames.
    await expect(status()).rejects.toThrow(REGISTERED_BROADCAST_REQUIRED);
    // A standard capture does run, but it isn't an external one, so the gate stays shut for the
    // same client and stream that pass later.
    await call('broadcast', { captureMethod: 'standard' });
    await expect(status()).rejects.toThrow(REGISTERED_BROADCAST_REQUIRED);

    await call('broadcast', { captureMethod: 'native', encodedVideo: true });
    // Client and stream must both fit: here the stream is right and the client wrong, and in the
    // next check it is the other way round.
    await expect(lab('status', { clientId: 'someone-else', streamId: 's1' })).rejects.toThrow(
      REGISTERED_BROADCAST_REQUIRED,
    );
    await expect(lab('status', { clientId: CAPTURE, streamId: 'old-stream' })).rejects.toThrow(
      REGISTERED_BROADCAST_REQUIRED,
    );
    // The gate lets it through: what comes back is the helper's own answer.
    await expect(status().catch((error: Error) => error.message)).resolves.not.toBe(
      REGISTERED_BROADCAST_REQUIRED,
    );
    // The permission ends with the capture: the very request that passed a moment ago is refused
    // again.
    await call('disconnect');
    await expect(status()).rejects.toThrow(REGISTERED_BROADCAST_REQUIRED);
  });
});
