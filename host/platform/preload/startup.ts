// Runs in the start-up window's top frame before its page script. The page's only connection to
// the host is `qvStartup`: the start-up window state, its one action channel and state pushes.
import { decodeWire, encodeWire } from '../../../common/wire.js';

type InvokeBinding = (
  channel: string,
  payload: string,
) => Promise<{ ok: boolean; value?: string; message?: string }>;

const scope = globalThis as unknown as Record<string, unknown>;
/**
 * Read once at load, so replacing the global later changes nothing here; when it is absent, each
 * action rejects.
 */
const invokeBinding = scope.__qvInvoke as InvokeBinding | undefined;
const listeners = new Set<(state: unknown) => void>();

async function action(name: string): Promise<unknown> {
  if (!invokeBinding) throw new Error('Desktop service unavailable.');
  // The name travels as a one-element argument list; a reply without a value resolves to undefined
  // and is not decoded.
  const reply = await invokeBinding('startup:action', encodeWire([name]));
  if (!reply.ok) throw new Error(reply.message ?? 'Startup action failed.');
  return reply.value === undefined ? undefined : decodeWire(reply.value);
}

function deliver(channel: string, payload: string): void {
  if (channel !== 'startup:state') return;
  let args: unknown;
  try {
    args = decodeWire(payload);
  } catch {
    return;
  }
  // Only the first argument counts: `[s, t]` delivers `s`, while an empty list or a non-array
  // delivers undefined.
  const [state] = Array.isArray(args) ? args : [];
  // Iterates a copy, so a listener added during delivery waits for the next push.
  for (const listener of [...listeners]) {
    try {
      listener(state);
    } catch (error) {
      // Rethrown in a microtask, so the error still surfaces while the remaining listeners get the
      // state.
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}

Object.defineProperty(globalThis, '__qvDeliver', { value: deliver, writable: false, configurable: false });
Object.defineProperty(globalThis, 'qvStartup', {
  value: Object.freeze({
    state: () => action('status'),
    action: (name: unknown) => action(String(name)),
    onState(callback: (state: unknown) => void) {
      if (typeof callback !== 'function') return () => undefined;
      // A callback added twice is held once, and either returned function removes it. Earlier
      // states are not replayed; `state()` asks for the current one.
      listeners.add(callback);
      return () => {
        listeners.delete(callback);
      };
    },
  }),
  writable: false,
  configurable: false,
});
