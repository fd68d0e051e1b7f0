/*
 * Checks the text that describes the map canvas in each of its states. The function under test
 * receives a translator, so the same cases can be run in English or Chinese by passing a different
 * one.
 */
import { describe, expect, it } from 'vitest';
import { trackViewText } from '../../../app/trackmap/view-text.js';
import { translate } from '../../../app/foundation/translate.js';

const en = (text: string, values?: readonly string[]) => translate('en', text, values);
const zh = (text: string, values?: readonly string[]) => translate('zh-CN', text, values);

describe('the map canvas label', () => {
  // The order of the checks matters: without a comparison the text is empty even if the session is
  // live, and a missing position outranks the live text.
  it.each([
    ['no comparison', { comparison: false, origin: true, live: true }, ''],
    [
      'no measured position',
      { comparison: true, origin: false, live: true },
      'Map position unavailable. Telemetry has no measured GPS.',
    ],
    [
      'a live session',
      { comparison: true, origin: true, live: true },
      'Live map. Position follows the approximate track centerline.',
    ],
    [
      'a recorded replay',
      { comparison: true, origin: true, live: false },
      'Track replay. Located vehicles: MAIN, REF. Click the track to seek.',
    ],
  ])('%s', (_, view, expected) => {
    // Labels are passed in every case, but only the recorded replay is expected to name them.
    expect(trackViewText(en, { ...view, labels: 'MAIN, REF' })).toBe(expected);
  });

  it('speaks Chinese in the live case too', () => {
    const text = trackViewText(zh, { comparison: true, origin: true, live: true, labels: '' });
    expect(text).toBe('实时地图。位置沿大致的赛道中心线显示。');
    expect(text).not.toBe('');
  });
});
