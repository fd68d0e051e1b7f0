// One broadcast run of the shared replay pane: the host's video events handed to the run, the
// broadcaster's capture taken from the pane's slot (so an immediate restart under the same key
// keeps it), the mark checked and the capture prepared, the transport opened, and the replay
// status sent to the viewer every 750 ms. Ending a run that nothing replaces stops the broadcast.
import type { ReplayTarget } from '../../common/replay-target.js';
import type { VideoCodecChoice } from '../collaboration/media/encoding.js';
import {
  BroadcastRun,
  connectBroadcastTransport,
  failBroadcast,
  type BroadcastPane,
  type BroadcastRunSettings,
  type BroadcastTransportFactories,
  type BroadcastVideoEvent,
} from './broadcast-transport.js';
import { ReplayCaptureSession, type CaptureMethod, type ReplayStatus } from './capture-session.js';
import type { ReplayApi } from './game-audio.js';
import { ReusableResourceSlot, type ResourceHolder } from './resource-slot.js';

type Rec = Record<string, unknown>;

export const STATUS_POLL_MS = 750;
export const HLS_NEEDS_NATIVE = 'HLS requires an RTMPS-capable native NVIDIA encoder.';

/** The broadcaster's capture as the pane's slot keeps it between runs. */
export interface CaptureRecord {
  capture: ReplayCaptureSession;
  clientId: string;
  ready: boolean;
  opening: Promise<MediaStream | undefined>;
}

export type CaptureSlot = ReusableResourceSlot<CaptureRecord>;

/** The slot of one pane: a discarded record closes its capture; a record is reusable once ready. */
export const newCaptureSlot = (): CaptureSlot =>
  new ReusableResourceSlot<CaptureRecord>(
    (record) => record.capture.close(),
    (record) => record.ready && !record.capture.closed,
  );

/** The desktop bridge operations a run uses. */
export interface SharedRunBridge {
  collaboration(action: string, payload: unknown): Promise<unknown>;
  onCollaborationVideo?: ((listener: (event: unknown) => void) => (() => void) | void) | undefined;
  iracingReplay: ReplayApi;
}

export interface SharedRunPane extends BroadcastPane {
  setWarning(text: string): void;
  /** Opens the workspace's replay section. */
  expand(): void;
  setStatsCleared?(): void;
}

export interface SharedRunOptions {
  roomId: string;
  streamId: string;
  userId: string;
  sourceId: string;
  remoteId: string;
  route: string;
  broadcaster: boolean;
  encodedBroadcast: boolean;
  captureMethod: CaptureMethod;
  codec: VideoCodecChoice;
  agoraCodec?: 'h264' | 'h265';
  networkFeedback?: boolean;
  /** The broadcast carries a mark: it is checked before the capture is prepared. */
  marked: boolean;
  bridge: SharedRunBridge;
  slot: CaptureSlot;
  /** Runs of this pane whose transport or capture still lives. */
  live: Set<unknown>;
  pane: SharedRunPane;
  settings(): BroadcastRunSettings;
  errorText(error: unknown): string;
  /** The room's running stream now; a run of a broadcast that already ended sends no stop. */
  currentStream?(): string | null | undefined;
  /** The replay target of the lap the broadcast shows now, read at each poll. */
  statusTarget(): ReplayTarget | undefined;
  video?: HTMLVideoElement | null;
  nativeVideo?: (operation: string, payload: unknown) => Promise<unknown>;
  transports?: BroadcastTransportFactories;
  codecOrder?(codec: string, frameRate: number): Promise<RTCRtpCodec[] | undefined>;
  newId?: () => string;
  createCapture?(api: ReplayApi, clientId: string, encodedBroadcast: boolean): ReplayCaptureSession;
}

export interface SharedRunHandle {
  readonly run: BroadcastRun;
  readonly clientId: string;
  /** The run ended: the broadcast changed, the session stopped being ready or the pane closed. */
  end(): void;
}

const ignore = () => undefined;

/** The status packet of one poll answer: camera and interface only when the host reported them. */
export function statusPacket(streamId: string, reply: ReplayStatus | undefined): Rec {
  const groups = Array.isArray(reply?.cameraGroups) ? reply.cameraGroups : [];
  return {
    kind: 'status',
    streamId,
    status: {
      qualityControl: false,
      controllable: reply?.controllable === true,
      time: typeof reply?.time === 'number' && Number.isFinite(reply.time) ? reply.time : null,
      cameraGroups: groups.map((group) => ({ id: group.id, name: group.name })),
      ...(typeof reply?.cameraGroup === 'number' ? { cameraGroup: reply.cameraGroup } : {}),
      ...(typeof reply?.uiHidden === 'boolean' ? { uiHidden: reply.uiHidden } : {}),
    },
  };
}

