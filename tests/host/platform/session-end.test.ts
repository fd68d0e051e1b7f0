/*
 * Covers two parts of ending a session: signals that trigger the end once, and an end that arrives
 * while the start is still running. The first is driven with a plain event emitter in the role of
 * the process. The second runs on a faked clock, with a 20 second deadline shared by the start and
 * the ending that follows it.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { endAfterStart, onSessionEndSignals } from '../../../host/platform/session-end.js';

describe('session-end signals', () => {
  it.each([['SIGTERM'], ['SIGHUP'], ['SIGINT']])(
    '%s ends the session once; repeats are taken and do nothing',
    (signal) => {
      const signals = new EventEmitter();
      let ended = 0;
      const remove = onSessionEndSignals(signals as unknown as NodeJS.Process, () => ended++);
      signals.emit('SIGUSR1');
      expect(ended).toBe(0);
      signals.emit(signal);
      for (const again of ['SIGTERM', 'SIGHUP', 'SIGINT']) signals.emit(again);
      expect(ended).toBe(1);
      // Still listened to: a repeated signal must not fall back to the default exit.
      for (const again of ['SIGTERM', 'SIGHUP', 'SIGINT']) expect(signals.listenerCount(again)).toBe(1);
      remove();
      // Removing must leave no listener behind for any signal.
      expect(signals.eventNames()).toEqual([]);
    },
  );
});

describe('a session end during the start', () => {
  const late = (ms: number, fails = false) =>
    new Promise<void>((done, fail) => setTimeout(() => (fails ? fail(new Error('no engine')) : done()), ms));
  // The last column is the time left for the ending: a start that takes 12 s of the 20 s leaves 8
  // s. Undefined means the start never settles, so the hang callback runs instead.
  it.each([
    ['opens its windows at once', () => Promise.resolve(), 20_000],
    ['fails at once', () => Promise.reject(new Error('no engine')), 20_000],
    // The start's own time comes out of the one deadline, not on top of it.
    ['opens its windows after 12 s', () => late(12_000), 8_000],
    ['fails after 5 s', () => late(5_000, true), 15_000],
    ['hangs', () => new Promise<void>(() => undefined), undefined],
  ])('waits for a start that %s, within the deadline', async (_, starting, left) => {
    // `performance` is faked together with the timers, so elapsed time measured with it moves in
    // step. `starting()` is called after this, which puts the timers of `late` on the same clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    try {
      const ended: number[] = [];
      let hung = 0;
      const done = endAfterStart(
        starting(),
        (deadlineMs) => {
          ended.push(deadlineMs);
          return Promise.resolve();
        },
        () => {
          hung++;
          return Promise.resolve();
        },
        20_000,
      );
      await vi.advanceTimersByTimeAsync(20_000);
      await done;
      expect(ended).toEqual(left === undefined ? [] : [left]);
      expect(hung).toBe(left === undefined ? 1 : 0);
    } finally {
      vi.useRealTimers();
    }
  });
});
