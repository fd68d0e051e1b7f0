/*
 * Checks reconnecting, renewal and notice filtering of the account notification socket, then the
 * watcher that turns notices into fresh account views. The first groups drive
 * `createNotificationSocket` through `fakeSetup`: a ticket callback stands for the service, a fake
 * clock holds the timers, and fake sockets collect in an array in the order they were opened. A
 * test starts the socket, flushes so that the ticket promise settles, then moves the clock or
 * speaks as the server. The last group repeats the main paths over real connections to the
 * emulator, where it polls for results instead of advancing time.
 */
import { EventEmitter } from 'node:events';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { watchAccountNotifications } from '../../../host/account/account-notifications.js';
import { AccountServiceError } from '../../../host/account/errors.js';
import {
  createNotificationSocket,
  type NoticeSocket,
  type NotificationSocketOptions,
  type NotificationTicket,
} from '../../../host/account/notification-socket.js';
import type { AccountService } from '../../../host/account/platform.js';
import { accountServiceEachTest, FakeClock, flush, openAccount } from './helpers.js';
import { BUSY_WAIT } from '../../../testing/host/busy-wait.js';

/**
 * Steps through the WebSocket ready states by hand: 0 connecting, 1 open, 3 closed. Nothing opens
 * by itself, so a test decides whether a connection succeeds, and `sent` keeps what the client
 * wrote.
 */
class FakeSocket extends EventEmitter implements NoticeSocket {
  readyState = 0;
  readonly sent: string[] = [];
  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {
    super();
  }
  send(data: string, callback?: (error?: Error) => void): void {
    this.sent.push(data);
    callback?.();
  }
  /**
   * A second close does nothing, so `close` is emitted once at most. The event is queued as a
   * microtask, so listeners run after the caller's own code has finished; tests flush before
   * looking at the effects.
   */
  close(): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    queueMicrotask(() => this.emit('close'));
  }
  open(): void {
    this.readyState = 1;
    this.emit('open');
  }
  /**
   * Strings go out as they are, which lets a test send `pong` or broken JSON; other values are
   * serialised. The final `false` marks the frame as text rather than binary.
   */
  text(message: unknown): void {
    this.emit('message', Buffer.from(typeof message === 'string' ? message : JSON.stringify(message)), false);
  }
}

/**
 * Ticket callbacks may read `setup.clock` although `setup` is assigned from this call's result,
 * because they run only after `start`. The default random value of 0.5 is the middle of the
 * spread, so the first wait is exactly 1000 ms.
 */
function fakeSetup(ticket: NotificationSocketOptions['ticket'], random = () => 0.5) {
  const clock = new FakeClock();
  const sockets: FakeSocket[] = [];
  const onChange = vi.fn();
  const onConnect = vi.fn();
  const log = vi.fn();
  const socket = createNotificationSocket({
    ticket,
    onChange,
    onConnect,
    clock,
    random,
    log,
    connect: (url, protocols) => {
      const fake = new FakeSocket(url, protocols);
      sockets.push(fake);
      return fake;
    },
  });
  return { clock, sockets, onChange, onConnect, log, socket };
}

/**
 * Expiry counts from the fake clock, ten minutes ahead, not from real time. `fields` is spread
 * last, so an override wins over the default.
 */
const goodTicket = (clock: FakeClock, fields: Partial<NotificationTicket> = {}): NotificationTicket => ({
  available: true,
  token: 'token-1',
  accountId: 'acc-1',
  mode: 'test',
  url: 'ws://127.0.0.1:9/socket',
  expiresAt: clock.now() + 10 * 60_000,
  ...fields,
});

