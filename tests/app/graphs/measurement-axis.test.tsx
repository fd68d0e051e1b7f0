// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SharedStateProvider, type SharedStateStore } from '../../../app/foundation/shared-state.js';
import { ScopePlot } from '../../../app/graphs/ScopePlot.js';
import { measurementDragRange, measurementPlacement } from '../../../app/graphs/measurement-axis.js';
import { RotationMeasureProvider } from '../../../app/analysis/rotation-measure.js';
import { rangeEdgeKeyMove, rangeEdgeLimits } from '../../../app/analysis/scope-pointer.js';
import type { LapRange } from '../../../app/analysis/range.js';
import { render } from '../../../testing/app/render.js';
import { comparisonOf, generatedLap, ringPath } from '../../../testing/replay3d/laps.js';

describe('measurement handle keys', () => {
  const bounds: LapRange = [0, 1];
  const range: LapRange = [0.2, 0.4];
  it.each<[string, string, boolean, 'start' | 'end', LapRange | null]>([
    ['right steps the start', 'ArrowRight', false, 'start', [0.201, 0.4]],
    ['left steps the end', 'ArrowLeft', false, 'end', [0.2, 0.399]],
    ['shift steps ten times', 'ArrowRight', true, 'end', [0.2, 0.41]],
    ['home takes the start to the first point', 'Home', false, 'start', [0, 0.4]],
    // Home on the end edge stops 0.0001 after the start: the edges never meet.
    ['home stops the end short of the start', 'Home', false, 'end', [0.2, 0.2001]],
    ['end stops the start short of the end', 'End', false, 'start', [0.3999, 0.4]],
    ['end takes the end to the last point', 'End', false, 'end', [0.2, 1]],
    ['up is left to the page', 'ArrowUp', false, 'start', null],
    ['letters pass', 'a', false, 'start', null],
  ])('%s', (_name, key, shift, edge, expected) => {
    // The step is 0.001 of a lap, and Shift makes it 0.01. Null means the key isn't handled, which
    // differs from a handled key that leaves the range as it was.
    const next = rangeEdgeKeyMove(key, shift, range, edge, 0.001, bounds);
    if (expected === null) expect(next).toBeNull();
    else {
      expect(next![0]).toBeCloseTo(expected[0], 9);
      expect(next![1]).toBeCloseTo(expected[1], 9);
    }
  });

  it('keeps a step inside a lap whose grid starts late', () => {
    // Ten steps back from 0.051 would give 0.041, before the first grid point, so the start stops
    // at 0.05.
    expect(rangeEdgeKeyMove('ArrowLeft', true, [0.051, 0.3], 'start', 0.001, [0.05, 1])).toEqual([0.05, 0.3]);
  });

  // The sliders report these as their limits: a grid that starts late or ends early bounds them.
  it.each<[string, 'start' | 'end', LapRange]>([
    ['start from the first grid point to short of the end', 'start', [0.05, 0.3999]],
    ['end from short of the start to the last grid point', 'end', [0.2001, 0.95]],
  ])('limits the %s', (_name, edge, expected) => {
    // Each edge is bounded by the grid on its outer side and by the other edge, less 0.0001, on
    // its inner side: 0.4 - 0.0001 = 0.3999 for the start and 0.2 + 0.0001 = 0.2001 for the end.
    const [min, max] = rangeEdgeLimits(range, edge, [0.05, 0.95]);
    expect(min).toBeCloseTo(expected[0], 9);
    expect(max).toBeCloseTo(expected[1], 9);
  });
});

