// The two pictures of the reference overlay: the heading-up circular map that follows the REF
// car ("REF 2D") and the LIVE against REF telemetry card. Both draw imperatively from the frames
// they are fed: the map repaints its static layers only when the camera leaves a cached frame
// larger than the view and otherwise only moves them and redraws the car; the card redraws at
// most every 50 ms and writes only texts that changed.
import { useEffect, useRef } from 'react';
import type { LapComparison, PreparedLap } from '../../compute/prepare.js';
import type { RacingLineAnalysis } from '../../compute/racing-line.js';
import { lapRoleColors, numericFontStack } from '../../common/display.js';
import type { LiveFrame, LiveMetrics } from '../../common/live/frame.js';
import {
  buildRefOverlayPath,
  normalizeRefOverlayConfig,
  refTelemetryGraphs,
  type RefOverlayConfig,
  type RefTelemetryGraph,
} from '../../common/live/ref-overlay.js';
import { LiveDeltaHistory, lapFractionAt } from '../../common/live/trackers.js';
import { firstGpsFix, toTrackPlane } from '../foundation/plane.js';
import { devicePixelRatioNow, useDevicePixelRatio } from '../foundation/pixel-ratio.js';
import { formatReading, unsignedZero } from '../foundation/input-metrics.js';
import { loadTrackMapAssets, type TrackMapAssets } from '../maps/map-assets.js';
import {
  defaultYawOverride,
  gridIndexAtDistance,
  isCompleteReferenceLap,
  sampleLapPose,
  type YawOverride,
} from '../live/lap-pose.js';
import type { OverlayFrame } from '../live/ref-telemetry-channel.js';
import { rebaseCenterline } from '../analysis/track/geometry.js';
import {
  cachedFrameOrigin,
  headingUpRotation,
  mapCameraTransform,
  mapRenderCacheFrame,
  type MapCamera,
  type MapRenderFrame,
} from '../analysis/track/map-camera.js';
import { lapGearShiftPoints, racingLineRibbonChannels } from '../analysis/track/ribbons.js';
import { vehicleKindForCar, type VehicleKind } from '../analysis/track/vehicle-kind.js';
import { paintGearShiftLabels, paintRacingLineRibbons } from '../analysis/painting/ribbons.js';
import { paintPedalRacingLine } from '../analysis/painting/pedal-line.js';
import { drawMapVehicle } from '../analysis/painting/vehicles.js';
import type { MapCatalogEntry } from '../maps/track-catalog.js';
import './ref-overlay-views.css';

export interface RefOverlayViewSource {
  name?: string;
  track?: { id?: number; lengthMeters?: number; [field: string]: unknown } | null;
  vehicle?: { color?: string; kind?: VehicleKind; yaw?: YawOverride; opacity?: number };
  comparison?: unknown;
  [field: string]: unknown;
}

export interface RefOverlayViewProps {
  source: RefOverlayViewSource;
  config: unknown;
  subscribe: (listener: (frame: OverlayFrame) => void) => () => void;
  preview?: boolean;
}

const MARGIN = 384;
const CAR_CANVAS = 280;
const CHEVRON_STEP_M = 50;
const pixelRatio = () => Math.min(2, devicePixelRatioNow());
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Sets a text only when it changed: the views redraw many times a second. */
function setText(element: Element | null, text: string): void {
  if (element && element.textContent !== text) element.textContent = text;
}

function setData(element: HTMLElement | null, name: string, value: string): void {
  if (element && element.dataset[name] !== value) element.dataset[name] = value;
}

/**
 * The latest config for the drawing code; a change of it asks for a drawing, and so does a new
 * screen ratio: the canvases are sized from it, and a parked car sends no frame to redraw them.
 */
function useDrawnConfig(config: unknown) {
  const normalized = normalizeRefOverlayConfig(config);
  const key = JSON.stringify(normalized);
  const configRef = useRef(normalized);
  const requestRef = useRef<() => void>(() => undefined);
  const ratio = useDevicePixelRatio();
  useEffect(() => {
    configRef.current = normalizeRefOverlayConfig(JSON.parse(key));
    requestRef.current();
  }, [key]);
  useEffect(() => {
    requestRef.current();
  }, [ratio]);
  return { normalized, configRef, requestRef };
}

// ---- the map view -------------------------------------------------------------------------

const MAP_TEXT = {
  en: {
    label: 'REF 2D overlay',
    gps: 'REF GPS unavailable',
    start: 'Waiting for start/finish',
    live: 'Waiting for live REF',
    unavailable: 'Track unavailable',
    loading: 'Loading track',
    preview: 'PREVIEW',
  },
  'zh-CN': {
    label: 'REF 2D 赛道浮窗',
    gps: 'REF 缺少 GPS',
    start: '等待起终点',
    live: '等待实时数据',
    unavailable: '赛道不可用',
    loading: '加载赛道',
    preview: '预览',
  },
} as const;

