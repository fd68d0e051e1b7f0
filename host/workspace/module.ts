// The shipped workspace module: the feature operations a workspace release may replace, in
// one file the host loads as "sharing.cjs" (the build bundles it with esbuild).
import { SHARE_PROTOCOL } from '../collaboration/controller.js';

export { AuthOperations } from '../account/operations.js';
export { LibraryOperations } from '../library/library-operations.js';
export { TelemetryLibrary } from '../library/telemetry-library.js';
export { DesktopCollaboration } from '../collaboration/controller.js';
export { workspaceLaps } from '../collaboration/lap-storage.js';
export { createWorkspaceOperations } from './index.js';
export { IracingReplay, verifyReplayWindow } from '../media/replay/index.js';

declare const __QV_WORKSPACE_VERSION__: string;

/** The collaboration protocol this module speaks. */
export const shareProtocol = SHARE_PROTOCOL;
/** The workspace version the build carries. */
export const workspaceVersion: string = __QV_WORKSPACE_VERSION__;
