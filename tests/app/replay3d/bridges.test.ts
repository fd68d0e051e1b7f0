/*
 * Tests how bridges declared on a map are matched with a recorded lap that drives over and under
 * them, and what is derived from the match. Matching yields crossings with the lap's samples on
 * the upper road; from these come the deck height under a car and the passages to be opened below
 * the deck. The lap fraction separates the two roads, since both share the same spot on the plane.
 */
import { describe, expect, it } from 'vitest';
import {
  bridgeDeckHeightAt,
  buildBridgePassages,
  matchBridgeCrossings,
} from '../../../app/replay3d/bridges.js';
import type { MapBridge } from '../../../app/maps/map-data.js';
import type { LapPath3d } from '../../../app/analysis/track/types.js';

/** Two straight passes crossing at the plane origin: upper along x, lower along y. */
function crossingPath(
  upperAt: number,
  lowerAt: number,
  heights: [number, number],
  lowerSpacing = 1,
): LapPath3d {
  // Each pass has 81 samples, 0.0001 of the lap apart, so near the crossing a metre on the upper
  // road equals one such step.
  const points = [];
  for (let i = -40; i <= 40; i++) points.push({ x: i, y: 0, z: heights[0], pct: upperAt + i * 0.0001 });
  for (let i = -40; i <= 40; i++)
    points.push({ x: 0, y: i * lowerSpacing, z: heights[1], pct: lowerAt + i * 0.0001 });
  // Fractions beyond the line wrap into 0 to 1, for example 1.0035 to 0.0035. The sort below then
  // restores lap order, which splits a pass over the line between both ends of the list.
  const wrapped = points.map((p) => ({ ...p, pct: ((p.pct % 1) + 1) % 1 }));
  return { name: 'crossing', points: wrapped.sort((a, b) => a.pct - b.pct) };
}

// SVG is the plane with y flipped
const toSvg = (x: number, y: number): [number, number] => [x, -y];
/**
 * Undoes the flip of toSvg, so passage results can be checked in plane coordinates.
 */
const svgPoint = (sx: number, sy: number) => ({ x: sx, y: -sy });

const bridge = (upper: [number, number, number], lower: [number, number, number]): MapBridge => ({
  upper: { start: upper[0], end: upper[1], progress: upper[2] },
  lower: { start: lower[0], end: lower[1], progress: lower[2] },
  // 11 m along the upper road, 8 m across it
  footprint: [
    { x: -5.5, y: -4 },
    { x: 5.5, y: -4 },
    { x: 5.5, y: 4 },
    { x: -5.5, y: 4 },
  ],
});

