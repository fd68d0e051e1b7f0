// Writes the standings widget's artwork and font module from the npm packages that hold them:
// country flags (flag-icons, MIT), car brand marks (simple-icons, CC0) and the condensed bold
// faces (@fontsource/barlow-condensed, OFL). Only what the widget uses is embedded; git does not
// keep the module. Uses only Node built-ins.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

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
// Flags drawn in such detail (coats of arms) that they would outweigh all the others show the
// country code instead.
const MAX_FLAG_CHARACTERS = 10_000;
const FONT_FILES = {
  latinNormal: 'barlow-condensed-latin-700-normal.woff2',
  latinExtNormal: 'barlow-condensed-latin-ext-700-normal.woff2',
  latinItalic: 'barlow-condensed-latin-700-italic.woff2',
  latinExtItalic: 'barlow-condensed-latin-ext-700-italic.woff2',
};
const PACKAGES = ['flag-icons', 'simple-icons', '@fontsource/barlow-condensed'];

const version = (root, name) =>
  JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8')).version;

export function assetsStamp(root) {
  const versions = PACKAGES.map((name) => `${name} ${version(root, name)}`).join(', ');
  return `// Generated from ${versions} by scripts/write-overlay-assets.mjs; not kept in git.`;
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

export function writeOverlayAssets(root) {
  const modules = join(root, 'node_modules');
  const flagFolder = join(modules, 'flag-icons', 'flags', '4x3');
  const flags = {};
  for (const name of readdirSync(flagFolder).sort()) {
    const match = /^([a-z]{2})\.svg$/.exec(name);
    if (!match) continue;
    const svg = readFileSync(join(flagFolder, name), 'utf8')
      .replace(/\s+/g, ' ')
      .replace(/>\s+</g, '><')
      .replace(/ id="flag-icons-[a-z-]+"/, '')
      .trim();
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
