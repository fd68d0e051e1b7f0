// The largest part of a map area that avoids the panels floating over it.

export interface MapRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Clearance kept on each side of a panel, in the same units as the rectangles.
 */
const OBSTACLE_MARGIN = 8;

/** Whether two lists hold the same boxes in the same order. */
export function sameMapRects(a: readonly MapRect[], b: readonly MapRect[]): boolean {
  return (
    a.length === b.length &&
    a.every(
      (r, i) =>
        r.left === b[i]!.left && r.top === b[i]!.top && r.width === b[i]!.width && r.height === b[i]!.height,
    )
  );
}

/**
 * Tries every horizontal band between two box edges and, within it, each gap left by the boxes. If
 * no gap has a positive score, the inset whole area is returned.
 */
export function largestFreeMapRect(
  area: MapRect,
  insetX: number,
  insetTop: number,
  insetBottom: number,
  obstacles: readonly MapRect[] = [],
  aspect = area.width / area.height,
): MapRect {
  const right = area.left + area.width;
  const bottom = area.top + area.height;
  // Boxes are widened by the margin, clipped to the area and dropped if nothing remains. Sorting
  // by left edge is what the sweep below depends on.
  const blocks = obstacles
    .map((o) => ({
      left: Math.max(area.left, o.left - OBSTACLE_MARGIN),
      right: Math.min(right, o.left + o.width + OBSTACLE_MARGIN),
      top: Math.max(area.top, o.top - OBSTACLE_MARGIN),
      bottom: Math.min(bottom, o.top + o.height + OBSTACLE_MARGIN),
    }))
    .filter((o) => o.left < o.right && o.top < o.bottom)
    .sort((a, b) => a.left - b.left);
  // At most 40% per side, so two opposite insets still leave a fifth of the size.
  const cap = (v: number, size: number) => Math.min(0.4 * size, Math.max(0, v));
  // Insets apply only where a candidate comes near the area's own edges, never beside an obstacle.
  const inset = (l: number, t: number, w: number, h: number): MapRect => {
    // With insetX 20, a candidate at the area's left edge loses 20, one starting 50 further in
    // loses none.
    const leftCut = cap(area.left + insetX - l, w);
    const topCut = cap(area.top + insetTop - t, h);
    const rightCut = cap(l + w - right + insetX, w);
    const bottomCut = cap(t + h - bottom + insetBottom, h);
    return {
      left: l + leftCut,
      top: t + topCut,
      width: w - leftCut - rightCut,
      height: h - topCut - bottomCut,
    };
  };
  let best = inset(area.left, area.top, area.width, area.height);
  if (blocks.length === 0) return best;
  const edges = [...new Set([area.top, bottom, ...blocks.flatMap((o) => [o.top, o.bottom])])].sort(
    (a, b) => a - b,
  );
  let bestScore = 0;
  const consider = (a: number, b: number, y0: number, y1: number) => {
    if (!(b > a)) return;
    const candidate = inset(a, y0, b - a, y1 - y0);
    // Height of the largest rectangle of the wanted aspect that fits. At aspect 2, 600 x 200
    // scores 200 and 300 x 400 only 150. Equal scores go to the larger area.
    const score = Math.min(candidate.width / aspect, candidate.height);
    if (
      score > bestScore ||
      (score === bestScore && candidate.width * candidate.height > best.width * best.height)
    ) {
      bestScore = score;
      best = candidate;
    }
  };
  for (let i = 0; i < edges.length; i++) {
    for (let j = i + 1; j < edges.length; j++) {
      const y0 = edges[i]!;
      const y1 = edges[j]!;
      let cursor = area.left;
      for (const o of blocks) {
        // Boxes that merely touch the band do not block it.
        if (o.top >= y1 || o.bottom <= y0) continue;
        consider(cursor, o.left, y0, y1);
        // A box may end left of an earlier, wider one, so the cursor must never move back.
        cursor = Math.max(cursor, o.right);
      }
      consider(cursor, right, y0, y1);
    }
  }
  return best;
}
