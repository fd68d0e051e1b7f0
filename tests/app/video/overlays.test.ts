/*
 * Checks the short texts written on a video frame: fitted names, gaps, the clock, a wrapped credit
 * block and the terrain credits. Drawing goes to a fake surface with a fixed width per character,
 * so each expected cut and line position can be worked out by hand. The terrain cases pass plain
 * map objects and need no surface.
 */
import { describe, expect, it } from 'vitest';
import {
  drawVideoCreditBlock,
  fitTextToWidth,
  terrainSourceLabel,
  terrainAttributionNotice,
  videoClockText,
  videoGapText,
  type VideoSurface,
} from '../../../app/video/overlays.js';

/** A surface whose every code point is 10 units wide, recording what it writes. */
function surface() {
  const written: [string, number, number][] = [];
  const fake = {
    font: '',
    fillStyle: '',
    shadowColor: '',
    shadowBlur: 0,
    textAlign: 'left',
    textBaseline: 'alphabetic',
    save() {},
    restore() {},
    measureText: (text: string) => ({ width: Array.from(text).length * 10 }),
    fillText: (text: string, x: number, y: number) => written.push([text, x, y]),
  };
  // The cast hides that only the members above exist, so drawing code that calls another canvas
  // method fails here until the fake gains it.
  return { fake: fake as unknown as VideoSurface, written };
}

describe('frame texts', () => {
  // The ellipsis counts towards the width: "Porsche 9…" is 10 code points, exactly 100 units. The
  // car emoji is one code point and is kept or dropped whole. When not even the ellipsis fits, it
  // is returned anyway.
  it.each([
    ['Porsche 911', 200, 'Porsche 911'],
    ['Porsche 911 GT3 R', 100, 'Porsche 9…'],
    ['Porsche', 5, '…'],
    ['Car 🚗 fast', 60, 'Car 🚗…'],
    ['Car 🚗 fast', 50, 'Car …'],
  ])('fits %s into %s', (text, width, fitted) => {
    expect(fitTextToWidth(surface().fake, text, width)).toBe(fitted);
  });

  // The colour follows the rounded value: 0.0004 becomes 0.000 and gets neither a sign nor a gain
  // or loss colour. The minus is the typographic character, not a hyphen.
  it.each([
    [1.2346, '+1.235', '#f59888'],
    [-0.1234, '−0.123', '#7dd3a8'],
    [0.0004, '0.000', '#e5ebee'],
  ])('writes a gap of %s as %s', (seconds, text, color) => {
    expect(videoGapText(seconds)).toEqual({ text, color });
  });

  it('writes the clock over the length', () => {
    expect(videoClockText(83.456, 95)).toBe('01:23.46 / 01:35.00');
  });

  it('wraps a caption block so its last line ends at the bottom', () => {
    const { fake, written } = surface();
    // 182 characters a line fit into 1824 units
    const words = Array.from({ length: 50 }, () => 'abcdefghi').join(' ');
    // Eighteen words take 179 characters and a nineteenth would need 189, so 50 words wrap into
    // 18, 18 and 14. Lines are 20 units apart and the last baseline sits 20 above the bottom edge
    // at 1036.
    drawVideoCreditBlock(fake, words, { x: 48, y: 0, width: 1824, height: 1036 })();
    expect(written.map(([, x, y]) => [x, y])).toEqual([
      [48, 976],
      [48, 996],
      [48, 1016],
    ]);
  });
});

describe('terrain texts', () => {
  const license = (url: string, notice: string) => ({ url, notice, disclaimer: '' });
  const map = (policy: string, sources: unknown[]) => ({ elevation: { processing: { policy }, sources } });

  // The two Copernicus datasets share one label and one licence address. The later notice replaces
  // the earlier one but keeps its place in the order, and the source without a licence is not
  // named.
  it('names licensed sources in order and groups notices by licence', () => {
    const assets = map('usgs-copernicus-v1', [
      { provider: 'copernicus', dataset: 'GLO-30', license: license('https://a', 'A notice') },
      { provider: 'usgs', dataset: '3DEP', license: license('https://b', 'B notice') },
      { provider: 'copernicus', dataset: 'GLO-90', license: license('https://a', 'A later') },
      { provider: 'gsi', dataset: 'DEM5' },
    ]);
    expect(terrainSourceLabel(assets)).toBe('Terrain: Copernicus DEM / USGS 3DEP');
    expect(terrainAttributionNotice(assets)).toBe('A later B notice');
    expect(terrainSourceLabel(map('other', []))).toBe('');
    expect(terrainAttributionNotice(undefined)).toBe('');
  });
});
