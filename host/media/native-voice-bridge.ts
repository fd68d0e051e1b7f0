// Native voice rides on the helper's Agora connection of this member's own broadcast. The bridge
// lets the page's native voice requests through only while room, voice call and broadcast agree,
// checks the microphone grant, and releases native voice as soon as they stop agreeing.
import type { NativeMediaHost } from './native-media-host.js';

type Rec = Record<string, unknown>;

export const NATIVE_VOICE_CHANGED = 'The voice session changed.';
export const NATIVE_VOICE_NEEDS_BROADCAST = 'Native voice requires your active Agora broadcast.';
export const AUTHORIZE_MICROPHONE = 'Authorize microphone capture before enabling it.';

/** What the bridge and the native video command read of the collaboration controller. */
export interface NativeMediaCollaboration {
  readonly state: { readonly room?: { id: string; status: string } | null; readonly userId?: string };
  readonly voice: {
    readonly call: { callId?: string; route?: string };
    mediaAvailable(): boolean;
    allowsMicrophone(permission: string, details: Readonly<Record<string, unknown>>): boolean;
  };
  readonly video: {
    readonly state: { streamId?: string; sourceId?: string; route?: string };
    readonly captureClient: string | undefined;
    canSend(): boolean;
    action(name: string, args: Rec): Promise<unknown>;
  };
}

const isRecord = (value: unknown): value is Rec =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export class NativeVoiceBridge {
  constructor(
    private readonly media: NativeMediaHost,
    private readonly collaboration: () => NativeMediaCollaboration | undefined,
  ) {}

  /** The page's native voice command. */
  async request(action: unknown, data: unknown = {}): Promise<unknown> {
    if (!isRecord(data)) throw new Error('Invalid native voice request');
    if (action === 'stop') return this.media.voice('stop', data);
    const controller = this.collaboration();
    const room = controller?.state.room;
    const call = controller?.voice.call;
    if (
      !controller ||
      !room ||
      room.id !== data.roomId ||
      !call?.callId ||
      call.callId !== data.callId ||
      (call.route ?? 'direct') !== 'agora' ||
      !controller.voice.mediaAvailable()
    )
      throw new Error(NATIVE_VOICE_CHANGED);
    if (action === 'drain') {
      await this.media.waitForAgoraRelease();
      return { ok: true };
    }
    if (action !== 'start' && action !== 'configure' && action !== 'status')
      throw new Error('Unknown native voice action');
    const broadcast = controller.video.state;
    if (
      broadcast.route !== 'agora' ||
      !broadcast.streamId ||
      broadcast.streamId !== data.streamId ||
      broadcast.sourceId !== controller.state.userId
    )
      throw new Error(NATIVE_VOICE_NEEDS_BROADCAST);
    if (
      action === 'configure' &&
      isRecord(data.settings) &&
      data.settings.microphone === true &&
      !controller.voice.allowsMicrophone('media', { mediaTypes: ['audio'] })
    )
      throw new Error(AUTHORIZE_MICROPHONE);
    return this.media.voice(action, data);
  }

  /** Keeps native voice in line with the sharing state; with `reapply` the owner's settings go again. */
  async reconcile(reapply = false): Promise<void> {
    const owner = this.media.voiceOwner();
    if (!owner) return;
    const controller = this.collaboration();
    const call = controller?.voice.call;
    const broadcast = controller?.video.state;
    const agrees =
      !!controller &&
      controller.voice.mediaAvailable() &&
      (call?.route ?? 'direct') === 'agora' &&
      call?.callId === owner.callId &&
      broadcast?.streamId === owner.streamId &&
      broadcast.sourceId === controller.state.userId &&
      broadcast.route === 'agora';
    const ids = { clientId: owner.clientId, callId: owner.callId, streamId: owner.streamId };
    if (!agrees) {
      await this.media.voice('stop', ids);
      return;
    }
    if (reapply) await this.media.voice('configure', { ...ids, settings: owner.settings });
  }
}
