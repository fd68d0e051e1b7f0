// The page's preparation of a layout's two drawings: the background themed and recoloured, its
// embedded photograph cut out, and the road drawing turned into one vector path where it is plain
// enough (else restyled in road colours). Documents handled here are never attached to the page.

export interface MapAppearance {
  readonly roadFill: string;
  readonly roadEdge: string;
  /**
   * Written as a stroke width together with `non-scaling-stroke`, so it does not grow with the
   * drawing's scale.
   */
  readonly svgEdgeWidth: number;
  readonly roadEdgeWidthMeters: number;
  readonly canvasEdgeWidth: number;
  readonly canvasFill: string;
  readonly pavement: string;
  readonly buildings: string;
  readonly water: string;
}

export const darkMapAppearance: MapAppearance = Object.freeze({
  roadFill: '#454d50',
  roadEdge: '#b0b5b8',
  svgEdgeWidth: 0.4,
  roadEdgeWidthMeters: 0.3,
  canvasEdgeWidth: 1.2,
  canvasFill: '#14181b',
  pavement: '#282f31',
  buildings: '#30383a',
  water: '#203139',
});

/**
 * Only the canvas and the two road colours differ; the edge widths and the pavement, building and
 * water colours are the dark theme's.
 */
const lightMapAppearance: MapAppearance = Object.freeze({
  ...darkMapAppearance,
  canvasFill: '#eef0e9',
  roadFill: '#e8ebe5',
  roadEdge: '#9aa397',
});

export type MapTheme = 'dark' | 'light';

/**
 * Any theme other than exactly "light" gets the dark appearance. The returned objects are shared
 * and frozen.
 */
export function mapAppearanceFor(theme: string = 'dark'): MapAppearance {
  return theme === 'light' ? lightMapAppearance : darkMapAppearance;
}

/** Replaces whole six-digit colours of the table, in either letter case. */
function replaceColours(text: string, table: Readonly<Record<string, string>>): string {
  // The lookahead leaves longer tokens alone, such as eight-digit colours with alpha. Table keys
  // must be lowercase, because the digits are lowercased before the lookup.
  return text.replace(/#([0-9a-fA-F]{6})(?![0-9A-Za-z_])/g, (whole, digits: string) => {
    const next = table[`#${digits.toLowerCase()}`];
    return next ?? whole;
  });
}

const darkPalette: Readonly<Record<string, string>> = {
  '#c2c6f7': '#203139',
  '#c7c8ca': '#30383a',
  '#636466': '#282f31',
};

/**
 * Keyed mostly by the results of `darkPalette`, because the light theme is applied over text
 * already recoloured dark: #c2c6f7 becomes #203139 and then #d2dedc. A changed dark value needs
 * its key changed here too.
 */
const lightPalette: Readonly<Record<string, string>> = {
  '#203139': '#d2dedc',
  '#30383a': '#c5cdc0',
  '#282f31': '#d4d9cf',
  '#182125': '#eef0e9',
};

export function recolourBackgroundPalette(text: string): string {
  return replaceColours(text, darkPalette);
}

const parseSvg = (text: string): Document => new DOMParser().parseFromString(text, 'image/svg+xml');
const serialise = (document: Document): string => new XMLSerializer().serializeToString(document);

/**
 * Sticky and able to match nothing, so a test at any index succeeds and leaves `lastIndex` at the
 * end of the run, or at the start when there is no run.
 */
const BASE64_RUN = /[A-Za-z0-9+/=]*/y;
const LONG_RUN = 4096;

/**
 * Embedded photographs are base64 runs of tens of MiB that the document steps never read, yet
 * parsing and serialising them is most of those steps' time. Each long run after "base64," is
 * set aside behind a token made of a random stem, and put back into the serialised text. Base64
 * and the tokens are made only of letters, digits, "+", "/" and "=", which are never escaped in
 * any part of a document, so the result is the text the whole document would give; the stem is
 * drawn until the text does not hold it, so no text of the file can pass for a token.
 */
