/*
 * Checks the zoom used while following cars: one function derives the largest scale that keeps a
 * set of points in view, the other eases the current scale towards a target below that limit. The
 * eased record is passed back in on each step, so the tests thread it through by hand.
 */
import { describe, expect, it } from 'vitest';
import { easeMapScale, mapFitScaleLimit } from '../../../app/trackmap/follow-scale.js';

describe('eased follow scale', () => {
  it('caps at the limit, falls to 0.84 of it and snaps there, restarting when the user zooms', () => {
    // The wished scale 10 is over the limit 5, so easing starts at 5 and heads for 0.84 * 5 = 4.2.
    let eased = easeMapScale(null, 10, 5, 0.016);
    expect(eased.target).toBeCloseTo(4.2);
    expect(eased.scale).toBe(5);
    // The bound of 200 steps, 3.2 s of frames, ends the loop even if the scale never snaps to its
    // target.
    for (let i = 0; i < 200 && eased.scale !== eased.target; i++) eased = easeMapScale(eased, 10, 5, 0.016);
    expect(eased.scale).toBe(4.2);
    // Unchanged: the same record, so callers skip a redraw.
    expect(easeMapScale(eased, 10, 5, 0.016)).toBe(eased);
    // The new wish of 3 is already under 4.2, so it applies at once without easing.
    expect(easeMapScale(eased, 3, 5, 0.016)).toEqual({ scale: 3, target: 3, preferred: 3 });
  });

  it('keeps the user scale for a single point and uses margins of 25 % or at most 120 / 130 px', () => {
    const single = mapFitScaleLimit([{ x: 3, y: 4 }], { width: 800, height: 600 });
    expect(single).toEqual({ x: 3, y: 4, maxScale: Infinity });
    expect(easeMapScale(null, 2, Infinity, 0.016).scale).toBe(2);
    const pair = [
      { x: 0, y: 0 },
      { x: 100, y: 0 },
    ];
    // A quarter of 300 px on both sides leaves 150 px for 100 m. At 1000 px a quarter would be
    // 250, so the cap of 120 applies and leaves 760.
    expect(mapFitScaleLimit(pair, { width: 300, height: 600 })!.maxScale).toBeCloseTo(150 / 100);
    expect(mapFitScaleLimit(pair, { width: 1000, height: 600 })!.maxScale).toBeCloseTo(760 / 100);
    expect(mapFitScaleLimit([{ x: NaN, y: 0 }], { width: 1000, height: 600 })).toBeNull();
  });
});
