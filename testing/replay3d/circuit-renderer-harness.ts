// Runs the circuit layer renderer in a real WebGL2 context of the test browser over a flat
// 200 × 200 m map: a green background, a grey road down the middle (x 80 to 120) and, when asked,
// a blue photograph; seen from straight above, answering pixels and counted calls.
import { computeVehiclePose, stillVehicleMotion } from '../../app/replay3d/vehicle-pose.js';
import { createCircuitLayerRenderer, type CircuitMapStyle } from '../../app/replay3d/circuit-renderer.js';
import { createReplayCircuitLayer } from '../../app/replay3d/circuit-layer.js';
import { createMapCanvasPool, drawCircuitMapCanvas } from '../../app/replay3d/circuit-texture.js';
import { createTrackScene3d, terrainGridFor } from '../../app/replay3d/scene.js';
import type { TrackScene3d } from '../../app/analysis/track/types.js';
import type { VehicleDrawItem } from '../../app/replay3d/vehicle-layer.js';
import { darkMapAppearance, toPath2D, type ActiveRoadPathPart } from '../../app/maps/svg-preparation.js';
import type { TrackMapAssets } from '../../app/maps/map-data.js';
import { squareContext, topDown } from './gl-harness.js';
import type { TerrainTile } from '../../app/replay3d/terrain-tiles.js';
import { testMap, testOrigin } from './laps.js';

const SIZE = 64;
const empty = new Float32Array(0);

function filled(colour: string): OffscreenCanvas {
  const canvas = new OffscreenCanvas(4, 4);
  const context = canvas.getContext('2d')!;
  context.fillStyle = colour;
  context.fillRect(0, 0, 4, 4);
  return canvas;
}

interface MapOptions {
  readonly photo?: boolean;
  readonly sun?: boolean;
  /** A 20 m wall over SVG x 40 to 50, the sun due west at 45° so its shadow falls east. */
  readonly wall?: boolean;
}

function mapScene(options: MapOptions = {}): TrackScene3d {
  const road = new Path2D();
  road.rect(80, 0, 40, 200);
  const map = testMap(200, 200, {
    ...(options.sun ? { sunElevation: 40, shadowDirection: 150 } : {}),
    ...(options.wall ? { sunElevation: 45, shadowDirection: 90 } : {}),
  }) as TrackMapAssets & Record<string, unknown>;
  Object.assign(map, {
    background: filled('#208040'),
    active: road,
    appearance: darkMapAppearance,
    ...(options.photo ? { originalPhoto: filled('#2040c0') } : {}),
  });
  const flat = createTrackScene3d(testOrigin, map);
  if (!options.wall || !flat.geometry) return flat;
  const grid = terrainGridFor(flat.geometry, false);
  const heights = new Float64Array(grid.columns * grid.rows);
  for (let i = 0; i < heights.length; i++) {
    const sx = grid.x + (i % grid.columns) * grid.stepX;
    heights[i] = sx >= 40 && sx <= 50 ? 20 : 0;
  }
  const terrain = { geometry: flat.geometry, grid, heights, base: 0, recorded: null, terrainOffset: null };
  return createTrackScene3d(testOrigin, map, [], false, { ...terrain, bridges: [] });
}

/** The whole map from straight above, filling the canvas. */
function overhead(scene: TrackScene3d) {
  const a = scene.coordinate(...(Object.values(scene.svgPoint(0, 0)) as [number, number]), 0);
  const b = scene.coordinate(...(Object.values(scene.svgPoint(200, 200)) as [number, number]), 0);
  return topDown((a[0] + b[0]) / 2, (a[1] + b[1]) / 2, Math.abs(b[0] - a[0]) / 2);
}

const context = () => squareContext(SIZE);

function pixel(gl: WebGL2RenderingContext, column: number, row: number): number[] {
  const out = new Uint8Array(4);
  gl.readPixels(column, SIZE - 1 - row, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, out);
  return [...out];
}

const state = () => ({ meshes: { you: empty, ref: empty }, visibility: { you: true, ref: true } });

interface Started {
  readonly style?: () => CircuitMapStyle;
  readonly cache?: boolean;
  readonly surface?: boolean;
  readonly cars?: readonly VehicleDrawItem[];
}

/** A renderer of the view (not video), initialized on the context. */
function started(scene: TrackScene3d, gl: WebGL2RenderingContext, options: Started = {}) {
  const { style = () => 'circuit', cache = false, surface = true, cars = [] } = options;
  const renderer = createCircuitLayerRenderer(
    scene,
    () => surface,
    state,
    () => cars,
    false,
    cache,
    style,
  );
  renderer.initialize(gl);
  return renderer;
}

