// The calendar feed of a signed-in host whose account service sits behind a bad network: every
// kind of broken answer ends the check "offline" with the saved publication kept, a service that
// is gone is asked ever less often, and its return brings the news without a restart.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  startAccountServiceEmulator,
  type AccountServiceEmulator,
} from '../../../emulators/account/server.js';
import type { AccountService } from '../../../host/account/platform.js';
import {
  CALENDAR_TICKET_PATH,
  CalendarFeedStore,
  calendarDirectory,
  createCalendarNotificationSync,
} from '../../../host/calendar/feed-store.js';
import { testSchedule } from '../../../testing/calendar/publications.js';
import {
  gatewayReply,
  HTML_ERROR_PAGE,
  startFaultyProxy,
  type FaultyProxy,
  type ProxyFault,
} from '../../../testing/network/faulty-proxy.js';
import { openAccount, tempFolder } from '../account/helpers.js';

let emulator: AccountServiceEmulator;
let proxy: FaultyProxy;
let folder: { path: string; remove(): Promise<void> };
let account: AccountService;

beforeAll(async () => {
  emulator = await startAccountServiceEmulator({ log: () => undefined, maps: {} });
  proxy = await startFaultyProxy({ port: emulator.port });
  // The proxy needs the emulator's port to start, so the emulator can be told the proxy's origin
  // only afterwards.
  emulator.serveAt(proxy.origin);
});
afterAll(async () => {
  await proxy.close();
  await emulator.close();
});
beforeEach(async () => {
  // The proxy is shared by all tests here, and the account opened below already talks through it.
  // A fault left by a failed test would otherwise break this setup.
  await proxy.set({ kind: 'pass' });
  folder = await tempFolder();
  account = await openAccount(folder.path, { apiOrigin: proxy.origin, localDevelopment: true });
  await account.action('development');
  emulator.calendar.publish({ schedule: testSchedule({ season: 'Before the outage' }) });
});
afterEach(() => folder.remove());

/** A store on the account's own requests; `timeoutMs` shortens the wait for a silent service. */
function openStore(timeoutMs?: number) {
  return new CalendarFeedStore({
    directory: calendarDirectory(folder.path, 'beta'),
    publicKey: emulator.maps!.publicKey,
    channel: 'beta',
    // The timeout goes in with each request. Without it, the "silent" case would have no short
    // limit of its own to end the check.
    request: (path, body, method, signal) => account.request(path, body, method, signal, timeoutMs),
    publish: () => undefined,
    log: () => undefined,
  });
}

/**
 * Counted at the proxy, so attempts that the proxy answers itself with a fault are included.
 */
const ticketRequests = () => proxy.requests.filter((line) => line === `POST ${CALENDAR_TICKET_PATH}`).length;

describe('calendar checks on a bad network', () => {
  const faults: [string, ProxyFault][] = [
    ['connection reset', { kind: 'down' }],
    ['gateway error page', { kind: 'reply', raw: gatewayReply(502, HTML_ERROR_PAGE) }],
    ['error page with a success status', { kind: 'reply', raw: gatewayReply(200, HTML_ERROR_PAGE) }],
    ['rate limit', { kind: 'reply', raw: gatewayReply(429, '{}', { 'Retry-After': '30' }) }],
    ['answer cut half-way', { kind: 'cut', bodyBytes: 40 }],
    ['no answer at all', { kind: 'silent' }],
  ];
  it.each(faults)('%s: "offline", the saved publication kept, and current again after', async (_, fault) => {
    const store = openStore(1_000);
    // `sync` starts the first check by itself; no call of `check` is needed to reach "current".
    store.sync(account.local().id);
    await vi.waitFor(() => expect(store.state).toBe('current'));
    // Taken before the fault is set, as the measure for what a failed check must leave alone.
    const held = store.snapshot();

    await proxy.set(fault);
    const failed = await store.check();
    // `lastCheckedAt` must stay at the old value too: a check without a usable answer does not
    // count as a check made.
    expect(failed).toMatchObject({
      state: 'offline',
      revision: held.revision,
      lastCheckedAt: held.lastCheckedAt,
    });
    expect(failed.schedule).toEqual(held.schedule);

    await proxy.set({ kind: 'pass' });
    // The same store recovers with a plain check, without a new `sync`. Nothing was published in
    // between, so the revision is the held one.
    await expect(store.check()).resolves.toMatchObject({ state: 'current', revision: held.revision });
    store.stop();
  });

  it('backs off from a service that is gone and takes what was published meanwhile when it returns', async () => {
    const store = openStore();
    // The smallest jitter: waits of 0.8, 1.6, 3.2 … seconds.
    const sync = createCalendarNotificationSync(
      { auth: account, store },
      { random: () => 0, log: () => undefined },
    );
    sync.sync(account.workspace());
    try {
      // The socket must be open before the count below is taken, or the ticket request of the
      // first connection would count as a retry.
      await vi.waitFor(() => expect(emulator.openSockets('qv-calendar-v1')).toBe(1));
      await vi.waitFor(() => expect(store.state).toBe('current'));

      const before = ticketRequests();
      await proxy.set({ kind: 'reply', raw: gatewayReply(503, HTML_ERROR_PAGE) });
      await vi.waitFor(() => expect(emulator.openSockets('qv-calendar-v1')).toBe(0));
      // Published straight into the emulator while no socket is open, so no notice can announce
      // it. Only a reconnection can bring this revision.
      const revision = emulator.calendar.publish({ schedule: testSchedule({ season: 'During the outage' }) });
      // The window holds the waits 0.8 and 0.8 + 1.6 = 2.4 seconds, while the third attempt falls
      // after it. A fixed wait of 0.8 seconds would make at least four attempts and break the
      // upper bound.
      await new Promise((resolve) => setTimeout(resolve, 4_000));
      // At 0.8 s, 2.4 s (and 5.6 s): not one attempt after another.
      const attempts = ticketRequests() - before;
      expect(attempts).toBeGreaterThanOrEqual(1);
      expect(attempts).toBeLessThanOrEqual(3);

      await proxy.set({ kind: 'pass' });
      // The outage has lasted about 4 seconds, so the attempt at 5.6 seconds should get through.
      // The long timeout leaves room for a later one, and is why the test has its own limit of 30
      // seconds.
      await vi.waitFor(() => expect(store.snapshot()).toMatchObject({ state: 'current', revision }), {
        timeout: 15_000,
        interval: 100,
      });
      expect(store.snapshot().schedule).toMatchObject({ season: 'During the outage' });
      expect(emulator.openSockets('qv-calendar-v1')).toBe(1);
    } finally {
      // This stops the store as well as the socket, also when an expectation above fails, so no
      // retry runs on into the next test.
      sync.stop();
    }
  }, 30_000);
});
