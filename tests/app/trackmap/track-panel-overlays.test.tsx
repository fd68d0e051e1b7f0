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

describe('overlays measured over the map', () => {
  it('measures again for style changes that can move an overlay, not for markers moving', async () => {
    view = render(
      <LocaleProvider initialLocale="en" persist={false}>
        <TrackPanel>
          <div className="track-canvas">
            <div className="annotation-markers">
              <button className="annotation-marker" />
            </div>
          </div>
          <div className="map-legends-holder">
            <div className="map-legends" />
          </div>
        </TrackPanel>
      </LocaleProvider>,
    );
    const canvas = view.container.querySelector<HTMLElement>('.track-canvas')!;
    const measured = vi.spyOn(canvas, 'getBoundingClientRect');
    const at = (selector: string) => view!.container.querySelector<HTMLElement>(selector)!;
    for (const [selector, measures] of [
      ['.annotation-marker', false],
      ['.map-legends', true],
      ['.map-legends-holder', true],
    ] as const) {
      measured.mockClear();
      await act(async () => {
        at(selector).style.transform = 'translate(10px, 20px)';
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
      expect(measured.mock.calls.length > 0, selector).toBe(measures);
    }
  });
});
