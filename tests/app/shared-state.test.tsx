// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import {
  clamp,
  gridIndex,
  median,
  sampleAt,
  SharedStateProvider,
  useSharedState,
  wrapAngle,
  type SharedStateStore,
} from '../../app/foundation/shared-state.js';
import { firstGpsFix, hasGpsChannels, toTrackPlane } from '../../app/foundation/plane.js';
import { render } from '../../testing/app/render.js';

/**
 * Builds a working in-memory store. `initial` is the very object passed in, so a write through
 * `set` shows up both in `store.initial` and in the caller's own `values`. `register` and `set`
 * are spies that still do their work, so a test can check the calls as well as the result.
 */
function memoryStore(values: Record<string, unknown> = {}) {
  const listeners = new Map<string, Set<() => void>>();
  const store: SharedStateStore = {
    initial: values,
    subscribe(key, listener) {
      const set = listeners.get(key) ?? new Set();
      set.add(listener);
      listeners.set(key, set);
      return () => set.delete(listener);
    },
    register: vi.fn((key: string, fallback: unknown) => {
      // Presence is tested, not truthiness, so a stored 0, false or undefined is kept and only a
      // missing key takes the fallback. Listeners are not told about a registration.
      if (!Object.hasOwn(values, key)) values[key] = fallback;
    }),
    set: vi.fn((key: string, value: unknown) => {
      values[key] = value;
      // The value is stored before the listeners run, so a listener that reads it back gets the
      // new one. A key nobody subscribed to falls back to an empty list.
      for (const listener of listeners.get(key) ?? []) listener();
    }),
  };
  return store;
}

function Counter({
  name,
  onSetter,
}: {
  name: string;
  onSetter: (set: (u: (n: number) => number) => void) => void;
}) {
  const [value, setValue] = useSharedState('count', 5);
  // Hands the setter out on each render, so the test can update from outside the component.
  onSetter(setValue);
  return <span data-name={name}>{value}</span>;
}

describe('useSharedState', () => {
  it('composes function updates from two panels in one turn and keeps both panels in step', () => {
    const store = memoryStore();
    const setters: Record<string, (u: (n: number) => number) => void> = {};
    const view = render(
      <SharedStateProvider value={store}>
        <Counter name="a" onSetter={(s) => (setters.a = s)} />
        <Counter name="b" onSetter={(s) => (setters.b = s)} />
      </SharedStateProvider>,
    );
    expect(store.register).toHaveBeenCalledWith('count', 5);
    // Both setters run before React draws again: 5 becomes 6, then 7. If the second update started
    // from the value its panel last drew, the result would be 6.
    act(() => {
      setters.a!((n) => n + 1);
      setters.b!((n) => n + 1);
    });
    expect(store.initial.count).toBe(7);
    expect([...view.container.querySelectorAll('span')].map((s) => s.textContent)).toEqual(['7', '7']);
    view.unmount();
  });

  it('works as plain local state without a store and ignores later defaults', () => {
    let setter: (u: (n: number) => number) => void = () => {};
    function Local({ fallback }: { fallback: number }) {
      const [value, setValue] = useSharedState('count', fallback);
      setter = setValue;
      return <span>{value}</span>;
    }
    const view = render(<Local fallback={3} />);
    // The fallback counts only on the first render, so the value stays 3 here and the two updates
    // below take it to 5, not 11.
    view.rerender(<Local fallback={9} />);
    expect(view.container.textContent).toBe('3');
    act(() => {
      setter((n) => n + 1);
      setter((n) => n + 1);
    });
    expect(view.container.textContent).toBe('5');
    view.unmount();
  });

  it('shows the default for an unknown key and offers it before the first drawing', () => {
    const values: Record<string, unknown> = {};
    const store = memoryStore(values);
    const seenAtDraw: unknown[] = [];
    function Probe() {
      const [value] = useSharedState('mode', 'lines');
      seenAtDraw.push(value);
      return <span>{value}</span>;
    }
    const view = render(
      <SharedStateProvider value={store}>
        <Probe />
      </SharedStateProvider>,
    );
    // The first entry is what the very first render returned, so a default that arrived only after
    // an effect would fail here.
    expect(seenAtDraw[0]).toBe('lines');
    expect(values.mode).toBe('lines');
    // Writes through the store, not the hook's setter, so the new text can only come from the
    // component's subscription.
    act(() => store.set('mode', 'dots'));
    expect(view.container.textContent).toBe('dots');
    view.unmount();
  });
});

