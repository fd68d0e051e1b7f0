/*
 * Checks the link between a development run and the process that started it, the console lines for
 * the page, and the timer that closes an idle window. A fake process records what is sent and
 * plays back incoming messages, and memory windows stand for the real ones. Window changes travel
 * out through the runner as reports, while restart and show requests travel in. The idle close
 * runs on fake timers, which are put back after each test.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPlatform, type MemoryWindow } from '../../../host/platform/memory/index.js';
import {
  developmentRunner,
  developmentStart,
  logRendererLoads,
  reportWindowToRunner,
  startIdleClose,
  type RunnerMessage,
} from '../../../host/startup/development-runner.js';

/** A child process's side of an IPC channel, with what it sent. */
function fakeProcess(connected = true) {
  const emitter = new EventEmitter();
  const sent: unknown[] = [];
  const channel = { unref: vi.fn() };
  // The fields are put on the emitter itself, so proc keeps its on and off methods. connected is a
  // fixed value here: emitting a message or sending one does not change it.
  const proc = Object.assign(emitter, {
    connected,
    channel,
    send: (
      message: unknown,
      _handle?: unknown,
      _options?: unknown,
      callback?: (error: Error | null) => void,
    ) => {
      // The message is recorded and the callback run before send returns, so tests can read sent
      // right after the action that caused a report.
      sent.push(message);
      callback?.(null);
      return true;
    },
  });
  return { proc, sent, channel, receive: (message: unknown) => emitter.emit('message', message) };
}

async function mainWindow(): Promise<MemoryWindow> {
  const platform = new MemoryPlatform({ paths: { userData: '/tmp/qv-none', appDir: '/tmp/qv-app' } });
  // The window starts hidden and without a position, which is why the first report further down
  // has visible false and x and y at 0.
  return (await platform.createWindow({
    title: 'QV replay',
    width: 960,
    height: 980,
    show: false,
  })) as MemoryWindow;
}

afterEach(() => {
  // The idle close tests switch to fake timers. Left on, they would stop real waiting in whatever
  // test came next.
  vi.useRealTimers();
});

describe('the parent runner', () => {
  it('is none without an IPC channel, and sends nothing once the channel closed', () => {
    // An object without send has no IPC channel, so there is no runner. A closed channel is
    // another case: the runner exists, but its send drops the message.
    expect(developmentRunner({ on: () => undefined, off: () => undefined })).toBeUndefined();
    const closed = fakeProcess(false);
    developmentRunner(closed.proc)!.send({ type: 'collaboration:ready' });
    expect(closed.sent).toEqual([]);
  });

  it('hears a restart only in a development run, and does not hold the process open', () => {
    const { proc, receive, channel } = fakeProcess();
    const start = developmentStart(undefined, developmentRunner(proc), { QV_DESKTOP_DEV: 'true' });
    const restarted = vi.fn();
    start.onRestart = restarted;
    // Neither an unknown type nor a bare string with the right text counts. The request has to be
    // an object whose type is 'desktop:restart'.
    receive({ type: 'something else' });
    receive('desktop:restart');
    expect(start.restartRequested).toBe(false);
    receive({ type: 'desktop:restart' });
    expect(start).toMatchObject({ restartRequested: true });
    expect(restarted).toHaveBeenCalledOnce();
    // A listened-to IPC channel keeps Node's event loop alive. Unless it is unreferenced, a
    // finished host would hang until its parent went away.
    expect(channel.unref).toHaveBeenCalled();

    // The same message reaches a run without QV_DESKTOP_DEV, where it must leave the start
    // untouched.
    const other = fakeProcess();
    const plain = developmentStart(undefined, developmentRunner(other.proc), {});
    other.receive({ type: 'desktop:restart' });
    expect(plain.restartRequested).toBe(false);
  });

  it('hears of every change of the main window and of its first page load, and shows it on request', async () => {
    const { proc, sent, receive } = fakeProcess();
    const window = await mainWindow();
    const bringForward = vi.fn(() => window.show());
    const stop = reportWindowToRunner(developmentRunner(proc)!, window, bringForward);
    await window.load('qvreplay://app/');
    // The second load must add nothing: only the first page load is reported, so sent still holds
    // a single entry.
    await window.load('qvreplay://app/');
    expect(sent).toEqual([
      {
        type: 'collaboration:window',
        visible: false,
        focused: false,
        alwaysOnTop: false,
        minimized: false,
        maximized: false,
        bounds: { x: 0, y: 0, width: 960, height: 980 },
      },
    ]);
    receive({ type: 'collaboration:show' });
    expect(bringForward).toHaveBeenCalledOnce();
    // Eight changes follow, each giving one report. With the one from the first load and the one
    // from the show request, that makes the ten counted below.
    window.focus();
    window.setAlwaysOnTop(true);
    window.minimize();
    window.restore();
    window.maximize();
    window.setBounds({ x: 960 });
    window.blur();
    window.hide();
    const reports = sent as RunnerMessage[];
    expect(reports.map((report) => report.type)).toEqual(Array(10).fill('collaboration:window'));
    // The first report was checked in full above. Maximized and bounds are left out here, so the
    // rows for restore, maximize and setBounds look the same.
    expect(
      reports.slice(1).map(({ visible, focused, alwaysOnTop, minimized }) => ({
        visible,
        focused,
        alwaysOnTop,
        minimized,
      })),
    ).toEqual([
      { visible: true, focused: false, alwaysOnTop: false, minimized: false },
      { visible: true, focused: true, alwaysOnTop: false, minimized: false },
      { visible: true, focused: true, alwaysOnTop: true, minimized: false },
      { visible: true, focused: true, alwaysOnTop: true, minimized: true },
      { visible: true, focused: true, alwaysOnTop: true, minimized: false },
      { visible: true, focused: true, alwaysOnTop: true, minimized: false },
      { visible: true, focused: true, alwaysOnTop: true, minimized: false },
      { visible: true, focused: false, alwaysOnTop: true, minimized: false },
      { visible: false, focused: false, alwaysOnTop: true, minimized: false },
    ]);
    // Counting from 0, the load is report 0, show 1, focus 2, on-top 3, minimize 4, restore 5,
    // maximize 6, and the move to x 960 is 7.
    expect(reports[7]!.bounds).toMatchObject({ x: 960 });
    // After stop the window still changes, but show no longer adds an eleventh report.
    stop();
    window.show();
    expect(sent).toHaveLength(10);
  });
});

