/*
 * Exercises native video and voice commands at two levels: through the channels of a whole
 * development host, and through a handler wired directly to a `NativeMediaHost`, a voice bridge
 * and a fake collaboration. In the direct tests a command passes the handler's checks, gains the
 * credentials of its route and reaches a helper program that records what it receives. The tests
 * then compare those lines with the request, so a dropped field or a refused start shows in what
 * the helper got. The helper's mode must be set before the host first probes it. The last tests
 * follow which program and folder are chosen, without starting a process.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  NativeMediaHost,
  nativeMediaProgram,
  nativeMediaRoot,
} from '../../../host/media/native-media-host.js';
import { nativeVideoLabHandler } from '../../../host/media/native-video-command.js';
import { NativeVoiceBridge, type NativeMediaCollaboration } from '../../../host/media/native-voice-bridge.js';
import type { MemoryPage } from '../../../host/platform/memory/index.js';
import {
  placeNativeMediaStandIn,
  receivedLines,
  setNativeMediaMode,
  type NativeMediaStandIn,
} from '../../../testing/native-media.js';
import { useNativeDevelopmentHosts } from '../../../testing/host/native-media-hosts.js';

type Rec = Record<string, unknown>;
const folders: string[] = [];
const hosts: NativeMediaHost[] = [];
// Hosts close before the folders are deleted, since their helpers run from there. A failed close
// is swallowed so that the remaining hosts and folders are still cleaned up.
afterEach(async () => {
  for (const host of hosts.splice(0)) await host.close().catch(() => undefined);
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function toolsWith(mode: NativeMediaStandIn) {
  const folder = mkdtempSync(join(tmpdir(), 'qv-native-cmd-'));
  folders.push(folder);
  const tools = join(folder, 'tools');
  placeNativeMediaStandIn(tools);
  setNativeMediaMode(tools, mode);
  return { folder, tools };
}

describe('the native channels of a development host', () => {
  // Inside this block the name hides the module's array: here it is the fixture that builds
  // complete development hosts, not the list closed after each test.
  const hosts = useNativeDevelopmentHosts();

  it('answer only the main frame, probe this machine and want a registered broadcast', async () => {
    const host = await hosts.signedIn();
    const page = host.app.mainWindow.page as MemoryPage;
    // The frame defaults to the page's main frame, so only the calls that pass `sub` test the
    // refusal of other frames.
    const invoke = (channel: string, args: unknown[], frame = page.mainFrame()) =>
      host.platform.invoke(page, `desktop:${channel}`, args, frame);
    // The sub-frame has the same address as the page, so its refusal can only rest on it not being
    // the main frame.
    const sub = page.subFrame(page.url);
    await expect(invoke('native-video-lab', ['capabilities'], sub)).rejects.toThrow(
      'Local development window required',
    );
    await expect(invoke('native-agora-voice', ['status', {}], sub)).rejects.toThrow(
      'Local development window required',
    );
    // This host was signed in without an encoder mode, so the probe answers false, and the
    // broadcast below that asks for encoded video is turned down for that reason.
    await expect(invoke('native-video-lab', ['capabilities'])).resolves.toMatchObject({ nvenc: false });
    await expect(
      host.call('iracing-replay', 'broadcast', { clientId: 'capture-1', encodedVideo: true }),
    ).rejects.toThrow('Native NVENC is unavailable. Use the normal capture flow.');
    await expect(invoke('native-video-lab', ['teleport'])).rejects.toThrow('Unknown native video action');
    // The action is known and the ids are present, but no broadcast is registered for them, so the
    // start is refused. A stop for the same ids succeeds even though nothing runs.
    await expect(
      invoke('native-video-lab', ['start', { clientId: 'c', streamId: 's', settings: {} }]),
    ).rejects.toThrow('Start a registered shared broadcast before native media.');
    await expect(invoke('native-video-lab', ['stop', { clientId: 'c', streamId: 's' }])).resolves.toEqual({
      ok: true,
    });
    await expect(invoke('native-agora-voice', ['status', { roomId: 'r', callId: 'c' }])).rejects.toThrow(
      'The voice session changed.',
    );
  });

  it.each([
    ['page-navigated', 'navigation'],
    ['page-gone', 'renderer-exit'],
  ] as const)('end the helper and native voice when the page goes (%s)', async (event, reason) => {
    const host = await hosts.signedIn({ nvenc: true });
    const media = host.app.nativeMedia!;
    await media.request('start', { clientId: 'c', streamId: 's' });
    // Voice is started on the same stream as the video, so one page event has two things to end.
    await media.voice('start', { clientId: 'v', callId: 'call', streamId: 's' });
    const window = host.app.mainWindow as unknown as { emit(name: string): void };
    window.emit(event);
    // The voice owner is gone as soon as the event has been handled, whereas the helper takes time
    // to close, so its state is polled. The catch turns the rejection into its message, which
    // gives the poll a value to compare.
    expect(media.voiceOwner()).toBeUndefined();
    await expect
      .poll(() =>
        media.request('status', { clientId: 'c', streamId: 's' }).catch((error: Error) => error.message),
      )
      .toBe('Native video is not running');
    const log = readFileSync(media.logPath, 'utf8');
    // The log must show that the close was requested, and with the reason that belongs to this
    // event, so navigation and a lost renderer stay distinguishable.
    expect(log).toContain(`"event":"close-requested","pid":`);
    expect(log).toContain(`"reason":"${reason}"`);
  });

  it('do not exist without the development switch', async () => {
    // Signing in works as usual, but the channel is not registered at all, so the call fails for
    // want of a handler and not through a permission check.
    const host = await hosts.withoutSwitch(() => hosts.signedIn());
    await expect(host.call('native-video-lab', 'capabilities')).rejects.toThrow('No handler registered');
  });
});

/** This member's registered broadcast as the controller shows it. */
function broadcastOn(route: string) {
  // Each credential request is noted here with its arguments, so a test can check what was asked
  // for as well as what was sent on.
  const grants: Rec[] = [];
  const collaboration = {
    state: { room: { id: 'room-1', status: 'active' }, userId: 'me' },
    voice: {
      call: { callId: 'call-1', route: 'agora' },
      mediaAvailable: () => true,
      allowsMicrophone: () => false,
    },
    video: {
      state: { streamId: 'stream-1', sourceId: 'me', route },
      captureClient: 'capture-1',
      canSend: () => true,
      // A request named `credentials` gets the Agora grant and any other name gets the RTMPS
      // target, so the name the handler picks for a route decides what reaches the helper.
      action: async (name: string, args: Rec) => {
        grants.push({ name, ...args });
        if (name === 'credentials')
          return { appId: 'app', token: 'token', channel: 'ch', identity: 'me', expiresAt: 1 };
        return { rtmps: { url: 'rtmps://live.example.com:443/live/', streamKey: 'key' } };
      },
    },
  } satisfies NativeMediaCollaboration;
  return { collaboration, grants };
}

