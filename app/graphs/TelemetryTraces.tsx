// The "Range telemetry" section: one scope plot per chosen metric over the zoom view, MAIN and
// REF (and the live lap) drawn once with two view widths spare on each side, so playback only
// slides the curve layer and moves the markers.
import {
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { LapComparison } from '../../compute/prepare.js';
import { useDisplaySettings, type DisplayUnitFormatter } from '../foundation/display-units.js';
import {
  formatMetricValue,
  inputMetricScales,
  inputMetricValueAt,
  inputMiniChartPaths,
  miniChartY,
  type InputMetricKey,
  type InputMetricScale,
} from '../foundation/input-metrics.js';
import { formatSeconds, joinClauses, useLocale } from '../foundation/locale.js';
import {
  METRIC_HEIGHT_RANGE,
  rangeDeltaLabel,
  UNSIZED_SECTION_CHART_LIMIT,
  usePanelLayout,
  usePanelSectionToggle,
  type PanelMetricId,
} from '../foundation/panel-layout.js';
import { replayRoleLabel, type ReplayRole } from '../foundation/replay.js';
import { sampleAt } from '../foundation/shared-state.js';
import { defaultYawOverride } from '../foundation/telemetry-channels.js';
import { ResizableSplit, type ResizeMeasure } from '../foundation/ResizableSplit.js';
import type { YawOverrides as LapYawOverrides } from '../live/lap-pose.js';
import type { LapRange } from '../analysis/range.js';
import { useRoleColors, useRoleTextColors } from '../analysis/LapAppearanceProvider.js';
import type { ReplayMotionStore } from '../analysis/replay-motion.js';
import type { WorkspaceScopeInteraction } from '../analysis/scope-interaction.js';
import { LineStyleLegend, LineStyleSwatch, lineStyleDash } from '../analysis/line-styles.js';
import { SidebarSectionHeading } from '../foundation/section-heading.js';
import { ChartFrame, useHeldChartView, useSubscribedUpdate } from './ChartFrame.js';
import { buildRangeDeltaTraces, formatSignedSeconds, liveDeltaText } from './delta-trace.js';
import { useLiveChartComparison, type LiveChartComparison } from './live-chart.js';
import { usePlaybackRangeWindow } from './playback-window.js';
import { RangeDeltaPlot } from './RangeDeltaPlot.js';
import {
  coveredReadouts,
  overlayMinimumHeight,
  readoutAreas,
  type PlotPoint,
  type ReadoutArea,
  type ScreenBox,
} from './readout-cover.js';
import { ScopePlot, scopeHandlersOf } from './ScopePlot.js';

/** Range charts compute their curves this many view widths beyond each side. */
export const chartOverscanWindows = 2;

/**
 * A role may be absent; its values are then read with `defaultYawOverride`.
 */
export type YawOverrides = Partial<LapYawOverrides>;
/**
 * One shared object as the default. A fresh `{}` on each render would defeat the memo that builds
 * the section's curves.
 */
const noOverrides: YawOverrides = {};

/**
 * `index` and `refIndex` are separate grid positions because the two cars can be at different
 * places on the lap at the same moment.
 */
export interface TelemetryTracesProps {
  replayMotion: ReplayMotionStore;
  comparison: LapComparison | null;
  range: LapRange;
  index: number;
  refIndex: number;
  onSeek(index: number): void;
  interaction: WorkspaceScopeInteraction;
  overrides?: YawOverrides | undefined;
  lengthMeters?: number | undefined;
}

const rotationNote =
  'Body rotation per distance = yaw rate ÷ speed, in °/m or °/ft. Integrating along each car’s travelled distance gives its net rotation angle. Left is positive; right is negative. Below 0.5 m/s, the curve is unavailable.';
const gearTooltip =
  'Brief neutral during a shift is held at the previous gear until the next gear engages. Sustained neutral is shown.';

/** Vertical axis ends: at most one decimal, trailing zeros dropped. */
const axisText = (key: InputMetricKey, value: number) =>
  key === 'gear' ? formatMetricValue('Gear', value, 0) : String(Number(value.toFixed(1)));

/**
 * `index` is the fallback position, used while the motion store's snapshot belongs to another
 * comparison.
 */
export interface PlaybackMarker {
  role: ReplayRole;
  index: number;
  colour?: string | undefined;
}

export interface PlaybackMarkersProps {
  comparison: LapComparison | null;
  replayMotion: ReplayMotionStore;
  /**
   * `start` and `end` are the view's ends as grid positions, which may lie between two points.
   */
  start: number;
  end: number;
  markers: readonly PlaybackMarker[];
  /**
   * Placing the markers uses just `y`, in percent of the plot height; the horizontal position is
   * worked out from the playback window instead.
   */
  point(index: number, role: ReplayRole): { x: number; y: number };
  /**
   * Moves the dots of all markers to this index while the lines stay at the playback position.
   */
  hover?: number | undefined;
  delta?: boolean;
}

// Markers move by transform, which lays out less than moved end points. Only changes are written:
// any write paints the marker again. The text last written is compared, since the one read back
// is normalised.
const writtenTransforms = new WeakMap<SVGElement, string>();
/**
 * The map holds its nodes weakly, so markers that have been removed can be collected without any
 * clean-up here.
 */
function writeTransform(node: SVGElement, value: string): void {
  if (writtenTransforms.get(node) === value) return;
  writtenTransforms.set(node, value);
  node.style.transform = value;
}

/**
 * The empty string takes the inline value away, so the stylesheet decides how a shown node is
 * displayed.
 */
function showNode(node: SVGElement, shown: boolean): void {
  const display = shown ? '' : 'none';
  if (node.style.display !== display) node.style.display = display;
}

/** Cursor lines and value dots, moved in place on replay motion (coalesced per task). */
export function PlaybackMarkers({
  comparison,
  replayMotion,
  start,
  end,
  markers,
  point,
  hover,
  delta = false,
}: PlaybackMarkersProps) {
  // The window hook works in lap fractions, so the grid positions are converted first. Without a
  // grid the whole lap, 0 to 1, stands in.
  const grid = comparison?.grid;
  const first = grid ? sampleAt(grid, start) : 0;
  const last = grid ? sampleAt(grid, end) : 1;
  const window = usePlaybackRangeWindow([first, last]);
  // Filled by the ref callbacks below in marker order. An entry is null once its node is gone, and
  // `place` skips it.
  const lines = useRef<(SVGLineElement | null)[]>([]);
  // The dots are lines of no length with round caps. With a non-scaling stroke they stay round
  // although the viewBox is stretched, where a circle would become an ellipse.
  const dots = useRef<(SVGLineElement | null)[]>([]);
  // True from the first motion notice until `place` has run; notices in between add no further
  // work.
  const pending = useRef(false);
  const frame = useRef<SVGSVGElement>(null);
  // Starts as true, so where IntersectionObserver does not exist the markers are simply placed on
  // each update.
  const shown = useRef(true);
  // Writes the marker positions straight to the DOM without a React render. `hidden` set to true
  // places them even while they are out of view.
  const place = (hidden = false) => {
    // Reset before the early return below. Otherwise one notice skipped off screen would leave the
    // flag set and block those that follow.
    pending.current = false;
    // Scrolled out of the sidebar's view the markers wait: each write restyles and lays out a
    // line nobody sees. A scroll, which fires before the frame it paints, places them anyway,
    // so they show the clock's position as they come back into view.
    if (!shown.current && !hidden) return;
    // Read when the work runs, not when the notice came, so several notices in one task end in the
    // latest position.
    const snapshot = replayMotion.getSnapshot();
    markers.forEach((marker, i) => {
      const line = lines.current[i];
      const dot = dots.current[i];
      if (!line || !dot) return;
      if (!grid || grid.length === 0) {
        showNode(line, false);
        showNode(dot, false);
        return;
      }
      // A snapshot of another comparison holds positions that mean nothing on this grid, so the
      // index from the props is used until the store has caught up.
      const at = snapshot.comparison === comparison ? snapshot[marker.role] : marker.index;
      // A hover index takes the dot away from the playback position; the line keeps using `at`.
      const dotIndex = hover ?? at;
      const x = window.percent(sampleAt(grid, at));
      // This local name covers the `shown` ref inside the loop and tells whether this line lies
      // within the view.
      const shown = Number.isFinite(x) && x >= 0 && x <= 100;
      showNode(line, shown);
      if (shown) {
        // The viewBox is 1000 units wide, so percent times 10 is the position: 37.5 % becomes
        // 375.00px. In SVG a CSS pixel is one user unit, which is why the plot's real width does
        // not matter.
        writeTransform(line, `translate(${(x * 10).toFixed(2)}px)`);
      }
      const p = point(dotIndex, marker.role);
      const dx = window.percent(sampleAt(grid, dotIndex));
      // A gap in the channel gives a `y` that is not finite. Then the dot is hidden while the line
      // remains.
      const dotShown = Number.isFinite(dx) && Number.isFinite(p.y) && dx >= 0 && dx <= 100;
      showNode(dot, dotShown);
      if (dotShown) {
        // The viewBox is 100 units high, so the percent value from `point` needs no scaling.
        writeTransform(dot, `translate(${(dx * 10).toFixed(2)}px, ${p.y.toFixed(2)}px)`);
      }
    });
  };
  // The callback keeps its identity until the store changes, so a render does not by itself
  // subscribe again.
  const subscribe = useCallback(
    (listener: () => void) =>
      replayMotion.subscribe(() => {
        if (pending.current) return;
        pending.current = true;
        // The microtask runs after the current task's code, so a burst of notices leads to one
        // placement, still ahead of the next paint.
        queueMicrotask(listener);
      }),
    [replayMotion],
  );
  useSubscribedUpdate(subscribe, place);
  // The effect below runs once per mount and calls `place` through this ref, so it uses the
  // present view, markers and hover.
  const latest = useRef(place);
  latest.current = place;
  useEffect(() => {
    const node = frame.current;
    if (!node || typeof IntersectionObserver === 'undefined') return undefined;
    const observer = new IntersectionObserver((entries) => {
      // Entries come in the order they were recorded, so the last one has the current state.
      const entry = entries[entries.length - 1];
      if (!entry || entry.isIntersecting === shown.current) return;
      // Must be set before the placement on the next line, which would otherwise return early as
      // if the markers were still out of view.
      shown.current = entry.isIntersecting;
      if (entry.isIntersecting) latest.current();
    });
    const scrolled = () => {
      if (!shown.current) latest.current(true);
    };
    observer.observe(node);
    // Scroll events of inner scrollers do not bubble, so the listener sits in the capture phase to
    // hear those of the sidebar as well.
    document.addEventListener('scroll', scrolled, { capture: true, passive: true });
    return () => {
      observer.disconnect();
      // The capture flag has to match the one used when adding, or the listener would stay
      // attached.
      document.removeEventListener('scroll', scrolled, { capture: true });
    };
  }, []);
  return (
    <svg
      ref={frame}
      className={delta ? 'playback-markers delta' : 'playback-markers'}
      viewBox="0 0 1000 100"
      preserveAspectRatio="none"
      aria-hidden="true"
    >
      {markers.map((marker, i) => (
        <g key={marker.role}>
          <line
            ref={(node) => {
              lines.current[i] = node;
            }}
            y1="0"
            y2="100"
            stroke={marker.colour ?? 'var(--you)'}
            strokeWidth="1"
            strokeDasharray={!delta && marker.role === 'ref' ? '3 3' : undefined}
            vectorEffect="non-scaling-stroke"
          />
          <line
            ref={(node) => {
              dots.current[i] = node;
            }}
            className="playback-dot"
            stroke={marker.colour ?? 'var(--plot-cursor)'}
            strokeWidth={delta ? 5 : 4}
            strokeLinecap="round"
            vectorEffect="non-scaling-stroke"
          />
        </g>
      ))}
    </svg>
  );
}

export interface TracePlotRowProps {
  id: string;
  metric: PanelMetricId;
  label: string;
  heading: ReactNode;
  /** Where the hover dots are, in percent of the plot box. */
  hoverPoints?: readonly PlotPoint[] | undefined;
  /**
   * Must contain an element with `data-trace-plot`. The row finds the plot by that attribute to
   * measure it, resize it and test for covered readouts.
   */
  children: ReactNode;
  /**
   * Called when a resize begins and again when a height is applied or reset; the rows here use it
   * to clear the hover.
   */
  onResizeStart(): void;
}

const noPoints: readonly PlotPoint[] = [];

const screenBox = (node: Element): ScreenBox => {
  const { left, top, width, height } = node.getBoundingClientRect();
  return { left, top, width, height };
};

/** A row's frame: plot body with the heading over its top, and the handle that resizes the plot
 *  (kept in the layout). */
export function TracePlotRow({
  id,
  metric,
  label,
  heading,
  hoverPoints = noPoints,
  children,
  onResizeStart,
}: TracePlotRowProps) {
  const { t } = useLocale();
  const { layout, setLayout } = usePanelLayout();
  const row = useRef<HTMLDivElement>(null);
  const body = useRef<HTMLDivElement>(null);
  const head = useRef<HTMLDivElement>(null);
  // Undefined until the row has been given a height of its own. The height variable is then left
  // out and the stylesheet decides.
  const stored = layout.metricHeights[metric];
  const [minimum, setMinimum] = useState<number>(METRIC_HEIGHT_RANGE[0]);
  // Repeats `minimum` in a ref, because `measure` needs a newly found value before the state has
  // gone through a render.
  const lowest = useRef(minimum);
  lowest.current = minimum;
  // Lets the observer's callback test the current hover points although it was made in an earlier
  // render.
  const points = useRef(hoverPoints);
  points.current = hoverPoints;
  // Looked up on each call, since the plot can mount after the row or be replaced.
  const plotOf = () => body.current?.querySelector<HTMLElement>('[data-trace-plot]') ?? null;
  // The plot's height now and the limits for the handle, or undefined while there is no plot. It
  // is read from the screen because a row without a stored height still has a drawn one.
  const measure = () => {
    const plot = plotOf();
    if (!plot) return undefined;
    const value = Math.round(plot.getBoundingClientRect().height);
    const sized = plot.closest('.sidebar-section-frame.sized') !== null;
    const min = lowest.current;
    // In a section with a fixed height the general limit applies. Otherwise the larger of the
    // unsized limit and the present height does, so a tall plot is not forced down by touching its
    // handle.
    const max = sized ? METRIC_HEIGHT_RANGE[1] : Math.max(UNSIZED_SECTION_CHART_LIMIT, value);
    // The second maximum covers a sized plot that is drawn taller than the general limit, so `max`
    // is at least `value`.
    return { value, min, max: Math.max(max, value) };
  };
  // Readouts a hover dot would sit under are dimmed; written in place, as the pointer moves.
  const checkCover = () => {
    const plot = plotOf();
    const node = row.current;
    const heading = head.current;
    if (!plot || !node || !heading) return;
    // The bounding box includes the borders, but hover points are in percent of the area inside
    // them. `clientLeft` and `clientTop` are the border widths that lead to its corner.
    const outer = plot.getBoundingClientRect();
    const inner: ScreenBox = {
      left: outer.left + plot.clientLeft,
      top: outer.top + plot.clientTop,
      width: plot.clientWidth,
      height: plot.clientHeight,
    };
    const areas: Partial<Record<ReadoutArea, ScreenBox>> = {};
    // A heading may lack some of the readouts; those are left out of the test.
    for (const area of readoutAreas) {
      const element = heading.querySelector(`.${area}`);
      if (element) areas[area] = screenBox(element);
    }
    const covered = coveredReadouts(points.current, inner, areas).join(' ');
    // Written only when it differs. React leaves this attribute alone on later renders because the
    // value in the JSX stays the empty string.
    if (node.dataset.readoutsObstructed !== covered) node.dataset.readoutsObstructed = covered;
  };
  const latestCheck = useRef(checkCover);
  latestCheck.current = checkCover;
  // The points as one string, so a new array with the same positions does not start another test.
  const pointsKey = hoverPoints.map((p) => `${p.x},${p.y}`).join(' ');
  // Runs before the browser paints, so a newly covered readout is not shown at full strength for a
  // frame.
  useLayoutEffect(() => checkCover(), [pointsKey]);
  // The handle announces what the keys work from: the plot's drawn height and reachable range.
  const [shown, setShown] = useState<ResizeMeasure>({ value: stored ?? 44, min: 44, max: 4000 });
  // Runs again when the stored height changes. In between, the observer reports size changes that
  // come from elsewhere, such as a heading that wraps onto a second line.
  useLayoutEffect(() => {
    const update = () => {
      const heading = head.current;
      const least = heading ? overlayMinimumHeight(heading.getBoundingClientRect().height) : minimum;
      // The ref is set first because `measure`, a few lines down, reads it; the state takes effect
      // with the next render.
      lowest.current = least;
      setMinimum(least);
      const next = measure();
      if (next)
        setShown((old) =>
          old.value === next.value && old.max === next.max && old.min === next.min ? old : next,
        );
      // A new size moves the readouts and the dots even when the hover index stays the same.
      latestCheck.current();
    };
    update();
    // The body wraps the plot, also when the plot mounts late; the heading sets the least height.
    const node = body.current;
    // Without ResizeObserver the row keeps the measurement taken just before.
    if (!node || typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(update);
    observer.observe(node);
    const plot = plotOf();
    if (plot) observer.observe(plot);
    if (head.current) observer.observe(head.current);
    return () => observer.disconnect();
  }, [stored]);
  // Stores a new height for this row, or removes it when `height` is undefined. All measuring is
  // done before `setLayout`, while the plots still have their old sizes.
  const apply = (height: number | undefined) => {
    onResizeStart();
    const plot = plotOf();
    // Found only when the section has a fixed height. In an unsized one the other rows and the
    // section height are left as they are.
    const section = plot?.closest<HTMLElement>('.sidebar-section-frame.sized');
    const measured: Partial<Record<PanelMetricId, number>> = {};
    if (section) {
      // Resizing one row freezes the others at their present heights.
      for (const other of section.querySelectorAll<HTMLElement>('[data-trace-plot]'))
        measured[other.dataset.tracePlot as PanelMetricId] = Math.round(other.getBoundingClientRect().height);
    }
    // The unrounded height before the change, from which the section's growth is worked out.
    const current = plot ? plot.getBoundingClientRect().height : minimum;
    // The updater form builds on the newest layout, so another layout change made in the meantime
    // is not lost.
    setLayout((old) => {
      const metricHeights = { ...old.metricHeights, ...measured };
      // Done after the measured heights are merged in, since those include this row as well; the
      // order makes the requested height, or its removal, win.
      if (height === undefined) delete metricHeights[metric];
      else metricHeights[metric] = height;
      const sectionHeights = { ...old.sectionHeights };
      if (section) {
        // The section grows by what the row gains. At 500 pixels, taking a plot from 100 to 140
        // gives 540. A reset counts the row at its least height: with 60 that gives 460. The next
        // line keeps the result between 120 and 4000.
        const grown = section.getBoundingClientRect().height + (height ?? minimum) - current;
        sectionHeights.telemetry = Math.max(120, Math.min(4000, Math.round(grown)));
      }
      return { ...old, metricHeights, sectionHeights };
    });
  };
  // The least height goes to the stylesheet as a variable, so a row without a stored height also
  // leaves room for its heading.
  const style: Record<string, string> = { '--telemetry-overlay-min-height': `${minimum}px` };
  if (stored !== undefined) style['--telemetry-trace-height'] = `${stored}px`;
  return (
    <div
      ref={row}
      className="telemetry-trace-row"
      data-telemetry-metric={metric}
      data-readouts-obstructed=""
      style={style as never}
    >
      <div ref={body} id={id} className="telemetry-trace-body">
        <div ref={head} className="telemetry-trace-heading trace-heading">
          {heading}
        </div>
        {children}
      </div>
      <ResizableSplit
        orientation="horizontal"
        label={t('Resize {0} graph height', [t(label)])}
        value={shown.value}
        min={shown.min}
        max={shown.max}
        controls={id}
        measure={measure}
        onPreview={(preview) => {
          // A preview with offset 0 clears the hover; later previews do nothing here, and the
          // layout changes when `onChange` reports the height.
          if (preview?.offset === 0) onResizeStart();
        }}
        onChange={(height) => apply(height)}
        onReset={() => apply(undefined)}
        className="telemetry-trace-resize trace-height-resize"
      />
    </div>
  );
}

/**
 * The class is chosen by the English caption before it is translated, so callers must pass 'Hover'
 * or 'Replay' untranslated to get those styles.
 */
function Readouts({
  caption,
  group,
  values,
}: {
  caption: string;
  group: string;
  /**
   * `text` arrives formatted, with its dash or sign. `role` adds a class and `colour` an inline
   * colour, which takes precedence over the class.
   */
  values: readonly { key: string; text: string; colour?: string | undefined; tone?: string; role?: string }[];
}) {
  const { t } = useLocale();
  return (
    <span
      className={
        caption === 'Hover'
          ? 'trace-readouts trace-hover-values'
          : caption === 'Replay'
            ? 'trace-readouts trace-replay-values'
            : 'trace-readouts'
      }
      role="group"
      aria-label={t(group)}
    >
      <small>{t(caption)}</small>
      {values.map((value) => (
        <b
          key={value.key}
          className={value.role ? `${value.role}-text` : undefined}
          style={{ color: value.colour }}
          data-tone={value.tone}
          data-role={value.role}
        >
          {value.text}
        </b>
      ))}
    </span>
  );
}

/**
 * A lap fraction as a position on the grid, for 10000 steps to the lap. From a first point of 0,
 * 0.12345 gives 1234.5; the part after the point is kept so that a view can begin between two
 * points. Results are held within the grid, and an empty one gives 0.
 */
const gridPosition = (grid: ArrayLike<number>, fraction: number) =>
  grid.length === 0 ? 0 : Math.min(grid.length - 1, Math.max(0, (fraction - (grid[0] as number)) * 10000));

/** A lap fraction as a plot's accessible value: the shown distance, to two decimals. */
const ariaDistance = (display: DisplayUnitFormatter, fraction: number) =>
  Number(display.distanceValue(fraction).toFixed(2));

/** A plot's accessible bounds: the range ends at their nearest grid points, so the replay position
 *  stays inside them however far the view is zoomed. */
const ariaRangeBounds = (
  display: DisplayUnitFormatter,
  grid: ArrayLike<number>,
  range: LapRange,
): [number, number] =>
  grid.length === 0
    ? [0, 0]
    : [
        ariaDistance(display, sampleAt(grid, Math.round(gridPosition(grid, range[0])))),
        ariaDistance(display, sampleAt(grid, Math.round(gridPosition(grid, range[1])))),
      ];

/**
 * Differences of up to half a millisecond count as equal, so 0.0004 is neutral. NaN fails both
 * comparisons and is neutral as well.
 */
const deltaTone = (value: number) => (value > 0.0005 ? 'slower' : value < -0.0005 ? 'faster' : 'neutral');

/** The "Range delta" row: MAIN − REF time since the range start. */
export function RangeDeltaTraceRow({
  id,
  replayMotion,
  comparison,
  range,
  index,
  hover,
  onSeek,
  interaction,
  onHover,
  lengthMeters,
  live,
}: {
  id: string;
  replayMotion: ReplayMotionStore;
  comparison: LapComparison | null;
  range: LapRange;
  index: number;
  /**
   * Already limited by the section to hovers that lie in the view; undefined gives an empty hover
   * reading.
   */
  hover: number | undefined;
  onSeek(index: number): void;
  interaction: WorkspaceScopeInteraction;
  /**
   * Tells the section whether the pointer is over this plot, separately from the shared hover
   * index.
   */
  onHover(hovering: boolean): void;
  lengthMeters?: number | undefined;
  /** The lap being driven; its delta is left out while it is an out lap. */
  live?: LiveChartComparison | undefined;
}) {
  const { t, locale } = useLocale();
  const display = useDisplaySettings(lengthMeters);
  // While the range is being changed its preview is used, so the curve moves its zero point along
  // before anything is committed.
  const shownRange = interaction.selectionPreview ?? range;
  const view = interaction.view;
  const drawn = useHeldChartView(view, chartOverscanWindows);
  // Depends on the two ends as numbers, not on the range array, and on `drawn` instead of `view`,
  // so a view change that leaves `drawn` as it was does not rebuild the curves.
  const traces = useMemo(
    () =>
      buildRangeDeltaTraces(
        comparison,
        live && !live.outLap ? live.comparison : null,
        shownRange,
        drawn,
        shownRange,
        chartOverscanWindows,
      ),
    [comparison, live?.comparison, live?.outLap, shownRange[0], shownRange[1], drawn],
  );
  // Supplies the axis and scale. The recorded laps come first; with the live lap alone, its trace
  // is enough to draw the row.
  const trace = traces.recorded ?? traces.streaming;
  const grid = comparison?.grid ?? [];
  // Readings come from the recorded laps. With just a live trace they are NaN, and the live lap
  // has its own readout.
  const valueAt = (i: number | undefined) =>
    traces.recorded && i !== undefined ? traces.recorded.deltaAt(i) : Number.NaN;
  // For an empty grid this gives 0, which is not a valid point, so the next line tests the length
  // again.
  const mainIndex = Math.min(Math.max(0, grid.length - 1), Math.max(0, index));
  const replayValue = valueAt(grid.length > 0 ? mainIndex : undefined);
  const hoverValue = valueAt(hover);
  // No trace has two causes: a lap is missing, which loading one can mend, or both are there and
  // no delta could be built from them.
  const note = !trace
    ? !comparison || comparison.singleRole
      ? 'Load MAIN and REF laps to compare range time.'
      : 'Time delta is unavailable for these laps.'
    : undefined;
  const description = 'MAIN − REF · Zero at range start · Negative is faster';
  return (
    <>
      <TracePlotRow
        id={id}
        metric="delta"
        label={rangeDeltaLabel}
        hoverPoints={
          trace && hover !== undefined && Number.isFinite(hoverValue)
            ? [{ x: trace.x(sampleAt(grid, hover)), y: trace.y(hoverValue) }]
            : undefined
        }
        onResizeStart={() => {
          // Both hovers are cleared, as the plot changes size under the pointer and the old index
          // would keep its readouts.
          onHover(false);
          interaction.onHoverIndex(undefined);
        }}
        heading={
          <>
            <span className="trace-label" title={t(description)}>
              {t(rangeDeltaLabel)} <small>s</small>
            </span>
            <Readouts
              caption="Hover"
              group="Hover readings"
              values={[{ key: 'you', text: formatSignedSeconds(hoverValue), tone: deltaTone(hoverValue) }]}
            />
            <Readouts
              caption="Replay"
              group="Replay readings"
              values={[{ key: 'you', text: formatSignedSeconds(replayValue), tone: deltaTone(replayValue) }]}
            />
            {live && (
              <Readouts
                caption="LIVE − REF"
                group="Live reading"
                values={[
                  {
                    key: 'live',
                    role: 'live',
                    colour: 'var(--live-telemetry)',
                    text: liveDeltaText(live, traces.streaming, t),
                  },
                ]}
              />
            )}
          </>
        }
      >
        <div className="trace-axis trace-y-axis" aria-hidden="true">
          <span>{trace ? formatSignedSeconds(trace.domain[1], 2) : '—'}</span>
          <span>{trace ? formatSignedSeconds(trace.domain[0], 2) : '—'}</span>
        </div>
        <ScopePlot
          role="slider"
          aria-label={t('Range delta telemetry chart')}
          aria-description={t(description)}
          aria-valuemin={trace ? ariaRangeBounds(display, grid, range)[0] : 0}
          aria-valuemax={trace ? ariaRangeBounds(display, grid, range)[1] : 0}
          aria-valuenow={grid.length > 0 ? ariaDistance(display, sampleAt(grid, mainIndex)) : 0}
          aria-valuetext={`${grid.length > 0 ? display.formatDistance(sampleAt(grid, mainIndex)) : '—'}; ${formatSeconds(locale, formatSignedSeconds(replayValue))}`}
          data-trace-plot="delta"
          lengthMeters={lengthMeters}
          className="trace-plot"
          grid={trace ? grid : []}
          view={trace ? view : [0, 1]}
          selection={trace ? interaction.selection : [0, 1]}
          hoverIndex={trace ? interaction.hoverIndex : undefined}
          showSelection={trace !== undefined}
          formatDistance={(f) => display.formatDistance(f)}
          {...scopeHandlersOf(interaction)}
          onSeek={onSeek}
          onHoverIndex={(i) => {
            // An undefined index means the pointer has left, and that too has to reach the
            // section.
            onHover(i !== undefined);
            interaction.onHoverIndex(i);
          }}
        >
          <RangeDeltaPlot
            path={traces.recorded?.path ?? ''}
            livePath={traces.streaming?.path}
            zero={trace?.zero ?? 50}
            view={view}
            drawn={drawn}
          />
          {trace && (
            <PlaybackMarkers
              comparison={comparison}
              replayMotion={replayMotion}
              start={gridPosition(grid, view[0])}
              end={gridPosition(grid, view[1])}
              markers={[{ role: 'you', index }]}
              hover={hover}
              point={(i) => ({ x: trace.x(sampleAt(grid, i)), y: trace.y(valueAt(i)) })}
              delta
            />
          )}
        </ScopePlot>
      </TracePlotRow>
      {note && <p className="trace-note">{t(note)}</p>}
      {trace?.reconstructed && <p className="trace-note">{t('Estimated from reconstructed lap timing.')}</p>}
    </>
  );
}

/**
 * The scales and both sets of curves are built together, so a curve is not shown against an axis
 * from another update.
 */
interface SectionValues {
  scales: InputMetricScale[];
  paths: ReturnType<typeof inputMiniChartPaths>;
  /** The lap being driven, on the same scales. */
  livePaths?: ReturnType<typeof inputMiniChartPaths> | undefined;
}

/** Notes for the engine speed row: a saved replay without RPM whose raw lap had it needs a re-import. */
export function rpmNotes(comparison: LapComparison | null, roles: readonly ReplayRole[]): string[] {
  if (!comparison) return [];
  // A lap that has RPM contributes an empty list, so the result holds one note for each role
  // without it.
  return roles.flatMap((role) => {
    const lap = comparison[role];
    if (lap.channels.RPM && lap.channels.RPM.length > 0) return [];
    // The raw lap is optional and not part of the comparison's type, hence the cast and the
    // guarded reads.
    const raw = (lap as { raw?: { channels?: Record<string, unknown> } }).raw?.channels;
    // The text keeps the form "role: sentence". The section translates what follows the first
    // colon and space, so that separator must stay.
    return [
      `${replayRoleLabel(role)}: ${raw?.RPM ? 'Re-import this CSV to add RPM to the saved replay.' : 'RPM not recorded.'}`,
    ];
  });
}

/**
 * Works out the shared parts once, namely axes, curves and hover, and has `row` put them together
 * for each visible metric. The grid positions in the props drive the readouts, while
 * PlaybackMarkers also follows the motion store between renders.
 */
export function TelemetryTracesSection({
  replayMotion,
  comparison,
  range,
  index,
  refIndex,
  onSeek,
  interaction,
  overrides = noOverrides,
  lengthMeters,
}: TelemetryTracesProps) {
  const { t, locale } = useLocale();
  const display = useDisplaySettings(lengthMeters);
  const { layout } = usePanelLayout();
  const { open } = usePanelSectionToggle('telemetry');
  const colours = useRoleColors();
  const textColours = useRoleTextColors();
  // React's ids can contain colons, which would have to be escaped in a CSS selector; the row ids
  // and note ids are built from this one.
  const baseId = useId().replace(/:/g, '');
  // True while the pointer is over one of this section's own plots. The shared hover index alone
  // cannot tell, since other charts set it too.
  const [hovering, setHovering] = useState(false);
  const [noteOpen, setNoteOpen] = useState(false);
  const roles: ReplayRole[] = comparison?.singleRole ? [comparison.singleRole] : ['you', 'ref'];
  // A closed section counts as having no visible metrics, so no scales or curves are worked out
  // for any metric.
  const visible = open ? layout.metrics.filter((item) => item.visible).map((item) => item.id) : [];
  // The delta row builds its own traces and is not an input channel.
  const channelKeys = visible.filter((id): id is InputMetricKey => id !== 'delta');
  const view = interaction.view;
  // The axes cover the range and the view together: [0.3, 0.5] and [0.4, 0.6] give [0.3, 0.6].
  // Moving the view about inside the range therefore leaves the scales as they are.
  const scaleWindow: LapRange = [Math.min(range[0], view[0]), Math.max(range[1], view[1])];
  // Any unit other than mph is charted in km/h.
  const speedUnit = display.speedUnit === 'mph' ? 'mph' : 'kmh';
  // The view the curves were last built for, kept while the current view stays near enough to
  // slide them; with `view` it tells ChartFrame how far to shift.
  const drawn = useHeldChartView(view, chartOverscanWindows);
  const live = useLiveChartComparison(comparison);
  // `scaleWindow` and `channelKeys` are new arrays on each render, so the dependencies list their
  // contents instead: the two ends as numbers and the keys as one string.
  const values = useMemo((): SectionValues => {
    let scales = inputMetricScales(comparison, scaleWindow, speedUnit, channelKeys, display.metersPerUnit);
    if (live) {
      // One axis for the recorded laps and the lap being driven.
      const liveScales = inputMetricScales(
        live.comparison,
        scaleWindow,
        speedUnit,
        channelKeys,
        display.metersPerUnit,
      );
      // Each domain is widened to hold both: [0, 200] with a live [20, 230] becomes [0, 230]. A
      // metric the live lap has no scale for keeps its own.
      scales = scales.map((scale) => {
        const other = liveScales.find((entry) => entry.key === scale.key)?.domain;
        return other
          ? {
              ...scale,
              domain: [
                Math.min(scale.domain[0], other[0]),
                Math.max(scale.domain[1], other[1]),
              ] as typeof scale.domain,
            }
          : scale;
      });
    }
    const paths = inputMiniChartPaths(
      comparison,
      drawn,
      speedUnit,
      channelKeys,
      scales,
      overrides,
      chartOverscanWindows,
    );
    // Drawn with the merged scales, so that equal values lie at equal heights. The overrides
    // belong to MAIN and REF, so the live lap gets none.
    const livePaths = live
      ? inputMiniChartPaths(
          live.comparison,
          drawn,
          speedUnit,
          channelKeys,
          scales,
          {},
          chartOverscanWindows,
          true,
        )
      : undefined;
    return { scales, paths, livePaths };
  }, [
    live?.comparison,
    comparison,
    scaleWindow[0],
    scaleWindow[1],
    drawn,
    speedUnit,
    channelKeys.join(),
    display.metersPerUnit,
    overrides,
  ]);
  // The empty fallback keeps the code below free of null tests; the places that read a point check
  // the length.
  const grid = comparison?.grid ?? [];
  // Markers, hover and readouts follow the view itself, not the view the curves were drawn for.
  const plotStart = gridPosition(grid, view[0]);
  const plotEnd = gridPosition(grid, view[1]);
  const hover = interaction.hoverIndex;
  // The readouts show for a hover in this section or a remote one, not for another chart on this
  // page. The ends are rounded outwards so that the grid point next to an edge counts: a view
  // starting at 1200.4 still accepts 1200.
  const shownHover =
    (hovering || interaction.remoteHover !== undefined) &&
    hover !== undefined &&
    hover >= Math.floor(plotStart) &&
    hover <= Math.ceil(plotEnd)
      ? hover
      : undefined;
  // A plot that goes away or moves under a resting pointer reports nothing more, so its last
  // hover would otherwise stay and make hovers from other charts show these readouts.
  useEffect(() => setHovering(false), [open, comparison?.grid, plotStart, plotEnd]);
  // Remembers the last state, so the effect below skips the first mount and does not wipe a hover
  // set elsewhere.
  const wasOpen = useRef(open);
  // Taken out so that the effect depends on this callback and not on the whole interaction object.
  const clearSharedHover = interaction.onHoverIndex;
  useEffect(() => {
    if (wasOpen.current === open) return;
    wasOpen.current = open;
    clearSharedHover(undefined);
  }, [open, clearSharedHover]);
  const positions: Record<ReplayRole, number> = { you: index, ref: refIndex };
  const gridValue = (i: number) => (grid.length > 0 ? ariaDistance(display, sampleAt(grid, i)) : 0);
  const [rangeMin, rangeMax] = ariaRangeBounds(display, grid, range);
  // The local flag goes with the shared index, so leaving a plot clears both.
  const onHoverIndex = (i: number | undefined) => {
    setHovering(i !== undefined);
    interaction.onHoverIndex(i);
  };

  // Builds the row of one metric. The delta row is a component of its own with its own curves; the
  // others share the scales and paths from `values`.
  const row = (key: PanelMetricId) => {
    const id = `${baseId}-${key}`;
    if (key === 'delta')
      return (
        <RangeDeltaTraceRow
          key={key}
          id={id}
          replayMotion={replayMotion}
          comparison={comparison}
          range={range}
          index={index}
          hover={shownHover}
          onSeek={onSeek}
          interaction={interaction}
          onHover={setHovering}
          lengthMeters={lengthMeters}
          live={live}
        />
      );
    const chart = values.paths.charts.find((entry) => entry.key === key);
    // A metric with no chart in the result is left out instead of being drawn empty.
    if (!chart) return null;
    // The live lap fills the first path slot of its own comparison. An empty path string becomes
    // undefined, so no element is drawn for it.
    const liveCurve = values.livePaths?.charts.find((entry) => entry.key === key)?.paths[0] || undefined;
    const label = chart.label;
    const unit = chart.unit;
    const noteId = `${id}-note`;
    // The readouts and dots use the same scale and overrides as the curves, which keeps a dot on
    // its line.
    const valueAt = (role: ReplayRole, i: number) =>
      inputMetricValueAt(
        comparison,
        role,
        chart.channel,
        i,
        chart.scale,
        overrides[role] ?? defaultYawOverride,
      );
    const text = (v: number, digits: number) => formatMetricValue(chart.channel, v, digits);
    // A hover reading shows at least one decimal, even where the replay reading has none; engine
    // speed stays whole.
    const hoverDigits = key === 'rpm' ? 0 : Math.max(1, chart.digits);
    // A value's place in percent of the plot. With the view from 1000 to 3000, index 1500 is at
    // 25. The chart box is 44 units high, so a height of 22 becomes 50. The divisor is at least 1,
    // for a view narrower than one grid step.
    const point = (i: number, role: ReplayRole) => ({
      x: Math.min(1, Math.max(0, (i - plotStart) / Math.max(1, plotEnd - plotStart))) * 100,
      y: (miniChartY(valueAt(role, i), chart.domain) / 44) * 100,
    });
    const notes: string[] =
      key === 'rpm'
        ? rpmNotes(comparison, roles)
        : key === 'gear' && comparison
          ? (() => {
              // A channel that is absent and one that is empty both count as not recorded.
              const missing = roles.filter((role) => !comparison[role].channels.Gear?.length);
              return missing.length > 0
                ? [`${missing.map(replayRoleLabel).join(' / ')}: Gear not recorded.`]
                : [];
            })()
          : [];
    // Adds a line at half height for the metrics that have a left and a right side.
    const signed = key === 'steering' || key === 'yawRate';
    return (
      <div key={key} className="telemetry-metric">
        <TracePlotRow
          id={id}
          metric={key}
          label={label}
          hoverPoints={shownHover === undefined ? undefined : roles.map((role) => point(shownHover, role))}
          onResizeStart={() => {
            // The plot is about to change size under the pointer, so both the local flag and the
            // shared index are dropped.
            setHovering(false);
            interaction.onHoverIndex(undefined);
          }}
          heading={
            <>
              <span className="trace-label" title={key === 'gear' ? t(gearTooltip) : t(label)}>
                {t(label)} {unit && <small>{unit}</small>}
              </span>
              {key === 'yawRate' && (
                <button
                  type="button"
                  className="trace-info trace-info-toggle"
                  aria-label={t('About rotation per distance')}
                  title={t(rotationNote)}
                  aria-expanded={noteOpen}
                  aria-controls={noteId}
                  onClick={() => setNoteOpen((was) => !was)}
                >
                  i
                </button>
              )}
              <Readouts
                caption="Hover"
                group="Hover readings"
                values={roles.map((role) => ({
                  key: role,
                  role,
                  colour: textColours[role],
                  text: shownHover === undefined ? '—' : text(valueAt(role, shownHover), hoverDigits),
                }))}
              />
              <Readouts
                caption="Replay"
                group="Replay readings"
                values={roles.map((role) => ({
                  key: role,
                  role,
                  colour: textColours[role],
                  text: comparison ? text(valueAt(role, positions[role]), chart.digits) : '—',
                }))}
              />
              {live && (
                <Readouts
                  caption="LIVE"
                  group="Live reading"
                  values={[
                    {
                      key: 'live',
                      role: 'live',
                      colour: 'var(--live-telemetry)',
                      text: text(
                        inputMetricValueAt(live.comparison, 'you', chart.channel, live.index, chart.scale),
                        chart.digits,
                      ),
                    },
                  ]}
                />
              )}
            </>
          }
        >
          <div className="trace-axis trace-y-axis" aria-hidden="true">
            <span>{axisText(key, chart.domain[1])}</span>
            <span>{axisText(key, chart.domain[0])}</span>
          </div>
          <ScopePlot
            role="slider"
            aria-label={t('{0} telemetry chart', [t(label)])}
            lengthMeters={lengthMeters}
            aria-valuemin={rangeMin}
            aria-valuemax={rangeMax}
            aria-valuenow={gridValue(index)}
            aria-valuetext={joinClauses(
              locale,
              roles.map(
                (role) =>
                  `${replayRoleLabel(role)} ${t('{0} from lap start', [grid.length > 0 ? display.formatDistance(sampleAt(grid, positions[role])) : '—'])}`,
              ),
            )}
            data-trace-plot={key}
            className="trace-plot"
            grid={grid}
            view={view}
            selection={interaction.selection}
            hoverIndex={hover}
            formatDistance={(f) => display.formatDistance(f)}
            {...scopeHandlersOf(interaction)}
            onSeek={onSeek}
            onHoverIndex={onHoverIndex}
          >
            <ChartFrame
              className="trace-frame"
              aria-hidden="true"
              view={view}
              drawn={drawn}
              box={[0, 0, 300, 44]}
              background={
                <g className="trace-grid">
                  <line x1="0" x2="300" y1="3" y2="3" vectorEffect="non-scaling-stroke" />
                  <line x1="0" x2="300" y1="41" y2="41" vectorEffect="non-scaling-stroke" />
                  <line x1="150" x2="150" y1="0" y2="44" vectorEffect="non-scaling-stroke" />
                  {signed && <line x1="0" x2="300" y1="22" y2="22" vectorEffect="non-scaling-stroke" />}
                </g>
              }
              curves={[
                ...roles.map((role) => {
                  // The paths are stored with MAIN first and REF second, also when `roles` holds
                  // just one of them.
                  const d = chart.paths[role === 'you' ? 0 : 1];
                  // These two metrics are drawn from path commands, which can leave gaps; the
                  // others from a plain list of points. The strings are not interchangeable, so
                  // this test has to agree with what `inputMiniChartPaths` returns for the metric.
                  const broken = key === 'gear' || key === 'yawRate';
                  return broken ? (
                    <path
                      key={role}
                      d={d}
                      data-role={role}
                      fill="none"
                      stroke={colours[role]}
                      strokeDasharray={lineStyleDash(layout.lineStyles[role])}
                      vectorEffect="non-scaling-stroke"
                    />
                  ) : (
                    <polyline
                      key={role}
                      points={d}
                      data-role={role}
                      fill="none"
                      stroke={colours[role]}
                      strokeDasharray={lineStyleDash(layout.lineStyles[role])}
                      vectorEffect="non-scaling-stroke"
                    />
                  );
                }),
                liveCurve ? (
                  <path
                    key="live"
                    d={liveCurve}
                    data-role="live"
                    className="trace-live"
                    fill="none"
                    stroke="var(--live-telemetry)"
                    vectorEffect="non-scaling-stroke"
                  />
                ) : null,
              ]}
            />
            {comparison && (
              <PlaybackMarkers
                comparison={comparison}
                replayMotion={replayMotion}
                start={plotStart}
                end={plotEnd}
                markers={roles.map((role) => ({ role, index: positions[role], colour: colours[role] }))}
                hover={shownHover}
                point={point}
              />
            )}
          </ScopePlot>
        </TracePlotRow>
        {key === 'yawRate' && (
          <p id={noteId} className="trace-note" hidden={!noteOpen}>
            {t(rotationNote)}
          </p>
        )}
        {notes.map((note) => (
          <p key={note} className="trace-note">
            {note.replace(/: (.*)$/, (_, rest: string) => `: ${t(rest)}`)}
          </p>
        ))}
      </div>
    );
  };

  // `visible` is empty both for a closed section and when all charts are hidden. `open` is tested
  // first, so the hint about hidden charts shows in the second case alone.
  return (
    <section
      className="telemetry-traces-section"
      aria-label={t('Telemetry graphs with selected replay range')}
    >
      <SidebarSectionHeading
        section="telemetry"
        status={
          <>
            <LineStyleLegend roles={roles} className="trace-legend" />
            {live && (
              <span className="trace-legend trace-legend-live">
                <LineStyleSwatch style="solid" colour="var(--live-telemetry)" />
                LIVE
              </span>
            )}
          </>
        }
      />
      {open && (
        <div className="telemetry-disclosure-body" id="sidebar-body-telemetry">
          {visible.length === 0 ? (
            <p className="settings-note">
              {t('All charts are hidden. Choose charts using the layout button at the top of the sidebar.')}
            </p>
          ) : (
            <>
              {visible.map(row)}
              <div className="trace-distance-axis" aria-hidden="true">
                <span>{t('Start')}</span>
                <span>{t('LAP DISTANCE')}</span>
                <span>{t('Finish')}</span>
              </div>
            </>
          )}
        </div>
      )}
    </section>
  );
}
