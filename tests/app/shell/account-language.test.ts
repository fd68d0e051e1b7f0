import { describe, expect, it } from 'vitest';
import { createAccountLanguageSync, PENDING_LANGUAGE_PREFIX } from '../../../app/shell/account-language.js';
import type { Locale } from '../../../app/foundation/translate.js';

function memoryStorage() {
  const values = new Map<string, string>();
  return {
    values,
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
    removeItem: (key: string) => void values.delete(key),
  };
}

function service(initial?: Locale) {
  const state = { locale: initial, online: true, writes: [] as [Locale, boolean][] };
  return {
    state,
    read: async () => {
      if (!state.online) throw new Error('offline');
      return { locale: state.locale };
    },
    write: async (locale: Locale, initializeOnly: boolean) => {
      if (!state.online) throw new Error('offline');
      state.writes.push([locale, initializeOnly]);
      if (!initializeOnly || !state.locale) state.locale = locale;
      return { locale: state.locale };
    },
  };
}

describe('account language sync', () => {
  it('adopts the account language, or gives the account the page language', async () => {
    for (const [stored, expected, writes] of [
      ['zh-CN', 'zh-CN', []],
      [undefined, 'en', [['en', true]]],
    ] as const) {
      const account = service(stored);
      const applied: Locale[] = [];
      const sync = createAccountLanguageSync({
        accountId: 'a',
        storage: memoryStorage(),
        local: () => 'en',
        apply: (locale) => applied.push(locale),
        ...account,
      });
      await sync.sync();
      expect(applied).toEqual([expected]);
      expect(account.state.writes).toEqual(writes);
    }
  });

  it('keeps an offline choice across a restart and writes it once online, over the stored language', async () => {
    const storage = memoryStorage();
    const account = service('en');
    account.state.online = false;
    const options = {
      accountId: 'a',
      storage,
      local: () => 'en' as Locale,
      apply: () => undefined,
      ...account,
    };
    await createAccountLanguageSync(options).select('zh-CN');
    expect(storage.values.get(`${PENDING_LANGUAGE_PREFIX}a`)).toBe('zh-CN');

    account.state.online = true;
    const applied: Locale[] = [];
    const restarted = createAccountLanguageSync({ ...options, apply: (locale) => applied.push(locale) });
    await restarted.sync();
    expect(account.state.writes).toEqual([['zh-CN', false]]);
    expect(applied).toEqual(['zh-CN']);
    expect(storage.values.has(`${PENDING_LANGUAGE_PREFIX}a`)).toBe(false);
  });
});
