// Voice through the native media helper, for a member whose Agora broadcast the helper already
// carries: the page holds no audio, it keeps the helper's voice settings on the host one change at
// a time and polls the helper's voice status. Devices go by label; page ids mean nothing there.
import {
  DEFAULT_NATIVE_VOICE_SETTINGS,
  parseNativeVoiceSettings,
  type NativeVoiceDevice,
  type NativeVoiceSettings,
} from '../../../common/media/native-settings.js';
import { waitForAgoraBrowserRelease, type AgoraGrant } from '../media/agora-registry.js';
import type { VoiceStats } from './voice-peer.js';

/** One check for host and page: the change over the base, each field checked. */
export const normalizeNativeVoiceSettings = parseNativeVoiceSettings;
export const defaultNativeVoiceSettings = DEFAULT_NATIVE_VOICE_SETTINGS;

export type NativeVoiceApi = (
  operation: 'start' | 'configure' | 'status' | 'stop' | 'drain',
  data: Record<string, unknown>,
) => Promise<unknown>;

export interface NativeVoiceOptions {
  api: NativeVoiceApi;
  roomId: string;
  callId: string;
  streamId: string;
  grant: AgoraGrant;
  microphoneVolume: number;
  playbackVolume: number;
  deafened: boolean;
  outputId: string;
  onState?(state: string): void;
  onStats?(stats: VoiceStats): void;
  onError?(error: Error): void;
  onMuted?(): void;
  onDeviceError?(failure: unknown): void;
  /** Waits until the page's own Agora connection of this identity is gone. */
  waitForRelease?(grant: AgoraGrant): Promise<void>;
  listDevices?(): Promise<readonly { deviceId: string; kind: string; label: string }[]>;
}

export const UNNAMED_DEVICE =
  'The selected audio device cannot be identified. Select the system default or grant device access.';
const POLL_MS = 500;
/**
 * Browsers put a device's role in front of its own name: "Default - USB Mic" is reduced to "USB
 * Mic", the bare name the helper is given.
 */
const DEVICE_PREFIX = /^(?:default|communications|默认|通信|通讯)\s*[-–]\s*/i;

const asError = (failure: unknown): Error =>
  failure instanceof Error ? failure : new Error(String(failure));

/** The helper's reference of a page device: the system default, or the device's bare name. */
export async function resolveNativeVoiceDevice(
  id: string,
  kind: 'audioinput' | 'audiooutput',
  list: () => Promise<readonly { deviceId: string; kind: string; label: string }[]> = () =>
    navigator.mediaDevices.enumerateDevices(),
): Promise<NativeVoiceDevice> {
  if (id === '' || id === 'default') return { system: true };
  // The kind is compared too, since an input and an output can share an id such as
  // "communications".
  const device = (await list()).find((entry) => entry.deviceId === id && entry.kind === kind);
  const label = device?.label.replace(DEVICE_PREFIX, '').trim() ?? '';
  // Browsers leave labels empty until device access is granted, so a listed device without a label
  // ends here just like an id that is no longer listed.
  if (!label) throw new Error(UNNAMED_DEVICE);
  return { label };
}

export class NativeVoiceClient {
  readonly clientId = crypto.randomUUID();
  settings: NativeVoiceSettings;
  private closed = false;
  /**
   * False until the host has taken `start`; until then `configure` changes only `settings` and
   * sends nothing.
   */
  private started = false;
  private polling = false;
  /**
   * Number of the newest microphone request; an older one that finds a higher number gives up.
   * `playbackRevision` does the same for playback, counted apart so that a playback change cannot
   * cancel a microphone change.
   */
  private revision = 0;
  private playbackRevision = 0;
  private timer: ReturnType<typeof setInterval> | undefined;
  /**
   * Tail of the chain of settings changes; it is stored with its failure swallowed, so one failed
   * change does not block the next.
   */
  private queue: Promise<unknown> = Promise.resolve();
  private reportedError = '';
  private reportedDeviceError = '';

  constructor(private readonly options: NativeVoiceOptions) {
    this.settings = normalizeNativeVoiceSettings({
      enabled: true,
      microphone: false,
      microphoneVolume: options.microphoneVolume,
      playbackVolume: options.playbackVolume,
      deafened: options.deafened,
    });
  }

  private request(operation: Parameters<NativeVoiceApi>[0], fields: Record<string, unknown> = {}) {
    const { roomId, callId, streamId } = this.options;
    return this.options.api(operation, { roomId, callId, streamId, clientId: this.clientId, ...fields });
  }

  private device(id: string, kind: 'audioinput' | 'audiooutput') {
    return resolveNativeVoiceDevice(id, kind, this.options.listDevices);
  }