describe('bridge crossings', () => {
  it('widens the upper range to the deck samples the lap really has', () => {
    // deck samples reach ±5 m = ±0.0005 from the upper progress 0.3; the map says ±0.0002
    const path = crossingPath(0.3, 0.6, [20, 10]);
    const [crossing] = matchBridgeCrossings(
      [bridge([0.2998, 0.3002, 0.3], [0.599, 0.601, 0.6])],
      [path],
      toSvg,
    );
    // The footprint reaches 5.5 m, so the outermost samples on it are at 5 m, or 0.0005. Another
    // 0.0005 is added as a margin on each side.
    expect(crossing!.upperRange.start).toBeCloseTo(0.3 - 0.0005 - 0.0005, 9);
    expect(crossing!.upperRange.end).toBeCloseTo(0.3 + 0.0005 + 0.0005, 9);
    // The fraction 0.3004 lies outside the declared range but inside the widened one. The
    // following cases fail for one reason each: the car is on the lower road, its fraction is
    // unknown, or it is 9 m out and off the deck.
    expect(bridgeDeckHeightAt([crossing!], { x: 1, y: 1 }, 1, -1, 0.3004)).toBe(20);
    expect(bridgeDeckHeightAt([crossing!], { x: 1, y: 1 }, 1, -1, 0.6)).toBeNull();
    expect(bridgeDeckHeightAt([crossing!], { x: 1, y: 1 }, 1, -1, undefined)).toBeNull();
    expect(bridgeDeckHeightAt([crossing!], { x: 9, y: 1 }, 9, -1, 0.3)).toBeNull();
  });

  it('keeps pct continuous through the lap start on a wrapping upper range', () => {
    const path = crossingPath(0.9995, 0.5, [20, 10]);
    const [crossing] = matchBridgeCrossings([bridge([0.98, 0.01, 0.9995], [0.49, 0.51, 0.5])], [path], toSvg);
    const pcts = crossing!.points.map((p) => p.pct);
    // The points continue past 1 to 1.0035 here. If they fell back to 0.0035, the smallest value
    // would lie after the line and interpolation along the deck would jump.
    expect(Math.min(...pcts)).toBeCloseTo(0.9995 - 0.004, 9);
    expect(Math.max(...pcts)).toBeCloseTo(0.9995 + 0.004, 9);
    expect(pcts).toEqual([...pcts].sort((a, b) => a - b));
    expect(bridgeDeckHeightAt([crossing!], { x: 0, y: 0 }, 0, 0, 0.995)).toBe(20);
    expect(bridgeDeckHeightAt([crossing!], { x: 0, y: 0 }, 0, 0, 0.005)).toBe(20);
  });

  it('gives no crossing when the lap never enters the upper range', () => {
    const path = crossingPath(0.3, 0.6, [20, 10]);
    expect(matchBridgeCrossings([bridge([0.1, 0.12, 0.11], [0.599, 0.601, 0.6])], [path], toSvg)).toEqual([]);
  });

  it('opens a passage only where the passes lie at least 1 m apart', () => {
    const high = crossingPath(0.3, 0.6, [20, 10]);
    const crossings = matchBridgeCrossings(
      [bridge([0.2998, 0.3002, 0.3], [0.599, 0.601, 0.6])],
      [high],
      toSvg,
    );
    const [passage] = buildBridgePassages(crossings, svgPoint);
    // faces across the lower road (along y), the ring 30 m longer at both
    expect(Math.abs(passage!.along.y)).toBeCloseTo(1, 9);
    // The deck corners stay on the footprint's edges at 4 m, while the ring lies 30 m further out,
    // at 34.
    expect(passage!.deck.map((c) => Math.abs(c.y))).toEqual([4, 4, 4, 4]);
    expect(Math.max(...passage!.ring.map((c) => Math.abs(c.y)))).toBeCloseTo(34, 9);
    const flat = crossingPath(0.3, 0.6, [10.5, 10]);
    const level = matchBridgeCrossings([bridge([0.2998, 0.3002, 0.3], [0.599, 0.601, 0.6])], [flat], toSvg);
    // Half a metre of height still makes a crossing; only the passage is refused.
    expect(level).toHaveLength(1);
    expect(buildBridgePassages(level, svgPoint)).toEqual([]);
  });

  it('opens no passage when the lower road near the deck is shorter than a metre', () => {
    // 60 lower samples within 0.006 of the lower progress, 1 cm apart: 0.6 m of road
    const short = crossingPath(0.3, 0.6, [20, 10], 0.01);
    const crossings = matchBridgeCrossings(
      [bridge([0.2998, 0.3002, 0.3], [0.599, 0.601, 0.6])],
      [short],
      toSvg,
    );
    expect(crossings).toHaveLength(1);
    expect(buildBridgePassages(crossings, svgPoint)).toEqual([]);
  });

  it('takes the deck height of the first of two overlapping bridges', () => {
    const declared = bridge([0.2998, 0.3002, 0.3], [0.599, 0.601, 0.6]);
    const [low] = matchBridgeCrossings([declared], [crossingPath(0.3, 0.6, [20, 10])], toSvg);
    const [high] = matchBridgeCrossings([declared], [crossingPath(0.3, 0.6, [30, 10])], toSvg);
    // The order of the list decides, not the height: swapping the two changes the answer from 20
    // to 30.
    expect(bridgeDeckHeightAt([low!, high!], { x: 0, y: 0 }, 0, 0, 0.3)).toBe(20);
    expect(bridgeDeckHeightAt([high!, low!], { x: 0, y: 0 }, 0, 0, 0.3)).toBe(30);
  });
});
