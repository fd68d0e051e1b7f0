/*
 * Checks drawing marks on their way from screen to storage and back: strokes become SVG paths,
 * screen marks become stored map outlines, and a projection turns stored points into fractions of
 * the view again. Much of it compares two routes to one result, a fast one that works
 * incrementally or projects whole lists and a slow one that smooths from scratch or projects point
 * by point. The 3D cases share one scene and viewport and pass cameras as functions, so a test can
 * change the view between calls. The last cases cover undo, merging and ownership of the view
 * store.
 */
import { describe, expect, it } from 'vitest';
import {
  create3dDrawingProjection,
  createCachedMarkProjector,
  createIncrementalPenPath,
  createMapDrawingProjection,
  createStrokeSmoother,
  drawingMarkGeometry,
  drawingMarkOutline,
  drawingMarkShape,
  hitPathNode,
  invertProjectionNewton,
  projectDrawingMark,
  projectPenStroke,
  scaleDrawingMark,
  smoothPathPoints,
  smoothStrokePath,
  translateDrawingMark,
  type DrawPoint,
  type MapDrawing,
} from '../../../../app/analysis/notes/marks.js';
import { createDrawingViewStore } from '../../../../app/analysis/notes/view-store.js';
import {
  commitHistory,
  rebaseDrawingMarks,
  undoHistory,
  type DrawingHistory,
} from '../../../../app/notes/drawing/history.js';
import { multiplyMatrices } from '../../../../app/replay3d/matrix.js';
import { lookAt, perspective } from '../../../../testing/replay3d/gl-harness.js';
import { figureEightScene } from '../../../../testing/replay3d/laps.js';

/**
 * The id defaults to the kind, so two marks of one kind share an id unless extra overrides it; the
 * spread has to come last for that. The points array is kept by reference, not copied.
 */
const mark = (
  kind: MapDrawing['kind'],
  points: DrawPoint[],
  extra: Partial<MapDrawing> = {},
): MapDrawing => ({
  id: kind,
  kind,
  color: '#ffd400',
  width: 5,
  points,
  ...extra,
});

describe('pen strokes', () => {
  it('draws a single point as a dot and builds the same path incrementally as at once', () => {
    expect(smoothStrokePath([{ x: 100, y: 50 }])).toBe('M100,50 l.01,0');
    expect(smoothStrokePath([])).toBe('');
    const smoother = createStrokeSmoother({ x: 0, y: 0 });
    const incremental = createIncrementalPenPath();
    let points: DrawPoint[] = [{ x: 0, y: 0 }];
    for (let i = 1; i < 12; i++) {
      points = smoother({ x: i / 20, y: ((i * i) % 7) / 20 });
      // Points are fractions of the view. Paths use a width of 1000, which makes a 16:9 view 562.5
      // high; the incremental builder gets only that height and must apply the 1000 to x itself.
      // Comparing after each added point catches a stale segment in the middle of a stroke.
      const whole = smoothStrokePath(points.map((p) => ({ x: p.x * 1000, y: p.y * 562.5 })));
      expect(incremental(points, 562.5)).toBe(whole);
    }
    // The first point stays raw, the last is the newest raw point, inner ones are filtered.
    expect(points[0]).toEqual({ x: 0, y: 0 });
    expect(points[points.length - 1]).toEqual({ x: 11 / 20, y: ((11 * 11) % 7) / 20 });
  });

  it('refines a stroke under a curved projection within the split budget and breaks where it leaves view', () => {
    const bend = (p: DrawPoint) => ({ x: p.x, y: 0.5 + 0.3 * Math.sin(p.x * 6) });
    const stroke = Array.from({ length: 6 }, (_, i) => ({ x: i / 5, y: 0 }));
    const refined = projectPenStroke(stroke, bend, 1000, 600);
    expect(refined.length).toBeGreaterThan(stroke.length * 4);
    for (let i = 1; i < refined.length; i++) {
      const a = refined[i - 1]!;
      const b = refined[i]!;
      // bend leaves x unchanged, so the middle of two screen x values is also the source x of the
      // true curve point there. The y error times the 600 px height gives pixels.
      const m = bend({ x: (a.x + b.x) / 2, y: 0 });
      // Chords follow the curve to about a pixel.
      expect(Math.abs(m.y - (a.y + b.y) / 2) * 600).toBeLessThan(1.5);
    }
    // The stroke's own vertices at 0.4 and 0.6 stay visible because the comparisons are strict.
    // The break can therefore be found only by looking inside the segment between them.
    const hidden = (p: DrawPoint) => (p.x > 0.4 && p.x < 0.6 ? { x: Number.NaN, y: Number.NaN } : p);
    const broken = projectPenStroke(stroke, hidden, 1000, 600);
    expect(broken.some((p) => !Number.isFinite(p.x))).toBe(true);
    expect(drawingMarkGeometry({ ...mark('pen', stroke), strokePoints: broken }, 562.5).path).toMatch(
      / M.* M/,
    );
  });
});

