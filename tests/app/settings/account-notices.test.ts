// @vitest-environment happy-dom
// The page's own account notice socket, against the account service emulator over real sockets:
// the page is served from the service's origin and signed in with its session cookie.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createAccountNotificationSocket,
  fetchNotificationTicket,
  subscribeAccountNotices,
  TicketError,
} from '../../../app/settings/account-notices.js';
import { acceptAccountNotice, type CheckedTicket } from '../../../common/notification-socket.js';
import {
  startAccountServiceEmulator,
  type AccountServiceEmulator,
} from '../../../emulators/account/server.js';

const EMAIL = 'page-notices@example.com';
/**
 * One emulator and one signed-in account serve every test here. Requests and sockets from an
 * earlier test therefore stay visible to a later one, so a test that counts requests has to start
 * from its own baseline.
 */
let accounts: AccountServiceEmulator;
let accountId = '';
/**
 * Stop functions of clients that a test started. They are registered right after start, so that a
 * failed assertion further down still leaves nothing running into the next test.
 */
const stops: (() => void)[] = [];

/**
 * The path is relative, so it resolves against the page's address and works only once that address
 * points at the emulator. The same-origin credentials let the session cookie from signing in be
 * kept and sent with later requests.
 */
const post = (path: string, body: unknown) =>
  fetch(path, {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });

beforeAll(async () => {
  // Renewals come 1.5 s after each open: the ticket lives 31.5 s and is renewed 30 s before its end.
  accounts = await startAccountServiceEmulator({ port: 0, log: () => undefined, ticketLifetimeMs: 31_500 });
  // The port is known only after the emulator has started, and the posts below use relative paths,
  // so the address has to be set between the two.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${accounts.origin}/`);
  await post('/api/auth/email-otp/send-verification-otp', { email: EMAIL, type: 'sign-in' });
  // The code comes from the send request just above, so that request must have been answered
  // before lastCode is read.
  const signedIn = await post('/api/auth/sign-in/email-otp', { email: EMAIL, otp: accounts.lastCode(EMAIL) });
  expect(signedIn.ok).toBe(true);
  accountId = accounts.account(EMAIL)!.id;
});
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no stop function is carried over
  // to the next test.
  for (const stop of stops.splice(0)) stop();
});
// If the emulator failed to start, accounts is still undefined; the optional call keeps that first
// error from being buried under a second one.
afterAll(async () => {
  await accounts?.close();
});

