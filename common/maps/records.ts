// Checks of the records that make up a published track map and of the map cache's own records.
// The host runs them when it verifies a downloaded layout, the page when it loads one; both get
// the same rules and the same messages. Each check gives its record back or throws.

export type Lenient = boolean;

type Json = Record<string, unknown>;

/**
 * Lowercase only, so digests can be compared as plain strings without changing their case first.
 */
export const HEX_DIGEST = /^[0-9a-f]{64}$/;
/**
 * One or two digits for the level and up to four each for column and row. validateMapRaster also
 * compares the name with the tile's real place.
 */
const PHOTO_TILE = /^photo-\d{1,2}-\d{1,4}-\d{1,4}\.jpg$/;
const PACKAGE_FILES = new Set(['map.json', 'active.svg', 'background.svg', 'sections.json']);
/**
 * One form for the ids of bridges, centerlines and turns: 1 to 80 letters, digits, underscores or
 * hyphens.
 */
const ID_TEXT = /^[A-Za-z0-9_-]{1,80}$/;
export const turnNameLocales = ['en', 'zh-Hans', 'zh-Hant', 'zh-Hant-TW', 'zh-Hant-HK'] as const;

export const UNEXPECTED_FIELD = 'Unexpected field in published map package.';

/**
 * A class of its own lets a caller tell a refused record from other errors with `instanceof`.
 */
export class MapRecordError extends Error {}

/**
 * As a declared function returning `never`, it lets TypeScript narrow a value after `if (!check)
 * fail(...)`. The local `bad` helpers do not, hence the casts that follow them.
 */
export function fail(message: string): never {
  throw new MapRecordError(message);
}

export function isObject(value: unknown): value is Json {
  // `typeof` gives 'object' for null and arrays too, so both are excluded before a caller reads
  // named fields.
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export const isHexDigest = (value: unknown): value is string =>
  typeof value === 'string' && HEX_DIGEST.test(value);

/**
 * Integers beyond 2^53 - 1 are refused, because neighbouring values there can no longer be told
 * apart.
 */
export const isExactInteger = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value);

export const isPositiveExactInteger = (value: unknown): value is number => isExactInteger(value) && value > 0;

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/**
 * Accepts whatever Date.parse can read, not just one date format. A caller that needs a length
 * limit adds its own, as the map index does with 40 characters.
 */
export function isDateText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '' && Number.isFinite(Date.parse(value));
}

/** True when every field of `value` is listed (always true in the lenient form). */
export function onlyFields(value: Json, fields: readonly string[], lenient: Lenient): boolean {
  // The lenient form lets unknown fields pass, but the listed fields are still checked by the
  // caller. A missing field is not noticed here in either form.
  if (lenient) return true;
  return Object.keys(value).every((key) => fields.includes(key));
}

export function requireFields(
  value: Json,
  fields: readonly string[],
  lenient: Lenient,
  message: string,
): void {
  if (!onlyFields(value, fields, lenient)) fail(message);
}

export const isPhotoTileName = (name: unknown): name is string =>
  typeof name === 'string' && PHOTO_TILE.test(name);

export const isMapPackageFileName = (name: unknown): name is string =>
  typeof name === 'string' && (PACKAGE_FILES.has(name) || PHOTO_TILE.test(name));

// Lap progress ---------------------------------------------------------------------------------

export function wrapProgress(value: number): number {
  // The remainder keeps the sign of its input, so -0.25 stays -0.25 and becomes 0.75 by adding 1,
  // while 1.25 gives 0.25. For -1 the remainder is negative zero, which the last branch turns into
  // plain 0.
  const wrapped = value % 1;
  return wrapped < 0 ? wrapped + 1 : wrapped === 0 ? 0 : wrapped;
}

export function progressInRange(value: number, range: { start: number; end: number }): boolean {
  const p = wrapProgress(value);
  // Both ends belong to the range. A start above the end means that it crosses the lap line: for
  // 0.95 to 0.05, both 0.98 and 0.02 are inside and 0.5 is outside.
  if (range.start <= range.end) return p >= range.start && p <= range.end;
  return p >= range.start || p <= range.end;
}

export function firstPassOf(bridge: { upper: { progress: number }; lower: { progress: number } }) {
  // Equal values give 'lower', but validateMapBridges calls this only after proving the two ranges
  // apart, so a tie cannot reach it from there.
  return bridge.upper.progress < bridge.lower.progress ? 'upper' : 'lower';
}

// Raster ---------------------------------------------------------------------------------------

const RASTER_FIELDS = [
  'version',
  'width',
  'height',
  'tileSize',
  'gutter',
  'sourceSha256',
  'matrix',
  'levels',
];
const TILE_FIELDS = ['x', 'y', 'file', 'sha256', 'size'];
const TILE_SIZE = 1024;
export const MAX_TILE_BYTES = 16 * 1024 * 1024;

export interface MapRasterTile {
  x: number;
  y: number;
  file: string;
  sha256: string;
  size: number;
}

/**
 * The literal types mirror what validateMapRaster demands: a tile size of 1024 and a gutter of 2
 * are fixed by the format, though the record still spells them out.
 */
export interface MapRaster {
  version: 2;
  width: number;
  height: number;
  tileSize: 1024;
  gutter: 2;
  sourceSha256: string;
  matrix: number[];
  levels: { width: number; height: number; tiles: MapRasterTile[] }[];
}

