/*
 * Checks how a page and an account agree on one language through fake storage and a fake account
 * service. A sync reads the account's language and applies it, or offers the page's own when the
 * account has none. A choice is kept in storage under the account id until a write succeeds, so it
 * outlives a failed connection. The last test holds the answers back by hand to check overlapping
 * choices and disposal.
 */
import { describe, expect, it } from 'vitest';
import { createAccountLanguageSync, PENDING_LANGUAGE_PREFIX } from '../../../app/shell/account-language.js';
import type { Locale } from '../../../app/foundation/translate.js';

function memoryStorage() {
  const values = new Map<string, string>();
  return {
    values,
    // A Map gives undefined for a missing key, while browser storage gives null.
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
    removeItem: (key: string) => void values.delete(key),
  };
}

/**
 * Fakes the account side. The methods read the shared `state` object at call time, so a test can
 * go offline or inspect `writes` even after the service has been spread into the options.
 */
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
      // An initialize-only write leaves a language that is already stored alone and answers with
      // that one. An ordinary write replaces it.
      if (!initializeOnly || !state.locale) state.locale = locale;
      return { locale: state.locale };
    },
  };
}

describe('account language sync', () => {
  it('adopts the account language, or gives the account the page language', async () => {
    // With zh-CN stored, the page's 'en' gives way and nothing is written. With nothing stored,
    // 'en' is sent as an initialize-only write and then applied.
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
    // The write throws while offline, yet `select` must still resolve and leave the choice in
    // storage.
    await createAccountLanguageSync(options).select('zh-CN');
    expect(storage.values.get(`${PENDING_LANGUAGE_PREFIX}a`)).toBe('zh-CN');

    account.state.online = true;
    const applied: Locale[] = [];
    // A second sync object over the same storage plays the restart. Its `apply` comes after the
    // spread, so it replaces the one that does nothing.
    const restarted = createAccountLanguageSync({ ...options, apply: (locale) => applied.push(locale) });
    await restarted.sync();
    // The false flag matters: an initialize-only write would have kept the account's 'en' and lost
    // the choice.
    expect(account.state.writes).toEqual([['zh-CN', false]]);
    expect(applied).toEqual(['zh-CN']);
    expect(storage.values.has(`${PENDING_LANGUAGE_PREFIX}a`)).toBe(false);
  });

  it('writes two quick choices in order, applies only the answer to the last, and drops answers after sign-out', async () => {
    const calls: { op: string; locale?: Locale; settle: (locale: Locale) => void }[] = [];
    // Parks each request until the test settles it, so `calls` lists the requests in the order
    // they were made.
    const hold = (op: string, locale?: Locale) =>
      new Promise<{ locale: Locale }>((resolve) =>
        calls.push({ op, locale, settle: (answer) => resolve({ locale: answer }) }),
      );
    const applied: Locale[] = [];
    const options = {
      accountId: 'a',
      storage: memoryStorage(),
      local: () => 'en' as Locale,
      apply: (locale: Locale) => void applied.push(locale),
      read: () => hold('read'),
      write: (locale: Locale) => hold('write', locale),
    };
    // A zero timeout runs after the pending promise callbacks, so the sync has gone as far as it
    // can by then.
    const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

    const sync = createAccountLanguageSync(options);
    const started = sync.sync();
    // This works only because `sync` issues its read before it first yields; otherwise `calls[0]`
    // would not exist yet.
    calls[0]!.settle('en');
    await started;
    applied.length = 0;
    void sync.select('en');
    await flush();
    void sync.select('zh-CN');
    // The first write is answered after the newer choice was made, so its 'en' must not reach
    // `applied`.
    calls[1]!.settle('en');
    await flush();
    calls[2]!.settle('zh-CN');
    await flush();
    expect(calls.map((call) => [call.op, call.locale])).toEqual([
      ['read', undefined],
      ['write', 'en'],
      ['write', 'zh-CN'],
    ]);
    expect(applied).toEqual(['zh-CN']);

    applied.length = 0;
    const signedOut = createAccountLanguageSync(options);
    void signedOut.sync();
    signedOut.dispose();
    // The options are shared, so the newest entry is the read of the disposed sync. Its answer
    // arrives after `dispose` and must be ignored.
    calls.at(-1)!.settle('zh-CN');
    await flush();
    expect(applied).toEqual([]);
  });
});
