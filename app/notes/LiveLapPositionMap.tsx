// The small lap outline of the live annotations dialog: the annotations as numbered markers and
// the live car on the track centreline, by lap progress only.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { Annotation } from '../../common/annotations.js';
import type { LapComparison } from '../../compute/prepare.js';
import { comparisonOrigin, resolveTrackCenterline } from '../analysis/track/centerline.js';
import { curvePointAtPct, type CurveXY } from '../analysis/track/geometry.js';
import type { TrackPath } from '../analysis/track/types.js';
import { useLocale } from '../foundation/locale.js';
import { useTheme } from '../foundation/theme.js';
import { loadTrackMapAssets } from '../maps/map-assets.js';
import type { MapCatalogEntry } from '../maps/track-catalog.js';

/**
 * All sizes are in the units of the points, so strokes and markers keep their proportion to the
 * outline however large the circuit is.
 */
export interface LapPositionGeometry {
  /** Outline points with north up: (x, −y). */
  readonly points: readonly (readonly [number, number])[];
  /**
   * In SVG order: left, top, width, height, with the margin already included.
   */
  readonly viewBox: readonly [number, number, number, number];
  readonly stroke: number;
  readonly marker: number;
  readonly live: number;
}

/** Every k-th finite grid point of the outline, with the view box and sizes that fit it. */
export function lapPositionGeometry(grid: ArrayLike<number>, lap: CurveXY): LapPositionGeometry {
  // The shortest of the three arrays sets the limit, so arrays of unequal length are not read past
  // their end.
  const n = Math.min(grid.length, lap.x.length, lap.y.length);
  // Thins long grids: 2,100 entries give a step of 3 and 700 points, while 1,399 entries still
  // give a step of 1 and keep them all.
  const step = Math.max(1, Math.floor(grid.length / 700));
  const points: [number, number][] = [];
  for (let i = 0; i < n; i += step) {
    const x = lap.x[i] as number;
    const y = lap.y[i] as number;
    // Gaps are skipped and not marked, so the polyline joins the points on either side with a
    // straight line. The y is negated because SVG counts downwards.
    if (Number.isFinite(x) && Number.isFinite(y)) points.push([x, -y]);
  }
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const [x, y] of points) {
    minX = Math.min(minX, x);
    maxX = Math.max(maxX, x);
    minY = Math.min(minY, y);
    maxY = Math.max(maxY, y);
  }
  // With no usable point the bounds are still infinite; zeros keep the view box finite. The
  // component then checks for empty points and shows a text in place of the map.
  if (points.length === 0) [minX, minY, maxX, maxY] = [0, 0, 0, 0];
  // At least 1 in each direction, so a single point or a perfectly straight line does not give a
  // box without area.
  const w = Math.max(1, maxX - minX);
  const h = Math.max(1, maxY - minY);
  const size = Math.max(w, h);
  // Based on the longer side and applied all round, which leaves room for a marker on the edge. An
  // outline of 1000 by 400 gets a margin of 90, a box of 1180 by 580 and a marker radius of about
  // 38.
  const margin = size * 0.09;
  return {
    points,
    viewBox: [minX - margin, minY - margin, w + 2 * margin, h + 2 * margin],
    stroke: size / 80,
    marker: size / 26,
    live: size / 65,
  };
}

export interface LiveLapPositionMapProps {
  comparison: LapComparison | null | undefined;
  track: Partial<MapCatalogEntry> & { id: number };
  /** The enabled annotations in the dialog's order. */
  notes: readonly Annotation[];
  /**
   * Undefined means there is no position to show, and the map is replaced by the waiting circle.
   */
  frame: { pct: number } | undefined;
}

