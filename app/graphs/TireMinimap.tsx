// A small outline of the circuit with the current sector and the cars at the tyre view's position.
import { useMemo } from 'react';
import type { LapComparison } from '../../compute/prepare.js';
import { useLocale } from '../foundation/locale.js';
import { hasGpsChannels } from '../foundation/plane.js';
import { replayRoleLabel } from '../foundation/replay.js';
import { gridIndex } from '../foundation/shared-state.js';
import { comparisonRoles } from '../analysis/setup/setup.js';
import type { SectionSet } from '../analysis/track-sections.js';
import { useRoleColors } from '../analysis/LapAppearanceProvider.js';
import { useCursorPaint, writeAttribute, writeStyle, writeText, type TireCursor } from './tire-cursor.js';
import { sectorIndexAt, tireDistanceText } from './tire-values.js';

/**
 * Positions in x and y are read with the same indexes as the comparison grid, so the three must
 * line up point for point. The raw channels only decide whether a role counts as having GPS.
 */
type MinimapLap = {
  x: ArrayLike<number>;
  y: ArrayLike<number>;
  raw: { channels: Record<string, Float64Array> };
};
export type MinimapComparison = Pick<LapComparison, 'grid' | 'singleRole'> & {
  you: MinimapLap;
  ref: MinimapLap;
};

export interface MinimapProjection {
  point(x: number, y: number): [number, number];
}

/** Fits the lap's finite points into the 220 × 190 drawing by the larger of its extents. */
export function minimapProjection(lap: MinimapLap): MinimapProjection | undefined {
  // The inverted start values double as an "empty" marker: if no finite point is found, minX stays
  // above maxX and the function returns undefined.
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (let i = 0; i < lap.x.length; i++) {
    const x = lap.x[i]!;
    const y = lap.y[i]!;
    // A point is dropped whole when either coordinate is not finite. Letting a NaN through would
    // turn Math.min and Math.max into NaN for the rest of the loop.
    if (!Number.isFinite(x) || !Number.isFinite(y)) continue;
    minX = Math.min(minX, x);
    maxX = Math.max(maxX, x);
    minY = Math.min(minY, y);
    maxY = Math.max(maxY, y);
  }
  if (minX > maxX) return undefined;
  // One scale serves both axes, so the shape is not distorted. A lap 860 wide and 400 high gets s
  // = 172 / 860 = 0.2 and is drawn 172 by 80. The floor of 1 avoids dividing by zero when all
  // points coincide.
  const s = 172 / Math.max(maxX - minX, maxY - minY, 1);
  const cx = (maxX + minX) / 2;
  const cy = (maxY + minY) / 2;
  // The centre of the extents lands on (110, 96). The y term is subtracted because SVG y grows
  // downwards.
  return { point: (x, y) => [110 + (x - cx) * s, 96 - (y - cy) * s] };
}

/** At most 420 evenly spread indexes from a to b; a point that is not finite lifts the pen. */
export function minimapPath(lap: MinimapLap, projection: MinimapProjection, a: number, b: number): string {
  // Both ends are included, so a equal to b gives one point, and b below a gives an empty path.
  const count = Math.min(420, b - a + 1);
  if (count < 1) return '';
  let d = '';
  let pen = false;
  for (let k = 0; k < count; k++) {
    // Indexes 0 to 838 with count 420 give a step of 838 / 419 = 2, ending exactly on b. A single
    // point is handled apart because count - 1 would be zero.
    const i = count === 1 ? a : Math.round(a + (k * (b - a)) / (count - 1));
    const x = lap.x[i]!;
    const y = lap.y[i]!;
    // The next finite point then starts with M, leaving a gap instead of a straight line across
    // it. Only sampled indexes are tested.
    if (!Number.isFinite(x) || !Number.isFinite(y)) {
      pen = false;
      continue;
    }
    const [px, py] = projection.point(x, y);
    d += `${pen ? 'L' : 'M'}${px.toFixed(1)} ${py.toFixed(1)}`;
    pen = true;
  }
  return d;
}

export interface TireMinimapProps {
  comparison: MinimapComparison;
  /** The position shown; the place, sector and cars follow it without a render. */
  cursor: TireCursor;
  sectionSet: SectionSet;
}

