/*
 * Checks the geometry painted on the base map: grid lines, the change from map units to plane
 * metres, clipping at bridges, the start line with its chequer band, turn labels, and moving a
 * label clear of boxes. Map units have y pointing down and the plane has it pointing up, so signs
 * flip between input and expectation. Painting goes to a recording context whose calls, clip count
 * and save depth are read afterwards, so no pixels are compared. The tests pass in their own
 * functions from metres to screen.
 */
import { describe, expect, it } from 'vitest';
import type { MapBridge } from '../../../../app/maps/map-data.js';
import {
  gridLineValues,
  mapGeoProjection,
  paintUnderBridges,
} from '../../../../app/analysis/painting/bridges.js';
import type { PaintContext } from '../../../../app/analysis/painting/context.js';
import {
  clearOfObstacles,
  paintStartFinishLine,
  roadMaskOutlinePoints,
  startFinishCheckerGeometry,
  startLineFromLap,
  type StartLine,
} from '../../../../app/analysis/painting/map-base.js';
import {
  fitLabelText,
  paintTurnAnnotationLabels,
  turnAnnotationLabels,
  type TurnLabel,
} from '../../../../app/analysis/painting/turn-labels.js';
import { recordingContext } from '../../../../testing/app/recording-context.js';

const asContext = (c: ReturnType<typeof recordingContext>) => c as unknown as PaintContext;

describe('grid lines', () => {
  // Lines start at the multiple of the step at or below the minimum, so 5 to 25 by 10 begins at
  // floor(5 / 10) × 10 = 0, outside the range. Bounds or steps that cannot be counted through give
  // an empty list.
  it.each([
    ['a span not starting on a multiple', 5, 25, 10, [0, 10, 20]],
    ['the maximum left out', 0, 100, 10, [0, 10, 20, 30, 40, 50, 60, 70, 80, 90]],
    ['a zero step', 0, 10, 0, []],
    ['a negative step', 0, 10, -1, []],
    ['max equal to min', 3, 3, 1, []],
    ['a non-finite bound', 0, Number.NaN, 1, []],
    ['an infinite step', 0, 10, Infinity, []],
  ])('%s', (_, min, max, step, expected) => {
    expect(gridLineValues(min, max, step)).toEqual(expected);
  });

  it('allows 4096 lines and refuses one more', () => {
    const lines = gridLineValues(0, 4096, 1);
    expect(lines).toHaveLength(4096);
    expect(lines.at(-1)).toBe(4095);
    expect(gridLineValues(0, 4097, 1)).toEqual([]);
  });
});

/**
 * The listed corners run clockwise when y points down; the default is the reverse. The direction
 * matters for clipping with the nonzero rule.
 */
const square = (half: number, clockwise = false) => {
  const corners = [
    { x: -half, y: -half },
    { x: half, y: -half },
    { x: half, y: half },
    { x: -half, y: half },
  ];
  return clockwise ? corners : corners.reverse();
};
const bridge = (lower: { start: number; end: number }, footprint = square(5)): MapBridge => ({
  upper: { start: 0.45, end: 0.55, progress: 0.5 },
  lower: { ...lower, progress: lower.start },
  footprint,
});

