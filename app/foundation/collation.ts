// The one place where the page compares ids and names: the platform's locale-aware collation
// with its default locale, and the numeric-aware, case- and accent-insensitive variant.

const plain = new Intl.Collator();
const numeric = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/** Ids and names, everywhere except the sort by a column. */
export const compareText = (a: string, b: string): number => plain.compare(a, b);

/** The sort by a column: "lap 9" before "lap 10", "Été" beside "ete". */
export const compareNatural = (a: string, b: string): number => numeric.compare(a, b);

/** Plain character code order, where the order must not depend on the locale. */
export const compareCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The one rule that makes a driver's or car's name comparable (laps of the library, cars of a
 * race): NFKC, trimmed, white space runs made one space, lower case by the user's locale.
 */
export function normalizeNameText(value: unknown): string {
  return (typeof value === 'string' ? value : '')
    .normalize('NFKC')
    .trim()
    .replace(/\s+/g, ' ')
    .toLocaleLowerCase();
}
