/*
 * Checks two pure helpers of the connection details: where the popover opens and how a counter
 * cell reads.
 */
import { describe, expect, it } from 'vitest';
import {
  formatRecoveryCounter,
  placeConnectionPopover,
} from '../../../app/replayvideo/BroadcastConnectionStats.js';

describe('the connection details popover', () => {
  const viewport = { width: 1000, height: 800 };
  const size = { width: 300, height: 400 };

  it.each([
    ['below a button near the top', { top: 40, bottom: 70, right: 500 }, { top: 78, left: 200 }],
    ['above a button near the bottom', { top: 700, bottom: 730, right: 500 }, { top: 292, left: 200 }],
    ['8 px inside the left edge', { top: 40, bottom: 70, right: 100 }, { top: 78, left: 8 }],
    ['8 px inside the right edge', { top: 40, bottom: 70, right: 1200 }, { top: 78, left: 692 }],
    ['8 px inside the top when neither fits', { top: 300, bottom: 420, right: 500 }, { top: 8, left: 200 }],
  ])('opens %s', (_case, button, place) => {
    // Right edges align with an 8 px gap: 70 + 8 = 78 and 500 − 300 = 200. Above the button it is
    // 700 − 8 − 400 = 292, and the rightmost place is 1000 − 300 − 8 = 692.
    expect(placeConnectionPopover(button, size, viewport)).toEqual(place);
  });
});

describe('a recovery counter cell', () => {
  it.each([
    [{ total: null, perSecond: null }, false, '—'],
    [{ total: 1536, perSecond: null }, true, '1.5 KiB'],
    [{ total: 512, perSecond: 2048 }, true, '512 B +2 KiB/s'],
    [{ total: 3 * 1024 * 1024, perSecond: null }, true, '3 MiB'],
    [{ total: 12345.67, perSecond: 1.25 }, false, '12,345.7 +1.3/s'],
  ])('%j (bytes: %s) reads "%s"', (counter, bytes, text) => {
    // Byte counters step by 1024, so 1536 reads 1.5 KiB; a missing rate is left out.
    expect(formatRecoveryCounter(counter, bytes, 'en')).toBe(text);
  });
});
