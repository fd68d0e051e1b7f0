// The value labels of a vertical axis that marks its zero line: the two end values and a "0" at
// the line's height. Where the zero line runs close to an end, the end value gives way; the "0"
// is what the curve is read against.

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
 * `zero` percent from the top. The "0" always stays, inside the axis; an end label that would
 * come closer than `gap` to a label already kept is dropped; of two end labels that crowd each
 * other on a short axis, the top one stays.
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
    { text: '0', top: zeroTop, kind: 'zero' },
    { text: high, top: inset, kind: 'high' },
    { text: low, top: height - inset - line, kind: 'low' },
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
