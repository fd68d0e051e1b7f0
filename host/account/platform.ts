// The platform half of the account object: the sealed credential file, the one road to the
// account service (cookies, origin check, refused redirects, session expiry) and the account view.
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AccountView } from '../../common/account.js';
import type { CredentialSealer } from '../platform/credentials.js';
import { fetchFailure } from '../platform/network.js';
import { AccountServiceError, accountChanged } from './errors.js';
import { cookieHeader, trustedUrl, type AuthOperations } from './operations.js';
import type { AccountRecord, AccountServiceConfig, CredentialState, RequestCodec } from './types.js';
import { makePrivateFolder, replaceFile } from '../platform/private-files.js';
import { readBounded } from '../../common/byte-streams.js';

export const CREDENTIAL_FILE = 'auth.bin';
const DEFAULT_TIMEOUT_MS = 15_000;

export interface AuthPlatform {
  readonly sealer: CredentialSealer;
}

/** The account class of this host: the account actions over the platform half. */
export interface AccountService extends AuthOperations {
  init(): Promise<void>;
}

export type AccountServiceClass = new (root: string, config: AccountServiceConfig) => AccountService;

export const ACCOUNT_CONNECTION_LOST = 'The connection to the account service was lost.';

export const UNREADABLE_ANSWER =
  'The account service sent an answer QV replay cannot read. Please try again later.';

function statusMessage(status: number): string {
  if (status === 429) return 'Too many attempts. Please retry later.';
  if (status === 401) return 'Please sign in again.';
  if (status === 403) return 'Account access is not active.';
  return 'Account service is unavailable.';
}

/** Lays the readable fields of a stored state over the defaults; anything malformed stays default. */
export function readCredentialState(value: unknown): CredentialState {
  const stored = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  const state: CredentialState = {
    instanceId: typeof stored.instanceId === 'string' && stored.instanceId ? stored.instanceId : randomUUID(),
    cookies: {},
  };
  if (stored.cookies && typeof stored.cookies === 'object' && !Array.isArray(stored.cookies))
    for (const [name, cookie] of Object.entries(stored.cookies as Record<string, unknown>))
      if (name && typeof cookie === 'string') state.cookies[name] = cookie;
  const account = stored.account as Partial<AccountRecord> | undefined;
  if (
    account &&
    typeof account === 'object' &&
    typeof account.id === 'string' &&
    account.id &&
    typeof account.email === 'string'
  )
    state.account = account as AccountRecord;
  if (stored.blocked === 'AUTH_REQUIRED') state.blocked = 'AUTH_REQUIRED';
  return state;
}

/** The answer's body, refused once it grows past the limit (before it is read, when its length says so). */
async function readBody(answer: Response, limit: number | undefined): Promise<Uint8Array> {
  if (limit === undefined) return new Uint8Array(await answer.arrayBuffer());
  const tooLarge = () => new Error('Invalid protobuf size');
  const length = Number(answer.headers.get('content-length') ?? '');
  if (Number.isFinite(length) && length > limit) {
    await answer.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  if (!answer.body) return new Uint8Array(0);
  return readBounded(answer.body, limit, tooLarge);
}

/** Encoded bytes as a request body; a lap chunk's MiB is not copied once more on its way. */
const ownBytes = (bytes: Uint8Array): Uint8Array<ArrayBuffer> =>
  bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);

/** A credential file that is there but cannot be read now: not the same as none at all. */
class UnreadCredentialFile extends Error {
  constructor(readonly code: string) {
    super(`Credential file cannot be read (${code}).`);
  }
}

