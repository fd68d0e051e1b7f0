// A value published every frame by a view (the cars' screen positions) for layers that follow it
// without re-rendering.
export interface PublishStore<T> {
  getSnapshot(): T | null;
  subscribe(listener: () => void): () => void;
  publish(value: T): void;
}

export function createPublishStore<T>(): PublishStore<T> {
  let current: T | null = null;
  const listeners = new Set<() => void>();
  return {
    getSnapshot: () => current,
    subscribe(listener) {
      const entry = () => listener();
      listeners.add(entry);
      return () => listeners.delete(entry);
    },
    publish(value) {
      current = value;
      for (const listener of [...listeners]) listener();
    },
  };
}
