/*
 * Tests the drawing functions beneath the map painter: pedal bands with brake hatching, dimming
 * outside a selected range, ribbons, gear labels and car glyphs. Small hand-made laps and analyses
 * go in, and a recording context captures each fill, stroke and clip with its path, colour and
 * alpha, so the geometry can be checked as numbers without a real canvas. Helpers that only
 * compute, such as those for runs, widths and range pieces, are also checked directly, since the
 * painting relies on their results.
 */
import { describe, expect, it } from 'vitest';
import type { RacingLineAnalysis } from '../../../compute/racing-line.js';
import type { PreparedLap } from '../../../compute/prepare.js';
import { allLayersOff as noLayers } from '../../../testing/trackmap/paint-inputs.js';
import type { PaintContext } from '../../../app/analysis/painting/context.js';
import {
  brakeStripeQuads,
  paintPedalRacingLine,
  pedalInputColor,
  pedalSegmentRuns,
  variableWidthStroke,
} from '../../../app/analysis/painting/pedal-line.js';
import {
  drawSegmentInRangePieces,
  polylineNormals,
  rangeAlphaPieces,
  rangeFocusAlpha,
  segmentRangeAlpha,
} from '../../../app/analysis/painting/range-dimming.js';
import { paintGearShiftLabels, paintRacingLineRibbons } from '../../../app/analysis/painting/ribbons.js';
import { drawCarGlyph, drawMapVehicle } from '../../../app/analysis/painting/vehicles.js';
import {
  lapGearShiftPoints,
  racingLineRibbonChannels,
  speedRibbonStyle,
} from '../../../app/analysis/track/ribbons.js';
import { vehicleKindForCar } from '../../../app/analysis/track/vehicle-kind.js';
import { recordingContext } from '../../../testing/app/recording-context.js';

/**
 * World and screen coordinates coincide, so the expected pixel numbers can be read straight off
 * the input points.
 */
const identity = (x: number, y: number) => [x, y] as const;
const asContext = (c: ReturnType<typeof recordingContext>) => c as unknown as PaintContext;

/** A straight line along x, one point per metre-pixel. */
function straightAnalysis(n: number, brake: number[], throttle: number[], closed = false) {
  // Points lie 10 apart at y 50. Dividing by n keeps the last pct below 1, as on a closed lap
  // where the segment back to the first point completes the round.
  const points = Array.from({ length: n }, (_, i) => ({ x: i * 10, y: 50, pct: i / n }));
  return {
    curve: { origin: [0, 0], points, curvature: new Float64Array(n), segments: [], closed },
    corners: [],
    speed: new Float64Array(n),
    brake: Float64Array.from(brake),
    throttle: Float64Array.from(throttle),
  } as unknown as RacingLineAnalysis;
}