describe('map projection and bridges', () => {
  const identity = { a: 1, b: 0, tx: 0, ty: 0 };

  it('brings map units into the plane, scaling only east metres by the longitude ratio', () => {
    const same = mapGeoProjection({ origin: { lat: 47, lon: 14 }, transform: identity }, [47, 14]);
    expect(same.world({ x: 10, y: 20 })).toEqual({ x: 10, y: -20 });
    // One degree of latitude counts as 110,540 m, so a map whose origin is a degree south of the
    // plane's is shifted down by that much: 100 units down in the map end at y = -100 - 110,540.
    // East metres shrink by k because meridians converge towards the north.
    const north = mapGeoProjection({ origin: { lat: 47, lon: 14 }, transform: identity }, [48, 14]);
    expect(north.k).toBeLessThan(1);
    const p = north.world({ x: 100, y: 100 });
    expect(p.x).toBeCloseTo(100 * north.k, 9);
    expect(p.y).toBeCloseTo(-100 - 110540, 6);
    // The inverse returns the map point.
    const back = north.mapPoint(p.x, p.y);
    expect(back.x).toBeCloseTo(100, 9);
    expect(back.y).toBeCloseTo(100, 9);
  });

  it('finds the lower pass by lap position and footprint, with a range that wraps', () => {
    // The start is greater than the end, so the range runs from 0.95 across the line to 0.05.
    // Positions count modulo one lap: 1.02 is treated as 0.02 and lies inside, as 1.25 becomes
    // 0.25 in the quarter case below.
    const map = {
      origin: { lat: 47, lon: 14 },
      transform: identity,
      bridges: [bridge({ start: 0.95, end: 0.05 })],
    };
    const projection = mapGeoProjection(map, [47, 14]);
    const cases: [number, number, number, boolean][] = [
      [0, 0, 0.97, true],
      [0, 0, 0.02, true],
      [0, 0, 1.02, true],
      [0, 0, 0.5, false], // only the upper range: the deck itself
      [20, 0, 0.02, false], // outside the footprint
    ];
    for (const [x, y, progress, lower] of cases) expect(projection.lowerAt(x, y, progress)).toBe(lower);
    const plain = mapGeoProjection({ origin: { lat: 47, lon: 14 }, transform: identity }, [47, 14]);
    expect(plain.lowerAt(0, 0, 0)).toBe(false);
    const quarter = mapGeoProjection({ ...map, bridges: [bridge({ start: 0.2, end: 0.3 })] }, [47, 14]);
    expect(quarter.lowerAt(0, 0, 1.25)).toBe(true);
  });

  it('paints once unclipped without a projection, else outside then inside the decks', () => {
    const bridges = [bridge({ start: 0.1, end: 0.2 })];
    const passes: boolean[] = [];
    paintUnderBridges(
      asContext(recordingContext()),
      bridges,
      null,
      (x, y) => [x, y],
      { width: 100, height: 100 },
      (lower) => passes.push(lower),
    );
    expect(passes).toEqual([false]);

    const context = recordingContext();
    const projection = mapGeoProjection({ origin: { lat: 0, lon: 0 }, transform: identity, bridges }, [0, 0]);
    const clipsAt: number[] = [];
    paintUnderBridges(
      asContext(context),
      bridges,
      projection,
      (x, y) => [x + 50, 50 - y],
      { width: 100, height: 100 },
      (lower) => {
        passes.push(lower);
        // Each pass must see exactly one clip. Canvas clips intersect, so if the first were not
        // undone by a restore, the second pass would be limited to outside and inside at once and
        // nothing would show.
        clipsAt.push(context.state.clips);
      },
    );
    expect(passes).toEqual([false, false, true]);
    expect(clipsAt).toEqual([1, 1]);
    const [outside, inside] = context.of('clip');
    expect(outside!.args).toEqual(['evenodd']);
    expect(inside!.args).toEqual(['nonzero']);
    expect(context.depth).toBe(0);
  });

  it('winds overlapping decks alike so that the inside clip is their union', () => {
    // With the nonzero rule opposite windings cancel: where the decks overlap, +1 and -1 add up to
    // 0 and the overlap would fall out of the clip. Equal windings add up to 2 or -2, which is
    // inside.
    const bridges = [
      bridge({ start: 0.1, end: 0.2 }, square(5, true)),
      bridge({ start: 0.6, end: 0.7 }, square(5)),
    ];
    const projection = mapGeoProjection({ origin: { lat: 0, lon: 0 }, transform: identity, bridges }, [0, 0]);
    const context = recordingContext();
    paintUnderBridges(
      asContext(context),
      bridges,
      projection,
      (x, y) => [x + 50, 50 - y],
      { width: 100, height: 100 },
      () => undefined,
    );
    const path = context
      .of('clip')
      .at(-1)!
      .path.filter(([op]) => op === 'moveTo' || op === 'lineTo');
    // The shoelace sum is twice the signed area, so its sign tells the direction of winding. The
    // modulo closes the ring from the last corner to the first.
    const signOf = (points: readonly (readonly [string, ...number[]])[]) => {
      let sum = 0;
      for (let i = 0; i < points.length; i++) {
        const [, x1, y1] = points[i]!;
        const [, x2, y2] = points[(i + 1) % points.length]!;
        sum += x1! * y2! - x2! * y1!;
      }
      return Math.sign(sum);
    };
    expect(signOf(path.slice(0, 4))).toBe(signOf(path.slice(4, 8)));
  });
});

