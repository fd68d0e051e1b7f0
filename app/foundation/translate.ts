// The translator: exact entry, then the first matching pattern entry, then the tail after the
// first ": ", then the English text itself. Output is plain text; nothing here is markup.
// The Chinese texts are two thirds of the first page's code and English needs none of them, so
// they load on their own (`loadChineseTexts`); a page shows Chinese only once they are here.

import {
  chineseTextsReady,
  PLACEHOLDER,
  providedChineseTexts,
  provideChineseTexts,
  subscribeChineseTexts,
  type ChineseTexts,
  type PatternEntry,
} from './text-patterns.js';

export { chineseTextsReady, provideChineseTexts, subscribeChineseTexts, type PatternEntry };

export type Locale = 'en' | 'zh-CN';
export type TranslateArgs = readonly unknown[] | Readonly<Record<number, unknown>>;

const NO_TEXTS: ChineseTexts = { texts: new Map(), patterns: [] };
let loading: Promise<void> | undefined;

/** Loads the Chinese texts once; a failed load may be tried again. */
export function loadChineseTexts(): Promise<void> {
  if (providedChineseTexts()) return Promise.resolve();
  loading ??= import('./chinese-texts.js').then(
    () => undefined,
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

function fromPattern(text: string): string | undefined {
  const { texts, patterns } = providedChineseTexts() ?? NO_TEXTS;
  for (const entry of patterns) {
    const match = entry.expression.exec(text);
    if (!match) continue;
    const values = new Map<number, string>();
    entry.slots.forEach((slot, index) => {
      if (!values.has(slot)) values.set(slot, match[index + 1] ?? '');
    });
    return entry.template.replace(PLACEHOLDER, (whole, digits: string) => {
      const slot = Number(digits);
      const value = values.get(slot);
      if (value === undefined) return whole;
      if (entry.lists?.includes(slot)) {
        return value
          .split(', ')
          .map((item) => texts.get(item) ?? item)
          .join('、');
      }
      return texts.get(value) ?? value;
    });
  }
  return undefined;
}

function translateTrimmed(trimmed: string): string | undefined {
  const exact = providedChineseTexts()?.texts.get(trimmed);
  if (exact !== undefined) return exact;
  const patterned = fromPattern(trimmed);
  if (patterned !== undefined) return patterned;
  const split = trimmed.indexOf(': ');
  if (split >= 0) {
    const head = trimmed.slice(0, split + 2);
    const tail = trimmed.slice(split + 2);
    const translated = translateToChinese(tail);
    if (translated !== tail) return head + translated;
  }
  return undefined;
}

export function translateToChinese(text: string): string {
  const trimmed = text.trim();
  if (!trimmed) return text;
  const result = translateTrimmed(trimmed);
  if (result === undefined) return text;
  const start = text.indexOf(trimmed);
  return text.slice(0, start) + result + text.slice(start + trimmed.length);
}

function argumentFor(args: TranslateArgs | undefined, slot: number): unknown {
  if (!args) return undefined;
  return Object.hasOwn(args, slot) ? (args as Record<number, unknown>)[slot] : undefined;
}

export function translate(locale: string, text: string, args?: TranslateArgs): string;
export function translate(locale: string, text: string | undefined, args?: TranslateArgs): string | undefined;
export function translate(
  locale: string,
  text: string | undefined,
  args?: TranslateArgs,
): string | undefined {
  if (text === undefined) return undefined;
  const chinese = locale === 'zh-CN';
  const base = chinese ? translateToChinese(text) : text;
  // One pass: placeholders a filled-in value brings along stay as they are.
  return base.replace(PLACEHOLDER, (whole, digits: string) => {
    const value = argumentFor(args, Number(digits));
    if (value === undefined || value === null) return whole;
    const written = String(value);
    return chinese ? translateToChinese(written) : written;
  });
}

const listFormats = new Map<string, Intl.ListFormat>();

/**
 * Items as the language lists them: "MAIN, REF" in English, "MAIN和REF" or "A、B和C" in
 * Chinese, where a comma list reads as English punctuation.
 */
export function formatList(locale: string, items: readonly string[]): string {
  let format = listFormats.get(locale);
  if (!format) {
    format =
      locale === 'zh-CN'
        ? new Intl.ListFormat('zh-CN', { type: 'conjunction' })
        : new Intl.ListFormat('en', { type: 'unit', style: 'short' });
    listFormats.set(locale, format);
  }
  return format.format(items);
}

/** A value in brackets after a text: " (3,803 m)" in English, "（3,803 m）" in Chinese. */
export function bracketed(locale: string, value: string): string {
  return locale === 'zh-CN' ? `（${value}）` : ` (${value})`;
}

/**
 * A short duration: "3.2 s" in English, "3.2 秒" in Chinese; `tight` drops the space for badges.
 * A string is a number already written.
 */
export function formatSeconds(
  locale: string,
  seconds: number | string,
  { digits = 1, tight = false }: { digits?: number; tight?: boolean } = {},
): string {
  const written = typeof seconds === 'number' ? seconds.toFixed(digits) : seconds;
  return `${written}${tight ? '' : ' '}${locale === 'zh-CN' ? '秒' : 's'}`;
}

/** Clauses of one reading, one per car: "…; …" in English, "…；…" in Chinese. */
export function joinClauses(locale: string, clauses: readonly string[]): string {
  return clauses.join(locale === 'zh-CN' ? '；' : '; ');
}
