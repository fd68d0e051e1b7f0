// The shipped workspace module: the feature operations a workspace release may replace, in
// one file the host loads as "sharing.cjs" (the build bundles it with esbuild).
export { AuthOperations } from '../account/operations.js';
export { LibraryOperations } from '../library/library-operations.js';
export { TelemetryLibrary } from '../library/telemetry-library.js';
export { createWorkspaceOperations } from './index.js';
export { IracingReplay, verifyReplayWindow } from '../media/replay/index.js';

declare const __QV_WORKSPACE_VERSION__: string;

/** The collaboration protocol this module speaks. */
export const shareProtocol = 1;
/** The workspace version the build carries. */
export const workspaceVersion: string = __QV_WORKSPACE_VERSION__;

/** Shared sessions are not available in this build; the class holds the place of their controller. */
export class DesktopCollaboration {
  readonly available = false;
  close(): void {}
}
