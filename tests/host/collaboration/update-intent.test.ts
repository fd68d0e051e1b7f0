// A share refused because the update policy wants a newer desktop is kept, and done by itself
// on the next start once the policy lets this desktop share again.
import { generateKeyPairSync, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RELEASE_HOST } from '../../../emulators/account/outside.js';
import { MemoryPlatform } from '../../../host/platform/memory/index.js';
import { runDesktopApplication } from '../../../host/runner.js';
import { withShippedMaps } from '../../../testing/host/app-folder.js';
import { useUpdateServices } from '../../../testing/host/update-services.js';

const { publicKey } = generateKeyPairSync('ed25519');
const services = useUpdateServices();
const dirs: string[] = [];
const quits: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const quit of quits.splice(0)) await quit();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The policy of the beta channel: sharing needs the given protocol, and 9.0.0 is out. */
const policy = (shareProtocol: number) =>
  services.accounts.features.updatePolicies.set('beta', {
    schema: 1,
    channel: 'beta',
    version: '9.0.0',
    minimumShareVersion: null,
    feedPath: 'releases/9.0.0/',
    shareProtocol,
  });

/** The application on a user data folder of its own (or the given one), with updates on. */
async function start(root = withShippedMaps(mkdtempSync(join(tmpdir(), 'qv-intent-')))) {
  if (!dirs.includes(root)) dirs.push(root);
  const platform = new MemoryPlatform({ paths: { userData: root, appDir: root }, version: '1.0.0' });
  const app = await runDesktopApplication(platform, {
    runtime: {
      apiOrigin: services.accounts.origin,
      updateUrl: `https://${RELEASE_HOST}/desktop/`,
      channel: 'beta',
      workspaceVersion: '1.2.0',
      workspaceUpdates: { publicKey: publicKey.export({ format: 'pem', type: 'spki' }).toString() },
    },
    network: services.network(),
  });
  const quit = () => platform.quit(0);
  quits.push(quit);
  const call = (command: string, ...args: unknown[]) =>
    platform.invoke(app.mainWindow.page, `desktop:${command}`, args);
  return { root, call, quit };
}

/** Signs a new account in and makes an analysis on its library. */
async function signedInAnalysis(app: Awaited<ReturnType<typeof start>>) {
  const email = `driver-${randomUUID()}@example.com`;
  await app.call('auth', 'send', { email });
  await app.call('auth', 'login', { email, otp: services.accounts.lastCode(email) });
  const [project] = (await app.call('projects', 'create', { name: 'Monza stint' })) as { id: string }[];
  await app.call('preferences', project!.id, { libraryTrackId: 262 });
  return { email, analysisId: project!.id };
}

describe('a share refused for a desktop update', () => {
  it('is kept for the account and shared by itself once the policy allows it', async () => {
    policy(13);
    const first = await start();
    const { email, analysisId } = await signedInAnalysis(first);
    // A client that must update still shows sharing as available, so the share reaches the policy.
    await expect(first.call('collaboration', 'status')).resolves.toMatchObject({ available: true });
    // This unpackaged build offers no updates, so the newer version counts as unavailable.
    await expect(first.call('collaboration', 'share', { analysisId })).rejects.toThrow(
      'SHARE_UPDATE_UNAVAILABLE',
    );
    // The update state carries the issue, which puts the "Update to share" notice on the page.
    await expect(first.call('update', 'status')).resolves.toMatchObject({ shareIssue: 'update-unavailable' });
    await first.quit();

    policy(12);
    const second = await start(first.root);
    await expect(second.call('auth', 'status')).resolves.toMatchObject({ email });
    const state = (await second.call('collaboration', 'status')) as {
      analysisId?: string;
      resumedShareRoomId?: string;
      room?: { id: string; name: string };
    };
    expect(state).toMatchObject({ analysisId, room: { name: 'Monza stint' } });
    expect(state.resumedShareRoomId).toBe(state.room!.id);
    // Done once: the next start resumes the room itself, not the intent.
    await expect(second.call('collaboration', 'end')).resolves.toMatchObject({ room: { status: 'ended' } });
  });

  it('is forgotten when the user goes on locally', async () => {
    policy(13);
    const first = await start();
    const { analysisId } = await signedInAnalysis(first);
    await first.call('collaboration', 'status');
    await expect(first.call('collaboration', 'share', { analysisId })).rejects.toThrow(
      'SHARE_UPDATE_UNAVAILABLE',
    );
    const dismissed = (await first.call('update', 'dismiss-share')) as { shareIssue?: string };
    expect(dismissed.shareIssue).toBeUndefined();
    await first.quit();

    policy(12);
    const second = await start(first.root);
    const state = (await second.call('collaboration', 'status')) as { room?: unknown };
    expect(state.room).toBeUndefined();
  });

  it('against a service on an older protocol says the service is behind', async () => {
    policy(11);
    const app = await start();
    const { analysisId } = await signedInAnalysis(app);
    await app.call('collaboration', 'status');
    await expect(app.call('collaboration', 'share', { analysisId })).rejects.toThrow('SHARE_SERVER_OUTDATED');
    await expect(app.call('update', 'status')).resolves.toMatchObject({ shareIssue: 'server-outdated' });
  });
});
