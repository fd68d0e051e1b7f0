/*
 * Exercises the edit operations on a video project: appending, trimming and splitting shots,
 * inserting and resizing freezes, moving captions and chaining cameras. Each operation takes a
 * project and returns the next one. An edit that is refused or changes nothing returns the very
 * same object, which is why many cases compare with toBe instead of toEqual. Shots hold in and out
 * points in source seconds, while captions start relative to their shot in timeline seconds, so
 * speed and freezes affect how the two line up.
 */
import { describe, expect, it } from 'vitest';
import {
  videoProjectOfRecord,
  type VideoProject,
  type VideoShot,
  type VideoTitle,
} from '../../../../app/video/project.js';
import { videoShotSpans, videoTitleSpans } from '../../../../app/video/shot-plan.js';
import {
  appendVideoShot,
  chainShotCamera,
  insertFreezeFrame,
  moveVideoTitle,
  setFreezeDuration,
  splitVideoShot,
  trimVideoShot,
} from '../../../../app/video/editor/edit-operations.js';

const pose = (orbit: number, pitch = 36, zoom = 4) => ({ orbit, pitch, zoom });
const still = { from: pose(0), to: pose(0), animate: false, ease: true };
const shot = (id: string, from: number, to: number, extra: Partial<VideoShot> = {}): VideoShot => ({
  id,
  name: id,
  in: from,
  out: to,
  speed: 1,
  camera: still,
  ...extra,
});
const caption = (id: string, shotId: string, start: number, duration: number): VideoTitle => ({
  id,
  shotId,
  text: id,
  start,
  duration,
  size: 28,
  mode: 'subtitle',
  position: 'bottom',
});
const project = (shots: VideoShot[], titles: VideoTitle[] = []): VideoProject => ({ shots, titles });
const empty = project([]);
/**
 * Caption spans on the whole timeline, rounded to six decimals so that floating-point remainders
 * don't break the comparison.
 */
const spansOf = (p: VideoProject) =>
  videoTitleSpans(p).map(({ title, start, end }) => [title.id, +start.toFixed(6), +end.toFixed(6)]);

describe('appending shots', () => {
  it.each([
    ['an out before the in', 5, 3, 10, undefined],
    ['a range beyond the source, clamped', -2, 20, 10, [0, 10]],
    ['a source without length', 0, 5, 0, undefined],
    ['a range that is not a number', Number.NaN, 5, 10, undefined],
  ] as const)('%s', (_, from, to, limit, expected) => {
    const next = appendVideoShot(empty, limit, from, to, 'n', 'New');
    if (!expected) expect(next).toBe(empty);
    else {
      expect(next.shots).toHaveLength(1);
      expect(next.shots[0]).toMatchObject({ id: 'n', in: expected[0], out: expected[1], speed: 1 });
      expect(next.shots[0]!.camera).toEqual({ from: pose(0), to: pose(0), animate: false, ease: true });
    }
  });
});

describe('trimming a shot', () => {
  // Shot a plays 20 source seconds at speed 2 and so lasts 10 s. Its captions lie after, across
  // and before the new in point; the one on shot b must stay untouched.
  const base = project(
    [shot('a', 10, 30, { speed: 2 }), shot('b', 0, 5)],
    [
      caption('late', 'a', 5, 1),
      caption('straddle', 'a', 1, 3),
      caption('early', 'a', 0, 1.5),
      caption('other', 'b', 0, 1),
    ],
  );

  it('keeps captions on their source moment when a speed-2 in point moves 4 source seconds', () => {
    // Four source seconds at speed 2 are 2 s of timeline. "late" moves from 5 to 3, "straddle" ran
    // from 1 to 4 and keeps its last 2 s from 0, and "early" ended at 1.5, before the cut, so it
    // is removed.
    const next = trimVideoShot(base, 'a', 14, 30, 60);
    expect(next.shots[0]).toMatchObject({ in: 14, out: 30 });
    expect(next.titles.map(({ id, start, duration }) => [id, start, duration])).toEqual([
      ['late', 3, 1],
      ['straddle', 0, 2],
      ['other', 0, 1],
    ]);
  });

  // A trimmed shot keeps at least 0.1 source seconds. An in point of 9.97 is pulled back to 9.9
  // because the source ends at 10, and an out point before the in point becomes 4 + 0.1.
  it.each([
    ['an in point 0.03 s before the end of a 10 s source', 9.97, 10, 10, [9.9, 10]],
    ['an out point before the in point', 4, 2, 10, [4, 4.1]],
    ['unchanged points', 10, 30, 60, undefined],
  ] as const)('%s', (_, from, to, limit, expected) => {
    const next = trimVideoShot(base, 'a', from, to, limit);
    if (!expected) expect(next).toBe(base);
    else expect([next.shots[0]!.in, +next.shots[0]!.out.toFixed(9)]).toEqual(expected);
  });

  it('refuses freeze shots and unknown shots', () => {
    // A freeze has equal in and out points and takes its length from freezeDuration, so it has no
    // range to trim.
    const frozen = project([shot('f', 5, 5, { freezeDuration: 3 })]);
    expect(trimVideoShot(frozen, 'f', 1, 4, 10)).toBe(frozen);
    expect(trimVideoShot(base, 'nope', 1, 4, 10)).toBe(base);
  });
});

