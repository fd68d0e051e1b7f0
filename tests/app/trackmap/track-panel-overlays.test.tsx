// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import { TrackPanel } from '../../../app/trackmap/frame/TrackPanel.js';
import { render, type Rendered } from '../../../testing/app/render.js';

let view: Rendered | undefined;
afterEach(() => {
  view?.unmount();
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
  const measured = vi.spyOn(view.container.querySelector('.track-canvas')!, 'getBoundingClientRect');
  return {
    at: (selector: string) => view!.container.querySelector<HTMLElement>(selector)!,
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
    for (const [selector, expected] of [
      ['.annotation-marker-slot', false],
      ['.annotation-marker', false],
      ['.map-legends', true],
      ['.map-legends-holder', true],
    ] as const) {
      expect(await measures(() => (at(selector).style.transform = 'translate(10px, 20px)')), selector).toBe(
        expected,
      );
    }
  });

  it('measures again for a marker that has come to hold an overlay', async () => {
    const { at, measures } = panel();
    const slot = at('.annotation-marker-slot');
    expect(await measures(() => (slot.style.transform = 'translate(1px, 2px)'))).toBe(false);
    expect(await measures(() => slot.append(at('.map-legends')))).toBe(true);
    expect(await measures(() => (slot.style.transform = 'translate(3px, 4px)'))).toBe(true);
  });
});
