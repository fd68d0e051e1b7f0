// A private session bus for tests: its own dbus-daemon on a socket in a temporary folder.
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { WATCHER } from '../../host/platform/tray-sni.js';

export interface PrivateBus {
  address: string;
  stop(): void;
}

export async function startPrivateBus(): Promise<PrivateBus> {
  const folder = mkdtempSync(join(tmpdir(), 'qv-bus-'));
  // The socket lives inside the fresh folder made above, so each call gets an address of its own
  // and several buses can run side by side.
  const address = `unix:path=${join(folder, 'bus')}`;
  const daemon = spawn('dbus-daemon', ['--session', '--nofork', `--address=${address}`, '--print-address'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  // Because of --print-address, the daemon's first output means its socket is up, so a client may
  // connect once this resolves. A daemon that cannot be spawned, such as one not installed,
  // rejects instead.
  await new Promise<void>((resolve, reject) => {
    daemon.once('error', reject);
    daemon.stdout!.once('data', () => resolve());
  });
  return {
    address,
    stop: () => {
      daemon.kill();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

export interface BusConnection {
  connection: EventEmitter & { end(): void };
  invoke(message: Record<string, unknown>, callback: (error: unknown, ...values: unknown[]) => void): void;
  requestName(name: string, flags: number, callback: (error: unknown) => void): void;
  exportInterface(object: object, path: string, description: Record<string, unknown>): void;
}

const dbus = createRequire(import.meta.url)('@homebridge/dbus-native') as {
  sessionBus(options: { busAddress: string }): BusConnection;
};

/**
 * Turns the error-first callback into a promise. The reply's values always arrive as an array, so
 * a method with one result is read from index 0 and one without results gives an empty array.
 */
export const invokeBus = (bus: BusConnection, message: Record<string, unknown>) =>
  new Promise<unknown[]>((resolve, reject) =>
    bus.invoke(message, (error, ...values) => (error ? reject(error) : resolve(values))),
  );

export interface TrayWatcher {
  bus: BusConnection;
  /** The services of the items registered so far. */
  items: string[];
  close(): void;
}

/** A stand-in StatusNotifierWatcher, as a desktop with a tray host runs one. */
export async function startTrayWatcher(address: string, hostRegistered = true): Promise<TrayWatcher> {
  const bus = dbus.sessionBus({ busAddress: address });
  // This one array is both the exported RegisteredStatusNotifierItems property and the returned
  // items, so it must be changed in place; replacing it would part the two.
  const items: string[] = [];
  await new Promise<void>((resolve, reject) =>
    bus.requestName(WATCHER, 4, (error) => (error ? reject(error) : resolve())),
  );
  bus.exportInterface(
    Object.assign(new EventEmitter(), {
      IsStatusNotifierHostRegistered: hostRegistered,
      RegisteredStatusNotifierItems: items,
      ProtocolVersion: 0,
      // Keeps the service string as it was sent, in order of arrival; registering the same one
      // twice lists it twice.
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
  // Ending the connection also gives up the name, as a bus drops the names of a client that
  // leaves.
  return { bus, items, close: () => bus.connection.end() };
}
