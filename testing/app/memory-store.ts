// A workspace store held in memory for page tests: values set are kept in `initial` and told to
// the key's listeners; defaults are not written in, so a test sees only what the page set.
import type { SharedStateStore } from '../../app/foundation/shared-state.js';

export function memoryStore(values: Record<string, unknown> = {}): SharedStateStore {
  const listeners = new Map<string, Set<() => void>>();
  return {
    initial: values,
    subscribe(key, listener) {
      const set = listeners.get(key) ?? new Set();
      set.add(listener);
      listeners.set(key, set);
      return () => set.delete(listener);
    },
    register() {},
    set(key, value) {
      values[key] = value;
      for (const listener of listeners.get(key) ?? []) listener();
    },
  };
}
