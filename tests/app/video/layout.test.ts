/*
 * Tests the geometry and data behind a video frame: how map and charts share the space, which
 * range and axes the charts use, and which laps are drawn on the map in what order. The
 * comparisons come from a shared helper, and several tests alter their channels or analyses before
 * calling the code. Positions along a lap are sample indexes, 100 to the second in this data.
 */
import { describe, expect, it } from 'vitest';
import {
  telemetryShareAtDivider,
  videoFrameLayout,
  videoMetricAxes,
  videoMetricValue,
  videoTimeRange,
} from '../../../app/video/layout.js';
import { videoSceneLaps } from '../../../app/video/render/scene-laps.js';
import { defaultRacingLineLayers, type RacingLineLayers } from '../../../app/foundation/analysis-layers.js';
import type { RacingLineAnalysis } from '../../../compute/racing-line.js';
import { testOrigin } from '../../../testing/replay3d/laps.js';
import { videoComparison } from '../../../testing/video/comparison.js';

describe('video frame layout', () => {
  // The share is the charts' part of the room left after the gap. In landscape, map and charts add
  // up to 1792 px across, so one chart gets 432 / 1792 = 0.2411. In portrait they add up to 1652
  // px down, and 463 / 1652 = 0.2803. With no charts the map takes the gap as well.
  it.each([
    [false, 0, 0.2165, [1824, 840], null],
    [false, 1, 0.2411, [1360, 840], [432, 952]],
    [false, 3, 0.2902, [1272, 840], [520, 952]],
    [false, 5, 0.3393, [1184, 840], [608, 952]],
    [true, 0, 0.21, [984, 1680], null],
    [true, 1, 0.2803, [984, 1189], [984, 463]],
    [true, 3, 0.4201, [984, 958], [984, 694]],
    [true, 5, 0.5502, [984, 743], [984, 909]],
  ])('portrait %s with %s charts: share %s, map %o, charts %o', (portrait, charts, share, map, telemetry) => {
    const layout = videoFrameLayout(portrait, charts);
    expect(layout.share).toBeCloseTo(share, 4);
    expect([layout.map.width, layout.map.height]).toEqual(map);
    if (telemetry) expect([layout.telemetry.width, layout.telemetry.height]).toEqual(telemetry);
  });

  // More charts raise the least share, but the default stays at the value for five charts, which
  // still lies above both minimums.
  it.each([
    [6, 0.4613],
    [7, 0.5393],
  ])('gives %s portrait charts a least share of %s and keeps the default share', (charts, least) => {
    const layout = videoFrameLayout(true, charts);
    expect(layout.minShare).toBeCloseTo(least, 4);
    expect(layout.maxShare).toBe(0.7);
    expect(layout.share).toBeCloseTo(0.5502, 4);
  });

  it('holds a stored share of 0.9 at 0.55 with an 806 px map, and gives a divider back its share', () => {
    const layout = videoFrameLayout(false, 5, 0, 0.9);
    // 0.55 of 1792 px is 986 px for the charts once rounded, which leaves 806 px for the map.
    expect(layout.share).toBe(0.55);
    expect(layout.map.width).toBe(806);
    const fresh = videoFrameLayout(false, 5);
    // The divider sits in the middle of the gap, half a gap before the charts. Whole-pixel sizes
    // are the reason for comparing to just three places.
    expect(telemetryShareAtDivider(false, 5, fresh.telemetry.x - fresh.gap / 2)).toBeCloseTo(fresh.share, 3);
    expect(videoFrameLayout(false, 5, 40).focus.height).toBe(fresh.focus.height - 40);
  });
});

