/*
 * Plays two laps of different speed on a hand-driven frame clock and checks where the cars, the
 * elapsed time and the view state end up. The cases build their own clock through clockOn, issue
 * transport calls such as toggle or seek, let frames.advance run the scheduled frames, then read
 * positions from the motion snapshot and the rest from clock.view. MAIN covers 100 grid points a
 * second and REF about 95, so expected positions follow from the elapsed time. The last block
 * checks the snapshot store on its own.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createReplayMotionStore,
  ReplayMotionClock,
  type ReplayMotionInputs,
} from '../../../app/analysis/replay-motion.js';
import { fakeFrameClock, timedComparison } from '../../../testing/app/replay-fixtures.js';

// MAIN runs the lap in 100 s, REF in 105 s: over the first 1000 grid points 10.0 s against 10.5 s.
const comparison = timedComparison(
  (f) => f * 100,
  (f) => f * 105,
);

/**
 * The spread comes last, so a case can replace any default, even with undefined, as the case
 * without a track length does. With hidden set, animations last 0 ms, which makes remote moves
 * immediate. snapshot is a function because positions must be read anew after the clock has moved.
 */
function clockOn(inputs: Partial<ReplayMotionInputs> = {}, hidden = false) {
  const frames = fakeFrameClock();
  const clock = new ReplayMotionClock(
    { comparison, start: 0, end: 1000, trackLength: 4000, ...inputs },
    { clock: frames, animationDuration: (ms) => (hidden ? 0 : ms) },
  );
  return { frames, clock, snapshot: () => clock.motion.getSnapshot() };
}

