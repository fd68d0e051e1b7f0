// The account actions: e-mail code sign-in, browser sign-in, development sign-in, sign-out,
// status reads and the client-version report. The platform half (credential file, requests,
// session expiry, the account view) comes from `withAuthPlatform`.
import { createHash, randomBytes } from 'node:crypto';
import type { AccountView } from '../../common/account.js';
import { recentWithin, waitHolds } from '../../common/wall-clock.js';
import { AccountServiceError, abortError, accountChanged, isAbortError } from './errors.js';
import {
  ACCOUNT_SESSION_PATH,
  CLIENT_VERSION_PATH,
  type AccountNotification,
  type AccountRecord,
  type AccountRequest,
  type AccountServiceConfig,
  type CredentialState,
  type HostVersionInfo,
  type RequestCodec,
} from './types.js';

/**
 * Wait after a report the service has not confirmed, counted from the moment it was started. A
 * report sent at 09:00 that fails is therefore not repeated before 10:00 for the same versions and
 * session.
 */
const REPORT_REPEAT_MS = 60 * 60_000;
const REPORT_RECORDED_REPEAT_MS = 12 * 60 * 60_000;
const REPORT_TIMEOUT_MS = 5_000;
/** How long an unforced status read trusts the cached record before asking again. */
const STATUS_FRESH_MS = 5 * 60_000;
const BROWSER_POLL_MS = 4_000;
/**
 * Upper bound on waiting for the browser, whatever expiry the ticket states; with 4 seconds
 * between polls that is at most about 150 requests.
 */
const BROWSER_MAX_MS = 10 * 60_000;
const TICKET_FORM = /^[A-Za-z0-9_-]{43}$/;

export type AccountActionName =
  'status' | 'retry' | 'send' | 'login' | 'logout' | 'development' | 'google' | 'cancel-google';

export interface AccountActionArgs {
  email?: unknown;
  otp?: unknown;
  readonly [field: string]: unknown;
}

export interface Timing {
  /** Wall time, for times the service stamps and times kept across runs. */
  now(): number;
  /** A clock that only moves forward, for how long something has taken. */
  elapsed(): number;
  /** Waits, ending early (without failing) when the signal fires. */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

export const realTiming: Timing = {
  now: () => Date.now(),
  elapsed: () => performance.now(),
  sleep: (ms, signal) =>
    new Promise<void>((resolve) => {
      // A signal that has already fired sends no further event, so without this check the wait
      // would run its full time.
      if (signal?.aborted) return resolve();
      // Timer and abort share this ending, and each removes the other. The browser sign-in sleeps
      // many times on one signal, so a listener left behind by each sleep would pile up.
      const done = () => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      timer.unref?.();
      signal?.addEventListener('abort', done, { once: true });
    }),
};

interface StatusRead {
  readonly promise: Promise<AccountView | undefined>;
  readonly controller: AbortController;
  readonly forced: boolean;
}

interface ClientVersionReport {
  readonly key: string;
  readonly controller: AbortController;
  repeatAt: number;
  running: Promise<void> | undefined;
}

function base64url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}

export function cookieHeader(cookies: Record<string, string>): string {
  return Object.entries(cookies)
    .map(([name, value]) => `${name}=${value}`)
    .join('; ');
}

/** The resolved URL when it stays on the configured origin without user or password, else undefined. */
export function trustedUrl(path: string, apiOrigin: string): URL | undefined {
  let base: URL;
  let url: URL;
  try {
    base = new URL(apiOrigin);
    url = new URL(path, base);
  } catch {
    return undefined;
  }
  // An absolute or `//host` path replaces the base while resolving, so the origin is compared
  // after that step. User and password are not part of `origin` and need their own test.
  if (url.origin !== base.origin || url.username !== '' || url.password !== '') return undefined;
  return url;
}

function parseRecord(value: unknown): AccountRecord {
  const record = value as Partial<AccountRecord> | null;
  if (
    !record ||
    typeof record !== 'object' ||
    typeof record.id !== 'string' ||
    !record.id ||
    typeof record.email !== 'string'
  )
    throw new AccountServiceError('Account service is unavailable.');
  return record as AccountRecord;
}

