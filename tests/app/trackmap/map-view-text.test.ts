// The 2D map's canvas label: what the map shows, in both languages.
import { beforeAll, describe, expect, it } from 'vitest';
import { loadChineseTexts, translate, type Locale } from '../../../app/foundation/translate.js';
import type { Translate } from '../../../app/foundation/locale.js';
import { mapViewText } from '../../../app/trackmap/map-live.js';

// Has to finish before the zh-CN rows run, because translate is called synchronously in them.
beforeAll(() => loadChineseTexts());

describe('map view text', () => {
  it.each([
    ['en', true, false, 'Track replay. Located vehicles: MAIN, REF. Click the track to seek.'],
    ['en', true, true, 'Live map. Position follows the approximate track centerline.'],
    ['en', false, true, 'Map position unavailable. Telemetry has no measured GPS.'],
    ['zh-CN', true, true, '实时地图。位置沿赛道大致中心线显示。'],
    ['zh-CN', false, false, '无法显示地图位置。遥测数据没有实测 GPS。'],
  ] as const)('%s, located %s, live %s', (locale: Locale, located, live, text) => {
    const t: Translate = (value, args) => translate(locale, value, args);
    // A missing location outranks the live state: the third row is live but not located, and still
    // gives the text about the unavailable position. The vehicle names appear only in the replay
    // text.
    expect(mapViewText(t, located, live, 'MAIN, REF')).toBe(text);
  });
});