function handlerWith(mode: NativeMediaStandIn, route: string) {
  // `record` makes the helper keep the lines it receives, which `receivedLines` reads back. It
  // comes before the spread, so a mode may still override it.
  const { folder, tools } = toolsWith({ record: true, ...mode });
  const media = new NativeMediaHost(folder, () => undefined, {
    packaged: true,
    dataRoot: join(folder, 'data'),
    program: () => nativeMediaProgram(tools),
  });
  hosts.push(media);
  const { collaboration, grants } = broadcastOn(route);
  const handler = nativeVideoLabHandler({
    media,
    bridge: new NativeVoiceBridge(media, () => collaboration),
    // The bridge and the handler get the same object, so both see one call, one stream and one
    // route.
    collaboration: () => collaboration,
    replay: () => ({ owner: 'capture-1', externalCapture: true }),
  });
  return { handler, media, tools, collaboration, grants };
}

/**
 * The client id equals both the capture client and the replay owner in the fakes, and the stream
 * id equals the registered stream. The refusals below therefore come from the mode, the route or
 * the extra fields, not from mismatched ids.
 */
const ids = { clientId: 'capture-1', streamId: 'stream-1' };
const CONNECTION = '0123abcd-4567-89ef-0123-456789abcdef';

describe('the native video command', () => {
  // Each row gives the helper's abilities, the route, the extra request fields and the expected
  // message. The second row has an encoder but no RTMP; the third adds RTMP, so the check moves on
  // to the malformed connection id.
  it.each([
    [{}, 'direct', {}, 'Native NVENC is unavailable. Use the normal capture flow.'],
    [
      { nvenc: true },
      'cloudflare-hls',
      { cloudflareConnectionId: CONNECTION },
      'RTMPS is unavailable in this native runtime.',
    ],
    [
      { nvenc: true, rtmp: true },
      'cloudflare-hls',
      { cloudflareConnectionId: 'not-a-connection' },
      'Invalid HLS publisher identity',
    ],
    [
      { nvenc: true },
      'direct',
      { iceServers: [{ urls: ['javascript:alert(1)'] }] },
      'Invalid native video settings.',
    ],
    [{ nvenc: true }, 'turn', {}, 'Start a registered shared broadcast before native media.'],
    [
      { nvenc: true },
      'direct',
      { settings: { bitrateKbps: 999 } },
      'Invalid native encoder setting: bitrateKbps',
    ],
  ] as const)('refuses a start in mode %j on %s', async (mode, route, extra, message) => {
    const { handler, tools } = handlerWith(mode, route);
    await expect(handler('start', { ...ids, ...extra })).rejects.toThrow(message);
    // The refusal must come before anything is sent: the helper has not received a single line, so
    // no half-started stream needs undoing.
    expect(receivedLines(tools)).toEqual([]);
  });

  it('sends only checked fields and the host credentials of the route', async () => {
    const { handler, tools, grants } = handlerWith({ nvenc: true, rtmp: true }, 'cloudflare-hls');
    // The request mixes valid fields with ones the page may not choose: `pipeline`, `agora` and
    // `program` must not reach the helper. The RTMPS target is absent here because the host
    // fetches it itself.
    await handler('start', {
      ...ids,
      settings: { frameRate: 60, bitrateKbps: 8000, pipeline: 'filesrc location=/etc/passwd' },
      iceServers: [{ urls: 'stun:stun.example.com:3478' }],
      iceTransportPolicy: 'all',
      cloudflareConnectionId: CONNECTION,
      agora: { appId: 'page-chosen' },
      program: 'calc.exe',
    });
    // A change of settings passes on only what was given: the bitrate arrives as 6000, the unknown
    // key is dropped and no defaults are filled in.
    await handler('configure', { ...ids, settings: { bitrateKbps: 6000, shell: 'rm -rf /' } });
    await handler('answer', { ...ids, type: 'answer', sdp: 'v=0', extra: 'dropped' });
    const [start, configure, answer] = receivedLines(tools) as { data: Rec }[];
    // Comparing the full list of keys catches any extra field that slips through, which checks on
    // single fields would miss.
    expect(Object.keys(start!.data).sort()).toEqual([
      'agoraVoice',
      'backend',
      'clientId',
      'cloudflareConnectionId',
      'iceServers',
      'iceTransportPolicy',
      'rtmps',
      'settings',
      'streamId',
    ]);
    // The page gave no height, yet the helper receives 720, so a start completes the settings with
    // defaults, unlike `configure`.
    expect(start!.data.settings).toMatchObject({ frameRate: 60, bitrateKbps: 8000, height: 720 });
    expect(start!.data.settings).not.toHaveProperty('pipeline');
    expect(start!.data.rtmps).toEqual({ url: 'rtmps://live.example.com:443/live/', streamKey: 'key' });
    expect(configure!.data).toEqual({ ...ids, settings: { bitrateKbps: 6000 } });
    expect(answer!.data).toEqual({ ...ids, type: 'answer', sdp: 'v=0' });
    // There is exactly one request, for this room, stream and connection and only to publish.
    // Configuring and answering ask for no further credentials.
    expect(grants).toEqual([
      {
        name: 'media',
        roomId: 'room-1',
        mediaId: 'stream-1',
        connectionId: CONNECTION,
        operation: 'publish',
      },
    ]);
  });

  it('adds the Agora grant on the Agora route and refuses a token renewal elsewhere', async () => {
    const agora = handlerWith({ nvenc: true }, 'agora');
    // The page's own Agora app id is ignored: the helper receives `app` from the host's grant,
    // both at the start and at the renewal.
    await agora.handler('start', { ...ids, agora: { appId: 'page-chosen' } });
    await agora.handler('renew-token', ids);
    const [start, renew] = receivedLines(agora.tools) as { data: Rec }[];
    expect(start!.data.agora).toMatchObject({ appId: 'app', token: 'token' });
    expect(renew!.data.agora).toMatchObject({ appId: 'app' });
    // On the direct route the start succeeds without Agora data, so the refused renewal depends on
    // the route and not on a stream that failed to start.
    const direct = handlerWith({ nvenc: true }, 'direct');
    await direct.handler('start', ids);
    await expect(direct.handler('renew-token', ids)).rejects.toThrow('Native token renewal requires Agora');
    expect(receivedLines(direct.tools)[0]!.data).not.toHaveProperty('agora');
  });

  it("starts the shipped helper when the release's file list lacks one", () => {
    // This file list knows the SDK helper but not the media helper, so the look-up yields
    // undefined and the shipped program is used.
    const release = {
      toolPath: (path: string) => (path === 'sdk-helper.exe' ? '/release/sdk-helper.exe' : undefined),
    };
    expect(nativeMediaProgram('/shipped', release)).toBe(
      join('/shipped', 'native-media', 'qv-native-media.exe'),
    );
    const own = { toolPath: () => '/release/native-media/qv-native-media.exe' };
    expect(nativeMediaProgram('/shipped', own)).toBe('/release/native-media/qv-native-media.exe');
    const shipped = nativeMediaProgram('/shipped', release);
    // The root follows the program that was chosen: a shipped helper keeps the shipped folder
    // although the release names its own, so program and libraries come from the same place.
    expect(nativeMediaRoot('/shipped', { ...release, toolsDirectory: '/release' }, shipped)).toBe('/shipped');
  });

  it("runs the release's helper in its tools folder, with the libraries beside it on its path", async () => {
    // Each look-up of a release tool reads and hashes its file.
    const checked: string[] = [];
    const release = {
      toolsDirectory: '/release',
      toolPath: (path: string) => {
        checked.push(path);
        return `/release/${path}`;
      },
    };
    const launches: { program: string; args: string[]; cwd: string; path: string }[] = [];
    const media = new NativeMediaHost('/shipped', () => undefined, {
      packaged: true,
      dataRoot: '/data',
      platform: 'linux',
      program: () => nativeMediaProgram('/shipped', release),
      toolsRoot: (program) => nativeMediaRoot('/shipped', release, program),
      // The launcher notes what it was asked to run and then throws, so no process starts.
      // `capabilities` turns that failure into `nvenc: false` instead of rejecting.
      launch: (program, args, options) => {
        launches.push({ program, args, cwd: options.cwd, path: options.env.PATH ?? '' });
        throw new Error('no helper here');
      },
    });
    hosts.push(media);
    expect((await media.capabilities()).nvenc).toBe(false);
    expect(launches[0]).toMatchObject({
      program: '/release/native-media/qv-native-media.exe',
      args: ['--root', '/release', '--probe'],
      cwd: '/release',
    });
    // The library folders must be the first two entries, ahead of the inherited path, so the
    // helper finds the release's libraries before others. The colon is the separator for the Linux
    // platform set above.
    expect(launches[0]!.path.split(':').slice(0, 2)).toEqual([
      join('/release', 'gstreamer', 'bin'),
      join('/release', 'native-media', 'agora'),
    ]);
    // Mapping over the launches demands one look-up per launch. Finding the root must therefore
    // reuse the program already chosen, not ask the release again and hash the file twice.
    expect(checked).toEqual(launches.map(() => 'native-media/qv-native-media.exe'));
  });
});
