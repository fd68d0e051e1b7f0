/*
 * Tests the handler that turns a request with terrain, lap ground and a live line into meshes,
 * first by calling it directly and at the end across a real worker thread. A handler keeps state
 * between requests, so a test that needs an independent full build makes a second handler. The
 * inputs built once below are shared, and tests that need another scene call workerInputs with
 * their own options. Large arrays are compared through hashes, base64 text or identity, and a
 * scene rebuilt from the terrain levels answers the height checks.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { startWorker } from '../../../host/worker-thread.js';
import {
  collectReplay3dTransfers,
  replay3dWorkerHandler,
  replay3dWorkerReplies,
} from '../../../app/replay3d/worker/handler.js';
import { sceneFromTerrainLevels } from '../../../app/replay3d/worker/client.js';
import type { Replay3dWorkerRequest, Replay3dWorkerResult } from '../../../app/replay3d/worker/protocol.js';
import { sceneMeshBatches } from '../../../app/replay3d/mesh-batches.js';
import { buildCircuitSurface } from '../../../app/replay3d/circuit-surface.js';
import { terrainLevelsFor } from '../../../app/replay3d/terrain-levels.js';
import { scenePoints, testMap, testOrigin } from '../../../testing/replay3d/laps.js';
import { allLayers, workerInputs } from '../../../testing/replay3d/worker-inputs.js';

/**
 * These default inputs hold a bridge, which keeps the terrain at one level. Tests that want the
 * levels 1, 2, 4 and 8 ask for bridges: 0 instead.
 */
const inputs = workerInputs();

/**
 * Builds the ground part of a request for both laps through the cache in the inputs. Null in place
 * of the traces, as the first test passes for one lap, gives a request that the handler answers
 * with new meshes.
 */
function groundOf(showLine = true) {
  const { comparison, cache, points, overlays, traces } = inputs;
  return {
    you: cache(comparison.you, points.you, overlays.you, traces.you, showLine, null),
    ref: cache(comparison.ref, points.ref, overlays.ref, traces.ref, showLine, null),
  };
}

const fullRequest = (): Replay3dWorkerRequest => ({
  id: 1,
  terrain: inputs.terrain,
  ground: groundOf(),
  live: { line: inputs.line, id: 1 },
});

/** The value with every typed array replaced by a hash of its bytes: deep equality stays quick. */
const digest = (value: unknown): unknown => {
  // The offset and length matter: a view onto part of a larger buffer is hashed by its own bytes
  // only. The kind of array does not enter the hash, so two views of different types over the same
  // bytes give the same digest.
  if (ArrayBuffer.isView(value))
    return createHash('sha1')
      .update(new Uint8Array(value.buffer, value.byteOffset, value.byteLength))
      .digest('hex');
  if (Array.isArray(value)) return value.map(digest);
  // The truthiness test comes first because typeof null is 'object' and Object.entries(null) would
  // throw. Null and primitives pass through unchanged.
  if (value && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, digest(item)]));
  return value;
};

/**
 * Counts the vertices of each grey in a circuit array with five floats per vertex. Only vertices
 * with -1 in the fourth float are counted, and the fifth is then read as the grey.
 */
const greys = (vertices: Float32Array) => {
  const counts = new Map<number, number>();
  for (let v = 0; v < vertices.length; v += 5) {
    if (vertices[v + 3] !== -1) continue;
    // A Float32Array holds 0.16 as about 0.15999999642, so a lookup under 0.16 would miss.
    // Rounding gives 16 / 100 = 0.16, the same key the test asks for.
    const g = Math.round((vertices[v + 4] as number) * 100) / 100;
    counts.set(g, (counts.get(g) ?? 0) + 1);
  }
  return counts;
};

