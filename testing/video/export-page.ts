// The video frame and export surface for browser tests: renders and encodes a generated
// comparison with the real renderers and encoder, answering pictures, pixels and file bytes.
import * as writer from 'mediabunny';
import { loadReplayFonts } from '../../app/foundation/replay-fonts.js';
import {
  chooseVideoEncoding,
  encodeVideoFrames,
  type VideoEncodingPlan,
  type VideoFrameDraw,
} from '../../app/video/encoder.js';
import type { VideoAnalysis, VideoRenderOptions } from '../../app/video/layout.js';
import type { LapComparison } from '../../compute/prepare.js';
import { racingLineAnalysis, racingLineCurve } from '../../compute/racing-line.js';
import { racingLineLayerKeys, type RacingLineLayers } from '../../common/usage-vocabulary.js';
import { playNarrationRealtime, readNarrationWav, type TimedAudioClip } from '../../app/video/narration.js';
import { VideoRendererHandle } from '../../app/video/render/handle.js';
import {
  createVideo3DRenderer,
  type Video3DRenderer,
  type VideoViewport,
} from '../../app/video/render/renderer-3d.js';
import '../../app/foundation/chinese-texts.js';
import { translate } from '../../app/foundation/translate.js';
import { ringMap, videoComparison } from './comparison.js';

/**
 * Fields left out take their defaults in optionsOf: landscape, 1080, 30 fps, 2D, English, the
 * photo map and 20 s.
 */
export interface FrameSpec {
  orientation?: 'landscape' | 'portrait';
  quality?: '720' | '1080';
  frameRate?: 30 | 60;
  view?: '2d' | '3d';
  gps?: boolean;
  single?: boolean;
  metricKeys?: VideoRenderOptions['metricKeys'];
  locale?: 'en' | 'zh-CN';
  photo?: boolean;
  cameraMode?: 'overview' | 'follow' | 'you' | 'ref';
  /** Length of the range (20 s). */
  seconds?: number;
  /** Racing-line analysis with every layer on. */
  analysis?: boolean;
}

/** Every analysis layer on for both laps, their analyses computed from the raw channels. */
function allLayers(comparison: LapComparison): VideoAnalysis {
  // One layers object serves both laps, so changing a key for one would change it for the other.
  const layers = Object.fromEntries(racingLineLayerKeys.map((key) => [key, true])) as RacingLineLayers;
  for (const role of ['you', 'ref'] as const) {
    const raw = comparison[role].raw;
    const pct = raw.channels.LapDistPct!;
    // The four channels are made from lap position and replace those of the same name, one value
    // per LapDistPct sample. At p = 0.1 the gear is 2 + floor(1.5) = 3 and the speed 45 + 20 ·
    // sin(4) ≈ 29.9. Brake and throttle take opposite signs of one sine, so they are never both
    // above zero.
    const channels = {
      ...raw.channels,
      Gear: Float64Array.from(pct, (p) => 2 + Math.floor(15 * p)),
      Speed: Float64Array.from(pct, (p) => 45 + 20 * Math.sin(p * 40)),
      Brake: Float64Array.from(pct, (p) => Math.max(0, Math.sin(p * 40 + 2))),
      Throttle: Float64Array.from(pct, (p) => Math.max(0, -Math.sin(p * 40 + 2))),
    };
    // Writing the channels back changes the caller's comparison, so its raw data agrees with the
    // analysis computed from it below.
    raw.channels = channels;
    const curve = racingLineCurve({ channels });
    // A lap that yields no curve gets a null analysis instead of an error.
    comparison.analyses[role] = curve ? racingLineAnalysis({ channels }, curve) : null;
  }
  return { enabled: true, layers: { you: layers, ref: layers }, foreground: 'you' };
}

/**
 * Turns a sparse spec into complete renderer options. The comparison is made once and shared: the
 * range ends at its last grid index, and allLayers fills in the same object that the options
 * already hold.
 */
