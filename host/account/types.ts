import type { AccountView } from '../../common/account.js';

/** The parts of the runtime configuration that the account services read. */
export interface AccountServiceConfig {
  readonly apiOrigin: string;
  readonly localDevelopment?: boolean;
  readonly developmentLoginProfile?: string;
  readonly [field: string]: unknown;
}

/** The account service's record of the signed-in account; other fields pass through. */
export interface AccountRecord {
  readonly id: string;
  readonly email: string;
  readonly [field: string]: unknown;
}

export interface CredentialState {
  instanceId: string;
  cookies: Record<string, string>;
  account?: AccountRecord;
  blocked?: 'AUTH_REQUIRED';
}

export interface RequestCodec {
  readonly contentType: string;
  /** The largest answer body read, in bytes; a longer one is cut off while it streams. */
  readonly limit?: number;
  encode(value: unknown): Uint8Array;
  decode(bytes: Uint8Array): unknown;
}

export interface HostVersionInfo {
  version: string;
  development: boolean;
  /** The workspace version that runs now (a release's, else the shipped one); the host's without it. */
  workspace?: () => string;
}

export interface AccountNotification {
  accountId: string;
  account: AccountView | undefined;
}

export type AccountRequest = <T = unknown>(
  path: string,
  body?: unknown,
  method?: string,
  signal?: AbortSignal,
  timeoutMs?: number,
  codec?: RequestCodec,
) => Promise<T>;

/** The session's own record, asked after a sign-in and at a forced status read. */
export const ACCOUNT_SESSION_PATH = '/api/account/session';
export const CLIENT_VERSION_PATH = '/api/desktop/client-version';