/** The layout's centreline, loaded again when the comparison or the layout change. */
function useLiveCentreline(
  comparison: LapComparison | null | undefined,
  track: LiveLapPositionMapProps['track'],
): TrackPath | null {
  const { theme } = useTheme();
  // The line is stored with the owner it was loaded for, so a result can be recognised as
  // belonging to an earlier comparison or layout.
  const [line, setLine] = useState<{ owner: unknown; path: TrackPath | null }>({ owner: null, path: null });
  // A new record only for another comparison or layout: the line is kept until then.
  const owner = useMemo(() => ({ comparison, trackId: track.id }), [comparison, track.id]);
  // Gives the loader the newest track record without making the record's identity a reason to load
  // again; only its id counts.
  const entry = useRef(track);
  entry.current = track;
  useEffect(() => {
    const controller = new AbortController();
    // Same theme as the map panel, so both share one cached load.
    loadTrackMapAssets(entry.current as MapCatalogEntry, controller.signal, theme).then(
      (assets) => {
        // A load that finishes after the cleanup is dropped, so a slow earlier one cannot
        // overwrite its successor.
        if (controller.signal.aborted) return;
        let path: TrackPath | null;
        try {
          path = resolveTrackCenterline(comparison, assets, comparisonOrigin(comparison) ?? undefined);
        } catch {
          // A centreline that cannot be resolved is treated like a missing one, and the map falls
          // back to the recorded lap.
          path = null;
        }
        setLine({ owner, path });
      },
      () => undefined,
    );
    return () => controller.abort();
  }, [owner, theme]);
  // Between a change of owner and the end of its load this gives null, so the previous circuit's
  // line is not drawn for the new one.
  return line.owner === owner ? line.path : null;
}

export function LiveLapPositionMap({ comparison, track, notes, frame }: LiveLapPositionMapProps) {
  const { t } = useLocale();
  const centreline = useLiveCentreline(comparison, track);
  // Lap and grid are taken from the same source, since their entries belong together by index.
  // Without a centreline the recorded lap is used: that of the single role if there is one,
  // otherwise the reference.
  const source = useMemo(() => {
    const lap: CurveXY | undefined =
      centreline ??
      (comparison ? (comparison.singleRole ? comparison[comparison.singleRole] : comparison.ref) : undefined);
    const grid = centreline?.grid ?? comparison?.grid;
    return lap && grid ? { lap, grid } : undefined;
  }, [centreline, comparison]);
  // Depends on the source alone, so the frequent position updates do not rebuild the outline.
  const geometry = useMemo(
    () => (source ? lapPositionGeometry(source.grid, source.lap) : undefined),
    [source],
  );
  const waiting = t('Waiting for telemetry');
  const caption = !frame
    ? waiting
    : centreline
      ? t('Lap progress on the track centerline · approximate position')
      : t('Track centerline unavailable here · lap progress only');
  let figure;
  if (!frame) {
    figure = (
      <svg viewBox="0 0 220 205" role="img" aria-label={waiting} data-live-map="waiting">
        <circle cx={110} cy={102.5} r={72} className="live-map-waiting" />
      </svg>
    );
  } else if (!geometry || !source || geometry.points.length === 0) {
    figure = (
      <p className="live-map-empty" data-live-map="empty">
        {t('No recorded GPS path')}
      </p>
    );
  } else {
    const { marker, live } = geometry;
    // The car is placed on the centreline only. On a recorded lap the outline and the notes still
    // appear, but no car, and the caption says that just the progress is known.
    const car = centreline ? curvePointAtPct(centreline.grid, centreline, frame.pct) : null;
    figure = (
      <svg viewBox={geometry.viewBox.join(' ')} data-live-map="track">
        <polyline
          className="live-map-outline"
          points={geometry.points.map(([x, y]) => `${x},${y}`).join(' ')}
          strokeWidth={geometry.stroke}
          aria-label={t('Live lap position')}
        />
        {notes.map((note, index) => {
          // Uses the same curve as the outline, so markers sit on the drawn line. A note without a
          // point is left out, but the others keep their index and still match the dialog's
          // numbered list.
          const at = curvePointAtPct(source.grid, source.lap, note.anchor.lapDistPct);
          if (!at) return null;
          return (
            <g key={note.id} className="live-map-note" data-note={note.id}>
              <circle cx={at[0]} cy={-at[1]} r={marker} strokeWidth={marker * 0.15} />
              <text
                x={at[0]}
                y={-at[1]}
                fontSize={marker * 1.5}
                fontWeight={600}
                textAnchor="middle"
                dominantBaseline="central"
              >
                {index + 1}
              </text>
            </g>
          );
        })}
        {car ? (
          <circle
            className="live-map-car"
            cx={car[0]}
            cy={-car[1]}
            r={live}
            strokeWidth={live * 0.35}
            data-pct={frame.pct}
          />
        ) : null}
      </svg>
    );
  }
  return (
    <figure className="live-map">
      {figure}
      <figcaption>{caption}</figcaption>
    </figure>
  );
}
