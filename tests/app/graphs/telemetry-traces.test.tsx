// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { LapComparison } from '../../../compute/prepare.js';
import { createReplayMotionStore } from '../../../app/analysis/replay-motion.js';
import type { WorkspaceScopeInteraction } from '../../../app/analysis/scope-interaction.js';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import { PanelLayoutProvider, panelLayoutStorageKey } from '../../../app/foundation/panel-layout.js';
import { TelemetryTracesSection } from '../../../app/graphs/TelemetryTraces.js';
import { render } from '../../../testing/app/render.js';
import { idleScopeInteraction, timedComparison } from '../../../testing/app/replay-fixtures.js';

const interaction = idleScopeInteraction;

/** Two laps whose speed in m/s is a tenth of the grid index (MAIN) and a twentieth (REF). */
function speedPair(): LapComparison {
  const comparison = timedComparison(
    (f) => f * 100,
    (f) => f * 101,
  );
  // At grid index 5000 this gives 500 m/s for MAIN and 250 m/s for REF, shown as 1800.0 and 900.0
  // after the factor 3.6 to km/h. The hover tests rely on these figures.
  comparison.you.channels.Speed = Float64Array.from(comparison.grid, (_, i) => i / 10);
  comparison.ref.channels.Speed = Float64Array.from(comparison.grid, (_, i) => i / 20);
  return comparison;
}

/**
 * Builds the section inside the providers it needs, with a new motion store at each call. `sized`
 * sets the class on the frame that decides whether a row resize also stores a section height.
 */
function section(
  comparison: LapComparison | null,
  scope: WorkspaceScopeInteraction,
  { sized = false, range = [0, 1] as [number, number] } = {},
) {
  const motion = createReplayMotionStore({ comparison, you: 0, ref: 0, seekRevision: 0 });
  return (
    <LocaleProvider initialLocale="en" persist={false} manageDocument={false}>
      <PanelLayoutProvider>
        <div className={sized ? 'sidebar-section-frame sized' : 'sidebar-section-frame'}>
          <TelemetryTracesSection
            replayMotion={motion}
            comparison={comparison}
            range={range}
            index={100}
            refIndex={100}
            onSeek={() => undefined}
            interaction={scope}
          />
        </div>
      </PanelLayoutProvider>
    </LocaleProvider>
  );
}

/**
 * Yields null when the row is absent, and `readings` then returns an empty list. A missing row
 * therefore fails a comparison with dashes instead of passing as an empty reading.
 */
const speedRow = (root: HTMLElement) => root.querySelector<HTMLElement>('[data-telemetry-metric="speed"]');
const readings = (root: HTMLElement, group: string) =>
  [...(speedRow(root)?.querySelectorAll(`[aria-label="${group}"] b`) ?? [])].map((b) => b.textContent);

// The panel layout is stored in localStorage, so hidden charts or row heights from one test would
// otherwise carry over into the next.
afterEach(() => localStorage.clear());

/** Gives every plot (by metric) and the section frame a height, as the sidebar's layout would. */
function sizeBoxes(root: HTMLElement, plots: Record<string, number>, frame: number) {
  // happy-dom does no layout, so measured boxes have no height of their own. Defining the method
  // on the element itself shadows the inherited one for that element alone.
  const height = (element: Element, h: number) =>
    Object.defineProperty(element, 'getBoundingClientRect', { value: () => new DOMRect(0, 0, 300, h) });
  // Plots the caller does not name get a height of 60.
  for (const plot of root.querySelectorAll<HTMLElement>('[data-trace-plot]'))
    height(plot, plots[plot.dataset.tracePlot!] ?? 60);
  height(root.querySelector('.sidebar-section-frame')!, frame);
}

/**
 * With nothing stored this is an empty object, so the two height maps exist only after a layout
 * has been saved.
 */
const storedLayout = () =>
  JSON.parse(localStorage.getItem(panelLayoutStorageKey) ?? '{}') as {
    metricHeights: Record<string, number>;
    sectionHeights: Record<string, number>;
  };

/**
 * The event has to bubble, because React listens at the root container and not on the handle. act
 * applies the resulting state before the stored layout is read.
 */
function pressOnHandle(root: HTMLElement, metric: string, key: string) {
  const handle = root.querySelector(`[data-telemetry-metric="${metric}"] [role="separator"]`)!;
  act(() => {
    handle.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
  });
}

