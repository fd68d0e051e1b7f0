// An in-memory host for page tests: the real bridge over a transport whose command handlers a
// test registers. Arguments and answers cross the same wire encoding as in the application,
// and failures carry the transport's prefix exactly as the page sees them.
import {
  createDesktopBridge,
  createDiagnosticsBridge,
  type BridgeTransport,
  type QvDesktopBridge,
} from '../../common/bridge.js';
import {
  commandChannel,
  eventChannel,
  type ClientErrorRecord,
  type CommandArgs,
  type CommandResult,
  type DesktopCommandName,
  type DesktopEventMap,
  type DesktopEventName,
} from '../../common/commands.js';
import { decodeWire, encodeWire } from '../../common/wire.js';

export interface FakeCall {
  channel: string;
  args: unknown[];
}

export type FakeHandler<K extends DesktopCommandName> = (
  ...args: CommandArgs<K>
) => CommandResult<K> | Promise<CommandResult<K>>;

export interface FakeHost {
  readonly bridge: QvDesktopBridge;
  readonly transport: BridgeTransport;
  readonly calls: FakeCall[];
  readonly errorReports: ClientErrorRecord[];
  handle<K extends DesktopCommandName>(name: K, handler: FakeHandler<K>): void;
  handleChannel(channel: string, handler: (...args: unknown[]) => unknown): void;
  emit<E extends DesktopEventName>(name: E, ...args: DesktopEventMap[E]): void;
  /** Hands on a push that arrived on a channel, as a real host pushes it. */
  emitChannel(channel: string, ...args: unknown[]): void;
  /** Serves every command the test did not handle itself through another host (a real one). */
  forwardTo(invoke: (channel: string, args: unknown[]) => Promise<unknown>): void;
  callsOf(name: DesktopCommandName | string): unknown[][];
  listeners(channel: string): number;
  /** Gives a page-side file object a host reference. */
  registerFile(file: object, reference: string): void;
  /** Places `qvDesktop` and `qvDiagnostics` on the window; the returned function takes them away. */
  install(target?: Window & typeof globalThis): () => void;
}

function roundTrip(value: unknown): unknown {
  return decodeWire(encodeWire(value));
}

export function createFakeHost(): FakeHost {
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const subscriptions = new Map<string, Set<(...args: unknown[]) => void>>();
  const files = new WeakMap<object, string>();
  const calls: FakeCall[] = [];
  let forward: ((channel: string, args: unknown[]) => Promise<unknown>) | undefined;
  const errorReports: ClientErrorRecord[] = [];

  const transport: BridgeTransport = {
    async invoke(channel, args) {
      const sent = roundTrip(args) as unknown[];
      calls.push({ channel, args: sent });
      const handler =
        handlers.get(channel) ?? (forward ? (...args: unknown[]) => forward!(channel, args) : undefined);
      try {
        if (!handler) throw new Error(`No handler registered for '${channel}'`);
        return roundTrip(await handler(...sent));
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        // Like the real transport, only the message crosses; the cause stays on the host side.
        throw new Error(`Error invoking remote method '${channel}': Error: ${message}`, { cause: error });
      }
    },
    subscribe(channel, listener) {
      let set = subscriptions.get(channel);
      if (!set) subscriptions.set(channel, (set = new Set()));
      const entry = (...args: unknown[]) => listener(...args);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    fileReference(file) {
      return file !== null && typeof file === 'object' ? files.get(file) : undefined;
    },
  };

  const emitChannel = (channel: string, ...args: unknown[]) => {
    const payload = roundTrip(args) as unknown[];
    for (const listener of [...(subscriptions.get(channel) ?? [])]) listener(...payload);
  };

  const bridge = createDesktopBridge(transport);
  const diagnostics = createDiagnosticsBridge((_channel, record) => {
    errorReports.push(roundTrip(record) as ClientErrorRecord);
  });

  return {
    bridge,
    transport,
    calls,
    errorReports,
    handle(name, handler) {
      handlers.set(commandChannel(name), handler as (...args: unknown[]) => unknown);
    },
    handleChannel(channel, handler) {
      handlers.set(channel, handler);
    },
    emit(name, ...args) {
      emitChannel(eventChannel(name), ...args);
    },
    emitChannel,
    forwardTo(invoke) {
      forward = invoke;
    },
    callsOf(name) {
      const channel = name.startsWith('desktop:') ? name : `desktop:${name}`;
      return calls.filter((call) => call.channel === channel).map((call) => call.args);
    },
    listeners(channel) {
      return subscriptions.get(channel)?.size ?? 0;
    },
    registerFile(file, reference) {
      files.set(file, reference);
    },
    install(target = window) {
      target.qvDesktop = bridge;
      target.qvDiagnostics = diagnostics;
      return () => {
        delete target.qvDesktop;
        delete target.qvDiagnostics;
      };
    },
  };
}
