// The pointer over the 2D map or the 3D view, kept outside their drawing so the tooltip can follow
// it. Every change is a new snapshot record, so listeners can tell publications apart by identity.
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

export function createHoverPointStore(): HoverPointStore {
  let snapshot: HoverPointSnapshot = { point: null };
  const listeners = new Set<() => void>();
  const publish = (point: HoverPoint | null) => {
    snapshot = { point };
    for (const listener of [...listeners]) listener();
  };
  return {
    getSnapshot: () => snapshot,
    subscribe(listener) {
      const entry = () => listener();
      listeners.add(entry);
      return () => listeners.delete(entry);
    },
    set(point) {
      const current = snapshot.point;
      if (current === null && point === null) return;
      if (current && point && current.x === point.x && current.y === point.y) return;
      publish(point ? { x: point.x, y: point.y } : null);
    },
    invalidate() {
      if (snapshot.point) publish(snapshot.point);
    },
  };
}
