// Annotation markers painted on one canvas: a camera change repaints it instead of moving an
// element per marker. The look is read from hidden sample elements styled like the marker buttons,
// so the painting follows the stylesheet, the theme and the language's fonts.
import type { AnnotationKind } from '../analysis/notes/annotation-stores.js';
import { ICON_STROKE, NOTE_ICON_PATHS, PEN_ICON_PATHS, TARGET_SHAPE } from './AnnotationIcons.js';

/** Half the marker button's size: its round face is what takes a press. */
export const MARKER_RADIUS = 12;
const TARGET_SIZE = 20;
const ICON_SIZE = 16;
/** How far past the canvas a marker's centre may lie and still show a part of it. */
const CULL = 48;

export interface PaintedMarker {
  readonly id: string;
  readonly x: number;
  readonly y: number;
  readonly kind: AnnotationKind;
  readonly draft: boolean;
  /** The gear badge of a shift point ("↓3"), or none. */
  readonly badge: string | null;
}

export interface MarkerLook {
  ink: string;
  face: string;
  edge: string;
  edgeWidth: number;
  halo: string;
  ring: string;
  dot: string;
  badge: {
    font: string;
    ink: string;
    face: string;
    radius: number;
    padLeft: number;
    padRight: number;
    height: number;
    /** From the button's right and top edges to the badge's (the stylesheet's right and top). */
    right: number;
    top: number;
  };
}

/** The marker at a point: the last painted (topmost) whose face holds it. */
export function annotationMarkerAt(
  markers: readonly { readonly id: string; readonly x: number; readonly y: number }[],
  x: number,
  y: number,
): string | null {
  const limit = MARKER_RADIUS * MARKER_RADIUS;
  for (let i = markers.length - 1; i >= 0; i--) {
    const m = markers[i]!;
    const dx = m.x - x;
    const dy = m.y - y;
    if (dx * dx + dy * dy <= limit) return m.id;
  }
  return null;
}

const px = (value: string) => {
  const n = Number.parseFloat(value);
  return Number.isFinite(n) ? n : 0;
};

/** Reads the look from the samples: a text marker holding a badge, and a target marker. */
export function readMarkerLook(text: Element, target: Element): MarkerLook | null {
  const badge = text.querySelector('.annotation-marker-badge');
  const halo = target.querySelector('.annotation-target-halo');
  const ring = target.querySelector('.annotation-target-ring');
  const dot = target.querySelector('.annotation-target-dot');
  if (!badge || !halo || !ring || !dot) return null;
  const face = getComputedStyle(text);
  const mark = getComputedStyle(badge);
  return {
    ink: getComputedStyle(target).color,
    face: face.backgroundColor,
    edge: face.borderTopColor,
    edgeWidth: px(face.borderTopWidth),
    halo: getComputedStyle(halo).fill,
    ring: getComputedStyle(ring).stroke,
    dot: getComputedStyle(dot).fill,
    badge: {
      font: `${mark.fontStyle} ${mark.fontWeight} ${mark.fontSize} ${mark.fontFamily}`,
      ink: mark.color,
      face: mark.backgroundColor,
      radius: px(mark.borderTopLeftRadius),
      padLeft: px(mark.paddingLeft),
      padRight: px(mark.paddingRight),
      height: (badge as HTMLElement).offsetHeight,
      right: px(mark.right),
      top: px(mark.top),
    },
  };
}

let paths: { note: Path2D[]; pen: Path2D[] } | null = null;
const iconPaths = () =>
  (paths ??= {
    note: NOTE_ICON_PATHS.map((p) => new Path2D(p.d)),
    pen: PEN_ICON_PATHS.map((p) => new Path2D(p.d)),
  });

export interface MarkerSprites {
  readonly look: MarkerLook;
  readonly ratio: number;
  readonly cache: Map<string, { image: CanvasImageSource; x: number; y: number } | null>;
}

export function markerSprites(look: MarkerLook, ratio: number): MarkerSprites {
  return { look, ratio, cache: new Map() };
}

/** Quarters of a device pixel: a copied face lies within an eighth of a pixel of its point. */
const PHASES = 4;

/**
 * Paints the markers in order (later ones on top) on a context in device pixels. Each look is
 * drawn once per quarter-pixel offset into a small image and copied to every marker of that look:
 * copying is far cheaper than drawing the shapes again for each marker.
 */
export function paintAnnotationMarkers(
  context: CanvasRenderingContext2D,
  markers: readonly PaintedMarker[],
  sprites: MarkerSprites,
): void {
  const { ratio } = sprites;
  const margin = CULL * ratio;
  const width = context.canvas.width + margin;
  const height = context.canvas.height + margin;
  for (const m of markers) {
    const px = m.x * ratio;
    const py = m.y * ratio;
    if (!(px > -margin && py > -margin && px < width && py < height)) continue;
    let x = Math.floor(px);
    let y = Math.floor(py);
    let qx = Math.round((px - x) * PHASES);
    let qy = Math.round((py - y) * PHASES);
    if (qx === PHASES) [x, qx] = [x + 1, 0];
    if (qy === PHASES) [y, qy] = [y + 1, 0];
    const key = `${m.kind}|${m.draft ? 'draft' : ''}|${m.badge ?? ''}|${qx}|${qy}`;
    let sprite = sprites.cache.get(key);
    if (sprite === undefined) {
      sprite = drawSprite(m, sprites.look, ratio, qx / PHASES, qy / PHASES);
      sprites.cache.set(key, sprite);
    }
    if (sprite) context.drawImage(sprite.image, x - sprite.x, y - sprite.y);
  }
}

