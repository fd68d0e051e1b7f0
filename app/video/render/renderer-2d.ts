// Paints whole video frames on one output canvas: map and racing lines (or the 3D scene's
// picture), the cars, chart panels with traces, cursors and values, the header and, after the
// range, the closing card. Everything that does not change per frame is prepared at creation.
import type { LapComparison, Role } from '../../../compute/prepare.js';
import {
  defaultVehicleDisplay,
  lapRoleColors,
  vehicleDrawOrder,
  type VehicleDisplay,
} from '../../../common/display.js';
import { mapGeoProjection } from '../../analysis/painting/bridges.js';
import type { PaintContext } from '../../analysis/painting/context.js';
import { mapPlacementOf, paintMapBackground } from '../../analysis/painting/map-base.js';
import { paintPedalRacingLine } from '../../analysis/painting/pedal-line.js';
import { paintGearShiftLabels, paintRacingLineRibbons } from '../../analysis/painting/ribbons.js';
import { drawMapVehicle, drawVehicleArrows } from '../../analysis/painting/vehicles.js';
import { mapCameraTransform, type MapCamera } from '../../analysis/track/map-camera.js';
import { vehicleKindForCar } from '../../analysis/track/vehicle-kind.js';
import { formatReading } from '../../foundation/input-metrics.js';
import { replayRoleLabel } from '../../foundation/replay.js';
import { interfaceFontStack, overlayFontStack } from '../../foundation/replay-fonts.js';
import { clamp } from '../../foundation/shared-state.js';
import {
  gearLabel,
  gearStepPoints,
  isGearValue,
  minMaxDecimateIndexes,
  shiftSmoothedGear,
} from '../../foundation/telemetry-channels.js';
import { darkThemeTokens } from '../../foundation/theme.js';
import type { Locale } from '../../foundation/translate.js';
import { defaultYawOverride, sampleLapPose } from '../../live/lap-pose.js';
import { liveComparisonAtElapsed, rangeTimeDelta } from '../../live/replay-timing.js';
import { renderVideoBrandCard } from '../closing-card.js';
import {
  clampTelemetryZoom,
  drawnRoles,
  telemetryZoomWindow,
  videoBaseFrame,
  videoFrameLayout,
  videoFrameSize,
  videoMetricAxes,
  videoMetricValue,
  type VideoCamera,
  type VideoFocus,
  type VideoMetricAxis,
  type VideoRect,
  type VideoRenderOptions,
} from '../layout.js';
import {
  drawVideoCreditBlock,
  drawVideoTimingPanel,
  fitTextToWidth,
  terrainAttributionNotice,
  terrainSourceLabel,
  type VideoSurface,
} from '../overlays.js';
import { videoOutroSeconds, withVideoOutro } from '../shot-plan.js';
import { videoMapCamera } from './map-camera.js';
import { videoOrigin, videoSceneLaps } from './scene-laps.js';

/**
 * Passed through `t` before it is thrown, so the English text also serves as the translation key.
 */
export const VIDEO_CANVAS_UNAVAILABLE = 'Video canvas is unavailable.';
/** The 2D map says the same in English; the video frame has its own Chinese for it. */
export const mapPositionUnavailable = (locale: Locale): string =>
  locale === 'zh-CN'
    ? '暂无地图位置。遥测中没有实测 GPS。'
    : 'Map position unavailable. Telemetry has no measured GPS.';

/** What the 2D renderer needs of the 3D scene renderer that draws its map area. */
export interface VideoSceneLayer {
  /**
   * The renderer calls `draw` first and then copies this canvas and asks `screen` for positions,
   * so both must reflect the latest draw. `screen` answers in base frame units, because its
   * results are drawn under the output's base transform.
   */
  readonly canvas: HTMLCanvasElement | OffscreenCanvas;
  draw(positions: { you: number; ref: number }): void;
  screen(x: number, y: number, distance: number): [number, number];
  setCamera(camera: VideoCamera): void;
  ready?(signal?: AbortSignal): Promise<void>;
  dispose(): void;
}

export type VideoSceneFactory = (
  options: VideoRenderOptions,
  frame: { width: number; height: number },
  pixelScale: number,
  focus: VideoFocus,
) => VideoSceneLayer;

export interface Video2DRenderer {
  draw(t: number, outroTime?: number): void;
  readonly dimensions: { width: number; height: number };
  /**
   * Includes the closing card, so it is longer than the replay range given in the options.
   */
  readonly duration: number;
  setCamera(camera: VideoCamera): void;
  setTelemetryZoom(zoom: number): void;
  setTelemetryBackgroundOpacity(opacity: number): void;
  dispose(): void;
}

const colors = {
  frame: '#0e1a26',
  underStroke: '#203346',
  text: '#e8f1f8',
  secondary: '#92a9bb',
  plotFrame: '#283948',
  zeroLine: '#64788a',
  panel: darkThemeTokens['--surface-panel'],
};

type OutputCanvas = HTMLCanvasElement | OffscreenCanvas;

function context2d(canvas: OutputCanvas, alpha = true): VideoSurface | null {
  return canvas.getContext('2d', { alpha }) as VideoSurface | null;
}

function workCanvas(width: number, height: number): OffscreenCanvas {
  return new OffscreenCanvas(width, height);
}

