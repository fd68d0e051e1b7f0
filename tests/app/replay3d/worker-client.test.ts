/*
 * Drives the client that has 3D meshes prepared in a worker, using a scripted worker whose replies
 * are released by hand. A test opens the client with terrain and map, posts ground requests for
 * the MAIN and REF laps, lets the worker answer or fail, and reads the snapshot of resources and
 * error. Replies are matched to posts by rising ids, and unchanged requests are recognised by
 * object identity through the ground request cache. Opening must come before posting, and a failed
 * worker is not used again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createGroundRequestCache,
  EMPTY_VERTICES,
  Replay3dWorkerClient,
} from '../../../app/replay3d/worker/client.js';
import type { GroundMeshRequest, RolePair } from '../../../app/replay3d/worker/protocol.js';
import { ScriptedReplay3dWorker } from '../../../testing/replay3d/scripted-worker.js';
import { allLayers, workerInputs } from '../../../testing/replay3d/worker-inputs.js';

/**
 * Built once and shared by the tests, which works because requests and clients are made anew in
 * setUp and changed terrain is made as a copy.
 */
const inputs = workerInputs({ bridges: 0, size: 100, samples: 1200 });

/**
 * Gives a test its own client, request cache and list of workers. The client creates workers
 * through the callback, so workers[0] is the first one it opened and workers[1] the one after a
 * reopening.
 */
function setUp() {
  const workers: ScriptedReplay3dWorker[] = [];
  const client = new Replay3dWorkerClient(() => {
    const worker = new ScriptedReplay3dWorker();
    workers.push(worker);
    return { worker };
  });
  const cache = createGroundRequestCache();
  const { comparison, points, overlays, traces } = inputs;
  // Asks the cache for one lap's request. Repeating a call with equal layers and line setting
  // gives back the same object, which several tests below rely on.
  const request = (role: 'you' | 'ref', layers = allLayers, showLine = true) =>
    cache(comparison[role], points[role], { ...overlays[role], layers }, traces[role], showLine, null);
  const both = (): RolePair<GroundMeshRequest | null> => ({ you: request('you'), ref: request('ref') });
  return { client, workers, cache, request, both, terrain: inputs.terrain, map: inputs.map };
}

