// Desktop notifications kept as plain objects: tests read what is on screen and click, fail or
// dismiss a notification as the system would.
import type { DesktopNotification, DesktopNotificationOptions, DesktopNotifications } from '../types.js';

type NotificationEvent = 'click' | 'failed' | 'closed';

export class MemoryNotification implements DesktopNotification {
  shown = false;
  closed = false;
  private readonly listeners = new Map<NotificationEvent, Set<() => void>>();

  constructor(
    readonly options: DesktopNotificationOptions,
    private readonly owner: MemoryNotifications,
  ) {}

  async show(): Promise<void> {
    if (this.owner.refuse === 'throw') throw new Error('The notification could not be shown.');
    if (this.owner.refuse === 'fail') {
      this.emit('failed');
      return;
    }
    this.shown = true;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
  }

  on(event: NotificationEvent, listener: () => void): void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
  }

  /** What the system does: the user clicks, the system reports a failure, or the user dismisses it. */
  emit(event: NotificationEvent): void {
    if (event === 'closed') this.closed = true;
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }

  get visible(): boolean {
    return this.shown && !this.closed;
  }
}

export class MemoryNotifications implements DesktopNotifications {
  available = true;
  /** How the next notifications are refused: `show` throws, or reports a failure while showing. */
  refuse: 'throw' | 'fail' | undefined;
  readonly created: MemoryNotification[] = [];

  supported(): boolean {
    return this.available;
  }

  create(options: DesktopNotificationOptions): MemoryNotification {
    const notification = new MemoryNotification(options, this);
    this.created.push(notification);
    return notification;
  }

  /** The notifications on screen now. */
  visible(): MemoryNotification[] {
    return this.created.filter((notification) => notification.visible);
  }
}
