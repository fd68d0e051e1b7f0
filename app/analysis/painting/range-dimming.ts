// Dimming outside a selected lap range: segments are cut at the range borders into pieces, each
// painted through its own clip band, so the cut is sharp even inside a segment.
import type { PaintContext, ScreenXY } from './context.js';

export type PaintRange = readonly [number, number] | null | undefined;

export interface RangePiece {
  readonly from: number;
  readonly to: number;
  readonly alpha: number;
}

export const DEFAULT_DIM_ALPHA = 0.22;
const BAND = 64;

export function isPartialRange(range: PaintRange): range is readonly [number, number] {
  return !!range && (range[0] > 0 || range[1] < 1);
}

export function rangeFocusAlpha(
  pct: number | null | undefined,
  range: PaintRange,
  dim = DEFAULT_DIM_ALPHA,
): number {
  if (!isPartialRange(range)) return 1;
  if (pct == null || !Number.isFinite(pct)) return dim;
  const p = pct > 1 ? pct % 1 : pct;
  return range[0] <= p && p <= range[1] ? 1 : dim;
}

export function rangeAlphaPieces(
  pctA: number | null | undefined,
  pctB: number | null | undefined,
  range: PaintRange,
  dim = DEFAULT_DIM_ALPHA,
): RangePiece[] {
  if (!isPartialRange(range)) return [{ from: 0, to: 1, alpha: 1 }];
  if (pctA == null || pctB == null || !Number.isFinite(pctA + pctB)) return [{ from: 0, to: 1, alpha: dim }];
  // A segment across the lap end runs on past 1.
  const b = pctB < pctA ? pctB + 1 : pctB;
  const span = b - pctA;
  const cuts = [0, 1];
  if (span > 0) {
    for (const offset of [0, 1]) {
      for (const edge of range) {
        const t = (edge + offset - pctA) / span;
        if (t > 0 && t < 1) cuts.push(t);
      }
    }
  }
  cuts.sort((x, y) => x - y);
  const pieces: RangePiece[] = [];
  for (let i = 1; i < cuts.length; i++) {
    const from = cuts[i - 1]!;
    const to = cuts[i]!;
    if (from === to) continue;
    pieces.push({ from, to, alpha: rangeFocusAlpha(pctA + (span * (from + to)) / 2, range, dim) });
  }
  return pieces;
}

/**
 * The one range alpha of a whole segment, or NaN where a range border cuts it: what
 * `rangeAlphaPieces` gives for an uncut segment, without building the pieces.
 */
export function segmentRangeAlpha(
  pctA: number | null | undefined,
  pctB: number | null | undefined,
  range: PaintRange,
  dim = DEFAULT_DIM_ALPHA,
): number {
  if (!isPartialRange(range)) return 1;
  if (pctA == null || pctB == null || !Number.isFinite(pctA + pctB)) return dim;
  const b = pctB < pctA ? pctB + 1 : pctB;
  const span = b - pctA;
  if (span > 0) {
    for (const edge of range) {
      const t0 = (edge - pctA) / span;
      const t1 = (edge + 1 - pctA) / span;
      if ((t0 > 0 && t0 < 1) || (t1 > 0 && t1 < 1)) return Number.NaN;
    }
  }
  return rangeFocusAlpha(pctA + span / 2, range, dim);
}

export function drawSegmentInRangePieces(
  context: PaintContext,
  a: ScreenXY,
  b: ScreenXY,
  pctA: number | null | undefined,
  pctB: number | null | undefined,
  range: PaintRange,
  draw: () => void,
  dim = DEFAULT_DIM_ALPHA,
): void {
  if (!isPartialRange(range)) {
    draw();
    return;
  }
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const len = Math.hypot(dx, dy);
  if (!Number.isFinite(len) || len < 0.001) return;
  const px = (-dy / len) * BAND;
  const py = (dx / len) * BAND;
  for (const piece of rangeAlphaPieces(pctA, pctB, range, dim)) {
    context.save();
    context.globalAlpha *= piece.alpha;
    if (piece.from !== 0 || piece.to !== 1) {
      // The band reaches 64 px past the segment's own ends so caps and neighbours stay whole.
      const f0 = piece.from === 0 ? -BAND / len : piece.from;
      const f1 = piece.to === 1 ? 1 + BAND / len : piece.to;
      context.beginPath();
      context.moveTo(a[0] + dx * f0 + px, a[1] + dy * f0 + py);
      context.lineTo(a[0] + dx * f1 + px, a[1] + dy * f1 + py);
      context.lineTo(a[0] + dx * f1 - px, a[1] + dy * f1 - py);
      context.lineTo(a[0] + dx * f0 - px, a[1] + dy * f0 - py);
      context.closePath();
      context.clip();
    }
    draw();
    context.restore();
  }
}