describe('3D worker handler', () => {
  it('builds the terrain once and each lap revision and live line only once', () => {
    const handle = replay3dWorkerHandler();
    const ground = groundOf();
    // Ground alone cannot be built, since it needs terrain from this or an earlier request. The
    // throw leaves the handler usable: the next call on it succeeds.
    expect(() => handle({ id: 1, ground, live: null })).toThrow('3D terrain is not prepared.');
    const live = { line: inputs.line, id: 2 };
    const first = handle({ id: 2, terrain: inputs.terrain, ground, live });
    // the bridge keeps the scene at one level
    expect(first.terrain?.map((l) => [l.step, l.error])).toEqual([[1, 0]]);
    expect(first.ground.you?.meshes).toHaveLength(1);
    expect(first.ground.ref?.meshes?.[0]?.vertices.length).toBeGreaterThan(0);
    expect(first.live?.routes).toHaveLength(1);

    // The same lap with null for its traces, so only this side differs from the first request. The
    // ref side is sent again unchanged and must come back with its lapId and revision but null
    // meshes.
    const main = inputs.cache(
      inputs.comparison.you,
      inputs.points.you,
      inputs.overlays.you,
      null,
      true,
      null,
    );
    // Leaving the terrain out makes the handler work on the one it prepared for request 2. The
    // live line keeps id 2, and its routes come back as null because they were already given out.
    const second = handle({ id: 3, ground: { you: main, ref: ground.ref }, live });
    expect(second.terrain).toBeUndefined();
    expect(second.ground.you?.meshes).toHaveLength(1);
    expect(second.ground.ref).toEqual({
      lapId: ground.ref.lapId,
      revision: ground.ref.revision,
      meshes: null,
    });
    expect(second.live).toEqual({ id: 2, routes: null });
    // a request without the line in between builds the routes again
    expect(handle({ id: 4, ground, live: null }).live).toBeNull();
    // The same live id 2 yields routes here because request 4 carried no line in between. Directly
    // repeated, as in request 3, it gives null.
    expect(handle({ id: 5, ground, live }).live?.routes).toHaveLength(1);
  });

  it('answers a terrain request with the terrain first and the same meshes a single reply holds after it', () => {
    const small = workerInputs({ bridges: 0, size: 100, samples: 1200 });
    const { comparison, cache, points, overlays, traces } = small;
    const ground = {
      you: cache(comparison.you, points.you, overlays.you, traces.you, true, null),
      ref: cache(comparison.ref, points.ref, overlays.ref, traces.ref, true, null),
    };
    const request = { id: 1, terrain: small.terrain, ground, live: { line: small.line, id: 1 } };
    // The single reply comes from a handler of its own. Had the same handler answered before, the
    // laps would count as already built and the later reply would carry null meshes.
    const whole = replay3dWorkerHandler()(request);
    const handle = replay3dWorkerHandler();
    const parts = replay3dWorkerReplies(handle, request);
    // A generator runs only as far as its next yield, so at this point the second reply has not
    // been computed.
    const first = parts.next().value!;
    // nothing of the laps is built before the terrain goes out
    expect(first).toMatchObject({ id: 1, partial: true, ground: { you: null, ref: null }, live: null });
    expect(digest(first.terrain)).toEqual(digest(whole.terrain));
    const second = parts.next().value!;
    expect(second.terrain).toBeUndefined();
    // The partial flag marks the terrain reply only. Its absence here tells the receiver that the
    // request is complete.
    expect(second.partial).toBeUndefined();
    // Only the terrain is missing compared with the whole reply, since the first part already
    // carried it.
    expect(digest(second)).toEqual(digest({ id: 1, ground: whole.ground, live: whole.live }));
    expect(parts.next().done).toBe(true);
    // later requests, and a first one with nothing but the terrain, get one reply
    expect([...replay3dWorkerReplies(handle, { ...request, terrain: undefined, id: 2 })]).toHaveLength(1);
    const bare = { id: 1, terrain: small.terrain, ground: { you: null, ref: null }, live: null };
    expect([...replay3dWorkerReplies(replay3dWorkerHandler(), bare)]).toHaveLength(1);
  });

  it('gives after each layer toggle or lap change the meshes a fresh build gives', () => {
    // a small figure-8: four levels, each lap's meshes built several times over
    const flat = workerInputs({ bridges: 0, size: 120, samples: 1500 });
    const { comparison, points, overlays, traces } = flat;
    // A new lap object with a new x array, shifted by 0.5. The arrays of the original lap stay
    // untouched, which the steps before this one rely on.
    const moved = {
      ...comparison.you,
      x: Float64Array.from(comparison.you.x, (x) => x + 0.5),
    } as typeof comparison.you;
    // Each step starts again from allLayers, so its switches do not add up: the third step turns
    // brake and minimum off while steering is back at its allLayers value. The last step changes
    // lap and layer together.
    const steps: { lap: typeof comparison.you; layers: Partial<typeof allLayers> }[] = [
      { lap: comparison.you, layers: {} },
      { lap: comparison.you, layers: { steering: false } },
      { lap: comparison.you, layers: { brake: false, minimum: false } },
      { lap: moved, layers: { speed: false } },
    ];
    const handle = replay3dWorkerHandler();
    const fresh = replay3dWorkerHandler();
    // Both handlers get the terrain beforehand, because the requests in the loop carry none and
    // would throw without it.
    for (const each of [handle, fresh])
      each({ id: 1, terrain: flat.terrain, ground: { you: null, ref: null }, live: null });
    steps.forEach(({ lap, layers }, i) => {
      const overlay = { ...overlays.you, layers: { ...allLayers, ...layers } };
      const you = flat.cache(lap, points.you, overlay, traces.you, true, null);
      // requests reach the worker as copies, never the objects of an earlier one
      const reply = handle(structuredClone({ id: 2 + i, ground: { you, ref: null }, live: null }));
      // a lap the other handler has not seen is built whole
      const whole = fresh({ id: 2 + i, ground: { you: { ...you, lapId: -1 - i }, ref: null }, live: null });
      const bytes = (result: Replay3dWorkerResult) =>
        result.ground.you!.meshes!.map((mesh) => Buffer.from(mesh.vertices.buffer).toString('base64'));
      const got = bytes(reply);
      // compared as bytes: a deep comparison of these arrays takes minutes
      expect(got.map((b64) => b64.length)).toEqual(bytes(whole).map((b64) => b64.length));
      // Comparing to a boolean keeps a mismatch from printing the whole base64 text. The lengths
      // checked just before already show which mesh differs in size.
      expect(got.join() === bytes(whole).join()).toBe(true);
      // Guards against two handlers agreeing on empty meshes, which the comparisons above would
      // accept.
      expect(got.every((b64) => b64.length > 0)).toBe(true);
    });
  }, 60_000);

  it('answers every role and level, with batches, and a single role with none', () => {
    const handle = replay3dWorkerHandler();
    const flat = workerInputs({ bridges: 0 });
    const you = flat.cache(
      flat.comparison.you,
      flat.points.you,
      flat.overlays.you,
      flat.traces.you,
      true,
      null,
    );
    const result = handle({ id: 1, terrain: flat.terrain, ground: { you, ref: null }, live: null });
    expect(result.terrain?.map((l) => l.step)).toEqual([1, 2, 4, 8]);
    expect(result.ground.ref).toBeNull();
    expect(result.live).toBeNull();
    const meshes = result.ground.you!.meshes!;
    // One lap mesh for each of the four terrain levels.
    expect(meshes).toHaveLength(4);
    // Lap meshes and start/finish meshes are batched with 8, the circuit below with 5, which is
    // also the step greys uses to walk a circuit array.
    for (const mesh of [...meshes, ...result.terrain!.map((l) => l.startFinish!.dark)])
      expect(mesh.batches).toEqual(sceneMeshBatches(new Float32Array(mesh.vertices), 8));
    for (const level of result.terrain!)
      expect(level.circuit.batches).toEqual(sceneMeshBatches(new Float32Array(level.circuit.vertices), 5));
    // each coarser level has fewer triangles
    const counts = result.terrain!.map((l) => l.circuit.vertices.length);
    // The copy is needed because sort works in place; without it the array would be compared with
    // itself. A level larger than the one before it fails here.
    expect(counts).toEqual([...counts].sort((a, b) => b - a));
  });

  it('builds terrain without a map, with no surface and no start/finish pair without a band', () => {
    const handle = replay3dWorkerHandler();
    const bare = workerInputs({ map: false });
    // Two things are taken away at once: the inputs have no map, and the start/finish band is set
    // to null. The height grid is still built, while the circuit is an empty array rather than
    // null.
    const result = handle({
      id: 1,
      terrain: { ...bare.terrain, startFinish: null },
      ground: { you: null, ref: null },
      live: null,
    });
    const level = result.terrain![0]!;
    expect(level.terrain.grid).not.toBeNull();
    expect(level.terrain.geometry?.viewBox[2]).toBeGreaterThan(600);
    expect(level.circuit.vertices).toHaveLength(0);
    expect(level.circuit.batches).toEqual([]);
    expect(level.startFinish).toBeNull();
  });

  it('fails on an origin the Mercator frame refuses', () => {
    const handle = replay3dWorkerHandler();
    // Mercator stretches without bound towards the poles, so an origin at 89 degrees is refused.
    // The error leaves the handler as a plain throw, not as a result.
    expect(() =>
      handle({
        id: 1,
        terrain: { ...inputs.terrain, origin: [89, 0] },
        ground: { you: null, ref: null },
        live: null,
      }),
    ).toThrow(/Mercator/);
  });

  it('lists every distinct buffer once', () => {
    const handle = replay3dWorkerHandler();
    const result = handle(fullRequest());
    // Both sides point at the same lap result, so a list that did not drop repeats would name its
    // mesh buffer twice. postMessage refuses a transfer list with duplicates.
    const twice: Replay3dWorkerResult = {
      ...result,
      ground: { you: result.ground.you, ref: result.ground.you },
    };
    const buffers = collectReplay3dTransfers(twice);
    expect(new Set(buffers).size).toBe(buffers.length);
    // heights, circuit, light and dark start/finish, one lap mesh, one route
    expect(buffers).toHaveLength(6);
  });
});

