// The host's live and media commands: the SDK helper (`sdk`, `sdk-clock`, `sdk-output`) and the
// file side of video export (`video`), the serial call chain the overlay commands run on, and
// the standings window built over the overlay server's state.
import type { AccountView } from '../../common/account.js';
import {
  normalizeOverlayConfig,
  OVERLAY_SETTING,
  type OverlaySettingRecord,
} from '../../common/live/standings/index.js';
import { NOT_SIGNED_IN } from '../commands/router.js';
import type { CommandHandlers } from '../commands/table.js';
import { LiveSdk, type LiveSdkOptions } from './live-sdk.js';
import {
  overlayCommand,
  stopOverlays,
  writeOverlaySetting,
  type OverlaySettingStore,
  type OverlayWindowControl,
} from './overlay.js';
import { OverlayServer } from './overlay-server.js';
import { OverlayWindow, type OverlayWindowOptions } from './overlay-window.js';
import { videoCommand, type VideoExportOptions } from './video-export.js';

export * from './beep-timing.js';
export * from './live-sdk.js';
export * from './overlay.js';
export * from './overlay-server.js';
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

export interface LiveServicesOptions
  extends Omit<LiveSdkOptions, 'overlayServer'>, Omit<VideoExportOptions, 'flushMaps'> {
  /** The standings overlay: the signed-in account's library, the account change mark, the port. */
  overlay: {
    library(): OverlaySettingStore | undefined;
    changing(): boolean;
    port?: number;
    window(): OverlayWindowControl | undefined;
  };
}

export interface LiveServices {
  sdk: LiveSdk;
  overlay: OverlayServer;
  handlers: Pick<CommandHandlers, 'sdk' | 'sdk-clock' | 'sdk-output' | 'video' | 'overlay'>;
  /** An account operation begins, or the last window closed: the overlay stops and forgets. */
  stopOverlays(): void;
  /** Stops the helper at quit. */
  close(): void;
}

export function createLiveServices(options: LiveServicesOptions): LiveServices {
  const current = () => options.current();
  const overlay: OverlayServer = new OverlayServer({
    snapshot: (): unknown => sdk.latest,
    // Served only for the signed-in account, and never while an account operation runs.
    authorized: (owner) => owner !== undefined && !options.overlay.changing() && current()?.id === owner,
    ...(options.overlay.port !== undefined ? { port: options.overlay.port } : {}),
  });
  const sdk: LiveSdk = new LiveSdk({ ...options, overlayServer: overlay });
  const chain = accountCallChain({ current, changing: options.overlay.changing });
  return {
    sdk,
    overlay,
    handlers: {
      sdk: (operation) => {
        // Stopping is always allowed: a signed-out user can still end live telemetry.
        if (operation !== 'stop' && !options.current()) throw new Error(NOT_SIGNED_IN);
        return sdk.controlSdkHelper(operation, 'user');
      },
      'sdk-clock': () => sdk.clock.request(sdk.helper, 'clock'),
      'sdk-output': () => sdk.clock.request(sdk.helper, 'output'),
      video: videoCommand({ ...options, flushMaps: () => options.flushMaps?.() }),
      overlay: overlayCommand({
        server: overlay,
        library: options.overlay.library,
        current,
        changing: options.overlay.changing,
        chain,
        ensureSdk: () => sdk.ensureOverlaySdk(),
        window: options.overlay.window,
      }) as never,
    },
    stopOverlays: () => stopOverlays(overlay, options.overlay.window()),
    close: () => {
      stopOverlays(overlay, options.overlay.window());
      if (sdk.helper) sdk.stopSdkHelper();
    },
  };
}
/** The standings window over the game, reading and writing the overlay server's state. */
export function createStandingsWindow(
  platform: OverlayWindowOptions['platform'],
  live: Pick<LiveServices, 'overlay'>,
  options: { library(): OverlaySettingStore | undefined; onClosed(): void },
): OverlayWindow {
  const server = live.overlay;
  const stored = () => {
    const value = options.library()?.setting(OVERLAY_SETTING);
    return value !== null && typeof value === 'object' ? (value as OverlaySettingRecord) : {};
  };
  return new OverlayWindow({
    platform,
    config: () => server.config,
    model: () => server.model(),
    authorized: () => server.allowed(),
    placement: () => stored().nativePosition,
    savePlacement: (position) => {
      const store = options.library();
      if (store) writeOverlaySetting(store, { nativePosition: position });
    },
    configure: (change, persist) => {
      server.config = normalizeOverlayConfig({ ...server.config, ...change });
      const store = options.library();
      if (persist !== false && store) writeOverlaySetting(store, { config: server.config });
    },
    onClosed: options.onClosed,
  });
}

export * from './overlay-window.js';
export * from './overlay-window-page.js';
export * from './ref-overlay-windows.js';
export * from './ref-overlay-command.js';
