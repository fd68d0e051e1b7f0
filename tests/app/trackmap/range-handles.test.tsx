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

const press = (handle: HTMLElement, key: string) =>
  handle.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));

describe('map range handle keys', () => {
  it('steps each of two presses that come before a render', () => {
    const { editing, handle } = mount();
    act(() => {
      press(handle, 'ArrowRight');
      press(handle, 'ArrowUp');
    });
    const ends = editing.onSelect.mock.calls.map(([range]) => (range as [number, number])[1]);
    expect(ends).toHaveLength(2);
    expect(ends[0]).toBeGreaterThan(0.7);
    expect(ends[1]! - 0.7).toBeCloseTo(2 * (ends[0]! - 0.7), 12);
  });
});