export function openSharedBroadcast(options: SharedRunOptions): SharedRunHandle {
  const { pane, bridge, slot, roomId, streamId, broadcaster, encodedBroadcast, route } = options;
  const newId = options.newId ?? (() => crypto.randomUUID());
  const hlsRefused = broadcaster && route === 'cloudflare-hls' && !encodedBroadcast;
  pane.setHlsReady?.(false);
  if (!broadcaster && route === 'cloudflare-hls') pane.setStream(null);
  pane.setError('');
  pane.setWarning('');
  pane.setState('connecting');
  pane.setStatsCleared?.();
  pane.setDiagnostics?.(null);
  pane.expand();

  let holder: ResourceHolder<CaptureRecord> | undefined;
  if (broadcaster && !hlsRefused) {
    holder = slot.acquire(
      JSON.stringify([roomId, options.userId, encodedBroadcast, options.captureMethod]),
      () => {
        const clientId = newId();
        const capture = options.createCapture
          ? options.createCapture(bridge.iracingReplay, clientId, encodedBroadcast)
          : new ReplayCaptureSession(bridge.iracingReplay, clientId, {
              broadcastBackend: { encodedBroadcast },
            });
        capture.setCaptureSize(1280, 720);
        const record: CaptureRecord = {
          capture,
          clientId,
          ready: false,
          opening: (async () => {
            if (options.marked) await bridge.collaboration('video/verify-mark', { roomId, streamId });
            return capture.prepareBroadcast(options.captureMethod);
          })(),
        };
        record.opening.then(() => {
          record.ready = true;
        }, ignore);
        return record;
      },
    );
  }
  const record = holder?.value;
  const clientId = record?.clientId ?? newId();

  const run = new BroadcastRun({
    roomId,
    streamId,
    sourceId: options.sourceId,
    remoteId: options.remoteId,
    route,
    source: broadcaster,
    native: encodedBroadcast,
    codec: options.codec,
    ...(options.agoraCodec ? { agoraCodec: options.agoraCodec } : {}),
    captureClientId: clientId,
    ...(holder && record
      ? {
          capture: {
            acceptBroadcastStream: (stream: MediaStream) => record.capture.acceptBroadcastStream(stream),
            discard: () => slot.discard(holder),
          },
        }
      : {}),
    ...(options.networkFeedback ? { networkFeedback: true } : {}),
    video: options.video ?? null,
    settings: options.settings,
    pane,
    collaboration: (action, payload) => bridge.collaboration(action, payload),
    ...(options.nativeVideo ? { nativeVideo: options.nativeVideo } : {}),
    errorText: options.errorText,
    ...(options.transports ? { transports: options.transports } : {}),
    ...(options.codecOrder ? { codecOrder: options.codecOrder } : {}),
  });
  options.live.add(run);

  const unsubscribe = bridge.onCollaborationVideo?.((event) => run.deliver(event as BroadcastVideoEvent));

  let ended = false;
  const settledOut = () => ended || run.failed;
  void (async () => {
    try {
      if (hlsRefused) throw new Error(HLS_NEEDS_NATIVE);
      const stream = record ? await record.opening : undefined;
      if (settledOut()) return;
      await connectBroadcastTransport(run, stream);
    } catch (error) {
      if (ended) return;
      if (broadcaster) failBroadcast(run, error);
      else run.report(error);
    }
  })();

  // The broadcaster's replay status, one poll at a time.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const poll = async () => {
    if (settledOut() || !record) return;
    try {
      const reply = (await bridge.iracingReplay('status', {
        clientId,
        target: options.statusTarget() ?? null,
      })) as ReplayStatus | undefined;
      if (settledOut()) return;
      if (record.capture.error) throw record.capture.error;
      pane.setWarning(record.capture.warning || '');
      await bridge.collaboration('video/signal', statusPacket(streamId, reply));
    } catch (error) {
      run.report(error);
    } finally {
      if (!settledOut()) timer = setTimeout(() => void poll(), STATUS_POLL_MS);
    }
  };
  if (record) timer = setTimeout(() => void poll(), STATUS_POLL_MS);

  const end = () => {
    if (ended) return;
    ended = true;
    const failed = run.failed;
    run.dispose();
    if (typeof unsubscribe === 'function') unsubscribe();
    clearTimeout(timer);
    options.live.delete(run);
    if (holder) slot.release(holder);
    pane.setStream(null);
    pane.setStatsCleared?.();
    if (!broadcaster || failed) return;
    // After the slot's own release: a run that took over holds the capture or a transport by then.
    queueMicrotask(() =>
      queueMicrotask(() => {
        if (slot.current || options.live.size > 0) return;
        if (options.currentStream && options.currentStream() !== streamId) return;
        bridge.collaboration('video/stop', { roomId, streamId }).catch(ignore);
      }),
    );
  };
  return { run, clientId, end };
}
