// A test surface of the LiveKit and Cloudflare sessions: each page runs one end on the real
// clients, and the test hands in credentials and reads back what the page saw.
import { Room, type RoomOptions } from 'livekit-client';
import {
  LiveKitVideoSession,
  LiveKitVoiceSession,
  type ConnectionDiagnostics,
  type LiveKitCredentials,
  type MediaEvent,
} from '../../app/collaboration/media/livekit.js';
import type { VideoStats } from '../../app/collaboration/media/video-stats.js';
import {
  CloudflareVideoSession,
  CloudflareVoiceSession,
  type CloudflareAction,
} from '../../app/collaboration/media/cloudflare.js';
import type { VoiceStats } from '../../app/collaboration/voice/voice-peer.js';

/**
 * The type says `qvSignal` resolves to nothing, but `mediaAction` reads a `reply` or an `error`
 * from the value it resolves to and casts for that. The LiveKit feedback path hands its promise
 * straight to the session.
 */
declare global {
  interface Window {
    qvSignal(record: unknown): Promise<void>;
  }
}

/**
 * One record is shared by whichever sessions the page runs. `startedAt` and `firstFrameAt` both
 * come from `performance.now()`, so they can be subtracted from each other; `firstFrameWall` adds
 * the time origin to compare pages.
 */
export interface Facts {
  states: string[];
  errors: string[];
  stats: (VideoStats | VoiceStats)[];
  diagnostics: ConnectionDiagnostics | null;
  frames: number;
  firstFrameAt: number | null;
  startedAt: number;
  streamTracks: string[];
  muted: number;
  keyframes: string[];
}

/**
 * A function rather than a constant, because a reset needs new empty arrays; spreading one shared
 * object would bring back the arrays that had already been filled.
 */
const freshFacts = (): Facts => ({
  states: [],
  errors: [],
  stats: [],
  diagnostics: null,
  frames: 0,
  firstFrameAt: null,
  startedAt: 0,
  streamTracks: [],
  muted: 0,
  keyframes: [],
});
/**
 * Session callbacks write to this one object, so it is changed in place and never replaced.
 */
const facts: Facts = freshFacts();
let video: LiveKitVideoSession | undefined;
let cloudflare: CloudflareVideoSession | undefined;
let cloudflareVoice: CloudflareVoiceSession | undefined;
let voice: LiveKitVoiceSession | undefined;
const extraRooms: Room[] = [];

/**
 * Makes a moving test picture, with a tone if asked, that needs no camera or microphone. The timer
 * keeps the content changing, so the capture has new frames to deliver.
 */
export function canvasStream(width: number, height: number, withAudio: boolean, fps = 30): MediaStream {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d')!;
  let hue = 0;
  const draw = () => {
    // 7 shares no factor with 360, so the hue passes through all 360 values before it repeats,
    // about 12 seconds at 30 draws a second. Each draw therefore differs from the one before it.
    hue = (hue + 7) % 360;
    context.fillStyle = `hsl(${hue} 80% 50%)`;
    context.fillRect(0, 0, width, height);
    context.fillStyle = '#fff';
    // The white bar's place follows the hue. On a 640 by 360 canvas a hue of 180 puts it at x 320,
    // y 120, with a width of 80 and a height of 120.
    context.fillRect((hue / 360) * width, height / 3, width / 8, height / 3);
  };
  setInterval(draw, 1000 / fps);
  // The timer first fires after one interval, so this draw gives the capture a painted canvas from
  // the start.
  draw();
  const stream = canvas.captureStream(fps);
  if (withAudio) {
    const audio = new AudioContext();
    const tone = audio.createOscillator();
    // The oscillator goes to a stream destination and not to the context's speakers, so the tone
    // exists only as a track.
    const out = audio.createMediaStreamDestination();
    tone.connect(out);
    tone.start();
    stream.addTrack(out.stream.getAudioTracks()[0]!);
  }
  return stream;
}

/**
 * Keeps the message alone, so that the facts hold plain strings.
 */
const record = (error: Error) => facts.errors.push(error.message);

/**
 * Reuses the element with the id `incoming`, so a later stream replaces the picture instead of
 * adding a second player. Sessions and the plain receiving peer all come through here, which is
 * why `frames` is one count for the page.
 */
