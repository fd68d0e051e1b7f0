/*
 * Checks how a nickname is normalized and how the display name store reads, writes and hands over
 * names against an emulated account service. One emulator runs for the whole store suite, while
 * store() gives a test its own signed-in client, settings map and library. What reached the
 * service is judged from the emulator's request log, so tests compare the log before and after a
 * call. After each test the profile switch is turned back on and the clients are removed.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  startAccountServiceEmulator,
  type AccountServiceEmulator,
} from '../../../emulators/account/server.js';
import {
  accountProfileRequest,
  createDisplayNameStore,
  normalizeNickname,
  type ProfileLibrary,
} from '../../../host/collaboration/display-names.js';
import { signedInSharingClient } from '../../../testing/host/collaboration.js';

describe('display names', () => {
  // Undefined means the value is refused, not shortened: 40 code units pass unchanged and 41 give
  // nothing. The accent row goes in as five code units and comes out as four.
  it.each([
    ['spaces around it', '  Ana Example  ', 'Ana Example'],
    ['a decomposed accent', 'Rene\u0301', 'René'],
    ['40 code units', 'x'.repeat(40), 'x'.repeat(40)],
    ['41 code units', 'x'.repeat(41), undefined],
    ['nothing but spaces', '   ', undefined],
    ['a zero-width joiner', 'Ana\u200dBo', undefined],
    ['a line separator', 'Ana\u2028Bo', undefined],
    ['no text', 7, undefined],
  ])('reads %s', (_name, value, name) => {
    expect(normalizeNickname(value)).toBe(name);
  });
});

describe('the display name store', () => {
  let accounts: AccountServiceEmulator;
  const removals: (() => Promise<void>)[] = [];
  beforeAll(async () => {
    accounts = await startAccountServiceEmulator({ log: () => undefined });
  });
  afterAll(() => accounts.close());
  afterEach(async () => {
    accounts.profilesAvailable = true;
    // splice(0) empties the list while handing over its entries, so no client is removed again
    // after a later test.
    for (const remove of removals.splice(0)) await remove();
  });

  async function store() {
    const client = await signedInSharingClient(accounts);
    removals.push(() => client.remove());
    const settings = new Map<string, unknown>();
    const library = {
      account: client.accountId as string | undefined,
      // The rest parameter tells a read from a write by argument count, so writing undefined still
      // stores it.
      setting(key: string, ...value: unknown[]) {
        if (value.length) settings.set(key, value[0]);
        return settings.get(key);
      },
    } as ProfileLibrary & { account: string | undefined };
    const services = { auth: client.account, changing: () => false };
    // The store holds this same library object, so a test can change library.account afterwards
    // and the store sees it.
    return { client, settings, library, services, names: createDisplayNameStore({ ...services, library }) };
  }

  // The log keeps growing across tests because the emulator is shared, so callers count from a
  // length taken beforehand.
  const profileRequests = () =>
    accounts.requests
      .filter((request) => request.path === '/api/account/profile')
      .map((request) => request.body);

  it('keeps a name locally while the service has no profile, and hands it over on the next read', async () => {
    const { client, settings, names } = await store();
    accounts.profilesAvailable = false;
    await expect(names.write(client.accountId, '  Ana  ')).resolves.toEqual({ name: 'Ana' });
    expect(settings.get('collaborationProfile')).toEqual({ name: 'Ana' });
    // False marks the local name as not yet handed over, which makes the next read send it.
    expect(settings.get('collaborationProfileImported')).toBe(false);
    accounts.profilesAvailable = true;
    const before = profileRequests().length;
    await expect(names.read(client.accountId)).resolves.toEqual({ name: 'Ana' });
    expect(profileRequests().slice(before)).toEqual([{ nickname: 'Ana', initializeOnly: true }]);
    expect(settings.get('collaborationProfileImported')).toBe(true);
    await names.migrate(client.accountId);
    // The handover counts once: migrate finds it done and adds no request.
    expect(profileRequests()).toHaveLength(before + 1);
  });

  it('reads the account name, writes a new one, and refuses a name that is none at once', async () => {
    const { client, names } = await store();
    const account = accounts.account(client.account.workspace()!.email as string)!;
    await expect(names.read()).resolves.toEqual({ name: account.name.slice(0, 40) });
    await expect(names.write(client.accountId, 'Bo')).resolves.toEqual({ name: 'Bo' });
    expect(account.nickname).toBe('Bo');
    const before = profileRequests().length;
    await expect(names.write(client.accountId, 'x'.repeat(41))).rejects.toThrow('INVALID_NICKNAME');
    expect(profileRequests()).toHaveLength(before);
    accounts.profilesAvailable = false;
    // With profiles off, the name is empty even though "Bo" was written before.
    await expect(names.read(client.accountId)).resolves.toEqual({ name: '' });
  });

  it('refuses to speak for an account that is not the signed-in one', async () => {
    const { client, library, services, names } = await store();
    await expect(names.read('another-account')).rejects.toThrow('Account changed.');
    // The id passed in still matches the client, but the library no longer has an account to
    // compare it with.
    library.account = undefined;
    await expect(names.read(client.accountId)).rejects.toThrow('Account changed.');
    await expect(
      accountProfileRequest({ ...services, changing: () => true }, 'read', { accountId: client.accountId }),
    ).rejects.toThrow('Account changed.');
    await expect(accountProfileRequest(services, 'delete', { accountId: client.accountId })).rejects.toThrow(
      'Invalid profile action.',
    );
  });
});