describe('the development page', () => {
  it.each([
    ['with a profile', 'coach', '[coach] '],
    ['without one', undefined, ''],
  ])('writes its loads and problems to the console %s', async (_name, role, prefix) => {
    const window = await mainWindow();
    const log = { log: vi.fn(), error: vi.fn() };
    logRendererLoads(window, role, log);
    await window.load('qvreplay://app/');
    window.report({
      kind: 'console-error',
      message: 'Uncaught TypeError: x is undefined',
      url: 'qvreplay://app/',
    });
    window.report({ kind: 'load-failed', message: 'net::ERR_CONNECTION_REFUSED', url: 'qvreplay://app/' });
    // The role becomes a prefix in brackets, and without a role the line starts directly with the
    // text. Loads go to log, problems to error.
    expect(log.log.mock.calls).toEqual([[`${prefix}Desktop renderer loaded: qvreplay://app/`]]);
    expect(log.error.mock.calls).toEqual([
      [`${prefix}Desktop renderer console error: Uncaught TypeError: x is undefined`],
      [`${prefix}Desktop renderer load failed: net::ERR_CONNECTION_REFUSED qvreplay://app/`],
    ]);
  });
});

describe('the idle close', () => {
  it('closes the stream views at once and the window once nothing is busy or asked', () => {
    vi.useFakeTimers();
    const state = { busy: true, pending: false, closed: false };
    const closeStreams = vi.fn();
    // Closing also sets the closed flag, as a real window would, and that is what ends the
    // polling.
    const close = vi.fn(() => (state.closed = true));
    startIdleClose({
      closeStreams,
      busy: () => state.busy,
      closePending: () => state.pending,
      close,
      closed: () => state.closed,
    });
    expect(closeStreams).toHaveBeenCalledOnce();
    // For one second the window is busy, then for another a close is already pending. Either alone
    // must hold the close back.
    vi.advanceTimersByTime(1000);
    state.busy = false;
    state.pending = true;
    vi.advanceTimersByTime(1000);
    expect(close).not.toHaveBeenCalled();
    state.pending = false;
    // One more look falls within these 250 ms, and with both obstacles gone it closes the window.
    vi.advanceTimersByTime(250);
    expect(close).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(1000);
    expect(close).toHaveBeenCalledOnce();
  });

  it('stops looking once the window closed by other means', () => {
    vi.useFakeTimers();
    const close = vi.fn();
    let closed = false;
    startIdleClose({
      closeStreams: () => undefined,
      // The window stays busy throughout, so the idle close has no chance to act and only the
      // closed flag can end the timer.
      busy: () => true,
      closePending: () => false,
      close,
      closed: () => closed,
    });
    closed = true;
    vi.advanceTimersByTime(250);
    // No timer may remain, since a poll left running would go on for a window that is gone.
    expect(vi.getTimerCount()).toBe(0);
    expect(close).not.toHaveBeenCalled();
  });
});
