// The value labels of a vertical axis that marks its zero line: the two end values and a "0" at
// the line's height. Where the zero line runs close to an end, the "0" gives way: the end values
// give the axis its scale, and the dashed zero line still shows where zero is.

export interface AxisLabelBox {
  /** Axis height in pixels. */
  height: number;
  /** Height of one label's line box in pixels. */
  line: number;
  /** Distance of the end labels from the axis ends. */
  inset: number;
  /** Least free space between two labels. */
  gap: number;
}

export interface PlacedAxisLabel {
  text: string;
  /** Top edge in whole pixels from the top of the axis. */
  top: number;
  kind: 'high' | 'zero' | 'low';
}

/**
 * Labels of an axis running from `high` at the top to `low` at the bottom with its zero line at
 * `zero` percent from the top. A label that would come closer than `gap` to one already kept is
 * dropped, in the order top value, bottom value, "0": of two end labels that crowd each other on a
 * short axis the top one stays, and the "0" shows only where it has room of its own.
 */
export function zeroAxisLabels(
  box: AxisLabelBox,
  high: string,
  low: string,
  zero: number,
): PlacedAxisLabel[] {
  const { height, line, inset, gap } = box;
  const centre = Number.isFinite(zero) ? (zero / 100) * height : height / 2;
  const zeroTop = Math.round(Math.max(0, Math.min(height - line, centre - line / 2)));
  const candidates: PlacedAxisLabel[] = [
    { text: high, top: inset, kind: 'high' },
    { text: low, top: height - inset - line, kind: 'low' },
    { text: '0', top: zeroTop, kind: 'zero' },
  ];
  const kept: PlacedAxisLabel[] = [];
  for (const label of candidates) {
    const clear = kept.every(
      (other) => label.top >= other.top + line + gap || label.top + line + gap <= other.top,
    );
    if (clear) kept.push(label);
  }
  return kept.sort((a, b) => a.top - b.top);
}
