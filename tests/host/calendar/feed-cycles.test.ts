// The calendar feed through many cycles on a fast clock, against the account service emulator:
// sign-ins and sign-outs, the 6-hour checks, notices and the push socket's reconnections. After
// each cycle the timers, sockets and connections it holds are counted: none may pile up.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  startAccountServiceEmulator,
  type AccountServiceEmulator,
} from '../../../emulators/account/server.js';
import type { AccountService } from '../../../host/account/platform.js';
import {
  CALENDAR_PROTOCOL,
  CalendarFeedStore,
  calendarDirectory,
  createCalendarNotificationSync,
} from '../../../host/calendar/feed-store.js';
import { testSchedule } from '../../../testing/calendar/publications.js';
import { BUSY_WAIT } from '../../../testing/host/busy-wait.js';
import { FakeClock, openAccount, tempFolder } from '../account/helpers.js';

const SIX_HOURS = 21_600_000;
const CYCLES = 12;

let emulator: AccountServiceEmulator;
let folder: { path: string; remove(): Promise<void> };
let account: AccountService;

beforeAll(async () => {
  // Tickets that outlive the test's clock, which runs ahead of the emulator's by the cycles' jumps.
  emulator = await startAccountServiceEmulator({
    log: () => undefined,
    maps: {},
    ticketLifetimeMs: 30 * 24 * 3_600_000,
  });
});
afterAll(() => emulator.close());
beforeEach(async () => {
  // Only the store's repeating check runs on the test's time; sockets and requests keep their own.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  folder = await tempFolder();
  account = await openAccount(folder.path, { apiOrigin: emulator.origin, localDevelopment: true });
  await account.action('development');
  emulator.calendar.publish({ schedule: testSchedule({ season: 'Cycles' }) });
  emulator.calendar.requests.length = 0;
});
afterEach(async () => {
  vi.useRealTimers();
  await folder.remove();
});

/** Client sockets of this process that are connected to the emulator. */
const clientSockets = () =>
  process.getActiveResourcesInfo().filter((kind) => kind === 'TCPSocketWrap').length;

function openFeed() {
  const clock = new FakeClock();
  clock.time = Date.now();
  const store = new CalendarFeedStore({
    directory: calendarDirectory(folder.path, 'beta'),
    publicKey: emulator.maps!.publicKey,
    channel: 'beta',
    request: (path, body, method, signal) => account.request(path, body, method, signal),
    publish: () => undefined,
    log: () => undefined,
  });
  const sync = createCalendarNotificationSync(
    { auth: account, store },
    { clock, random: () => 0, log: () => undefined },
  );
  return { clock, store, sync };
}

describe('calendar feed over many cycles', () => {
  it('leaves no timer, socket or connection behind after each sign-in and sign-out', async () => {
    const { clock, store, sync } = openFeed();
    const idleSockets = clientSockets();
    for (let cycle = 0; cycle < CYCLES; cycle++) {
      sync.sync(account.workspace());
      await vi.waitFor(() => {
        expect(emulator.openSockets(CALENDAR_PROTOCOL)).toBe(1);
        expect(store.state).toBe('current');
      }, BUSY_WAIT);
      // The push socket's ping and ticket renewal; the store's 6-hour check.
      expect(clock.pending()).toHaveLength(2);
      expect(vi.getTimerCount()).toBe(1);

      sync.stop();
      expect(clock.pending()).toEqual([]);
      expect(vi.getTimerCount()).toBe(0);
      await vi.waitFor(() => {
        expect(emulator.openSockets(CALENDAR_PROTOCOL)).toBe(0);
        expect(clientSockets()).toBeLessThanOrEqual(idleSockets + 2);
      }, BUSY_WAIT);
    }
  });

  it('holds one socket, one check timer and a steady set of connections through checks, notices and reconnections', async () => {
    const { clock, store, sync } = openFeed();
    sync.sync(account.workspace());
    await vi.waitFor(() => expect(store.state).toBe('current'), BUSY_WAIT);
    const settled = async () =>
      vi.waitFor(() => {
        expect(emulator.openSockets(CALENDAR_PROTOCOL)).toBe(1);
        expect(store.state).toBe('current');
        expect(clock.pending()).toHaveLength(2);
      }, BUSY_WAIT);
    await settled();
    const steadySockets = clientSockets();
    try {
      for (let cycle = 0; cycle < CYCLES; cycle++) {
        const requests = emulator.calendar.requests.length;
        // The 6-hour check, then a notice of a new publication.
        vi.advanceTimersByTime(SIX_HOURS);
        await vi.waitFor(() => expect(emulator.calendar.requests.length).toBe(requests + 1), BUSY_WAIT);
        const revision = emulator.calendar.publish({ schedule: testSchedule({ season: `Cycle ${cycle}` }) });
        await vi.waitFor(() => expect(store.snapshot().revision).toBe(revision), BUSY_WAIT);
        // Ten minutes in one jump: the pings go unanswered and the socket is replaced.
        await clock.advance(10 * 60_000);
        await settled();
        expect(vi.getTimerCount()).toBe(1);
        expect(clientSockets()).toBeLessThanOrEqual(steadySockets + 2);
      }
    } finally {
      sync.stop();
    }
  }, 60_000);
});
