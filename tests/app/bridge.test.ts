// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bridgeCommandMethods } from '../../common/bridge.js';
import { commandAccess } from '../../common/commands.js';
import { DESKTOP_UNAVAILABLE, getDesktopBridge, runDesktopTask } from '../../app/foundation/desktop.js';
import { createFakeHost } from '../../testing/app/fake-host.js';

/**
 * Holds the uninstall function of the host a test has put in place. The afterEach hook runs it
 * even when the test failed halfway, and the optional call covers tests that installed no host.
 * Clearing it afterwards keeps an old uninstall from running again after a later test.
 */
let uninstall: (() => void) | undefined;
afterEach(() => {
  uninstall?.();
  uninstall = undefined;
});

/**
 * Call this once per test: the shared variable holds a single uninstall function, so a second call
 * would overwrite the first and that host would not be taken down by afterEach.
 */
function installHost() {
  const host = createFakeHost();
  uninstall = host.install();
  return host;
}

describe('desktop bridge', () => {
  it('reaches every command the page calls, except the development-only ones', () => {
    // The values of bridgeCommandMethods are joined by five command names written out by hand. A
    // command that is added to commandAccess but appears in neither place turns up in the list
    // below and fails the test.
    const reached = new Set<string>([
      ...Object.values(bridgeCommandMethods),
      'close-ready',
      'close-failed',
      'close-listening',
      'source',
      'workspace-update',
    ]);
    const unreached = Object.keys(commandAccess).filter((name) => !reached.has(name));
    // The comparison is exact, so it fails in both directions: when a further command becomes
    // unreachable, and when one of these three becomes reachable or is removed from commandAccess.
    // Sorting makes the result independent of the key order.
    expect(unreached.sort()).toEqual(['beep-timing', 'reload-maps', 'replay-diagnostics']);
  });

  it('forwards arguments unchanged and works when a method is taken off the object', async () => {
    const host = installHost();
    host.handle('projects', (operation, data) => [{ operation, data }]);
    // Taking the method off the object means it is called without a receiver, so an implementation
    // that relied on `this` would fail here. The markup in the name shows that nothing is escaped
    // on the way.
    const { projects } = host.bridge;
    await expect(projects('rename', { id: 'a', name: 'Lap <b>1</b>' })).resolves.toEqual([
      { operation: 'rename', data: { id: 'a', name: 'Lap <b>1</b>' } },
    ]);
  });

  it('carries the host message behind the transport prefix and names a missing handler', async () => {
    const host = installHost();
    host.handle('load', () => {
      throw new Error('Project not found.');
    });
    // A string given to toThrow has to occur within the message, so this pins the channel name,
    // the prefix and the handler's own text together. Page code that shows such errors has to
    // expect the prefix.
    await expect(host.bridge.load('x')).rejects.toThrow(
      "Error invoking remote method 'desktop:load': Error: Project not found.",
    );
    await expect(host.bridge.sdkClock()).rejects.toThrow(/No handler registered/);
  });

  it('replaces dropped files by host references and lets the host ask when there are none', async () => {
    const host = installHost();
    host.handle('telemetry', () => []);
    host.handle('source', (path) => ({ desktopSource: path, name: 'a.ibt', size: 1 }));
    // An empty object stands for a dropped file. registerFile ties this very object to a path, so
    // the second, unregistered object in the import has no path and is sent as an empty string,
    // keeping its position in the list.
    const picked = {};
    host.registerFile(picked, 'C:/laps/a.ibt');
    await host.bridge.importTelemetry([picked, {}], { merge: true });
    // With no files given, the expected payload has no list at all, which differs from a list of
    // empty strings. toEqual treats a key holding undefined like an absent one, so either form
    // passes.
    await host.bridge.importTelemetry(undefined, {});
    await host.bridge.source({});
    expect(host.callsOf('telemetry')).toEqual([
      ['import', { options: { merge: true }, files: ['C:/laps/a.ibt', ''] }],
      ['import', { options: {} }],
    ]);
    expect(host.callsOf('source')).toEqual([['']]);
  });

  it('names an import result by the page file when the host could not name it', async () => {
    const host = installHost();
    host.handle('telemetry', () => [
      { state: 'indexed', name: 'a.ibt', laps: 2 },
      { state: 'error', name: '', laps: 0, error: 'Choose an IBT or CSV file.' },
    ]);
    // The host's results are matched to the page's files by position. The first result keeps the
    // name the host gave it, while the second came back with an empty name and takes that of the
    // second file, which has no registered path.
    const picked = { name: 'a.ibt' };
    host.registerFile(picked, 'C:/laps/a.ibt');
    expect(await host.bridge.importTelemetry([picked, { name: 'from an archive.csv' }], {})).toEqual([
      { state: 'indexed', name: 'a.ibt', laps: 2 },
      { state: 'error', name: 'from an archive.csv', laps: 0, error: 'Choose an IBT or CSV file.' },
    ]);
  });

  it('sends the special operations in their host form', async () => {
    const host = installHost();
    host.handle('track-metadata', () => undefined);
    host.handle('workspace-update', () => undefined);
    const { watchTrackSections, workspaceUpdate } = host.bridge;
    // The empty layout id has to reach the host as it is. The same holds for the null intent
    // further down: neither may be dropped from the payload as if it were missing.
    await watchTrackSections('acc', '');
    await workspaceUpdate.available(true);
    await workspaceUpdate.ready('n1', '1.2.3');
    await workspaceUpdate.activate('t', { page: 'library' }, null);
    expect(host.callsOf('track-metadata')).toEqual([['watch-sections', { accountId: 'acc', layoutId: '' }]]);
    expect(host.callsOf('workspace-update')).toEqual([
      ['available', { refresh: true }],
      ['ready', { nonce: 'n1', version: '1.2.3' }],
      ['activate', { ticket: 't', location: { page: 'library' }, intent: null }],
    ]);
  });

  it('answers close requests with the same number: ready after a flush, failed when it fails', async () => {
    const host = installHost();
    host.handle('close-listening', () => undefined);
    host.handle('close-ready', () => undefined);
    host.handle('close-failed', () => undefined);
    // The close callback reads this flag on each request, so a single subscription can show both a
    // successful and a failing flush.
    let fail = false;
    const stop = host.bridge.onClose(async () => {
      if (fail) throw new Error('disk full');
    });
    // No await stands between onClose and this check, so the listening message has to go out
    // during the subscribing call itself. The inner empty array is one call without arguments.
    expect(host.callsOf('close-listening')).toEqual([[]]);
    host.emit('closing', 3);
    // The answer can go out only after the asynchronous callback has settled, hence the wait. The
    // number 3 must come back unchanged so that the host can match the answer to its request.
    await vi.waitFor(() => expect(host.callsOf('close-ready')).toEqual([[3]]));
    fail = true;
    host.emit('closing', 4);
    await vi.waitFor(() => expect(host.callsOf('close-failed')).toEqual([[4]]));
    stop();
    host.emit('closing', 5);
    // A short real delay gives an unwanted answer to request 5 time to show up. The one
    // close-ready call that remains is the answer to request 3.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(host.calls.filter((call) => call.channel === 'desktop:close-ready')).toHaveLength(1);
  });
});