export function showStream(stream: MediaStream) {
  facts.streamTracks = stream.getTracks().map((track) => track.kind);
  const element =
    (document.querySelector('video#incoming') as HTMLVideoElement | null) ?? document.createElement('video');
  element.id = 'incoming';
  // Browsers let muted video start without a user gesture.
  element.muted = true;
  element.autoplay = true;
  element.srcObject = stream;
  // The counting loop starts only when the element is first inserted. It belongs to the element
  // and not to the stream, so a second loop on a reused element would count each frame twice.
  if (!element.isConnected) {
    document.body.append(element);
    const count = () => {
      facts.frames += 1;
      // Only the first frame after a null sets the time; the start functions and `resetFacts` put
      // the null back.
      facts.firstFrameAt ??= performance.now();
      // The browser calls a frame callback once per request, so it has to ask again for the next
      // frame.
      element.requestVideoFrameCallback(count);
    };
    element.requestVideoFrameCallback(count);
  }
  // `play()` rejects when a new source interrupts it; the frame count shows whether video really
  // runs.
  void element.play().catch(() => undefined);
}

/** A room whose publications report another codec than asked: a server that ignores H.265. */
function h264OnlyRoom(options: RoomOptions): Room {
  const room = new Room(options);
  const participant = room.localParticipant;
  // Taken and bound before the method is replaced below; otherwise the wrapper would call itself,
  // or the original would lose its `this`.
  const publish = participant.publishTrack.bind(participant);
  participant.publishTrack = (async (...args: Parameters<typeof publish>) => {
    const [track, publishOptions] = args;
    // This stack has no H.265 to prefer, so the session's codec order is left out here.
    const publisher = (room as unknown as { engine?: { pcManager?: { publisher?: object } } }).engine
      ?.pcManager?.publisher;
    // Looks for `addTransceiver` as an own property of the publisher, which is how a replacement
    // set on the instance appears. Deleting it uncovers the inherited method for this one publish,
    // and the saved descriptor allows an exact restore.
    const hooked = publisher && Object.getOwnPropertyDescriptor(publisher, 'addTransceiver');
    if (hooked) delete (publisher as { addTransceiver?: unknown }).addTransceiver;
    try {
      // `videoCodec` comes after the spread, so it wins over the codec the session asked for.
      const publication = await publish(track, { ...publishOptions, videoCodec: 'h264' });
      // The track must name the codec too, since this is where the session is to find an answer
      // other than the one it requested.
      if (publication.track) (publication.track as { codec?: string }).codec = 'h264';
      return publication;
    } finally {
      // Runs on failure as well, so a rejected publish does not leave the publisher without its
      // own method.
      if (hooked) Object.defineProperty(publisher, 'addTransceiver', hooked);
    }
  }) as typeof publish;
  return room;
}

/**
 * Resolves to undefined once started, or to the error message if joining or publishing fails. The
 * session is built before the `try`, so an error thrown while building it rejects the promise
 * instead.
 */
