// A driver who starts over by removing the data folder, through the whole host: removed while
// the application runs, and removed while it is closed.
import { existsSync, rmSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { useTestHosts } from '../../../testing/host/desktop-host.js';

const hosts = useTestHosts('qv-removed-data-');
/**
 * Compared with toStrictEqual below, so an extra field in the onboarding state fails the tests
 * too.
 */
const FIRST_START = { completed: false, folder: '', folderError: '' };

describe('a data folder removed while the application runs', () => {
  it('still lets the driver sign out and in with another account, who is still signed in at the next start', async () => {
    const paths = hosts.folders();
    const host = await hosts.start(paths);
    await hosts.signIn(host.call, 'first@example.com');
    await host.call('projects', 'create', { name: 'Before the reset' });
    // The host is still running and signed in here, so its files vanish beneath it.
    rmSync(paths.userData, { recursive: true, force: true });

    await expect(hosts.signOut(host.call)).resolves.toBeUndefined();
    const second = await hosts.signIn(host.call, 'second@example.com');
    // The project of the first account must not show up for the second one.
    await expect(host.call('projects', 'list')).resolves.toEqual([]);
    await expect(host.call('telemetry', 'onboarding')).resolves.toStrictEqual(FIRST_START);
    await host.call('projects', 'create', { name: 'After the reset' });
    await host.platform.quit(0);
    // The host has already quit; it is forgotten before another one starts on the same folders.
    hosts.forget(host.app);
    expect(existsSync(paths.userData)).toBe(true);

    const again = await hosts.start(paths);
    // A new host on the same paths can know the second account only from what was stored after the
    // removal.
    await expect(again.call('auth', 'status')).resolves.toMatchObject({ id: second.id });
    // Matching an array also fixes its length, so "Before the reset" must not come back beside
    // this project.
    await expect(again.call('projects', 'list')).resolves.toMatchObject([{ name: 'After the reset' }]);
  });
});

describe('a data folder removed while the application is closed', () => {
  it('gives a real first start: signed out, and an empty library with its onboarding ahead', async () => {
    const { paths } = await hosts.signedInFolders('again@example.com');
    const first = await hosts.start(paths);
    await first.call('auth', 'status');
    await first.call('projects', 'create', { name: 'Old analysis' });
    await first.call('telemetry', 'finishOnboarding');
    await first.platform.quit(0);
    hosts.forget(first.app);
    // Removed only after the quit, so the closing host cannot write the folder again.
    rmSync(paths.userData, { recursive: true, force: true });

    const fresh = await hosts.start(paths);
    await expect(fresh.call('auth', 'status')).resolves.toBeUndefined();
    // The same account as before signs in, so the empty list below cannot be explained by a change
    // of account.
    await hosts.signIn(fresh.call, 'again@example.com');
    await expect(fresh.call('projects', 'list')).resolves.toEqual([]);
    await expect(fresh.call('telemetry', 'onboarding')).resolves.toStrictEqual(FIRST_START);
  });
});
