// The host's side of the browser connection: the `browser-import` command (pair, unpair, report,
// hand a finished import to the page) and the re-sync after every account operation.
import type { AccountView } from '../../common/account.js';
import {
  BrowserImportServer,
  PAIRING_PREFIX,
  type BrowserImportResult,
  type BrowserImportStatus,
} from './server.js';
import type { BrowserTokenStore } from './token-store.js';
import { unavailable } from '../services.js';

export const INVALID_BROWSER_ACTION = 'Invalid browser connection action.';
export const ACCOUNT_CHANGED = 'Account changed.';

/** A finished import as the page receives it. */
export interface BrowserImportedEvent extends BrowserImportResult {
  accountId: string;
  requestId: string;
}

/** The last finished import that the page has not opened yet. */
export class PendingBrowserImport {
  private event: BrowserImportedEvent | undefined;

  keep(result: BrowserImportResult, accountId: string, requestId: string): BrowserImportedEvent {
    this.event = { ...result, accountId, requestId };
    return this.event;
  }

  forAccount(accountId: string | undefined): BrowserImportedEvent | undefined {
    return this.event && this.event.accountId === accountId ? this.event : undefined;
  }

  /** Forgets the import when it is that account's and has that request id. */
  confirm(accountId: string, requestId: unknown): boolean {
    if (!this.event || this.event.accountId !== accountId || this.event.requestId !== requestId) return false;
    this.event = undefined;
    return true;
  }

  dropOtherAccounts(accountId: string | undefined): void {
    if (this.event && this.event.accountId !== accountId) this.event = undefined;
  }
}

/** The server's `opened`: keep the import for the page, then tell the page. */
export function browserImportOpened(
  pending: PendingBrowserImport,
  push: (event: BrowserImportedEvent) => void,
): (result: BrowserImportResult, accountId: string, requestId: string) => void {
  return (result, accountId, requestId) => push(pending.keep(result, accountId, requestId));
}

export type BrowserImportControl = Pick<BrowserImportServer, 'status' | 'sync' | 'stop'>;

export interface BrowserImportAccountSync {
  server: BrowserImportControl;
  tokens: BrowserTokenStore;
  pending: PendingBrowserImport;
}

/** After every account operation: each account has its own pairing, and signing out stops the server. */
export async function syncBrowserImportAccount(
  services: BrowserImportAccountSync,
  accountId: string | undefined,
): Promise<BrowserImportStatus> {
  services.pending.dropOtherAccounts(accountId);
  const token = accountId ? await services.tokens.read(accountId) : '';
  return services.server.sync(accountId, token);
}

export interface BrowserImportCommandServices extends BrowserImportAccountSync {
  /** The signed-in account; fails when nobody is signed in. */
  account: () => AccountView;
  /** Brings the main window to the front. */
  focusMainWindow: () => void;
  /** Absent where the desktop offers no clipboard: pairing then says so rather than claim a copy. */
  copyText?: (text: string) => unknown;
}

function requestIdOf(data: unknown): unknown {
  return data && typeof data === 'object' ? (data as Record<string, unknown>).requestId : undefined;
}

export function createBrowserImportCommand(services: BrowserImportCommandServices) {
  // Pairing and unpairing run one at a time, so two clicks cannot seal two different tokens.
  let changes: Promise<unknown> = Promise.resolve();
  const serially = <T>(work: () => Promise<T>): Promise<T> => {
    const step = changes.then(work);
    changes = step.catch(() => undefined);
    return step;
  };

  const stillSignedIn = (accountId: string) => {
    if (services.account().id !== accountId) throw new Error(ACCOUNT_CHANGED);
  };

  async function connect(): Promise<BrowserImportStatus> {
    const accountId = services.account().id;
    let token = await services.tokens.read(accountId);
    stillSignedIn(accountId);
    if (token === '') {
      token = BrowserImportServer.token();
      await services.tokens.write(accountId, token);
      stillSignedIn(accountId);
    }
    const status = await services.server.sync(accountId, token);
    if (status.running) {
      if (!services.copyText) throw unavailable('The clipboard is');
      await services.copyText(`${PAIRING_PREFIX}${token}`);
    }
    return status;
  }

  async function disconnect(): Promise<BrowserImportStatus> {
    const accountId = services.account().id;
    await services.tokens.write(accountId, '');
    return services.server.stop();
  }

  return async function browserImport(operation: unknown, data?: unknown): Promise<unknown> {
    switch (operation) {
      case 'status':
        return services.server.status();
      case 'pending':
        return services.pending.forAccount(services.account().id);
      case 'opened':
        if (services.pending.confirm(services.account().id, requestIdOf(data))) services.focusMainWindow();
        return undefined;
      case 'connect':
        return serially(connect);
      case 'disconnect':
        return serially(disconnect);
      default:
        throw new Error(INVALID_BROWSER_ACTION);
    }
  };
}