export function validateMapRaster(value: unknown, lenient: Lenient = false): MapRaster {
  if (!isObject(value)) fail('Invalid map raster.');
  requireFields(value, RASTER_FIELDS, lenient, 'Invalid raster fields.');
  const { width, height, matrix, levels } = value;
  // Limits each side alone. The product is limited below as well: 100,000 by 20,000 just passes,
  // 100,000 by 20,001 does not.
  const size = (n: unknown) => isExactInteger(n) && n >= 1 && n <= 100_000;
  // The order matters: the matrix must be known to hold six finite numbers before its determinant
  // is taken. A determinant near zero would flatten the image onto a line or point and leave the
  // transform without an inverse.
  if (
    value.version !== 2 ||
    !size(width) ||
    !size(height) ||
    (width as number) * (height as number) > 2_000_000_000 ||
    value.tileSize !== TILE_SIZE ||
    value.gutter !== 2 ||
    !isHexDigest(value.sourceSha256) ||
    !Array.isArray(matrix) ||
    matrix.length !== 6 ||
    !matrix.every(isFiniteNumber) ||
    Math.abs(matrix[0]! * matrix[3]! - matrix[1]! * matrix[2]!) < 1e-12 ||
    !Array.isArray(levels) ||
    levels.length < 1 ||
    levels.length > 12
  )
    fail('Invalid map raster.');
  // File names must be unique across all levels, so this set lives outside the loop, while
  // `places` starts again for each level.
  const files = new Set<string>();
  levels.forEach((level: unknown, n) => {
    // Level n has each side of the full image divided by 2^n and rounded up. A width of 5000 gives
    // 5000, 2500, 1250 and 625, which need 5, 3, 2 and 1 columns of tiles.
    const levelWidth = Math.ceil((width as number) / 2 ** n);
    const levelHeight = Math.ceil((height as number) / 2 ** n);
    const columns = Math.ceil(levelWidth / TILE_SIZE);
    const rows = Math.ceil(levelHeight / TILE_SIZE);
    if (
      !isObject(level) ||
      !onlyFields(level, ['width', 'height', 'tiles'], lenient) ||
      level.width !== levelWidth ||
      level.height !== levelHeight ||
      !Array.isArray(level.tiles) ||
      level.tiles.length !== columns * rows
    )
      fail('Incomplete map raster level.');
    // The tile count already equals columns times rows. With each tile inside the grid and no
    // place used twice, every place must be filled, so no separate search for gaps is needed.
    const places = new Set<number>();
    for (const tile of level.tiles as unknown[]) {
      if (!isObject(tile)) fail('Invalid raster tile.');
      requireFields(tile, TILE_FIELDS, lenient, 'Invalid raster tile fields.');
      const { x, y, file } = tile;
      // The name must spell the tile's own level, column and row, so a tile listed under the wrong
      // level fails. The place number counts row by row: with 5 columns, x 2 and y 1 give 7.
      if (
        !Number.isInteger(x) ||
        !Number.isInteger(y) ||
        (x as number) < 0 ||
        (x as number) >= columns ||
        (y as number) < 0 ||
        (y as number) >= rows ||
        file !== `photo-${n}-${x as number}-${y as number}.jpg` ||
        !isPhotoTileName(file) ||
        files.has(file) ||
        places.has((y as number) * columns + (x as number)) ||
        !isHexDigest(tile.sha256) ||
        !Number.isInteger(tile.size) ||
        (tile.size as number) < 1 ||
        (tile.size as number) > MAX_TILE_BYTES
      )
        fail('Invalid raster tile.');
      files.add(file);
      places.add((y as number) * columns + (x as number));
    }
  });
  // The smallest level must fit in a single tile. An image 5000 wide therefore needs at least four
  // levels, since the third is still 1250 wide and the fourth is 625.
  const last = levels[levels.length - 1] as { width: number; height: number };
  if (Math.max(last.width, last.height) > TILE_SIZE) fail('Raster overview is missing.');
  return value as unknown as MapRaster;
}

/** Every tile of a raster, level by level. */
export function rasterTiles(raster: MapRaster): MapRasterTile[] {
  return raster.levels.flatMap((level) => level.tiles);
}

// Elevation ------------------------------------------------------------------------------------

const ELEVATION_FIELDS = [
  'version',
  'kind',
  'units',
  'horizontalDatum',
  'status',
  'sampledAt',
  'grid',
  'heights',
  'sourceIndices',
  'sources',
  'processing',
];
const GRID_FIELDS = ['coordinateSpace', 'x', 'y', 'stepX', 'stepY', 'spacingMeters', 'columns', 'rows'];
/**
 * Where a record has a processing part, all of these keys must be present with exactly these
 * values. The lenient form allows further keys but no other value.
 */
const PROCESSING: Record<string, string> = {
  policy: 'usgs-copernicus-v1',
  interpolation: 'bilinear',
  use: 'surrounding-terrain',
  roadHeight: 'recorded-ibt',
  verticalAlignment: 'runtime-median-offset-to-ibt',
};
const SOURCE_FIELDS = [
  'provider',
  'dataset',
  'url',
  'attribution',
  'verticalDatum',
  'resolutionMeters',
  'license',
];
const LICENSE_FIELDS = [
  'name',
  'url',
  'commercialUse',
  'modification',
  'redistribution',
  'attributionRequired',
  'notice',
  'disclaimer',
  'conditions',
];
const PROVIDERS = ['gsi', 'usgs', 'ign', 'opentopodata', 'copernicus'];

/**
 * Length counts UTF-16 units before trimming. With `nonEmpty` left on, text made only of white
 * space is refused; several callers turn it off for fields that may be blank.
 */
