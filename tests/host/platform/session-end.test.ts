import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { onSessionEndSignals } from '../../../host/platform/session-end.js';

describe('session-end signals', () => {
  it.each([['SIGTERM'], ['SIGHUP']])(
    '%s ends the session once; repeats are taken and do nothing',
    (signal) => {
      const signals = new EventEmitter();
      let ended = 0;
      const remove = onSessionEndSignals(signals as unknown as NodeJS.Process, () => ended++);
      signals.emit('SIGINT');
      expect(ended).toBe(0);
      signals.emit(signal);
      signals.emit('SIGTERM');
      signals.emit('SIGHUP');
      expect(ended).toBe(1);
      // Still listened to: a repeated signal must not fall back to the default exit.
      expect(signals.listenerCount('SIGTERM')).toBe(1);
      expect(signals.listenerCount('SIGHUP')).toBe(1);
      remove();
      expect(signals.listenerCount('SIGTERM') + signals.listenerCount('SIGHUP')).toBe(0);
    },
  );
});