/**
 * Blank metadata counts as missing: a `car` of spaces trims to nothing and falls through to
 * `carname`, then to the fixed text. Inner runs of white space become one space so that the name
 * stays on one line.
 */
function vehicleName(lap: LapComparison['you']): string {
  const metadata = lap.raw.metadata ?? {};
  const name = metadata.car?.trim() || metadata.carname?.trim() || 'Vehicle not specified';
  return name.replace(/\s+/g, ' ');
}

const legendColor = '#b9cbd9';
/**
 * The first item of each entry is a key of a lap's `layers`, and the array order is the order in
 * the legend. `as const` keeps those keys as literal types for the lookup.
 */
const legendLayers = [
  ['brake', '▨', 'Brake'],
  ['throttle', '━', 'Throttle'],
  ['rotation', '○', 'Peak rotation'],
  ['minimum', '●', 'Lowest speed'],
  ['shifts', '3', 'Gear shifts'],
  ['speed', '━', 'Speed line'],
  ['steering', '━', 'Steering line'],
  ['slip', '┄', 'Body slip angle line'],
  ['yawRate', '┈', 'Rotation per distance line'],
] as const;

/**
 * Gears use their own labels. Other values are shortened to fit beside the plot: 1500 gives
 * "1.5k", 12000 gives "12k" and 0.3000004 gives "0.3", since converting back to a number drops
 * trailing zeros.
 */
const axisLabel = (axis: VideoMetricAxis, value: number): string => {
  if (axis.key === 'gear') return gearLabel(value);
  if (Math.abs(value) >= 1000) return `${Number((value / 1000).toFixed(1))}k`;
  return String(Number(value.toFixed(3)));
};

interface ChartGeometry {
  axis: VideoMetricAxis;
  rect: VideoRect;
  plot: VideoRect;
}

/**
 * Creation fixes the layout, builds the paths and paints the header, labels and axes on
 * `overlayCanvas`. `layerCanvas` then combines panels, overlay and unzoomed traces. Each draw puts
 * the map or scene down first, copies that layer over it and adds clock, readings and cursors.
 * Options read here, such as colours, charts and size, stay fixed for the renderer's life.
 */
