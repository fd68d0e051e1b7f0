// The signed map index: its layouts, their packages with per-file fingerprints, shared
// deliveries, and the push notice that announces a new index. Pure checks; the signature and
// the digests are checked by the host.
import {
  fail,
  isDateText,
  isExactInteger,
  isHexDigest,
  isMapPackageFileName,
  isObject,
  isPhotoTileName,
  isPositiveExactInteger,
  LAYOUT_METADATA_FIELDS,
  onlyFields,
  type MapLayoutMetadata,
} from './records.js';

export type MapChannel = 'beta' | 'stable';

export interface FileFingerprint {
  sha256: string;
  size: number;
}

export interface SharedBackgroundDelivery {
  recipe: FileFingerprint;
  images: FileFingerprint[];
}

export interface MapDelivery {
  /**
   * Version 3 here is the delivery's own number. checkPackage asks for a delivery in a version 3
   * index, while `background` may still be absent, and then background.svg is one object like the
   * other files.
   */
  version: 3;
  background?: SharedBackgroundDelivery;
}

export interface MapLayoutPackage {
  version: string;
  files: Record<string, FileFingerprint>;
  delivery?: MapDelivery;
}

export interface MapIndexLayout extends MapLayoutMetadata {
  map: MapLayoutPackage | null;
  [field: string]: unknown;
}

export interface SignedMapIndex {
  version: 2 | 3;
  readerVersion: 2 | 3;
  channel: MapChannel;
  revision: string;
  publishedAt: string;
  layouts: MapIndexLayout[];
}

export interface MapIndexEnvelope {
  payload: string;
  signature: string;
}

export interface MapsChangedNotice {
  type: 'maps.changed';
  channel: MapChannel;
  revision: string;
  layoutIds: number[];
}

const MIB = 1024 * 1024;
/**
 * Byte limits for the fixed names only. Photo tiles have no entry here, so checkPackage gives them
 * 16 MiB by their name pattern.
 */
export const FILE_LIMITS: Record<string, number> = {
  'map.json': 4 * MIB,
  'sections.json': 512 * 1024,
  'active.svg': 128 * MIB,
  'background.svg': 128 * MIB,
};
export const PACKAGE_LIMIT = 256 * MIB;
const INDEX_FIELDS = ['version', 'readerVersion', 'channel', 'revision', 'publishedAt', 'layouts'];
export const LAYOUT_FIELDS = [...LAYOUT_METADATA_FIELDS, 'map'];

export const isChannel = (value: unknown): value is MapChannel => value === 'beta' || value === 'stable';

/**
 * Both bounds are inclusive, and the callers pass a minimum of 1, so an empty file is refused. No
 * lenient flag reaches this check: an extra key fails in either form.
 */
function fingerprint(value: unknown, min: number, max: number): value is FileFingerprint {
  return (
    isObject(value) &&
    Object.keys(value).every((key) => key === 'sha256' || key === 'size') &&
    isHexDigest(value.sha256) &&
    isExactInteger(value.size) &&
    value.size >= min &&
    value.size <= max
  );
}

function checkDelivery(value: unknown, backgroundSize: number | undefined, lenient: boolean): void {
  if (!isObject(value) || value.version !== 3 || !onlyFields(value, ['version', 'background'], lenient))
    fail('Invalid shared map delivery.');
  const background = value.background;
  if (background === undefined) return;
  // TypeScript does not narrow types after a call to this untyped arrow constant, as it does after
  // `fail`. That is why the lines below cast values that were already tested.
  const bad = (): never => fail('Invalid shared background fingerprints.');
  if (!isObject(background) || !onlyFields(background, ['recipe', 'images'], lenient)) bad();
  const b = background as Record<string, unknown>;
  if (!fingerprint(b.recipe, 1, 4 * MIB)) bad();
  const images = b.images;
  if (!Array.isArray(images) || images.length < 1 || images.length > 64) bad();
  const seen = new Set<string>();
  let total = (b.recipe as FileFingerprint).size;
  for (const image of images as unknown[]) {
    if (!fingerprint(image, 1, 128 * MIB) || seen.has(image.sha256)) bad();
    seen.add((image as FileFingerprint).sha256);
    total += (image as FileFingerprint).size;
  }
  // The recipe and its images together may exceed background.svg by at most 4 MiB. With a
  // background of 10 MiB, a total of 14 MiB passes and one byte more fails.
  if (backgroundSize === undefined || total > backgroundSize + 4 * MIB) bad();
}

