// The racing line painted by pedal: braking and throttle runs as bands whose width and opacity
// follow the pedal, braking hatched with diagonal gaps; rings at peak rotation, dots at the lowest
// speed.
import type { RacingLineAnalysis } from '../../../compute/racing-line.js';
import type { RacingLineLayers } from '../../foundation/analysis-layers.js';
import { PEDAL_THRESHOLD, racingLineSegmentInput } from '../track/ribbons.js';
import {
  clamp,
  withAlpha,
  type PaintContext,
  type PaintViewport,
  type ScreenFunction,
  type ScreenXY,
} from './context.js';
import {
  createFillBatches,
  drawSegmentInRangePieces,
  rangeFocusAlpha,
  type PaintRange,
} from './range-dimming.js';

/**
 * Paints a racing line as bands that show how hard the pedals are pressed, with marks on the
 * corners. `paintPedalRacingLine` groups segments into runs of one pedal, projects each run to the
 * screen and passes it to `paintRun`, which splits it at hidden points, gives each point a width,
 * normal and colour, and fills the segments between them. Braking runs are filled through a clip
 * with diagonal holes cut by `brakeStripeQuads`. Everything after the projection is in screen
 * pixels, and the marks come last so they lie over the bands.
 */
export type PedalAnalysis = Pick<RacingLineAnalysis, 'curve' | 'corners' | 'brake' | 'throttle'>;
export type PedalLayers = Pick<RacingLineLayers, 'brake' | 'throttle' | 'rotation' | 'minimum'>;

export interface PedalRun {
  readonly kind: 'brake' | 'throttle';
  readonly indices: number[];
}

export interface StrokeSection {
  readonly left: ScreenXY;
  readonly right: ScreenXY;
  readonly angle: number;
  readonly radius: number;
}

/**
 * `points`, `inputs`, `widths`, `sections` and `indices` run parallel; `indices` leads back to the
 * caller's points, some of which may have been dropped.
 */
export interface VariableWidthStroke {
  readonly points: ScreenXY[];
  readonly inputs: number[];
  readonly widths: number[];
  readonly sections: StrokeSection[];
  readonly closed: boolean;
  readonly indices: number[];
}

export type StripeQuad = readonly [ScreenXY, ScreenXY, ScreenXY, ScreenXY];

const MIN_WIDTH = 3;
const MAX_WIDTH = 6;
const STRIPE_SPACING = 6;
const STRIPE_HALF = 1.5;
const STRIPE_CAP = 16384;
const NEAR = 0.01;
const OUTLINE = '#111a21';

/**
 * Neighbouring runs share the point where they meet: in an open line of five points, braking on
 * segments 0 and 1 and throttle on 2 and 3 give 0, 1, 2 and 2, 3, 4. Segments with no input or a
 * hidden layer belong to no run.
 */
export function pedalSegmentRuns(
  analysis: PedalAnalysis,
  layers: Pick<PedalLayers, 'brake' | 'throttle'>,
): PedalRun[] {
  const n = analysis.curve.points.length;
  const closed = analysis.curve.closed;
  const last = closed ? n - 1 : n - 2;
  const runs: PedalRun[] = [];
  let current: PedalRun | null = null;
  let currentKind: 'brake' | 'throttle' | null = null;
  for (let i = 0; i <= last; i++) {
    const input = racingLineSegmentInput(analysis, i);
    const kind = input && layers[input.kind] ? input.kind : null;
    if (kind !== currentKind) {
      if (current) runs.push(current);
      current = kind ? { kind, indices: [i] } : null;
      currentKind = kind;
    }
    if (current) current.indices.push((i + 1) % n);
  }
  if (current) runs.push(current);
  // A closed lap's run never breaks at the start line.
  if (closed && runs.length > 1) {
    const first = runs[0]!;
    const end = runs[runs.length - 1]!;
    if (first.kind === end.kind && first.indices[0] === 0 && end.indices[end.indices.length - 1] === 0) {
      // The shared point 0 is taken once: 4, 5, 0 and 0, 1, 2 become 4, 5, 0, 1, 2.
      runs[0] = { kind: first.kind, indices: [...end.indices, ...first.indices.slice(1)] };
      runs.pop();
    }
  }
  return runs;
}