function withPayloadsAside(text: string): { text: string; restore(serialised: string): string } {
  const payloads: string[] = [];
  let stem = '';
  let parts: string[] | null = null;
  let last = 0;
  for (let at = text.indexOf('base64,'); at >= 0; at = text.indexOf('base64,', at)) {
    at += 'base64,'.length;
    BASE64_RUN.lastIndex = at;
    BASE64_RUN.test(text);
    const end = BASE64_RUN.lastIndex;
    // Short runs stay in the text; the search goes on from just after their "base64," marker.
    if (end - at < LONG_RUN) continue;
    // The stem is drawn once, at the first long run, so a text without one skips the random draw
    // and the search for collisions.
    if (!parts) {
      parts = [];
      do
        stem = `Qv${Array.from(crypto.getRandomValues(new Uint32Array(3)), (n) => n.toString(36)).join('')}x`;
      while (text.includes(stem));
    }
    // The closing "x" ends the index, so digits that follow the token cannot be read as part of
    // it.
    parts.push(text.slice(last, at), `${stem}${payloads.length}x`);
    payloads.push(text.slice(at, end));
    last = at = end;
  }
  if (!parts) return { text, restore: (serialised) => serialised };
  parts.push(text.slice(last));
  const token = new RegExp(`${stem}(\\d+)x`, 'g');
  return {
    text: parts.join(''),
    // The index in the token picks the payload, so payloads may come back in any order, and one
    // whose element was removed is simply dropped.
    restore: (serialised) => serialised.replace(token, (_, index: string) => payloads[Number(index)]!),
  };
}

/**
 * The walk starts at the parent, so an element with one of the names does not count as its own
 * ancestor.
 */
function hasAncestor(element: Element, names: ReadonlySet<string>): boolean {
  for (let e = element.parentElement; e; e = e.parentElement) if (names.has(e.localName)) return true;
  return false;
}

const DEFS = new Set(['defs']);

export function themeOrthophotoSvg(text: string, theme: string = 'dark'): string {
  const recoloured = recolourBackgroundPalette(text);
  // The dark theme needs only the text replacement, so the document is not parsed for it.
  if (theme !== 'light') return recoloured;
  const aside = withPayloadsAside(recoloured);
  const document = parseSvg(aside.text);
  // Copied to an array because the collection is live, and removing elements during the walk would
  // skip some.
  for (const rect of Array.from(document.getElementsByTagName('rect'))) {
    // This has to run before the light palette, which turns #182125 into #eef0e9; after that the
    // rects could no longer be told by this colour. Those inside defs stay and are recoloured.
    if (rect.getAttribute('fill') === '#182125' && !hasAncestor(rect, DEFS)) rect.remove();
  }
  const filter = document.getElementById('ortho-style');
  if (filter) {
    const intercepts: Record<string, string> = { feFuncR: '.84', feFuncG: '.85', feFuncB: '.83' };
    for (const transfer of Array.from(filter.getElementsByTagName('feComponentTransfer'))) {
      // Only a transfer that is the last step of its parent sets the final tones, so earlier ones
      // keep their values.
      if (transfer.parentElement?.lastElementChild !== transfer) continue;
      for (const child of Array.from(transfer.children)) {
        const intercept = intercepts[child.localName];
        if (!intercept) continue;
        // For a linear transfer function this squeezes the channel into a narrow bright band: red
        // input 0 gives 0.84 and input 1 gives 0.935.
        child.setAttribute('slope', '.095');
        child.setAttribute('intercept', intercept);
      }
    }
  }
  // Colours are replaced while the payloads are still aside, so the long runs are not scanned
  // again.
  return aside.restore(replaceColours(serialise(document), lightPalette));
}

const SHAPES = new Set(['path', 'polygon', 'polyline', 'rect', 'circle', 'ellipse', 'line', 'use']);
/**
 * Shapes inside these describe clips, masks, markers or patterns, where road fills and strokes
 * would change the effect and not the road.
 */
const DEFINITIONS = new Set(['clipPath', 'mask', 'marker', 'pattern']);

function styleOf(element: Element): CSSStyleDeclaration | null {
  return (element as Element & { style?: CSSStyleDeclaration }).style ?? null;
}

export function styleVectorMapSvg(document: Document): void {
  const a = darkMapAppearance;
  for (const element of Array.from(document.getElementsByTagName('*'))) {
    if (!SHAPES.has(element.localName) || hasAncestor(element, DEFINITIONS)) continue;
    const style = styleOf(element);
    if (!style) continue;
    // Inline style is read before the attribute, as it takes precedence over it in the drawing.
    const fill = style.getPropertyValue('fill') || element.getAttribute('fill') || '';
    const unfilled =
      element.localName === 'line' || element.localName === 'polyline' || fill.trim() === 'none';
    // Set as important so that normal rules of the drawing's own style sheets cannot override the
    // road colours.
    style.setProperty('fill', unfilled ? 'none' : a.roadFill, 'important');
    style.setProperty('stroke', a.roadEdge, 'important');
    style.setProperty('stroke-width', String(a.svgEdgeWidth), 'important');
    style.setProperty('stroke-linejoin', 'round', 'important');
    style.setProperty('stroke-linecap', 'round', 'important');
    style.setProperty('vector-effect', 'non-scaling-stroke', 'important');
  }
}

