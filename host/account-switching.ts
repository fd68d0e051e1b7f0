// The account operations of the `auth` command: they switch the signed-in account and tear
// down and rebuild the account-bound services around it. A refused switch leaves every service as
// it was; a refused or failed sign-out has already closed the shared session and hidden the overlays.
import type { AccountView } from '../common/account.js';
import type { HostState } from './state.js';

export const ACCOUNT_OPERATIONS = [
  'status',
  'retry',
  'send',
  'login',
  'logout',
  'development',
  'google',
  'cancel-google',
] as const;
const CHANGING = new Set(['login', 'logout', 'development', 'google']);

export const WAIT_FOR_ACCOUNT_OPERATION = 'Wait for the current account operation to finish.';
export const INVALID_ACCOUNT_OPERATION = 'Invalid account operation.';
export const WAIT_FOR_SAVING = 'Wait for saving/import/export to finish.';
export const WAIT_FOR_IMPORT = 'Wait for import to finish.';

export interface AccountObject {
  action(name: string, args?: Record<string, unknown>): Promise<AccountView | undefined>;
  /** The signed-in account, without asking the service. */
  workspace(): AccountView | undefined;
}

export interface SwitchableLibrary {
  /** The connected account id, absent while closed. */
  readonly account: string | undefined;
  connect(accountId: string): unknown;
  close(): unknown;
}

export interface SwitchableTelemetryLibrary {
  importActive(): boolean;
  stop(): unknown;
}

export interface AccountSwitchingServices {
  auth: AccountObject;
  state: HostState;
  library: SwitchableLibrary;
  /** The running telemetry library, if any. */
  telemetry: () => SwitchableTelemetryLibrary | undefined;
  /** Builds and starts the telemetry library of the connected account. */
  startTelemetry?: () => unknown;
  cancelAllComputeTasks: () => void;
  /** Ends work that answers the account leaving (its AI analyses), once it really leaves. */
  cancelAccountWork?: () => unknown;
  setUsageAccount?: (accountId: string | undefined) => unknown;
  /** What the account kept in the host and the next account must not see (its Twitch sign-in). */
  forgetAccount?: () => unknown;
  /** Services that an account change tears down first (shared session, overlays, syncs …). */
  beforeChange?: Array<() => unknown>;
  /** Extra services that sign-out stops (overlay server, audio, SDK helper …). */
  beforeSignOut?: Array<() => unknown>;
  /** Re-syncs the account-bound services after every operation, also a failed one. */
  afterOperation?: Array<(account: AccountView | undefined) => unknown>;
  /** A development profile's settings for a library it has just connected. */
  developmentAdjustments?: () => unknown;
  log?: (message: string) => void;
}

async function runAll(
  steps: Array<() => unknown> | undefined,
  log: (message: string) => void,
): Promise<void> {
  for (const step of steps ?? []) {
    try {
      await step();
    } catch (error) {
      log(`[account] ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

function importActive(services: AccountSwitchingServices): boolean {
  return Boolean(services.telemetry()?.importActive());
}

export function createAccountOperations(services: AccountSwitchingServices) {
  const log = services.log ?? ((message: string) => console.error(message));
  const { state } = services;

  async function connectLibrary(account: AccountView): Promise<void> {
    if (services.library.account === account.id) return;
    if (importActive(services)) throw new Error(WAIT_FOR_IMPORT);
    const previous = services.library.account;
    await services.telemetry()?.stop();
    services.cancelAllComputeTasks();
    await services.cancelAccountWork?.();
    if (previous !== undefined) await runAll([() => services.forgetAccount?.()], log);
    await services.library.connect(account.id);
    await services.developmentAdjustments?.();
    await services.setUsageAccount?.(account.id);
    await services.startTelemetry?.();
  }

  return async function accountOperation(
    operation: unknown,
    payload?: unknown,
  ): Promise<AccountView | undefined> {
    const args =
      payload && typeof payload === 'object' && !Array.isArray(payload)
        ? (payload as Record<string, unknown>)
        : {};
    if (operation === 'cancel-google') return services.auth.action('cancel-google', args);
    if (typeof operation !== 'string' || !(ACCOUNT_OPERATIONS as readonly string[]).includes(operation)) {
      throw new Error(INVALID_ACCOUNT_OPERATION);
    }
    const changing = CHANGING.has(operation);
    if (changing) {
      if (state.changing) throw new Error(WAIT_FOR_ACCOUNT_OPERATION);
      // A switch is refused before anything changes. A video being generated or saved belongs to
      // the signed-in page, which a change resets.
      if (operation !== 'logout') {
        if (state.exportWork()) throw new Error(WAIT_FOR_SAVING);
        if (importActive(services)) throw new Error(WAIT_FOR_IMPORT);
      }
      // The shared session goes first: its socket and transfers run under the account's session,
      // which the operation is about to end.
      await runAll(services.beforeChange, log);
      state.changing = true;
    }
    try {
      if (operation === 'logout') {
        // Refused only now, after the teardown; the step afterwards brings the syncs back.
        if (state.exportWork() || state.writesInFlight > 0 || importActive(services))
          throw new Error(WAIT_FOR_SAVING);
        await runAll(services.beforeSignOut, log);
        await services.setUsageAccount?.(undefined);
        await services.telemetry()?.stop();
        services.cancelAllComputeTasks();
        await services.cancelAccountWork?.();
        await runAll([() => services.forgetAccount?.()], log);
        await services.library.close();
      }
      let account: AccountView | undefined;
      try {
        account = await services.auth.action(operation, args);
      } catch (error) {
        // A sign-out that could not be stored leaves the account signed in, with its library.
        const kept = operation === 'logout' ? services.auth.workspace() : undefined;
        if (kept) await connectLibrary(kept);
        throw error;
      }
      if (account) await connectLibrary(account);
      return account;
    } finally {
      if (changing) state.changing = false;
      const current = services.auth.workspace();
      for (const step of services.afterOperation ?? []) {
        try {
          await step(current);
        } catch (error) {
          log(`[account] ${error instanceof Error ? error.message : String(error)}`);
        }
      }
    }
  };
}