const text = (value: unknown, max: number, nonEmpty = true): value is string =>
  typeof value === 'string' && value.length <= max && (!nonEmpty || value.trim() !== '');

/**
 * Neither an empty list nor a blank item is an error; only the number of items, their type and
 * their length are tested.
 */
const textList = (value: unknown, count: number, max: number): boolean =>
  Array.isArray(value) && value.length <= count && value.every((item) => text(item, max, false));

export function validateMapElevation(value: unknown, lenient: Lenient = false): unknown {
  // Every failure below gives this one message, so a caller learns that the record is bad but not
  // which rule it broke.
  const bad = (): never => fail('Invalid published map elevation.');
  if (!isObject(value) || !onlyFields(value, ELEVATION_FIELDS, lenient)) bad();
  const record = value as Json;
  if (
    record.version !== 1 ||
    record.kind !== 'ground-dem' ||
    record.units !== 'm' ||
    record.horizontalDatum !== 'WGS84' ||
    !isDateText(record.sampledAt)
  )
    bad();
  const grid = record.grid;
  if (!isObject(grid) || !onlyFields(grid, GRID_FIELDS, lenient) || grid.coordinateSpace !== 'svg-y-down')
    bad();
  const g = grid as Json;
  // Finite numbers are proved before the comparisons. The smallest grid is 2 by 2, and the product
  // is limited rather than each side: 128 by 128 is exactly 16,384 and passes.
  if (
    ![g.x, g.y, g.stepX, g.stepY, g.spacingMeters].every(isFiniteNumber) ||
    !((g.stepX as number) > 0 && (g.stepY as number) > 0 && (g.spacingMeters as number) > 0) ||
    !Number.isInteger(g.columns) ||
    !Number.isInteger(g.rows) ||
    (g.columns as number) < 2 ||
    (g.rows as number) < 2 ||
    (g.columns as number) * (g.rows as number) > 16_384
  )
    bad();
  const cells = (g.columns as number) * (g.rows as number);
  const { heights, sourceIndices, sources } = record;
  // Heights and source indices are flat parallel lists with one entry per grid cell. Their lengths
  // must match before the loop below pairs them by position.
  if (!Array.isArray(heights) || heights.length !== cells) bad();
  if (!Array.isArray(sourceIndices) || sourceIndices.length !== cells) bad();
  if (!Array.isArray(sources) || sources.length > cells) bad();
  const list = sources as unknown[];
  let filled = 0;
  (heights as unknown[]).forEach((height, i) => {
    const index = (sourceIndices as unknown[])[i];
    // A cell without a height must have no source either, and a cell with a height must point at
    // an existing entry of `sources`. One null without the other is refused.
    if (height === null) {
      if (index !== null) bad();
      return;
    }
    if (!isFiniteNumber(height) || height < -12_000 || height > 9_000) bad();
    if (!Number.isInteger(index) || (index as number) < 0 || (index as number) >= list.length) bad();
    filled += 1;
  });
  // The status is worked out from the cells and must match the stated one. On a 2 by 2 grid, four
  // heights mean 'complete', three mean 'partial' and none means 'unavailable'.
  const status = filled === cells ? 'complete' : filled > 0 ? 'partial' : 'unavailable';
  if (record.status !== status) bad();
  const processing = record.processing;
  if (processing !== undefined) {
    if (!isObject(processing) || !onlyFields(processing, Object.keys(PROCESSING), lenient)) bad();
    // This walks the expected keys, not the record's, so a missing key is caught as well as a
    // wrong value.
    for (const [key, expected] of Object.entries(PROCESSING))
      if ((processing as Json)[key] !== expected) bad();
  }
  // Holds the vertical datum of the preceding source. It is only used when the record has a
  // processing part, where all sources must share one datum because their heights form one
  // surface.
  let datum: unknown;
  for (const source of list) {
    if (!isObject(source) || !onlyFields(source, SOURCE_FIELDS, lenient)) bad();
    const s = source as Json;
    // The text tests come before `startsWith`, which would throw a plain TypeError on a value that
    // is not a string. A null resolution is allowed, but zero is not.
    if (
      typeof s.provider !== 'string' ||
      !PROVIDERS.includes(s.provider) ||
      ![s.dataset, s.url, s.attribution, s.verticalDatum].every((item) => text(item, 1023)) ||
      !(s.url as string).startsWith('https://') ||
      !(s.resolutionMeters === null || (isFiniteNumber(s.resolutionMeters) && s.resolutionMeters > 0))
    )
      bad();
    // A source may lack its license only if it is not from 'copernicus' and the record has no
    // processing part. Once present, a license is checked in full whatever the provider.
    if (s.license === undefined) {
      if (s.provider === 'copernicus' || processing !== undefined) bad();
    } else {
      const l = s.license;
      if (!isObject(l) || !onlyFields(l, LICENSE_FIELDS, lenient)) bad();
      const license = l as Json;
      if (
        ![license.name, license.url, license.notice].every((item) => text(item, 1999)) ||
        !(license.url as string).startsWith('https://') ||
        !text(license.disclaimer, 2000, false) ||
        ![
          license.commercialUse,
          license.modification,
          license.redistribution,
          license.attributionRequired,
        ].every((item) => typeof item === 'boolean') ||
        !textList(license.conditions, 12, 1000)
      )
        bad();
    }
    if (processing !== undefined) {
      if (s.provider !== 'usgs' && s.provider !== 'copernicus') bad();
      if (datum !== undefined && datum !== s.verticalDatum) bad();
      datum = s.verticalDatum;
    }
  }
  return value;
}