describe('pedal racing line', () => {
  // At a pitch of 6 px, ten whole periods fit into 61 px. The spare 1 px is split between the
  // ends, so the first period runs from 0.5 to 6.5 with its centre at 3.5.
  it('hatches a 61 px brake run with 10 stripes, 3 px wide gaps every 6 px', () => {
    const line: [number, number][] = [
      [0, 0],
      [61, 0],
    ];
    const quads = brakeStripeQuads(line, 6);
    expect(quads).toHaveLength(10);
    // The middle between two opposite corners is the centre of a slanted stripe, whatever its
    // slant.
    const centres = quads.map((q) => (q[1][0] + q[3][0]) / 2);
    expect(centres[0]).toBeCloseTo(3.5);
    expect(centres[1]! - centres[0]!).toBeCloseTo(6);
    // Along the track each stripe is 3 px wide on both edges.
    expect(quads[1]![1][0] - quads[1]![0][0]).toBeCloseTo(3);
    expect(quads[1]![2][0] - quads[1]![3][0]).toBeCloseTo(3);
    // Crossing the band at 45° where the width is constant.
    expect(quads[1]![2][0] - quads[1]![1][0]).toBeCloseTo(6);
    expect(quads[1]![2][1] - quads[1]![1][1]).toBeCloseTo(6);
    // A run shorter than one period still gets a stripe, so a brief touch of the brake remains
    // recognisable.
    expect(
      brakeStripeQuads([
        [0, 0],
        [5, 0],
      ]),
    ).toHaveLength(1);
    // Only the visible part of a long run gets stripes.
    expect(
      brakeStripeQuads(
        [
          [-1e6, 10],
          [1e6, 10],
        ],
        6,
        { width: 120, height: 60 },
      ).length,
    ).toBeLessThan(25);

    const analysis = straightAnalysis(8, [0.5, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5], new Array(8).fill(0));
    const context = recordingContext();
    // Stretches the eight points over 61 px, so the painted run has the length for which ten
    // stripes were counted above.
    const points = analysis.curve.points.map((p, i) => ({ ...p, x: (i * 61) / 7 }));
    paintPedalRacingLine(asContext(context), analysis, points, identity, '#399bff', {
      ...noLayers,
      brake: true,
    });
    const clip = context.of('clip')[0]!;
    // Under the even-odd rule an area inside both the box and a stripe counts twice and falls
    // outside the clip. The band painted afterwards therefore shows gaps where the stripes are.
    expect(clip.args).toEqual(['evenodd']);
    expect(clip.subPaths).toBe(11); // the box and 10 stripes
    // The capped first and last segments, and the five between them as one strip: six points
    // along each edge, without the seams of separate quads.
    const fills = context.of('fill');
    expect(fills).toHaveLength(3);
    expect(fills.map((f) => f.path.filter((step) => step[0] === 'closePath').length)).toEqual([1, 1, 1]);
    expect(fills[2]!.path.filter((step) => step[0] === 'moveTo' || step[0] === 'lineTo')).toHaveLength(12);
    expect(context.depth).toBe(0);
  });

  it('groups segments into runs by pedal, across the start line of a closed lap', () => {
    const brake = [0, 0, 0.5, 0.5, 0, 0, 0, 0];
    const analysis = straightAnalysis(8, brake, [0.8, 0.8, 0, 0, 0.9, 0.9, 0.9, 0.9], true);
    // Segment i runs from point i to i + 1 and takes the mean of their brake values. Segments 1 to
    // 3 have means of 0.25, 0.5 and 0.25, so braking covers points 1 to 4. The throttle run starts
    // at 4, passes the line after 7 and ends at 1, sharing its border points with the brake run.
    const runs = pedalSegmentRuns(analysis, { brake: true, throttle: true });
    expect(runs.map((r) => r.kind)).toEqual(['throttle', 'brake']);
    expect(runs[0]!.indices).toEqual([4, 5, 6, 7, 0, 1]);
    expect(runs[1]!.indices).toEqual([1, 2, 3, 4]);
    // With the brake layer off the throttle runs are not joined across the gap.
    const throttleOnly = pedalSegmentRuns(straightAnalysis(8, brake, new Array(8).fill(0.5)), {
      brake: false,
      throttle: true,
    });
    expect(throttleOnly.map((r) => r.indices)).toEqual([
      [0, 1],
      [4, 5, 6, 7],
    ]);
    // Mean brake 0.02 is throttle; 0.021 is braking even at full throttle.
    const edge = straightAnalysis(3, [0.02, 0.02, 0.02], [1, 1, 1]);
    expect(pedalSegmentRuns(edge, { brake: true, throttle: true }).map((r) => r.kind)).toEqual(['throttle']);
    const over = straightAnalysis(2, [0.021, 0.021], [1, 1]);
    expect(pedalSegmentRuns(over, { brake: true, throttle: true })[0]!.kind).toBe('brake');
  });

  it('sizes and colours the band by pedal input, splits runs under bridges and caps open ends', () => {
    // The alpha rises from 0.3 at no input to 1 at full input, written as a hex suffix: 0.3 × 255
    // rounds to 77, which is 4d.
    expect(pedalInputColor('#399bff', 0)).toBe('#399bff4d');
    expect(pedalInputColor('#399bff', 1)).toBe('#399bffff');
    // The third point is only 0.001 px from the second and is dropped, while the indices still
    // refer to the original points. Width grows from 3 px at no input to 6 px at full input, and a
    // NaN input counts as none.
    const stroke = variableWidthStroke(
      [
        [0, 0],
        [10, 0],
        [10.001, 0],
        [20, 0],
      ],
      [0, 1, 0.5, Number.NaN],
    )!;
    expect(stroke.indices).toEqual([0, 1, 3]);
    expect(stroke.widths).toEqual([3, 6, 3]);
    expect(stroke.closed).toBe(false);
    // Half of the 6 px width lies on each side of the line.
    expect(stroke.sections[1]!.left[1]).toBeCloseTo(3);

    // A throttle of 0.015 is so small that the band is painted in the colour for no input, yet it
    // is still painted: coasting stays visible as a thin, faint line.
    const analysis = straightAnalysis(11, new Array(11).fill(0), new Array(11).fill(0.015));
    // Point 5 loses its position, as under a bridge, which leaves points 0 to 4 and 6 to 10 as
    // separate runs. Each has four segments, painted as two capped ends and one fill for the two
    // in the middle.
    const points = analysis.curve.points.map((p, i) => (i === 5 ? { ...p, x: Number.NaN } : p));
    const context = recordingContext();
    paintPedalRacingLine(asContext(context), analysis, points, identity, '#399bff', {
      ...noLayers,
      throttle: true,
    });
    const fills = context.of('fill');
    // Two runs of 5 points: each its capped ends, and its middle segments in one fill.
    expect(fills).toHaveLength(6);
    expect(new Set(fills.map((f) => f.fill))).toEqual(new Set(['#399bff4d']));
    const caps = fills.filter((f) => f.path.some((step) => step[0] === 'arc'));
    expect(caps).toHaveLength(4); // each run's first and last segment
  });

  it('dims outside a range by pieces and draws rings and dots at their own alpha', () => {
    const analysis = {
      ...straightAnalysis(5, [0, 0, 0, 0, 0], [1, 1, 1, 1, 1]),
      corners: [
        { segmentIndex: 0, peakRotation: { index: 1, value: 1 }, minimumSpeed: { index: 3, value: 20 } },
      ],
    } as unknown as RacingLineAnalysis;
    const points = [0.1, 0.3, 0.5, 0.7, 0.9].map((pct, i) => ({ x: i * 20, y: 10, pct }));
    const context = recordingContext();
    paintPedalRacingLine(
      asContext(context),
      analysis,
      points,
      identity,
      '#ffd400',
      {
        ...noLayers,
        throttle: true,
        rotation: true,
        minimum: true,
      },
      1,
      { width: 200, height: 100 },
      [0.2, 0.4],
    );
    const fills = context.of('fill');
    // Segment 0.1→0.3 in two pieces, 0.3→0.5 in two, the rest whole: 6 band pieces and the dot.
    const band = fills.slice(0, -1);
    // The range starts at 0.2, halfway through the first segment, and ends at 0.4, halfway through
    // the second, so each is split into a dim and a full piece.
    expect(band.map((f) => f.alpha)).toEqual([0.22, 1, 1, 0.22, 0.22, 0.22]);
    // Only the pieces of a split segment need a clip; the two whole segments at the end are drawn
    // without one.
    expect(band.map((f) => f.clips)).toEqual([1, 1, 1, 1, 0, 0]);
    const ringStrokes = context.of('stroke').filter((s) => s.lineWidth === 2.5 || s.lineWidth === 5);
    // The ring belongs to point 1 at 0.3, inside the range, so both of its strokes keep full
    // alpha.
    expect(ringStrokes.map((s) => s.alpha)).toEqual([1, 1]);
    expect(fills.at(-1)!.alpha).toBe(0.22); // the dot at 0.7
    expect(context.depth).toBe(0);
  });
});

