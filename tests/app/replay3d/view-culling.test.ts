/*
 * Checks which mesh batches a camera draws, how large a scene unit appears on screen, and two
 * kinds of shared helper: vector products and a memo for lap comparisons. One hand-made projection
 * matrix serves all the culling tests, so expected results follow from simple ratios of x to
 * depth. Visible batches are merged into draw ranges over one vertex buffer, where order and
 * adjacency matter. The memo tests depend on object identity and on the order of the calls.
 */
import { describe, expect, it } from 'vitest';
import type { LapComparison } from '../../../compute/prepare.js';
import {
  boxInFrustum,
  frustumPlanes,
  sceneScreenScale,
  visibleBatchRanges,
  type MeshBatch,
} from '../../../app/replay3d/mesh-batches.js';
import { createComparisonMemo, crossProduct3, dotProduct3 } from '../../../app/replay3d/scene-constants.js';

// A perspective camera at the origin looking down −z (near 1, far 100, 90° field of view).
function perspective(near = 1, far = 100): Float64Array {
  // Stored column by column. The -1 in element 11 makes w equal to -z, the depth, and the ones in
  // 0 and 5 are the cotangent of 45 degrees. Depth 1 maps to (101 - 200) / 99 = -1 and depth 100
  // to 1 after the division by w.
  const m = new Float64Array(16);
  m[0] = 1;
  m[5] = 1;
  m[10] = -(far + near) / (far - near);
  m[11] = -1;
  m[14] = (-2 * far * near) / (far - near);
  return m;
}

const box = (min: [number, number, number], max: [number, number, number]) => ({ min, max });

describe('view culling', () => {
  const m = perspective();
  const planes = frustumPlanes(m);

  it('keeps boxes in front, across the near plane and across a side; drops the rest', () => {
    // With 90 degrees of view the half width equals the depth. The box from x = 5 is partly
    // visible at depth 6, while the one from x = 30 at depth 11 is wholly outside.
    for (const [b, visible] of [
      [box([-1, -1, -10], [1, 1, -9]), true],
      [box([-0.1, -0.1, -2], [0.1, 0.1, 0.5]), true], // crosses the near plane
      [box([5, -1, -6], [20, 1, -4]), true], // across the right side
      [box([-1, -1, 1], [1, 1, 3]), false], // behind the camera
      [box([30, -1, -11], [40, 1, -9]), false], // right of the view
      [box([-1, -1, -300], [1, 1, -200]), false], // beyond the far plane
    ] as const)
      expect(boxInFrustum(b, planes)).toBe(visible);
  });

  it('merges neighbouring visible batches and stops at the vertex limit', () => {
    const inside = box([-1, -1, -10], [1, 1, -9]);
    const outside = box([-1, -1, 5], [1, 1, 6]);
    const batches: MeshBatch[] = [
      { first: 0, count: 6, ...inside },
      { first: 6, count: 6, ...inside },
      { first: 12, count: 6, ...outside },
      { first: 18, count: 3, ...inside },
    ];
    // The first two batches touch at vertex 6 and become one range of 12. The hidden third leaves
    // a gap from 12 to 18, so the fourth has to start a new range.
    expect(visibleBatchRanges(batches, m)).toEqual([
      { first: 0, count: 12 },
      { first: 18, count: 3 },
    ]);
    // The limit cuts inside the merged range and drops what follows; a limit of 0 gives no range
    // at all, not an empty one.
    expect(visibleBatchRanges(batches, m, 9)).toEqual([{ first: 0, count: 9 }]);
    expect(visibleBatchRanges(batches, m, 0)).toEqual([]);
    expect(visibleBatchRanges([], m)).toEqual([]);
  });

  it('measures pixels per unit and is infinite once a corner is behind the camera', () => {
    // At distance 10 one unit across covers 1/10 of the half width.
    expect(sceneScreenScale(m, 1000, 1000, box([0, 0, -10], [0, 0, -10]))).toBeCloseTo(50, 9);
    // The nearest corner decides: half of 1000 pixels over depth 10 is 50, where depth 20 would
    // give 25.
    expect(sceneScreenScale(m, 1000, 1000, box([0, 0, -20], [0, 0, -10]))).toBeCloseTo(50, 9);
    expect(sceneScreenScale(m, 1000, 1000, box([0, 0, -10], [1, 1, 2]))).toBe(Infinity);
    // Seen straight down its axis a vertical unit at the centre does not move on screen.
    expect(sceneScreenScale(m, 1000, 1000, box([0, 0, -10], [0, 0, -10]), true)).toBeCloseTo(0, 9);
  });
});

describe('shared scene helpers', () => {
  it('crosses and dots three-number arrays', () => {
    expect(crossProduct3([1, 0, 0], [0, 1, 0])).toEqual([0, 0, 1]);
    expect(dotProduct3([1, 2, 3], [4, -5, 6])).toBe(12);
  });

  it('keeps the comparison through a swap of MAIN and REF, not through a new grid or origin', () => {
    const grid = new Float64Array(3);
    const origin: [number, number] = [47, 14];
    // Empty objects are enough for the laps, because the memo tells them apart by identity.
    const a = {} as LapComparison['you'];
    const b = {} as LapComparison['you'];
    const make = (you = a, ref = b, g: LapComparison['grid'] = grid, o: [number, number] | null = origin) =>
      ({ grid: g, origin: o, you, ref }) as LapComparison;
    const memo = createComparisonMemo<LapComparison>();
    const first = make();
    expect(memo(first)).toBe(first);
    // The swapped comparison gets the first object back, so the result still has the roles in
    // their earlier order.
    expect(memo(make(b, a))).toBe(first);
    const regrid = make(a, b, new Float64Array(3));
    expect(memo(regrid)).toBe(regrid);
    // The origin holds the same numbers in a new array and still counts as new. The cases build on
    // each other: the memo now holds the previous one, and just one part changes at a time.
    const moved = make(a, b, regrid.grid, [47, 14]);
    expect(memo(moved)).toBe(moved);
    const other = make(a, {} as LapComparison['you'], moved.grid, moved.origin);
    expect(memo(other)).toBe(other);
  });
});