// The request is answered while the tests are being collected, and all tests in this block read
// the one result and the page scene rebuilt from it. They must not change either.
describe('the figure-8 in the worker', () => {
  const handle = replay3dWorkerHandler();
  const result = handle(fullRequest());
  const page = sceneFromTerrainLevels(result.terrain!, testOrigin, inputs.map);

  it('puts a car in the upper range on the deck and otherwise on the lower road', () => {
    // The third argument of heightAt is the lap position, which tells apart two roads at one
    // point: 0.25 lies in the upper range and gives about 106, 0.75 lies outside and gives about
    // 94.
    const range = page.scene.bridges[0]!.upperRange;
    const deck = page.scene.heightAt(0.5, -0.5, 0.25)!;
    const below = page.scene.heightAt(0.5, -0.5, 0.75)!;
    expect(deck).toBeCloseTo(106, 0);
    expect(below).toBeCloseTo(94, 0);
    // Just inside the start of the range already counts as the deck. With no position given, the
    // lower road is the answer.
    expect(page.scene.heightAt(0.5, -0.5, range.start + 1e-4)).toBeCloseTo(deck, 6);
    expect(page.scene.heightAt(0.5, -0.5)).toBeCloseTo(below, 6);
  });

  it('opens the surface under the deck with floor, walls and the deck underside', () => {
    const counts = greys(result.terrain![0]!.circuit.vertices);
    for (const grey of [0.16, 0.19, 0.34, 0.46]) expect(counts.get(grey) ?? 0).toBeGreaterThan(0);
  });

  it('shifts the elevation model by the altitude the fixture put between it and the road', () => {
    // One digit of precision accepts a difference below 0.05. The second case, -7.5, shows that
    // the sign is kept as well as the size.
    expect(result.terrain![0]!.terrain.terrainOffset).toBeCloseTo(4, 1);
    const lower = workerInputs({ demShift: -7.5 });
    const other = replay3dWorkerHandler()({
      id: 1,
      terrain: lower.terrain,
      ground: { you: null, ref: null },
      live: null,
    });
    expect(other.terrain![0]!.terrain.terrainOffset).toBeCloseTo(-7.5, 1);
    // only the declared policy brings the model in
    const map = {
      ...lower.terrain.map!,
      elevation: { ...lower.map.elevation!, processing: { policy: 'other' } },
    };
    const none = replay3dWorkerHandler()({
      id: 1,
      terrain: { ...lower.terrain, map },
      ground: { you: null, ref: null },
      live: null,
    });
    // Null means that no elevation model was used, which differs from an offset of 0.
    expect(none.terrain![0]!.terrain.terrainOffset).toBeNull();
  });

  it('hands the page the surface it built, so its builders do not build it again', () => {
    // These checks use toBe on purpose: a surface built again could be equal in content but would
    // be another object.
    expect(buildCircuitSurface(page.scene)).toBe(result.terrain![0]!.circuit.vertices);
    expect(terrainLevelsFor(page.scene)).toBe(page.details);
    expect(page.start[0]?.dark).toBe(result.terrain![0]!.startFinish!.dark.vertices);
  });
});

