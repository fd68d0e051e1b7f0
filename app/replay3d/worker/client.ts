// The page's side of the 3D worker: one worker per terrain request, numbered requests, the lap
// mesh cache, live routes, the registries through which the page's own builders find what the
// worker made, and the published resources of the latest answered request.

import type { TrackMapAssets } from '../../maps/map-data.js';
import type { RacingLineLayerKey } from '../../foundation/analysis-layers.js';
import type { RibbonChannels } from '../../analysis/track/ribbons.js';
import { storeCircuitSurface, SURFACE_VERTEX_FLOATS } from '../circuit-surface.js';
import type { GroundOverlay } from '../ground-mesh.js';
import { createLiveRoute, type LiveRoute } from '../live-route.js';
import { registerMeshBatches, type SceneMesh } from '../mesh-batches.js';
import { createTrackScene3d } from '../scene.js';
import { SCENE_VERTEX_FLOATS } from '../../analysis/track/scene-mesh.js';
import { registerSceneLevels, type SceneLevel } from '../terrain-levels.js';
import type { TrackPath, TrackScene3d } from '../../analysis/track/types.js';
import type {
  GroundLap,
  GroundMeshReply,
  GroundMeshRequest,
  LiveLineRequest,
  Replay3dTerrainLevel,
  Replay3dTerrainRequest,
  Replay3dWorkerRequest,
  Replay3dWorkerResult,
  RolePair,
} from './protocol.js';

/**
 * Each post restarts this countdown, so the 60 seconds run from the newest request and not from
 * the start of the worker.
 */
export const REPLAY3D_TIMEOUT_MS = 60_000;
export const TIMED_OUT = '3D initialization timed out.';
export const PREPARATION_FAILED = '3D preparation failed.';
export const UNREADABLE_REPLY = '3D preparation data could not be read.';

/** The one empty vertex array of a role without meshes. */
export const EMPTY_VERTICES = new Float32Array(0);

/**
 * Null stands for a level without a start/finish band.
 */
type StartFinishPair = { readonly light: Float32Array; readonly dark: Float32Array } | null;

/**
 * `details` and `start` share one index per terrain level, finest first, and `scene` is the same
 * object as `details[0].scene`.
 */
export interface PreparedSceneLevels {
  readonly scene: TrackScene3d;
  readonly details: readonly SceneLevel[];
  readonly start: readonly StartFinishPair[];
}

/**
 * What one terrain level draws. A role without meshes holds EMPTY_VERTICES instead of null, so
 * readers need no check there, while the band and the live route can be null.
 */
export interface Replay3dLevelResources {
  readonly meshes: RolePair<Float32Array>;
  readonly startFinish: StartFinishPair;
  readonly live: LiveRoute | null;
}

/**
 * `terrainKey` is the very request object given to `open`. The hook compares it by identity and
 * hides resources that belong to another terrain.
 */
export interface Replay3dResources {
  readonly terrainKey: Replay3dTerrainRequest;
  readonly scene: TrackScene3d;
  readonly liveRoutes: readonly LiveRoute[];
  readonly details: readonly Replay3dLevelResources[];
}

/**
 * The two fields are independent: a failure sets `error` but leaves the last published `resources`
 * in place. Both are cleared by `open`, and a published reply clears `error`.
 */
export interface Replay3dWorkerState {
  readonly resources: Replay3dResources | null;
  readonly error: string;
}

/** What the client needs of a module worker. */
export interface WorkerPort {
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  onerror: ((event: { readonly message?: string }) => void) | null;
  onmessageerror: ((event: unknown) => void) | null;
  postMessage(message: unknown): void;
  terminate(): void;
}

export interface StartedWorker {
  readonly worker: WorkerPort;
  /** Releases the in-memory loader script, when one was made. */
  readonly release?: () => void;
}

export type WorkerStarter = () => StartedWorker;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Starts the module worker at a script address. When that address lies on another origin than
 * the page (a development server), a one-line in-memory module imports it instead.
 */
export function startModuleWorker(script: string | URL, page: string): StartedWorker {
  const address = new URL(script, page);
  // Module workers must share the page's origin, so the direct start is used only when the
  // resolved addresses agree on it.
  if (address.origin === new URL(page).origin)
    return { worker: new Worker(address, { type: 'module' }) as unknown as WorkerPort };
  const loader = URL.createObjectURL(
    new Blob([`import ${JSON.stringify(address.href)};`], { type: 'text/javascript' }),
  );
  try {
    return {
      worker: new Worker(loader, { type: 'module' }) as unknown as WorkerPort,
      // The address stays valid until the client fails or closes the worker, because the worker
      // still has to load the module behind it.
      release: () => URL.revokeObjectURL(loader),
    };
  } catch (error) {
    // The constructor threw, so no StartedWorker reaches the caller to carry `release`; the
    // address has to be revoked here or it would stay allocated.
    URL.revokeObjectURL(loader);
    throw error;
  }
}