// Provenance and copyright review --------------------------------------------------------------

const PROVENANCE_FIELDS = ['geometry', 'background'];
const BACKGROUND_FIELDS = ['provider', 'sourceUrl', 'attribution', 'sourceImageSha256', 'copyrightReview'];
const REVIEW_FIELDS = [
  'version',
  'status',
  'reviewComplete',
  'checkedAt',
  'sourceImageSha256',
  'license',
  'licenseUrl',
  'permissions',
  'attributionRequired',
  'attributionText',
  'conditions',
  'evidence',
  'notes',
];

/**
 * URL throws on text it cannot parse. Returning undefined instead lets callers raise their own
 * MapRecordError message.
 */
function parsesAsUrl(value: string): URL | undefined {
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}

const isEvidenceUrl = (value: unknown): boolean =>
  typeof value === 'string' && value.length <= 2000 && parsesAsUrl(value)?.protocol === 'https:';

/**
 * Null is a third answer beside yes and no. A missing field is undefined and fails.
 */
const tristate = (value: unknown) => value === true || value === false || value === null;

export function validateCopyrightReview(
  value: unknown,
  expectedSha256: string,
  lenient: Lenient = false,
): unknown {
  // The steps go from form to meaning: fields and status first, then the image the review belongs
  // to, then license, permissions, attribution and evidence. Each has its own message, so the
  // first broken rule decides what is reported.
  if (!isObject(value) || !onlyFields(value, REVIEW_FIELDS, lenient)) fail('Invalid map copyright review.');
  const status = value.status;
  // `reviewComplete` must agree with the status: true for 'cleared' and 'restricted', false for
  // 'unverified'. A missing value fails in all three cases.
  if (
    value.version !== 1 ||
    (status !== 'cleared' && status !== 'unverified' && status !== 'restricted') ||
    value.reviewComplete !== (status !== 'unverified') ||
    !isDateText(value.checkedAt)
  )
    fail('Invalid copyright review status.');
  // Ties the review to one picture. When the source image changes, its new digest no longer
  // matches and the old review is refused.
  if (!isHexDigest(value.sourceImageSha256) || value.sourceImageSha256 !== expectedSha256)
    fail('Copyright review belongs to another image.');
  if (!text(value.license, 100)) fail('Missing image license.');
  if (value.licenseUrl !== null && !isEvidenceUrl(value.licenseUrl)) fail('Invalid copyright evidence URL.');
  const permissions = value.permissions;
  if (
    !isObject(permissions) ||
    !onlyFields(permissions, ['commercialUse', 'modification', 'redistribution'], lenient)
  )
    fail('Invalid map copyright review.');
  const granted = [permissions.commercialUse, permissions.modification, permissions.redistribution];
  if (!granted.every(tristate)) fail('Invalid image use permissions.');
  const cleared = status === 'cleared';
  // Only 'cleared' asks for this: a named license, a license URL and all three permissions true. A
  // null permission is valid for the other statuses but not enough here.
  if (
    cleared &&
    (value.license === 'unknown' || value.licenseUrl === null || !granted.every((item) => item === true))
  )
    fail('Cleared image needs an evidenced reusable license.');
  if (!tristate(value.attributionRequired) || !text(value.attributionText, 500, false))
    fail('Invalid copyright attribution.');
  // The previous test proved that the text is a string, so trimming it cannot throw. Blank text is
  // refused only when the image is cleared and attribution is exactly true; null does not demand
  // it.
  if (cleared && value.attributionRequired === true && (value.attributionText as string).trim() === '')
    fail('Required image attribution is missing.');
  if (!textList(value.conditions, 12, 1000)) fail('Invalid image use conditions.');
  const evidence = value.evidence;
  // An empty list is accepted for 'unverified' and 'restricted', while a cleared image must show
  // at least one source.
  if (!Array.isArray(evidence) || evidence.length > 12 || (cleared && evidence.length === 0))
    fail('Missing copyright evidence.');
  for (const item of evidence as unknown[]) {
    if (!isObject(item) || !onlyFields(item, ['title', 'url'], lenient))
      fail('Invalid map copyright review.');
    if (!isEvidenceUrl(item.url)) fail('Invalid copyright evidence URL.');
    if (!text(item.title, 300)) fail('Invalid evidence title.');
  }
  if (!text(value.notes, 2000, false)) fail('Invalid copyright review notes.');
  return value;
}

export function validateMapProvenance(value: unknown, lenient: Lenient = false): unknown {
  if (!isObject(value) || !onlyFields(value, PROVENANCE_FIELDS, lenient)) fail('Invalid map provenance.');
  if (value.geometry !== 'manual' && value.geometry !== 'iracing' && value.geometry !== 'orthophoto')
    fail('Invalid map geometry source.');
  const background = value.background;
  // A map without a background has nothing further to check, so only its geometry source is
  // required.
  if (background === undefined) return value;
  if (!isObject(background) || !onlyFields(background, BACKGROUND_FIELDS, lenient))
    fail('Invalid map provenance.');
  if (!text(background.provider, 300) || !text(background.attribution, 300))
    fail('Invalid map background credit.');
  if (
    typeof background.sourceUrl !== 'string' ||
    !background.sourceUrl.startsWith('https://') ||
    !parsesAsUrl(background.sourceUrl)
  )
    fail('Invalid map background source URL.');
  const sha = background.sourceImageSha256;
  if (sha !== undefined && !isHexDigest(sha)) fail('Invalid background photograph fingerprint.');
  if (background.copyrightReview !== undefined) {
    // The review is compared with this digest, so it cannot stand without one. The digest's form
    // was tested just above, which makes the cast sound.
    if (sha === undefined) fail('Copyright review needs the source image fingerprint.');
    validateCopyrightReview(background.copyrightReview, sha as string, lenient);
  }
  return value;
}