/** The road and the ground beside it in a style; the map's own canvas of that style for comparison. */
function styled(style: CircuitMapStyle, options: MapOptions = {}) {
  const scene = mapScene(options);
  const gl = context();
  const renderer = started(scene, gl, { style: () => style });
  renderer.draw(gl, overhead(scene));
  const result = { road: pixel(gl, 32, 32), ground: pixel(gl, 8, 32) };
  renderer.dispose(gl);
  const canvas = drawCircuitMapCanvas(scene, null, 200, style);
  const read = (x: number, y: number) => [...canvas.getContext('2d')!.getImageData(x, y, 1, 1).data];
  return {
    ...result,
    canvas: { road: read(100, 100), ground: read(25, 100), size: [canvas.width, canvas.height] },
  };
}

/** Switching the style on a running renderer repaints the texture. */
function restyled(first: CircuitMapStyle, second: CircuitMapStyle) {
  const scene = mapScene();
  const gl = context();
  let style = first;
  const renderer = started(scene, gl, { style: () => style });
  const matrix = overhead(scene);
  renderer.draw(gl, matrix);
  const before = pixel(gl, 8, 32);
  style = second;
  gl.clear(gl.COLOR_BUFFER_BIT | gl.DEPTH_BUFFER_BIT);
  renderer.draw(gl, matrix);
  const after = pixel(gl, 8, 32);
  renderer.dispose(gl);
  return { before, after };
}

/** Draw calls of each frame through the scene cache, with a still camera and then a moved one. */
function cachedFrames() {
  const scene = mapScene();
  const gl = context();
  let draws = 0;
  const drawArrays = gl.drawArrays.bind(gl);
  gl.drawArrays = (mode, first, count) => {
    draws++;
    drawArrays(mode, first, count);
  };
  const renderer = started(scene, gl, { cache: true });
  const still = overhead(scene);
  const moved = Float64Array.from(still);
  moved[12] = (moved[12] as number) + 0.01;
  const counts: number[] = [];
  const pixels: number[][] = [];
  // the first frame paints the full map texture only on the frame after it
  renderer.draw(gl, moved);
  for (const matrix of [still, still, still, still, moved]) {
    draws = 0;
    gl.clear(gl.COLOR_BUFFER_BIT | gl.DEPTH_BUFFER_BIT);
    renderer.draw(gl, matrix);
    counts.push(draws);
    pixels.push(pixel(gl, 8, 32));
  }
  renderer.dispose(gl);
  return { counts, pixels };
}

/** The largest side of each map texture uploaded, and whether each frame asked for another. */
function textureUploads() {
  const scene = mapScene();
  const gl = context();
  const sides: number[] = [];
  const texImage2D = gl.texImage2D.bind(gl) as (...a: unknown[]) => void;
  (gl as unknown as { texImage2D: (...a: unknown[]) => void }).texImage2D = (...args: unknown[]) => {
    const source = args[5] as { width?: number; height?: number } | undefined;
    if (args.length === 6 && source && typeof source.width === 'number')
      sides.push(Math.max(source.width, source.height ?? 0));
    texImage2D(...args);
  };
  const renderer = started(scene, gl);
  const frames: { sides: number[]; pending: boolean }[] = [{ sides: [...sides], pending: false }];
  const matrix = overhead(scene);
  for (let i = 0; i < 3; i++) {
    const pending = renderer.draw(gl, matrix);
    frames.push({ sides: [...sides], pending });
  }
  const road = pixel(gl, 32, 32);
  renderer.dispose(gl);
  return { frames, road };
}

/**
 * Map pictures painted one after another into a pool's canvases, each against the same picture
 * painted on a canvas of its own: whether the bytes match, and whether the canvas was reused.
 */
