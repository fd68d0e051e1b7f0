// Real hosts on the memory platform for integration tests: a local account service emulator for
// the whole file, fresh folders per test, and the page's command call with sign-in.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { startAccountServiceEmulator, type AccountServiceEmulator } from '../../emulators/account/server.js';
import { MemoryPlatform } from '../../host/platform/memory/index.js';
import {
  runDesktopApplication,
  type RunningApplication,
  type RunOptions,
  type RuntimeConfig,
} from '../../host/runner.js';
import { withShippedMaps } from './app-folder.js';
import { onceIdle } from './once-idle.js';

export type HostCall = (command: string, ...args: unknown[]) => Promise<unknown>;

/** Writes a recording beside the host's folders and imports it as the user picks it in the dialog. */
export async function importPicked(
  host: { platform: MemoryPlatform; call: HostCall },
  paths: HostPaths,
  name: string,
  bytes: string | Uint8Array,
): Promise<{ path: string; imported: { state: string }[] }> {
  const folder = join(paths.userData, '..', 'recordings');
  mkdirSync(folder, { recursive: true });
  const path = join(folder, name);
  writeFileSync(path, bytes);
  host.platform.queueFileDialogAnswer([path]);
  return { path, imported: (await host.call('telemetry', 'import', {})) as { state: string }[] };
}

export interface HostPaths {
  userData: string;
  appDir: string;
}

/** Registers the file's hooks; every host and folder it hands out is gone after each test. */
export function useTestHosts(prefix: string) {
  let emulator: AccountServiceEmulator | undefined;
  const dirs: string[] = [];
  const running: RunningApplication[] = [];
  beforeAll(async () => {
    emulator = await startAccountServiceEmulator({ port: 0, log: () => undefined });
  });
  afterAll(async () => {
    await emulator?.close();
  });
  afterEach(async () => {
    for (const app of running.splice(0)) await app.platform.quit(0);
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  const accounts = () => {
    if (!emulator) throw new Error('The account service emulator is not running.');
    return emulator;
  };

  const hosts = {
    accounts,
    folders(): HostPaths {
      const root = mkdtempSync(join(tmpdir(), prefix));
      dirs.push(root);
      return { userData: join(root, 'user'), appDir: withShippedMaps(join(root, 'app')) };
    },
    async start(
      paths: HostPaths,
      runtime: RuntimeConfig = {},
      options: Pick<RunOptions, 'toolsFolder' | 'overlayPort' | 'services'> = {},
    ) {
      const platform = new MemoryPlatform({ paths });
      const app = await runDesktopApplication(platform, {
        runtime: { apiOrigin: accounts().origin, localDevelopment: true, ...runtime },
        ...options,
      });
      running.push(app);
      const call: HostCall = (command, ...args) =>
        platform.invoke(app.mainWindow.page, `desktop:${command}`, args);
      return { platform, app, call };
    },
    /** Forgets a host that the test quit itself. */
    forget(app: RunningApplication): void {
      running.splice(running.indexOf(app), 1);
    },
    /** Signs in, or over a signed-in account, once the first account's background work allows. */
    async signIn(call: HostCall, email: string) {
      await call('auth', 'send', { email });
      const otp = accounts().lastCode(email);
      expect(otp).toMatch(/^\d+$/);
      return (await onceIdle(() => call('auth', 'login', { email, otp }))) as { id: string; email: string };
    },
    /** Folders where a host signed in once and then quit, as a later start finds them. */
    async signedInFolders(
      email: string,
    ): Promise<{ paths: HostPaths; account: { id: string; email: string } }> {
      const paths = hosts.folders();
      const first = await hosts.start(paths);
      const account = await hosts.signIn(first.call, email);
      await first.platform.quit(0);
      hosts.forget(first.app);
      return { paths, account };
    },
    /** Signs out, waiting out the short import scan that follows every sign-in. */
    signOut(call: HostCall) {
      return onceIdle(() => call('auth', 'logout'));
    },
  };
  return hosts;
}