const finiteInput = (v: number | undefined) => (v != null && Number.isFinite(v) ? v : 0);

export function variableWidthStroke(
  points: readonly ScreenXY[],
  inputs: readonly number[],
): VariableWidthStroke | null {
  const kept: ScreenXY[] = [];
  const keptInputs: number[] = [];
  const indices: number[] = [];
  points.forEach((p, i) => {
    const before = points[i - 1];
    // Coincident points have no direction, so a point within 0.01 pixels of its predecessor in the
    // input is dropped.
    if (i === 0 || !before || Math.hypot(p[0] - before[0], p[1] - before[1]) >= NEAR) {
      kept.push(p);
      keptInputs.push(inputs[i] as number);
      indices.push(i);
    }
  });
  if (kept.length < 2) return null;
  const m = kept.length;
  const closed = m > 2 && Math.hypot(kept[0]![0] - kept[m - 1]![0], kept[0]![1] - kept[m - 1]![1]) < NEAR;
  // From 3 pixels at no input to 6 at full: an input of 0.5 gives 4.5.
  const widths = keptInputs.map((v) => MIN_WIDTH + (MAX_WIDTH - MIN_WIDTH) * clamp(finiteInput(v), 0, 1));
  const sections = kept.map((p, k) => {
    // The direction at a point runs from its neighbour before to its neighbour after, which keeps
    // the edges of adjoining segments joined. In a closed stroke the first and last points
    // coincide, so the duplicate is skipped and index m − 2 or 1 is taken.
    const prev = k === 0 && closed ? kept[m - 2]! : kept[Math.max(0, k - 1)]!;
    const next = k === m - 1 && closed ? kept[1]! : kept[Math.min(m - 1, k + 1)]!;
    const dx = next[0] - prev[0];
    const dy = next[1] - prev[1];
    const len = Math.hypot(dx, dy) || 1;
    const nx = -dy / len;
    const ny = dx / len;
    const r = widths[k]! / 2;
    return {
      left: [p[0] + nx * r, p[1] + ny * r] as const,
      right: [p[0] - nx * r, p[1] - ny * r] as const,
      angle: Math.atan2(dy, dx),
      radius: r,
    };
  });
  return { points: kept, inputs: keptInputs, widths, sections, closed, indices };
}

