// The Chinese texts of the interface with their pattern entries, handed to the translator as
// this module loads. Pages load it through `loadChineseTexts`; a chunk that must never render
// without the texts imports it.
import { uiDictionaryListSlots, uiDictionaryPatternKeys, uiDictionaryZh } from './dictionary.js';
import { buildPatternEntry, provideChineseTexts, type PatternEntry } from './text-patterns.js';

const patternKeys = new Set(uiDictionaryPatternKeys);

export const uiDictionaryPatterns: readonly PatternEntry[] = [...uiDictionaryZh]
  .filter(([key]) => patternKeys.has(key))
  .map(([key, value]) => buildPatternEntry(key, value, uiDictionaryListSlots.get(key)));

provideChineseTexts(uiDictionaryZh, uiDictionaryPatterns);
