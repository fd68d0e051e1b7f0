// Builds map packages of the test circuits and of a figure-eight with a bridge: map record,
// road layer with confirmed turn names, a background that embeds one JPEG photograph with its
// provenance, sections, and on request a photo tile pyramid or a background split into a recipe
// and images. Everything is made here; the emulator imports nothing of the application.
import { createHash } from 'node:crypto';
import jpeg from 'jpeg-js';

export interface GeneratedFile {
  name: string;
  bytes: Uint8Array;
}

/**
 * The map service copies every field except files and sharedBackground into the signed index, so a
 * field added here is published too.
 */
export interface GeneratedLayout {
  id: number;
  name: string;
  layout: string;
  displayName: string;
  aliases: string[];
  latitude: number;
  longitude: number;
  lengthMeters: number;
  category: string;
  sourceUrl: string;
  files: GeneratedFile[];
  /** The background as recipe plus images, for shared delivery. */
  sharedBackground?: { recipe: Uint8Array; images: Uint8Array[] };
}

export interface CircuitDesign {
  id: number;
  name: string;
  layout?: string;
  /**
   * Latitude first, then longitude.
   */
  origin: [number, number];
  /** Track-plane points of one lap (metres east, north), in driving order. */
  points: [number, number][];
  /**
   * Adds a crossing fixed at (0, 0) and at progress 0 and 0.5, so it suits a line shaped like
   * figureEight.
   */
  bridge?: boolean;
  turns?: { number: string; en: string; zh: string; at: number }[];
}

export interface PackageOptions {
  /** A photo tile pyramid over a photograph of this size (pixels); tiles are small stand-in JPEGs. */
  raster?: { width: number; height: number };
  /** Deliver the background as a recipe and its image. */
  sharedBackground?: boolean;
  /** Extra text in the map record, to make a new version of the same layout. */
  revisionNote?: string;
  /**
   * Left out counts as true; false omits sections.json.
   */
  sections?: boolean;
}

const sha256 = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');
const utf8 = (text: string) => new TextEncoder().encode(text);

/** A rounded regular polygon driven from (0, 0) heading east, as the test telemetry circuits are. */
export function roundedPolygon(
  sides: number,
  straight: number,
  radius: number,
  step = 10,
): [number, number][] {
  const points: [number, number][] = [];
  let x = 0;
  let y = 0;
  let heading = 0;
  const turn = (2 * Math.PI) / sides;
  for (let side = 0; side < sides; side++) {
    // Each point is stored before the step, so the end of the straight becomes the first point of
    // the arc. The step must be positive, or the loop does not end.
    for (let d = 0; d < straight; d += step) {
      points.push([x, y]);
      x += Math.cos(heading) * step;
      y += Math.sin(heading) * step;
    }
    const arc = turn * radius;
    for (let d = 0; d < arc; d += step) {
      points.push([x, y]);
      const next = heading + step / radius;
      // This is the exact displacement along a circle for the change of heading, so the points lie
      // on the arc itself. A growing heading turns left, towards north from an eastward start.
      x += radius * (Math.sin(next) - Math.sin(heading));
      y -= radius * (Math.cos(next) - Math.cos(heading));
      heading = next;
    }
    // Whole steps overshoot the corner: with 3 sides and radius 80 the arc is about 167.6 m, so 17
    // steps of 10 turn 2.125 rad instead of 2.094. Resetting the heading makes every side the same
    // shape turned by an equal angle, which lets the lap close at (0, 0).
    heading = (side + 1) * turn;
  }
  return points;
}

/** A figure-eight (lemniscate) that crosses itself once, at progress 0 and 0.5. */
export function figureEight(size = 600, count = 240): [number, number][] {
  const points: [number, number][] = [];
  for (let i = 0; i < count; i++) {
    // The range stops short of a full turn, so the start point is not repeated at the end. With
    // the defaults, i = 0 and i = 120 both fall on the crossing and the curve spans 1200 by 600.
    const t = (i / count) * 2 * Math.PI;
    points.push([size * Math.sin(t), size * Math.sin(t) * Math.cos(t)]);
  }
  return points;
}

