// The video export bench in the page: export speed against the same encoder fed a flat fill, the
// file size against bitrate × length, a 720p preview draw, the 3D renderer's creation against the
// 3D replay's scene build, and narration mixing against an offline audio render.
import { chooseVideoEncoding, encodeVideoFrames, videoBitrate } from '../app/video/encoder.js';
import { mixNarrationSamples, readNarrationWav, type TimedAudioClip } from '../app/video/narration.js';
import { createVideo3DRenderer } from '../app/video/render/renderer-3d.js';
import { createCircuitLayerRenderer } from '../app/replay3d/circuit-renderer.js';
import { buildGroundAnalysisMesh } from '../app/replay3d/ground-mesh.js';
import { comparisonLapPaths3d } from '../app/replay3d/lap-path.js';
import { createTrackScene3d } from '../app/replay3d/scene.js';
import { testOrigin } from '../testing/replay3d/laps.js';
import { toneClip, videoHandleFor, videoRenderOptionsOf } from '../testing/video/export-page.js';

/**
 * Sorts a copy because callers still need their own order: sceneCreation reads create[0] after
 * taking the median. With an even count it gives the upper of the two middle values, and with an
 * empty list undefined, despite the `!`.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

/**
 * Runs two exports with the same plan, size and duration, so the ratio between their speeds comes
 * down to what drawing the real frames costs over filling a rectangle.
 */
async function exportRun(quality: '720' | '1080', frameRate: 30 | 60, seconds: number) {
  const { canvas, handle } = await videoHandleFor({ quality, frameRate, seconds });
  const plan = (await chooseVideoEncoding(canvas.width, canvas.height, frameRate))!;
  // A partial last frame counts as a whole one: 10.01 s at 30 frames/s gives 301. Both speeds
  // divide this same count, so rounding cancels out of their ratio.
  const frames = Math.ceil(handle.duration * frameRate);
  let started = performance.now();
  const file = await encodeVideoFrames({ canvas, draw: handle.draw, duration: handle.duration, plan });
  const framesPerSecond = frames / ((performance.now() - started) / 1000);
  // The real renderer is released before the flat run so the two don't overlap; only its duration
  // and the canvas size are read afterwards.
  handle.dispose();
  const flat = document.createElement('canvas');
  flat.width = canvas.width;
  flat.height = canvas.height;
  const context = flat.getContext('2d')!;
  started = performance.now();
  await encodeVideoFrames({
    canvas: flat,
    draw: (t) => {
      // The hue moves 40 degrees per unit of t and wraps after 9, so successive frames differ and
      // the encoder isn't fed one unchanging picture.
      context.fillStyle = `hsl(${(t * 40) % 360} 40% 30%)`;
      context.fillRect(0, 0, flat.width, flat.height);
    },
    duration: handle.duration,
    plan,
  });
  const flatPerSecond = frames / ((performance.now() - started) / 1000);
  // Bitrate times length is in bits; dividing by 8 makes it comparable with file.size, which is in
  // bytes.
  const expected = (videoBitrate(canvas.width, canvas.height, frameRate) * handle.duration) / 8;
  return { frames, framesPerSecond, flatPerSecond, size: file.size, expected };
}

async function previewDraw() {
  const { canvas, handle } = await videoHandleFor({ quality: '720', seconds: 10 });
  const context = canvas.getContext('2d')!;
  const times: number[] = [];
  for (let i = 0; i < 60; i++) {
    const started = performance.now();
    // Steps of a sixth of a second spread the 60 draws from 0 to about 9.83, inside the 10 s
    // range.
    handle.draw(i / 6);
    // Reading a pixel back forces queued canvas work to finish, so the time covers the drawing
    // itself and not just issuing the calls.
    context.getImageData(0, 0, 1, 1);
    times.push(performance.now() - started);
  }
  handle.dispose();
  // The first five draws are dropped as warm-up, leaving 55 for the median.
  return median(times.slice(5));
}

