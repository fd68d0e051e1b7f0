/*
 * Checks the map record validators against small records built in memory. Builder functions
 * produce valid records, and table rows alter them and name the error text the validator must
 * throw. The text matters because a validator has several refusals, so a row passes only when the
 * intended rule fires. Matching acceptances show that the builders' records are valid to begin
 * with. The last group also covers progress wrapping and reading annotations out of SVG metadata.
 */
import { describe, expect, it } from 'vitest';
import {
  progressInRange,
  readSvgCornerAnnotations,
  validateCopyrightReview,
  validateLiveCenterline,
  validateMapBridges,
  validateMapElevation,
  validateMapRaster,
  validateTrackSections,
  wrapProgress,
} from '../../common/maps/records.js';

/**
 * Sixty-four characters is the length of a SHA-256 digest in hex, so callers must pass a single
 * hex digit.
 */
const hex = (c: string) => c.repeat(64);

/**
 * Builds a tile pyramid by halving the size per level, rounding up. Without levels it stops at the
 * first level whose longer side fits in 1024: 2048 × 1024 gives two tiles, then a 1024 × 512 level
 * with one. Passing levels forces the count, which can leave the pyramid short.
 */
function raster(width: number, height: number, levels?: number) {
  const list = [];
  for (let n = 0; levels === undefined || n < levels; n++) {
    const w = Math.ceil(width / 2 ** n);
    const h = Math.ceil(height / 2 ** n);
    const tiles = [];
    for (let y = 0; y < Math.ceil(h / 1024); y++)
      for (let x = 0; x < Math.ceil(w / 1024); x++)
        tiles.push({ x, y, file: `photo-${n}-${x}-${y}.jpg`, sha256: hex('a'), size: 10 });
    list.push({ width: w, height: h, tiles });
    // This is the only exit when levels is undefined, because the loop condition then stays true.
    if (levels === undefined && Math.max(w, h) <= 1024) break;
  }
  return {
    version: 2,
    width,
    height,
    tileSize: 1024,
    gutter: 2,
    sourceSha256: hex('b'),
    matrix: [1, 0, 0, 1, 0, 0],
    levels: list,
  };
}

describe('raster', () => {
  it('passes a one-tile photograph and the largest allowed size', () => {
    expect(validateMapRaster(raster(1024, 1024)).levels).toHaveLength(1);
    // 100,000 × 20,000 pixels with only the overview levels listed would be huge; the size rule comes first.
    expect(() => validateMapRaster({ ...raster(1024, 1024), width: 100_000, height: 20_001 })).toThrow(
      'Invalid map raster.',
    );
  });

  // Rows hold functions rather than records, so the edits below touch a record built for that row
  // alone. With 4096 × 1024 cut to two levels, the smallest level is still 2048 wide.
  it.each([
    ['an overview wider than a tile', () => raster(4096, 1024, 2), 'Raster overview is missing.'],
    [
      'a level-0 name in level 1',
      () => {
        const r = raster(2048, 1024);
        // The tile was photo-1-0-0.jpg; its position stays right and only the level in its name is
        // wrong.
        r.levels[1]!.tiles[0]!.file = 'photo-0-0-0.jpg';
        return r;
      },
      'Invalid raster tile.',
    ],
    [
      'the same place twice',
      () => {
        const r = raster(2048, 1024);
        // The second tile stood at x = 1. The copy keeps the count at two and its name agrees with
        // its position, leaving the repeated place as the only fault.
        r.levels[0]!.tiles[1] = { ...r.levels[0]!.tiles[0]!, file: 'photo-0-0-0.jpg' };
        return r;
      },
      'Invalid raster tile.',
    ],
    ['an extra field', () => ({ ...raster(1024, 1024), extra: 1 }), 'Invalid raster fields.'],
    [
      'a missing tile',
      () => {
        const r = raster(2048, 1024);
        // Leaves one of the two level-0 tiles, which reports the level as incomplete instead of
        // blaming a tile.
        r.levels[0]!.tiles.pop();
        return r;
      },
      'Incomplete map raster level.',
    ],
  ])('refuses %s', (_label, make, message) => {
    expect(() => validateMapRaster(make())).toThrow(message);
  });

  it('ignores unlisted fields in the lenient form', () => {
    // The same record is refused above with the strict field error, so the second argument alone
    // makes the difference.
    expect(() => validateMapRaster({ ...raster(1024, 1024), extra: 1 }, true)).not.toThrow();
  });
});