/** One unit normal per point, to the left of travel on screen (y down). */
export function polylineNormals(points: readonly ScreenXY[], closed: boolean): [number, number][] {
  const n = points.length;
  const finite = (p: ScreenXY | undefined): p is ScreenXY =>
    !!p && Number.isFinite(p[0]) && Number.isFinite(p[1]);
  return points.map((point, k) => {
    let prev = k > 0 ? points[k - 1] : closed ? points[n - 1] : point;
    let next = k < n - 1 ? points[k + 1] : closed ? points[0] : point;
    if (!finite(prev)) prev = point;
    if (!finite(next)) next = point;
    const dx = next[0] - prev[0];
    const dy = next[1] - prev[1];
    const len = Math.hypot(dx, dy) || 1;
    return [dy / len, -dx / len];
  });
}

/**
 * Polygons of one colour filled in as few calls as possible: those a segment's range pieces give
 * one alpha are gathered per fill style and alpha and filled together; a segment cut by a range
 * border is painted at once through its clip bands. Same-colour fills blend in any order, so the
 * picture is the one separate fills give, less their seams.
 */
export interface FillBatches {
  add(
    style: string,
    a: ScreenXY,
    b: ScreenXY,
    pctA: number | null | undefined,
    pctB: number | null | undefined,
    polygons: readonly (readonly ScreenXY[])[],
  ): void;
  /**
   * One segment of a band between two edges, from point k to j: while segments of one style and
   * alpha follow on, they grow one polygon (the first edge forward, the second back).
   */
  strip(
    style: string,
    k: number,
    j: number,
    a: ScreenXY,
    b: ScreenXY,
    pctA: number | null | undefined,
    pctB: number | null | undefined,
    first: readonly [ScreenXY, ScreenXY],
    second: readonly [ScreenXY, ScreenXY],
  ): void;
  flush(): void;
}

const FILL_CHUNK = 64;

export function createFillBatches(
  context: PaintContext,
  range: PaintRange,
  dim = DEFAULT_DIM_ALPHA,
): FillBatches {
  const batches = new Map<string, { style: string; alpha: number; polygons: (readonly ScreenXY[])[] }>();
  const trace = (polygon: readonly ScreenXY[]) => {
    context.moveTo(polygon[0]![0], polygon[0]![1]);
    for (let i = 1; i < polygon.length; i++) context.lineTo(polygon[i]![0], polygon[i]![1]);
    context.closePath();
  };
  const batchOf = (style: string, alpha: number) => {
    const key = `${style} ${alpha}`;
    let batch = batches.get(key);
    if (!batch) batches.set(key, (batch = { style, alpha, polygons: [] }));
    return batch;
  };
  let strip: { style: string; alpha: number; j: number; first: ScreenXY[]; second: ScreenXY[] } | null = null;
  const endStrip = () => {
    if (!strip) return;
    batchOf(strip.style, strip.alpha).polygons.push([...strip.first, ...strip.second.reverse()]);
    strip = null;
  };
  /** The one alpha of a whole segment; none when the segment is skipped, NaN when cut. */
  const alphaOf = (
    a: ScreenXY,
    b: ScreenXY,
    pctA: number | null | undefined,
    pctB: number | null | undefined,
  ) => {
    if (!isPartialRange(range)) return 1;
    const len = Math.hypot(b[0] - a[0], b[1] - a[1]);
    if (!Number.isFinite(len) || len < 0.001) return null;
    return segmentRangeAlpha(pctA, pctB, range, dim);
  };
  const batches_: FillBatches = {
    strip(style, k, j, a, b, pctA, pctB, first, second) {
      const alpha = alphaOf(a, b, pctA, pctB);
      if (alpha === null) return;
      if (Number.isNaN(alpha)) {
        endStrip();
        batches_.add(style, a, b, pctA, pctB, [[first[0], first[1], second[1], second[0]]]);
        return;
      }
      if (strip && strip.style === style && strip.alpha === alpha && strip.j === k) {
        strip.first.push(first[1]);
        strip.second.push(second[1]);
        strip.j = j;
        return;
      }
      endStrip();
      strip = { style, alpha, j, first: [first[0], first[1]], second: [second[0], second[1]] };
    },
    add(style, a, b, pctA, pctB, polygons) {
      const alpha = alphaOf(a, b, pctA, pctB);
      if (alpha === null) return;
      if (Number.isNaN(alpha)) {
        context.fillStyle = style;
        drawSegmentInRangePieces(
          context,
          a,
          b,
          pctA,
          pctB,
          range,
          () => {
            for (const polygon of polygons) {
              context.beginPath();
              trace(polygon);
              context.fill();
            }
          },
          dim,
        );
        return;
      }
      batchOf(style, alpha).polygons.push(...polygons);
    },
    flush() {
      endStrip();
      for (const batch of batches.values()) {
        context.save();
        context.globalAlpha *= batch.alpha;
        context.fillStyle = batch.style;
        for (let i = 0; i < batch.polygons.length; i += FILL_CHUNK) {
          context.beginPath();
          for (const polygon of batch.polygons.slice(i, i + FILL_CHUNK)) trace(polygon);
          context.fill();
        }
        context.restore();
      }
      batches.clear();
    },
  };
  return batches_;
}