export async function startLiveKitVideo(options: {
  source: boolean;
  credentials: LiveKitCredentials;
  remoteId: string;
  withAudio?: boolean;
  withCamera?: boolean;
  codec?: 'h264' | 'h265';
  flexFec?: boolean;
  feedback?: boolean;
  injectH264Room?: boolean;
  width?: number;
  height?: number;
  fps?: number;
}): Promise<string | undefined> {
  // Taken before the canvas and the session exist, so `firstFrameMs` includes setup and joining.
  facts.startedAt = performance.now();
  facts.firstFrameAt = null;
  video = new LiveKitVideoSession({
    credentials: options.credentials,
    remoteId: options.remoteId,
    source: options.source,
    ...(options.source
      ? {
          stream: canvasStream(
            options.width ?? 640,
            options.height ?? 360,
            !!options.withAudio,
            options.fps ?? 30,
          ),
        }
      : {}),
    codec: options.codec ?? 'h264',
    keyframeIntervalMs: 1000,
    flexFec: !!options.flexFec,
    ...(options.feedback
      ? {
          networkFeedback: {
            streamId: 'stream-1',
            send: (signal: Record<string, unknown>) => window.qvSignal(signal),
          },
        }
      : {}),
    ...(options.injectH264Room ? { createRoom: h264OnlyRoom } : {}),
    // Stores the bare state at once and a second entry in `keyframes` one microtask later. A state
    // `x` thus gives `x` in `states`, then `x:on` or `x:off`.
    onState: (state) => {
      facts.states.push(state);
      // The keyframe switch follows the state right after this callback.
      queueMicrotask(() => facts.keyframes.push(`${state}:${video?.forcingKeyframes ? 'on' : 'off'}`));
    },
    onError: record,
    onStats: (stats) => facts.stats.push(stats),
    // Holds only the latest diagnostics, while `stats` collects each report.
    onDiagnostics: (diagnostics) => (facts.diagnostics = diagnostics),
    onStream: showStream,
  });
  try {
    // The camera below is published on this session's room, so the join has to finish first.
    await video.start();
    if (options.withCamera) {
      const camera = canvasStream(320, 180, false).getVideoTracks()[0]!;
      await video.room.localParticipant.publishTrack(camera, { name: 'camera', source: 'camera' as never });
    }
    return undefined;
  } catch (error) {
    return (error as Error).message;
  }
}

/** A third participant that publishes a screen share of its own. */
export async function joinThird(credentials: LiveKitCredentials): Promise<void> {
  // With both options off, LiveKit does not pause or scale video according to who watches and at
  // what size, so the track keeps flowing in a page that shows nothing.
  const room = new Room({ adaptiveStream: false, dynacast: false });
  await room.connect(credentials.url, credentials.token);
  const track = canvasStream(320, 180, false).getVideoTracks()[0]!;
  await room.localParticipant.publishTrack(track, { name: 'iracing-video', source: 'screen_share' as never });
  // `closeAll` disconnects the rooms in this list.
  extraRooms.push(room);
}

/** Starts, then closes before the join completes. */
export async function closeDuringConnect(credentials: LiveKitCredentials): Promise<string | undefined> {
  video = new LiveKitVideoSession({
    credentials,
    remoteId: 'nobody',
    source: false,
    onError: record,
    onState: (state) => facts.states.push(state),
  });
  // Not awaited here, so that `close()` runs while the join is still pending. The promise is
  // awaited afterwards to report how it ended: undefined if it resolved, else the message.
  const started = video.start();
  video.close();
  try {
    await started;
    return undefined;
  } catch (error) {
    return (error as Error).message;
  }
}

/**
 * With no session yet this does nothing and returns undefined, as do the other optional calls on
 * `video`.
 */
export const deliverVideo = (event: MediaEvent) => video?.receive(event);
export const setNetworkAdaptation = (on: boolean) => video?.setNetworkAdaptation(on);
export const forcingKeyframes = () => !!video?.forcingKeyframes;
/**
 * A count of 3 reports `0`, `1` and `2`. The result comes from the last diagnostics the session
 * handed out, so it shows which reasons are kept there, or an empty list if none have arrived.
 */
export const reportMany = (count: number) => {
  for (let index = 0; index < count; index += 1) video?.report('test', String(index));
  return facts.diagnostics?.events.map((event) => event.reason) ?? [];
};

/** The broadcaster's video sender: its bitrate limit and negotiated codecs. */
export function videoSender() {
  // Reads a field outside the session's public type. The cast hides a rename from the compiler;
  // the result would then quietly become a null bitrate and an empty codec list.
  const sender = (video as unknown as { publishedVideo?: { sender?: RTCRtpSender } })?.publishedVideo?.sender;
  // Only the first encoding's limit is read, and null means that no limit is set. Codec names are
  // lowercased, so `video/H264` is returned as `video/h264`.
  const parameters = sender?.getParameters();
  return {
    maxBitrate: parameters?.encodings[0]?.maxBitrate ?? null,
    codecs: parameters?.codecs.map((codec) => codec.mimeType.toLowerCase()) ?? [],
  };
}

export function hide() {
  // An own property on the document hides the inherited getter. It is configurable so that a
  // second call can define it again, and no `visibilitychange` event is sent.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
}

