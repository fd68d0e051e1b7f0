// The edited video bench in the page: an edited export (mixed subjects, a freeze, captions, four
// narrated, a stereo music track) against the quick export of the same length and size, and the
// import of a long stereo file against a bare decode of it.
import { chooseVideoEncoding, encodeVideoFrames } from '../app/video/encoder.js';
import { readNarrationWav, type TimedAudioClip } from '../app/video/narration.js';
import type { VideoProject, VideoShot } from '../app/video/project.js';
import { createEditedExportRenderer } from '../app/video/editor/edited-export.js';
import { decodeAudioAsset } from '../app/video/editor/audio-assets.js';
import { loadReplayFonts } from '../app/foundation/replay-fonts.js';
import {
  decodeBase64,
  toneClip,
  videoHandleFor,
  videoRenderOptionsOf,
} from '../testing/video/export-page.js';

const still = {
  from: { orbit: 0, pitch: 36, zoom: 4 },
  to: { orbit: 60, pitch: 30, zoom: 6 },
  animate: true,
  ease: true,
};

/** Six shots over a source of `source` seconds, about `length` seconds of output. */
function editedProject(length: number, source: number): VideoProject {
  const part = (length - 4) / 5;
  const shot = (id: string, extra: Partial<VideoShot>): VideoShot => ({
    id,
    name: id,
    in: 0,
    out: part,
    speed: 1,
    camera: still,
    ...extra,
  });
  const shots: VideoShot[] = [
    shot('a', { in: 0, out: Math.min(source, part) }),
    shot('b', { in: 0, out: Math.min(source, part), subject: 'you', telemetryZoom: 3 }),
    shot('c', { in: 1, out: 1, freezeDuration: 4, subject: 'ref' }),
    shot('d', { in: 0, out: Math.min(source, 2 * part), speed: 2, subject: 'ref' }),
    shot('e', { in: 0, out: Math.min(source, part / 2), speed: 0.5 }),
    shot('f', { in: 0, out: Math.min(source, part), subject: 'you' }),
  ];
  const titles = Array.from({ length: 8 }, (_, i) => ({
    id: `t${i}`,
    shotId: shots[i % 6]!.id,
    text: i % 2 ? 'Carry more speed through the exit of this corner' : 'Brake later',
    start: 0.5,
    duration: 3,
    size: 28,
    mode: i % 3 ? 'free' : 'subtitle',
    position: (['bottom', 'top', 'center', 'custom'] as const)[i % 4]!,
    ...(i % 2 === 0 ? { narration: { voice: 0, speed: 1 } } : {}),
  }));
  return { shots, titles };
}

function musicClip(seconds: number) {
  const count = seconds * 48000;
  const left = new Float32Array(count);
  const right = new Float32Array(count);
  for (let i = 0; i < count; i++) {
    left[i] = 0.2 * Math.sin((2 * Math.PI * 440 * i) / 48000);
    right[i] = 0.2 * Math.sin((2 * Math.PI * 660 * i) / 48000);
  }
  return { samples: left, channels: [left, right], sampleRate: 48000, duration: seconds };
}

async function editedRun(length: number) {
  await loadReplayFonts();
  const options = videoRenderOptionsOf({ quality: '1080', frameRate: 30, seconds: length });
  const project = editedProject(length, options.duration);
  const canvas = document.createElement('canvas');
  const renderer = createEditedExportRenderer(canvas, options, project);
  const voice = readNarrationWav(toneClip(2));
  const narration: TimedAudioClip[] = project.titles
    .filter((title) => title.narration)
    .map((title, i) => ({ titleId: title.id, start: 1 + i * 20, end: 3 + i * 20, clip: voice }));
  const music = musicClip(Math.ceil(renderer.duration));
  const clips: TimedAudioClip[] = [
    ...narration,
    { titleId: 'music', start: 0, end: renderer.duration, clip: music, volume: 0.5 },
  ];
  const plan = (await chooseVideoEncoding(canvas.width, canvas.height, 30, true, 2))!;
  const frames = Math.ceil(renderer.duration * 30);
  let started = performance.now();
  await encodeVideoFrames({
    canvas,
    draw: renderer.draw,
    duration: renderer.duration,
    plan,
    narration: clips,
  });
  const edited = frames / ((performance.now() - started) / 1000);
  renderer.dispose();
  // the quick export of the same length and size, with the camera every editor frame uses (it
  // follows the car) and the same encoding and sound, so that the figure is the frame drawing's
  const { canvas: quickCanvas, handle } = await videoHandleFor({
    quality: '1080',
    frameRate: 30,
    seconds: renderer.duration - 3.2,
    cameraMode: 'you',
  });
  const quickFrames = Math.ceil(handle.duration * 30);
  started = performance.now();
  await encodeVideoFrames({
    canvas: quickCanvas,
    draw: handle.draw,
    duration: handle.duration,
    plan,
    narration: clips,
  });
  const quick = quickFrames / ((performance.now() - started) / 1000);
  handle.dispose();
  return { frames, edited, quick, duration: renderer.duration };
}

// what the page keeps between calls, as the editor keeps its loaded clips
const kept: { clip?: unknown } = {};
async function importRun(data: string) {
  const bytes = decodeBase64(data) as Uint8Array<ArrayBuffer>;
  const file = new File([bytes], 'long.mp3');
  const bare: number[] = [];
  for (let i = 0; i < 3; i++) {
    const started = performance.now();
    const context = new OfflineAudioContext(1, 1, 48000);
    await context.decodeAudioData(await file.arrayBuffer());
    bare.push(performance.now() - started);
  }
  const ours: number[] = [];
  for (let i = 0; i < 3; i++) {
    const started = performance.now();
    kept.clip = await decodeAudioAsset(file);
    ours.push(performance.now() - started);
  }
  kept.clip = undefined;
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
  return { bare: median(bare), ours: median(ours) };
}

/** Decodes and keeps the clip, for the memory measurement around it. */
async function importAndHold(data: string) {
  const clip = await decodeAudioAsset(new File([decodeBase64(data) as Uint8Array<ArrayBuffer>], 'long.mp3'));
  kept.clip = clip;
  return clip.channels!.reduce((sum, channel) => sum + channel.byteLength, 0);
}

const bench = { editedRun, importRun, importAndHold, release: () => (kept.clip = undefined) };
export type VideoEditedBench = typeof bench;
(globalThis as { qvEditedBench?: VideoEditedBench }).qvEditedBench = bench;
