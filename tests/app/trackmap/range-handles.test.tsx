// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createDisplayUnitFormatter,
  DisplaySettingsProvider,
  type DisplaySettings,
} from '../../../app/foundation/display-units.js';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import { TrackRangeHandles, type RangeEdgeMarker } from '../../../app/trackmap/tools/RangeHandles.js';
import { mapLapHit, MapRangeTools } from '../../../app/trackmap/tools/MapRangeTools.js';
import {
  createChangeSignal,
  MapOverlayContext,
  type GroundMarkers,
  type MapOverlayView,
} from '../../../app/analysis/track/map-overlay.js';
import type { LapComparison, PreparedLap } from '../../../compute/prepare.js';
import { render, type Rendered } from '../../../testing/app/render.js';
import { timedComparison } from '../../../testing/app/replay-fixtures.js';

const comparison = timedComparison((f) => f * 90);
const markers: RangeEdgeMarker[] = [
  { pct: 0.3, a: [10, 10], b: [10, 40], edge: 'start' },
  { pct: 0.7, a: [80, 10], b: [80, 40], edge: 'end' },
];
const settings = {
  ...createDisplayUnitFormatter({ distance: 'metric', speed: 'kmh', fuel: 'liters' }, 4000),
  preferences: { distance: 'metric', speed: 'kmh', fuel: 'liters' },
  setPreferences: () => undefined,
  storageError: false,
} satisfies DisplaySettings;

let view: Rendered | undefined;
afterEach(() => {
  view?.unmount();
  view = undefined;
});

/**
 * Mounts the handles over a fixed range and returns the end handle with the editing spies. The
 * spies never feed a new range back, so the range prop stays at 0.3 to 0.7 whatever is selected.
 */
function mount() {
  const editing = { onStart: vi.fn(), onPreview: vi.fn(), onSelect: vi.fn() };
  view = render(
    <LocaleProvider initialLocale="en" persist={false} manageDocument={false}>
      <DisplaySettingsProvider value={settings}>
        <TrackRangeHandles
          comparison={comparison}
          range={[0.3, 0.7]}
          markers={markers}
          editing={editing}
          project={(x, y) => [x, y]}
        />
      </DisplaySettingsProvider>
    </LocaleProvider>,
  );
  const handle = view.container.querySelector<HTMLElement>('.track-range-handle[data-edge="end"]')!;
  return { editing, handle };
}

/**
 * The event has to bubble, because React listens at the root container and not on the handle
 * itself.
 */
const press = (handle: HTMLElement, key: string) =>
  handle.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));

describe('map range handle keys', () => {
  it('steps each of two presses that come before a render', () => {
    const { editing, handle } = mount();
    // Both presses share one act call, so the second arrives before React has rendered the result
    // of the first.
    act(() => {
      press(handle, 'ArrowRight');
      press(handle, 'ArrowUp');
    });
    const ends = editing.onSelect.mock.calls.map(([range]) => (range as [number, number])[1]);
    expect(ends).toHaveLength(2);
    expect(ends[0]).toBeGreaterThan(0.7);
    // With a step of s the ends must be 0.7 + s and 0.7 + 2s. A handler that started from the
    // range prop on each press would report 0.7 + s twice.
    expect(ends[1]! - 0.7).toBeCloseTo(2 * (ends[0]! - 0.7), 12);
  });
});

// Laps 1000 m along x at the given heights, drawn one pixel a metre, and a view over them.
function lineComparison(youY: number, refY: number): LapComparison {
  // With 1001 samples there are 1000 gaps, so sample i lies at x = i metres and at lap fraction i
  // / 1000. For example, x = 500 is fraction 0.5.
  const n = 1001;
  const line = (f: (i: number) => number) => Float64Array.from({ length: n }, (_, i) => f(i));
  const lap = (y: number) => ({ x: line((i) => i), y: line(() => y) }) as unknown as PreparedLap;
  return {
    ...timedComparison((f) => f * 90),
    grid: line((i) => i / (n - 1)),
    you: lap(youY),
    ref: lap(refY),
  };
}

/**
 * Builds a view whose projection is the identity in both directions, so pixels and metres are the
 * same numbers. The extra fields are spread last and replace the defaults.
 */
function overlayView(comparison: LapComparison, extra: Partial<MapOverlayView> = {}): MapOverlayView {
  const element = document.createElement('div');
  return {
    comparison,
    origin: [0, 0],
    map: null,
    project: (x, y) => [x, y],
    unproject: (x, y) => ({ x, y }),
    signal: createChangeSignal(),
    // Hands back the same element on every call, so code that compares or listens on it sees a
    // stable target.
    element: () => element,
    ...extra,
  };
}

