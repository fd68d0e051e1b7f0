import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FileKeyCredentialSealer } from '../../../host/platform/credentials.js';
import { accountServiceEachTest, openAccount } from './helpers.js';

// Reads refused as a file without read permission refuses them.
const refused = vi.hoisted(() => new Map<string, string>());

vi.mock('node:fs/promises', async (importOriginal) => {
  const { refusingReads } = await import('../../../testing/host/refused-reads.js');
  return refusingReads(await importOriginal(), refused);
});

const bed = accountServiceEachTest();
afterEach(() => refused.clear());

const open = () =>
  openAccount(
    bed.folder,
    { apiOrigin: bed.emulator.origin, localDevelopment: true },
    new FileKeyCredentialSealer(join(bed.folder, 'credential.key')),
  );

describe('a credential file that cannot be read at start', () => {
  it.each(['EACCES', 'EPERM', 'EBUSY'])(
    'is kept as it was (%s), and the sign-in is back once the file can be read',
    async (code) => {
      const first = await open();
      const view = await first.action('development');
      const file = join(bed.folder, 'auth.bin');
      const kept = await readFile(file);

      refused.set(file, code);
      const blind = await open();
      expect(blind.workspace()).toBeUndefined();
      // A signed-out run's own writes (a cookie an answer set, the write at quit) leave it alone.
      blind.state.cookies.seen = '1';
      await blind.persist();
      refused.clear();
      expect((await readFile(file)).equals(kept)).toBe(true);

      const again = await open();
      expect(again.workspace()).toEqual(view);
      await expect(again.action('status')).resolves.toMatchObject({
        id: view?.id,
        authorizationAllowed: true,
      });
    },
  );

  it('is replaced by a sign-in made while it could not be read', async () => {
    const file = join(bed.folder, 'auth.bin');
    await (await open()).action('development');
    refused.set(file, 'EACCES');
    const blind = await open();
    const view = await blind.action('development');
    refused.clear();

    const again = await open();
    expect(again.workspace()).toEqual(view);
    expect(again.state.instanceId).toBe(blind.state.instanceId);
  });
});
