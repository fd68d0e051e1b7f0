// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LapPoseSample } from '../../../app/live/lap-pose.js';
import { idleLiveSession, liveSessionStore, type LiveSessionState } from '../../../app/live/live-session.js';
import { useCarDisplayState, type CarDisplayState } from '../../../app/analysis/track/car-display.js';
import { render } from '../../../testing/app/render.js';
import { timedComparison } from '../../../testing/replay3d/timed-laps.js';

const comparison = timedComparison();
const sample = { x: 0, y: 0 } as LapPoseSample;
const inputs = {
  comparison,
  samples: { you: sample, ref: sample },
  carVisibility: {},
  refIndex: 7,
  index: 3,
};
const live = (refElapsed: number, lap = 4): LiveSessionState => ({
  ...idleLiveSession,
  active: true,
  telemetryVisible: true,
  showRef: true,
  status: 'ready',
  frame: {
    pct: 0.3,
    lap,
    session: 1,
    time: refElapsed,
    speed: 40,
    tick: refElapsed * 60,
    outLap: false,
    lapTime: null,
  },
  refElapsed,
});

function Probe({ subscription, seen }: { subscription: 'frame' | 'display'; seen: CarDisplayState[] }) {
  seen.push(useCarDisplayState(inputs, subscription));
  return null;
}

afterEach(() => {
  vi.useRealTimers();
  act(() => liveSessionStore.publish(idleLiveSession));
});

describe('useCarDisplayState', () => {
  it("follows every live frame with the 'frame' subscription", () => {
    const seen: CarDisplayState[] = [];
    render(<Probe subscription="frame" seen={seen} />);
    expect(seen.at(-1)!.refIndex).toBe(7);
    act(() => liveSessionStore.publish(live(12.5)));
    expect(seen.at(-1)!.refIndex).toBe(50);
    act(() => liveSessionStore.publish(live(12.75)));
    expect(seen.at(-1)!.refIndex).toBe(51);
  });

  it("passes urgent changes at once and others at most every 100 ms with 'display'", () => {
    vi.useFakeTimers();
    const seen: CarDisplayState[] = [];
    render(<Probe subscription="display" seen={seen} />);
    // The session becoming active is urgent.
    act(() => liveSessionStore.publish(live(12.5)));
    act(() => vi.advanceTimersByTime(0));
    expect(seen.at(-1)!.refIndex).toBe(50);
    act(() => liveSessionStore.publish(live(12.75)));
    act(() => vi.advanceTimersByTime(50));
    expect(seen.at(-1)!.refIndex).toBe(50);
    act(() => vi.advanceTimersByTime(60));
    expect(seen.at(-1)!.refIndex).toBe(51);
    // A new lap is urgent again.
    act(() => liveSessionStore.publish(live(1, 5)));
    act(() => vi.advanceTimersByTime(0));
    expect(seen.at(-1)!.refIndex).toBe(4);
  });
});