describe('notification tickets', () => {
  it.each([
    ['ending 4 s ahead', { expiresAt: 4_000 }, 'Invalid notification ticket.'],
    ['without a token', { token: '' }, 'Invalid notification ticket.'],
    ['with ws: on another host', { url: 'ws://192.0.2.1/socket' }, 'Invalid notification origin.'],
    ['with http:', { url: 'http://127.0.0.1/socket' }, 'Invalid notification origin.'],
  ])('refuses a ticket %s and backs off', async (_case, fields: Partial<NotificationTicket>, message) => {
    const setup = fakeSetup(async () => {
      const ticket = goodTicket(setup.clock, fields);
      if (typeof fields.expiresAt === 'number') ticket.expiresAt = setup.clock.now() + fields.expiresAt;
      return ticket;
    });
    setup.socket.start();
    await flush();
    expect(setup.sockets).toHaveLength(0);
    expect(setup.log).toHaveBeenCalledWith(expect.stringContaining(message));
    // Still pending is one timer with the first back-off wait, so a refused ticket counts as a
    // passing failure and a new one will be requested.
    expect(setup.clock.pending()).toEqual([1000]);
  });

  it.each([
    'ws://127.0.0.1:9/socket',
    'ws://localhost:9/socket',
    'ws://[::1]:9/socket',
    'wss://push.example/socket',
  ])('opens %s with the subprotocol and the token', async (url) => {
    const setup = fakeSetup(async () => goodTicket(setup.clock, { url }));
    setup.socket.start();
    await flush();
    // The token travels as the second offered subprotocol, and the URL stays exactly as the ticket
    // gave it.
    expect(setup.sockets.map((socket) => [socket.url, socket.protocols])).toEqual([
      [url, ['qv-account-v1', 'token-1']],
    ]);
  });

  // These statuses are final, unlike a plain error: with no timer pending, nothing will ask for a
  // ticket again until something starts the socket anew.
  it.each([401, 403, 404])('stops without retrying after a ticket refused with %i', async (status) => {
    const setup = fakeSetup(async () => {
      throw new AccountServiceError('refused', { status });
    });
    setup.socket.start();
    await flush();
    expect(setup.clock.pending()).toEqual([]);
  });

  it('stays quiet when the service offers no notifications', async () => {
    // An answer of `available: false` is a successful reply, so it must lead neither to a
    // connection nor to a back-off timer.
    const setup = fakeSetup(async () => ({ available: false }));
    setup.socket.start();
    await flush();
    expect(setup.clock.pending()).toEqual([]);
    expect(setup.sockets).toHaveLength(0);
  });
});

