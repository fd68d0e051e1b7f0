// The tray on freedesktop desktops: a StatusNotifierItem with a dbusmenu menu on the session
// bus, registered with the desktop's StatusNotifierWatcher. Only where a tray host answers is
// there a tray at all.
import { EventEmitter } from 'node:events';
import { busCall, openSessionBus, type SessionBus } from './session-bus.js';
import type { PlatformTray, TrayMenuItem } from './types.js';

type Bus = SessionBus;

export const WATCHER = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';
const ANSWER_MS = 2_000;

const call = (bus: Bus, message: Record<string, unknown>) => busCall(bus, message, { ms: ANSWER_MS });

/** A variant's value as dbus-native gives it: [signature tree, [value]]. */
function variantValue(value: unknown): unknown {
  // For example `[[{ type: 'b' }], [true]]` gives `true`; a value of any other shape comes back as
  // it is.
  return Array.isArray(value) && Array.isArray(value[1]) ? value[1][0] : value;
}

/**
 * Shared by all trays of this process, so that with the process id each one asks for a bus name of
 * its own: the second tray of process 4242 ends in `-4242-2`.
 */
let serial = 0;

class StatusNotifierTray implements PlatformTray {
  private destroyed = false;
  /**
   * A menu id on the bus is the position in this list plus one, since 0 is the menu's root.
   */
  private items: TrayMenuItem[] = [];
  private revision = 1;
  private tooltip = 'QV replay';
  private readonly listeners = { click: new Set<() => void>(), 'double-click': new Set<() => void>() };
  /**
   * One object serves the bus in three ways: its fields are the properties, its functions the
   * methods, and what it emits the signals named in `register`. The field names must therefore
   * match that description exactly.
   */
  private readonly item = Object.assign(new EventEmitter(), {
    Category: 'ApplicationStatus',
    Id: 'qv-replay',
    Title: 'QV replay',
    Status: 'Active',
    IconName: '',
    ToolTip: ['', [], 'QV replay', ''] as unknown,
    Menu: MENU_PATH,
    ItemIsMenu: false,
    Activate: () => this.fire('click'),
    SecondaryActivate: () => this.fire('click'),
    ContextMenu: () => undefined,
    Scroll: () => undefined,
  });
  private readonly menu = Object.assign(new EventEmitter(), {
    Version: 3,
    Status: 'normal',
    TextDirection: 'ltr',
    // The arguments (parent, depth, property names) are not looked at: the answer is the whole
    // menu with its current revision.
    GetLayout: () => [this.revision, this.layout()],
    // An empty list of ids asks for every entry; ids without an entry, the root's 0 among them,
    // are left out of the answer.
    GetGroupProperties: (ids: number[]) =>
      this.entries()
        .filter((entry) => ids.length === 0 || ids.includes(entry[0]))
        .map((entry) => [entry[0], entry[1]]),
    GetProperty: (id: number, name: string) => {
      const found = this.entries().find((entry) => entry[0] === id);
      const property = found?.[1].find((pair) => pair[0] === name);
      // An unknown id or property is answered with an empty string variant, as the method's
      // signature requires some value.
      return property ? property[1] : ['s', ''];
    },
    Event: (id: number, event: string) => {
      // Id 1 is `items[0]`. The root's 0, an id past the end and an item without `click` all fall
      // through the optional chaining and do nothing.
      if (event === 'clicked') this.items[id - 1]?.click?.();
    },
    EventGroup: (events: [number, string][]) => {
      for (const [id, event] of events) if (event === 'clicked') this.items[id - 1]?.click?.();
      return [];
    },
    // No refresh is needed before showing, because `setMenu` announces each change itself.
    AboutToShow: () => false,
    AboutToShowGroup: () => [[], []],
  });

  constructor(
    private readonly bus: Bus,
    icon: string,
    private readonly onDestroyed: () => void,
  ) {
    // The field initialiser that builds the item cannot see this parameter, so the icon is filled
    // in here, before `register` exports the item.
    this.item.IconName = icon;
  }

  private name: string | undefined;