export interface RefMapPrepared {
  comparison: LapComparison;
  ref: PreparedLap;
  path: ReturnType<typeof buildRefOverlayPath>;
  color: string;
  kind: VehicleKind;
  yaw: YawOverride;
  origin: readonly [number, number] | null;
  analysis: RacingLineAnalysis | null;
  curve: { x: number; y: number; pct: number }[];
  ribbons: ReturnType<typeof racingLineRibbonChannels> | undefined;
  shifts: { gear: number; x: number; y: number; beforeX: number; beforeY: number; pct?: number }[];
}

/** What the map view builds once per source. */
export function prepareRefMap(source: RefOverlayViewSource): RefMapPrepared | undefined {
  const comparison = source.comparison as LapComparison | undefined;
  const ref = comparison?.ref;
  if (!comparison || !ref) return undefined;
  const vehicle = source.vehicle ?? {};
  const channels = (ref.raw?.channels ?? {}) as Parameters<typeof firstGpsFix>[0];
  const origin = comparison.origin ?? firstGpsFix(channels);
  const analysis = comparison.analyses?.ref ?? null;
  const yaw = vehicle.yaw ?? defaultYawOverride;
  const curve = analysis ? (origin ? rebaseCenterline(analysis.curve, origin) : null) : null;
  return {
    comparison,
    ref,
    path: buildRefOverlayPath(comparison),
    color: vehicle.color ?? lapRoleColors.ref,
    kind: vehicle.kind ?? vehicleKindForCar(ref.raw),
    yaw,
    origin,
    analysis,
    curve: curve ?? analysis?.curve.points.map((p) => ({ x: p.x, y: p.y, pct: p.pct })) ?? [],
    ribbons: analysis ? racingLineRibbonChannels(ref, analysis, yaw) : undefined,
    shifts: origin
      ? lapGearShiftPoints(ref).map((point) => {
          const [x, y] = toTrackPlane(point.lat, point.lon, origin[0], origin[1]);
          const [beforeX, beforeY] = toTrackPlane(point.beforeLat, point.beforeLon, origin[0], origin[1]);
          return {
            gear: point.gear,
            x,
            y,
            beforeX,
            beforeY,
            ...(point.pct !== undefined ? { pct: point.pct } : {}),
          };
        })
      : [],
  };
}

/** Paints the static layers of a new cached frame: the track surface and the line canvas. */
export function paintRefMapFrame(
  track: CanvasRenderingContext2D,
  line: CanvasRenderingContext2D,
  prepared: RefMapPrepared,
  frame: MapRenderFrame,
  config: RefOverlayConfig,
  assets: TrackMapAssets | undefined,
): void {
  const { camera, viewport } = frame;
  const screen = mapCameraTransform(camera, viewport).screen;
  const origin = prepared.origin;
  if (assets && origin) {
    const [X, Y] = toTrackPlane(assets.origin.lat, assets.origin.lon, origin[0], origin[1]);
    const { a, b, tx, ty } = assets.transform;
    const s = camera.scale;
    const c = Math.cos(camera.rotation);
    const n = Math.sin(camera.rotation);
    track.save();
    track.translate(viewport.width / 2, viewport.height / 2);
    track.transform(s * c, s * n, s * n, -s * c, 0, 0);
    track.translate(-camera.x, -camera.y);
    track.transform(a, b, b, -a, tx + X, ty + Y);
    const [vx, vy, vw, vh] = assets.viewBox;
    if (assets.activeImage) track.drawImage(assets.activeImage, vx, vy, vw, vh);
    else if (assets.active) {
      track.fillStyle = '#454d50';
      track.fill(assets.active, assets.activeFillRule ?? 'nonzero');
      track.strokeStyle = '#b0b5b8';
      track.lineWidth = 1.2 / (s * Math.hypot(a, b));
      track.stroke(assets.active);
    }
    track.restore();
  }
  const { ref, color, analysis, curve } = prepared;
  const n = ref.x.length;
  line.save();
  line.lineWidth = 2;
  line.lineJoin = 'round';
  line.lineCap = 'round';
  line.strokeStyle = color;
  line.beginPath();
  for (let i = 0; i < n; i++) {
    const [sx, sy] = screen(ref.x[i]!, ref.y[i]!);
    if (i === 0) line.moveTo(sx, sy);
    else line.lineTo(sx, sy);
  }
  line.stroke();
  line.restore();
  const layers = config.layers;
  if (analysis && prepared.ribbons) {
    paintRacingLineRibbons(
      line,
      prepared.ribbons,
      curve,
      screen,
      analysis.curve.closed,
      color,
      layers,
      viewport,
    );
    paintPedalRacingLine(line, analysis, curve, screen, color, layers, 1, viewport);
  }
  if (layers.shifts && prepared.shifts.length > 0)
    paintGearShiftLabels(line, prepared.shifts, screen, color, -1, viewport);
  if (layers.vectors && prepared.path) paintChevrons(line, prepared, screen, color);
}