function optionsOf(spec: FrameSpec): VideoRenderOptions {
  const comparison = videoComparison({ gps: spec.gps, single: spec.single, seconds: spec.seconds });
  const zh = spec.locale === 'zh-CN';
  return {
    comparison,
    start: 0,
    end: comparison.grid.length - 1,
    duration: spec.seconds ?? 20,
    // English texts are their own keys and pass through unchanged; only zh-CN looks up a
    // translation.
    t: (text) => (zh ? translate('zh-CN', text) : text),
    locale: zh ? 'zh-CN' : 'en',
    view: spec.view ?? '2d',
    orientation: spec.orientation ?? 'landscape',
    quality: spec.quality ?? '1080',
    frameRate: spec.frameRate ?? 30,
    speedUnit: 'kmh',
    ...(spec.metricKeys ? { metricKeys: spec.metricKeys } : {}),
    trackMap: ringMap(),
    mapStyle: spec.photo === false ? 'circuit' : 'photo',
    circuitName: 'Ring Raceway',
    layoutName: 'Short',
    ...(spec.analysis ? { analysis: allLayers(comparison) } : {}),
    ...(spec.cameraMode
      ? { camera: { mode: spec.cameraMode, overviewZoom: 1, followZoom: 4, pitch: 36, orbit: 0 } }
      : {}),
  };
}

const base64 = async (blob: Blob): Promise<string> => {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  // Each byte becomes one argument of fromCharCode, and engines limit the number of arguments, so
  // the bytes go in slices of 32768. A 70000-byte file takes three: 32768, 32768 and 4464.
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
};

/**
 * Answers one [red, green, blue, alpha] array per point, each value 0 to 255, in the order of the
 * points. The canvas must have a 2D context or none yet, which is why scenePicture copies the
 * WebGL picture first.
 */
function pixelsOf(canvas: HTMLCanvasElement, points: readonly [number, number][]): number[][] {
  const context = canvas.getContext('2d')!;
  return points.map(([x, y]) => Array.from(context.getImageData(x, y, 1, 1).data));
}

/** The 3D renderer's picture of both cars at 1000 m, tiles loaded, copied into a 2D canvas. */
async function scenePicture(renderer: Video3DRenderer, focus: VideoViewport): Promise<HTMLCanvasElement> {
  // The first draw lets the renderer find out which images this view needs, ready waits for them,
  // and the second draw paints the view again with them in place.
  renderer.setSubject('both', focus);
  renderer.draw({ you: 1000, ref: 1000 });
  await renderer.ready();
  renderer.draw({ you: 1000, ref: 1000 });
  // The copy follows the last draw with no await between, because a WebGL drawing buffer may be
  // cleared once the browser has composited it.
  const copy = document.createElement('canvas');
  copy.width = renderer.canvas.width;
  copy.height = renderer.canvas.height;
  copy.getContext('2d')!.drawImage(renderer.canvas, 0, 0);
  return copy;
}

/** An n × n grid inside the 720p frame's 3D focus area (1080p focus 60, 188, 1136 × 780 at 2/3). */
function focusGrid(n: number): [number, number][] {
  // Both indexes run from 1 to n - 1, which keeps the points off the edges and gives (n - 1)² of
  // them: 49 for n = 8. There, i = j = 4 gives x = (60 + 568) · 2/3 ≈ 419 and y = (188 + 390) ·
  // 2/3 ≈ 385.
  const grid: [number, number][] = [];
  for (let i = 1; i < n; i++)
    for (let j = 1; j < n; j++)
      grid.push([Math.round(((60 + (1136 * i) / n) * 2) / 3), Math.round(((188 + (780 * j) / n) * 2) / 3)]);
  return grid;
}