export function brakeStripeQuads(
  points: readonly ScreenXY[],
  widths: number | readonly number[] = MAX_WIDTH,
  viewport?: PaintViewport,
): StripeQuad[] {
  const lengths: number[] = [];
  let total = 0;
  for (let k = 1; k < points.length; k++) {
    const l = Math.hypot(points[k]![0] - points[k - 1]![0], points[k]![1] - points[k - 1]![1]);
    lengths.push(l);
    total += l;
  }
  if (!Number.isFinite(total) || total < NEAR) return [];
  const count = Math.max(1, Math.floor(total / STRIPE_SPACING));
  // Without a viewport each stripe would be built, so a line too long for the cap gets none; with
  // one, only stripes near the view are built, up to the same cap.
  if (!Number.isSafeInteger(count) || (!viewport && count > STRIPE_CAP)) return [];
  // Centres the row of stripes: a 20 pixel line takes 3, at 4, 10 and 16.
  const first = (total - (count - 1) * STRIPE_SPACING) / 2;
  const margin = (typeof widths === 'number' ? widths : Math.max(0, ...widths)) + STRIPE_HALF;
  if (!Number.isFinite(margin) || margin < STRIPE_HALF) return [];
  if (
    viewport &&
    !(viewport.width > 0 && viewport.height > 0 && Number.isFinite(viewport.width + viewport.height))
  )
    return [];

  const stripes: number[] = [];
  if (!viewport) {
    for (let k = 0; k < count; k++) stripes.push(k);
  } else {
    const x0 = -margin;
    const x1 = viewport.width + margin;
    const y0 = -margin;
    const y1 = viewport.height + margin;
    let start = 0;
    let taken = -1;
    for (let k = 0; k < lengths.length && stripes.length < STRIPE_CAP; k++) {
      const len = lengths[k]!;
      const a = points[k]!;
      const b = points[k + 1]!;
      const segStart = start;
      start += len;
      if (len < NEAR) continue;
      // Clips the segment to the padded viewport, one axis at a time: t0 and t1 close in on the
      // visible part as fractions of its length.
      let t0 = 0;
      let t1 = 1;
      let visible = true;
      for (const [p, d, lo, hi] of [
        [a[0], b[0] - a[0], x0, x1],
        [a[1], b[1] - a[1], y0, y1],
      ] as const) {
        if (d === 0) {
          if (p < lo || p > hi) visible = false;
          continue;
        }
        let ta = (lo - p) / d;
        let tb = (hi - p) / d;
        if (ta > tb) [ta, tb] = [tb, ta];
        t0 = Math.max(t0, ta);
        t1 = Math.min(t1, tb);
      }
      if (!visible || t0 > t1) continue;
      // Turns the visible part into stripe numbers: with `first` 4, pixels 10 to 20 give stripes 1
      // and 2. Starting after `taken` keeps a stripe on a joint between segments from being added
      // twice, which would fill its hole again under the even-odd rule.
      const from = Math.max(taken + 1, 0, Math.ceil((segStart + t0 * len - first) / STRIPE_SPACING));
      const to = Math.min(count - 1, Math.floor((segStart + t1 * len - first) / STRIPE_SPACING));
      for (let s = from; s <= to && stripes.length < STRIPE_CAP; s++) {
        stripes.push(s);
        taken = s;
      }
    }
  }

  const starts: number[] = [];
  let acc = 0;
  for (const l of lengths) {
    starts.push(acc);
    acc += l;
  }
  const segmentAt = (arc: number) => {
    let lo = 0;
    let hi = lengths.length - 1;
    while (lo < hi) {
      // Rounding up is needed: with `hi` one above `lo`, rounding down would pick `lo` again and
      // never end.
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid]! <= arc) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  };
  const halfAt = (arc: number) => {
    if (typeof widths === 'number') return widths / 2;
    const k = segmentAt(arc);
    const len = lengths[k]!;
    const w0 = widths[k] as number;
    if (len < NEAR) return w0 / 2;
    const t = clamp((arc - starts[k]!) / len, 0, 1);
    return (w0 + ((widths[k + 1] as number) - w0) * t) / 2;
  };
  const quads: StripeQuad[] = [];
  for (const k of stripes) {
    const s = first + STRIPE_SPACING * k;
    const seg = segmentAt(s);
    const len = lengths[seg]!;
    if (len < NEAR) continue;
    const a = points[seg]!;
    const b = points[seg + 1]!;
    const ux = (b[0] - a[0]) / len;
    const uy = (b[1] - a[1]) / len;
    const t = (s - starts[seg]!) / len;
    const cx = a[0] + (b[0] - a[0]) * t;
    const cy = a[1] + (b[1] - a[1]) * t;
    const corner = (along: number, side: number): ScreenXY => {
      // Stripe corners stop at the line's ends, and the half width is taken where the corner
      // falls, so stripes follow a narrowing band.
      const o = clamp(along, -s, total - s);
      const w = side * halfAt(s + o);
      return [cx + ux * o - uy * w, cy + uy * o + ux * w];
    };
    const h = halfAt(s);
    // Opposite sides are shifted by h backwards and forwards, which slants the stripe at 45
    // degrees on a straight stretch of even width. At h = 2 one side runs from −3.5 to −0.5 and
    // the other from 0.5 to 3.5.
    quads.push([
      corner(-h - STRIPE_HALF, -1),
      corner(-h + STRIPE_HALF, -1),
      corner(h + STRIPE_HALF, 1),
      corner(h - STRIPE_HALF, 1),
    ]);
  }
  return quads;
}

export function pedalInputColor(color: string, input: number): string {
  // Even an input of 0 keeps 30% opacity, so the run stays visible; 0.5 gives 0.65, the suffix a6.
  return withAlpha(color, 0.3 + 0.7 * clamp(finiteInput(input), 0, 1));
}