describe('measurement drag and placement', () => {
  it.each<[string, 'start' | 'end', number, LapRange, LapRange]>([
    // 100 px of a 1000 px chart showing half a lap is 0.05 of a lap.
    ['moves the start with the pointer', 'start', 100, [0, 0.5], [0.25, 0.4]],
    ['scales by the window shown at the press', 'end', -100, [0.2, 0.3], [0.2, 0.39]],
    ['stops the start before the end', 'start', 5000, [0, 1], [0.3999, 0.4]],
    ['stops the end at the last grid point', 'end', 5000, [0, 1], [0.2, 0.95]],
  ])('%s', (_name, edge, dx, window, expected) => {
    // The pointer's way is a share of the chart width, scaled by the window shown: -100 of 1000 px
    // over a window of 0.1 moves the end by -0.01, from 0.4 to 0.39. The 5000 px cases would leave
    // the lap and show the clamping, against the other edge or against the grid end at 0.95.
    const next = measurementDragRange([0.2, 0.4], edge, dx, 1000, window, [0, 0.95]);
    expect(next[0]).toBeCloseTo(expected[0], 9);
    expect(next[1]).toBeCloseTo(expected[1], 9);
  });

  // Positions are percentages of the window. For 0.2 to 0.4 seen through 0.3 to 0.5, the end is at
  // 0.1 / 0.2 = 50. The band is cut at the window's edge, but an edge outside it becomes null
  // rather than 0, so no handle is drawn where the range doesn't really end. An empty window has
  // no width to divide by and gives null.
  it.each<[string, LapRange, LapRange, ReturnType<typeof measurementPlacement>]>([
    ['inside the window', [0.2, 0.4], [0, 1], { left: 20, width: 20, start: 20, end: 40 }],
    ['over the window start', [0.2, 0.4], [0.3, 0.5], { left: 0, width: 50, start: null, end: 50 }],
    ['wider than the window', [0, 1], [0.3, 0.5], { left: 0, width: 100, start: null, end: null }],
    ['before the window', [0.1, 0.2], [0.3, 0.5], null],
    ['an empty window', [0.1, 0.2], [0.3, 0.3], null],
  ])('%s', (_name, range, window, expected) => {
    const placed = measurementPlacement(range, window);
    if (!expected) expect(placed).toBeNull();
    else
      for (const key of ['left', 'width', 'start', 'end'] as const) {
        // The keys are checked one at a time because toBeCloseTo takes only numbers, and a null
        // edge needs its own check.
        if (expected[key] === null) expect(placed![key]).toBeNull();
        else expect(placed![key]).toBeCloseTo(expected[key], 9);
      }
  });
});

