// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CarInputCard, gearDescription } from '../../../app/graphs/CarInputCard.js';
import {
  distanceFromDrag,
  distanceHandleKey,
  HandleDrag,
  resizeHandleKey,
  resizeScaleFromDrag,
  type HandleActions,
} from '../../../app/graphs/handle-drag.js';
import { createHoverPointStore } from '../../../app/analysis/hover-point.js';
import { SteeringWheelGlyph } from '../../../app/graphs/SteeringWheelGlyph.js';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import { render, type Rendered } from '../../../testing/app/render.js';

describe('hover point store', () => {
  it('publishes only changes, each as a new snapshot', () => {
    const store = createHoverPointStore();
    const listener = vi.fn();
    store.subscribe(listener);
    // The store starts without a point, so clearing it changes nothing, and invalidating it has
    // nothing to publish. Neither may wake the listener.
    store.set(null);
    store.invalidate();
    expect(listener).not.toHaveBeenCalled();
    const first = store.getSnapshot();
    store.set({ x: 4, y: 5 });
    // A fresh object with the same coordinates is not a change: points are compared by value.
    store.set({ x: 4, y: 5 });
    expect(listener).toHaveBeenCalledTimes(1);
    const placed = store.getSnapshot();
    expect(placed).not.toBe(first);
    // With a point set, invalidating publishes a new snapshot holding the same coordinates. The
    // new identity matters, because a subscriber comparing snapshots by reference would otherwise
    // see no change.
    store.invalidate();
    expect(listener).toHaveBeenCalledTimes(2);
    expect(store.getSnapshot()).not.toBe(placed);
    expect(store.getSnapshot().point).toEqual({ x: 4, y: 5 });
    store.set(null);
    expect(listener).toHaveBeenCalledTimes(3);
  });
});

/**
 * Drives a `HandleDrag` with hand-run frames and a hand-set clock, and records its callbacks in
 * order, so that the tests can compare whole sequences. `cancel` does nothing, so a cancelled
 * frame stays in the queue until `flush`.
 */
function harness() {
  const calls: string[] = [];
  const actions: HandleActions = {
    onStart: () => calls.push('start'),
    onPreview: (v) => calls.push(`preview ${v}`),
    onChange: (v) => calls.push(`change ${v}`),
    onCancel: () => calls.push('cancel'),
    onReset: () => calls.push('reset'),
  };
  const frames: (() => void)[] = [];
  let now = 0;
  const drag = new HandleDrag(
    () => actions,
    { request: (cb) => frames.push(cb), cancel: () => {} },
    () => now,
  );
  return {
    calls,
    drag,
    // `splice(0)` empties the queue before the callbacks run, so a frame requested by one of them
    // waits for the next flush.
    flush: () => frames.splice(0).forEach((cb) => cb()),
    at: (ms: number) => {
      now = ms;
    },
    // A press that wobbles by 2 and 1 px, about 2.2 px in all, which is inside the 3 px circle and
    // so still a click.
    click(x: number, y: number) {
      drag.begin(1, x, y, 26, (start, _dx, dy) => distanceFromDrag(start, dy, 1));
      drag.move(1, x + 2, y + 1);
      drag.end(1, x + 2, y + 1);
    },
  };
}

describe('handle drags', () => {
  // The start value is previewed on press, before it is known whether this is a drag. The click
  // must therefore end with a cancel and a null preview, and without a change.
  it('cancels a drag inside the 3 px circle and counts it as a click', () => {
    const h = harness();
    h.click(10, 10);
    expect(h.calls).toEqual(['start', 'preview 26', 'cancel', 'preview null']);
  });

  // The first click is at time 0. A second one resets only when it is close in both time and
  // place: 400 ms and 5 px pass, while 7 px or 500 ms each fail alone.
  it.each([
    [400, 5, true],
    [400, 7, false],
    [500, 0, false],
  ])('second click %s ms and %s px later resets: %s', (ms, dx, resets) => {
    const h = harness();
    h.click(10, 10);
    h.at(ms);
    h.click(10 + dx, 10);
    expect(h.calls.includes('reset')).toBe(resets);
  });

  it('previews once per frame and commits the last value on release', () => {
    const h = harness();
    h.drag.begin(1, 0, 0, 26, (start, _dx, dy) => distanceFromDrag(start, dy, -1));
    h.drag.move(1, 0, -10);
    h.drag.move(1, 0, -20);
    // Pointer 2 did not start the drag, so its move must be ignored; otherwise the flush would
    // preview a far larger value.
    h.drag.move(2, 0, -200);
    h.flush();
    h.drag.end(1, 0, -20);
    // Both moves fall in one frame, so the 36 of the first is not previewed. With sign -1 an
    // upward drag adds: 26 + 20 = 46.
    expect(h.calls).toEqual(['start', 'preview 26', 'preview 46', 'change 46', 'preview null']);
  });

  it('ends an abandoned drag without commit, and a double-click resets after it', () => {
    const h = harness();
    h.drag.begin(1, 0, 0, 100, (start) => start + 50);
    h.drag.move(1, 30, 30);
    // Aborting for another pointer id must leave the drag running. Only the id that began it can
    // end it.
    h.drag.abort(7);
    expect(h.drag.active).toBe(true);
    h.drag.abort(1);
    h.drag.doubleClick();
    expect(h.calls).toEqual(['start', 'preview 100', 'cancel', 'preview null', 'reset']);
  });

  // Dragging by the card's full width and height adds one whole card: 100 becomes 200, or 180
  // where that is the maximum. Half the diagonal inwards gives 50, raised to the minimum of 75. A
  // card of zero size has no diagonal to measure against, so the start value 120 is returned.
  it('scales the size by the drag along the card diagonal', () => {
    expect(resizeScaleFromDrag(100, 208, 124, 208, 124, 75, 300)).toBe(200);
    expect(resizeScaleFromDrag(100, 208, 124, 208, 124, 75, 180)).toBe(180);
    expect(resizeScaleFromDrag(100, -104, -62, 208, 124, 75, 200)).toBe(75);
    expect(resizeScaleFromDrag(120, 50, 50, 0, 0, 75, 200)).toBe(120);
  });

  // From 26, an arrow moves by 5, or by 1 with Shift. Below the car the arrows swap, so Up lowers
  // the distance to 21, but Home and End still mean 0 and 500.
  it.each([
    ['ArrowUp', false, false, 31],
    ['ArrowUp', true, false, 27],
    ['ArrowUp', false, true, 21],
    ['ArrowDown', false, true, 31],
    ['End', false, false, 500],
    ['Home', false, true, 0],
  ] as const)('distance key %s (Shift %s, below %s) gives %s', (key, shift, below, value) => {
    expect(distanceHandleKey(key, shift, 26, below)).toEqual({ kind: 'change', value });
  });

  // Up shrinks here, from 100 to 99 with Shift. Left from 77 would give 72 and stops at the
  // minimum of 75. A key without a meaning returns null, which lets the caller tell it apart from
  // a handled one.
  it('resize keys step by 5 (Shift 1) within the limits; Enter resets', () => {
    expect(resizeHandleKey('ArrowRight', false, 100, 75, 180)).toEqual({ kind: 'change', value: 105 });
    expect(resizeHandleKey('ArrowUp', true, 100, 75, 180)).toEqual({ kind: 'change', value: 99 });
    expect(resizeHandleKey('ArrowLeft', false, 77, 75, 180)).toEqual({ kind: 'change', value: 75 });
    expect(resizeHandleKey('End', false, 100, 75, 180)).toEqual({ kind: 'change', value: 180 });
    expect(resizeHandleKey('Enter', false, 100, 75, 180)).toEqual({ kind: 'reset' });
    expect(distanceHandleKey('Enter', false, 40, true)).toEqual({ kind: 'reset' });
    expect(resizeHandleKey('a', false, 100, 75, 180)).toBeNull();
  });
});