export async function startLiveKitVoice(options: {
  credentials: LiveKitCredentials;
  remoteId: string;
}): Promise<string | undefined> {
  voice = new LiveKitVoiceSession({
    credentials: options.credentials,
    remoteId: options.remoteId,
    onState: (state) => facts.states.push(state),
    onError: record,
    onStats: (stats) => facts.stats.push(stats),
    onMuted: () => (facts.muted += 1),
    // Plays through an audio element of its own instead of `showStream`, so voice never touches
    // the video frame count.
    onStream: (stream) => {
      facts.streamTracks = stream.getTracks().map((track) => track.kind);
      const element = document.createElement('audio');
      element.srcObject = stream;
      document.body.append(element);
      void element.play().catch(() => undefined);
    },
  });
  try {
    await voice.start();
    return undefined;
  } catch (error) {
    return (error as Error).message;
  }
}

/** Microphone on with device A, then at once with device B: the published track and A's state. */
export async function microphoneAThenB(): Promise<{ first: string | null; published: string[] }> {
  // Tracks in the order the page opened them: index 0 is the delayed one, index 1 the quick one.
  // `startLiveKitVoice` must have created the session before this runs.
  const opened: MediaStreamTrack[] = [];
  const session = voice as unknown as {
    options: { getUserMedia?: (c: MediaStreamConstraints) => Promise<MediaStream> };
  };
  // Replaces the session's capture function. Any real microphone will do, so the requested device
  // id is not passed to the browser.
  session.options.getUserMedia = async (constraints) => {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const track = stream.getAudioTracks()[0]!;
    opened.push(track);
    // Notes the requested device on the track, or an empty string if none was named, since the
    // browser's own label cannot tell the two requests apart.
    (track as unknown as { label2: string }).label2 = String(
      (constraints.audio as MediaTrackConstraints).deviceId
        ? JSON.stringify((constraints.audio as MediaTrackConstraints).deviceId)
        : '',
    );
    // Device A answers more slowly than B.
    if (opened.length === 1) await new Promise((resolve) => setTimeout(resolve, 300));
    return stream;
  };
  // The two calls are started without an await between them, so the second overlaps the first
  // while its capture is held back for 300 ms.
  const a = voice!.setMicrophone(true, 'device-a');
  const b = voice!.setMicrophone(true, 'device-b');
  // Waits for both even if one rejects, because the result is read from the session and not from
  // the promises.
  await Promise.allSettled([a, b]);
  const published = [...voice!.room.localParticipant.trackPublications.values()].map(
    (publication) => publication.trackName,
  );
  const current = (voice as unknown as { microphone?: { mediaStreamTrack: MediaStreamTrack } }).microphone;
  // `first` is the ready state of the first opened track: `ended` once it has been stopped. `B` is
  // added to the publication names only if the session's current microphone is the very track
  // opened second.
  return {
    first: opened[0]?.readyState ?? null,
    published: current?.mediaStreamTrack === opened[1] ? [...published, 'B'] : published,
  };
}

export const setMicrophone = (on: boolean) => voice?.setMicrophone(on);

/** Forgets what the page's earlier sessions saw (the incoming video element stays). */
export function resetFacts(): void {
  // Copies fresh values into the same object. `startedAt` survives, so after a reset
  // `firstFrameMs` runs from the original start to the next shown frame.
  Object.assign(facts, { ...freshFacts(), startedAt: facts.startedAt });
}

export function readFacts(): Facts {
  // Sends only the five newest statistics: of 12 reports, those at indexes 7 to 11.
  return { ...facts, stats: facts.stats.slice(-5) };
}

/** The host's media operation: the test answers it through the sharing service's broker. */
const mediaAction =
  (mode: string): CloudflareAction =>
  async (request) => {
    // The mode travels with the request, so the answering side knows which route is meant.
    const out = (await window.qvSignal({ cloudflare: request, mode })) as unknown as {
      reply?: unknown;
      error?: string;
    };
    // Turns an error in the reply into a rejection, so the session sees a failed operation.
    if (out?.error) throw new Error(out.error);
    return out.reply as Awaited<ReturnType<CloudflareAction>>;
  };

/**
 * With no ICE servers a peer gathers only its host candidates. The expiry is worked out once, at
 * page load, as one hour ahead.
 */