describe('reconnecting', () => {
  it('backs off 1, 2, 4 … 60 s', async () => {
    const setup = fakeSetup(async () => {
      throw new Error('offline');
    });
    setup.socket.start();
    await flush();
    const waits: number[] = [];
    // Each advance fires the retry, whose ticket fails again and arms the next wait. Doubling goes
    // from 1000 to 32000; the next step would be 64000, so the cap of 60000 holds from the seventh
    // round on.
    for (let round = 0; round < 9; round += 1) {
      const [wait] = setup.clock.pending();
      waits.push(wait as number);
      await setup.clock.advance(wait as number);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000]);
  });

  // The first wait of 1000 ms is scaled between 0.8 and 1.2. A value of 0 gives 800; 0.999999
  // gives just under 1200, which is why the comparison allows for rounding.
  it.each([
    [0, 800],
    [0.999999, 1200],
  ])('stretches or shrinks a wait by up to a fifth (r = %d)', async (r, wait) => {
    const setup = fakeSetup(
      async () => {
        throw new Error('offline');
      },
      () => r,
    );
    setup.socket.start();
    await flush();
    expect(setup.clock.pending()[0]).toBeCloseTo(wait, 0);
  });

  it('waits at least the Retry-After of the ticket request', async () => {
    const setup = fakeSetup(async () => {
      // The requested 300 s beats both the first back-off of 1 s and the 60 s cap, so the cap must
      // not be applied to a wait set by the service.
      throw new AccountServiceError('busy', { status: 429, retryAfterMs: 300_000 });
    });
    setup.socket.start();
    await flush();
    expect(setup.clock.pending()).toEqual([300_000]);
  });

  it('starts the sequence again after a pong 30 s after the open', async () => {
    let fail = false;
    const setup = fakeSetup(async () => {
      if (fail) throw new Error('offline');
      return goodTicket(setup.clock);
    });
    setup.socket.start();
    await flush();
    // Closing before the open counts as a first failure and uses up the 1 s wait. Without a reset,
    // the next failure would wait 2 s.
    setup.sockets[0]?.close();
    await flush();
    expect(setup.clock.pending()).toEqual([1000]);
    await setup.clock.advance(1000);
    setup.sockets[1]?.open();
    await setup.clock.advance(30_000);
    expect(setup.sockets[1]?.sent).toEqual(['ping']);
    // This pong, 30 s after the open, is what proves the connection good and resets the sequence.
    // The open alone is not what this test relies on.
    setup.sockets[1]?.text('pong');
    fail = true;
    setup.sockets[1]?.close();
    await flush();
    // Only the shortest wait is compared, so other timers may still be pending beside the retry.
    expect(Math.min(...setup.clock.pending())).toBe(1000);
  });

  // No pong is ever sent here, so at 90 s the silence has passed the 75 s limit. In the second
  // row, a silence worked out from the shifted clock would be 90 s minus an hour, a negative
  // number that never reaches the limit.
  it.each([
    ['', 0],
    [', the clock set back an hour after the open', -3_600_000],
  ])('drops a socket whose pongs stopped for more than 75 s%s', async (_, shift) => {
    const setup = fakeSetup(async () => goodTicket(setup.clock));
    setup.socket.start();
    await flush();
    setup.sockets[0]?.open();
    setup.clock.time += shift;
    await setup.clock.advance(90_000);
    expect(setup.sockets[0]?.readyState).toBe(3);
  });

  it('keeps a socket that answers every ping though the clock is set forward an hour', async () => {
    // The service's ticket outlasts the jump: only the pongs' pace is in question.
    const setup = fakeSetup(async () =>
      goodTicket(setup.clock, { expiresAt: setup.clock.now() + 3 * 3_600_000 }),
    );
    setup.socket.start();
    await flush();
    setup.sockets[0]?.open();
    await setup.clock.advance(30_000);
    setup.sockets[0]?.text('pong');
    // Judged by the clock reading, the last pong would now seem over an hour old and the socket
    // would be dropped, although each ping is answered within its 30 s round.
    setup.clock.time += 3_600_000;
    await setup.clock.advance(30_000);
    setup.sockets[0]?.text('pong');
    await setup.clock.advance(30_000);
    expect(setup.sockets[0]?.readyState).toBe(1);
    expect(setup.sockets).toHaveLength(1);
  });

  it('renews 30 s before the ticket ends, keeping the old socket until the new one opens', async () => {
    const setup = fakeSetup(async () => goodTicket(setup.clock));
    setup.socket.start();
    await flush();
    setup.sockets[0]?.open();
    await flush();
    expect(setup.onConnect).toHaveBeenCalledTimes(1);
    // The ticket lasts 600 s, so renewal is due at 570 s. Nine minutes make 540 s, 29 s more make
    // 569 s with still one socket, and the last second brings the second. The pong in each minute
    // keeps the 75 s silence limit from ending the first socket early.
    for (let minute = 0; minute < 9; minute += 1) {
      await setup.clock.advance(60_000);
      setup.sockets[0]?.text('pong');
    }
    await setup.clock.advance(29_000);
    expect(setup.sockets).toHaveLength(1);
    await setup.clock.advance(1_000);
    expect(setup.sockets).toHaveLength(2);
    // Both sockets exist for a while: closing the old one before the new one opens would leave a
    // gap in which notices could be lost.
    expect(setup.sockets[0]?.readyState).toBe(1);
    setup.sockets[1]?.open();
    await flush();
    expect(setup.sockets[0]?.readyState).toBe(3);
    // A renewal is not a new connection to the caller, so `onConnect` must not run a second time.
    expect(setup.onConnect).toHaveBeenCalledTimes(1);
  });

  it('renews after 1 s when the ticket ends within 30 s', async () => {
    // Thirty seconds before a 20 s ticket ends lies 10 s in the past, so the wait is raised to its
    // floor of 1 s instead of firing at once.
    const setup = fakeSetup(async () => goodTicket(setup.clock, { expiresAt: setup.clock.now() + 20_000 }));
    setup.socket.start();
    await flush();
    setup.sockets[0]?.open();
    await setup.clock.advance(1_000);
    expect(setup.sockets).toHaveLength(2);
  });
});

