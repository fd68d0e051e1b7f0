// The page's native voice client against a real host's native voice router and the helper's
// stand-in as a child process.
import { describe, expect, it, vi } from 'vitest';
import {
  NativeVoiceClient,
  normalizeNativeVoiceSettings,
  resolveNativeVoiceDevice,
  type NativeVoiceOptions,
} from '../../../app/collaboration/voice/native-voice.js';
import { sharing } from '../../../testing/host/sharing-hosts.js';
import {
  agoraCallBroadcasting,
  useNativeDevelopmentHosts,
  type NativeDevelopmentHost,
} from '../../../testing/host/native-media-hosts.js';
import { receivedLines } from '../../../testing/native-media.js';

const hosts = useNativeDevelopmentHosts();
/**
 * Made once when the module loads and used for both the capture and the voice client, with ten
 * minutes to run so that it outlasts the tests.
 */
const grant = {
  appId: 'app',
  token: 'token',
  channel: 'ch',
  identity: 'me',
  expiresAt: Date.now() + 600_000,
};

/** The owner broadcasting natively over Agora, both members in the Agora voice call. */
async function nativeCall() {
  const call = await agoraCallBroadcasting(hosts, 'agora');
  // The capture runs before any voice client exists. Its `start` line goes to the same helper,
  // which is why `voiceLines` filters by prefix.
  await call.owner.app.nativeMedia!.request('start', {
    clientId: 'capture-1',
    streamId: call.streamId,
    agora: grant,
  });
  return call;
}

/**
 * Builds a client wired to the owner's host and records what it asks for and what it reports.
 * `extra` is spread last, so a test can replace any option; one that replaces `api` must keep its
 * own record, because the returned `operations` then stays empty.
 */
function client(
  owner: NativeDevelopmentHost,
  ids: { roomId: string; callId: string; streamId: string },
  extra: Partial<NativeVoiceOptions> = {},
) {
  const operations: string[] = [];
  const errors: string[] = [];
  const voice = new NativeVoiceClient({
    api: (operation, data) => {
      // Recorded before the host is called, so an operation counts even when the host refuses it.
      operations.push(operation);
      return owner.call('native-agora-voice', operation, data);
    },
    ...ids,
    grant,
    microphoneVolume: 100,
    playbackVolume: 100,
    deafened: false,
    outputId: '',
    onError: (error) => errors.push(error.message),
    // Both labels carry a prefix in front of the device's name, one in English with a hyphen and
    // one in Chinese with a dash, so a test sees whether the name alone reaches the helper.
    listDevices: async () => [
      { deviceId: 'mic-a', kind: 'audioinput', label: 'Default - Desk mic' },
      { deviceId: 'mic-b', kind: 'audioinput', label: '默认 – 耳机麦克风' },
    ],
    ...extra,
  });
  return { voice, operations, errors };
}

const voiceLines = (owner: NativeDevelopmentHost) =>
  receivedLines(owner.tools).filter((line) => String(line.action).startsWith('voice-'));

