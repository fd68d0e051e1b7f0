// The timeline of a video project: shots end to end in list order, then the closing card; which
// shot, source moment and camera pose a timeline time shows, and where each caption sits.
import type { ShotCameraPose, VideoProject, VideoShot, VideoTitle } from './project.js';

/**
 * Seconds the closing card adds after the last shot. The length from withVideoOutro and the span
 * from videoOutroSpan both use it, so they stay in step.
 */
export const videoOutroSeconds = 3.2;

export interface VideoShotSpan {
  shot: VideoShot;
  start: number;
  end: number;
}

export interface VideoShotPosition extends VideoShotSpan {
  local: number;
  sourceTime: number;
}

export interface VideoTitleSpan {
  title: VideoTitle;
  start: number;
  end: number;
}

/**
 * The upper limit is applied last, so b wins if a caller ever passes b below a.
 */
const clamp = (x: number, a: number, b: number): number => Math.min(b, Math.max(a, x));
/** The smoothstep curve over u clamped to 0..1. */
export const smoothStep = (u: number): number => {
  const v = clamp(u, 0, 1);
  return v * v * (3 - 2 * v);
};

export const isFreezeShot = (shot: VideoShot): boolean => shot.freezeDuration !== undefined;

/**
 * A frozen shot lasts its freezeDuration, whatever its in, out and speed say. Otherwise speed
 * shortens the cut: in 10, out 16 at speed 2 takes 3 s of timeline.
 */
export const videoShotDuration = (shot: VideoShot): number =>
  shot.freezeDuration !== undefined ? shot.freezeDuration : (shot.out - shot.in) / shot.speed;

/**
 * The inverse of the division in videoShotDuration: local counts timeline seconds, so in 10 at
 * speed 2 with local 1.5 shows source second 13. A frozen shot stays on its in point.
 */
export const shotSourceTime = (shot: VideoShot, local: number): number =>
  isFreezeShot(shot) ? shot.in : shot.in + local * shot.speed;

export function videoShotSpans(project: VideoProject): VideoShotSpan[] {
  let time = 0;
  return project.shots.map((shot) => {
    const start = time;
    // Each end becomes the next start, so the spans touch without gaps.
    time += videoShotDuration(shot);
    return { shot, start, end: time };
  });
}

const timelineEnd = (spans: readonly VideoShotSpan[]): number => spans[spans.length - 1]?.end ?? 0;

export function videoOutroSpan(project: VideoProject): { start: number; end: number } | undefined {
  if (project.shots.length === 0) return undefined;
  const start = timelineEnd(videoShotSpans(project));
  return { start, end: start + videoOutroSeconds };
}

export const withVideoOutro = (length: number): number => length + videoOutroSeconds;

export function videoShotAt(project: VideoProject, time: number): VideoShotPosition | undefined {
  const spans = videoShotSpans(project);
  // An end belongs to the next shot: with shots ending at 3 and 5, time 3 picks the second. From 5
  // on the last shot is kept, so the closing card's time still resolves to a position.
  const span = spans.find((item) => item.end > time) ?? spans[spans.length - 1];
  if (!span) return undefined;
  const local = clamp(time - span.start, 0, videoShotDuration(span.shot));
  return { ...span, local, sourceTime: shotSourceTime(span.shot, local) };
}

export function lerpShotCamera(from: ShotCameraPose, to: ShotCameraPose, factor: number): ShotCameraPose {
  return {
    orbit: from.orbit + (to.orbit - from.orbit) * factor,
    pitch: from.pitch + (to.pitch - from.pitch) * factor,
    zoom: from.zoom + (to.zoom - from.zoom) * factor,
  };
}

/** The eased, animated share of a shot's camera move at a fraction of the shot. */
export function shotCameraFactor(shot: VideoShot, fraction: number): number {
  const u = clamp(fraction, 0, 1);
  const eased = shot.camera.ease ? smoothStep(u) : u;
  // Factor 0 gives the from pose, which a frozen or unanimated shot holds throughout.
  return shot.camera.animate && !isFreezeShot(shot) ? eased : 0;
}

export const videoShotCamera = (shot: VideoShot, fraction: number): ShotCameraPose =>
  lerpShotCamera(shot.camera.from, shot.camera.to, shotCameraFactor(shot, fraction));

export function clampTitleSpan(title: VideoTitle, available: number): { start: number; end: number } {
  // Leaves 0.1 s for the caption: with 5 s available, a start of 7 becomes 4.9, and a duration of
  // 2 is cut to end at 5.
  const start = clamp(title.start, 0, Math.max(0, available - 0.1));
  return { start, end: Math.min(available, start + Math.max(0.1, title.duration)) };
}

export function videoTitleSpans(
  project: VideoProject,
  spans: readonly VideoShotSpan[] = videoShotSpans(project),
): VideoTitleSpan[] {
  const end = timelineEnd(spans);
  const result: VideoTitleSpan[] = [];
  for (const title of project.titles) {
    const span = spans.find((item) => item.shot.id === title.shotId);
    // A title whose shot is gone is skipped, so the result can be shorter than project.titles.
    if (!span) continue;
    // The room runs to the end of the last shot, not of the title's own shot, so a caption may
    // carry on over later shots but not into the closing card.
    const clamped = clampTitleSpan(title, end - span.start);
    result.push({ title, start: span.start + clamped.start, end: span.start + clamped.end });
  }
  return result;
}
