/*
 * Exercises the account service's sign-in paths, session storage, status reads and client-version
 * reports against an emulator. Tests open an account on the bed's folder, run named actions
 * through `account.action`, and compare the results with the emulator's request log. Where waiting
 * or expiry matters, `account.timing` is replaced by a fake before the action that uses it.
 * Answers queued with `respondOnce` must likewise be in place before the request that is to
 * receive them.
 */
import { cpSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { startAccountServiceEmulator } from '../../../emulators/account/server.js';
import type { Timing } from '../../../host/account/operations.js';
import type { AccountService } from '../../../host/account/platform.js';
import type { AccountServiceConfig } from '../../../host/account/types.js';
import { createCredentialSealer } from '../../../host/platform/credentials.js';
import { accountServiceEachTest, openAccount } from './helpers.js';

const bed = accountServiceEachTest();

/**
 * Overrides are spread last, so a test can replace the origin or switch local development off
 * while keeping the rest.
 */
const open = (config: Partial<AccountServiceConfig> = {}) =>
  openAccount(bed.folder, { apiOrigin: bed.emulator.origin, localDevelopment: true, ...config });

/** Clocks that move only when the code waits; the wall clock (`time`) may also be set by the test. */
function fakeTiming(start = 1_700_000_000_000): Timing & { time: number; ticks: number } {
  // Wall time and elapsed ticks are kept apart so that a test can set one without the other. The
  // functions read the object's fields on each call, so a later write to `time` takes effect at
  // once.
  const timing = {
    time: start,
    ticks: 0,
    now: () => timing.time,
    elapsed: () => timing.ticks,
    // Moves both clocks by the full wait and resolves without real delay, so a 30 s polling loop
    // finishes immediately.
    sleep: async (ms: number) => {
      timing.time += ms;
      timing.ticks += ms;
    },
  };
  return timing;
}

const json = { 'Content-Type': 'application/json' };
/**
 * Takes the log length noted earlier as its start, which leaves out requests made while the test
 * was being set up.
 */
const pathsSince = (index: number) => bed.emulator.requests.slice(index).map((entry) => entry.path);

describe('a data folder moved to another computer', () => {
  // The key file's sealer, as a start without a desktop keyring uses it.
  const sealerFor = (folder: string, owner: string) =>
    createCredentialSealer(folder, { env: { PATH: '' }, owner });

  it('carries no session: the copy starts signed out and its credential file is replaced at once', async () => {
    const computerA = join(bed.folder, 'a');
    const computerB = join(bed.folder, 'b');
    const config = { apiOrigin: bed.emulator.origin, localDevelopment: true };
    const onA = await openAccount(computerA, config, sealerFor(computerA, 'computer a'));
    await onA.action('send', { email: 'mover@example.test' });
    await onA.action('login', {
      email: 'mover@example.test',
      otp: bed.emulator.lastCode('mover@example.test'),
    });
    // Makes sure that there is a session to lose; otherwise the empty jar on the second computer
    // would prove nothing.
    expect(Object.keys(onA.state.cookies)).not.toHaveLength(0);

    cpSync(computerA, computerB, { recursive: true });
    // Read before the second account is opened, because opening replaces the file and the copied
    // bytes would be gone.
    const copied = readFileSync(join(computerB, 'auth.bin'));
    const onB = await openAccount(computerB, config, sealerFor(computerB, 'computer b'));
    expect(onB.workspace()).toBeUndefined();
    expect(onB.state.cookies).toEqual({});
    // The copy also gets an identity of its own, so the two computers do not report under one
    // instance id.
    expect(onB.state.instanceId).not.toBe(onA.state.instanceId);
    expect(readFileSync(join(computerB, 'auth.bin')).equals(copied)).toBe(false);

    // The older copy carried back and started after B opened it still opens only on A.
    cpSync(computerB, computerA, { recursive: true });
    const backOnA = await openAccount(computerA, config, sealerFor(computerA, 'computer a'));
    expect(backOnA.workspace()).toBeUndefined();
    const again = await openAccount(computerB, config, sealerFor(computerB, 'computer b'));
    // Reopening with the same owner keeps the instance id. It is the change of owner that discards
    // the stored state, not a restart.
    expect(again.state.instanceId).toBe(onB.state.instanceId);
  });
});

describe('e-mail code sign-in', () => {
  it('signs in with the code the service sent, reports the client version and signs out', async () => {
    const account = await open({ localDevelopment: false });
    // Sent with capitals but looked up in lower case below: both spellings have to lead to the
    // same code.
    await expect(account.action('send', { email: 'Driver@Example.test' })).resolves.toBeUndefined();
    const otp = bed.emulator.lastCode('driver@example.test');
    expect(otp).toMatch(/^\d{6}$/);

    const revision = account.revision;
    const view = await account.action('login', { email: 'driver@example.test', otp });
    expect(view).toMatchObject({ email: 'driver@example.test', authorizationAllowed: true });
    // A sign-in raises the revision by exactly one, which is what lets others notice that the
    // account has changed.
    expect(account.revision).toBe(revision + 1);
    // The report runs beside the sign-in and is not part of its result, so it has to be awaited
    // before the emulator's list is read.
    await account.clientVersionReport?.running;
    expect(bed.emulator.clientVersionReports.at(-1)).toEqual({
      instanceId: account.state.instanceId,
      hostVersion: '1.4.0',
      workspaceVersion: '1.4.2',
      development: false,
    });

    await expect(account.action('logout')).resolves.toBeUndefined();
    expect(account.state.cookies).toEqual({});
    expect(account.workspace()).toBeUndefined();
    await expect(account.action('status')).resolves.toBeUndefined();
  });

  it('refuses a wrong code with the service status and code, staying signed out', async () => {
    const account = await open();
    await account.action('send', { email: 'wrong@example.test' });
    // Turning the rejection into a value lets message, status and code be checked together on one
    // error object.
    const error = await account
      .action('login', { email: 'wrong@example.test', otp: 'nope' })
      .catch((failure: unknown) => failure);
    expect(error).toMatchObject({ message: 'Please sign in again.', status: 401, code: 'INVALID_OTP' });
    expect(account.workspace()).toBeUndefined();
  });

  it('runs one account change at a time and serves "send" beside it', async () => {
    const account = await open();
    await account.action('send', { email: 'one@example.test' });
    const otp = bed.emulator.lastCode('one@example.test');
    // Deliberately not awaited: the second login has to arrive while this one is still running.
    const first = account.action('login', { email: 'one@example.test', otp });
    await expect(account.action('login', { email: 'one@example.test', otp })).rejects.toThrow(
      'Wait for the current account operation to finish.',
    );
    await expect(account.action('send', { email: 'two@example.test' })).resolves.toBeUndefined();
    // Asked for during the login, yet it must give the signed-in view, not the signed-out state
    // from before the change.
    const status = account.action('status');
    const [signedIn, seen] = await Promise.all([first, status]);
    expect(seen).toEqual(signedIn);
  });

  it('ends the local session when the service cannot be reached', async () => {
    // A separate emulator, so that it can be shut down without taking away the one that belongs to
    // the bed.
    const own = await startAccountServiceEmulator({ log: () => undefined });
    const account = await openAccount(bed.folder, { apiOrigin: own.origin, localDevelopment: true });
    await account.action('development');
    await own.close();
    // Signing out resolves although the request cannot succeed; the local cookies and view have to
    // go in any case.
    await expect(account.action('logout')).resolves.toBeUndefined();
    expect(account.state.cookies).toEqual({});
    expect(account.workspace()).toBeUndefined();
  });

  it('fails an unknown action', async () => {
    const account = await open();
    await expect(account.action('sign-in-please')).rejects.toThrow('Invalid account action.');
  });

  it('answers "cancel-google" without a browser sign-in by changing nothing', async () => {
    const account = await open();
    // With no browser sign-in under way there is nothing to cancel, so the revision must not move
    // and suggest a change.
    const revision = account.revision;
    await expect(account.action('cancel-google')).resolves.toBeUndefined();
    expect(account.revision).toBe(revision);
  });
});

describe('development sign-in', () => {
  // Each row alters one setting of a configuration that would otherwise sign in, so the refusal
  // can be traced to that setting.
  it.each([
    ['outside local development', { localDevelopment: false }, 'Development login is disabled.'],
    ['on a non-loopback host name', { apiOrigin: 'http://127.0.0.2:9' }, 'Development login is disabled.'],
    ['with an unknown profile', { developmentLoginProfile: 'admin' }, 'Invalid local development profile.'],
  ])('is refused %s', async (_case, config, message) => {
    const account = await open(config);
    await expect(account.action('development')).rejects.toThrow(message);
  });

  it('signs in the configured profile', async () => {
    const account = await open({ developmentLoginProfile: 'coach' });
    await expect(account.action('development')).resolves.toMatchObject({ email: 'coach@qv-replay.test' });
    // Looks at the last such request to confirm that the configured profile is sent as the request
    // body.
    expect(bed.emulator.requests.findLast((entry) => entry.path === '/api/auth/dev-sign-in')?.body).toEqual({
      profile: 'coach',
    });
  });
});

describe('status reads', () => {
  // Counts over the emulator's whole log, so the tests compare differences; the sign-in itself may
  // already have read the session.
  const reads = () => bed.emulator.requests.filter((entry) => entry.path === '/api/account/session').length;

  it('shares reads, and a forced read during an unforced one asks once more after it', async () => {
    const account = await open();
    const timing = fakeTiming();
    account.timing = timing;
    await account.action('development');

    let before = reads();
    // Two forced reads and one plain one, started together, cost a single request: the forced ones
    // share it, and the plain one needs none of its own.
    await Promise.all([account.action('retry'), account.action('retry'), account.action('status')]);
    expect(reads() - before).toBe(1);

    // The cached record has grown old, so the unforced read asks too; both forced reads share one.
    timing.time += 60 * 60_000;
    before = reads();
    // The plain read comes first so that it is already running when the forced ones arrive. They
    // cannot accept an answer requested before them, so they wait and then share one more: 1 + 1 =
    // 2.
    await Promise.all([account.action('status'), account.action('retry'), account.action('retry')]);
    expect(reads() - before).toBe(2);
  });

  it('fails a forced read waiting on an unforced one when the account changes meanwhile', async () => {
    const account = await open();
    const timing = fakeTiming();
    account.timing = timing;
    await account.action('development');
    timing.time += 60 * 60_000;
    const unforced = account.action('status');
    // The handler is attached at once, since this promise may reject while the test is still
    // awaiting the plain read, which would otherwise count as an unhandled rejection.
    const forced = account.action('retry').catch((error: unknown) => error);
    // Started while both reads are open; this is the account change that makes the waiting forced
    // read give up.
    const signIn = account.action('development');
    // The plain status read gives the view of that moment rather than failing.
    await unforced;
    expect(await forced).toMatchObject({ name: 'AbortError', message: 'Account changed.' });
    await signIn;
  });
});

describe('client-version report', () => {
  // Waits for a report still under way before counting, so one that has just started is not
  // missed.
  async function reports(account: AccountService): Promise<number> {
    await account.clientVersionReport?.running;
    return bed.emulator.requests.filter((entry) => entry.path === '/api/desktop/client-version').length;
  }

  /** Signed in on a fake clock, with the first report answered `answer`. */
  async function reported(answer: string) {
    const account = await open();
    const timing = fakeTiming();
    account.timing = timing;
    // The sign-in below sets off the first report, so its answer has to be queued beforehand.
    bed.emulator.respondOnce('POST', '/api/desktop/client-version', {
      status: 200,
      headers: json,
      body: answer,
    });
    await account.action('development');
    return { account, timing, base: await reports(account) };
  }

  it.each([
    ['recorded', '{"recorded":true}', 12 * 60 * 60_000],
    ['not recorded', '{"recorded":false}', 60 * 60_000],
  ])('repeats a report that was %s after its time', async (_case, answer, repeatMs) => {
    const { account, timing, base } = await reported(answer);
    // One minute short of the interval, a status read must send nothing. Another minute brings the
    // time to exactly 12 hours, or 1 hour for an unrecorded report, and the next read sends it:
    // the limit itself counts as due.
    timing.time += repeatMs - 60_000;
    await account.action('retry');
    expect(await reports(account)).toBe(base);
    timing.time += 60_000;
    await account.action('retry');
    expect(await reports(account)).toBe(base + 1);
  });

  it('repeats a report once the clock was set back, rather than half a day later', async () => {
    const { account, timing, base } = await reported('{"recorded":true}');
    // A day back makes the time since the last report minus 24 hours. Compared plainly with the 12
    // hour interval, the next report would come only after 36 hours, so a negative age has to
    // count as due.
    timing.time -= 86_400_000;
    await account.action('retry');
    expect(await reports(account)).toBe(base + 1);
  });

  it('reports again at once for a new sign-in', async () => {
    const account = await open();
    await account.action('development');
    const before = await reports(account);
    // Hardly any time has passed since the first report, so the interval alone would hold this one
    // back; a new sign-in overrides it.
    await account.action('development');
    expect(await reports(account)).toBe(before + 1);
  });
});

describe('browser sign-in', () => {
  // Exactly 43 characters of the URL-safe alphabet, the form the login address is matched against
  // below.
  const validTicket = 'T'.repeat(43);

  it('opens the login page, exchanges the ticket and takes up the session', async () => {
    const account = await open();
    account.timing = fakeTiming();
    const opened: string[] = [];
    // Plays the browser: takes the ticket from the address and completes the sign-in at the
    // emulator before returning, so the first exchange already finds it done.
    account.openExternal = (url: string) => {
      opened.push(url);
      bed.emulator.completeDesktopSignIn(
        new URL(url).searchParams.get('desktop') ?? '',
        'browser@example.test',
      );
    };
    const before = bed.emulator.requests.length;
    await expect(account.action('google')).resolves.toMatchObject({ email: 'browser@example.test' });
    await account.clientVersionReport?.running;
    expect(opened[0]).toMatch(
      new RegExp(`^${bed.emulator.origin}/login\\.html\\?desktop=[A-Za-z0-9_-]{43}$`),
    );
    // The ticket is cancelled even after a successful exchange, and only then is the session read.
    // The version report comes last because it follows the sign-in.
    expect(pathsSince(before)).toEqual([
      '/api/auth/desktop/start',
      '/api/auth/desktop/exchange',
      '/api/auth/desktop/cancel',
      '/api/account/session',
      '/api/desktop/client-version',
    ]);
    // The controller must be cleared at the end, as it marks a browser sign-in in progress.
    expect(account.googleController).toBeUndefined();
  });

  it('fails without a browser opener', async () => {
    const account = await open();
    await expect(account.action('google')).rejects.toThrow('Browser sign-in is unavailable.');
  });

  it('fails as unavailable when the system browser does not open, and cancels the ticket', async () => {
    const account = await open();
    account.openExternal = () => Promise.reject(new Error('xdg-open could not open it (exit code 3).'));
    const before = bed.emulator.requests.length;
    // The anchored pattern makes sure that the opener's own error text is not appended to the
    // message.
    await expect(account.action('google')).rejects.toThrow(/^Browser sign-in is unavailable\.$/);
    // The start had already issued a ticket, so it is given back by a cancel, and no exchange is
    // attempted for a page that never opened.
    expect(pathsSince(before)).toEqual(['/api/auth/desktop/start', '/api/auth/desktop/cancel']);
  });

  // Each row breaks one condition on the start answer. The address is built by a function because
  // the emulator's origin is known only inside the test. In the last row address and ticket agree,
  // so only the ticket's form can be the reason for refusal.
  it.each([
    [
      'another origin',
      (_origin: string) => `http://127.0.0.2:1/login.html?desktop=${validTicket}`,
      validTicket,
    ],
    ['another path', (origin: string) => `${origin}/signin.html?desktop=${validTicket}`, validTicket],
    [
      'another desktop parameter',
      (origin: string) => `${origin}/login.html?desktop=${'U'.repeat(43)}`,
      validTicket,
    ],
    ['a malformed ticket', (origin: string) => `${origin}/login.html?desktop=short`, 'short'],
  ])('refuses a start answer with %s and makes no cancel call', async (_case, url, ticket) => {
    const account = await open();
    account.openExternal = vi.fn();
    bed.emulator.respondOnce('POST', '/api/auth/desktop/start', {
      status: 200,
      headers: json,
      body: JSON.stringify({ url: url(bed.emulator.origin), ticket, expiresAt: Date.now() + 60_000 }),
    });
    const before = bed.emulator.requests.length;
    await expect(account.action('google')).rejects.toThrow('Invalid sign-in response.');
    // A ticket from an answer that failed the checks is not used for anything, not even a cancel,
    // and the browser stays closed.
    expect(pathsSince(before)).toEqual(['/api/auth/desktop/start']);
    expect(account.openExternal).not.toHaveBeenCalled();
  });

  // Queues one start answer that passes the checks, with address and ticket in agreement, so a
  // test only chooses when it expires. The expiry has to come from the clock the account uses.
  function startAnswer(expiresAt: number) {
    bed.emulator.respondOnce('POST', '/api/auth/desktop/start', {
      status: 200,
      headers: json,
      body: JSON.stringify({
        url: `${bed.emulator.origin}/login.html?desktop=${validTicket}`,
        ticket: validTicket,
        expiresAt,
      }),
    });
  }

  it('fails on an expired exchange and still cancels the ticket', async () => {
    const account = await open();
    account.timing = fakeTiming();
    account.openExternal = vi.fn();
    startAnswer(account.timing.now() + 60_000);
    // The refusal arrives with status 200, so it is the `status` field of the body that must end
    // the sign-in.
    bed.emulator.respondOnce('POST', '/api/auth/desktop/exchange', {
      status: 200,
      headers: json,
      body: '{"status":"expired"}',
    });
    const before = bed.emulator.requests.length;
    await expect(account.action('google')).rejects.toThrow('Invalid sign-in response.');
    expect(pathsSince(before)).toEqual([
      '/api/auth/desktop/start',
      '/api/auth/desktop/exchange',
      '/api/auth/desktop/cancel',
    ]);
  });

  it.each([
    ['', 0],
    [' with the clock set back an hour', -3_600_000],
    [' with the clock set forward an hour', 3_600_000],
  ])('asks 8 times in 30 s, every 4 s, then times out%s', async (_case, shift) => {
    const account = await open();
    const timing = fakeTiming();
    account.timing = timing;
    account.openExternal = vi.fn();
    startAnswer(timing.now() + 30_000);
    const times: number[] = [];
    // One pending answer for each expected exchange, so that none of them ends the polling before
    // the time limit.
    for (let round = 0; round < 8; round += 1)
      bed.emulator.respondOnce('POST', '/api/auth/desktop/exchange', {
        status: 200,
        headers: json,
        body: '{"status":"pending"}',
      });
    const before = bed.emulator.requests.length;
    const result = account.action('google').catch((failure: unknown) => failure);
    const original = timing.sleep;
    // Put in place with no await since the action began, so it is there before the first wait,
    // which comes only after the start request has been answered.
    timing.sleep = async (ms: number) => {
      await original(ms);
      // Shifts the wall clock once, after the first wait. Judged by that clock, an hour forward
      // would end the sign-in at once and an hour back would prolong it by an hour; the count must
      // follow elapsed time instead.
      if (times.length === 0) timing.time += shift;
      times.push(timing.ticks);
    };
    await expect(result).resolves.toMatchObject({ message: 'Sign-in timed out. Please try again.' });
    const exchanges = pathsSince(before).filter((path) => path === '/api/auth/desktop/exchange');
    expect(exchanges).toHaveLength(8);
    // At 28 s the 30 s limit is not yet reached, so an eighth wait begins and ends at 32 s, after
    // which the sign-in times out.
    expect(times).toEqual([4000, 8000, 12000, 16000, 20000, 24000, 28000, 32000]);
    expect(pathsSince(before).at(-1)).toBe('/api/auth/desktop/cancel');
  });

  it('starts a browser sign-in asked for right after a cancel, not refused as busy', async () => {
    const account = await open();
    account.timing = fakeTiming();
    let again: Promise<unknown> | undefined;
    account.openExternal = (url: string) => {
      // `again` is still undefined during the first opening, which tells the attempt to be
      // cancelled from the one to be completed.
      if (!again) {
        // The user cancels and at once tries again; the second one is completed in the browser.
        void account.action('cancel-google').then(() => {
          again = account.action('google');
        });
        return;
      }
      bed.emulator.completeDesktopSignIn(
        new URL(url).searchParams.get('desktop') ?? '',
        'browser@example.test',
      );
    };
    await expect(account.action('google')).rejects.toMatchObject({ name: 'AbortError' });
    // The first attempt may reject before the cancel's continuation has run, so the second promise
    // may not exist yet.
    await vi.waitFor(() => expect(again).toBeDefined());
    await expect(again).resolves.toMatchObject({ email: 'browser@example.test' });
  });

  it('restores the cookie jar exactly when the sign-in is cancelled', async () => {
    const account = await open();
    await account.action('development');
    // A copy, because the live jar may change while the sign-in runs and would then be compared
    // with itself.
    const cookies = { ...account.state.cookies };
    account.timing = fakeTiming();
    // The start answer sets cookies of its own, one of them a session. If the jar were not put
    // back on cancel, these would stay and alter the existing sign-in.
    bed.emulator.respondOnce('POST', '/api/auth/desktop/start', {
      status: 200,
      headers: { ...json, 'Set-Cookie': ['qv_session=other', 'flow=1'] },
      body: JSON.stringify({
        url: `${bed.emulator.origin}/login.html?desktop=${validTicket}`,
        ticket: validTicket,
        expiresAt: Date.now() + 60_000,
      }),
    });
    // Cancels from inside the opener, when the start answer and its cookies have already been
    // received.
    account.openExternal = () => {
      void account.action('cancel-google');
    };
    await expect(account.action('google')).rejects.toMatchObject({ name: 'AbortError' });
    expect(account.state.cookies).toEqual(cookies);
  });
});