describe('notices', () => {
  // Account and mode match those of `goodTicket`, so a notice passes unless a test overrides a
  // field.
  const notice = (revision: string, fields: Record<string, unknown> = {}) => ({
    type: 'account.changed',
    accountId: 'acc-1',
    mode: 'test',
    revision,
    ...fields,
  });

  // The well-formed notices carry different revisions, so none of them can be dropped merely as a
  // repeat of another.
  it('ignores notices of another mode or account, malformed ones and binary frames', async () => {
    const setup = fakeSetup(async () => goodTicket(setup.clock));
    setup.socket.start();
    await flush();
    const socket = setup.sockets[0] as FakeSocket;
    socket.open();
    socket.text(notice('r1', { mode: 'live' }));
    socket.text(notice('r2', { accountId: 'acc-2' }));
    socket.text(notice('bad revision!'));
    socket.text('{not json');
    // The body is a valid notice; the `true` that marks a binary frame is the only reason to
    // ignore it.
    socket.emit('message', Buffer.from(JSON.stringify(notice('r3'))), true);
    await flush();
    expect(setup.onChange).not.toHaveBeenCalled();
  });

  it('forgets the oldest of 64 seen revisions', async () => {
    const setup = fakeSetup(async () => goodTicket(setup.clock));
    setup.socket.start();
    await flush();
    const socket = setup.sockets[0] as FakeSocket;
    socket.open();
    socket.text(notice('first'));
    socket.text(notice('first'));
    // With `first`, the 63 others fill the memory of 64, and the repeats of `first` add no call:
    // 64 in all. `r-extra` is call 65 and pushes out `first`, which then counts as new, call 66.
    // The repeat just before did not renew its place, or `r0` would have been pushed out instead.
    for (let index = 0; index < 63; index += 1) socket.text(notice(`r${index}`));
    socket.text(notice('first'));
    await flush();
    expect(setup.onChange).toHaveBeenCalledTimes(64);
    socket.text(notice('r-extra'));
    socket.text(notice('first'));
    await flush();
    expect(setup.onChange).toHaveBeenCalledTimes(66);
  });
});

describe('the account watcher', () => {
  it('reads the status once for notices that waited out an account change and one that came after', async () => {
    const clock = new FakeClock();
    const sockets: FakeSocket[] = [];
    const view = { id: 'acc-1', email: 'driver@example.test' };
    const status = vi.fn(async () => view);
    // Holds just the members this test needs; the cast to `never` further down lets the partial
    // object stand in for the full service.
    const auth = {
      state: { account: view },
      revision: 1,
      status,
      request: async () => goodTicket(clock),
    };
    // While this is false an account change is under way and the watcher has to put off its status
    // read. The read owed for the connect is therefore waiting when the socket opens.
    let quiet = false;
    const publish = vi.fn();
    const watcher = watchAccountNotifications(auth as never, publish, () => quiet, {
      clock,
      socket: {
        random: () => 0.5,
        connect: (url, protocols) => {
          const fake = new FakeSocket(url, protocols);
          sockets.push(fake);
          return fake;
        },
      },
    });
    watcher.sync(view as never);
    await flush();
    sockets[0]?.open();
    await flush();
    expect(status).not.toHaveBeenCalled();
    // The change ends before the retry is due; a notice then reads at once.
    quiet = true;
    sockets[0]?.text({ type: 'account.changed', accountId: 'acc-1', mode: 'test', revision: 'r1' });
    await flush();
    expect(status).toHaveBeenCalledTimes(1);
    // Moves past the moment the postponed retry was due. The read made for the notice already
    // covered it, so the count must stay at one.
    await clock.advance(1_000);
    await flush();
    expect(status).toHaveBeenCalledTimes(1);
    expect(publish).toHaveBeenCalledTimes(1);
    watcher.stop();
  });
});