describe('range dimming', () => {
  it.each([
    [
      0.1,
      0.3,
      [0.2, 0.4],
      [
        [0, 0.5, 0.22],
        [0.5, 1, 1],
      ],
    ],
    [
      0.95,
      0.05,
      [0, 0.02],
      [
        [0, 0.5, 0.22],
        [0.5, 0.7, 1],
        [0.7, 1, 0.22],
      ],
    ],
    [0.25, 0.3, [0.2, 0.4], [[0, 1, 1]]],
    [0.5, 0.6, [0.2, 0.4], [[0, 1, 0.22]]],
    [0.1, 0.3, [0, 1], [[0, 1, 1]]],
    [Number.NaN, 0.3, [0.2, 0.4], [[0, 1, 0.22]]],
  ] as const)('segment %s → %s in range %j', (a, b, range, pieces) => {
    // Pieces are given as fractions of the segment. From 0.95 to 0.05 the segment crosses the line
    // and is 0.1 long, so a range from 0 to 0.02 covers the fractions 0.5 to 0.7 of it. A NaN end
    // can't be placed in the range, and the whole segment is dimmed.
    const got = rangeAlphaPieces(a, b, range);
    expect(got).toHaveLength(pieces.length);
    got.forEach((piece, i) => {
      expect(piece.from).toBeCloseTo(pieces[i]![0]);
      expect(piece.to).toBeCloseTo(pieces[i]![1]);
      expect(piece.alpha).toBe(pieces[i]![2]);
    });
    // The whole-segment shortcut agrees: the one alpha of an uncut segment, NaN for a cut one.
    expect(segmentRangeAlpha(a, b, range)).toBe(pieces.length === 1 ? pieces[0]![2] : Number.NaN);
  });

  it('clips only partial pieces, skips tiny segments and reads marks by their own position', () => {
    const whole = recordingContext();
    let draws = 0;
    // A range over the whole lap takes a direct route: the callback runs once and the context is
    // not touched at all.
    drawSegmentInRangePieces(asContext(whole), [0, 0], [10, 0], 0.1, 0.3, [0, 1], () => draws++);
    expect(draws).toBe(1);
    expect(whole.calls).toHaveLength(0);
    const tiny = recordingContext();
    drawSegmentInRangePieces(asContext(tiny), [0, 0], [0.0005, 0], 0.1, 0.3, [0.2, 0.4], () => draws++);
    // The count is still 1 from the first call, so the 0.0005 px segment was not drawn.
    expect(draws).toBe(1);
    const inside = recordingContext();
    drawSegmentInRangePieces(asContext(inside), [0, 0], [10, 0], 0.25, 0.3, [0.2, 0.4], () => draws++);
    expect(inside.of('clip')).toHaveLength(0);
    // Positions wrap around the lap, so 1.3 is read as 0.3 and lies inside the range.
    expect(rangeFocusAlpha(1.3, [0.2, 0.4])).toBe(1);
    expect(rangeFocusAlpha(Number.NaN, [0.2, 0.4])).toBe(0.22);
    expect(rangeFocusAlpha(0.9, [0.2, 0.4], 0.5)).toBe(0.5);
    // Travel is along +x and canvas y grows downwards, so a normal of (0, -1) points to the left
    // of travel. The ribbons use that side for positive values.
    expect(
      polylineNormals(
        [
          [0, 0],
          [5, 0],
          [10, 0],
        ],
        false,
      ),
    ).toEqual([
      [0, -1],
      [0, -1],
      [0, -1],
    ]);
  });
});