describe('path smoothing and node hits', () => {
  it('puts three nodes at points 0, 24 and 48 and drops a repeated node', () => {
    const nodes = [
      { x: 0, y: 0 },
      { x: 10, y: 5 },
      { x: 20, y: 0 },
    ];
    // Each span between neighbouring nodes takes 24 steps and the end point is added once: 2 × 24
    // + 1 = 49. Node n therefore sits at index 24n.
    const points = smoothPathPoints(nodes);
    expect(points).toHaveLength(49);
    expect([points[0], points[24], points[48]]).toEqual(nodes);
    expect(smoothPathPoints(nodes.slice(0, 2))).toEqual(nodes.slice(0, 2));
    expect(smoothPathPoints([nodes[0]!, nodes[1]!, { ...nodes[1]! }])).toEqual(nodes.slice(0, 2));
  });

  it('finds a node within 12 px, else the line with the node index to insert at', () => {
    const nodes = [
      { x: 0.1, y: 0.5 },
      { x: 0.5, y: 0.5 },
      { x: 0.9, y: 0.5 },
    ];
    const path = mark('path', smoothPathPoints(nodes), { nodes });
    const box = { width: 1000, height: 500 };
    // Fractions become pixels before measuring: 0.005 × 1000 and 0.01 × 500 are 5 px each, about
    // 7.1 px from node 1 and inside the 12 px radius.
    expect(hitPathNode(path, { x: 0.505, y: 0.51 }, box)).toMatchObject({ index: 1, insert: false });
    // The nearest node is 200 px away but the line only 5 px. Index 2 is the place a new node
    // would take in the list, between nodes 1 and 2.
    expect(hitPathNode(path, { x: 0.7, y: 0.51 }, box)).toMatchObject({ index: 2, insert: true });
    expect(hitPathNode(path, { x: 0.3, y: 0.49 }, box)).toMatchObject({ index: 1, insert: true });
    expect(hitPathNode(path, { x: 0.3, y: 0.6 }, box)).toBeNull();
  });
});

