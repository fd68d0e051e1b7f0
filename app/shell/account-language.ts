// The interface language kept with the account: adopt the account's language, give the account
// the page's language when it has none, and write every choice of the user. A choice that cannot
// be written at once waits in local storage under the account and is written later.
import { useEffect, useRef } from 'react';
import type { Locale } from '../foundation/translate.js';
import { detectLocale, storeLocale, subscribeLanguageSelection } from '../foundation/locale.js';
import { pageStorage } from './analysis-groups.js';

/**
 * The account id is appended, so a choice waiting for one account is never written to another that
 * signs in on the same computer.
 */
export const PENDING_LANGUAGE_PREFIX = 'qv-replay.language.pending:';
export const LANGUAGE_SYNC_MS = 60_000;

export interface AccountLanguageRecord {
  locale?: Locale;
}

export interface AccountLanguageApi {
  read: () => Promise<AccountLanguageRecord | undefined>;
  write: (locale: Locale, initializeOnly: boolean) => Promise<AccountLanguageRecord | undefined>;
}

export interface AccountLanguageSyncOptions extends AccountLanguageApi {
  accountId: string;
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | undefined;
  local: () => Locale;
  apply: (locale: Locale) => void;
}

const asLocale = (value: unknown): Locale | undefined =>
  value === 'en' || value === 'zh-CN' ? value : undefined;

/**
 * A pending choice of the user outranks the account's language. Say the account holds "en" and the
 * user picks "zh-CN" offline: the read fails and the choice stays pending. A later run reads,
 * skips adopting "en", writes "zh-CN" and removes the stored key.
 */
export function createAccountLanguageSync(options: AccountLanguageSyncOptions) {
  const key = PENDING_LANGUAGE_PREFIX + options.accountId;
  let active = true;
  let running = false;
  let needsRead = true;
  let pending: Locale | undefined;
  try {
    pending = asLocale(options.storage?.getItem(key));
  } catch {
    pending = undefined;
  }

  async function sync(): Promise<void> {
    // Only one run at a time. A choice made during a run is stored in pending, where the loop
    // below picks it up.
    if (!active || running) return;
    running = true;
    try {
      if (needsRead) {
        const record = await options.read();
        if (!active) return;
        needsRead = false;
        if (pending === undefined) {
          const stored = asLocale(record?.locale);
          if (stored) options.apply(stored);
          else {
            // The account had no language, so the local one is offered as an initial value. The
            // user may choose during the wait, hence the second look at pending before the answer
            // is applied.
            const answer = await options.write(options.local(), true);
            const locale = asLocale(answer?.locale);
            if (active && pending === undefined && locale) options.apply(locale);
          }
        }
      }
      while (active && pending !== undefined) {
        const written = pending;
        const answer = await options.write(written, false);
        if (!active) return;
        // The user chose again during the write: if "en" was being written and pending is now
        // "zh-CN", the loop writes that next. The stored key stays, as it already holds the newer
        // choice.
        if (pending !== written) continue;
        pending = undefined;
        try {
          options.storage?.removeItem(key);
        } catch {
          // The choice is written; a stale key only writes it once more.
        }
        const locale = asLocale(answer?.locale);
        if (locale) options.apply(locale);
      }
    } catch {
      // After a failure the next run starts with a fresh read, and an unwritten choice remains
      // pending.
      needsRead = true;
    } finally {
      running = false;
    }
  }

  return {
    sync,
    select(locale: Locale) {
      if (!active) return Promise.resolve();
      pending = locale;
      try {
        options.storage?.setItem(key, locale);
      } catch {
        // Kept in memory for this session.
      }
      return sync();
    },
    dispose() {
      active = false;
    },
  };
}

export function useAccountLanguageSync(
  accountId: string | undefined,
  api: AccountLanguageApi | undefined,
): void {
  // The effect depends only on whether an api exists. The ref supplies the current one, so a new
  // api object does not restart the sync.
  const apiRef = useRef(api);
  apiRef.current = api;
  const chosenWhileOut = useRef<Locale | undefined>(undefined);
  const hasApi = api !== undefined;

  useEffect(() => {
    // Without an account or api, the latest choice is remembered and handed to the next sync.
    if (!accountId || !hasApi) {
      return subscribeLanguageSelection((locale) => {
        chosenWhileOut.current = locale;
      });
    }
    const sync = createAccountLanguageSync({
      accountId,
      storage: pageStorage(),
      local: () => detectLocale(),
      apply: storeLocale,
      read: () => apiRef.current!.read(),
      write: (locale, initializeOnly) => apiRef.current!.write(locale, initializeOnly),
    });
    const unsubscribe = subscribeLanguageSelection((locale) => void sync.select(locale));
    const chosen = chosenWhileOut.current;
    // Cleared at once, so the choice goes to one account only.
    chosenWhileOut.current = undefined;
    void (chosen ? sync.select(chosen) : sync.sync());
    // These calls send nothing once the read has succeeded and no choice is pending.
    const again = () => void sync.sync();
    window.addEventListener('online', again);
    window.addEventListener('focus', again);
    const timer = setInterval(again, LANGUAGE_SYNC_MS);
    return () => {
      sync.dispose();
      unsubscribe();
      window.removeEventListener('online', again);
      window.removeEventListener('focus', again);
      clearInterval(timer);
    };
  }, [accountId, hasApi]);
}