function paintChevrons(
  context: CanvasRenderingContext2D,
  prepared: RefMapPrepared,
  screen: (x: number, y: number) => readonly [number, number],
  color: string,
): void {
  const { ref, path } = prepared;
  const distance = path!.distance;
  context.save();
  context.strokeStyle = color;
  context.lineWidth = 2;
  context.lineJoin = 'round';
  let last = Number.NEGATIVE_INFINITY;
  for (let i = 1; i < ref.x.length; i++) {
    if (i > 1 && distance[i]! - last < CHEVRON_STEP_M) continue;
    last = distance[i]!;
    const [px, py] = screen(ref.x[i - 1]!, ref.y[i - 1]!);
    const [x, y] = screen(ref.x[i]!, ref.y[i]!);
    const angle = Math.atan2(y - py, x - px);
    context.save();
    context.translate(x, y);
    context.rotate(angle);
    context.beginPath();
    context.moveTo(-8, -4);
    context.lineTo(0, 0);
    context.lineTo(-8, 4);
    context.stroke();
    context.restore();
  }
  context.restore();
}

/** The camera for a pose and the cached frame it falls in (the same one while it still covers the view). */
export function placeRefMap(
  prepared: RefMapPrepared,
  pose: NonNullable<ReturnType<NonNullable<RefMapPrepared['path']>['pose']>>,
  config: RefOverlayConfig,
  view: { width: number; height: number },
  cached: MapRenderFrame | undefined,
) {
  const sample = sampleLapPose(prepared.ref, pose.index, prepared.yaw);
  const camera: MapCamera = {
    x: pose.focus.x,
    y: pose.focus.y,
    scale: config.scale,
    rotation: headingUpRotation(sample, pose.pathHeading),
  };
  return { sample, camera, frame: mapRenderCacheFrame(cached, camera, view, MARGIN, true) };
}

/** Redraws the 280 px car canvas: the only drawing of a frame inside a cached one. */
export function drawRefCar(
  canvas: HTMLCanvasElement,
  prepared: RefMapPrepared,
  sample: ReturnType<typeof sampleLapPose>,
  rotation: number,
  config: RefOverlayConfig,
  opacity: number,
): void {
  const ratio = pixelRatio();
  const size = Math.round(CAR_CANVAS * ratio);
  if (canvas.width !== size) canvas.width = size;
  if (canvas.height !== size) canvas.height = size;
  const car = canvas.getContext('2d');
  if (!car) return;
  car.setTransform(1, 0, 0, 1, 0, 0);
  car.clearRect(0, 0, size, size);
  car.setTransform(ratio, 0, 0, ratio, 0, 0);
  const glyph = Math.min(58, Math.max(25, 4.5 * config.scale));
  drawMapVehicle(
    car,
    CAR_CANVAS / 2,
    CAR_CANVAS / 2,
    sample,
    rotation,
    prepared.color,
    glyph,
    config.layers.vectors,
    prepared.kind,
    opacity,
  );
}

