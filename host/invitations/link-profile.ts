// A development build that the desktop starts for a "qv-replay-dev" link: only the coach profile
// of the isolated collaboration runner whose build this is may take it, and against loopback
// services alone.
import { join, resolve } from 'node:path';
import { isLoopbackHttpRoot, type DevelopmentRuntime } from '../startup/development-profile.js';

export const COLLABORATION_LINK_ARGUMENT = '--collaboration-link';
export const LINK_RUNNER_REQUIRED = 'Invitation links require the isolated collaboration runner.';

/** Sets up the environment of a start through a link as the runner's coach profile, or fails. */
export function applyCollaborationLinkProfile(
  env: NodeJS.ProcessEnv,
  runtime: DevelopmentRuntime,
  appDir: string,
): void {
  const root = runtime.collaborationRoot;
  if (
    runtime.localDevelopment !== true ||
    runtime.collaborationDevelopment !== true ||
    !isLoopbackHttpRoot(runtime.apiOrigin) ||
    !isLoopbackHttpRoot(runtime.developmentRendererOrigin) ||
    typeof root !== 'string' ||
    root === '' ||
    resolve(root, 'build') !== resolve(appDir)
  )
    throw new Error(LINK_RUNNER_REQUIRED);
  env.QV_DESKTOP_DEV = 'true';
  env.QV_DESKTOP_DEV_URL = runtime.developmentRendererOrigin;
  env.QV_COLLAB_ROLE = 'coach';
  env.QV_DESKTOP_USER_DATA = join(resolve(root), 'profiles', 'coach');
  delete env.QV_COLLAB_DEBUG_PORT;
}
