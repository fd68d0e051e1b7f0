/*
 * Checks how the lap table and the circuit list choose their widths. Column widths are saved as
 * fractions of the table, so fitting turns fractions into pixels and a resize turns pixels back
 * into fractions. The stored cases run over an in-memory `localStorage` that is emptied after each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { circuitListWidth } from '../../../app/library/LapBrowserLayout.js';
import {
  fitLibraryColumnWidths,
  readLibraryColumnWidths,
  readLibraryTrackWidth,
  resizeLibraryColumnPair,
  writeLibraryColumnWidths,
} from '../../../app/library/columns.js';

const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

describe('lap table column widths', () => {
  // With 916 px available the defaults stay at their sum of 1280 and the table overflows. With
  // 1600 px each grows by 1600 / 1280 = 1.25, so 220 becomes 275.
  it.each([
    [1000 - 84, null, [220, 250, 150, 130, 240, 290]],
    [1684 - 84, null, [275, 312.5, 187.5, 162.5, 300, 362.5]],
  ])('fits %j px', (available, saved, widths) => {
    const fitted = fitLibraryColumnWidths(available, saved);
    fitted.forEach((width, i) => expect(width).toBeCloseTo(widths[i]!, 9));
  });

  it('keeps minimums for tiny saved fractions and reproduces a drag exactly', () => {
    // A fraction of 0.05 gives 64 px, so the column is raised to 176 and the others share the
    // remaining 1104.
    const fitted = fitLibraryColumnWidths(1280, [0.05, 0.19, 0.19, 0.19, 0.19, 0.19]);
    expect(fitted[0]).toBe(176);
    [234.96, 209.6, 206.43, 223.34, 229.68].forEach((width, i) =>
      expect(fitted[i + 1]).toBeCloseTo(width, 1),
    );
    expect(sum(fitted)).toBeCloseTo(1280, 9);
    // Column 1 goes from 250 to 230 and its neighbour takes the 20 px, from 150 to 170. The strict
    // comparison allows no drift when the saved drag is fitted again.
    const dragged = resizeLibraryColumnPair(fitLibraryColumnWidths(1280), 1, 230);
    expect(fitLibraryColumnWidths(1280, dragged)).toStrictEqual(dragged.map((f) => f * 1280));
    expect(dragged[2]! * 1280).toBeCloseTo(170, 9);
  });

  it('stops a pair resize at both minimums', () => {
    const widths = fitLibraryColumnWidths(1280);
    const left = resizeLibraryColumnPair(widths, 1, 0).map((f) => f * 1280);
    expect(left[1]).toBeCloseTo(212, 9);
    const right = resizeLibraryColumnPair(widths, 1, 10_000).map((f) => f * 1280);
    expect(right[2]).toBeCloseTo(116, 9);
    // Index 4 is the last pair, as a resize needs a column to the right.
    expect(sum(resizeLibraryColumnPair(widths, 4, 300))).toBeCloseTo(1, 12);
  });
});

describe('stored widths', () => {
  const store = new Map<string, string>();
  beforeEach(() => {
    vi.stubGlobal('localStorage', {
      // Gives null for an absent key, as the browser does.
      getItem: (key: string) => store.get(key) ?? null,
      setItem: (key: string, value: string) => store.set(key, value),
      removeItem: (key: string) => store.delete(key),
    });
  });
  afterEach(() => {
    store.clear();
    vi.unstubAllGlobals();
  });

  // A wrong count, a zero, a fraction above 1 or broken JSON discards the whole entry. Six halves
  // add up to 3 and are scaled back to a sum of 1.
  it.each([
    ['[0.1,0.2,0.3,0.1,0.1]', undefined],
    ['[0,0.2,0.2,0.2,0.2,0.2]', undefined],
    ['[1.5,0.2,0.2,0.2,0.2,0.2]', undefined],
    ['not json', undefined],
    ['[0.5,0.5,0.5,0.5,0.5,0.5]', [1, 1, 1, 1, 1, 1].map((n) => n / 6)],
  ])('reads %j', (text, fractions) => {
    store.set('qv:library-columns:v1', text);
    expect(readLibraryColumnWidths()).toStrictEqual(fractions);
  });

  it('removes the key on a reset', () => {
    writeLibraryColumnWidths([0.2, 0.2, 0.2, 0.2, 0.1, 0.1]);
    expect(store.has('qv:library-columns:v1')).toBe(true);
    writeLibraryColumnWidths(null);
    expect(store.has('qv:library-columns:v1')).toBe(false);
  });

  // Both 120 and 620 give 268, so a width out of range falls back to the default instead of the
  // nearest limit. A stored 300 is kept in a wide browser but cut to 180 in a 500 px one.
  it.each([
    ['120', 1200, 268],
    ['620', 1200, 268],
    ['300', 1200, 300],
    ['300', 500, 180],
  ])('circuit list width stored %j in a %j px browser', (text, browser, width) => {
    store.set('qv:library-track-width:v1', text);
    expect(circuitListWidth(readLibraryTrackWidth(), browser)).toBe(width);
  });
});