describe('native voice client', () => {
  it('starts with the full settings and lets only the later of two quick switches through', async () => {
    const { owner, roomId, callId, streamId } = await nativeCall();
    const { voice, operations } = client(owner, { roomId, callId, streamId });
    await voice.start();
    expect(operations.slice(0, 2)).toEqual(['start', 'configure']);
    await expect.poll(() => voiceLines(owner).length).toBeGreaterThanOrEqual(1);
    expect(voiceLines(owner)[0]!.data).toMatchObject({ settings: { enabled: true, microphone: false } });

    await sharing(owner, 'voice/microphone', { roomId, callId });
    // The start already sent a configure of its own, so the switches are measured against this
    // count: with 1 before, exactly 2 are expected after.
    const before = operations.filter((name) => name === 'configure').length;
    // Both calls are made before either is awaited. The first is overtaken while still under way,
    // yet its promise must resolve too, or `Promise.all` would fail the test.
    await Promise.all([voice.setMicrophone(true, 'mic-a'), voice.setMicrophone(true, 'mic-b')]);
    expect(operations.filter((name) => name === 'configure').length).toBe(before + 1);
    expect(voice.settings).toMatchObject({ microphone: true, inputDevice: { label: '耳机麦克风' } });
    // The helper receives the settings separately from the host's answer, so its last voice line
    // is polled for.
    await expect
      .poll(() => voiceLines(owner).at(-1)?.data)
      .toMatchObject({ settings: { microphone: true, inputDevice: { label: '耳机麦克风' } } });
    voice.close();
  });

  it('reports a repeated poll failure once', async () => {
    const { owner, guest, roomId, callId, streamId } = await nativeCall();
    const { voice, operations, errors } = client(owner, { roomId, callId, streamId });
    await voice.start();
    // Ends the session from the other side, so the client's own status polls begin to fail.
    await sharing(guest, 'voice/leave', { roomId });
    await expect.poll(() => errors.length, { timeout: 10_000 }).toBe(1);
    const polls = operations.filter((name) => name === 'status').length;
    // Waits for at least two more polls after the first report: with 3 counted, it goes on until
    // there are 5. Only then does a count of one error show that the repeats were kept quiet.
    await expect.poll(() => operations.filter((name) => name === 'status').length).toBeGreaterThan(polls + 1);
    expect(errors).toHaveLength(1);
    voice.close();
  });

  it('sends stop at once when closed during the start, and never polls', async () => {
    const { owner, roomId, callId, streamId } = await nativeCall();
    const operations: string[] = [];
    let answer = () => {};
    // A gate for the start's reply. The promise runs its function at once, so `answer` already
    // holds the real resolver when the test calls it.
    const held = new Promise<void>((resolve) => (answer = resolve));
    const { voice } = client(
      owner,
      { roomId, callId, streamId },
      {
        api: async (operation, data) => {
          operations.push(operation);
          // The request goes to the host immediately and only its reply is held back, which leaves
          // the client in the middle of its start.
          const reply = owner.call('native-agora-voice', operation, data);
          if (operation === 'start') await held;
          return reply;
        },
      },
    );
    const started = voice.start();
    await expect.poll(() => operations).toEqual(['start']);
    voice.close();
    // Checked with no await after `close`, so the stop has to leave in the same step instead of
    // waiting for the pending start.
    expect(operations).toEqual(['start', 'stop']);
    answer();
    // The host may refuse the start it answers after the stop; the closed client reports nothing.
    await started.catch(() => undefined);
    // Real time for a poll to show itself, had the late answer set one going. The check after it
    // ignores further stops but allows neither a configure nor a status.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(operations.filter((name) => name !== 'stop')).toEqual(['start']);
  });
});

describe('native voice settings and devices', () => {
  // The prefix goes whether it is followed by a spaced hyphen, a dash or a bare hyphen, and a
  // label without one passes through unchanged.
  it.each([
    ['Default - Desk mic', 'Desk mic'],
    ['默认 – 耳机麦克风', '耳机麦克风'],
    ['communications-Headset', 'Headset'],
    ['Studio mic', 'Studio mic'],
  ])('names %j to the helper as %j', async (label, name) => {
    await expect(
      resolveNativeVoiceDevice('mic', 'audioinput', async () => [
        { deviceId: 'mic', kind: 'audioinput', label },
      ]),
    ).resolves.toEqual({ label: name });
  });

  it('gives the system device for the default id and refuses a device it cannot name', async () => {
    // The only device has an empty label, as browsers give before device access is granted. The
    // spy shows whether the list was consulted at all.
    const list = vi.fn(async () => [{ deviceId: 'mic', kind: 'audioinput', label: '' }]);
    await expect(resolveNativeVoiceDevice('default', 'audioinput', list)).resolves.toEqual({ system: true });
    await expect(resolveNativeVoiceDevice('', 'audiooutput', list)).resolves.toEqual({ system: true });
    // Both system cases are settled from the id alone, so choosing the default works even where
    // devices cannot be listed.
    expect(list).not.toHaveBeenCalled();
    await expect(resolveNativeVoiceDevice('mic', 'audioinput', list)).rejects.toThrow(
      'The selected audio device cannot be identified. Select the system default or grant device access.',
    );
  });

  it('checks volumes from 0 to 400 and keeps the microphone off while disabled', () => {
    // 150 is kept as given, while 401 throws instead of being cut down to 400.
    expect(normalizeNativeVoiceSettings({ microphoneVolume: 150 }).microphoneVolume).toBe(150);
    expect(() => normalizeNativeVoiceSettings({ microphoneVolume: 401 })).toThrow(
      'Invalid voice microphoneVolume',
    );
    // The two flags are not independent: a request for the microphone is dropped without an error
    // when voice itself is off.
    expect(normalizeNativeVoiceSettings({ enabled: false, microphone: true }).microphone).toBe(false);
  });
});
