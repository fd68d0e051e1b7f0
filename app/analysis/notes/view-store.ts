// The track panel's drawing view store: the map view on show lends its projection and input
// element to the drawing tool here, and publishes after every camera change.
import type { DrawingProjection } from './marks.js';

export interface DrawingViewStore {
  getProjection(): DrawingProjection | null;
  getInputSurface(): HTMLElement | null;
  getSnapshot(): number;
  subscribe(listener: () => void): () => void;
  publish(): void;
  set(owner: object, projection: DrawingProjection | null, input?: HTMLElement | null): void;
  detach(owner: object): void;
}

export function createDrawingViewStore(): DrawingViewStore {
  let projection: DrawingProjection | null = null;
  let owner: object | null = null;
  let input: HTMLElement | null = null;
  let version = 0;
  const listeners = new Set<() => void>();
  const store: DrawingViewStore = {
    getProjection: () => projection,
    getInputSurface: () => input,
    getSnapshot: () => version,
    subscribe(listener) {
      // A wrapper per subscription keeps a listener that subscribes twice counted twice.
      const entry = () => listener();
      listeners.add(entry);
      return () => listeners.delete(entry);
    },
    publish() {
      version++;
      for (const listener of [...listeners]) listener();
    },
    set(key, next, element = null) {
      owner = key;
      projection = next;
      input = element;
      store.publish();
    },
    detach(key) {
      if (owner !== key) return;
      owner = null;
      projection = null;
      input = null;
      store.publish();
    },
  };
  return store;
}