  async start(): Promise<void> {
    this.settings = {
      ...this.settings,
      outputDevice: await this.device(this.options.outputId, 'audiooutput'),
    };
    await (this.options.waitForRelease ?? waitForAgoraBrowserRelease)(this.options.grant);
    if (this.closed) return;
    await this.request('start', { settings: this.settings });
    // `close` sent its `stop` while `start` was still under way, and the host may have handled it
    // first, so a second `stop` ends what `start` set up.
    if (this.closed) return void this.request('stop').catch(() => undefined);
    this.started = true;
    // Changes made while `start` was under way went only into `settings`, so the whole set is sent
    // once more before polling begins.
    await this.request('configure', { settings: this.settings });
    if (this.closed) return void this.request('stop').catch(() => undefined);
    this.options.onState?.('connecting');
    this.timer = setInterval(() => void this.poll(), POLL_MS);
  }

  private async poll(): Promise<void> {
    // A status request slower than 500 ms makes the following ticks pass without sending, so at
    // most one is open at a time.
    if (this.closed || this.polling) return;
    this.polling = true;
    try {
      const reply = ((await this.request('status')) ?? {}) as {
        state?: unknown;
        voice?: { localLevel?: unknown; remoteLevel?: unknown; error?: unknown };
        voiceError?: unknown;
      };
      if (this.closed) return;
      this.reportedError = '';
      this.options.onState?.(typeof reply.state === 'string' && reply.state ? reply.state : 'connecting');
      const text = (value: unknown) => (typeof value === 'string' ? value : '');
      const deviceError = text(reply.voiceError) || text(reply.voice?.error);
      // With the texts "", "busy", "busy", "", "busy" in successive replies, the callbacks run at
      // the second and the last: only a change to a non-empty text is reported.
      if (deviceError !== this.reportedDeviceError) {
        this.reportedDeviceError = deviceError;
        if (deviceError) {
          this.options.onMuted?.();
          this.options.onDeviceError?.(new Error(deviceError));
        }
      }
      const level = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
      this.options.onStats?.({
        localLevel: level(reply.voice?.localLevel),
        remoteLevel: level(reply.voice?.remoteLevel),
        rttMs: null,
        relay: null,
        codec: null,
      });
    } catch (failure) {
      const error = asError(failure);
      // Polling goes on after a failure; identical messages in a row mute and report once, and
      // failures after `close` stay silent.
      if (!this.closed && error.message !== this.reportedError) {
        this.reportedError = error.message;
        this.options.onMuted?.();
        this.options.onError?.(error);
      }
    } finally {
      this.polling = false;
    }
  }

  /** Queues one settings change; changes run strictly in call order. */
  configure(change: Partial<NativeVoiceSettings>, wanted: () => boolean = () => true): Promise<void> {
    // `wanted` is asked when the change's turn comes, not when it is queued, so a change overtaken
    // in the meantime is dropped without reaching the host.
    const run = this.queue.then(async () => {
      if (this.closed || !wanted()) return;
      // The change is merged over the settings left by the changes before it, and they are
      // replaced only after the host accepted it; the host itself gets just the changed fields.
      const next = normalizeNativeVoiceSettings(change, this.settings);
      if (this.started) await this.request('configure', { settings: change });
      if (!this.closed) this.settings = next;
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  setMicrophoneVolume(volume: number): void {
    this.configure({ microphoneVolume: volume }).catch((failure: unknown) => {
      if (!this.closed) this.options.onDeviceError?.(failure);
    });
  }

  async setMicrophone(on: boolean, deviceId = ''): Promise<void> {
    const mine = ++this.revision;
    // The device lookup runs outside the queue and lookups can finish out of order, hence the
    // check after it and again when the change's turn comes. Switching off needs no lookup and
    // keeps the last input device.
    const inputDevice = on ? await this.device(deviceId, 'audioinput') : this.settings.inputDevice;
    if (this.closed || mine !== this.revision) return;
    try {
      await this.configure({ microphone: on, inputDevice }, () => mine === this.revision);
    } catch (failure) {
      if (!this.closed) this.options.onMuted?.();
      throw failure;
    }
  }

  async setPlayback(deafened: boolean, playbackVolume: number, deviceId = ''): Promise<void> {
    const mine = ++this.playbackRevision;
    const outputDevice = await this.device(deviceId, 'audiooutput');
    if (this.closed || mine !== this.playbackRevision) return;
    await this.configure({ deafened, playbackVolume, outputDevice }, () => mine === this.playbackRevision);
  }

  receive(): void {}

  refresh(): void {}

  close(): void {
    if (this.closed) return;
    // Set first, so queued changes and a running poll see it; `stop` goes out at once instead of
    // waiting behind the queue.
    this.closed = true;
    this.revision += 1;
    clearInterval(this.timer);
    this.request('stop').catch(() => undefined);
  }
}
