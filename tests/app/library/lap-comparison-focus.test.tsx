// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LapComparisonFocus } from '../../../app/library/LapComparisonFocus.js';
import { render, type Rendered } from '../../../testing/app/render.js';

/**
 * The rendered button and the box it claims to have are shared by the tests. The ring is looked up
 * in the whole document because it hangs on the body, outside the rendered container.
 */
let view: Rendered | undefined;
let buttonBox = { left: 500, top: 700, width: 160, height: 32 };

// Fake timers must be in place before a test renders, or the component's wait would run on the
// real clock and `wait` could not move it.
beforeEach(() => {
  vi.useFakeTimers();
  buttonBox = { left: 500, top: 700, width: 160, height: 32 };
  // happy-dom does no layout, so the button's place has to be supplied. The mock reads `buttonBox`
  // at the time of the call, so a test can move the button by assigning a new box.
  vi.spyOn(HTMLButtonElement.prototype, 'getBoundingClientRect').mockImplementation(
    () => ({ ...buttonBox, right: 0, bottom: 0, x: 0, y: 0, toJSON: () => ({}) }) as DOMRect,
  );
});
afterEach(() => {
  // Unmounting comes first, so that the component cleans up while the fake clock it started its
  // timers on is still installed.
  view?.unmount();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const ring = () => document.querySelector<HTMLElement>('.lap-focus-ring');
/**
 * Advancing inside `act` lets React apply the state changes of the fired timers before the next
 * expectation reads the document.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));
const focus = (ready: boolean, disabled = false) => (
  <LapComparisonFocus ready={ready} disabled={disabled} onClick={() => undefined}>
    Compare these laps
  </LapComparisonFocus>
);

describe('the focus rings of the primary lap action', () => {
  it('close in on the button 420 ms after it becomes ready, once, and come back only after a new ready', () => {
    view = render(focus(false));
    view.rerender(focus(true));
    // 419 ms and then 1 ms pin the delay at exactly 420 ms from both sides.
    wait(419);
    expect(ring()).toBeNull();
    wait(1);
    expect(ring()?.getAttribute('aria-hidden')).toBe('true');
    expect(ring()?.parentElement).toBe(document.body);
    // Centred on the button; 360 px unless the window is smaller.
    const size = Math.min(360, window.innerWidth - 32, window.innerHeight - 32);
    expect(ring()!.style.width).toBe(`${size}px`);
    // The centre is 500 + 160 / 2 = 580 across and 700 + 32 / 2 = 716 down. With a size of 360 the
    // ring starts at left 400 and top 536.
    expect(ring()!.style.left).toBe(`${580 - size / 2}px`);
    expect(ring()!.style.top).toBe(`${716 - size / 2}px`);
    // No CSS animation runs here, so its end is sent by hand. It is dispatched on the last child
    // and bubbles, so a handler on the ring itself can receive it.
    act(() => {
      ring()!.lastElementChild!.dispatchEvent(new Event('animationend', { bubbles: true }));
    });
    expect(ring()).toBeNull();
    // Neither a resize nor more time may bring back a ring that has finished while `ready` stayed
    // true.
    window.dispatchEvent(new Event('resize'));
    wait(1000);
    expect(ring()).toBeNull();
    // Ready has to fall and rise again to start a new round, which then waits the full 420 ms once
    // more.
    view.rerender(focus(false));
    view.rerender(focus(true));
    wait(420);
    expect(ring()).not.toBeNull();
  });

  it('follows the button while it shows', () => {
    view = render(focus(true));
    wait(420);
    buttonBox = { ...buttonBox, top: 600 };
    act(() => {
      window.dispatchEvent(new Event('scroll'));
    });
    // Takes the size from the ring itself, so that only the position is under test: the new centre
    // is 600 + 32 / 2 = 616.
    const size = parseFloat(ring()!.style.width);
    expect(ring()!.style.top).toBe(`${616 - size / 2}px`);
  });

  it.each<[string, (view: Rendered) => void]>([
    ['disabled before the wait ends', (v) => v.rerender(focus(true, true))],
    ['no longer ready before the wait ends', (v) => v.rerender(focus(false))],
  ])('never show when %s', (_, change) => {
    view = render(focus(true));
    // 200 ms is inside the 420 ms wait, and the 1000 ms after the change would be ample for a
    // timer that was not cancelled.
    wait(200);
    change(view);
    wait(1000);
    expect(ring()).toBeNull();
  });

  it('draw nothing while the button has no size', () => {
    // A zero box is what an element without layout reports, so there is no centre worth drawing
    // around, even though the wait has ended.
    buttonBox = { left: 0, top: 0, width: 0, height: 0 };
    view = render(focus(true));
    wait(420);
    expect(ring()).toBeNull();
  });
});