/** The light theme's road colours over a document already restyled by `styleVectorMapSvg`. */
export function lightenVectorMapSvg(document: Document, appearance: MapAppearance): void {
  for (const element of Array.from(document.querySelectorAll('[style]'))) {
    if (hasAncestor(element, DEFINITIONS)) continue;
    const style = styleOf(element);
    if (!style) continue;
    const fill = style.getPropertyValue('fill').trim();
    if (fill.toLowerCase() === appearance.roadFill) continue;
    // An unfilled shape stays unfilled and only has its stroke changed.
    if (fill !== 'none') style.setProperty('fill', appearance.roadFill, 'important');
    style.setProperty('stroke', appearance.roadEdge, 'important');
  }
}

// --- Transforms ---------------------------------------------------------------------------

/** [a, b, c, d, e, f]: (x, y) → (a·x + c·y + e, b·x + d·y + f). */
export type Affine = readonly [number, number, number, number, number, number];
export const identityAffine: Affine = [1, 0, 0, 1, 0, 0];

/**
 * The result applies n first and then m. With m = translate(10, 0) and n = scale(2), x = 3 becomes
 * 6 and then 16.
 */
export function multiplyAffine(m: Affine, n: Affine): Affine {
  return [
    m[0] * n[0] + m[2] * n[1],
    m[1] * n[0] + m[3] * n[1],
    m[0] * n[2] + m[2] * n[3],
    m[1] * n[2] + m[3] * n[3],
    m[0] * n[4] + m[2] * n[5] + m[4],
    m[1] * n[4] + m[3] * n[5] + m[5],
  ];
}

export const applyAffine = (m: Affine, x: number, y: number): [number, number] => [
  m[0] * x + m[2] * y + m[4],
  m[1] * x + m[3] * y + m[5],
];

/** The matrix of an SVG transform list, or none when it holds no valid transform. */
export function parseSvgTransform(text: string): Affine | null {
  const pattern = /(matrix|translate|scale|rotate|skewX|skewY)\s*\(([^)]*)\)/g;
  let m: Affine = identityAffine;
  let count = 0;
  // Each recognised transform is cut out of this copy; anything left besides spaces and commas
  // makes the whole list invalid.
  let rest = text;
  for (const match of text.matchAll(pattern)) {
    rest = rest.replace(match[0], '');
    const args = (match[2] ?? '')
      .trim()
      .split(/[\s,]+/)
      .filter((part) => part !== '')
      .map(Number);
    if (args.some((v) => !Number.isFinite(v))) return null;
    const [p = 0, q, r, s, t, u] = args;
    let next: Affine;
    switch (match[1]) {
      case 'matrix':
        if (args.length !== 6) return null;
        next = [p, q!, r!, s!, t!, u!];
        break;
      case 'translate':
        if (args.length < 1 || args.length > 2) return null;
        next = [1, 0, 0, 1, p, q ?? 0];
        break;
      case 'scale':
        if (args.length < 1 || args.length > 2) return null;
        // A single factor scales both axes, whereas a single translate argument leaves y at 0.
        next = [p, 0, 0, q ?? p, 0, 0];
        break;
      case 'rotate': {
        if (args.length !== 1 && args.length !== 3) return null;
        const angle = (p * Math.PI) / 180;
        const c = Math.cos(angle);
        const sn = Math.sin(angle);
        const turn: Affine = [c, sn, -sn, c, 0, 0];
        // The three-argument form moves the centre to the origin, turns, and moves it back:
        // rotate(90 10 0) leaves (10, 0) in place and takes (11, 0) to (10, 1).
        next =
          args.length === 3
            ? multiplyAffine(multiplyAffine([1, 0, 0, 1, q!, r!], turn), [1, 0, 0, 1, -q!, -r!])
            : turn;
        break;
      }
      case 'skewX':
        if (args.length !== 1) return null;
        next = [1, 0, Math.tan((p * Math.PI) / 180), 1, 0, 0];
        break;
      default:
        if (args.length !== 1) return null;
        next = [1, Math.tan((p * Math.PI) / 180), 0, 1, 0, 0];
    }
    // Multiplied on the right, so the last transform in the list acts on a point first, as SVG
    // defines it.
    m = multiplyAffine(m, next);
    count++;
  }
  if (count === 0 || rest.replace(/[\s,]/g, '') !== '') return null;
  return m;
}

