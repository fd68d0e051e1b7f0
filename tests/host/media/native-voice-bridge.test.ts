/*
 * Runs two signed-in hosts through a shared voice call and checks what the host's
 * `native-agora-voice` operations accept, refuse and pass on. Each test builds its call with
 * `inCallBroadcasting`, whose route decides whether a native start is possible at all. Requests go
 * through `nativeVoice` with the same set of ids, and the last test also reads the lines that
 * reach the helper process, which arrive in order after the host has answered.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_NATIVE_VOICE_SETTINGS } from '../../../common/media/native-settings.js';
import { sharing } from '../../../testing/host/sharing-hosts.js';
import {
  agoraCallBroadcasting,
  useNativeDevelopmentHosts,
} from '../../../testing/host/native-media-hosts.js';
import type { SignedInHost } from '../../../testing/host/signed-in.js';
import { receivedLines } from '../../../testing/native-media.js';

type Rec = Record<string, unknown>;

const hosts = useNativeDevelopmentHosts();
afterEach(() => {
  vi.useRealTimers();
});

const nativeVoice = (host: SignedInHost, action: string, data: Rec) =>
  host.call('native-agora-voice', action, data) as Promise<Rec>;

/** Both members in an Agora voice call, the owner broadcasting on the given route. */
async function inCallBroadcasting(route: string) {
  const call = await agoraCallBroadcasting(hosts, route);
  // Spread into each voice request. The fixed `clientId` makes a start and the configure after it
  // come from the same client.
  const ids = {
    roomId: call.roomId,
    callId: call.callId,
    streamId: call.streamId,
    clientId: 'native-voice-client',
  };
  return { ...call, ids };
}

describe('native voice between two hosts', () => {
  it("refuses a start while the member's own broadcast runs on LiveKit", async () => {
    const { owner, ids } = await inCallBroadcasting('livekit');
    await expect(nativeVoice(owner, 'start', ids)).rejects.toThrow(
      'Native voice requires your active Agora broadcast.',
    );
    // One differing id is enough for a refusal: room, stream and client still match here, only the
    // call differs.
    await expect(nativeVoice(owner, 'status', { ...ids, callId: 'another-call' })).rejects.toThrow(
      'The voice session changed.',
    );
  });

  it('wants a fresh microphone grant before the microphone goes on', async () => {
    const { owner, ids } = await inCallBroadcasting('agora');
    await expect(nativeVoice(owner, 'start', ids)).resolves.toMatchObject({
      state: 'connecting',
      voice: { enabled: true, microphone: false },
    });
    // Only `Date` is faked. Real timers keep running, so the requests between the hosts still
    // complete while the clock stands still.
    vi.useFakeTimers({ toFake: ['Date'] });
    await sharing(owner, 'voice/microphone', { roomId: ids.roomId, callId: ids.callId });
    await expect(
      nativeVoice(owner, 'configure', { ...ids, settings: { microphone: true } }),
    ).resolves.toMatchObject({ voice: { microphone: true } });
    // Sixteen seconds after the grant the same request that just passed is refused, so a grant
    // holds for less than that and enabling again needs a new one.
    vi.setSystemTime(Date.now() + 16_000);
    await expect(nativeVoice(owner, 'configure', { ...ids, settings: { microphone: true } })).rejects.toThrow(
      'Authorize microphone capture before enabling it.',
    );
  });

  it('stops native voice with the default settings when the partner leaves the call', async () => {
    const { owner, guest, ids, roomId } = await inCallBroadcasting('agora');
    const agora = {
      appId: 'app',
      token: 'token',
      channel: 'ch',
      identity: 'me',
      expiresAt: Date.now() + 60_000,
    };
    // Begins the capture on the host's own object first, so the helper's first line is `start` and
    // the voice lines follow at indexes 1 and 2.
    await owner.app.nativeMedia!.request('start', { clientId: 'capture-1', streamId: ids.streamId, agora });
    await nativeVoice(owner, 'start', { ...ids, settings: { playbackVolume: 70 } });
    await expect
      .poll(() => receivedLines(owner.tools).map((line) => line.action))
      .toEqual(['start', 'voice-configure']);
    expect(receivedLines(owner.tools)[1]!.data).toMatchObject({
      settings: { enabled: true, playbackVolume: 70 },
    });

    await sharing(guest, 'voice/leave', { roomId });
    // The partner's leave reaches the owner's helper without any request from the owner, hence the
    // poll for a third line.
    await expect.poll(() => receivedLines(owner.tools).length).toBe(3);
    expect(receivedLines(owner.tools)[2]).toMatchObject({
      action: 'voice-configure',
      data: { settings: DEFAULT_NATIVE_VOICE_SETTINGS },
    });
    expect(owner.app.nativeMedia!.voiceOwner()).toBeUndefined();
  });
});
