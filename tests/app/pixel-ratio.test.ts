/*
 * Checks how the pixel ratio of a canvas is lowered when its backing store would exceed the
 * engine's limits on area or side length, and left alone otherwise.
 */
import { describe, expect, it } from 'vitest';
import { canvasPixelRatio } from '../../app/foundation/pixel-ratio.js';

/**
 * Rounds as a canvas size must be whole pixels, so the limits are tested on the rounded sides.
 */
const backing = (width: number, height: number, ratio: number) => {
  const r = canvasPixelRatio(width, height, ratio);
  return { r, w: Math.round(width * r), h: Math.round(height * r) };
};

describe('canvas pixel ratio within the engine limits', () => {
  it.each([
    [900, 600, 2],
    [8192, 8192, 2],
    [16384, 16384, 1],
  ])('keeps the screen ratio for a canvas that fits (%i × %i at %i)', (width, height, ratio) => {
    expect(canvasPixelRatio(width, height, ratio)).toBe(ratio);
  });

  it.each([
    [8400, 8200, 2],
    [12001, 9007, 3],
    [40000, 20, 1],
    [20, 40000, 1.5],
  ])('lowers it just enough for a canvas that does not (%i × %i at %i)', (width, height, ratio) => {
    const { r, w, h } = backing(width, height, ratio);
    expect(r).toBeLessThan(ratio);
    expect(w * h).toBeLessThanOrEqual(16384 * 16384);
    expect(Math.max(w, h)).toBeLessThanOrEqual(32767);
    // Close to the limit, not far below it.
    expect(w * h > 0.99 * 16384 * 16384 || Math.max(w, h) > 32700).toBe(true);
  });

  it('leaves an empty or unmeasured size alone', () => {
    expect(canvasPixelRatio(0, 500, 2)).toBe(2);
    expect(canvasPixelRatio(Number.NaN, 500, 2)).toBe(2);
  });
});
