// The desktop's session bus through @homebridge/dbus-native, for the tray and the desktop
// notifications: one connection each, calls with a time-out.
import type { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';

export interface SessionBus {
  connection: EventEmitter & { end(): void };
  name?: string;
  signals: EventEmitter;
  invoke(message: Record<string, unknown>, callback: (error: unknown, ...values: unknown[]) => void): void;
  requestName(name: string, flags: number, callback: (error: unknown, code?: number) => void): void;
  exportInterface(object: object, path: string, description: Record<string, unknown>): void;
  addMatch(match: string, callback: (error: unknown) => void): void;
  mangle(message: { path: string; interface: string; member: string }): string;
}

type DbusPackage = { sessionBus(options?: { busAddress?: string }): SessionBus };
// Loaded on the first connection: the package takes longer to load than the engine's start
// has to spare, and a window-less run never needs it.
let dbusPackage: DbusPackage | undefined;
export const dbusNative = (): DbusPackage =>
  (dbusPackage ??= createRequire(import.meta.url)('@homebridge/dbus-native') as DbusPackage);

/** A method call; fails with the bus error's name (or message) or when no answer comes in time. */
export function busCall(
  bus: SessionBus,
  message: Record<string, unknown>,
  options: { ms?: number; describe?: (error: { name?: unknown; message?: unknown }) => unknown } = {},
): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('The session bus did not answer.')), options.ms ?? 2_000);
    bus.invoke(message, (error, ...values) => {
      clearTimeout(timer);
      if (!error) return resolve(values);
      const reason = error as { name?: unknown; message?: unknown };
      reject(new Error(String((options.describe ?? ((e) => e.name))(reason) ?? error)));
    });
  });
}

/** A connection to the session bus at this address (the environment's by default), or undefined. */
export function openSessionBus(busAddress?: string): { bus: SessionBus; close(): void } | undefined {
  const address = busAddress ?? process.env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) return undefined;
  let bus: SessionBus;
  try {
    bus = dbusNative().sessionBus({ busAddress: address });
  } catch {
    return undefined;
  }
  bus.connection.on('error', () => undefined);
  return {
    bus,
    close: () => {
      try {
        bus.connection.end();
      } catch {
        // already gone
      }
    },
  };
}
