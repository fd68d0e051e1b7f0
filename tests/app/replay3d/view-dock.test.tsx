// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { LapComparison } from '../../../compute/prepare.js';
import { PanelSlotsContext, type InputDockSlotProps } from '../../../app/analysis/panel-slots.js';
import { idleLiveSession, type LiveSessionState } from '../../../app/live/live-session.js';
import { Replay3dView } from '../../../app/replay3d/Replay3dView.js';
import { render } from '../../../testing/app/render.js';
import { liveSessionSource } from '../../../testing/live/session-source.js';
import { timedComparison } from '../../../testing/replay3d/timed-laps.js';

// A demo MAIN lap: the view draws no scene, but places its cars and dock all the same.
const timed = timedComparison();
/**
 * Only the fields needed here are filled in, hence the cast through unknown below. The demo flag
 * is on for MAIN and switched off again for REF.
 */
const raw = { name: 'demo', demo: true, channels: {}, metadata: {}, units: {}, warnings: [] };
const comparison = {
  ...timed,
  you: { ...timed.you, raw },
  ref: { ...timed.ref, raw: { ...raw, demo: false } },
} as unknown as LapComparison;
/**
 * A live session 12.5 s into its lap. referenceRole names the lap in which that elapsed time is
 * looked up, and so which car follows the live one.
 */
const liveRef = (referenceRole: 'you' | 'ref'): LiveSessionState => ({
  ...idleLiveSession,
  active: true,
  telemetryVisible: true,
  showRef: true,
  status: 'ready',
  referenceRole,
  frame: { pct: 0.3, lap: 4, session: '1', time: 12.5, speed: 40, tick: 750, outLap: false },
  refElapsed: 12.5,
});

describe('the 3D view’s driver input dock', () => {
  const views: { unmount(): void }[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its views, so a later test does not unmount
    // them a second time.
    for (const view of views.splice(0)) view.unmount();
  });

  // In the timed laps x is 1000 plus the point for MAIN and 2000 plus the point for REF. The role
  // that is not the reference stays at its index from the props, 10 or 20.
  it.each([
    // 12.5 s into REF (0.25 s a point) is point 50; into MAIN (0.5 s a point) point 25.
    ['ref', { you: 1010, ref: 2050 }],
    ['you', { you: 1025, ref: 2020 }],
  ] as const)('shows the live reference (%s) where the 3D car stands, as the 2D map does', (role, x) => {
    const live = liveSessionSource();
    const seen: InputDockSlotProps[] = [];
    // Stands in for the dock: it draws nothing and records its props at each render, so the last
    // entry is what the dock would show now.
    const InputDock = (props: InputDockSlotProps) => {
      seen.push(props);
      return null;
    };
    // The renderer promise never settles, which keeps the view without a renderer for the whole
    // test; the dock must get its samples regardless.
    views.push(
      render(
        <PanelSlotsContext.Provider value={{ InputDock }}>
          <Replay3dView
            comparison={comparison}
            index={10}
            refIndex={20}
            liveSource={live}
            loadMapAssets={null}
            loadRenderer={() => new Promise(() => {})}
            inputDock={{ merged: false, toggle: () => {} }}
          />
        </PanelSlotsContext.Provider>,
      ),
    );
    // Without a live reference both cars stand at the indexes given as props.
    expect(seen.at(-1)!.samples.you!.x).toBe(1010);
    expect(seen.at(-1)!.samples.ref!.x).toBe(2020);
    // act lets React finish the update that the new live state sets off before the props are read.
    act(() => live.show(liveRef(role)));
    expect({ you: seen.at(-1)!.samples.you!.x, ref: seen.at(-1)!.samples.ref!.x }).toEqual(x);
  });
});
