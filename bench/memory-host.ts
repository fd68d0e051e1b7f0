// The application's host on the memory desktop, signed in against a local account service, for
// benches that weigh the host's own work; and the share of a core this process uses meanwhile.
import { join } from 'node:path';
import { startAccountServiceEmulator } from '../emulators/account/server.js';
import { MemoryPlatform } from '../host/platform/memory/index.js';
import { runDesktopApplication, type RunOptions } from '../host/runner.js';
import { withShippedMaps } from '../testing/host/app-folder.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The share of one core this process used over `ms`. */
export async function cpuShare(ms: number): Promise<number> {
  const before = process.cpuUsage();
  const at = performance.now();
  await sleep(ms);
  const used = process.cpuUsage(before);
  return (used.user + used.system) / 1000 / (performance.now() - at);
}

export async function signedInMemoryHost(root: string, options: RunOptions, email = 'bench@example.com') {
  const accounts = await startAccountServiceEmulator({ port: 0, log: () => undefined });
  const platform = new MemoryPlatform({
    paths: { userData: join(root, 'user'), appDir: withShippedMaps(join(root, 'app')) },
  });
  try {
    const app = await runDesktopApplication(platform, {
      runtime: { apiOrigin: accounts.origin, localDevelopment: true },
      ...options,
    });
    const call = (command: string, ...args: unknown[]) =>
      platform.invoke(app.mainWindow.page, `desktop:${command}`, args);
    await call('auth', 'send', { email });
    await call('auth', 'login', { email, otp: accounts.lastCode(email) });
    return {
      platform,
      app,
      call,
      close: async () => {
        await platform.quit(0);
        await accounts.close();
      },
    };
  } catch (error) {
    await platform.quit(0);
    await accounts.close();
    throw error;
  }
}
