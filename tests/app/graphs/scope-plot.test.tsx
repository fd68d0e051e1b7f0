// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScopePlot } from '../../../app/graphs/ScopePlot.js';
import {
  createDisplayUnitFormatter,
  DisplaySettingsProvider,
  type DisplaySettings,
  type DisplayUnits,
} from '../../../app/foundation/display-units.js';
import type { LapRange } from '../../../app/analysis/range.js';
import { render } from '../../../testing/app/render.js';
import { brushEndLabels } from '../../../testing/app/scope-brush.js';

const grid = Float64Array.from({ length: 10001 }, (_, i) => i / 10000);

let unmount: (() => void) | undefined;
afterEach(() => {
  unmount?.();
  unmount = undefined;
});

function mount(selection: LapRange, view: LapRange = [0, 1], readOnly = false) {
  const handlers = { onScope: vi.fn(), onScopeStart: vi.fn(), onSeek: vi.fn() };
  const r = render(
    <ScopePlot
      grid={grid}
      view={view}
      selection={selection}
      minimum={0.001}
      readOnly={readOnly}
      {...handlers}
    />,
  );
  unmount = r.unmount;
  const plot = r.container.querySelector<HTMLElement>('.scope-plot')!;
  plot.getBoundingClientRect = () => ({ left: 0, top: 0, width: 1000, height: 100 }) as DOMRect;
  const fire = (type: string, clientX: number, button = 0) =>
    act(() => {
      const init = { bubbles: true, cancelable: true, button, pointerId: 1, clientX };
      plot.dispatchEvent(type === 'dblclick' ? new MouseEvent(type, init) : new PointerEvent(type, init));
    });
  // A user's double click: two presses and releases, then the double-click event.
  const doubleClick = (clientX: number, button = 0) => {
    for (let i = 0; i < 2; i++) {
      fire('pointerdown', clientX, button);
      fire('pointerup', clientX, button);
    }
    fire('dblclick', clientX, button);
  };
  return { ...handlers, doubleClick, container: r.container };
}

describe('ScopePlot double click', () => {
  it.each<[string, LapRange, LapRange, number, boolean]>([
    ['inside the drawn band', [0.2, 0.4], [0, 1], 300, true],
    ['outside the drawn band', [0.2, 0.4], [0, 1], 700, false],
    ['with the whole lap selected', [0, 1], [0, 1], 300, false],
    // Zoomed to 0.3..0.5: the band of 0.2..0.4 covers the left half of the plot.
    ['inside the band of a zoomed view', [0.2, 0.4], [0.3, 0.5], 400, true],
    ['beyond the band of a zoomed view', [0.2, 0.4], [0.3, 0.5], 600, false],
  ])('%s', (_name, selection, view, x, resets) => {
    const plot = mount(selection, view);
    plot.doubleClick(x);
    // Both clicks seek whatever follows.
    expect(plot.onSeek).toHaveBeenCalledTimes(2);
    if (resets) expect(plot.onScope).toHaveBeenCalledExactlyOnceWith([0, 1]);
    else expect(plot.onScope).not.toHaveBeenCalled();
  });

  it('does nothing for a follower or with another button', () => {
    const follower = mount([0.2, 0.4], [0, 1], true);
    follower.doubleClick(300);
    expect(follower.onScope).not.toHaveBeenCalled();
    expect(follower.onScopeStart).not.toHaveBeenCalled();
    expect(follower.onSeek).not.toHaveBeenCalled();
    unmount?.();
    const middle = mount([0.2, 0.4]);
    middle.doubleClick(300, 1);
    expect(middle.onScope).not.toHaveBeenCalled();
  });
});

