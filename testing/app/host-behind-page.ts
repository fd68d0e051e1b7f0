// A real host on the memory desktop, signed in through the account service emulator, answering a
// page test's bridge for the commands it names. The host runs in the test's process, so it
// reaches the services with Node's fetch while the page keeps its own.
import { fetch as nodeFetch } from 'undici';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startOutsideServicesEmulator } from '../../emulators/account/outside.js';
import { startAccountServiceEmulator } from '../../emulators/account/server.js';
import type { DesktopCommandName } from '../../common/commands.js';
import { createFakeHost } from './fake-host.js';
import { HostCleanup, signedInHost, type SignedInHost } from '../host/signed-in.js';

/** Call once at the top of a test file whose host runs in this process. */
export function useNodeFetchForHost(): void {
  const pageFetch = globalThis.fetch;
  beforeAll(() => {
    globalThis.fetch = nodeFetch as unknown as typeof fetch;
  });
  afterAll(() => {
    globalThis.fetch = pageFetch;
  });
}

/**
 * Starts the services and a signed-in host, and installs a page bridge that hands `commands` to
 * it (`seen` hears each call first). Everything is undone by `cleanup`; `uninstall` by the test.
 */
export async function hostBehindPage(
  cleanup: HostCleanup,
  commands: readonly DesktopCommandName[],
  options: { browserImportPort?: number; seen?: (command: string, args: unknown[]) => void } = {},
): Promise<{ host: SignedInHost; uninstall: () => void }> {
  const accounts = await startAccountServiceEmulator({ port: 0, log: () => undefined });
  const outside = await startOutsideServicesEmulator();
  cleanup.add(() => outside.close());
  cleanup.add(() => accounts.close());
  const host = await signedInHost(
    { accounts, outside },
    cleanup,
    { localDevelopment: true },
    options.browserImportPort !== undefined ? { browserImportPort: options.browserImportPort } : {},
  );
  const fake = createFakeHost();
  for (const command of commands)
    fake.handle(command, ((...args: unknown[]) => {
      options.seen?.(command, args);
      return host.call(command, ...args);
    }) as never);
  return { host, uninstall: fake.install() };
}

/**
 * Call once at the top of a test file, before its own `afterEach`: `start` gives a host behind the
 * page as `hostBehindPage` does and `install` puts a test's own fake host on the page; after each
 * test (once the file's own hooks have unmounted its views) the page's bridge is removed and all
 * that the host started is undone.
 */
export function hostBehindPageEachTest(): {
  start(
    commands: readonly DesktopCommandName[],
    options?: Parameters<typeof hostBehindPage>[2],
  ): Promise<SignedInHost>;
  install(fake: { install(): () => void }): void;
} {
  const cleanup = new HostCleanup();
  let uninstall: (() => void) | undefined;
  afterEach(async () => {
    uninstall?.();
    uninstall = undefined;
    await cleanup.run();
  });
  return {
    start: async (commands, options) => {
      const started = await hostBehindPage(cleanup, commands, options);
      uninstall = started.uninstall;
      return started.host;
    },
    install: (fake) => {
      uninstall = fake.install();
    },
  };
}
