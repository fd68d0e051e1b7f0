// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TrackMapAssets } from '../../../app/maps/map-data.js';
import type { Replay3dResources } from '../../../app/replay3d/worker/client.js';
import type { GroundMeshRequest, Replay3dTerrainRequest } from '../../../app/replay3d/worker/protocol.js';
import { useReplay3dWorker } from '../../../app/replay3d/worker/useReplay3dWorker.js';
import { render } from '../../../testing/app/render.js';
import { ScriptedReplay3dWorker } from '../../../testing/replay3d/scripted-worker.js';
import { workerInputs } from '../../../testing/replay3d/worker-inputs.js';

const inputs = workerInputs({ bridges: 0, size: 100, samples: 1200 });
/**
 * Every worker the hook creates, oldest first. The index in this list therefore tells the first
 * worker from the one made by Retry.
 */
let workers: { script: string; port: ScriptedReplay3dWorker }[] = [];

beforeEach(() => {
  workers = [];
  vi.stubGlobal(
    'Worker',
    class {
      constructor(script: string | URL, options: { type?: string }) {
        if (options.type !== 'module') throw new Error('A module worker was expected.');
        const port = new ScriptedReplay3dWorker();
        workers.push({ script: String(script), port });
        // An object returned from a constructor replaces the new instance, so the hook talks to
        // the very port that the test keeps in the list.
        return port;
      }
    },
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
});

interface Props {
  terrain: Replay3dTerrainRequest | null;
  map: TrackMapAssets | null;
  ready: boolean;
  retry: number;
  you: GroundMeshRequest | null;
}

/**
 * Holds what the hook returned on the latest render. View draws nothing, so this variable is the
 * only way the test sees the result.
 */
let seen: { resources: Replay3dResources | null; error: string } | null = null;

function View(props: Props) {
  seen = useReplay3dWorker(
    props.terrain,
    props.map,
    { you: props.you, ref: null },
    null,
    props.ready,
    props.retry,
    '/assets/worker.js',
  );
  return null;
}

describe('useReplay3dWorker', () => {
  it('makes one worker per terrain request and Retry, and gives out only the current terrain’s resources', () => {
    const { comparison, points, overlays, traces, cache } = inputs;
    const you = cache(comparison.you, points.you, overlays.you, traces.you, true, null);
    const props: Props = { terrain: inputs.terrain, map: inputs.map, ready: false, retry: 0, you };
    const view = render(<View {...props} />);
    // A terrain request alone starts nothing while ready is false.
    expect(workers).toHaveLength(0);
    view.rerender(<View {...props} ready />);
    expect(workers).toHaveLength(1);
    expect(workers[0]!.script).toBe(`${location.origin}/assets/worker.js`);
    // The answer changes state in the hook, so it runs inside act to be rendered before the next
    // check. The void keeps act synchronous whatever answer returns.
    act(() => void workers[0]!.port.answer());
    // The key is the terrain request object itself, compared by identity.
    expect(seen?.resources?.terrainKey).toBe(inputs.terrain);
    // an unrelated render posts nothing
    view.rerender(<View {...props} ready />);
    expect(workers[0]!.port.posts).toHaveLength(1);
    // Retry: a new worker, which gets the terrain again
    view.rerender(<View {...props} ready retry={1} />);
    expect(workers[0]!.port.terminated).toBe(true);
    // The request number goes on at 2 instead of restarting with the new worker. The old resources
    // are withdrawn until this worker answers.
    expect(workers[1]!.port.posts.map((p) => [p.id, 'terrain' in p])).toEqual([[2, true]]);
    expect(seen?.resources).toBeNull();
    act(() => void workers[1]!.port.answer());
    expect(seen?.resources).not.toBeNull();
    // not ready: nothing given out, the worker ended
    view.rerender(<View {...props} retry={1} />);
    // The retry value stays at 1 here, so ready alone causes the worker to end.
    expect(seen).toEqual({ resources: null, error: '' });
    expect(workers[1]!.port.terminated).toBe(true);
    view.unmount();
  });
});