export function RefMapView({ source, config, subscribe, preview = false }: RefOverlayViewProps) {
  const { normalized, configRef, requestRef } = useDrawnConfig(config);
  const rootRef = useRef<HTMLDivElement>(null);
  const surfaceRef = useRef<HTMLDivElement>(null);
  const trackRef = useRef<HTMLCanvasElement>(null);
  const lineRef = useRef<HTMLCanvasElement>(null);
  const carLayerRef = useRef<HTMLDivElement>(null);
  const carRef = useRef<HTMLCanvasElement>(null);
  const messageRef = useRef<HTMLParagraphElement>(null);
  const locale = normalized.locale;

  useEffect(() => {
    const root = rootRef.current!;
    const surface = surfaceRef.current!;
    const trackCanvas = trackRef.current!;
    const lineCanvas = lineRef.current!;
    const carLayer = carLayerRef.current!;
    const carCanvas = carRef.current!;
    const prepared = prepareRefMap(source);
    const grid = prepared?.comparison.grid;
    let last: OverlayFrame = preview
      ? { pct: grid?.[0], elapsed: 0, status: 'waiting' }
      : { status: 'waiting' };
    let assets: TrackMapAssets | undefined;
    let failed = false;
    let loading = false;
    let cached: MapRenderFrame | undefined;
    let cachedKey = '';
    let paints = 0;
    let pending = 0;
    let alive = true;

    const draw = () => {
      pending = 0;
      if (!alive) return;
      const cfg = configRef.current;
      const text = MAP_TEXT[cfg.locale];
      const path = prepared?.path;
      const pose = path?.pose(last, cfg);
      let message = '';
      if (!path) message = text.gps;
      else if (!pose) message = cfg.mode === 'chase' && finite(last.pct) ? text.start : text.live;
      else if (failed) message = text.unavailable;
      else if (loading) message = text.loading;
      setText(messageRef.current, message);
      const width = root.clientWidth;
      const height = root.clientHeight;
      const hidden = !pose;
      surface.style.visibility = hidden ? 'hidden' : '';
      carLayer.style.visibility = hidden ? 'hidden' : '';
      if (!pose || !prepared || width === 0 || height === 0) return;
      const ratio = pixelRatio();
      const paintKey = JSON.stringify([cfg.scale, cfg.layers, ratio]);
      if (paintKey !== cachedKey) cached = undefined;
      const view = { width, height };
      const { sample, camera, frame } = placeRefMap(prepared, pose, cfg, view, cached);
      if (frame !== cached) {
        cached = frame;
        cachedKey = paintKey;
        const fw = frame.viewport.width;
        const fh = frame.viewport.height;
        for (const canvas of [trackCanvas, lineCanvas]) {
          canvas.width = Math.round(fw * ratio);
          canvas.height = Math.round(fh * ratio);
          canvas.style.width = `${fw}px`;
          canvas.style.height = `${fh}px`;
        }
        const track = trackCanvas.getContext('2d');
        const line = lineCanvas.getContext('2d');
        if (track && line) {
          track.setTransform(ratio, 0, 0, ratio, 0, 0);
          line.setTransform(ratio, 0, 0, ratio, 0, 0);
          paintRefMapFrame(track, line, prepared, frame, cfg, assets);
        }
        paints++;
        setData(root, 'paints', String(paints));
      }
      trackCanvas.style.opacity = String(cfg.opacity / 100);
      const [left, top] = cachedFrameOrigin(frame, camera, view);
      surface.style.width = `${frame.viewport.width}px`;
      surface.style.height = `${frame.viewport.height}px`;
      surface.style.transform = `translate(${left}px, ${top}px) rotate(${camera.rotation - frame.camera.rotation}rad)`;
      const [cx, cy] = mapCameraTransform(camera, view).screen(pose.car.x, pose.car.y);
      carLayer.style.transform = `translate(${cx - CAR_CANVAS / 2}px, ${cy - CAR_CANVAS / 2}px)`;
      drawRefCar(carCanvas, prepared, sample, camera.rotation, cfg, source.vehicle?.opacity ?? 1);
      setData(root, 'rotation', String(camera.rotation));
      setData(root, 'yaw', String(sample.yaw));
      setData(root, 'heading', String(sample.velocityHeading));
    };
    const request = () => {
      if (!pending && alive) pending = requestAnimationFrame(draw);
    };
    requestRef.current = request;

    const controller = new AbortController();
    const track = source.track;
    if (track && prepared?.path) {
      loading = true;
      loadTrackMapAssets(track as unknown as MapCatalogEntry, controller.signal, 'dark').then(
        (loaded) => {
          if (!alive) return;
          assets = loaded;
          loading = false;
          cached = undefined;
          request();
        },
        () => {
          if (!alive) return;
          loading = false;
          failed = true;
          request();
        },
      );
    }
    const stop = subscribe((frame) => {
      if (frame.pct === last.pct && frame.elapsed === last.elapsed && frame.status === last.status) return;
      last = frame;
      request();
    });
    const resize = new ResizeObserver(() => request());
    resize.observe(root);
    request();
    return () => {
      alive = false;
      requestRef.current = () => undefined;
      controller.abort();
      stop();
      resize.disconnect();
      if (pending) cancelAnimationFrame(pending);
      for (const canvas of [trackCanvas, lineCanvas]) {
        canvas.width = 0;
        canvas.height = 0;
      }
    };
  }, [source, subscribe, preview]);

  const text = MAP_TEXT[locale];
  return (
    <div className="ref-overlay-view" ref={rootRef} aria-label={text.label} role="img">
      <div className="ref-overlay-aperture">
        <div className="ref-overlay-surface" ref={surfaceRef}>
          <canvas className="ref-overlay-track" ref={trackRef} />
          <canvas className="ref-overlay-line" ref={lineRef} />
        </div>
        <div className="ref-overlay-car" ref={carLayerRef}>
          <canvas ref={carRef} width={CAR_CANVAS} height={CAR_CANVAS} />
          <span style={{ color: source.vehicle?.color ?? lapRoleColors.ref }}>REF</span>
        </div>
      </div>
      <p className="ref-overlay-message" role="status" ref={messageRef} />
      {preview ? <span className="ref-overlay-preview-label">{text.preview}</span> : null}
    </div>
  );
}

// ---- the telemetry card -------------------------------------------------------------------

const BACK_M = 300;
const AHEAD_M = 200;
const WINDOW_M = BACK_M + AHEAD_M;
const REF_STEP_M = 2.5;
const REF_POINTS = 201;
const REDRAW_MS = 50;
const FEET = 3.280839895;
const MPH = 2.236936292;
const COLORS = {
  live: '#F0F4F6',
  ref: '#FFD400',
  above: '#399BFF',
  below: '#F59888',
  equal: '#A2B1B9',
  scale: '#9cabb3',
  grid: '#ffffff16',
  now: '#E5EBEE88',
};

const CARD_TEXT = {
  en: {
    label: 'REF car telemetry',
    title: 'TELEMETRY',
    preview: 'PREVIEW',
    none: 'Choose graphs in overlay settings.',
    here: 'HERE',
    mode: 'SAME DISTANCE',
    previewStatus: 'Recorded REF preview · waiting for LIVE',
    refOnly: 'REF ready · LIVE telemetry unavailable',
    noRef: 'No REF data at this position',
    waiting: 'Waiting for telemetry',
  },
  'zh-CN': {
    label: 'REF 赛车遥测',
    title: '遥测',
    preview: '预览',
    none: '请在浮窗设置中选择图表。',
    here: '当前位置',
    mode: '同位置',
    previewStatus: 'REF 记录预览 · 等待 LIVE',
    refOnly: 'REF 已就绪 · LIVE 遥测尚未连接',
    noRef: '当前位置没有 REF 数据',
    waiting: '等待实时数据',
  },
} as const;

