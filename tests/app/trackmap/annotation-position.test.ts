/*
 * Checks which of two sources decides the lap position of a note: the projection of the clicked
 * point onto the path, or a hit on a lap line. The hit test is a stub that returns 0.9 while the
 * path gives 0.5 at the same x, so the result shows which branch ran. The last test makes both
 * sources fail and expects null.
 */
import { describe, expect, it } from 'vitest';
import type { RoadTest } from '../../../app/analysis/track/road-mask.js';
import { annotationPositionOnMap } from '../../../app/trackmap/annotation-position.js';

// A 100 m straight along x on a road 16 m wide.
const path = {
  grid: Float64Array.from({ length: 101 }, (_, i) => i / 100),
  x: Float64Array.from({ length: 101 }, (_, i) => i),
  y: new Float64Array(101),
};
/**
 * The road reaches 8 m to each side of the path, so y 6 is on it and y 20 is off it.
 */
const onRoad: RoadTest = (x, y) => x >= 0 && x <= 100 && Math.abs(y) <= 8;

describe('where a right click on the 2D map puts a note', () => {
  const cases = [
    { name: 'a road point off the lap line snaps to the path', world: { x: 50, y: 6 }, want: 0.5 },
    { name: 'off the road only a lap line hit counts', world: { x: 50, y: 20 }, want: 0.9 },
    { name: 'hidden circuit: only a lap line hit counts', world: { x: 50, y: 6 }, circuit: false, want: 0.9 },
    { name: 'outside the range the lap line decides', world: { x: 50, y: 6 }, range: [0, 0.4], want: 0.9 },
    { name: 'no road test: only a lap line hit counts', world: { x: 50, y: 6 }, road: false, want: 0.9 },
  ] as const;
  // World x 50 on the 100 m path gives 50 / 100 = 0.5. In the range case that 0.5 lies outside 0
  // to 0.4, so the stub's 0.9 is taken.
  it.each(cases)('$name', (c) => {
    // A case names just the setting it changes, and the in checks fill in the rest. For road the
    // presence of the key is what counts, not its value.
    const position = 'road' in c ? { path } : { path, onRoad };
    const circuit = 'circuit' in c ? c.circuit : true;
    const range = 'range' in c ? c.range : ([0, 1] as const);
    expect(annotationPositionOnMap(position, circuit, c.world, range, () => 0.9)).toBeCloseTo(c.want, 9);
  });

  it('gives none when neither the road nor a lap line is hit', () => {
    expect(annotationPositionOnMap({ path, onRoad }, true, { x: 50, y: 20 }, [0, 1], () => null)).toBeNull();
    expect(annotationPositionOnMap({ path: null }, true, null, [0, 1], () => null)).toBeNull();
  });
});
