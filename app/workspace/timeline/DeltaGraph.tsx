// The time delta along the lap under the sector headers: the curve is built once per selection
// and view; on each clock publication only the dot, the reading and its leader move.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import type { LapComparison } from '../../../compute/prepare.js';
import { useDisplaySettings } from '../../foundation/display-units.js';
import { formatSeconds, useLocale } from '../../foundation/locale.js';
import { replayRoleLabel } from '../../foundation/replay.js';
import { sampleAt } from '../../foundation/shared-state.js';
import { recordProductAction, useUsageAccount } from '../../foundation/usage.js';
import { useHeldChartView } from '../../graphs/ChartFrame.js';
import { writeText } from '../../graphs/tire-cursor.js';
import { chartOverscanWindows } from '../../graphs/TelemetryTraces.js';
import {
  buildRangeDeltaTraces,
  formatSignedSeconds,
  liveDeltaText,
  type RangeDeltaTrace,
} from '../../graphs/delta-trace.js';
import { zeroAxisLabels } from '../../graphs/axis-labels.js';
import { usePlaybackRangeWindow } from '../../graphs/playback-window.js';
import { RangeDeltaPlot } from '../../graphs/RangeDeltaPlot.js';
import { ScopePlot } from '../../graphs/ScopePlot.js';
import type { LapRange } from '../../analysis/range.js';
import { TIMING_UNAVAILABLE_TEXT, timingUnavailableRoles } from '../data-notes.js';
import type { ReplayMotionStore } from '../../analysis/replay-motion.js';
import type { WorkspaceScopeInteraction } from '../../analysis/scope-interaction.js';

/**
 * While `outLap` is set, the comparison is not drawn as a live curve and the reading in the row
 * loses its unit.
 */
export interface LiveDelta {
  comparison: LapComparison;
  index: number;
  outLap: boolean;
  timed: boolean;
}

/**
 * `index` is the MAIN grid index to fall back on when `replayMotion` is absent or its snapshot
 * belongs to another comparison.
 */
export interface DeltaGraphProps {
  comparison: LapComparison;
  range: LapRange;
  index: number;
  onSeek(index: number): void;
  interaction: WorkspaceScopeInteraction;
  replayMotion?: ReplayMotionStore | null | undefined;
  live?: LiveDelta | null | undefined;
  lengthMeters?: number | undefined;
  plotHeight?: number | undefined;
}

/**
 * What one paint needs. `value` is NaN when there is no recorded trace. `current` is the MAIN
 * position in percent of the shown window, undefined outside it. `inspected` is the dot's place in
 * percent of the plot, undefined when the value is not finite or its index is out of the window.
 */
export interface DeltaFrame {
  value: number;
  valueText: string;
  current: number | undefined;
  inspected: { x: number; y: number } | undefined;
}

export type DeltaTone = 'slower' | 'faster' | 'level';

/**
 * Anything within half a millisecond of zero counts as level, so 0.0004 is level and 0.0006 is
 * slower. NaN fails both comparisons and is level too.
 */
export const deltaTone = (value: number): DeltaTone =>
  value > 0.0005 ? 'slower' : value < -0.0005 ? 'faster' : 'level';

/** Centre of a reading of width L in a row of width W near `anchorX`, clear of the obstacles. */
export function placeDeltaReading(
  W: number,
  L: number,
  anchorX: number,
  obstacles: readonly (readonly [number, number])[],
): { centre: number; displaced: boolean } {
  // The centre stays at least `margin` from both ends. With W = 600 and L = 80 the margin is
  // max(48, 44) = 48, so the centre lies in 48 to 552. The cap of W / 2 keeps the two limits from
  // crossing in a very narrow row, where the centre becomes the middle.
  const half = L / 2;
  const margin = Math.min(W / 2, Math.max(48, half + 4));
  const c = Math.max(margin, Math.min(W - margin, anchorX));
  // Touching an obstacle is not an overlap, so a reading already beside a handle stays where it
  // is. The 12 px clearance applies once it has to move.
  const overlaps = (k: number) => obstacles.some(([s, e]) => k + half > s && k - half < e);
  if (!overlaps(c)) return { centre: c, displaced: false };
  // Candidates are the two ends of the row and a spot 12 px clear on either side of each obstacle.
  // With W = 600, L = 80, an anchor at 300 and an obstacle at 290 to 300, they are 48, 552, 238
  // and 352. All four are clear, and 352 wins because it is 52 px from the anchor against 62 for
  // 238.
  const candidates = [margin, W - margin, ...obstacles.flatMap(([s, e]) => [s - 12 - half, e + 12 + half])];
  let best: number | undefined;
  for (const k of candidates) {
    if (k < margin || k > W - margin) continue;
    // The 0.01 px slack absorbs floating-point error: a candidate is built exactly 12 px from its
    // own obstacle and could otherwise fail its own test.
    const clear = obstacles.every(([s, e]) => k + half <= s - 12 + 0.01 || k - half >= e + 12 - 0.01);
    if (!clear) continue;
    if (best === undefined || Math.abs(k - c) < Math.abs(best - c)) best = k;
  }
  // When no candidate is clear, the reading stays at the clamped anchor over the obstacle, and
  // `displaced` is false, so no leader is drawn for it.
  const centre = best ?? c;
  return { centre, displaced: centre !== c };
}