const noIce = { iceServers: [], expiresAt: Date.now() + 3_600_000 };

/**
 * Audio is on by default here, unlike in `startLiveKitVideo`. The session is built inside the
 * `try`, so its construction errors are also returned as a message.
 */
export async function startCloudflareVideo(options: {
  source: boolean;
  route: 'cloudflare-sfu' | 'cloudflare-stream';
  width?: number;
  height?: number;
  fps?: number;
  withAudio?: boolean;
}): Promise<string | undefined> {
  facts.startedAt = performance.now();
  facts.firstFrameAt = null;
  try {
    cloudflare = new CloudflareVideoSession({
      route: options.route,
      source: options.source,
      ...(options.source
        ? {
            stream: canvasStream(
              options.width ?? 640,
              options.height ?? 360,
              options.withAudio ?? true,
              options.fps ?? 30,
            ),
          }
        : {}),
      credentials: noIce,
      action: mediaAction(options.route),
      onState: (state) => facts.states.push(state),
      onError: record,
      onStats: (stats) => facts.stats.push(stats),
      onStream: showStream,
    });
    await cloudflare.start();
    return undefined;
  } catch (error) {
    return (error as Error).message;
  }
}

/** Starts without waiting, so that a test can run the page clock meanwhile. */
export function beginCloudflareVideo(options: Parameters<typeof startCloudflareVideo>[0]) {
  // The outcome lands in the facts because nobody awaits it: a failure in `errors` with the prefix
  // `start: `, a success as `started` in `states`.
  void startCloudflareVideo(options).then((failure) => {
    if (failure) facts.errors.push(`start: ${failure}`);
    else facts.states.push('started');
  });
}

/**
 * The variable keeps the closed session, so `peerState` can still look through it.
 */
export const closeCloudflare = () => cloudflare?.close();

/** The state of the video session's own peer connection, as the stack reports it. */
export function peerState(): RTCPeerConnectionState | null {
  return (
    (cloudflare as unknown as { connection?: { peer: RTCPeerConnection } })?.connection?.peer
      .connectionState ?? null
  );
}

export async function startCloudflareVoice(): Promise<string | undefined> {
  try {
    cloudflareVoice = new CloudflareVoiceSession({
      credentials: noIce,
      action: mediaAction('cloudflare-sfu'),
      onState: (state) => {
        // The session may report a state before the assignment above has finished. The first
        // session then has no legs to read, and the entry ends with a bare colon.
        const legs = (cloudflareVoice as unknown as { states?: Record<string, string> })?.states;
        facts.states.push(`${state}:${legs ? `${legs.publisher}/${legs.subscriber}` : ''}`);
      },
      onError: record,
      onStats: (stats) => facts.stats.push(stats),
      onStream: (stream) => (facts.streamTracks = stream.getTracks().map((track) => track.kind)),
    });
    await cloudflareVoice.start();
    return undefined;
  } catch (error) {
    return (error as Error).message;
  }
}

/** Bytes the voice publisher has sent so far. */
export async function voiceBytesSent(): Promise<number> {
  // Needs a voice session from `startCloudflareVoice`; without one this throws.
  const peer = (cloudflareVoice as unknown as { publisher: { peer: RTCPeerConnection } }).publisher.peer;
  let bytes = 0;
  (await peer.getStats()).forEach((stat: { type: string; kind?: string; bytesSent?: number }) => {
    // The counter is cumulative, so two readings are compared to see whether sound is flowing.
    if (stat.type === 'outbound-rtp' && stat.kind === 'audio') bytes += stat.bytesSent ?? 0;
  });
  return bytes;
}

/**
 * The page's one plain peer, in either role. A new offer or answer replaces it.
 */
let bare: RTCPeerConnection | undefined;
const gathered = async (peer: RTCPeerConnection) => {
  // Checked before listening: if gathering is already complete the event has passed, and the
  // promise would never resolve.
  if (peer.iceGatheringState !== 'complete')
    await new Promise<void>((resolve) =>
      peer.addEventListener(
        'icegatheringstatechange',
        () => peer.iceGatheringState === 'complete' && resolve(),
      ),
    );
  // Read only after gathering, so the text contains the candidates and none have to be sent
  // separately.
  return peer.localDescription!.sdp;
};

