/*
 * Tests the watcher that polls a host for the simulator's link state and lists the session's laps
 * during a replay, and the function that picks the link shown in the lap menus. The watcher runs
 * on a fake bridge under fake timers, so the tests step through its polling and check which
 * requests went out and what state resulted. The menu link is a plain function of the own link,
 * the workspace layout and an optional shared room, and is checked from a table.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createLiveLinkWatcher,
  emptySessionLink,
  type SessionLinkState,
} from '../../../app/live/live-link.js';
import { lapMenuLink } from '../../../app/workspace/session-link.js';

afterEach(() => vi.useRealTimers());

/**
 * A fake bridge that notes each operation before answering it. Because telemetry is async, an
 * answer that throws reaches the watcher as a rejected request, and an answer that returns a
 * promise delays it.
 */
function host(answer: (operation: string, data?: unknown) => unknown) {
  const calls: string[] = [];
  const telemetry = async (operation: string, data?: unknown) => {
    calls.push(operation);
    return answer(operation, data);
  };
  return { calls, bridge: { telemetry: telemetry as never } };
}

describe('session link watcher', () => {
  it('waits quietly on a host without simulator services: no lap listing and no error', async () => {
    vi.useFakeTimers();
    const { calls, bridge } = host((operation) => {
      if (operation === 'link') return { mode: 'none', readingIbt: false };
      // Anything except a link request fails, so an attempted lap listing would show up both in
      // the calls and as an error in the states.
      throw new Error('This lap is not available in the current session.');
    });
    const states: SessionLinkState[] = [];
    const watcher = createLiveLinkWatcher(bridge, (state) => states.push(state));
    await vi.advanceTimersByTimeAsync(5_000);
    // Even an explicit refresh must not list laps while the mode is none.
    watcher.refresh();
    await vi.advanceTimersByTimeAsync(5_000);
    watcher.close();
    expect(calls.every((operation) => operation === 'link')).toBe(true);
    expect(calls.length).toBeGreaterThanOrEqual(15);
    // One state for the first answer, then nothing: an unchanged link publishes nothing.
    expect(states).toEqual([{ ...emptySessionLink, readingIbt: false, replayAvailable: false }]);
  });

  it('lists a replay session at once and then at most every 3 s, dropping answers of an older session', async () => {
    vi.useFakeTimers();
    // Read again on every answer, so assigning it later switches the host to another session.
    let session = 'k1';
    const listed: unknown[] = [];
    const { bridge } = host((operation, data) => {
      if (operation === 'link') return { mode: 'replay', sessionKey: session, trackId: 403 };
      listed.push(data);
      return {
        sessionKey: (data as { sessionKey: string }).sessionKey,
        laps: [{ id: `${session}-lap` }],
        replayLapIds: [`${session}-lap`],
        folder: true,
      };
    });
    const watcher = createLiveLinkWatcher(bridge, () => undefined);
    await vi.advanceTimersByTimeAsync(2_000);
    // One listing in the first 2 s, and as the first of its session it asks for a refresh. The
    // second falls due 3 s after it, so it is there by 4 s and carries no refresh flag.
    expect(listed).toEqual([{ sessionKey: 'k1', refresh: true }]);
    expect(watcher.current()).toMatchObject({ mode: 'replay', trackId: 403, laps: [{ id: 'k1-lap' }] });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(listed).toHaveLength(2);
    expect(listed[1]).toEqual({ sessionKey: 'k1' });
    // A new session does not wait for the 3 s interval: its laps must be there within 600 ms.
    session = 'k2';
    await vi.advanceTimersByTimeAsync(600);
    expect(watcher.current()).toMatchObject({ sessionKey: 'k2', laps: [{ id: 'k2-lap' }] });
    watcher.close();
  });

  it('lists a replay session again on time after the clock is set back', async () => {
    vi.useFakeTimers();
    const listed: unknown[] = [];
    const { bridge } = host((operation, data) => {
      if (operation === 'link') return { mode: 'replay', sessionKey: 'k1', trackId: 403 };
      listed.push(data);
      return { sessionKey: 'k1', laps: [{ id: 'k1-lap' }], replayLapIds: ['k1-lap'], folder: true };
    });
    const watcher = createLiveLinkWatcher(bridge, () => undefined);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(listed).toHaveLength(1);
    // Sets the date back an hour without running any timers. An interval measured by the date
    // would now hold the next listing back for about an hour, yet it must arrive within 3.5 s.
    vi.setSystemTime(Date.now() - 3_600_000);
    await vi.advanceTimersByTimeAsync(3_500);
    expect(listed).toEqual([{ sessionKey: 'k1', refresh: true }, { sessionKey: 'k1' }]);
    watcher.close();
  });

  it('shows a failed link request as a fresh state with its message', async () => {
    vi.useFakeTimers();
    const { bridge } = host(() => {
      throw new Error('Sign in to use the library.');
    });
    const watcher = createLiveLinkWatcher(bridge, () => undefined);
    await vi.advanceTimersByTimeAsync(100);
    // An exact comparison: apart from the message the state equals the empty one, so a failure
    // leaves no session or laps behind.
    expect(watcher.current()).toEqual({ ...emptySessionLink, error: 'Sign in to use the library.' });
    watcher.close();
  });

  it('asks for the laps at once with a refresh when driving turns to replay, and queues one refresh behind a request', async () => {
    vi.useFakeTimers();
    let mode = 'driving';
    const listed: unknown[] = [];
    let release: (() => void) | undefined;
    const { bridge } = host(async (operation, data) => {
      if (operation === 'link') return { mode, sessionKey: 'k1', trackId: 403, sessionNum: 0 };
      listed.push(data);
      // The second listing hangs until the test releases it, which gives a request in flight to
      // refresh behind.
      if (listed.length === 2) await new Promise<void>((resolve) => (release = resolve));
      return { sessionKey: 'k1', laps: [], folder: true };
    });
    const watcher = createLiveLinkWatcher(bridge, () => undefined);
    await vi.advanceTimersByTimeAsync(1_000);
    // While driving the link is polled, but no laps are requested.
    expect(listed).toEqual([]);
    mode = 'replay';
    await vi.advanceTimersByTimeAsync(600);
    expect(listed).toEqual([{ sessionKey: 'k1', refresh: true }]);
    // At 2.6 s after the change to replay the 3 s interval has not passed. The next second crosses
    // it and starts the listing that hangs.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(listed).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(listed).toEqual([{ sessionKey: 'k1', refresh: true }, { sessionKey: 'k1' }]);
    // A refresh asked while that request runs goes out once it ends, and only once.
    watcher.refresh();
    watcher.refresh();
    // The refresh is reported at once, although its request has to wait for the running one.
    expect(watcher.current().refreshing).toBe(true);
    release!();
    await vi.advanceTimersByTimeAsync(10);
    expect(listed).toHaveLength(3);
    expect(listed[2]).toEqual({ sessionKey: 'k1', refresh: true });
    // The host's answer has no replayLapIds, and the state must still hold an empty list.
    expect(watcher.current()).toMatchObject({ refreshing: false, loading: false, replayLapIds: [] });
    watcher.close();
  });
});

