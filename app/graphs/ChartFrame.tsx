// A chart in three stacked pictures whose middle (curve) layer slides with the playback window:
// a curve drawn once follows the replay by moving its box, never by being drawn again.
import { useLayoutEffect, useRef, type ReactNode, type SVGAttributes } from 'react';
import type { LapRange } from '../analysis/range.js';
import { usePlaybackRangeWindow } from './playback-window.js';

/**
 * Runs `update` after every redraw and on every notification of `subscribe`; the subscription is
 * renewed only when `subscribe` changes, and a notification always runs the latest update.
 */
export function useSubscribedUpdate(
  subscribe: ((listener: () => void) => () => void) | undefined,
  update: () => void,
): void {
  const latest = useRef(update);
  latest.current = update;
  useLayoutEffect(() => latest.current());
  useLayoutEffect(() => subscribe?.(() => latest.current()), [subscribe]);
}

export type ChartBox = readonly [number, number, number, number];

export interface ChartFrameProps extends Omit<SVGAttributes<SVGSVGElement>, 'viewBox'> {
  view?: LapRange | undefined;
  /** The view the curves were computed for, when it lags behind `view` (`useHeldChartView`). */
  drawn?: LapRange | undefined;
  box: ChartBox;
  background?: ReactNode;
  foreground?: ReactNode;
  curves: ReactNode;
}

/** The curve layer's box for the window on screen [c0, c1] of a chart drawn for `view`. */
export function slidChartBox(box: ChartBox, view: LapRange, shown: LapRange): string {
  const [x, y, w, h] = box;
  const width = view[1] - view[0];
  const shift = width > 0 ? ((shown[0] - view[0]) / width) * w : 0;
  return `${Number((x + shift).toFixed(3))} ${y} ${w} ${h}`;
}

/**
 * The view a chart computes its curves for: kept while the workspace's view only slides (same
 * span) by at most `overscan` − 1 widths, since the curves already reach that far; the chart frame
 * makes up the difference by moving the curve layer.
 */
export function useHeldChartView(view: LapRange, overscan: number): LapRange {
  const held = useRef<LapRange>(view);
  const h = held.current;
  const span = h[1] - h[0];
  const slid = Math.abs(view[1] - view[0] - span) < 1e-9 && Math.abs(view[0] - h[0]) <= span * (overscan - 1);
  if (!slid) held.current = view;
  return held.current;
}

export function ChartFrame({ view, drawn, box, background, foreground, curves, ...rest }: ChartFrameProps) {
  const curveLayer = useRef<SVGSVGElement>(null);
  const window = usePlaybackRangeWindow(view ?? [0, 1]);
  const given = box.join(' ');
  useSubscribedUpdate(view ? window.subscribe : undefined, () => {
    const node = curveLayer.current;
    if (!node || !view) return;
    const next = slidChartBox(box, drawn ?? view, window.current());
    if (node.getAttribute('viewBox') !== next) node.setAttribute('viewBox', next);
  });
  const layer = { x: 0, y: 0, width: '100%', height: '100%', preserveAspectRatio: 'none' } as const;
  return (
    <svg {...rest} preserveAspectRatio="none">
      {background !== undefined && (
        <svg {...layer} viewBox={given}>
          {background}
        </svg>
      )}
      <svg {...layer} ref={curveLayer} viewBox={given} overflow="hidden">
        {curves}
      </svg>
      {foreground !== undefined && (
        <svg {...layer} viewBox={given}>
          {foreground}
        </svg>
      )}
    </svg>
  );
}
