// The per-user key that seals the credential file, damaged between two runs: the host still
// starts (signed out), keeps the damaged key beside the new one, and fails only when the
// storage itself can't be used.
import { chownSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTestHosts } from '../../../testing/host/desktop-host.js';

const hosts = useTestHosts('qv-credential-key-');
const { folders, start, signIn } = hosts;
const root = process.getuid?.() === 0;

describe('a damaged credential key', () => {
  it.each([
    { name: 'truncated', damage: (key: Buffer) => key.subarray(0, 20) },
    { name: 'emptied', damage: () => Buffer.alloc(0) },
    {
      name: 'garbage of another length',
      damage: () => Buffer.from('not a key at all, just text\n'.repeat(5)),
    },
    // Right length, wrong bytes: nothing it opens, but nothing to set aside either.
    { name: 'garbage of the right length', damage: () => Buffer.alloc(32, 0x5a), kept: true },
  ])('starts signed out with a $name key, and signs in again', async ({ damage, kept }) => {
    const paths = folders();
    const first = await start(paths);
    await signIn(first.call, 'keyed@example.com');
    await first.platform.quit(0);
    hosts.forget(first.app);

    const keyFile = join(paths.userData, 'credential.key');
    const damaged = damage(readFileSync(keyFile));
    writeFileSync(keyFile, damaged);

    const second = await start(paths);
    await expect(second.call('auth', 'status')).resolves.toBeUndefined();
    const aside = readdirSync(paths.userData).filter((name) => name.startsWith('credential.key.damaged-'));
    if (kept) {
      expect(aside).toEqual([]);
      expect(readFileSync(keyFile).equals(damaged)).toBe(true);
    } else {
      expect(aside).toHaveLength(1);
      expect(readFileSync(join(paths.userData, aside[0]!)).equals(damaged)).toBe(true);
      expect(readFileSync(keyFile)).toHaveLength(32);
    }

    const account = await signIn(second.call, 'keyed@example.com');
    await second.platform.quit(0);
    hosts.forget(second.app);
    // The new sign-in is sealed under the key now in place.
    const third = await start(paths);
    await expect(third.call('auth', 'status')).resolves.toMatchObject({ id: account.id });
  });

  // What can't be read as a key at all is no damage to repair: the storage is unavailable.
  it.each(
    [
      {
        name: "a folder stands in the key file's place",
        prepare: (keyFile: string) => mkdirSync(keyFile),
      },
      {
        // Only root can make a file of another user.
        name: 'the key file belongs to another user',
        rootOnly: true,
        prepare: (keyFile: string) => {
          writeFileSync(keyFile, 'short');
          chownSync(keyFile, 4321, 4321);
        },
      },
    ].filter((row) => !row.rootOnly || root),
  )('still fails to start when $name, and moves nothing', async ({ prepare }) => {
    const paths = folders();
    mkdirSync(paths.userData, { recursive: true, mode: 0o700 });
    const keyFile = join(paths.userData, 'credential.key');
    prepare(keyFile);
    await expect(start(paths)).rejects.toThrow('Operating system credential storage is unavailable.');
    const names = readdirSync(paths.userData);
    expect(names).toContain('credential.key');
    expect(names.filter((name) => name.startsWith('credential.key.') || name.startsWith('auth.bin'))).toEqual(
      [],
    );
  });
});