function offScreen(points: readonly ScreenXY[], viewport: PaintViewport | undefined): boolean {
  if (!viewport) return false;
  const m = MAX_WIDTH;
  // True only when the points all lie beyond the same edge, so a line that crosses the view
  // between two outside points is still painted. The margin is the widest band.
  return (
    points.every((p) => p[0] < -m) ||
    points.every((p) => p[0] > viewport.width + m) ||
    points.every((p) => p[1] < -m) ||
    points.every((p) => p[1] > viewport.height + m)
  );
}

const finitePoint = (p: ScreenXY) => Number.isFinite(p[0]) && Number.isFinite(p[1]);

function paintRun(
  context: PaintContext,
  kind: 'brake' | 'throttle',
  points: ScreenXY[],
  inputs: number[],
  pcts: number[],
  color: string,
  viewport: PaintViewport | undefined,
  range: PaintRange,
  dim: number | undefined,
): void {
  // Points hidden under a bridge split the run.
  if (points.some((p) => !finitePoint(p))) {
    let start = 0;
    // The loop goes one past the end so that the last piece is closed too. Pieces of a single
    // point are dropped, and each piece holds only finite points, so the recursion goes no deeper.
    for (let i = 0; i <= points.length; i++) {
      if (i === points.length || !finitePoint(points[i]!)) {
        if (i - start >= 2)
          paintRun(
            context,
            kind,
            points.slice(start, i),
            inputs.slice(start, i),
            pcts.slice(start, i),
            color,
            viewport,
            range,
            dim,
          );
        start = i + 1;
      }
    }
    return;
  }
  if (offScreen(points, viewport)) return;
  const stroke = variableWidthStroke(points, inputs);
  if (!stroke) return;
  const keptPcts = stroke.indices.map((i) => pcts[i] as number);
  const colors = stroke.inputs.map((v) => pedalInputColor(color, v));
  const { sections, points: kept } = stroke;
  if (kind === 'brake') {
    context.save();
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (const p of kept) {
      minX = Math.min(minX, p[0]);
      maxX = Math.max(maxX, p[0]);
      minY = Math.min(minY, p[1]);
      maxY = Math.max(maxY, p[1]);
    }
    context.beginPath();
    // Under the even-odd rule the rectangle is painted and the stripes inside it are holes. The
    // padding leaves room for the band's width and its round ends.
    context.rect(
      minX - MAX_WIDTH,
      minY - MAX_WIDTH,
      maxX - minX + 2 * MAX_WIDTH,
      maxY - minY + 2 * MAX_WIDTH,
    );
    // Stripes are made 2 pixels narrower than the band, which leaves a rim of 1 pixel along each
    // side.
    for (const quad of brakeStripeQuads(
      kept,
      stroke.widths.map((w) => w - 2),
      viewport,
    )) {
      context.moveTo(quad[0][0], quad[0][1]);
      for (let q = 1; q < 4; q++) context.lineTo(quad[q]![0], quad[q]![1]);
      context.closePath();
    }
    context.clip('evenodd');
  }
  const last = kept.length - 2;
  // Segments of one colour without a cap grow one strip: fewer edges to fill, no seams.
  const fills = createFillBatches(context, range, dim);
  for (let k = 0; k <= last; k++) {
    const a = kept[k]!;
    const b = kept[k + 1]!;
    if (offScreen([a, b], viewport)) continue;
    const ca = colors[k]!;
    const cb = colors[k + 1]!;
    const sa = sections[k]!;
    const sb = sections[k + 1]!;
    // The ends of an open stroke need round caps, so those segments are drawn singly even when
    // their colour is uniform.
    const capped = !stroke.closed && (k === 0 || k === last);
    if (ca === cb && !capped) {
      fills.strip(ca, k, k + 1, a, b, keptPcts[k], keptPcts[k + 1], [sa.left, sb.left], [sa.right, sb.right]);
      continue;
    }
    if (ca === cb) context.fillStyle = ca;
    else {
      const gradient = context.createLinearGradient(a[0], a[1], b[0], b[1]);
      gradient.addColorStop(0, ca);
      gradient.addColorStop(1, cb);
      context.fillStyle = gradient;
    }
    drawSegmentInRangePieces(
      context,
      a,
      b,
      keptPcts[k],
      keptPcts[k + 1],
      range,
      () => {
        context.beginPath();
        context.moveTo(sa.left[0], sa.left[1]);
        context.lineTo(sb.left[0], sb.left[1]);
        // The left edge lies at the angle plus 90 degrees, and turning anticlockwise to minus 90
        // passes through the direction of travel, so the cap bulges forwards. The start cap does
        // the same backwards.
        if (!stroke.closed && k === last)
          context.arc(b[0], b[1], sb.radius, sb.angle + Math.PI / 2, sb.angle - Math.PI / 2, true);
        else context.lineTo(sb.right[0], sb.right[1]);
        context.lineTo(sa.right[0], sa.right[1]);
        if (!stroke.closed && k === 0)
          context.arc(a[0], a[1], sa.radius, sa.angle - Math.PI / 2, sa.angle + Math.PI / 2, true);
        context.closePath();
        context.fill();
      },
      dim,
    );
  }
  // Must come before the restore, or what it fills would miss the stripe clip.
  fills.flush();
  if (kind === 'brake') context.restore();
}

