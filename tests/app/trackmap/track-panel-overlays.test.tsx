// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import { TrackPanel } from '../../../app/trackmap/frame/TrackPanel.js';
import { useMapFullscreenState } from '../../../app/analysis/track/map-fullscreen.js';
import { useMapWorkspaceChrome, type MapWorkspaceChrome } from '../../../app/maps/workspace-chrome.js';
import { render, type Rendered } from '../../../testing/app/render.js';

let view: Rendered | undefined;
afterEach(() => {
  view?.unmount();
  // The tests replace getBoundingClientRect with spies, and restoring them keeps one test's spies
  // out of the next.
  vi.restoreAllMocks();
});

/** A panel with markers over the map and a legend; tells whether a change made it measure. */
function panel() {
  view = render(
    <LocaleProvider initialLocale="en" persist={false}>
      <TrackPanel>
        <div className="track-canvas">
          <div className="annotation-markers">
            <div className="annotation-marker-slot">
              <button className="annotation-marker" />
            </div>
          </div>
        </div>
        <div className="map-legends-holder">
          <div className="map-legends" />
        </div>
      </TrackPanel>
    </LocaleProvider>,
  );
  // A read of the canvas rectangle serves as the sign that the panel measured its overlays again,
  // so no internals need to be exposed.
  const measured = vi.spyOn(view.container.querySelector('.track-canvas')!, 'getBoundingClientRect');
  return {
    at: (selector: string) => view!.container.querySelector<HTMLElement>(selector)!,
    // Earlier reads are cleared first, then the change is made. The zero timeout gives work queued
    // by the DOM change a turn before the calls are counted, still inside act so state updates are
    // applied.
    async measures(change: () => void) {
      measured.mockClear();
      await act(async () => {
        change();
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
      return measured.mock.calls.length > 0;
    },
  };
}

describe('overlays measured over the map', () => {
  it('measures again for style changes that can move an overlay, not for markers moving', async () => {
    const { at, measures } = panel();
    // Markers can move often, and measuring each time would be wasted work. A style change on the
    // legend or on its holder can shift an overlay, so both must trigger a measurement.
    for (const [selector, expected] of [
      ['.annotation-marker-slot', false],
      ['.annotation-marker', false],
      ['.map-legends', true],
      ['.map-legends-holder', true],
    ] as const) {
      // The selector is passed as the failure message, which tells the four cases of the loop
      // apart.
      expect(await measures(() => (at(selector).style.transform = 'translate(10px, 20px)')), selector).toBe(
        expected,
      );
    }
  });

  it('measures again for a marker that has come to hold an overlay', async () => {
    const { at, measures } = panel();
    const slot = at('.annotation-marker-slot');
    expect(await measures(() => (slot.style.transform = 'translate(1px, 2px)'))).toBe(false);
    // Appending a node that is already in the document moves it, so the legend now sits inside the
    // marker slot. From then on, moving the slot moves an overlay and must measure, although the
    // same kind of change was ignored above.
    expect(await measures(() => slot.append(at('.map-legends')))).toBe(true);
    expect(await measures(() => (slot.style.transform = 'translate(3px, 4px)'))).toBe(true);
  });
});

describe('what floats over the map, for the cards that follow the cars', () => {
  it('hands the panels over the map and full screen to the views inside the panel', async () => {
    let chrome: MapWorkspaceChrome | undefined;
    let toggle: (() => void) | undefined;
    function Probe() {
      chrome = useMapWorkspaceChrome();
      toggle = useMapFullscreenState().toggle;
      return null;
    }
    view = render(
      <LocaleProvider initialLocale="en" persist={false}>
        <TrackPanel>
          <div className="track-canvas" />
          <div data-map-popover="" />
          <div className="analysis-toolbox" />
          <Probe />
        </TrackPanel>
      </LocaleProvider>,
    );
    const at = (selector: string) => view!.container.querySelector<HTMLElement>(selector)!;
    // The test DOM has no layout, so each element gets a fixed rectangle in page coordinates.
    const place = (selector: string, left: number, top: number, width: number, height: number) =>
      vi.spyOn(at(selector), 'getBoundingClientRect').mockReturnValue(new DOMRect(left, top, width, height));
    place('.track-canvas', 100, 50, 800, 600);
    place('[data-map-popover]', 120, 60, 40, 30);
    place('.analysis-toolbox', 300, 70, 80, 100);
    // The rectangles were set after mounting, so a harmless class change is used to make the panel
    // measure again and pick them up.
    await act(async () => {
      at('[data-map-popover]').className = 'moved';
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    // Expected positions are relative to the canvas corner at (100, 50): the popover at (120, 60)
    // becomes (20, 10) and the toolbox at (300, 70) becomes (200, 20). Sizes are unchanged.
    const popover = { left: 20, top: 10, width: 40, height: 30 };
    const toolbox = { left: 200, top: 20, width: 80, height: 100 };
    expect(chrome?.active).toBe(false);
    // Order and additional overlays don't matter; both rectangles only have to be present.
    expect(chrome?.overlays).toEqual(expect.arrayContaining([popover, toolbox]));
    expect(chrome?.toolbox).toMatchObject(toolbox);
    // In full screen the tools panel still counts, beside what else floats there.
    await act(async () => toggle!());
    expect(chrome?.active).toBe(true);
    expect(chrome?.overlays).toEqual(expect.arrayContaining([popover, toolbox]));
  });
});