/** Enters a worker mesh's batches in the batch registry and gives its vertices. */
export function registerWorkerMesh(mesh: SceneMesh, stride = SCENE_VERTEX_FLOATS): Float32Array {
  // The worker runs its own copy of the modules, so batches registered there are unknown on the
  // page. They are entered again for the array that arrived, and that same array is returned, not
  // a copy.
  registerMeshBatches(mesh.vertices, stride, mesh.batches);
  return mesh.vertices;
}

export const registerCircuitMesh = storeCircuitSurface;

/** The page's scenes of the worker's levels, registered for the page's own builders. */
export function sceneFromTerrainLevels(
  levels: readonly Replay3dTerrainLevel[],
  origin: readonly [number, number],
  map: TrackMapAssets | null,
): PreparedSceneLevels {
  const details: SceneLevel[] = levels.map((level) => {
    // No lap paths are passed: the scene is built on the terrain the worker has already prepared.
    const scene = createTrackScene3d(origin, map, [], false, level.terrain);
    registerCircuitMesh(scene, registerWorkerMesh(level.circuit, SURFACE_VERTEX_FLOATS));
    return { scene, step: level.step, error: level.error, spacing: level.spacing };
  });
  // The worker's order is relied on here, with index 0 as the finest level. An empty list throws,
  // which `take` turns into a failed state.
  const finest = details[0];
  if (!finest) throw new Error(PREPARATION_FAILED);
  // The whole list is registered under the finest scene, and that scene is itself its first entry.
  registerSceneLevels(finest.scene, details);
  return {
    scene: finest.scene,
    details,
    start: levels.map((level) =>
      level.startFinish
        ? {
            light: registerWorkerMesh(level.startFinish.light),
            dark: registerWorkerMesh(level.startFinish.dark),
          }
        : null,
    ),
  };
}

export interface GroundRequestLap {
  readonly x: Float64Array;
  readonly y: Float64Array;
  readonly channels: { readonly LapDistPct?: Float64Array };
}

/** The layer switches the ground meshes depend on (gear shifts and vectors are drawn elsewhere). */
const groundLayerKeys = [
  'brake',
  'throttle',
  'rotation',
  'minimum',
  'speed',
  'steering',
  'slip',
  'yawRate',
] as const satisfies readonly RacingLineLayerKey[];

/**
 * `yawOverride` serves only as a change key. It is not put into the request, but a new value still
 * forces a new revision.
 */
export type GroundRequestCache = (
  lap: GroundRequestLap,
  points: GroundMeshRequest['points'],
  overlay: GroundOverlay | null,
  traces: RibbonChannels | null,
  showLine: boolean,
  yawOverride: unknown,
) => GroundMeshRequest;

/** The same request object for a lap while none of its 13 change keys changed. */
export function createGroundRequestCache(): GroundRequestCache {
  // One counter feeds both numbers, so no value is used twice. The first lap gets lapId 1 and
  // revision 2, a layer toggle on it gives revision 3, and a second lap then gets lapId 4 and
  // revision 5.
  let counter = 0;
  // Keyed weakly by the lap object, so an entry does not keep a discarded lap in memory.
  const entries = new WeakMap<object, { keys: unknown[]; request: GroundMeshRequest }>();
  return (lap, points, overlay, traces, showLine, yawOverride) => {
    // Keys are compared by position, so the order must stay fixed. Five values plus eight layer
    // switches make the 13; without an overlay its entries are undefined.
    const keys = [
      overlay?.analysis,
      points,
      traces,
      showLine,
      yawOverride,
      ...groundLayerKeys.map((key) => overlay?.layers[key]),
    ];
    const entry = entries.get(lap);
    // Object.is compares identity, so a rebuilt object with equal contents counts as a change and
    // costs a new revision.
    if (entry && entry.keys.every((key, i) => Object.is(key, keys[i]))) return entry.request;
    // The lap keeps its id across revisions, which lets the worker find the part caches it holds
    // for that lap and rebuild only what changed.
    const lapId = entry ? entry.request.lapId : ++counter;
    const revision = ++counter;
    // Requests are copied on posting, so only the arrays the meshes read go along. A lap without
    // LapDistPct sends an empty array.
    const reduced: GroundLap = {
      x: lap.x,
      y: lap.y,
      channels: { LapDistPct: lap.channels.LapDistPct ?? new Float64Array(0) },
    };
    const request: GroundMeshRequest = { lapId, revision, lap: reduced, points, overlay, traces, showLine };
    entries.set(lap, { keys, request });
    return request;
  };
}

