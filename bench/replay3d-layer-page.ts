// The page of the circuit layer benchmark: the worker benchmark's 3 × 2 km map with its pictures
// and two 6 km laps (all layers on), built on the page by the worker's own handler, then drawn by
// the circuit layer renderer at 1280 × 720 for a moving camera and for a still one.
import { createCircuitLayerRenderer } from '../app/replay3d/circuit-renderer.js';
import { uploadMapTexture, maxMapAnisotropy } from '../app/replay3d/circuit-program.js';
import { drawCircuitMapCanvas } from '../app/replay3d/circuit-texture.js';
import { multiplyMatrices } from '../app/replay3d/matrix.js';
import { buildTerrainTilePlan, tileBoundsForScene } from '../app/replay3d/terrain-tiles.js';
import { replay3dWorkerHandler } from '../app/replay3d/worker/handler.js';
import { sceneFromTerrainLevels } from '../app/replay3d/worker/client.js';
import { lookAt, perspective } from '../testing/replay3d/gl-harness.js';
import { densePoints, figureEightPath } from '../testing/replay3d/laps.js';
import { paintedMap } from '../testing/replay3d/painted-map.js';
import { allLayers, workerInputs } from '../testing/replay3d/worker-inputs.js';
import { workerBenchOptions } from './replay3d-circuit.js';

const WIDTH = 1280;
const HEIGHT = 720;
const FRAMES = 20;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] as number;

function run() {
  const inputs = workerInputs(workerBenchOptions);
  const map = paintedMap(inputs.map, densePoints(figureEightPath(984)));
  const { comparison, points, overlays, traces, cache } = inputs;
  const ground = {
    you: cache(comparison.you, points.you, { ...overlays.you, layers: allLayers }, traces.you, true, null),
    ref: cache(comparison.ref, points.ref, { ...overlays.ref, layers: allLayers }, traces.ref, true, null),
  };
  const result = replay3dWorkerHandler()({ id: 1, terrain: inputs.terrain, ground, live: null });
  const { scene, details, start } = sceneFromTerrainLevels(result.terrain ?? [], inputs.terrain.origin, map);
  const meshes = {
    you: result.ground.you?.meshes?.[0]?.vertices ?? new Float32Array(0),
    ref: result.ground.ref?.meshes?.[0]?.vertices ?? new Float32Array(0),
  };
  const layerState = {
    meshes,
    startFinish: start[0] ?? null,
    visibility: { you: true, ref: true },
    details: details.map((_, i) => ({
      meshes: {
        you: result.ground.you?.meshes?.[i]?.vertices ?? meshes.you,
        ref: result.ground.ref?.meshes?.[i]?.vertices ?? meshes.ref,
      },
      startFinish: start[i] ?? null,
      live: null,
    })),
  };

  const canvas = document.createElement('canvas');
  canvas.width = WIDTH;
  canvas.height = HEIGHT;
  document.body.append(canvas);
  const gl = canvas.getContext('webgl2', { antialias: true, depth: true, premultipliedAlpha: true })!;

  // the whole-map texture alone: paint at 4096 and upload with its mipmaps
  const paintStart = performance.now();
  const texture = gl.createTexture()!;
  uploadMapTexture(gl, texture, drawCircuitMapCanvas(scene, null, 4096, 'circuit'), maxMapAnisotropy(gl));
  gl.finish();
  const textureMs = performance.now() - paintStart;
  gl.deleteTexture(texture);

  const renderer = createCircuitLayerRenderer(
    scene,
    () => true,
    () => layerState,
    () => [],
    false,
    true,
  );
  renderer.initialize(gl);
  const projection = perspective(0.8, WIDTH / HEIGHT, 5, 6000);
  const camera = (turn: number) => {
    const angle = 0.6 + turn * 0.01;
    const eye: [number, number, number] = [Math.cos(angle) * 900, Math.sin(angle) * 900, 420];
    return multiplyMatrices(projection, lookAt(eye, [0, 0, 0]));
  };
  const probe = new Uint8Array(4);
  const frame = (matrix: Float64Array) => {
    gl.viewport(0, 0, WIDTH, HEIGHT);
    gl.clearColor(0.1, 0.1, 0.1, 1);
    gl.clear(gl.COLOR_BUFFER_BIT | gl.DEPTH_BUFFER_BIT);
    const started = performance.now();
    renderer.draw(gl, matrix);
    const drawn = performance.now();
    gl.finish();
    // a read of one pixel waits for the frame for sure, where finish may only flush
    gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, probe);
    return { js: drawn - started, total: performance.now() - started };
  };
  // warm up: programs, uploads and the first detail tiles
  for (let i = 0; i < 5; i++) frame(camera(-i));
  const moving = Array.from({ length: FRAMES }, (_, i) => frame(camera(i)));
  const still = camera(FRAMES);
  const cached = Array.from({ length: FRAMES }, () => frame(still));
  // how much of the view the scene covers, so a camera that misses it shows
  const pixels = new Uint8Array(WIDTH * HEIGHT * 4);
  gl.readPixels(0, 0, WIDTH, HEIGHT, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
  let covered = 0;
  for (let i = 0; i < pixels.length; i += 4) if (pixels[i] !== 26 || pixels[i + 1] !== 26) covered++;
  renderer.dispose(gl);

  // tile planning alone, for the moving camera's matrices
  const planMs: number[] = [];
  const heights: [number, number] = [-10, 40];
  for (let i = 0; i < FRAMES; i++) {
    const matrix = camera(i);
    const started = performance.now();
    buildTerrainTilePlan(
      scene,
      tileBoundsForScene(scene, 0, 0, matrix, heights),
      matrix,
      heights,
      {
        width: WIDTH,
        height: HEIGHT,
      },
      4096 / 3000,
    );
    planMs.push(performance.now() - started);
  }
  return {
    movingMs: median(moving.map((f) => f.total)),
    stillMs: median(cached.slice(2).map((f) => f.total)),
    jsMs: median(moving.map((f) => f.js)),
    textureMs,
    planMs: median(planMs),
    vertices: [meshes.you.length / 8, meshes.ref.length / 8],
    covered: covered / (WIDTH * HEIGHT),
  };
}

(window as unknown as { qvBench: unknown }).qvBench = { run };
