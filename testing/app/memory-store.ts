// A workspace store held in memory for page tests: values set are kept in `initial` and told to
// the key's listeners. Defaults are not written in unless asked, so a test sees only what the
// page set.
import type { SharedStateStore } from '../../app/foundation/shared-state.js';

export function memoryStore(
  values: Record<string, unknown> = {},
  options: { writeDefaults?: boolean } = {},
): SharedStateStore {
  const listeners = new Map<string, Set<() => void>>();
  return {
    initial: values,
    subscribe(key, listener) {
      const set = listeners.get(key) ?? new Set();
      set.add(listener);
      listeners.set(key, set);
      return () => set.delete(listener);
    },
    register(key, fallback) {
      if (options.writeDefaults && !Object.hasOwn(values, key)) values[key] = fallback;
    },
    set(key, value) {
      values[key] = value;
      for (const listener of listeners.get(key) ?? []) listener();
    },
  };
}
