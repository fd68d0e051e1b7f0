// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import { MapDrawingToggle } from '../../../app/trackmap/frame/MapDrawing.js';
import { TrackPanel } from '../../../app/trackmap/frame/TrackPanel.js';
import { render, type Rendered } from '../../../testing/app/render.js';

let view: Rendered | undefined;
afterEach(() => view?.unmount());

describe('map drawing switch', () => {
  it('exists only in a panel with drawing tools, opens the controls and closes them with Escape', () => {
    view = render(
      <LocaleProvider initialLocale="en" persist={false}>
        <MapDrawingToggle />
        <TrackPanel drawingTools drawingScope="iracing:341">
          <div className="track-canvas" />
          <MapDrawingToggle />
        </TrackPanel>
      </LocaleProvider>,
    );
    const toggles = view.container.querySelectorAll<HTMLButtonElement>('.map-drawing-toggle');
    expect(toggles).toHaveLength(1);
    const controls = view.container.querySelector<HTMLElement>('.map-drawing-controls')!;
    expect(controls.hidden).toBe(true);
    expect(controls.dataset.trackKey).toBe('iracing:341');
    act(() => toggles[0]!.click());
    expect(toggles[0]!.getAttribute('aria-pressed')).toBe('true');
    expect(controls.hidden).toBe(false);
    const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    act(() => {
      controls.querySelector('button')!.dispatchEvent(escape);
    });
    expect(controls.hidden).toBe(true);
    expect(escape.defaultPrevented).toBe(true);
  });
});