export function paintPedalRacingLine(
  context: PaintContext,
  analysis: PedalAnalysis,
  points: readonly { readonly x: number; readonly y: number; readonly pct: number }[],
  screen: ScreenFunction,
  color: string,
  layers: PedalLayers,
  alpha = 1,
  viewport?: PaintViewport,
  range?: PaintRange,
  dim?: number,
): void {
  const n = points.length;
  if (n === 0) return;
  context.save();
  // Multiplied, so a fade already set by the caller still counts.
  context.globalAlpha *= alpha;
  context.lineCap = 'round';
  context.lineJoin = 'round';
  context.strokeStyle = color;
  context.fillStyle = color;
  const screenAt = (k: number): ScreenXY => {
    const p = points[k % n]!;
    const s = screen(p.x, p.y, p.pct);
    return [s[0], s[1]];
  };
  for (const run of pedalSegmentRuns(analysis, layers)) {
    const values = run.kind === 'brake' ? analysis.brake : analysis.throttle;
    const inputs = run.indices.map((i) => {
      const v = values[i] as number;
      // Throttle at or below the threshold counts as 0 and gets the thinnest, faintest band; a NaN
      // ends up the same way.
      return run.kind === 'throttle' && !(v > PEDAL_THRESHOLD) ? 0 : v;
    });
    paintRun(
      context,
      run.kind,
      run.indices.map(screenAt),
      inputs,
      run.indices.map((i) => points[i % n]!.pct),
      color,
      viewport,
      range,
      dim,
    );
  }
  const mark = (index: number, draw: (p: ScreenXY) => void) => {
    const p = screenAt(index);
    if (!finitePoint(p)) return;
    context.save();
    context.globalAlpha *= rangeFocusAlpha(points[index % n]!.pct, range, dim);
    draw(p);
    context.restore();
  };
  if (layers.rotation) {
    for (const corner of analysis.corners) {
      if (!corner.peakRotation) continue;
      mark(corner.peakRotation.index, (p) => {
        context.beginPath();
        context.arc(p[0], p[1], 6.5, 0, 2 * Math.PI);
        // A dark ring 5 wide under a coloured one 2.5 wide leaves 1.25 pixels of outline on both
        // sides, so the ring stands out against the band.
        context.strokeStyle = OUTLINE;
        context.lineWidth = 5;
        context.stroke();
        context.strokeStyle = color;
        context.lineWidth = 2.5;
        context.stroke();
      });
    }
  }
  // Drawn after the rings, so a dot stays whole where both mark one spot.
  if (layers.minimum) {
    for (const corner of analysis.corners) {
      if (!corner.minimumSpeed) continue;
      mark(corner.minimumSpeed.index, (p) => {
        context.beginPath();
        context.arc(p[0], p[1], 3.5, 0, 2 * Math.PI);
        context.fillStyle = color;
        context.fill();
        context.strokeStyle = OUTLINE;
        context.lineWidth = 1.5;
        context.stroke();
      });
    }
  }
  context.restore();
}
