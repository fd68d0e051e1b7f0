// The tray on a private session bus with a stand-in StatusNotifierWatcher: the item registers,
// and its menu's Open and Exit act.
import { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';
import { startPrivateBus, type PrivateBus } from '../../../testing/platform/private-bus.js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WATCHER, connectStatusNotifierTrays } from '../../../host/platform/tray-sni.js';

interface Bus {
  connection: EventEmitter & { end(): void };
  invoke(message: Record<string, unknown>, callback: (error: unknown, ...values: unknown[]) => void): void;
  requestName(name: string, flags: number, callback: (error: unknown) => void): void;
  exportInterface(object: object, path: string, description: Record<string, unknown>): void;
}
const dbus = createRequire(import.meta.url)('@homebridge/dbus-native') as {
  sessionBus(options: { busAddress: string }): Bus;
};

let bus: PrivateBus;
let address: string;
const buses: Bus[] = [];

beforeAll(async () => {
  bus = await startPrivateBus();
  address = bus.address;
});
afterAll(() => {
  for (const bus of buses) bus.connection.end();
  bus.stop();
});

const invoke = (bus: Bus, message: Record<string, unknown>) =>
  new Promise<unknown[]>((resolve, reject) =>
    bus.invoke(message, (error, ...values) => (error ? reject(error) : resolve(values))),
  );

async function standInWatcher(hostRegistered: boolean) {
  const bus = dbus.sessionBus({ busAddress: address });
  buses.push(bus);
  const items: string[] = [];
  await new Promise<void>((resolve, reject) =>
    bus.requestName(WATCHER, 4, (error) => (error ? reject(error) : resolve())),
  );
  bus.exportInterface(
    Object.assign(new EventEmitter(), {
      IsStatusNotifierHostRegistered: hostRegistered,
      RegisteredStatusNotifierItems: items,
      ProtocolVersion: 0,
      RegisterStatusNotifierItem: (service: string) => {
        items.push(service);
      },
      RegisterStatusNotifierHost: () => undefined,
    }),
    '/StatusNotifierWatcher',
    {
      name: WATCHER,
      methods: { RegisterStatusNotifierItem: ['s', ''], RegisterStatusNotifierHost: ['s', ''] },
      properties: {
        IsStatusNotifierHostRegistered: 'b',
        RegisteredStatusNotifierItems: 'as',
        ProtocolVersion: 'i',
      },
      signals: {},
    },
  );
  return { bus, items };
}

describe('StatusNotifierItem tray', () => {
  it('has no tray where no tray host is registered', async () => {
    const watcher = await standInWatcher(false);
    await expect(connectStatusNotifierTrays(address)).resolves.toBeUndefined();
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
    await vi.waitFor(() => expect(watcher.items).toHaveLength(1));
    const item = watcher.items[0]!;
    expect(item).toMatch(/^org\.kde\.StatusNotifierItem-\d+-\d+$/);

    const [menuPath] = await invoke(watcher.bus, {
      destination: item,
      path: '/StatusNotifierItem',
      interface: 'org.freedesktop.DBus.Properties',
      member: 'Get',
      signature: 'ss',
      body: ['org.kde.StatusNotifierItem', 'Menu'],
    });
    expect(JSON.stringify(menuPath)).toContain('/MenuBar');
    const [, layout] = (await invoke(watcher.bus, {
      destination: item,
      path: '/MenuBar',
      interface: 'com.canonical.dbusmenu',
      member: 'GetLayout',
      signature: 'iias',
      body: [0, -1, []],
    })) as [number, unknown];
    expect(JSON.stringify(layout)).toContain('Exit QV replay');

    const event = (id: number) =>
      invoke(watcher.bus, {
        destination: item,
        path: '/MenuBar',
        interface: 'com.canonical.dbusmenu',
        member: 'Event',
        signature: 'isvu',
        body: [id, 'clicked', ['s', ''], 0],
      });
    await event(1);
    await event(3);
    await invoke(watcher.bus, {
      destination: item,
      path: '/StatusNotifierItem',
      interface: 'org.kde.StatusNotifierItem',
      member: 'Activate',
      signature: 'ii',
      body: [0, 0],
    });
    expect(acted).toEqual(['open', 'exit', 'click']);
    tray.destroy();
    trays!.close();
  });
});
