// @vitest-environment happy-dom
import { act, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { DisplaySettingsProvider } from '../../../app/foundation/display-units.js';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import {
  analysisCurveFraction,
  AnalysisHoverTooltip,
  analysisTooltipPlacement,
  AnalysisTooltip,
  createHoverPointStore,
  gridIndexOf,
} from '../../../app/graphs/AnalysisHoverTooltip.js';
import type { MapHoverHit } from '../../../app/analysis/track/hover-hits.js';
import {
  fixedDisplaySettings,
  inputGraphComparison,
  INPUT_LAP_METRES,
} from '../../../testing/app/input-graph-lap.js';
import { render, type Rendered } from '../../../testing/app/render.js';

/**
 * Built once and shared by the telemetry tests below, so a test that changed it would affect the
 * ones after it.
 */
const comparison = inputGraphComparison();
// 401 curve points over the lap: point k lies at lap fraction k / 400.
const analysis = {
  curve: { points: Array.from({ length: 401 }, (_, i) => ({ pct: i / 400, x: 0, y: 0 })) },
} as never;

/**
 * Holds the latest render so that it is unmounted after each test. A test that renders twice must
 * unmount the first result itself, because the second assignment drops the only reference to it.
 */
let shown: Rendered | undefined;
afterEach(() => shown?.unmount());

const wrap = (node: ReactNode, imperial = false, locale: 'en' | 'zh-CN' = 'en') => (
  <LocaleProvider initialLocale={locale} persist={false} manageDocument={false}>
    <DisplaySettingsProvider value={fixedDisplaySettings(imperial, INPUT_LAP_METRES)}>
      {node}
    </DisplaySettingsProvider>
  </LocaleProvider>
);

/**
 * Renders the tooltip for one hit and returns its element. The options default to metric units,
 * English and telemetry present. With telemetry off the prop is left out altogether rather than
 * passed as undefined.
 */
const tooltip = (
  hit: MapHoverHit,
  { imperial = false, telemetry = true, locale = 'en' as 'en' | 'zh-CN' } = {},
) => {
  shown = render(
    wrap(
      <AnalysisTooltip
        id="tip"
        hit={hit}
        pointer={{ x: 10, y: 10 }}
        viewport={{ width: 900, height: 600 }}
        role="you"
        {...(telemetry ? { telemetry: { comparison, analysis } } : {})}
      />,
      imperial,
      locale,
    ),
  );
  return shown.container.querySelector<HTMLElement>('[role="tooltip"]')!;
};

/**
 * Builds a pedal hit whose `pedal` field follows the brake alone: above 0.02 it is 'brake',
 * whatever the throttle does. So brake 0.5 with throttle 0.3 is a brake hit, and brake 0.01 with
 * throttle 0.015 is a throttle hit.
 */
const pedal = (brake: number, throttle: number): MapHoverHit => ({
  kind: 'pedal',
  segmentIndex: null,
  position: 100,
  pedal: brake > 0.02 ? 'brake' : 'throttle',
  brake,
  throttle,
});

describe('analysis tooltip placement', () => {
  const size = { width: 420, height: 200 };
  const view = { width: 900, height: 600 };
  // The tooltip stands 16 px from the pointer: 100 + 16 = 116. At x 600 its right edge would reach
  // 600 + 16 + 420 = 1036, past 900, so it flips to 600 - 16 - 420 = 164. At y 500 it flips up to
  // 500 - 16 - 200 = 284. Where neither side has room, it is held 8 px from the edge.
  it.each([
    ['beside and below the pointer', { x: 100, y: 100 }, size, { left: 116, top: 116 }],
    ['left of a pointer near the right edge', { x: 600, y: 100 }, size, { left: 164, top: 116 }],
    ['above a pointer near the bottom', { x: 100, y: 500 }, size, { left: 116, top: 284 }],
    [
      '8 px from the top when there is no room above',
      { x: 100, y: 150 },
      { width: 420, height: 500 },
      { top: 8 },
    ],
    [
      '8 px from the left when wider than the view',
      { x: 300, y: 100 },
      { width: 1000, height: 200 },
      { left: 8 },
    ],
  ] as const)('%s', (_name, pointer, box, expected) => {
    // Matching a subset lets the last two cases check only the side that is clamped. The height
    // limit of 584 is the 600 px view less 8 px at both ends, and does not depend on the tooltip's
    // own size.
    expect(analysisTooltipPlacement(pointer, box, view)).toMatchObject({ ...expected, maxHeight: 584 });
  });
});

describe('analysis tooltip readings', () => {
  // The readings lie on both sides of the 2% threshold. In the coasting case 0.01 and 0.015 are
  // both under it, so the text must say so although the hit itself is labelled 'throttle'.
  it.each([
    ['coasting', pedal(0.01, 0.015), 'Both pedals are at or below 2%.', false],
    ['both pedals', pedal(0.5, 0.3), 'Outlined stripes show brake input', true],
    ['throttle alone', pedal(0, 0.3), 'The solid line shows throttle input', false],
  ] as const)('pedal: %s', (_name, hit, text, footer) => {
    const tip = tooltip(hit);
    expect(tip.textContent).toContain(text);
    // Comparing with the flag checks the footer both ways: it must appear when both pedals are
    // pressed and must be absent otherwise.
    expect(tip.textContent?.includes('Both pedals are pressed; brake stripes take priority.')).toBe(footer);
  });

  it('joins the pedal sentences with the punctuation of each language', () => {
    expect(tooltip(pedal(0, 0.3)).textContent).toContain('throttle input. Stronger input');
    // The next call overwrites `shown`, so the English render has to be removed here or it would
    // stay mounted after the test.
    shown?.unmount();
    // The class after the full-width stop demands a further character that is not an ASCII full
    // stop, so the sentences must follow on without a second, English one.
    expect(tooltip(pedal(0, 0.3), { locale: 'zh-CN' }).textContent).toMatch(/实线表示油门输入。[^.]/);
  });

  // Steering and slip arrive in radians: 0.2 reads as 11.5 degrees, and -0.0004 is -0.02 degrees,
  // which must round to 0.0 without a minus sign. The yaw reading is already in degrees per metre,
  // so 0.5 × 0.3048 gives 0.152 per foot. A NaN speed becomes a dash.
  it.each([
    ['steering', -0.0004, false, '0.0 °'],
    ['steering', 0.2, false, '+11.5 °'],
    ['slip', -0.01, false, '-0.57 °'],
    ['yawRate', 0.5, true, '+0.152 °/ft'],
    ['speed', 20, true, '44.7 mph'],
    ['speed', Number.NaN, false, '—'],
  ] as const)('ribbon %s %s (imperial %s) reads %s', (key, value, imperial, text) => {
    const tip = tooltip(
      { kind: 'traces', segmentIndex: 2, position: 100, readings: [{ key, value }] },
      { imperial, telemetry: false },
    );
    expect(tip.querySelector(`[data-reading="${key}"] output`)!.textContent).toBe(text);
    // Segment indices count from zero, so index 2 is announced as segment 3.
    expect(tip.getAttribute('aria-label')).toBe('MAIN segment 3 telemetry');
    if (key === 'yawRate') expect(tip.textContent).toContain('Body rotation for every 1 ft travelled');
  });

  it('reads markers at their curve point, with a dash off the grid', () => {
    const tip = tooltip({
      kind: 'markers',
      segmentIndex: 0,
      position: 100,
      markers: [
        { kind: 'minimum', index: 100, value: 0, segmentIndex: 0, distance: 0 },
        { kind: 'minimum', index: 9999, value: 0, segmentIndex: 0, distance: 0 },
      ],
    });
    // Marker index 100 is curve point 100 of 401, lap fraction 100 / 400 = 0.25. The marker's own
    // value of 0 must not show up: the speed is read from the comparison, here about 114.8 km/h.
    // Index 9999 has no curve point and gives a dash.
    const values = [...tip.querySelectorAll('[data-marker] output')].map((o) => o.textContent);
    // Lap fraction 0.25 on MAIN: 45 + 15 cos(22.5) m/s.
    expect(values[0]).toBe(`${((45 + 15 * Math.cos(22.5)) * 3.6).toFixed(1)} km/h`);
    expect(values[1]).toBe('—');
    // The attribute lists the kind of both markers, including the one whose reading is a dash.
    expect(tip.dataset.analysisMarkers).toBe('minimum minimum');
  });
});

describe('tooltip graph block', () => {
  // Position counts points, with the part after the decimal lying between neighbours. Position 0.5
  // is halfway from 0.1 to 0.4, so 0.25. Position 3.5 is halfway from 0.95 to the first point one
  // lap on, 1.1, so 1.025, left above 1. Position 4.5 has passed all four points and equals 0.5
  // again.
  const points = [0.1, 0.4, 0.7, 0.95].map((pct) => ({ pct }));
  it.each([
    ['inside the curve', 0.5, 0.25],
    ['past the last point, rising across the lap start', 3.5, 1.025],
    ['once round a closed curve, back in the lap', 4.5, 0.25],
  ])('lap fraction %s', (_name, position, expected) => {
    expect(analysisCurveFraction(points, position)).toBeCloseTo(expected, 9);
  });

  // Values outside the grid give NaN instead of the nearest end, so a caller can tell them from a
  // real first or last sample. Inside, the index is fractional: 0.10015 lies halfway between
  // samples 1 and 2.
  it('has no grid index outside the grid', () => {
    const grid = Float64Array.from([0.1, 0.1001, 0.1002]);
    expect(gridIndexOf(grid, 0.10015)).toBeCloseTo(1.5, 6);
    expect(gridIndexOf(grid, 0.09)).toBeNaN();
    expect(gridIndexOf(grid, 0.2)).toBeNaN();
  });

  it('shows the input rows at the hit, the rotation row per distance, in the wider tooltip', () => {
    shown = render(
      wrap(
        <AnalysisTooltip
          id="tip"
          hit={{ kind: 'traces', segmentIndex: null, position: 100, readings: [] }}
          pointer={{ x: 10, y: 10 }}
          viewport={{ width: 900, height: 600 }}
          role="you"
          telemetry={{ comparison, analysis, override: { sign: -1, offsetDeg: 0 } }}
        />,
      ),
    );
    const tip = shown.container.querySelector<HTMLElement>('[role="tooltip"]')!;
    expect(tip.style.width).toBe('420px');
    const graph = tip.querySelector<HTMLElement>('.car-input-graph')!;
    // Position 100 is lap fraction 0.25, which on the 4000 m lap is 1000 m.
    expect(graph.dataset.anchor).toBe('1000');
    expect([...graph.querySelectorAll<HTMLElement>('.input-graph-row')].map((r) => r.dataset.metric)).toEqual(
      ['steering', 'brake', 'throttle'],
    );
  });
});

describe('hover tooltip host', () => {
  it('marks the surface only while something is hit', () => {
    const pointer = createHoverPointStore();
    const surface = document.createElement('canvas');
    const hit: MapHoverHit = { kind: 'traces', segmentIndex: null, position: 100, readings: [] };
    shown = render(
      wrap(
        <AnalysisHoverTooltip
          pointer={pointer}
          hitTest={(p) => (p.x > 100 ? hit : null)}
          viewport={{ width: 900, height: 600 }}
          role="ref"
          comparison={comparison}
          analysis={analysis}
          surface={surface}
        />,
      ),
    );
    // The store is changed outside React's own events, so `act` is needed to have the re-render
    // and its effects done before the assertions.
    act(() => pointer.set({ x: 50, y: 50 }));
    expect(shown.container.querySelector('[role="tooltip"]')).toBeNull();
    expect(surface.hasAttribute('aria-describedby')).toBe(false);
    act(() => pointer.set({ x: 150, y: 50 }));
    const tip = shown.container.querySelector('[role="tooltip"]')!;
    // The description must name the id of the tooltip actually rendered, or assistive technology
    // could not follow it from the canvas.
    expect(surface.getAttribute('aria-describedby')).toBe(tip.id);
    expect(surface.style.getPropertyValue('--analysis-hover-cursor')).toBe('help');
    // Leaving must undo both marks on the surface. The canvas is not part of the rendered tree, so
    // React would not remove them by itself.
    act(() => pointer.set(null));
    expect(surface.hasAttribute('aria-describedby')).toBe(false);
    expect(surface.style.getPropertyValue('--analysis-hover-cursor')).toBe('');
  });
});
