// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import { PanelLayoutProvider, panelLayoutStorageKey } from '../../../app/foundation/panel-layout.js';
import { TracePlotRow } from '../../../app/graphs/TelemetryTraces.js';
import { render } from '../../../testing/app/render.js';

// happy-dom lays nothing out: each element reports the height written on it.
beforeEach(() => {
  // A plain function and not an arrow, because the height has to be read from the element the
  // method is called on.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    // Elements without a data-height report 0, so only the plot has a height to measure.
    const height = Number(this.dataset.height ?? 0);
    return {
      x: 0,
      y: 0,
      top: 0,
      left: 0,
      right: 300,
      bottom: height,
      width: 300,
      height,
      toJSON: () => ({}),
    };
  });
});
// A stored height from one row of the table would otherwise reach the next.
afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
});

/**
 * Gives the current, minimum and maximum values the handle announces. The stored height is written
 * before rendering, so the layout provider can pick it up. Without a handle the values become NaN
 * and the comparison fails.
 */
function handleOf(drawn: number, sized: boolean, stored?: number) {
  if (stored !== undefined)
    localStorage.setItem(panelLayoutStorageKey, JSON.stringify({ metricHeights: { speed: stored } }));
  const view = render(
    <LocaleProvider initialLocale="en" persist={false} manageDocument={false}>
      <PanelLayoutProvider>
        <div className={sized ? 'sidebar-section-frame sized' : 'sidebar-section-frame'}>
          <TracePlotRow
            id="speed-row"
            metric="speed"
            label="Speed"
            heading="Speed"
            onResizeStart={() => undefined}
          >
            <div data-trace-plot="speed" data-height={drawn} />
          </TracePlotRow>
        </div>
      </PanelLayoutProvider>
    </LocaleProvider>,
  );
  const handle = view.container.querySelector<HTMLElement>('[role="separator"]');
  const values = ['aria-valuenow', 'aria-valuemin', 'aria-valuemax'].map((name) =>
    Number(handle?.getAttribute(name)),
  );
  view.unmount();
  return values;
}

describe('telemetry row height handle', () => {
  // Each expected list is current, minimum, maximum. The maximum is 320 unless the drawn plot is
  // taller, as with 410, or the section is sized, which raises it to 4000. With 200 stored but 180
  // drawn, 180 is announced.
  it.each<[string, number, boolean, number | undefined, number[]]>([
    ['no stored height announces the drawn plot', 96, false, undefined, [96, 44, 320]],
    ['a plot taller than the free range raises the maximum', 410, false, undefined, [410, 44, 410]],
    ['a stored height announces what is drawn, not what is stored', 180, false, 200, [180, 44, 320]],
    ['a sized section lets the plot grow to the layout limit', 96, true, undefined, [96, 44, 4000]],
  ])('%s', (_name, drawn, sized, stored, expected) => {
    expect(handleOf(drawn, sized, stored)).toEqual(expected);
  });
});
