// The tooltip over a lap's racing-line analysis on the map: role and corner segment, marker and
// pedal readings and the ribbon values under the pointer.
import { useEffect, useId, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { LapComparison } from '../../compute/prepare.js';
import type { RacingLineAnalysis } from '../../compute/racing-line.js';
import { useDisplaySettingsContext } from '../foundation/display-units.js';
import { inputMetricValueAt, unsignedZero } from '../foundation/input-metrics.js';
import { defaultYawOverride, type YawOverride } from '../foundation/telemetry-channels.js';
import { useLocale } from '../foundation/locale.js';
import { replayRoleLabel } from '../foundation/replay.js';
import type { MapHoverHit } from '../analysis/track/hover-hits.js';
import { sampleLapPose } from '../live/lap-pose.js';
import { useRoleColors } from '../analysis/LapAppearanceProvider.js';
import { CarInputGraph } from './CarInputGraph.js';
import { comparisonGraphExtents } from './input-graph.js';
import type { HoverPoint } from '../analysis/hover-point.js';
import type { HoverTooltipSlotProps } from '../analysis/panel-slots.js';

export { createHoverPointStore, type HoverPoint, type HoverPointStore } from '../analysis/hover-point.js';

type Role = 'you' | 'ref';
/**
 * Two per cent of full travel; a pedal at or below it counts as released. The coasting text below
 * names the same figure, so change both together.
 */
const PEDAL_THRESHOLD = 0.02;
const WIDTH = 320;
/**
 * Used when the input graphs are shown, which need more room than the readings alone.
 */
const GRAPH_WIDTH = 420;
/**
 * Keyed like the hit's ribbon readings. The English texts double as the keys for `t`, so rewording
 * one also needs its translation changed.
 */
const ribbonTitles = {
  speed: 'Speed line',
  steering: 'Steering line',
  slip: 'Body slip angle line',
  yawRate: 'Rotation per distance line',
} as const;

/** Where the tooltip goes beside the pointer, kept inside the view. */
export function analysisTooltipPlacement(
  pointer: HoverPoint,
  size: { width: number; height: number },
  viewport: { width: number; height: number },
): { left: number; top: number; maxHeight: number } {
  // Keeps 16 px from the pointer and 8 px from the edges of the view.
  const { width: W, height: H } = viewport;
  const { width: w, height: h } = size;
  // Goes to the left of the pointer when the right side lacks room. At x 900 with a width of 320
  // in a view of 1000, the right edge would reach 1236, past 992, so the left side at 564 is
  // taken.
  const right = pointer.x + 16 + w <= W - 8 ? pointer.x + 16 : pointer.x - w - 16;
  return {
    left: Math.min(Math.max(8, W - w - 8), Math.max(8, right)),
    top: pointer.y + 16 + h <= H - 8 ? pointer.y + 16 : Math.max(8, pointer.y - h - 16),
    maxHeight: Math.max(0, H - 16),
  };
}

/** A signed reading: no sign when it rounds to zero. */
export function signedReading(value: number, digits: number): string {
  // A reading that is not finite becomes a dash, never "NaN".
  if (!Number.isFinite(value)) return '—';
  // The sign is decided after rounding. With one digit, -0.04 rounds to -0 and is written "0.0",
  // while 1.26 becomes "+1.3" and -1.26 becomes "-1.3".
  const r = Number(value.toFixed(digits));
  const text = (Object.is(r, -0) ? 0 : r).toFixed(digits);
  return r > 0 ? `+${text}` : text;
}

/**
 * The lap fraction at a fractional position along an analysis curve; fractions keep rising past
 * the start of a closed lap, then come back into the lap.
 */
export function analysisCurveFraction(points: readonly { pct: number }[], position: number): number {
  const n = points.length;
  if (n === 0 || !Number.isFinite(position)) return Number.NaN;
  // Takes any whole index, negative ones too: the double remainder finds the point, and each full
  // round adds 1. That keeps the values rising over the seam, where 0.85 is followed by 1.1 and
  // not by 0.1.
  const pctAt = (k: number) => (points[((k % n) + n) % n]!.pct as number) + Math.floor(k / n);
  const i = Math.floor(position);
  const f = position - i;
  // Interpolates between the two neighbouring points, then takes off the full rounds. With four
  // points at 0.1, 0.35, 0.6 and 0.85, position 7.5 lies between 1.85 and 2.1, which gives 1.975,
  // less one round 0.975, the same as position 3.5.
  return pctAt(i) + (pctAt(i + 1) - pctAt(i)) * f - Math.floor(position / n);
}

/** The fractional grid index of a lap fraction, or not a number outside the grid. */
export function gridIndexOf(grid: ArrayLike<number>, fraction: number): number {
  if (grid.length === 0 || !Number.isFinite(fraction)) return Number.NaN;
  const first = grid[0] as number;
  const last = grid[grid.length - 1] as number;
  if (fraction < first || fraction > last) return Number.NaN;
  // Relies on an even grid with 10,000 steps to the lap: on a grid starting at 0, fraction 0.25 is
  // index 2500. A grid with another spacing would need another factor. The clamp catches a product
  // that rounding carries just past the last index.
  return Math.min(grid.length - 1, Math.max(0, (fraction - first) * 10000));
}

/** The role's input graphs around the hit point of its analysis curve. */
export function AnalysisTooltipGraphs(props: {
  comparison: LapComparison;
  analysis: RacingLineAnalysis;
  /**
   * Counted in points of the analysis curve, with a fraction between two points; it is not a lap
   * fraction.
   */
  position: number;
  role: Role;
  override?: YawOverride;
}) {
  const { comparison, analysis, position, role } = props;
  const override = props.override ?? defaultYawOverride;
  const colors = useRoleColors();
  const lap = comparison[role];
  const points = analysis.curve.points;
  if (points.length === 0 || !lap) return null;
  // Curve points and telemetry samples are spaced differently, so the position goes to a lap
  // fraction first and from there to a grid index. Outside the grid the index is not a number and
  // is passed on as such.
  const g = gridIndexOf(comparison.grid, analysisCurveFraction(points, position));
  // Taken from the whole comparison and not from one lap, so the graphs keep one scale whichever
  // role is hovered.
  const { steeringExtent, extents } = comparisonGraphExtents(comparison);
  return (
    <CarInputGraph
      lap={lap}
      index={g}
      sample={sampleLapPose(lap, g, override)}
      role={role}
      color={colors[role]}
      steeringExtent={steeringExtent}
      extents={extents}
      rotationPerDistance
      override={override}
    />
  );
}

/**
 * What the tooltip needs to read values from the lap data itself. Without it the tooltip is
 * narrower, has no graphs and shows only what the hit carries.
 */
export interface AnalysisTelemetry {
  readonly comparison: LapComparison;
  readonly analysis: RacingLineAnalysis;
  readonly override?: YawOverride;
}

/**
 * Draws one hit. It renders hidden, measures itself, and then takes its place beside the pointer.
 * It ignores pointer events, so it cannot come between the pointer and the map.
 */
export function AnalysisTooltip(props: {
  id: string;
  hit: MapHoverHit;
  pointer: HoverPoint;
  viewport: { width: number; height: number };
  role?: Role;
  telemetry?: AnalysisTelemetry;
}) {
  const { hit, pointer, viewport, telemetry } = props;
  // Falls back to the reference lap when the caller names no role.
  const role = props.role ?? 'ref';
  const { t, locale } = useLocale();
  const display = useDisplaySettingsContext();
  const colors = useRoleColors();
  const color = colors[role];
  const ref = useRef<HTMLDivElement>(null);
  // Null until the first measurement, which keeps the tooltip hidden.
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  // A layout effect, so the measured size is applied before the browser paints and the tooltip is
  // not seen jumping from a guessed place.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const width = element.offsetWidth;
      const height = element.offsetHeight;
      // Keeps the old object when nothing changed, which spares a render for each observer call
      // that brings the same size.
      setSize((s) => (s && s.width === width && s.height === height ? s : { width, height }));
    };
    measure();
    // The content changes with the hit, from one reading to several, so the height has to be
    // followed for as long as the tooltip is mounted.
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const label = replayRoleLabel(role);
  const segment = hit.segmentIndex ?? null;
  const width = telemetry ? GRAPH_WIDTH : WIDTH;
  // The assumed size serves only the first, hidden render.
  const place = analysisTooltipPlacement(pointer, size ?? { width: WIDTH, height: 160 }, viewport);
  const unitLength = display.imperial ? 'ft' : 'm';
  // The factor from the stored speed to the shown unit, got by converting 1; this holds as long as
  // the conversion is a plain multiplication.
  const speedScale = display.speed(1);

  // With telemetry the marker's own value is ignored and the lap data is read at the marker's
  // point, so the figure agrees with the charts. Without it the lowest speed comes from the hit,
  // and the rotation is not a number, which `fixed` shows as a dash.
  const markerValue = (kind: 'rotation' | 'minimum', index: number, value: number) => {
    // A rotation per metre is multiplied by the metres in the shown unit: at 0.3048 m to the foot,
    // 2 °/m becomes 0.6096 °/ft. A speed takes the speed factor.
    const scale = kind === 'rotation' ? display.metersPerUnit : speedScale;
    if (!telemetry) return kind === 'rotation' ? Number.NaN : value * scale;
    // A marker index without a point gives undefined here and ends as a dash.
    const p = telemetry.analysis.curve.points[index]?.pct;
    const grid = telemetry.comparison.grid;
    if (p === undefined || !Number.isFinite(p) || grid.length === 0) return Number.NaN;
    if (p < (grid[0] as number) || p > (grid[grid.length - 1] as number)) return Number.NaN;
    const g = gridIndexOf(grid, p);
    return inputMetricValueAt(
      telemetry.comparison as never,
      role,
      kind === 'rotation' ? 'YawRate' : 'Speed',
      g,
      scale,
      telemetry.override ?? defaultYawOverride,
    );
  };
  // For readings shown without a plus sign; every value that could not be found arrives here as
  // not finite.
  const fixed = (v: number, digits: number, unit: string) =>
    Number.isFinite(v) ? `${unsignedZero(v, digits)} ${unit}` : '—';

  return (
    <div
      ref={ref}
      id={props.id}
      role="tooltip"
      className={telemetry ? 'analysis-tooltip analysis-tooltip-wide' : 'analysis-tooltip'}
      data-analysis-hit={hit.kind}
      {...(hit.kind === 'markers'
        ? { 'data-analysis-markers': hit.markers.map((m) => m.kind).join(' ') }
        : {})}
      aria-label={
        segment === null
          ? t('{0} local telemetry', [label])
          : t('{0} segment {1} telemetry', [label, String(segment + 1)])
      }
      style={{
        position: 'absolute',
        left: place.left,
        top: place.top,
        maxHeight: place.maxHeight,
        width,
        maxWidth: `calc(100% - 16px)`,
        visibility: size ? 'visible' : 'hidden',
        pointerEvents: 'none',
      }}
    >
      <header style={{ color }}>
        {label}
        {segment === null ? ` · ${t('TRACK INPUTS')}` : ` · ${t('SEGMENT')} ${segment + 1}`}
      </header>
      {hit.kind === 'markers' && (
        <>
          {hit.markers.map((m) => (
            <div key={`${m.kind}-${m.index}`} className="analysis-tooltip-reading" data-marker={m.kind}>
              <span className={m.kind === 'rotation' ? 'key-ring' : 'key-dot'} style={{ color }} />
              <strong>{t(m.kind === 'rotation' ? 'Rotation per distance' : 'Lowest speed')}</strong>
              <output>
                {m.kind === 'rotation'
                  ? fixed(markerValue('rotation', m.index, m.value), 3, `°/${unitLength}`)
                  : fixed(markerValue('minimum', m.index, m.value), 1, display.speedUnit)}
              </output>
              <p>
                {t(
                  m.kind === 'rotation'
                    ? 'Body rotation per travelled distance at this marker. Left is positive; right is negative.'
                    : 'The car’s speed at the lowest-speed marker.',
                )}
              </p>
            </div>
          ))}
          <footer>{t('Readings match the charts at each marker’s position.')}</footer>
        </>
      )}
      {hit.kind === 'pedal' && (
        <div className="analysis-tooltip-reading" data-pedal={hit.pedal}>
          <span className={hit.pedal === 'brake' ? 'key-stripes' : 'key-line'} style={{ color }} />
          <strong>{t(hit.pedal === 'brake' ? 'Brake' : 'Throttle')}</strong>
          <output>
            {fixed(Math.min(1, Math.max(0, hit.pedal === 'brake' ? hit.brake : hit.throttle)) * 100, 1, '%')}
          </output>
          <p>
            {hit.brake <= PEDAL_THRESHOLD && hit.throttle <= PEDAL_THRESHOLD
              ? t('Both pedals are at or below 2%. Coasting uses the thinnest, faintest throttle line.')
              : `${t('Pedal strength on the {0} line: {1}', [
                  label,
                  t(
                    hit.pedal === 'brake'
                      ? 'Outlined stripes show brake input'
                      : 'The solid line shows throttle input',
                  ),
                ])}${locale === 'zh-CN' ? '。' : '. '}${t('Stronger input makes the line thicker and less transparent.')}`}
          </p>
          {hit.brake > PEDAL_THRESHOLD && hit.throttle > PEDAL_THRESHOLD && (
            <footer>{t('Both pedals are pressed; brake stripes take priority.')}</footer>
          )}
        </div>
      )}
      {(hit.readings ?? []).map((reading) => {
        const v = reading.value;
        // Speed uses the display's conversion and rotation is scaled to the shown length. The
        // remaining readings are angles in radians: a slip of 0.05 is shown as "+2.86 °", the same
        // steering value with one digit as "+2.9 °".
        const text =
          reading.key === 'speed'
            ? fixed(display.speed(v), 1, display.speedUnit)
            : reading.key === 'yawRate'
              ? Number.isFinite(v)
                ? `${signedReading(v * display.metersPerUnit, 3)} °/${unitLength}`
                : '—'
              : Number.isFinite(v)
                ? `${signedReading((v * 180) / Math.PI, reading.key === 'slip' ? 2 : 1)} °`
                : '—';
        return (
          <div key={reading.key} className="analysis-tooltip-reading" data-reading={reading.key}>
            <strong>{t(ribbonTitles[reading.key])}</strong>
            <output>{text}</output>
            {reading.key === 'yawRate' && (
              <p>
                {t(
                  'Body rotation for every {0} travelled (yaw rate ÷ speed). Left is positive; right is negative. A larger absolute value means more rotation over the same distance.',
                  [`1 ${unitLength}`],
                )}
              </p>
            )}
          </div>
        );
      })}
      {telemetry && (
        <AnalysisTooltipGraphs
          comparison={telemetry.comparison}
          analysis={telemetry.analysis}
          position={hit.position}
          role={role}
          {...(telemetry.override ? { override: telemetry.override } : {})}
        />
      )}
    </div>
  );
}

