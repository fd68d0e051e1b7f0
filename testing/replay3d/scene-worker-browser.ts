// The page's module worker of the browser test: builds the figure-8 scene and transfers its
// snapshot.
import { snapshotTrackScene } from '../../app/replay3d/scene.js';
import { figureEightScene } from './laps.js';

const scope = self as unknown as {
  onmessage: (() => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
};

scope.onmessage = () => {
  const snapshot = snapshotTrackScene(figureEightScene().scene);
  scope.postMessage({ snapshot }, [snapshot.heights.buffer]);
  scope.postMessage({ detached: snapshot.heights.byteLength });
};