describe('outlines, moving and scaling', () => {
  it.each([
    ['arrow', 25],
    ['rect', 49],
    ['ellipse', 65],
    ['curve', 65],
  ] as const)('stores a map %s as %i outline points', (kind, count) => {
    const identity = { project: (p: DrawPoint) => p, unproject: (p: DrawPoint) => p, affine: true };
    const points =
      kind === 'curve'
        ? [
            { x: 0.1, y: 0.1 },
            { x: 0.3, y: 0.5 },
            { x: 0.5, y: 0.1 },
          ]
        : [
            { x: 0.1, y: 0.1 },
            { x: 0.5, y: 0.4 },
          ];
    const stored = drawingMarkOutline(mark(kind, points), identity, 562.5);
    expect(stored?.points).toHaveLength(count);
    expect(stored?.contour).toBe(true);
    if (kind === 'curve') expect(stored?.curveControls).toEqual(points);
    // Closed shapes repeat their first point at the end. The null fallback makes an empty outline
    // fail here, since undefined does not equal null.
    if (kind === 'rect' || kind === 'ellipse')
      expect(stored?.points[count - 1]).toEqual(stored?.points[0] ?? null);
  });

  it('stops a video move at the right edge and leaves a map move free', () => {
    const box = mark('rect', [
      { x: 0.6, y: 0.2 },
      { x: 0.8, y: 0.4 },
    ]);
    const xs = (m: MapDrawing) => m.points.map((p) => Math.round(p.x * 1e9) / 1e9);
    // The right edge is at 0.8, so of the requested 0.5 only 0.2 is used, and for both points
    // alike: the box keeps its width of 0.2. Clamping the points one by one would squash it.
    expect(xs(translateDrawingMark(box, 0.5, 0))).toEqual([0.8, 1]);
    expect(xs(translateDrawingMark(box, 0.5, 0, false))).toEqual([1.1, 1.3]);
  });

  it('scales a text by the smaller factor and never flips another mark', () => {
    const text = mark('text', [
      { x: 0.2, y: 0.2 },
      { x: 0.4, y: 0.3 },
    ]);
    // Twice as wide, same bottom edge: both factors become 1.
    expect(scaleDrawingMark(text, { x: 0.6, y: 0.3 }).points).toEqual(text.points);
    const box = mark('rect', [...text.points]);
    // The pointer is left of the fixed corner at x 0.2, which would give a negative width. The
    // width stops at 0.01 instead, and the signed difference below would turn negative if the
    // corners had swapped.
    const squashed = scaleDrawingMark(box, { x: 0.1, y: 0.3 });
    expect(squashed.points[1]!.x - squashed.points[0]!.x).toBeCloseTo(0.01, 10);
  });

  it('projects lists on the 2D map as its single points, for every rotation', () => {
    const viewport = { width: 800, height: 450 };
    const stored = mark(
      'pen',
      Array.from({ length: 30 }, (_, i) => ({ x: 8 + i * 1e-5, y: 47 + Math.sin(i) * 1e-5 })),
    );
    for (const rotation of [0, 0.7, -2.4]) {
      const camera = { x: 3, y: -5, scale: 2.5, rotation };
      const projection = createMapDrawingProjection(camera, viewport, { lat: 47, lon: 8 });
      const shown = createCachedMarkProjector(projection, 562.5, 800)(stored)!;
      stored.points.forEach((p, i) => {
        const q = projection.project(p);
        expect(shown.points[i]!.x).toBeCloseTo(q.x, 9);
        expect(shown.points[i]!.y).toBeCloseTo(q.y, 9);
      });
      expect(drawingMarkGeometry(shown, 562.5).path).toBe(
        smoothStrokePath(drawingMarkGeometry(shown, 562.5).points),
      );
    }
  });

  it('keeps a map text its screen size when the map zooms', () => {
    const viewport = { width: 800, height: 450 };
    let camera = { x: 0, y: 0, scale: 2, rotation: 0 };
    const projection = createMapDrawingProjection(() => camera, viewport, { lat: 47, lon: 8 });
    const h = (1000 * 450) / 800;
    const screen = mark(
      'text',
      [
        { x: 0.4, y: 0.4 },
        { x: 0.5, y: 0.46 },
      ],
      { text: 'Brake' },
    );
    // A stored text keeps one anchor instead of two corners, so it has no extent in map units that
    // zooming could stretch. The screen size, 0.1 by 0.06, comes back on projecting.
    const stored = drawingMarkOutline(screen, projection, h)!;
    expect(stored.points).toHaveLength(1);
    camera = { ...camera, scale: 8 };
    const shown = projectDrawingMark(stored, projection, h, 800)!;
    expect(shown.points[1]!.x - shown.points[0]!.x).toBeCloseTo(0.1, 9);
    expect(shown.points[1]!.y - shown.points[0]!.y).toBeCloseTo(0.06, 9);
    const shape = drawingMarkShape(shown, h);
    expect(shape).toMatchObject({ type: 'text', fontSize: expect.closeTo((0.06 * h) / 1.25, 6) });
  });
});