describe('splitting a shot', () => {
  const base = project([shot('a', 0, 10)], [caption('before', 'a', 1, 5), caption('after', 'a', 6, 1)]);

  // Both halves need at least 0.1 s, so a 10 s shot can be cut from 0.1 to 9.9 inclusive.
  it.each([
    [0.05, false],
    [9.95, false],
    [0.1, true],
    [9.9, true],
  ] as const)('at %s s splits: %s', (time, splits) => {
    const next = splitVideoShot(base, 'a', time, 'b');
    if (splits)
      expect(next.shots.map((s) => [s.id, +s.in.toFixed(6), +s.out.toFixed(6)])).toEqual([
        ['a', 0, time],
        ['b', time, 10],
      ]);
    else expect(next).toBe(base);
  });

  it('moves the captions that start after the cut to the second half', () => {
    const next = splitVideoShot(base, 'a', 4, 'b');
    // "after" started at 6 and starts 6 − 4 = 2 into the new shot. "before" runs across the cut
    // but belongs to the half in which it starts.
    expect(next.titles.map(({ id, shotId, start }) => [id, shotId, start])).toEqual([
      ['before', 'a', 1],
      ['after', 'b', 2],
    ]);
  });

  it('cuts an eased orbit where both halves meet at the pose reached', () => {
    const orbit = project([
      shot('a', 0, 10, { camera: { from: pose(0), to: pose(90), animate: true, ease: true } }),
    ]);
    const [first, second] = splitVideoShot(orbit, 'a', 5, 'b').shots;
    // The easing is symmetric, so halfway through the time the orbit is halfway from 0 to 90.
    expect(first!.camera.to.orbit).toBeCloseTo(45, 9);
    expect(second!.camera.from.orbit).toBeCloseTo(45, 9);
    expect([first!.camera.from.orbit, second!.camera.to.orbit]).toEqual([0, 90]);
  });

  it('splits a 6 s freeze into freezes of 2 and 4 s on the same frame', () => {
    const frozen = project([shot('f', 7, 7, { freezeDuration: 6 })]);
    const halves = splitVideoShot(frozen, 'f', 2, 'g').shots;
    expect(halves.map((s) => [s.in, s.out, s.freezeDuration])).toEqual([
      [7, 7, 2],
      [7, 7, 4],
    ]);
  });
});