describe('elevation', () => {
  const grid = (columns: number, rows: number) => ({
    coordinateSpace: 'svg-y-down',
    x: 0,
    y: 0,
    stepX: 1,
    stepY: 1,
    spacingMeters: 1,
    columns,
    rows,
  });
  // Heights and source indices run in parallel: a null height gets a null index, and other heights
  // point at entry 0, the only source.
  const elevation = (columns: number, rows: number, heights: (number | null)[], status: string) => ({
    version: 1,
    kind: 'ground-dem',
    units: 'm',
    horizontalDatum: 'WGS84',
    status,
    sampledAt: '2026-01-01T00:00:00Z',
    grid: grid(columns, rows),
    heights,
    sourceIndices: heights.map((h) => (h === null ? null : 0)),
    sources: [
      {
        provider: 'usgs',
        dataset: 'd',
        url: 'https://x.invalid',
        attribution: 'a',
        verticalDatum: 'v',
        resolutionMeters: 10,
      },
    ],
  });
  const filled = (n: number) => Array.from({ length: n }, () => 100);

  // The status must agree with the heights: complete has no nulls, partial has some, unavailable
  // has nothing else. For size, 128 × 128 is 16,384 cells and passes, while one more column makes
  // 16,512 and is refused.
  it.each([
    ['128 × 128 cells', elevation(128, 128, filled(128 * 128), 'complete'), true],
    ['129 × 128 cells', elevation(129, 128, filled(129 * 128), 'complete'), false],
    ['all heights null said unavailable', elevation(2, 2, [null, null, null, null], 'unavailable'), true],
    ['all heights null said partial', elevation(2, 2, [null, null, null, null], 'partial'), false],
    ['one null said partial', elevation(2, 2, [1, null, 2, 3], 'partial'), true],
    ['one null said complete', elevation(2, 2, [1, null, 2, 3], 'complete'), false],
  ])('%s', (_label, record, valid) => {
    // Refusals share one message here, so it can't tell which rule fired. Keep invalid rows one
    // change away from a valid one.
    if (valid) expect(() => validateMapElevation(record)).not.toThrow();
    else expect(() => validateMapElevation(record)).toThrow('Invalid published map elevation.');
  });
});

describe('copyright review', () => {
  const review = {
    version: 1,
    status: 'cleared',
    reviewComplete: true,
    checkedAt: '2026-01-01T00:00:00Z',
    sourceImageSha256: hex('c'),
    license: 'CC0-1.0',
    licenseUrl: 'https://licence.invalid/',
    permissions: { commercialUse: true, modification: true, redistribution: true },
    attributionRequired: false,
    attributionText: '',
    conditions: [],
    evidence: [{ title: 'Page', url: 'https://evidence.invalid/' }],
    notes: '',
  };
  // An undefined message marks the accepted row. The others spread the base review and override
  // one field, leaving the shared object unchanged.
  it.each([
    ['a cleared review', review, undefined],
    ['unverified but complete', { ...review, status: 'unverified' }, 'Invalid copyright review status.'],
    ['cleared without evidence', { ...review, evidence: [] }, 'Missing copyright evidence.'],
    [
      'another image',
      { ...review, sourceImageSha256: hex('d') },
      'Copyright review belongs to another image.',
    ],
    [
      'cleared with an unknown licence',
      { ...review, license: 'unknown' },
      'Cleared image needs an evidenced reusable license.',
    ],
    [
      'required attribution missing',
      { ...review, attributionRequired: true },
      'Required image attribution is missing.',
    ],
    [
      'an evidence URL over http',
      { ...review, evidence: [{ title: 'x', url: 'http://e.invalid/' }] },
      'Invalid copyright evidence URL.',
    ],
  ])('%s', (_label, value, message) => {
    if (message) expect(() => validateCopyrightReview(value, hex('c'))).toThrow(message);
    else expect(validateCopyrightReview(value, hex('c'))).toBe(value);
  });
});