/**
 * Pixel sizes taken in `measure`: the widths of the row, the reading and a range handle, and the
 * height of the plot. Zero means not measured or not there.
 */
interface Sizes {
  row: number;
  reading: number;
  plot: number;
  handle: number;
}

export function deltaReadingLayout(
  frame: DeltaFrame,
  sizes: Pick<Sizes, 'row' | 'reading' | 'plot'>,
  obstacles: readonly (readonly [number, number])[],
): {
  centre: number;
  left: number;
  tone: DeltaTone;
  displaced: boolean;
  leader: [string, string] | undefined;
} {
  // The inspected point leads, then the MAIN position. With neither in the window the reading goes
  // to the right end of the row, as far as the margin lets it.
  const anchor = frame.inspected?.x ?? frame.current ?? 100;
  const { centre, displaced } = placeDeltaReading(
    sizes.row,
    sizes.reading,
    (sizes.row * anchor) / 100,
    obstacles,
  );
  // The leader links a displaced reading to its point. Take a 600 px row, a 72 px plot, a point at
  // 50% and 25%, and an 80 px reading centred on 352: px is 300, py is 18 + 3 = 21, the bend is at
  // 87, and the edge is 352 − 40 − 3 = 309. The path is "M300.0 21.0 V87 H309.0", and the second
  // string draws the arrowhead at its upper end.
  let leader: [string, string] | undefined;
  if (displaced && frame.inspected) {
    const px = (sizes.row * frame.inspected.x) / 100;
    const py = (sizes.plot * frame.inspected.y) / 100 + 3;
    const below = sizes.plot + 15;
    // The horizontal part stops 3 px short of whichever side of the reading faces the point.
    const edge = centre < px ? centre + sizes.reading / 2 + 3 : centre - sizes.reading / 2 - 3;
    leader = [
      `M${px.toFixed(1)} ${py.toFixed(1)} V${below} H${edge.toFixed(1)}`,
      `M${px - 3} ${py + 3} L${px} ${py} L${px + 3} ${py + 3}`,
    ];
  }
  return { centre, left: centre - sizes.reading / 2, tone: deltaTone(frame.value), displaced, leader };
}

/**
 * The least time in milliseconds between two recorded actions.
 */
const ANALYTICS_INTERVAL = 2000;
/** The plot's height until the timeline panel stores one. */
const DELTA_PLOT_HEIGHT = 72;
/** The axis labels' line box, as timeline.css sets it. */
const AXIS_LABEL_LINE = 10;

