// The simulator's replay on the host: the controller, the display-media grant, the window check
// and the `iracing-replay` command that reaches them.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NOT_SIGNED_IN } from '../../commands/router.js';
import type { IracingReplay } from './controller.js';

export * from './controller.js';
export * from './grant.js';
export * from './verify-window.js';
export * from './window-capture.js';
export * from './game-audio.js';
export * from './gpu-video-host.js';

export const REPLAY_CAPTURE_TOOL = 'replay-gpu.exe';
/** The GStreamer plug-in whose presence under the tools folder turns the NV12 frame path on. */
export const GSTREAMER_PLUGIN = 'gstreamer/lib/gstreamer-1.0/gstd3d11.dll';
export const ACCOUNT_IS_CHANGING = 'Account is changing.';
export const ENCODED_BROADCAST_UNAVAILABLE = 'Encoded broadcast is unavailable in this client.';
export const START_SHARING_FIRST = 'Start sharing an analysis before broadcasting.';

/** Whether the GStreamer libraries lie under the tools folder: the active release's when it has one. */
export function gstreamerPresent(toolsFolder: string, release?: { toolsDirectory?: string }): boolean {
  return existsSync(join(release?.toolsDirectory ?? toolsFolder, GSTREAMER_PLUGIN));
}

export const GPU_WORKER_TOOL = 'replay-gpu-worker.cjs';

/**
 * The GPU utility script: the active release's own when its verified file list holds one, else the
 * one beside this module (built JavaScript, or the source in development).
 */
export function gpuWorkerScript(release?: { toolPath?(path: string): string | undefined }): string {
  const own = release?.toolPath?.(GPU_WORKER_TOOL);
  if (own) return own;
  const built = fileURLToPath(new URL('./replay-gpu-worker.js', import.meta.url));
  return existsSync(built) ? built : fileURLToPath(new URL('./replay-gpu-worker.ts', import.meta.url));
}

export interface ReplayCommandOptions {
  controller(): IracingReplay | undefined;
  changing(): boolean;
  signedIn(): boolean;
  /** The shared session's say over replay capture, while its room has not ended. */
  sharedSession?(): { captureAllowed(action: unknown, request: unknown): unknown } | undefined;
  /** The native media helper, when this client has one (it captures encoded broadcasts). */
  nativeMedia?(): { nvenc(): Promise<boolean> } | undefined;
}

/** The page's `iracing-replay` command: account checks and the shared session's gate, then the controller. */
export function replayCommand(options: ReplayCommandOptions) {
  return async (action: unknown, request: unknown): Promise<unknown> => {
    const controller = options.controller();
    if (!controller) throw new Error('The simulator replay is not available in this version of QV replay.');
    let externalCapture = false;
    if (action !== 'close' && action !== 'disconnect') {
      if (options.changing()) throw new Error(ACCOUNT_IS_CHANGING);
      if (!options.signedIn()) throw new Error(NOT_SIGNED_IN);
      const encoded =
        action === 'broadcast' &&
        typeof request === 'object' &&
        request !== null &&
        (request as { encodedVideo?: unknown }).encodedVideo === true;
      if (encoded) {
        const native = options.nativeMedia?.();
        if (!native) throw new Error(ENCODED_BROADCAST_UNAVAILABLE);
        if (!(await native.nvenc()))
          throw new Error('Native NVENC is unavailable. Use the normal capture flow.');
        externalCapture = true;
      }
    }
    const session = options.sharedSession?.();
    if (session) {
      const decided = await session.captureAllowed(action, request);
      if (decided !== undefined) return decided;
    } else if (action === 'broadcast') {
      throw new Error(START_SHARING_FIRST);
    }
    return controller.action(action, request, { externalCapture });
  };
}