/** A 24 kHz mono WAV clip of a tone. */
function toneClip(seconds: number): Uint8Array {
  // The file is a 44-byte header and two bytes per sample, so one second is 24000 samples and
  // 48044 bytes.
  const count = Math.round(seconds * 24000);
  const bytes = new Uint8Array(44 + 2 * count);
  const view = new DataView(bytes.buffer);
  const tag = (offset: number, text: string) =>
    [...text].forEach((c, i) => view.setUint8(offset + i, c.charCodeAt(0)));
  tag(0, 'RIFF');
  // The RIFF size leaves out the 8 bytes of the tag and the size itself: 48036 for one second. WAV
  // numbers are little-endian, hence the true in each of these writes.
  view.setUint32(4, 36 + 2 * count, true);
  tag(8, 'WAVE');
  tag(12, 'fmt ');
  // The format chunk is 16 bytes long: PCM, one channel, 24000 samples/s, 48000 bytes/s, 2 bytes
  // per sample frame, 16 bits. The rates and sizes depend on each other and must change together.
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 24000, true);
  view.setUint32(28, 48000, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  tag(36, 'data');
  view.setUint32(40, 2 * count, true);
  // The peak of 16000 stays well inside the 16-bit limit of 32767, so the 440 Hz tone is not
  // clipped.
  for (let i = 0; i < count; i++)
    view.setInt16(44 + 2 * i, Math.round(16000 * Math.sin((2 * Math.PI * 440 * i) / 24000)), true);
  return bytes;
}

/**
 * Reverses base64 above: atob answers one character per byte, and its code is the byte.
 */
const decode = (text: string): Uint8Array => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

/**
 * Waits for the fonts before the handle exists, so that text is not first drawn in a fallback
 * font. The canvas joins the page, and the caller has to dispose of the handle.
 */
async function handleFor(spec: FrameSpec) {
  await loadReplayFonts();
  const canvas = document.createElement('canvas');
  document.body.append(canvas);
  const handle = VideoRendererHandle(canvas, optionsOf(spec));
  return { canvas, handle };
}

/**
 * Turns an outcome into text that can leave the page: an empty string when nothing failed,
 * otherwise for example "Error: stop". The await makes a rejected promise and a direct throw end
 * in the same catch.
 */
async function errorOf(run: () => unknown): Promise<string> {
  try {
    await run();
    return '';
  } catch (error) {
    return error instanceof Error || error instanceof DOMException
      ? `${error.name}: ${error.message}`
      : String(error);
  }
}

/** A writer whose canvas source records each frame's time and length, and whose file may be empty. */
function recordingWriter(frames: [number, number][], empty = false): typeof writer {
  // The subclass notes the call and hands it on unchanged, so the real encoding still takes place.
  // A missing length is recorded as NaN.
  class CanvasSource extends writer.CanvasSource {
    override add(timestamp: number, duration?: number) {
      frames.push([timestamp, duration ?? Number.NaN]);
      return super.add(timestamp, duration);
    }
  }
  class BufferTarget extends writer.BufferTarget {
    constructor() {
      super();
      // This must follow super(), so that the property set up by the base class is replaced. The
      // getter keeps answering null, and the setter swallows the finished file, since an
      // assignment without a setter would throw.
      if (empty) Object.defineProperty(this, 'buffer', { get: () => null, set: () => undefined });
    }
  }
  // A module namespace cannot be modified, so a plain copy carries the two replaced classes.
  return { ...writer, CanvasSource, BufferTarget };
}

/**
 * Tests call these methods from outside the page, so the results are plain data: numbers, strings,
 * arrays, and files as base64.
 */
