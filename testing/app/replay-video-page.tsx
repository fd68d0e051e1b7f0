// A labelled test surface of the simulator replay video on the page: the lap cards with their
// replay button and cue, the crop of broadcast frames, the game sound and the sharpening filter,
// each driven from a browser test.
import { createRef } from 'react';
import { createRoot } from 'react-dom/client';
import { DisplayUnitsProvider } from '../../app/foundation/display-units.js';
import { LocaleProvider } from '../../app/foundation/locale.js';
import { getThemeStore, type Theme } from '../../app/foundation/theme.js';
import { LapCard } from '../../app/workspace/LapCard.js';
import { LapReplayCueProvider, LapReplayWatchButton } from '../../app/replayvideo/LapReplayCue.js';
import { cropReplayFrame, ReplayCaptureSession } from '../../app/replayvideo/capture-session.js';
import { ReplayVideoView } from '../../app/replayvideo/ReplayVideoView.js';
import { GameAudioPlayer } from '../../app/replayvideo/game-audio.js';
import { ReceiverSharpener } from '../../app/replayvideo/sharpener.js';
import '../../app/foundation/base.css';
import '../../app/foundation/theme.css';

/** The two lap cards, each with a watchable replay, in a language and theme. */
export function mountLapCards(locale: 'en' | 'zh-CN', theme: Theme): void {
  getThemeStore().setTheme(theme);
  const host = document.createElement('div');
  host.setAttribute('aria-label', 'Replay lap cards');
  document.body.replaceChildren(host);
  const lap = (driver: string) => ({
    name: 'okayama.ibt',
    metadata: { driver, car: 'Porsche 911 GT3 R', laptime: '1:23.456' },
    channels: {},
  });
  const clicks: string[] = [];
  (window as unknown as { replayClicks: string[] }).replayClicks = clicks;
  createRoot(host).render(
    <LocaleProvider initialLocale={locale} persist={false}>
      <DisplayUnitsProvider>
        <LapReplayCueProvider>
          <div style={{ display: 'grid', gap: 12, padding: 16, width: 560 }}>
            <LapCard role="you" lap={lap('Ana Costa')} onImport={() => {}} />
            <LapCard role="ref" lap={lap('Reference driver')} onImport={() => {}} />
          </div>
          {(['you', 'ref'] as const).map((role) => (
            <LapReplayWatchButton
              key={role}
              role={role}
              active={false}
              disabled={false}
              availabilityKey="local:1234/5678"
              onClick={() => clicks.push(role)}
            />
          ))}
        </LapReplayCueProvider>
      </DisplayUnitsProvider>
    </LocaleProvider>,
  );
}

/** Crops a drawn window frame of a size; the visible area and the display size it gets. */
export function cropFrame(width: number, height: number) {
  const canvas = new OffscreenCanvas(width, height);
  canvas.getContext('2d')!.fillRect(0, 0, width, height);
  const frame = new VideoFrame(canvas, { timestamp: 0 });
  const cropped = cropReplayFrame(frame);
  const result = {
    same: cropped === frame,
    visible: cropped.visibleRect && {
      x: cropped.visibleRect.x,
      y: cropped.visibleRect.y,
      width: cropped.visibleRect.width,
      height: cropped.visibleRect.height,
    },
    display: [cropped.displayWidth, cropped.displayHeight],
  };
  if (cropped !== frame) cropped.close();
  frame.close();
  return result;
}

/**
 * Plays a 440 Hz tone from a stand-in of the host's "audio" replies through the player, and what
 * an analyser on its track hears; `fast` answers at once so sound piles up.
 */
export async function playGameAudio(fast: boolean) {
  let sent = 0;
  const packet = () => {
    const frames = 4800;
    const view = new DataView(new ArrayBuffer(frames * 4));
    for (let i = 0; i < frames; i++) {
      const value = Math.round(Math.sin((2 * Math.PI * 440 * (sent * frames + i)) / 48_000) * 16_000);
      view.setInt16(4 * i, value, true);
      view.setInt16(4 * i + 2, value, true);
    }
    sent++;
    return { pcm: new Uint8Array(view.buffer), sampleRate: 48_000, channels: 2 };
  };
  const api = async () => {
    // Fast replies still leave the page's event loop a turn.
    await new Promise((resolve) => setTimeout(resolve, fast ? 1 : 100));
    return { match: 'matched', audio: packet() };
  };
  const player = new GameAudioPlayer(api, 'client', () => undefined);
  const track = await player.start();
  const context = new AudioContext();
  const analyser = context.createAnalyser();
  context.createMediaStreamSource(new MediaStream([track])).connect(analyser);
  const backlog: number[] = [];
  let heard = 0;
  const samples = new Float32Array(analyser.fftSize);
  for (let i = 0; i < 20; i++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    analyser.getFloatTimeDomainData(samples);
    heard = Math.max(heard, ...samples.map(Math.abs));
    backlog.push(player.nextTime - (player as unknown as { context: AudioContext }).context.currentTime);
  }
  player.close();
  await context.close();
  return { heard, maxBacklog: Math.max(...backlog), hint: track.contentHint, sent };
}

