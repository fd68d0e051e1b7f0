/*
 * Checks which calls are made to the overlay host to bring its windows back, and in what order.
 * The host records each operation and answers with one fixed status, so the list of calls is the
 * whole result. The status comes first, because it decides whether a source, a language or a show
 * is needed.
 */
import { describe, expect, it } from 'vitest';
import { restoreRefOverlayWindows } from '../../../app/live/ref-overlay-restore.js';

const source = { name: 'Run', track: { id: 403 }, comparison: {} };

function host(status: Record<string, unknown>) {
  const calls: string[] = [];
  const refOverlay = async (operation: string, payload?: Record<string, unknown>) => {
    // A configure call is noted with its language, so the expected list shows which one was sent.
    calls.push(payload && operation === 'configure' ? `configure:${String(payload.locale)}` : operation);
    return status;
  };
  return { calls, refOverlay };
}

describe('restoring the REF overlay windows', () => {
  // Windows already shown get the new source but no second show. A telemetry window that is shown
  // but not asked for is not hidden either.
  it.each([
    ['nothing shown or asked for', { shown: false, telemetryShown: false }, {}, 'en', ['status']],
    [
      'the windows the preferences ask for, in the page language',
      { shown: false, telemetryShown: false, config: { locale: 'en' } },
      { mapOverlay: true, telemetryOverlay: true },
      'zh-CN',
      ['status', 'source', 'configure:zh-CN', 'show', 'show-telemetry'],
    ],
    [
      'a new source for windows already shown',
      { shown: true, telemetryShown: true, config: { locale: 'en' } },
      { mapOverlay: true, telemetryOverlay: false },
      'en',
      ['status', 'source'],
    ],
  ] as const)('%s', async (_case, status, wanted, locale, expected) => {
    const { calls, refOverlay } = host(status);
    const preferences = () => ({ mapOverlay: false, telemetryOverlay: false, ...wanted });
    await restoreRefOverlayWindows(refOverlay, source, preferences, () => true, locale);
    expect(calls).toEqual(expected);
  });

  it('stops at the first step after the call stopped being current', async () => {
    const { calls, refOverlay } = host({ shown: false, telemetryShown: false, config: { locale: 'en' } });
    let current = true;
    const preferences = () => ({ mapOverlay: true, telemetryOverlay: true });
    const tracked = async (operation: string, payload?: Record<string, unknown>) => {
      const reply = await refOverlay(operation, payload);
      // Falls only after the source reply, so the show calls the preferences ask for must not
      // follow.
      if (operation === 'source') current = false;
      return reply;
    };
    await restoreRefOverlayWindows(tracked, source, preferences, () => current, 'en');
    expect(calls).toEqual(['status', 'source']);
  });
});
