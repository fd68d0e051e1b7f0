/*
 * Checks that `analysisNameText` translates the marks the library puts in a name, such as a copy
 * or shared suffix, and leaves the typed part alone.
 */
import { describe, expect, it } from 'vitest';
import { analysisNameText } from '../../../app/library/analysis-name.js';
import type { Translate } from '../../../app/foundation/locale.js';
import { translate } from '../../../app/foundation/translate.js';

/**
 * Fixes the locale so that `translate` fits the two-argument `Translate` shape.
 */
const inLocale =
  (locale: string): Translate =>
  (text, args) =>
    translate(locale, text, args);

describe('analysis names the library made', () => {
  it.each([
    ['Untitled analysis', 'Untitled analysis', '未命名分析'],
    ['Lap comparison', 'Lap comparison', '圈对比'],
    ['Spa run · Shared', 'Spa run · Shared', 'Spa run · 共享'],
    ['Spa run (copy)', 'Spa run (copy)', 'Spa run（副本）'],
    // A guest's room named after the owner's untitled duplicate: each part in the page's language.
    ['Untitled analysis (copy) · Shared', 'Untitled analysis (copy) · Shared', '未命名分析（副本） · 共享'],
    ['赛道练习 · Shared', '赛道练习 · Shared', '赛道练习 · 共享'],
  ])('%s reads in each page language', (stored, english, chinese) => {
    expect(analysisNameText(stored, inLocale('en'))).toBe(english);
    expect(analysisNameText(stored, inLocale('zh-CN'))).toBe(chinese);
  });

  // Near misses: a different case, a suffix with no name before it, or the default name inside a
  // longer one. They are read in Chinese because in English a wrongly translated name would look
  // the same.
  it.each(['My untitled analysis', 'Shared', ' · Shared', 'Spa · shared', 'Spa run (Copy)', '未命名分析'])(
    'leaves a typed name %j as typed',
    (name) => {
      expect(analysisNameText(name, inLocale('zh-CN'))).toBe(name);
    },
  );
});