export abstract class AuthOperations {
  readonly root: string;
  readonly config: AccountServiceConfig;
  state: CredentialState = { instanceId: '', cookies: {} };
  /**
   * Raised at the start of each sign-in or sign-out action. Asynchronous work notes the number it
   * began under and gives up when it differs after an await, so a late answer cannot write an
   * earlier account into the new state.
   */
  revision = 0;
  hostVersionInfo: HostVersionInfo | undefined;
  openExternal: ((url: string) => unknown) | undefined;
  onSessionExpired: ((notification: AccountNotification) => void) | undefined;
  accountPending: Promise<AccountView | undefined> | undefined;
  statusPending: StatusRead | undefined;
  googleController: AbortController | undefined;
  clientVersionReport: ClientVersionReport | undefined;
  /** Clock and waits; tests put a fake one here. */
  timing: Timing = realTiming;
  /** When the account service last confirmed the cached record in this run. */
  private statusCheckedAt: number | undefined;

  constructor(root: string, config: AccountServiceConfig) {
    this.root = root;
    this.config = config;
  }

  abstract request<T = unknown>(
    path: string,
    body?: unknown,
    method?: string,
    signal?: AbortSignal,
    timeoutMs?: number,
    codec?: RequestCodec,
  ): Promise<T>;
  abstract persist(): Promise<void>;
  /**
   * Takes the revision of the request that was refused, so a 401 that arrives after an account
   * change leaves the new session alone.
   */
  abstract expireSession(revision: number): Promise<void>;
  abstract workspace(): AccountView | undefined;
  abstract local(): AccountRecord;

  async action(name: string, args: AccountActionArgs = {}): Promise<AccountView | undefined> {
    switch (name) {
      case 'status':
        try {
          return await this.status(false);
        } catch (error) {
          if (isAbortError(error)) return this.workspace();
          throw error;
        }
      case 'retry':
        return this.status(true);
      // These two skip the gate below. A browser sign-in holds `accountPending` until it ends, so
      // a cancel that had to wait for it could never stop it.
      case 'send':
      case 'cancel-google':
        return this.performAction(name, args);
      case 'login':
      case 'logout':
      case 'development':
      case 'google': {
        // A cancelled browser sign-in is on its way out: what comes right after waits for it.
        while (this.accountPending && this.googleController?.signal.aborted)
          await this.accountPending.catch(() => undefined);
        if (this.accountPending) throw new Error('Wait for the current account operation to finish.');
        this.clientVersionReport?.controller.abort();
        this.clientVersionReport = undefined;
        // The number rises before performAction starts, so the action's own requests run under the
        // new revision while answers to older ones are refused. No await stands between the
        // pending check and the assignment of `accountPending`, so two actions cannot both pass.
        this.revision += 1;
        this.statusPending?.controller.abort(accountChanged());
        this.statusPending = undefined;
        const pending = this.performAction(name, args);
        this.accountPending = pending;
        try {
          return await pending;
        } finally {
          if (this.accountPending === pending) this.accountPending = undefined;
        }
      }
      default:
        throw new Error('Invalid account action.');
    }
  }

  async performAction(name: string, args: AccountActionArgs = {}): Promise<AccountView | undefined> {
    switch (name) {
      case 'status':
        return this.status(false);
      case 'retry':
        return this.status(true);
      case 'send':
        await this.request('/api/auth/email-otp/send-verification-otp', {
          email: args.email,
          type: 'sign-in',
        });
        return undefined;
      case 'login':
        await this.request('/api/auth/sign-in/email-otp', { email: args.email, otp: args.otp });
        return this.takeUpSession();
      case 'logout':
        return this.signOut();
      case 'development':
        return this.developmentSignIn();
      case 'google':
        return this.browserSignIn();
      case 'cancel-google':
        this.googleController?.abort();
        return undefined;
      default:
        throw new Error('Invalid account action.');
    }
  }