/**
 * Only the length of grid is used here; positions are index times step along the x axis. last
 * replaces the final position, so a lap can end just before the line.
 */
const straightLap = (grid: number[], step: number, last?: { x: number; y: number }) => {
  const x = grid.map((_, i) => i * step);
  const y = grid.map(() => 0);
  if (last) {
    x[x.length - 1] = last.x;
    y[y.length - 1] = last.y;
  }
  return { x, y };
};

describe('start line and chequer band', () => {
  it('finds the start line from the grid and the lap', () => {
    const grid = Array.from({ length: 101 }, (_, i) => i / 10000);
    const fromZero = startLineFromLap([...grid, 0.9999], straightLap([...grid, 0.9999], 1, { x: -1, y: 0 }));
    expect(fromZero).toEqual({ position: { x: 0, y: 0 }, forward: { x: 1, y: 0 } });

    // Starting at 0.0004 and ending at 0.9996: halfway between the last and the first position.
    const shifted = [0.0004, ...grid.slice(1).map((g) => g + 0.0004), 0.9996];
    const wrapped = startLineFromLap(shifted, straightLap(shifted, 1, { x: -4, y: 0 }));
    expect(wrapped?.position.x).toBeCloseTo(-2, 9);
    // Ending at 0.998 leaves a gap of 0.002 of the lap before the line, too much to place the line
    // between the two ends.
    expect(
      startLineFromLap([...shifted.slice(0, -1), 0.998], straightLap(shifted, 1, { x: -4, y: 0 })),
    ).toBeNull();
    // A last position more than 20 m away.
    expect(startLineFromLap(shifted, straightLap(shifted, 1, { x: -30, y: 0 }))).toBeNull();
    // Less than 3 m within the first hundredth of the lap.
    expect(startLineFromLap(grid, straightLap(grid, 0.02))).toBeNull();
  });

  const start: StartLine = { position: { x: 0, y: 0 }, forward: { x: 0, y: 1 } };
  // Travel north: across distances run to the left (west), so x = −across.
  const roadAcross = (lo: number, hi: number) => (x: number) => -x >= lo && -x <= hi;

  it('is 10 m wide and 2.5 m deep without a map', () => {
    // The band is two rows of eight squares of 1.25 m: 8 × 1.25 = 10 across the track and 2 × 1.25
    // = 2.5 along it.
    const band = startFinishCheckerGeometry(start)!;
    expect(band.cells).toHaveLength(16);
    const xs = band.cells.flatMap((c) => c.corners.map((p) => p.x));
    const ys = band.cells.flatMap((c) => c.corners.map((p) => p.y));
    expect(Math.max(...xs) - Math.min(...xs)).toBeCloseTo(10, 9);
    expect(Math.max(...ys) - Math.min(...ys)).toBeCloseTo(2.5, 9);
    // The cell at the line on the right-hand edge is dark; the label sits on that edge.
    expect(band.cells[0]!.dark).toBe(true);
    expect(band.cells[0]!.corners[0]).toEqual({ x: 5, y: 0 });
    expect(band.label).toEqual({ x: 5, y: 0 });
    // The negative zero counts, since toEqual tells -0 from 0. It arises from turning the forward
    // vector (0, 1) to the right, which gives (1, -0).
    expect(band.outward).toEqual({ x: 1, y: -0 });
  });

  // Ranges are distances across the track, negative to the right. In the pit lane case the run
  // from -3 to 9 contains the line and beats the one that ends 10 m away; with both runs 6 m away
  // the right-hand one wins.
  it.each([
    ['a 10 m road', [[-5, 5]], [-5, 5]],
    ['a 2.5 m road', [[-1.25, 1.25]], null],
    ['a 65 m road', [[-32.5, 32.5]], null],
    ['a road more than 12 m away', [[13, 25]], null],
    [
      'a pit lane beside the track: the nearer run',
      [
        [-20, -10],
        [-3, 9],
      ],
      [-3, 9],
    ],
    [
      'two runs at equal distance: the one further right',
      [
        [-16, -6],
        [6, 16],
      ],
      [-16, -6],
    ],
    ['a run touching the first sample', [[-61, -50]], null],
    ['a run still on the road at the last sample', [[55, 61]], null],
  ] as const)('with %s', (_, runs, expected) => {
    const road = (x: number) => runs.some(([lo, hi]) => roadAcross(lo, hi)(x));
    const band = startFinishCheckerGeometry(start, road);
    if (!expected) return expect(band).toBeNull();
    // The first eight cells are one row, going from the right edge to the left: corner 0 of the
    // first and corner 3 of the last lie on the road edges. Negating x gives the distance across.
    const row = band!.cells.slice(0, 8);
    expect(-row[0]!.corners[0].x).toBeCloseTo(expected[0], 2);
    expect(-row[7]!.corners[3].x).toBeCloseTo(expected[1], 2);
  });

  it('outlines the road mask row by row, else the view box corners', () => {
    const map = {
      viewBox: [0, 0, 4, 2] as const,
      transform: { a: 1, b: 0, tx: 0, ty: 0 },
      origin: { lat: 0, lon: 0 },
      roadMask: { width: 4, height: 2, alpha: Uint8Array.from([0, 200, 128, 0, 0, 0, 127, 0]) },
    };
    // Alpha counts as road from 128 on: 200 and 128 pass, 127 does not. Points are pixel centres,
    // so column 1 of row 0 becomes (1.5, -0.5) once y is flipped.
    expect(roadMaskOutlinePoints(map)).toEqual([
      { x: 1.5, y: -0.5 },
      { x: 2.5, y: -0.5 },
    ]);
    const plus = (points: { x: number; y: number }[]) => points.map((p) => ({ x: p.x + 0, y: p.y + 0 }));
    expect(
      plus(roadMaskOutlinePoints({ ...map, roadMask: { width: 4, height: 2, alpha: new Uint8Array(8) } })),
    ).toEqual([
      { x: 0, y: 0 },
      { x: 4, y: 0 },
      { x: 0, y: -2 },
      { x: 4, y: -2 },
    ]);
  });
});

