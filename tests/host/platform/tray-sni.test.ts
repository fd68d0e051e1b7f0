// The tray on a private session bus with a stand-in StatusNotifierWatcher: the item registers,
// and its menu's Open and Exit act.
import {
  invokeBus,
  startPrivateBus,
  startTrayWatcher,
  type BusConnection,
  type PrivateBus,
  type TrayWatcher,
} from '../../../testing/platform/private-bus.js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WATCHER, connectStatusNotifierTrays } from '../../../host/platform/tray-sni.js';
import { BUSY_WAIT } from '../../../testing/host/busy-wait.js';

let bus: PrivateBus;
let address: string;
/**
 * Collected so that the connections can be closed at the end, including those of failed tests.
 */
const watchers: TrayWatcher[] = [];

beforeAll(async () => {
  bus = await startPrivateBus();
  address = bus.address;
});
// The connections close before the bus they are attached to stops.
afterAll(() => {
  for (const watcher of watchers) watcher.close();
  bus.stop();
});

/**
 * The parameter is one connection and hides the outer `bus`, which is the private bus itself.
 */
const invoke = (bus: BusConnection, message: Record<string, unknown>) => invokeBus(bus, message);

async function standInWatcher(hostRegistered: boolean) {
  const watcher = await startTrayWatcher(address, hostRegistered);
  watchers.push(watcher);
  return watcher;
}

describe('StatusNotifierItem tray', () => {
  // A watcher that answers but reports no host has to give `undefined` rather than an error, so
  // the caller can go on without a tray.
  it('has no tray where no tray host is registered', async () => {
    const watcher = await standInWatcher(false);
    await expect(connectStatusNotifierTrays(address)).resolves.toBeUndefined();
    // This watcher's connection stays open until `afterAll`, and a bus name has one owner at a
    // time. Without giving the name up here, the watcher of the next test could not take it over.
    await invoke(watcher.bus, {
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'ReleaseName',
      signature: 's',
      body: [WATCHER],
    });
  });

  it('registers the item, shows its menu and acts on Open and Exit', async () => {
    const watcher = await standInWatcher(true);
    const trays = await connectStatusNotifierTrays(address);
    expect(trays).toBeDefined();
    const tray = trays!.createTray('qv-replay');
    const acted: string[] = [];
    tray.setToolTip('QV replay');
    tray.setMenu([
      { label: 'Open QV replay', click: () => acted.push('open') },
      { separator: true },
      { label: 'Exit QV replay', click: () => acted.push('exit') },
    ]);
    tray.on('click', () => acted.push('click'));
    // Registration reaches the watcher over the bus, some time after `createTray` has returned, so
    // the test polls for it.
    await vi.waitFor(() => expect(watcher.items).toHaveLength(1), BUSY_WAIT);
    const item = watcher.items[0]!;
    expect(item).toMatch(/^org\.kde\.StatusNotifierItem-\d+-\d+$/);

    // A tray host finds the menu through this property, so the path used in the calls below has to
    // be the one it announces.
    const [menuPath] = await invoke(watcher.bus, {
      destination: item,
      path: '/StatusNotifierItem',
      interface: 'org.freedesktop.DBus.Properties',
      member: 'Get',
      signature: 'ss',
      body: ['org.kde.StatusNotifierItem', 'Menu'],
    });
    expect(JSON.stringify(menuPath)).toContain('/MenuBar');
    // Asks from the root (id 0) to unlimited depth (-1), with an empty list of property names. The
    // reply is a revision number followed by the layout, of which the second is kept.
    const [, layout] = (await invoke(watcher.bus, {
      destination: item,
      path: '/MenuBar',
      interface: 'com.canonical.dbusmenu',
      member: 'GetLayout',
      signature: 'iias',
      body: [0, -1, []],
    })) as [number, unknown];
    expect(JSON.stringify(layout)).toContain('Exit QV replay');

    // Plays a tray host reporting a click on the menu entry with this id; the variant and the
    // final 0 are filler for the event's data and timestamp.
    const event = (id: number) =>
      invoke(watcher.bus, {
        destination: item,
        path: '/MenuBar',
        interface: 'com.canonical.dbusmenu',
        member: 'Event',
        signature: 'isvu',
        body: [id, 'clicked', ['s', ''], 0],
      });
    // The separator takes an id too: Open is 1, the separator 2 and Exit 3.
    await event(1);
    await event(3);
    // Activation of the icon itself goes to the item's object, not to the menu, and arrives as
    // `click`.
    await invoke(watcher.bus, {
      destination: item,
      path: '/StatusNotifierItem',
      interface: 'org.kde.StatusNotifierItem',
      member: 'Activate',
      signature: 'ii',
      body: [0, 0],
    });
    // Each call was awaited before the next, so the order is that of the clicks.
    expect(acted).toEqual(['open', 'exit', 'click']);
    tray.destroy();
    trays!.close();
  });
});