/**
 * The map service picks out id 9002 to add a photo pyramid and a shared background, so changing
 * that id changes what it publishes by default.
 */
export const testCircuits: CircuitDesign[] = [
  {
    id: 403,
    name: 'Red Bull Ring',
    layout: 'Grand Prix',
    origin: [47.2197, 14.7647],
    points: roundedPolygon(3, 1100, 80),
    turns: [
      { number: '1', en: 'Niki Lauda Kurve', zh: '尼基·劳达弯', at: 0.3 },
      { number: '3', en: 'Remus', zh: '雷穆斯弯', at: 0.63 },
    ],
  },
  { id: 9001, name: 'QV Test Square', origin: [47.2197, 14.7647], points: roundedPolygon(4, 700, 150) },
  {
    id: 9002,
    name: 'QV Figure Eight',
    origin: [47.21, 14.75],
    points: figureEight(),
    bridge: true,
    turns: [
      { number: '1', en: 'North Loop', zh: '北环弯', at: 0.25 },
      { number: '2', en: 'South Loop', zh: '南环弯', at: 0.75 },
    ],
  },
];

/**
 * The pixels depend on size and seed alone, so repeated builds give the same bytes and the same
 * hashes.
 */
function photograph(width: number, height: number, seed: number): Uint8Array {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      // Red stays within 60 to 139, green within 90 to 159 and blue within 50 to 89, so the masks
      // change no value.
      data[at] = (60 + ((x * 3 + seed * 40) % 80)) & 255;
      data[at + 1] = (90 + ((y * 2 + seed * 25) % 70)) & 255;
      data[at + 2] = (50 + (((x + y) * 5) % 40)) & 255;
      data[at + 3] = 255;
    }
  return new Uint8Array(jpeg.encode({ data, width, height }, 70).data);
}

/**
 * A band of half width `half` along a closed line, in map units (y down): the left edge forward
 * and the right edge backward, so that the non-zero rule fills the road between them.
 */
function roadSurfacePath(points: [number, number][], half: number): string {
  const n = points.length;
  const at = (i: number) => {
    // The double remainder wraps negative indexes too: with n = 4, index -1 becomes 3, which gives
    // the first point its neighbour across the lap's end.
    const [x, y] = points[((i % n) + n) % n] as [number, number];
    return [x, -y] as const;
  };
  const left: string[] = [];
  const right: string[] = [];
  for (let i = 0; i < n; i++) {
    const [pu, pv] = at(i);
    const [au, av] = at(i - 1);
    const [bu, bv] = at(i + 1);
    // The direction at a point is taken from its two neighbours. If they coincide the length is 0,
    // and dividing by 1 instead gives a zero offset rather than NaN in the path.
    const length = Math.hypot(bu - au, bv - av) || 1;
    const nu = (-(bv - av) / length) * half;
    const nv = ((bu - au) / length) * half;
    left.push(`${(pu + nu).toFixed(2)},${(pv + nv).toFixed(2)}`);
    right.push(`${(pu - nu).toFixed(2)},${(pv - nv).toFixed(2)}`);
  }
  // The two loops run in opposite directions, so their windings cancel inside both and the infield
  // stays unfilled.
  return `M${left.join('L')}ZM${right.reverse().join('L')}Z`;
}

/**
 * Includes the segment from the last point back to the first, since the points do not repeat the
 * start.
 */
function lengthOf(points: [number, number][]): number {
  let total = 0;
  points.forEach((point, i) => {
    const next = points[(i + 1) % points.length] as [number, number];
    total += Math.hypot(next[0] - point[0], next[1] - point[1]);
  });
  return total;
}

/**
 * Works from geometry to drawings to the record that holds their hashes, and serialises the record
 * last. No clock or random value enters, so the same design and options give the same bytes and
 * the map service derives the same version.
 */
