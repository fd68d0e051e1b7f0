// Starting a release's host application in this process. Its "application.cjs" exports the
// same entry as the shipped runner, `runDesktopApplication(platform, options)`, and may
// request only the desktop shell, the updater and the shipped workspace module by name.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { DesktopPlatform } from '../platform/types.js';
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
  const shipped = createRequire(join(platform.paths.appDir, 'main', 'application.cjs'));
  const exports = application.run({
    [SHELL_MODULE]: () => platform,
    [UPDATER_MODULE]: () => options.bootstrap?.updater,
    [SHIPPED_WORKSPACE_MODULE]: () => shipped(SHIPPED_WORKSPACE_MODULE) as unknown,
  });
  const entry = exports.runDesktopApplication;
  if (typeof entry !== 'function') throw new Error('Missing desktop application.');
  return (await (entry as (platform: DesktopPlatform, options: Options) => Promise<unknown>)(
    platform,
    options,
  )) as unknown;
}
