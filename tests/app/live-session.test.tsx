// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  idleLiveSession,
  liveSessionStore,
  type LiveSessionState,
  useLiveSessionSnapshot,
} from '../../app/live/live-session.js';
import { render } from '../../testing/app/render.js';

function Probe({ mode }: { mode: 'display' | 'frame' }) {
  const live = useLiveSessionSnapshot(mode);
  return <span>{live.active ? `${live.frame?.lap ?? '-'}:${live.frame?.pct ?? '-'}` : 'idle'}</span>;
}

const frame = (lap: number, pct: number): LiveSessionState => ({
  ...idleLiveSession,
  active: true,
  status: 'ready',
  telemetryVisible: true,
  frame: {
    pct,
    lap,
    session: 1,
    time: pct * 90,
    speed: 40,
    tick: pct * 1000,
    outLap: false,
    lapTime: pct * 90,
  },
});

afterEach(() => {
  vi.useRealTimers();
  act(() => liveSessionStore.publish(idleLiveSession));
});

describe('live session snapshot', () => {
  it('follows every frame, or hands a display copy on at most every 100 ms', () => {
    vi.useFakeTimers({ now: 0 });
    const display = render(<Probe mode="display" />);
    const frames = render(<Probe mode="frame" />);
    act(() => liveSessionStore.publish(frame(1, 0.1)));
    // becoming active passes at once
    expect(display.container.textContent).toBe('1:0.1');
    act(() => liveSessionStore.publish(frame(1, 0.2)));
    expect(frames.container.textContent).toBe('1:0.2');
    expect(display.container.textContent).toBe('1:0.1');
    act(() => vi.advanceTimersByTime(100));
    expect(display.container.textContent).toBe('1:0.2');
    // a new lap passes at once
    act(() => vi.advanceTimersByTime(20));
    act(() => liveSessionStore.publish(frame(2, 0.01)));
    expect(display.container.textContent).toBe('2:0.01');
    display.unmount();
    frames.unmount();
  });
});
