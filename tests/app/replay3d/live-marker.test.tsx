// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import { idleLiveSession, type LiveSessionState } from '../../../app/live/live-session.js';
import { LiveCenterlineMarker } from '../../../app/trackmap/LiveCenterlineMarker.js';
import type { TrackPath } from '../../../app/analysis/track/types.js';
import { render } from '../../../testing/app/render.js';
import { liveSessionSource, withLiveSession } from '../../../testing/live/session-source.js';

/**
 * One source serves every test here: live() writes to it, the rendered marker reads it, and the
 * hook after each test returns it to idle so no state carries over.
 */
const liveSession = liveSessionSource();

/** A straight centreline of 200 m along x, with a gap between 0.6 and 0.7. */
function centreline(): TrackPath {
  // 201 nodes over 200 m put one node at each metre, so an index is also a distance.
  const grid = Float64Array.from({ length: 201 }, (_, i) => i / 200);
  const x = Float64Array.from(grid, (p) => 200 * p);
  // Clears nodes 121 to 139. The first run therefore ends at 120 m (0.6), and the second starts at
  // 140 m (0.7).
  for (let i = 121; i < 140; i++) x[i] = Number.NaN;
  return { grid, x, y: new Float64Array(201) };
}

// 2 pixels a metre, y up on the plane and down on the screen
const project = (x: number, y: number) => [10 + 2 * x, 300 - 2 * y] as const;

/**
 * Every call starts again from these defaults, with the partial spread last. A frame given in one
 * call is not kept for the next.
 */
function live(partial: Partial<LiveSessionState>): void {
  act(() =>
    liveSession.show({
      ...idleLiveSession,
      active: true,
      status: 'ready',
      telemetryVisible: true,
      frame: { pct: 0.25, lap: 3, session: '1', time: 100, speed: 40, tick: 1, outLap: false, lapTime: 30 },
      progress: [0.1, 0.25],
      ...partial,
    }),
  );
}

afterEach(() => act(() => liveSession.show(idleLiveSession)));

describe('LiveCenterlineMarker', () => {
  it('draws the car on the centreline and only the stretch driven without a break', () => {
    const path = centreline();
    const view = render(
      withLiveSession(liveSession, <LiveCenterlineMarker centerline={path} project={project} />),
    );
    // The session is still idle here, so nothing is drawn until the first live() call.
    expect(view.container.querySelector('svg')).toBeNull();
    live({});
    const svg = view.container.querySelector('svg.live-centerline')!;
    expect(svg.getAttribute('aria-label')).toBe('Live lap position');
    expect(svg.querySelector('title')!.textContent).toBe(
      'Lap progress on the track centerline · approximate position',
    );
    const [first, second] = [...svg.querySelectorAll('polyline')];
    // from 20 m to 50 m along the first run (0 to 120 m)
    const [length, gap] = first!.getAttribute('stroke-dasharray')!.split(' ').map(Number);
    // The driven stretch is a single dash. Progress 0.1 to 0.25 is 20 m to 50 m: a dash of 30,
    // moved forward by the offset of −20. The gap of 121 is longer than the 120 m run, so the dash
    // cannot repeat within it.
    expect(length).toBeCloseTo(30, 9);
    expect(gap).toBeCloseTo(121, 9);
    expect(Number(first!.getAttribute('stroke-dashoffset'))).toBeCloseTo(-20, 9);
    expect(first!.getAttribute('visibility')).toBe('visible');
    // This run begins at 0.7, ahead of the car at 0.25, so none of it has been driven.
    expect(second!.getAttribute('visibility')).toBe('hidden');
    // W = 25 px at 2 px/m (the smallest glyph) × 0.47
    expect(Number(first!.getAttribute('stroke-width'))).toBeCloseTo((25 * 0.47) / 2, 9);
    const car = svg.querySelector('.live-centerline-car')!;
    expect(car.getAttribute('data-pct')).toBe('0.25');
    // Fraction 0.25 is 50 m, which projects to 10 + 2 × 50 = 110 across and 300 down.
    expect(car.getAttribute('transform')).toBe('translate(110 300)');
    expect(car.querySelector('text')!.textContent).toBe('LIVE');
    // Half the line width is 25 × 0.47 / 2 = 5.875, so the label sits at −17.875, 12 above the
    // line's edge.
    expect(Number(car.querySelector('text')!.getAttribute('y'))).toBeCloseTo(-(25 * 0.47) / 2 - 12, 9);
    view.unmount();
  });

  it('shows the car without a trace when there is no progress, and the note in a gap', () => {
    const view = render(
      withLiveSession(
        liveSession,
        <LocaleProvider initialLocale="zh-CN" persist={false} manageDocument={false}>
          <LiveCenterlineMarker centerline={centreline()} project={project} />
        </LocaleProvider>,
      ),
    );
    live({ progress: null });
    // The lines stay in the document and are hidden by attribute, so they are tested for
    // visibility and not for absence.
    for (const line of view.container.querySelectorAll('polyline'))
      expect(line.getAttribute('visibility')).toBe('hidden');
    expect(view.container.querySelector('.live-centerline-car')).not.toBeNull();
    // 0.65 is 130 m, inside the cleared nodes. The drawing then gives way to a text note in the
    // chosen language.
    live({
      frame: { pct: 0.65, lap: 3, session: '1', time: 100, speed: 40, tick: 2, outLap: false, lapTime: 30 },
    });
    expect(view.container.querySelector('svg')).toBeNull();
    expect(view.container.textContent).toBe('此处无赛道中心线 · 仅显示圈进度');
    live({ telemetryVisible: false });
    expect(view.container.textContent).toBe('');
    view.unmount();
  });
});