describe('RotationMeasurementAxis over a chart', () => {
  const comparison = comparisonOf(generatedLap(ringPath(300), { name: 'A' }), generatedLap(ringPath(305)));
  let unmount: (() => void) | undefined;
  // Clears the variable too, so a test that mounts nothing doesn't unmount an old tree twice.
  afterEach(() => {
    unmount?.();
    unmount = undefined;
  });

  // Renders a chart inside the measurement provider, over a shared state kept in a plain object.
  // Tests act on the handles through real DOM events and read the outcome back from that object.
  // Each call replaces the unmount function the cleanup uses, so a test that mounts twice has to
  // unmount the first tree itself.
  function mount(options: {
    selection?: LapRange | null;
    open?: boolean;
    readOnly?: boolean;
    view?: LapRange;
  }) {
    const values: Record<string, unknown> = {
      rotationMeasurement: {
        open: options.open ?? true,
        selecting: true,
        anchor: null,
        selection: options.selection === undefined ? [0.2, 0.4] : options.selection,
        draft: null,
        infoOpen: false,
      },
    };
    const listeners = new Set<() => void>();
    const store: SharedStateStore = {
      initial: values,
      // The key is ignored and each listener hears about every change, which is enough here
      // because only the measurement is shared. The function returned removes the listener again.
      subscribe: (_key, listener) => (listeners.add(listener), () => listeners.delete(listener)),
      register() {},
      set(key, value) {
        // The object is changed before the listeners run, so a component that reads it when
        // notified sees the new value.
        values[key] = value;
        for (const listener of listeners) listener();
      },
    };
    const onSeek = vi.fn();
    const onScope = vi.fn();
    const onStart = vi.fn();
    // The lap is 1000 m long, so 0.001 of it is one metre. The step sizes and the distance texts
    // in the tests rest on this.
    const r = render(
      <SharedStateProvider value={store}>
        <RotationMeasureProvider
          comparison={comparison}
          readOnly={options.readOnly ?? false}
          onStart={onStart}
        >
          <ScopePlot
            grid={comparison.grid}
            view={options.view ?? [0, 1]}
            selection={[0, 1]}
            minimum={0.001}
            lengthMeters={1000}
            onSeek={onSeek}
            onScope={onScope}
          />
        </RotationMeasureProvider>
      </SharedStateProvider>,
    );
    unmount = r.unmount;
    const layer = r.container.querySelector<HTMLElement>('.rotation-axis');
    // happy-dom does no layout, so the width would be 0 and a drag could not be scaled. With 1000
    // px and the whole lap in view, one pixel is 0.001 of a lap.
    if (layer) Object.defineProperty(layer, 'clientWidth', { value: 1000 });
    // Looks the handle up afresh each time, so a test never holds on to an element that a render
    // has replaced, and gets null once the handle is gone.
    const handle = (edge: string) =>
      r.container.querySelector<HTMLElement>(`.rotation-axis-handle[data-edge="${edge}"]`);
    // Sends one event inside act, so the state change and the render it causes are finished before
    // the next line of the test. A click goes out as a MouseEvent, the pointer types as
    // PointerEvents.
    const pointer = (target: HTMLElement, type: string, clientX: number) =>
      act(() => {
        const init = { bubbles: true, cancelable: true, button: 0, pointerId: 1, isPrimary: true, clientX };
        target.dispatchEvent(
          type.startsWith('pointer') ? new PointerEvent(type, init) : new MouseEvent(type, init),
        );
      });
    const state = () => values.rotationMeasurement as { selection: LapRange | null; draft: LapRange | null };
    return { r, layer, handle, pointer, state, onSeek, onScope, onStart };
  }

  it('shows the band and two sliders in display distances', () => {
    const { layer, handle } = mount({});
    expect(layer).not.toBeNull();
    const band = layer!.querySelector<HTMLElement>('.rotation-axis-band')!;
    expect(band.style.left).toBe('20%');
    const start = handle('start')!;
    expect(start.getAttribute('role')).toBe('slider');
    expect(start.getAttribute('aria-label')).toBe('Measurement start handle');
    // Values follow the display units (lap percent by default), the text is the precise distance.
    expect(Number(start.getAttribute('aria-valuenow'))).toBeCloseTo(20, 9);
    // The start may go no closer than 0.0001 to the end at 0.4, which is 39.99 percent.
    expect(Number(start.getAttribute('aria-valuemax'))).toBeCloseTo(39.99, 9);
    expect(start.getAttribute('aria-valuetext')).toBe('200.0 m');
    expect(handle('end')!.getAttribute('aria-label')).toBe('Measurement end handle');
    expect(layer!.getAttribute('data-replay-shortcuts')).toBe('ignore');
  });

  it.each<[string, Parameters<typeof mount>[0], boolean]>([
    ['closed', { open: false }, false],
    ['without a range', { selection: null }, false],
    ['outside the view', { view: [0.5, 0.9] }, false],
    ['partly inside the view', { view: [0.3, 0.9] }, true],
  ])('%s', (_name, options, shown) => {
    const { layer, handle } = mount(options);
    expect(!!layer).toBe(shown);
    // The start edge lies before a view from 0.3: only the end handle shows.
    if (shown) expect([!!handle('start'), !!handle('end')]).toEqual([false, true]);
  });

  it('previews a drag live, commits on release and never seeks the chart', () => {
    // With the whole lap in view, the press at 200 and the move to 250 shift the start by 0.05,
    // from 0.2 to 0.25. The release at 300 is again measured from the press, giving 0.3.
    const { handle, pointer, state, onSeek, onScope, onStart } = mount({});
    const start = handle('start')!;
    pointer(start, 'pointerdown', 200);
    expect(onStart).toHaveBeenCalled();
    pointer(start, 'pointermove', 250);
    expect(state().draft![0]).toBeCloseTo(0.25, 9);
    // During the drag only the draft moves. The selection has to stay as it was, because a cancel
    // falls back on it.
    expect(state().selection).toEqual([0.2, 0.4]);
    // The band follows the preview.
    expect(handle('start')!.getAttribute('data-pct')).toBe(String(state().draft![0]));
    pointer(handle('start')!, 'pointerup', 300);
    // A browser sends a click after the release. It bubbles towards the chart, which must not take
    // it as a seek.
    pointer(handle('start')!, 'click', 300);
    expect(state().draft).toBeNull();
    expect(state().selection![0]).toBeCloseTo(0.3, 9);
    expect(onSeek).not.toHaveBeenCalled();
    expect(onScope).not.toHaveBeenCalled();
  });

  // A resize moves the chart under the pointer: the width measured at the press no longer holds.
  it.each<[string, (target: HTMLElement) => Event]>([
    [
      'Escape',
      (target) => {
        const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
        target.dispatchEvent(escape);
        // The handle has to claim the key. The event is cancelable, as otherwise defaultPrevented
        // could never become true.
        expect(escape.defaultPrevented).toBe(true);
        return escape;
      },
    ],
    ['a window resize', () => (globalThis.dispatchEvent(new Event('resize')), new Event('resize'))],
    ['the window losing focus', () => (globalThis.dispatchEvent(new Event('blur')), new Event('blur'))],
  ])('cancels a drag on %s and keeps the selection', (_name, cancel) => {
    const { handle, pointer, state } = mount({});
    const end = handle('end')!;
    pointer(end, 'pointerdown', 400);
    pointer(end, 'pointermove', 600);
    // 200 px to the right adds 0.2 to the end at 0.4. This proves a drag is running, since the
    // cancel would otherwise have nothing to undo.
    expect(state().draft![1]).toBeCloseTo(0.6, 9);
    act(() => {
      cancel(handle('end')!);
    });
    expect(state()).toMatchObject({ draft: null, selection: [0.2, 0.4] });
    // Moves after the cancel belong to no drag.
    pointer(handle('end')!, 'pointermove', 700);
    // Without a drag, the release must not commit either. If the drag were still alive, this would
    // move the end to 0.7.
    pointer(handle('end')!, 'pointerup', 700);
    expect(state()).toMatchObject({ draft: null, selection: [0.2, 0.4] });
  });

  it('steps an edge with the keys by a metre, and not while read-only', () => {
    const { handle, state } = mount({});
    const key = (edge: string, init: KeyboardEventInit) => {
      const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
      act(() => {
        handle(edge)!.dispatchEvent(event);
      });
      return event;
    };
    // Shift takes ten steps of one metre, 0.01 of a lap, which brings the end to 0.41.
    expect(key('end', { key: 'ArrowRight', shiftKey: true }).defaultPrevented).toBe(true);
    expect(state().selection![1]).toBeCloseTo(0.41, 9);
    key('start', { key: 'Home' });
    expect(state().selection![0]).toBeCloseTo(comparison.grid[0]!, 9);
    // The closest the edges may come, 0.0001 apart, is a range the tool keeps.
    key('start', { key: 'End' });
    expect(state().selection![1] - state().selection![0]).toBeCloseTo(0.0001, 9);
    // Keys the handle doesn't use stay with the browser, so Tab can still move the focus.
    expect(key('start', { key: 'Tab' }).defaultPrevented).toBe(false);
    // The next mount overwrites the unmount function, so this tree has to go now or it would stay
    // mounted after the test.
    unmount?.();
    const ro = mount({ readOnly: true });
    const before = ro.state().selection;
    expect(ro.handle('end')!.getAttribute('aria-disabled')).toBe('true');
    act(() => {
      ro.handle('end')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'End', bubbles: true }));
    });
    // The same press and move that produce a draft in the tests above must leave no trace here.
    ro.pointer(ro.handle('end')!, 'pointerdown', 400);
    ro.pointer(ro.handle('end')!, 'pointermove', 600);
    expect(ro.state().selection).toEqual(before);
    expect(ro.state().draft).toBeNull();
  });
});