type Metrics = Record<string, number>;
const nanMetrics: Metrics = Object.fromEntries(refTelemetryGraphs.map((graph) => [graph.id, Number.NaN]));

/** The REF lap's values of every graph at a grid index. */
export function referenceMetrics(
  lap: PreparedLap,
  index: number,
  yaw: YawOverride = defaultYawOverride,
): Metrics {
  const pose = sampleLapPose(lap, index, yaw);
  const rpm = lap.channels.RPM;
  const i = Math.min(Math.max(0, Math.round(index)), lap.x.length - 1);
  return {
    speed: pose.speed,
    brake: pose.brake,
    throttle: pose.throttle,
    steering: pose.steering,
    gear: pose.gear ?? Number.NaN,
    rpm: rpm ? (rpm[i] ?? Number.NaN) : Number.NaN,
    latG: pose.latG ?? Number.NaN,
    longG: pose.longG ?? Number.NaN,
    yawRate: pose.yawRate,
  };
}

export interface BandPolygon {
  points: [number, number][];
  above: boolean;
}

/** The band between the live and the REF line over one step, split where they cross. */
export function deltaBandPolygon(
  x0: number,
  live0: number,
  ref0: number,
  x1: number,
  live1: number,
  ref1: number,
): BandPolygon[] {
  const band = (xa: number, la: number, ra: number, xb: number, lb: number, rb: number): BandPolygon => ({
    points: [
      [xa, la],
      [xb, lb],
      [xb, rb],
      [xa, ra],
    ],
    above: la + lb >= ra + rb,
  });
  const d0 = live0 - ref0;
  const d1 = live1 - ref1;
  if (d0 * d1 < 0) {
    const t = d0 / (d0 - d1);
    const xc = x0 + (x1 - x0) * t;
    const vc = live0 + (live1 - live0) * t;
    return [band(x0, live0, ref0, xc, vc, vc), band(xc, vc, vc, x1, live1, ref1)];
  }
  return [band(x0, live0, ref0, x1, live1, ref1)];
}

export interface LiveGraphPoint {
  /** Metres relative to the newest point (0), older ones negative. */
  offset: number;
  live: Metrics;
  ref: Metrics;
}

export interface RefGraphPoint {
  offset: number;
  ref: Metrics;
}

