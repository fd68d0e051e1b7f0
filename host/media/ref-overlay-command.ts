// The host command `ref-overlay`: the page's way to the two reference overlay windows. Calls run
// one after another for the account that made them; the first call for an account (and the
// first after the windows were cleared) loads that account's stored window settings.
import type { AccountView } from '../../common/account.js';
import { normalizeRefOverlayConfig, TELEMETRY_OVERLAY_START } from '../../common/live/ref-overlay.js';
import {
  refOverlayOperations,
  type RefOverlayOperation,
  type RefOverlayStatus,
} from '../../common/ref-overlay.js';
import { isRecord } from '../../common/records.js';
import { productFeatureActions } from '../../common/usage-vocabulary.js';
import type { DesktopPlatform } from '../platform/types.js';
import {
  refOverlayActionHub,
  RefOverlayWindows,
  type RefOverlaySetting,
  type RefOverlayWindowsOptions,
} from './ref-overlay-windows.js';

export const INVALID_REF_OVERLAY_OPERATION = 'Invalid REF overlay operation.';
export const REF_OVERLAY_SETTING = 'ref-overlay';
export const REF_TELEMETRY_OVERLAY_SETTING = 'ref-telemetry-overlay';
// The window operations are counted as the usage vocabulary's REF overlay actions.
const WINDOW_OPERATIONS: readonly string[] = productFeatureActions.ref_overlay;

export interface RefOverlayWindowsSetup {
  platform: RefOverlayWindowsOptions['platform'] & Pick<DesktopPlatform, 'handle'>;
  url: string;
  authorized(): boolean;
  snapshot(): unknown;
  /** Reads (one argument) or writes a library setting of the signed-in account. */
  setting(key: string, value?: unknown): unknown;
  onClosed(): void;
}

/** The map instance, holding the telemetry instance and its shared lap timer. */
export function createRefOverlayWindows(setup: RefOverlayWindowsSetup): RefOverlayWindows {
  const actions = refOverlayActionHub(setup.platform);
  const stored = (key: string) => ({
    saved: () => setup.setting(key),
    save: (setting: RefOverlaySetting) => {
      setup.setting(key, setting);
    },
  });
  const common = {
    platform: setup.platform,
    actions,
    url: setup.url,
    authorized: setup.authorized,
    snapshot: setup.snapshot,
    onClosed: setup.onClosed,
  };
  const telemetry = new RefOverlayWindows({
    ...common,
    ...stored(REF_TELEMETRY_OVERLAY_SETTING),
    kind: 'telemetry',
  });
  return new RefOverlayWindows({
    ...common,
    ...stored(REF_OVERLAY_SETTING),
    kind: 'map',
    clock: telemetry.clock,
    telemetry,
  });
}

export interface RefOverlayCommandOptions {
  map: RefOverlayWindows;
  /** The serial chain that notes the calling account and refuses when it changed. */
  chain: <T>(work: (account: AccountView) => Promise<T> | T) => Promise<T>;
  /** An account is signed in and no account operation runs. */
  allowed(): boolean;
  /** Starts the SDK helper for the overlays when one needs it. */
  ensureOverlaySdk(): void;
  /** Runs window operations as product actions of the usage store. */
  usage?<T>(
    feature: string,
    action: string,
    work: () => Promise<T>,
    failed: (result: T) => boolean,
  ): Promise<T>;
}

const storedConfig = (setting: unknown) => (isRecord(setting) ? setting.config : undefined);

export function refOverlayCommand(
  options: RefOverlayCommandOptions,
): (operation: unknown, data?: unknown) => Promise<RefOverlayStatus> {
  const map = options.map;
  const telemetry = map.telemetry!;
  let served: string | undefined;
  let servedClears = -1;

  const reply = (withSource: boolean): RefOverlayStatus => ({
    ...map.status(),
    error: map.error || telemetry.error || '',
    telemetryShown: telemetry.window !== undefined,
    telemetryConfig: telemetry.config,
    ...(withSource ? { source: map.source } : {}),
  });

  const loadAccount = (account: AccountView) => {
    // A clear leaves defaults in memory: the next call loads the stored settings again, so they
    // are never written over by defaults.
    if (account.id === served && map.clears === servedClears) return;
    map.clear();
    served = account.id;
    const telemetryStored = storedConfig(telemetry.storedSetting());
    telemetry.configure(telemetryStored ?? TELEMETRY_OVERLAY_START);
    map.configure(storedConfig(map.storedSetting()));
    servedClears = map.clears;
  };

  const run = async (operation: RefOverlayOperation, data: unknown): Promise<void> => {
    switch (operation) {
      case 'status':
      case 'read-source':
        return;
      case 'configure':
        map.configure(data);
        return;
      case 'source':
        map.setSource(data);
        return;
      case 'show':
        await map.show();
        options.ensureOverlaySdk();
        return;
      case 'hide':
        map.hide();
        return;
      case 'reset-position':
        map.resetPosition();
        return;
      case 'show-telemetry':
        await telemetry.show();
        options.ensureOverlaySdk();
        return;
      case 'hide-telemetry':
        telemetry.hide();
        return;
      case 'configure-telemetry': {
        const { mode, unit, locale } = normalizeRefOverlayConfig(data);
        map.configure({ ...map.config, mode, unit, locale });
        telemetry.configure(data);
        return;
      }
      case 'reset-telemetry-position':
        telemetry.resetPosition();
        return;
      case 'hide-all':
        telemetry.hide();
        map.hide();
        map.clock.reset();
        return;
    }
  };

  return (operation, data) =>
    options.chain(async (account) => {
      if (!options.allowed()) throw new Error('Account changed.');
      if (typeof operation !== 'string' || !refOverlayOperations.includes(operation as RefOverlayOperation))
        throw new Error(INVALID_REF_OVERLAY_OPERATION);
      const op = operation as RefOverlayOperation;
      loadAccount(account);
      const work = async () => {
        await run(op, data);
        return reply(op === 'read-source');
      };
      if (options.usage && WINDOW_OPERATIONS.includes(op))
        return options.usage('ref_overlay', op, work, (status) => status.error !== '');
      return work();
    });
}