/** A plain peer sending the canvas: its offer, with every candidate. */
export async function bareOffer(width: number, height: number, fps: number): Promise<string> {
  facts.startedAt = performance.now();
  bare = new RTCPeerConnection();
  const transceiver = bare.addTransceiver(canvasStream(width, height, false, fps).getVideoTracks()[0]!, {
    direction: 'sendonly',
  });
  const h264 = RTCRtpSender.getCapabilities('video')!.codecs.filter((codec) => /h264/i.test(codec.mimeType));
  // Must come before `createOffer`. Codecs left out of the list are left out of the offer, so it
  // contains H.264 alone, without retransmission or error correction formats.
  transceiver.setCodecPreferences(h264);
  await bare.setLocalDescription(await bare.createOffer());
  return gathered(bare);
}

/** A plain peer receiving: answers the offer and shows the stream. */
export async function bareAnswer(sdp: string): Promise<string> {
  facts.startedAt = performance.now();
  bare = new RTCPeerConnection();
  // Attached before the remote description, which is what raises the event. `bareOffer` adds its
  // track without a stream, so `streams` can be empty and the track is wrapped here.
  bare.addEventListener('track', (event) => showStream(event.streams[0] ?? new MediaStream([event.track])));
  await bare.setRemoteDescription({ type: 'offer', sdp });
  await bare.setLocalDescription(await bare.createAnswer());
  return gathered(bare);
}

/**
 * Completes the exchange on the page that called `bareOffer`; the peer must still exist.
 */
export const bareAccept = (sdp: string) => bare!.setRemoteDescription({ type: 'answer', sdp });

/** The video frames this page encoded (sending) or received, from any of its sessions. */
export async function videoFrames(): Promise<{ encoded: number; received: number }> {
  const peers: RTCPeerConnection[] = [];
  if (bare) peers.push(bare);
  const cf = cloudflare as unknown as { connection?: { peer: RTCPeerConnection } } | undefined;
  if (cf?.connection) peers.push(cf.connection.peer);
  let encoded = 0;
  let received = 0;
  const add = (stat: { type: string; kind?: string; framesEncoded?: number; framesReceived?: number }) => {
    // Audio has outbound and inbound entries as well, so they are dropped before the type is
    // checked.
    if (stat.kind !== 'video') return;
    if (stat.type === 'outbound-rtp') encoded += stat.framesEncoded ?? 0;
    if (stat.type === 'inbound-rtp') received += stat.framesReceived ?? 0;
  };
  for (const peer of peers) (await peer.getStats()).forEach(add);
  // LiveKit tracks supply their own reports, so they are read from the session's private `local`
  // set and `remote` map and not through a peer connection.
  const tracks = [
    ...(video
      ? [
          ...(
            video as unknown as { local: Set<{ getRTCStatsReport(): Promise<RTCStatsReport | undefined> }> }
          ).local,
        ]
      : []),
    ...(video
      ? [
          ...(
            video as unknown as {
              remote: Map<string, { getRTCStatsReport(): Promise<RTCStatsReport | undefined> }>;
            }
          ).remote.values(),
        ]
      : []),
  ];
  // A track may have no report, in which case it adds nothing.
  for (const track of tracks) (await track.getRTCStatsReport())?.forEach(add);
  return { encoded, received };
}

/** Milliseconds from the session's start to its first shown frame, or null. */
export const firstFrameMs = () => (facts.firstFrameAt === null ? null : facts.firstFrameAt - facts.startedAt);

/** Wall-clock time of the first shown frame, comparable across pages, or null. */
export const firstFrameWall = () =>
  facts.firstFrameAt === null ? null : Math.round(performance.timeOrigin + facts.firstFrameAt);

export function closeAll() {
  bare?.close();
  // Cleared so that `videoFrames` no longer asks the closed peer for statistics.
  bare = undefined;
  cloudflare?.close();
  cloudflareVoice?.close();
  video?.close();
  voice?.close();
  for (const room of extraRooms) void room.disconnect();
  // Empties the array in place, so a second call does not disconnect the same rooms again.
  extraRooms.length = 0;
}