describe('turn labels', () => {
  const label = (x: number, offsetY = 0, width = 40): TurnLabel => ({
    x,
    y: 100,
    progress: 0.5,
    offset: { x: 0, y: offsetY },
    canvas: {} as CanvasImageSource,
    width,
    height: 26,
  });
  // Returns the left edge of each drawn label. Labels are centred on their anchor, so x = 100 with
  // width 40 gives 80.
  const drawn = (labels: TurnLabel[], size = { width: 400, height: 300 }) => {
    const context = recordingContext();
    paintTurnAnnotationLabels(asContext(context), labels, (x, y) => [x, y], size);
    expect(context.depth).toBe(0);
    return context.of('drawImage').map((call) => call.args[1]);
  };

  it('keeps labels 4 px apart, drops one 3 px close and one that leaves the view', () => {
    // The first label ends at 120 and the second starts at 124. With the anchor at 143 the gap is
    // 3 px, and the later label is the one dropped.
    expect(drawn([label(100), label(144)])).toEqual([80, 124]);
    expect(drawn([label(100), label(143)])).toEqual([80]);
    // Anchor on screen, box across the left edge.
    expect(drawn([label(10)])).toEqual([]);
    expect(drawn([label(Number.NaN), label(200)])).toEqual([180]);
  });

  it('labels confirmed corners in the reader language and cuts long names', () => {
    const surface = () => {
      const context = recordingContext();
      return { width: 0, height: 0, getContext: () => context, context };
    };
    // make appends each new surface here, so the order follows the creation of labels. The list is
    // emptied through its length because make holds on to this same array.
    const made: ReturnType<typeof surface>[] = [];
    const annotations = (confirmed: boolean, name: string) => ({
      version: 1,
      centerline: {
        id: 'c',
        boundaryKey: 'k',
        referenceId: 'r',
        confirmed,
        points: [
          { x: 0, y: 0, progress: 0 },
          { x: 10, y: 0, progress: 0.5 },
          { x: 10, y: 10, progress: 0.9 },
        ],
      },
      turns: [
        {
          number: '1',
          names: { en: name, 'zh-Hans': '一号弯' },
          originalName: name,
          anchor: { segment: 2, t: 0.5 },
          labelOffset: { x: 0, y: -30 },
        },
        {
          number: '2',
          names: {},
          originalName: '',
          anchor: { segment: 0, t: 0 },
          labelOffset: { x: 0, y: 30 },
        },
      ],
    });
    const map = (confirmed: boolean, name = 'North Loop') =>
      ({
        origin: { lat: 0, lon: 0 },
        transform: { a: 1, b: 0, tx: 0, ty: 0 },
        turnAnnotations: annotations(confirmed, name),
      }) as unknown as Parameters<typeof turnAnnotationLabels>[0];
    const make = () => {
      const s = surface();
      made.push(s);
      return s;
    };
    expect(turnAnnotationLabels(map(false), [0, 0], 'en', undefined, make, 1)).toEqual([]);
    const labels = turnAnnotationLabels(map(true), [0, 0], 'en', undefined, make, 2);
    const texts = made.map((s) => s.context.of('fillText')[0]!.args[0]);
    expect(texts).toEqual(['1 · North Loop', '2']);
    // The last segment runs back to the first point; its progress wraps below 1.
    expect(labels[0]).toMatchObject({ x: 5, y: -5, width: 14 * 7 + 14 });
    expect(labels[0]!.progress).toBeCloseTo(0.95, 9);
    expect(made[0]!.width).toBe(Math.ceil(labels[0]!.width * 2));
    made.length = 0;
    turnAnnotationLabels(map(true), [0, 0], 'zh-CN', undefined, make, 1);
    expect(made[0]!.context.of('fillText')[0]!.args[0]).toBe('1 · 一号弯');
    made.length = 0;
    const long = turnAnnotationLabels(map(true, 'x'.repeat(60)), [0, 0], 'en', undefined, make, 1);
    expect(long[0]!.width).toBe(320);
    const cut = made[0]!.context.of('fillText')[0]!.args[0] as string;
    expect(cut.endsWith('…')).toBe(true);
    // The 320 px limit less 14 px of padding leaves 306 px, room for 43 characters of 7 px with
    // the ellipsis included.
    expect(cut.length * 7).toBeLessThanOrEqual(306);
  });

  it('cuts text to the room with an ellipsis', () => {
    const width = (t: string) => t.length;
    expect(fitLabelText('abcdef', 6, width)).toBe('abcdef');
    expect(fitLabelText('abcdefgh', 6, width)).toBe('abcde…');
    expect(fitLabelText('abc', 0, width)).toBe('…');
  });
});

