/*
 * Checks the helpers that place things on a closed track and name its turns. They share one
 * convention: progress runs from 0 up to but not including 1 and wraps at the line, so ranges,
 * segments and closed laps may cross it. Each test passes plain data and compares the result.
 */
import { describe, expect, it } from 'vitest';
import {
  centerlinePointAt,
  progressInRange,
  resampleByLapDistance,
  turnDisplayName,
  turnLabelText,
  wrapProgress,
} from '../../../app/maps/positions.js';

describe('map position helpers', () => {
  it('wraps progress and ranges over the line', () => {
    expect([-0.25, 1, 2.5].map(wrapProgress)).toEqual([0.75, 0, 0.5]);
    // A start above the end means the range crosses the line; 1.05 is wrapped to 0.05 before the
    // test.
    const over = { start: 0.9, end: 0.1 };
    expect([0.95, 0.05, 1.05, 0.5].map((p) => progressInRange(p, over))).toEqual([true, true, true, false]);
    expect([0.2, 0.4].map((p) => progressInRange(p, { start: 0.2, end: 0.4 }))).toEqual([true, true]);
  });

  it('places an anchor on the closing segment across the line', () => {
    const centerline = {
      points: [
        { x: 0, y: 0, progress: 0.125 },
        { x: 10, y: 0, progress: 0.5 },
        { x: 10, y: 10, progress: 0.875 },
      ],
    };
    // Segment 2 joins the last point to the first. Its progress runs from 0.875 to 1.125, so
    // halfway is 1, which wraps to 0.
    const point = centerlinePointAt(centerline, { segment: 2, t: 0.5 });
    expect(point).toEqual({ x: 5, y: 5, progress: 0 });
  });

  // The order shown is a name in the locale's script, the original name, English, then whichever
  // name exists.
  it.each([
    [{ 'zh-Hant': '髮夾彎' }, '', 'zh-Hant-TW', '髮夾彎'],
    [{ 'zh-Hans': '发夹弯', en: 'Hairpin' }, 'Épingle', 'zh-CN', '发夹弯'],
    [{ en: 'Hairpin' }, 'Épingle', 'zh-CN', 'Épingle'],
    [{ en: 'Hairpin' }, '', 'zh-CN', 'Hairpin'],
    [{ 'zh-Hant-HK': '髮夾' }, '', 'de', '髮夾'],
    [{}, '', 'en', ''],
  ] as const)('names %j (original %j) for %s as %j', (names, originalName, locale, name) => {
    expect(turnDisplayName({ number: '3', originalName, names }, locale)).toBe(name);
  });

  it('labels a turn by number, name or both', () => {
    const bare = { number: '3', originalName: '', names: {} };
    expect(['number', 'name', 'both'].map((m) => turnLabelText(bare, 'en', m as 'both'))).toEqual([
      '3',
      '3',
      '3',
    ]);
    const named = { number: '3', originalName: 'Remus', names: {} };
    expect(turnLabelText(named)).toBe('3 · Remus');
    // Without a number, the name stands in even in number mode.
    expect(turnLabelText({ ...named, number: '' }, 'en', 'number')).toBe('Remus');
  });

  it('resamples a lap channel, wrapping a closed lap and refusing a channel of another length', () => {
    const channels = { LapDistPct: Float64Array.from([0, 0.25, 0.5, 0.75]) };
    const values = Float64Array.from([10, 20, 30, 40]);
    const closed = resampleByLapDistance(channels, values, [0.125, 0.875], true);
    // Past the last sample a closed lap heads back to the first: 0.875 lies halfway between 40 and
    // 10, giving 25. The open lap holds 40.
    expect(Array.from(closed)).toEqual([15, 25]);
    const open = resampleByLapDistance(channels, values, [0.875], false);
    expect(Array.from(open)).toEqual([40]);
    // The last argument turns interpolation off: 0.1 gives the sample 10 instead of 14.
    expect(Array.from(resampleByLapDistance(channels, values, [0.1], false, true))).toEqual([10]);
    expect(Array.from(resampleByLapDistance(channels, [1, 2], [0.1, 0.2], true)).every(Number.isNaN)).toBe(
      true,
    );
  });
});
