// A labelled test surface of a replay broadcast on the real host's page: a capture session
// broadcasts the simulator's window, its video plays in an element that counts the frames it
// presents, and an analyser listens to the game sound on the same stream. The test reads what
// the page saw through `window.qvReplayBroadcast`.
import { getDesktopBridge } from '../../app/foundation/desktop.js';
import { ReplayCaptureSession, type ReplayStatus } from '../../app/replayvideo/capture-session.js';

export interface ReplayBroadcastProbe {
  session: ReplayCaptureSession;
  /** The pixel formats of the frames the host answered. */
  formats: string[];
  frames: number;
  audioTracks: number;
  heard: number;
  error: string;
  warning: string;
}

declare global {
  interface Window {
    qvReplayBroadcast?: ReplayBroadcastProbe;
  }
}

/** Starts the broadcast; resolves once the stream is handed over (or the start failed). */
export async function startReplayBroadcast(clientId: string, captureHeight?: number): Promise<void> {
  const bridge = getDesktopBridge()!;
  const formats: string[] = [];
  const api = async (action: string, payload: Record<string, unknown>) => {
    const reply = (await bridge.iracingReplay!(action, payload)) as ReplayStatus | undefined;
    if (action === 'frame' && reply?.frame) formats.push(reply.frame.format ?? 'RGBA');
    return reply;
  };
  const probe: ReplayBroadcastProbe = {
    session: new ReplayCaptureSession(api, clientId),
    formats,
    frames: 0,
    audioTracks: 0,
    heard: 0,
    error: '',
    warning: '',
  };
  window.qvReplayBroadcast = probe;
  if (captureHeight) probe.session.setCaptureSize((captureHeight * 16) / 9, captureHeight);
  let stream: MediaStream;
  try {
    stream = await probe.session.broadcast('native');
  } catch (error) {
    probe.error = (error as Error).message;
    return;
  }
  probe.warning = probe.session.warning;
  const video = document.createElement('video');
  video.setAttribute('aria-label', 'Replay broadcast');
  video.muted = true;
  video.style.cssText = 'position:fixed;inset:0;width:640px;height:360px;z-index:9999';
  document.body.append(video);
  video.srcObject = new MediaStream(stream.getVideoTracks());
  void video.play();
  const count = () =>
    video.requestVideoFrameCallback(() => {
      probe.frames++;
      count();
    });
  count();

  const sound = stream.getAudioTracks();
  probe.audioTracks = sound.length;
  if (sound.length === 0) return;
  const context = new AudioContext();
  const analyser = context.createAnalyser();
  context.createMediaStreamSource(new MediaStream(sound)).connect(analyser);
  const samples = new Float32Array(analyser.fftSize);
  const listen = () => {
    if (probe.session.closed) return void context.close();
    analyser.getFloatTimeDomainData(samples);
    for (const sample of samples) probe.heard = Math.max(probe.heard, Math.abs(sample));
    setTimeout(listen, 50);
  };
  listen();
}

/** The frames the running broadcast's pump writes into its track in `ms`. */
export async function pumpedFrames(ms: number): Promise<number> {
  const { session } = window.qvReplayBroadcast!;
  const before = session.framesWritten;
  await new Promise((resolve) => setTimeout(resolve, ms));
  return session.framesWritten - before;
}

/**
 * Stops the broadcast's pump (its generation moves on; the host's capture stays), then asks the
 * host for "frame" one after another for `ms`, as a bare loop over the same path, and counts the
 * frames received.
 */
export async function bareFrames(clientId: string, ms: number): Promise<number> {
  const { session } = window.qvReplayBroadcast!;
  session.generation++;
  const bridge = getDesktopBridge()!;
  const size = session.captureSize ?? { width: 1280, height: 720 };
  const ask = () =>
    bridge.iracingReplay!('frame', {
      clientId,
      captureWidth: size.width,
      captureHeight: size.height,
    }) as Promise<ReplayStatus | undefined>;
  // The pump's last request may still be on its way.
  await ask();
  let received = 0;
  const end = performance.now() + ms;
  while (performance.now() < end) if ((await ask())?.frame) received++;
  return received;
}