/**
 * The meshes of one lap's last built revision, indexed by terrain level.
 */
interface LapMeshes {
  readonly revision: number;
  readonly meshes: readonly Float32Array[];
}

const roles = ['you', 'ref'] as const;

/**
 * Owns at most one running worker and publishes its results as a snapshot store. Call `open`
 * first, then `post` for each change of input; replies come back through `take` and `keep`.
 * Callbacks check that their worker is still the current one, so a replaced worker cannot change
 * the state.
 */
export class Replay3dWorkerClient {
  private worker: WorkerPort | null = null;
  private release: (() => void) | null = null;
  /**
   * Not reset by `open`, so an id is never reused by a later worker.
   */
  private counter = 0;
  /**
   * True once the current worker has been sent its terrain; later requests leave it out because
   * the worker keeps its levels.
   */
  private terrainSent = false;
  private terrainKey: Replay3dTerrainRequest | null = null;
  private map: TrackMapAssets | null = null;
  private prepared: PreparedSceneLevels | null = null;
  /**
   * Needed because the worker sends a revision's meshes once. When a view switches from lap A to B
   * and back to an unchanged A, the reply carries no meshes and they are taken from here.
   */
  private lapMeshes = new Map<number, LapMeshes>();
  private routes: { readonly id: number; readonly routes: readonly LiveRoute[] } | null = null;
  /**
   * Survives `open`: a new worker has built no line yet, so it builds the routes even under an old
   * id.
   */
  private liveRecord: LiveLineRequest | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private state: Replay3dWorkerState = { resources: null, error: '' };
  private readonly listeners = new Set<() => void>();

  constructor(private readonly start: WorkerStarter) {}

  /**
   * An arrow property keeps `this` bound when the function is handed to useSyncExternalStore on
   * its own.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Returns the same object until `setState` replaces it. useSyncExternalStore needs that
   * stability, since a fresh object on each call would make it render again and again.
   */
  readonly getSnapshot = (): Replay3dWorkerState => this.state;

  /** The latest request id posted (ids rise for the client's whole life). */
  get latestId(): number {
    return this.counter;
  }

  private setState(next: Partial<Replay3dWorkerState>): void {
    // A new object is made rather than the old one changed, so subscribers can see the change by
    // identity.
    this.state = { ...this.state, ...next };
    for (const listener of this.listeners) listener();
  }

  private stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private releaseLoader(): void {
    const release = this.release;
    // The field is cleared before the call, so a second pass, such as closing after a failure,
    // does not revoke twice.
    this.release = null;
    release?.();
  }

  private fail(message: string): void {
    this.stopTimer();
    this.releaseLoader();
    const worker = this.worker;
    // The worker is dropped before the state is published, so its late events fail the identity
    // check and listeners already see a client without a worker.
    this.worker = null;
    worker?.terminate();
    this.setState({ error: message });
  }

  /** Makes the worker for a terrain request; the returned step ends it. */
  open(terrain: Replay3dTerrainRequest | null, map: TrackMapAssets | null, ready: boolean): () => void {
    // All of this belongs to the previous worker or terrain. Keeping it could pair old meshes with
    // new levels.
    this.prepared = null;
    this.lapMeshes = new Map();
    this.routes = null;
    this.terrainSent = false;
    this.terrainKey = terrain;
    this.map = map;
    this.setState({ resources: null, error: '' });
    // The reset above has been published even when nothing can start yet, so an old picture or
    // error does not linger.
    if (!terrain || !ready) return () => {};
    let started: StartedWorker;
    try {
      started = this.start();
    } catch (error) {
      this.fail(messageOf(error));
      return () => {};
    }
    const { worker } = started;
    this.worker = worker;
    this.release = started.release ?? null;
    worker.onmessage = (event) => {
      // A message already queued when the worker was replaced can still arrive; the check drops
      // it.
      if (this.worker === worker) this.take(event.data);
    };
    worker.onerror = (event) => {
      if (this.worker === worker) this.fail(event?.message || PREPARATION_FAILED);
    };
    worker.onmessageerror = () => {
      if (this.worker === worker) this.fail(UNREADABLE_REPLY);
    };
    return () => {
      this.stopTimer();
      // After a failure the field is already null. Terminating an ended worker again has no
      // effect, so the steps below can run in either case.
      if (this.worker === worker) this.worker = null;
      worker.terminate();
      this.releaseLoader();
    };
  }