describe('3D projection over the figure-eight scene', () => {
  const { scene } = figureEightScene();
  const viewport = { width: 900, height: 600 };
  const at = (x: number, y: number) => scene.coordinate(x, y, 0.08);
  const centre = at(0, 0);
  // The view matrix stands on the right, so it is applied to a point before the perspective. The
  // aspect of 1.5 has to match the 900 × 600 viewport, or horizontal and vertical scale would
  // differ.
  const looking = (eye: readonly number[], target: ArrayLike<number> = centre) =>
    multiplyMatrices(
      perspective(Math.PI / 3, 1.5, 1, 20000),
      lookAt([eye[0]!, eye[1]!, eye[2]!], [target[0]!, target[1]!, target[2]!]),
    );
  const viewOf = (camera: () => ArrayLike<number> | null) =>
    create3dDrawingProjection(scene, null, viewport, camera, () => ({ x: 0, y: 0 }));
  const matrix = looking([centre[0] - 300, centre[1] - 500, centre[2] + 450]);
  // Track-plane metres of a scene offset (the scene's own axes and unit may differ).
  const e1 = at(1, 0);
  const e2 = at(0, 1);
  const [ax, ay, bx, by] = [e1[0] - centre[0], e1[1] - centre[1], e2[0] - centre[0], e2[1] - centre[1]];
  // Solves dx = x·ax + y·bx and dy = x·ay + y·by by Cramer's rule, which turns a horizontal scene
  // offset into plane coordinates. It needs the two axis offsets to point in different directions,
  // else det is 0.
  const planeOf = (dx: number, dy: number) => {
    const det = ax * by - bx * ay;
    return { x: (dx * by - bx * dy) / det, y: (ax * dy - dx * ay) / det };
  };
  // These offsets repeat those of the matrix above, so this is the ground point under the camera.
  // Change both together: the tests for points behind the camera are built from multiples of it.
  const eyePlane = planeOf(-300, -500);
  const projection = viewOf(() => matrix);

  it('unprojects points across the view back onto their pixels within 0.05 px', () => {
    for (const f of [
      { x: 0.5, y: 0.5 },
      { x: 0.2, y: 0.7 },
      { x: 0.8, y: 0.6 },
      { x: 0.4, y: 0.35 },
    ]) {
      const world = projection.unproject(f);
      expect(world).not.toBeNull();
      const back = projection.project({ ...world! });
      expect(Math.hypot((back.x - f.x) * 900, (back.y - f.y) * 600)).toBeLessThan(0.05);
    }
  });

  it('gives nothing without convergence in 16 steps or beyond 50 km, and hides points behind the camera', () => {
    // A pixel function that crawls: 16 halvings never reach 0.05 px from 1000 px away.
    const slow = (p: DrawPoint) => ({ x: p.x * 0.001 + 1000 * Math.exp(-p.x * 0.0001), y: p.y });
    expect(invertProjectionNewton({ x: 0, y: 0 }, { x: 0, y: 0 }, slow)).toBeNull();
    const flat = (p: DrawPoint) => ({ x: p.x * 1e-6, y: p.y * 1e-6 });
    expect(invertProjectionNewton({ x: 100, y: 0 }, { x: 0, y: 0 }, flat)).toBeNull();
    expect(invertProjectionNewton({ x: 3, y: 4 }, { x: 0, y: 0 }, (p) => p)).toEqual({ x: 3, y: 4 });
    // With the eye at (-300, -500, 450) from the centre, this point is at about (-600, -1000, 0).
    // Its offset from the eye times the viewing direction (300, 500, -450) gives -137,500, and a
    // negative depth means behind the camera.
    const behind = projection.project({ x: eyePlane.x * 2, y: eyePlane.y * 2 });
    expect(Number.isFinite(behind.x)).toBe(false);
  });

  it('re-projects whole lists to what projecting point by point gives, breaks and paths included', () => {
    // The wrapper offers project and an empty unproject, so no list shortcut of the real
    // projection can be reached through it. It serves as the slow reference.
    const pointwise = { project: (p: DrawPoint) => projection.project(p), unproject: () => null };
    const h = 600 / 0.9;
    // The first list starts at the centre, is under the camera at i = 15 and ends at 2.6 times
    // that distance, so it runs behind the camera. The second loops around the centre.
    for (const points of [
      Array.from({ length: 40 }, (_, i) => ({ x: (eyePlane.x * i) / 15, y: (eyePlane.y * i) / 15 })),
      Array.from({ length: 90 }, (_, i) => ({ x: 30 * Math.cos(i / 9), y: 20 * Math.sin(i / 6) })),
    ]) {
      const stored = mark('pen', points);
      const batch = createCachedMarkProjector(projection, h, 900)(stored)!;
      const single = projectDrawingMark(stored, pointwise, h, 900)!;
      expect(batch.points).toEqual(single.points);
      expect(batch.strokePoints).toEqual(single.strokePoints);
      // Points read after the camera moved on are still those of the projector's camera.
      let camera: number[] | null = [...matrix];
      const moving = viewOf(() => camera);
      const held = createCachedMarkProjector(moving, h, 900)(stored)!;
      // The points are read only after the camera is gone, so a projector that computes them late
      // must have kept its own matrix.
      camera = null;
      expect(held.points).toEqual(single.points);
      const plain = { ...stored, strokePoints: single.strokePoints! };
      expect(drawingMarkGeometry(batch, h).path).toBe(drawingMarkGeometry(plain, h).path);
    }
  });

  it('re-projects strokes under a projector as point by point, for cameras far, near, low and turned away', () => {
    const h = 600 / 0.9;
    const strokes = [
      // Loops like hand-drawn circles across the map, a long sweep over the crossing, a stroke
      // through the camera's ground point and a two-point dash.
      ...[-200, -60, 0, 90, 240].map((cx) =>
        Array.from({ length: 120 }, (_, i) => ({
          x: cx + 10 * Math.cos(i / 19),
          y: cx / 2 + 10 * Math.sin(i / 19),
        })),
      ),
      Array.from({ length: 200 }, (_, i) => ({ x: -300 + 3 * i, y: 120 * Math.sin(i / 40) })),
      Array.from({ length: 40 }, (_, i) => ({ x: (eyePlane.x * i) / 15, y: (eyePlane.y * i) / 15 })),
      [
        { x: 5, y: 5 },
        { x: 25, y: 5 },
      ],
    ].map((points, i) => ({ ...mark('pen', points), id: `s${i}` }));
    const cameras = [
      [centre[0] - 300, centre[1] - 500, centre[2] + 450],
      [centre[0] - 2000, centre[1] + 900, centre[2] + 1500],
      [centre[0] + 40, centre[1] - 60, centre[2] + 12],
      [centre[0] - 250, centre[1] + 20, centre[2] + 3],
      [centre[0] + 150, centre[1] + 150, centre[2] + 400],
    ];
    for (const [i, eye] of cameras.entries()) {
      // The last one looks away from the scene, so nothing is on show.
      const target = i === cameras.length - 1 ? [eye[0]! + 100, eye[1]! + 100, eye[2]! + 300] : centre;
      const camera = looking(eye, target);
      const view = viewOf(() => camera);
      const pointwise = { project: (p: DrawPoint) => view.project(p), unproject: () => null };
      const projector = createCachedMarkProjector(view, h, 900);
      for (const stored of strokes) {
        const batch = projector(stored);
        const single = projectDrawingMark(stored, pointwise, h, 900);
        expect(batch === null, `camera ${i}, stroke ${stored.id}`).toBe(single === null);
        if (!batch || !single) continue;
        expect(batch.strokePoints, `camera ${i}, stroke ${stored.id}`).toEqual(single.strokePoints);
        expect(batch.points).toEqual(single.points);
      }
    }
  });

  it('keeps what a projector made after later camera changes reuse its lists', () => {
    const h = 600 / 0.9;
    const strokes = Array.from({ length: 400 }, (_, k) => ({
      ...mark(
        'pen',
        Array.from({ length: 60 }, (_, i) => ({
          x: (k % 20) * 8 + Math.cos(i / 9),
          y: k / 3 + Math.sin(i / 9),
        })),
      ),
      id: `k${k}`,
    }));
    let bearing = 0;
    const cameraAt = () =>
      looking([centre[0] - 500 * Math.cos(bearing), centre[1] - 500 * Math.sin(bearing), centre[2] + 400]);
    let camera = cameraAt();
    const map = { x: 0, y: 0, scale: 1.5, rotation: 0 };
    let mapCamera = map;
    const views = [viewOf(() => camera), createMapDrawingProjection(() => mapCamera, viewport, null)];
    for (const view of views) {
      const first = createCachedMarkProjector(view, h, 900);
      const early = strokes.map((s) => first(s));
      // The reference must be taken before the turns, while the camera is still the one the first
      // projector saw, because the views read their cameras through functions.
      const held = view.frozen?.() ?? createMapDrawingProjection(map, viewport, null);
      // Four more camera changes, each projecting every stroke, hand the first lists on.
      for (let turn = 1; turn <= 4; turn++) {
        bearing += 0.3;
        camera = cameraAt();
        mapCamera = { ...map, rotation: turn * 0.3 };
        // The results of these projectors are dropped. What matters is whether making them
        // overwrites lists that early still refers to, so early is compared only after the four
        // turns.
        const next = createCachedMarkProjector(view, h, 900);
        for (const s of strokes) next(s);
      }
      const pointwise = { project: (p: DrawPoint) => held.project(p), unproject: () => null };
      strokes.forEach((s, k) => {
        const single = projectDrawingMark(s, view.affine ? held : pointwise, h, 900);
        expect(early[k]?.points).toEqual(single?.points);
        expect(early[k]?.strokePoints).toEqual(single?.strokePoints);
        expect(drawingMarkGeometry(early[k]!, h).path).toBe(drawingMarkGeometry(single!, h).path);
      });
    }
  });

  it('shows or hides a stroke under the projector as projecting point by point does', () => {
    const pointwise = { project: (p: DrawPoint) => projection.project(p), unproject: () => null };
    const h = 600 / 0.9;
    // t counts in multiples of the camera's ground point: 0 is the centre, 1 is under the eye. On
    // level ground the depth (1 - t) × 340,000 + 202,500 turns negative near t = 1.6, so the
    // stroke from 2 to 4 is wholly behind and the one from 2 to 0.5 comes out in front.
    const along = (from: number, to: number) =>
      Array.from({ length: 30 }, (_, i) => {
        const t = from + ((to - from) * i) / 29;
        return { x: eyePlane.x * t, y: eyePlane.y * t };
      });
    for (const [points, shown] of [
      [along(2, 4), false],
      [along(2, 0.5), true],
      [along(0.2, 0.6), true],
    ] as const) {
      const stored = mark('pen', points);
      expect(projectDrawingMark(stored, pointwise, h, 900) !== null).toBe(shown);
      expect(createCachedMarkProjector(projection, h, 900)(stored) !== null).toBe(shown);
    }
  });

  it('breaks a pen stroke that passes behind the camera', () => {
    const stroke = Array.from({ length: 40 }, (_, i) => ({
      x: (eyePlane.x * i) / 15,
      y: (eyePlane.y * i) / 15,
    }));
    const screen = projectDrawingMark(mark('pen', stroke), projection, 600 / 0.9, 900)!;
    expect(screen.strokePoints!.some((p) => !Number.isFinite(p.x))).toBe(true);
  });
});