describe('account notices without the host', () => {
  it('reloads on connect and once per new revision, and closes the socket with the last listener', async () => {
    const calls: string[] = [];
    // Two listeners subscribe to the same account to show that they share one socket: both are
    // told of the connect, yet the service counts a single connection.
    const first = subscribeAccountNotices(accountId, () => calls.push('first'));
    const second = subscribeAccountNotices(accountId, () => calls.push('second'));
    await vi.waitFor(() => expect(calls).toEqual(['first', 'second']), { timeout: 5000 });
    // Both subprotocols were offered: the service took the ticket's token and opened one socket.
    expect(accounts.openSockets('qv-account-v1')).toBe(1);

    const notice = { type: 'account.changed', accountId, mode: 'test', revision: 'rev-1' };
    accounts.sendNotice(accountId, notice);
    accounts.sendNotice(accountId, notice);
    // This notice is delivered on this account's own socket but names another account inside, so
    // the page has to reject it by its content and not by where it came from.
    accounts.sendNotice(accountId, { ...notice, accountId: 'someone-else', revision: 'rev-2' });
    // Two calls came from the connect. The first rev-1 adds one for each listener, which makes 4;
    // its repeat and the notice for the other account add nothing.
    await vi.waitFor(() => expect(calls).toHaveLength(4), { timeout: 5000 });
    first();
    // With the first listener gone, rev-3 adds one call, from 4 to 5. It also follows the repeat
    // and the foreign notice, so a call wrongly caused by either would show up in the order
    // checked next.
    accounts.sendNotice(accountId, { ...notice, revision: 'rev-3' });
    await vi.waitFor(() => expect(calls).toHaveLength(5), { timeout: 5000 });
    expect(calls.slice(2)).toEqual(['first', 'second', 'second']);

    second();
    // Closing travels over a real connection, so the service's count reaches 0 a little after the
    // last listener has left.
    await vi.waitFor(() => expect(accounts.openSockets('qv-account-v1')).toBe(0), { timeout: 5000 });
  });

  it('renews its ticket without a gap: no second connect, no disconnected state, no notice twice', async () => {
    const connects: number[] = [];
    const changes: unknown[] = [];
    const states: boolean[] = [];
    const tickets = () =>
      accounts.requests.filter((request) => request.path === '/api/account/notifications');
    // The test before this one already asked for tickets, so only the growth from this number
    // counts.
    const before = tickets().length;
    const client = createAccountNotificationSocket({
      ticket: (signal) => fetchNotificationTicket(accountId, signal),
      onChange: (notice) => changes.push(notice),
      onConnect: () => connects.push(Date.now()),
      onConnectionState: (connected) => states.push(connected),
    });
    client.start();
    // The test also stops the client itself at the end, so stop runs twice on a passing run and
    // has to put up with that.
    stops.push(() => client.stop());
    const notice = { type: 'account.changed', accountId, mode: 'test', revision: 'across-renewal' };
    await vi.waitFor(() => expect(connects).toHaveLength(1), { timeout: 5000 });
    accounts.sendNotice(accountId, notice);
    await vi.waitFor(() => expect(changes).toHaveLength(1), { timeout: 5000 });
    // One request belongs to the start and the second to the renewal. The check is for at least
    // two because another renewal may come while the test is still waiting.
    await vi.waitFor(() => expect(tickets().length - before).toBeGreaterThanOrEqual(2), { timeout: 8000 });
    // Old and new socket can be open side by side during the change. Waiting for one makes sure
    // the repeated notice below goes over a single socket.
    await vi.waitFor(() => expect(accounts.openSockets('qv-account-v1')).toBe(1), { timeout: 5000 });
    // The service repeats the notice on the renewed socket: it was seen already.
    expect(accounts.sendNotice(accountId, notice)).toBe(1);
    // This new revision marks the end of the wait: it is sent after the repeat, so once two
    // changes are in, a repeat that slipped through would stand in second place and fail the
    // comparison of revisions.
    accounts.sendNotice(accountId, { ...notice, revision: 'after-renewal' });
    await vi.waitFor(() => expect(changes).toHaveLength(2), { timeout: 5000 });
    expect(changes.map((change) => (change as { revision: string }).revision)).toEqual([
      'across-renewal',
      'after-renewal',
    ]);
    expect(connects).toHaveLength(1);
    // A single true means that the swap of sockets was not reported as a loss followed by a new
    // connection; the false arrives only with the explicit stop.
    expect(states).toEqual([true]);
    client.stop();
    expect(states).toEqual([true, false]);
  });

  // Each row gives a reply, the status expected on the error and the wait in milliseconds. '120'
  // is read as seconds and becomes 120 × 1000 = 120000; a missing, past or unreadable value gives
  // 0 and not a negative number or NaN.
  it.each([
    ['a number of seconds', { status: 503, headers: { 'Retry-After': '120' } }, 503, 120_000],
    ['no header', { status: 500 }, 500, 0],
    ['a past date', { status: 429, headers: { 'Retry-After': 'Wed, 21 Oct 2015 07:28:00 GMT' } }, 429, 0],
    ['text that is no date', { status: 429, headers: { 'Retry-After': 'soon' } }, 429, 0],
  ])('reads a refused ticket with %s', async (_case, reply, status, wait) => {
    accounts.respondOnce('POST', '/api/account/notifications', reply);
    // The catch turns the rejection into a value that can be inspected. Had the request succeeded,
    // the value would be a ticket and the instance check would fail.
    const failure = (await fetchNotificationTicket(accountId, new AbortController().signal).catch(
      (error: unknown) => error,
    )) as TicketError;
    expect(failure).toBeInstanceOf(TicketError);
    expect({ message: failure.message, status: failure.status, wait: failure.retryAfterMs }).toEqual({
      message: 'Notifications unavailable',
      status,
      wait,
    });
  });

  it('refuses a ticket for another account as a changed account', async () => {
    accounts.respondOnce('POST', '/api/account/notifications', {
      status: 200,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ available: true, accountId: 'someone-else', token: 't', mode: 'test' }),
    });
    // The service answered 200, so the 401 on the error is the page's own verdict on a ticket
    // whose account differs from the one it asked for.
    await expect(fetchNotificationTicket(accountId, new AbortController().signal)).rejects.toMatchObject({
      message: 'Account changed',
      status: 401,
    });
  });
});

describe('what the client reports', () => {
  const ticket = { accountId: 'a1', mode: 'test', token: 't', url: 'wss://x', expiresAt: 0 } as CheckedTicket;
  const notice = { type: 'account.changed', accountId: 'a1', mode: 'test', revision: 'r-1' };
  // The first row is accepted and the others each break one rule. The 'dev' row changes the ticket
  // as well, so both modes agree and the refusal can only come from the mode itself; 65 characters
  // is one over the limit.
  it.each([
    ['a notice for the ticket', notice, ticket, true],
    ['another account', { ...notice, accountId: 'a2' }, ticket, false],
    ['another mode', { ...notice, mode: 'live' }, ticket, false],
    ['a mode that is neither test nor live', { ...notice, mode: 'dev' }, { ...ticket, mode: 'dev' }, false],
    ['a revision with other characters', { ...notice, revision: 'r_1' }, ticket, false],
    ['a revision over 64 characters', { ...notice, revision: 'r'.repeat(65) }, ticket, false],
  ])('judges %s', (_case, message, against, accepted) => {
    expect(acceptAccountNotice(message, against)).toBe(accepted);
  });

  it('reports no connection to a client stopped before the report runs', async () => {
    const connects: number[] = [];
    const states: boolean[] = [];
    const client = createAccountNotificationSocket({
      ticket: (signal) => fetchNotificationTicket(accountId, signal),
      onChange: () => undefined,
      onConnect: () => connects.push(1),
      // The state change comes inside the open event; the connect report comes a step later.
      onConnectionState: (connected) => {
        states.push(connected);
        // Stopping from inside the callback reports the false state before this handler returns,
        // which gives true and then false with no second connection.
        if (connected) client.stop();
      },
    });
    client.start();
    stops.push(() => client.stop());
    await vi.waitFor(() => expect(states).toEqual([true, false]), { timeout: 5000 });
    // A turn of the timer queue lets a report that was already scheduled run. Without it, the
    // empty list would prove nothing, because the report might still be on its way.
    await new Promise((done) => setTimeout(done, 0));
    expect(connects).toEqual([]);
  });
});
