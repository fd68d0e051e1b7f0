// One car's input graphs: a small row per chosen channel from 300 m behind to 100 m ahead of the
// car. Traces are built per 50 m anchor; between anchors the replay only slides them, moves the
// dots and refreshes the readouts, all by direct writes.
import { memo, useId, useMemo, useReducer, useRef } from 'react';
import type { PreparedLap, Role } from '../../compute/prepare.js';
import { useDisplaySettingsContext } from '../foundation/display-units.js';
import { useLocale } from '../foundation/locale.js';
import { lineStyles, useInputOverlayPreferences, usePanelLayout } from '../foundation/panel-layout.js';
import { replayRoleLabel } from '../foundation/replay.js';
import { sampleAt } from '../foundation/shared-state.js';
import { useTheme } from '../foundation/theme.js';
import { yawCalibrationSign } from '../foundation/telemetry-channels.js';
import { defaultYawOverride, sampleLapPose, type LapPoseSample, type YawOverride } from '../live/lap-pose.js';
import { inputWindowFor, inputWindowPath } from '../analysis/range.js';
import type { ReplayMotionStore } from '../analysis/replay-motion.js';
import { ChartFrame, useSubscribedUpdate } from './ChartFrame.js';
import {
  inputGraphAnchor,
  inputGraphReadout,
  inputGraphRow,
  inputGraphValue,
  inputGraphY,
  rotationPerDistanceLap,
  sameInputGraphProps,
  type InputGraphExtents,
  type InputGraphRow,
} from './input-graph.js';
import './input-graph.css';

export interface CarInputGraphProps {
  lap: PreparedLap;
  /** Fractional grid index of the car on `lap`. */
  index: number;
  /**
   * Used when the component isn't following the replay store; while it follows, the pose is
   * sampled again at the store's index so that dot and trace agree.
   */
  sample: LapPoseSample | undefined;
  role: Role;
  color: string;
  steeringExtent: number;
  extents?: InputGraphExtents;
  rotationPerDistance?: boolean;
  override?: YawOverride;
  replayMotion?: Pick<ReplayMotionStore, 'getSnapshot' | 'subscribe'> | null;
}

const BOX = [0, 0, 100, 18] as const;
const CURSOR_X = 75;
/**
 * One shared object, because a fresh `{}` default on each render would change a dependency of the
 * `rows` memo and rebuild the paths every time.
 */
const noExtents: InputGraphExtents = {};

// The dot keeps one path and moves by a transform, so only anchor steps change a path's shape.
const DOT = `M${CURSOR_X} 0h0`;
/**
 * Rounding to three decimals gives tiny movements the same string, which lets `setAttr` skip the
 * write.
 */
const dotTransform = (y: number) => `translate(0 ${y.toFixed(3)})`;
/**
 * A position without a known distance gives a non-finite shift; it becomes 0, since `NaN` would
 * make the transform invalid.
 */
const shiftTransform = (shift: number) => `translate(${Number.isFinite(shift) ? shift.toFixed(3) : 0} 0)`;

/**
 * Compares before writing, so a replay step that changes nothing leaves the DOM alone. Passing
 * `null` removes the attribute, which the readouts use to drop the "Not recorded" texts once a
 * value returns.
 */
