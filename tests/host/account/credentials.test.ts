import { chmod, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FileKeyCredentialSealer,
  SecretServiceCredentialSealer,
  createCredentialSealer,
  sealWithKey,
  unsealWithKey,
} from '../../../host/platform/credentials.js';
import { tempFolder } from './helpers.js';

let folder: { path: string; remove(): Promise<void> };
beforeEach(async () => {
  folder = await tempFolder();
});
afterEach(() => folder.remove());

const secret = new TextEncoder().encode('{"cookies":{"qv_session":"very-secret"}}');

describe('file key sealing', () => {
  it('seals with a private key file and opens only what it sealed, unaltered', async () => {
    const keyFile = join(folder.path, 'credential.key');
    const sealer = new FileKeyCredentialSealer(keyFile);
    const sealed = await sealer.seal(secret);
    expect(Buffer.from(sealed).includes(Buffer.from('very-secret'))).toBe(false);
    expect(await sealer.unseal(sealed)).toEqual(secret);
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
    expect((await readFile(keyFile)).length).toBe(32);

    const tampered = new Uint8Array(sealed);
    tampered[20] = (tampered[20] as number) ^ 1;
    await expect(sealer.unseal(tampered)).rejects.toThrow();
    const stranger = new FileKeyCredentialSealer(join(folder.path, 'other.key'));
    await expect(stranger.unseal(sealed)).rejects.toThrow();
    // A new run with the same key file opens it.
    expect(await new FileKeyCredentialSealer(keyFile).unseal(sealed)).toEqual(secret);
  });

  it('opens what it sealed only for the computer and user it sealed for, key file or not', async () => {
    const keyFile = join(folder.path, 'credential.key');
    const owner = (machine: string, uid: number, user: string, home: string) =>
      JSON.stringify([machine, uid, user, home]);
    const here = owner('machine-a', 1000, 'driver', '/home/driver');
    const sealed = await new FileKeyCredentialSealer(keyFile, here).seal(secret);
    expect(await new FileKeyCredentialSealer(keyFile, here).unseal(sealed)).toEqual(secret);
    // The same key file, as a copied data folder brings it along.
    for (const elsewhere of [
      owner('machine-b', 1000, 'driver', '/home/driver'),
      owner('machine-a', 1001, 'driver', '/home/driver'),
      owner('machine-a', 1000, 'racer', '/home/racer'),
      owner('machine-a', 1000, 'driver', '/srv/driver'),
    ])
      await expect(new FileKeyCredentialSealer(keyFile, elsewhere).unseal(sealed)).rejects.toThrow();
  });

  it('opens what an earlier version sealed with the key file as it is, and seals anew for this computer', async () => {
    const keyFile = join(folder.path, 'credential.key');
    const plain = new Uint8Array(Buffer.alloc(32, 9));
    await writeFile(keyFile, plain, { mode: 0o600 });
    const earlier = sealWithKey(plain, secret);
    const here = new FileKeyCredentialSealer(keyFile, 'machine-a');
    expect(await here.unseal(earlier)).toEqual(secret);
    const resealed = await here.seal(secret);
    expect(() => unsealWithKey(plain, resealed)).toThrow();
    await expect(new FileKeyCredentialSealer(keyFile, 'machine-b').unseal(resealed)).rejects.toThrow();
  });

  it('tightens a key file that others could read', async () => {
    const keyFile = join(folder.path, 'credential.key');
    await writeFile(keyFile, Buffer.alloc(32, 7), { mode: 0o644 });
    await chmod(keyFile, 0o644);
    await new FileKeyCredentialSealer(keyFile).seal(secret);
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
  });

  it('sets a damaged key file aside and makes a new one, which later runs keep', async () => {
    const keyFile = join(folder.path, 'credential.key');
    await writeFile(keyFile, 'short', { mode: 0o600 });
    const sealer = new FileKeyCredentialSealer(keyFile);
    expect(await sealer.isAvailable()).toBe(true);
    const key = await readFile(keyFile);
    expect(key).toHaveLength(32);
    const aside = (await readdir(folder.path)).filter((name) => name !== 'credential.key');
    expect(aside).toEqual([expect.stringMatching(/^credential\.key\.damaged-/)]);
    expect(await readFile(join(folder.path, aside[0]!), 'utf8')).toBe('short');
    const sealed = await sealer.seal(secret);
    expect(await new FileKeyCredentialSealer(keyFile).unseal(sealed)).toEqual(secret);
    expect((await readFile(keyFile)).equals(key)).toBe(true);
  });

  it('puts its key back when the folder went away in use, so what it seals next opens at the next start', async () => {
    const keyFile = join(folder.path, 'data', 'credential.key');
    const sealer = new FileKeyCredentialSealer(keyFile);
    const before = await sealer.seal(secret);
    const key = await readFile(keyFile);
    await rm(join(folder.path, 'data'), { recursive: true });

    const after = await sealer.seal(secret);
    expect((await readFile(keyFile)).equals(key)).toBe(true);
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
    const nextStart = new FileKeyCredentialSealer(keyFile);
    expect(await nextStart.unseal(after)).toEqual(secret);
    expect(await nextStart.unseal(before)).toEqual(secret);
  });
});