/** The product of the transforms from below the root down to the element itself. */
function transformDownTo(element: Element, root: Element): Affine | null {
  const chain: Element[] = [];
  // Built outermost first, as the product needs. The root's own transform is left out, so results
  // are in the coordinates of its view box.
  for (let e: Element | null = element; e && e !== root; e = e.parentElement) chain.unshift(e);
  let m: Affine = identityAffine;
  for (const e of chain) {
    const text = e.getAttribute('transform');
    if (text === null) continue;
    const t = parseSvgTransform(text);
    // One unreadable transform voids the whole chain; the caller decides what to use instead.
    if (!t) return null;
    m = multiplyAffine(m, t);
  }
  return m;
}

// --- Embedded photograph --------------------------------------------------------------------

export interface CroppedPhoto {
  readonly svg: string;
  readonly viewBox: readonly [number, number, number, number];
}

/**
 * The payload is set aside only after "base64,", so this prefix is still there to test when the
 * long data is a token.
 */
const PHOTO_URL = /^data:image\/(jpeg|png|webp);base64,/i;
const XLINK = 'http://www.w3.org/1999/xlink';

function viewBoxOf(root: Element): [number, number, number, number] | null {
  const parts = (root.getAttribute('viewBox') ?? '')
    .trim()
    .split(/[\s,]+/)
    .map(Number);
  // A missing attribute splits into a single part and fails the length test, so it gives null like
  // a malformed or empty box.
  if (parts.length !== 4 || !parts.every(Number.isFinite) || parts[2]! <= 0 || parts[3]! <= 0) return null;
  return parts as [number, number, number, number];
}

export function cropSvgToEmbeddedPhoto(text: string): CroppedPhoto | null {
  const aside = withPayloadsAside(text);
  const document = parseSvg(aside.text);
  const root = document.documentElement;
  if (!root || root.localName !== 'svg') return null;
  const box = viewBoxOf(root);
  if (!box) return null;
  const photos = Array.from(document.getElementsByTagName('image')).filter((image) => {
    if (hasAncestor(image, DEFS)) return false;
    const href = image.getAttribute('href') ?? image.getAttributeNS(XLINK, 'href') ?? '';
    return PHOTO_URL.test(href.trim());
  });
  if (photos.length === 0) return null;
  // The box starts as the drawing's own and is only widened by the photographs. A view box of 0 0
  // 100 50 and a photo from x = -10, 120 wide and 50 high at y = 0, give -10 0 120 50.
  let [left, top] = box;
  let right = box[0] + box[2];
  let bottom = box[1] + box[3];
  for (const photo of photos) {
    // A photograph whose transforms cannot be read is measured as if it had none.
    const m = transformDownTo(photo, root) ?? identityAffine;
    // The trailing `|| 0` also turns values that are not plain numbers, such as "100%", into 0, so
    // no NaN reaches the box.
    const x = Number(photo.getAttribute('x') ?? 0) || 0;
    const y = Number(photo.getAttribute('y') ?? 0) || 0;
    const w = Number(photo.getAttribute('width') ?? 0) || 0;
    const h = Number(photo.getAttribute('height') ?? 0) || 0;
    // All four corners are mapped because a rotation or skew can make any of them the outermost.
    for (const [cx, cy] of [
      [x, y],
      [x + w, y],
      [x, y + h],
      [x + w, y + h],
    ] as const) {
      const [px, py] = applyAffine(m, cx, cy);
      left = Math.min(left, px);
      top = Math.min(top, py);
      right = Math.max(right, px);
      bottom = Math.max(bottom, py);
    }
  }
  const viewBox = [left, top, right - left, bottom - top] as const;
  root.setAttribute('viewBox', viewBox.join(' '));
  root.setAttribute('width', String(viewBox[2]));
  root.setAttribute('height', String(viewBox[3]));
  // Holds the photographs and every ancestor of theirs, since removing a group would take its
  // photograph with it.
  const kept = new Set<Element>();
  for (const photo of photos) for (let e: Element | null = photo; e; e = e.parentElement) kept.add(e);
  const skipped = new Set(['defs', 'title', 'desc']);
  for (const element of Array.from(root.getElementsByTagName('*'))) {
    // The list is a snapshot, so descendants of an element already removed still turn up and are
    // skipped here. Definitions are kept whole.
    if (!element.isConnected || skipped.has(element.localName) || hasAncestor(element, DEFS)) continue;
    if (!kept.has(element)) {
      element.remove();
      continue;
    }
    for (const name of ['filter', 'mask', 'opacity']) element.removeAttribute(name);
    const style = styleOf(element);
    // Removing the attributes is not enough where a style rule sets the same effect, so each is
    // also neutralised inline.
    style?.setProperty('filter', 'none', 'important');
    style?.setProperty('mask', 'none', 'important');
    style?.setProperty('opacity', '1', 'important');
  }
  return { svg: aside.restore(serialise(document)), viewBox };
}

