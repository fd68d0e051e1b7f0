// The standings widget's flags as the asset script writes them: every flag of the package, light
// enough for the window page's data: address, safe to stand side by side on one page.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { generatedFlags } from '../../common/live/standings/overlay-assets.generated.js';
import { flagDifference, MAX_FLAG_DIFFERENCE } from '../../scripts/write-overlay-assets.mjs';
import { showsSpanishBands } from '../../testing/live/flag-pixels.js';

const flagFolder = join(process.cwd(), 'node_modules', 'flag-icons', 'flags', '4x3');
const packageFlags = readdirSync(flagFolder)
  .filter((name) => /^[a-z]{2}\.svg$/.test(name))
  .map((name) => name.slice(0, 2).toUpperCase());

const picture = (svg: string) => {
  const data = /href="data:image\/png;base64,([^"]+)"/.exec(svg)?.[1];
  return data ? PNG.sync.read(Buffer.from(data, 'base64')) : undefined;
};

describe('the standings flags', () => {
  it('embeds every two-letter flag of the package as an SVG element', () => {
    expect(Object.keys(generatedFlags).sort()).toEqual(packageFlags.sort());
    for (const svg of Object.values(generatedFlags)) {
      expect(svg.startsWith('<svg ')).toBe(true);
      expect(svg).not.toMatch(/id="flag-icons-/);
    }
  });

  it('keeps every id of a flag under its own country, so flags on one page never share one', () => {
    for (const [code, svg] of Object.entries(generatedFlags)) {
      const ids = [...svg.matchAll(/\bid="([^"]+)"/g)].map((match) => match[1]!);
      for (const id of ids) expect(id.startsWith(code.toLowerCase() + '-'), `${code}: ${id}`).toBe(true);
    }
  });

  it('keeps the look of every vector flag, the star drawn in a unit box of Myanmar included', () => {
    const vectors = Object.entries(generatedFlags).filter(([, svg]) => !picture(svg));
    expect(vectors.map(([code]) => code)).toContain('MM');
    for (const [code, svg] of vectors) {
      // Drawn on its own, outside a page, the element needs its namespaces back.
      let file = svg.replace('<svg ', '<svg xmlns="http://www.w3.org/2000/svg" ');
      if (svg.includes('xlink:') && !svg.includes('xmlns:xlink'))
        file = file.replace('<svg ', '<svg xmlns:xlink="http://www.w3.org/1999/xlink" ');
      const original = readFileSync(join(flagFolder, code.toLowerCase() + '.svg'), 'utf8');
      expect(flagDifference(file, original, Resvg), code).toBeLessThanOrEqual(MAX_FLAG_DIFFERENCE);
    }
  });

  it.each([
    ['ES', 'picture'],
    ['MX', 'picture'],
    ['RS', 'picture'],
    ['HR', 'picture'],
    ['DE', 'vector'],
    ['JP', 'vector'],
    ['GB', 'vector'],
  ])('%s is a %s', (code, kind) => {
    const svg = generatedFlags[code]!;
    const png = picture(svg);
    if (kind === 'vector') {
      expect(png).toBeUndefined();
      expect(svg).toMatch(/<path|<circle|<rect/);
      return;
    }
    // Four by three, and sharp enough for the largest flag the widget draws (40 × 30 px) at twice
    // the screen density.
    expect([png!.width, png!.height]).toEqual([80, 60]);
    expect(svg).toContain('viewBox="0 0 640 480"');
  });

  it("draws Spain's bands in the picture", () => {
    expect(showsSpanishBands(picture(generatedFlags.ES!)!)).toBe(true);
  });
});
