// A host application on the memory desktop, signed in through the account service emulator,
// with its network client routed to the outside-service stand-in. Folders and applications are
// handed to `cleanup` for the test's afterEach.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import {
  startOutsideServicesEmulator,
  type OutsideServicesEmulator,
} from '../../emulators/account/outside.js';
import { startAccountServiceEmulator, type AccountServiceEmulator } from '../../emulators/account/server.js';
import { MemoryPlatform } from '../../host/platform/memory/index.js';
import { createNetworkClient } from '../../host/platform/network.js';
import { runDesktopApplication, type RunOptions, type RuntimeConfig } from '../../host/runner.js';
import { withShippedMaps } from './app-folder.js';

export interface SignedInHost {
  platform: MemoryPlatform;
  app: Awaited<ReturnType<typeof runDesktopApplication>>;
  call: (command: string, ...args: unknown[]) => Promise<unknown>;
  accountId: string;
  email: string;
}

/**
 * Holds the undo steps of what a test sets up. `run` takes them last in, first out, so an
 * application added after its folder quits before the folder is deleted.
 */
export class HostCleanup {
  private readonly steps: (() => Promise<void> | void)[] = [];
  add(step: () => Promise<void> | void): void {
    this.steps.push(step);
  }
  async run(): Promise<void> {
    // `splice(0)` empties the list before the first step runs, so one instance serves test after
    // test and no step runs twice.
    for (const step of this.steps.splice(0).reverse()) await step();
  }
}

/**
 * A `runtime` given here replaces the default whole: `localDevelopment` is then set only if the
 * caller includes it.
 */
export async function signedInHost(
  services: { accounts: AccountServiceEmulator; outside: OutsideServicesEmulator },
  cleanup: HostCleanup,
  runtime: RuntimeConfig = { localDevelopment: true },
  options: Pick<
    RunOptions,
    | 'browserImportPort'
    | 'replayFolder'
    | 'toolsFolder'
    | 'nativeMediaRoot'
    | 'replaySharing'
    | 'sourcePolls'
    | 'heartbeatMs'
  > & {
    packaged?: boolean;
  } = {},
): Promise<SignedInHost> {
  const root = mkdtempSync(join(tmpdir(), 'qv-host-'));
  // Registered before anything else is built, so the folder goes even when the start or the
  // sign-in below fails.
  cleanup.add(() => rmSync(root, { recursive: true, force: true }));
  // `packaged` is a setting of the platform, not of the run, so it is split off before the rest is
  // spread into the run options.
  const { packaged, ...run } = options;
  // A packaged host: the installed build, whatever its runtime settings say.
  const platform = new MemoryPlatform({
    paths: { userData: join(root, 'user'), appDir: withShippedMaps(join(root, 'app')) },
    ...(packaged ? { packaged: true } : {}),
  });
  // `runtime` is spread after `apiOrigin`, so a caller can point the host at another origin than
  // the emulator's.
  const app = await runDesktopApplication(platform, {
    runtime: { apiOrigin: services.accounts.origin, ...runtime },
    network: createNetworkClient({ ca: services.outside.cert, route: services.outside.route }),
    ...run,
  });
  cleanup.add(() => platform.quit(0));
  // The first argument picks the channel and the rest travel as a list: `call('auth', 'send', {
  // email })` invokes `desktop:auth` with `['send', { email }]`.
  const call = (command: string, ...args: unknown[]) =>
    platform.invoke(app.mainWindow.page, `desktop:${command}`, args);
  // A fresh address per host keeps hosts on the same account service apart, as the login code is
  // looked up by address.
  const email = `driver-${randomUUID()}@example.com`;
  await call('auth', 'send', { email });
  const account = (await call('auth', 'login', { email, otp: services.accounts.lastCode(email) })) as {
    id: string;
  };
  return { platform, app, call, accountId: account.id, email };
}

/**
 * The two emulators for a whole test file, and a signed-in host per call that is taken down
 * after each test.
 */
export function useSignedInHosts(
  runtime?: RuntimeConfig,
  /** More options of the account service, read when it starts. */
  accountOptions?: () => Partial<Parameters<typeof startAccountServiceEmulator>[0]>,
): {
  readonly accounts: AccountServiceEmulator;
  readonly outside: OutsideServicesEmulator;
  signedIn(
    options?: { packaged?: boolean } & Pick<
      RunOptions,
      'replayFolder' | 'replaySharing' | 'sourcePolls' | 'heartbeatMs'
    >,
  ): Promise<SignedInHost>;
} {
  let accounts: AccountServiceEmulator | undefined;
  let outside: OutsideServicesEmulator | undefined;
  const cleanup = new HostCleanup();
  beforeAll(async () => {
    // Port 0 lets the system pick a free port; `accountOptions` comes last and may replace any of
    // these settings.
    accounts = await startAccountServiceEmulator({ port: 0, log: () => undefined, ...accountOptions?.() });
    outside = await startOutsideServicesEmulator();
  });
  afterAll(async () => {
    await accounts?.close();
    await outside?.close();
  });
  afterEach(() => cleanup.run());
  return {
    // A getter, because the emulators start only in `beforeAll`: destructuring the result at the
    // top of a test file would read undefined.
    get accounts() {
      return accounts!;
    },
    get outside() {
      return outside!;
    },
    signedIn: (options) =>
      signedInHost({ accounts: accounts!, outside: outside! }, cleanup, runtime, options),
  };
}
