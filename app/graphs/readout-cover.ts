// A trace row's heading lies over the top of its plot: a readout that a hover point would sit
// under is dimmed, so the point stays visible through it.

/** The readout areas of a row heading, by their class names. */
export const readoutAreas = ['trace-label', 'trace-hover-values', 'trace-replay-values'] as const;
export type ReadoutArea = (typeof readoutAreas)[number];

export interface PlotPoint {
  /** Percent of the plot box, left to right. */
  x: number;
  /** Percent of the plot box, top to bottom. */
  y: number;
}

export interface ScreenBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** How far around a readout a point still counts as under it, in px. */
export const READOUT_COVER_MARGIN = 4;

/** The smallest plot that leaves room for the heading over it and a band of curve below it. */
export const overlayMinimumHeight = (headingHeight: number): number =>
  Math.max(44, Math.ceil(2 * (Number.isFinite(headingHeight) ? headingHeight : 0) + 16));

/** The areas that a point lies under, in the order of `readoutAreas`. */
export function coveredReadouts(
  points: readonly PlotPoint[],
  plot: ScreenBox,
  areas: Partial<Record<ReadoutArea, ScreenBox>>,
): ReadoutArea[] {
  const placed = points
    .filter((p) => Number.isFinite(p.x) && Number.isFinite(p.y) && p.x >= 0 && p.x <= 100)
    .map((p) => ({
      x: plot.left + (p.x / 100) * plot.width,
      y: plot.top + (p.y / 100) * plot.height,
    }));
  const m = READOUT_COVER_MARGIN;
  return readoutAreas.filter((area) => {
    const box = areas[area];
    if (!box || box.width <= 0 || box.height <= 0) return false;
    return placed.some(
      (p) =>
        p.x >= box.left - m &&
        p.x <= box.left + box.width + m &&
        p.y >= box.top - m &&
        p.y <= box.top + box.height + m,
    );
  });
}
