// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SharedStateProvider, type SharedStateStore } from '../../../app/foundation/shared-state.js';
import {
  readToolboxPosition,
  TOOLBOX_STORAGE_KEY,
  toolboxPlacement,
  toolboxPositionAt,
  useMapToolboxDisplay,
  type DisplayUpdate,
  type MapToolboxDisplay,
  type MapToolboxDisplayOptions,
  type ToolboxArea,
} from '../../../app/trackmap/tools/FloatingToolbox.js';
import { memoryStore } from '../../../testing/app/memory-store.js';
import { render } from '../../../testing/app/render.js';

/**
 * A map area with a panel of 232 by 300 px. At the default size, with 8 px kept free on both
 * sides, a floating panel can travel 900 - 232 - 16 = 652 px across and 600 - 300 - 16 = 284 px
 * down.
 */
const area = (width = 900, height = 600): ToolboxArea => ({
  left: 0,
  top: 0,
  width,
  height,
  toolWidth: 232,
  toolHeight: 300,
});

// Both the saved place and the spies on Storage.prototype are shared by the whole file, so a
// leftover of either would change what the next test reads.
afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('the saved place of the analysis tools', () => {
  // Numbers outside 0 to 1 are clamped, while a wrong type, a missing axis or text that does not
  // parse gives null, the same as no saved place.
  it.each([
    ['{"x":1.7,"y":0.5}', { x: 1, y: 0.5 }],
    ['{"x":-2,"y":0.25}', { x: 0, y: 0.25 }],
    ['{"x":"0.5","y":0.5}', null],
    ['{"x":0.5}', null],
    ['null', null],
    ['not json', null],
  ])('reads %s as %o', (text, expected) => {
    localStorage.setItem(TOOLBOX_STORAGE_KEY, text);
    expect(readToolboxPosition()).toEqual(expected);
  });

  it('reads none when the storage refuses', () => {
    // Storage access can throw, for example when the browser denies it. The reader has to turn
    // that into null instead of breaking the page.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(readToolboxPosition()).toBeNull();
  });
});

describe('placing the analysis tools', () => {
  it('docks left at full height without a place, and right at x 1', () => {
    const none = toolboxPlacement(area(), { retracted: false }, null);
    expect(none).toMatchObject({ left: 0, top: 0, dock: 'left', collapsed: false });
    const right = toolboxPlacement(area(), { position: { x: 1, y: 0.5 }, retracted: true }, null);
    // Docked right the panel starts at 900 - 232 = 668. Retracting moves it by its own width to
    // 900, just past the edge of the map.
    expect(right).toMatchObject({ dock: 'right', retracted: true, left: 900 - 232 + 232 });
  });

  it('collapses a floating panel on a narrow map unless the user chose otherwise', () => {
    // The collapsed key is absent here, which leaves the choice to the width of the map. An
    // explicit false counts as the user's choice and wins even at 500 px.
    const floating = { position: { x: 0.5, y: 0 }, retracted: false };
    expect(toolboxPlacement(area(500), floating, null).collapsed).toBe(true);
    expect(toolboxPlacement(area(500), { ...floating, collapsed: false }, null).collapsed).toBe(false);
    expect(toolboxPlacement(area(900), floating, null).collapsed).toBe(false);
    // Docked panels never collapse.
    expect(toolboxPlacement(area(500), { retracted: false }, null).collapsed).toBe(false);
  });

  // A drop near a side snaps to x 0 or 1. At 30 px the panel floats, and its share is measured
  // from the 8 px margin: (30 - 8) / 652, about 0.034.
  it.each([
    ['20 px from the left edge docks left', 20, { x: 0 }],
    ['30 px from the left edge floats', 30, { x: 22 / (900 - 232 - 16) }],
    ['20 px from the right edge docks right', 900 - 232 - 20, { x: 1 }],
  ])('a drop %s', (_, left, expected) => {
    expect(toolboxPositionAt(area(), left, 100)).toMatchObject(expected);
  });

  it('stops a panel moved past the foot 8 px above it', () => {
    // The drop is clamped to y 1, and placing that share again must give top 600 - 300 - 8 = 292.
    // This checks that the two functions use the same margins.
    const at = toolboxPositionAt(area(), 300, 10_000);
    expect(at.y).toBe(1);
    const placed = toolboxPlacement(area(), { position: at, retracted: false }, null);
    expect(placed.top + 300).toBe(600 - 8);
  });
});

/**
 * Runs the hook inside a provider over the given store. Probe copies its latest display and
 * updater into seen on every render, so a test can look at them and call the updater from outside
 * React.
 */
function displayOf(store: SharedStateStore, options: MapToolboxDisplayOptions = {}) {
  const seen: { display?: MapToolboxDisplay; update?: (next: DisplayUpdate) => void } = {};
  function Probe() {
    const [display, update] = useMapToolboxDisplay(options);
    seen.display = display;
    seen.update = update;
    return null;
  }
  const r = render(
    <SharedStateProvider value={store}>
      <Probe />
    </SharedStateProvider>,
  );
  return { seen, unmount: r.unmount };
}

describe('the display state of the analysis tools', () => {
  it('starts retracted at the edge nearer the saved place and writes both keys on every update', () => {
    localStorage.setItem(TOOLBOX_STORAGE_KEY, '{"x":0.8,"y":0.3}');
    const values: Record<string, unknown> = { mapToolboxRetracted: true };
    const { seen, unmount } = displayOf(memoryStore(values));
    // The panel starts retracted, so the saved x 0.8 is moved to the nearer edge at 1 while y
    // stays 0.3. The retracted flag comes from the store, as the saved place holds none.
    expect(seen.display).toEqual({ position: { x: 1, y: 0.3 }, collapsed: null, retracted: true });
    // The updater takes a function of the current display. The checks below read the store's own
    // object, so they do not depend on a new render.
    seen.update!((current) => ({ ...current, retracted: false }));
    expect(values.mapToolboxDisplay).toMatchObject({ retracted: false });
    expect(values.mapToolboxRetracted).toBe(false);
    unmount();
  });

  it('keeps a display the workspace already holds', () => {
    localStorage.setItem(TOOLBOX_STORAGE_KEY, '{"x":0.8,"y":0.3}');
    // The saved place differs from the held one on purpose: if storage won over the store, x would
    // not be 0.2.
    const held = { position: { x: 0.2, y: 0.1 }, collapsed: true, retracted: false };
    const { seen, unmount } = displayOf(memoryStore({ mapToolboxDisplay: held }));
    expect(seen.display).toEqual(held);
    unmount();
  });

  it('reads nothing from the storage when the place is not remembered', () => {
    // The spy has to be in place before the hook first renders, since that is when a saved place
    // would be read.
    const read = vi.spyOn(Storage.prototype, 'getItem');
    const { seen, unmount } = displayOf(memoryStore(), {
      rememberPosition: false,
      initialPosition: { x: 0.5, y: 0.5 },
    });
    expect(read).not.toHaveBeenCalled();
    expect(seen.display?.position).toEqual({ x: 0.5, y: 0.5 });
    unmount();
  });
});