describe('3D worker across a worker thread', () => {
  it('moves every buffer and the page scene answers the worker scene heights', async () => {
    const worker = startWorker(new URL('../../../testing/replay3d/worker-thread.ts', import.meta.url));
    const request: Replay3dWorkerRequest = {
      id: 7,
      terrain: inputs.terrain,
      ground: groundOf(),
      live: { line: inputs.line, id: 7 },
    };
    const messages: unknown[] = [];
    // The thread sends two messages, first the result and then a report on its own side. The
    // listeners are attached before the request is posted, an error rejects the wait, and the
    // worker is terminated either way so that it does not outlive the test.
    await new Promise<void>((resolve, reject) => {
      worker.on('message', (message) => {
        messages.push(message);
        if (messages.length === 2) resolve();
      });
      worker.once('error', reject);
      worker.postMessage(request);
    }).finally(() => worker.terminate());
    const { result } = messages[0] as { result: Replay3dWorkerResult };
    const report = messages[1] as { left: number[]; distinct: number; heights: (number | null)[] };
    expect(report.left.length).toBeGreaterThanOrEqual(6);
    // A transferred ArrayBuffer has length 0 on the sending side, so zeros mean the buffers were
    // moved and not copied.
    expect(report.left.every((n) => n === 0)).toBe(true);
    expect(report.distinct).toBe(report.left.length);
    expect(result.id).toBe(7);
    expect(result.terrain![0]!.terrain.heights).toBeInstanceOf(Float64Array);
    const page = sceneFromTerrainLevels(result.terrain!, testOrigin, testMap(800, 500));
    // The heights must match exactly, null included, although this scene is rebuilt from
    // transferred arrays and a separately made map.
    expect(scenePoints.map(([x, y, pct]) => page.scene.heightAt(x, y, pct))).toEqual(report.heights);
  });
});
