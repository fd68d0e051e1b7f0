// A test surface of the native LiveKit publishing session: a page peer connection with a canvas
// track stands in for the native helper's publisher, and a plain LiveKit room can watch.
import { Room, RoomEvent, type RemoteTrack } from 'livekit-client';
import { NativeLiveKitSession, type LiveKitCredentials } from '../../app/replayvideo/native-livekit.js';

const facts = {
  errors: [] as string[],
  answers: 0,
  lastAnswer: '',
  frames: 0,
  published: false,
  configuration: null as unknown,
};
let session: NativeLiveKitSession | undefined;
let helper: RTCPeerConnection | undefined;
let viewer: Room | undefined;

function canvasTrack(): MediaStreamTrack {
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 360;
  const context = canvas.getContext('2d')!;
  let hue = 0;
  setInterval(() => {
    hue = (hue + 7) % 360;
    context.fillStyle = `hsl(${hue} 80% 50%)`;
    context.fillRect(0, 0, canvas.width, canvas.height);
  }, 33);
  return canvas.captureStream(30).getVideoTracks()[0]!;
}

/** Joins, publishes the stand-in helper's offer, and hands LiveKit's answer back to it. */
export async function publish(credentials: LiveKitCredentials): Promise<void> {
  helper = new RTCPeerConnection();
  const track = canvasTrack();
  helper.addTransceiver(track, { direction: 'sendonly', streams: [new MediaStream([track])] });
  session = new NativeLiveKitSession(
    credentials,
    (sdp) => {
      facts.answers += 1;
      facts.lastAnswer = sdp;
      if (!sdp.startsWith('v=')) return;
      void helper!
        .setRemoteDescription({ type: 'answer', sdp })
        .catch((error: Error) => facts.errors.push(error.message));
    },
    (candidate) => void helper!.addIceCandidate(candidate).catch(() => undefined),
    (error) => facts.errors.push(error.message),
    { width: 640, height: 360, bitrate: 2_000_000 },
  );
  facts.configuration = await session.connect();
  await helper.setLocalDescription(await helper.createOffer());
  // The helper sends a complete offer: its candidates go inside it.
  await new Promise<void>((resolve) => {
    if (helper!.iceGatheringState === 'complete') resolve();
    helper!.addEventListener(
      'icegatheringstatechange',
      () => helper!.iceGatheringState === 'complete' && resolve(),
    );
  });
  await session.publish(helper.localDescription!.sdp);
  facts.published = true;
}

/** A later offer of the same layout, renegotiated through the session. */
export async function renegotiate(): Promise<void> {
  await helper!.setLocalDescription(await helper!.createOffer({ iceRestart: true }));
  await session!.renegotiate(helper!.localDescription!.sdp);
}

export async function watch(url: string, token: string): Promise<void> {
  viewer = new Room({ adaptiveStream: false, dynacast: false });
  viewer.on(RoomEvent.TrackSubscribed, (track: RemoteTrack) => {
    if (track.kind !== 'video') return;
    const element = document.createElement('video');
    element.muted = true;
    document.body.append(element);
    track.attach(element);
    const count = () => {
      facts.frames += 1;
      element.requestVideoFrameCallback(count);
    };
    element.requestVideoFrameCallback(count);
  });
  await viewer.connect(url, token, { autoSubscribe: true });
}

export const readFacts = () => ({ ...facts, helperState: helper?.connectionState ?? null });

export async function closeSession(): Promise<number> {
  const began = performance.now();
  await session?.close();
  return performance.now() - began;
}

export async function closeAll(): Promise<void> {
  await session?.close();
  helper?.close();
  await viewer?.disconnect();
}
