// The native video command of a real development host, in a shared session on the sharing stand-in
// with a registered encoded broadcast: the simulator stand-in's window, the replay command's
// encoded capture and the helper stand-in as the host's child process. The helper records every
// line it gets, so a refused start shows that nothing reached it.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { MemoryWindow } from '../../../host/platform/memory/index.js';
import { startHlsOrigin, type HlsOrigin } from '../../../emulators/hls/server.js';
import {
  useNativeDevelopmentHosts,
  type NativeDevelopmentHost,
} from '../../../testing/host/native-media-hosts.js';
import { sharedPair, sharing } from '../../../testing/host/sharing-hosts.js';
import { receivedLines, type NativeMediaStandIn } from '../../../testing/native-media.js';
import { sdkToolsFolder, startSimulator, type TestSimulator } from '../../../testing/sdk/emulator.js';

type Rec = Record<string, unknown>;
/**
 * Used for both the replay capture and the native start, because the start is accepted only for
 * the client that holds the encoded capture.
 */
const CLIENT = 'capture-1';
const CONNECTION = '0123abcd-4567-89ef-0123-456789abcdef';

/**
 * Both servers are shared by all the tests of the file and started once. State set on them or on
 * the hosts has to be undone after each test.
 */
let simulator: TestSimulator;
let origin: HlsOrigin;
beforeAll(async () => {
  // Started side by side to save time. The variable is set after both are up, since the
  // simulator's control address is known only then.
  [simulator, origin] = await Promise.all([startSimulator(), startHlsOrigin({ ingest: true })]);
  process.env.QV_SIMULATOR = simulator.control;
}, 60_000);
// The optional calls matter when beforeAll failed: the variables are then still unset, and a
// second error here would hide the first.
afterAll(async () => {
  delete process.env.QV_SIMULATOR;
  await simulator?.close();
  await origin?.close();
});
const hosts = useNativeDevelopmentHosts();
/**
 * Cancels the status polls that encode starts. Left running, they would go on calling a host whose
 * test is over.
 */
const stops: (() => void)[] = [];
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
  hosts.accounts.collaboration.media.hlsOrigin = undefined;
});

/** The owner broadcasting on `route` to a guest, with the simulator's window on the owner's desktop. */
async function broadcasting(route: string, mode: NativeMediaStandIn) {
  // Set before the hosts sign in and the broadcast starts. afterEach clears it again, as the
  // accounts service outlives one test.
  hosts.accounts.collaboration.media.hlsOrigin = origin;
  // Recording is on by default because the tests judge by the lines the helper got. The spread
  // comes second, so a mode could turn it off.
  const owner = await hosts.signedIn({ record: true, ...mode });
  const guest = await hosts.signedIn();
  sdkToolsFolder(owner.tools);
  const window = (await owner.platform.createWindow({
    title: 'iRacing.com Simulator',
    width: 1280,
    height: 720,
  })) as MemoryWindow;
  // Tells the simulator which window is its own, using the handle the owner's platform has just
  // handed out.
  await fetch(new URL(`window?handle=${window.handle}`, simulator.window), { method: 'POST' });
  const { roomId } = await sharedPair(owner, guest);
  // The stream id is created by the sharing service, not chosen by the test. Native calls must
  // carry it to match the registered broadcast.
  const started = (await sharing(owner, 'video/start', { roomId, route })) as unknown as Rec;
  const ids = { clientId: CLIENT, streamId: started.streamId as string };
  return {
    owner,
    ids,
    /** The encoded capture of the replay command, kept alive by status polls as a page would. */
    encode: async () => {
      // Needs a helper mode with nvenc, otherwise the host refuses it. Tests call it before a
      // native start, which depends on this capture.
      await owner.call('iracing-replay', 'broadcast', { clientId: CLIENT, encodedVideo: true });
      // Failures are ignored because a poll may still be under way while the test shuts its host
      // down.
      const keep = setInterval(
        () => void owner.call('iracing-replay', 'status', { clientId: CLIENT }).catch(() => undefined),
        1000,
      );
      stops.push(() => clearInterval(keep));
    },
    lab: (action: string, data: Rec) => owner.call('native-video-lab', action, data),
    received: () => receivedLines(owner.tools) as { action: string; data: Rec }[],
  };
}

const helperLines = (host: NativeDevelopmentHost) => receivedLines(host.tools);