// Bridges --------------------------------------------------------------------------------------

const BRIDGE_MESSAGE = '桥梁标注无效：需要独立的上下层进度区间和不交叉的四角桥面范围。';

/**
 * Fractions of a lap. `start` may be larger than `end` when the range crosses the lap line.
 */
export interface ProgressRange {
  start: number;
  end: number;
}

export interface MapBridge {
  id: string;
  name: string;
  upper: ProgressRange & { progress: number };
  lower: ProgressRange & { progress: number };
  firstPass: 'upper' | 'lower';
  footprint: { x: number; y: number }[];
}

/**
 * The interval is half open, because 1 would be the same place on the lap as 0.
 */
const unitProgress = (value: unknown): value is number => isFiniteNumber(value) && value >= 0 && value < 1;

export function validateMapBridges(value: unknown, lenient: Lenient = false): MapBridge[] {
  const bad = (): never => fail(BRIDGE_MESSAGE);
  if (!Array.isArray(value) || value.length > 32) bad();
  const ids = new Set<string>();
  for (const bridge of value as unknown[]) {
    if (
      !isObject(bridge) ||
      !onlyFields(bridge, ['id', 'name', 'upper', 'lower', 'firstPass', 'footprint'], lenient)
    )
      bad();
    const b = bridge as Json;
    if (typeof b.id !== 'string' || !ID_TEXT.test(b.id) || ids.has(b.id)) bad();
    ids.add(b.id as string);
    if (!text(b.name, 200)) bad();
    for (const range of [b.upper, b.lower]) {
      if (!isObject(range) || !onlyFields(range, ['start', 'end', 'progress'], lenient)) bad();
      const r = range as Json;
      // Equal ends are refused because the range would have no length, and it could as well be
      // read as a whole lap.
      if (!unitProgress(r.start) || !unitProgress(r.end) || !unitProgress(r.progress) || r.start === r.end)
        bad();
      // Measures the length in driving direction, which must stay under half a lap. From 0.9 to
      // 0.1 it is 0.2 and passes; from 0.1 to 0.9 it is 0.8 and fails, which also catches swapped
      // ends.
      if (wrapProgress((r.end as number) - (r.start as number)) >= 0.5) bad();
      if (!progressInRange(r.progress as number, r as unknown as ProgressRange)) bad();
    }
    const upper = b.upper as unknown as ProgressRange & { progress: number };
    const lower = b.lower as unknown as ProgressRange & { progress: number };
    // Two ranges that overlap have an end of one inside the other, so testing the four ends is
    // sufficient, even across the lap line. The ends are inclusive: ranges that merely touch are
    // refused.
    if (
      progressInRange(upper.start, lower) ||
      progressInRange(upper.end, lower) ||
      progressInRange(lower.start, upper) ||
      progressInRange(lower.end, upper)
    )
      bad();
    // The stored value can be derived from the two progress marks, so it must agree with them.
    // With 'upper' at 0.2 and 'lower' at 0.7 only 'upper' is accepted.
    if (b.firstPass !== firstPassOf({ upper, lower })) bad();
    const corners = b.footprint;
    if (!Array.isArray(corners) || corners.length !== 4) bad();
    for (const corner of corners as unknown[]) {
      if (!isObject(corner) || !onlyFields(corner, ['x', 'y'], lenient)) bad();
      const c = corner as Json;
      if (![c.x, c.y].every((v) => isFiniteNumber(v) && Math.abs(v) < 1e9)) bad();
    }
    const p = corners as { x: number; y: number }[];
    // Zero means that no corner has been measured yet. Either winding is accepted, but all four
    // corners must then turn the same way.
    let sign = 0;
    for (let i = 0; i < 4; i++) {
      const a = p[i] as { x: number; y: number };
      const b1 = p[(i + 1) % 4] as { x: number; y: number };
      const c = p[(i + 2) % 4] as { x: number; y: number };
      // The cross product's sign tells which way the outline turns at b1. The corners (0,0),
      // (1,0), (1,1), (0,1) give 1 each time. In the order (0,0), (1,1), (1,0), (0,1) it is -1,
      // -1, then 1, so the crossed outline is refused.
      const cross = (b1.x - a.x) * (c.y - b1.y) - (b1.y - a.y) * (c.x - b1.x);
      // A value near zero means that three corners lie on a line or two coincide, so the deck has
      // no usable corner there.
      if (Math.abs(cross) < 1e-6) bad();
      const s = Math.sign(cross);
      if (sign !== 0 && s !== sign) bad();
      sign = s;
    }
  }
  return value as MapBridge[];
}

// Corner annotations ---------------------------------------------------------------------------

export interface CornerAnnotations {
  version: 1;
  centerline: {
    id: string;
    boundaryKey: string;
    referenceId: string;
    points: { x: number; y: number; progress: number }[];
    confirmed: boolean;
  };
  turns: {
    id: string;
    number: string;
    originalName: string;
    originalLanguage: string;
    source: string;
    names: Partial<Record<(typeof turnNameLocales)[number], string>>;
    /**
     * `segment` is an index among the centerline points and `t` a fraction from 0 to 1 along that
     * segment.
     */
    anchor: { segment: number; t: number };
    labelOffset: { x: number; y: number };
  }[];
}