describe('numeric helpers', () => {
  // Pi itself maps to -pi, so the upper end of the range is excluded. 3π less two full turns is
  // -π, and -3π/2 plus one turn is π/2.
  it.each([
    [Math.PI, -Math.PI],
    [3 * Math.PI, -Math.PI],
    [-Math.PI, -Math.PI],
    [Math.PI / 2, Math.PI / 2],
    [(-3 * Math.PI) / 2, Math.PI / 2],
  ])('wrapAngle(%f) = %f', (input, expected) => {
    expect(wrapAngle(input)).toBeCloseTo(expected, 12);
  });

  it('clamps, takes medians and interpolates samples at the edges', () => {
    // NaN passes through instead of turning into one of the bounds.
    expect(clamp(Number.NaN, 0, 1)).toBeNaN();
    expect(clamp(-2, 0, 1)).toBe(0);
    expect(median([])).toBeNaN();
    // The order must be numeric: 2, 10, 33 has 10 in the middle, while a default text sort would
    // give 10, 2, 33 and answer 2.
    expect(median([10, 2, 33])).toBe(10);
    // Sorted this is 1, 3, 4, 10, and an even count averages the middle two: (3 + 4) / 2 = 3.5.
    expect(median([4, 1, 3, 10])).toBe(3.5);
    const values = [0, 10, 20, 30];
    // Index 2.5 lies halfway between 20 and 30. Indices outside the array hold the end values
    // instead of extrapolating.
    expect(sampleAt(values, 2.5)).toBe(25);
    expect(sampleAt(values, -1)).toBe(0);
    expect(sampleAt(values, 7)).toBe(30);
    // A whole index reads its own element even when the next one is missing.
    const ahead = [10, 20, Number.NaN];
    // Blending with weight 0 would still give NaN, because 0 times NaN is NaN, so the neighbour
    // must not be touched here.
    expect(sampleAt(ahead, 1)).toBe(20);
    expect(sampleAt(ahead, 1.5)).toBeNaN();
  });

  it('finds grid indices by arithmetic, halves rounding up and ends clamped', () => {
    const grid = Array.from({ length: 10001 }, (_, i) => i / 10000);
    expect(gridIndex(grid, -0.2)).toBe(0);
    expect(gridIndex(grid, 1.5)).toBe(10000);
    // 0.12345 falls at position 1234.5 on a grid of 10000 steps, and the half goes up to 1235.
    expect(gridIndex(grid, 0.12345)).toBe(1235);
  });

  it('puts fixes on the track plane with y to the north and tests for a GPS trace', () => {
    const [x, y] = toTrackPlane(50.001, 6.001, 50, 6);
    expect(y).toBeCloseTo(110.54, 6);
    // The east-west scale uses the cosine of the reference latitude 50. Taking the point's own
    // 50.001 would shift x by about 0.0015 and fail at six digits.
    expect(x).toBeCloseTo(111.32 * Math.cos((50 * Math.PI) / 180), 6);
    expect(hasGpsChannels({ Lat: [1, 2], Lon: [3, 4] })).toBe(true);
    // Channels of unequal length do not count as a trace, and neither do empty ones.
    expect(hasGpsChannels({ Lat: [1, 2], Lon: [3] })).toBe(false);
    expect(hasGpsChannels({ Lat: [], Lon: [] })).toBe(false);
    // Typed arrays are accepted like plain ones, and the pair comes back as latitude, then
    // longitude.
    expect(firstGpsFix({ Lat: new Float64Array([1, 2]), Lon: new Float64Array([3, 4]) })).toEqual([1, 3]);
    expect(firstGpsFix({})).toBeNull();
    expect(firstGpsFix({ Lat: [1, 2], Lon: [3] })).toBeNull();
  });
});