describe('range tools over a view with its own ground', () => {
  const square = [
    [0, 0],
    [12, 0],
    [12, 30],
    [0, 30],
  ] as const;

  // Mounts the range tools with or without a ground. The view and the editing spies are created
  // once and reused by each rerender, so switching the flag changes nothing but the editing prop.
  function mountTools(ground: GroundMarkers | undefined, editing: boolean) {
    const view = overlayView(lineComparison(0, 0), ground ? { ground } : {});
    const edit = { onStart: vi.fn(), onPreview: vi.fn(), onSelect: vi.fn() };
    const tree = (on: boolean) => (
      <LocaleProvider initialLocale="en" persist={false} manageDocument={false}>
        <DisplaySettingsProvider value={settings}>
          <MapOverlayContext.Provider value={view}>
            <MapRangeTools range={[0.2, 0.6]} editing={on ? edit : null} />
          </MapOverlayContext.Provider>
        </DisplaySettingsProvider>
      </LocaleProvider>
    );
    tools = render(tree(editing));
    return { rerender: (on: boolean) => tools!.rerender(tree(on)) };
  }
  // Declared below the function that assigns it, which works because mountTools runs only inside
  // tests, after this line has been executed.
  let tools: Rendered | undefined;
  afterEach(() => {
    tools?.unmount();
    tools = undefined;
  });

  it('hands the markers to the ground with grips while editing, draws no flat strokes, and clears them on leaving', () => {
    // Gives the same 12 by 30 footprint for either marker, so the handles have an outline to
    // follow.
    const ground = { show: vi.fn(), surface: vi.fn(() => square) };
    const { rerender } = mountTools(ground, true);
    const container = tools!.container;
    expect(container.querySelector('.track-range-markers')).toBeNull();
    // Reads the latest call, since the tools may hand over their markers more than once while
    // mounting.
    const [kind, markers, grips] = ground.show.mock.calls.at(-1)!;
    expect([kind, grips]).toEqual(['range', true]);
    expect((markers as RangeEdgeMarker[]).map((m) => m.pct)).toEqual([0.2, 0.6]);
    // the handles grab the footprint's outline, and leave the grips to the ground
    const handles = [...container.querySelectorAll<HTMLElement>('.track-range-handle')];
    expect(handles).toHaveLength(2);
    for (const handle of handles) {
      expect(handle.dataset.ground).toBe('');
      expect(handle.querySelector('.track-range-grip')).toBeNull();
    }
    // Leaving edit mode keeps the markers on the ground and only takes the grips away, hence the
    // same marker list with false.
    rerender(false);
    expect(ground.show).toHaveBeenLastCalledWith('range', markers, false);
    tools!.unmount();
    // Cleared by hand because this test unmounts early, so the afterEach above does not unmount a
    // second time.
    tools = undefined;
    // Unmounting must send an empty list, or the ground would go on showing markers that no longer
    // belong to a mounted tool.
    expect(ground.show).toHaveBeenLastCalledWith('range', [], false);
  });

  it('draws the flat strokes itself over a view without a ground', () => {
    mountTools(undefined, true);
    // One line for each edge of the range.
    expect(tools!.container.querySelectorAll('.track-range-markers line')).toHaveLength(2);
  });
});

describe('picking a lap position for the rotation measurement', () => {
  // REF runs along y = 0 and MAIN along y = 100.
  const base = overlayView(lineComparison(100, 0));

  // The pointer is at x = 500, which is fraction 0.5 on both laps, so a hit gives 0.5. Distances
  // of 18 and 21 px bracket the reach of a pick. A hidden lap cannot be hit: at y = 2 the pointer
  // is next to REF, but the only lap shown is 98 px away. At y = 82 it is 18 px from MAIN.
  it.each([
    ['18 px from REF', undefined, 18, 0.5],
    ['21 px from REF', undefined, 21, null],
    ['on hidden REF', { you: true, ref: false }, 2, null],
    ['18 px from MAIN with REF hidden', { you: true, ref: false }, 82, 0.5],
    ['with no lap shown', { you: false, ref: false }, 0, null],
  ] as const)('%s', (_, visibility, y, pct) => {
    // The key is added only when a row sets it, so the first two rows test a view that has no
    // visibility field at all.
    const hit = mapLapHit({ ...base, ...(visibility ? { visibility } : {}) }, 500, y);
    // Turns a missing hit into null, so hits and misses can be compared with the same table
    // column.
    expect(hit?.pct ?? null).toBe(pct);
  });
});
