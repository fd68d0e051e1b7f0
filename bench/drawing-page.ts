// Page side of the drawing benchmark: 1,000 pen marks of 200 points on the 3D projection of the
// figure-eight scene and on the 2D map, re-projected after a camera change, and the 3D unproject
// of one pointer move; each against plain matrix or camera transforms of the same points.
import { mapCameraTransform } from '../app/analysis/track/map-camera.js';
import {
  create3dDrawingProjection,
  createCachedMarkProjector,
  createMapDrawingProjection,
  type MapDrawing,
} from '../app/analysis/notes/marks.js';
import { multiplyMatrices } from '../app/replay3d/matrix.js';
import { projectToClip } from '../app/analysis/track/projection.js';
import { lookAt, perspective } from '../testing/replay3d/gl-harness.js';
import { figureEightScene } from '../testing/replay3d/laps.js';

/**
 * Gives the mean time of one call in milliseconds. The first call is not timed, so f runs rounds +
 * 1 times and any state it changes moves on by one more step. With zero rounds the result is NaN.
 */
const time = (f: () => void, rounds: number) => {
  f();
  const start = performance.now();
  for (let i = 0; i < rounds; i++) f();
  return (performance.now() - start) / rounds;
};

/**
 * Lays the marks on a grid of 40 columns and 25 rows, spread apart, each a little more than one
 * turn of a circle. With a spread of 12, mark 0 is centred on (-240, -144) with a radius of 9.6.
 */
function marks(spread: number): MapDrawing[] {
  return Array.from({ length: 1000 }, (_, m) => ({
    id: `m${m}`,
    kind: 'pen' as const,
    color: '#ffd400',
    width: 5,
    points: Array.from({ length: 200 }, (_, i) => ({
      x: ((m % 40) - 20) * spread + Math.cos(i / 30) * spread * 0.8,
      y: (Math.floor(m / 40) - 12) * spread + Math.sin(i / 30) * spread * 0.8,
    })),
  }));
}

export function runDrawingFrames(rounds: number) {
  const { scene } = figureEightScene();
  const viewport = { width: 1600, height: 900 };
  const c = scene.coordinate(0, 0, 0.08);
  let bearing = 0;
  // Reads the bearing at each call: the camera circles the scene point at a distance of 600 and
  // 500 above it.
  const matrixAt = () =>
    multiplyMatrices(
      perspective(Math.PI / 3, 16 / 9, 1, 20000),
      lookAt(
        [c[0] - 600 * Math.cos(bearing), c[1] - 600 * Math.sin(bearing), c[2] + 500],
        [c[0], c[1], c[2]],
      ),
    );
  let matrix = matrixAt();
  // The projection gets the matrix through a function, so assigning a new matrix moves the camera
  // without building the projection again.
  const projection3d = create3dDrawingProjection(
    scene,
    null,
    viewport,
    () => matrix,
    () => ({ x: 0, y: 0 }),
  );
  const list3d = marks(12);
  // The viewport's height when its width is scaled to 1,000: 562.5.
  const h = (1000 * 900) / 1600;
  // Lifting onto the terrain happens once per point; later frames only re-project.
  for (const mark of list3d) createCachedMarkProjector(projection3d, h, 1600)(mark);
  const reproject3d = time(() => {
    // The bearing has to change before the matrix is built from it. All 1,000 marks of a round
    // then share one new projector.
    bearing += 0.01;
    matrix = matrixAt();
    const projector = createCachedMarkProjector(projection3d, h, 1600);
    for (const mark of list3d) projector(mark);
  }, rounds);
  // The 200,000 points are lifted ahead of time, so the plain figure holds matrix work alone.
  const lifted = list3d.flatMap((m) => m.points.map((p) => scene.coordinate(p.x, p.y, 0.08)));
  const plain3d = time(() => {
    for (const v of lifted) projectToClip(matrix, v);
  }, rounds);

  let k = 0;
  // The counter varies the point, with x from 0.30 to 0.69 and y from 0.40 to 0.69. A single call
  // is very short, so there are 100 times as many; the result is still the time of one call.
  const unproject = time(() => {
    k++;
    projection3d.unproject({ x: 0.3 + (k % 40) / 100, y: 0.4 + (k % 30) / 100 });
  }, rounds * 100);
  const singleProject = time(() => projection3d.project({ x: k++ % 50, y: 3 }), rounds * 100);

  let camera = { x: 0, y: 0, scale: 1.2, rotation: 0 };
  const projection2d = createMapDrawingProjection(() => camera, viewport, { lat: 47, lon: 8 });
  // Here x is longitude and y latitude, in degrees around the projection's origin at 8 and 47. The
  // grid reaches at most about 0.006 degrees from it.
  const list2d = marks(0.0003).map((m) => ({
    ...m,
    points: m.points.map((p) => ({ x: 8 + p.x, y: 47 + p.y })),
  }));
  const reproject2d = time(() => {
    // Replaces the camera object; the projection reads the variable through its function and so
    // gets the new one.
    camera = { ...camera, rotation: camera.rotation + 0.01 };
    const projector = createCachedMarkProjector(projection2d, h, 1600);
    for (const mark of list2d) projector(mark);
  }, rounds);
  // Scaled ahead of time to plain numbers, so the baseline converts no coordinates. The screen
  // positions themselves are not used.
  const local = list2d.flatMap((m) => m.points.map((p) => ({ x: p.x * 1000, y: p.y * 1000 })));
  const plain2d = time(() => {
    const transform = mapCameraTransform(camera, viewport);
    for (const p of local) transform.screen(p.x, p.y);
  }, rounds);
  return { reproject3d, plain3d, unproject, singleProject, reproject2d, plain2d };
}

// Module exports cannot be reached from a function evaluated in the page, so the entry point is
// put on the global object.
(globalThis as unknown as { drawingBench: unknown }).drawingBench = { runDrawingFrames };
