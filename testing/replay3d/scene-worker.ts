// A worker thread standing in for the 3D worker: it builds the figure-8 scene and transfers its
// snapshot, then reports what is left of the sent height buffer.
import { parentPort } from 'node:worker_threads';
import { snapshotTrackScene } from '../../app/replay3d/scene.js';
import { figureEightScene } from './laps.js';

parentPort?.once('message', () => {
  const snapshot = snapshotTrackScene(figureEightScene().scene);
  parentPort?.postMessage({ snapshot }, [snapshot.heights.buffer]);
  parentPort?.postMessage({ detached: snapshot.heights.byteLength });
});
