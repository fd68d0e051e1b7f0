// Column widths of the setup and conditions tables, remembered per kind of table and per layout
// as fractions of the table width, and the difference text of a row.
import { compareSetupValues, setupUnitLabel } from '../analysis/setup/setup.js';

export type ContextTableKind = 'setup' | 'conditions';
export type ContextLayout = 'single' | 'pair';

export interface ContextColumnWidths {
  single?: number[];
  pair?: number[];
}

export const contextColumnsKey = (kind: ContextTableKind): string => `qv-replay-${kind}-columns-v1`;

const LENGTHS: Record<ContextLayout, number> = { single: 2, pair: 4 };

function fractions(value: unknown, length: number): number[] | undefined {
  if (!Array.isArray(value) || value.length !== length) return undefined;
  if (!value.every((n) => typeof n === 'number' && Number.isFinite(n) && n > 0 && n <= 1)) return undefined;
  const numbers = value as number[];
  const sum = numbers.reduce((a, b) => a + b, 0);
  return numbers.map((n) => n / sum);
}

/** What storage holds for a table; anything unreadable or malformed counts as nothing stored. */
export function readContextColumnWidths(
  key: string,
  storage: Pick<Storage, 'getItem'> | undefined = globalStorage(),
): ContextColumnWidths {
  let parsed: unknown;
  try {
    const text = storage?.getItem(key);
    if (typeof text !== 'string') return {};
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
  const record = parsed as Record<string, unknown>;
  const out: ContextColumnWidths = {};
  for (const layout of ['single', 'pair'] as const) {
    const value = fractions(record[layout], LENGTHS[layout]);
    if (value) out[layout] = value;
  }
  return out;
}

export function writeContextColumnWidths(
  key: string,
  widths: ContextColumnWidths,
  storage: Pick<Storage, 'setItem'> | undefined = globalStorage(),
): void {
  try {
    storage?.setItem(key, JSON.stringify(widths));
  } catch {
    // The new widths stay in effect while the table is shown.
  }
}

function globalStorage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

/** Column widths in px: each column its minimum plus a share of the spare width in proportion to how far its wish exceeds that minimum. */
export function defaultContextColumnWidths(
  width: number,
  minimums: readonly number[],
  stored?: readonly number[],
): number[] {
  const least = minimums.reduce((a, b) => a + b, 0);
  const total = Math.max(width, least);
  const label = Math.min(360, Math.max(minimums[0]!, 0.4 * total));
  const difference = Math.min(120, Math.max(80, 0.12 * total));
  let desired: number[];
  if (stored && stored.length === minimums.length) desired = stored.map((f) => f * total);
  else if (minimums.length === 2) desired = [label, total - label];
  else {
    const role = (total - label - difference) / 2;
    desired = [label, role, role, difference];
  }
  const excess = desired.map((d, i) => Math.max(0, d - minimums[i]!));
  const excessSum = excess.reduce((a, b) => a + b, 0);
  const spare = total - least;
  return minimums.map((m, i) => m + (excessSum > 0 ? (excess[i]! / excessSum) * spare : 0));
}

/** Column i takes width w from its right neighbour, never pushing either below its minimum; answers the new fractions. */
export function resizeContextColumns(
  rendered: readonly number[],
  minimums: readonly number[],
  index: number,
  width: number,
): number[] {
  const cells = [...rendered];
  const pair = cells[index]! + cells[index + 1]!;
  const next = Math.max(minimums[index]!, Math.min(pair - minimums[index + 1]!, width));
  cells[index] = next;
  cells[index + 1] = pair - next;
  const sum = cells.reduce((a, b) => a + b, 0);
  return cells.map((c) => c / sum);
}

/** Rounds exact halves away from zero; the decimal form is taken first so 1.005 counts as a half. */
export function roundHalfAway(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  const scaled = Number((Math.abs(value) * factor).toPrecision(12));
  const rounded = Math.round(scaled) / factor;
  return rounded === 0 ? 0 : Math.sign(value) * rounded;
}

/** The difference cell of a row, MAIN − REF; a difference that rounds to zero carries no sign. */
export function contextDifferenceText(
  kind: ContextTableKind,
  you: string | undefined,
  ref: string | undefined,
  t: (text: string) => string,
): string {
  if (you === undefined || ref === undefined) return '—';
  const comparison = compareSetupValues(you, ref);
  if (comparison.delta === undefined) return comparison.different ? t('Different') : '=';
  const rounded = roundHalfAway(comparison.delta, kind === 'setup' ? 3 : 2);
  const sign = rounded > 0 ? '+' : '';
  const unit = setupUnitLabel(comparison.unit);
  return `${sign}${String(rounded)}${unit === '' ? '' : ` ${unit}`}`;
}
