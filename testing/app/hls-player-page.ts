// A test surface of the viewer's HLS player: one video element (muted unless asked), the player's media requests
// handed to the test (`qvHlsMedia`), and what the player reported.
import { HlsBroadcastPlayer } from '../../app/replayvideo/hls-player.js';
import type {
  CloudflareMediaReply,
  CloudflareMediaRequest,
} from '../../app/replayvideo/native-cloudflare.js';
import type { VideoStats } from '../../app/collaboration/media/video-stats.js';

declare global {
  interface Window {
    qvHlsMedia(request: CloudflareMediaRequest): Promise<CloudflareMediaReply | { error: string }>;
  }
}

const facts = {
  states: [] as string[],
  errors: [] as string[],
  stats: [] as VideoStats[],
  ready: 0,
  blocked: 0,
  startedAt: 0,
  readyAt: 0,
};
let player: HlsBroadcastPlayer | undefined;
let video: HTMLVideoElement | undefined;

/**
 * Headless Chromium plays sound without a gesture whatever its policy switch says, and the test
 * driver's calls count as user activation: this element refuses `play` with sound, as a browser's
 * default policy would, until the user clicks it.
 */
function gestureRequired(element: HTMLVideoElement): void {
  const play = element.play.bind(element);
  let clicked = false;
  element.addEventListener('click', () => (clicked = true));
  element.play = () =>
    element.muted || clicked
      ? play()
      : Promise.reject(
          new DOMException('play() failed because the user did not interact', 'NotAllowedError'),
        );
}

/** `muted` false: the element plays with sound, which only a click on it may start. */
export function start(playbackHost: string, muted = true): void {
  video?.remove();
  const element = (video = document.createElement('video'));
  element.muted = muted;
  if (!muted) gestureRequired(element);
  element.setAttribute('aria-label', 'Broadcast');
  element.style.cssText = 'width:320px;height:180px';
  element.addEventListener('click', () => void element.play().catch(() => undefined));
  document.body.append(element);
  Object.assign(facts, {
    states: [],
    errors: [],
    stats: [],
    ready: 0,
    blocked: 0,
    startedAt: performance.now(),
    readyAt: 0,
  });
  player = new HlsBroadcastPlayer({
    action: async (request) => {
      const reply = await window.qvHlsMedia(request);
      if ('error' in reply) throw new Error(reply.error);
      return reply;
    },
    video: () => video,
    playbackHost: new RegExp(playbackHost),
    onState: (state) => facts.states.push(state),
    onReady: () => {
      facts.ready += 1;
      facts.readyAt = performance.now();
    },
    onBlocked: () => (facts.blocked += 1),
    onStats: (stats) => facts.stats.push(stats),
    onError: (error) => facts.errors.push(error.message),
  });
  player
    .start()
    .catch((error: unknown) => facts.errors.push(error instanceof Error ? error.message : String(error)));
}

export function readFacts() {
  return {
    ...facts,
    frames: video?.getVideoPlaybackQuality().totalVideoFrames ?? 0,
    width: video?.videoWidth ?? 0,
  };
}

export function close(): void {
  player?.close();
  player = undefined;
}

/** A bare player on the same playlist: ms from creating it to the first loaded data. */
export async function bareFirstFrame(url: string): Promise<number> {
  const { default: Hls } = await import('hls.js');
  const element = document.createElement('video');
  element.muted = true;
  document.body.append(element);
  const began = performance.now();
  const player = new Hls();
  const loaded = new Promise<number>((resolve) =>
    element.addEventListener('loadeddata', () => resolve(performance.now() - began), { once: true }),
  );
  player.on(Hls.Events.MANIFEST_PARSED, () => void element.play().catch(() => undefined));
  player.attachMedia(element);
  player.loadSource(url);
  const ms = await loaded;
  player.destroy();
  element.remove();
  return ms;
}
