// A labelled test surface of the direct voice and video peers: each page runs one end, and the
// test carries the signal records between two pages (`qvSignal` goes out, `deliver*` comes in).
import {
  KeyframeIntervalRequester,
  preferVideoCodec,
  VideoEncodingController,
} from '../../app/collaboration/media/encoding.js';
import { DirectVideoConnection, type VideoSignal } from '../../app/collaboration/media/direct-video.js';
import type { TurnCredentials } from '../../app/collaboration/media/peer-signalling.js';
import type { VideoStats } from '../../app/collaboration/media/video-stats.js';
import { NetworkFeedbackReporter, VideoQualityTracker } from '../../app/collaboration/media/quality.js';
import { MicrophoneCapture, trackReleases } from '../../app/collaboration/voice/microphone.js';
import { VoicePeer, type VoiceSignal, type VoiceStats } from '../../app/collaboration/voice/voice-peer.js';
import { AudioVolumeSlider, useAudioVolume } from '../../app/collaboration/voice/volumes.js';
import { createRoot } from 'react-dom/client';

/**
 * Drives one end of a video, voice or bare peer connection and gathers what it sees in one shared
 * facts object. Outgoing signals go through `window.qvSignal`, which must exist before the first
 * is sent; incoming ones reach whichever connection was started last. A start therefore comes
 * before the calls that inspect or switch its connection. Some checks instead build their own
 * peers or capture and return what they measured. Pictures come from animated canvases, so no
 * camera is needed.
 */
declare global {
  interface Window {
    qvSignal(record: unknown): Promise<void>;
  }
}

/**
 * Gathers over every connection of the page until `resetFacts`. `statsReads` moves only for a peer
 * made by `slowStatsPeer`.
 */
interface Facts {
  firstFrameAt: number | null;
  states: string[];
  errors: string[];
  stats: (VideoStats | VoiceStats)[];
  frames: number;
  muted: number;
  statsReads: { running: number; most: number; total: number };
}

/**
 * A function and not a constant, so each reset gets new arrays and counters instead of ones
 * already filled.
 */
const freshFacts = (): Facts => ({
  firstFrameAt: null,
  states: [],
  errors: [],
  stats: [],
  frames: 0,
  muted: 0,
  statsReads: { running: 0, most: 0, total: 0 },
});
const facts: Facts = freshFacts();
let video: DirectVideoConnection | undefined;
let voice: VoicePeer | undefined;
/**
 * A request id serves one frame only, so `draw` renews it each time; `closeAll` and `closePlain`
 * cancel the frame it names.
 */
let drawing = 0;

function canvasStream(width: number, height: number, withAudio = false): MediaStream {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d')!;
  let hue = 0;
  const draw = () => {
    // The hue wraps below 360: 350 goes to 357, then 364 becomes 4.
    hue = (hue + 7) % 360;
    context.fillStyle = `hsl(${hue} 80% 50%)`;
    context.fillRect(0, 0, width, height);
    context.fillStyle = '#fff';
    // The bar moves with the hue: at 90 on a 640 pixel wide canvas its left edge is at 160 and it
    // is 80 wide.
    context.fillRect((hue / 360) * width, height / 3, width / 8, height / 3);
    drawing = requestAnimationFrame(draw);
  };
  draw();
  const stream = canvas.captureStream(30);
  if (withAudio) {
    const audio = new AudioContext();
    const tone = audio.createOscillator();
    const out = audio.createMediaStreamDestination();
    // The oscillator feeds only the stream destination, so the tone travels in the track without
    // playing on this page or opening a microphone.
    tone.connect(out);
    tone.start();
    stream.addTrack(out.stream.getAudioTracks()[0]!);
  }
  return stream;
}