/** Follows the map's hover point and shows the tooltip for what the hit test finds there. */
export function AnalysisHoverTooltip(props: HoverTooltipSlotProps) {
  const { pointer, hitTest, surface } = props;
  // Each publication is a new snapshot: a republished resting point is tested again.
  const snapshot = useSyncExternalStore(pointer.subscribe, pointer.getSnapshot);
  const point = snapshot.point;
  // No pointer on the map, or no hit test yet, counts as no hit.
  const hit = useMemo(() => (point && hitTest ? hitTest(point) : null), [snapshot, hitTest]);
  const id = useId();
  // Reduced to a boolean so that moving from one hit to the next does not take the attributes off
  // the surface and put them back.
  const hasHit = hit !== null;
  useEffect(() => {
    if (!hasHit || !surface) return;
    // Ties the map surface to the tooltip for screen readers while it is shown; the id is the one
    // the tooltip element carries.
    surface.setAttribute('aria-describedby', id);
    surface.style.setProperty('--analysis-hover-cursor', 'help');
    return () => {
      // Removed only while it is still this tooltip's id, so a description set by someone else in
      // the meantime survives.
      if (surface.getAttribute('aria-describedby') === id) surface.removeAttribute('aria-describedby');
      surface.style.removeProperty('--analysis-hover-cursor');
    };
  }, [hasHit, surface, id]);
  // Stands after all the hooks, which must run in the same order on each render.
  if (!hit || !point) return null;
  return (
    <AnalysisTooltip
      id={id}
      hit={hit}
      pointer={point}
      viewport={props.viewport}
      role={props.role}
      telemetry={{
        comparison: props.comparison,
        analysis: props.analysis,
        ...(props.override ? { override: props.override } : {}),
      }}
    />
  );
}