function pooledPictures() {
  const scene = mapScene({ photo: true });
  const pool = createMapCanvasPool();
  const paints: { box: [number, number, number, number]; style: CircuitMapStyle }[] = [
    { box: [-30, 20, 137, 137], style: 'photo-circuit' },
    { box: [-30, 20, 137, 137], style: 'circuit' },
    { box: [60, 60, 80, 80], style: 'circuit' },
    { box: [-30, 20, 137, 137], style: 'track-only' },
    { box: [150, -20, 90, 90], style: 'photo' },
    { box: [-30, 20, 137, 137], style: 'circuit' },
  ];
  const bytes = (canvas: OffscreenCanvas) =>
    canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
  const canvases = new Set<OffscreenCanvas>();
  const same = paints.map(({ box, style }) => {
    const reused = drawCircuitMapCanvas(scene, box, 100, style, pool);
    canvases.add(reused);
    const fresh = bytes(drawCircuitMapCanvas(scene, box, 100, style));
    const got = bytes(reused);
    return got.length === fresh.length && got.every((value, i) => value === fresh[i]);
  });
  const large = drawCircuitMapCanvas(scene, null, 2048, 'circuit', pool);
  return { same, canvases: canvases.size, largeKept: pool.canvas(2048, 2048) === large };
}

/** A ring of road round the map's middle as one polyline each way, in relative steps. */
function ringRoad(): string {
  const loop = (radius: number, steps: number, reverse: boolean) => {
    const points = Array.from({ length: steps }, (_, i) => {
      const t = ((reverse ? -i : i) / steps) * 2 * Math.PI;
      return [100 + radius * Math.cos(t), 100 + radius * 0.8 * Math.sin(t)] as const;
    });
    let d = `M${points[0]![0]} ${points[0]![1]}l`;
    for (let i = 1; i < points.length; i++)
      d += `${points[i]![0] - points[i - 1]![0]},${points[i]![1] - points[i - 1]![1]} `;
    return `${d}z`;
  };
  return loop(90, 700, false) + loop(60, 500, true);
}

/** Road drawings of several kinds, each a list of parts and its fill rule. */
const roadDrawings: Record<string, { parts: ActiveRoadPathPart[]; rule: 'nonzero' | 'evenodd' }> = {
  // many small squares along a curve, as the benchmark's road
  squares: {
    parts: [
      {
        d: Array.from({ length: 400 }, (_, i) => {
          const t = (i / 400) * 2 * Math.PI;
          return `M${100 + 80 * Math.sin(t) - 5} ${100 + 60 * Math.sin(2 * t) - 5}h10v10h-10Z`;
        }).join(''),
        matrix: [1, 0, 0, 1, 0, 0],
      },
    ],
    rule: 'nonzero',
  },
  ring: { parts: [{ d: ringRoad(), matrix: [1, 0, 0, 1, 0, 0] }], rule: 'evenodd' },
  'ring, both ways wound': { parts: [{ d: ringRoad(), matrix: [1, 0, 0, 1, 0, 0] }], rule: 'nonzero' },
  // curves of every form, a contour going on after a close, an open one, a turned and scaled part,
  // and parts with an arc or a fault, which are drawn whole
  curves: {
    parts: [
      {
        d:
          'M20 20C40 0 60 40 80 20S120 0 140 20Q160 40 180 20T180 60 140 100' +
          'c-10 20-30 20-40 0s-30-20-40 0q-20 30-40 10t-20-40z l30 100 20 -10z' +
          'M150 150 L190 190 L150 190',
        matrix: [1, 0, 0, 1, 0, 0],
      },
      { d: 'M0 0h40v10H0z m0 20 h40 v10 h-40z', matrix: [0.8, 0.6, -0.6, 0.8, 60, 110] },
      { d: 'M20 160a15 15 0 1 0 30 0a15 15 0 1 0-30 0z', matrix: [1, 0, 0, 1, 0, 0] },
      // broken data, which the browser draws up to the fault
      { d: 'M100 170h30v20h-30z M140 170 l20 0 l0 20 l', matrix: [1, 0, 0, 1, 0, 0] },
    ],
    rule: 'nonzero',
  },
};

/**
 * Tile pictures of each road drawing painted from its parts (cut to the tile) against the same
 * picture painted with the whole road path: per drawing, the count of differing bytes and the
 * largest difference, over boxes across edges, inside the road, in its hole, clear of it and over
 * the whole map.
 */
