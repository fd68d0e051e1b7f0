// The per-frame car work of the 3D view, bundled for the benchmark's browser page: three cars
// (MAIN, REF, hover) posed on the scene benchmark's circuit and drawn, and the racing line's
// screen cache under a moving camera.
import { comparisonLapPaths3d } from '../app/replay3d/lap-path.js';
import { multiplyMatrices } from '../app/replay3d/matrix.js';
import { createTrackScene3d } from '../app/replay3d/scene.js';
import { createScreenCurveCache } from '../app/replay3d/screen-curve-cache.js';
import { createVehicleLayer, type VehicleDrawItem } from '../app/replay3d/vehicle-layer.js';
import { computeVehiclePose, stillVehicleMotion } from '../app/replay3d/vehicle-pose.js';
import { racingLineLayerKeys, type RacingLineLayers } from '../app/foundation/analysis-layers.js';
import { lookAt, perspective } from '../testing/replay3d/gl-harness.js';
import { benchCircuit } from './replay3d-circuit.js';

const layersOn = Object.fromEntries(racingLineLayerKeys.map((key) => [key, true])) as RacingLineLayers;

export function runVehicleFrames(frames: number) {
  const { comparison, map, origin } = benchCircuit();
  const scene = createTrackScene3d(origin, map, comparisonLapPaths3d(comparison, origin));
  const lap = comparison.ref;
  const n = lap.x.length;
  const sample = (index: number) => {
    // The modulo is n - 1 rather than n because yaw reads the point at i + 1: an index of n - 1
    // wraps to 0, so i + 1 never passes the last point.
    const i = Math.floor(index) % (n - 1);
    return {
      x: lap.x[i]!,
      y: lap.y[i]!,
      yaw: Math.atan2(lap.y[i + 1]! - lap.y[i]!, lap.x[i + 1]! - lap.x[i]!),
      distance: lap.channels.LapDistPct![i]!,
      steering: 0.3,
      brake: i % 7 === 0 ? 0.5 : 0,
    };
  };

  const canvas = document.createElement('canvas');
  canvas.width = 800;
  canvas.height = 500;
  const gl = canvas.getContext('webgl2', { antialias: true, depth: true })!;
  const layer = createVehicleLayer(gl);
  let draws = 0;
  const drawArrays = gl.drawArrays.bind(gl);
  // Counts the calls that go through gl.drawArrays and forwards each one. The original is bound to
  // gl first, since a WebGL method fails when called without its context.
  gl.drawArrays = (mode, first, count) => {
    draws++;
    drawArrays(mode, first, count);
  };
  const projection = perspective(0.8, 1.6, 1, 3000);
  let poseMs = 0;
  let frameMs = 0;
  for (let frame = 0; frame < frames; frame++) {
    const started = performance.now();
    const you = sample(frame * 3);
    // The cars advance three points a frame with fixed gaps: at frame 10 the indices are 30, 70
    // and 530, each wrapped by sample.
    const ref = sample(frame * 3 + 40);
    const hover = sample(frame * 3 + 500);
    const poses = [
      computeVehiclePose(scene, you, stillVehicleMotion, 'open-wheel')!,
      computeVehiclePose(scene, ref, stillVehicleMotion, 'touring')!,
      computeVehiclePose(scene, hover, stillVehicleMotion, 'open-wheel')!,
    ];
    // Both sums run from the same start, so frameMs includes the pose time as well as the
    // matrices, the clear and the draw.
    poseMs += performance.now() - started;
    const target = poses[0]!.anchor;
    const view = multiplyMatrices(
      projection,
      lookAt([target[0] + 20, target[1] + 20, target[2] + 12], target),
    );
    const items: VehicleDrawItem[] = [
      { pose: poses[1]!, role: 'ref', alpha: 1 },
      { pose: poses[0]!, role: 'you', alpha: 1 },
      { pose: poses[2]!, role: 'you', alpha: 0.25 },
    ];
    gl.clear(gl.COLOR_BUFFER_BIT | gl.DEPTH_BUFFER_BIT);
    layer.draw(view, items, undefined);
    frameMs += performance.now() - started;
  }
  // Stands after the loop, so the wait for outstanding GL work is in neither sum; frameMs covers
  // the time spent in the calls themselves.
  gl.finish();

  // The racing line under a camera that moves on one frame in twenty.
  const curve = comparison.analyses.ref!.curve.points;
  const traces = {
    speed: curve.map(() => 60),
    steering: curve.map((_, k) => Math.sin(k / 30)),
    slip: curve.map(() => 0.02),
    yawRate: curve.map(() => 0.1),
  };
  let projected = 0;
  let matrix = new Float64Array(16);
  // The callback reads the outer matrix variable, so a reassignment below takes effect at the next
  // projection. It counts single points, not passes over the curve.
  const cache = createScreenCurveCache(curve, traces, layersOn, true, (x, y) => {
    projected++;
    return { x: x * matrix[0]!, y: y * matrix[0]! };
  });
  let reprojections = 0;
  let last: unknown;
  for (let frame = 0; frame < frames; frame++) {
    if (frame % 20 === 0) {
      // A moved camera is a fresh array with a new scale, not an edit of the old one: frame 0
      // gives 1, frame 20 gives 21. Over 100 frames that makes five matrices.
      matrix = new Float64Array(16);
      matrix[0] = 1 + frame;
    }
    const result = cache(matrix);
    // A new projection is recognised by the identity of the returned result, so a frame that gets
    // the same object back adds nothing.
    if (result !== last) reprojections++;
    last = result;
  }
  // Draw calls and times are averages per frame, while reprojections and projectedPoints are
  // totals over the run. The divisions need frames above zero, otherwise they give NaN.
  return {
    frames,
    drawCallsPerFrame: draws / frames,
    poseMs: poseMs / frames,
    frameMs: frameMs / frames,
    cacheFrames: frames,
    curvePoints: curve.length,
    reprojections,
    projectedPoints: projected,
  };
}

(globalThis as unknown as { vehicleBench: { runVehicleFrames: typeof runVehicleFrames } }).vehicleBench = {
  runVehicleFrames,
};