/** Peer connections whose statistics reads can be slowed, counting how many overlap. */
function slowStatsPeer(delayMs: number) {
  return (configuration: RTCConfiguration) => {
    const peer = new RTCPeerConnection(configuration);
    // Taken before the override and bound to the peer, because the native method needs its
    // receiver and the replacement would otherwise call itself.
    const read = peer.getStats.bind(peer);
    peer.getStats = (async () => {
      facts.statsReads.running += 1;
      facts.statsReads.total += 1;
      // Taken after the running count is raised: a lone read gives 1, and a second one starting
      // during the delay gives 2.
      facts.statsReads.most = Math.max(facts.statsReads.most, facts.statsReads.running);
      try {
        await new Promise((resolve) => setTimeout(resolve, delayMs));
        return await read();
      } finally {
        // In `finally`, so a failed read lowers the count too and later reads do not look
        // overlapped.
        facts.statsReads.running -= 1;
      }
    }) as RTCPeerConnection['getStats'];
    return peer;
  };
}

const record = (error: Error) => facts.errors.push(error.message);

/**
 * Returns the message of an error thrown during setup. A failure of the asynchronous start goes to
 * `facts.errors` instead, after this has returned undefined.
 */
export function startVideo(options: {
  source: boolean;
  streamId: string;
  route: string;
  credentials: TurnCredentials;
  slowStatsMs?: number;
}): string | undefined {
  try {
    video = new DirectVideoConnection({
      streamId: options.streamId,
      source: options.source,
      route: options.route,
      credentials: options.credentials,
      ...(options.source ? { stream: canvasStream(640, 360, true) } : {}),
      ...(options.slowStatsMs ? { createPeer: slowStatsPeer(options.slowStatsMs) } : {}),
      signal: (signal) => window.qvSignal(signal),
      onState: (state) => facts.states.push(state),
      onError: record,
      onStats: (stats) => facts.stats.push(stats),
      onStream: (stream) => {
        const element = document.createElement('video');
        element.muted = true;
        element.autoplay = true;
        element.srcObject = stream;
        document.body.append(element);
        const count = () => {
          facts.frames += 1;
          // Only the earliest frame sets the time. The wall clock can be compared between two
          // pages, while `performance.now()` counts from each page's own origin.
          facts.firstFrameAt ??= Date.now();
          // A registration covers one frame, so the callback renews itself to keep counting.
          element.requestVideoFrameCallback(count);
        };
        element.requestVideoFrameCallback(count);
        void element.play().catch(() => undefined);
      },
    });
    void video.start().catch(record);
    return undefined;
  } catch (error) {
    return (error as Error).message;
  }
}

/**
 * Before `startVideo` there is nothing to receive the signal, and it is dropped, not queued.
 */
export const deliverVideo = (signal: VideoSignal) => video?.receive(signal);

export function startVoice(options: {
  offerer: boolean;
  callId: string;
  route: string;
  credentials: TurnCredentials;
  capture?: boolean;
}): string | undefined {
  const microphone = new MicrophoneCapture();
  try {
    voice = new VoicePeer({
      callId: options.callId,
      offerer: options.offerer,
      route: options.route,
      credentials: options.credentials,
      ...(options.capture ? { getUserMedia: microphone.capture } : {}),
      signal: (signal) => window.qvSignal(signal),
      onState: (state) => facts.states.push(state),
      onError: record,
      onStats: (stats) => facts.stats.push(stats),
      // A count and not a flag, so `unplugMicrophone` can show whether a repeated event was
      // reported twice.
      onMuted: () => (facts.muted += 1),
      onStream: (stream) => {
        const element = document.createElement('audio');
        element.srcObject = stream;
        document.body.append(element);
        void element.play().catch(() => undefined);
      },
    });
    void voice.start().catch(record);
    return undefined;
  } catch (error) {
    return (error as Error).message;
  }
}

export const deliverVoice = (signal: VoiceSignal) => voice?.receive(signal);

/**
 * Gives a failure back as its message. Calling it before `startVoice` also returns a message, as
 * the resulting TypeError is caught here.
 */
export async function setMicrophone(on: boolean): Promise<string | undefined> {
  try {
    await voice!.setMicrophone(on);
    return undefined;
  } catch (error) {
    return (error as Error).message;
  }
}

