// Writes the standings widget's artwork and font module from the npm packages that hold them:
// country flags (flag-icons, MIT), car brand marks (simple-icons, CC0) and the condensed bold
// faces (@fontsource/barlow-condensed, OFL). Only what the widget uses is embedded; git does not
// keep the module.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ASSETS_MODULE = 'common/live/standings/overlay-assets.generated.ts';

// The brand keys of the standings model, by the name simple-icons gives the mark.
const BRAND_ICONS = {
  astonmartin: 'astonmartin',
  chevrolet: 'chevrolet',
  acura: 'acura',
  bmw: 'bmw',
  porsche: 'porsche',
  ferrari: 'ferrari',
  audi: 'audi',
  mclaren: 'mclaren',
  ford: 'ford',
  toyota: 'toyota',
  lamborghini: 'lamborghini',
  cadillac: 'cadillac',
  mazda: 'mazda',
  honda: 'honda',
  hyundai: 'hyundai',
  nissan: 'nissan',
  renault: 'renault',
  volkswagen: 'volkswagen',
  mercedesbenz: 'mercedes',
};
// The widget draws a flag at most about 40 × 30 CSS px (largest font and scale), so whole
// coordinates on the 640 × 480 artwork are far finer than a pixel. Flags that stay heavy even so
// (coats of arms) are also tried on coarser grids, where rounding merges and drops detail too
// small to see; the look check below decides what is kept.
const HEAVY_FLAG_CHARACTERS = 4_000;
const HEAVY_FLAG_GRIDS = [640, 320, 160];
// A flag still heavier than this once reduced (the most detailed coats of arms) shows its country
// code as a flag missing from the package does: the window page is one data: address, which this
// engine opens several times slower once it nears a megabyte.
export const MAX_FLAG_CHARACTERS = 16_000;
// Width at which a reduced flag is drawn and compared with the original: twice the largest flag.
const CHECK_WIDTH = 80;
// The mean difference per colour channel still taken as the same look.
export const MAX_FLAG_DIFFERENCE = 4;
const FONT_FILES = {
  latinNormal: 'barlow-condensed-latin-700-normal.woff2',
  latinExtNormal: 'barlow-condensed-latin-ext-700-normal.woff2',
  latinItalic: 'barlow-condensed-latin-700-italic.woff2',
  latinExtItalic: 'barlow-condensed-latin-ext-700-italic.woff2',
};
const PACKAGES = ['flag-icons', 'simple-icons', '@fontsource/barlow-condensed', 'svgo', '@resvg/resvg-js'];
const SCRIPT = fileURLToPath(import.meta.url);

const version = (root, name) =>
  JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8')).version;

export function assetsStamp(root) {
  const versions = PACKAGES.map((name) => `${name} ${version(root, name)}`).join(', ');
  // The script's own digest too, so a change to how the artwork is reduced writes it again.
  const digest = createHash('sha256').update(readFileSync(SCRIPT)).digest('hex').slice(0, 12);
  return `// Generated from ${versions} by scripts/write-overlay-assets.mjs (${digest}); not kept in git.`;
}

/** Whether the module exists and was made from the installed packages. */
export function assetsModuleCurrent(root) {
  try {
    const first = readFileSync(join(root, ASSETS_MODULE), 'utf8').split('\n', 1)[0];
    return first === assetsStamp(root);
  } catch {
    return false;
  }
}

const drawFlag = (svg, Resvg) => new Resvg(svg, { fitTo: { mode: 'width', value: CHECK_WIDTH } }).render();

/** Mean difference per colour channel (0 to 255) between two flags drawn at the check width. */
export function flagDifference(svg, original, Resvg) {
  const pixels = drawFlag(svg, Resvg).pixels;
  const expected = drawFlag(original, Resvg).pixels;
  let difference = 0;
  for (let index = 0; index < pixels.length; index += 1)
    difference += Math.abs(pixels[index] - expected[index]);
  return difference / pixels.length;
}

/** The artwork drawn on a width × (width × 3 / 4) grid instead of 640 × 480. */
const onGrid = (source, width) =>
  source
    .replace(
      /<svg([^>]*) viewBox="0 0 640 480"([^>]*)>/,
      `<svg$1 viewBox="0 0 ${width} ${(width * 3) / 4}"$2><g transform="scale(${width / 640})">`,
    )
    .replace(/<\/svg>\s*$/, '</g></svg>');