describe('getDesktopBridge', () => {
  it('is absent outside the host', () => {
    // This relies on the afterEach hook above: a host left installed by an earlier test would make
    // the bridge present.
    expect(getDesktopBridge()).toBeUndefined();
  });
});

describe('runDesktopTask', () => {
  it('fails without a bridge, and with the abort reason before anything is sent', async () => {
    // Has to run before installHost, since this case needs a page without a bridge.
    await expect(runDesktopTask('prepare', {})).rejects.toThrow(DESKTOP_UNAVAILABLE);
    const host = installHost();
    const controller = new AbortController();
    const reason = new Error('stopped');
    controller.abort(reason);
    // The signal is already aborted when the task starts. toBe demands the same error object, not
    // a copy or a wrapper, and the empty call list shows that neither a task nor a cancel was
    // sent.
    await expect(runDesktopTask('prepare', {}, controller.signal)).rejects.toBe(reason);
    expect(host.calls).toEqual([]);
  });

  it('forwards only its own progress and releases its subscription afterwards', async () => {
    const host = installHost();
    // The placeholder is replaced once the task handler runs. Calling finish earlier would do
    // nothing and leave the task pending, which is why the test first waits for the progress
    // value.
    let finish: (value: unknown) => void = () => undefined;
    host.handle('task', (id) => {
      // Both values are emitted while the task call is being handled, so runDesktopTask must
      // already be subscribed when the handler runs. The 0.9 carries a foreign id and has to be
      // filtered out; the 0.5 carries the id the handler was given.
      host.emit('progress', 'other-task', 0.9);
      host.emit('progress', id, 0.5);
      return new Promise((resolve) => (finish = resolve));
    });
    const progress: unknown[] = [];
    const running = runDesktopTask('index', { source: 's' }, undefined, (value) => progress.push(value));
    await vi.waitFor(() => expect(progress).toEqual([0.5]));
    finish({ lapId: '' });
    await expect(running).resolves.toEqual({ lapId: '' });
    expect(host.listeners('desktop:progress')).toBe(0);
    const [[id, operation]] = host.callsOf('task') as [[string, string]];
    // The id is made on the page side and has the length and characters of a UUID: 36 hexadecimal
    // digits and hyphens.
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(operation).toBe('index');
  });

  it('sends exactly one cancel on abort and fails with the host answer', async () => {
    const host = installHost();
    let reject: (error: Error) => void = () => undefined;
    host.handle('task', () => new Promise((_resolve, fail) => (reject = fail)));
    // Cancelling makes the pending task fail with the host's own error. The caller must see that
    // error here, not the signal's abort reason, because the host did answer with a failure.
    host.handle('cancel', () => {
      reject(new Error('Analysis cancelled.'));
    });
    const controller = new AbortController();
    const running = runDesktopTask('prepare', {}, controller.signal);
    // Waiting for the task call makes sure that reject is the real one by the time the cancel
    // handler uses it.
    await vi.waitFor(() => expect(host.callsOf('task')).toHaveLength(1));
    controller.abort();
    // A signal fires its abort event once, so this second call must not lead to another cancel.
    // The single cancel carries the id of the task it stops.
    controller.abort();
    await expect(running).rejects.toThrow('Analysis cancelled.');
    const [[taskId]] = host.callsOf('task') as [[string]];
    expect(host.callsOf('cancel')).toEqual([[taskId]]);
  });

  it('fails with the abort reason when a result races the abort', async () => {
    const host = installHost();
    let finish: (value: unknown) => void = () => undefined;
    host.handle('task', () => new Promise((resolve) => (finish = resolve)));
    host.handle('cancel', () => undefined);
    const controller = new AbortController();
    const running = runDesktopTask('prepare', {}, controller.signal);
    await vi.waitFor(() => expect(host.callsOf('task')).toHaveLength(1));
    const reason = new Error('user left');
    controller.abort(reason);
    // The cancel handler leaves the task alone, and the task then succeeds although it was
    // aborted. The result has to be thrown away in favour of the abort reason, and the progress
    // subscription has to be released on this path too.
    finish({ done: true });
    await expect(running).rejects.toBe(reason);
    expect(host.listeners('desktop:progress')).toBe(0);
  });
});