function sceneCreation() {
  const options = { ...videoRenderOptionsOf({ view: '3d', quality: '720', seconds: 20 }) };
  const frame = { width: 1920, height: 1080 };
  const focus = { left: 60, top: 188, width: 1136, height: 780 };
  const create: number[] = [];
  const build: number[] = [];
  // The 3D replay builds its scene for the laps into the map's context, made before; its build
  // ends with its circuit layer made and initialised (programs and buffers) on that context.
  const replayCanvas = document.createElement('canvas');
  replayCanvas.width = 1280;
  replayCanvas.height = 720;
  const gl = replayCanvas.getContext('webgl2', { antialias: true, depth: true })!;
  for (let i = 0; i < 5; i++) {
    let started = performance.now();
    const comparison = options.comparison;
    const paths = comparisonLapPaths3d(comparison, testOrigin);
    const scene = createTrackScene3d(testOrigin, options.trackMap ?? null, paths);
    const meshes = {
      you: buildGroundAnalysisMesh(scene, comparison.you, null, null, null, [0, 0.2], true),
      ref: buildGroundAnalysisMesh(scene, comparison.ref, null, null, null, [0, 0.2], true),
    };
    const layer = createCircuitLayerRenderer(
      scene,
      () => true,
      () => ({ meshes, visibility: { you: true, ref: true } }),
      () => [],
      false,
      true,
    );
    layer.initialize(gl);
    // Recorded before the layer is disposed, so teardown stays out of the build figure; the
    // creation figure below does include its dispose call.
    build.push(performance.now() - started);
    layer.dispose(gl);
    started = performance.now();
    createVideo3DRenderer(options, frame, 2 / 3, focus).dispose();
    create.push(performance.now() - started);
  }
  // Frees the replay context at once instead of leaving it to garbage collection, as browsers
  // limit how many WebGL contexts may be live.
  gl.getExtension('WEBGL_lose_context')?.loseContext();
  // The first creation in the page also makes the context that later ones take over.
  return { create: median(create), build: median(build), first: create[0]! };
}

async function mixing() {
  const clip = readNarrationWav(toneClip(2));
  // Starts run from 0 to 0.35, so every clip has begun before the block at 0.5 that both sides
  // mix.
  const placed: TimedAudioClip[] = Array.from({ length: 8 }, (_, i) => ({
    start: i * 0.05,
    end: i * 0.05 + clip.duration,
    clip,
    volume: 0.2,
  }));
  const mixes: number[] = [];
  for (let i = 0; i < 15; i++) {
    const started = performance.now();
    mixNarrationSamples(placed, 0.5, 48000);
    mixes.push(performance.now() - started);
  }
  const offline: number[] = [];
  for (let i = 0; i < 7; i++) {
    // An offline context can render only once, so each round builds a new one: one channel, 48000
    // frames at 48 kHz, which is 1 s.
    const context = new OfflineAudioContext(1, 48000, 48000);
    const buffer = context.createBuffer(1, clip.samples.length, clip.sampleRate);
    buffer.copyToChannel(clip.samples as Float32Array<ArrayBuffer>, 0);
    for (const item of placed) {
      const source = context.createBufferSource();
      source.buffer = buffer;
      const gain = context.createGain();
      gain.gain.value = item.volume ?? 1;
      source.connect(gain).connect(context.destination);
      // Shifts the clip so that 0.5 becomes time zero. A clip starting at 0.35 plays immediately
      // from 0.15 s into its samples; one starting after 0.5 would be delayed instead.
      source.start(Math.max(0, item.start - 0.5), Math.max(0, 0.5 - item.start));
    }
    // The clock starts after the graph is wired, so only rendering is timed.
    const started = performance.now();
    await context.startRendering();
    offline.push(performance.now() - started);
  }
  return { mix: median(mixes), offline: median(offline) };
}

const bench = {
  exportRun,
  previewDraw,
  sceneCreation,
  mixing,
};
export type VideoExportBench = typeof bench;
// The bench calls these by global name through page.evaluate, so their results must stay
// serialisable, as the plain numbers returned here are.
(globalThis as { qvVideoBench?: VideoExportBench }).qvVideoBench = bench;
