// Page side of the map hover benchmark: two 10,001-point laps with every layer on (four ribbons);
// the hit test's rebuild on a camera change and one test per pointer move, against a plain
// nearest-point scan of the same points; curve simplification against one pass over the points.
import { mapCameraTransform, type MapCamera } from '../app/analysis/track/map-camera.js';
import { simplifyLapCurve } from '../app/analysis/track/geometry.js';
import { createMapRoleHitTest } from '../app/trackmap/map-hover.js';
import { paintedLaps } from '../testing/trackmap/painted-laps.js';

const viewport = { width: 1920, height: 1080 };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export function runTrackMapHover(rounds: number) {
  const { comparison, analyses } = paintedLaps(10001);
  const inputs = (['you', 'ref'] as const).map((role) => analyses[role]!);
  let camera: MapCamera = { x: 0, y: 0, scale: 0.5, rotation: 0 };
  const tests = inputs.map((input) => createMapRoleHitTest(input, () => camera, viewport));
  const pointers = Array.from({ length: 200 }, (_, i) => {
    const a = (i / 200) * 2 * Math.PI;
    return { x: 960 + 451 * Math.cos(a), y: 540 - 451 * Math.sin(a) };
  });

  // A camera change: the first test after it projects the curves and rebuilds the triangles.
  const rebuild: number[] = [];
  for (let r = 0; r < rounds; r++) {
    camera = { ...camera, rotation: camera.rotation + 0.01 };
    const t0 = performance.now();
    for (const test of tests) test(pointers[0]!);
    rebuild.push(performance.now() - t0);
  }
  // Pointer moves under a still camera.
  const move: number[] = [];
  let hits = 0;
  // The page clock is coarse (0.1 ms): each figure is a whole sweep of pointers over its count.
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    for (const p of pointers) for (const test of tests) if (test(p)) hits++;
    move.push((performance.now() - t0) / pointers.length);
  }
  // Baseline: the nearest of the same points on the screen, by a plain scan.
  const { screen } = mapCameraTransform(camera, viewport);
  const projected = inputs.map((input) => input.curve.map((q) => screen(q.x, q.y)));
  const scan: number[] = [];
  let sink = 0;
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    for (const p of pointers) {
      let best = Infinity;
      for (const points of projected)
        for (const [x, y] of points) best = Math.min(best, (x - p.x) ** 2 + (y - p.y) ** 2);
      sink += best;
    }
    scan.push((performance.now() - t0) / pointers.length);
  }
  // Simplification of a prepared lap against one pass over its points.
  const lap = comparison.you;
  const simplify: number[] = [];
  const pass: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    sink += simplifyLapCurve(lap).length;
    simplify.push(performance.now() - t0);
    const t1 = performance.now();
    let length = 0;
    for (let i = 1; i < lap.x.length; i++)
      length += Math.hypot(
        (lap.x[i] as number) - (lap.x[i - 1] as number),
        (lap.y[i] as number) - (lap.y[i - 1] as number),
      );
    sink += length;
    pass.push(performance.now() - t1);
  }
  return {
    points: inputs.map((i) => i.curve.length),
    lapPoints: lap.x.length,
    rebuildMs: median(rebuild),
    moveMs: median(move),
    scanMs: median(scan),
    simplifyMs: median(simplify),
    passMs: median(pass),
    hits,
    sink,
  };
}

(globalThis as { trackMapHoverBench?: unknown }).trackMapHoverBench = { runTrackMapHover };
