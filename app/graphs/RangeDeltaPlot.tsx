// The delta curve in its 1000 × 100 drawing space: slower above the dashed zero line, faster
// below it, the live lap in its own colour. The drawing slides with the playback window.
import { useId, useSyncExternalStore } from 'react';
import type { LapRange } from '../trackmap/range.js';
import type { PlaybackRangeWindow } from './playback-window.js';

export interface RangeDeltaPlotProps {
  path: string;
  zero: number;
  view: LapRange;
  window: PlaybackRangeWindow;
  livePath?: string | undefined;
}

export function RangeDeltaPlot({ path, zero, view, window, livePath }: RangeDeltaPlotProps) {
  const id = useId().replace(/:/g, '');
  const shown = useSyncExternalStore(window.subscribe, window.current, window.current);
  const width = view[1] - view[0];
  const shift = width > 0 ? (-(shown[0] - view[0]) / width) * 1000 : 0;
  return (
    <svg className="range-delta-plot" viewBox="0 0 1000 100" preserveAspectRatio="none" aria-hidden="true">
      <defs>
        <clipPath id={`${id}-above`}>
          <rect x="-5000" y="-1" width="11000" height={Math.max(0, zero + 1)} />
        </clipPath>
        <clipPath id={`${id}-below`}>
          <rect x="-5000" y={zero} width="11000" height={Math.max(0, 101 - zero)} />
        </clipPath>
      </defs>
      <line className="delta-zero" x1="0" x2="1000" y1={zero} y2={zero} vectorEffect="non-scaling-stroke" />
      <g transform={`translate(${shift.toFixed(2)} 0)`}>
        <path className="slower" d={path} clipPath={`url(#${id}-above)`} vectorEffect="non-scaling-stroke" />
        <path className="faster" d={path} clipPath={`url(#${id}-below)`} vectorEffect="non-scaling-stroke" />
        {livePath && <path className="live" d={livePath} vectorEffect="non-scaling-stroke" />}
      </g>
    </svg>
  );
}