/** One flag's artwork as the widget embeds it: an SVG element that begins with "<svg ". */
export function reduceFlag(source, tools) {
  // Rounding inside a strongly scaled group can wipe out a shape (a star drawn in a unit box), so
  // each reduction is drawn and compared with the original, keeping more decimals where needed.
  const looksTheSame = (svg) => flagDifference(svg, source, tools.Resvg) <= MAX_FLAG_DIFFERENCE;
  const optimize = (svg, floatPrecision, mergeOverlapping = false) =>
    tools
      .optimize(svg, {
        multipass: true,
        floatPrecision,
        // The window page's address percent-encodes its document: a double quote inside the
        // flag table's JSON costs six characters there (\\"), a single quote one.
        js2svg: { attrStart: "='", attrEnd: "'" },
        plugins: [
          // Several flags stand on one page: keep the ids, which the package already prefixes
          // with the country code, instead of renaming them all to "a", "b", ….
          {
            name: 'preset-default',
            params: { overrides: { cleanupIds: false, mergePaths: { force: mergeOverlapping } } },
          },
          { name: 'removeAttrs', params: { attrs: 'svg:id' } },
        ],
      })
      .data.trim();
  let vector = source
    .replace(/\s+/g, ' ')
    .replace(/>\s+</g, '><')
    .replace(/ id="flag-icons-[a-z-]+"/, '')
    .trim();
  for (const floatPrecision of [0, 1, 2]) {
    const reduced = optimize(source, floatPrecision);
    if (!looksTheSame(reduced)) continue;
    vector = reduced;
    break;
  }
  if (vector.length > HEAVY_FLAG_CHARACTERS) {
    // Paths of one colour merged even where they overlap, which can open holes: the check tells.
    for (const width of HEAVY_FLAG_GRIDS) {
      const coarse = optimize(width === 640 ? source : onGrid(source, width), 0, true);
      if (coarse.length < vector.length && looksTheSame(coarse)) vector = coarse;
    }
  }
  // Inline in HTML an SVG element needs no namespace of its own.
  return vector.replace(/ xmlns=(["'])http:\/\/www\.w3\.org\/2000\/svg\1/, '');
}

function flagTools(root) {
  // The reducers are build tools: resolved from the project being written, not from this file.
  const load = createRequire(join(root, 'package.json'));
  return { optimize: load('svgo').optimize, Resvg: load('@resvg/resvg-js').Resvg };
}

export function writeOverlayAssets(root) {
  const modules = join(root, 'node_modules');
  const flagFolder = join(modules, 'flag-icons', 'flags', '4x3');
  const tools = flagTools(root);
  const flags = {};
  for (const name of readdirSync(flagFolder).sort()) {
    const match = /^([a-z]{2})\.svg$/.exec(name);
    if (!match) continue;
    const svg = reduceFlag(readFileSync(join(flagFolder, name), 'utf8'), tools);
    if (svg.startsWith('<svg ') && svg.length <= MAX_FLAG_CHARACTERS) flags[match[1].toUpperCase()] = svg;
  }
  const marks = {};
  for (const [key, icon] of Object.entries(BRAND_ICONS)) {
    const file = join(modules, 'simple-icons', 'icons', `${icon}.svg`);
    if (!existsSync(file)) continue;
    const path = /<path d="([^"]+)"/.exec(readFileSync(file, 'utf8'));
    if (path) marks[key] = path[1];
  }
  const fonts = Object.fromEntries(
    Object.entries(FONT_FILES).map(([key, file]) => [
      key,
      readFileSync(join(modules, '@fontsource', 'barlow-condensed', 'files', file)).toString('base64'),
    ]),
  );
  const text = [
    assetsStamp(root),
    `export const generatedFlags: Record<string, string> = ${JSON.stringify(flags)};`,
    `export const generatedMarks: Record<string, string> = ${JSON.stringify(marks)};`,
    `export const overlayFontData = ${JSON.stringify(fonts)};`,
    '',
  ].join('\n');
  writeFileSync(join(root, ASSETS_MODULE), text);
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  writeOverlayAssets(new URL('..', import.meta.url).pathname);
}
