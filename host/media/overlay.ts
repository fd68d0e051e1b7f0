// The `overlay` command of the standings overlay: its operations run one after another for the
// signed-in account, take their configuration from the library setting "overlay-beta" and drive
// the overlay server and the standings window.
import { randomUUID } from 'node:crypto';
import type { AccountView } from '../../common/account.js';
import {
  normalizeOverlayConfig,
  OVERLAY_SETTING,
  type OverlayConfig,
  type OverlaySettingRecord,
  type OverlaySimulation,
  type StandingsModel,
} from '../../common/live/standings/index.js';
import { SIGN_IN } from '../library/library-operations.js';
import type { OverlayServer, OverlayServerStatus } from './overlay-server.js';

export const INVALID_OVERLAY_OPERATION = 'Invalid overlay operation.';
/** Only before the main window (and with it the standings window) exists. */
export const OVERLAY_WINDOW_MISSING = 'The overlay window is not ready yet.';
const ACCOUNT_CHANGED = 'Account changed.';

const OPERATIONS = [
  'status',
  'configure',
  'enable',
  'disable',
  'show',
  'hide',
  'test',
  'stop-test',
  'reset-position',
] as const;
type OverlayOperation = (typeof OPERATIONS)[number];
const WINDOW_OPERATIONS: readonly OverlayOperation[] = [
  'show',
  'hide',
  'test',
  'stop-test',
  'reset-position',
];
/** Operations after which the helper's demand is looked at again. */
const QUIET: readonly OverlayOperation[] = ['status', 'configure', 'reset-position'];
/** The token is a path segment of the address: only the shape it was made in is taken back. */
const TOKEN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export interface OverlayWindowStatus {
  nativeVisible: boolean;
  testing: boolean;
  simulation?: OverlaySimulation;
  nativeError: string;
  model?: StandingsModel;
}

export type OverlayStatus = OverlayServerStatus & OverlayWindowStatus;

/** What the command needs of the standings window. */
export interface OverlayWindowControl {
  status(): OverlayWindowStatus;
  /** The user is dragging its width: the configuration in hand is the current one. */
  resizing(): boolean;
  /** Sends the window its state after a configuration change. */
  update(): void;
  show(): Promise<unknown>;
  test(): Promise<unknown>;
  hide(): void;
  stopTest(): void;
  resetPosition(): void;
}

export interface OverlaySettingStore {
  setting(key: string): unknown;
  setting(key: string, value: unknown): unknown;
}

export interface OverlayCommandOptions {
  server: OverlayServer;
  /** The signed-in account's library. */
  library(): OverlaySettingStore | undefined;
  current(): AccountView | undefined;
  changing(): boolean;
  /** Runs the overlay's calls one after another for the account that made them. */
  chain: <T>(work: (account: AccountView) => Promise<T> | T) => Promise<T>;
  /** Starts the SDK helper for the overlays, or stops it when nothing needs it. */
  ensureSdk(): void;
  /** The standings window, once the main window exists. */
  window(): OverlayWindowControl | undefined;
  newToken?(): string;
}

const asRecord = (value: unknown): OverlaySettingRecord =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as OverlaySettingRecord) : {};

/** Replaces one field of "overlay-beta", keeping what the other writers stored. */
export function writeOverlaySetting<K extends keyof OverlaySettingRecord>(
  library: OverlaySettingStore,
  changes: Pick<OverlaySettingRecord, K>,
): void {
  library.setting(OVERLAY_SETTING, { ...asRecord(library.setting(OVERLAY_SETTING)), ...changes });
}

export function overlayCommand(options: OverlayCommandOptions) {
  const { server } = options;
  const noWindow: OverlayWindowStatus = { nativeVisible: false, testing: false, nativeError: '' };

  const status = (): OverlayStatus => {
    const window = options.window()?.status() ?? noWindow;
    const merged: OverlayStatus = { ...server.status(), ...window };
    if (window.model === undefined) merged.model = server.status().model;
    return merged;
  };

  const windowOperation = async (operation: OverlayOperation): Promise<void> => {
    const window = options.window();
    if (!window) throw new Error(OVERLAY_WINDOW_MISSING);
    if (operation === 'show') await window.show();
    else if (operation === 'test') await window.test();
    else if (operation === 'hide') window.hide();
    else if (operation === 'stop-test') window.stopTest();
    else window.resetPosition();
  };

  const library = (): OverlaySettingStore => {
    const store = options.library();
    if (!store) throw new Error(SIGN_IN);
    return store;
  };

  return (operation: unknown, data?: unknown): Promise<OverlayStatus> =>
    options.chain(async (account) => {
      if (typeof operation !== 'string' || !(OPERATIONS as readonly string[]).includes(operation))
        throw new Error(INVALID_OVERLAY_OPERATION);
      const op = operation as OverlayOperation;
      if (server.owner !== undefined && server.owner !== account.id) stopOverlays(server, options.window());
      server.owner = account.id;
      const store = library();
      const stored = asRecord(store.setting(OVERLAY_SETTING));
      const config: OverlayConfig = normalizeOverlayConfig(
        op === 'configure' ? data : options.window()?.resizing() ? server.config : stored.config,
      );
      server.config = config;

      if (op === 'configure') {
        writeOverlaySetting(store, { config });
        options.window()?.update();
      } else if (WINDOW_OPERATIONS.includes(op)) {
        await windowOperation(op);
      } else if (op === 'enable') {
        const token =
          typeof stored.token === 'string' && TOKEN.test(stored.token) ? stored.token : newToken();
        writeOverlaySetting(store, { token, config });
        await server.start(account.id, token, config);
        if (options.changing() || options.current()?.id !== account.id) {
          server.stop();
          options.window()?.hide();
          throw new Error(ACCOUNT_CHANGED);
        }
      } else if (op === 'disable') {
        server.stop();
      }
      if (!QUIET.includes(op)) options.ensureSdk();
      return status();
    });

  function newToken(): string {
    return (options.newToken ?? randomUUID)();
  }
}

/** When an account operation begins or the last window closes: nothing of the old account stays. */
export function stopOverlays(server: OverlayServer, window?: OverlayWindowControl): void {
  window?.hide();
  server.stop();
  server.resetTrackers();
}
