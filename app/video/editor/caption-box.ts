// Captions as boxes over an editor frame: wrapped to 84 % of the frame, placed by the caption's
// position, and painted as a dark rounded box with white centred lines.
import type { VideoTitle } from '../project.js';

/**
 * Lengths are in frame pixels; paintCaptionBox applies the output scale, so one layout serves any
 * drawing size.
 */
export interface CaptionBox {
  x: number;
  y: number;
  width: number;
  height: number;
  font: string;
  fontSize: number;
  lineHeight: number;
  paddingY: number;
  radius: number;
  lines: string[];
}

export const captionFontStack = '"Segoe UI", "PingFang SC", "Microsoft YaHei", sans-serif';
const captionFill = '#0b1014d9';

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));
const isSpace = (text: string): boolean => /^\s+$/.test(text);

type Measure = (text: string) => number;

/**
 * Fills lines greedily, keeping words whole where they fit. A word wider than the room, or a long
 * run of text without spaces, is broken between characters.
 */
function wrapParagraph(paragraph: string, room: number, width: Measure): string[] {
  const lines: string[] = [];
  let line = '';
  const fits = (text: string) => width(text) <= room;
  const end = () => {
    lines.push(line.trimEnd());
    line = '';
  };
  // Tokens are alternating runs of spaces and non-spaces. An empty paragraph has no match and
  // still yields one empty line, so blank lines in a caption keep their height.
  for (const token of paragraph.match(/\s+|\S+/g) ?? []) {
    if (fits(line + token)) {
      line += token;
      continue;
    }
    // A word that does not fit starts a new line, while spaces stay behind on the old one, where
    // end() trims them.
    if (line !== '' && !isSpace(token)) end();
    // a token that does not fit goes in character by character
    for (const char of token) {
      // The test for a non-empty line lets every line take at least one character, even one wider
      // than the room, so no empty lines pile up.
      if (line !== '' && !fits(line + char)) end();
      // Spaces that would open a line after a break are dropped.
      if (line === '' && isSpace(char)) continue;
      line += char;
    }
  }
  lines.push(line);
  return lines;
}

/** Lays a caption out for a frame size; sets the context's font as it measures. */
export function layoutCaptionBox(
  context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
  title: Pick<VideoTitle, 'text' | 'size' | 'mode' | 'position' | 'placement'>,
  frameWidth: number,
  frameHeight: number,
): CaptionBox {
  // Sizes are meant for a frame 960 wide. At 1920 u is 2, so size 24 gives a 48 px font, a line
  // height of 64.8 and a room of 1612.8 − 56 = 1556.8.
  const u = frameWidth / 960;
  const fontSize = title.size * u;
  const lineHeight = 1.35 * fontSize;
  const paddingX = 14 * u;
  const paddingY = 8 * u;
  const maxWidth = 0.84 * frameWidth;
  const font = `650 ${fontSize}px ${captionFontStack}`;
  // Must come before any measuring, because measureText uses the context's current font.
  context.font = font;
  const measure: Measure = (text) => context.measureText(text).width;
  const room = maxWidth - 2 * paddingX;
  const lines = title.text
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .flatMap((paragraph) => wrapParagraph(paragraph, room, measure));
  const subtitle = title.mode === 'subtitle';
  const widest = Math.max(0, ...lines.map(measure));
  const width = subtitle ? maxWidth : Math.min(maxWidth, widest + 2 * paddingX);
  // Capped at the frame height so that the final clamp of y has a valid range.
  const height = Math.min(frameHeight, lines.length * lineHeight + 2 * paddingY);
  let x = (frameWidth - width) / 2;
  // The default puts the bottom edge at 92 % of the frame: one 64.8 line in a 1920 × 1080 frame
  // makes a box 96.8 high at y = 896.8. Subtitles always use it and ignore `position`.
  let y = 0.92 * frameHeight - height;
  if (!subtitle) {
    if (title.position === 'top') y = 0.15 * frameHeight;
    else if (title.position === 'center') y = (frameHeight - height) / 2;
    else if (title.position === 'custom') {
      // The placement is a share of the free space, not of the frame: 0 touches the left edge, 1
      // the right, and the box stays inside.
      x = (frameWidth - width) * clamp(title.placement?.x ?? 0.5, 0, 1);
      y = (frameHeight - height) * clamp(title.placement?.y ?? 0.5, 0, 1);
    }
  }
  y = clamp(y, 0, frameHeight - height);
  return { x, y, width, height, font, fontSize, lineHeight, paddingY, radius: 4 * u, lines };
}

export function paintCaptionBox(
  context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
  box: CaptionBox,
  /** Output pixels per frame pixel, for a frame drawn smaller than its size. */
  scale = 1,
): void {
  context.save();
  try {
    // Replaces the caller's transform instead of adding to it; restore() brings the old one back.
    context.setTransform(scale, 0, 0, scale, 0, 0);
    context.beginPath();
    context.roundRect(box.x, box.y, box.width, box.height, box.radius);
    context.fillStyle = captionFill;
    context.fill();
    // Clipping to the box hides lines that overflow it when the height was capped.
    context.clip();
    context.font = box.font;
    context.fillStyle = '#ffffff';
    context.textAlign = 'center';
    context.textBaseline = 'middle';
    const centre = box.x + box.width / 2;
    box.lines.forEach((line, index) => {
      // The baseline is 'middle', so each line is drawn at the centre of its row, hence index +
      // 0.5.
      context.fillText(line, centre, box.y + box.paddingY + (index + 0.5) * box.lineHeight);
    });
  } finally {
    context.restore();
  }
}