describe('ribbons and gear labels', () => {
  const line = Array.from({ length: 3 }, (_, i) => ({ x: i * 50, y: 100, pct: i / 3 }));
  // A channel that is left out becomes all NaN, which means no data, so only the channels named in
  // a test can draw.
  const channels = (values: Partial<Record<'speed' | 'steering' | 'slip' | 'yawRate', number[]>>) => ({
    speed: Float64Array.from(values.speed ?? [Number.NaN, Number.NaN, Number.NaN]),
    steering: Float64Array.from(values.steering ?? [Number.NaN, Number.NaN, Number.NaN]),
    slip: Float64Array.from(values.slip ?? [Number.NaN, Number.NaN, Number.NaN]),
    yawRate: Float64Array.from(values.yawRate ?? [Number.NaN, Number.NaN, Number.NaN]),
  });

  it('turns the lap channels into ribbon values, flipped by the calibration sign, with gaps where data is missing', () => {
    const deg = Math.PI / 180;
    const pct = [0, 0.25, 0.5, 0.75];
    const lap = {
      raw: {
        channels: {
          LapDistPct: Float64Array.from(pct),
          Yaw: Float64Array.from([10, 20, 30, 40], (v) => v * deg),
          YawRate: Float64Array.from([0.2, 0.2, 0.2, 0.2]),
          // The third sample stands almost still: rotation per distance has no value there.
          Speed: Float64Array.from([20, 20, 0.4, 20]),
          SteeringWheelAngle: Float64Array.from([0.1, 0.2, 0.3]),
        },
      },
      channels: { LapDistPct: Float64Array.from(pct) },
      velocityHeading: Float64Array.from([5, 5, 5, 5], (v) => v * deg),
      headingValid: Uint8Array.from([1, 1, 1, 0]),
      calibration: { sign: 1, offset: 0 },
    } as unknown as PreparedLap;
    const analysis = {
      curve: { points: pct.map((p) => ({ x: 0, y: 0, pct: p })), closed: false },
      speed: new Float64Array(4),
    } as unknown as RacingLineAnalysis;
    const plain = racingLineRibbonChannels(lap, analysis);
    const flipped = racingLineRibbonChannels(lap, analysis, { sign: -1, offsetDeg: 0 });
    // 0.2 rad/s is 11.46° per second, and at 20 m/s that makes about 0.573° per metre.
    const perMetre = (0.2 * 180) / Math.PI / 20;
    expect(plain.yawRate[0]).toBeCloseTo(perMetre);
    expect(flipped.yawRate[0]).toBeCloseTo(-perMetre);
    expect(plain.yawRate[2]).toBeNaN();
    // Slip is the yaw minus the direction of motion: 20° - 5° = 15°. The flipped sign applies to
    // the yaw alone, so it gives -20° - 5° = -25° and not simply the opposite of 15°.
    expect(plain.slip[1]).toBeCloseTo(15 * deg);
    expect(flipped.slip[1]).toBeCloseTo(-25 * deg);
    expect(plain.slip[3]).toBeNaN(); // no valid direction of motion
    // A steering channel of another length than the lap positions draws nothing.
    expect(Array.from(plain.steering).every(Number.isNaN)).toBe(true);
    // The result is remembered per lap and analysis, and the flipped request in between did not
    // displace it, so the correction has to be part of what identifies a stored result.
    expect(racingLineRibbonChannels(lap, analysis)).toBe(plain);
  });

  it('gives the speed band its width and alpha', () => {
    expect(speedRibbonStyle(50).width).toBeCloseTo(5.78, 2);
    expect(speedRibbonStyle(50).alpha).toBeCloseTo(0.6);
    expect(speedRibbonStyle(25).width).toBeCloseTo(2.41, 2);
    // Far above ordinary speeds both values stop growing, at 16 px and an alpha of 0.95.
    expect(speedRibbonStyle(400)).toEqual({ width: 16, alpha: 0.95 });
    const context = recordingContext();
    paintRacingLineRibbons(
      asContext(context),
      channels({ speed: [50, 50, 50] }),
      line,
      identity,
      false,
      '#399bff',
      {
        ...noLayers,
        speed: true,
      },
    );
    const fill = context.of('fill')[0]!;
    // The alpha of 0.6 appears as the hex suffix 99, since 0.6 × 255 = 153.
    expect(fill.fill).toBe('#399bff99');
    // The line is horizontal, so the spread of y over the outline is the width of the band.
    const ys = fill.path.filter((p) => p[0] !== 'closePath').map((p) => p[2]!);
    expect(Math.max(...ys) - Math.min(...ys)).toBeCloseTo(5.78, 2);
    const none = recordingContext();
    paintRacingLineRibbons(
      asContext(none),
      channels({ speed: [50, 50, 50] }),
      line,
      identity,
      false,
      '#399bff',
      noLayers,
    );
    // With every layer off the painter returns before it touches the context, not even to save its
    // state.
    expect(none.calls).toHaveLength(0);
  });

  it('caps signed ribbons at 32 px left of travel and crosses the line where the sign changes', () => {
    const context = recordingContext();
    // A steering angle of π gives the full 32 px. The first two values of 3π are capped there, and
    // -0.1 lands 32 × 0.1 / π = 1.02 px on the other side of the line.
    paintRacingLineRibbons(
      asContext(context),
      channels({ steering: [3 * Math.PI, 3 * Math.PI, -0.1] }),
      line,
      identity,
      false,
      '#399bff',
      { ...noLayers, steering: true },
    );
    const fills = context.of('fill');
    expect(fills[0]!.fill).toBe('#399bff24');
    // One band: along the offset edge (32 px up, the left of travel, then 1.02 px down past the
    // sign change) and back along the line.
    expect(fills).toHaveLength(1);
    const band = fills[0]!.path.filter((step) => step[0] !== 'closePath');
    expect(band.map((step) => step[1])).toEqual([0, 50, 100, 100, 50, 0]);
    // The line runs at y 100 and left of travel is up, so the capped edge lies at 100 - 32 = 68.
    expect(band[0]).toEqual(['moveTo', 0, 68]);
    expect(band[2]![2]).toBeCloseTo(100 + 32 * (0.1 / Math.PI));
    expect(band.slice(3).map((step) => step[2])).toEqual([100, 100, 100]);
    const edge = context.of('stroke')[0]!;
    expect(edge.lineWidth).toBe(1.4);
    expect(edge.path.at(-1)![2]).toBeCloseTo(100 + 32 * (0.1 / Math.PI)); // 1.02 px right
    const slip = recordingContext();
    const deg = Math.PI / 180;
    // From 179° to -179° the angle passes the wrap, and the ribbon still has to remain a single
    // band. The dashed edge tells slip apart from the solid steering edge.
    paintRacingLineRibbons(
      asContext(slip),
      channels({ slip: [5 * deg, 179 * deg, -179 * deg] }),
      line,
      identity,
      false,
      '#ffd400',
      {
        ...noLayers,
        slip: true,
      },
    );
    expect(slip.of('fill')).toHaveLength(1);
    expect(slip.of('stroke')[0]!.dash).toEqual([7, 4]);
  });

  it('labels gears 2 → 3 → 2 → N → 1 as 3, 2, 1 and places them inside the view', () => {
    // Neutral is the 0 held for five samples. It gets no label of its own, and the gear engaged
    // after it does.
    const gear = [2, 2, 3, 3, 2, 2, 0, 0, 0, 0, 0, 1, 1];
    const n = gear.length;
    const lap = {
      raw: {
        channels: {
          Gear: Float64Array.from(gear),
          Lat: Float64Array.from(gear, (_, i) => 47 + i * 1e-4),
          Lon: Float64Array.from(gear, () => 8),
          LapDistPct: Float64Array.from(gear, (_, i) => i / n),
          Time: Float64Array.from(gear, (_, i) => i),
        },
      },
      channels: {},
      time: new Float64Array(0),
    } as unknown as PreparedLap;
    const points = lapGearShiftPoints(lap);
    expect(points.map((p) => p.gear)).toEqual([3, 2, 1]);
    // The same lap object returns the same array, so repeated paints don't search the lap again.
    expect(lapGearShiftPoints(lap)).toBe(points);
    // With latitude and longitude at zero throughout, the shifts have no usable position and no
    // label is made.
    const noFix = {
      ...lap,
      raw: { channels: { ...lap.raw.channels, Lat: new Float64Array(n), Lon: new Float64Array(n) } },
    };
    expect(lapGearShiftPoints(noFix as unknown as PreparedLap)).toEqual([]);

    const context = recordingContext();
    paintGearShiftLabels(
      asContext(context),
      [
        { gear: 3, x: 100, y: 100, beforeX: 90, beforeY: 100, pct: 0.1 },
        { gear: 2, x: 102, y: 100, beforeX: 92, beforeY: 100, pct: 0.5 },
        { gear: 1, x: 300, y: 100, beforeX: 290, beforeY: 100, pct: 0.2 },
        { gear: 4, x: 150, y: 5, beforeX: 140, beforeY: 5, pct: 0.2 },
        { gear: 5, x: 195, y: 5, beforeX: 185, beforeY: 5, pct: 0.2 }, // no candidate 10 px inside
      ],
      identity,
      '#399bff',
      1,
      { width: 200, height: 200 },
      [0, 0.3],
      0.5,
    );
    const texts = context.of('fillText');
    // Travel is along +x, so right of travel is down and the first label sits 24 px below its
    // point. The second would cover it and moves another 32 px out, to 156. Gear 1 at x 300 lies
    // outside the 200 px view and is left out.
    expect(texts.map((t) => t.args.slice(0, 3))).toEqual([
      ['3', 100, 124], // right of travel on screen for MAIN
      ['2', 102, 156], // pushed out past the first label
      ['4', 150, 29],
    ]);
    // The range is 0 to 0.3 with a dim alpha of 0.5, so only the shift at 0.5 is faded.
    expect(texts.map((t) => t.alpha)).toEqual([1, 0.5, 1]);
    expect(context.of('strokeText')[0]!.stroke).toBe('#111a2180');
  });
});

