// The 3D worker's part of the scene benchmark: paths, scene, snapshot, circuit surface with its
// passage cuts and the two ground analysis meshes, built on a worker thread as the page's 3D
// worker builds them.
import { parentPort } from 'node:worker_threads';
import { buildCircuitSurface, rebaseCurvePoints } from '../app/replay3d/circuit-surface.js';
import { buildGroundAnalysisMesh } from '../app/replay3d/ground-mesh.js';
import { comparisonLapPaths3d } from '../app/replay3d/lap-path.js';
import { createTrackScene3d, snapshotTrackScene } from '../app/replay3d/scene.js';
import { racingLineLayerKeys, type RacingLineLayers } from '../app/foundation/analysis-layers.js';
import { benchCircuit } from './replay3d-circuit.js';

/**
 * Node reports maxRSS in kilobytes. It is the peak of the whole process, so the main thread's
 * memory counts too.
 */
const peakRssMb = () => process.resourceUsage().maxRSS / 1024;

// Handles one message, whatever its content, so each worker makes a single build. Outside a worker
// thread parentPort is null and nothing is registered.
parentPort?.once('message', () => {
  const started = performance.now();
  // The circuit is generated inside the timed span, so both sceneMs and totalMs include it.
  const { comparison, map, origin } = benchCircuit();
  const paths = comparisonLapPaths3d(comparison, origin);
  const scene = createTrackScene3d(origin, map, paths);
  const snapshot = snapshotTrackScene(scene);
  const sceneMs = performance.now() - started;
  const surface = buildCircuitSurface(scene);
  const layers = Object.fromEntries(racingLineLayerKeys.map((key) => [key, true])) as RacingLineLayers;
  const meshes = (['you', 'ref'] as const).map((role) => {
    const analysis = comparison.analyses[role];
    if (!analysis) throw new Error('The bench lap has no racing-line analysis.');
    const points = rebaseCurvePoints(analysis.curve, origin);
    // The made-up traces are mapped from the speed array, so each has as many values as the
    // analysis has points.
    const traces = {
      speed: analysis.speed,
      steering: analysis.speed.map((v) => Math.sin(v / 7) * 0.8),
      slip: analysis.speed.map((v) => Math.sin(v / 11) * 0.05),
      yawRate: analysis.speed.map((v) => Math.cos(v / 5) * 0.3),
    };
    return buildGroundAnalysisMesh(scene, comparison[role], points, { analysis, layers }, traces, null, true);
  });
  const totalMs = performance.now() - started;
  // Transferring moves these buffers instead of copying them and leaves them detached here, so
  // nothing may read them after the post. The list must name each buffer once, as a duplicate
  // makes postMessage throw.
  const transfer = [snapshot.heights.buffer, surface.buffer, ...meshes.map((m) => m.buffer)] as ArrayBuffer[];
  parentPort?.postMessage(
    {
      snapshot,
      surface,
      meshes,
      sceneMs,
      totalMs,
      nodes: snapshot.heights.length,
      peakRssMb: peakRssMb(),
    },
    transfer,
  );
});