export function DeltaGraph({
  comparison,
  range,
  index,
  onSeek,
  interaction,
  replayMotion,
  live,
  lengthMeters,
  plotHeight,
}: DeltaGraphProps) {
  const { t, locale } = useLocale();
  const account = useUsageAccount();
  const display = useDisplaySettings(lengthMeters);
  // A preview in progress takes the place of the committed range, so the curve and the obstacles
  // follow a drag before it is released.
  const selection = interaction.selectionPreview ?? range;
  const view = interaction.view;
  // An out lap gives no live comparison, so no streaming trace is asked for.
  const liveComparison = live && !live.outLap ? live.comparison : undefined;
  const drawn = useHeldChartView(view, chartOverscanWindows);
  const traces = useMemo(
    () =>
      buildRangeDeltaTraces(comparison, liveComparison, selection, drawn, selection, chartOverscanWindows),
    // The traces depend on the ends only, not on the array objects.
    [comparison, liveComparison, selection[0], selection[1], drawn],
  );
  // The trace that sets the axis labels, the zero line and the dot's height. With just a streaming
  // trace the graph is still drawn, but `frameAt` then gives NaN, so there is no dot and the
  // reading holds no value.
  const primary: RangeDeltaTrace | undefined = traces.recorded ?? traces.streaming;
  // This name hides the browser's global `window` inside the component. It is a source of the
  // shown range, with `current()` for reading and `subscribe()` for changes, so it can move
  // without a render.
  const window = usePlaybackRangeWindow(view);
  const grid = comparison.grid;
  const row = useRef<HTMLDivElement>(null);
  const reading = useRef<HTMLDivElement>(null);
  const valueText = useRef<HTMLSpanElement>(null);
  const readingText = useRef<HTMLSpanElement>(null);
  const dot = useRef<HTMLDivElement>(null);
  const leader = useRef<SVGPathElement>(null);
  const arrow = useRef<SVGPathElement>(null);
  const plot = useRef<HTMLDivElement | null>(null);
  const sizes = useRef<Sizes>({ row: 0, reading: 0, plot: 0, handle: 0 });
  // Minus infinity lets the first action through whatever the clock says.
  const lastAction = useRef(-Infinity);

  // Actions inside the interval are dropped, not queued, and do not extend it. Of actions at 0,
  // 1500 and 2100 ms, the first and the third are recorded.
  const recordAction = useCallback(() => {
    const now = performance.now();
    if (now - lastAction.current < ANALYTICS_INTERVAL) return;
    lastAction.current = now;
    recordProductAction(account, 'analysis', 'delta', 'succeeded');
  }, [account]);

  // The snapshot counts when it was made for this very comparison object, since an index from
  // another comparison would point into a different grid. The result is held within the grid's
  // ends.
  const mainIndex = useCallback(() => {
    const snapshot = replayMotion?.getSnapshot();
    const raw = snapshot && snapshot.comparison === comparison ? snapshot.you : index;
    return Math.min(grid.length - 1, Math.max(0, raw));
  }, [replayMotion, comparison, index, grid]);

  // Gathers everything a paint shows for MAIN index `i`, without touching the DOM. A hover in the
  // window replaces `i` for the value and the dot, while `current` keeps to `i`.
  const frameAt = useCallback(
    (i: number): DeltaFrame => {
      const [w0, w1] = window.current();
      const first = grid[0] as number;
      // Window ends are lap fractions and are turned into grid indexes here. This relies on a grid
      // spaced at 1/10000 of a lap: with a first sample of 0, a window of 0.25 to 0.5 becomes 2500
      // to 5000. A grid with another step would need another factor.
      const lo = (w0 - first) * 10000;
      const hi = (w1 - first) * 10000;
      const hover = interaction.hoverIndex;
      // A hover outside the shown window is ignored, so the reading falls back to the MAIN
      // position instead of describing a point nobody can see.
      const inspectedIndex = hover !== undefined && hover >= lo && hover <= hi ? hover : i;
      const value = traces.recorded ? traces.recorded.deltaAt(inspectedIndex) : Number.NaN;
      const pct = (p: number) => ((p - w0) / (w1 - w0)) * 100;
      const inWindow = (k: number) => k >= lo && k <= hi;
      return {
        value,
        valueText: formatSignedSeconds(value),
        current: inWindow(i) ? pct(sampleAt(grid, i)) : undefined,
        inspected:
          Number.isFinite(value) && primary && inWindow(inspectedIndex)
            ? { x: pct(sampleAt(grid, inspectedIndex)), y: primary.y(value) }
            : undefined,
      };
    },
    [window, grid, interaction.hoverIndex, traces.recorded, primary],
  );

  // The strip's range handles, placed by arithmetic: no layout reads on a clock frame.
  const obstacles = useCallback((): [number, number][] => {
    const { row: width, handle } = sizes.current;
    // Over the full lap the strip draws no handles, so nothing needs avoiding.
    if (handle <= 0 || (selection[0] === 0 && selection[1] === 1)) return [];
    const [w0, w1] = window.current();
    const at = (p: number) => ((p - w0) / (w1 - w0)) * width;
    const sx = at(selection[0]);
    const ex = at(selection[1]);
    const out: [number, number][] = [];
    // A start handle lies left of its edge and an end handle right of it. In a 600 px row over the
    // full window, a start at 0.5 with a 10 px handle covers 290 to 300. An edge outside the
    // window adds no obstacle.
    if (sx >= 0 && sx <= width) out.push([sx - handle, sx]);
    if (ex >= 0 && ex <= width) out.push([ex, ex + handle]);
    return out;
  }, [selection, window]);

  // Paints the current frame straight into the DOM. It runs on clock publications, window moves
  // and size changes, so it must not set state or read layout; sizes come from the last
  // measurement.
  const apply = useCallback(() => {
    const frame = frameAt(mainIndex());
    // The JSX gives this span the same placeholder at each render, so React leaves alone the text
    // written here.
    const text = valueText.current;
    // The text node is kept: a new one each frame lays the reading out again.
    if (text) writeText(text, frame.valueText);
    const node = dot.current;
    if (node) {
      node.hidden = !frame.inspected;
      if (frame.inspected) {
        // Centred and rounded to whole pixels as its laid-out box was, by transform: no layout.
        const at = (value: number, unit: string) => `round(${value.toFixed(3)}${unit} - 3.5px, 1px)`;
        // The cqw and cqh units are percents of the nearest size container, so the percents from
        // `frameAt` carry over unchanged. Taking off 3.5 px moves the corner so that the dot's
        // middle sits on the point.
        node.style.transform = `translate(${at(frame.inspected.x, 'cqw')}, ${at(frame.inspected.y, 'cqh')})`;
      }
    }
    const box = reading.current;
    if (!box) return;
    const measured = sizes.current;
    if (measured.row <= 0) {
      // Before the first measurement: at the anchor, 48 px inside each side.
      const anchor = frame.inspected?.x ?? frame.current ?? 100;
      box.style.left = `clamp(48px, ${anchor}%, calc(100% - 48px))`;
      box.style.transform = 'translateX(-50%)';
      if (readingText.current) readingText.current.style.transform = '';
    } else {
      // Without a leader both paths get an empty `d`, which draws nothing and clears an earlier
      // leader.
      const layout = deltaReadingLayout(frame, measured, obstacles());
      // A moved left edge lays the page out from its root even in a contained row, so the box
      // moves by transform: by whole pixels, where its laid-out background was, and its text by
      // the rest, where laid-out text was.
      const left = Number(layout.left.toFixed(1));
      const whole = Math.round(left);
      box.style.left = '0px';
      box.style.transform = `translateX(${whole}px)`;
      if (readingText.current)
        readingText.current.style.transform = `translateX(${(left - whole).toFixed(1)}px)`;
      // A path written again is laid out and painted again, even with the same shape.
      for (const [node, d] of [
        [leader.current, layout.leader?.[0] ?? ''],
        [arrow.current, layout.leader?.[1] ?? ''],
      ] as const)
        if (node && node.getAttribute('d') !== d) node.setAttribute('d', d);
    }
    const tone = deltaTone(frame.value);
    // Written on a change of tone, so the attribute is not touched on frames that keep it.
    if (box.dataset.tone !== tone) box.dataset.tone = tone;
  }, [frameAt, mainIndex, obstacles]);

  // A layout effect, so the dot and the reading are in place before the browser paints a new
  // render. A missing `replayMotion` leaves an undefined entry, which the cleanup skips.
  useLayoutEffect(() => {
    apply();
    const stops = [replayMotion?.subscribe(apply), window.subscribe(apply)];
    return () => stops.forEach((stop) => stop?.());
  }, [apply, replayMotion, window]);

  useEffect(() => {
    const measure = () => {
      // The handle belongs to the enclosing selector rather than this component, so it is found by
      // class through the nearest ancestor. With no handle its width is 0 and `obstacles` returns
      // none.
      const next = {
        row: row.current?.clientWidth ?? 0,
        reading: reading.current?.offsetWidth ?? 0,
        plot: plot.current?.clientHeight ?? 0,
        handle:
          row.current?.closest('.section-selector')?.querySelector<HTMLElement>('.section-handle')
            ?.offsetWidth ?? 0,
      };
      const old = sizes.current;
      if (
        next.row !== old.row ||
        next.reading !== old.reading ||
        next.plot !== old.plot ||
        next.handle !== old.handle
      ) {
        // The new sizes must be stored before `apply` runs, because `apply` and `obstacles` read
        // them from the ref.
        sizes.current = next;
        apply();
      }
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    // The reading is observed along with the row and the plot, since a change in its width moves
    // its edges and its margin.
    for (const node of [row.current, reading.current, plot.current]) if (node) observer.observe(node);
    return () => observer.disconnect();
  }, [apply]);

  // This return comes after the hooks, so React sees the same hooks in the same order with or
  // without a curve.
  if (!primary) {
    // Two laps and no curve because a lap's timing cannot be trusted: say so in its place.
    const untimed = timingUnavailableRoles(comparison as never);
    // A single lap has nothing to compare, and without an untimed role there is no reason to give,
    // so nothing is shown.
    if (comparison.singleRole || untimed.length === 0) return null;
    return (
      <p className="delta-graph-unavailable muted" role="note" data-delta-unavailable>
        {untimed.map(({ role, reason }) => `${replayRoleLabel(role)}: ${t(reason)}`).join(' · ')}
        {' — '}
        {t(TIMING_UNAVAILABLE_TEXT)}
      </p>
    );
  }
  const [w0, w1] = view;
  const axisHeight = plotHeight ?? DELTA_PLOT_HEIGHT;
  const main = mainIndex();
  // The slider's values speak of the MAIN position, even while the dot and the reading show a
  // hovered point.
  const mainDistance = sampleAt(grid, main);
  const slider = {
    role: 'slider',
    'aria-label': t('Time delta graph'),
    'aria-valuemin': Number(display.distanceValue(w0).toFixed(2)),
    'aria-valuemax': Number(display.distanceValue(w1).toFixed(2)),
    'aria-valuenow': Number(display.distanceValue(mainDistance).toFixed(2)),
    'aria-valuetext': `${display.formatDistance(mainDistance)}; ${formatSeconds(locale, formatSignedSeconds(primary.deltaAt(main)))}`,
  } as const;
  // Without live data this is undefined and the LIVE block is left out.
  const liveValue = live ? liveDeltaText(live, traces.streaming, t) : undefined;
  return (
    <div className="delta-graph" role="group" aria-label={t('Time delta graph')}>
      <div className="delta-axis" aria-hidden="true" style={{ height: axisHeight }}>
        {zeroAxisLabels(
          { height: axisHeight, line: AXIS_LABEL_LINE, inset: 2, gap: 2 },
          formatSignedSeconds(primary.domain[1], 2),
          formatSignedSeconds(primary.domain[0], 2),
          primary.zero,
        ).map((label) => (
          <span key={label.kind} data-axis={label.kind} style={{ top: label.top }}>
            {label.text}
          </span>
        ))}
      </div>
      <ScopePlot
        {...slider}
        tabIndex={-1}
        className="delta-plot"
        grid={grid}
        view={view}
        // The committed range, not the preview: the plot ends its drag when its selection
        // changes, and its own brush changes the preview.
        selection={range}
        hoverIndex={interaction.hoverIndex}
        showSelection={false}
        measurementBand={false}
        formatDistance={(f) => display.formatDistance(f)}
        readOnly={interaction.readOnly}
        minimum={interaction.minimum}
        plotRef={plot}
        style={{ height: axisHeight }}
        onScopeStart={interaction.onScopeStart}
        onSeek={(i) => {
          // A drag can seek many times in a row; the throttle in `recordAction` keeps that from
          // recording one action per step.
          recordAction();
          onSeek(i);
        }}
        onScopePreview={interaction.onScopePreview}
        onScope={(next) => {
          recordAction();
          interaction.onScope(next);
        }}
        onZoom={(next) => {
          recordAction();
          interaction.onZoom(next);
        }}
        onHoverIndex={interaction.onHoverIndex}
      >
        <RangeDeltaPlot
          path={traces.recorded?.path ?? ''}
          zero={primary.zero}
          view={view}
          drawn={drawn}
          livePath={traces.streaming?.path}
        />
        <div ref={dot} className="delta-dot" hidden />
      </ScopePlot>
      <svg className="delta-leader" aria-hidden="true">
        <path ref={leader} />
        <path ref={arrow} />
      </svg>
      <div ref={row} className="delta-reading-row">
        <div ref={reading} className="delta-reading" aria-label={t('Time delta')}>
          <span ref={readingText} className="delta-reading-text">
            <span ref={valueText}>{formatSignedSeconds(Number.NaN)}</span>
            <small> s</small>
          </span>
        </div>
        {liveValue !== undefined && (
          <div className="delta-live" title="LIVE − REF">
            <span>LIVE</span> {liveValue}
            {live && !live.outLap && <small> s</small>}
          </div>
        )}
      </div>
    </div>
  );
}
