// The page of the 3D worker benchmark: the view's hook posts a terrain request to the module
// worker and publishes; the same build then runs on the page's thread; then a layer toggle
// rebuilds both laps' ground meshes in the running worker.
import { useMemo } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { RacingLineLayers } from '../app/foundation/analysis-layers.js';
import { replay3dWorkerHandler } from '../app/replay3d/worker/handler.js';
import {
  sceneFromTerrainLevels,
  type Replay3dResources,
  type Replay3dWorkerState,
} from '../app/replay3d/worker/client.js';
import { useReplay3dWorker } from '../app/replay3d/worker/useReplay3dWorker.js';
import { allLayers, workerInputs, type WorkerInputOptions } from '../testing/replay3d/worker-inputs.js';
import { workerBenchOptions } from './replay3d-circuit.js';

type Published = Replay3dWorkerState;

function Bench(props: {
  script: string;
  options: WorkerInputOptions;
  layers: RacingLineLayers;
  onPublished: (state: Published) => void;
}) {
  // The options are one module-level object, so a mount builds its inputs once; a render with
  // other layers reuses them and only puts the ground below together again.
  const inputs = useMemo(() => workerInputs(props.options), [props.options]);
  const { comparison, points, overlays, traces, cache } = inputs;
  const ground = {
    you: cache(comparison.you, points.you, { ...overlays.you, layers: props.layers }, traces.you, true, null),
    ref: cache(comparison.ref, points.ref, { ...overlays.ref, layers: props.layers }, traces.ref, true, null),
  };
  const state = useReplay3dWorker(inputs.terrain, inputs.map, ground, null, true, 0, props.script);
  // Called during every render, not from an effect, so the initial state is reported as well and
  // the receiver has to tell which state is the answer.
  props.onPublished(state);
  return null;
}

const root = createRoot(document.getElementById('root') as HTMLElement);

const options: WorkerInputOptions = workerBenchOptions;

/**
 * Resolves at the first state that carries an error or a complete answer other than `last`. The
 * key picks the case: a new key unmounts the previous Bench and mounts another, while a repeated
 * key keeps the mounted one and only changes its props.
 */
function publish(
  script: string,
  key: number,
  layers: RacingLineLayers,
  last: Replay3dResources | null,
): Promise<{ ms: number; state: Published }> {
  return new Promise((resolve) => {
    const started = performance.now();
    const done = (state: Published) => {
      // the terrain is published ahead of the lap meshes; this times the whole answer
      const complete = Boolean(state.resources?.details[0]?.meshes.you.length);
      // After a layer toggle a render may still hand back the previous resources, which are
      // already complete; comparing them with `last` by identity keeps them from ending the timing
      // at once. An error ends the wait too, so a reported failure does not leave the promise
      // pending.
      if (state.error || (complete && state.resources !== last)) {
        resolve({ ms: performance.now() - started, state });
        resolved = true;
      }
    };
    let resolved = false;
    // flushSync renders before it returns, so the measured time does not include a wait for
    // React's scheduler.
    flushSync(() =>
      root.render(
        <Bench
          key={key}
          script={script}
          options={options}
          layers={layers}
          onPublished={(state) => {
            // Bench may render again after the answer; those later states are dropped.
            if (!resolved) done(state);
          }}
        />,
      ),
    );
  });
}

async function run(script: string) {
  const inputs = workerInputs(options);
  // worker runs (a fresh worker each), then the same build on the page thread
  const workerMs: number[] = [];
  let resources: Replay3dResources | null = null;
  // Keys 0, 1 and 2 each mount anew. The third mount stays, and its resources are kept as `last`
  // for the toggle, which renders with key 2 again.
  for (let i = 0; i < 3; i++) {
    const { ms, state } = await publish(script, i, allLayers, null);
    if (!state.resources) throw new Error(state.error || 'Nothing was published.');
    workerMs.push(ms);
    resources = state.resources;
  }
  const pageMs: number[] = [];
  const sceneMs: number[] = [];
  const { comparison, points, overlays, traces, cache } = inputs;
  const ground = {
    you: cache(comparison.you, points.you, overlays.you, traces.you, true, null),
    ref: cache(comparison.ref, points.ref, overlays.ref, traces.ref, true, null),
  };
  for (let i = 0; i < 3; i++) {
    const started = performance.now();
    const result = replay3dWorkerHandler()({ id: 1, terrain: inputs.terrain, ground, live: null });
    // Both spans share this reading: the build ends where the scene work begins, so neither figure
    // contains the other.
    const built = performance.now();
    sceneFromTerrainLevels(result.terrain ?? [], inputs.terrain.origin, inputs.map);
    sceneMs.push(performance.now() - built);
    pageMs.push(built - started);
  }
  // a layer toggle on the running worker (the last mount)
  const toggle = await publish(script, 2, { ...allLayers, steering: false }, resources);
  // A failed toggle does not throw here: its error text goes into the result, and without
  // resources the level list is empty.
  const details = toggle.state.resources?.details ?? [];
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] as number;
  return {
    workerMs: median(workerMs),
    pageMs: median(pageMs),
    sceneMs: median(sceneMs),
    toggleMs: toggle.ms,
    error: toggle.state.error,
    nodes: resources?.scene.heights.length ?? 0,
    levels: details.length,
    vertices: details.map((level) => [level.meshes.you.length / 8, level.meshes.ref.length / 8]),
    pathPoints: inputs.terrain.paths.map((path) => path.points.length),
  };
}

(window as unknown as { qvBench: unknown }).qvBench = { run };
