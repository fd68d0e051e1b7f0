// The pointer over the 2D map or the 3D view, kept outside their drawing so the tooltip can follow
// it. Every change is a new snapshot record, so listeners can tell publications apart by identity.
import { createPublishStore } from '../maps/publish-store.js';

export interface HoverPoint {
  readonly x: number;
  readonly y: number;
}

export interface HoverPointSnapshot {
  readonly point: HoverPoint | null;
}

export interface HoverPointStore {
  getSnapshot(): HoverPointSnapshot;
  subscribe(listener: () => void): () => void;
  set(point: HoverPoint | null): void;
  /** Republishes a resting point so hit tests run again after the camera moved. */
  invalidate(): void;
}

const nowhere: HoverPointSnapshot = { point: null };

export function createHoverPointStore(): HoverPointStore {
  const store = createPublishStore<HoverPointSnapshot>();
  const snapshot = () => store.getSnapshot() ?? nowhere;
  return {
    getSnapshot: snapshot,
    subscribe: store.subscribe,
    set(point) {
      const current = snapshot().point;
      if (current === null && point === null) return;
      if (current && point && current.x === point.x && current.y === point.y) return;
      store.publish({ point: point ? { x: point.x, y: point.y } : null });
    },
    invalidate() {
      const current = snapshot().point;
      if (current) store.publish({ point: current });
    },
  };
}
