// Widths of the lap table's six resizable columns, shared by every table of the page and kept as
// fractions, and the remembered width of the circuit list.

export const LIBRARY_COLUMN_MIN = [176, 212, 116, 104, 168, 192] as const;
/**
 * These add up to 1280 and the minimums to 968, which leaves 312 to share out at the default size.
 */
export const LIBRARY_COLUMN_DEFAULT = [220, 250, 150, 130, 240, 290] as const;
/** The selection column before the six and the lap details column after them. */
export const LIBRARY_FIXED_COLUMNS = 40 + 44;
export const COLUMNS_KEY = 'qv:library-columns:v1';
export const TRACK_WIDTH_KEY = 'qv:library-track-width:v1';

const sum = (values: readonly number[]) => values.reduce((total, value) => total + value, 0);
const MIN_TOTAL = sum(LIBRARY_COLUMN_MIN);
const DEFAULT_TOTAL = sum(LIBRARY_COLUMN_DEFAULT);

/**
 * Turns fractions into pixel widths that add up to the total and respect each minimum. The total
 * never falls below 1280, so a narrower space makes the table overflow instead of squeezing it. At
 * 1000 available without fractions, the extras 44, 38, 34, 26, 72 and 98 give back exactly the
 * defaults.
 */
export function fitLibraryColumnWidths(available: number, fractions?: readonly number[] | null): number[] {
  const total = Math.max(DEFAULT_TOTAL, available);
  const weights = fractions && fractions.length === 6 ? fractions : LIBRARY_COLUMN_DEFAULT;
  const weightSum = sum(weights);
  // A column whose share is below its minimum gets no extra; scaling the other extras down then
  // pays for its minimum.
  const extra = weights.map((weight, i) =>
    Math.max(0, (weight / weightSum) * total - LIBRARY_COLUMN_MIN[i]!),
  );
  const extraSum = sum(extra);
  return extra.map(
    (value, i) => LIBRARY_COLUMN_MIN[i]! + (extraSum > 0 ? (value / extraSum) * (total - MIN_TOTAL) : 0),
  );
}

/**
 * Moves the border between a column and its right neighbour, so index must not be the last column.
 * Their sum stays fixed and the other columns keep their widths. From the defaults, asking 300 for
 * column 0 gives 258, because its neighbour needs 212 of the shared 470. The result is fractions,
 * ready to be stored.
 */
export function resizeLibraryColumnPair(
  widths: readonly number[],
  index: number,
  requested: number,
): number[] {
  const next = [...widths];
  const pair = widths[index]! + widths[index + 1]!;
  const width = Math.min(
    pair - LIBRARY_COLUMN_MIN[index + 1]!,
    Math.max(LIBRARY_COLUMN_MIN[index]!, requested),
  );
  next[index] = width;
  next[index + 1] = pair - width;
  const total = sum(next);
  return next.map((value) => value / total);
}

function storage(): Storage | undefined {
  try {
    // Merely reading localStorage can throw where the browser denies storage, so the access itself
    // sits inside the try.
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

export function readLibraryColumnWidths(): number[] | undefined {
  try {
    const value = JSON.parse(storage()?.getItem(COLUMNS_KEY) ?? 'null') as unknown;
    if (
      !Array.isArray(value) ||
      value.length !== 6 ||
      !value.every((n) => typeof n === 'number' && Number.isFinite(n) && n > 0 && n <= 1)
    )
      return undefined;
    // Each stored value can pass the check while the sum is not 1, so they are scaled again.
    const total = sum(value as number[]);
    return (value as number[]).map((n) => n / total);
  } catch {
    return undefined;
  }
}

/**
 * Null or undefined removes the entry, and the next read then leads back to the defaults.
 */
export function writeLibraryColumnWidths(fractions: readonly number[] | null | undefined): void {
  try {
    if (fractions) storage()?.setItem(COLUMNS_KEY, JSON.stringify(fractions));
    else storage()?.removeItem(COLUMNS_KEY);
  } catch {
    // A full or missing store only loses the widths.
  }
}

/**
 * A stored width outside 180 to 500 is ignored, not clamped: "250" gives 250, "640" gives
 * undefined.
 */
export function readLibraryTrackWidth(): number | undefined {
  try {
    const text = storage()?.getItem(TRACK_WIDTH_KEY);
    if (text === null || text === undefined || text.trim() === '') return undefined;
    const value = Number(text);
    return Number.isFinite(value) && value >= 180 && value <= 500 ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Stores the width unchecked; the range is enforced on reading.
 */
export function writeLibraryTrackWidth(width: number | undefined): void {
  try {
    if (width === undefined) storage()?.removeItem(TRACK_WIDTH_KEY);
    else storage()?.setItem(TRACK_WIDTH_KEY, String(width));
  } catch {
    // Ignored, as above.
  }
}