/** Draws one graph of the card: bands, REF and LIVE traces, scale and the now line. */
export function drawRefTelemetryGraph(
  canvas: HTMLCanvasElement,
  all: readonly LiveGraphPoint[],
  reference: readonly RefGraphPoint[],
  id: string,
  scale: number,
): void {
  const W = canvas.clientWidth;
  const H = canvas.clientHeight;
  if (W === 0 || H === 0) return;
  const ratio = pixelRatio();
  const bw = Math.round(W * ratio);
  const bh = Math.round(H * ratio);
  if (canvas.width !== bw) canvas.width = bw;
  if (canvas.height !== bh) canvas.height = bh;
  const context = canvas.getContext('2d');
  if (!context) return;
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.clearRect(0, 0, bw, bh);
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  let live = all;
  const liveValue = (point: LiveGraphPoint) => point.live[id]! * scale;
  const refOfLive = (point: LiveGraphPoint) => point.ref[id]! * scale;
  const refValue = (point: RefGraphPoint) => point.ref[id]! * scale;
  let low = 0;
  let high = 100;
  if (id !== 'brake' && id !== 'throttle') {
    low = 0;
    high = 1;
    const take = (v: number) => {
      if (!Number.isFinite(v)) return;
      if (v < low) low = v;
      if (v > high) high = v;
    };
    for (const point of live) take(liveValue(point));
    for (const point of reference) take(refValue(point));
    const span = high - low;
    high += span * 0.1;
    if (low < 0) low -= span * 0.1;
  }
  const xOf = (d: number) => 30 + ((d + BACK_M) / WINDOW_M) * (W - 32);
  const yOf = (v: number) => 4 + ((high - v) / (high - low)) * (H - 8);
  const nowX = xOf(0);
  if (canvas.dataset.nowX !== String(nowX)) canvas.dataset.nowX = String(nowX);
  context.font = `700 9px ${numericFontStack}`;
  context.fillStyle = COLORS.scale;
  context.fillText(unsignedZero(high, 0), 0, 10);
  context.fillText(unsignedZero(low, 0), 0, H - 2);
  context.strokeStyle = COLORS.grid;
  context.lineWidth = 1;
  context.beginPath();
  for (const v of [low, (low + high) / 2, high]) {
    context.moveTo(30, yOf(v));
    context.lineTo(W, yOf(v));
  }
  context.stroke();
  context.save();
  context.beginPath();
  context.rect(30, 0, W - 30, H);
  context.clip();

  const gear = id === 'gear';
  // Up to 1,200 live points over some hundred pixels: one point per half pixel is all a trace
  // shows, so the rest are skipped (breaks and the newest point always stay).
  const shown: LiveGraphPoint[] = [];
  let lastX = Number.NEGATIVE_INFINITY;
  for (let k = 0; k < live.length; k++) {
    const point = live[k]!;
    const x = xOf(point.offset);
    const broken = !Number.isFinite(point.live[id]) || !Number.isFinite(point.ref[id]);
    if (k === live.length - 1 || broken || x - lastX >= 0.5) {
      shown.push(point);
      lastX = x;
    }
  }
  live = shown;
  // Neighbouring bands of one sign join into one polygon: the live line along the top, the REF
  // line back along the bottom, so a fill is one shape per stretch, not one per step.
  const runs: { above: boolean; top: number[]; bottom: number[] }[] = [];
  let run: (typeof runs)[number] | undefined;
  let runEnd = Number.NaN;
  const extend = (above: boolean, xa: number, la: number, ra: number, xb: number, lb: number, rb: number) => {
    if (!run || run.above !== above || runEnd !== xa) {
      run = { above, top: [xa, yOf(la)], bottom: [xa, yOf(ra)] };
      runs.push(run);
    }
    run.top.push(xb, yOf(lb));
    run.bottom.push(xb, yOf(rb));
    runEnd = xb;
  };
  for (let i = 1; i < live.length; i++) {
    const a = live[i - 1]!;
    const b = live[i]!;
    const la = liveValue(a);
    const ra = refOfLive(a);
    const lb = gear ? la : liveValue(b);
    const rb = gear ? ra : refOfLive(b);
    const finiteStep =
      Number.isFinite(la) &&
      Number.isFinite(ra) &&
      Number.isFinite(lb) &&
      Number.isFinite(rb) &&
      Number.isFinite(b.live[id]) &&
      Number.isFinite(b.ref[id]);
    if (!finiteStep) {
      run = undefined;
      continue;
    }
    // The same bands as deltaBandPolygon gives, without making them one by one.
    const x0 = xOf(a.offset);
    const x1 = xOf(b.offset);
    const d0 = la - ra;
    const d1 = lb - rb;
    if (d0 * d1 < 0) {
      const t = d0 / (d0 - d1);
      const xc = x0 + (x1 - x0) * t;
      const vc = la + (lb - la) * t;
      extend(la + vc >= ra + vc, x0, la, ra, xc, vc, vc);
      extend(vc + lb >= vc + rb, xc, vc, vc, x1, lb, rb);
    } else extend(la + lb >= ra + rb, x0, la, ra, x1, lb, rb);
  }
  context.globalAlpha = 0.38;
  for (const [above, color] of [
    [true, COLORS.above],
    [false, COLORS.below],
  ] as const) {
    context.fillStyle = color;
    context.beginPath();
    let any = false;
    for (const band of runs) {
      if (band.above !== above) continue;
      any = true;
      const { top, bottom } = band;
      context.moveTo(top[0]!, top[1]!);
      for (let k = 2; k < top.length; k += 2) context.lineTo(top[k]!, top[k + 1]!);
      for (let k = bottom.length - 2; k >= 0; k -= 2) context.lineTo(bottom[k]!, bottom[k + 1]!);
      context.closePath();
    }
    if (any) context.fill();
  }
  context.globalAlpha = 1;
  context.lineWidth = 1.5;
  const trace = (points: readonly { offset: number }[], value: (k: number) => number, color: string) => {
    context.strokeStyle = color;
    context.beginPath();
    let open = false;
    let previous = Number.NaN;
    for (let k = 0; k < points.length; k++) {
      const v = value(k);
      if (!Number.isFinite(v)) {
        open = false;
        continue;
      }
      const x = xOf(points[k]!.offset);
      if (!open) context.moveTo(x, yOf(v));
      else if (gear) {
        context.lineTo(x, yOf(previous));
        context.lineTo(x, yOf(v));
      } else context.lineTo(x, yOf(v));
      open = true;
      previous = v;
    }
    context.stroke();
  };
  trace(reference, (k) => refValue(reference[k]!), COLORS.ref);
  trace(live, (k) => liveValue(live[k]!), COLORS.live);
  const dot = (x: number, v: number, color: string) => {
    if (!Number.isFinite(v)) return;
    context.fillStyle = color;
    context.beginPath();
    context.arc(x, yOf(v), 2.5, 0, 2 * Math.PI);
    context.fill();
  };
  const refNow = reference.find((point) => point.offset === 0);
  if (refNow) dot(nowX, refValue(refNow), COLORS.ref);
  const newest = live[live.length - 1];
  if (newest) dot(xOf(newest.offset), liveValue(newest), COLORS.live);
  context.restore();
  context.strokeStyle = COLORS.now;
  context.lineWidth = 1;
  context.setLineDash([3, 3]);
  context.beginPath();
  context.moveTo(nowX, 0);
  context.lineTo(nowX, H);
  context.stroke();
  context.setLineDash([]);
}