function setAttr(element: Element | null | undefined, name: string, value: string | null) {
  if (!element) return;
  if (value === null) {
    if (element.hasAttribute(name)) element.removeAttribute(name);
  } else if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

/**
 * The elements of one row that replay updates write to directly. Each slot is null until React
 * attaches the element and becomes null again when it detaches.
 */
interface RowNodes {
  future: SVGUseElement | null;
  past: SVGUseElement | null;
  dot: SVGPathElement | null;
  chart: HTMLElement | null;
  value: HTMLElement | null;
  text: HTMLElement | null;
  unit: HTMLElement | null;
}

/**
 * Rendering draws the complete state for one position; the subscription below then patches the
 * same attributes in place. Both paths must use the same helpers for value, readout and transform,
 * or the picture would jump whenever a render follows a direct update.
 */
function CarInputGraphView(props: CarInputGraphProps) {
  const { lap, role, color, steeringExtent, replayMotion } = props;
  const extents = props.extents ?? noExtents;
  const rotation = props.rotationPerDistance ?? false;
  const override = props.override ?? defaultYawOverride;
  const { t } = useLocale();
  const { theme } = useTheme();
  const display = useDisplaySettingsContext();
  const { preferences } = useInputOverlayPreferences();
  const { layout } = usePanelLayout();
  // SVG ids are looked up across the whole document, so each instance needs its own prefix. Colons
  // are removed because they are awkward in `url(#...)` references and selectors: `:r1:` becomes
  // `r1`.
  const id = useId().replace(/:/g, '');
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // The store's position wins when it holds this very lap under this role.
  const snapshot = replayMotion?.getSnapshot();
  // The lap is compared by identity. If the store still holds another comparison, its index would
  // refer to a different lap's grid, so the props are used instead.
  const followed = !!snapshot && snapshot.comparison?.[role] === lap;
  const index = followed ? snapshot[role] : props.index;
  const sample = followed ? sampleLapPose(lap, index, override) : props.sample;

  // The derived lap feeds traces and values; distance, pose and yaw sign are still taken from the
  // original `lap`.
  const rowsLap = rotation ? rotationPerDistanceLap(lap) : lap;
  // An unknown track length becomes `NaN` and passes through `distanceAt`, where it makes the
  // distance non-finite instead of showing a false position.
  const lengthMeters = display.lengthMeters ?? Number.NaN;
  const window = inputWindowFor(display.imperial);
  // Turns a fractional grid index into metres along the lap. The index is clamped to the recorded
  // samples, so one beyond the end reads the last sample. A sampled fraction of 0.25 on a 4000 m
  // track gives 1000 m; a missing or empty channel gives `NaN`.
  const distanceAt = (i: number) => {
    const pct = lap.channels.LapDistPct;
    if (!pct || pct.length === 0 || !Number.isFinite(i)) return Number.NaN;
    return sampleAt(pct, Math.min(pct.length - 1, Math.max(0, i))) * lengthMeters;
  };
  const { anchor, shift } = inputGraphAnchor(distanceAt(index));
  // `shownAnchor` is the anchor the drawn paths were built for, and `requested` is the last one
  // the replay callback asked for. Keeping them apart stops repeated updates from asking for the
  // same redraw while the first is still pending.
  const shownAnchor = useRef(anchor);
  const requested = useRef(anchor);
  shownAnchor.current = anchor;

  const yawSign = yawCalibrationSign(lap, override);
  const speedScale = display.speed(1);
  // The car's index is deliberately not a dependency: within one anchor the paths stay the same
  // and only the transform changes. Anything that alters a path's shape or scale has to be listed
  // here, or the old trace would remain on screen.
  const rows = useMemo(() => {
    const scales = {
      steeringExtent,
      extents,
      speedScale,
      speedUnit: display.speedUnit,
      rotationPerDistance: rotation,
      metersPerUnit: display.metersPerUnit,
      yawSign,
    };
    // The order of the preferences sets the row number, and that number also addresses `nodes` and
    // `lastValues`. The three must stay aligned.
    return preferences.graphs.map((key) => {
      const row = inputGraphRow(key, scales);
      const path = inputWindowPath(
        rowsLap,
        row.channel,
        row.key,
        anchor,
        row.scale,
        row.minimum,
        row.extent,
        lengthMeters,
        window,
      );
      return { row, path };
    });
  }, [
    rowsLap,
    rotation,
    anchor,
    display.speedUnit,
    display.metersPerUnit,
    speedScale,
    yawSign,
    steeringExtent,
    extents,
    preferences.graphs,
    lengthMeters,
    window,
  ]);

  const nodes = useRef<RowNodes[]>([]);
  // Refreshed on every render so that the replay callback and the queued microtask work with the
  // rows, lap and role now on screen, not those of the render that created them.
  const latest = useRef({ rows, role, lap, override, rowsLap, lengthMeters });
  latest.current = { rows, role, lap, override, rowsLap, lengthMeters };
  const refreshQueued = useRef(false);
  // Latest value per row, written by both the render and the replay callback and read by
  // `refreshReadouts`. A refresh queued before a render therefore still shows the newest number.
  const lastValues = useRef<number[]>([]);

  const chartLabel = (row: InputGraphRow, text: string, unit: string) =>
    t('{0} history; current {1}{2}', [t(row.title), text, unit]);

  // The flag is cleared first so that the next position update can queue another refresh. Text and
  // labels are compared before being written, which avoids needless DOM work when the rounded
  // readout hasn't changed.
  const refreshReadouts = () => {
    refreshQueued.current = false;
    const { rows: shown } = latest.current;
    shown.forEach(({ row }, i) => {
      const n = nodes.current[i];
      if (!n) return;
      const readout = inputGraphReadout(row, lastValues.current[i] ?? Number.NaN);
      if (n.text && n.text.textContent !== readout.text) n.text.textContent = readout.text;
      setAttr(n.chart, 'aria-label', chartLabel(row, readout.text, readout.missing ? '' : readout.unit));
      // The unit element is hidden, not emptied: its text is set by rendering alone, so it must
      // still be there when a value comes back.
      const hideUnit = readout.missing || readout.unit === '';
      if (n.unit && n.unit.hidden !== hideUnit) n.unit.hidden = hideUnit;
      setAttr(n.value, 'title', readout.missing ? t('Not recorded') : null);
      setAttr(n.value, 'aria-label', readout.missing ? t('Not recorded') : null);
    });
  };

  // Runs on each store update without a React render. It returns early if the store has moved on
  // to another lap, leaving the drawn state as it was until the props catch up.
  useSubscribedUpdate(replayMotion?.subscribe, () => {
    const store = replayMotion;
    if (!store) return;
    const now = store.getSnapshot();
    const current = latest.current;
    if (now.comparison?.[current.role] !== current.lap) return;
    const at = now[current.role];
    const carSample = sampleLapPose(current.lap, at, current.override);
    const d = distanceAt(at);
    const next = inputGraphAnchor(d).anchor;
    // Crossing into another anchor is the one case here that needs a render, because the paths
    // themselves must be rebuilt. A non-finite anchor never asks for one.
    if (Number.isFinite(next) && next !== shownAnchor.current && next !== requested.current) {
      requested.current = next;
      redraw();
    }
    // Measured from the anchor on screen, not from `next`, since the old paths stay visible until
    // the redraw lands. The box is 100 units wide for 400 m, so a drawn anchor of 1000 m and a car
    // at 1020 m give (1000 - 1020) * 100 / 400 = -5, five units to the left.
    const move =
      Number.isFinite(d) && Number.isFinite(shownAnchor.current)
        ? ((shownAnchor.current - d) * 100) / 400
        : 0;
    const transform = shiftTransform(move);
    current.rows.forEach(({ row }, i) => {
      const n = nodes.current[i];
      if (!n) return;
      // Both copies of the trace get the same transform; otherwise the strong part behind the
      // cursor would no longer line up with the faint one.
      setAttr(n.future, 'transform', transform);
      setAttr(n.past, 'transform', transform);
      const value = inputGraphValue(row, current.rowsLap, at, carSample);
      lastValues.current[i] = value;
      // A missing value hides the dot and leaves its last transform in place, so no `NaN`
      // coordinate is written.
      if (n.dot) {
        const missing = !Number.isFinite(value);
        setAttr(n.dot, 'visibility', missing ? 'hidden' : 'visible');
        if (!missing) setAttr(n.dot, 'transform', dotTransform(inputGraphY(value, row)));
      }
    });
    // Positions move at once, while text waits for a microtask. Several updates within one task
    // thus share one readout refresh, which uses the last values stored.
    if (!refreshQueued.current) {
      refreshQueued.current = true;
      queueMicrotask(refreshReadouts);
    }
  });

  const label = replayRoleLabel(role);
  const unitText = window.unit;
  // `none` is a valid dash value for a solid line, used when the role's saved style isn't in the
  // list.
  const dash = lineStyles.find((s) => s.key === layout.lineStyles[role])?.dash ?? 'none';
  const transform = shiftTransform(shift);
  return (
    <div
      className="car-input-graph"
      role="group"
      data-role={role}
      data-anchor={Number.isFinite(anchor) ? anchor : undefined}
      aria-label={t('{0} input graphs, {1} before to {2} after current position', [
        label,
        `${window.before} ${unitText}`,
        `${window.after} ${unitText}`,
      ])}
    >
      {rows.map(({ row, path }, i) => {
        const value = inputGraphValue(row, rowsLap, index, sample);
        lastValues.current[i] = value;
        const readout = inputGraphReadout(row, value);
        // Brake and throttle have fixed colours for both cars; the other channels are drawn in the
        // car's own colour.
        const channelColor =
          row.key === 'brake'
            ? 'var(--input-graph-brake)'
            : row.key === 'throttle'
              ? 'var(--input-graph-throttle)'
              : null;
        const stroke = channelColor ?? color;
        const labelColor = channelColor ?? (theme === 'light' ? 'var(--text-secondary)' : color);
        const traceId = `${id}-${row.key}`;
        // Created once per row position and reused, so the replay callback finds the same record
        // after later renders.
        const node = (nodes.current[i] ??= {
          future: null,
          past: null,
          dot: null,
          chart: null,
          value: null,
          text: null,
          unit: null,
        });
        // Returns a new callback on each render, which makes React detach the old one and attach
        // the new one. When the chosen channels change order, every element is thereby registered
        // again under its new row number.
        const bind =
          <K extends keyof RowNodes>(key: K) =>
          (el: RowNodes[K]) => {
            node[key] = el;
          };
        // The path is defined once and drawn twice: faint over its full width, then strong but
        // clipped to x 0 to 75, left of the cursor. The clip sits on the outer group so that it
        // stays still while the inner copy slides.
        return (
          <div key={row.key} className="input-graph-row" data-metric={row.key}>
            <span className="input-graph-label" title={t(row.title)} style={{ color: labelColor }}>
              {t(row.short)}
              {row.key === 'steering' && <small>±{row.extent}°</small>}
            </span>
            <span
              ref={bind('chart')}
              className="input-graph-chart"
              role="img"
              aria-label={chartLabel(row, readout.text, readout.missing ? '' : readout.unit)}
            >
              <ChartFrame
                box={BOX}
                aria-hidden="true"
                background={
                  <>
                    <defs>
                      <clipPath id={`${traceId}-past`}>
                        <rect x={0} y={0} width={CURSOR_X} height={18} />
                      </clipPath>
                      <path
                        id={`${traceId}-trace`}
                        d={path}
                        fill="none"
                        vectorEffect="non-scaling-stroke"
                        strokeDasharray={dash}
                      />
                    </defs>
                    <path
                      className="input-graph-grid"
                      d="M0 2H100M0 16H100"
                      vectorEffect="non-scaling-stroke"
                    />
                    {row.signed && (
                      <path className="input-graph-zero" d="M0 9H100" vectorEffect="non-scaling-stroke" />
                    )}
                  </>
                }
                curves={
                  <g stroke={stroke} strokeWidth={1.3} fill="none">
                    <use
                      ref={bind('future')}
                      href={`#${traceId}-trace`}
                      strokeOpacity={0.3}
                      transform={transform}
                      data-part="future"
                    />
                    <g clipPath={`url(#${traceId}-past)`}>
                      <use
                        ref={bind('past')}
                        href={`#${traceId}-trace`}
                        strokeOpacity={0.95}
                        transform={transform}
                        data-part="history"
                      />
                    </g>
                  </g>
                }
                foreground={
                  <>
                    <path
                      className="input-graph-cursor"
                      d={`M${CURSOR_X} 0V18`}
                      vectorEffect="non-scaling-stroke"
                    />
                    <path
                      ref={bind('dot')}
                      className="input-graph-dot"
                      d={DOT}
                      transform={dotTransform(Number.isFinite(value) ? inputGraphY(value, row) : 9)}
                      stroke={stroke}
                      visibility={Number.isFinite(value) ? 'visible' : 'hidden'}
                      vectorEffect="non-scaling-stroke"
                    />
                  </>
                }
              />
            </span>
            <span
              ref={bind('value')}
              className="input-graph-value"
              {...(readout.missing ? { title: t('Not recorded'), 'aria-label': t('Not recorded') } : {})}
            >
              <output ref={bind('text')}>{readout.text}</output>
              <small ref={bind('unit')} hidden={readout.missing || readout.unit === ''}>
                {readout.unit}
              </small>
            </span>
          </div>
        );
      })}
      <div className="input-graph-axis" aria-hidden="true">
        <span>{`\u2212${window.before} ${unitText}`}</span>
        <span>{`+${window.after} ${unitText}`}</span>
      </div>
    </div>
  );
}

/**
 * The comparison covers props only. Changes in settings, theme or locale, and the component's own
 * `redraw`, still render it.
 */
export const CarInputGraph = memo(CarInputGraphView, (a, b) => sameInputGraphProps(a as never, b as never));