describe('vehicles', () => {
  it.each([
    ['Dallara IR18', 'open-wheel'],
    ['Skip Barber Formula 2000', 'open-wheel'],
    ['Ray FF1600', 'open-wheel'],
    ['USF 2000', 'open-wheel'],
    ['Lotus 79', 'open-wheel'],
    ['Mercedes W13', 'open-wheel'],
    ['Formula Vee', 'open-wheel'],
    ['BMW M4 GT3', 'touring'],
  ])('%s is %s', (car, kind) => {
    // The kind is derived from the car's name alone, and anything that isn't recognised as
    // open-wheel counts as touring, even when the metadata is missing altogether.
    expect(vehicleKindForCar({ metadata: { car } })).toBe(kind);
  });

  it('draws the glyph with lamps, a dot without yaw, and arrows unfaded under the car', () => {
    expect(vehicleKindForCar({})).toBe('touring');
    // The lamps are the last rectangles of the glyph, so the colour of the final fillRect tells
    // whether they are lit. Any brake input above 0 lights them, and NaN counts as no braking.
    const lampColor = (brake: number) => {
      const c = recordingContext();
      drawCarGlyph(asContext(c), 0, 0, 0, '#399bff', 40, brake, 'touring');
      return c.of('fillRect').at(-1)!.fill;
    };
    expect(lampColor(0)).toBe('#641c18');
    expect(lampColor(0.01)).toBe('#ff3024');
    expect(lampColor(Number.NaN)).toBe('#641c18');
    const small = recordingContext();
    drawCarGlyph(asContext(small), 0, 0, 0, '#399bff', 20, 0, 'open-wheel');
    expect(small.of('fillRect').at(-1)!.args[2]).toBe(2);

    const car = recordingContext();
    drawMapVehicle(
      asContext(car),
      50,
      50,
      { yaw: 0.3, velocityHeading: 1, headingValid: false },
      0,
      '#399bff',
      30,
      true,
      'touring',
      0.5,
    );
    const strokes = car.of('stroke');
    // headingValid is false, so the arrow for the direction of motion is left out and the first
    // stroke is already the body arrow.
    expect(strokes[0]!.dash).toEqual([7, 4]); // only the dashed body arrow
    expect(strokes[0]!.stroke).toBe('#f5f8fa');
    expect(strokes[0]!.alpha).toBe(1);
    // The opacity of 0.5 fades the car's fills, while the arrow stroke above keeps an alpha of 1
    // and stays readable under a faded car.
    expect(car.of('fill').every((f) => f.alpha === 0.5)).toBe(true);
    const dot = recordingContext();
    drawMapVehicle(
      asContext(dot),
      50,
      50,
      { yaw: Number.NaN, velocityHeading: 1, headingValid: true },
      0,
      '#399bff',
      30,
      true,
    );
    // A recorded arc step holds the operation name, x, y and then the radius, so index 3 is the
    // radius: 0.2 × 30 = 6.
    const arcs = dot.of('fill').filter((f) => f.path.some((p) => p[0] === 'arc' && p[3] === 6));
    expect(arcs).toHaveLength(1); // the dot of radius 0.2 × size
    // The order of the fills is the order of the layers: the arrow comes first, so the dot is
    // drawn over it.
    expect(dot.of('fill')[0]!.fill).toBe('#399bff'); // the filled motion head first
    expect(car.depth + dot.depth).toBe(0);
  });
});