export function validateCornerAnnotations(value: unknown): CornerAnnotations {
  // This check takes no lenient flag: extra fields are ignored, while the known ones must all be
  // valid.
  const bad = (): never => fail('Invalid map corner annotations.');
  if (!isObject(value) || value.version !== 1 || !isObject(value.centerline) || !Array.isArray(value.turns))
    bad();
  const record = value as Json;
  const centerline = record.centerline as Json;
  const turns = record.turns as unknown[];
  if (turns.length > 250) bad();
  if (typeof centerline.id !== 'string' || !ID_TEXT.test(centerline.id)) bad();
  if (!text(centerline.boundaryKey, 80, false) || !text(centerline.referenceId, 160, false)) bad();
  const points = centerline.points;
  if (!Array.isArray(points) || points.length < 3 || points.length > 2400) bad();
  // Starting below zero lets the first point have progress 0. After that each value must be larger
  // than the one before, so duplicates and points out of order fail.
  let previous = -1;
  for (const point of points as unknown[]) {
    if (!isObject(point)) bad();
    const p = point as Json;
    if (![p.x, p.y].every((v) => isFiniteNumber(v) && Math.abs(v) <= 1_000_000)) bad();
    if (!unitProgress(p.progress) || p.progress <= previous) bad();
    previous = p.progress as number;
  }
  if (typeof centerline.confirmed !== 'boolean') bad();
  const ids = new Set<string>();
  for (const turn of turns) {
    if (!isObject(turn)) bad();
    const t = turn as Json;
    if (typeof t.id !== 'string' || !ID_TEXT.test(t.id) || ids.has(t.id)) bad();
    ids.add(t.id as string);
    if (
      !text(t.number, 24, false) ||
      !text(t.originalName, 160, false) ||
      !text(t.originalLanguage, 40, false) ||
      !text(t.source, 1000, false)
    )
      bad();
    if (!isObject(t.names)) bad();
    const names = t.names as Json;
    for (const [key, name] of Object.entries(names))
      if (!(turnNameLocales as readonly string[]).includes(key) || !text(name, 160, false)) bad();
    // The single texts may each be blank, but a turn needs at least one visible label among its
    // number, original name and translated names. The string tests above must come first, as
    // `trim` is called on all of them.
    const labelled = [t.number, t.originalName, ...Object.values(names)].some(
      (item) => (item as string).trim() !== '',
    );
    if (!labelled) bad();
    const anchor = t.anchor;
    // The last allowed segment is the index of the last point: with 3 points, 0, 1 and 2 pass and
    // 3 fails. Both ends of the `t` range are included.
    if (
      !isObject(anchor) ||
      !Number.isInteger(anchor.segment) ||
      (anchor.segment as number) < 0 ||
      (anchor.segment as number) > (points as unknown[]).length - 1 ||
      !isFiniteNumber(anchor.t) ||
      anchor.t < 0 ||
      anchor.t > 1
    )
      bad();
    const offset = t.labelOffset;
    if (!isObject(offset) || ![offset.x, offset.y].every((v) => isFiniteNumber(v) && Math.abs(v) <= 500))
      bad();
  }
  return value as unknown as CornerAnnotations;
}

/**
 * Accepts either quote style and white space round the equals sign. It is applied to the text of
 * one start tag, so the same words elsewhere in the drawing do not match.
 */
const TURNS_ID = /\bid\s*=\s*(?:"qv-map-turns"|'qv-map-turns')/;
/**
 * The five entities that XML predefines. Numeric references are not decoded and stay in the text
 * as they are.
 */
const ENTITIES: Record<string, string> = {
  '&quot;': '"',
  '&apos;': "'",
  '&lt;': '<',
  '&gt;': '>',
  '&amp;': '&',
};

/** The corner annotations kept in an SVG layer's "qv-map-turns" metadata, or undefined when it has none. */
export function readSvgCornerAnnotations(svg: string): CornerAnnotations | undefined {
  // A plain search for the element, then the attribute check on its start tag only.
  let start = -1;
  for (let at = svg.indexOf('<metadata'); at >= 0; at = svg.indexOf('<metadata', at + 9)) {
    // The search text is 9 characters long, so this is the character after it. It must end the tag
    // name; a longer name that merely begins with 'metadata' is skipped.
    const after = svg.charAt(at + 9);
    if (after !== '>' && !/\s/.test(after)) continue;
    const end = svg.indexOf('>', at);
    // Without a closing bracket from here on, no later start tag can be complete either, so the
    // search ends.
    if (end < 0) break;
    if (TURNS_ID.test(svg.slice(at, end))) {
      start = end + 1;
      break;
    }
  }
  if (start < 0) return undefined;
  const close = svg.indexOf('</metadata>', start);
  // Where the closing tag is absent, the content runs to the end of the text.
  const content = svg.slice(start, close < 0 ? svg.length : close);
  // The limit applies before decoding and parsing, so an oversized block costs no further work. It
  // counts UTF-16 units, not bytes.
  if (content.length > 1_048_576) fail('Map corner annotations are too large.');
  // One pass handles each entity once, so the result is not decoded again: '&amp;lt;' becomes
  // '&lt;' and not '<'. Separate replacements in sequence could decode it twice.
  const decoded = content.replace(/&(?:quot|apos|lt|gt|amp);/g, (entity) => ENTITIES[entity] as string);
  let parsed: unknown;
  try {
    // A JSON syntax error is turned into the same MapRecordError message that a badly formed
    // record gets.
    parsed = JSON.parse(decoded);
  } catch {
    fail('Invalid map corner annotations.');
  }
  return validateCornerAnnotations(parsed);
}

