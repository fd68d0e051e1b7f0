// A labelled test surface of the provider sessions over the stand-in RTC SDK: each page is one
// member; the test gives both the same channel. The stand-in's module is wrapped so that the test
// can see which local audio the shared client publishes, and each join.
import {
  AgoraVideoSession,
  AgoraVoiceSession,
  setAgoraModuleLoader,
  type AgoraGrant,
  type AgoraLocalTrack,
  type AgoraProvider,
  type AgoraSdkClient,
  type AgoraSdkModule,
} from '../../app/collaboration/media/agora.js';
import type { VideoStats } from '../../app/collaboration/media/video-stats.js';
import type { VoiceStats } from '../../app/collaboration/voice/voice-peer.js';
import { standInRtcSdk } from '../../emulators/agora/sdk.js';

/**
 * Everything gathers here for the life of the page and is not reset between sessions, so a test
 * compares with what it read before.
 */
const facts = {
  joins: [] as string[],
  published: [] as string[],
  voiceStats: [] as VoiceStats[],
  videoStats: [] as VideoStats[],
  streams: [] as { audio: number; video: number }[],
  errors: [] as string[],
  codecs: [] as string[],
};
let voice: AgoraVoiceSession | undefined;
let video: AgoraVideoSession | undefined;
/**
 * Keyed by the track object itself: the label is found only if the session publishes the very
 * object that the create function returned.
 */
const tags = new WeakMap<AgoraLocalTrack, string>();
/**
 * The latest stream of either session, since voice and video share the same callbacks.
 */
let lastStream: MediaStream | undefined;
let localVideo: AgoraLocalTrack | undefined;
let remoteVideo: { getRTCRtpReceiver?(): RTCRtpReceiver | undefined } | undefined;

/** `hideReceivers`: remote tracks keep their WebRTC receivers to themselves, as some SDKs do. */
export function configure(url: string, hideReceivers = false): void {
  setAgoraModuleLoader(async (provider: AgoraProvider) => {
    const sdk = standInRtcSdk(url);
    const module: AgoraSdkModule = {
      createClient: (config) => {
        facts.codecs.push(`${provider}:${config.codec}`);
        const client = sdk.createClient(config);
        // The original is bound before it is replaced; calling client.join from inside the wrapper
        // would call the wrapper again.
        const join = client.join.bind(client);
        client.join = (appId, channel, token, uid) => {
          // Noted before the call is passed on, so a join that fails or never ends is counted too.
          facts.joins.push(`${provider}:${channel}:${uid}`);
          return join(appId, channel, token, uid);
        };
        const publish = client.publish.bind(client);
        client.publish = (tracks) => {
          // publish takes one track or a list. A track without a label, such as the custom video
          // track, is noted by its media type.
          for (const track of Array.isArray(tracks) ? tracks : [tracks])
            facts.published.push(tags.get(track as unknown as AgoraLocalTrack) ?? track.trackMediaType);
          return publish(tracks);
        };
        const subscribe = client.subscribe.bind(client);
        client.subscribe = async (user, kind) => {
          const track = await subscribe(user, kind);
          // An own undefined property hides a method inherited from the track's class, so an
          // optional call to it gives undefined. It is set before the track is handed back, so the
          // session does not get to see the receiver.
          if (hideReceivers) Object.assign(track, { getRTCRtpReceiver: undefined });
          if (kind === 'video') remoteVideo = track;
          return track;
        };
        return client as unknown as AgoraSdkClient;
      },
      createCustomVideoTrack: (config) =>
        (localVideo = sdk.createCustomVideoTrack(config as never) as unknown as AgoraLocalTrack),
      createCustomAudioTrack: (config) => {
        const track = sdk.createCustomAudioTrack(config);
        // Both this and the microphone are audio tracks, so the media type alone could not tell
        // them apart.
        tags.set(track as unknown as AgoraLocalTrack, 'game-audio');
        return track as unknown as AgoraLocalTrack;
      },
      createMicrophoneAudioTrack: async (config) => {
        const track = await sdk.createMicrophoneAudioTrack(config);
        tags.set(track as unknown as AgoraLocalTrack, 'microphone');
        return track as unknown as AgoraLocalTrack;
      },
    };
    return module;
  });
}

const callbacks = {
  onError: (error: Error) => facts.errors.push(error.message),
  onStream: (stream: MediaStream) => {
    lastStream = stream;
    facts.streams.push({ audio: stream.getAudioTracks().length, video: stream.getVideoTracks().length });
    // The element plays without being added to the page. It is muted because browsers let muted
    // media start without a user gesture; outputLevel reads the stream itself, so muting does not
    // affect it.
    const element = document.createElement('video');
    element.muted = true;
    element.srcObject = stream;
    void element.play().catch(() => undefined);
  },
};

let renewals = 0;
/**
 * Counts each renewal and always answers with the grant fixed here; startVoice can pass one that
 * differs from the grant it starts with.
 */
const renew = (grant: AgoraGrant) => async () => {
  renewals += 1;
  return grant;
};

export async function startVoice(
  provider: AgoraProvider,
  grant: AgoraGrant,
  remoteId: string,
  microphone = false,
  renewal: AgoraGrant = grant,
) {
  // Stored before start is awaited, so closeVoice can reach a session whose join is still pending.
  voice = new AgoraVoiceSession({
    provider,
    grant,
    renew: renew(renewal),
    remoteId,
    ...callbacks,
    onStats: (stats) => facts.voiceStats.push(stats),
  });
  await voice.start();
  if (microphone) await voice.setMicrophone(true, '');
}