/** The voice sender's track and whether the microphone track is still live. */
export function voiceSender() {
  const sender = voice!.peer.getSenders()[0];
  return { track: sender?.track?.readyState ?? null, kind: sender?.track?.kind ?? null };
}

/** Two quick switches, on then off: the first opened track ends up released. */
export async function microphoneOnThenOff(): Promise<{ first: string | null; sender: string | null }> {
  let opened: MediaStreamTrack | undefined;
  // The cast reaches the peer's options past its declared type, so the compiler will not notice if
  // that field is renamed. The swap matters only if the peer reads the option when it is switched
  // on.
  const peer = voice as unknown as {
    options: { getUserMedia?: (c: MediaStreamConstraints) => Promise<MediaStream> };
  };
  const open = async (constraints: MediaStreamConstraints) => {
    const stream = await navigator.mediaDevices.getUserMedia(constraints);
    opened = stream.getAudioTracks()[0];
    return stream;
  };
  peer.options.getUserMedia = open;
  const on = voice!.setMicrophone(true);
  // Requested without awaiting the first switch, so it can arrive while the device is still
  // opening. Both must settle before the track states are read.
  const off = voice!.setMicrophone(false);
  await Promise.all([on, off]);
  // A null `first` means no track was opened, unlike `ended`, which means one was opened and then
  // stopped.
  return {
    first: opened?.readyState ?? null,
    sender: voice!.peer.getSenders()[0]?.track?.readyState ?? null,
  };
}

/** Ends the microphone's source track as an unplugged device would. */
export async function unplugMicrophone(): Promise<number> {
  const peer = voice as unknown as { microphone?: MediaStreamTrack };
  // Calling `stop()` would not fire `ended`, so the event is dispatched by hand.
  peer.microphone?.dispatchEvent(new Event('ended'));
  // `microphone` is read anew, so if the first event cleared it, nothing is dispatched here.
  peer.microphone?.dispatchEvent(new Event('ended'));
  await new Promise((resolve) => setTimeout(resolve, 0));
  return facts.muted;
}

export function readFacts(): Facts {
  // The JSON round trip gives a detached copy that stays still while callbacks go on writing.
  return JSON.parse(JSON.stringify(facts)) as Facts;
}

/** Forgets what the page's earlier sessions saw. */
export function resetFacts(): void {
  // The callbacks write to this constant object, so its fields are replaced in place.
  Object.assign(facts, freshFacts());
}

export function closeAll(): void {
  video?.close();
  voice?.close();
  cancelAnimationFrame(drawing);
}

/** A microphone capture through the gain stage: its gain, and what a lost device leaves. */
export async function microphoneCapture(): Promise<{
  gain: number;
  live: number;
  ended: number;
  output: string;
  freed: boolean;
}> {
  let source: MediaStreamTrack | undefined;
  const capture = new MicrophoneCapture(async (constraints) => {
    const stream = await navigator.mediaDevices.getUserMedia(constraints);
    source = stream.getAudioTracks()[0];
    return stream;
  });
  // Set before the capture opens, so the gain read below shows whether an earlier volume reaches a
  // later capture.
  capture.setVolume(40);
  const stream = await capture.capture({ audio: true });
  const output = stream.getAudioTracks()[0]!;
  // The gain and the set's size are read before the device goes away, since `freed` requires the
  // same set to be empty afterwards.
  const gain = [...capture.gains][0]!.gain.value;
  const live = capture.gains.size;
  let ended = 0;
  // Dispatch is synchronous, so a listener added after the event below could miss what the output
  // fires.
  output.addEventListener('ended', () => (ended += 1));
  // The device goes away: the engine ends the source track.
  source!.dispatchEvent(new Event('ended'));
  // Audio parameters are 32-bit floats, so 0.4 reads back as about 0.400000006; rounding to two
  // decimals gives 0.4.
  return {
    gain: Math.round(gain * 100) / 100,
    live,
    ended,
    output: output.readyState,
    freed: !trackReleases.has(output) && capture.gains.size === 0 && source!.readyState === 'ended',
  };
}

