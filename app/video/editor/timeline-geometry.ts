// The numbers behind the editor's timeline: timecodes, the pixel scale, ruler steps and the
// results of dragging a shot's edge or an audio clip, each computed from the state at the press
// so that a drag never drifts.
import type { VideoAudioClip, VideoProject } from '../project.js';
import { isFreezeShot, videoShotDuration } from '../shot-plan.js';
import { setFreezeDuration, trimVideoShot } from './edit-operations.js';

const clamp = (x: number, a: number, b: number): number => Math.min(b, Math.max(a, x));
const two = (n: number): string => String(n).padStart(2, '0');

/** "MM:SS.FF" where FF counts frames; minutes do not wrap. */
export function formatVideoTimecode(seconds: number, fps: number): string {
  const n = Math.max(0, Math.round(seconds * fps)) || 0;
  return `${two(Math.floor(n / (fps * 60)))}:${two(Math.floor(n / fps) % 60)}.${two(n % fps)}`;
}

export const timelineLabelWidth = 112;

/** The zoom slider's starting value for a source of this length. */
export const initialTimelineZoom = (sourceDuration: number): number =>
  Math.max(2, Math.min(28, 720 / sourceDuration));

/** Pixels per second: the whole source always spans at least 720 pixels. */
export const timelineScale = (zoom: number, sourceDuration: number): number =>
  Math.max(zoom, 720 / Math.max(sourceDuration, 0.1));

/** An even number of seconds between ruler labels, about 65 pixels apart at least. */
export const rulerStep = (scale: number): number => Math.max(2, 2 * Math.ceil(65 / scale / 2));

export function rulerMarks(scale: number, programEnd: number): number[] {
  const step = rulerStep(scale);
  const marks: number[] = [];
  for (let k = 0; k * step < programEnd; k++) marks.push(k * step);
  return marks;
}

export type TrimEdge = 'start' | 'end';

/**
 * The project after dragging an edge of a shot by dx pixels, from the project at the press: a
 * moving shot is trimmed in whole frames of source time, a freeze shot lengthened or shortened.
 */
export function trimDragResult(
  pressed: VideoProject,
  shotId: string,
  edge: TrimEdge,
  dx: number,
  scale: number,
  fps: number,
  sourceDuration: number,
): VideoProject {
  const shot = pressed.shots.find((item) => item.id === shotId);
  if (!shot) return pressed;
  if (isFreezeShot(shot)) {
    const change = Math.round((dx / scale) * fps) / fps;
    return setFreezeDuration(pressed, shotId, videoShotDuration(shot) + (edge === 'end' ? change : -change));
  }
  const d = Math.round((dx / scale) * shot.speed * fps) / fps;
  const from = edge === 'start' ? clamp(shot.in + d, 0, shot.out - 0.1) : shot.in;
  const to = edge === 'end' ? clamp(shot.out + d, shot.in + 0.1, sourceDuration) : shot.out;
  return trimVideoShot(pressed, shotId, from, to, sourceDuration);
}

export type AudioEdge = 'move' | 'in' | 'out';

/** An audio clip after a drag by `shift` seconds; `end` is the end of the video. */
export function dragVideoAudioClip(
  clip: VideoAudioClip,
  edge: AudioEdge,
  shift: number,
  end: number,
): VideoAudioClip {
  if (!Number.isFinite(shift)) return clip;
  if (edge === 'move') return { ...clip, start: clamp(clip.start + shift, 0, Math.max(0, end - 0.1)) };
  if (edge === 'in') {
    const d = clamp(shift, Math.max(-clip.in, -clip.start), clip.out - clip.in - 0.1);
    return { ...clip, start: clip.start + d, in: clip.in + d };
  }
  return { ...clip, out: clamp(clip.out + shift, clip.in + 0.1, clip.sourceDuration) };
}
