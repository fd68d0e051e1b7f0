// The live car on the 2D map: a dot labelled "LIVE" at its lap position on the track centreline
// and, behind it, the stretch driven without a break.

import { useMemo } from 'react';
import { useLocale } from '../foundation/locale.js';
import { useLiveSessionSnapshot } from '../live/live-session.js';
import { curvePointAtPct } from '../analysis/track/geometry.js';
import { coveredRunDash, splitFiniteRuns } from '../analysis/track/centerline.js';
import { glyphUnitMeters } from '../analysis/track/projection.js';
import type { TrackPath } from '../analysis/track/types.js';

/**
 * Takes a point of the track plane to overlay pixels, or gives null when it can't. The marker
 * relies on the mapping being affine, since it samples it at three points only.
 */
export type PlaneToScreen = (x: number, y: number) => readonly [number, number] | null;

export interface LiveCenterlineMarkerProps {
  centerline: TrackPath | null;
  project: PlaneToScreen;
  /** Where the note without a centreline stands; the map's top left corner by default. */
  notePlace?: { left: number; top: number; maxWidth: number };
}

/**
 * Lets pointer input through to the map below. The overflow stays visible so that the dot and its
 * label aren't cut off at the edge, and the colour set here is what currentColor resolves to in
 * the trace, dot and label.
 */
const overlayStyle = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  pointerEvents: 'none',
  overflow: 'visible',
  color: 'var(--live-telemetry)',
} as const;

const noteStyle = {
  position: 'absolute',
  boxSizing: 'border-box',
  padding: '4px 8px',
  borderRadius: 4,
  font: '12px/1.4 system-ui, sans-serif',
  color: 'var(--text-primary)',
  background: 'color-mix(in srgb, var(--surface-panel) 88%, transparent)',
  borderLeft: '3px solid var(--live-telemetry)',
  pointerEvents: 'none',
} as const;

export function LiveCenterlineMarker({ centerline, project, notePlace }: LiveCenterlineMarkerProps) {
  const { t } = useLocale();
  const live = useLiveSessionSnapshot('frame');
  // Splitting the centreline depends on the line alone, so it is kept across the frames of the
  // live car and repeated only for a new centreline.
  const runs = useMemo(() => (centerline ? splitFiniteRuns(centerline.grid, centerline) : []), [centerline]);
  // Stands after the hooks because React needs the same hooks to run in each render, with or
  // without a live car.
  if (!live.active || !live.frame || !live.telemetryVisible) return null;
  const car = centerline ? curvePointAtPct(centerline.grid, centerline, live.frame.pct) : null;
  // The note also appears when a centreline exists but yields no point at the car's lap position,
  // for example in a gap of the line.
  if (!centerline || !car) {
    return (
      <div
        className="live-centerline-note"
        role="status"
        style={{ ...noteStyle, ...(notePlace ?? { left: 12, top: 12 }) }}
      >
        {t('Track centerline unavailable here · lap progress only')}
      </div>
    );
  }
  // Rebuilds the map's transform from the images of the origin and the two unit points. If these
  // land on (100, 50), (102, 50) and (100, 48), the axes are (2, 0) and (0, -2), and the scale is
  // 2 pixels per unit.
  const p00 = project(0, 0);
  const p10 = project(1, 0);
  const p01 = project(0, 1);
  if (!p00 || !p10 || !p01) return null;
  const ax = p10[0] - p00[0];
  const ay = p10[1] - p00[1];
  const cx = p01[0] - p00[0];
  const cy = p01[1] - p00[1];
  const s = Math.hypot(ax, ay);
  // Written as a negation so that NaN is turned away along with zero. The scale is a divisor for
  // the stroke width below.
  if (!(s > 0)) return null;
  // the trace is as wide as 0.47 of a car glyph
  const width = glyphUnitMeters(s) * s * 0.47;
  // Applies the same matrix by hand, so that the dot and the label keep their pixel size instead
  // of being scaled with the trace. With the numbers above a car at (10, 5) lands on (100 + 20, 50
  // - 10) = (120, 40).
  const screenCar = [p00[0] + ax * car[0] + cx * car[1], p00[1] + ay * car[0] + cy * car[1]];
  return (
    <svg className="live-centerline" style={overlayStyle} aria-label={t('Live lap position')} role="img">
      <title>{t('Lap progress on the track centerline · approximate position')}</title>
      <g transform={`matrix(${ax} ${ay} ${cx} ${cy} ${p00[0]} ${p00[1]})`}>
        {runs.map((run) => {
          // The driven stretch is drawn as a single dash on the full run. The gap is one longer
          // than the run, so the pattern can't start a second time: a dash of 120 on a run of 500
          // gives "120 501". Dash and stroke width are in plane units inside the scaled group,
          // which is why the pixel width is divided by the scale.
          const dash = coveredRunDash(centerline.grid, run, live.progress);
          return (
            <polyline
              key={run.start}
              points={run.points}
              fill="none"
              stroke="currentColor"
              strokeOpacity={0.55}
              strokeWidth={width / s}
              strokeLinecap="butt"
              strokeLinejoin="round"
              strokeDasharray={`${dash.length} ${run.length + 1}`}
              strokeDashoffset={dash.offset}
              visibility={dash.length > 0 ? 'visible' : 'hidden'}
            />
          );
        })}
      </g>
      {Number.isFinite(screenCar[0]) && Number.isFinite(screenCar[1]) ? (
        <g
          className="live-centerline-car"
          data-pct={live.frame.pct}
          transform={`translate(${screenCar[0]} ${screenCar[1]})`}
        >
          <circle r={width / 2 + 6} fill="var(--surface-panel)" fillOpacity={0.85} />
          <circle r={width / 2 + 2} fill="currentColor" />
          <text
            y={-(width / 2) - 12}
            textAnchor="middle"
            fill="currentColor"
            stroke="var(--surface-app)"
            strokeWidth={3}
            paintOrder="stroke"
            style={{ font: '700 11px system-ui, sans-serif', letterSpacing: '0.06em' }}
          >
            LIVE
          </text>
        </g>
      ) : null}
    </svg>
  );
}