// --- Road path ----------------------------------------------------------------------------

export type RoadFillRule = 'nonzero' | 'evenodd';

export interface ActiveRoadPathPart {
  readonly d: string;
  /**
   * Maps the units of `d` to the drawing's, with the transforms of the path and all its ancestors
   * multiplied in, the root included.
   */
  readonly matrix: Affine;
}

/** The road as path data with the transforms of its way; `toPath2D` joins it into one path. */
export interface ActiveRoadPath {
  readonly parts: readonly ActiveRoadPathPart[];
  readonly fillRule: RoadFillRule;
}

const NOT_PLAIN = new Set([
  'circle',
  'rect',
  'ellipse',
  'polygon',
  'polyline',
  'line',
  'use',
  'image',
  'text',
  'foreignObject',
]);
/**
 * Matches without a left boundary, so a property that merely ends in one of these names also
 * counts. Such a hit only makes `buildActivePath` return null.
 */
const STYLE_RULES =
  /(transform|clip-path|mask|filter|fill-rule|display|visibility)\s*:|fill\s*:\s*none(?![\w-])/i;

/**
 * Returns null as soon as something could make the joined paths differ from the drawing: other
 * shapes, nested svg elements, clips, effects, hidden parts or styles that move or unfill. A null
 * result means the road cannot be used as one vector path.
 */
export function buildActivePath(document: Document): ActiveRoadPath | null {
  const root = document.documentElement;
  if (!root) return null;
  const all = Array.from(document.getElementsByTagName('*'));
  for (const element of all) {
    if (NOT_PLAIN.has(element.localName)) return null;
    if (element.localName === 'svg' && element !== root) return null;
    // Definitions may hold only style elements, whose text is checked by the rule below.
    if (element.localName === 'defs' && Array.from(element.children).some((c) => c.localName !== 'style'))
      return null;
    if (['clip-path', 'mask', 'filter'].some((name) => element.hasAttribute(name))) return null;
    const styleText =
      element.localName === 'style' ? (element.textContent ?? '') : (element.getAttribute('style') ?? '');
    if (STYLE_RULES.test(styleText)) return null;
  }
  const paths = all.filter((e) => e.localName === 'path');
  if (paths.length === 0) return null;
  let rule: RoadFillRule | null = null;
  const parts: ActiveRoadPathPart[] = [];
  for (const path of paths) {
    const chain: Element[] = [];
    for (let e: Element | null = path; e; e = e.parentElement) chain.unshift(e);
    let m: Affine = identityAffine;
    let own: RoadFillRule = 'nonzero';
    for (const e of chain) {
      // Tested on every ancestor too, so a group with fill "none" rejects the drawing even when
      // the path inside sets its own fill.
      if (e.getAttribute('fill') === 'none') return null;
      const display = e.getAttribute('display');
      if (display === 'none' || display === 'hidden' || e.getAttribute('visibility') === 'hidden')
        return null;
      const transform = e.getAttribute('transform');
      if (transform !== null) {
        const t = parseSvgTransform(transform);
        if (!t) return null;
        m = multiplyAffine(m, t);
      }
      const fillRule = e.getAttribute('fill-rule');
      // The chain runs from the root to the path, so the innermost valid fill-rule wins; other
      // values leave the inherited one.
      if (fillRule === 'evenodd' || fillRule === 'nonzero') own = fillRule;
    }
    // One joined path is filled under one rule, so paths with different rules cannot share it. A
    // path without data still takes part in this comparison.
    if (rule !== null && rule !== own) return null;
    rule = own;
    const d = path.getAttribute('d');
    if (d) parts.push({ d, matrix: m });
  }
  return { parts, fillRule: rule ?? 'nonzero' };
}

/** One canvas path of the road parts (in a page with `Path2D`). */
export function toPath2D(parts: readonly ActiveRoadPathPart[]): Path2D {
  // The parts become subpaths of one path and are filled together, so under "evenodd" two
  // overlapping parts cancel where they overlap.
  const path = new Path2D();
  for (const part of parts) {
    const [a, b, c, d, e, f] = part.matrix;
    path.addPath(new Path2D(part.d), new DOMMatrix([a, b, c, d, e, f]));
  }
  return path;
}