describe('history and the view store', () => {
  it('keeps 100 undo steps and merges a gesture over remote changes', () => {
    let history: DrawingHistory = { past: [], present: [], future: [] };
    // Each commit moves the former present into past, so 101 commits would leave 101 undo steps
    // without the cap.
    for (let i = 0; i < 101; i++) history = commitHistory(history, [mark('pen', [{ x: i, y: 0 }])]);
    let undos = 0;
    while (history.past.length > 0) {
      history = undoHistory(history);
      undos++;
    }
    expect(undos).toBe(100);
    const a = mark('pen', [{ x: 0, y: 0 }], { id: 'a' });
    const b = mark('pen', [{ x: 1, y: 0 }], { id: 'b' });
    const moved = { ...a, points: [{ x: 5, y: 5 }] };
    const fresh = mark('pen', [{ x: 9, y: 9 }], { id: 'c' });
    const remote = mark('pen', [{ x: 7, y: 7 }], { id: 'r' });
    // Mine moved a while b was removed remotely and r arrived: a moves, b stays gone, r and c stay.
    expect(rebaseDrawingMarks([a, remote], [a, b], [moved, b, fresh]).map((m) => m.id)).toEqual([
      'a',
      'r',
      'c',
    ]);
    expect(rebaseDrawingMarks([a, remote], [a, b], [moved, b, fresh])[0]).toBe(moved);
  });

  it('lets only the current owner detach', () => {
    const store = createDrawingViewStore();
    const seen: number[] = [];
    store.subscribe(() => seen.push(store.getSnapshot()));
    // Owners are bare objects told apart by identity. Both set the same projection, so comparing
    // projections could not tell whose it is.
    const first = {};
    const second = {};
    const projection = { project: (p: DrawPoint) => p, unproject: (p: DrawPoint) => p };
    store.set(first, projection);
    store.set(second, projection);
    store.detach(first);
    expect(store.getProjection()).toBe(projection);
    store.detach(second);
    expect(store.getProjection()).toBeNull();
    // The two sets and the second owner's detach each raise the snapshot by one. The first owner's
    // detach neither clears nor notifies, else a fourth number would appear.
    expect(seen).toEqual([1, 2, 3]);
  });
});