export function createVideo2DRenderer(
  canvas: OutputCanvas,
  options: VideoRenderOptions,
  sceneFactory?: VideoSceneFactory,
): Video2DRenderer {
  const t = options.t;
  const comparison = options.comparison;
  // Copied, as are the display opacities below, so a caller that later changes its own objects
  // does not alter half of the prepared painting.
  const roleColors: Record<Role, string> = { ...(options.colors ?? lapRoleColors) };
  const display: VehicleDisplay = {
    opacity: { ...(options.vehicleDisplay ?? defaultVehicleDisplay).opacity },
    foreground: (options.vehicleDisplay ?? defaultVehicleDisplay).foreground,
  };
  const resolved: VideoRenderOptions = { ...options, colors: roleColors, vehicleDisplay: display };
  const portrait = options.orientation === 'portrait';
  const base = videoBaseFrame(options.orientation);
  const full = videoFrameSize(options.orientation, options.quality);
  // frameScale can reduce the output but not enlarge it: 0.5 halves both sides, 2 counts as 1, and
  // zero, negative or missing values leave the full size.
  const shrink =
    options.frameScale !== undefined && options.frameScale > 0 ? Math.min(1, options.frameScale) : 1;
  const size = { width: Math.round(full.width * shrink), height: Math.round(full.height * shrink) };
  canvas.width = size.width;
  canvas.height = size.height;
  // Painting uses base frame units throughout, and this factor maps them to output pixels. Quality
  // and frameScale therefore change the sharpness but not the layout.
  const pixelScale = size.width / base.width;
  const output = context2d(canvas, false);
  const overlayCanvas = workCanvas(size.width, size.height);
  const overlay = context2d(overlayCanvas);
  // What lies over the map and stays from frame to frame: the panels, the overlay, the traces.
  const layerCanvas = workCanvas(size.width, size.height);
  const layer = context2d(layerCanvas);
  // All three contexts are needed for a frame, so creation stops here rather than failing in the
  // middle of a draw.
  if (!output || !overlay || !layer) throw new Error(t(VIDEO_CANVAS_UNAVAILABLE));

  const roles = drawnRoles(comparison);
  const { start, end, duration } = options;
  const charts = videoMetricAxes(comparison, start, end, options.speedUnit, options.metricKeys);
  let opacity = Number.isFinite(options.telemetryBackgroundOpacity)
    ? clamp(options.telemetryBackgroundOpacity!, 0, 1)
    : 0.72;
  let telemetryZoom = 1;
  const names: Record<Role, string> = { you: vehicleName(comparison.you), ref: vehicleName(comparison.ref) };
  const sceneLaps = videoSceneLaps(comparison, options.analysis, options.overrides);
  const vectorLaps = sceneLaps.filter((lap) => lap.layers.vectors);
  const isVectorLap = (role: Role) => vectorLaps.some((lap) => lap.role === role);
  // The first layout call assumes no legend, because the legend can only be wrapped once the map's
  // width is known. The second call, for `focus`, passes the resulting legend height so that the
  // camera keeps clear of it.
  const layout = videoFrameLayout(portrait, charts.length, 0, options.telemetryShare);
  // Two cars in a narrow panel leave no room for values beside the title. They get a row of their
  // own below it, and the plot starts at 82 instead of 55 to make space.
  const narrow = layout.telemetry.width < 560 && roles.length === 2;
  // Charts share the height after gaps of 12 between them: 600 for four charts gives (600 − 36) /
  // 4 = 141. The lower bound of 1 avoids a division by zero when no chart is shown.
  const chartHeight = (layout.telemetry.height - 12 * (charts.length - 1)) / Math.max(1, charts.length);
  const valueColumn = portrait ? 190 : 130;
  const map = layout.map;
  const labelSize = portrait ? 24 : 20;
  // Legend: one entry per analysis layer some lap shows, wrapping within the map's width.
  overlay.font = `500 ${portrait ? 28 : labelSize}px ${interfaceFontStack}`;
  const legend: { text: string; x: number; row: number }[] = [];
  let legendX = 30;
  let legendRow = 0;
  for (const [layer, glyph, label] of legendLayers) {
    if (!sceneLaps.some((lap) => lap.layers[layer])) continue;
    const text = `${glyph} ${t(label)}`;
    const width = overlay.measureText(text).width;
    // The first test keeps an entry wider than the map on the row it starts; without it such an
    // entry would leave an empty row above itself.
    if (legendX > 30 && legendX + width > map.width - 30) {
      legendRow++;
      legendX = 30;
    }
    legend.push({ text, x: legendX, row: legendRow });
    legendX += width + 24;
  }
  const rows = legend.length > 0 ? legendRow + 1 : 0;
  // Counts one row more than the legend uses, plus 12 of margin: two rows give 3 * 28 + 12 = 96.
  // Without entries the camera gives up no space.
  const legendHeight = legend.length > 0 ? (rows + 1) * 28 + 12 : 0;
  const legendBaseline = (portrait && charts.length > 0 ? layout.telemetry.y : map.y + map.height) - 16;
  // Baseline of the first legend row. With the bottom baseline at 1000, an arrow row and two
  // legend rows it is 1000 − 28 − 56 = 916; the legend rows stand at 916 and 944, and the arrow
  // row at 1000.
  const legendTop = legendBaseline - (vectorLaps.length > 0 ? 28 : 0) - rows * 28;
  const focus = videoFrameLayout(portrait, charts.length, legendHeight, options.telemetryShare).focus;
  const view3d = options.view === '3d';
  const cameraTable = videoMapCamera(
    comparison,
    start,
    end,
    duration,
    base,
    view3d ? undefined : options.camera,
    focus,
    options.frameRate,
  );
  // Decides how the 2D map is painted: a still camera uses a cached background, a moving one
  // repaints the map for each frame. The 3D view uses neither.
  const cameraMoves = !!options.camera && options.camera.mode !== 'overview' && !view3d;
  const origin = videoOrigin(comparison);
  // Without an origin the map cannot be placed against the laps, so it is left out entirely and
  // the frame falls back to plain racing lines.
  const drawnMap = origin ? options.trackMap : undefined;
  const placement = drawnMap && origin ? mapPlacementOf(mapGeoProjection(drawnMap, origin)) : undefined;
  // Accepts one switch for both cars or one per car. A missing option or a missing entry for a car
  // means shown; in the per-car form an explicit false is needed to hide a line.
  const racingLines = (role: Role): boolean => {
    const shown = options.showRacingLines;
    return shown === undefined ? true : typeof shown === 'boolean' ? shown : shown[role] !== false;
  };
  const analysisOn = !!options.analysis?.enabled;

  // Lap paths in plane metres, broken at every sample without a position.
  let anyPosition = false;
  // Kept in metres rather than pixels, so one path serves every camera; paintBackground applies
  // the camera as a canvas transform when it strokes.
  const lapPaths = {} as Record<Role, Path2D>;
  for (const role of roles) {
    const lap = comparison[role];
    const path = new Path2D();
    let open = false;
    for (let i = start; i <= end; i++) {
      const x = lap.x[i] as number;
      const y = lap.y[i] as number;
      if (!Number.isFinite(x) || !Number.isFinite(y)) {
        // The next valid sample then begins with moveTo, so no straight line is drawn across a
        // stretch without positions.
        open = false;
        continue;
      }
      anyPosition = true;
      if (open) path.lineTo(x, y);
      else path.moveTo(x, y);
      open = true;
    }
    lapPaths[role] = path;
  }

  // Frame texts: weight 500 (700 condensed), size 24, light text, fitted; 28 at least in portrait.
  const frameText = (
    surface: VideoSurface,
    text: string,
    x: number,
    y: number,
    options: { size?: number; color?: string; condensed?: boolean; maxWidth?: number } = {},
  ) => {
    // The portrait minimum overrides smaller requests: size 20 becomes 28 there and stays 20 in
    // landscape. The font is left set on the surface, and callers rely on that when they measure
    // the same text right after drawing it.
    const sizeWanted = options.size ?? 24;
    const px = portrait ? Math.max(28, sizeWanted) : sizeWanted;
    surface.font = options.condensed
      ? `700 ${px}px ${overlayFontStack}`
      : `500 ${px}px ${interfaceFontStack}`;
    surface.fillStyle = options.color ?? colors.text;
    surface.fillText(
      options.maxWidth !== undefined ? fitTextToWidth(surface, text, Math.max(0, options.maxWidth)) : text,
      x,
      y,
    );
  };

  const geometry: ChartGeometry[] = charts.map((axis, i) => {
    const rect = {
      x: layout.telemetry.x,
      y: layout.telemetry.y + i * (chartHeight + 12),
      width: layout.telemetry.width,
      height: chartHeight,
    };
    const top = narrow ? 82 : 55;
    // The plot keeps 94 units on the left for axis labels and 22 on the right, which together make
    // the 116 taken from the width. Another 22 stay free at the bottom.
    return {
      axis,
      rect,
      plot: { x: rect.x + 94, y: rect.y + top, width: rect.width - 116, height: rect.height - top - 22 },
    };
  });

  // --- overlay, painted once -----------------------------------------------------------------
  overlay.setTransform(pixelScale, 0, 0, pixelScale, 0, 0);
  overlay.shadowColor = '#000c';
  overlay.shadowBlur = 4;
  overlay.textBaseline = 'alphabetic';
  // The clock stands above the topmost thing at the foot of the map: the legend if there is one,
  // else the arrow row, else the map's lower edge.
  const timingLine =
    legend.length > 0
      ? legendTop - labelSize
      : vectorLaps.length > 0
        ? legendBaseline - labelSize
        : map.y + map.height - 12;
  // Uses `||`, so a blank circuit name or title also falls through. The last resort names what the
  // frame shows: analysis, a map or plain racing lines.
  const circuit =
    options.circuitName?.trim() ||
    options.title?.trim() ||
    (sceneLaps.length > 0 ? t('Analysis') : drawnMap ? t('Circuit map') : t('Racing lines'));
  // Paints the header onto the overlay now and keeps the returned painter for draw. In landscape
  // with charts the header text must end 16 short of the map's right edge, so that it does not run
  // under the chart panels.
  const clock = drawVideoTimingPanel(overlay, {
    width: base.width,
    portrait,
    duration,
    vehicles: roles.map((role) => ({ role, name: names[role] })),
    colors: roleColors,
    ...(!portrait && charts.length > 0 ? { contentRight: map.x + map.width - 16 } : {}),
    timingPosition: { right: map.x + map.width - 30, bottom: timingLine - 16 },
    circuit,
    layout: options.layoutName?.trim() ?? '',
  });
  overlay.shadowColor = '#000c';
  overlay.shadowBlur = 4;
  if (!anyPosition)
    frameText(overlay, mapPositionUnavailable(options.locale), map.x + 30, map.y + map.height / 2, {
      color: colors.secondary,
      maxWidth: map.width - 60,
    });
  if (vectorLaps.length > 0) {
    let x = map.x + 30;
    // The two sample arrows explain the kind of arrow, not the car, so they share the colour of
    // the first lap that shows vectors. Each call gives a heading for one arrow and NaN or null in
    // place of the other.
    const color = roleColors[vectorLaps[0]!.role];
    for (const [label, body] of [
      ['Body heading', true],
      ['Direction of motion', false],
    ] as const) {
      overlay.save();
      overlay.shadowColor = 'transparent';
      drawVehicleArrows(
        overlay as PaintContext,
        x,
        legendBaseline - 9,
        body ? 0 : Number.NaN,
        body ? null : 0,
        40,
        color,
      );
      overlay.restore();
      frameText(overlay, t(label), x + 52, legendBaseline, { size: labelSize, color: legendColor });
      // The width is measured with the font frameText has just set; 52 is the room for the arrow
      // and 24 the gap before the next sample.
      x += 52 + overlay.measureText(t(label)).width + 24;
    }
  }
  for (const entry of legend)
    frameText(overlay, entry.text, map.x + entry.x, legendTop + entry.row * 28, {
      size: labelSize,
      color: legendColor,
    });
  for (const { axis, rect, plot } of geometry) {
    const title = `${t(axis.label)}${axis.unit ? ` · ${axis.unit}` : ''}`;
    // In the wide layout the readings share the title's row at the right, so one value column per
    // car is kept free. In the narrow layout they have their own row and the title may use the
    // full width.
    frameText(overlay, title, rect.x + 20, rect.y + 32, {
      size: 22,
      maxWidth: rect.width - 40 - (narrow ? 0 : valueColumn * roles.length),
    });
    // Moves the baseline down so that a label is roughly centred on the plot edge it names: 11.2
    // in portrait and 6.8 in landscape.
    const d = 0.4 * (portrait ? 28 : 17);
    const [low, high] = axis.domain;
    frameText(overlay, axisLabel(axis, high), rect.x + 16, plot.y + d, {
      size: 20,
      color: colors.secondary,
      condensed: true,
    });
    frameText(overlay, axisLabel(axis, low), rect.x + 16, plot.y + plot.height + d, {
      size: 20,
      color: colors.secondary,
      condensed: true,
    });
    overlay.save();
    overlay.shadowColor = 'transparent';
    overlay.strokeStyle = colors.plotFrame;
    overlay.lineWidth = 1;
    overlay.strokeRect(plot.x, plot.y, plot.width, plot.height);
    // The dashed zero line is put at mid-height, which is right only while signed axes have a
    // domain symmetric around zero.
    if (axis.signed) {
      const y = plot.y + plot.height / 2;
      overlay.strokeStyle = colors.zeroLine;
      overlay.setLineDash([6, 6]);
      overlay.beginPath();
      overlay.moveTo(plot.x, y);
      overlay.lineTo(plot.x + plot.width, y);
      overlay.stroke();
    }
    overlay.restore();
    // A car without data gets a note inside the plot; tracedRoles skips its trace, and draw skips
    // its cursor.
    const missing = roles.filter((role) => !axis.available[role]);
    if (missing.length > 0)
      frameText(
        overlay,
        `${missing.map(replayRoleLabel).join(' / ')} · ${t('Not recorded')}`,
        plot.x + 12,
        plot.y + plot.height / 2 + 9,
        { size: 20, color: colors.secondary, maxWidth: plot.width - 24 },
      );
  }

  // Prepared once and painted by draw at the end. The terrain notice goes on it in the 3D view; in
  // 2D it receives an empty text.
  const card = renderVideoBrandCard(
    base.width,
    base.height,
    t('Try QV replay'),
    view3d ? terrainAttributionNotice(options.trackMap) : '',
  );
  // In 2D the text is empty and the returned painter does nothing, so draw can call it without a
  // condition. The block ends 44 above the frame's bottom.
  const credit = drawVideoCreditBlock(overlay, view3d ? terrainSourceLabel(options.trackMap, t) : '', {
    x: 48,
    y: 0,
    width: base.width - 96,
    height: base.height - 44,
  });

  // --- chart traces --------------------------------------------------------------------------
  const yOf = (plot: VideoRect, axis: VideoMetricAxis, value: number) =>
    plot.y + (1 - clamp((value - axis.domain[0]) / (axis.domain[1] - axis.domain[0]), 0, 1)) * plot.height;

  // Builds the trace for the window from a to b, which may be fractional when zoomed. Samples are
  // taken from one whole index outside each end, so the line reaches the plot's edges; the part
  // beyond them is cut by the clip in paintTraces.
  const tracePath = (chart: ChartGeometry, role: Role, a: number, b: number): Path2D => {
    const { axis, plot } = chart;
    const lap = comparison[role];
    const path = new Path2D();
    const from = Math.max(start, Math.floor(a));
    const to = Math.min(end, Math.ceil(b));
    // The lower limit keeps the division finite when the window has no length.
    const xOf = (i: number) => plot.x + ((i - a) / Math.max(0.000001, b - a)) * plot.width;
    if (axis.key === 'gear') {
      let open = false;
      // Gears are drawn from smoothed step points instead of raw samples, so a change shows as a
      // step. A point that is not a gear breaks the line.
      for (const point of gearStepPoints(shiftSmoothedGear(lap), from, to)) {
        if (!isGearValue(point.gear)) {
          open = false;
          continue;
        }
        const x = xOf(point.index);
        const y = yOf(plot, axis, point.gear * axis.scale);
        if (open) path.lineTo(x, y);
        else path.moveTo(x, y);
        open = true;
      }
      return path;
    }
    const series = lap.channels[axis.channel];
    if (!series || to < from) return path;
    const kept = minMaxDecimateIndexes(series, from, to, 900);
    let open = false;
    let previous = -1;
    for (const i of kept) {
      const value = series[i] as number;
      let broken = !Number.isFinite(value);
      // Thinning may have dropped the samples that were missing, so the skipped stretch is
      // searched in the full series. If 10 and 14 are kept and 12 has no value, the line restarts
      // at 14 instead of bridging the gap.
      if (!broken && open)
        for (let k = previous + 1; k < i; k++)
          if (!Number.isFinite(series[k] as number)) {
            broken = true;
            break;
          }
      if (!Number.isFinite(value)) {
        open = false;
        previous = i;
        continue;
      }
      const x = xOf(i);
      const y = yOf(plot, axis, value * axis.scale);
      if (open && !broken) path.lineTo(x, y);
      else path.moveTo(x, y);
      open = true;
      previous = i;
    }
    return path;
  };
  // Gear is let through without a channel of its own name because tracePath takes it from the
  // smoothed gear of the lap.
  const tracedRoles = (axis: VideoMetricAxis) =>
    roles.filter(
      (role) => axis.available[role] && (axis.key === 'gear' || comparison[role].channels[axis.channel]),
    );
  const fullTraces = geometry.map((chart) =>
    Object.fromEntries(tracedRoles(chart.axis).map((role) => [role, tracePath(chart, role, start, end)])),
  ) as Partial<Record<Role, Path2D>>[];
  // Traces for the last zoom window, kept so that painting the same window again does not rebuild
  // the paths.
  let zoomed: { start: number; end: number; paths: Partial<Record<Role, Path2D>>[] } | undefined;

  // --- background (2D view) and the 3D scene -------------------------------------------------
  let scene: VideoSceneLayer | undefined;
  let backgroundCanvas: OffscreenCanvas | undefined;
  let background: VideoSurface | null = null;
  let paintedCamera: MapCamera | undefined;
  // Revision and camera of the last background painting. Draw compares the revision with the
  // current one, so map photo tiles that arrive later cause a repaint even though the camera has
  // not moved.
  let paintedRevision = -1;
  const tileRevision = () => (drawnMap?.photoTiles as { revision?: number } | undefined)?.revision ?? 0;
  // The default target is looked up at the call, by which time the cached background exists. For a
  // moving camera the output surface is passed instead. The outer save and restore leave the
  // target's state as it was.
  const paintBackground = (camera: MapCamera, onto: VideoSurface | null = background) => {
    if (!onto) return;
    const b = onto;
    b.save();
    b.setTransform(pixelScale, 0, 0, pixelScale, 0, 0);
    b.beginPath();
    b.rect(0, 0, base.width, base.height);
    b.clip();
    b.fillStyle = colors.frame;
    b.fillRect(0, 0, base.width, base.height);
    if (drawnMap && placement)
      paintMapBackground(
        b as PaintContext,
        drawnMap as never,
        camera,
        base,
        placement,
        options.mapStyle ?? 'circuit',
      );
    const shown = roles.filter(racingLines);
    if (shown.length > 0) {
      b.save();
      // Moves the origin to the frame's centre, rotates, scales and then subtracts the camera
      // position, so the camera's point lands in the middle. The negative vertical scale is needed
      // because y grows upwards on the map and downwards on a canvas.
      b.translate(base.width / 2, base.height / 2);
      b.rotate(camera.rotation);
      b.scale(camera.scale, -camera.scale);
      b.translate(-camera.x, -camera.y);
      b.lineJoin = 'round';
      b.lineCap = 'round';
      for (const role of vehicleDrawOrder(display.foreground)) {
        if (!shown.includes(role)) continue;
        // The wide dark band stands in for the road when there is neither a map nor an analysis to
        // give the line a background.
        if (!drawnMap && !analysisOn) {
          b.strokeStyle = colors.underStroke;
          b.lineWidth = 20 / camera.scale;
          b.globalAlpha = 1;
          b.stroke(lapPaths[role]);
        }
        b.strokeStyle = roleColors[role];
        // Divided by the camera scale because the transform multiplies it again, so the line stays
        // 3 units wide, or 1.5 under analysis, at any zoom.
        b.lineWidth = (analysisOn ? 1.5 : 3) / camera.scale;
        b.globalAlpha = 0.75 * display.opacity[role];
        b.stroke(lapPaths[role]);
      }
      b.restore();
    }
    if (sceneLaps.length > 0) {
      const magnification = portrait ? 2.25 : 1.8;
      const transform = mapCameraTransform(camera, base);
      // Positions are divided by the magnification that the canvas scale below multiplies back, so
      // they stay in place while line widths and labels grow. At 1.8, x 900 is handed over as 500
      // and lands at 900 again.
      const screen = (x: number, y: number): readonly [number, number] => {
        const [sx, sy] = transform.screen(x, y);
        return [sx / magnification, sy / magnification];
      };
      const viewport = { width: base.width / magnification, height: base.height / magnification };
      b.save();
      b.scale(magnification, magnification);
      for (const lap of sceneLaps) {
        b.globalAlpha = lap.opacity * display.opacity[lap.role];
        const color = roleColors[lap.role];
        if (lap.traces)
          paintRacingLineRibbons(
            b as PaintContext,
            lap.traces,
            lap.points,
            screen,
            lap.analysis.curve.closed,
            color,
            lap.layers,
            viewport,
          );
        paintPedalRacingLine(
          b as PaintContext,
          lap.analysis,
          lap.points,
          screen,
          color,
          lap.layers,
          1,
          viewport,
        );
        if (lap.layers.shifts)
          paintGearShiftLabels(
            b as PaintContext,
            lap.shifts,
            screen,
            color,
            lap.role === 'you' ? 1 : -1,
            viewport,
          );
      }
      b.restore();
    }
    b.restore();
    paintedCamera = camera;
    paintedRevision = tileRevision();
  };
  try {
    if (view3d) {
      // The scene is created in this try block because a later failure must release it: the caller
      // receives no renderer it could dispose. A moving 2D camera needs neither a scene nor a
      // cached background.
      if (sceneFactory) scene = sceneFactory(resolved, base, pixelScale, focus);
    } else if (!cameraMoves) {
      backgroundCanvas = workCanvas(size.width, size.height);
      background = context2d(backgroundCanvas, false);
      paintBackground(cameraTable(0));
    }
  } catch (error) {
    scene?.dispose();
    throw error;
  }

  const paintTraces = (surface: VideoSurface, paths: Partial<Record<Role, Path2D>>[]) => {
    geometry.forEach((chart, c) => {
      surface.save();
      surface.beginPath();
      surface.rect(chart.plot.x, chart.plot.y, chart.plot.width, chart.plot.height);
      // Zoomed paths extend a little past the window, so each chart's traces are clipped to its
      // own plot.
      surface.clip();
      surface.lineWidth = 2;
      surface.lineJoin = 'round';
      for (const role of roles) {
        const path = paths[c]![role];
        if (!path) continue;
        surface.strokeStyle = roleColors[role];
        surface.stroke(path);
      }
      surface.restore();
    });
  };
  // NaN equals nothing, so the layer counts as out of date until paintLayer has recorded the
  // opacity it used.
  let layered = Number.NaN;
  let layeredZoom = false;
  // Rebuilds the cached layer from panels, overlay and, at zoom 1, the full traces. It starts with
  // a clear because the panels are translucent and would otherwise grow darker with each rebuild.
  const paintLayer = () => {
    layered = opacity;
    layeredZoom = telemetryZoom === 1;
    layer.setTransform(1, 0, 0, 1, 0, 0);
    layer.clearRect(0, 0, size.width, size.height);
    layer.setTransform(pixelScale, 0, 0, pixelScale, 0, 0);
    layer.save();
    layer.globalAlpha = opacity;
    layer.fillStyle = colors.panel;
    for (const { rect } of geometry) {
      layer.beginPath();
      layer.roundRect(rect.x, rect.y, rect.width, rect.height, 8);
      layer.fill();
    }
    layer.restore();
    // The overlay already has output pixels, so it is copied without a transform; the base scale
    // would enlarge it a second time.
    layer.setTransform(1, 0, 0, 1, 0, 0);
    layer.drawImage(overlayCanvas, 0, 0);
    layer.setTransform(pixelScale, 0, 0, pixelScale, 0, 0);
    if (layeredZoom) paintTraces(layer, fullTraces);
  };
  paintLayer();

  const rangeEnd = Math.max(start, end);
  return {
    dimensions: { ...size },
    duration: withVideoOutro(duration),
    setCamera: (camera) => scene?.setCamera(camera),
    setTelemetryZoom: (zoom) => {
      telemetryZoom = clampTelemetryZoom(zoom);
    },
    // Only stores the value; the next draw sees that it differs from the layer's opacity and
    // rebuilds the layer once. Several changes between two frames therefore cost one repaint.
    setTelemetryBackgroundOpacity: (value) => {
      opacity = Number.isFinite(value) ? clamp(value, 0, 1) : 0.72;
    },
    dispose: () => {
      scene?.dispose();
      scene = undefined;
      // Setting a canvas to zero size lets its pixel memory go at once instead of waiting for
      // garbage collection. The output canvas belongs to the caller and is left alone.
      for (const work of [overlayCanvas, layerCanvas, backgroundCanvas])
        if (work) work.width = work.height = 0;
    },
    draw(time, outroTime) {
      // A time past the range is held at its end, so the cars, clock and readings stand still
      // under the closing card. A time that is not finite counts as 0.
      const tc = clamp(Number.isFinite(time) ? time : 0, 0, duration);
      const positions = liveComparisonAtElapsed(comparison, start, tc, rangeEnd);
      const at: Record<Role, number> = { you: positions.you, ref: positions.ref };
      // Must run before the scene's canvas is copied and before its `screen` is used below, as
      // both depend on the frame just drawn.
      if (scene) scene.draw(at);
      const camera = cameraTable(tc);
      output.setTransform(1, 0, 0, 1, 0, 0);
      output.globalAlpha = 1;
      if (cameraMoves) {
        // A moving map is painted anew every frame: straight onto it, without a full-frame copy.
        paintBackground(camera, output);
      } else if (!view3d) {
        // A still map is repainted only when new tiles have arrived or nothing has been painted
        // yet; other frames just copy it.
        if (tileRevision() !== paintedRevision || !paintedCamera) paintBackground(camera);
        if (backgroundCanvas) output.drawImage(backgroundCanvas, 0, 0);
      }
      output.setTransform(pixelScale, 0, 0, pixelScale, 0, 0);
      if (view3d) {
        output.fillStyle = colors.frame;
        output.fillRect(0, 0, base.width, base.height);
        if (scene) {
          output.save();
          output.beginPath();
          output.rect(0, 0, base.width, base.height);
          output.clip();
          // Stretched to the base frame whatever the scene canvas measures in pixels, so that
          // projected positions and the picture agree.
          output.drawImage(scene.canvas, 0, 0, base.width, base.height);
          output.restore();
          const projected = scene;
          const screen = (x: number, y: number, pct?: number) => projected.screen(x, y, pct ?? 0);
          for (const lap of sceneLaps) {
            if (!lap.layers.shifts) continue;
            output.save();
            output.globalAlpha = lap.opacity;
            paintGearShiftLabels(
              output as PaintContext,
              lap.shifts,
              screen,
              roleColors[lap.role],
              lap.role === 'you' ? 1 : -1,
              base,
            );
            output.restore();
          }
          for (const role of vehicleDrawOrder(display.foreground)) {
            if (!roles.includes(role) || !isVectorLap(role)) continue;
            const pose = sampleLapPose(
              comparison[role],
              at[role],
              options.overrides?.[role] ?? defaultYawOverride,
            );
            const [sx, sy] = projected.screen(pose.x, pose.y, pose.distance);
            if (!Number.isFinite(sx) || !Number.isFinite(sy)) continue;
            // Finds a heading's angle on screen by projecting a point 3 metres ahead, since
            // perspective bends directions. The vertical difference is reversed to make upwards
            // positive: a point 10 units straight above gives atan2(10, 0), a quarter turn.
            const angleTo = (heading: number) => {
              const [ax, ay] = projected.screen(
                pose.x + 3 * Math.cos(heading),
                pose.y + 3 * Math.sin(heading),
                pose.distance,
              );
              return Math.atan2(sy - ay, ax - sx);
            };
            // Without a valid heading no direction of motion is passed, and just the body's yaw is
            // given to the arrows.
            const motion = pose.headingValid ? angleTo(pose.velocityHeading) : null;
            drawVehicleArrows(
              output as PaintContext,
              sx,
              sy,
              angleTo(pose.yaw),
              motion,
              64,
              roleColors[role],
            );
          }
        }
      } else {
        const transform = mapCameraTransform(camera, base);
        for (const role of vehicleDrawOrder(display.foreground)) {
          if (!roles.includes(role)) continue;
          const lap = comparison[role];
          const pose = sampleLapPose(lap, at[role], options.overrides?.[role] ?? defaultYawOverride);
          // A car without a position at this moment is skipped for the frame; the other one is
          // still drawn.
          if (!Number.isFinite(pose.x) || !Number.isFinite(pose.y)) continue;
          const [sx, sy] = transform.screen(pose.x, pose.y);
          if (!Number.isFinite(sx) || !Number.isFinite(sy)) continue;
          // The vehicle's size follows the map scale within limits: a scale of 10 gives 45, while
          // 5 is raised to 40 and 20 is held at 60.
          drawMapVehicle(
            output as PaintContext,
            sx,
            sy,
            pose,
            camera.rotation,
            roleColors[role],
            clamp(4.5 * camera.scale, 40, 60),
            isVectorLap(role),
            options.vehicleKinds?.[role] ?? vehicleKindForCar(lap.raw),
            display.opacity[role],
          );
        }
      }
      // Panels, overlay and unzoomed traces do not change between frames: one composite of the
      // layer painted beforehand gives the same pixels as painting them over this frame.
      if (layered !== opacity || layeredZoom !== (telemetryZoom === 1)) paintLayer();
      // The layer was painted at output resolution, so it is copied pixel for pixel before the
      // base transform returns for the live texts.
      output.setTransform(1, 0, 0, 1, 0, 0);
      output.drawImage(layerCanvas, 0, 0);
      output.setTransform(pixelScale, 0, 0, pixelScale, 0, 0);
      // The zoom window follows the only car shown, or `you` when both are.
      const centre = comparison.singleRole ? at[comparison.singleRole] : at.you;
      const window =
        telemetryZoom === 1
          ? { start, end: rangeEnd }
          : telemetryZoomWindow(start, rangeEnd, centre, telemetryZoom);
      if (telemetryZoom !== 1 && (zoomed?.start !== window.start || zoomed?.end !== window.end))
        zoomed = {
          ...window,
          paths: geometry.map((chart) =>
            Object.fromEntries(
              tracedRoles(chart.axis).map((role) => [role, tracePath(chart, role, window.start, window.end)]),
            ),
          ),
        };
      // Zoomed traces change with the window, so they are left out of the cached layer and painted
      // here, above the panels.
      if (telemetryZoom !== 1) paintTraces(output, zoomed!.paths);
      clock(output, tc, rangeTimeDelta(comparison, start, at.you));
      geometry.forEach(({ axis, rect, plot }) => {
        roles.forEach((role, i) => {
          const value = videoMetricValue(comparison, role, axis, at[role]);
          const text = axis.key === 'gear' ? gearLabel(value) : formatReading(value, axis.digits);
          // In the wide layout the columns are counted back from the right edge. For a panel at
          // 1300 of width 600, with columns of 130 and two cars, the readings start at 1624 and
          // 1754. The narrow layout divides the width evenly instead.
          const x = narrow
            ? rect.x + 20 + (i * (rect.width - 40)) / roles.length
            : rect.x + rect.width - 16 - valueColumn * (roles.length - i);
          const y = narrow ? rect.y + 59 : rect.y + 32;
          const width = narrow ? (rect.width - 40) / roles.length - 8 : valueColumn - 8;
          output.textAlign = 'left';
          output.textBaseline = 'alphabetic';
          frameText(output, replayRoleLabel(role), x, y, { size: 20, color: roleColors[role] });
          // Relies on the font frameText has just left set, so the value begins 10 after the real
          // end of the label and is fitted into the rest of its column.
          const labelWidth = output.measureText(replayRoleLabel(role)).width + 10;
          frameText(output, text, x + labelWidth, y, {
            size: 24,
            color: roleColors[role],
            condensed: true,
            maxWidth: width - labelWidth,
          });
          if (axis.available[role]) {
            const cx = plot.x + ((at[role] - window.start) / (window.end - window.start)) * plot.width;
            // Hides a cursor outside the zoom window, as can happen to the second car when the
            // window is centred on the other. With a window of no length the position is NaN,
            // fails both tests and is not drawn either.
            if (cx >= plot.x && cx <= plot.x + plot.width) {
              output.strokeStyle = roleColors[role];
              output.lineWidth = 2;
              output.beginPath();
              output.moveTo(cx, plot.y);
              output.lineTo(cx, plot.y + plot.height);
              output.stroke();
            }
          }
        });
      });
      credit(output);
      // The card comes last so that it lies over the whole frame. A caller may pass the card's own
      // time; otherwise it is the time beyond the range. With a duration of 20, time 21.5 gives
      // 1.5, limited to the length of the outro.
      if (outroTime !== undefined) card(output, outroTime);
      else if (time >= duration) card(output, Math.min(videoOutroSeconds, time - duration));
    },
  };
}