export function TireMinimap({ comparison, cursor, sectionSet }: TireMinimapProps) {
  const { t } = useLocale();
  const paint = useCursorPaint(cursor);
  const colors = useRoleColors();
  const { grid } = comparison;
  const roles = comparisonRoles(comparison);
  const withGps = roles.filter((role) => hasGpsChannels(comparison[role].raw.channels));
  // The first role with GPS supplies the outline and the projection that every car is placed with,
  // so all dots share one scale.
  const outlineRole = withGps[0];

  // Outline, sector paths and labels depend on the laps and sectors only; a new index moves dots.
  const drawing = useMemo(() => {
    if (!outlineRole) return undefined;
    const lap = comparison[outlineRole];
    const projection = minimapProjection(lap);
    if (!projection) return undefined;
    const n = grid.length;
    const sectors = sectionSet.sections.map((section) => {
      // The label sits at the middle of the range by grid value: a range of 1000 to 1400 looks up
      // 1200. It is left out if the lap has no finite position there.
      const at = gridIndex(grid, (section.range[0] + section.range[1]) / 2);
      const x = lap.x[at]!;
      const y = lap.y[at]!;
      return {
        path: minimapPath(
          lap,
          projection,
          gridIndex(grid, section.range[0]),
          gridIndex(grid, section.range[1]),
        ),
        label: Number.isFinite(x) && Number.isFinite(y) ? projection.point(x, y) : undefined,
      };
    });
    // Entries in sectors keep the order of sectionSet.sections, so a sector index is valid in
    // both.
    return { projection, outline: minimapPath(lap, projection, 0, n - 1), sectors };
  }, [comparison, outlineRole, grid, sectionSet]);

  const sectorAt = (index: number) => sectorIndexAt(sectionSet.sections, grid[index] ?? 0);

  return (
    <div className="tire-minimap">
      <div className="tire-minimap-heading">
        <span>{t('Position')}</span>
        <strong className="tire-minimap-place">
          <span
            className="tire-pinned"
            ref={paint<HTMLSpanElement>((node, index) => {
              // A negative sector index prints a dash; index 2 prints S3.
              const sector = sectorAt(index);
              const km = tireDistanceText(grid[index] ?? 0, sectionSet.lengthMeters);
              writeText(node, `${sector >= 0 ? `S${sector + 1}` : '—'} · ${km} km`);
            })}
          />
        </strong>
      </div>
      {drawing ? (
        <svg viewBox="0 0 220 190" role="img" aria-label={t('Current position on track')}>
          <path className="tire-minimap-outline" d={drawing.outline} />
          <path
            className="tire-minimap-sector"
            stroke={colors.you}
            ref={paint<SVGPathElement>((node, index) => {
              // With no matching sector the lookup yields an empty path, and the element is hidden
              // while its old d stays untouched.
              const path = drawing.sectors[sectorAt(index)]?.path ?? '';
              writeStyle(node, 'display', path ? '' : 'none');
              if (path) writeAttribute(node, 'd', path);
            })}
          />
          {drawing.sectors.map((entry, k) =>
            entry.label ? (
              <text
                key={sectionSet.sections[k]!.id}
                x={entry.label[0]}
                y={entry.label[1] - 10}
                textAnchor="middle"
                className="tire-minimap-label"
                ref={paint<SVGTextElement>((node, index) =>
                  writeAttribute(node, 'data-current', k === sectorAt(index) ? '' : undefined),
                )}
              >
                <title>{t(sectionSet.sections[k]!.name)}</title>S{k + 1}
              </text>
            ) : null,
          )}
          {withGps.map((role) => {
            const lap = comparison[role];
            return (
              <circle
                key={role}
                data-role={role}
                aria-label={replayRoleLabel(role)}
                r={role === 'you' ? 5.5 : 3.5}
                fill={colors[role]}
                className="tire-minimap-car"
                ref={paint<SVGCircleElement>((node, index) => {
                  const x = lap.x[index]!;
                  const y = lap.y[index]!;
                  // An index past the end of the lap reads undefined, which also counts as not
                  // finite and hides the car. Returning early keeps NaN out of cx and cy.
                  const shown = Number.isFinite(x) && Number.isFinite(y);
                  writeStyle(node, 'display', shown ? '' : 'none');
                  if (!shown) return;
                  const [px, py] = drawing.projection.point(x, y);
                  writeAttribute(node, 'cx', String(px));
                  writeAttribute(node, 'cy', String(py));
                })}
              />
            );
          })}
        </svg>
      ) : (
        <p className="muted">{t('GPS map unavailable')}</p>
      )}
    </div>
  );
}