const harness = {
  async capabilities() {
    // Browsers offer VideoEncoder only in a secure context, so both facts are reported side by
    // side. The typeof test avoids a ReferenceError where the name does not exist.
    return {
      secure: isSecureContext,
      encoder: typeof VideoEncoder !== 'undefined',
      silent: await chooseVideoEncoding(1920, 1080, 30, false),
      voiced: await chooseVideoEncoding(1920, 1080, 30, true, 1),
    };
  },

  /** Frames at the given times as PNG data and the pixels at the given points. */
  async frames(spec: FrameSpec, times: readonly number[], points: readonly [number, number][] = []) {
    const { canvas, handle } = await handleFor(spec);
    const shots = [];
    // One handle draws all the times in the given order, so what it loaded for one picture is
    // still there for the next.
    for (const time of times) {
      handle.draw(time);
      // Only some draws load images. Those are awaited and the same time is drawn again, so the
      // picture does not depend on loading speed.
      if (handle.draw.ready) {
        await handle.draw.ready();
        handle.draw(time);
      }
      shots.push({ png: canvas.toDataURL('image/png'), pixels: pixelsOf(canvas, points) });
    }
    handle.dispose();
    canvas.remove();
    return { size: [canvas.width, canvas.height], shots, duration: handle.duration };
  },

  /** Exports the frames; `narration` places a WAV clip (base64) or a tone of some seconds. */
  async exportVideo(spec: FrameSpec & { narration?: { start: number; seconds?: number; wav?: string } }) {
    const { canvas, handle } = await handleFor(spec);
    let narration: TimedAudioClip[] | undefined;
    if (spec.narration) {
      // A given WAV file takes precedence over the tone, whose length is one second unless stated.
      const { wav, seconds = 1 } = spec.narration;
      const clip = readNarrationWav(wav ? decode(wav) : toneClip(seconds));
      // The end comes from the length of the parsed clip, which holds for an imported file as well
      // as for the tone.
      narration = [{ start: spec.narration.start, end: spec.narration.start + clip.duration, clip }];
    }
    // The plan is chosen after the handle exists, from the canvas's own size, and has to know
    // whether sound will be included.
    const plan = await chooseVideoEncoding(canvas.width, canvas.height, spec.frameRate ?? 30, !!narration);
    if (!plan) throw new Error('no encoding');
    const progress: number[] = [];
    const file = await encodeVideoFrames({
      canvas,
      draw: handle.draw,
      duration: handle.duration,
      plan,
      narration,
      // The reports are collected and the last one is answered, which tells how far the export
      // got.
      onProgress: (seconds) => progress.push(seconds),
    });
    handle.dispose();
    return {
      plan,
      type: file.type,
      bytes: await base64(file),
      progress: progress.slice(-1)[0],
      clipSeconds: narration?.[0]?.clip.duration,
    };
  },

  /** Encodes a small canvas for the given length and answers each frame's time and length. */
  async frameTimes(frameRate: 30 | 60, duration: number) {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 64;
    let painted = 0;
    // Painting is counted apart from the frames handed to the encoder, so a test can compare the
    // two numbers.
    const draw: VideoFrameDraw = () => {
      painted++;
      canvas.getContext('2d')!.fillRect(0, 0, 8, 8);
    };
    const plan = (await chooseVideoEncoding(64, 64, frameRate))!;
    // The recording writer fills this list while the encoding runs; it is complete only after the
    // await below.
    const frames: [number, number][] = [];
    const file = await encodeVideoFrames({
      canvas,
      draw,
      duration,
      plan,
      writer: async () => recordingWriter(frames),
    });
    return { frames, painted, file: await base64(file) };
  },

  /** How often each frame is painted, and how often images are awaited, when only some frames are settled. */
  async paintsPerFrame(frameRate: 30 | 60, seconds: number, settledFrames: number[]) {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 64;
    const paints: number[] = [];
    let waits = 0;
    // No frame has been painted yet, and -1 keeps settled from taking frame 0 for the latest.
    let last = -1;
    const draw: VideoFrameDraw = Object.assign(
      (time: number) => {
        // Rounding turns the time back into a frame number despite floating-point error: 0.1 s at
        // 30 fps is frame 3. A second paint of the same frame raises its count.
        last = Math.round(time * frameRate);
        paints[last] = (paints[last] ?? 0) + 1;
        canvas.getContext('2d')!.fillRect(0, 0, 8, 8);
      },
      {
        ready: async () => {
          waits++;
        },
        pending: () => 0,
        // Answers for the frame painted last, so the encoder's decision about waiting can differ
        // from frame to frame.
        settled: () => settledFrames.includes(last),
      },
    );
    const plan = (await chooseVideoEncoding(64, 64, frameRate))!;
    await encodeVideoFrames({
      canvas,
      draw,
      duration: seconds,
      plan,
      writer: async () => recordingWriter([]),
    });
    return { paints, waits };
  },

  /** What an export answers in each failure case. */
  async failures() {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 64;
    const plan = (await chooseVideoEncoding(64, 64, 30))!;
    let painted = 0;
    const draw: VideoFrameDraw = () => {
      painted++;
      const context = canvas.getContext('2d')!;
      // The hue moves 37 degrees with each paint, so successive frames differ and the encoder has
      // something to store.
      context.fillStyle = `hsl(${painted * 37} 80% 50%)`;
      context.fillRect(0, 0, 64, 64);
    };
    const result: Record<string, unknown> = {};
    // This length is 600 s, against 600.1 s in the next case. The error thrown from onProgress
    // ends the run at its first report, so ten minutes need not be encoded.
    result.longest = await errorOf(() =>
      encodeVideoFrames({
        canvas,
        draw,
        duration: 596.8 + 3.2,
        plan,
        writer: async () => recordingWriter([]),
        onProgress: () => {
          throw new Error('stop');
        },
      }),
    );
    // Resetting the count makes paintedTooLong cover the refused length alone.
    painted = 0;
    result.tooLong = await errorOf(() => encodeVideoFrames({ canvas, draw, duration: 600.1, plan }));
    result.paintedTooLong = painted;
    // cancelled while waiting for images
    const controller = new AbortController();
    // Wrapping draw in a new function leaves draw itself without a ready method for the later
    // cases. This ready never resolves; it ends only when the signal it was given aborts.
    const waiting: VideoFrameDraw = Object.assign(() => draw(0), {
      ready: (signal?: AbortSignal) =>
        new Promise<void>((_, reject) =>
          signal?.addEventListener('abort', () => reject(new Error('photo wait ended'))),
        ),
      pending: () => 1,
    });
    // The abort reason and the image wait's own error have different texts, so the result shows
    // which of them the export passed on. The timer has to be set before the export is awaited.
    setTimeout(() => controller.abort(new DOMException('Export cancelled by test', 'AbortError')), 50);
    result.cancelled = await errorOf(() =>
      encodeVideoFrames({ canvas, draw: waiting, duration: 2, plan, signal: controller.signal }),
    );
    // Holds the progress values in seconds, not byte counts; the last one shows where the byte
    // limit stopped the export.
    const sizes: number[] = [];
    result.tooLarge = await errorOf(() =>
      encodeVideoFrames({
        canvas,
        draw,
        duration: 5,
        plan,
        byteLimit: 4000,
        onProgress: (s) => sizes.push(s),
      }),
    );
    result.tooLargeAt = sizes.slice(-1)[0];
    result.empty = await errorOf(() =>
      encodeVideoFrames({ canvas, draw, duration: 0.5, plan, writer: async () => recordingWriter([], true) }),
    );
    // An empty list is still a narration value, here with a plan that was chosen without sound.
    result.narrationWithoutAudio = await errorOf(() =>
      encodeVideoFrames({ canvas, draw, duration: 1, plan, narration: [] }),
    );
    return result;
  },

  /** Without a frame encoder: the plan, a short realtime recording, and one whose page hides. */
  async realtime() {
    // The encoder is removed for the whole run and put back in finally, so later tests find it
    // even if this one throws.
    const encoder = (globalThis as { VideoEncoder?: unknown }).VideoEncoder;
    delete (globalThis as { VideoEncoder?: unknown }).VideoEncoder;
    try {
      // Without the await, finally would restore the encoder while the recording was still
      // running.
      return await this.realtimeWithoutEncoder();
    } finally {
      (globalThis as { VideoEncoder?: unknown }).VideoEncoder = encoder;
      // Deletes the override set during the run, which uncovers the document's real
      // visibilityState again.
      delete (document as { visibilityState?: unknown }).visibilityState;
    }
  },

  async realtimeWithoutEncoder() {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 180;
    document.body.append(canvas);
    const draw = (time: number) => {
      const context = canvas.getContext('2d')!;
      context.fillStyle = `hsl(${time * 200} 80% 50%)`;
      context.fillRect(0, 0, 320, 180);
    };
    const plan = (await chooseVideoEncoding(320, 180, 30)) as VideoEncodingPlan;
    const voiced = await chooseVideoEncoding(320, 180, 30, true);
    const file = await encodeVideoFrames({ canvas, draw, duration: 1, plan });
    // Left running on purpose so the page can be hidden 300 ms into a 3 s recording. errorOf
    // catches the failure, so no rejection goes unhandled in the meantime.
    const hidden = errorOf(() => encodeVideoFrames({ canvas, draw, duration: 3, plan }));
    await new Promise((resolve) => setTimeout(resolve, 300));
    // An own property hides the getter on the prototype, and configurable allows it to be deleted
    // afterwards. Overriding it fires no event, so the next line sends one.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    const hiddenError = await hidden;
    // The page still counts as hidden here, so this recording starts in that state and receives no
    // event.
    const hiddenAtStart = await errorOf(() => encodeVideoFrames({ canvas, draw, duration: 1, plan }));
    return {
      plan,
      voiced: voiced ?? null,
      size: file.size,
      type: file.type,
      bytes: await base64(file),
      hiddenError,
      hiddenAtStart,
    };
  },

  /** The 3D renderer at 720p over 5 s: pixels of the focus, its errors and its screen points. */
  async scene3d(spec: FrameSpec) {
    const options = { ...optionsOf({ ...spec, view: '3d', quality: '720' }), duration: 5 };
    // The frame and focus are in 1080p units; the scale of 2/3 brings them to 1280 × 720.
    const frame = { width: 1920, height: 1080 };
    const focus = { left: 60, top: 188, width: 1136, height: 780 };
    const result: Record<string, unknown> = {};
    result.noGps = await errorOf(() =>
      createVideo3DRenderer({ ...optionsOf({ ...spec, gps: false, view: '3d' }) }, frame, 2 / 3, focus),
    );
    const renderer = createVideo3DRenderer(options, frame, 2 / 3, focus);
    // Asked before any subject is set or frame drawn, to show what the renderer answers without a
    // view.
    result.before = renderer.screen(0, 150, 0);
    const copy = await scenePicture(renderer, focus);
    result.focus = pixelsOf(copy, focusGrid(8));
    result.png = copy.toDataURL('image/png');
    result.size = [renderer.canvas.width, renderer.canvas.height];
    // A tenth of the way round a circle of radius 150 is 36°, so the point is about (121.4, 88.2).
    result.car = renderer.screen(150 * Math.cos(2 * Math.PI * 0.1), 150 * Math.sin(2 * Math.PI * 0.1), 0.1);
    // Asking a canvas for the same context type again returns the existing context, so this loses
    // the renderer's own.
    (renderer.canvas.getContext('webgl2') as WebGL2RenderingContext)
      .getExtension('WEBGL_lose_context')!
      .loseContext();
    // The browser reports a lost context in a later task, so the draw below has to wait for it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    result.lost = await errorOf(() => renderer.draw({ you: 10, ref: 10 }));
    renderer.dispose();
    return result;
  },

  /**
   * Renderers made one after another: the second on the context the first left, after its user
   * left that context in another state; then one after a lost context, which is not taken again.
   */
  async scene3dSuccession() {
    const options = { ...optionsOf({ view: '3d', quality: '720' }), duration: 5 };
    const frame = { width: 1920, height: 1080 };
    const focus = { left: 60, top: 188, width: 1136, height: 780 };
    const picture = async (renderer: Video3DRenderer) =>
      pixelsOf(await scenePicture(renderer, focus), focusGrid(16));
    // Grid points whose colour moved by more than a shade between two pictures.
    const moved = (a: number[][], b: number[][]) =>
      a.filter((pixel, i) => pixel.reduce((sum, value, c) => sum + Math.abs(value - b[i]![c]!), 0) > 24)
        .length;
    const first = createVideo3DRenderer(options, frame, 2 / 3, focus);
    const before = await picture(first);
    const gl = first.canvas.getContext('webgl2') as WebGL2RenderingContext;
    // Each setting would spoil a later picture if it stayed: drawing cut to one pixel, green and
    // blue masked off, front faces dropped, uploads flipped, and output sent to a framebuffer with
    // no attachments.
    gl.enable(gl.SCISSOR_TEST);
    gl.scissor(0, 0, 1, 1);
    gl.colorMask(true, false, false, true);
    gl.enable(gl.CULL_FACE);
    gl.cullFace(gl.FRONT);
    gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, true);
    gl.bindFramebuffer(gl.FRAMEBUFFER, gl.createFramebuffer());
    first.dispose();
    const second = createVideo3DRenderer(options, frame, 2 / 3, focus);
    // A canvas keeps one context for life, so the same canvas means the same context.
    const reused = second.canvas === first.canvas;
    const after = await picture(second);
    (second.canvas.getContext('webgl2') as WebGL2RenderingContext)
      .getExtension('WEBGL_lose_context')!
      .loseContext();
    second.dispose();
    const third = createVideo3DRenderer(options, frame, 2 / 3, focus);
    const fresh = third.canvas !== second.canvas;
    const last = await picture(third);
    third.dispose();
    // A point counts as moved when its four channel differences add up to more than 24: 8 on each
    // of red, green and blue does not count, 9 on each does.
    return {
      reused,
      fresh,
      points: before.length,
      moved: moved(before, after),
      movedFresh: moved(before, last),
    };
  },

  /** Plays a 1 s clip from its middle, then again with a cancel half way. */
  async playback() {
    const clip = readNarrationWav(toneClip(1));
    const placed = [{ start: 0, end: 1, clip }];
    // Starting at 0.6 s leaves 0.4 s of the clip, so about 400 ms should pass.
    const started = performance.now();
    await playNarrationRealtime(placed, 0.6);
    const played = performance.now() - started;
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 100);
    const cancelled = await errorOf(() => playNarrationRealtime(placed, 0, controller.signal));
    // The clip ends at 1 s, so nothing is left to play from 2 s.
    const none = await errorOf(() => playNarrationRealtime(placed, 2));
    return { played, cancelled, none };
  },

  /** How often a handle creates its 3D renderer while the telemetry share changes. */
  async handleScenes() {
    const canvas = document.createElement('canvas');
    let created = 0;
    let disposed = 0;
    const options = optionsOf({ view: '3d', quality: '720' });
    // The third argument replaces the renderer factory. It still builds the real renderer, and
    // only counts creations and disposals around it.
    const handle = VideoRendererHandle(canvas, options, (...args) => {
      created++;
      const renderer = createVideo3DRenderer(...args);
      return { ...renderer, dispose: () => (disposed++, renderer.dispose()) };
    });
    handle.draw(1);
    // The repeated 0.3 shows whether an unchanged share causes a new renderer. Each change is
    // followed by a draw, in case the handle creates its renderer only then.
    for (const share of [0.3, 0.3, 0.4, 0.5]) {
      handle.setTelemetryShare(share);
      handle.draw(2);
    }
    // Taken before the handle is disposed of, to separate renderers replaced along the way from
    // the one released at the end.
    const before = disposed;
    handle.dispose();
    return { created, disposedBefore: before, disposedAfter: disposed };
  },
};

export type VideoExportHarness = typeof harness;
export { optionsOf as videoRenderOptionsOf, handleFor as videoHandleFor, toneClip };
// Loading this module in a page is enough to make the harness available to the test driver.
(globalThis as { videoHarness?: VideoExportHarness }).videoHarness = harness;
export const decodeBase64 = decode;
export const blobBase64 = base64;