function drawSprite(m: PaintedMarker, look: MarkerLook, ratio: number, dx: number, dy: number) {
  // The marker's box in CSS pixels around its centre, with a pixel for the edges' smoothing.
  let left = -MARKER_RADIUS - 1;
  let top = -MARKER_RADIUS - 1;
  let right = MARKER_RADIUS + 1;
  const bottom = MARKER_RADIUS + 1;
  const scratch = document.createElement('canvas');
  const measure = scratch.getContext('2d');
  if (!measure) return null;
  if (m.badge) {
    measure.font = look.badge.font;
    const width = measure.measureText(m.badge).width + look.badge.padLeft + look.badge.padRight;
    const badgeRight = MARKER_RADIUS - look.badge.right;
    right = Math.max(right, Math.ceil(badgeRight) + 1);
    left = Math.min(left, Math.floor(badgeRight - width) - 1);
    top = Math.min(top, Math.floor(-MARKER_RADIUS + look.badge.top) - 1);
  }
  const width = Math.ceil((right - left) * ratio) + 1;
  const height = Math.ceil((bottom - top) * ratio) + 1;
  const x = Math.round(-left * ratio);
  const y = Math.round(-top * ratio);
  // A bitmap is copied faster than a canvas, which is read afresh for each copy.
  if (typeof OffscreenCanvas === 'function') {
    const offscreen = new OffscreenCanvas(width, height);
    const context = offscreen.getContext('2d');
    if (context) {
      context.setTransform(ratio, 0, 0, ratio, x + dx, y + dy);
      paintMarker(context, m, look);
      return { image: offscreen.transferToImageBitmap(), x, y };
    }
  }
  scratch.width = width;
  scratch.height = height;
  const context = scratch.getContext('2d')!;
  context.setTransform(ratio, 0, 0, ratio, x + dx, y + dy);
  paintMarker(context, m, look);
  return { image: scratch, x, y };
}

/** One marker's shapes around the origin, in CSS pixels. */
type Context2d = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

function paintMarker(context: Context2d, m: PaintedMarker, look: MarkerLook): void {
  const icons = iconPaths();
  const targetScale = TARGET_SIZE / TARGET_SHAPE.box;
  if (m.kind === 'text') {
    context.beginPath();
    context.arc(0, 0, MARKER_RADIUS, 0, Math.PI * 2);
    context.fillStyle = look.face;
    context.fill();
    if (look.edgeWidth > 0) {
      context.beginPath();
      context.arc(0, 0, MARKER_RADIUS - look.edgeWidth / 2, 0, Math.PI * 2);
      context.lineWidth = look.edgeWidth;
      context.strokeStyle = look.edge;
      context.stroke();
    }
    const shapes = m.draft ? PEN_ICON_PATHS : NOTE_ICON_PATHS;
    const drawn = m.draft ? icons.pen : icons.note;
    context.save();
    context.translate(-ICON_SIZE / 2, -ICON_SIZE / 2);
    context.lineWidth = ICON_STROKE;
    context.strokeStyle = look.ink;
    shapes.forEach((shape, i) => {
      context.lineCap = shape.cap;
      context.lineJoin = shape.join;
      context.stroke(drawn[i]!);
    });
    context.restore();
  } else {
    context.beginPath();
    context.arc(0, 0, TARGET_SHAPE.halo * targetScale, 0, Math.PI * 2);
    context.fillStyle = look.halo;
    context.fill();
    context.beginPath();
    context.arc(0, 0, TARGET_SHAPE.ring * targetScale, 0, Math.PI * 2);
    context.lineWidth = TARGET_SHAPE.ringWidth * targetScale;
    context.strokeStyle = look.ring;
    context.stroke();
    context.beginPath();
    context.arc(0, 0, TARGET_SHAPE.dot * targetScale, 0, Math.PI * 2);
    context.fillStyle = look.dot;
    context.fill();
  }
  if (m.badge) paintBadge(context, m.badge, look, badgeBaseline(context, look));
}

function badgeBaseline(context: Context2d, look: MarkerLook): number {
  context.font = look.badge.font;
  const metrics = context.measureText('↑0');
  const ascent = metrics.fontBoundingBoxAscent;
  const content = ascent + metrics.fontBoundingBoxDescent;
  return (look.badge.height - content) / 2 + ascent;
}

function paintBadge(context: Context2d, text: string, look: MarkerLook, baseline: number) {
  const b = look.badge;
  context.font = b.font;
  const width = context.measureText(text).width + b.padLeft + b.padRight;
  const right = MARKER_RADIUS - b.right;
  const top = -MARKER_RADIUS + b.top;
  context.beginPath();
  context.roundRect(right - width, top, width, b.height, Math.min(b.radius, width / 2, b.height / 2));
  context.fillStyle = b.face;
  context.fill();
  context.fillStyle = b.ink;
  context.textBaseline = 'alphabetic';
  context.fillText(text, right - width + b.padLeft, top + baseline);
}