  /** A status read; reads at the same time are shared so the service sees one at a time. */
  status(force: boolean): Promise<AccountView | undefined> {
    // Status callers get the outcome of the account action in progress. Code inside such an action
    // must not await this method, because it would wait for its own end; takeUpSession reads the
    // session directly.
    if (this.accountPending) return this.accountPending;
    const running = this.statusPending;
    if (running) {
      // An unforced read joins whatever is running, a forced one only another forced read, since
      // an unforced read may have answered from the cached record. Otherwise it waits and then
      // starts its own; if the first read fails, that failure is passed on.
      if (!force || running.forced) return running.promise;
      const revision = this.revision;
      return running.promise.then(() => {
        if (this.revision !== revision) throw accountChanged();
        return this.status(true);
      });
    }
    const controller = new AbortController();
    const promise = this.readStatus(force, controller.signal);
    const entry: StatusRead = { promise, controller, forced: force };
    this.statusPending = entry;
    const clear = () => {
      if (this.statusPending === entry) this.statusPending = undefined;
    };
    // Registered before anyone else can chain on the promise, so the entry is gone when the forced
    // follow-up above calls `status(true)`. Handling both outcomes also keeps this branch from
    // raising an unhandled rejection.
    promise.then(clear, clear);
    return promise;
  }

  private async readStatus(force: boolean, signal: AbortSignal): Promise<AccountView | undefined> {
    // With neither record nor cookies there is nothing to ask about, so a signed-out run sends no
    // request. Cookies without a record do go on: the service says whose they are.
    if (!this.state.account && Object.keys(this.state.cookies).length === 0) return undefined;
    const revision = this.revision;
    const now = this.timing.now();
    // `statusCheckedAt` is not stored in the credential file, so a record loaded from disk is
    // stale and the first read of a run asks the service.
    const stale =
      !this.state.account ||
      this.statusCheckedAt === undefined ||
      !recentWithin(this.statusCheckedAt, now, STATUS_FRESH_MS);
    if (force || stale) {
      try {
        const record = parseRecord(await this.request(ACCOUNT_SESSION_PATH, undefined, 'GET', signal));
        if (this.revision !== revision) throw accountChanged();
        this.state.account = record;
        delete this.state.blocked;
        this.statusCheckedAt = this.timing.now();
        await this.persist();
        if (this.revision !== revision) throw accountChanged();
      } catch (error) {
        // Cancelled or outdated reads fail in all cases. For other failures a cached record is
        // enough: with one, a 503 returns the held view even on a forced read; without one, the
        // error is thrown.
        if (isAbortError(error) || this.revision !== revision) throw error;
        // A 401 has expired the session already; the view then tells the page to sign in again.
        if ((error as AccountServiceError).status !== 401 && !this.workspace()) throw error;
      }
    }
    const view = this.workspace();
    void this.reportClientVersion(view);
    return view;
  }

  private async takeUpSession(): Promise<AccountView | undefined> {
    // The old record goes first: if the read below fails, the new cookies must not stand beside
    // the account that was signed in before.
    delete this.state.account;
    delete this.state.blocked;
    const revision = this.revision;
    const record = parseRecord(await this.request(ACCOUNT_SESSION_PATH, undefined, 'GET'));
    if (this.revision !== revision) throw accountChanged();
    this.state.account = record;
    this.statusCheckedAt = this.timing.now();
    await this.persist();
    const view = this.workspace();
    void this.reportClientVersion(view);
    return view;
  }

  private async signOut(): Promise<undefined> {
    try {
      await this.request('/api/auth/sign-out', {});
    } catch {
      // Signing out without the service still ends the local session.
    }
    // A shallow copy is enough because the next line replaces the cookies object instead of
    // emptying it. Clearing it in place would empty the copy as well.
    const before = { state: { ...this.state }, checkedAt: this.statusCheckedAt };
    this.state.cookies = {};
    delete this.state.account;
    delete this.state.blocked;
    this.statusCheckedAt = undefined;
    try {
      await this.persist();
    } catch (error) {
      // The file still holds the session and a restart would bring it back: this run keeps it too.
      this.state = before.state;
      this.statusCheckedAt = before.checkedAt;
      throw error;
    }
    return undefined;
  }

