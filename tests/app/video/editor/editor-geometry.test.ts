/*
 * Tests the arithmetic behind the editor's timeline, audio clips, preview and side columns,
 * without rendering anything. Drags are given as a distance from the press together with the state
 * at the press, and the result is a new state held within its limits. Most cases push a value far
 * past a limit and check where it stops. Two cases also check that the very same object comes back
 * when nothing moves.
 */
import { describe, expect, it } from 'vitest';
import type { VideoAudioClip, VideoProject, VideoShot } from '../../../../app/video/project.js';
import { videoShotSpans } from '../../../../app/video/shot-plan.js';
import {
  dragVideoAudioClip,
  formatVideoTimecode,
  initialTimelineZoom,
  rulerMarks,
  timelineScale,
  trimDragResult,
} from '../../../../app/video/editor/timeline-geometry.js';
import { clampPreviewView, zoomPreviewView } from '../../../../app/video/editor/pan-zoom.js';
import {
  editorColumnLayout,
  editorColumnMeasure,
  readEditorColumnWidths,
} from '../../../../app/video/editor/columns.js';

const camera = {
  from: { orbit: 0, pitch: 36, zoom: 4 },
  to: { orbit: 0, pitch: 36, zoom: 4 },
  animate: false,
  ease: true,
};
const shot = (id: string, from: number, to: number, extra: Partial<VideoShot> = {}): VideoShot => ({
  id,
  name: id,
  in: from,
  out: to,
  speed: 1,
  camera,
  ...extra,
});

describe('timecodes', () => {
  // Negative times read as zero, and minutes run past 59 because there is no hours field. The last
  // field counts frames, so half a second is 15 at 30 fps and 30 at 60 fps. Rounding to a frame
  // carries over: 59.99 s is 1799.7 frames, which becomes 1800 and reads as one minute.
  it.each([
    [-2, 30, '00:00.00'],
    [59.99, 30, '01:00.00'],
    [4500, 30, '75:00.00'],
    [1.5, 30, '00:01.15'],
    [1.5, 60, '00:01.30'],
  ] as const)('%s s at %s fps reads %s', (seconds, fps, text) => {
    expect(formatVideoTimecode(seconds, fps)).toBe(text);
  });
});

describe('timeline scale and ruler', () => {
  // The smallest scale spreads the source over 720 px: 720 / 90 = 8 px/s. A lower zoom such as 2
  // is raised to it.
  it('gives a 90 s lap 8 px/s with labels every 10 s, whatever a lower zoom says', () => {
    expect(initialTimelineZoom(90)).toBe(8);
    expect(timelineScale(2, 90)).toBe(8);
    // The ruler covers 93.2 s, so the next mark, at 100 s, would fall outside.
    expect(rulerMarks(8, 93.2).map((t) => formatVideoTimecode(t, 30))).toEqual([
      '00:00.00',
      '00:10.00',
      '00:20.00',
      '00:30.00',
      '00:40.00',
      '00:50.00',
      '01:00.00',
      '01:10.00',
      '01:20.00',
      '01:30.00',
    ]);
  });

  it('spreads a 5 s source over 144 px/s and steps the ruler in even seconds', () => {
    expect(timelineScale(80, 5)).toBe(144);
    expect(rulerMarks(144, 8.2)).toEqual([0, 2, 4, 6, 8]);
  });
});

describe('trim drags', () => {
  const project: VideoProject = {
    shots: [shot('a', 10, 30, { speed: 2 }), shot('f', 5, 5, { freezeDuration: 3 }), shot('b', 0, 4)],
    titles: [],
  };

  it('moves a speed-2 in point 3 source seconds for 15 px at scale 10', () => {
    // 15 px at 10 px/s is 1.5 s on the timeline, which at speed 2 is 3 s of source, so the in
    // point goes from 10 to 13. The remaining 17 source seconds then play in 8.5 s.
    const next = trimDragResult(project, 'a', 'start', 15, 10, 30, 60);
    expect(next.shots[0]).toMatchObject({ in: 13, out: 30 });
    expect(videoShotSpans(next)[0]!.end).toBe(8.5);
  });

  // The end stops at the source length of 60, and the start stops 0.1 source seconds before the
  // out point, so a trimmed shot never becomes empty.
  it.each([
    ['the end past the source', 'a', 'end', 10_000, [10, 60]],
    ['the start past the out point', 'a', 'start', 10_000, [29.9, 30]],
  ] as const)('stops %s', (_, id, edge, dx, expected) => {
    const moved = trimDragResult(project, id, edge, dx, 10, 30, 60).shots[0]!;
    // Rounding removes floating-point noise from the in point before the exact comparison.
    expect([+moved.in.toFixed(6), moved.out]).toEqual(expected);
  });

  it('lengthens a freeze from either edge dragged outward', () => {
    // 30 px at scale 10 adds 3 s to the freeze of 3 s. The start edge does the same when dragged
    // left, since a freeze has no source range to uncover.
    expect(trimDragResult(project, 'f', 'end', 30, 10, 30, 60).shots[1]!.freezeDuration).toBe(6);
    expect(trimDragResult(project, 'f', 'start', -30, 10, 30, 60).shots[1]!.freezeDuration).toBe(6);
  });

  it('comes back to the very project when dragged back to the press', () => {
    // Identity matters here, not just equal content: toBe fails on a copy.
    expect(trimDragResult(project, 'a', 'start', 0, 10, 30, 60)).toBe(project);
  });
});

