/*
 * Checks the parts of the live tools that work without rendering: the card's texts, the placement
 * of its help, the calls that toggle an overlay window, and the lap handed to that window. The
 * text cases lay a few fields over one waiting state and go through the real translations. The
 * toggle cases run against a host that records each operation, so the order of the calls is itself
 * the result. The comparison is shared between cases, so a case that needs another grid builds its
 * own.
 */
import { describe, expect, it } from 'vitest';
import { translate } from '../../../app/foundation/translate.js';
import { liveComparisonTexts, popoverPlacement } from '../../../app/live-tools/LiveComparisonCard.js';
import { refOverlaySourceOf, toggleRefOverlayWindow } from '../../../app/live-tools/LiveToolsPanel.js';
import type { LapComparison } from '../../../compute/prepare.js';
import { circleComparison } from '../../../testing/live/ref-overlay-laps.js';

const comparison = circleComparison() as unknown as LapComparison;
/**
 * `pct` is a fraction of the lap, so 0.452 is shown as 45.2%.
 */
const frame = (lap: number, pct: number, outLap = false) =>
  ({ session: '1/2/0', lap, pct, time: 10, speed: 40, tick: 1, outLap }) as const;
const live = {
  referenceRole: 'ref' as const,
  showRef: false,
  frame: null,
  status: 'waiting' as const,
  refElapsed: null,
};
const t = (locale: string) => (text: string, args?: readonly unknown[]) => translate(locale, text, args);

describe('the REF car card', () => {
  // An out lap shows its own name in place of the lap number, so lap 2 with the flag does not read
  // "Lap 2". For the REF line, a null `refElapsed` means the lap has not begun, and 3 means it is
  // running.
  it.each([
    ['en', { ...live, frame: frame(3, 0.452) }, 'progress', 'Lap 3 · 45.2%'],
    ['zh-CN', { ...live, frame: frame(3, 0.452) }, 'progress', 'Lap 3 · 45.2%'],
    ['zh-CN', { ...live, frame: frame(2, 0.452, true) }, 'progress', '暖胎圈 · 45.2%'],
    ['en', { ...live, status: 'track' as const }, 'progress', 'Circuit layout does not match'],
    ['en', { ...live, status: 'stale' as const }, 'progress', 'Waiting for live telemetry'],
    ['en', { ...live, showRef: true, frame: frame(1, 0.5) }, 'reference', 'REF · waiting for start/finish'],
    ['en', { ...live, showRef: true, frame: frame(2, 0.1), refElapsed: 3 }, 'reference', 'REF · lap running'],
  ] as const)('in %s reads the %s', (locale, state, field, text) => {
    expect(liveComparisonTexts(comparison, state, t(locale))[field]).toBe(text);
  });

  it('cannot race an incomplete MAIN lap', () => {
    const part = circleComparison();
    // Squeezes the grid so that a point at 0 moves to 0.2 and one at 1 to 0.7. The lap then
    // reaches the start/finish line at neither end, which makes it incomplete.
    part.grid = part.grid.map((value) => 0.2 + value * 0.5);
    const texts = liveComparisonTexts(
      part as unknown as LapComparison,
      { ...live, referenceRole: 'you', showRef: true },
      t('en'),
    );
    expect(texts).toMatchObject({
      complete: false,
      on: false,
      reference: 'Load a complete MAIN lap to race against it.',
    });
  });

  it('opens the help below a card with no room above, 8 px inside the window', () => {
    const window = { width: 800, height: 600 };
    // Above the card there are 40 px for a height of 200, so the top is 140 + 8 = 148. Aligned
    // right, the left edge would be 300 - 320 = -20, which is held at 8.
    expect(
      popoverPlacement({ top: 40, bottom: 140, right: 300 }, { width: 320, height: 200 }, window),
    ).toEqual({
      left: 8,
      top: 148,
    });
    // Here it fits above: 400 - 200 - 8 = 192, and 790 - 300 = 490 needs no correction.
    expect(
      popoverPlacement({ top: 400, bottom: 500, right: 790 }, { width: 300, height: 200 }, window),
    ).toEqual({
      left: 490,
      top: 192,
    });
  });
});

describe('the overlay toggles', () => {
  function host(status: Record<string, unknown>) {
    const calls: [string, unknown][] = [];
    return {
      calls,
      call: async (operation: string, payload?: Record<string, unknown>) => {
        // Only the locale of a configure call is kept, so the expected lists need not spell out
        // the source.
        calls.push([operation, payload && operation === 'configure' ? payload.locale : undefined]);
        // The status does not follow the calls; only the reply to show-telemetry differs from it.
        return { ...status, ...(operation === 'show-telemetry' ? { telemetryShown: true } : {}) };
      },
    };
  }
  const source = { name: 'Run', track: { id: 403 }, comparison };

  it('sends the source only when no window is shown, and the language when it differs', async () => {
    const shown = host({ shown: true, telemetryShown: false, config: { locale: 'zh-CN' } });
    const reply = await toggleRefOverlayWindow('telemetry', shown.call, source, 'zh-CN', () => true);
    // The map window already holds a source and the language agrees, so neither is sent again.
    expect(shown.calls.map(([operation]) => operation)).toEqual(['status', 'show-telemetry']);
    expect(reply?.telemetryShown).toBe(true);

    const none = host({ shown: false, telemetryShown: false, config: { locale: 'en' } });
    await toggleRefOverlayWindow('map', none.call, source, 'zh-CN', () => true);
    expect(none.calls).toEqual([
      ['status', undefined],
      ['source', undefined],
      ['configure', 'zh-CN'],
      ['show', undefined],
    ]);
  });

  it('changes nothing once the activation it began in is over', async () => {
    const shown = host({ shown: true, telemetryShown: true, config: { locale: 'en' } });
    // The check is made after the status reply. The map is shown, so a toggle that went on would
    // have changed it.
    expect(await toggleRefOverlayWindow('map', shown.call, source, 'en', () => false)).toBeUndefined();
    expect(shown.calls.map(([operation]) => operation)).toEqual(['status']);
  });

  it('hands the MAIN lap over in the REF role when MAIN is the reference', () => {
    const handed = refOverlaySourceOf({ comparison, track: { id: 403 }, analysisName: 'Run' }, 'you')!;
    const sent = handed.comparison as LapComparison;
    expect(sent.singleRole).toBe('ref');
    // The very same lap object moves to the other role; it is not a copy.
    expect(sent.ref).toBe(comparison.you);
    expect(refOverlaySourceOf({ comparison, track: null, analysisName: 'Run' }, 'ref')).toBeUndefined();
  });
});
