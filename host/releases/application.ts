// Starting a release's host application in this process. Its "application.cjs" exports the
// same entry as the shipped runner, `runDesktopApplication(platform, options)`, and may
// request only the desktop shell, the updater and the shipped workspace module by name.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { codeCacheFolder, saveCodeCaches, saveCodeCachesLater } from '../platform/code-cache.js';
import { compileReleaseModule, loadReleaseModule } from './loader.js';
import type { DesktopPlatform } from '../platform/types.js';
import type { runDesktopApplication } from '../runner.js';
import type { OpenedWorkspaceRelease } from './store.js';

export const SHELL_MODULE = 'qv-replay/shell';
export const UPDATER_MODULE = 'qv-replay/updater';
export const SHIPPED_WORKSPACE_MODULE = './sharing.cjs';

type ReleaseApplication = NonNullable<OpenedWorkspaceRelease['application']>;

export async function startReleaseApplication<Options extends { bootstrap?: { updater?: unknown } }>(
  application: ReleaseApplication,
  platform: DesktopPlatform,
  options: Options,
): Promise<unknown> {
  const exports = application.run(applicationModules(platform, () => options.bootstrap?.updater));
  return (await applicationEntry<Options>(exports)(platform, options)) as unknown;
}

/** What a host application bundle may require by name. */
function applicationModules(
  platform: DesktopPlatform,
  updater: () => unknown,
): Record<string, () => unknown> {
  const shipped = createRequire(join(platform.paths.appDir, 'main', 'application.cjs'));
  return {
    [SHELL_MODULE]: () => platform,
    [UPDATER_MODULE]: updater,
    [SHIPPED_WORKSPACE_MODULE]: () => shipped(SHIPPED_WORKSPACE_MODULE) as unknown,
  };
}

function applicationEntry<Options>(
  exports: Record<string, unknown>,
): (platform: DesktopPlatform, options: Options) => Promise<unknown> {
  const entry = exports.runDesktopApplication;
  if (typeof entry !== 'function') throw new Error('Missing desktop application.');
  return entry as (platform: DesktopPlatform, options: Options) => Promise<unknown>;
}

/**
 * The shipped host application from the build's single-file bundle, which loads several times
 * faster than its modules one by one (its compiled code comes from the code cache); the modules
 * themselves where the build made no bundle.
 */
export async function loadShippedApplication(
  platform: DesktopPlatform,
): Promise<{ runDesktopApplication: typeof runDesktopApplication }> {
  const filename = join(platform.paths.appDir, 'main', 'application.cjs');
  let source: Buffer;
  try {
    source = readFileSync(filename);
  } catch {
    return import('../runner.js');
  }
  const exports = loadReleaseModule(
    source,
    filename,
    // The shipped application asks the shell for nothing but its native modules.
    applicationModules(platform, () => undefined),
    codeCacheFolder(platform.paths.appDir),
  );
  saveCodeCachesLater();
  return { runDesktopApplication: applicationEntry(exports) as typeof runDesktopApplication };
}

/** Puts the shipped host application's compiled code in the code cache (a build step). */
export function fillApplicationCodeCache(appDir: string): boolean {
  const filename = join(appDir, 'main', 'application.cjs');
  compileReleaseModule(readFileSync(filename), filename, codeCacheFolder(appDir));
  return saveCodeCaches({ ran: false });
}
