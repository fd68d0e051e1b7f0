// The whole check of a published map package: catalog and paths, every record of each map,
// the fingerprints that tie the SVG layers and photo tiles to the map record, the review of the
// corner annotations and of the photograph, and the rule that every map has a photographic
// background whose source is recorded.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  CATALOG_ENTRY_FIELDS,
  MAP_RECORD_FIELDS,
  UNEXPECTED_FIELD,
  checkShadowDirection,
  checkSunElevation,
  fail,
  isHexDigest,
  isObject,
  isPositiveExactInteger,
  rasterTiles,
  readSvgCornerAnnotations,
  requireFields,
  validateLiveCenterline,
  validateMapBridges,
  validateMapElevation,
  validateMapProvenance,
  validateMapRaster,
  validateMapRegistrationCore,
  validatePublishedCatalog,
  type MapCatalog,
  type MapRegistration,
} from '../../common/maps/records.js';
import type { FileFingerprint } from '../../common/maps/map-index.js';
import { sha256Hex } from './signed-index.js';

export type PackageRead = (path: string) => Promise<string | Uint8Array | undefined>;

export interface PackageCheckOptions {
  /** SHA-256 of the UTF-8 of texts the reader gives, by path, when the caller already knows it. */
  digests?: ReadonlyMap<string, string>;
  /** Signed fingerprints by tile file name; the tiles are then not read. */
  rasterFingerprints?: Readonly<Record<string, FileFingerprint>>;
  lenient?: boolean;
}

/** What the check read, by "maps/" + path. */
export type PackageTable = Map<string, string | Uint8Array>;

