/*
 * Has a worker thread build a terrain snapshot and checks that the main thread can make a working
 * scene from it. One 'build' request brings two messages, first the snapshot and then a detached
 * count. A figure-eight scene built locally is the reference, and the heights and coordinates of
 * both scenes must agree exactly at shared points.
 */
import { describe, expect, it } from 'vitest';
import { startWorker } from '../../../host/worker-thread.js';
import { createTrackScene3d } from '../../../app/replay3d/scene.js';
import type { PreparedTerrain } from '../../../app/analysis/track/types.js';
import { figureEightScene, scenePoints, testOrigin } from '../../../testing/replay3d/laps.js';

describe('scene snapshot across a worker thread', () => {
  it('arrives with its heights buffer moved, and rebuilds the worker scene', async () => {
    const worker = startWorker(new URL('../../../testing/replay3d/scene-worker.ts', import.meta.url));
    try {
      const messages: unknown[] = [];
      const done = new Promise<void>((resolve, reject) => {
        worker.on('message', (message) => {
          messages.push(message);
          if (messages.length === 2) resolve();
        });
        worker.on('error', reject);
      });
      worker.postMessage('build');
      await done;
      const { snapshot } = messages[0] as { snapshot: PreparedTerrain };
      // Moving an ArrayBuffer detaches it at the sender and leaves it zero bytes long, where a
      // copy would keep its length.
      expect(messages[1]).toEqual({ detached: 0 });
      expect(snapshot.heights).toBeInstanceOf(Float64Array);
      expect(snapshot.heights.length).toBe(snapshot.grid!.columns * snapshot.grid!.rows);

      const { scene, map } = figureEightScene();
      // The lap list is empty, so the heights have to come from the snapshot.
      const rebuilt = createTrackScene3d(testOrigin, map, [], false, snapshot);
      expect(rebuilt.base).toBe(scene.base);
      for (const [x, y, pct] of scenePoints) {
        expect(rebuilt.heightAt(x, y, pct)).toBe(scene.heightAt(x, y, pct));
        expect(rebuilt.coordinate(x, y, 0.035, pct)).toEqual(scene.coordinate(x, y, 0.035, pct));
      }
    } finally {
      await worker.terminate();
    }
  });
});
