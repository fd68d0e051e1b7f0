// The host of a test's child process (import-child.ts, save-child.ts): on the memory desktop,
// over the folders and account service the test names, past its first account check.
import { MemoryPlatform } from '../../host/platform/memory/index.js';
import { runDesktopApplication } from '../../host/runner.js';

export interface ChildHostRequest {
  userData: string;
  appDir: string;
  apiOrigin: string;
}

/** The request the test put on the command line, and its host. */
export async function startChildHost<T extends ChildHostRequest>() {
  const request = JSON.parse(process.argv[2] ?? '{}') as T;
  const platform = new MemoryPlatform({ paths: { userData: request.userData, appDir: request.appDir } });
  const app = await runDesktopApplication(platform, {
    runtime: { apiOrigin: request.apiOrigin, localDevelopment: true },
  });
  const call = (command: string, ...args: unknown[]) =>
    platform.invoke(app.mainWindow.page, `desktop:${command}`, args);
  await call('auth', 'status');
  return { request, platform, app, call };
}

/** Ends the child with its failure on stderr, for the test to show. */
export function failChild(error: unknown): void {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
}