// Only a file that is not there (or a folder in its place) counts as none.
async function readUnlessMissing(file: string): Promise<Uint8Array> {
  try {
    return await readFile(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (typeof code !== 'string' || ['ENOENT', 'ENOTDIR', 'EISDIR'].includes(code)) throw error;
    throw new UnreadCredentialFile(code);
  }
}

function parseJson(bytes: Uint8Array): unknown {
  return JSON.parse(new TextDecoder().decode(bytes));
}

export function withAuthPlatform(Base: typeof AuthOperations, platform: AuthPlatform): AccountServiceClass {
  class PlatformAccount extends Base implements AccountService {
    private writes: Promise<void> = Promise.resolve();
    private lastWritten: string | undefined;
    /** The credential file was there but could not be read at start (no permission, locked). */
    private keepUnread = false;

    constructor(root: string, config: AccountServiceConfig) {
      super(root, config);
      this.state = readCredentialState(undefined);
    }

    async init(): Promise<void> {
      await makePrivateFolder(this.root);
      const file = join(this.root, CREDENTIAL_FILE);
      let stored: unknown;
      try {
        stored = parseJson(await platform.sealer.unseal(await readUnlessMissing(file)));
      } catch (error) {
        // Missing, sealed for someone else or damaged: start signed out and write a fresh file.
        stored = undefined;
        if (error instanceof UnreadCredentialFile) {
          this.keepUnread = true;
          console.error(
            `[account] ${file} cannot be read (${error.code}); it is kept as it is and this run starts signed out. ` +
              'Give your user access to it, or close the program that holds it, then start QV replay again.',
          );
        }
      }
      this.state = readCredentialState(stored);
      await this.persist();
    }

    persist(): Promise<void> {
      const text = JSON.stringify(this.state);
      const signedIn = this.state.account !== undefined;
      const write = this.writes.then(
        () => this.write(text, signedIn),
        () => this.write(text, signedIn),
      );
      this.writes = write.catch(() => undefined);
      return write;
    }

    private async write(text: string, signedIn: boolean): Promise<void> {
      if (text === this.lastWritten) return;
      const unavailable = () => new Error('Operating system credential storage is unavailable.');
      if (!(await platform.sealer.isAvailable().catch(() => false))) throw unavailable();
      // A file this run could not read may hold a sign-in: only a new sign-in replaces it.
      if (this.keepUnread && !signedIn) return;
      let sealed: Uint8Array;
      try {
        sealed = await platform.sealer.seal(new TextEncoder().encode(text));
      } catch {
        throw unavailable();
      }
      const target = join(this.root, CREDENTIAL_FILE);
      // The data folder may have been removed while the application ran: sign-out and sign-in
      // must still write their state instead of failing on the missing folder.
      await makePrivateFolder(this.root);
      await replaceFile(target, `${target}.tmp`, sealed);
      this.lastWritten = text;
      this.keepUnread = false;
    }

    override async request<T = unknown>(
      path: string,
      body?: unknown,
      method = 'POST',
      signal?: AbortSignal,
      timeoutMs = DEFAULT_TIMEOUT_MS,
      codec?: RequestCodec,
    ): Promise<T> {
      const timeout = AbortSignal.timeout(timeoutMs);
      try {
        return await this.exchange<T>(path, body, method, signal, timeout, codec);
      } catch (error) {
        // A service that stopped answering or cut its answer is a connection failure, not a cancel.
        const failure = fetchFailure(error, timeout, signal);
        if (failure === 'timeout') throw new Error('Account service request timed out.', { cause: error });
        if (failure === 'cut') throw new Error(ACCOUNT_CONNECTION_LOST, { cause: error });
        throw error;
      }
    }

    private async exchange<T>(
      path: string,
      body: unknown,
      method: string,
      signal: AbortSignal | undefined,
      timeout: AbortSignal,
      codec: RequestCodec | undefined,
    ): Promise<T> {
      const url = trustedUrl(path, this.config.apiOrigin);
      if (!url) throw new Error('Untrusted account service.');
      const revision = this.revision;
      const check = () => {
        if (signal?.aborted) throw signal.reason;
        if (this.revision !== revision) throw accountChanged();
      };
      const headers: Record<string, string> = {
        'Content-Type': codec?.contentType ?? 'application/json',
        Origin: url.origin,
        Cookie: cookieHeader(this.state.cookies),
      };
      if (codec) headers.Accept = codec.contentType;
      let payload: Uint8Array<ArrayBuffer> | string | undefined;
      if (method.toUpperCase() !== 'GET' && body !== undefined)
        payload = codec ? ownBytes(codec.encode(body)) : JSON.stringify(body);
      const answer = await fetch(url, {
        method,
        headers,
        ...(payload !== undefined ? { body: payload } : {}),
        redirect: 'manual',
        signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
      });
      try {
        check();
      } catch (error) {
        await answer.body?.cancel().catch(() => undefined);
        throw error;
      }

      let changed = false;
      for (const header of answer.headers.getSetCookie()) {
        const pair = header.split(';', 1)[0] ?? '';
        const equals = pair.indexOf('=');
        if (equals < 0) continue;
        const name = pair.slice(0, equals).trim();
        const value = pair.slice(equals + 1).trim();
        if (!name || this.state.cookies[name] === value) continue;
        this.state.cookies[name] = value;
        changed = true;
      }
      if (changed) {
        await this.persist();
        check();
      }

      const contentType = answer.headers.get('content-type') ?? '';
      if (!answer.ok) {
        const error = new AccountServiceError(statusMessage(answer.status), { status: answer.status });
        try {
          const bytes = await readBody(answer, codec?.limit);
          const decoded = (
            codec && contentType.includes(codec.contentType) ? codec.decode(bytes) : parseJson(bytes)
          ) as { code?: unknown; error?: { code?: unknown } } | null;
          const code = decoded?.error?.code ?? decoded?.code;
          if (typeof code === 'string') error.code = code;
        } catch {
          // an unreadable error body still gives the status message
        }
        check();
        if (answer.status === 401 && !url.pathname.startsWith('/api/auth/'))
          await this.expireSession(revision).catch(() => undefined);
        const retryAfter = Number(answer.headers.get('retry-after') ?? '');
        if (answer.headers.has('retry-after') && Number.isFinite(retryAfter) && retryAfter > 0)
          error.retryAfterMs = retryAfter * 1000;
        throw error;
      }
      if (codec && !contentType.includes(codec.contentType)) {
        await answer.body?.cancel().catch(() => undefined);
        throw new Error('Unexpected collaboration response format.');
      }
      const bytes = await readBody(answer, codec?.limit);
      check();
      // A codec's own failure tells its caller what it could not read; it goes on as it is.
      if (codec) return codec.decode(bytes) as T;
      try {
        return parseJson(bytes) as T;
      } catch (error) {
        // A proxy's page or a cut answer: the parser's words ("Unexpected token '<'") help nobody.
        // The parser's text quotes the answer, which may hold a secret: only its size is logged.
        console.error(`[account] Answer from ${url.pathname} is not JSON (${bytes.byteLength} bytes).`);
        throw new Error(UNREADABLE_ANSWER, { cause: error });
      }
    }

    async expireSession(revision: number): Promise<void> {
      if (revision !== this.revision || this.state.blocked === 'AUTH_REQUIRED') return;
      const account = this.state.account;
      if (!account) return;
      this.state.blocked = 'AUTH_REQUIRED';
      try {
        await this.persist();
      } finally {
        if (revision === this.revision) {
          try {
            this.onSessionExpired?.({ accountId: account.id, account: this.workspace() });
          } catch {
            // the page is told on a best-effort basis
          }
        }
      }
    }

    workspace(): AccountView | undefined {
      const account = this.state.account;
      if (!account) return undefined;
      const blocked = this.state.blocked;
      return blocked
        ? { ...account, authorizationAllowed: false, authorizationCode: blocked }
        : { ...account, authorizationAllowed: true };
    }

    local(): AccountRecord {
      const blocked = this.state.blocked;
      if (blocked) throw new AccountServiceError('Desktop authorization needs attention.', { code: blocked });
      const account = this.state.account;
      if (!account) throw new Error('Please sign in first.');
      return account;
    }
  }
  return PlatformAccount;
}