describe('readout card', () => {
  let shown: Rendered | undefined;
  afterEach(() => shown?.unmount());

  // The defaults are awkward on purpose of the checks below: an angle just under zero, no speed,
  // no gear and a throttle above 1. `props` is spread last, so a test can override any of them.
  const card = (props: Partial<Parameters<typeof CarInputCard>[0]> = {}, locale: 'en' | 'zh-CN' = 'en') => (
    <LocaleProvider initialLocale={locale} persist={false} manageDocument={false}>
      <CarInputCard
        role="you"
        graph={false}
        gauges
        angle={(-0.0004 * 180) / Math.PI}
        speed={Number.NaN}
        speedUnit="km/h"
        gear="—"
        hasGear={false}
        gearDescription={gearDescription('—')}
        brake={0.426}
        throttle={2}
        color="#399bff"
        position="Lap start"
        recordedPosition="0.00%"
        {...props}
      />
    </LocaleProvider>
  );

  it.each([
    ['R', 'Reverse'],
    ['N', 'Neutral'],
    ['4', 'Gear 4'],
    ['—', 'Gear unavailable'],
  ])('describes gear %s as %s', (gear, text) => {
    expect(gearDescription(gear)).toBe(text);
  });

  it('shows the gauges, a missing speed, the greyed gear and the clamped pedals', () => {
    shown = render(card());
    const root = shown.container;
    expect(root.querySelector('[role="group"]')?.getAttribute('aria-label')).toBe('MAIN driving inputs');
    // The angle is about -0.02 degrees and must not be announced as "-0.0".
    expect(root.querySelector('.car-input-steering')?.getAttribute('aria-label')).toBe(
      'Steering wheel 0.0 degrees',
    );
    expect(root.querySelector('.car-input-steering span')?.textContent).toBe('0°');
    expect(root.querySelector('.car-input-speed')?.textContent).toContain('—');
    const gear = root.querySelector('.car-input-gear')!;
    expect(gear.getAttribute('data-valid')).toBe('false');
    expect(gear.getAttribute('aria-label')).toBe('MAIN Gear unavailable');
    const meters = [...root.querySelectorAll('[role="meter"]')].map((m) => m.getAttribute('aria-valuenow'));
    // Brake 0.426 rounds to 43 percent, and throttle 2 is held at 100.
    expect(meters).toEqual(['43', '100']);
    // Without an `onClose` handler there is no close button.
    expect(root.querySelector('.car-input-close')).toBeNull();
  });

  it('closes through its own button without passing the click on, labelled per language', () => {
    const onClose = vi.fn();
    const outside = vi.fn();
    // The outer handler stands for whatever surrounds the card: closing must not also count as a
    // click there.
    shown = render(<div onClick={outside}>{card({ onClose }, 'zh-CN')}</div>);
    const button = shown.container.querySelector<HTMLButtonElement>('.car-input-close')!;
    expect(button.getAttribute('aria-label')).toBe('关闭 MAIN 遥测浮窗');
    act(() => button.click());
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(outside).not.toHaveBeenCalled();
  });

  it('turns the steering wheel counter-clockwise by its angle', () => {
    shown = render(<SteeringWheelGlyph angle={90} colour="#fff" />);
    // A positive SVG rotation turns clockwise, so the angle is negated. The turn is about the
    // point 24, 24, not the origin.
    expect(shown.container.querySelector('g')?.getAttribute('transform')).toBe('rotate(-90 24 24)');
  });
});
