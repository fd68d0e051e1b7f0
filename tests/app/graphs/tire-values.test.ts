/*
 * Checks the functions that turn tyre temperature and pressure samples into colours, value ranges,
 * difference texts and SVG paths. A small builder makes a two-lap comparison from plain arrays, so
 * the expected numbers can be worked out from the literals in each case. The tests share nothing
 * but a constant grid and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  mixHexColors,
  tireChannelName,
  tireDifferenceText,
  tireLayoutsDiffer,
  tireTracePath,
  tireValueAt,
  tireValueColor,
  tireValueRange,
} from '../../../app/graphs/tire-values.js';

/**
 * Positions 0, 0.25, 0.5, 0.75 and 1, so a path's x coordinate is 1000 times the grid value.
 */
const grid = Float64Array.from({ length: 5 }, (_, i) => i / 4);

function comparison(
  you: Record<string, number[]>,
  ref: Record<string, number[]>,
  singleRole?: 'you' | 'ref',
) {
  const lap = (channels: Record<string, number[]>, metadata: Record<string, string> = {}) => ({
    channels: Object.fromEntries(Object.entries(channels).map(([k, v]) => [k, Float64Array.from(v)])),
    raw: { metadata },
  });
  return { grid, ...(singleRole ? { singleRole } : {}), you: lap(you), ref: lap(ref) };
}

describe('tyre values', () => {
  // 70 lies halfway between the green of 80 and the cold blue: (85 + 57) / 2 = 71 for red. 40 and
  // 130 give the plain end colours, and NaN gives grey.
  it.each([
    [80, '#55c883'],
    [85, 'rgb(170,178,95)'],
    [70, 'rgb(71,178,193)'],
    [40, '#399bff'],
    [130, '#f54537'],
    [Number.NaN, '#45525b'],
  ])('temperature %s colours %s', (value, color) => {
    expect(tireValueColor(value, undefined, 'temperature')).toBe(color);
  });

  it('colours pressure against the shared range', () => {
    // 180 is the middle of 170 to 190. Without a range, pressure has no scale and falls back to
    // the grey used for NaN.
    expect(tireValueColor(180, [170, 190], 'pressure')).toBe('rgb(255,212,0)');
    expect(tireValueColor(170, [170, 190], 'pressure')).toBe('rgb(57,155,255)');
    expect(tireValueColor(180, undefined, 'pressure')).toBe('#45525b');
    expect(mixHexColors('#000000', '#ffffff', 0.5)).toBe('rgb(128,128,128)');
  });

  // The outer band is L on left tyres and R on right ones, and the inner band is the reverse.
  // Pressure has a single channel per tyre, so the band is ignored.
  it('maps the outer band to the outboard side', () => {
    expect(['LF', 'RF', 'LR', 'RR'].map((c) => tireChannelName(c as 'LF', 'temperature', 'O'))).toEqual([
      'LFtempL',
      'RFtempR',
      'LRtempL',
      'RRtempR',
    ]);
    expect(tireChannelName('RF', 'temperature', 'I')).toBe('RFtempL');
    expect(tireChannelName('RR', 'pressure', 'M')).toBe('RRpressure');
  });

  // The range spans both laps and all tyres, with 1 added at each end: 170 to 190 becomes 169 to
  // 191. Counting the 0 would pull the lower end far down. The padding also gives equal values a
  // width, 85 becoming 84 to 86.
  it('shares one padded range and treats 0 kPa and -300 °C as missing', () => {
    const pressures = comparison({ LFpressure: [170, 0, 180] }, { RRpressure: [190, 185] });
    expect(tireValueRange(pressures, 'pressure')).toEqual([169, 191]);
    expect(tireValueAt(pressures, 'you', 'LF', 'pressure', 'M', 1)).toBeUndefined();
    const temperatures = comparison({ LFtempM: [85, -300, 85] }, { RFtempL: [85] });
    expect(tireValueRange(temperatures, 'temperature')).toEqual([84, 86]);
    expect(tireValueAt(temperatures, 'you', 'LF', 'temperature', 'M', 1)).toBeUndefined();
    expect(tireValueRange(comparison({}, {}), 'temperature')).toBeUndefined();
  });

  // The 90 belongs to the role that is not loaded, so the range comes from 200 alone.
  it('reads nothing of a role that is not loaded', () => {
    const only = comparison({ LFtempM: [90] }, { LFtempM: [200] }, 'ref');
    expect(tireValueAt(only, 'you', 'LF', 'temperature', 'M', 0)).toBeUndefined();
    expect(tireValueRange(only, 'temperature')).toEqual([199, 201]);
  });

  // The sign follows the rounded value: 0.01 reads 0.0 without a plus. Negative results use the
  // true minus sign U+2212, not a hyphen.
  it.each([
    [85.25, 85.0, '+0.3'],
    [85.0, 85.25, '\u22120.3'],
    [85, 85, '0.0'],
    [85.01, 85.0, '0.0'],
    [85, undefined, '—'],
  ])('difference of %s and %s reads %s', (you, ref, text) => {
    expect(tireDifferenceText(you, ref)).toBe(text);
  });

  // In the range 80 to 90, y runs from 100 down to 0, so 82 lands at 80 and 84 at 60. NaN ends a
  // run, and the lone 84 stays as a move with no line. A span with equal ends gives no path.
  it('splits a trace at gaps and keeps a lone sample as a run of one point', () => {
    expect(tireTracePath([80, 82, Number.NaN, 84, Number.NaN], grid, 0, 4, [80, 90], 'temperature')).toBe(
      'M0.00 100.00 L250.00 80.00 M750.00 60.00',
    );
    expect(tireTracePath(undefined, grid, 0, 4, [80, 90], 'temperature')).toBeUndefined();
    expect(tireTracePath([80, 81], grid, 1, 1, [80, 90], 'temperature')).toBeUndefined();
  });

  // Ids are compared without surrounding spaces, and a value missing on one side does not count as
  // a difference.
  it.each([
    [{ trackid: '403' }, { trackid: '403' }, false],
    [{ trackid: '403' }, { trackid: ' 403' }, false],
    [{ trackid: '403' }, { trackid: '404' }, true],
    [{ layout: 'Full' }, { layout: 'Short' }, true],
    [{ trackid: '403' }, {}, false],
  ])('layouts %j and %j differ: %s', (you, ref, differ) => {
    const pair = {
      grid,
      you: { channels: {}, raw: { metadata: you as Record<string, string> } },
      ref: { channels: {}, raw: { metadata: ref as Record<string, string> } },
    };
    expect(tireLayoutsDiffer(pair)).toBe(differ);
  });
});