// Some tests install fake timers; restoring the real ones here also covers a test that fails
// halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe('3D worker client', () => {
  it('sends terrain in a worker’s first request only, and again after Retry with a higher id', () => {
    const { client, workers, both, terrain, map } = setUp();
    const close = client.open(terrain, map, true);
    client.post(terrain, both(), null, true);
    // The worker keeps the terrain from its first message, so the second one leaves it out.
    client.post(terrain, both(), null, true);
    expect(workers[0]!.posts.map((p) => [p.id, 'terrain' in p])).toEqual([
      [1, true],
      [2, false],
    ]);
    close();
    expect(workers[0]!.terminated).toBe(true);
    client.open(terrain, map, true);
    client.post(terrain, both(), null, true);
    // The new worker has no terrain yet and must be sent it. Ids go on at 3 instead of starting
    // over, so an id never refers to posts of two workers.
    expect(workers[1]!.posts.map((p) => [p.id, 'terrain' in p])).toEqual([[3, true]]);
    // nothing runs without terrain or before the map load finished
    client.open(terrain, map, false);
    client.post(terrain, both(), null, false);
    expect(workers).toHaveLength(2);
  });

  it('keeps the published REF meshes when only MAIN changed', () => {
    const { client, workers, request, terrain, map } = setUp();
    client.open(terrain, map, true);
    // Kept in a variable so that both posts carry the same REF object; that identity tells the
    // client the REF meshes are still good.
    const ref = request('ref');
    client.post(terrain, { you: request('you'), ref }, null, true);
    workers[0]!.answer();
    const first = client.getSnapshot().resources!;
    expect(first.details[0]!.meshes.ref.length).toBeGreaterThan(0);
    const you = request('you', { ...allLayers, speed: false });
    expect(request('ref')).toBe(ref);
    client.post(terrain, { you, ref }, null, true);
    workers[0]!.answer();
    const second = client.getSnapshot().resources!;
    // The snapshot's resources are a new object, which shows readers that something changed, while
    // the untouched REF meshes and scene keep their identity and can be skipped.
    expect(second).not.toBe(first);
    expect(second.details[0]!.meshes.ref).toBe(first.details[0]!.meshes.ref);
    expect(second.details[0]!.meshes.you).not.toBe(first.details[0]!.meshes.you);
    expect(second.scene).toBe(first.scene);
  });

  it('fills the cache from an older reply and publishes the latest with its meshes', () => {
    const { client, workers, both, request, terrain, map } = setUp();
    client.open(terrain, map, true);
    client.post(terrain, both(), inputs.line, true);
    // Asks for the same two requests again while the first reply is still due. The second reply
    // need not carry the meshes, as the first one brings them.
    client.post(terrain, { you: request('you'), ref: request('ref') }, inputs.line, true);
    workers[0]!.answer();
    // The reply to request 1 is not published, because request 2 is the latest; its meshes are
    // kept for that one.
    expect(client.getSnapshot().resources).toBeNull();
    workers[0]!.answer();
    const { resources, error } = client.getSnapshot();
    expect(error).toBe('');
    expect(resources!.details).toHaveLength(4);
    for (const level of resources!.details) {
      expect(level.meshes.you.length).toBeGreaterThan(0);
      expect(level.meshes.ref.length).toBeGreaterThan(0);
      expect(level.startFinish?.light.length).toBeGreaterThan(0);
    }
    // the line was built for request 1 and is reported unchanged for request 2
    expect(resources!.liveRoutes).toHaveLength(4);
    expect(resources!.details[0]!.live).toBe(resources!.liveRoutes[0]);
    expect(resources!.liveRoutes[0]!.count(1)).toBeGreaterThan(0);
  });

  it('publishes the terrain ahead of its ground meshes and adds them when they come', () => {
    vi.useFakeTimers();
    const { client, workers, both, terrain, map } = setUp();
    client.open(terrain, map, true);
    client.post(terrain, both(), inputs.line, true);
    // answerPart releases one part of a reply and returns true while more of it is to come. The
    // first part holds the terrain, the second the ground meshes.
    expect(workers[0]!.answerPart()).toBe(true);
    const early = client.getSnapshot().resources!;
    expect(early.details).toHaveLength(4);
    for (const level of early.details) {
      // Until the meshes arrive, both roles hold the empty array, so a reader can draw the level
      // without a special case.
      expect(level.meshes).toEqual({ you: EMPTY_VERTICES, ref: EMPTY_VERTICES });
      expect(level.startFinish?.light.length).toBeGreaterThan(0);
    }
    expect(early.liveRoutes).toEqual([]);
    expect(workers[0]!.answerPart()).toBe(false);
    const full = client.getSnapshot().resources!;
    // The second part adds to the published resources: scene and start line stay the same objects,
    // so nothing built from them has to be rebuilt.
    expect(full.scene).toBe(early.scene);
    expect(full.details[0]!.startFinish).toBe(early.details[0]!.startFinish);
    expect(full.details[0]!.meshes.you.length).toBeGreaterThan(0);
    expect(full.details[0]!.meshes.ref.length).toBeGreaterThan(0);
    expect(full.liveRoutes).toHaveLength(4);
    // Twice the time limit passes without an error, which shows that the last part stopped the
    // count.
    vi.advanceTimersByTime(120_000);
    expect(client.getSnapshot().error).toBe('');
    // the terrain alone does not end the count: meshes that never come still time out
    client.open(terrain, map, true);
    client.post(terrain, both(), null, true);
    workers[1]!.answerPart();
    expect(client.getSnapshot().resources).not.toBeNull();
    vi.advanceTimersByTime(60_000);
    expect(client.getSnapshot().error).toBe('3D initialization timed out.');
  });

  it('ignores a replaced worker', () => {
    const { client, workers, both, terrain, map } = setUp();
    const close = client.open(terrain, map, true);
    client.post(terrain, both(), null, true);
    close();
    // A copy of the terrain has equal content but a new identity, and the client treats it as
    // another terrain.
    client.open({ ...terrain }, map, true);
    // The late answer comes from the worker that was closed. The snapshot must stay as it is for a
    // client with nothing published.
    workers[0]!.answer();
    expect(client.getSnapshot()).toEqual({ resources: null, error: '' });
  });

  it('ignores an older failure, shows the latest and keeps what was published', () => {
    const { client, workers, both, request, terrain, map } = setUp();
    client.open(terrain, map, true);
    client.post(terrain, both(), null, true);
    workers[0]!.answer();
    const published = client.getSnapshot().resources;
    client.post(terrain, { you: request('you', { ...allLayers, brake: false }), ref: null }, null, true);
    client.post(terrain, { you: request('you', { ...allLayers, brake: true }), ref: null }, null, true);
    // Two posts are open, and this refuses the older. Its result is no longer wanted, so neither
    // the error nor the worker is touched.
    workers[0]!.refuse('older');
    expect(client.getSnapshot().error).toBe('');
    expect(workers[0]!.terminated).toBe(false);
    workers[0]!.refuse('');
    // The failure of the latest post sets the error and ends the worker, but the resources stay
    // the same object, so the scene already shown remains.
    expect(client.getSnapshot()).toEqual({ resources: published, error: '3D preparation failed.' });
    expect(workers[0]!.terminated).toBe(true);
    // the failed worker takes no more posts
    client.post(terrain, both(), null, true);
    // One post before the failure and two around it make three; the fourth was not handed to the
    // ended worker.
    expect(workers[0]!.posts).toHaveLength(3);
  });

  // Three failures that do not come as a refusal, set off by calling the worker's handlers
  // directly. In the last one the message arrives intact, but its data is the number 3, so the
  // client has to check the shape before reading fields.
  it.each([
    [
      'an error it did not handle',
      (w: ScriptedReplay3dWorker) => w.onerror?.({ message: 'Script failed.' }),
      'Script failed.',
    ],
    [
      'an unreadable reply',
      (w: ScriptedReplay3dWorker) => w.onmessageerror?.({}),
      '3D preparation data could not be read.',
    ],
    [
      'a reply that is not a record',
      (w: ScriptedReplay3dWorker) => w.onmessage?.({ data: 3 }),
      '3D preparation data could not be read.',
    ],
  ])('fails on %s', (_name, event, message) => {
    const { client, workers, both, terrain, map } = setUp();
    client.open(terrain, map, true);
    client.post(terrain, both(), null, true);
    event(workers[0]!);
    expect(client.getSnapshot().error).toBe(message);
    expect(workers[0]!.terminated).toBe(true);
  });

  it('times out 60 s after the latest post, and a newer post restarts the count', () => {
    vi.useFakeTimers();
    const { client, workers, both, request, terrain, map } = setUp();
    client.open(terrain, map, true);
    client.post(terrain, both(), null, true);
    vi.advanceTimersByTime(59_000);
    client.post(terrain, { you: request('you', { ...allLayers, slip: false }), ref: null }, null, true);
    // By now 118 s have passed since the first post but 59 s since the second. Counting from the
    // first would already have failed; one more second reaches the limit of 60.
    vi.advanceTimersByTime(59_000);
    expect(client.getSnapshot().error).toBe('');
    vi.advanceTimersByTime(1_000);
    expect(client.getSnapshot().error).toBe('3D initialization timed out.');
    expect(workers[0]!.terminated).toBe(true);
    // a publication stops the count
    client.open(terrain, map, true);
    client.post(terrain, both(), null, true);
    workers[1]!.answer();
    vi.advanceTimersByTime(120_000);
    expect(client.getSnapshot().error).toBe('');
  });

  it('gives a single-role comparison the shared empty array for the other role', () => {
    const { client, workers, request, terrain, map } = setUp();
    client.open(terrain, map, true);
    client.post(terrain, { you: null, ref: request('ref') }, null, true);
    workers[0]!.answer();
    const { resources } = client.getSnapshot();
    // Compared by identity: all the levels share one empty array for the absent role, so no new
    // arrays appear from one publication to the next.
    expect(resources!.details.every((d) => d.meshes.you === EMPTY_VERTICES)).toBe(true);
    expect(resources!.liveRoutes).toEqual([]);
  });

  it('builds terrain without a map', () => {
    const bare = workerInputs({ map: false, bridges: 0, size: 100, samples: 1200 });
    const { client, workers } = setUp();
    // A new terrain object without a start line. Both requests in the post are null, so the reply
    // is about the terrain alone.
    const terrain = { ...bare.terrain, startFinish: null };
    client.open(terrain, null, true);
    client.post(terrain, { you: null, ref: null }, null, true);
    workers[0]!.answer();
    const { resources } = client.getSnapshot();
    expect(resources!.scene.grid).not.toBeNull();
    expect(resources!.details[0]!.startFinish).toBeNull();
    // The key is the very object that was posted, so a reader can tell by identity which terrain
    // the resources belong to.
    expect(resources!.terrainKey).toBe(terrain);
  });
});

