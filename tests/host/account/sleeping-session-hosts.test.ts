// The account's session ends while the computer sleeps: the whole host is frozen while the account
// service revokes its sign-in. After waking the host learns of it by itself (its notice socket
// asks for a ticket then) and tells the page once that the account needs signing in again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startAccountServiceEmulator,
  type AccountServiceEmulator,
} from '../../../emulators/account/server.js';
import { ACCOUNT_PROTOCOL } from '../../../host/account/notification-socket.js';
import { startSleepingHost, type SleepingHost } from '../../../testing/host/sleeping-host.js';

// Tickets of 50 s: the socket asks for the next one 20 s after its ticket was issued, time
// enough on a loaded machine for the connection's first notice to arrive before the freeze.
const TICKET_MS = 50_000;
const RENEWAL_MS = TICKET_MS - 30_000;

let accounts: AccountServiceEmulator;
let sleeper: SleepingHost | undefined;

beforeAll(async () => {
  accounts = await startAccountServiceEmulator({
    port: 0,
    log: () => undefined,
    ticketLifetimeMs: TICKET_MS,
  });
});

afterAll(async () => {
  sleeper?.end();
  await accounts?.close();
});

const ticketRequests = () =>
  accounts.requests.filter((request) => request.path === '/api/account/notifications').length;

type Notice = { accountId: string; account: Record<string, unknown> | null };

describe('a session that ends while the computer sleeps', () => {
  it('is reported once after waking as needing a new sign-in, and the socket stops asking', async () => {
    sleeper = await startSleepingHost(accounts);
    const { accountId } = sleeper;
    await expect.poll(() => accounts.openSockets(ACCOUNT_PROTOCOL)).toBeGreaterThan(0);
    // The ticket was issued before the socket opened, so its renewal is due by then.
    const renewalDue = Date.now() + RENEWAL_MS;
    const opened = ticketRequests();
    // The connection's own status read must have reached the page before the freeze; frozen in
    // flight, it would land after waking as a stale signed-in notice.
    await sleeper.until((line) => line.account !== undefined);

    sleeper.sleep();
    // Frozen before the renewal, which must fall while asleep.
    expect(ticketRequests()).toBe(opened);
    expect(accounts.endSessions(accountId)).toBeGreaterThan(0);
    // Asleep past the moment the socket would have asked for its next ticket.
    await new Promise((resolve) => setTimeout(resolve, renewalDue - Date.now() + 2000));
    const before = sleeper.lines.length;
    sleeper.wake();

    const expired = (await sleeper.until((line) => line.account !== undefined, before)).account as Notice;
    expect(expired.accountId).toBe(accountId);
    expect(expired.account).toMatchObject({
      authorizationAllowed: false,
      authorizationCode: 'AUTH_REQUIRED',
    });
    // No second word of it, and no more tickets asked for with the dead session.
    const asked = ticketRequests();
    await new Promise((resolve) => setTimeout(resolve, 8000));
    expect(ticketRequests()).toBe(asked);
    const notices = sleeper.lines.slice(before).filter((line) => line.account !== undefined);
    expect(notices).toHaveLength(1);
  }, 90_000);
});
