import { describe, expect, it } from 'vitest';
import type { VideoProject, VideoShot } from '../../../app/video/project.js';
import {
  shotCameraFactor,
  videoOutroSpan,
  videoShotAt,
  videoShotSpans,
  videoTitleSpans,
} from '../../../app/video/shot-plan.js';

const pose = (orbit: number) => ({ orbit, pitch: 36, zoom: 4 });
const camera = { from: pose(0), to: pose(100), animate: true, ease: true };
const shots: VideoShot[] = [
  { id: 'a', name: 'a', in: 10, out: 18, speed: 2, camera },
  { id: 'b', name: 'b', in: 30, out: 30, speed: 1, freezeDuration: 3, camera },
  { id: 'c', name: 'c', in: 40, out: 45, speed: 1, camera },
];
const title = (start: number, duration: number) => ({
  id: 't',
  shotId: 'b',
  text: 'x',
  start,
  duration,
  size: 28,
  mode: 'subtitle',
  position: 'bottom' as const,
});
const project: VideoProject = { shots, titles: [] };

describe('the shot plan', () => {
  it('lays shots end to end and follows them with the closing card', () => {
    expect(videoShotSpans(project).map(({ start, end }) => [start, end])).toEqual([
      [0, 4],
      [4, 7],
      [7, 12],
    ]);
    expect(videoOutroSpan(project)).toEqual({ start: 12, end: 15.2 });
    expect(videoOutroSpan({ shots: [], titles: [] })).toBeUndefined();
    expect(videoShotAt({ shots: [], titles: [] }, 1)).toBeUndefined();
  });

  it.each([
    [2, 'a', 2, 14],
    [4, 'b', 0, 30],
    [6.5, 'b', 2.5, 30],
    [20, 'c', 5, 45],
    [-1, 'a', 0, 10],
  ])('at %s shows shot %s at local %s, source %s', (time, id, local, source) => {
    const at = videoShotAt(project, time)!;
    expect([at.shot.id, at.local, at.sourceTime]).toEqual([id, local, source]);
  });

  it.each([
    [{ animate: true, ease: true }, false, 0.15625],
    [{ animate: true, ease: false }, false, 0.25],
    [{ animate: false, ease: true }, false, 0],
    [{ animate: true, ease: true }, true, 0],
  ])('moves the camera of %o (freeze %s) by %s at a quarter', (flags, freeze, factor) => {
    const shot = {
      ...shots[0]!,
      camera: { ...camera, ...flags },
      ...(freeze ? { freezeDuration: 3, out: 10 } : {}),
    };
    expect(shotCameraFactor(shot, 0.25)).toBeCloseTo(factor, 12);
  });

  it('keeps captions on their shot, before the card and at least 0.1 s long', () => {
    const spans = (start: number, duration: number) =>
      videoTitleSpans({ shots, titles: [title(start, duration)] }).map(({ start: a, end: b }) => [a, b]);
    expect(spans(1, 100)).toEqual([[5, 12]]);
    expect(spans(50, 3)[0]![0]).toBeCloseTo(11.9, 9);
    expect(spans(50, 3)[0]![1]).toBe(12);
    expect(spans(0, 0.05)[0]![1]).toBeCloseTo(4.1, 9);
    expect(videoTitleSpans({ shots: [shots[0]!], titles: [title(0, 1)] })).toEqual([]);
  });
});