describe('audio clip drags', () => {
  const clip: VideoAudioClip = {
    id: 'c',
    assetId: 'x',
    name: 'music',
    start: 2,
    in: 0,
    out: 4,
    sourceDuration: 8,
    volume: 1,
    muted: false,
  };
  // The video is 20 s long and a clip keeps at least 0.1 s, hence 19.9, 4.9 and 1.1. Moving the
  // left edge shifts start and in together, so the sound stays in place: with start 1 and in 3, a
  // shift of -2 is cut to -1 and gives 0 and 2. The right edge stops at the file's 8 s.
  it.each([
    ['the body left past the start', { ...clip }, 'move', -5, { start: 0 }],
    ['the body past the end of the video', { ...clip }, 'move', 100, { start: 19.9 }],
    [
      'the left edge to the timeline start',
      { ...clip, start: 1, in: 3, out: 7 },
      'in',
      -2,
      { start: 0, in: 2 },
    ],
    ['the left edge past the end', { ...clip, start: 1, in: 0, out: 4 }, 'in', 10, { start: 4.9, in: 3.9 }],
    ['the right edge past the file end', { ...clip }, 'out', 20, { out: 8 }],
    ['the right edge left of the in point', { ...clip, in: 1 }, 'out', -20, { out: 1.1 }],
    ['by a shift that is not a number', { ...clip }, 'move', Number.NaN, { start: 2 }],
  ] as const)('stops %s', (_, from, edge, shift, expected) => {
    const next = dragVideoAudioClip(from, edge, shift, 20);
    for (const [key, value] of Object.entries(expected))
      expect(next[key as keyof VideoAudioClip]).toBeCloseTo(value as number, 9);
  });
});

describe('preview pan and zoom', () => {
  it('holds the scale to 0.25..4 and keeps the point under the pointer', () => {
    let view = { scale: 1, x: 0, y: 0 };
    // Three steps of 1.62 already give about 4.25, so the later steps press against the upper
    // limit.
    for (let i = 0; i < 10; i++) view = zoomPreviewView(view, 1.62, 0, 0);
    expect(view).toEqual({ scale: 4, x: 0, y: 0 });
    expect(zoomPreviewView({ scale: 1, x: 0, y: 0 }, 0.01, 0, 0).scale).toBe(0.25);
    // The point at 100, 50 must stay put: doubling its distance from the origin moves the origin
    // to 100 - 200 = -100 and 50 - 100 = -50.
    const corner = zoomPreviewView({ scale: 1, x: 0, y: 0 }, 2, 100, 50);
    expect(corner).toEqual({ scale: 2, x: -100, y: -50 });
    expect(zoomPreviewView(corner, Number.NaN, 1, 1)).toBe(corner);
  });

  it('leaves 64 px of the preview inside the stage', () => {
    const clamped = clampPreviewView(
      { scale: 1, x: 5000, y: -5000 },
      { width: 800, height: 400 },
      { width: 640, height: 360 },
    );
    // Offsets count from the centred position, so the limit is half of each box less 64: 400 + 320
    // - 64 = 656 across and 200 + 180 - 64 = 316 down.
    expect(clamped).toEqual({ scale: 1, x: 656, y: -316 });
  });
});

describe('editor columns', () => {
  const store = (text: string | null) => ({ getItem: () => text });
  it('reads stored widths within their ranges', () => {
    // A number out of range moves to the nearest limit, while a value that is not a number gives
    // that column's default without touching the other one.
    expect(readEditorColumnWidths(store('{"library":1000,"inspector":"wide"}'))).toEqual({
      library: 440,
      inspector: 300,
    });
    expect(readEditorColumnWidths(store('{"library":10,"inspector":9000}'))).toEqual({
      library: 160,
      inspector: 560,
    });
    expect(readEditorColumnWidths(store('not json'))).toEqual({ library: 210, inspector: 300 });
    expect(
      readEditorColumnWidths({
        getItem: () => {
          throw new Error('denied');
        },
      }),
    ).toEqual({ library: 210, inspector: 300 });
  });

  it('gives the defaults where the page may not reach its storage at all', () => {
    // The getter throws on the mere access to localStorage, before getItem can be called. The old
    // descriptor is kept so that later tests get their global back, and configurable lets it be
    // replaced or deleted again.
    const had = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      get: () => {
        throw new Error('denied');
      },
    });
    try {
      expect(readEditorColumnWidths()).toEqual({ library: 210, inspector: 300 });
    } finally {
      if (had) Object.defineProperty(globalThis, 'localStorage', had);
      else delete (globalThis as { localStorage?: unknown }).localStorage;
    }
  });

  // At 900 px the stored 440 + 560 do not fit: the inspector drops to 240 and the library to 340,
  // which leaves 320 px between them. In the narrow layout the library gets no width. A width of 0
  // means not measured yet and leaves the stored widths alone.
  it.each([
    ['narrow at 700 px', { library: 210, inspector: 560 }, 700, true, { library: 0, inspector: 460 }],
    ['fitted at 900 px', { library: 440, inspector: 560 }, 900, false, { library: 340, inspector: 240 }],
    ['roomy while unmeasured', { library: 210, inspector: 300 }, 0, false, { library: 210, inspector: 300 }],
  ] as const)('lays the columns out %s', (_, stored, width, narrow, widths) => {
    const layout = editorColumnLayout(stored, width);
    expect(layout.narrow).toBe(narrow);
    expect(layout.widths).toEqual(widths);
  });

  it('bounds each resize handle by the room the other column leaves', () => {
    const layout = editorColumnLayout({ library: 440, inspector: 560 }, 900);
    // The upper bound is 900 less the other column's 240 and the 320 px kept between them, so here
    // both handles already stand at their maximum.
    expect(editorColumnMeasure(layout, 'library')).toEqual({ value: 340, min: 160, max: 340 });
    expect(editorColumnMeasure(layout, 'inspector')).toEqual({ value: 240, min: 240, max: 240 });
  });
});