const DATA_URL_HEAD = /(?<![\w:-])(?:xlink:)?href\s*=\s*(["'])data:image\/(?:png|jpeg|webp);base64,$/;
const BASE64_TEXT = /^[A-Za-z0-9+/=]*$/;
/** Start tags named "image" in any letter case; "<" never occurs inside base64, so each is a plain search. */
function imageStartTags(svg: string): string[] {
  const tags: string[] = [];
  for (let at = svg.indexOf('<'); at >= 0; at = svg.indexOf('<', at + 1)) {
    if (svg.slice(at + 1, at + 6).toLowerCase() !== 'image' || /[\w]/.test(svg.charAt(at + 6))) continue;
    const end = svg.indexOf('>', at);
    tags.push(svg.slice(at, end < 0 ? svg.length : end + 1));
    if (end < 0) break;
    at = end;
  }
  return tags;
}
const HREF_ATTRIBUTE = /(?<![\w:-])(?:xlink:)?href\s*=\s*(["'])/;
const DATA_PREFIXES = ['data:image/png;base64,', 'data:image/jpeg;base64,', 'data:image/webp;base64,'];
const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * The data URLs of `href` attributes, each with its decoded bytes: every "base64," is found with a
 * plain search (a comma never occurs inside base64) and its attribute head checked on a short
 * window, so a photograph of many megabytes costs a few passes at memory speed.
 */
function embeddedPhotos(svg: string): { encoded: string; bytes: Buffer }[] {
  const found: { encoded: string; bytes: Buffer }[] = [];
  for (let at = svg.indexOf('base64,'); at >= 0;) {
    const end = at + 7;
    const head = DATA_URL_HEAD.exec(svg.slice(Math.max(0, end - 512), end));
    const close = head ? svg.indexOf(head[1] as string, end) : -1;
    // A found value is skipped whole; it holds no further "base64,".
    at = svg.indexOf('base64,', close < 0 ? end : close + 1);
    if (close < 0) continue;
    const encoded = svg.slice(end, close);
    const bytes = Buffer.from(encoded, 'base64');
    // Node's decoder skips characters outside the alphabet: a full-length result proves there were none.
    const pad = encoded.endsWith('==') ? 2 : encoded.endsWith('=') ? 1 : 0;
    const full = encoded.length % 4 === 0 && bytes.length === (encoded.length / 4) * 3 - pad;
    if (full || BASE64_TEXT.test(encoded)) found.push({ encoded, bytes });
  }
  return found;
}

/** Whether `text` is base64 as the standard encoder writes it (padding only at the end, no stray bits). */
function canonicalBase64(text: string): boolean {
  if (text.length === 0 || text.length % 4 !== 0) return false;
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const equals = text.indexOf('=');
  if (equals >= 0 && equals !== text.length - pad) return false;
  const last = BASE64_ALPHABET.indexOf(text[text.length - pad - 1] as string);
  return last >= 0 && (pad === 0 || (last & (pad === 2 ? 0x0f : 0x03)) === 0);
}

// The policy and the copyright check ask for the same large background in turn.
let lastFingerprint: { svg: string; digest: string | undefined } | undefined;

/** The SHA-256 of the one photograph embedded in an SVG text, or undefined when there is not exactly one. */
export function embeddedPhotoFingerprint(svg: string): string | undefined {
  if (lastFingerprint?.svg === svg) return lastFingerprint.digest;
  const found = embeddedPhotos(svg);
  let digest: string | undefined;
  if (found.length === 1) {
    const { encoded, bytes } = found[0] as { encoded: string; bytes: Buffer };
    if (bytes.length === 0 || !canonicalBase64(encoded)) fail('Invalid background image bytes.');
    digest = sha256Hex(bytes);
  }
  lastFingerprint = { svg, digest };
  return digest;
}

export function photoBackgroundPolicy(
  record: MapRegistration,
  background: string,
  options: PackageCheckOptions = {},
): { allowed: boolean; reason: string } {
  const source = (record.backgroundSource ?? record.provenance?.background) as
    { provider?: unknown; sha256?: unknown; sourceImageSha256?: unknown } | undefined;
  const fingerprint = source ? (source.sha256 ?? source.sourceImageSha256) : undefined;
  if (
    !source ||
    typeof source.provider !== 'string' ||
    source.provider.toLowerCase().includes('iracing') ||
    !isHexDigest(fingerprint)
  )
    return { allowed: false, reason: '仅使用官方 SVG，未添加有来源记录的照片底图。' };
  if (record.raster !== undefined) {
    const raster = validateMapRaster(record.raster, options.lenient ?? false);
    return raster.sourceSha256 === fingerprint
      ? { allowed: true, reason: '原照片的无损分块；来源与许可记录保持关联。' }
      : { allowed: false, reason: '分块照片来源哈希不一致。' };
  }
  const images = imageStartTags(background);
  const element = images.length === 1 ? (images[0] as string) : '';
  const href = HREF_ATTRIBUTE.exec(element);
  const start = href ? href.index + href[0].length : -1;
  if (
    href &&
    DATA_PREFIXES.some((prefix) => element.startsWith(prefix, start)) &&
    embeddedPhotoFingerprint(background) === fingerprint
  )
    return { allowed: true, reason: '按用户指定范围保留照片底图地图；几何来源与商用授权仍单独记录。' };
  return { allowed: false, reason: '照片底图与来源哈希不一致，或背景仍引用其他 SVG 图层。' };
}

export function requirePhotoBackground(
  record: MapRegistration,
  background: string,
  options: PackageCheckOptions = {},
): void {
  const policy = photoBackgroundPolicy(record, background, options);
  if (!policy.allowed)
    fail(`#${record.trackId}: ${policy.reason} 当前地图包只接纳带正射／航拍底图的地图；工程仍可保存和导出。`);
}

async function readText(read: PackageRead, path: string): Promise<string> {
  const value = await read(path);
  if (typeof value !== 'string') fail(`Missing map output: ${path}`);
  return value;
}

function parse(text: string, path: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    fail(`Invalid JSON in map output: ${path}`);
  }
}

export async function verifyPublishedMapPackage(
  read: PackageRead,
  options: PackageCheckOptions = {},
): Promise<PackageTable> {
  const lenient = options.lenient ?? false;
  const table: PackageTable = new Map();
  const catalogText = await readText(read, 'catalog.json');
  table.set('maps/catalog.json', catalogText);
  const catalog = validatePublishedCatalog(parse(catalogText, 'catalog.json'), lenient);
  const ids = new Set<number>();
  for (const layout of catalog.layouts as unknown[]) {
    if (!isObject(layout)) fail('Invalid/duplicate published layout ID.');
    requireFields(layout, CATALOG_ENTRY_FIELDS, lenient, UNEXPECTED_FIELD);
    if (!isPositiveExactInteger(layout.id) || ids.has(layout.id))
      fail('Invalid/duplicate published layout ID.');
    ids.add(layout.id);
    const cache = layout.cache;
    if (!isObject(cache)) fail('Invalid map asset path.');
    requireFields(cache, ['active', 'background'], lenient, UNEXPECTED_FIELD);
    if (layout.registration === undefined || layout.registration === null) {
      if (Object.keys(cache).length > 0) fail('Unapproved map assets in output.');
      continue;
    }
    const base = `releases/${catalog.release}/${layout.id}`;
    if (layout.registration !== `/maps/${base}/map.json`) fail('Invalid map registration path.');

    const recordPath = `${base}/map.json`;
    const recordText = await readText(read, recordPath);
    table.set(`maps/${recordPath}`, recordText);
    const parsed = parse(recordText, recordPath);
    if (!isObject(parsed)) fail('Invalid runtime map transform.');
    requireFields(parsed, MAP_RECORD_FIELDS, lenient, UNEXPECTED_FIELD);
    const record = parsed as unknown as MapRegistration;

    if (record.raster !== undefined) {
      const raster = validateMapRaster(record.raster, lenient);
      if (raster.sourceSha256 !== record.provenance?.background?.sourceImageSha256)
        fail('Raster photograph provenance mismatch.');
      for (const tile of rasterTiles(raster)) {
        const path = `${base}/${tile.file}`;
        if (options.rasterFingerprints) {
          const signed = options.rasterFingerprints[tile.file];
          if (!signed || signed.sha256 !== tile.sha256 || signed.size !== tile.size)
            fail('Raster manifest differs from signed index.');
          continue;
        }
        const bytes = await read(path);
        if (!(bytes instanceof Uint8Array) || bytes.length !== tile.size || sha256Hex(bytes) !== tile.sha256)
          fail('Raster tile fingerprint mismatch.');
        table.set(`maps/${path}`, bytes);
      }
    }
    if (record.bridges !== undefined) validateMapBridges(record.bridges, lenient);
    if (record.liveCenterline !== undefined) validateLiveCenterline(record.liveCenterline, lenient);
    if (record.shadowDirection !== undefined) checkShadowDirection(record.shadowDirection);
    if (record.sunElevation !== undefined) checkSunElevation(record.sunElevation);
    if (record.provenance !== undefined) validateMapProvenance(record.provenance, lenient);
    if (record.elevation !== undefined) validateMapElevation(record.elevation, lenient);
    validateMapRegistrationCore(record, layout.id, lenient);

    for (const layer of ['active', 'background'] as const) {
      const entry = cache[layer];
      if (!isObject(entry)) fail('Invalid map asset path.');
      requireFields(entry, ['path'], lenient, UNEXPECTED_FIELD);
      if (entry.path !== `/maps/${base}/${layer}.svg`) fail('Invalid map asset path.');
      const path = `${base}/${layer}.svg`;
      const svg = await readText(read, path);
      table.set(`maps/${path}`, svg);
      if (layer === 'active') {
        const annotations = readSvgCornerAnnotations(svg);
        if (annotations && !annotations.centerline.confirmed)
          fail('Published corner centreline has not been reviewed.');
      }
      const expected = layer === 'active' ? record.activeSha256 : record.backgroundSha256;
      if ((options.digests?.get(path) ?? sha256Hex(svg)) !== expected)
        fail('Published map fingerprint mismatch.');
      const review = record.provenance?.background;
      if (layer === 'background' && record.raster === undefined && review?.copyrightReview !== undefined) {
        if (embeddedPhotoFingerprint(svg) !== review.sourceImageSha256)
          fail('Copyright review does not match the published photograph.');
      }
    }
  }
  return table;
}

export async function verifyMapPackage(
  read: PackageRead,
  options: PackageCheckOptions = {},
): Promise<PackageTable> {
  const table = await verifyPublishedMapPackage(read, options);
  const catalog = JSON.parse(table.get('maps/catalog.json') as string) as MapCatalog;
  for (const layout of catalog.layouts) {
    if (!layout.registration) continue;
    const base = `maps/releases/${catalog.release}/${layout.id}`;
    const record = JSON.parse(table.get(`${base}/map.json`) as string) as MapRegistration;
    requirePhotoBackground(record, table.get(`${base}/background.svg`) as string, options);
  }
  return table;
}

/** The strict check of a package folder on disk: images as bytes, everything else as UTF-8 text. */
export function verifyMapPackageFolder(folder: string): Promise<PackageTable> {
  return verifyMapPackage(async (path) => {
    if (path.includes('\0') || path.split('/').includes('..')) return undefined;
    try {
      const bytes = await readFile(join(folder, path));
      return path.endsWith('.png') || path.endsWith('.jpg') ? new Uint8Array(bytes) : bytes.toString('utf8');
    } catch {
      return undefined;
    }
  });
}