  private async developmentSignIn(): Promise<AccountView | undefined> {
    let host = '';
    try {
      host = new URL(this.config.apiOrigin).hostname;
    } catch {
      // an unreadable origin is no loopback origin
    }
    if (this.config.localDevelopment !== true || (host !== '127.0.0.1' && host !== 'localhost'))
      throw new Error('Development login is disabled.');
    const profile = this.config.developmentLoginProfile;
    if (profile !== undefined && profile !== 'student' && profile !== 'coach')
      throw new Error('Invalid local development profile.');
    await this.request('/api/auth/dev-sign-in', profile !== undefined ? { profile } : {});
    return this.takeUpSession();
  }

  private async browserSignIn(): Promise<AccountView | undefined> {
    const openExternal = this.openExternal;
    if (!openExternal) throw new Error('Browser sign-in is unavailable.');
    // Copied, because `request` writes new cookies into the same object while the sign-in runs.
    const cookies = { ...this.state.cookies };
    const controller = new AbortController();
    this.googleController = controller;
    try {
      await signInWithBrowser(
        this.request.bind(this) as AccountRequest,
        this.config.apiOrigin,
        openExternal,
        controller.signal,
        this.timing,
      );
    } catch (error) {
      if (this.googleController === controller) this.googleController = undefined;
      // An answer may have stored cookies just before the cancel was noticed. Putting the copy
      // back and saving it returns to the session held before the sign-in.
      if (controller.signal.aborted) {
        this.state.cookies = cookies;
        await this.persist();
      }
      throw error;
    }
    if (this.googleController === controller) this.googleController = undefined;
    return this.takeUpSession();
  }

  reportClientVersion(view: AccountView | undefined): Promise<void> | undefined {
    return reportClientVersion(this, view);
  }
}

/** Browser sign-in: a ticket bound to a verifier, the system browser, then polling the exchange. */
export async function signInWithBrowser(
  request: AccountRequest,
  apiOrigin: string,
  openExternal: (url: string) => unknown,
  signal: AbortSignal,
  timing: Timing = realTiming,
): Promise<void> {
  const verifier = base64url(randomBytes(32));
  // The hash is taken over the verifier's text, not its 32 raw bytes. The service first sees only
  // this challenge and gets the verifier with the later requests, which ties the ticket to this
  // process.
  const challenge = base64url(createHash('sha256').update(verifier).digest());
  const start = await request<{ url?: unknown; ticket?: unknown; expiresAt?: unknown }>(
    '/api/auth/desktop/start',
    { challenge },
    'POST',
    signal,
  );
  const ticket = start?.ticket;
  const expiresAt = start?.expiresAt;
  let url: URL | undefined;
  try {
    url = typeof start?.url === 'string' ? new URL(start.url) : undefined;
  } catch {
    url = undefined;
  }
  let origin = '';
  try {
    origin = new URL(apiOrigin).origin;
  } catch {
    // no trusted origin: every answer is refused
  }
  if (
    !url ||
    url.origin !== origin ||
    url.pathname !== '/login.html' ||
    typeof ticket !== 'string' ||
    !TICKET_FORM.test(ticket) ||
    url.searchParams.get('desktop') !== ticket ||
    typeof expiresAt !== 'number' ||
    !Number.isFinite(expiresAt)
  )
    throw new Error('Invalid sign-in response.');
  try {
    if (signal.aborted) throw signal.reason ?? abortError('Sign-in cancelled.');
    try {
      await openExternal(url.href);
    } catch {
      // The opener's own failure (a missing desktop browser) says nothing to the user.
      throw new Error('Browser sign-in is unavailable.');
    }
    // The ticket's end is the service's wall time: what is left of it is read once and then
    // counted on the monotonic clock, so a clock set back or forward moves no deadline.
    const deadline = timing.elapsed() + Math.min(expiresAt - timing.now(), BROWSER_MAX_MS);
    // A ticket with 5 minutes left gives 5 minutes, one with 30 gives 10, and an expired one times
    // out without a poll. The limit is tested only before each wait, so the last poll may come a
    // few seconds late.
    while (timing.elapsed() < deadline) {
      await timing.sleep(BROWSER_POLL_MS, signal);
      if (signal.aborted) throw signal.reason ?? abortError('Sign-in cancelled.');
      const answer = await request<{ status?: unknown }>(
        '/api/auth/desktop/exchange',
        { ticket, verifier },
        'POST',
        signal,
      );
      if (answer?.status === 'complete') return;
      if (answer?.status !== 'pending') throw new Error('Invalid sign-in response.');
    }
    throw new Error('Sign-in timed out. Please try again.');
  } finally {
    // Runs after success, failure and cancel alike. The signal is not passed, since a fired one
    // would stop this request too, and a failure here must not replace the real outcome.
    await request('/api/auth/desktop/cancel', { ticket, verifier }).catch(() => undefined);
  }
}

