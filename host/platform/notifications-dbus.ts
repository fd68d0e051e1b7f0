// Desktop notifications on freedesktop desktops: the Notifications interface on the session bus.
// `Notify` carries the icon, a sound hint, no time-out and a "default" action; `ActionInvoked`
// is the click and `NotificationClosed` ends it. A refused `Notify`, or a server that leaves the
// bus, is a failure.
import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';
import { busCall, openSessionBus, type SessionBus } from './session-bus.js';
import type { DesktopNotification, DesktopNotificationOptions, DesktopNotifications } from './types.js';

type Bus = SessionBus;

export const NOTIFICATIONS = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';
const BUS = 'org.freedesktop.DBus';
const ANSWER_MS = 5_000;

const call = (bus: Bus, message: Record<string, unknown>) =>
  busCall(bus, message, { ms: ANSWER_MS, describe: (error) => error.message || error.name });

type NotificationEvent = 'click' | 'failed' | 'closed';

/**
 * One notification from `show` to its end. `id` stays 0 until the server answers `Notify`, and
 * `closed` is set once by a failure, the server's closing or the host's own `close`, whichever
 * comes first.
 */
class BusNotification implements DesktopNotification {
  id = 0;
  private closed = false;
  private readonly events = new EventEmitter();

  constructor(
    private readonly owner: BusNotifications,
    private readonly options: DesktopNotificationOptions,
  ) {}

  on(event: NotificationEvent, listener: () => void): void {
    this.events.on(event, listener);
  }

  fire(event: NotificationEvent): void {
    // A click does not end the notification, so a later `close` still reaches the server; 'failed'
    // and 'closed' do end it and turn `close` into a no-op.
    if (event !== 'click') this.closed = true;
    this.events.emit(event);
  }