describe('ScopePlot selection band', () => {
  // Expected left and width in percent of the plot, and which edge marks remain; null: no band.
  it.each<[string, LapRange, LapRange, [number, number, boolean, boolean] | null]>([
    ['inside the window', [0.2, 0.4], [0, 1], [20, 20, true, true]],
    ['starting before a zoomed window', [0.2, 0.4], [0.3, 0.5], [0, 50, false, true]],
    ['ending after a zoomed window', [0.4, 0.8], [0.3, 0.5], [50, 50, true, false]],
    ['covering the whole window', [0.1, 0.9], [0.3, 0.5], [0, 100, false, false]],
    ['wholly before the window', [0.1, 0.2], [0.3, 0.5], null],
    ['wholly after the window', [0.6, 0.7], [0.3, 0.5], null],
    ['the whole lap', [0, 1], [0, 1], null],
  ])('%s', (_name, selection, view, expected) => {
    const band = mount(selection, view).container.querySelector<HTMLElement>('.scope-selection');
    if (!expected) {
      expect(band).toBeNull();
      return;
    }
    const [left, width, startMark, endMark] = expected;
    expect(parseFloat(band!.style.left)).toBeCloseTo(left, 9);
    expect(parseFloat(band!.style.width)).toBeCloseTo(width, 9);
    expect(band!.style.borderLeftWidth !== '0px' && band!.style.borderLeftWidth !== '0').toBe(startMark);
    expect(band!.style.borderRightWidth !== '0px' && band!.style.borderRightWidth !== '0').toBe(endMark);
  });
});

describe('ScopePlot brush labels', () => {
  // The brushed ends as the user's units write them: 0.2 and 0.5 of a 4,000 m lap.
  it.each<[DisplayUnits['distance'], [string, string]]>([
    ['percent', ['20.00%', '50.00%']],
    ['metric', ['800 m', '2,000 m']],
    ['imperial', ['2,625 ft', '6,562 ft']],
  ])('read in %s units', (distance, expected) => {
    const settings = {
      ...createDisplayUnitFormatter({ distance, speed: 'kmh', fuel: 'liters' }, 4000),
      preferences: { distance, speed: 'kmh', fuel: 'liters' },
      setPreferences: () => undefined,
      storageError: false,
    } satisfies DisplaySettings;
    const r = render(
      <DisplaySettingsProvider value={settings}>
        <ScopePlot grid={grid} view={[0, 1]} selection={[0, 1]} minimum={0.001} onScope={vi.fn()} />
      </DisplaySettingsProvider>,
    );
    unmount = r.unmount;
    const labels = brushEndLabels(r.container.querySelector<HTMLElement>('.scope-plot')!, 200, 500);
    expect(labels).toEqual(expected);
  });
});

describe('ScopePlot gesture state', () => {
  // Each way a brush or a pan can end; the pointer shape follows the state it leaves behind.
  const ends: [string, (plot: HTMLElement) => void][] = [
    [
      'a release',
      (plot) =>
        plot.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerId: 1, clientX: 400 })),
    ],
    [
      'a cancel',
      (plot) => plot.dispatchEvent(new PointerEvent('pointercancel', { bubbles: true, pointerId: 1 })),
    ],
    [
      'a lost capture',
      (plot) => plot.dispatchEvent(new PointerEvent('lostpointercapture', { bubbles: true, pointerId: 1 })),
    ],
    ['a window blur', () => globalThis.dispatchEvent(new Event('blur'))],
    [
      'Escape',
      () => globalThis.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true })),
    ],
  ];
  it.each(ends.flatMap(([name, end]) => [0, 1].map((button) => [name, button, end] as const)))(
    'shows the running gesture until %s (button %s)',
    (_name, button, end) => {
      const r = render(
        <ScopePlot
          grid={grid}
          view={[0, 1]}
          selection={[0, 1]}
          minimum={0.001}
          onZoom={vi.fn()}
          onScope={vi.fn()}
        />,
      );
      unmount = r.unmount;
      const plot = r.container.querySelector<HTMLElement>('.scope-plot')!;
      plot.getBoundingClientRect = () => ({ left: 0, top: 0, width: 1000, height: 100 }) as DOMRect;
      const pointer = (type: string, clientX: number) =>
        act(() => {
          plot.dispatchEvent(
            new PointerEvent(type, {
              bubbles: true,
              cancelable: true,
              button,
              buttons: button === 1 ? 4 : 1,
              pointerId: 1,
              clientX,
            }),
          );
        });
      pointer('pointerdown', 200);
      pointer('pointermove', 300);
      expect(plot.dataset.scopeGesture).toBe(button === 1 ? 'pan' : 'brush');
      act(() => end(plot));
      expect(plot.dataset.scopeGesture).toBeUndefined();
    },
  );
});