// Live centerline, angles, sections, recipe ----------------------------------------------------

export function validateLiveCenterline(value: unknown, lenient: Lenient = false): unknown {
  const bad = (): never => fail('Invalid map live centerline.');
  if (!isObject(value) || !onlyFields(value, ['version', 'points'], lenient) || value.version !== 1) bad();
  const points = (value as Json).points;
  if (!Array.isArray(points) || points.length < 30 || points.length > 2400) bad();
  let previous: number | undefined;
  let first = 0;
  for (const point of points as unknown[]) {
    if (!isObject(point) || !onlyFields(point, ['x', 'y', 'progress'], lenient)) bad();
    const p = point as Json;
    if (![p.x, p.y].every((v) => isFiniteNumber(v) && Math.abs(v) < 10_000_000)) bad();
    if (!unitProgress(p.progress)) bad();
    const progress = p.progress as number;
    // The first point has no predecessor, so it is only remembered for the closing test. Each
    // later one must advance, by at most 0.025 of a lap.
    if (previous === undefined) first = progress;
    else if (progress <= previous || progress - previous > 0.025) bad();
    previous = progress;
  }
  // Applies the same limit across the lap line. With the first point at 0.01 and the last at 0.99
  // the gap is 0.02 and passes; from 0 to 0.97 it is 0.03 and fails. As the gaps add up to a whole
  // lap, even spacing needs about 40 points.
  if (first + 1 - (previous as number) > 0.025) bad();
  return value;
}

export function checkShadowDirection(value: unknown): number {
  // 360 is excluded because it is the same direction as 0, which leaves one value for each
  // direction.
  if (!isFiniteNumber(value) || value < 0 || value >= 360)
    fail('Shadow direction must be a number from 0° to less than 360°.');
  return value;
}

export function checkSunElevation(value: unknown): number {
  // Both ends are allowed, so 5 and 90 pass. Infinity and NaN are refused by the finite test
  // first.
  if (!isFiniteNumber(value) || value < 5 || value > 90)
    fail('Sun elevation must be a number from 5° to 90°.');
  return value;
}

export interface TrackSections {
  version: 1;
  trackId: number;
  source: string;
  starts: number[];
}

export function validateTrackSections(value: unknown, layoutId: number): TrackSections {
  const bad = (): never => fail('Invalid downloaded track sections.');
  // The track id must equal the layout asked for, so a valid file of another layout is refused.
  if (
    !isObject(value) ||
    value.version !== 1 ||
    value.trackId !== layoutId ||
    value.source !== 'iRacing SplitTimeInfo.Sectors'
  )
    bad();
  const starts = (value as Json).starts;
  // The first section must start at exactly 0, and there are at least two. A list such as 0, 0.3,
  // 0.7 passes, while 0, 0.7, 0.3 fails in the loop below.
  if (!Array.isArray(starts) || starts.length < 2 || starts.length > 100 || starts[0] !== 0) bad();
  let previous = -1;
  for (const start of starts as unknown[]) {
    if (!unitProgress(start) || start <= previous) bad();
    previous = start as number;
  }
  return value as unknown as TrackSections;
}

/**
 * A part is either literal text or a reference to an image by its digest.
 */
export type RecipePart = string | { image: string };

export interface SharedBackgroundRecipe {
  version: 1;
  parts: RecipePart[];
}

/** The recipe's form; `declared` is the digests of the delivery's images. */
export function validateSharedBackgroundRecipe(
  value: unknown,
  declared: ReadonlySet<string>,
): SharedBackgroundRecipe {
  if (!isObject(value) || value.version !== 1 || !Array.isArray(value.parts) || value.parts.length > 1025)
    fail('Invalid shared background recipe.');
  for (const part of value.parts as unknown[]) {
    // Literal text has no limit of its own here; only the number of parts is limited above.
    if (typeof part === 'string') continue;
    // An image may be used in several parts, but each must be among the declared ones. A declared
    // image that no part uses is not reported.
    if (!isObject(part) || !isHexDigest(part.image) || !declared.has(part.image))
      fail('Undeclared shared background image.');
  }
  return value as unknown as SharedBackgroundRecipe;
}

// Map record core and catalog ------------------------------------------------------------------

export const MAP_RECORD_FIELDS = [
  'version',
  'trackId',
  'name',
  'sourceUrl',
  'origin',
  'transform',
  'fit',
  'viewBox',
  'activeSha256',
  'backgroundSha256',
  'elevation',
  'provenance',
  'bridges',
  'raster',
  'shadowDirection',
  'sunElevation',
  'liveCenterline',
];

export interface MapRegistration {
  version: 1;
  trackId: number;
  name?: string;
  sourceUrl?: string;
  origin: { lat: number; lon: number };
  transform: { a: number; b: number; tx: number; ty: number };
  fit: { medianMeters: number | null; p95Meters: number | null };
  viewBox: [number, number, number, number];
  activeSha256: string;
  backgroundSha256: string;
  elevation?: unknown;
  provenance?: {
    geometry: string;
    background?: {
      provider: string;
      sourceUrl: string;
      attribution: string;
      sourceImageSha256?: string;
      copyrightReview?: unknown;
    };
  };
  bridges?: MapBridge[];
  raster?: MapRaster;
  shadowDirection?: number;
  sunElevation?: number;
  liveCenterline?: unknown;
  backgroundSource?: { provider?: unknown; sha256?: unknown; sourceImageSha256?: unknown };
}