function roadInBoxes() {
  const boxes: [number, number, number, number][] = [
    [0, 0, 200, 200],
    [5, 5, 40, 40],
    [90, 10, 25, 25],
    [60, 60, 80, 80],
    [95, 92, 10, 16],
    [12, 96, 8, 8],
    [150, 140, 50, 60],
    [-40, -40, 30, 30],
  ];
  const bytes = (canvas: OffscreenCanvas) =>
    canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
  return Object.entries(roadDrawings).map(([name, { parts, rule }]) => {
    const plain = mapScene();
    const whole = { ...plain.map!, active: toPath2D(parts), activeFillRule: rule } as TrackMapAssets;
    const cut = { ...whole, activeParts: parts } as TrackMapAssets;
    let differing = 0;
    let largest = 0;
    let roadPixels = 0;
    for (const box of boxes) {
      const expected = bytes(drawCircuitMapCanvas({ ...plain, map: whole }, box, 256, 'track-only'));
      const got = bytes(drawCircuitMapCanvas({ ...plain, map: cut }, box, 256, 'track-only'));
      for (let i = 0; i < expected.length; i++) {
        const gap = Math.abs(expected[i]! - got[i]!);
        if (gap > 0) differing++;
        largest = Math.max(largest, gap);
        if (i % 4 === 0 && expected[i] !== 0x14) roadPixels++;
      }
    }
    return { name, differing, largest, roadPixels };
  });
}

/** Whether a cached pass of nothing (no surface, no laps) leaves the background as it was. */
function emptyCachedPass() {
  const scene = mapScene();
  const gl = context();
  gl.clearColor(0.2, 0.4, 0.6, 1);
  const renderer = started(scene, gl, { cache: true, surface: false });
  const matrix = overhead(scene);
  const seen: number[][] = [];
  for (let i = 0; i < 3; i++) {
    gl.clear(gl.COLOR_BUFFER_BIT | gl.DEPTH_BUFFER_BIT);
    renderer.draw(gl, matrix);
    seen.push(pixel(gl, 32, 32));
  }
  renderer.dispose(gl);
  return seen;
}

/** Standing cars at the map's centre, MAIN first, of these alphas. */
function carsAtCentre(scene: TrackScene3d, alphas: readonly number[]): VehicleDrawItem[] {
  const centre = scene.svgPoint(100, 100);
  return alphas.map((alpha, i) => ({
    pose: computeVehiclePose(
      scene,
      { x: centre.x, y: centre.y, yaw: 0, distance: 0, steering: 0, brake: 0 },
      stillVehicleMotion,
      'touring',
    )!,
    role: i === 0 ? 'you' : 'ref',
    alpha,
  }));
}

/** Ground pixels 6 m west and 4 m east of the wall (columns 11 and 17): lit, and in its 20 m shadow. */
function wallShadow() {
  const scene = mapScene({ wall: true });
  const gl = context();
  const renderer = started(scene, gl);
  renderer.draw(gl, overhead(scene));
  const result = { west: pixel(gl, 11, 32), east: pixel(gl, 17, 32) };
  renderer.dispose(gl);
  return result;
}

/** A car on the road seen from 10 m above, with and without a sun: the two frames' pixels. */
function carShadow() {
  const frames = [false, true].map((sun) => {
    const scene = mapScene({ sun });
    const gl = context();
    const centre = scene.svgPoint(100, 100);
    const [cx, cy] = scene.coordinate(centre.x, centre.y, 0);
    const renderer = started(scene, gl, { cars: carsAtCentre(scene, [1]) });
    renderer.draw(gl, topDown(cx as number, cy as number, 10));
    const out = new Uint8Array(SIZE * SIZE * 4);
    gl.readPixels(0, 0, SIZE, SIZE, gl.RGBA, gl.UNSIGNED_BYTE, out);
    renderer.dispose(gl);
    return [...out];
  });
  return { unlit: frames[0]!, sunny: frames[1]! };
}

const wholeMap: readonly TerrainTile[] = [{ key: 'whole', viewBox: [0, 0, 200, 200], resolution: 256 }];

/** A started circuit renderer of the scene in the given style, video mode or not. */
function startedRenderer(scene: TrackScene3d, style: CircuitMapStyle, video: boolean) {
  const gl = context();
  const renderer = createCircuitLayerRenderer(
    scene,
    () => true,
    state,
    () => [],
    video,
    false,
    () => style,
  );
  renderer.initialize(gl);
  return { gl, renderer };
}

/** A video-mode renderer: road and ground before and after it is given tiles. */
function videoFrames(style: CircuitMapStyle, tiles: boolean, video = true) {
  const scene = mapScene({ photo: true });
  const { gl, renderer } = startedRenderer(scene, style, video);
  const matrix = overhead(scene);
  renderer.draw(gl, matrix);
  const before = pixel(gl, 32, 32);
  if (tiles) renderer.setCircuitTiles(gl, wholeMap);
  gl.clear(gl.COLOR_BUFFER_BIT | gl.DEPTH_BUFFER_BIT);
  renderer.draw(gl, matrix);
  const after = { road: pixel(gl, 32, 32), ground: pixel(gl, 8, 32) };
  renderer.dispose(gl);
  return { before, after };
}