describe('the start/finish label beside the map controls', () => {
  const geometry = startFinishCheckerGeometry({ position: { x: 0, y: 0 }, forward: { x: 0, y: 1 } })!;
  // Metres to screen: the line's label edge lands at x 960 of a 1000 px map.
  const screen = (x: number, y: number) => [955 + x, 300 - y] as const;
  const labelAt = (boxes: Parameters<typeof clearOfObstacles>[3]) => {
    const context = recordingContext();
    paintStartFinishLine(
      context as unknown as PaintContext,
      geometry,
      screen,
      'START / FINISH',
      { width: 1000, height: 600 },
      boxes,
    );
    return context.of('fillText')[0]!.args.slice(1, 3) as [number, number];
  };

  it('moves out of the control column it would cover, and stays put where nothing covers it', () => {
    const free = labelAt([]);
    expect(free[0]).toBeGreaterThan(960);
    // The column spans x 950 to 994 and y 200 to 400, so it covers the label edge at (960, 300).
    // The label may only move sideways, which the unchanged y checks.
    const column = { left: 950, top: 200, width: 44, height: 200 };
    const [x, y] = labelAt([column]);
    expect(y).toBe(free[1]);
    const half = (recordingContext() as unknown as PaintContext).measureText('START / FINISH').width / 2;
    expect(x + half).toBeLessThanOrEqual(column.left);
    // A column elsewhere on the map leaves the label where it was.
    expect(labelAt([{ ...column, top: 0, height: 40 }])).toEqual(free);
  });

  // Each side needs half the label, 20, plus a gap of 6, so the free centres are 64 and 176. From
  // 100 they are 36 and 76 away and left wins; from 140 it is the other way round.
  it.each([
    ['nearer on the left', 100, { left: 90, top: 0, width: 60, height: 40 }, 90 - 20 - 6],
    ['nearer on the right', 140, { left: 90, top: 0, width: 60, height: 40 }, 150 + 20 + 6],
  ])('goes to the side %s', (_, x, box, expected) => {
    expect(clearOfObstacles(x, 20, 40, [box])).toEqual([expected, 20]);
  });
});