/** The encoding controller and keyframe requester on a real video sender of this page. */
export async function senderChecks() {
  const peer = new RTCPeerConnection();
  const big = canvasStream(2560, 1440).getVideoTracks()[0]!;
  await new Promise((resolve) => setTimeout(resolve, 100));
  const sender = peer.addTransceiver(big, {
    direction: 'sendonly',
    sendEncodings: [{ maxBitrate: 10_000_000, maxFramerate: 60 }],
  }).sender;
  const controller = new VideoEncodingController(60, 'maintain-framerate');
  await controller.attach(sender);
  // Read before any network limit is set, so it reflects only the attach with the 1440 line
  // source.
  const scale = sender.getParameters().encodings[0]!.scaleResolutionDownBy;
  await controller.setNetworkLimit({ height: 720, maxBitrate: 4_000_000 });
  // Read between the two limits, because the second raises the bitrate from 4,000,000 to
  // 10,000,000 and could hide what the first did.
  const limited = sender.getParameters().encodings[0]!.maxBitrate;
  await controller.setNetworkLimit({ height: 720, maxBitrate: 10_000_000 });

  // A sender that already carries the right parameters is not written again.
  let writes = 0;
  const write = sender.setParameters.bind(sender);
  // The wrapper still performs the write, so the sender keeps its real behaviour while calls are
  // counted.
  sender.setParameters = ((...args: Parameters<RTCRtpSender['setParameters']>) => {
    writes += 1;
    return write(...args);
  }) as RTCRtpSender['setParameters'];
  await new VideoEncodingController(60, 'maintain-framerate').attach(sender);
  // Restored here so that the keyframe check below adds nothing to `writes`.
  sender.setParameters = write;

  const second = new RTCPeerConnection();
  const twoSender = second.addTransceiver(canvasStream(640, 360).getVideoTracks()[0]!, {
    direction: 'sendonly',
    sendEncodings: [{ rid: 'a' }, { rid: 'b', scaleResolutionDownBy: 2 }],
  }).sender;
  let twoError = '';
  // The rejection becomes a value, so the remaining checks still run.
  await new VideoEncodingController().attach(twoSender).catch((error: Error) => (twoError = error.message));

  // A promise settles once, so an error reported within 2.5 seconds wins over the timer.
  // `honoured` means that no error came in that time.
  const keyframe = await new Promise<string>((resolve) => {
    const requester = new KeyframeIntervalRequester(sender, 1000, (error) => resolve(error.message));
    setTimeout(() => {
      requester.close();
      resolve('honoured');
    }, 2500);
  });

  const capabilities = RTCRtpSender.getCapabilities('video')?.codecs ?? [];
  peer.close();
  second.close();
  return {
    scale,
    limited,
    writes,
    twoError,
    keyframe,
    codecs: capabilities.map((codec) => codec.mimeType.toLowerCase()),
    strictH264: [
      ...new Set(
        preferVideoCodec('h264', capabilities, { allowFallback: false }).map((c) => c.mimeType.toLowerCase()),
      ),
    ],
  };
}

/** Remote candidates the video connection keeps while no description has come. */
export async function earlyCandidates(count: number, streamId: string): Promise<number> {
  // The port makes each candidate distinct: a count of 3 gives 40000, 40001 and 40002.
  // `startVideo` must have run first.
  for (let i = 0; i < count; i += 1)
    await video!.receive({
      kind: 'ice',
      streamId,
      candidate: {
        candidate: `candidate:${i} 1 udp 2122260223 192.0.2.1 ${40_000 + i} typ host`,
        sdpMid: '0',
        sdpMLineIndex: 0,
        usernameFragment: 'early',
      },
    });
  return video!.waitingCandidates;
}

/** The "speaker" volume slider of this window. */
export function mountSpeakerSlider(): void {
  const host = document.createElement('div');
  // Appended without clearing the body, so media elements already there stay in place.
  document.body.append(host);
  const Slider = () => <AudioVolumeSlider label="Speaker" control={useAudioVolume('speaker')} />;
  createRoot(host).render(<Slider />);
}