export function buildLayout(design: CircuitDesign, options: PackageOptions = {}): GeneratedLayout {
  const margin = 80;
  const us = design.points.map((p) => p[0]);
  const vs = design.points.map((p) => -p[1]);
  const minU = Math.min(...us) - margin;
  const minV = Math.min(...vs) - margin;
  const width = Math.max(...us) + margin - minU;
  const height = Math.max(...vs) + margin - minV;
  // Both drawings and the record share this box, which keeps the road and the photograph aligned.
  // The figure-eight gives -680, -380, 1360, 760: its extent plus 80 on each side.
  const viewBox = [minU, minV, width, height].map((n) => Math.round(n * 100) / 100) as number[];
  // Progress is the share of points passed, not of distance, and stays below 1. Turn anchors use
  // the same scale: at 0.25 of 240 points is segment 60, and a value of 1 is held to the last
  // segment.
  const centerline = design.points.map(([x, y], i) => ({
    x: Math.round(x * 100) / 100,
    y: Math.round(-y * 100) / 100,
    progress: i / design.points.length,
  }));
  const annotations = {
    version: 1,
    centerline: {
      id: `centerline-${design.id}`,
      boundaryKey: 'generated',
      referenceId: `qv-${design.id}`,
      points: centerline,
      confirmed: true,
    },
    turns: (design.turns ?? []).map((turn, i) => ({
      id: `turn-${i + 1}`,
      number: turn.number,
      originalName: turn.en,
      originalLanguage: 'en',
      source: 'QV replay test circuits',
      names: { en: turn.en, 'zh-Hans': turn.zh },
      anchor: { segment: Math.min(centerline.length - 1, Math.floor(turn.at * centerline.length)), t: 0 },
      labelOffset: { x: 0, y: -30 },
    })),
  };
  // The ampersand must be escaped first; otherwise the one in each new &lt; would be escaped again
  // and the JSON would not read back correctly.
  const metadata = JSON.stringify(annotations).replace(/&/g, '&amp;').replace(/</g, '&lt;');
  // The road as published maps draw it: a filled surface (a 12 m band), not a stroked line.
  const active =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox.join(' ')}">` +
    `<metadata id="qv-map-turns">${metadata}</metadata>` +
    `<path d="${roadSurfacePath(design.points, 6)}" fill="#ffffff"/></svg>`;

  const photo = photograph(256, 192, design.id % 7);
  const photoSha = sha256(photo);
  const encoded = Buffer.from(photo).toString('base64');
  // Ends exactly where the base64 text begins, so the recipe below can name head, image and tail
  // as parts that join to the same background.
  const head =
    `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" viewBox="${viewBox.join(' ')}">` +
    `<image x="${viewBox[0]}" y="${viewBox[1]}" width="${viewBox[2]}" height="${viewBox[3]}" preserveAspectRatio="none" href="data:image/jpeg;base64,`;
  const tail = `"/></svg>`;
  const background = head + encoded + tail;

  const files: GeneratedFile[] = [];
  const provenanceBackground: Record<string, unknown> = {
    provider: 'QV replay test imagery',
    sourceUrl: 'https://qvreplay.invalid/imagery',
    attribution: 'Generated for QV replay tests',
    sourceImageSha256: photoSha,
    copyrightReview: {
      version: 1,
      status: 'cleared',
      reviewComplete: true,
      checkedAt: '2026-01-01T00:00:00.000Z',
      sourceImageSha256: photoSha,
      license: 'CC0-1.0',
      licenseUrl: 'https://qvreplay.invalid/licence',
      permissions: { commercialUse: true, modification: true, redistribution: true },
      attributionRequired: false,
      attributionText: '',
      conditions: [],
      evidence: [{ title: 'Generated image', url: 'https://qvreplay.invalid/evidence' }],
      notes: '',
    },
  };
  let raster: Record<string, unknown> | undefined;
  if (options.raster) {
    const { width: rw, height: rh } = options.raster;
    const levels = [];
    // Each level halves the photograph, rounding up, until its longer side fits one tile. A 2048
    // by 1536 photograph gives a level of 2 by 2 tiles and one of 1024 by 768 with a single tile.
    for (let n = 0; ; n++) {
      const lw = Math.ceil(rw / 2 ** n);
      const lh = Math.ceil(rh / 2 ** n);
      const tiles = [];
      for (let y = 0; y < Math.ceil(lh / 1024); y++)
        for (let x = 0; x < Math.ceil(lw / 1024); x++) {
          const bytes = photograph(16, 16, n * 31 + y * 7 + x);
          const name = `photo-${n}-${x}-${y}.jpg`;
          files.push({ name, bytes });
          tiles.push({ x, y, file: name, sha256: sha256(bytes), size: bytes.length });
        }
      levels.push({ width: lw, height: lh, tiles });
      if (Math.max(lw, lh) <= 1024) break;
    }
    // The matrix maps photograph pixels to map units: pixel (0, 0) lands on the box's top left
    // corner and (rw, rh) on its bottom right.
    raster = {
      version: 2,
      width: rw,
      height: rh,
      tileSize: 1024,
      gutter: 2,
      sourceSha256: photoSha,
      matrix: [width / rw, 0, 0, height / rh, viewBox[0], viewBox[1]],
      levels,
    };
    delete provenanceBackground.copyrightReview;
  }
  // The hashes cover the final text of both drawings, so neither may change after this point. A
  // revisionNote alters sourceUrl and thereby map.json, which is enough for a new package version.
  const record: Record<string, unknown> = {
    version: 1,
    trackId: design.id,
    name: design.layout ? `${design.name} - ${design.layout}` : design.name,
    sourceUrl: options.revisionNote
      ? `https://qvreplay.invalid/${options.revisionNote}`
      : 'https://qvreplay.invalid/',
    origin: { lat: design.origin[0], lon: design.origin[1] },
    transform: { a: 1, b: 0, tx: 0, ty: 0 },
    fit: { medianMeters: 0.5, p95Meters: 1.2 },
    viewBox,
    activeSha256: sha256(active),
    backgroundSha256: sha256(background),
    provenance: { geometry: 'manual', background: provenanceBackground },
    ...(raster ? { raster } : {}),
  };
  // The lower pass runs from 0.97 over the lap's end to 0.03, so its start is greater than its
  // end. This must be added before map.json is serialised below.
  if (design.bridge)
    record.bridges = [
      {
        id: 'crossing',
        name: 'Crossing bridge',
        upper: { start: 0.47, end: 0.53, progress: 0.5 },
        lower: { start: 0.97, end: 0.03, progress: 0 },
        firstPass: 'lower',
        footprint: [
          { x: -25, y: -25 },
          { x: 25, y: -25 },
          { x: 25, y: 25 },
          { x: -25, y: 25 },
        ],
      },
    ];
  // Put in front because the photo tiles may already be in the list.
  files.unshift(
    { name: 'map.json', bytes: utf8(JSON.stringify(record)) },
    { name: 'active.svg', bytes: utf8(active) },
    { name: 'background.svg', bytes: utf8(background) },
  );
  if (options.sections !== false)
    files.push({
      name: 'sections.json',
      bytes: utf8(
        JSON.stringify({
          version: 1,
          trackId: design.id,
          source: 'iRacing SplitTimeInfo.Sectors',
          starts: [0, 0.33, 0.66],
        }),
      ),
    });
  const layout: GeneratedLayout = {
    id: design.id,
    name: design.name,
    layout: design.layout ?? '',
    displayName: design.layout ? `${design.name} - ${design.layout}` : design.name,
    aliases: [],
    latitude: design.origin[0],
    longitude: design.origin[1],
    lengthMeters: Math.round(lengthOf(design.points)),
    category: 'road',
    sourceUrl: 'https://qvreplay.invalid/tracks',
    files,
  };
  // The recipe names the photograph by its hash, and the image bytes travel beside it. The
  // complete background.svg remains in files as well.
  if (options.sharedBackground) {
    const recipe = { version: 1, parts: [head, { image: photoSha }, tail] };
    layout.sharedBackground = { recipe: utf8(JSON.stringify(recipe)), images: [photo] };
  }
  return layout;
}
