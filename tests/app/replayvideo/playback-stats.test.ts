/*
 * Checks the playback figures against made-up clocks, so nothing waits in real time. The
 * smoothness meter is fed a time with running totals of frames and freezes, and derives the rate
 * and the impaired state from the differences within a window, so the order of the samples
 * matters. The frame clock instead counts callbacks from a fake video element, which a test fires
 * by hand. It must be set active before it sees frames, and its samples report the total and the
 * age of the newest one.
 */
import { describe, expect, it } from 'vitest';
import { PlaybackSmoothnessMeter, VideoFrameClock } from '../../../app/replayvideo/playback-stats.js';

/** Feeds one sample a second at `fps`, with the freeze count of each second, and gives the last figures. */
function run(
  meter: PlaybackSmoothnessMeter,
  seconds: number,
  fps: number,
  freezesAt: (s: number) => number | null = () => 0,
) {
  // The sample at time 0 is the baseline. The meter takes running totals, so the frame count is `s
  // * fps` and not the frames of one second.
  let result = meter.sample(0, 0, freezesAt(0));
  for (let s = 1; s <= seconds; s++) result = meter.sample(s * 1000, s * fps, freezesAt(s));
  return result;
}

describe('the playback smoothness meter', () => {
  // Four seconds fill the window. A rate of 20 fps then counts as impaired while 25 does not.
  it.each([
    [25, 4, false],
    [20, 4, true],
    // Not a full window yet.
    [20, 3, false],
  ])('at %i fps over %i s is impaired: %s', (fps, seconds, impaired) => {
    expect(run(new PlaybackSmoothnessMeter(), seconds, fps)).toEqual({ fps, freezes: 0, impaired });
  });

  it('starts over after a tick gap over 2 s or a drop of the frame count', () => {
    const meter = new PlaybackSmoothnessMeter();
    run(meter, 5, 20);
    // The run ended at 5000 ms, so this gap is 2100 ms and there is no rate yet. The next sample
    // has 20 new frames in 1 s, giving 20 fps, but is not impaired because the window has only
    // just restarted.
    expect(meter.sample(7100, 200, 0)).toEqual({ fps: null, freezes: 0, impaired: false });
    expect(meter.sample(8100, 220, 0)).toEqual({ fps: 20, freezes: 0, impaired: false });
    expect(meter.sample(9100, 10, 0)).toEqual({ fps: null, freezes: 0, impaired: false });
    // A freeze count that went down starts over too.
    expect(meter.sample(10_100, 30, 5)).toMatchObject({ fps: 20 });
    expect(meter.sample(11_100, 50, 2)).toEqual({ fps: null, freezes: 2, impaired: false });
  });

  it('counts freezes in the oldest and newest intervals of a full window as impaired even at 60 fps', () => {
    // Freezes in the seconds 1→2 and 4→5; the window at 5 s holds 1..5.
    const freezes = (s: number) => (s < 2 ? 0 : s < 5 ? 1 : 2);
    expect(run(new PlaybackSmoothnessMeter(), 5, 60, freezes)).toEqual({
      fps: 60,
      freezes: 2,
      impaired: true,
    });
    // Two freezes close together are not sustained.
    const close = (s: number) => (s < 4 ? 0 : s < 5 ? 1 : 2);
    expect(run(new PlaybackSmoothnessMeter(), 5, 60, close).impaired).toBe(false);
  });

  it('caps the rate at 240 fps', () => {
    const meter = new PlaybackSmoothnessMeter();
    meter.sample(0, 0, null);
    // 1000 frames in one second would be 1000 fps. An unknown freeze count stays null and is not
    // turned into 0.
    expect(meter.sample(1000, 1000, null)).toEqual({ fps: 240, freezes: null, impaired: false });
  });
});

describe('the video frame clock', () => {
  function element() {
    let next: ((now: number, metadata: { mediaTime: number }) => void) | undefined;
    let handle = 0;
    const cancelled: number[] = [];
    return {
      cancelled,
      present(mediaTime: number) {
        const callback = next;
        // The callback is cleared before it runs, because the clock asks for the next frame from
        // inside it. Clearing afterwards would wipe out that new request.
        next = undefined;
        callback?.(0, { mediaTime });
      },
      get waiting() {
        return next !== undefined;
      },
      requestVideoFrameCallback(callback: (now: number, metadata: { mediaTime: number }) => void) {
        next = callback;
        return ++handle;
      },
      cancelVideoFrameCallback(id: number) {
        cancelled.push(id);
        next = undefined;
      },
    };
  }

  it('counts new frames only, and gives their age while active', () => {
    const video = element();
    let now = 1000;
    const clock = new VideoFrameClock(video as never, () => now);
    clock.setActive(true);
    // The same media time presented twice counts as one frame, so together with 0.52 the total is
    // 2. The age is 1350 - 1100 = 250 ms, measured from the last new frame.
    video.present(0.5);
    video.present(0.5);
    now = 1100;
    video.present(0.52);
    now = 1350;
    expect(clock.sample()).toMatchObject({
      sequence: 1,
      frames: 2,
      active: true,
      mediaTimeMs: 520,
      frameAgeMs: 250,
    });
    // Going inactive cancels the one pending request. The frame total is kept, but the age becomes
    // null, since no further frames are observed.
    clock.setActive(false);
    expect(video.cancelled).toHaveLength(1);
    expect(video.waiting).toBe(false);
    expect(clock.sample()).toMatchObject({ sequence: 2, frames: 2, active: false, frameAgeMs: null });
  });

  it('gives no sample without the per-frame callback', () => {
    // An element without the callback methods must not make `setActive` throw; the missing sample
    // tells the caller that there are no figures.
    const clock = new VideoFrameClock({}, () => 0);
    clock.setActive(true);
    expect(clock.sample()).toBeUndefined();
  });
});
