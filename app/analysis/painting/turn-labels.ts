// Corner names on the map: each label drawn once into a small bitmap, then placed every frame at
// its anchor with a leader line, leaving out labels that leave the view or crowd an earlier one.
import type { CornerAnnotations } from '../../../common/maps/records.js';
import { themeUiPalette, type ThemeUiPalette } from '../../foundation/theme.js';
import { centerlinePointAt, turnLabelText } from '../../maps/positions.js';
import { interfaceFontStack } from '../../foundation/replay-fonts.js';
import { mapGeoProjection, type MapGeometry } from './bridges.js';
import type { PaintContext, PaintViewport } from './context.js';

export type UiPalette = Readonly<ThemeUiPalette>;

/** The fixed palette where no theme palette is handed in. */
export const fixedUiPalette: UiPalette = themeUiPalette.dark;

/**
 * The anchor is in world coordinates, while `offset`, `width` and `height` are in screen pixels.
 * `offset` leads from the projected anchor to the label's centre, and the bitmap may hold more
 * pixels than `width` and `height` say.
 */
export interface TurnLabel {
  readonly x: number;
  readonly y: number;
  readonly progress: number;
  readonly offset: { readonly x: number; readonly y: number };
  readonly canvas: CanvasImageSource;
  readonly width: number;
  readonly height: number;
}

const LABEL_HEIGHT = 26;
const MAX_WIDTH = 320;
const GAP = 4;

export interface LabelSurface {
  width: number;
  height: number;
  getContext(kind: '2d'): unknown;
}

/** The text cut with "…" to fit `room` pixels (unchanged when it fits). */
export function fitLabelText(text: string, room: number, measure: (text: string) => number): string {
  if (measure(text) <= room) return text;
  let kept = text;
  // Stops at an empty string, so the result is at least "…" even when that is wider than the room.
  while (kept.length > 0 && measure(`${kept}…`) > room) kept = kept.slice(0, -1);
  return `${kept}…`;
}

/**
 * Text, colours and pixel ratio are baked into the bitmaps, so a change of locale, palette or
 * ratio needs a new call. Gives no labels without an origin or while the centerline is
 * unconfirmed.
 */
export function turnAnnotationLabels(
  map: (MapGeometry & { readonly turnAnnotations?: CornerAnnotations | undefined }) | null | undefined,
  origin: readonly [number, number] | null | undefined,
  locale: string,
  palette: UiPalette = fixedUiPalette,
  makeSurface: () => LabelSurface = () => document.createElement('canvas'),
  pixelRatio: number = typeof window === 'undefined' ? 1 : window.devicePixelRatio,
): TurnLabel[] {
  const annotations = map?.turnAnnotations;
  if (!map || !origin || !annotations || !annotations.centerline.confirmed) return [];
  const projection = mapGeoProjection(map, origin);
  // A ratio of 0 or NaN counts as 1, and the cap of 3 limits bitmap size.
  const r = Math.min(3, pixelRatio || 1);
  const font = `500 12px ${interfaceFontStack}`;
  return annotations.turns.map((turn) => {
    const anchor = centerlinePointAt(annotations.centerline, turn.anchor);
    const world = projection.world(anchor);
    const text = turnLabelText(turn, locale, 'both');
    const surface = makeSurface();
    const context = surface.getContext('2d') as PaintContext;
    context.font = font;
    // The 14 is 7 pixels of padding on each side. A text 400 wide is capped at a label of 320 and
    // later cut to fit 306.
    const width = Math.min(MAX_WIDTH, Math.ceil(context.measureText(text).width) + 14);
    surface.width = Math.ceil(width * r);
    surface.height = Math.ceil(LABEL_HEIGHT * r);
    // Setting a canvas's size resets its context, so the scale and the font must be set after it,
    // the font for the second time.
    context.setTransform(r, 0, 0, r, 0, 0);
    context.font = font;
    context.globalAlpha = 0.94;
    context.fillStyle = palette.panel;
    context.beginPath();
    context.roundRect(0, 0, width, LABEL_HEIGHT, 4);
    context.fill();
    context.globalAlpha = 1;
    context.strokeStyle = palette.border;
    context.lineWidth = 1;
    context.stroke();
    context.fillStyle = palette.text;
    context.textBaseline = 'middle';
    context.fillText(
      fitLabelText(text, width - 14, (t) => context.measureText(t).width),
      7,
      LABEL_HEIGHT / 2,
    );
    return {
      x: world.x,
      y: world.y,
      progress: anchor.progress,
      offset: { x: turn.labelOffset.x, y: turn.labelOffset.y },
      canvas: surface as unknown as CanvasImageSource,
      width,
      height: LABEL_HEIGHT,
    };
  });
}

interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * True when less than GAP separates the boxes on both axes: with a right edge at 100, a neighbour
 * starting at 103 crowds and one at 104 does not.
 */
const crowds = (a: Box, p: Box) =>
  a.left < p.left + p.width + GAP &&
  a.left + a.width + GAP > p.left &&
  a.top < p.top + p.height + GAP &&
  a.top + a.height + GAP > p.top;

/**
 * Earlier labels in the list take precedence. Positions are worked out anew on each call, so a
 * label can come and go as the view moves.
 */
export function paintTurnAnnotationLabels(
  context: PaintContext,
  labels: readonly TurnLabel[],
  project: (x: number, y: number, progress: number) => readonly [number, number],
  size: PaintViewport,
  palette: UiPalette = fixedUiPalette,
  /** Boxes drawn on the same canvas (the scale bar's label) that no turn label may cover. */
  keepClear: readonly Box[] = [],
): void {
  if (labels.length === 0) return;
  context.save();
  context.strokeStyle = palette.muted;
  context.fillStyle = palette.text;
  context.lineWidth = 1;
  // A copy, so that adding placed labels leaves the caller's list unchanged.
  const placed: Box[] = [...keepClear];
  for (const label of labels) {
    const [sx, sy] = project(label.x, label.y, label.progress);
    if (!Number.isFinite(sx) || !Number.isFinite(sy)) continue;
    if (sx < 0 || sy < 0 || sx > size.width || sy > size.height) continue;
    const box: Box = {
      left: sx + label.offset.x - label.width / 2,
      top: sy + label.offset.y - label.height / 2,
      width: label.width,
      height: label.height,
    };
    if (
      box.left < 0 ||
      box.top < 0 ||
      box.left + box.width > size.width ||
      box.top + box.height > size.height
    )
      continue;
    // Only labels really drawn are recorded, so one left out does not block those after it.
    if (placed.some((p) => crowds(box, p))) continue;
    placed.push(box);
    context.beginPath();
    context.moveTo(sx, sy);
    // The anchor clamped to the box is the box's nearest point: for a box from 50 to 150 across
    // and 10 to 36 down, an anchor at (80, 60) gets a line to (80, 36). An anchor inside the box
    // gives a line of no length.
    context.lineTo(
      Math.min(box.left + box.width, Math.max(box.left, sx)),
      Math.min(box.top + box.height, Math.max(box.top, sy)),
    );
    context.stroke();
    context.beginPath();
    context.arc(sx, sy, 2, 0, 2 * Math.PI);
    context.fill();
    // Drawn last, over leader and dot, and scaled from bitmap pixels to the label's layout size.
    context.drawImage(label.canvas, box.left, box.top, box.width, box.height);
  }
  context.restore();
}