function broadcastStream(): MediaStream {
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 360;
  const context = canvas.getContext('2d')!;
  let hue = 0;
  // Repainting about 30 times a second gives the capture fresh frames, since a canvas stream takes
  // a new frame only after the canvas was painted. The hue returns to its start after 40 steps.
  setInterval(() => {
    hue = (hue + 9) % 360;
    context.fillStyle = `hsl(${hue} 80% 50%)`;
    context.fillRect(0, 0, 640, 360);
  }, 33);
  const stream = canvas.captureStream(30);
  const audio = new AudioContext();
  const tone = audio.createOscillator();
  const out = audio.createMediaStreamDestination();
  // The tone goes into the stream only, not to the speakers.
  tone.connect(out);
  tone.start();
  stream.addTrack(out.stream.getAudioTracks()[0]!);
  return stream;
}

export async function startVideo(
  provider: AgoraProvider,
  grant: AgoraGrant,
  remoteId: string,
  broadcaster: boolean,
  codec = 'h264',
): Promise<string> {
  video = new AgoraVideoSession({
    provider,
    grant,
    renew: renew(grant),
    remoteId,
    codec,
    frameRate: 30,
    ...(broadcaster ? { stream: broadcastStream() } : {}),
    ...callbacks,
    onStats: (stats) => facts.videoStats.push(stats),
  });
  // A failed start comes back as its message and a good one as an empty string, whereas startVoice
  // lets the rejection reach its caller.
  try {
    await video.start();
    return '';
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/** Starts a voice session without waiting for its join, which may never end. */
export function startVoiceUnawaited(provider: AgoraProvider, grant: AgoraGrant, remoteId: string): void {
  // Nobody awaits this promise, so a late failure is noted in the facts instead of becoming an
  // unhandled rejection.
  void startVoice(provider, grant, remoteId).catch((error: unknown) =>
    facts.errors.push(error instanceof Error ? error.message : String(error)),
  );
}

/** Closes the voice session; when it was closed (epoch ms). */
export function closeVoice(): number {
  // Without a session this just returns the time. The time is taken once close has returned,
  // without waiting for anything it may still be doing.
  voice?.close();
  voice = undefined;
  return Date.now();
}

export function closeAll(): void {
  closeVoice();
  video?.close();
  video = undefined;
}

let meter: { track: MediaStreamTrack; analyser: AnalyserNode } | undefined;
/** The peak level of the audio in the last output stream, from 0 to 1. */
export function outputLevel(): number {
  const track = lastStream?.getAudioTracks()[0];
  // No stream or no audio track reads as 0, the same as silence.
  if (!track) return 0;
  // The analyser is kept for as long as the track stays the same, so polling does not open an
  // audio context each time. Just after a change of track the level can still be 0, as no audio
  // has passed through yet.
  if (meter?.track !== track) {
    const context = new AudioContext();
    const analyser = context.createAnalyser();
    context.createMediaStreamSource(new MediaStream([track])).connect(analyser);
    meter = { track, analyser };
  }
  const samples = new Float32Array(meter.analyser.fftSize);
  meter.analyser.getFloatTimeDomainData(samples);
  // Only the analyser's latest short window counts, so brief sounds need repeated reads. Samples
  // swing both ways: -0.6 and 0.4 give a peak of 0.6.
  return samples.reduce((peak, sample) => Math.max(peak, Math.abs(sample)), 0);
}

type VideoSetting = 'setBufferTarget' | 'setKeyframeInterval' | 'setSendFrameRate' | 'setContentHint';
/** Runs one of the video session's settings, as the broadcast pane does. */
export async function setVideo(setting: VideoSetting, value: number | string | null): Promise<void> {
  // The method is looked up by name and so loses its object; call gives the session back as this.
  // Without a video session nothing happens.
  await (video?.[setting] as ((value: unknown) => unknown) | undefined)?.call(video, value);
}

/** What the video session's settings reached: the broadcaster's sender and track, the viewer's receiver. */
export function videoSettings() {
  // Set only on a page that created a video track; elsewhere the sender's values below come out as
  // null.
  const sender = localVideo?.getRTCRtpSender?.();
  const parameters = sender?.getParameters();
  // Undefined until a remote video was subscribed, and also when configure hides the receivers;
  // the buffer target is then null.
  const receiver = remoteVideo?.getRTCRtpReceiver?.() as
    (RTCRtpReceiver & { jitterBufferTarget?: number | null }) | undefined;
  return {
    maxFramerate: parameters?.encodings[0]?.maxFramerate ?? null,
    maxBitrate: parameters?.encodings[0]?.maxBitrate ?? null,
    degradation: parameters?.degradationPreference ?? null,
    contentHint: localVideo?.getMediaStreamTrack().contentHint ?? null,
    forcingKeyframes: video?.forcingKeyframes ?? false,
    bufferTarget: receiver?.jitterBufferTarget ?? null,
  };
}

/**
 * The lists are the live arrays, not copies. The stream is reduced to track counts, because a
 * MediaStream cannot be turned into plain data.
 */
export function readFacts() {
  return {
    ...facts,
    renewals,
    lastStream: lastStream && {
      audio: lastStream.getAudioTracks().length,
      video: lastStream.getVideoTracks().length,
    },
  };
}
