// The delta curve in its 1000 × 100 drawing space: slower above the dashed zero line, faster
// below it, the live lap in its own colour. The chart frame slides it with the playback window.
import { useId } from 'react';
import type { LapRange } from '../analysis/range.js';
import { ChartFrame } from './ChartFrame.js';

export interface RangeDeltaPlotProps {
  path: string;
  zero: number;
  view: LapRange;
  drawn?: LapRange | undefined;
  livePath?: string | undefined;
}

export function RangeDeltaPlot({ path, zero, view, drawn, livePath }: RangeDeltaPlotProps) {
  const id = useId().replace(/:/g, '');
  return (
    <ChartFrame
      className="range-delta-plot"
      aria-hidden="true"
      view={view}
      drawn={drawn}
      box={[0, 0, 1000, 100]}
      background={
        <line className="delta-zero" x1="0" x2="1000" y1={zero} y2={zero} vectorEffect="non-scaling-stroke" />
      }
      curves={
        <>
          {/* Two window widths each side: the clips cut only vertically. */}
          <defs>
            <clipPath id={`${id}-above`}>
              <rect x="-2000" y="-1" width="5000" height={Math.max(0, zero + 1)} />
            </clipPath>
            <clipPath id={`${id}-below`}>
              <rect x="-2000" y={zero} width="5000" height={Math.max(0, 101 - zero)} />
            </clipPath>
          </defs>
          <path
            className="slower"
            d={path}
            clipPath={`url(#${id}-above)`}
            vectorEffect="non-scaling-stroke"
          />
          <path
            className="faster"
            d={path}
            clipPath={`url(#${id}-below)`}
            vectorEffect="non-scaling-stroke"
          />
          {livePath && <path className="live" d={livePath} vectorEffect="non-scaling-stroke" />}
        </>
      }
    />
  );
}