describe('the native video command on a registered encoded broadcast', () => {
  it('without the hardware encoder refuses the encoded capture, and so the native start', async () => {
    const { owner, ids, lab } = await broadcasting('direct', {});
    await expect(
      owner.call('iracing-replay', 'broadcast', { clientId: CLIENT, encodedVideo: true }),
    ).rejects.toThrow('Native NVENC is unavailable. Use the normal capture flow.');
    // The refused capture registered nothing, so the start fails for want of a broadcast and not
    // because of the encoder.
    await expect(lab('start', { ...ids, settings: {} })).rejects.toThrow(
      'Start a registered shared broadcast before native media.',
    );
    expect(helperLines(owner)).toEqual([]);
  });

  // Each row spoils one thing: the helper's RTMPS support, the connection id, an ICE address, the
  // transport policy, or a setting of the wrong type. In the first row the id is well formed, so
  // only the missing support can be the cause.
  it.each([
    [
      'cloudflare-hls',
      { nvenc: true },
      { cloudflareConnectionId: CONNECTION },
      'RTMPS is unavailable in this native runtime.',
    ],
    [
      'cloudflare-hls',
      { nvenc: true, rtmp: true },
      { cloudflareConnectionId: 'not-a-connection' },
      'Invalid HLS publisher identity',
    ],
    [
      'direct',
      { nvenc: true },
      { iceServers: [{ urls: ['javascript:alert(1)'] }] },
      'Invalid native video settings.',
    ],
    ['direct', { nvenc: true }, { iceTransportPolicy: 'none' }, 'Invalid native video settings.'],
    ['direct', { nvenc: true }, { settings: { height: '720' } }, 'Invalid native encoder setting: height'],
  ] as const)(
    'on %s with helper mode %j refuses %j before the helper',
    async (route, mode, extra, message) => {
      const { ids, encode, lab, received } = await broadcasting(route, mode);
      // With the capture in place the start gets past the broadcast check, so the refusal comes
      // from the field under test.
      await encode();
      // `extra` is spread last so that the row with its own settings replaces the empty ones.
      await expect(lab('start', { ...ids, settings: {}, ...extra })).rejects.toThrow(message);
      expect(received()).toEqual([]);
    },
  );

  it("sends the helper only checked fields and the stream host's RTMPS address", async () => {
    const { ids, encode, lab, received } = await broadcasting('cloudflare-hls', { nvenc: true, rtmp: true });
    await encode();
    // Mixes accepted fields with ones a page has no say in: pipeline, rtmps, agora and program.
    await lab('start', {
      ...ids,
      settings: { frameRate: 60, bitrateKbps: 8000, pipeline: 'filesrc location=/etc/passwd' },
      iceServers: [{ urls: 'stun:stun.example.com:3478' }],
      iceTransportPolicy: 'relay',
      cloudflareConnectionId: CONNECTION,
      rtmps: { url: 'rtmps://attacker.example/live/', streamKey: 'theirs' },
      agora: { appId: 'page-chosen' },
      program: 'calc.exe',
    });
    await lab('configure', { ...ids, settings: { bitrateKbps: 6000, shell: 'rm -rf /' } });
    const [start, configure] = received();
    expect(start!.action).toBe('start');
    // The exact list of keys shows that agora and program were dropped, while agoraVoice and
    // backend were added by the host.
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
    expect(start!.data).toMatchObject({ backend: 'cloudflare-hls', iceTransportPolicy: 'relay' });
    expect(start!.data.settings).toMatchObject({ frameRate: 60, bitrateKbps: 8000 });
    expect(start!.data.settings).not.toHaveProperty('pipeline');
    const rtmps = start!.data.rtmps as { url: string; streamKey: string };
    // The address points at the local HLS origin on whatever port it got, so it was filled in by
    // the host and not copied from the request.
    expect(rtmps.url).toMatch(/^rtmps:\/\/127\.0\.0\.1:\d+\//);
    expect(rtmps.streamKey).not.toBe('theirs');
    // toEqual on the whole object: the unknown setting is gone and nothing was added.
    expect(configure!.data).toEqual({ ...ids, settings: { bitrateKbps: 6000 } });
  });

  it("gives the helper its host's Agora grant, never the page's", async () => {
    const { owner, ids, encode, lab, received } = await broadcasting('agora', { nvenc: true });
    await encode();
    await lab('start', { ...ids, settings: {}, agora: { appId: 'page-chosen', token: 'page-token' } });
    await lab('renew-token', { ...ids, agora: { token: 'page-token' } });
    const [start, renew] = received();
    // The app id and token vary, so only their type is checked. The identity must be the owner's
    // account.
    const grant = { appId: expect.any(String), token: expect.any(String), identity: owner.accountId };
    expect(start!.data.agora).toMatchObject(grant);
    expect(renew).toMatchObject({ action: 'renew-token', data: { agora: grant } });
    // Both values sent by the page begin with `page-`, so one search over everything the helper
    // received covers start and renewal together.
    expect(JSON.stringify(received())).not.toContain('page-');
  });
});
