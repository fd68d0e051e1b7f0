// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { displayUnitsStorageKey } from '../../../app/foundation/display-units.js';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import { GtCarSchematic, treadThird } from '../../../app/graphs/GtCarSchematic.js';
import { TireComparisonView, tireStripBackground } from '../../../app/graphs/TireComparisonView.js';
import { minimapPath, minimapProjection, TireMinimap } from '../../../app/graphs/TireMinimap.js';
import { createTireCursor } from '../../../app/graphs/tire-cursor.js';
import {
  MISSING_TIRE_COLOR,
  sectorIndexAt,
  tireChannelName,
  tireCorners,
  tireStripValues,
} from '../../../app/graphs/tire-values.js';
import { render } from '../../../testing/app/render.js';
import { brushEndLabels } from '../../../testing/app/scope-brush.js';

/**
 * 10,001 lap fractions from 0 to 1 inclusive in steps of 0.0001, so an index divided by 10,000 is
 * the fraction: index 7500 is 0.75 of the lap.
 */
const grid = Float64Array.from({ length: 10001 }, (_, i) => i / 10000);
/**
 * The two sectors share the boundary 0.5, and each covers 1,000 of the 2,000 m. The distances and
 * sector names expected below follow from these numbers.
 */
const sectionSet = {
  sections: [
    { id: 'a', name: 'Sector 1', range: [0, 0.5] as [number, number] },
    { id: 'b', name: 'Sector 2', range: [0.5, 1] as [number, number] },
  ],
  lengthMeters: 2000,
  note: '',
};

/**
 * Builds a lap with one flat temperature in all bands of each tyre, so a colour can be traced back
 * to the lap it came from. Without GPS the coordinates are still arrays of grid length, but filled
 * with NaN, and the raw Lat and Lon channels are left out.
 */
function lap(temperature: number, gps = true, metadata: Record<string, string> = {}) {
  const channels: Record<string, Float64Array> = {};
  for (const corner of tireCorners) {
    for (const band of ['O', 'M', 'I'] as const)
      channels[tireChannelName(corner, 'temperature', band)] = new Float64Array(grid.length).fill(
        temperature,
      );
    // Pressure has a middle band only and climbs from 170 to 190 along the lap. It does not depend
    // on the temperature argument, so two laps from this builder differ by 0.0 in pressure.
    channels[tireChannelName(corner, 'pressure', 'M')] = Float64Array.from(grid, (p) => 170 + 20 * p);
  }
  // One full turn of radius 100, so the outline closes where the lap ends.
  const circle = (f: (a: number) => number) => Float64Array.from(grid, (p) => 100 * f(2 * Math.PI * p));
  return {
    channels,
    x: gps ? circle(Math.cos) : new Float64Array(grid.length).fill(Number.NaN),
    y: gps ? circle(Math.sin) : new Float64Array(grid.length).fill(Number.NaN),
    raw: {
      metadata,
      channels: gps ? { Lat: new Float64Array([47, 47]), Lon: new Float64Array([14, 14]) } : {},
    },
  };
}

/**
 * The singleRole key is left out altogether when no role is given, not set to undefined. The cast
 * lets these partial laps pass where a whole comparison type is expected.
 */
const pair = (you: ReturnType<typeof lap>, ref: ReturnType<typeof lap>, singleRole?: 'you' | 'ref') =>
  ({ grid, ...(singleRole ? { singleRole } : {}), you, ref }) as never;

/**
 * The expected texts are in English, so the locale is fixed here for each view.
 */
function mount(node: React.ReactNode) {
  return render(
    <LocaleProvider initialLocale="en" persist={false}>
      {node}
    </LocaleProvider>,
  );
}