describe('freeze frames', () => {
  const two = project(
    [shot('a', 0, 10), shot('b', 20, 30)],
    [caption('across', 'a', 4, 2), caption('later', 'a', 6, 1), caption('earlier', 'a', 1, 1)],
  );

  // The two shots last 20 s together, so 20 is already past the last frame. Lengths outside the
  // allowed range are refused here, whereas setFreezeDuration below holds them to 0.1–600 s.
  it.each([
    ['at the end of the timeline', 20, 3],
    ['of 0.05 s', 5, 0.05],
    ['of 601 s', 5, 601],
    ['before the start', -1, 3],
  ] as const)('refuses a freeze %s', (_, time, length) => {
    expect(insertFreezeFrame(two, time, 'f', 's', 'Freeze frame', length)).toBe(two);
  });

  it('puts a freeze at the very start of a shot in front of it without splitting', () => {
    // Time 10 is the first frame of b, at source second 20. No split happens, so the id "s" meant
    // for a second half stays unused, and the length defaults to 3 s.
    const next = insertFreezeFrame(two, 10, 'f', 's', 'Freeze frame');
    expect(next.shots.map((s) => s.id)).toEqual(['a', 'f', 'b']);
    expect(next.shots[1]).toMatchObject({ in: 20, out: 20, freezeDuration: 3, name: 'Freeze frame' });
  });

  it('puts a freeze on the last frame of a shot behind it, leaving a draft that reads back', () => {
    // 2.1 − 0.4 ends the shot at 1.7000000000000002: the frame at 1.7 is its last
    const trimmed = project([shot('a', 0.4, 2.1), shot('b', 20, 30)], [caption('next', 'b', 0, 1)]);
    const next = insertFreezeFrame(trimmed, 51 / 30, 'f', 's', 'Freeze frame');
    expect(next.shots.map((s) => [s.id, s.in, s.out])).toEqual([
      ['a', 0.4, 2.1],
      ['f', 2.1, 2.1],
      ['b', 20, 30],
    ]);
    expect(next.titles[0]).toMatchObject({ shotId: 'b', start: 0, duration: 1 });
    // Getting the same object back shows that the draft is accepted as a valid record without
    // being rebuilt.
    expect(videoProjectOfRecord({ version: 1, draft: next })).toBe(next);
  });

  it('splits a shot around a freeze and moves the captions after it', () => {
    const next = insertFreezeFrame(two, 5, 'f', 's', 'Freeze frame');
    expect(next.shots.map((s) => [s.id, s.in, s.out])).toEqual([
      ['a', 0, 5],
      ['f', 5, 5],
      ['s', 5, 10],
      ['b', 20, 30],
    ]);
    // The freeze takes 5 to 8. "across" ran from 4 to 6 and now lasts through the freeze until 9,
    // "later" moves by 3 s from 6 to 9, and "earlier" ends before the freeze and stays put.
    expect(spansOf(next)).toEqual([
      ['across', 4, 9],
      ['later', 9, 10],
      ['earlier', 1, 2],
    ]);
    expect(next.titles.find((t) => t.id === 'later')!.shotId).toBe('s');
    expect(videoShotSpans(next).at(-1)!.end).toBe(23);
  });

  it.each([
    [0, 0.1],
    [1000, 600],
    [4, 4],
  ] as const)('sets a freeze of %s s to %s s', (seconds, expected) => {
    const frozen = project([shot('f', 5, 5, { freezeDuration: 3 })]);
    expect(setFreezeDuration(frozen, 'f', seconds).shots[0]!.freezeDuration).toBe(expected);
  });

  it('changes nothing on a moving shot or an equal length', () => {
    const frozen = project([shot('f', 5, 5, { freezeDuration: 3 }), shot('m', 0, 4)]);
    expect(setFreezeDuration(frozen, 'm', 2)).toBe(frozen);
    expect(setFreezeDuration(frozen, 'f', 3)).toBe(frozen);
  });
});

describe('moving captions', () => {
  const two = project([shot('a', 0, 10), shot('b', 0, 5)], [caption('c', 'a', 1, 2)]);

  // The timeline is 15 s long. A time past its end is held 0.1 s before it, at 14.9, which is 4.9
  // into b; time 12 is 2 into b. The duration stays at 2 s even where the shot ends sooner.
  it.each([
    ['past the end of the timeline', 99, 'b', 4.9],
    ['before the start', -5, 'a', 0],
    ['into the second shot', 12, 'b', 2],
  ] as const)('%s', (_, time, shotId, start) => {
    const moved = moveVideoTitle(two, 'c', time).titles[0]!;
    expect(moved.shotId).toBe(shotId);
    expect(moved.start).toBeCloseTo(start, 9);
    expect(moved.duration).toBe(2);
  });

  it('refuses a time that is not a number and a project without shots', () => {
    expect(moveVideoTitle(two, 'c', Number.NaN)).toBe(two);
    const bare = project([], []);
    expect(moveVideoTitle(bare, 'c', 1)).toBe(bare);
  });
});

describe('chaining cameras', () => {
  const animated = { from: pose(10, 40, 3), to: pose(80, 50, 6), animate: true, ease: true };
  const fixed = { from: pose(10, 40, 3), to: pose(80, 50, 6), animate: false, ease: true };

  // The shot takes over the pose on which the previous one visibly ends. A shot without animation
  // holds its start pose throughout, so its end pose is ignored. Only the start of the chained
  // camera changes.
  it.each([
    ['after an animated shot starts at its end', animated, pose(80, 50, 6)],
    ['after a fixed shot starts at its start', fixed, pose(10, 40, 3)],
  ] as const)('%s', (_, camera, expected) => {
    const next = chainShotCamera(project([shot('a', 0, 5, { camera }), shot('b', 0, 5)]), 'b');
    expect(next.shots[1]!.camera.from).toEqual(expected);
    expect(next.shots[1]!.camera.to).toEqual(pose(0));
  });

  // Shot a has no shot before it, and b already starts at the pose that the fixed shot a holds.
  it('changes nothing on the first shot or an equal pose', () => {
    const first = project([shot('a', 0, 5, { camera: fixed }), shot('b', 0, 5, { camera: fixed })]);
    expect(chainShotCamera(first, 'a')).toBe(first);
    expect(chainShotCamera(first, 'b')).toBe(first);
  });
});