/**
 * Video mode waiting for photo detail through a photo store stand-in that answers every region
 * at once: the regions asked for by a first and a second prepare of the same plan, and an abort.
 */
async function videoPrepare(style: CircuitMapStyle, given: boolean) {
  const scene = mapScene({ photo: true });
  const asked: number[][] = [];
  const store = {
    subscribe: () => () => {},
    regionRevision: () => '0',
    draw: () => {},
    async withRegion(box: readonly number[], _size: number, ready: () => void) {
      asked.push([...box]);
      ready();
    },
  };
  Object.assign(scene.map as object, { photoTiles: store });
  const { gl, renderer } = startedRenderer(scene, style, true);
  if (given) renderer.setCircuitTiles(gl, wholeMap);
  await renderer.prepareCircuitTiles(wholeMap);
  const first = asked.length;
  await renderer.prepareCircuitTiles(wholeMap);
  const second = asked.length - first;
  const abort = new AbortController();
  abort.abort();
  const other: TerrainTile[] = [{ key: 'other', viewBox: [0, 0, 100, 100], resolution: 256 }];
  if (given) renderer.setCircuitTiles(gl, other);
  const aborted = await renderer.prepareCircuitTiles(other, abort.signal).then(
    () => false,
    () => true,
  );
  renderer.dispose(gl);
  return { first, second, aborted, box: asked[0] ?? null };
}

/** Render targets made for shadows: the scene's sun map and one per car that casts a contact shadow. */
function shadowTargets(sun: boolean, alphas: readonly number[]) {
  const scene = mapScene({ sun });
  const gl = context();
  let targets = 0;
  const createFramebuffer = gl.createFramebuffer.bind(gl);
  gl.createFramebuffer = () => {
    targets++;
    return createFramebuffer();
  };
  const centre = scene.svgPoint(100, 100);
  // 20 m across the canvas: 3.2 pixels a metre, enough for contact shadows
  const [cx, cy] = scene.coordinate(centre.x, centre.y, 0);
  const matrix = topDown(cx as number, cy as number, 10);
  const renderer = started(scene, gl, { cars: carsAtCentre(scene, alphas) });
  const before = targets;
  renderer.draw(gl, matrix);
  renderer.draw(gl, matrix);
  const made = targets - before;
  renderer.dispose(gl);
  return made;
}

/**
 * The map layer with a photo store stand-in whose revision moves on each call, so photo-style
 * frames keep asking for more: subscriptions, repaint requests and frames seen across an add,
 * frames, a remove and a second add.
 */
function layerLifecycle() {
  const scene = mapScene({ photo: true });
  let subscribed = 0;
  let unsubscribed = 0;
  let notify = () => {};
  let revision = 0;
  const store = {
    subscribe(listener: () => void) {
      subscribed++;
      notify = listener;
      return () => {
        unsubscribed++;
        notify = () => {};
      };
    },
    regionRevision: () => String(revision),
    draw: () => {},
    withRegion: async () => {},
  };
  Object.assign(scene.map as object, { photoTiles: store });
  const gl = context();
  let repaints = 0;
  const frames: number[] = [];
  const map = { triggerRepaint: () => repaints++ };
  const layer = createReplayCircuitLayer(
    scene,
    () => frames.push(frames.length),
    () => true,
    state,
    () => [],
    () => 'photo',
  );
  const mainMatrix = Float64Array.from({ length: 16 }, (_, i) => (i % 5 === 0 ? 1 : 0));
  layer.onAdd(map, gl);
  layer.render(gl, { defaultProjectionData: { mainMatrix } });
  notify();
  const afterNotify = repaints;
  revision++;
  layer.render(gl, { defaultProjectionData: { mainMatrix } });
  layer.onRemove(map, gl);
  notify();
  const afterRemove = repaints;
  layer.onAdd(map, gl);
  layer.onRemove(map, gl);
  return { subscribed, unsubscribed, afterNotify, afterRemove, frames: frames.length };
}

const harness = {
  layerLifecycle,
  styled,
  restyled,
  cachedFrames,
  emptyCachedPass,
  shadowTargets,
  textureUploads,
  pooledPictures,
  roadInBoxes,
  wallShadow,
  carShadow,
  videoFrames,
  videoPrepare,
};

export type CircuitRendererHarness = typeof harness;
(globalThis as unknown as { circuitRendererHarness: CircuitRendererHarness }).circuitRendererHarness =
  harness;