describe('Secret Service sealing', () => {
  async function fakeSecretTool(): Promise<{ env: NodeJS.ProcessEnv; keyring: string }> {
    const keyring = join(folder.path, 'keyring');
    const tool = join(folder.path, 'secret-tool');
    await writeFile(
      tool,
      `#!/bin/sh\ncase "$1" in\n  lookup) [ -f "$FAKE_KEYRING" ] && cat "$FAKE_KEYRING" || exit 1 ;;\n  store) cat > "$FAKE_KEYRING" ;;\n  *) exit 2 ;;\nesac\n`,
      { mode: 0o755 },
    );
    return {
      keyring,
      env: {
        PATH: `${folder.path}:/usr/bin:/bin`,
        DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nowhere',
        FAKE_KEYRING: keyring,
      },
    };
  }

  it('keeps its key in the keyring, given through standard input', async () => {
    const { env, keyring } = await fakeSecretTool();
    const sealer = new SecretServiceCredentialSealer({ env });
    expect(await sealer.isAvailable()).toBe(true);
    const sealed = await sealer.seal(secret);
    expect(Buffer.from((await readFile(keyring, 'utf8')).trim(), 'base64').length).toBe(32);
    expect(await new SecretServiceCredentialSealer({ env }).unseal(sealed)).toEqual(secret);
  });

  it('is unavailable without a session bus or without secret-tool', async () => {
    const { env } = await fakeSecretTool();
    expect(
      await new SecretServiceCredentialSealer({
        env: { ...env, DBUS_SESSION_BUS_ADDRESS: '' },
      }).isAvailable(),
    ).toBe(false);
    expect(
      await new SecretServiceCredentialSealer({ env: { ...env, PATH: '/nonexistent' } }).isAvailable(),
    ).toBe(false);
  });

  it('falls back to the per-user key file and still opens what the keyring sealed', async () => {
    const { env } = await fakeSecretTool();
    const keyringSealed = await createCredentialSealer(folder.path, { env }).seal(secret);
    const withoutKeyring = createCredentialSealer(folder.path, {
      env: { ...env, DBUS_SESSION_BUS_ADDRESS: '' },
    });
    const fileSealed = await withoutKeyring.seal(secret);
    expect((await stat(join(folder.path, 'credential.key'))).mode & 0o777).toBe(0o600);
    const withKeyring = createCredentialSealer(folder.path, { env });
    expect(await withKeyring.unseal(fileSealed)).toEqual(secret);
    expect(await withKeyring.unseal(keyringSealed)).toEqual(secret);
  });
});
