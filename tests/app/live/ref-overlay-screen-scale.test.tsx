// @vitest-environment happy-dom
// The REF overlay pictures on a window moved to a screen of another scale while no frame arrives
// (the car parked, the preview): only the ratio tells their canvases to draw at the new backing
// size.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { normalizeRefOverlayConfig } from '../../../common/live/ref-overlay.js';
import { RefMapView, RefTelemetryView } from '../../../app/live-tools/RefOverlayViews.js';
import type { OverlayFrame } from '../../../app/live/ref-telemetry-channel.js';
import { prepareComparison } from '../../../compute/prepare.js';
import { simulatedRawLap } from '../../../testing/telemetry/simulated-raw-lap.js';
import { render, type Rendered } from '../../../testing/app/render.js';
import { stubScreens, type StubbedScreens } from '../../../testing/app/screens.js';

const comparison = prepareComparison({ you: simulatedRawLap(91), ref: simulatedRawLap(90) });
const source = { name: 'Run', track: { lengthMeters: 4318 }, comparison };

let screens: StubbedScreens;
let view: Rendered | undefined;

beforeEach(() => {
  vi.useFakeTimers();
  screens = stubScreens();
  screens.move(1);
  // The views measure their boxes; happy-dom lays nothing out.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(320);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(240);
});

afterEach(() => {
  view?.unmount();
  view = undefined;
  screens.restore();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** Each canvas's backing width over the CSS width it is drawn at. */
function backingScales(root: HTMLElement): number[] {
  return [...root.querySelectorAll('canvas')].map((canvas) => {
    const css = canvas.style.width ? Number.parseFloat(canvas.style.width) : canvas.clientWidth;
    return canvas.closest('.ref-overlay-car') ? canvas.width / 280 : canvas.width / css;
  });
}

const views = {
  'REF 2D map': RefMapView,
  'telemetry card': RefTelemetryView,
} as const;

describe('the REF overlay pictures on a screen of another scale', () => {
  it.each(
    Object.keys(views).flatMap((name) =>
      [
        [2, 2],
        [1.5, 1.5],
        // Backing stores stay bounded on very dense screens.
        [3, 2],
      ].map(([ratio, scale]) => [name as keyof typeof views, ratio!, scale!] as const),
    ),
  )('the %s draws again at a %d screen, backing scale %d', (name, ratio, scale) => {
    const View = views[name];
    const frame: OverlayFrame = { pct: 0.4, elapsed: 30, status: 'waiting' };
    view = render(
      <View
        source={source}
        config={normalizeRefOverlayConfig({ telemetryGraphs: ['speed', 'throttle'] })}
        subscribe={(listener) => {
          listener(frame);
          return () => undefined;
        }}
      />,
    );
    act(() => vi.advanceTimersByTime(100));
    const before = backingScales(view.container);
    expect(before.length).toBeGreaterThan(1);
    for (const value of before) expect(value).toBeCloseTo(1, 2);
    act(() => screens.move(ratio));
    act(() => vi.advanceTimersByTime(100));
    const after = backingScales(view.container);
    expect(after).toHaveLength(before.length);
    for (const value of after) expect(value).toBeCloseTo(scale, 2);
  });
});
