// @vitest-environment happy-dom
// Real input in the shared analysis keeps an idle room alive; nothing else may.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { trackSharingActivity } from '../../../app/collaboration/sharing-activity.js';

/**
 * Time as the tracker reads it, kept apart from vitest's fake timers; later() has to move both.
 */
let clock = 0;
/**
 * Ages in milliseconds, one for each report the tracker makes.
 */
let reports: number[] = [];
let stop: (() => void) | undefined;
let urgent = false;

beforeEach(() => {
  vi.useFakeTimers();
  clock = 10_000;
  reports = [];
  urgent = false;
  document.body.innerHTML =
    '<div class="replay-shell"><button id="inside"></button></div><div class="elsewhere"><button id="outside"></button></div>';
  // `urgent` is passed as a function, so a test can switch it after tracking has begun.
  stop = trackSharingActivity(
    window,
    () => true,
    () => urgent,
    (age) => reports.push(age),
    () => clock,
  );
});
afterEach(() => {
  stop?.();
  vi.useRealTimers();
});

/** An input event as the user makes it (`trusted`) or as a script does. */
function input(type: string, on: string, extra: Record<string, number> = {}, trusted = true) {
  const event = new MouseEvent(type, { bubbles: true, ...extra });
  // An event dispatched by a script does not count as trusted, so the flag is set by hand.
  Object.defineProperty(event, 'isTrusted', { value: trusted });
  document.getElementById(on)!.dispatchEvent(event);
}
/**
 * The clock moves before the timers fire, so a timer that runs in this step reads the time at the
 * step's end.
 */
const later = (ms: number) => {
  clock += ms;
  vi.advanceTimersByTime(ms);
};

describe('shared room activity', () => {
  it.each([
    ['a script’s click', () => input('pointerdown', 'inside', {}, false)],
    ['input outside the shared areas', () => input('keydown', 'outside')],
  ])('ignores %s', (_, make) => {
    make();
    later(5000);
    expect(reports).toEqual([]);
  });

  it('reports a key press at once, then steady input once a second with the age of the last input', () => {
    input('keydown', 'inside');
    expect(reports).toEqual([0]);

    // `clientX` differs at each step, so each move counts as input.
    for (let step = 0; step < 10; step++) {
      later(200);
      input('pointermove', 'inside', { clientX: step, clientY: 5 });
    }
    // 2000 ms of moves: one report after the first second, one after the second.
    expect(reports).toHaveLength(3);
    // When the report at 1000 ms runs, the last move was at 800 ms, which gives an age of 200.
    expect(Math.max(...reports)).toBeLessThanOrEqual(200);
  });

  it('takes a pointer resting on one point as no new input', () => {
    input('pointermove', 'inside', { clientX: 3, clientY: 4 });
    expect(reports).toHaveLength(1);
    later(1500);
    input('pointermove', 'inside', { clientX: 3, clientY: 4 });
    later(1500);
    expect(reports).toHaveLength(1);
  });

  // The gap shrinks to 100 ms: the press at 50 ms is held back and reported at 100 ms with age 50.
  it('reports ten times a second while the idle warning shows', () => {
    urgent = true;
    input('keydown', 'inside');
    later(50);
    input('keydown', 'inside');
    expect(reports).toHaveLength(1);
    later(50);
    expect(reports).toEqual([0, 50]);
  });
});