describe("the lap menus' link", () => {
  // The laps include a numeric id and a null, and the scan an extra count, to show below that
  // neither passes into the menu link.
  const replay: SessionLinkState = {
    ...emptySessionLink,
    mode: 'replay',
    sessionKey: 'k1',
    trackId: 403,
    laps: [{ id: 'lap-a' }, { id: 7 }, null],
    folder: true,
    scan: { state: 'indexing', waiting: 1 },
  };
  // Differs from the own link in currentSessionLapIds alone, so that field reveals which of the
  // two a result was built from.
  const roomLink = { ...replay, trackId: 403, currentSessionLapIds: ['room-1'] } as SessionLinkState;
  // The own link needs a matching layout. An active room replaces it: without the room link there
  // is none, even on layout 403, and with it the layout is not needed. Once the room has ended,
  // the own link counts again.
  it.each<[string, number | undefined, Parameters<typeof lapMenuLink>[2], string | undefined]>([
    ['the simulator on the workspace layout', 403, undefined, 'k1'],
    ['the simulator on another layout', 404, undefined, undefined],
    ['no layout resolved', undefined, undefined, undefined],
    [
      'a shared session without the room link',
      403,
      { active: true, linked: false, state: roomLink },
      undefined,
    ],
    ['a shared session with the room link', undefined, { active: true, linked: true, state: roomLink }, 'k1'],
    ['an ended room: the own link again', 403, { active: false, linked: true, state: roomLink }, 'k1'],
  ])('%s', (_name, trackId, shared, sessionKey) => {
    const link = lapMenuLink(replay, trackId, shared);
    expect(link?.sessionKey).toBe(sessionKey);
    // For the cases that expect no link the check above is already complete.
    if (!link) return;
    // Only the session's laps, by id: the analysis's other laps are not of the current session.
    expect(link.laps).toEqual([{ id: 'lap-a' }]);
    expect(link.scan).toEqual({ state: 'indexing' });
    expect(link.currentSessionLapIds).toEqual(shared?.active ? ['room-1'] : undefined);
  });
});