  /**
   * The order matters: the name is owned and both objects are exported before the watcher hears of
   * the item, because a host may read its properties and menu as soon as it is registered.
   */
  async register(): Promise<void> {
    serial += 1;
    const name = `org.kde.StatusNotifierItem-${process.pid}-${serial}`;
    // Kept before the request is answered, so that `destroy` has a name to release even while
    // registration is under way.
    this.name = name;
    await new Promise<void>((resolve, reject) =>
      this.bus.requestName(name, 4, (error) => (error ? reject(new Error(String(error))) : resolve())),
    );
    this.bus.exportInterface(this.item, ITEM_PATH, {
      name: 'org.kde.StatusNotifierItem',
      methods: {
        Activate: ['ii', ''],
        SecondaryActivate: ['ii', ''],
        ContextMenu: ['ii', ''],
        Scroll: ['is', ''],
      },
      properties: {
        Category: 's',
        Id: 's',
        Title: 's',
        Status: 's',
        IconName: 's',
        ToolTip: '(sa(iiay)ss)',
        Menu: 'o',
        ItemIsMenu: 'b',
      },
      signals: { NewTitle: [''], NewIcon: [''], NewToolTip: [''], NewStatus: ['s'] },
    });
    this.bus.exportInterface(this.menu, MENU_PATH, {
      name: 'com.canonical.dbusmenu',
      methods: {
        GetLayout: ['iias', 'u(ia{sv}av)'],
        GetGroupProperties: ['aias', 'a(ia{sv})'],
        GetProperty: ['is', 'v'],
        Event: ['isvu', ''],
        EventGroup: ['a(isvu)', 'ai'],
        AboutToShow: ['i', 'b'],
        AboutToShowGroup: ['ai', 'aiai'],
      },
      properties: { Version: 'u', Status: 's', TextDirection: 's' },
      signals: { LayoutUpdated: ['ui'], ItemsPropertiesUpdated: ['a(ia{sv})a(ias)'] },
    });
    await call(this.bus, {
      destination: WATCHER,
      path: WATCHER_PATH,
      interface: WATCHER,
      member: 'RegisterStatusNotifierItem',
      signature: 's',
      body: [name],
    });
  }

  /**
   * Each property is a name with a variant written as [signature, value]. An item labelled "Open"
   * followed by a separator gives `[1, [['label', ['s', 'Open']], ['enabled', ['b', true]]]]` and
   * `[2, [['type', ['s', 'separator']]]]`.
   */
  private entries(): [number, [string, [string, unknown]][]][] {
    return this.items.map((item, index) => [
      index + 1,
      item.separator
        ? [['type', ['s', 'separator']]]
        : [
            ['label', ['s', item.label ?? '']],
            ['enabled', ['b', true]],
          ],
    ]);
  }

  /**
   * The root with its children, each wrapped as a variant of the node type. Their own child lists
   * are empty: the menu is one level deep.
   */
  private layout(): unknown {
    return [
      0,
      [['children-display', ['s', 'submenu']]],
      this.entries().map(([id, properties]) => ['(ia{sv}av)', [id, properties, []]]),
    ];
  }

  private fire(event: 'click' | 'double-click'): void {
    // Goes through a copy, so a listener added during the round is first called at the next event.
    for (const listener of [...this.listeners[event]]) listener();
  }

  setToolTip(text: string): void {
    this.tooltip = text;
    this.item.ToolTip = ['', [], this.tooltip, ''];
    this.item.Title = text;
    this.item.emit('NewToolTip');
  }

  setMenu(items: TrayMenuItem[]): void {
    // The copy keeps later changes to the caller's array out of the menu; the item objects
    // themselves stay shared.
    this.items = [...items];
    // Raised before the signal, so that the announced revision and the one `GetLayout` then
    // returns agree. The parent 0 in the signal means the whole menu changed.
    this.revision += 1;
    this.menu.emit('LayoutUpdated', this.revision, 0);
  }

  on(event: 'click' | 'double-click', listener: () => void): void {
    this.listeners[event].add(listener);
  }

  /**
   * Works once; further calls return at once. The name's release is not waited for and its failure
   * is ignored, and the connection stays open for the other trays.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    // The watcher drops the item once its name is gone.
    this.item.Status = 'Passive';
    this.item.emit('NewStatus', 'Passive');
    if (this.name)
      call(this.bus, {
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'ReleaseName',
        signature: 's',
        body: [this.name],
      }).catch(() => undefined);
    this.onDestroyed();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export interface StatusNotifierTrays {
  createTray(icon: string): PlatformTray;
  /**
   * Ends the connection that all these trays share; it does not mark them destroyed.
   */
  close(): void;
}

/** Trays on the session bus, when a tray host answers there; else undefined. */
export async function connectStatusNotifierTrays(
  busAddress?: string,
): Promise<StatusNotifierTrays | undefined> {
  const session = openSessionBus(busAddress);
  if (!session) return undefined;
  const { bus, close } = session;
  try {
    // Also the test of the connection: an error reply, or no answer within 2 s, lands in the
    // `catch`. Each way out without a tray closes the connection first.
    const [registered] = await call(bus, {
      destination: WATCHER,
      path: WATCHER_PATH,
      interface: 'org.freedesktop.DBus.Properties',
      member: 'Get',
      signature: 'ss',
      body: [WATCHER, 'IsStatusNotifierHostRegistered'],
    });
    if (variantValue(registered) !== true) {
      close();
      return undefined;
    }
  } catch {
    close();
    return undefined;
  }
  const open = new Set<StatusNotifierTray>();
  return {
    createTray(icon) {
      const tray: StatusNotifierTray = new StatusNotifierTray(bus, icon, () => open.delete(tray));
      open.add(tray);
      // Not waited for: the caller gets the tray at once and may set its menu or tooltip
      // meanwhile, since the bus methods read the fields when they are called. A failed
      // registration is only logged.
      tray.register().catch((error: unknown) => {
        console.error(`[tray] ${error instanceof Error ? error.message : String(error)}`);
      });
      return tray;
    },
    close,
  };
}
