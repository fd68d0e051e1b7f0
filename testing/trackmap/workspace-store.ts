// A small workspace state store for map test surfaces.
import type { SharedStateStore } from '../../app/foundation/shared-state.js';

/**
 * The object passed in is itself the state: `set` writes into it, so its holder sees every change,
 * then calls that key's listeners synchronously. Setting an equal value notifies them too.
 */
export function workspaceStore(initial: Record<string, unknown>): SharedStateStore {
  const listeners = new Map<string, Set<() => void>>();
  return {
    initial,
    subscribe(key, listener) {
      const set = listeners.get(key) ?? new Set();
      listeners.set(key, set);
      set.add(listener);
      return () => set.delete(listener);
    },
    register() {},
    set(key, value) {
      initial[key] = value;
      for (const listener of listeners.get(key) ?? []) listener();
    },
  };
}
