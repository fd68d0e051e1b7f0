// Race reminders as freedesktop notifications on a private session bus, with a stand-in
// notification server that records its calls.
import { EventEmitter } from 'node:events';
import { startPrivateBus, type PrivateBus } from '../../../testing/platform/private-bus.js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ReminderTarget } from '../../../common/calendar/schedule.js';
import { RaceReminderNotifier } from '../../../host/calendar/reminders.js';
import {
  NOTIFICATIONS,
  connectBusNotifications,
  type BusNotificationFacility,
} from '../../../host/platform/notifications-dbus.js';
import { dbusNative, type SessionBus } from '../../../host/platform/session-bus.js';
import { BUSY_WAIT } from '../../../testing/host/busy-wait.js';

/**
 * One library handle serves the whole suite; each `standInServer()` opens its own connection
 * through it, apart from the facility's.
 */
const dbus = dbusNative();

let bus: PrivateBus;
let address: string;
let facility: BusNotificationFacility;
/**
 * Server connections to end after the suite. The last one is also ended on purpose inside a test,
 * to make the server leave the bus.
 */
const buses: SessionBus[] = [];
const zone = process.env.TZ;

beforeAll(async () => {
  // The expected text holds a local time: 10:10 UTC is 19:10 in Tokyo, nine hours ahead. Without a
  // fixed zone the result would depend on the machine.
  process.env.TZ = 'Asia/Tokyo';
  bus = await startPrivateBus();
  address = bus.address;
  // The facility connects before there is a notification server, so it has to notice by itself
  // when one comes and goes.
  facility = (await connectBusNotifications(address))!;
});
// Clients go before the bus they are connected to. The facility may be unset if the setup failed,
// hence the optional call.
afterAll(() => {
  facility?.close();
  for (const bus of buses) bus.connection.end();
  bus.stop();
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone is deleted instead.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

/**
 * The arguments of one `Notify` call, in the order of the signature `susssasa{sv}i` that the
 * server exports below.
 */
interface NotifyCall {
  app: string;
  replaces: number;
  icon: string;
  summary: string;
  body: string;
  actions: string[];
  hints: unknown;
  timeout: number;
}

/**
 * Puts a notification server on the bus and resolves once it owns the name. The test reads `calls`
 * and `closed`, switches refusals through `state`, and sends signals by emitting on `server`.
 */
async function standInServer() {
  const bus = dbus.sessionBus({ busAddress: address });
  buses.push(bus);
  const calls: NotifyCall[] = [];
  const closed: number[] = [];
  // `next` is the id given to the next accepted notification. A refused call returns before it is
  // counted, so the ids in the test run 1 for 'first', 2 for 'dismissed' and 3 for 'vanished'.
  const state = { refuse: false, next: 1 };
  const server = Object.assign(new EventEmitter(), {
    Notify: (...args: unknown[]) => {
      if (state.refuse) return new Error('Too many notifications');
      const [app, replaces, icon, summary, body, actions, hints, timeout] = args as [
        string,
        number,
        string,
        string,
        string,
        string[],
        unknown,
        number,
      ];
      calls.push({ app, replaces, icon, summary, body, actions, hints, timeout });
      return state.next++;
    },
    CloseNotification: (id: number) => {
      closed.push(id);
    },
    GetCapabilities: () => ['actions', 'sound'],
    GetServerInformation: () => ['stand-in', 'qv', '1', '1.2'],
  });
  bus.exportInterface(server, '/org/freedesktop/Notifications', {
    name: NOTIFICATIONS,
    methods: {
      Notify: ['susssasa{sv}i', 'u'],
      CloseNotification: ['u', ''],
      GetCapabilities: ['', 'as'],
      GetServerInformation: ['', 'ssss'],
    },
    signals: { ActionInvoked: ['us'], NotificationClosed: ['uu'] },
  });
  // The name is asked for only after the interface is exported, so a client that reacts to the new
  // owner finds `Notify` already there.
  await new Promise<void>((resolve, reject) =>
    bus.requestName(NOTIFICATIONS, 4, (error) => (error ? reject(error) : resolve())),
  );
  return { server, calls, closed, state };
}

const START = Date.parse('2026-06-01T10:10:00.000Z');

function notifier() {
  const shown: string[] = [];
  const clicks: ReminderTarget[] = [];
  const failures: ReminderTarget[] = [];
  const reminders = new RaceReminderNotifier({
    notifications: facility.notifications,
    account: () => 'account-1',
    activate: (target) => {
      shown.push('main window');
      clicks.push(target);
    },
    failure: (target) => failures.push(target),
    icon: '/opt/qv-replay/icon.png',
    // A fixed clock at 10:05 UTC, five minutes before the start, which matches the `lead` of 5 in
    // `reminder()`.
    now: () => START - 5 * 60_000,
  });
  return { reminders, shown, clicks, failures };
}

const reminder = (seriesId: string) => ({
  accountId: 'account-1',
  seriesId,
  start: START,
  lead: 5,
  series: 'Formula Vee Cup',
  track: 'Red Bull Ring',
  layout: 'Grand Prix',
  locale: 'en',
});

describe('freedesktop notifications', () => {
  // Has to run before the next test: the bus is shared, and `standInServer()` there is what first
  // claims the name.
  it('gives {submitted: false} while no notification server is on the bus', async () => {
    const { reminders } = notifier();
    expect(reminders.supported).toBe(false);
    await expect(reminders.show(reminder('none'))).resolves.toEqual({ submitted: false });
    reminders.dispose();
  });

  it('shows a reminder, takes a click, and pushes the failure of a refused one', async () => {
    const { server, calls, closed, state } = await standInServer();
    const { reminders, shown, clicks, failures } = notifier();
    // The facility hears of the new owner through the bus, some time after the server has its
    // name, so support is polled for.
    await vi.waitFor(() => expect(reminders.supported).toBe(true), BUSY_WAIT);

    await expect(reminders.show(reminder('first'))).resolves.toEqual({ submitted: true });
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({
      app: 'QV replay',
      icon: 'file:///opt/qv-replay/icon.png',
      summary: 'Your race starts soon',
      body: 'Formula Vee Cup\nRed Bull Ring · Grand Prix\n19:10 · Click to view race',
      actions: ['default', 'View race'],
      timeout: 0,
    });
    expect(JSON.stringify(calls[0]!.hints)).toContain('sound-name');

    // Id 1 is what the server returned for the first reminder, and 'default' is the action key
    // sent in `actions`.
    server.emit('ActionInvoked', 1, 'default');
    await vi.waitFor(
      () => expect(clicks).toEqual([{ accountId: 'account-1', seriesId: 'first', start: START }]),
      BUSY_WAIT,
    );
    expect(shown).toEqual(['main window']);
    // Taking a click also closes the notification on the server.
    await vi.waitFor(() => expect(closed).toEqual([1]), BUSY_WAIT);

    state.refuse = true;
    // A refusal does not reject: `show` resolves to false, and the failure has been reported by
    // then, so no polling is needed.
    await expect(reminders.show(reminder('refused'))).resolves.toEqual({ submitted: false });
    expect(failures).toEqual([{ accountId: 'account-1', seriesId: 'refused', start: START }]);

    state.refuse = false;
    await reminders.show(reminder('dismissed'));
    // The first 2 is the id, since the refused call used none up; the second is the signal's
    // reason.
    server.emit('NotificationClosed', 2, 2);
    await vi.waitFor(() => expect(reminders.targets()).toEqual([]), BUSY_WAIT);

    // A server that leaves the bus takes what it showed with it.
    await reminders.show(reminder('vanished'));
    // Ending the connection gives up the name while 'vanished' is still on display. It is then
    // reported as failed, whereas 'dismissed' is not in that list.
    buses.at(-1)!.connection.end();
    await vi.waitFor(
      () => expect(failures.map((target) => target.seriesId)).toEqual(['refused', 'vanished']),
      BUSY_WAIT,
    );
    await vi.waitFor(() => expect(reminders.supported).toBe(false), BUSY_WAIT);
    reminders.dispose();
  });
});
