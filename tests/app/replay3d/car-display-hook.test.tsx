// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LapPoseSample } from '../../../app/live/lap-pose.js';
import { idleLiveSession, type LiveSessionState } from '../../../app/live/live-session.js';
import { useCarDisplayState, type CarDisplayState } from '../../../app/analysis/track/car-display.js';
import { render } from '../../../testing/app/render.js';
import { liveSessionSource, withLiveSession } from '../../../testing/live/session-source.js';
import { timedComparison } from '../../../testing/replay3d/timed-laps.js';

const comparison = timedComparison();
const sample = { x: 0, y: 0 } as LapPoseSample;
/**
 * Kept outside the component so that each render gets the same objects. The index 7 is what the
 * hook reports for REF while no live session runs.
 */
const inputs = {
  comparison,
  samples: { you: sample, ref: sample },
  carVisibility: {},
  refIndex: 7,
  index: 3,
};
/**
 * Only the elapsed time and the lap vary. Time and tick follow from the elapsed time, which keeps
 * successive frames consistent.
 */
const live = (refElapsed: number, lap = 4): LiveSessionState => ({
  ...idleLiveSession,
  active: true,
  telemetryVisible: true,
  showRef: true,
  status: 'ready',
  frame: {
    pct: 0.3,
    lap,
    session: '1',
    time: refElapsed,
    speed: 40,
    tick: refElapsed * 60,
    outLap: false,
  },
  refElapsed,
});

function Probe({ subscription, seen }: { subscription: 'frame' | 'display'; seen: CarDisplayState[] }) {
  // Every render adds its result, so the last entry is what the component currently shows.
  seen.push(useCarDisplayState(inputs, subscription));
  return null;
}

const liveSession = liveSessionSource();
// The session source is shared by both tests, so it must return to idle, inside act because
// mounted probes may still react to it.
afterEach(() => {
  vi.useRealTimers();
  act(() => liveSession.show(idleLiveSession));
});

describe('useCarDisplayState', () => {
  it("follows every live frame with the 'frame' subscription", () => {
    const seen: CarDisplayState[] = [];
    render(withLiveSession(liveSession, <Probe subscription="frame" seen={seen} />));
    expect(seen.at(-1)!.refIndex).toBe(7);
    act(() => liveSession.show(live(12.5)));
    // REF's points are 0.25 s apart: 12.5 s is index 50, and one more step of 0.25 s gives 51.
    expect(seen.at(-1)!.refIndex).toBe(50);
    act(() => liveSession.show(live(12.75)));
    expect(seen.at(-1)!.refIndex).toBe(51);
  });

  it("reads the display copy with the 'display' subscription", () => {
    const seen: CarDisplayState[] = [];
    render(withLiveSession(liveSession, <Probe subscription="display" seen={seen} />));
    act(() => liveSession.show(live(12.5)));
    expect(seen.at(-1)!.refIndex).toBe(50);
    // A new lap moves the reference back to its start.
    act(() => liveSession.show(live(1, 5)));
    // One second into lap 5 is index 4. The display copy has to take this over without any timer
    // being advanced.
    expect(seen.at(-1)!.refIndex).toBe(4);
  });
});