function checkPackage(value: unknown, indexVersion: number, lenient: boolean): void {
  const bad = (): never => fail('Invalid layout package.');
  if (!isObject(value)) bad();
  const pkg = value as Record<string, unknown>;
  const fields = indexVersion === 3 ? ['version', 'files', 'delivery'] : ['version', 'files'];
  if (!onlyFields(pkg, fields, lenient) || !isHexDigest(pkg.version) || !isObject(pkg.files)) bad();
  const files = pkg.files as Record<string, unknown>;
  const names = Object.keys(files);
  // This test must come before the size loop: a name that passes is either a photo tile or a key
  // of FILE_LIMITS, so the lookup below finds a number.
  if (names.length > 5000 || !names.every(isMapPackageFileName)) bad();
  // sections.json is the one fixed name that a package may omit.
  if (!['map.json', 'active.svg', 'background.svg'].every((name) => Object.hasOwn(files, name))) bad();
  let total = 0;
  for (const name of names) {
    const limit = isPhotoTileName(name) ? 16 * MIB : (FILE_LIMITS[name] as number);
    if (!fingerprint(files[name], 1, limit)) fail('Invalid map file fingerprint or size.');
    total += (files[name] as FileFingerprint).size;
  }
  // The sum has its own limit beside the limits per file. Two SVG layers of 128 MiB each would
  // pass singly, but already use all 256 MiB, so adding map.json fails.
  if (total > PACKAGE_LIMIT) fail('Map package is too large.');
  // In a version 2 index the strict form refuses a delivery as an unlisted field. The lenient form
  // lets it through the field test, and it is then checked below like any other.
  if (indexVersion === 3 && pkg.delivery === undefined) fail('Invalid shared map delivery.');
  if (pkg.delivery !== undefined)
    checkDelivery(pkg.delivery, (files['background.svg'] as FileFingerprint).size, lenient);
}

/** The fingerprints of a package's content-addressed objects, in order. */
export function sharedMapObjects(pkg: MapLayoutPackage): FileFingerprint[] {
  const shared = pkg.delivery?.background;
  const objects: FileFingerprint[] = [];
  for (const [name, file] of Object.entries(pkg.files)) {
    // With a shared background the recipe and images stand in for this file. A package of three
    // files with two shared images gives map.json, active.svg, the recipe and both images: five
    // objects.
    if (name === 'background.svg' && shared) continue;
    objects.push({ sha256: file.sha256, size: file.size });
  }
  if (shared) objects.push(shared.recipe, ...shared.images);
  return objects;
}

export function validateSignedMapIndex(value: unknown, lenient = true): SignedMapIndex {
  const unsupported = (): never => fail('Unsupported map update index.');
  if (!isObject(value) || !onlyFields(value, INDEX_FIELDS, lenient)) unsupported();
  const index = value as Record<string, unknown>;
  // Both version numbers must agree, so 3 with a reader version of 2 is refused. The limit of 2000
  // layouts is tested before any layout is visited.
  if (
    (index.version !== 2 && index.version !== 3) ||
    index.readerVersion !== index.version ||
    !isChannel(index.channel) ||
    !isHexDigest(index.revision) ||
    !isDateText(index.publishedAt) ||
    (index.publishedAt as string).length > 40 ||
    !Array.isArray(index.layouts) ||
    index.layouts.length > 2000
  )
    unsupported();
  const meta = (item: unknown) => typeof item === 'string' && item.length <= 2048;
  const coordinate = (item: unknown, check: (n: number) => boolean) =>
    item === null || (typeof item === 'number' && Number.isFinite(item) && check(item));
  // Starting at 0 and asking for a larger id each time proves order and uniqueness in one pass: 3,
  // 7, 7 fails at the second 7.
  let previous = 0;
  for (const layout of index.layouts as unknown[]) {
    if (!isObject(layout) || !onlyFields(layout, LAYOUT_FIELDS, lenient))
      fail('Invalid map layout metadata.');
    if (
      !isPositiveExactInteger(layout.id) ||
      layout.id <= previous ||
      ![layout.name, layout.layout, layout.displayName, layout.category, layout.sourceUrl].every(meta) ||
      !Array.isArray(layout.aliases) ||
      layout.aliases.length > 32 ||
      !layout.aliases.every(meta)
    )
      fail('Invalid map layout metadata.');
    previous = layout.id;
    if (
      !coordinate(layout.latitude, (n) => Math.abs(n) < 90) ||
      !coordinate(layout.longitude, (n) => Math.abs(n) <= 180) ||
      !coordinate(layout.lengthMeters, (n) => n > 0)
    )
      fail('Invalid map layout coordinates.');
    if (layout.map !== null) checkPackage(layout.map, index.version as number, lenient);
  }
  if (index.version === 3) {
    for (const layout of index.layouts as MapIndexLayout[]) {
      if (!layout.map) continue;
      // Equal digests mean equal bytes, so a repeated digest must repeat its size. The map starts
      // afresh for each layout, and the comparison stays within one package.
      const sizes = new Map<string, number>();
      for (const object of sharedMapObjects(layout.map)) {
        const known = sizes.get(object.sha256);
        if (known !== undefined && known !== object.size) fail('Conflicting shared map fingerprint.');
        sizes.set(object.sha256, object.size);
      }
    }
  }
  return value as unknown as SignedMapIndex;
}

/**
 * Answers false where the index check throws. Extra fields are ignored, an empty `layoutIds`
 * passes, and the ids need no order.
 */
export function isMapsChangedNotice(value: unknown): value is MapsChangedNotice {
  return (
    isObject(value) &&
    value.type === 'maps.changed' &&
    isChannel(value.channel) &&
    isHexDigest(value.revision) &&
    Array.isArray(value.layoutIds) &&
    value.layoutIds.length <= 2000 &&
    value.layoutIds.every(isPositiveExactInteger)
  );
}