describe('range telemetry section', () => {
  // The rows stay in place when there is nothing to compare: both pairs of readings show a dash
  // for MAIN and REF, and the speed plot is marked disabled.
  it('draws empty rows without a comparison, with the MAIN and REF legend and no readings', () => {
    const view = render(section(null, interaction()));
    const legend = view.container.querySelector('.trace-legend')?.textContent ?? '';
    expect(legend).toContain('MAIN');
    expect(legend).toContain('REF');
    expect(readings(view.container, 'Hover readings')).toEqual(['—', '—']);
    expect(readings(view.container, 'Replay readings')).toEqual(['—', '—']);
    const plot = speedRow(view.container)!.querySelector('[aria-disabled="true"]');
    expect(plot).not.toBeNull();
    view.unmount();
  });

  // A zoomed view leaves the replay position (1 m here) outside it: the bounds stay the range's.
  it.each([
    ['the full view', [0.20004, 0.6]],
    ['a zoomed view', [0.3, 0.4]],
  ] as const)(
    'gives each plot the range ends and the MAIN position as its accessible values under %s',
    (_, zoom) => {
      // The selected range stays the same in both cases while the view changes. The ends 0.20004
      // and 0.6 read as 20 and 60, the first one rounded. The current value 1 lies below the
      // minimum, and it is reported as it is, not clamped to 20.
      const scope = interaction({ view: [...zoom], selection: [0.20004, 0.6] });
      const view = render(section(speedPair(), scope, { range: [0.20004, 0.6] }));
      const plot = speedRow(view.container)!.querySelector('[role="slider"]')!;
      expect(plot.getAttribute('aria-label')).toBe('Speed telemetry chart');
      const delta = view.container.querySelector('[data-trace-plot="delta"]')!;
      expect(delta.getAttribute('aria-label')).toBe('Range delta telemetry chart');
      for (const slider of [plot, delta])
        expect(
          ['aria-valuemin', 'aria-valuenow', 'aria-valuemax'].map((a) => slider.getAttribute(a)),
          slider.getAttribute('aria-label')!,
        ).toEqual(['20', '1', '60']);
      view.unmount();
    },
  );

  it('shows only the note when every chart is hidden', () => {
    // The stored layout hides all of these charts and is written before the render, so the section
    // starts with nothing to draw.
    const ids = ['speed', 'gear', 'rpm', 'brake', 'throttle', 'steering', 'yawRate', 'delta'];
    localStorage.setItem(
      panelLayoutStorageKey,
      JSON.stringify({ metrics: ids.map((id) => ({ id, visible: false })) }),
    );
    const view = render(section(speedPair(), interaction()));
    const body = view.container.querySelector('#sidebar-body-telemetry')!;
    expect(body.textContent).toBe(
      'All charts are hidden. Choose charts using the layout button at the top of the sidebar.',
    );
    expect(body.querySelector('[data-telemetry-metric]')).toBeNull();
    view.unmount();
  });

  // The index is 5000 both times. With `hoverIndex` alone the readings stay as dashes; once
  // `remoteHover` carries it too, they show the speeds at that index.
  it("reads a team mate's hover, but a hover from another chart only moves the cursor lines", () => {
    const comparison = speedPair();
    const view = render(section(comparison, interaction({ hoverIndex: 5000 })));
    expect(readings(view.container, 'Hover readings')).toEqual(['—', '—']);
    view.rerender(section(comparison, interaction({ hoverIndex: 5000, remoteHover: 5000 })));
    expect(readings(view.container, 'Hover readings')).toEqual(['1800.0', '900.0']);
    view.unmount();
  });

  it('forgets its own hover when collapsed, so a later hover elsewhere shows no readings', () => {
    const comparison = speedPair();
    const reported: (number | undefined)[] = [];
    const scope = (hoverIndex: number | undefined) =>
      interaction({ hoverIndex, onHoverIndex: (i) => reported.push(i) });
    const view = render(section(comparison, scope(undefined)));
    const plot = speedRow(view.container)!.querySelector<HTMLElement>('.scope-plot')!;
    // The pointer move marks the hover as this section's own. The index itself still arrives
    // through the props, which is why the readings appear after the rerender with 5000.
    act(() => {
      plot.dispatchEvent(
        new PointerEvent('pointermove', { bubbles: true, pointerType: 'mouse', clientX: 0 }),
      );
    });
    view.rerender(section(comparison, scope(5000)));
    expect(readings(view.container, 'Hover readings')).toEqual(['1800.0', '900.0']);

    // collapse by keyboard while the pointer rests on the plot, then open again
    const toggle = view.container.querySelector<HTMLButtonElement>(
      '[aria-controls="sidebar-body-telemetry"]',
    )!;
    // Drops what the pointer move reported, so the next expect sees just what the collapse sends:
    // one undefined, which clears the shared hover.
    reported.length = 0;
    act(() => toggle.click());
    expect(reported).toEqual([undefined]);
    act(() => toggle.click());
    // Same props as before the collapse, yet the readings are dashes now. Had the section kept its
    // own hover mark, a hover made in another chart would be read as its own.
    view.rerender(section(comparison, scope(5000)));
    expect(readings(view.container, 'Hover readings')).toEqual(['—', '—']);
    view.unmount();
  });

  // One ArrowDown adds 10 to the measured height, so speed goes from 120 to 130. Outside a sized
  // section that is the one height stored. Inside one, the measured gear height of 80 is stored as
  // well, and the section grows by the same step from 600 to 610. Enter on the handle removes the
  // stored speed height.
  it.each([
    ['outside a sized section', false, { speed: 130 }, undefined],
    ['inside a sized section', true, { speed: 130, gear: 80 }, 610],
  ])('stores a resized row %s, and a reset forgets it', (_name, sized, heights, sectionHeight) => {
    const view = render(section(speedPair(), interaction(), { sized }));
    // This must come before the key press, since the new height is worked out from the measured
    // one.
    sizeBoxes(view.container, { speed: 120, gear: 80 }, 600);
    pressOnHandle(view.container, 'speed', 'ArrowDown');
    const grown = storedLayout();
    expect(grown.metricHeights).toMatchObject(heights);
    if (!sized) expect(Object.keys(grown.metricHeights)).toEqual(['speed']);
    expect(grown.sectionHeights.telemetry).toBe(sectionHeight);
    pressOnHandle(view.container, 'speed', 'Enter');
    expect(storedLayout().metricHeights.speed).toBeUndefined();
    view.unmount();
  });
});
