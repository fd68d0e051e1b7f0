/*
 * Checks which labels a value axis keeps beside its zero line and where they sit. Each case passes
 * a box, two end texts and the zero position, as a percentage from the top, to `zeroAxisLabels`,
 * then looks at the kinds, texts and tops it returns. The last test takes its texts and zero from
 * a real delta trace instead of fixed numbers.
 */
import { describe, expect, it } from 'vitest';
import { zeroAxisLabels } from '../../../app/graphs/axis-labels.js';
import { buildRangeDeltaTrace, formatSignedSeconds } from '../../../app/graphs/delta-trace.js';
import { timedComparison } from '../../../testing/app/replay-fixtures.js';

// The delta graph's own box: 72 px high, labels of a 10 px line, 2 px from the ends and apart.
const box = { height: 72, line: 10, inset: 2, gap: 2 };
/**
 * Two labels clash when less than the 2 px gap lies between their 10 px lines. Tops 2 and 14 are
 * just clear, since 2 + 10 + 2 = 14.
 */
const overlap = (a: { top: number }, b: { top: number }) => a.top < b.top + 10 + 2 && b.top < a.top + 10 + 2;

describe('value axis labels beside a zero line', () => {
  // In the 72 px box the end labels sit at tops 2 and 60, so a "0" fits only with its top from 14
  // to 48. The "just clear" case has its centre at 19 px, top 14; the "too close" one has its
  // centre at 53.5 px, top 48.5.
  it.each([
    ['zero near the bottom', 90, ['high', 'low']],
    ['zero near the top', 8, ['high', 'low']],
    ['zero in the middle', 50, ['high', 'zero', 'low']],
    // Widened by its pad, an all-positive range still has its zero a little above the bottom.
    ['a range all positive', 97, ['high', 'low']],
    ['a range all negative', 3, ['high', 'low']],
    ['zero just clear of the top value', (100 * (2 + 10 + 2 + 5)) / 72, ['high', 'zero', 'low']],
    ['zero just too close to the bottom value', (100 * (72 - 2 - 10 - 2 - 4.5)) / 72, ['high', 'low']],
  ])('with %s keeps both end values and drops a "0" that would touch one', (_name, zero, kinds) => {
    const labels = zeroAxisLabels(box, '+1.73', '\u22120.19', zero);
    expect(labels.map((label) => label.kind)).toStrictEqual(kinds);
    for (const a of labels) for (const b of labels) if (a !== b) expect(overlap(a, b)).toBe(false);
    for (const label of labels) {
      expect(label.top).toBeGreaterThanOrEqual(0);
      expect(label.top + box.line).toBeLessThanOrEqual(box.height);
      expect(Number.isInteger(label.top)).toBe(true);
    }
    expect(labels.map((label) => label.text)).toStrictEqual(
      kinds.map((kind) => ({ high: '+1.73', zero: '0', low: '\u22120.19' })[kind]),
    );
    // A "0" shown sits on the zero line.
    const zeroLabel = labels.find((label) => label.kind === 'zero');
    const centre = (zero / 100) * box.height;
    // Tops are whole pixels, so rounding may move the label's centre up to half a pixel off the
    // line.
    if (zeroLabel) expect(Math.abs(zeroLabel.top + 5 - centre)).toBeLessThanOrEqual(0.5);
  });

  it('places the end values at the ends, top first', () => {
    expect(zeroAxisLabels(box, '+0.28', '\u22120.28', 50)).toStrictEqual([
      { text: '+0.28', top: 2, kind: 'high' },
      { text: '0', top: 31, kind: 'zero' },
      { text: '\u22120.28', top: 60, kind: 'low' },
    ]);
  });

  // With 24 px the low label would start at 24 - 2 - 10 = 12, before the 14 it needs to clear the
  // high one.
  it('shows the top value alone on an axis too short for more', () => {
    expect(
      zeroAxisLabels({ ...box, height: 24 }, '+0.28', '\u22120.28', 50).map((l) => l.text),
    ).toStrictEqual(['+0.28']);
  });

  // The zero lies about 0.28 / 0.31, or 90%, down the axis. At 72 px its label would land near top
  // 60, on the low label. At 200 px it lands near 176, just 12 px above the low one at 188.
  it('keeps the axis of a lap 0.25 s slower readable: its ends, without a "0" printed on the −0.03', () => {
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
    expect(labels.map((label) => label.text)).toStrictEqual(['+0.28', '\u22120.03']);
    // A taller plot has the room for both.
    expect(
      zeroAxisLabels({ ...box, height: 200 }, '+0.28', '\u22120.03', trace!.zero).map((label) => label.text),
    ).toStrictEqual(['+0.28', '0', '\u22120.03']);
  });
});
