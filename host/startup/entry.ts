// The first code of the host process: the installer's switch, the single-instance lock with
// its hand-over, then the start-up controller that loads the host application.
import { authorizeCommand, bindMediaPermissions } from '../commands/router.js';
import { createInvitationInbox, createProjectFileQueue } from '../invitations/inbox.js';
import { findInvitationLink, invitationScheme, projectFileArgument } from '../invitations/links.js';
import type { DesktopPlatform } from '../platform/types.js';
import { runDesktopApplication, type RunOptions, type RunningApplication } from '../runner.js';
import { StartupController } from './controller.js';
import { honoursInstallerSwitch, installerSwitch, runInstallerSwitch } from './installer.js';
import { StartupState } from './state.js';

export type EntryResult =
  | { kind: 'installer'; exitCode: number }
  | { kind: 'secondary' }
  | { kind: 'primary'; controller: StartupController; app: RunningApplication | undefined };

export interface EntryOptions extends Omit<RunOptions, 'bootstrap'> {
  env?: NodeJS.ProcessEnv;
  /** Publishes the hand-over object process-wide (the real entry); tests keep it local. */
  publishGlobally?: boolean;
  watchdogMs?: number;
}

export async function runEntry(
  platform: DesktopPlatform,
  argv: readonly string[],
  options: EntryOptions = {},
): Promise<EntryResult> {
  const scheme = invitationScheme(platform.packaged, options.env ?? process.env);

  const switchValue = installerSwitch(argv);
  if (switchValue !== undefined && honoursInstallerSwitch(platform)) {
    return { kind: 'installer', exitCode: await runInstallerSwitch(platform, switchValue) };
  }

  const invitation = findInvitationLink(argv, scheme);
  const projectFile = projectFileArgument(argv);
  const primary = await platform.singleInstance.requestLock({
    ...(invitation ? { invitation } : {}),
    ...(projectFile ? { projectFile } : {}),
  });
  if (!primary) return { kind: 'secondary' };

  // No start-up window exists outside repair yet, so a hand-over has nothing else to show.
  const invitations = createInvitationInbox(platform, argv, scheme);
  const projectFiles = createProjectFileQueue(platform, argv);
  const state = new StartupState(platform.paths.userData, platform.version);
  let app: RunningApplication | undefined;
  const controller = new StartupController({
    scheme,
    invitations,
    projectFiles,
    state,
    authorizeCommand,
    bindMediaPermissions,
    ...(options.watchdogMs !== undefined ? { watchdogMs: options.watchdogMs } : {}),
    load: async (bootstrap) => {
      app = await runDesktopApplication(platform, { ...options, bootstrap, argv });
    },
  });
  if (options.publishGlobally) controller.publish();
  await controller.start();
  return { kind: 'primary', controller, app };
}