function graphScale(graph: RefTelemetryGraph, unit: RefOverlayConfig['unit']): number {
  return graph.id === 'speed' && unit === 'ft' ? MPH : graph.scale;
}

function graphUnit(graph: RefTelemetryGraph, unit: RefOverlayConfig['unit']): string {
  return graph.id === 'speed' && unit === 'ft' ? 'mph' : graph.unit;
}

const sameUpdate = (a: OverlayFrame, b: OverlayFrame) => {
  const fa = a.telemetry?.frame as Partial<LiveFrame> | undefined;
  const fb = b.telemetry?.frame as Partial<LiveFrame> | undefined;
  return (
    a.pct === b.pct &&
    a.elapsed === b.elapsed &&
    a.status === b.status &&
    fa?.tick === fb?.tick &&
    fa?.session === fb?.session
  );
};

export function RefTelemetryView({ source, config, subscribe, preview = false }: RefOverlayViewProps) {
  const { normalized, configRef, requestRef } = useDrawnConfig(config);
  const rootRef = useRef<HTMLDivElement>(null);
  const cardRef = useRef<HTMLDivElement>(null);
  const modeRef = useRef<HTMLSpanElement>(null);
  const statusRef = useRef<HTMLParagraphElement>(null);
  const text = CARD_TEXT[normalized.locale];
  const feet = normalized.unit === 'ft';
  const back = feet ? Math.round(BACK_M * FEET) : BACK_M;
  const ahead = feet ? Math.round(AHEAD_M * FEET) : AHEAD_M;
  const unitText = normalized.unit;

  useEffect(() => {
    const root = rootRef.current!;
    const card = cardRef.current!;
    const comparison = source.comparison as LapComparison | undefined;
    const ref = comparison?.ref;
    const yaw = source.vehicle?.yaw ?? defaultYawOverride;
    const history = new LiveDeltaHistory();
    const complete = comparison ? isCompleteReferenceLap(comparison, 'ref') : false;
    const trackLength = Number(source.track?.lengthMeters);
    const length = trackLength > 0 ? trackLength : (ref?.pathLength ?? 0);
    let latest: OverlayFrame = { status: 'waiting' };
    let taken = false;
    let pending: ReturnType<typeof setTimeout> | undefined;
    let lastRedraw = Number.NEGATIVE_INFINITY;
    let redraws = 0;
    let alive = true;

    const redraw = () => {
      pending = undefined;
      if (!alive) return;
      lastRedraw = performance.now();
      redraws++;
      const cfg = configRef.current;
      const words = CARD_TEXT[cfg.locale];
      const previewing = preview && !taken;
      const grid = comparison?.grid;
      const telemetry = latest.telemetry as { frame: LiveFrame; metrics: LiveMetrics } | undefined;
      let p: number | undefined = telemetry ? telemetry.frame.pct : latest.pct;
      if (!finite(p) && previewing && grid && grid.length > 0 && length > 0)
        p = Math.min(grid[0]! + BACK_M / length, grid[grid.length - 1]!);
      if (!finite(p)) p = undefined;
      const index = comparison && p !== undefined ? gridIndexAtDistance(comparison, 'ref', p) : undefined;
      const current = ref && index !== undefined ? referenceMetrics(ref, index, yaw) : undefined;
      if (telemetry)
        history.append(telemetry.frame, telemetry.metrics, (current ?? nanMetrics) as never, length);
      else history.reset();
      const points = history.points;
      const newest = points.length > 0 ? points[points.length - 1]!.distance : 0;
      const live: LiveGraphPoint[] = points.map((point) => ({
        offset: point.distance - newest,
        live: point.live as unknown as Metrics,
        ref: point.ref as unknown as Metrics,
      }));
      const reference: RefGraphPoint[] = [];
      if (p !== undefined && comparison && ref && grid) {
        for (let k = 0; k < REF_POINTS; k++) {
          const offset = k * REF_STEP_M - BACK_M;
          const fraction = lapFractionAt(grid, p, offset, length, complete);
          const at = fraction === undefined ? undefined : gridIndexAtDistance(comparison, 'ref', fraction);
          reference.push({ offset, ref: at === undefined ? nanMetrics : referenceMetrics(ref, at, yaw) });
        }
      }
      setText(modeRef.current, words.mode);
      const liveMetrics = telemetry?.metrics as unknown as Metrics | undefined;
      for (const section of card.querySelectorAll<HTMLElement>('.ref-telemetry-graph')) {
        const graph = refTelemetryGraphs.find((entry) => entry.id === section.dataset.graph);
        if (!graph) continue;
        const scale = graphScale(graph, cfg.unit);
        const liveValue = (liveMetrics?.[graph.id] ?? Number.NaN) * scale;
        const refValue = (current?.[graph.id] ?? Number.NaN) * scale;
        const delta = liveValue - refValue;
        setText(section.querySelector('.live-value'), formatReading(liveValue, graph.digits));
        setText(section.querySelector('.ref-value'), formatReading(refValue, graph.digits));
        const deltaElement = section.querySelector<HTMLElement>('.delta-value');
        const rounded = Number.isFinite(delta) ? Number(delta.toFixed(graph.digits)) : Number.NaN;
        const deltaText = Number.isFinite(delta)
          ? `${rounded > 0 ? '+' : ''}${(rounded === 0 ? 0 : rounded).toFixed(graph.digits)}`
          : '—';
        setText(deltaElement, deltaText);
        const color =
          !Number.isFinite(rounded) || rounded === 0
            ? COLORS.equal
            : rounded > 0
              ? COLORS.above
              : COLORS.below;
        if (deltaElement && deltaElement.style.color !== color) deltaElement.style.color = color;
        const sign = !Number.isFinite(delta)
          ? 'missing'
          : delta > 0
            ? 'above'
            : delta < 0
              ? 'below'
              : 'equal';
        setData(section, 'delta', sign);
        const canvas = section.querySelector('canvas');
        if (canvas) drawRefTelemetryGraph(canvas, live, reference, graph.id, scale);
      }
      let status: string;
      if (previewing) status = words.previewStatus;
      else if (current && !telemetry) status = words.refOnly;
      else if (current) status = `${source.name ?? ''} · ${(p! * 100).toFixed(1)}%`;
      else if (p !== undefined) status = words.noRef;
      else status = words.waiting;
      setText(statusRef.current, status);
      const alpha = String(cfg.opacity / 100);
      if (card.style.getPropertyValue('--ref-telemetry-opacity') !== alpha)
        card.style.setProperty('--ref-telemetry-opacity', alpha);
      setData(root, 'updates', String(redraws));
      setData(root, 'index', index === undefined ? '' : String(index));
      setData(root, 'points', String(live.length));
      setData(root, 'referenceStart', reference.length > 0 ? String(reference[0]!.offset) : '');
      setData(
        root,
        'referenceEnd',
        reference.length > 0 ? String(reference[reference.length - 1]!.offset) : '',
      );
      setData(root, 'liveEnd', live.length > 0 ? String(live[live.length - 1]!.offset) : '');
    };
    const request = () => {
      if (pending !== undefined || !alive) return;
      pending = setTimeout(redraw, Math.max(0, lastRedraw + REDRAW_MS - performance.now()));
    };
    requestRef.current = request;
    const stop = subscribe((update) => {
      if (taken && sameUpdate(update, latest)) return;
      taken = true;
      latest = update;
      if (!update.telemetry) history.reset();
      request();
    });
    const resize = new ResizeObserver(() => request());
    resize.observe(card);
    request();
    return () => {
      alive = false;
      requestRef.current = () => undefined;
      stop();
      resize.disconnect();
      if (pending !== undefined) clearTimeout(pending);
    };
  }, [source, subscribe, preview]);

  const graphs = normalized.telemetryGraphs
    .map((id) => refTelemetryGraphs.find((graph) => graph.id === id))
    .filter((graph): graph is RefTelemetryGraph => graph !== undefined);
  const zh = normalized.locale === 'zh-CN';
  return (
    <div className="ref-telemetry-view" ref={rootRef} aria-label={text.label}>
      <div className="ref-telemetry-card" ref={cardRef}>
        <header className="ref-telemetry-header">
          <strong>
            REF <span>{text.title}</span>
          </strong>
          <span className="ref-telemetry-mode" ref={modeRef} />
          {preview ? <span className="ref-telemetry-preview">{text.preview}</span> : null}
        </header>
        <div className="ref-telemetry-legend">
          <span className="live">━ LIVE</span>
          <span className="ref">━ REF</span>
          <span className="above">▰ Δ +</span>
          <span className="below">▰ Δ −</span>
          <span className="window">{`−${back} / +${ahead} ${unitText}`}</span>
        </div>
        <div className="ref-telemetry-graphs">
          {graphs.length === 0 ? <p className="ref-telemetry-empty">{text.none}</p> : null}
          {graphs.map((graph) => {
            const label = zh ? graph.zh : graph.en;
            return (
              <section
                className="ref-telemetry-graph"
                key={graph.id}
                data-graph={graph.id}
                aria-label={label}
              >
                <h3>
                  {label} <small>{graphUnit(graph, normalized.unit)}</small>
                </h3>
                <p className="ref-telemetry-values">
                  <span>
                    LIVE <b className="live-value">—</b>
                  </span>
                  <span>
                    REF <b className="ref-value">—</b>
                  </span>
                  <span>
                    Δ <b className="delta-value">—</b>
                  </span>
                </p>
                <canvas aria-label={`${label} LIVE / REF`} />
              </section>
            );
          })}
        </div>
        <div className="ref-telemetry-distance-axis">
          <span>{`−${back} ${unitText}`}</span>
          <span className="here">{text.here}</span>
          <span>{`+${ahead} ${unitText}`}</span>
        </div>
        <p className="ref-telemetry-status" role="status" ref={statusRef} />
      </div>
    </div>
  );
}
