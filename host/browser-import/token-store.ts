// The pairing token opens the import server to whoever holds it, so it is kept sealed by the
// operating system's credential storage in the account's library folder, never as plain text.
import { randomBytes } from 'node:crypto';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CredentialSealer } from '../platform/credentials.js';

export const TOKEN_FILE = 'browser-import-token.bin';
export const CREDENTIAL_STORAGE_UNAVAILABLE = 'Operating system credential storage is unavailable.';
export const LIBRARY_NOT_OPEN = 'Sign in to QV replay first.';

const TOKEN = /^[0-9a-f]{64}$/;

export interface BrowserTokenStore {
  /** The account's pairing token; empty when unpaired or when its library is not open. */
  read(accountId: string): Promise<string>;
  /** Stores the token; an empty one removes it. */
  write(accountId: string, token: string): Promise<void>;
}

export interface SealedTokenStoreOptions {
  sealer: CredentialSealer;
  /** The library folder of that account while its library is open, else undefined. */
  folder: (accountId: string) => string | undefined;
}

export function createSealedTokenStore(options: SealedTokenStoreOptions): BrowserTokenStore {
  let writes: Promise<unknown> = Promise.resolve();

  return {
    async read(accountId) {
      const folder = options.folder(accountId);
      if (!folder) return '';
      try {
        const sealed = await readFile(join(folder, TOKEN_FILE));
        const token = new TextDecoder().decode(await options.sealer.unseal(new Uint8Array(sealed)));
        return TOKEN.test(token) ? token : '';
      } catch {
        // Missing or not ours to open: unpaired, and the next connect seals a new one.
        return '';
      }
    },

    write(accountId, token) {
      const step = writes.then(async () => {
        const folder = options.folder(accountId);
        if (!folder) throw new Error(LIBRARY_NOT_OPEN);
        const file = join(folder, TOKEN_FILE);
        if (token === '') {
          await rm(file, { force: true });
          return;
        }
        if (!TOKEN.test(token)) throw new Error('Invalid pairing token.');
        if (!(await options.sealer.isAvailable())) throw new Error(CREDENTIAL_STORAGE_UNAVAILABLE);
        const sealed = await options.sealer.seal(new TextEncoder().encode(token));
        const temporary = `${file}.${randomBytes(8).toString('hex')}.tmp`;
        try {
          await writeFile(temporary, sealed, { mode: 0o600, flag: 'wx' });
          await rename(temporary, file);
        } catch (error) {
          await rm(temporary, { force: true });
          throw error;
        }
      });
      writes = step.catch(() => undefined);
      return step;
    },
  };
}