  /** Posts the current inputs to the running worker. */
  post(
    terrain: Replay3dTerrainRequest | null,
    ground: RolePair<GroundMeshRequest | null>,
    liveLine: TrackPath | null,
    ready: boolean,
  ): void {
    const worker = this.worker;
    // Without a running worker, after a failure for instance, inputs are ignored until `open`
    // starts another one.
    if (!worker || !terrain || !ready) return;
    const id = ++this.counter;
    // The line is recognised by identity and keeps the id of its first request. If it was first
    // posted in request 4, requests 5 and 6 still carry live id 4, and the worker answers them
    // without building the routes again.
    if (liveLine && liveLine !== this.liveRecord?.line) this.liveRecord = { line: liveLine, id };
    const request: Replay3dWorkerRequest = {
      id,
      ...(this.terrainSent ? {} : { terrain }),
      ground,
      live: liveLine ? this.liveRecord : null,
    };
    this.stopTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      // The countdown belongs to one worker; if another has taken its place, nothing is ended or
      // reported.
      if (this.worker !== worker) return;
      this.worker = null;
      worker.terminate();
      this.setState({ error: TIMED_OUT });
    }, REPLAY3D_TIMEOUT_MS);
    // postMessage copies its argument at once and throws when something in it cannot be cloned.
    // The worker is then ended and the error shown, instead of waiting for the timeout.
    try {
      worker.postMessage(request);
      this.terrainSent = true;
    } catch (error) {
      this.stopTimer();
      worker.terminate();
      this.worker = null;
      this.setState({ error: messageOf(error) });
    }
  }

  private take(data: unknown): void {
    if (!data || typeof data !== 'object') {
      this.fail(UNREADABLE_REPLY);
      return;
    }
    if (!('result' in data)) {
      const failure = data as { id?: unknown; error?: unknown };
      // A failure of an older request is ignored, since the answer to the newest one is still to
      // come.
      if (failure.id === this.counter)
        this.fail(typeof failure.error === 'string' && failure.error ? failure.error : PREPARATION_FAILED);
      return;
    }
    // Building the page's scenes from a reply can throw as well, and that ends in the same failed
    // state as a worker error.
    try {
      this.keep((data as { result: Replay3dWorkerResult }).result);
    } catch (error) {
      this.fail(messageOf(error));
    }
  }

  /**
   * Stores what a reply brings before asking whether the reply is current. The worker does not
   * resend terrain, meshes or routes it has already delivered, so dropping an outdated reply whole
   * would lose them for the newer request.
   */
  private keep(result: Replay3dWorkerResult): void {
    const terrainKey = this.terrainKey;
    if (result.terrain && terrainKey)
      this.prepared = sceneFromTerrainLevels(result.terrain, terrainKey.origin, this.map);
    for (const role of roles) {
      const reply = result.ground[role];
      // A reply without meshes means this revision was sent before, so the cached entry stays.
      if (reply?.meshes)
        this.lapMeshes.set(reply.lapId, {
          revision: reply.revision,
          meshes: reply.meshes.map((mesh) => registerWorkerMesh(mesh)),
        });
    }
    const routes = result.live?.routes;
    // Null routes mean that the routes held under this live id are still valid.
    if (result.live && routes) {
      this.routes = {
        id: result.live.id,
        routes: routes.map((route) => {
          registerMeshBatches(route.data.mesh, SCENE_VERTEX_FLOATS, route.batches);
          return createLiveRoute(route.data);
        }),
      };
    }
    const prepared = this.prepared;
    // Only the newest request is published. If request 7 is answered after 8 was posted, its data
    // is kept above and the view waits for 8.
    if (result.id !== this.counter || !prepared || !terrainKey) return;
    // A terrain reply ahead of its ground meshes is shown at once; the count runs on for the rest.
    if (!result.partial) this.stopTimer();
    // Routes are shown only under the live id the reply names; a partial reply has no live part
    // and gets an empty list.
    const liveRoutes =
      result.live && this.routes && this.routes.id === result.live.id ? this.routes.routes : [];
    const meshAt = (reply: GroundMeshReply | null, level: number): Float32Array => {
      const cached = reply ? this.lapMeshes.get(reply.lapId) : undefined;
      // The revision must match exactly, so meshes of an older layer choice are not shown for a
      // newer request. A missing lap or level also falls back to the shared empty array.
      return (cached && cached.revision === reply?.revision && cached.meshes[level]) || EMPTY_VERTICES;
    };
    this.setState({
      error: '',
      resources: {
        terrainKey,
        scene: prepared.scene,
        liveRoutes,
        details: prepared.details.map((_, i) => ({
          meshes: { you: meshAt(result.ground.you, i), ref: meshAt(result.ground.ref, i) },
          startFinish: prepared.start[i] ?? null,
          live: liveRoutes[i] ?? null,
        })),
      },
    });
  }
}
