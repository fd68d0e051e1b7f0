// The pieces every video frame carries over the map and charts: the brand mark, the header with
// the cars and circuit, the running clock with the gap, the corner triangle and terrain credits.
import { formatLapClock } from '../live/replay-timing.js';
import { interfaceFontStack, overlayFontStack } from '../foundation/replay-fonts.js';
import { replayRoleLabel } from '../foundation/replay.js';

/**
 * Both context types offer the 2D calls used here, so the same painters work on the output canvas
 * and on offscreen work canvases.
 */
export type VideoSurface = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export const videoColors = {
  live: '#ffd400',
  text: '#e5ebee',
  muted: '#a2b1b9',
  error: '#f59888',
  positive: '#7dd3a8',
  carName: '#c5cfd4',
  brandWord: '#edf0ee',
} as const;

export const condensedFont = (weight: number, size: number): string =>
  `${weight} ${size}px ${overlayFontStack}`;
export const interfaceFont = (weight: number, size: number): string =>
  `${weight} ${size}px ${interfaceFontStack}`;

// The logo graphic: a yellow rounded tile with a dark "Q" loop and its tail, 40 × 34 units.
const brandGraphicMarkup = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 40 34">
<path fill="#ffd400" d="M6 0h28a6 6 0 0 1 6 6v22a6 6 0 0 1-6 6H6a6 6 0 0 1-6-6V6a6 6 0 0 1 6-6z"/>
<path fill="#101416" d="M20 6a11 11 0 1 0 0.01 0zm0 5a6 6 0 1 1-0.01 0z"/>
<path fill="#101416" d="M23 20l4-4 8 8-4 4z"/>
</svg>`;

/**
 * Stays undefined until the first mark is drawn, so loading the module creates no Path2D; later
 * draws reuse the same paths.
 */
let brandPaths: { path: Path2D; fill: string }[] | undefined;

/** The graphic's filled paths, read once from its markup. */
function brandGraphic(): { path: Path2D; fill: string }[] {
  if (!brandPaths) {
    // The pattern needs `fill` directly before `d` and a self-closing tag. A path written another
    // way in the markup would be skipped without an error. Matches keep markup order, which puts
    // the yellow tile under the two dark shapes.
    brandPaths = [...brandGraphicMarkup.matchAll(/<path fill="([^"]+)" d="([^"]+)"\/>/g)].map((match) => ({
      fill: match[1]!,
      path: new Path2D(match[2]!),
    }));
  }
  return brandPaths;
}

/**
 * Shared by drawing and measuring so that both use the same font and letter spacing. It changes
 * the surface without saving it, so callers wrap it in save and restore.
 */
export function setBrandWordFont(surface: VideoSurface, family: string = interfaceFontStack): void {
  surface.font = `650 26px ${family}`;
  surface.letterSpacing = '-1.2px';
}

/**
 * Draws the mark with its top left corner at (x, y). Inside, coordinates are the graphic's own
 * units: the tile is 40 wide, the word starts at 48, and 17 is the middle of the 34 unit height.
 * `scale` multiplies all of it, text included.
 */
export function drawVideoBrandMark(
  surface: VideoSurface,
  x: number,
  y: number,
  scale = 1,
  family: string = interfaceFontStack,
): void {
  surface.save();
  surface.translate(x, y);
  surface.scale(scale, scale);
  // A shadow left on the surface would otherwise blur behind the tile and the word. The renderer's
  // overlay does carry one when it is used for the header.
  surface.shadowColor = 'transparent';
  surface.shadowBlur = 0;
  for (const { path, fill } of brandGraphic()) {
    surface.fillStyle = fill;
    surface.fill(path);
  }
  setBrandWordFont(surface, family);
  surface.textAlign = 'left';
  surface.textBaseline = 'middle';
  surface.fillStyle = videoColors.brandWord;
  surface.fillText('replay', 48, 17);
  // measureText ignores the current transform, so this width is in the same unscaled units as the
  // 48 and places the full stop directly after the word.
  const word = surface.measureText('replay').width;
  surface.fillStyle = videoColors.live;
  surface.fillText('.', 48 + word, 17);
  surface.restore();
}

/**
 * The width is for scale 1; a caller that draws the mark larger multiplies it by the same scale.
 * The word and the full stop are measured separately because they are drawn separately.
 */
export function measureVideoBrandMark(surface: VideoSurface, family: string = interfaceFontStack): number {
  surface.save();
  setBrandWordFont(surface, family);
  const width = 48 + surface.measureText('replay').width + surface.measureText('.').width;
  surface.restore();
  return width;
}

/**
 * Fills the right-angled triangle in the top right corner, 80 units along each edge. It leaves its
 * fill colour and path on the surface, so the caller does the saving.
 */
export function drawVideoCornerTriangle(surface: VideoSurface, width: number): void {
  surface.fillStyle = videoColors.live;
  surface.beginPath();
  surface.moveTo(width - 80, 0);
  surface.lineTo(width, 0);
  surface.lineTo(width, 80);
  surface.closePath();
  surface.fill();
}

/** The text, or its longest prefix of whole code points that fits with "…" appended. */
export function fitTextToWidth(surface: VideoSurface, text: string, maxWidth: number): string {
  if (surface.measureText(text).width <= maxWidth) return text;
  // Splitting by code point keeps a surrogate pair together, which slicing the string by index
  // could cut in half.
  const characters = Array.from(text);
  let low = 0;
  let high = characters.length;
  while (low < high) {
    // Rounding up is what ends the loop. With low 3 and high 4, rounding down would give 3 again
    // and `low = mid` would make no progress; rounding up tries 4 and settles either way.
    const mid = Math.ceil((low + high) / 2);
    if (surface.measureText(characters.slice(0, mid).join('') + '…').width <= maxWidth) low = mid;
    else high = mid - 1;
  }
  // When not even one character fits, low is 0 and the result is the bare "…", which may itself be
  // wider than a very small or negative maxWidth.
  return characters.slice(0, low).join('') + '…';
}

/**
 * Sizes are in frame units, before the header's own scaling. `contentRight` is the right limit for
 * header text and falls back to the frame width less the left inset. `timingPosition` gives the
 * right edge and the lowest baseline of the clock block.
 */
export interface VideoTimingPanelOptions {
  width: number;
  portrait: boolean;
  duration: number;
  vehicles: readonly { role: 'you' | 'ref'; name: string }[];
  colors: { you: string; ref: string };
  contentRight?: number;
  timingPosition: { right: number; bottom: number };
  circuit: string;
  layout: string;
}

export type VideoClockPainter = (
  surface: VideoSurface,
  elapsed: number,
  gap: { seconds: number } | undefined,
) => void;

/** The gap under the clock: its sign, three decimals and colour. */
export function videoGapText(seconds: number): { text: string; color: string } {
  // Rounding comes before the sign is chosen, so a gap that prints as zero has neither sign nor
  // warning colour: 0.0004 becomes 0 and shows "0.000" in the text colour, while 0.1236 becomes
  // 0.124 and shows "+0.124" in the error colour.
  const v = Math.round(seconds * 1000) / 1000;
  const sign = v > 0 ? '+' : v < 0 ? '−' : '';
  const color = v > 0 ? videoColors.error : v < 0 ? videoColors.positive : videoColors.text;
  return { text: sign + Math.abs(v).toFixed(3), color };
}

export const videoClockText = (elapsed: number, duration: number): string =>
  `${formatLapClock(elapsed)} / ${formatLapClock(duration)}`;

/**
 * Paints the unchanging header on `surface` at once and returns a painter for the parts that
 * change. The painter takes its own target, so the header can sit on a cached canvas while the
 * clock goes onto each output frame.
 */
export function drawVideoTimingPanel(
  surface: VideoSurface,
  options: VideoTimingPanelOptions,
): VideoClockPainter {
  const L = options.portrait ? 48 : 72;
  const g = options.portrait ? 1.15 * 1.5 : 1.4 * 1.5;
  surface.save();
  surface.shadowColor = 'transparent';
  surface.shadowBlur = 0;
  drawVideoCornerTriangle(surface, options.width);
  surface.font = condensedFont(700, 28);
  // Measured before the 1.2 scaling and in the clock's own font, because the clock is painted
  // unscaled. The full duration stands on both sides of the slash as the sample text, and 220 is
  // the least width.
  const clockWidth = Math.max(
    220,
    surface.measureText(videoClockText(options.duration, options.duration)).width,
  );
  surface.translate(L, 48);
  surface.scale(1.2, 1.2);
  // The header is drawn under a 1.2 scale, so the free width is divided by it. With a width of
  // 1920, an inset of 72 and no contentRight this is (1848 − 72) / 1.2 = 1480.
  const C = ((options.contentRight ?? options.width - L) - L) / 1.2;
  drawVideoBrandMark(surface, 0, 0, g, interfaceFontStack);
  const xt = measureVideoBrandMark(surface, interfaceFontStack) * g + 28;
  surface.font = interfaceFont(500, 22);
  surface.textAlign = 'left';
  surface.textBaseline = 'alphabetic';
  // The widest role label plus a gap, so that all names start in one column. The leading 0 keeps
  // the maximum finite when the vehicle list is empty.
  const wl =
    Math.max(
      0,
      ...options.vehicles.map((vehicle) => surface.measureText(replayRoleLabel(vehicle.role)).width),
    ) + 14;
  options.vehicles.forEach((vehicle, i) => {
    // A single row is centred on the mark, whose middle is at 17 * g. Two rows sit around it, with
    // baselines 6 above and 24 below that middle.
    const y = options.vehicles.length === 1 ? 17 * g + 9 : 17 * g - 6 + 30 * i;
    surface.fillStyle = options.colors[vehicle.role];
    surface.fillText(replayRoleLabel(vehicle.role), xt, y);
    surface.fillStyle = videoColors.carName;
    surface.fillText(fitTextToWidth(surface, vehicle.name, C - xt - wl), xt + wl, y);
  });
  const baseline = 34 * g + 26;
  // The layout name may take at most 35% of the width, 518 of 1480 for example, and less if it is
  // shorter. The circuit name is then fitted into what remains after a gap of 12.
  const wy = Math.min(0.35 * C, surface.measureText(options.layout).width);
  const circuit = fitTextToWidth(surface, options.circuit, C - (options.layout ? wy + 12 : 0));
  surface.fillStyle = videoColors.carName;
  surface.fillText(circuit, 0, baseline);
  if (options.layout) {
    surface.fillStyle = videoColors.muted;
    surface.fillText(
      fitTextToWidth(surface, options.layout, wy),
      surface.measureText(circuit).width + 12,
      baseline,
    );
  }
  surface.restore();

  const { right, bottom } = options.timingPosition;
  // `elapsed` and `gap` are the only changing inputs. The text is right-aligned, so it grows to
  // the left and its right edge stays still as digits change. Save and restore keep the shadow and
  // alignment from leaking into later painting on the target.
  return (target, elapsed, gap) => {
    target.save();
    target.textAlign = 'right';
    target.textBaseline = 'alphabetic';
    target.shadowColor = '#0009';
    target.shadowBlur = 6;
    target.shadowOffsetX = 0;
    target.shadowOffsetY = 2;
    target.font = condensedFont(700, 28);
    target.fillStyle = videoColors.text;
    // With a gap the clock moves up 44 to free the bottom baseline for it; without one it takes
    // that baseline itself.
    target.fillText(videoClockText(elapsed, options.duration), right, gap ? bottom - 44 : bottom);
    if (gap) {
      const shown = videoGapText(gap.seconds);
      target.fillStyle = shown.color;
      target.font = condensedFont(700, 22);
      target.fillText('s', right, bottom);
      target.font = condensedFont(700, 40);
      // The 18 units on the right hold the smaller "s". The last argument makes the canvas squeeze
      // a very long number into the clock's width instead of letting it run further left.
      target.fillText(shown.text, right - 18, bottom, clockWidth - 18);
    }
    target.restore();
  };
}

/** Wraps text at white space into lines no wider than the width (a longer word keeps its own line). */
export function wrapTextLines(surface: VideoSurface, text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  // Leading or trailing white space makes split return empty strings; filtering them means that
  // blank text gives no lines at all.
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const candidate = line ? `${line} ${word}` : word;
    // The check for a non-empty `line` stops an overlong first word from pushing an empty line
    // ahead of itself.
    if (line && surface.measureText(candidate).width > width) {
      lines.push(line);
      line = word;
    } else line = candidate;
  }
  if (line) lines.push(line);
  return lines;
}

/**
 * Wraps the text once, using `surface` for measuring, and returns a function that just paints the
 * finished lines. That function can be called for every frame without measuring again.
 */
export function drawVideoCreditBlock(
  surface: VideoSurface,
  text: string,
  rect: { x: number; y: number; width: number; height: number },
  kind: 'source' | 'notice' = 'source',
): (target?: VideoSurface) => void {
  if (!text) return () => undefined;
  const notice = kind === 'notice';
  const font = interfaceFont(400, notice ? 20 : 16);
  const lineHeight = notice ? 28 : 20;
  surface.save();
  // The font has to be set before wrapping, since line widths depend on it; the returned painter
  // sets the same one.
  surface.font = font;
  const lines = wrapTextLines(surface, text, rect.width);
  surface.restore();
  // The block stands on the bottom edge of the rectangle. With y 0, height 1036 and two source
  // lines of 20, the first line starts at 996. Longer text grows upwards and is not clipped at the
  // rectangle's top.
  const top = rect.y + rect.height - lines.length * lineHeight;
  return (target = surface) => {
    target.save();
    target.font = font;
    target.fillStyle = notice ? videoColors.text : videoColors.muted;
    if (notice) target.shadowColor = 'transparent';
    else {
      target.shadowColor = '#000c';
      target.shadowBlur = 3;
    }
    target.textAlign = 'left';
    target.textBaseline = 'top';
    lines.forEach((line, i) => target.fillText(line, rect.x, top + i * lineHeight));
    target.restore();
  };
}

/** What the terrain texts read of a layout's elevation record: its policy and licensed sources. */
interface TerrainElevation {
  readonly processing?: { readonly policy?: string };
  readonly sources?: readonly {
    readonly provider: string;
    readonly dataset: string;
    readonly license?: { readonly url: string; readonly notice: string; readonly disclaimer?: string };
  }[];
}
type TerrainMap = { readonly elevation?: unknown } | null | undefined;

function licensedSources(map: TerrainMap) {
  const elevation = map?.elevation as TerrainElevation | undefined;
  // Credits are produced for this one policy value; an absent map, an absent elevation record or
  // another policy gives an empty list, which later turns into empty texts.
  if (elevation?.processing?.policy !== 'usgs-copernicus-v1') return [];
  return (elevation.sources ?? []).filter((source) => source.license);
}

export function terrainAttributionNotice(map: TerrainMap): string {
  const groups = new Map<string, { notice: string; disclaimer?: string }>();
  // Keyed by licence URL, so sources under the same licence print its notice once. A repeated URL
  // replaces the stored texts but keeps its first place in the order.
  for (const source of licensedSources(map)) groups.set(source.license!.url, source.license!);
  return [...groups.values()]
    .map((license) => [license.notice, license.disclaimer].filter(Boolean).join(' '))
    .join(' ');
}

/** The terrain sources' credit, its heading in the page language (the sources keep their names). */
export function terrainSourceLabel(map: TerrainMap, t: (text: string) => string = (text) => text): string {
  // Without a notice there is no label either, so the heading does not appear on its own.
  if (!map?.elevation || !terrainAttributionNotice(map)) return '';
  const labels = licensedSources(map).map((source) =>
    source.provider === 'copernicus'
      ? 'Copernicus DEM'
      : source.provider === 'usgs'
        ? 'USGS 3DEP'
        : source.dataset,
  );
  // A full-width colon carries its own space.
  const heading = t('Terrain:');
  // The Set removes repeats, so several datasets of one provider give a single name; two providers
  // come out as "Copernicus DEM / USGS 3DEP" in source order.
  return `${heading}${heading.endsWith('：') ? '' : ' '}${[...new Set(labels)].join(' / ')}`;
}
