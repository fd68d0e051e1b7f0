// Display names of shared rooms: the account's nickname kept by the account service, with a name
// kept in the library while the service has no profile, handed over later. Every request checks,
// before and after, that the account it speaks for is still the signed-in one.
import { AccountServiceError, accountChanged } from '../account/errors.js';
import type { AccountRequest } from '../account/types.js';

export const PROFILE_PATH = '/api/account/profile';
export const INVALID_NICKNAME = 'INVALID_NICKNAME';
export const INVALID_PROFILE_ACTION = 'Invalid profile action.';
export const INVALID_PROFILE_RESPONSE = 'Invalid account profile response.';
const PROFILE_SETTING = 'collaborationProfile';
const IMPORTED_SETTING = 'collaborationProfileImported';
const NAME_LIMIT = 40;
/**
 * The u flag is needed for the \p classes. Cf includes the zero-width joiner, so an emoji sequence
 * built with it is refused too.
 */
const REFUSED = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

/** The display name a text gives: NFC, trimmed, 1 to 40 code units, no control or format characters. */
export function normalizeNickname(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  // Normalizing comes before the length test, so "e" plus a combining accent counts as one unit.
  // Trimming comes before REFUSED: "Ann\n" gives "Ann", while a line break inside the name gives
  // undefined.
  const name = value.normalize('NFC').trim();
  return name.length >= 1 && name.length <= NAME_LIMIT && !REFUSED.test(name) ? name : undefined;
}

export interface ProfileAuth {
  readonly revision: number;
  workspace(): { readonly id: string } | undefined;
  request: AccountRequest;
}

export interface ProfileLibrary {
  readonly account: string | undefined;
  setting(key: string): unknown;
  setting<T>(key: string, value: T): T;
}

export interface DisplayNameServices {
  readonly auth: ProfileAuth;
  /** True while the host switches accounts. */
  readonly changing: () => boolean;
}

/** The account's nickname, read or written at the account service. */
export async function accountProfileRequest(
  { auth, changing }: DisplayNameServices,
  operation: string,
  options: { accountId: string; nickname?: string; initializeOnly?: boolean },
): Promise<{ nickname: string }> {
  // Taken before the request, so that a revision that moves during the wait is noticed even when
  // the account id stays the same.
  const revision = auth.revision;
  const check = () => {
    const account = auth.workspace();
    if (changing() || !account || account.id !== options.accountId || auth.revision !== revision)
      throw accountChanged();
  };
  check();
  if (operation !== 'read' && operation !== 'write') throw new Error(INVALID_PROFILE_ACTION);
  let answer: unknown;
  if (operation === 'write') {
    const nickname = normalizeNickname(options.nickname);
    if (!nickname) throw new Error(INVALID_NICKNAME);
    answer = await auth.request(
      PROFILE_PATH,
      { nickname, ...(options.initializeOnly ? { initializeOnly: true } : {}) },
      'PUT',
    );
  } else answer = await auth.request(PROFILE_PATH, undefined, 'GET');
  // An answer that arrives after a switch is dropped. For a write, the service may already have
  // stored the name by then.
  check();
  const nickname = normalizeNickname((answer as { nickname?: unknown } | null)?.nickname);
  if (!nickname) throw new Error(INVALID_PROFILE_RESPONSE);
  return { nickname };
}

export interface DisplayNameStore {
  read(accountId?: string): Promise<{ name: string }>;
  write(accountId: string, name: string): Promise<{ name: string }>;
  migrate(accountId: string): Promise<void>;
}

/**
 * Only a 404 leads to the name kept in the library; other failures reach the caller and leave the
 * settings as they were.
 */
const noProfile = (error: unknown) => error instanceof AccountServiceError && error.status === 404;

export function createDisplayNameStore(
  services: DisplayNameServices & { readonly library: ProfileLibrary },
): DisplayNameStore {
  const { auth, library, changing } = services;
  let tail: Promise<unknown> = Promise.resolve();
  // One run after another; a failure does not stop the queue.
  const queued = <T>(work: () => Promise<T>): Promise<T> => {
    const run = tail.then(work, work);
    // The queue goes on from a copy that cannot reject, while the caller still gets the failure
    // through run.
    tail = run.catch(() => undefined);
    return run;
  };

  const run = (mode: 'read' | 'write' | 'migrate', accountId: string | undefined, name?: string) => {
    // Read when the call is made, not when its turn comes, so work that waited through an account
    // change is refused.
    const revision = auth.revision;
    return queued(async (): Promise<{ name: string } | undefined> => {
      const check = () => {
        if (changing() || !accountId || auth.workspace()?.id !== accountId || library.account !== accountId)
          throw accountChanged();
        if (auth.revision !== revision) throw accountChanged();
      };
      check();
      // Read inside the queued work, so the settings written by earlier runs are seen.
      const stored = library.setting(PROFILE_SETTING) as { name?: unknown } | undefined;
      const local = normalizeNickname(stored?.name);
      const pending = !!local && library.setting(IMPORTED_SETTING) !== true;
      if (mode === 'migrate' && !pending) return undefined;
      const id = accountId!;
      try {
        let answer: { nickname: string };
        if (mode === 'write')
          answer = await accountProfileRequest(services, 'write', { accountId: id, nickname: name! });
        else if (pending)
          answer = await accountProfileRequest(services, 'write', {
            accountId: id,
            nickname: local,
            initializeOnly: true,
          });
        else answer = await accountProfileRequest(services, 'read', { accountId: id });
        check();
        // Set only after the service answered, so a failed handover stays pending and is tried
        // again by the next read or migrate.
        if (mode === 'write' || pending) library.setting(IMPORTED_SETTING, true);
        return { name: answer.nickname };
      } catch (error) {
        if (!noProfile(error)) throw error;
        // The 404 also came after a wait, and the library must still be this account's before a
        // name is written to it.
        check();
        if (mode === 'write') {
          library.setting(PROFILE_SETTING, { name });
          // Clears a true left by an earlier success, which would keep the new name from being
          // handed over. After a 404 on writing "Ann", the next read finds it pending and sends it
          // with initializeOnly.
          library.setting(IMPORTED_SETTING, false);
          return { name: name! };
        }
        // A read without a kept name gives an empty string.
        return mode === 'read' ? { name: local ?? '' } : undefined;
      }
    });
  };

  return {
    read: async (accountId = auth.workspace()?.id) => (await run('read', accountId))!,
    async write(accountId, name) {
      const nickname = normalizeNickname(name);
      // Refused before queueing, so a bad name neither waits nor reaches the settings.
      if (!nickname) throw new Error(INVALID_NICKNAME);
      return (await run('write', accountId, nickname))!;
    },
    async migrate(accountId) {
      // Another account's library ends the call quietly; a switch while the work is queued still
      // rejects.
      if (library.account !== accountId) return;
      await run('migrate', accountId);
    },
  };
}
