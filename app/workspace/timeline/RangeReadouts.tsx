// The MAIN − REF time over a distance: the readout, and the dimension line under the strip.
import { useLayoutEffect, useRef, useState } from 'react';
import { useDisplaySettings } from '../../foundation/display-units.js';
import { bracketed, useLocale } from '../../foundation/locale.js';
import type { RangeGap } from '../../live/replay-timing.js';
import type { LapRange } from '../../analysis/range.js';

export type GapTone = 'slower' | 'faster' | 'level';

/**
 * Rounding to milliseconds comes before the tone is chosen, so sign, colour and digits agree. A
 * gap of −0.0004 rounds to zero and reads "0.000" and level, not a minus with zeros; 0.0126 reads
 * "+0.013" and slower. The minus is the typographic U+2212, so the text does not parse back as a
 * number.
 */
export function gapReading(seconds: number): { text: string; tone: GapTone } {
  const rounded = Math.round(seconds * 1000) / 1000;
  const tone: GapTone = rounded > 0 ? 'slower' : rounded < 0 ? 'faster' : 'level';
  const sign = tone === 'slower' ? '+' : tone === 'faster' ? '\u2212' : '';
  return { text: `${sign}${Math.abs(rounded).toFixed(3)}`, tone };
}

export function TimeGapReadout({
  gap,
  mode,
  lengthMeters,
}: {
  gap: RangeGap | undefined;
  mode: 'range' | 'replay';
  lengthMeters?: number | undefined;
}) {
  const { t } = useLocale();
  const display = useDisplaySettings(lengthMeters);
  // An undefined gap shows nothing. The return sits below the hooks to keep their order fixed.
  if (!gap) return null;
  const { text, tone } = gapReading(gap.seconds);
  const detail = tone === 'level' ? t('Level') : t('MAIN {0}', [t(tone)]);
  const scope = mode === 'range' ? 'Selected range' : 'Since alignment';
  const title = t(
    '{0}: {1} to {2}. MAIN minus REF travel time over this same distance. Positive: MAIN slower; negative: MAIN faster. {3}',
    [
      t(scope),
      display.formatDistance(gap.fromDistance),
      display.formatDistance(gap.toDistance),
      t(
        gap.reconstructed
          ? 'Timing is reconstructed from GPS and speed for one or both laps.'
          : 'Based on recorded telemetry timestamps.',
      ),
    ],
  );
  const name = t('Time delta {0}: MAIN {1} seconds versus REF; {2}', [t(scope.toLowerCase()), text, detail]);
  return (
    <div className={`time-gap-readout ${tone}`} data-tone={tone} title={title} aria-label={name} role="group">
      <span className="time-gap-label">{mode === 'range' ? t('RANGE DELTA') : t('REPLAY DELTA')}</span>
      <span className="time-gap-value">
        {text}
        <small>s</small>
      </span>
      <span className="time-gap-detail">{detail}</span>
    </div>
  );
}

type LabelPlace = 'centre' | 'right' | 'left' | 'below';

export function RangeDimension({
  range,
  gap,
  view,
  lengthMeters,
}: {
  range: LapRange;
  gap: RangeGap | undefined;
  view: LapRange;
  lengthMeters: number;
}) {
  const { t, locale } = useLocale();
  const display = useDisplaySettings(lengthMeters);
  const frame = useRef<HTMLDivElement>(null);
  const label = useRef<HTMLDivElement>(null);
  // Zero until the first measurement. The layout effect measures before the browser paints, so the
  // placement made from zeros is not seen.
  const [size, setSize] = useState({ width: 0, label: 0 });
  // There is no dependency list on purpose: the label comes and goes with `gap`, so the observer
  // has to be attached again to whatever nodes the latest render made.
  useLayoutEffect(() => {
    const measure = () => {
      const next = { width: frame.current?.clientWidth ?? 0, label: label.current?.offsetWidth ?? 0 };
      // Returning the old object for equal sizes lets React skip the update. A fresh object here
      // would render, measure and render again without end.
      setSize((old) => (old.width === next.width && old.label === next.label ? old : next));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    for (const node of [frame.current, label.current]) if (node) observer.observe(node);
    return () => observer.disconnect();
  });
  const full = range[0] === 0 && range[1] === 1;
  // The full lap with no gap has neither a label nor a range to show. With a gap the dimension
  // line is still drawn over the full lap.
  if (!gap && full) return null;
  const W = size.width;
  // Range ends outside the view are pinned to the frame's edges.
  const at = (p: number) => Math.min(W, Math.max(0, ((p - view[0]) / (view[1] - view[0])) * W));
  const x0 = at(range[0]);
  const x1 = at(range[1]);
  const L = size.label;
  let placeAt: LabelPlace = 'centre';
  // The label goes between the ends when it has 12 px free on both sides, else right, left or
  // below. With W = 600, L = 120 and ends at 300 and 340, the 40 px span is under 144, and the 260
  // px on the right is at least 135, so the label starts at 340 + 12 = 352.
  if (gap && x1 - x0 < L + 24) {
    if (W - x1 >= L + 15) placeAt = 'right';
    else if (x0 >= L + 15) placeAt = 'left';
    else placeAt = 'below';
  }
  const middle = (x0 + x1) / 2;
  // Keeps a centred or lowered label 3 px inside the frame. The cap of W / 2 centres a label that
  // is too wide for it.
  const keep = Math.min(L / 2 + 3, W / 2);
  const labelLeft =
    placeAt === 'right'
      ? x1 + 12
      : placeAt === 'left'
        ? x0 - 12 - L
        : Math.min(W - keep, Math.max(keep, middle)) - L / 2;
  // Without a known lap length there are no metres to give, and the text stays empty.
  const metres =
    lengthMeters > 0 ? bracketed(locale, display.formatMeters((range[1] - range[0]) * lengthMeters, 0)) : '';
  return (
    <div ref={frame} className={`range-dimension place-${placeAt}`}>
      {gap && (
        <svg
          className="range-dimension-lines"
          aria-hidden="true"
          width={W}
          height={placeAt === 'below' ? 34 : 18}
        >
          <line x1={x0} x2={x0} y1={0} y2={14} />
          <line x1={x1} x2={x1} y1={0} y2={14} />
          <line x1={x0} x2={x1} y1={8} y2={8} />
          {x1 - x0 >= 14 && (
            <path d={`M${x0 + 5} 5 L${x0} 8 L${x0 + 5} 11 M${x1 - 5} 5 L${x1} 8 L${x1 - 5} 11`} />
          )}
          {placeAt === 'below' && <path d={`M${middle} 8 V26 H${labelLeft + L / 2}`} />}
        </svg>
      )}
      {gap && (
        <div ref={label} className="range-dimension-label" style={{ left: labelLeft }}>
          <TimeGapReadout gap={gap} mode="range" lengthMeters={lengthMeters} />
          <span className="range-dimension-length">{metres}</span>
        </div>
      )}
      {!full && (
        <p className="range-dimension-range">
          {`${t('Selected range')} ${display.formatDistance(range[0])} – ${display.formatDistance(range[1])}`}
        </p>
      )}
    </div>
  );
}
