import { describe, expect, it } from 'vitest';
import { zeroAxisLabels } from '../../../app/graphs/axis-labels.js';
import { buildRangeDeltaTrace, formatSignedSeconds } from '../../../app/graphs/delta-trace.js';
import { timedComparison } from '../../../testing/app/replay-fixtures.js';

// The delta graph's own box: 72 px high, labels of a 10 px line, 2 px from the ends and apart.
const box = { height: 72, line: 10, inset: 2, gap: 2 };
const overlap = (a: { top: number }, b: { top: number }) => a.top < b.top + 10 + 2 && b.top < a.top + 10 + 2;

describe('value axis labels beside a zero line', () => {
  it.each([
    ['zero near the bottom', 90, ['high', 'zero']],
    ['zero near the top', 8, ['zero', 'low']],
    ['zero in the middle', 50, ['high', 'zero', 'low']],
    // Widened by its pad, an all-positive range still has its zero a little above the bottom.
    ['a range all positive', 97, ['high', 'zero']],
    ['a range all negative', 3, ['zero', 'low']],
    ['zero just clear of the top value', (100 * (2 + 10 + 2 + 5)) / 72, ['high', 'zero', 'low']],
    ['zero just too close to the bottom value', (100 * (72 - 2 - 10 - 2 - 4.5)) / 72, ['high', 'zero']],
  ])('with %s keeps the "0" and drops an end value it would touch', (_name, zero, kinds) => {
    const labels = zeroAxisLabels(box, '+1.73', '\u22120.19', zero);
    expect(labels.map((label) => label.kind)).toStrictEqual(kinds);
    for (const a of labels) for (const b of labels) if (a !== b) expect(overlap(a, b)).toBe(false);
    for (const label of labels) {
      expect(label.top).toBeGreaterThanOrEqual(0);
      expect(label.top + box.line).toBeLessThanOrEqual(box.height);
      expect(Number.isInteger(label.top)).toBe(true);
    }
    const zeroLabel = labels.find((label) => label.kind === 'zero')!;
    expect(zeroLabel.text).toBe('0');
    // The "0" sits on the zero line, unless that would push it off the axis.
    const centre = (zero / 100) * box.height;
    if (centre >= 5 && centre <= 67) expect(Math.abs(zeroLabel.top + 5 - centre)).toBeLessThanOrEqual(0.5);
  });

  it('places the end values at the ends, top first', () => {
    expect(zeroAxisLabels(box, '+0.28', '\u22120.28', 50)).toStrictEqual([
      { text: '+0.28', top: 2, kind: 'high' },
      { text: '0', top: 31, kind: 'zero' },
      { text: '\u22120.28', top: 60, kind: 'low' },
    ]);
  });

  it('shows the "0" alone on an axis too short for more', () => {
    expect(
      zeroAxisLabels({ ...box, height: 24 }, '+0.28', '\u22120.28', 50).map((l) => l.text),
    ).toStrictEqual(['0']);
  });

  it('keeps the axis of a lap 0.25 s slower readable: the "0" over the −0.03 it would print on', () => {
    const trace = buildRangeDeltaTrace(
      timedComparison(
        (f) => f * 90.25,
        (f) => f * 90,
      ),
      [0, 1],
      [0, 1],
    );
    expect(trace).toBeDefined();
    const labels = zeroAxisLabels(
      box,
      formatSignedSeconds(trace!.domain[1], 2),
      formatSignedSeconds(trace!.domain[0], 2),
      trace!.zero,
    );
    expect(labels.map((label) => label.text)).toStrictEqual(['+0.28', '0']);
    // A taller plot has the room for both.
    expect(
      zeroAxisLabels({ ...box, height: 200 }, '+0.28', '\u22120.03', trace!.zero).map((label) => label.text),
    ).toStrictEqual(['+0.28', '0', '\u22120.03']);
  });
});
