// The host's live and media commands: the SDK helper (`sdk`, `sdk-clock`, `sdk-output`) and the
// file side of video export (`video`), and the serial call chain the overlay commands run on.
import type { AccountView } from '../../common/account.js';
import { NOT_SIGNED_IN } from '../commands/router.js';
import type { CommandHandlers } from '../commands/table.js';
import { LiveSdk, type LiveSdkOptions } from './live-sdk.js';
import { videoCommand, type VideoExportOptions } from './video-export.js';

export * from './beep-timing.js';
export * from './live-sdk.js';
export * from './sdk-output.js';
export * from './video-export.js';

export const ACCOUNT_CHANGED = 'Account changed.';

/**
 * Calls that run strictly one after another in arrival order (a failure does not stop the
 * chain). Each notes the signed-in account when it is made and fails when, at its turn, another
 * account is signed in or an account change runs.
 */
export function accountCallChain(options: {
  current(): AccountView | undefined;
  changing(): boolean;
}): <T>(work: (account: AccountView) => Promise<T> | T) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return (work) => {
    const noted = options.current()?.id;
    const run = tail.then(() => {
      const account = options.current();
      if (options.changing() || noted === undefined || account?.id !== noted)
        throw new Error(ACCOUNT_CHANGED);
      return work(account);
    });
    tail = run.catch(() => undefined);
    return run;
  };
}

export interface LiveServicesOptions extends LiveSdkOptions, Omit<VideoExportOptions, 'flushMaps'> {}

export interface LiveServices {
  sdk: LiveSdk;
  handlers: Pick<CommandHandlers, 'sdk' | 'sdk-clock' | 'sdk-output' | 'video'>;
  /** Stops the helper at quit. */
  close(): void;
}

export function createLiveServices(options: LiveServicesOptions): LiveServices {
  const sdk = new LiveSdk(options);
  return {
    sdk,
    handlers: {
      sdk: (operation) => {
        // Stopping is always allowed: a signed-out user can still end live telemetry.
        if (operation !== 'stop' && !options.current()) throw new Error(NOT_SIGNED_IN);
        return sdk.controlSdkHelper(operation, 'user');
      },
      'sdk-clock': () => sdk.clock.request(sdk.helper, 'clock'),
      'sdk-output': () => sdk.clock.request(sdk.helper, 'output'),
      video: videoCommand({ ...options, flushMaps: () => options.flushMaps?.() }),
    },
    close: () => {
      if (sdk.helper) sdk.stopSdkHelper();
    },
  };
}
export * from './ref-overlay-windows.js';
export * from './ref-overlay-command.js';
