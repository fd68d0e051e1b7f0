/*
 * Tests planEditedExport from two sides: which projects it refuses, read from the error it throws,
 * and what its plan shows at a given output time. The refusal cases mostly vary one shot at a time
 * against a source length. The sampling cases mostly share one plan of three shots played back to
 * back, so their expected times all follow from the lengths of those shots.
 */
import { describe, expect, it } from 'vitest';
import {
  EDIT_NO_SHOTS,
  EDIT_SHOT_OUTSIDE,
  EDIT_TOO_LONG,
  planEditedExport,
} from '../../../../app/video/editor/edited-export.js';
import type { VideoProject, VideoShot, VideoTitle } from '../../../../app/video/project.js';

const pose = (orbit: number) => ({ orbit, pitch: 36, zoom: 4 });
const camera = { from: pose(0), to: pose(90), animate: true, ease: false };
const shot = (extra: Partial<VideoShot>): VideoShot => ({
  id: 'a',
  name: 'a',
  in: 0,
  out: 10,
  speed: 1,
  camera,
  ...extra,
});
const title = (id: string, shotId: string, start: number, duration: number): VideoTitle => ({
  id,
  shotId,
  text: id,
  start,
  duration,
  size: 28,
  mode: 'free',
  position: 'bottom',
});
const only = (...shots: VideoShot[]): VideoProject => ({ shots, titles: [] });
/**
 * Turns a throw into its message, so that accepted and refused projects fit in one table.
 */
const message = (run: () => unknown): string => {
  try {
    run();
    return '';
  } catch (error) {
    return (error as Error).message;
  }
};

describe('checking an edited project before export', () => {
  // The out point has a small tolerance past the source: 1e-6 s passes, 1e-5 s does not. A freeze
  // needs equal in and out points and a duration above 0. The length limit counts the 3.2 s
  // closing card: 596.8 + 3.2 = 600 passes, while 596.9 + 3.2 = 600.1 is too long.
  it.each([
    ['no shots', only(), 20, EDIT_NO_SHOTS],
    ['out past the source by 1e-6', only(shot({ out: 20.000001 })), 20, ''],
    ['out past the source by 1e-5', only(shot({ out: 20.00001 })), 20, EDIT_SHOT_OUTSIDE],
    ['speed 0', only(shot({ speed: 0 })), 20, EDIT_SHOT_OUTSIDE],
    ['a negative in', only(shot({ in: -0.5 })), 20, EDIT_SHOT_OUTSIDE],
    ['a freeze of 0', only(shot({ in: 4, out: 4, freezeDuration: 0 })), 20, EDIT_SHOT_OUTSIDE],
    ['a freeze whose out moved', only(shot({ in: 4, out: 5, freezeDuration: 2 })), 20, EDIT_SHOT_OUTSIDE],
    ['in after out', only(shot({ in: 6, out: 5 })), 20, EDIT_SHOT_OUTSIDE],
    ['an infinite out', only(shot({ out: Infinity })), 20, EDIT_SHOT_OUTSIDE],
    ['596.8 s of shots', only(shot({ out: 596.8 })), 600, ''],
    ['596.9 s of shots', only(shot({ out: 596.9 })), 600, EDIT_TOO_LONG],
  ])('%s', (_name, project, source, expected) => {
    expect(message(() => planEditedExport(project, source))).toBe(expected);
  });
});

describe('what an output time shows', () => {
  const project: VideoProject = {
    shots: [
      shot({ id: 'a', in: 2, out: 6, speed: 2, subject: 'you', telemetryZoom: 30 }),
      shot({ id: 'b', in: 8, out: 8, freezeDuration: 1.5, subject: 'ref' }),
      shot({ id: 'c', in: 9, out: 12 }),
    ],
    titles: [title('x', 'a', 0.5, 1), title('x', 'c', 0, 10)],
  };
  // Shot a plays 4 source seconds at speed 2 and fills 0 to 2 s, the freeze b fills 2 to 3.5 s, c
  // fills 3.5 to 6.5 s, and the card runs on to 9.7 s.
  const plan = planEditedExport(project, 12, 30);

  it('walks the shots with their subjects, zoom and eased camera', () => {
    expect(plan.duration).toBeCloseTo(2 + 1.5 + 3 + 3.2, 9);
    const first = plan.sample(1);
    // One output second at speed 2 moves the source from 2 to 4, and the stored zoom of 30 is held
    // to 12.
    expect(first).toMatchObject({ subject: 'you', telemetryZoom: 12, sourceTime: 4 });
    expect(first.camera.orbit).toBeCloseTo(45, 9);
    expect(first.outroTime).toBeUndefined();
    expect(plan.sample(2.5)).toMatchObject({ subject: 'ref', sourceTime: 8, telemetryZoom: 1 });
    // A freeze keeps the camera at its starting pose, although this camera is set to animate to
    // 90.
    expect(plan.sample(2.5).camera.orbit).toBe(0);
    expect(plan.sample(4)).toMatchObject({ subject: 'both', sourceTime: 9.5 });
  });

  it('shows the last shot one frame before its end under the card, without captions', () => {
    const end = 6.5;
    const card = plan.sample(end);
    expect(card.outroTime).toBe(0);
    expect(card.titles).toEqual([]);
    expect(card.sourceTime).toBeCloseTo(12 - 1 / 30, 9);
    // Times past the end are held to the plan's duration.
    expect(plan.sample(end + 99)).toEqual(plan.sample(plan.duration));
    expect(plan.sample(plan.duration).outroTime).toBeCloseTo(3.2, 9);
  });

  it('holds the source time one frame before the source ends', () => {
    const shortSource = planEditedExport(only(shot({ in: 0, out: 10 })), 10, 30);
    // 9.999 lies inside the last frame of the source, so it is pulled back to about 9.967.
    expect(shortSource.sample(9.999).sourceTime).toBeCloseTo(10 - 1 / 30, 9);
  });

  it('keeps two captions that share an id apart, in list order', () => {
    expect(plan.titles.map((span) => [span.title.id, span.start])).toEqual([
      ['x', 0.5],
      ['x', 3.5],
    ]);
    // Comparing with the span itself tells the captions apart, which their shared id could not do.
    expect(plan.sample(1).titles).toEqual([plan.titles[0]]);
    expect(plan.sample(4).titles).toEqual([plan.titles[1]]);
  });
});