describe('tyre comparison view', () => {
  it('refuses laps of two layouts, whichever way the track id is written', () => {
    // Both laps have the same temperature and GPS circle; only the track ids 12 and 13 can cause
    // the refusal.
    const view = mount(
      <TireComparisonView
        comparison={pair(lap(80, true, { trackid: '12' }), lap(80, true, { trackid: '13' }))}
        sectionSet={sectionSet}
        mode="temperature"
      />,
    );
    expect(view.container.querySelector('h3')!.textContent).toBe('Choose laps on the same layout');
    // The heading alone would not show that the tyre cards are held back too.
    expect(view.container.querySelector('.tire-card')).toBeNull();
    view.unmount();
  });

  it('with REF alone names it, colours the car by REF and leaves the MAIN strips grey', () => {
    // MAIN carries 60 and REF 100 so that their colours differ: a car painted from the wrong lap
    // would show up in the stops below.
    const view = mount(
      <TireComparisonView
        comparison={pair(lap(60), lap(100), 'ref')}
        sectionSet={sectionSet}
        mode="temperature"
      />,
    );
    expect(view.container.querySelector('[role=status]')!.textContent).toBe('Only REF is loaded. ');
    // The fill has the form url(#id). Cutting four characters at the front and one at the end
    // leaves #id, which serves as the selector of the gradient.
    const tread = view.container.querySelector('[data-tread=LF]')!.getAttribute('fill')!;
    const stops = [...view.container.querySelectorAll(`${tread.slice(4, -1)} stop`)].map((s) =>
      s.getAttribute('stop-color'),
    );
    // The set folds equal stops together, so this holds only if the whole tread has the one colour
    // that 100 °C gets; 60 °C would give #399bff, as in the strip table below.
    expect(new Set(stops)).toEqual(new Set(['#f54537']));
    const mainStrip = view.container.querySelector('[aria-label="LF MAIN Outer"]')!;
    // MAIN has readings in the data, yet with singleRole set to REF its strip must stay a plain
    // colour and its value a dash.
    expect(mainStrip.getAttribute('style')).not.toContain('gradient');
    expect(view.container.querySelector('[aria-label="LF REF Outer"]')!.getAttribute('style')).toContain(
      'gradient',
    );
    expect(view.container.querySelector('[data-role=you].tire-band-value')!.textContent).toBe('—');
    view.unmount();
  });

  it('starts an index beyond the grid at the lap end, in the last sector', () => {
    // The last index of the grid is 10,000, so 99,999 has to be brought back to it: fraction 1,
    // which is 2.00 km and belongs to sector 2 although that is the end of its range.
    const view = mount(
      <TireComparisonView
        comparison={pair(lap(80), lap(82))}
        sectionSet={sectionSet}
        initialIndex={99999}
        mode="pressure"
      />,
    );
    const chart = view.container.querySelector('[role=slider][aria-label="LF Pressure"]')!;
    expect(chart.getAttribute('aria-valuetext')).toBe('2.00 km');
    expect(view.container.querySelector('.tire-place')!.textContent).toBe('S2 · 2.00 km');
    // The laps differ by 2 °C, but pressure mode compares the identical pressure ramps.
    expect(view.container.querySelector('.tire-band-delta')!.textContent).toBe('0.0');
    view.unmount();
  });

  it('shows every reading of a scrubbed or hovered position, and keeps them over a new render', () => {
    // temperatures rising along the lap: MAIN 60 → 100 °C, REF 2 °C below
    const rising = (offset: number) => {
      const each = lap(0);
      // Only the temperature channels are replaced; the pressure ramp of the base lap stays as it
      // was.
      for (const name of Object.keys(each.channels))
        if (name.includes('temp')) each.channels[name] = Float64Array.from(grid, (p) => 60 + 40 * p - offset);
      return each;
    };
    const view = mount(
      <TireComparisonView
        comparison={pair(rising(0), rising(2))}
        sectionSet={sectionSet}
        mode="temperature"
      />,
    );
    // Looks the element up anew on each call, so a node replaced by a render is not read stale.
    // The exclamation mark only satisfies the types: a selector without a match still gives null.
    const q = (selector: string) => view.container.querySelector(selector)!;
    const scrubber = q('.tire-scrubber') as HTMLInputElement;
    // React keeps track of the value set through the input element itself and ignores an input
    // event that brings no change. Calling the setter of the prototype goes round that tracking,
    // so the event counts as a real edit.
    const scrub = (value: number) =>
      act(() => {
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(
          scrubber,
          String(value),
        );
        scrubber.dispatchEvent(new Event('input', { bubbles: true }));
      });
    // Collects the same position from each place that shows it, all for the LF tyre where a corner
    // matters. Comparing the whole object catches a single reading that lags behind the others.
    const shown = () => ({
      main: q('.tire-card[data-corner=LF] [data-role=you].tire-band-value').textContent,
      label: q('.tire-card[data-corner=LF] [data-role=ref].tire-band-value').getAttribute('aria-label'),
      delta: q('.tire-card[data-corner=LF] .tire-band-delta').getAttribute('title'),
      chart: q('[role=slider][aria-label="LF O"]').getAttribute('aria-valuetext'),
      place: q('.tire-place').textContent,
      minimap: q('.tire-minimap-place').textContent,
      heat: q('.tire-heat-value-row span').textContent,
      scrubber: scrubber.value,
      car: [...view.container.querySelectorAll('[data-tread-colors=LF] stop')].map((stop) =>
        stop.getAttribute('stop-color'),
      ),
    });
    // Index 7500 is fraction 0.75: MAIN reads 60 + 40 × 0.75 = 90, REF 88, and 0.75 × 2,000 m is
    // 1.50 km, in sector 2.
    scrub(7500);
    const at7500 = {
      main: '90.0',
      label: 'REF 88.0 °C',
      delta: 'Δ MAIN − REF: +2.0 °C',
      chart: '1.50 km',
      place: 'S2 · 1.50 km',
      minimap: 'S2 · 1.50 km',
      heat: 'O 90.0',
      scrubber: '7500',
      car: new Array(5).fill('#ff9c3b'),
    };
    expect(shown()).toEqual(at7500);
    expect(q('.tire-sector[data-current]').textContent).toBe('S2');
    // a hover previews another place without moving the scrubber; leaving returns
    const chart = q('[role=slider][aria-label="LF O"]') as HTMLElement;
    // happy-dom computes no layout, so the chart gets a width of 1,000 px here. A pointer at x =
    // 250 is then fraction 0.25: 70.0 °C for MAIN, at 0.50 km in sector 1.
    chart.getBoundingClientRect = () =>
      ({ left: 0, right: 1000, width: 1000, top: 0, bottom: 60 }) as DOMRect;
    act(() => chart.dispatchEvent(new PointerEvent('pointermove', { clientX: 250, bubbles: true })));
    // The scrubber still holds 7500, which is the position to return to once the hover ends.
    expect(shown()).toMatchObject({ main: '70.0', place: 'S1 · 0.50 km · preview', scrubber: '7500' });
    // React derives its leave handlers from a bubbling pointerout whose related target lies
    // outside the element, so that event is sent in place of pointerleave.
    const leave = (node: HTMLElement) =>
      act(() =>
        node.dispatchEvent(new PointerEvent('pointerout', { bubbles: true, relatedTarget: document.body })),
      );
    leave(chart);
    expect(shown()).toEqual(at7500);
    // a render for another reason (a marked band) leaves the readings of the position
    const area = q('.tire-heat-area') as HTMLElement;
    area.getBoundingClientRect = () =>
      ({ left: 0, right: 400, top: 0, bottom: 170, width: 400, height: 170 }) as DOMRect;
    // The pointer marks a band and then leaves, which makes the view render again without any
    // change of position.
    act(() =>
      area.dispatchEvent(new PointerEvent('pointermove', { clientX: 300, clientY: 3, bubbles: true })),
    );
    leave(area);
    // The name carries no tyre or band suffix, so the highlight is gone again before the readings
    // are compared.
    expect(q('.gt-car-schematic').getAttribute('aria-label')).toBe('GT car schematic, front at top');
    expect(shown()).toEqual(at7500);
    view.unmount();
  });

  it('keeps a band highlight to its own mode and shows it again on return', () => {
    // One comparison object serves all three renders, so the mode is the only thing that changes
    // between them.
    const comparison = pair(lap(80), lap(82));
    // The provider is part of the element because a rerender replaces the whole tree; with the
    // same shape each time, React keeps the state of the view.
    const element = (mode: 'temperature' | 'pressure') => (
      <LocaleProvider initialLocale="en" persist={false}>
        <TireComparisonView comparison={comparison} sectionSet={sectionSet} mode={mode} />
      </LocaleProvider>
    );
    const view = render(element('temperature'));
    const area = view.container.querySelector('.tire-heat-area') as HTMLElement;
    area.getBoundingClientRect = () =>
      ({ left: 0, right: 400, top: 0, bottom: 170, width: 400, height: 170 }) as DOMRect;
    // Halfway across the 400 px and 3 px from the top is the LR tyre, outer band, of MAIN.
    act(() =>
      area.dispatchEvent(new PointerEvent('pointermove', { clientX: 200, clientY: 3, bubbles: true })),
    );
    const name = () => view.container.querySelector('.gt-car-schematic')!.getAttribute('aria-label');
    expect(name()).toBe('GT car schematic, front at top · MAIN · LR · Outer');
    view.rerender(element('pressure'));
    // The highlight is only hidden in pressure mode. Clearing it on a change of mode would break
    // the last expectation.
    expect(name()).toBe('GT car schematic, front at top');
    view.rerender(element('temperature'));
    expect(name()).toBe('GT car schematic, front at top · MAIN · LR · Outer');
    view.unmount();
  });
});