describe('video charts', () => {
  it('cuts a preview to 10 s and keeps the indexes', () => {
    const comparison = videoComparison();
    expect(videoTimeRange(comparison, [0, 0.2], 'selection')).toEqual({ start: 0, end: 2000, duration: 20 });
    // Indexes 500 to 2000 hold 15 s, but the preview plays 10 s of them. The end index stays at
    // 2000, so a preview shortens the duration and not the range.
    expect(videoTimeRange(comparison, [0.05, 0.2], 'preview')).toEqual({
      start: 500,
      end: 2000,
      duration: 10,
    });
  });

  it('rounds axes to their step, gives a missing gear [0, 1] and throttle [0, 100]', () => {
    const comparison = videoComparison();
    // The channel is in radians. A peak of 95 degrees widens the axis to 120, and the axis is
    // symmetric although the angles have one sign.
    comparison.you.channels.SteeringWheelAngle = comparison.you.channels.SteeringWheelAngle!.map(
      () => (95 * Math.PI) / 180,
    );
    comparison.ref.channels.SteeringWheelAngle = comparison.ref.channels.SteeringWheelAngle!.map(() => 0);
    delete comparison.you.channels.Gear;
    delete comparison.ref.channels.Gear;
    const axes = videoMetricAxes(comparison, 0, 2000, 'kmh', ['gear', 'steering', 'throttle', 'speed']);
    // The axes come back in a fixed order, whatever order the keys were asked in.
    expect(axes.map((axis) => axis.key)).toEqual(['speed', 'throttle', 'steering', 'gear']);
    const byKey = Object.fromEntries(axes.map((axis) => [axis.key, axis]));
    expect(byKey.steering!.domain[0]).toBeCloseTo(-120, 9);
    expect(byKey.steering!.domain[1]).toBeCloseTo(120, 9);
    expect(byKey.gear!.domain).toEqual([0, 1]);
    expect(byKey.gear!.available).toEqual({ you: false, ref: false });
    expect(byKey.throttle!.domain).toEqual([0, 100]);
    expect(videoMetricAxes(comparison, 0, 2000, 'mph', ['speed'])[0]!.unit).toBe('mph');
  });

  it('reads an exact sample even when the next one is missing', () => {
    const comparison = videoComparison();
    // The axis is built before the gap is made, so the missing sample cannot affect it.
    const speed = videoMetricAxes(comparison, 0, 2000, 'kmh', ['speed'])[0]!;
    comparison.you.channels.Speed![11] = Number.NaN;
    // Index 10 falls exactly on a sample, so the NaN at 11 must not leak in through interpolation.
    // At 10.5 both neighbours are needed and the result is NaN. The factor 3.6 turns m/s into
    // km/h.
    expect(videoMetricValue(comparison, 'you', speed, 10)).toBeCloseTo(
      comparison.you.channels.Speed![10]! * 3.6,
      9,
    );
    expect(videoMetricValue(comparison, 'you', speed, 10.5)).toBeNaN();
  });
});

describe('video scene laps', () => {
  // Built from the keys of the defaults, so a newly added layer is off here without an edit.
  const off = Object.fromEntries(
    Object.keys(defaultRacingLineLayers()).map((key) => [key, false]),
  ) as unknown as RacingLineLayers;
  const brakeOnly: RacingLineLayers = { ...off, brake: true };
  /** A curve of one point 100 m east and 50 m north of its own origin. */
  const analysisAround = (origin: [number, number]) =>
    ({ curve: { origin, points: [{ x: 100, y: 50, pct: 0.1 }] } }) as unknown as RacingLineAnalysis;
  const [lat0, lon0] = testOrigin;
  const shifted: [number, number] = [lat0 + 0.01, lon0 + 0.02];
  // Gives the two laps different origins: the ref lap uses testOrigin, while the you lap lies 0.01
  // degrees further in latitude and 0.02 in longitude.
  function compared(options: Parameters<typeof videoComparison>[0] = {}) {
    const comparison = videoComparison(options);
    comparison.analyses = { you: analysisAround(shifted), ref: analysisAround(testOrigin) };
    return comparison;
  }
  const analysis = (foreground: 'you' | 'ref', layers = { you: brakeOnly, ref: brakeOnly }) => ({
    enabled: true,
    layers,
    foreground,
  });

  it('draws the foreground last, the other lap at 0.42, and leaves out laps with nothing to show', () => {
    const rows = (laps: ReturnType<typeof videoSceneLaps>) => laps.map((lap) => [lap.role, lap.opacity]);
    expect(rows(videoSceneLaps(compared(), analysis('you')))).toEqual([
      ['ref', 0.42],
      ['you', 1],
    ]);
    expect(rows(videoSceneLaps(compared(), analysis('ref')))).toEqual([
      ['you', 0.42],
      ['ref', 1],
    ]);
    // A lap left alone is drawn at full opacity, even if it is not the foreground, as here and in
    // the single-lap case below.
    expect(rows(videoSceneLaps(compared(), analysis('you', { you: off, ref: brakeOnly })))).toEqual([
      ['ref', 1],
    ]);
    const single = compared({ single: true });
    expect(rows(videoSceneLaps(single, analysis('ref')))).toEqual([['you', 1]]);
    expect(videoSceneLaps(compared(), { ...analysis('you'), enabled: false })).toEqual([]);
    expect(videoSceneLaps(compared({ gps: false }), analysis('you'))).toEqual([]);
  });

  it('moves each curve from its own origin into the video plane', () => {
    // The order relies on the foreground coming last.
    const [ref, you] = videoSceneLaps(compared(), analysis('you'));
    expect(ref!.points).toEqual([{ x: 100, y: 50, pct: 0.1 }]);
    const cos = (lat: number) => Math.cos((lat * Math.PI) / 180);
    // The first term is the distance between the origins. The second rescales the point's own 100
    // m, which were measured with the cosine of the shifted latitude, to the cosine at lat0.
    const east = 0.02 * cos(lat0) * 111320 + 100 * (cos(lat0) / cos(shifted[0]));
    expect(you!.points[0]!.x).toBeCloseTo(east, 6);
    // 0.01 degrees of latitude is 1105.4 m, and the point's own 50 m make it 1155.4.
    expect(you!.points[0]!.y).toBeCloseTo(0.01 * 110540 + 50, 6);
    expect([you!.shifts, you!.traces]).toEqual([[], null]);
  });
});
