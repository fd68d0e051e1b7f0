// An invitation link handed over by a second start of the application reaches the sharing
// controller of the first, which offers it to the page in its own scheme.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAccountServiceEmulator, type AccountServiceEmulator } from '../../emulators/account/server.js';
import { ChromiumPlatform } from '../../host/platform/chromium/index.js';
import { runEntry } from '../../host/startup/entry.js';
import { BUILD_DIR, builtVersion } from '../../testing/e2e/desktop.js';

/**
 * 5 + 26 + 12 = 43 characters, including both _ and -, the same shape the controller test requires
 * of a real token.
 */
const TOKEN = 'Zy9_-abcdefghijklmnopqrstuvwxyzABCDEFGHIJKL';

describe('an invitation handed over by a second start', () => {
  // Both starts must get this one directory, the first through the platform's paths and the child
  // through QV_DESKTOP_USER_DATA, for the child to count as a second start.
  const userData = mkdtempSync(join(tmpdir(), 'qv-invitation-'));
  const platform = new ChromiumPlatform({
    paths: { userData, appDir: BUILD_DIR },
    version: builtVersion(),
    packaged: false,
    headless: true,
  });
  let accounts: AccountServiceEmulator;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port; the host learns the real one from accounts.origin.
    accounts = await startAccountServiceEmulator({ port: 0, log: () => undefined });
  });
  afterAll(async () => {
    // The platform quits first, while its account service still answers, and the directory goes
    // last, once the application no longer uses it.
    await platform.quit(0);
    await accounts?.close();
    rmSync(userData, { recursive: true, force: true });
  });

  it('reaches the controller and the page', async () => {
    // Started without arguments, so an invitation seen later can only have come from the child.
    // The empty env keeps the surrounding environment out of this start.
    const first = await runEntry(platform, [], {
      runtime: { apiOrigin: accounts.origin, localDevelopment: true },
      env: {},
    });
    expect(first.kind).toBe('primary');
    const [main] = platform.windows();
    const page = platform.automationPage(main!);
    await page.waitForLoadState('load');
    // The load event alone does not prove that the bridge is there, so its function is awaited
    // before subscribing. The subscription must precede the spawn, or the offered state could be
    // missed.
    await expect.poll(() => page.evaluate(() => typeof window.qvDesktop?.onCollaboration)).toBe('function');
    await page.evaluate(() => {
      const seen: unknown[] = [];
      (window as unknown as { sharingStates: unknown[] }).sharingStates = seen;
      window.qvDesktop!.onCollaboration!((state: unknown) => seen.push(state));
    });

    const child = spawn(
      process.execPath,
      [join(BUILD_DIR, 'main', 'host', 'main.js'), '--headless', `qv-replay://join?invite=${TOKEN}`],
      { env: { ...process.env, QV_DESKTOP_USER_DATA: userData, QV_COLLAB_ROLE: '' } },
    );
    // A child that never exits holds the test here until it times out.
    await new Promise<number | null>((done) => child.on('exit', (code) => done(code)));

    // The link goes in as qv-replay: and must come out as qv-replay-dev: with the token unchanged.
    const offered = `qv-replay-dev://join?invite=${TOKEN}`;
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (window as unknown as { sharingStates: { pendingInvite?: string }[] }).sharingStates.at(-1)
              ?.pendingInvite,
        ),
      )
      .toBe(offered);

    // Signed in, the controller still holds it for the page to act on.
    const email = 'invited@example.com';
    await page.evaluate((address) => window.qvDesktop!.auth!('send', { email: address }), email);
    await page.evaluate(
      ([address, code]) => window.qvDesktop!.auth!('login', { email: address, otp: code }),
      [email, accounts.lastCode(email)!] as const,
    );
    const status = (await page.evaluate(() =>
      (window.qvDesktop!.collaboration as (name: string) => Promise<unknown>)('status'),
    )) as { pendingInvite?: string; invitedToCurrentRoom?: boolean };
    // The invitation survives the sign-in but is only offered: no room has been joined on its
    // account.
    expect(status).toMatchObject({ pendingInvite: offered, invitedToCurrentRoom: false });
  });
});
