import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { onSessionEndSignals, startSettled } from '../../../host/platform/session-end.js';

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
      expect(signals.eventNames()).toEqual([]);
    },
  );
});

describe('a session end during the start', () => {
  it.each([
    ['opened its windows', () => Promise.resolve(), true],
    ['failed', () => Promise.reject(new Error('no engine')), true],
    ['hangs', () => new Promise<void>(() => undefined), false],
  ])('waits for a start that %s, up to the deadline', async (_, starting, settled) => {
    vi.useFakeTimers();
    try {
      const waited = startSettled(starting(), 20_000);
      await vi.advanceTimersByTimeAsync(20_000);
      expect(await waited).toBe(settled);
    } finally {
      vi.useRealTimers();
    }
  });
});