describe('ground request cache', () => {
  it('gives the same request while its change keys stay, a new revision of the same lap otherwise', () => {
    const { request } = setUp();
    const a = request('you');
    // Identity, not equality, is the point: the client reuses meshes for a request object it has
    // already seen.
    expect(request('you')).toBe(a);
    // gear shift marks do not touch the ground meshes
    expect(request('you', { ...allLayers, shifts: false })).toBe(a);
    const b = request('you', { ...allLayers, yawRate: false });
    expect(b.lapId).toBe(a.lapId);
    // The lap keeps its id and the revision goes up, so an older set of meshes can be told from a
    // newer one of the same lap.
    expect(b.revision).toBeGreaterThan(a.revision);
    // The line setting is a change key too: the layers equal those of the request before, yet the
    // revision rises again.
    const c = request('you', { ...allLayers, yawRate: false }, false);
    expect(c.revision).toBeGreaterThan(b.revision);
    const other = request('ref');
    expect(other.lapId).not.toBe(a.lapId);
    // The lap in a request is cut down to its path and one channel. Anything added here would
    // travel to the worker as well.
    expect(Object.keys(a.lap).sort()).toEqual(['channels', 'x', 'y']);
    expect(Object.keys(a.lap.channels)).toEqual(['LapDistPct']);
  });
});