  async show(): Promise<void> {
    // A server that parses markup would take a bare "<" in the body as a tag, so "a < b" is sent
    // as "a &lt; b". Without that capability the text goes unchanged, as the entities could be
    // shown literally.
    const body = this.owner.markup ? escapeMarkup(this.options.body) : this.options.body;
    const icon = this.options.icon ? pathToFileURL(this.options.icon).href : '';
    const hints: [string, [string, unknown]][] = this.options.sound
      ? [['sound-name', ['s', 'message-new-instant']]]
      : [['suppress-sound', ['b', true]]];
    try {
      // The first 0 replaces no earlier notification and the last sets no expiry. Actions are a
      // flat list of key and label pairs, and the key "default" is what `signal` looks for to
      // report a click.
      const [id] = await call(this.owner.bus, {
        destination: NOTIFICATIONS,
        path: PATH,
        interface: NOTIFICATIONS,
        member: 'Notify',
        signature: 'susssasa{sv}i',
        body: [
          'QV replay',
          0,
          icon,
          this.options.title,
          body,
          ['default', this.options.action ?? ''],
          hints,
          0,
        ],
      });
      if (typeof id !== 'number') throw new Error('The notification server gave no id.');
      this.id = id;
      // Registered under its id first, because signals carry nothing else to find it by. If
      // `close` ran during the wait it had no id to send, so the closing is done here, which also
      // removes the entry again.
      this.owner.open.set(id, this);
      // Closed before the server answered.
      if (this.closed) this.owner.closeId(id);
    } catch {
      // The error is not passed on: `show` resolves either way and the 'failed' event is the only
      // report. A notification the host has already closed stays quiet.
      if (!this.closed) this.fire('failed');
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    // With `id` still 0 there is nothing to name to the server yet; `show` sees `closed` once the
    // answer arrives and finishes the job.
    if (this.id) this.owner.closeId(this.id);
  }
}

function escapeMarkup(text: string): string {
  // The ampersand goes first: replaced last, it would turn the "&lt;" made from "<" into
  // "&amp;lt;".
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

class BusNotifications implements DesktopNotifications {
  readonly open = new Map<number, BusNotification>();
  markup = false;
  present = false;

  constructor(readonly bus: Bus) {}

  supported(): boolean {
    return this.present;
  }

  create(options: DesktopNotificationOptions): DesktopNotification {
    return new BusNotification(this, options);
  }

  closeId(id: number): void {
    // Removed before the call, so the `NotificationClosed` that follows finds no entry and a
    // closing asked for by the host fires no 'closed' event.
    this.open.delete(id);
    call(this.bus, {
      destination: NOTIFICATIONS,
      path: PATH,
      interface: NOTIFICATIONS,
      member: 'CloseNotification',
      signature: 'u',
      body: [id],
    }).catch(() => undefined);
  }

  /**
   * The match rule does not filter by id, so signals about other programs' notifications can
   * arrive too; an id missing from `open` is ignored. For example, `ActionInvoked` with [7,
   * 'default'] clicks notification 7 and keeps it open.
   */
  signal(member: string, values: unknown[]): void {
    const notification = this.open.get(values[0] as number);
    if (!notification) return;
    if (member === 'ActionInvoked') {
      if (values[1] === 'default') notification.fire('click');
      return;
    }
    this.open.delete(values[0] as number);
    notification.fire('closed');
  }

  /** The server left the bus: what it showed is gone. */
  vanished(): void {
    this.present = false;
    // Copied and cleared before anything fires, so a listener that shows or closes notifications
    // cannot disturb the loop.
    const open = [...this.open.values()];
    this.open.clear();
    for (const notification of open) notification.fire('failed');
  }

  async probe(): Promise<void> {
    const [owned] = await call(this.bus, {
      destination: BUS,
      path: '/org/freedesktop/DBus',
      interface: BUS,
      member: 'NameHasOwner',
      signature: 's',
      body: [NOTIFICATIONS],
    });
    let activatable = false;
    if (owned !== true) {
      const [names] = await call(this.bus, {
        destination: BUS,
        path: '/org/freedesktop/DBus',
        interface: BUS,
        member: 'ListActivatableNames',
      });
      activatable = Array.isArray(names) && names.includes(NOTIFICATIONS);
    }
    this.present = owned === true || activatable;
    // A server that could be started on demand counts as present but is not asked for its
    // capabilities. Once it takes the name, `NameOwnerChanged` runs the probe again.
    if (owned !== true) return;
    try {
      const [capabilities] = await call(this.bus, {
        destination: NOTIFICATIONS,
        path: PATH,
        interface: NOTIFICATIONS,
        member: 'GetCapabilities',
      });
      this.markup = Array.isArray(capabilities) && capabilities.includes('body-markup');
    } catch {
      this.markup = false;
    }
  }
}

export interface BusNotificationFacility {
  notifications: DesktopNotifications;
  close(): void;
}

/** Notifications over the session bus, where one is reachable; else undefined. */
export async function connectBusNotifications(
  busAddress?: string,
): Promise<BusNotificationFacility | undefined> {
  const session = openSessionBus(busAddress);
  if (!session) return undefined;
  const { bus, close } = session;
  const facility = new BusNotifications(bus);
  const match = (rule: string) =>
    new Promise<void>((resolve, reject) =>
      bus.addMatch(rule, (error) => (error ? reject(new Error(String(error))) : resolve())),
    );
  try {
    // Both rules are in place before the first probe, so a server that comes or goes during it is
    // still noticed.
    await match(`type='signal',interface='${NOTIFICATIONS}',path='${PATH}'`);
    await match(`type='signal',interface='${BUS}',member='NameOwnerChanged',arg0='${NOTIFICATIONS}'`);
    for (const member of ['ActionInvoked', 'NotificationClosed'])
      bus.signals.on(bus.mangle({ path: PATH, interface: NOTIFICATIONS, member }), (values: unknown[]) =>
        facility.signal(member, values),
      );
    bus.signals.on(
      bus.mangle({ path: '/org/freedesktop/DBus', interface: BUS, member: 'NameOwnerChanged' }),
      (values: unknown[]) => {
        if (values[0] !== NOTIFICATIONS) return;
        // The values are the name, its old owner and its new one; no new owner means the server
        // has left.
        if (!values[2]) facility.vanished();
        facility.probe().catch(() => undefined);
      },
    );
    // A failure here or in adding the rules closes the session and gives undefined, while a failed
    // later probe is ignored. Finding no server is no failure: `supported` can turn true later.
    await facility.probe();
  } catch {
    close();
    return undefined;
  }
  return { notifications: facility, close };
}