describe('bridges and progress', () => {
  // The lower pass stays at 0.4 to 0.5, so an upper range must keep clear of that stretch to be
  // accepted.
  const bridge = (
    upper: object,
    footprint = [
      { x: 0, y: 0 },
      { x: 10, y: 0 },
      { x: 10, y: 10 },
      { x: 0, y: 10 },
    ],
  ) => ({
    id: 'b1',
    name: 'Bridge',
    upper,
    lower: { start: 0.4, end: 0.5, progress: 0.45 },
    firstPass: 'lower',
    footprint,
  });
  const message = '桥梁标注无效：需要独立的上下层进度区间和不交叉的四角桥面范围。';

  it('wraps a range past the line', () => {
    expect(wrapProgress(-0.25)).toBe(0.75);
    // A start greater than the end means the range crosses the line: 0.95 is in because it is past
    // 0.9, 0.05 because it is before 0.1, and 0.5 is neither.
    expect(progressInRange(0.95, { start: 0.9, end: 0.1 })).toBe(true);
    expect(progressInRange(0.05, { start: 0.9, end: 0.1 })).toBe(true);
    expect(progressInRange(0.5, { start: 0.9, end: 0.1 })).toBe(false);
    expect(() => validateMapBridges([bridge({ start: 0.9, end: 0.1, progress: 0.95 })])).not.toThrow();
  });

  // In the bow-tie the edges (0,0)–(10,10) and (10,0)–(0,10) cross at (5,5). In the last row the
  // upper range shares 0.45 to 0.5 with the lower one.
  it.each([
    ['a span of 0.6', bridge({ start: 0.1, end: 0.7, progress: 0.2 })],
    [
      'a bow-tie footprint',
      bridge({ start: 0.9, end: 0.1, progress: 0.95 }, [
        { x: 0, y: 0 },
        { x: 10, y: 10 },
        { x: 10, y: 0 },
        { x: 0, y: 10 },
      ]),
    ],
    ['overlapping ranges', bridge({ start: 0.45, end: 0.6, progress: 0.5 })],
  ])('refuses %s', (_label, value) => {
    expect(() => validateMapBridges([value])).toThrow(message);
  });

  it('accepts the convex footprint turning either way', () => {
    // The default square's corners in reverse order, so its turns have the opposite sign. A check
    // that accepted one sign only would refuse it.
    const reversed = [
      { x: 0, y: 10 },
      { x: 10, y: 10 },
      { x: 10, y: 0 },
      { x: 0, y: 0 },
    ];
    expect(() =>
      validateMapBridges([bridge({ start: 0.9, end: 0.1, progress: 0.95 }, reversed)]),
    ).not.toThrow();
  });
});

describe('live centerline, annotations and sections', () => {
  // Dividing by count rather than count - 1 keeps progress below 1, since 1 would be the starting
  // point again.
  const line = (count: number) => ({
    version: 1,
    points: Array.from({ length: count }, (_, i) => ({ x: i, y: 0, progress: i / count })),
  });
  it('needs about forty points', () => {
    expect(() => validateLiveCenterline(line(30))).toThrow('Invalid map live centerline.');
    expect(() => validateLiveCenterline(line(41))).not.toThrow();
  });

  it('decodes the metadata entities in one pass', () => {
    const annotations = {
      version: 1,
      centerline: {
        id: 'c',
        boundaryKey: '',
        referenceId: '',
        points: [0, 1, 2].map((i) => ({ x: i, y: 0, progress: i / 3 })),
        confirmed: true,
      },
      turns: [
        {
          id: 't',
          number: '1',
          originalName: '&quot;',
          originalLanguage: 'en',
          source: '',
          names: {},
          anchor: { segment: 0, t: 0 },
          labelOffset: { x: 0, y: 0 },
        },
      ],
    };
    // Ampersands must be escaped first, or those added for the quotes would be escaped again. The
    // name becomes &amp;quot; in the SVG; decoding &amp; and then &quot; in separate passes would
    // turn it into a bare quote and break the JSON.
    const text = JSON.stringify(annotations).replace(/&/g, '&amp;').replace(/"/g, '&quot;');
    const read = readSvgCornerAnnotations(`<svg><metadata id='qv-map-turns'>${text}</metadata></svg>`);
    expect(read?.turns[0]?.originalName).toBe('&quot;');
    // Metadata under another id counts as no annotations and gives undefined, whereas the right id
    // with bad content throws.
    expect(readSvgCornerAnnotations('<svg><metadata id="other">{}</metadata></svg>')).toBeUndefined();
    expect(() =>
      readSvgCornerAnnotations('<svg><metadata id="qv-map-turns">{"version":2}</metadata></svg>'),
    ).toThrow('Invalid map corner annotations.');
  });

  it('refuses sections that do not start at zero', () => {
    // The second argument matches trackId, so the first start of 0.01 is what gets refused;
    // replacing it with 0 below makes the record pass.
    const sections = { version: 1, trackId: 5, source: 'iRacing SplitTimeInfo.Sectors', starts: [0.01, 0.5] };
    expect(() => validateTrackSections(sections, 5)).toThrow('Invalid downloaded track sections.');
    expect(validateTrackSections({ ...sections, starts: [0, 0.5] }, 5).starts).toEqual([0, 0.5]);
  });
});
