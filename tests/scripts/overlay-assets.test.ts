// The standings widget's flags as the asset script writes them: every flag of the package but the
// few coats of arms too detailed to carry, all vectors (the pages' policy takes no embedded pictures), the same look as the package's artwork,
// safe to stand side by side on one page.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { generatedFlags } from '../../common/live/standings/overlay-assets.generated.js';
import {
  flagDifference,
  MAX_FLAG_CHARACTERS,
  MAX_FLAG_DIFFERENCE,
} from '../../scripts/write-overlay-assets.mjs';
import { showsSpanishBands } from '../../testing/live/flag-pixels.js';

const flagFolder = join(process.cwd(), 'node_modules', 'flag-icons', 'flags', '4x3');
const packageFlags = readdirSync(flagFolder)
  .filter((name) => /^[a-z]{2}\.svg$/.test(name))
  .map((name) => name.slice(0, 2).toUpperCase());

/** A widget flag as a file of its own: outside a page the element needs its namespaces back. */
const asFile = (svg: string) => {
  let file = svg.replace('<svg ', "<svg xmlns='http://www.w3.org/2000/svg' ");
  if (svg.includes('xlink:') && !svg.includes('xmlns:xlink'))
    file = file.replace('<svg ', "<svg xmlns:xlink='http://www.w3.org/1999/xlink' ");
  return file;
};

describe('the standings flags', () => {
  it('embeds every two-letter flag of the package as an SVG element, but the heaviest few', () => {
    const embedded = Object.keys(generatedFlags);
    const left = packageFlags.filter((code) => !embedded.includes(code));
    expect(embedded.every((code) => packageFlags.includes(code))).toBe(true);
    // Serbia's arms, the heaviest, stay out; Spain's, Croatia's and Guatemala's are in.
    expect(left).toContain('RS');
    expect(embedded).toEqual(expect.arrayContaining(['ES', 'HR', 'GT']));
    expect(left.length).toBeLessThan(12);
    for (const svg of Object.values(generatedFlags)) {
      expect(svg.length).toBeLessThanOrEqual(MAX_FLAG_CHARACTERS);
      expect(svg.startsWith('<svg ')).toBe(true);
      expect(svg).not.toMatch(/id=["']flag-icons-/);
    }
  });

  it('draws every flag from its own vectors: no picture, address or reference outside the flag', () => {
    for (const [code, svg] of Object.entries(generatedFlags)) {
      expect(svg, code).not.toMatch(/<image|data:|https?:\/\/(?!www\.w3\.org\/)/);
      for (const [, target] of svg.matchAll(/(?:href=|url\()["']?([^"')]+)/g))
        expect(target!.startsWith('#'), `${code}: ${target}`).toBe(true);
    }
  });

  it('keeps every id of a flag under its own country, so flags on one page never share one', () => {
    for (const [code, svg] of Object.entries(generatedFlags)) {
      const ids = [...svg.matchAll(/\bid=["']([^"']+)["']/g)].map((match) => match[1]!);
      for (const id of ids) expect(id.startsWith(code.toLowerCase() + '-'), `${code}: ${id}`).toBe(true);
    }
  });

  // Draws every flag twice: long work on a loaded machine, bounded generously.
  it('keeps the look of every flag, the star drawn in a unit box of Myanmar and the coats of arms included', () => {
    const entries = Object.entries(generatedFlags);
    expect(entries.map(([code]) => code)).toEqual(expect.arrayContaining(['MM', 'ES', 'HR', 'GT', 'DG']));
    for (const [code, svg] of entries) {
      const original = readFileSync(join(flagFolder, code.toLowerCase() + '.svg'), 'utf8');
      expect(flagDifference(asFile(svg), original, Resvg), code).toBeLessThanOrEqual(MAX_FLAG_DIFFERENCE);
    }
  }, 180_000);

  it("draws Spain's bands around its reduced coat of arms", () => {
    const drawn = new Resvg(asFile(generatedFlags.ES!), { fitTo: { mode: 'width', value: 80 } }).render();
    expect(showsSpanishBands(PNG.sync.read(drawn.asPng()))).toBe(true);
  });
});
