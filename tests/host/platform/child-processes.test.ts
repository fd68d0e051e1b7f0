// The watch over the host's own child processes, on real Node children: which ends count as
// gone, what the log line and the error reports are told, and that an asked-for end is quiet.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  askedToEnd,
  childProcessGone,
  reportChildProcessesGone,
  watchChildProcess,
} from '../../../host/platform/child-processes.js';
import { recordChildrenGone } from '../../../testing/host/children-gone.js';

/**
 * Kept outside the tests so that the hook can stop a recording even when its test failed halfway;
 * otherwise it would go on receiving the ends of later children.
 */
let recording: ReturnType<typeof recordChildrenGone> | undefined;
afterEach(() => {
  recording?.stop();
  recording = undefined;
  vi.restoreAllMocks();
});

/**
 * Input is a pipe so that a test can end a child by closing it; the output is dropped.
 */
const node = (body: string) => spawn(process.execPath, ['-e', body], { stdio: ['pipe', 'ignore', 'ignore'] });

describe('watching a child process', () => {
  // The columns are a label, the script the child runs and the details expected. The empty list
  // for exit code 0 means neither a report nor a log line.
  it.each([
    ['an exit code other than 0', 'process.exit(3)', [{ reason: 'abnormal-exit', exitCode: 3 }]],
    ['a crash', `process.kill(process.pid, 'SIGSEGV')`, [{ reason: 'crashed', signal: 'SIGSEGV' }]],
    [
      'a kill nobody here asked for',
      `process.kill(process.pid, 'SIGKILL')`,
      [{ reason: 'killed', signal: 'SIGKILL' }],
    ],
    ['a clean end', 'process.exit(0)', []],
  ])('tells of %s', async (_, body, gone) => {
    recording = recordChildrenGone();
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const child = node(body);
    watchChildProcess(child, 'test-helper');
    // Waiting starts after the watch is attached, so exit listeners added by the watch run before
    // the test goes on.
    await once(child, 'exit');
    expect(recording.gone).toEqual(gone.map((details) => ({ type: 'test-helper', ...details })));
    // The log line is a prefix followed by JSON with the same details as the report, plus a time
    // ending in Z.
    expect(
      log.mock.calls.map(([line]) => JSON.parse(String(line).replace('[desktop-process] ', ''))),
    ).toEqual(gone.map((details) => ({ at: expect.stringMatching(/Z$/), type: 'test-helper', ...details })));
  });

  it('keeps quiet about an end its owner asked for, kill or closed input', async () => {
    recording = recordChildrenGone();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const killed = node('setInterval(() => {}, 1000)');
    // Exit code 2 would normally be told as abnormal, so silence here comes from the request and
    // not from a clean end.
    const closed = node(`process.stdin.resume(); process.stdin.on('end', () => process.exit(2))`);
    for (const child of [killed, closed]) watchChildProcess(child, 'test-helper');
    await Promise.all([once(killed, 'spawn'), once(closed, 'spawn')]);
    // The mark is set before the kill, so it is in place whenever the exit arrives.
    askedToEnd(killed);
    killed.kill('SIGKILL');
    askedToEnd(closed);
    closed.stdin.end();
    await Promise.all([once(killed, 'exit'), once(closed, 'exit')]);
    expect(recording.gone).toEqual([]);
  });

  it('tells of a program that cannot be started, and reaches no one once the reports stop', async () => {
    recording = recordChildrenGone();
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const missing = () => spawn('/nonexistent/qv-helper', [], { stdio: 'ignore' });
    const first = missing();
    watchChildProcess(first, 'test-helper');
    // A program that cannot be started emits error in place of spawn, so that is the event to wait
    // for.
    await once(first, 'error').catch(() => undefined);
    expect(recording.gone).toEqual([{ type: 'test-helper', reason: 'launch-failed' }]);
    recording.stop();
    const second = missing();
    watchChildProcess(second, 'test-helper');
    await once(second, 'error').catch(() => undefined);
    expect(recording.gone).toHaveLength(1);
    // The log still has both.
    expect(log).toHaveBeenCalledTimes(2);
  });

  // Stopping an earlier receiver must not unhook the one registered after it.
  it('leaves the reports to the run that took them over when an earlier one stops', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const earlier: string[] = [];
    const stopEarlier = reportChildProcessesGone((type) => earlier.push(type));
    recording = recordChildrenGone();
    stopEarlier();
    childProcessGone('test-helper', { reason: 'killed' });
    expect(earlier).toEqual([]);
    expect(recording.gone).toEqual([{ type: 'test-helper', reason: 'killed' }]);
  });
});