/** Tells the account service which versions run here; repeats are spaced out, failures ignored. */
export function reportClientVersion(
  auth: AuthOperations,
  view: AccountView | undefined,
): Promise<void> | undefined {
  if (!view || view.authorizationAllowed === false || Object.keys(auth.state.cookies).length === 0)
    return undefined;
  const info = auth.hostVersionInfo;
  if (!info || typeof info.version !== 'string' || !info.version || typeof info.development !== 'boolean')
    return undefined;
  const body = {
    instanceId: auth.state.instanceId,
    hostVersion: info.version,
    workspaceVersion: info.workspace?.() ?? info.version,
    development: info.development || auth.config.localDevelopment === true,
  };
  const revision = auth.revision;
  // A changed revision, account or version gives another key, so that report goes out at once
  // instead of waiting for `repeatAt`.
  const key = JSON.stringify([revision, view.id, body]);
  const now = auth.timing.now();
  const last = auth.clientVersionReport;
  const waiting = last && waitHolds(last.repeatAt, now, REPORT_RECORDED_REPEAT_MS);
  // For the same key a report in flight is joined; during the wait `running` is undefined and
  // nothing is sent. No timer repeats reports: the next status read or sign-in after the wait
  // does.
  if (last && last.key === key && (last.running || waiting)) return last.running;
  last?.controller.abort();
  const controller = new AbortController();
  const report: ClientVersionReport = {
    key,
    controller,
    repeatAt: now + REPORT_REPEAT_MS,
    running: undefined,
  };
  // Stored before sending, with the one-hour wait already set, so a failed attempt is not repeated
  // on each status read.
  auth.clientVersionReport = report;
  const send = async () => {
    if (auth.revision !== revision) return;
    const url = trustedUrl(CLIENT_VERSION_PATH, auth.config.apiOrigin);
    if (!url) return;
    // Uses fetch directly instead of `auth.request`: a 401 here does not expire the session, and
    // cookies in the answer are not taken over. With manual redirects a 3xx counts as not ok, so
    // the session cookie does not follow it elsewhere.
    const answer = await fetch(url, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Origin: new URL(auth.config.apiOrigin).origin,
        Cookie: cookieHeader(auth.state.cookies),
      },
      body: JSON.stringify(body),
      redirect: 'manual',
      signal: AbortSignal.any([controller.signal, AbortSignal.timeout(REPORT_TIMEOUT_MS)]),
    });
    if (!answer.ok) {
      await answer.body?.cancel();
      return;
    }
    const result = (await answer.json()) as { recorded?: unknown } | null;
    // Any other answer keeps the one-hour wait. A report recorded at 09:00 moves the next one to
    // 21:00.
    if (result?.recorded === true) report.repeatAt = auth.timing.now() + REPORT_RECORDED_REPEAT_MS;
  };
  const running = send()
    .catch(() => undefined)
    .finally(() => {
      report.running = undefined;
    });
  report.running = running;
  return running;
}

export type { AccountRequest, RequestCodec };