/**
 * Sharpens one still picture (flat halves with a sharp edge) and reads it back: the largest
 * change in luma on the edge and in the flat areas.
 */
export async function sharpenStill(): Promise<{ edge: number; flat: number; ready: boolean }> {
  const source = document.createElement('canvas');
  source.width = 64;
  source.height = 32;
  const draw = source.getContext('2d')!;
  draw.fillStyle = 'rgb(90,90,90)';
  draw.fillRect(0, 0, 32, 32);
  draw.fillStyle = 'rgb(160,160,160)';
  draw.fillRect(32, 0, 32, 32);
  const video = document.createElement('video');
  video.muted = true;
  video.srcObject = source.captureStream(30);
  document.body.append(video);
  const canvas = document.createElement('canvas');
  document.body.append(canvas);
  await video.play();
  const ready = await new Promise<boolean>((resolve, reject) => {
    const release = ReceiverSharpener(
      video,
      canvas,
      (value) => value && resolve(true),
      (error) => reject(error),
    );
    setTimeout(() => {
      release();
      resolve(false);
    }, 5000);
    (window as unknown as { releaseSharpener: () => void }).releaseSharpener = release;
  });
  // The sharpened canvas drawn again into 2D, right after a frame (the buffer is not kept).
  await new Promise((resolve) => requestAnimationFrame(resolve));
  const read = document.createElement('canvas');
  read.width = 64;
  read.height = 32;
  const context = read.getContext('2d', { willReadFrequently: true })!;
  context.drawImage(canvas, 0, 0);
  const pixels = context.getImageData(0, 16, 64, 1).data;
  let edge = 0;
  let flat = 0;
  for (let x = 0; x < 64; x++) {
    const original = x < 32 ? 90 : 160;
    const change = Math.abs(pixels[x * 4]! - original) / 255;
    if (x >= 30 && x <= 33) edge = Math.max(edge, change);
    else if (x < 28 || x > 35) flat = Math.max(flat, change);
  }
  (window as unknown as { releaseSharpener: () => void }).releaseSharpener();
  return { edge, flat, ready };
}

/** The video view with sharpening on a page whose canvases offer no WebGL 2. */
export async function viewWithoutWebGl2() {
  const original = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (
    this: HTMLCanvasElement,
    kind: string,
    ...rest: unknown[]
  ) {
    return kind === 'webgl2' ? null : (original as (...a: unknown[]) => unknown).call(this, kind, ...rest);
  } as typeof original;
  const errors: string[] = [];
  const host = document.createElement('div');
  host.style.cssText = 'width:320px;height:180px';
  document.body.replaceChildren(host);
  const video = createRef<HTMLVideoElement>();
  const root = createRoot(host);
  root.render(
    <ReplayVideoView
      video={video}
      aspect="16:9"
      sharpen
      onSharpeningError={(error) => errors.push(error.message)}
    />,
  );
  await new Promise((resolve) => setTimeout(resolve, 200));
  HTMLCanvasElement.prototype.getContext = original;
  const result = {
    errors,
    video: host.querySelectorAll('video').length,
    ready: host.querySelector('canvas')?.getAttribute('data-ready'),
  };
  root.unmount();
  return result;
}

/** Game sound start-up against stand-ins of the host: closed while waiting, or a bad first packet. */
export async function gameAudioStart(kind: 'close-during-start' | 'bad-packet') {
  let release: (value: unknown) => void = () => undefined;
  const api = () =>
    kind === 'bad-packet'
      ? Promise.resolve({ audio: { pcm: new Uint8Array(18), sampleRate: 48_000, channels: 2 } })
      : new Promise((resolve) => (release = resolve));
  const player = new GameAudioPlayer(api, 'client');
  const started = player.start().then(
    () => 'started',
    (error: Error) => error.message,
  );
  if (kind === 'close-during-start') {
    player.close();
    release({ audio: { pcm: new Uint8Array(0), sampleRate: 48_000, channels: 2 } });
  }
  const result = await started;
  player.close();
  return result;
}

/**
 * A broadcast of a drawn window whose game sound fails: the video goes on with the warning, and a
 * second broadcast on the same connection does not ask for sound again.
 */
export async function broadcastWithoutSound() {
  const sent: string[] = [];
  const api = async (action: string) => {
    sent.push(action);
    if (action === 'audio') throw new Error('Start broadcasting before capturing game audio.');
    return { match: 'matched', connected: true, captureMethod: 'native', captureMode: 'shell' };
  };
  const canvas = document.createElement('canvas');
  canvas.width = 2560;
  canvas.height = 1080;
  const draw = canvas.getContext('2d')!;
  const paint = window.setInterval(() => draw.fillRect(Math.random() * 2000, 0, 20, 20), 16);
  const session = new ReplayCaptureSession(api, 'client', {
    requestMedia: async () => canvas.captureStream(30),
  });
  session.setCaptureSize(1280, 720);
  const stream = await session.broadcast();
  const first = { warning: session.warning, live: stream.getVideoTracks()[0]!.readyState };
  const again = await session.broadcast();
  const result = {
    ...first,
    same: again === stream,
    audioAsks: sent.filter((name) => name === 'audio').length,
    sent: [...sent],
  };
  session.close();
  window.clearInterval(paint);
  return result;
}
