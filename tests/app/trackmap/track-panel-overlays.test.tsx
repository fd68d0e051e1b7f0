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

  it('measures again for a marker that has come to hold an overlay', async () => {
    view = render(
      <LocaleProvider initialLocale="en" persist={false}>
        <TrackPanel>
          <div className="track-canvas">
            <div className="annotation-markers">
              <div className="annotation-marker-slot" />
            </div>
          </div>
          <div className="map-legends" />
        </TrackPanel>
      </LocaleProvider>,
    );
    const canvas = view.container.querySelector<HTMLElement>('.track-canvas')!;
    const slot = view.container.querySelector<HTMLElement>('.annotation-marker-slot')!;
    const measured = vi.spyOn(canvas, 'getBoundingClientRect');
    const step = async (change: () => void) => {
      measured.mockClear();
      await act(async () => {
        change();
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
      return measured.mock.calls.length > 0;
    };
    expect(await step(() => (slot.style.transform = 'translate(1px, 2px)'))).toBe(false);
    expect(await step(() => slot.append(view!.container.querySelector('.map-legends')!))).toBe(true);
    expect(await step(() => (slot.style.transform = 'translate(3px, 4px)'))).toBe(true);
  });
});