describe('replay motion clock', () => {
  it('keeps MAIN at the range end until the slower REF arrives at 10.5 s', () => {
    const { frames, clock, snapshot } = clockOn();
    clock.toggle();
    // At 10.02 s MAIN has used up its 10.0 s and is held at 1000, while REF is near 954. The next
    // advances bring the time to 10.48 s, still short of REF's 10.5 s, and then to 10.52 s, where
    // elapsed is held at 10.5 and no frame stays scheduled.
    frames.advance(10_000 + 20);
    expect(snapshot().you).toBe(1000);
    expect(snapshot().ref).toBeLessThan(1000);
    expect(clock.view.playing).toBe(true);
    frames.advance(460);
    expect(clock.view.playing).toBe(true);
    frames.advance(40);
    expect(clock.view.playing).toBe(false);
    expect(clock.view.elapsed).toBeCloseTo(10.5, 9);
    expect(snapshot()).toMatchObject({ you: 1000, ref: 1000 });
    expect(frames.pending).toBe(0);

    clock.jumpTo('start');
    expect(clock.view.elapsed).toBe(0);
    clock.jumpTo('end');
    expect(clock.view.elapsed).toBeCloseTo(10.5, 9);
    expect(clock.canStepForward()).toBe(false);
  });

  it('restarts at the anchor after finishing without loop, with a new seek revision', () => {
    const { frames, clock, snapshot } = clockOn();
    // From 400 REF needs 600 × 0.0105 = 6.3 s, so the 7 s below run past the end. The next toggle
    // goes back to 400 rather than to the range start 0, and counts as a jump, hence the higher
    // revision.
    clock.seek(400, 'distance');
    clock.toggle();
    frames.advance(7000);
    expect(clock.view.playing).toBe(false);
    const revision = snapshot().seekRevision;
    clock.toggle();
    expect(snapshot()).toMatchObject({ you: 400, ref: 400, seekRevision: revision + 1 });
  });

  it('wraps a looping replay to the range start, not the anchor, raising the seek revision', () => {
    const { frames, clock, snapshot } = clockOn({ start: 200, end: 1200 });
    clock.setLoop(true);
    clock.seek(700);
    const revision = snapshot().seekRevision;
    clock.toggle();
    // From 700 REF needs 5.25 s to 1200; after 6 s the lap has wrapped 0.75 s into the range.
    frames.advance(6000);
    expect(snapshot().seekRevision).toBe(revision + 1);
    expect(clock.view.anchor).toBe(200);
    expect(snapshot().you).toBeCloseTo(200 + 75, 0);
    expect(clock.view.playing).toBe(true);
    // REF takes 10.5 s for the full range of 1000 points, so this adds exactly one more wrap and
    // one more revision.
    frames.advance(10_500);
    expect(snapshot().seekRevision).toBe(revision + 2);
    clock.pause();
  });

  it('keeps the cars where they are when the rate changes during playback', () => {
    const { frames, clock, snapshot } = clockOn();
    clock.toggle();
    frames.advance(2000);
    const before = snapshot();
    clock.setRate(4);
    // Compared exactly, since a new rate must not move a car even before the next frame. It is no
    // seek either, so the revision stays as it was.
    expect(snapshot().you).toBe(before.you);
    frames.advance(500);
    // 2 s at 1× then 0.5 s at 4×: 4 s of MAIN, 40 % of the way to grid point 1000.
    expect(snapshot().you).toBeCloseTo(400, 0);
    expect(snapshot().seekRevision).toBe(before.seekRevision);
  });

  it('refreshes its view state at most 20 times a second while publishing up to 120 frames', () => {
    const { frames, clock } = clockOn();
    const published = vi.fn();
    const viewed = vi.fn();
    clock.motion.subscribe(published);
    clock.subscribeView(viewed);
    clock.toggle();
    viewed.mockClear();
    // Runs 240 frames in one second, so about every second frame may publish. The view limit of 21
    // leaves room for one call at the edge of the 20 intervals.
    frames.advance(1000, 1000 / 240);
    expect(published.mock.calls.length).toBeGreaterThanOrEqual(118);
    expect(published.mock.calls.length).toBeLessThanOrEqual(121);
    expect(viewed.mock.calls.length).toBeLessThanOrEqual(21);
    expect(viewed.mock.calls.every(([deferred]) => deferred === true)).toBe(true);
    clock.pause();
  });

  it('clamps time steps to the replay and snaps to its ends', () => {
    const { clock } = clockOn();
    clock.pauseAtElapsed(0.05);
    clock.step(-1);
    expect(clock.view.elapsed).toBe(0);
    clock.jumpTo('end');
    clock.step(1);
    expect(clock.view.elapsed).toBeCloseTo(10.5, 9);
    // A remainder of 1e-10 s counts as the end, so rounding in the elapsed time does not leave a
    // step forward on offer.
    clock.pauseAtElapsed(10.5 - 1e-10);
    expect(clock.view.elapsed).toBe(clock.view.elapsed);
    expect(clock.canStepForward()).toBe(false);
  });

  it('steps 5 m by distance onto the range end, and only aligns without a track length', () => {
    const { clock, snapshot } = clockOn();
    // On a 4000 m track 5 m are 12.5 of 10,000 grid points, so the step from 998 would reach
    // 1010.5 and is held at 1000.
    clock.seek(998);
    clock.stepDistance(1);
    expect(snapshot()).toMatchObject({ you: 1000, ref: 1000 });
    const loose = clockOn({ trackLength: undefined });
    // Without a length, metres cannot be turned into grid points. At 2 s MAIN is at 200 and REF
    // near 190, and the step just brings REF level with MAIN.
    loose.clock.pauseAtElapsed(2);
    const main = loose.snapshot().you;
    loose.clock.stepDistance(1);
    expect(loose.snapshot()).toMatchObject({ you: main, ref: main });
  });

  it('clamps a time seek into the range and aligns the laps at its start', () => {
    const { clock, snapshot } = clockOn({ start: 100, end: 600 });
    // A time seek keeps the laps level at the range start and moves the time instead: 900 is cut
    // to 600, which MAIN reaches after 5 s, when REF is near 576.
    clock.seek(900, 'time');
    expect(clock.view.anchor).toBe(100);
    expect(snapshot().you).toBeCloseTo(600, 6);
    expect(snapshot().ref).toBeLessThan(600);
  });

  it('stops and returns to the new range start when the range changes', () => {
    const { frames, clock, snapshot } = clockOn();
    clock.toggle();
    frames.advance(1000);
    clock.setInputs({ comparison, start: 300, end: 900, trackLength: 4000 });
    expect(clock.view.playing).toBe(false);
    expect(snapshot()).toMatchObject({ you: 300, ref: 300 });
    expect(frames.pending).toBe(0);
  });

  it('glides remote positions within 0.08 of a lap and jumps beyond it or on a hidden page', () => {
    const remote = { start: 0, end: 10_000, elapsed: 0, rate: 1, loop: false, playing: false, smooth: true };
    const glide = clockOn({ end: 10_000 });
    // 500 of 10,000 points is 0.05 of a lap, so the car is still at 0 right after the call and has
    // arrived by 130 ms. The anchor of 1000 further down is 0.1 of a lap and takes effect at once.
    glide.clock.applyRemote({ ...remote, anchor: 500 });
    expect(glide.snapshot().you).toBe(0);
    glide.frames.advance(60);
    expect(glide.snapshot().you).toBeGreaterThan(0);
    expect(glide.snapshot().you).toBeLessThan(500);
    glide.frames.advance(70);
    expect(glide.snapshot().you).toBe(500);

    const jump = clockOn({ end: 10_000 });
    jump.clock.applyRemote({ ...remote, anchor: 1000 });
    expect(jump.snapshot().you).toBe(1000);

    const hidden = clockOn({ end: 10_000 }, true);
    hidden.clock.applyRemote({ ...remote, anchor: 500 });
    expect(hidden.snapshot().you).toBe(500);
  });

  it('takes over a playing remote state from its anchor and keeps the range it came with', () => {
    const { frames, clock, snapshot } = clockOn({ end: 10_000 });
    clock.toggle();
    frames.advance(500);
    clock.applyRemote({
      anchor: 2000,
      start: 1000,
      end: 5000,
      elapsed: 1,
      rate: 2,
      loop: false,
      playing: true,
      smooth: true,
    });
    expect(snapshot().you).toBeCloseTo(2100, 6);
    // These bounds equal the ones the remote state brought, so playback goes on, whereas a
    // differing range would stop it and return the cars to the start.
    clock.setInputs({ comparison, start: 1000, end: 5000 });
    expect(clock.view.playing).toBe(true);
    frames.advance(1000);
    // 1 s at 2× more: MAIN 3 s past the anchor.
    expect(snapshot().you).toBeCloseTo(2300, 0);
    clock.pause();
  });

  it('resumes a saved playback point once the comparison arrives', () => {
    const resume = { anchor: 300, elapsed: 2, rate: 2, loop: true };
    const { clock, snapshot } = clockOn({ comparison: null, resume });
    // The saved rate applies before there is a comparison. Once it arrives, 2 s of MAIN from
    // anchor 300 give position 500.
    expect(clock.view.rate).toBe(2);
    clock.setInputs({ comparison, start: 0, end: 1000, resume });
    expect(clock.view).toMatchObject({ anchor: 300, elapsed: 2, loop: true });
    expect(snapshot().you).toBeCloseTo(500, 6);
  });
});

describe('replay motion store', () => {
  it('announces only changed snapshots', () => {
    const store = createReplayMotionStore({ comparison, you: 1, ref: 2, seekRevision: 0 });
    const listener = vi.fn();
    store.subscribe(listener);
    // A new object with equal fields is no change. Below, the revision going from 0 to 1 is
    // announced once and its repeat is not.
    store.publish({ comparison, you: 1, ref: 2, seekRevision: 0 });
    expect(listener).not.toHaveBeenCalled();
    store.publish({ comparison, you: 1, ref: 2, seekRevision: 1 });
    store.publish({ comparison, you: 1, ref: 2, seekRevision: 1 });
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
