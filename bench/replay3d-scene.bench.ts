// The 3D track scene: the worker's full build (paths to the circuit surface with its passage
// cuts, two ground analysis meshes) on a real worker thread, against what the page then does
// with it in the same run: the rebuild from the transferred snapshot, a camera move, and the
// centreline derivation on a 2048-pixel road mask.
import { startWorker } from '../host/worker-thread.js';
import { resolveTrackCenterline } from '../app/analysis/track/centerline.js';
import { storeCircuitSurface } from '../app/replay3d/circuit-surface.js';
import { createRoadMaskTest } from '../app/analysis/track/road-mask.js';
import { createRoadPicker } from '../app/replay3d/road.js';
import { createTrackScene3d } from '../app/replay3d/scene.js';
import { createSceneScreenProjector } from '../app/replay3d/screen-projector.js';
import { multiplyMatrices, rotationAboutZ } from '../app/replay3d/matrix.js';
import type { PreparedTerrain } from '../app/analysis/track/types.js';
import { trackPositionPath } from '../app/analysis/track/geometry.js';
import { densePoints, figureEightPath, roadMaskAlong } from '../testing/replay3d/laps.js';
import { benchCircuit, benchSize } from './replay3d-circuit.js';

const FRAME_MS = 1000 / 60;

/**
 * The message the worker posts, which is received without a runtime check: a field changed there
 * must change here too.
 */
interface WorkerResult {
  snapshot: PreparedTerrain;
  surface: Float32Array;
  meshes: Float32Array[];
  sceneMs: number;
  totalMs: number;
  nodes: number;
  peakRssMb: number;
}

/**
 * Settles on the worker's first message or error, and terminates the thread in both cases. The
 * listeners are attached before the build is requested.
 */
function buildInWorker(): Promise<WorkerResult> {
  const worker = startWorker(new URL('./replay3d-scene-worker.ts', import.meta.url));
  return new Promise<WorkerResult>((resolve, reject) => {
    worker.once('message', (message: WorkerResult) => resolve(message));
    worker.once('error', reject);
    worker.postMessage('build');
  }).finally(() => worker.terminate());
}

/** An oblique camera over the crossing, turned a little more on each call. */
function camera(turn: number, width: number, height: number): Float64Array {
  const near = 1;
  const far = 4000;
  // Half of a 60° vertical field of view: f is 1 / tan(30°), about 1.73, and at 1920 × 1080 the
  // horizontal scale becomes about 0.97. The matrices here are written column by column, so the
  // translation sits in the last four values.
  const f = 1 / Math.tan(Math.PI / 6);
  const aspect = width / height;
  const perspective = Float64Array.from([
    f / aspect,
    0,
    0,
    0,
    0,
    f,
    0,
    0,
    0,
    0,
    (far + near) / (near - far),
    -1,
    0,
    0,
    (2 * far * near) / (near - far),
    0,
  ]);
  // look down at 55° from 900 m away
  const tilt = (55 * Math.PI) / 180;
  const view = Float64Array.from([
    1,
    0,
    0,
    0,
    0,
    Math.cos(tilt),
    Math.sin(tilt),
    0,
    0,
    -Math.sin(tilt),
    Math.cos(tilt),
    0,
    0,
    0,
    -900,
    1,
  ]);
  // Read from right to left: the scene turns about its vertical axis first, then is tilted and
  // moved away, then projected. Turning first keeps the camera's distance and tilt the same for
  // every angle.
  return multiplyMatrices(perspective, multiplyMatrices(view, rotationAboutZ(turn)));
}

