// The browser harness of the 3D worker: the view's hook posts a real comparison and map to the
// module worker and the page shows what was published.
import '../../app/foundation/theme.css';
import { useMemo, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { createTrackScene3d } from '../../app/replay3d/scene.js';
import type { TrackMapAssets } from '../../app/maps/map-data.js';
import type { Replay3dWorkerState } from '../../app/replay3d/worker/client.js';
import { useReplay3dWorker } from '../../app/replay3d/worker/useReplay3dWorker.js';
import { scenePoints } from './laps.js';
import { allLayers, workerInputs, type WorkerInputOptions } from './worker-inputs.js';

type Published = Replay3dWorkerState;

/**
 * Calls `onPublished` while rendering, not from an effect, so every render reports the hook's
 * current state, including early ones with no resources; the receiver has to pick the one it
 * wants.
 */
function Harness(props: {
  script: string;
  options: WorkerInputOptions;
  layersOn: boolean;
  onPublished: (state: Published) => void;
}) {
  // Keyed on the identity of `options`: the module passes one constant object, so re-renders
  // caused by worker replies reuse the same inputs.
  const inputs = useMemo(() => workerInputs(props.options), [props.options]);
  const layers = props.layersOn ? allLayers : { ...allLayers, speed: false };
  const { comparison, points, overlays, traces, cache } = inputs;
  const ground = {
    you: cache(comparison.you, points.you, { ...overlays.you, layers }, traces.you, true, null),
    ref: cache(comparison.ref, points.ref, { ...overlays.ref, layers }, traces.ref, true, null),
  };
  const [retry] = useState(0);
  const state = useReplay3dWorker(inputs.terrain, inputs.map, ground, inputs.line, true, retry, props.script);
  props.onPublished(state);
  // Empty until resources arrive, leaving only the table's header. A mesh holds 8 numbers per
  // vertex, so a length of 2400 shows as 300.
  const levels = state.resources?.details ?? [];
  return (
    <div data-testid="published" style={{ font: '14px sans-serif', padding: 16, color: 'var(--text, #ddd)' }}>
      <h1 style={{ fontSize: 18 }}>3D worker</h1>
      <p data-testid="error">{state.error || 'No error'}</p>
      <table>
        <thead>
          <tr>
            <th>Level</th>
            <th>MAIN vertices</th>
            <th>REF vertices</th>
            <th>Live route vertices</th>
          </tr>
        </thead>
        <tbody>
          {levels.map((level, i) => (
            <tr key={i}>
              <td>{i}</td>
              <td>{level.meshes.you.length / 8}</td>
              <td>{level.meshes.ref.length / 8}</td>
              <td>{level.live ? level.live.mesh.length / 8 : 0}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

const root = createRoot(document.getElementById('root') as HTMLElement);
/**
 * One slot for one pending render. Runs must follow each other: a second call before the first
 * settles replaces its callback, and the first promise stays pending.
 */
let waiting: ((state: Published) => void) | null = null;
const probes: unknown[] = [];
new BroadcastChannel('qv-replay3d-probe').onmessage = (event) => probes.push(event.data);

function render(script: string, options: WorkerInputOptions, layersOn: boolean): Promise<Published> {
  return new Promise((resolve) => {
    // Set before the render below, because the harness may already call it during that synchronous
    // render.
    waiting = (state) => {
      // the terrain comes ahead of the lap meshes; the run waits for both
      if (state.resources?.details[0]?.meshes.you.length || state.error) {
        // Cleared so that later renders find no callback and are ignored.
        waiting = null;
        resolve(state);
      }
    };
    // `key={script}` mounts a new harness, with fresh hook state, when the script changes; the
    // same script again only re-renders the mounted one.
    flushSync(() =>
      root.render(
        <Harness
          key={script}
          script={script}
          options={options}
          layersOn={layersOn}
          onPublished={(s) => waiting?.(s)}
        />,
      ),
    );
  });
}

const options: WorkerInputOptions = {};

async function run(script: string) {
  const started = performance.now();
  // Reports pile up across runs. With 3 already stored, `slice(3)` returns just those that came
  // after this run began.
  const seen = probes.length;
  const state = await render(script, options, true);
  // Taken before the reference scene is built, so that work on the page is not counted.
  const elapsed = performance.now() - started;
  const resources = state.resources;
  if (!resources) return { error: state.error };
  const inputs = workerInputs(options);
  const reference = createTrackScene3d(
    inputs.terrain.origin,
    inputs.terrain.map as TrackMapAssets,
    inputs.terrain.paths,
  );
  // Compares heights exactly, without tolerance: 0 means the published scene and the one built
  // here agree at every point, and a NaN on either side counts as a mismatch.
  const mismatches = scenePoints.filter(
    ([x, y, pct]) => resources.scene.heightAt(x, y, pct) !== reference.heightAt(x, y, pct),
  ).length;
  // the probe's report follows its reply
  await new Promise((resolve) => setTimeout(resolve, 50));
  return {
    error: state.error,
    elapsed,
    levels: resources.details.length,
    you: resources.details[0]!.meshes.you.length,
    live: resources.liveRoutes.length,
    heights: resources.scene.heights instanceof Float64Array,
    mismatches,
    probes: probes.slice(seen),
  };
}

(window as unknown as { qvReplay3dWorker: unknown }).qvReplay3dWorker = { run };
