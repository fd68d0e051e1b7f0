// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import { PanelLayoutProvider } from '../../../app/foundation/panel-layout.js';
import {
  coveredReadouts,
  overlayMinimumHeight,
  type PlotPoint,
  type ReadoutArea,
  type ScreenBox,
} from '../../../app/graphs/readout-cover.js';
import { TracePlotRow } from '../../../app/graphs/TelemetryTraces.js';
import { render } from '../../../testing/app/render.js';

const box = (left: number, top: number, width: number, height: number): ScreenBox => ({
  left,
  top,
  width,
  height,
});

// A 300 × 100 plot at x = 30; 1 % across is 3 px, 1 % down is 1 px.
const plot = box(30, 0, 300, 100);
const areas: Partial<Record<ReadoutArea, ScreenBox>> = {
  'trace-label': box(28, 2, 60, 14),
  'trace-hover-values': box(200, 2, 40, 14),
  // Reaches past the plot's right edge, as a wide readout may.
  'trace-replay-values': box(300, 2, 40, 14),
};
/** A point at screen px (x, y) in plot percent. */
const at = (x: number, y: number): PlotPoint => ({ x: (x - 30) / 3, y });

describe('readout cover check', () => {
  it.each<[string, PlotPoint[], ReadoutArea[]]>([
    ['no points', [], []],
    ['inside the label', [at(50, 8)], ['trace-label']],
    ['4 px right of the label still counts', [at(92, 8)], ['trace-label']],
    ['5 px right of the label does not', [at(93, 8)], []],
    ['4 px under the label still counts', [at(50, 20)], ['trace-label']],
    ['5 px under the label does not', [at(50, 21)], []],
    ['4 px above the hover values, at the plot top', [at(196, 0)], ['trace-hover-values']],
    ['low in the plot, under no readout', [at(220, 60)], []],
    [
      'one point per area, listed in heading order',
      [at(310, 8), at(50, 8)],
      ['trace-label', 'trace-replay-values'],
    ],
    ['a point past the right edge is ignored', [{ x: 101, y: 8 }], []],
    ['a point left of the plot is ignored', [{ x: -0.5, y: 8 }], []],
    ['the right edge itself counts', [{ x: 100, y: 8 }], ['trace-replay-values']],
    ['a value that is not a number is ignored', [{ x: 5, y: Number.NaN }], []],
    ['an infinite x is ignored', [{ x: Number.POSITIVE_INFINITY, y: 8 }], []],
  ])('%s', (_name, points, expected) => {
    expect(coveredReadouts(points, plot, areas)).toStrictEqual(expected);
  });

  it('never counts an area that is not laid out', () => {
    expect(coveredReadouts([{ x: 0, y: 0 }], plot, { 'trace-label': box(0, 0, 0, 0) })).toStrictEqual([]);
  });
});

describe('overlay minimum plot height', () => {
  it.each([
    [0, 44],
    [14, 44],
    [15, 46],
    [14.2, 45],
    [28, 72],
    [Number.NaN, 44],
  ])('a heading %d px high leaves a plot of at least %d px', (heading, minimum) => {
    expect(overlayMinimumHeight(heading)).toBe(minimum);
  });
});

// happy-dom lays nothing out: an element reports the box written on it, else the union of its
// children's boxes; the plot has a 1 px border.
function laidOut(this: HTMLElement): DOMRect {
  const own = this.dataset.box?.split(',').map(Number);
  if (own) return new DOMRect(...(own as [number, number, number, number]));
  const boxes = [...this.children].map((child) => (child as HTMLElement).getBoundingClientRect());
  const drawn = boxes.filter((b) => b.width > 0 || b.height > 0);
  if (drawn.length === 0) return new DOMRect(0, 0, 0, 0);
  const left = Math.min(...drawn.map((b) => b.left));
  const top = Math.min(...drawn.map((b) => b.top));
  const right = Math.max(...drawn.map((b) => b.right));
  const bottom = Math.max(...drawn.map((b) => b.bottom));
  return new DOMRect(left, top, right - left, bottom - top);
}
const bordered = (inner: (b: DOMRect) => number, outer: number) =>
  function (this: HTMLElement) {
    return this.dataset.tracePlot ? inner(this.getBoundingClientRect()) : outer;
  };

beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(laidOut);
  vi.spyOn(HTMLElement.prototype, 'clientLeft', 'get').mockImplementation(bordered(() => 1, 0));
  vi.spyOn(HTMLElement.prototype, 'clientTop', 'get').mockImplementation(bordered(() => 1, 0));
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(bordered((b) => b.width - 2, 0));
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(bordered((b) => b.height - 2, 0));
});
afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('trace row heading over the plot', () => {
  // A heading on two lines (label, then the readouts under it) over a 302 × 102 plot at (30, 0),
  // whose inner box is 300 × 100 at (31, 1).
  const row = (hoverPoints?: PlotPoint[]) => (
    <LocaleProvider initialLocale="en" persist={false} manageDocument={false}>
      <PanelLayoutProvider>
        <TracePlotRow
          id="speed-row"
          metric="speed"
          label="Speed"
          hoverPoints={hoverPoints}
          onResizeStart={() => undefined}
          heading={
            <>
              <span className="trace-label" data-box="34,2,60,14">
                Speed
              </span>
              <span className="trace-readouts trace-hover-values" data-box="150,16,60,14" />
              <span className="trace-readouts trace-replay-values" data-box="240,16,80,14" />
            </>
          }
        >
          <div data-trace-plot="speed" data-box="30,0,302,102" />
        </TracePlotRow>
      </PanelLayoutProvider>
    </LocaleProvider>
  );
  // Screen px to inner-box percent.
  const inner = (x: number, y: number): PlotPoint => ({ x: (x - 31) / 3, y: y - 1 });

  it('keeps the plot twice as high as the heading plus 16 px, also as the handle’s lower bound', () => {
    const view = render(row());
    const frame = view.container.querySelector<HTMLElement>('[data-telemetry-metric="speed"]')!;
    // The heading spans 2..30: 28 px.
    expect(frame.style.getPropertyValue('--telemetry-overlay-min-height')).toBe('72px');
    const handle = view.container.querySelector('[role="separator"]')!;
    expect(handle.getAttribute('aria-valuemin')).toBe('72');
    expect(frame.querySelector('.telemetry-trace-body .trace-heading')).not.toBeNull();
    view.unmount();
  });

  it('marks the readouts a hover point lies under, and clears them when it moves away', () => {
    const view = render(row());
    const frame = view.container.querySelector<HTMLElement>('[data-telemetry-metric="speed"]')!;
    const covered = () => frame.getAttribute('data-readouts-obstructed');
    expect(covered()).toBe('');
    view.rerender(row([inner(60, 10), inner(250, 20)]));
    expect(covered()).toBe('trace-label trace-replay-values');
    // 4 px left of the hover values, in the row's other lap.
    view.rerender(row([inner(146, 20), inner(250, 80)]));
    expect(covered()).toBe('trace-hover-values');
    view.rerender(row([inner(60, 80)]));
    expect(covered()).toBe('');
    view.rerender(row([inner(60, 10)]));
    expect(covered()).toBe('trace-label');
    view.rerender(row());
    expect(covered()).toBe('');
    view.unmount();
  });
});