describe('against the account service emulator', () => {
  const bed = accountServiceEachTest();
  let account: AccountService;

  // Each test begins signed in. The development sign-in is refused unless `localDevelopment` is
  // set, so the option is needed here.
  beforeEach(async () => {
    account = await openAccount(bed.folder, { apiOrigin: bed.emulator.origin, localDevelopment: true });
    await account.action('development');
  });

  it('delivers a revision sent twice once, over a real socket', async () => {
    const onChange = vi.fn();
    const socket = createNotificationSocket({
      ticket: (signal) =>
        account.request<NotificationTicket>('/api/account/notifications', {}, 'POST', signal),
      onChange,
    });
    socket.start();
    try {
      // Notices are sent only once the emulator counts an open socket; earlier ones would have
      // nobody to receive them.
      await vi.waitFor(() => expect(bed.emulator.openSockets('qv-account-v1')).toBe(1), BUSY_WAIT);
      const id = account.local().id;
      const message = { type: 'account.changed', accountId: id, mode: 'test', revision: 'rev-1' };
      bed.emulator.sendNotice(id, message);
      // The repeat goes out before `rev-2`, so if it were passed on, the two recorded calls would
      // read `rev-1`, `rev-1` and the order check would fail.
      bed.emulator.sendNotice(id, message);
      bed.emulator.sendNotice(id, { ...message, revision: 'rev-2' });
      await vi.waitFor(() => expect(onChange).toHaveBeenCalledTimes(2), BUSY_WAIT);
      expect(onChange.mock.calls.map(([received]) => (received as { revision: string }).revision)).toEqual([
        'rev-1',
        'rev-2',
      ]);
    } finally {
      socket.stop();
    }
  });

  it('publishes the fresh account view on connect and on every notice, one socket per account and revision', async () => {
    const publish = vi.fn();
    let quiet = true;
    const watcher = watchAccountNotifications(account, publish, () => quiet);
    try {
      watcher.sync(account.workspace());
      // A second sync with the same account and revision must keep the running socket, which the
      // count of one open socket confirms.
      watcher.sync(account.workspace());
      await vi.waitFor(() => expect(publish).toHaveBeenCalledTimes(1), BUSY_WAIT);
      expect(bed.emulator.openSockets('qv-account-v1')).toBe(1);

      const id = account.local().id;
      bed.emulator.updateAccount(id, { name: 'Renamed Driver' });
      await vi.waitFor(() => expect(publish).toHaveBeenCalledTimes(2), BUSY_WAIT);
      expect(publish.mock.calls[1]?.[0]).toEqual({
        accountId: id,
        account: expect.objectContaining({ id, name: 'Renamed Driver', authorizationAllowed: true }),
      });

      // Notices during an account change lead to one refresh once it has ended.
      quiet = false;
      bed.emulator.updateAccount(id, { name: 'A' });
      bed.emulator.updateAccount(id, { name: 'B' });
      // Real time is left for both notices to arrive; the unchanged count then shows that they
      // were held back, not merely late.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(publish).toHaveBeenCalledTimes(2);
      quiet = true;
      // No further notice is sent, so this publish comes from the watcher's own retry. It reads
      // the account as it stands by then, so one refresh covers both renames and shows `B`.
      await vi.waitFor(() => expect(publish).toHaveBeenCalledTimes(3), BUSY_WAIT);
      expect(publish.mock.calls[2]?.[0].account.name).toBe('B');
    } finally {
      watcher.stop();
    }
    await vi.waitFor(() => expect(bed.emulator.openSockets('qv-account-v1')).toBe(0), BUSY_WAIT);
  });

  it('tells of a session refused on a notice once, by its expiry, not again with the refused read', async () => {
    const publish = vi.fn();
    const expired = vi.fn();
    account.onSessionExpired = expired;
    const watcher = watchAccountNotifications(account, publish, () => true);
    try {
      watcher.sync(account.workspace());
      await vi.waitFor(() => expect(publish).toHaveBeenCalledTimes(1), BUSY_WAIT);
      // Queued before the update, because the update sends the notice that triggers this session
      // read.
      bed.emulator.respondOnce('GET', '/api/account/session', { status: 401, body: '{}' });
      bed.emulator.updateAccount(account.local().id, { name: 'Renamed Driver' });
      await vi.waitFor(() => expect(expired).toHaveBeenCalledTimes(1), BUSY_WAIT);
      expect(expired.mock.calls[0]?.[0].account).toMatchObject({ authorizationCode: 'AUTH_REQUIRED' });
      // Leaves time for a publish from the refused read to show up; the count must stay at the one
      // made on connect.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(publish).toHaveBeenCalledTimes(1);
    } finally {
      watcher.stop();
    }
  });

  it('stops asking for tickets once the session is refused', async () => {
    const publish = vi.fn();
    const expired = vi.fn();
    account.onSessionExpired = expired;
    const watcher = watchAccountNotifications(account, publish, () => true);
    bed.emulator.respondOnce('POST', '/api/account/notifications', { status: 401, body: '{}' });
    const before = bed.emulator.requests.length;
    watcher.sync(account.workspace());
    await vi.waitFor(() => expect(expired).toHaveBeenCalledTimes(1), BUSY_WAIT);
    // The first back-off wait is at most 1.2 s, so 1.5 s is long enough for a wrongly scheduled
    // retry to appear in the request log.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const asked = bed.emulator.requests
      .slice(before)
      .filter((entry) => entry.path === '/api/account/notifications');
    expect(asked).toHaveLength(1);
    watcher.stop();
  });
});
