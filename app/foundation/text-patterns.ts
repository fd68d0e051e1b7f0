// Pattern entries of the dictionary ("Lap {0} of {1}") and the hand-off of the Chinese texts: the
// module that holds them provides them here once it has loaded, without importing the translator.

export interface PatternEntry {
  readonly key: string;
  readonly expression: RegExp;
  readonly template: string;
  /** Placeholder numbers in the order they stand in the key. */
  readonly slots: readonly number[];
  /** Placeholders filled with an English ", " list, rejoined in the page's language. */
  readonly lists?: readonly number[];
}

export const PLACEHOLDER = /\{(\d+)\}/g;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function buildPatternEntry(key: string, template: string, lists?: readonly number[]): PatternEntry {
  const slots: number[] = [];
  let source = '^';
  let last = 0;
  for (const match of key.matchAll(PLACEHOLDER)) {
    source += escapeRegExp(key.slice(last, match.index));
    source += '([^\\r\\n]+?)';
    slots.push(Number(match[1]));
    last = match.index + match[0].length;
  }
  source += `${escapeRegExp(key.slice(last))}$`;
  return { key, expression: new RegExp(source, 'u'), template, slots, ...(lists ? { lists } : {}) };
}

export interface ChineseTexts {
  readonly texts: ReadonlyMap<string, string>;
  readonly patterns: readonly PatternEntry[];
}

let chinese: ChineseTexts | undefined;

const arrivals = new Set<() => void>();

/** Called by the module that holds the texts, once it has loaded. */
export function provideChineseTexts(
  texts: ReadonlyMap<string, string>,
  patterns: readonly PatternEntry[],
): void {
  chinese = { texts, patterns };
  for (const listener of [...arrivals]) listener();
}

/** Calls `listener` when the texts arrive. */
export function subscribeChineseTexts(listener: () => void): () => void {
  arrivals.add(listener);
  return () => arrivals.delete(listener);
}

export function chineseTextsReady(): boolean {
  return chinese !== undefined;
}

/** The texts once they have arrived. */
export const providedChineseTexts = (): ChineseTexts | undefined => chinese;