/**
 * Sorts a copy, so the caller's order survives. An even count takes the upper of the two middle
 * values: 20 values give index 10, the eleventh smallest. The list must not be empty, since the
 * cast would hide an undefined.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] as number;
}

export async function run(): Promise<void> {
  // Waiting for the worker to finish keeps its load out of the timings below.
  const result = await buildInWorker();
  const floats =
    result.snapshot.heights.length + result.surface.length + result.meshes.reduce((s, m) => s + m.length, 0);
  console.log(
    `worker build: ${result.totalMs.toFixed(0)} ms (scene ${result.sceneMs.toFixed(0)} ms, ${result.nodes} nodes), ` +
      `surface ${result.surface.length} floats, meshes ${result.meshes.map((m) => m.length).join(' + ')} floats, ` +
      `${floats} floats in all, worker process peak RSS ${result.peakRssMb.toFixed(0)} MB`,
  );

  // The worker's message carries neither the laps nor the map, so they are generated again here
  // from the same fixed inputs, outside any timed span.
  const { comparison, map, origin } = benchCircuit();
  const rebuilds: number[] = [];
  // One build runs untimed before the five measured ones. The variable then holds the last
  // rebuild, with its surface stored, and that scene serves the projector and picker below.
  let scene = createTrackScene3d(origin, map, [], false, result.snapshot);
  for (let i = 0; i < 5; i++) {
    const started = performance.now();
    scene = createTrackScene3d(origin, map, [], false, result.snapshot);
    storeCircuitSurface(scene, result.surface);
    rebuilds.push(performance.now() - started);
  }
  const rebuildMs = median(rebuilds);
  console.log(
    `page rebuild from the snapshot: ${rebuildMs.toFixed(2)} ms = ${((rebuildMs / result.totalMs) * 100).toFixed(2)} % of the build (target ≤ 2 %)`,
  );

  // the road of the map as a 2048-pixel mask
  const [, , w, h] = map.viewBox;
  // The last argument scales the map's longer side to 2048 pixels: a 2368 × 1384 map gets about
  // 0.865 pixels per unit, so its mask is roughly 2048 × 1197.
  const roadMask = roadMaskAlong(
    map,
    densePoints(figureEightPath(benchSize), 24000),
    6,
    2048 / Math.max(w, h),
  );
  const masked = { ...map, roadMask };
  const roadTest = createRoadMaskTest(masked, origin);
  if (!roadTest) throw new Error('The bench map has no road test.');
  const path = trackPositionPath(comparison.grid, [comparison.ref, comparison.you], null);
  const size = { width: 1920, height: 1080 };
  const projector = createSceneScreenProjector(scene);
  const picker = createRoadPicker(scene, path, roadTest);
  // An untimed first pick at turn 0 keeps one-time work out of the samples. The timed frames start
  // at turn 0.01, so none repeats this matrix.
  picker({ x: 960, y: 540 }, camera(0, size.width, size.height), size, [0, 1]);
  // Takes every tenth path point, indices 0 to 9990, which fits the 10001-point grid.
  const points = Array.from({ length: 1000 }, (_, i) =>
    scene.coordinate(path.x[i * 10] as number, path.y[i * 10] as number, 0.5, path.grid[i * 10] as number),
  );
  const moves: number[] = [];
  for (let frame = 1; frame <= 20; frame++) {
    // Each frame gets a new angle, 0.01 to 0.2 radians, so results kept for the previous matrix
    // cannot serve it. The matrix is built before the clock starts.
    const matrix = camera(frame * 0.01, size.width, size.height);
    const started = performance.now();
    picker({ x: 960, y: 540 }, matrix, size, [0, 1]);
    for (const p of points) projector(matrix, p, size);
    moves.push(performance.now() - started);
  }
  const moveMs = median(moves);
  console.log(
    `camera move (occluders, full-lap picker, 1000 projected points): ${moveMs.toFixed(2)} ms = ` +
      `${((moveMs / FRAME_MS) * 100).toFixed(1)} % of a 16.7 ms frame (target ≤ 25 %)`,
  );

  // Timed once, not as a median, and printed without a target. A derivation that returns no line
  // is reported as 0 points.
  const started = performance.now();
  const line = resolveTrackCenterline(comparison, masked, origin);
  const centreMs = performance.now() - started;
  console.log(
    `centreline derivation on a ${roadMask.width} × ${roadMask.height} mask: ${centreMs.toFixed(0)} ms = ` +
      `${(centreMs / result.totalMs).toFixed(2)} × the worker build (${line ? line.grid.length : 0} points)`,
  );
}