let plain: RTCPeerConnection | undefined;

/** A bare peer connection pair's end, signalled by the caller: the baseline of the first frame. */
export async function startPlain(source: boolean): Promise<void> {
  // Cleared so that `??=` in the track handler can record this run's first frame.
  facts.firstFrameAt = null;
  plain = new RTCPeerConnection();
  const peer = plain;
  peer.addEventListener('icecandidate', (event) => {
    // A null candidate marks the end of gathering and is not sent.
    if (event.candidate) void window.qvSignal({ kind: 'ice', candidate: event.candidate.toJSON() });
  });
  if (!source) {
    peer.addEventListener('track', (event) => {
      const element = document.createElement('video');
      element.muted = true;
      // The sender adds its track without naming a stream, so `event.streams` is empty and the
      // track gets a stream of its own.
      element.srcObject = event.streams[0] ?? new MediaStream([event.track]);
      document.body.append(element);
      element.requestVideoFrameCallback(() => (facts.firstFrameAt ??= Date.now()));
      void element.play().catch(() => undefined);
    });
    // The receiving end makes no offer; it continues in `deliverPlain` once one arrives.
    return;
  }
  peer.addTrack(canvasStream(640, 360).getVideoTracks()[0]!);
  const offer = await peer.createOffer();
  await peer.setLocalDescription(offer);
  await window.qvSignal({ kind: 'offer', sdp: offer.sdp });
}

export async function deliverPlain(record: { kind: string; sdp?: string; candidate?: RTCIceCandidateInit }) {
  const peer = plain!;
  if (record.kind === 'offer') {
    // The offer has to be applied before `createAnswer`, which rejects without a remote
    // description.
    await peer.setRemoteDescription({ type: 'offer', sdp: record.sdp! });
    const answer = await peer.createAnswer();
    await peer.setLocalDescription(answer);
    await window.qvSignal({ kind: 'answer', sdp: answer.sdp });
  } else if (record.kind === 'answer') {
    await peer.setRemoteDescription({ type: 'answer', sdp: record.sdp! });
  } else if (record.kind === 'ice' && record.candidate) {
    // A candidate that cannot be added is passed over, and the connection can still form on
    // another.
    await peer.addIceCandidate(record.candidate).catch(() => undefined);
  }
}

export function closePlain(): void {
  plain?.close();
  plain = undefined;
  cancelAnimationFrame(drawing);
}

/**
 * Milliseconds of `rounds` bare statistics reads, and of as many ticks of the running connection,
 * taken in turns. Each waits out the engine's short-lived cache of the last report, as the
 * connection's ticks a second apart always do.
 */
export async function tickCost(rounds: number): Promise<{ bare: number; tick: number }> {
  // The cast reaches members by name without a compiler check, and `startVideo` must have run.
  const connection = video as unknown as { tick(): Promise<void>; peer: RTCPeerConnection };
  const reporter = new NetworkFeedbackReporter();
  const tracker = new VideoQualityTracker();
  const settle = () => new Promise((resolve) => setTimeout(resolve, 80));
  let bare = 0;
  let tick = 0;
  for (let i = 0; i < rounds; i += 1) {
    await settle();
    // The clock starts after the pause, so the 80 ms waits count in neither sum.
    let at = performance.now();
    await connection.peer.getStats();
    bare += performance.now() - at;
    await settle();
    at = performance.now();
    await connection.tick();
    // Relies on the tick having delivered its statistics through `onStats` by the time it settles.
    const stats = facts.stats.at(-1) as VideoStats;
    // The time passed on is synthetic: rounds get 0, 2000, 4000 and so on, whatever really
    // elapsed.
    const report = reporter.next(stats, true, i * 2000);
    if (report) tracker.accept(report, i * 2000);
    tick += performance.now() - at;
  }
  // Both are sums over all rounds, so a cost per tick needs dividing by `rounds`.
  return { bare, tick };
}
