// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { createLiveSessionStore } from '../../../app/live/live-session.js';
import { useWorkspaceUsage, type WorkspaceUsageInputs } from '../../../app/workspace/workspace-usage.js';
import { createFakeHost } from '../../../testing/app/fake-host.js';
import { render, settle } from '../../../testing/app/render.js';

/**
 * Undoes the host installed by the current test. It is reset after use so that a later test
 * without a host does not run the same cleanup twice.
 */
let uninstall: () => void = () => {};
afterEach(() => {
  uninstall();
  uninstall = () => {};
});

type Sent = { operation: string; analysisId?: string; event?: string; properties?: Record<string, unknown> };

/**
 * Records each analytics call as one flat object, in the order sent. Calls with no event of their
 * own can still be told apart by operation.
 */
function analyticsHost() {
  const host = createFakeHost();
  const sent: Sent[] = [];
  host.handle('analytics', (operation, payload) => {
    sent.push({ operation, ...(payload as object) });
    return undefined as never;
  });
  uninstall = host.install();
  return sent;
}

const frame = { session: 'run-1:0', lap: 3, pct: 0.25, time: 120, speed: 50, tick: 1 };

function Workspace(props: WorkspaceUsageInputs) {
  useWorkspaceUsage(props);
  return null;
}

describe('usage of an open analysis', () => {
  // The lap count sent follows from singleLap: 1 when it is true and 2 otherwise.
  it.each([
    [false, false, { lap_count: 2, demo: false }],
    [true, true, { lap_count: 1, demo: true }],
  ])('each start of playback counts once (one lap %s, demo %s)', async (singleLap, demo, properties) => {
    const sent = analyticsHost();
    const live = createLiveSessionStore();
    const inputs = { accountId: 'acct', analysisId: 'a-1', singleLap, demo, live };
    // Playing goes false, true, false, true, which makes two starts. The last render flips
    // singleLap while playing stays true; an effect that reported whenever its inputs changed
    // would count a third.
    const view = render(<Workspace {...inputs} playing={false} />);
    view.rerender(<Workspace {...inputs} playing />);
    view.rerender(<Workspace {...inputs} playing={false} />);
    view.rerender(<Workspace {...inputs} playing />);
    // A lap removed while playing is no new start.
    view.rerender(<Workspace {...inputs} singleLap={!singleLap} playing />);
    view.unmount();
    await settle();
    const started = sent.filter((item) => item.event === 'replay_started');
    expect(started).toHaveLength(2);
    expect(started[0]).toMatchObject({ operation: 'capture', analysisId: 'a-1', properties });
  });

  it('live telemetry coming into view enters live mode; the session end follows it', async () => {
    const sent = analyticsHost();
    const live = createLiveSessionStore();
    const inputs = { accountId: 'acct', analysisId: 'a-1', singleLap: false, demo: false, playing: false };
    const view = render(<Workspace {...inputs} live={live} />);
    const entered = () => sent.filter((item) => item.event === 'live_mode_entered').length;
    // Entering live mode takes three things together: an active session, visible telemetry and a
    // frame. The first two are set here, so the count stays at 0 until one is published.
    act(() => live.setActive(true));
    act(() => live.setTelemetryVisible(true));
    // Active and shown, but no frame yet: not in view.
    expect(entered()).toBe(0);
    act(() => live.publish({ active: true, status: 'ready', frame, metrics: null } as never));
    // A further frame with a new tick is part of the same viewing and must not count as another
    // entry.
    act(() =>
      live.publish({ active: true, status: 'ready', frame: { ...frame, tick: 2 }, metrics: null } as never),
    );
    expect(entered()).toBe(1);
    // Hiding the telemetry ends the viewing, so showing it again counts as a second entry although
    // the session never stopped.
    act(() => live.setTelemetryVisible(false));
    act(() => live.setTelemetryVisible(true));
    expect(entered()).toBe(2);
    act(() => live.setActive(false));
    await settle();
    // The closing live-exit call has no event, so its operation stands in for the name. The order
    // matters: the end of the session is reported before the exit.
    const names = sent.map((item) => item.event ?? item.operation);
    expect(names.slice(-2)).toEqual(['live_session_ended', 'live-exit']);
    expect(sent.find((item) => item.event === 'live_session_ended')).toMatchObject({
      analysisId: 'a-1',
      properties: { reason: 'exit' },
    });
    // The session was already ended by setActive(false), so unmounting must not report it again.
    view.unmount();
    await settle();
    // Gone without a session running: no second end.
    expect(sent.filter((item) => item.event === 'live_session_ended')).toHaveLength(1);
  });
});