describe('schematic and minimap', () => {
  it('outlines the rightmost third for RF band O, and only the tyre without a band', () => {
    const colors = Object.fromEntries(tireCorners.map((c) => [c, ['#000', '#111', '#222']])) as never;
    const banded = mount(
      <GtCarSchematic colors={colors} highlight={{ wheel: 'RF', band: 'O', color: '#f00', label: 'x' }} />,
    );
    // Thirds count from the left starting at 0, so 2 is the rightmost, where the outer band of a
    // right-hand tyre lies.
    const third = treadThird('RF', 2);
    expect(Number(banded.container.querySelector('[data-highlight-band=O]')!.getAttribute('x'))).toBeCloseTo(
      third.x,
      9,
    );
    banded.unmount();
    // Without a band the wheel as a whole is outlined, and no element may carry the band
    // attribute.
    const plain = mount(
      <GtCarSchematic colors={colors} highlight={{ wheel: 'LR', color: '#f00', label: 'x' }} />,
    );
    expect(plain.container.querySelector('[data-highlight=LR]')).not.toBeNull();
    expect(plain.container.querySelector('[data-highlight-band]')).toBeNull();
    plain.unmount();
  });

  it('draws the outline from REF when MAIN has no GPS, with only the REF dot', () => {
    // MAIN has only NaN coordinates here, so a path that starts with a move command can only come
    // from REF.
    const view = mount(
      <TireMinimap
        comparison={pair(lap(80, false), lap(80))}
        cursor={createTireCursor(0)}
        sectionSet={sectionSet}
      />,
    );
    expect(view.container.querySelector('.tire-minimap-outline')!.getAttribute('d')!.startsWith('M')).toBe(
      true,
    );
    // The full list of circles is compared: a dot for MAIN, which has no position to show, would
    // fail it.
    expect([...view.container.querySelectorAll('circle')].map((c) => c.getAttribute('data-role'))).toEqual([
      'ref',
    ]);
    view.unmount();
  });

  it('scales a straight outline by its longer extent, at least a metre, with at most 420 points', () => {
    // A thousand points one metre apart on a level line: 999 m wide and 0 m high, so only the
    // width can set the scale.
    const line = {
      x: Float64Array.from({ length: 1000 }, (_, i) => i),
      y: new Float64Array(1000),
      raw: { channels: {} },
    };
    const projection = minimapProjection(line)!;
    // The scale is 172 / 999, and the middle of the line lands on (110, 96). The first point lies
    // half the extent to the left: 110 − 86 = 24.
    expect(projection.point(0, 0)).toEqual([110 - (999 * (172 / 999)) / 2, 96]);
    // Each point gives one M or L command, so counting them shows 1,000 points thinned to 420.
    expect(minimapPath(line, projection, 0, 999).match(/[ML]/g)).toHaveLength(420);
    // A single point has no extent, and dividing by it would give no finite scale. Counting it as
    // one metre makes the scale 172, so a point 1 m to the right moves by 172.
    const dot = { x: new Float64Array([5]), y: new Float64Array([5]), raw: { channels: {} } };
    expect(minimapProjection(dot)!.point(6, 5)).toEqual([110 + 172, 96]);
  });

  // The shared boundary 0.5 goes to the later sector, and the end of the lap stays in the last one
  // instead of falling past it.
  it.each([
    [0.5, 1],
    [1, 1],
    [0.25, 0],
  ])('puts lap fraction %s in sector index %s', (v, k) => {
    expect(sectorIndexAt(sectionSet.sections, v)).toBe(k);
  });

  it('averages each heat strip cell over its own part of the lap and leaves gaps missing', () => {
    // Readings stop at half the lap. Each of the four cells covers a quarter, so the first two
    // average 70 and the last two hold nothing but gaps.
    const channels = {
      LFtempM: Float64Array.from(grid, (p) => (p < 0.5 ? 70 : Number.NaN)),
    };
    const cells = tireStripValues(channels, 'LF', 'temperature', 'M', 4);
    expect(cells).toEqual([70, 70, undefined, undefined]);
    // A channel that does not exist still gives the requested number of cells, all undefined.
    expect(tireStripValues({}, 'LF', 'pressure', 'M', 3)).toEqual([undefined, undefined, undefined]);
  });

  it('places a lap whose grid covers only part of the lap on its own cells of the strip', () => {
    // A grid from 0.5 to the line, rising from 60 to 100 °C along it.
    const half = Float64Array.from({ length: 5001 }, (_, i) => 0.5 + i / 10000);
    const channels = { LapDistPct: half, LFtempM: Float64Array.from(half, (p) => 60 + 80 * (p - 0.5)) };
    // The four cells divide the whole lap, not the grid of the channels. The first two lie before
    // 0.5, where this lap has no samples.
    const cells = tireStripValues(channels, 'LF', 'temperature', 'M', 4);
    expect(cells.slice(0, 2)).toEqual([undefined, undefined]);
    // From 0.5 to 0.75 the ramp runs from 60 to 80 with mean 70, and from 0.75 to 1 it runs from
    // 80 to 100 with mean 90. The tolerance leaves room for samples on a cell edge.
    expect(cells[2]).toBeCloseTo(70, 1);
    expect(cells[3]).toBeCloseTo(90, 1);
  });

  // A cell with a reading has its stop at its centre, and each run repeats its end colours at its
  // edges. With four cells of 25 percent, the first gives 0, 12.5 and 25. A gap gets stops at its
  // two edges only, and two stops at the same percentage make the change abrupt.
  it.each([
    ['no readings', [undefined, undefined], MISSING_TIRE_COLOR],
    ['one cell', [80], 'linear-gradient(to right, #55c883 0.000%, #55c883 50.000%, #55c883 100.000%)'],
    [
      'a gap between two runs, with hard edges',
      [60, undefined, 100, 100],
      'linear-gradient(to right, #399bff 0.000%, #399bff 12.500%, #399bff 25.000%, ' +
        `${MISSING_TIRE_COLOR} 25.000%, ${MISSING_TIRE_COLOR} 50.000%, ` +
        '#f54537 50.000%, #f54537 62.500%, #f54537 87.500%, #f54537 100.000%)',
    ],
    [
      'missing ends',
      [undefined, 90, undefined],
      `linear-gradient(to right, ${MISSING_TIRE_COLOR} 0.000%, ${MISSING_TIRE_COLOR} 33.333%, ` +
        '#ff9c3b 33.333%, #ff9c3b 50.000%, #ff9c3b 66.667%, ' +
        `${MISSING_TIRE_COLOR} 66.667%, ${MISSING_TIRE_COLOR} 100.000%)`,
    ],
  ] as const)('paints a heat strip of %s', (_, values, expected) => {
    expect(tireStripBackground(values, [40, 120], 'temperature')).toBe(expected);
  });
});

describe('tyre chart brushing', () => {
  it('labels the brushed ends in the chosen distance unit over the lap length', () => {
    // The units are stored before mounting, so the view finds them on its first render.
    localStorage.setItem(displayUnitsStorageKey, JSON.stringify({ distance: 'imperial', speed: 'mph' }));
    try {
      const view = mount(
        <TireComparisonView comparison={pair(lap(80), lap(82))} sectionSet={sectionSet} mode="pressure" />,
      );
      // 0.2 and 0.5 of 2,000 m.
      const ends = brushEndLabels(view.container.querySelector<HTMLElement>('.tire-band-chart')!, 200, 500);
      // The ends are 400 m and 1,000 m; at 3.2808 ft to the metre that is 1,312 and 3,281 ft.
      expect(ends).toEqual(['1,312 ft', '3,281 ft']);
      view.unmount();
    } finally {
      // Runs even when an expectation fails, so imperial units do not carry over into another
      // test.
      localStorage.removeItem(displayUnitsStorageKey);
    }
  });
});