/**
 * The core rules of a map record, with the field lists of `origin`, `transform` and `fit`; the
 * optional parts are checked by their own checks.
 */
export function validateMapRegistrationCore(
  value: unknown,
  trackId: number,
  lenient: Lenient = false,
): MapRegistration {
  const bad = (): never => fail('Invalid runtime map transform.');
  if (!isObject(value)) bad();
  const record = value as Json;
  const { origin, transform, fit, viewBox } = record;
  if (!isObject(origin) || !isObject(transform) || !isObject(fit)) bad();
  const o = origin as Json;
  const t = transform as Json;
  const f = fit as Json;
  // These three field tests have their own message and run before the values are read. Unknown
  // fields of the record itself are not looked at here.
  if (!onlyFields(o, ['lat', 'lon'], lenient)) fail(UNEXPECTED_FIELD);
  if (!onlyFields(t, ['a', 'b', 'tx', 'ty'], lenient)) fail(UNEXPECTED_FIELD);
  if (!onlyFields(f, ['medianMeters', 'p95Meters'], lenient)) fail(UNEXPECTED_FIELD);
  // Null is accepted in place of a measured error, while zero is a valid measurement.
  const fitValue = (v: unknown) => v === null || (isFiniteNumber(v) && v >= 0);
  // Latitude must stay below 90 on either side, while a longitude of exactly 180 is allowed. The
  // length of (a, b) is the transform's scale: near zero it would squeeze the whole map into one
  // point. The last two viewBox numbers are its width and height and must be positive.
  if (
    record.version !== 1 ||
    record.trackId !== trackId ||
    !isFiniteNumber(o.lat) ||
    !isFiniteNumber(o.lon) ||
    Math.abs(o.lat) >= 90 ||
    Math.abs(o.lon) > 180 ||
    ![t.a, t.b, t.tx, t.ty].every(isFiniteNumber) ||
    Math.hypot(t.a as number, t.b as number) < 1e-5 ||
    !fitValue(f.medianMeters) ||
    !fitValue(f.p95Meters) ||
    !Array.isArray(viewBox) ||
    viewBox.length !== 4 ||
    !viewBox.every(isFiniteNumber) ||
    viewBox[2]! <= 0 ||
    viewBox[3]! <= 0
  )
    bad();
  // Only the form of the digests is tested here; nothing is compared with the layers themselves.
  if (!isHexDigest(record.activeSha256) || !isHexDigest(record.backgroundSha256))
    fail('Published map fingerprint mismatch.');
  return value as unknown as MapRegistration;
}

/** What the catalog and the signed index both say of a layout. */
export interface MapLayoutMetadata {
  id: number;
  name: string;
  layout: string;
  displayName: string;
  aliases: string[];
  latitude: number | null;
  longitude: number | null;
  lengthMeters: number | null;
  category: string;
  sourceUrl: string;
}

export interface MapCatalogEntry extends MapLayoutMetadata {
  thumbnail?: string;
  registration: string | null;
  cache: { active?: { path: string }; background?: { path: string } };
  mapVersion?: string;
  mapDownload?: boolean;
  mapCached?: boolean;
  [field: string]: unknown;
}

export interface MapCatalog {
  version: 1;
  release: string;
  source: { kind: string; url: string; snapshotAt: string };
  syncedAt: string;
  circuitCount: number;
  cachedLayers: number;
  errors: unknown[];
  layouts: MapCatalogEntry[];
  bundleMode?: string;
}

export const CATALOG_FIELDS = [
  'version',
  'release',
  'source',
  'syncedAt',
  'circuitCount',
  'cachedLayers',
  'errors',
  'layouts',
];
/** The fields of `MapLayoutMetadata`, in the catalog's order. */
export const LAYOUT_METADATA_FIELDS = [
  'id',
  'name',
  'layout',
  'displayName',
  'aliases',
  'latitude',
  'longitude',
  'lengthMeters',
  'category',
  'sourceUrl',
];
/**
 * Members such as `thumbnail`, `mapVersion` and `mapCached` are not listed, so a strict check
 * against this list refuses an entry that has them.
 */
export const CATALOG_ENTRY_FIELDS = [...LAYOUT_METADATA_FIELDS, 'cache', 'registration'];

/** The catalog's own rules in a published package (its layouts are checked one by one elsewhere). */
export function validatePublishedCatalog(value: unknown, lenient: Lenient = false): MapCatalog {
  if (!isObject(value)) fail('Invalid published map catalog.');
  requireFields(value, CATALOG_FIELDS, lenient, UNEXPECTED_FIELD);
  // The release is 24 lowercase hex digits, shorter than the 64 of a digest, so isHexDigest cannot
  // be used for it.
  if (value.version !== 1 || typeof value.release !== 'string' || !/^[0-9a-f]{24}$/.test(value.release))
    fail('Invalid published map catalog.');
  if (!Array.isArray(value.layouts)) fail('Invalid published map catalog.');
  if (!isObject(value.source)) fail('Invalid published map catalog.');
  requireFields(value.source, ['kind', 'url', 'snapshotAt'], lenient, UNEXPECTED_FIELD);
  // The field must be present and be an empty list; leaving it out fails just as a recorded error
  // does.
  if (!Array.isArray(value.errors) || value.errors.length > 0)
    fail('Build diagnostics do not belong in frontend output.');
  return value as unknown as MapCatalog;
}
