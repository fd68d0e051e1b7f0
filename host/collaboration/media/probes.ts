// The round-trip times from this computer to the room's media nodes, and the prober that reports
// them so the service can pick a node: one prober per controller, at most one probe at a time,
// once per 30 s per room and node catalog. Probing never reports to the user.
import {
  isManagedMediaHost,
  isRegionId,
  regionMediaRoute,
  type ManagedMediaHosts,
  type MediaRegionLike,
} from '../../../common/collaboration/media.js';
import type { NetworkClient } from '../../platform/network.js';
import { SESSION_CHANGED, type Rec } from './records.js';

export const INVALID_NODES = 'Invalid media nodes.';
export const INVALID_ORIGIN = 'Invalid media node origin.';
export const MAX_NODES = 12;
/**
 * The first attempt is never counted, so four attempts give at most three samples per node.
 */
export const ATTEMPTS = 4;
export const ATTEMPT_MS = 800;
export const REPORT_INTERVAL_MS = 30_000;
/**
 * Attempts on one node take about 4 × 800 = 3200 ms at worst, which leaves roughly 800 ms for the
 * two service requests around them.
 */
export const BEFORE_START_MS = 4_000;
/**
 * URL.hostname keeps the brackets of an IPv6 address, hence '[::1]'.
 */
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

export interface MediaNode {
  id: string;
  url: string;
}

/**
 * `rttMs` is null exactly when `successes` is 0; otherwise it is a median in whole milliseconds.
 */
export interface MediaProbe {
  id: string;
  rttMs: number | null;
  successes: number;
}

export interface ProbeOptions {
  signal?: AbortSignal;
  /** The node catalog is the service's own: only its media hosts, on their default port. */
  managed?: boolean;
  managedHosts?: ManagedMediaHosts;
  /** Plain HTTP to this computer is for development builds only; packaged builds need HTTPS. */
  allowLoopbackHttp?: boolean;
  /** A monotonic clock in milliseconds. */
  now?: () => number;
  network: NetworkClient;
}

/**
 * An abort reason may be any value; one that is not an Error is replaced, so callers can rely on
 * catching an Error.
 */
const reasonOf = (signal: AbortSignal): Error =>
  signal.reason instanceof Error ? signal.reason : new Error('The probe was stopped.');

function nodeOrigin(node: MediaNode, options: ProbeOptions): string {
  if (!isRegionId(node.id) || typeof node.url !== 'string') throw new Error(INVALID_ORIGIN);
  let url: URL;
  try {
    url = new URL(node.url);
  } catch {
    throw new Error(INVALID_ORIGIN);
  }
  const loopbackHttp = url.protocol === 'http:' && LOOPBACK.has(url.hostname) && options.allowLoopbackHttp;
  const ok =
    (url.protocol === 'https:' || loopbackHttp) &&
    url.username === '' &&
    url.password === '' &&
    url.pathname === '/' &&
    url.search === '' &&
    url.hash === '' &&
    // "?" or "#" alone leave the parsed parts empty; the text still carries them.
    !/[?#]/.test(node.url) &&
    (!options.managed || (url.port === '' && isManagedMediaHost(url.hostname, options.managedHosts)));
  if (!ok) throw new Error(INVALID_ORIGIN);
  return url.origin;
}

/**
 * Attempts run one after another. One that fails, times out or answers outside 2xx adds no sample,
 * so the result may be empty; only the caller's abort makes this throw.
 */
async function probeNode(origin: string, options: ProbeOptions): Promise<number[]> {
  const now = options.now ?? (() => performance.now());
  const samples: number[] = [];
  for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
    if (options.signal?.aborted) throw reasonOf(options.signal);
    const timeout = AbortSignal.timeout(ATTEMPT_MS);
    // Either signal ends the request; the catch below tells them apart by looking at the caller's
    // signal alone.
    const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;
    const started = now();
    try {
      const answer = await options.network(`${origin}/`, {
        method: 'HEAD',
        headers: { 'Cache-Control': 'no-store' },
        signal,
        timeoutMs: ATTEMPT_MS,
      });
      const elapsed = now() - started;
      // The first attempt only opens the connection.
      if (attempt > 0 && answer.status >= 200 && answer.status < 300)
        samples.push(Math.min(5000, Math.max(0, elapsed)));
    } catch (error) {
      // An abort must end the whole probe, while a timeout or network error costs just this
      // attempt.
      if (options.signal?.aborted) throw reasonOf(options.signal);
      void error;
    }
  }
  return samples;
}

/** One result per node, in order; the first refused node or an abort fails the whole probe. */
export async function probeMediaNodes(nodes: unknown, options: ProbeOptions): Promise<MediaProbe[]> {
  // The null check comes before the ids are read. Ids must be unique: a, b, a makes a set of 2 for
  // 3 nodes and is refused. An empty array passes and gives an empty result.
  if (
    !Array.isArray(nodes) ||
    nodes.length > MAX_NODES ||
    nodes.some((node) => typeof node !== 'object' || node === null) ||
    new Set(nodes.map((node: MediaNode) => node.id)).size !== nodes.length
  )
    throw new Error(INVALID_NODES);
  // Every origin is checked before the first request goes out, so one refused node means none is
  // contacted.
  const origins = (nodes as MediaNode[]).map((node) => nodeOrigin(node, options));
  // Nodes are probed side by side, so the total time follows the slowest node and not their
  // number.
  const results = await Promise.all(origins.map((origin) => probeNode(origin, options)));
  return results.map((samples, index) => {
    // The middle sample keeps one slow answer from deciding: 18, 20, 95 gives 20. With two samples
    // the index is 1, so 20 and 30 give 30.
    const sorted = [...samples].sort((a, b) => a - b);
    return {
      id: (nodes as MediaNode[])[index]!.id,
      rttMs: sorted.length === 0 ? null : Math.round(sorted[Math.floor(sorted.length / 2)]!),
      successes: sorted.length,
    };
  });
}

type RegionRoom = Rec & {
  id: string;
  status: string;
  ownerId: string;
  members: { id: string }[];
  mediaRegion?: (MediaRegionLike & { catalogRevision?: number }) | null;
};

/** What the prober uses of its controller. */
export interface ProberOwner {
  readonly state: { room?: unknown; userId?: string };
  request(route: string, body: Rec): Promise<Rec>;
  enqueue(packet: Rec): Promise<void>;
  probeOptions(): Omit<ProbeOptions, 'signal' | 'managed'>;
}

export class MediaRegionProber {
  /**
   * Raised by every reset; a probe compares it with the value it began with to learn that it has
   * been superseded.
   */
  private generation = 0;
  /** On the monotonic clock: under a clock set back the next report would wait for as long. */
  private lastReport = -Infinity;
  private roomId: string | undefined;
  private catalogKey: string | undefined;
  private running: Promise<void> | undefined;
  private abort: AbortController | undefined;

  constructor(
    private readonly owner: ProberOwner,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  private room(): RegionRoom | undefined {
    return this.owner.state.room as RegionRoom | undefined;
  }

  /**
   * Forgetting `running` as well as aborting it lets a new probe start at once, without waiting
   * for the old one to unwind. The -Infinity makes the next report due immediately.
   */
  reset(): void {
    this.generation += 1;
    this.abort?.abort(new Error(SESSION_CHANGED));
    this.abort = undefined;
    this.running = undefined;
    this.roomId = undefined;
    this.catalogKey = undefined;
    this.lastReport = -Infinity;
  }

  /**
   * Can be called on every room update: it resolves at once when nothing is due, and callers
   * during a due probe share its promise.
   */
  prepare(): Promise<void> {
    const room = this.room();
    const region = room?.mediaRegion;
    const userId = this.owner.state.userId;
    if (!room || !region || room.status === 'ended' || !room.members.some((m) => m.id === userId))
      return Promise.resolve();
    // A new revision or a changed list of available regions makes earlier measurements obsolete,
    // so it restarts probing even within the 30 s.
    const key = JSON.stringify([region.catalogRevision ?? null, region.available]);
    if (room.id !== this.roomId || key !== this.catalogKey) {
      this.reset();
      this.roomId = room.id;
      this.catalogKey = key;
    }
    const route = regionMediaRoute(region);
    // Measurements are wanted only while the choice is still open: automatic preference, nothing
    // selected, not locked.
    const due =
      (route === undefined || route === 'livekit') &&
      (region.available?.length ?? 0) > 0 &&
      !region.locked &&
      (region.selected === undefined || region.selected === null) &&
      region.preference === 'auto' &&
      this.clock() - this.lastReport >= REPORT_INTERVAL_MS;
    if (!due) return Promise.resolve();
    // `lastReport` changes only when a probe ends, so a running probe still looks due; this line
    // prevents a second one.
    if (this.running) return this.running;
    const run = this.probe(room.id, region.catalogRevision);
    this.running = run;
    void run.finally(() => {
      // After a reset a newer run may be stored here, and the late end of the old one must not
      // clear it.
      if (this.running === run) this.running = undefined;
    });
    return run;
  }

  /**
   * Never rejects. With a catalog revision the nodes are held to the managed hosts, and the
   * revision goes back with the samples.
   */
  private async probe(roomId: string, catalogRevision: number | undefined): Promise<void> {
    const generation = this.generation;
    const abort = new AbortController();
    this.abort = abort;
    // Asked again after every wait, since the room may have changed or ended meanwhile; a stale
    // probe then stops without reporting.
    const current = () => {
      const room = this.room();
      return generation === this.generation && room?.id === roomId && room.status !== 'ended';
    };
    try {
      const answer = await this.owner.request('media/regions', { roomId });
      if (!current()) return;
      const samples = await probeMediaNodes(answer.mediaNodes ?? [], {
        ...this.owner.probeOptions(),
        managed: catalogRevision !== undefined,
        signal: abort.signal,
      });
      if (!current()) return;
      await this.owner.request('media/probes', {
        roomId,
        samples,
        ...(catalogRevision !== undefined ? { catalogRevision } : {}),
      });
      if (!current()) return;
      // Set only once the report has gone through, so a failed probe does not use up the 30 s
      // interval.
      this.lastReport = this.clock();
    } catch {
      // Probing is best effort: the next room update tries again.
    } finally {
      if (this.abort === abort) this.abort = undefined;
    }
  }

  /** A probe before a livekit start, waited for at most 4 s. */
  async beforeStart(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, BEFORE_START_MS);
      timer.unref?.();
    });
    try {
      // The limit resolves instead of rejecting, so a slow probe does not fail the start. The
      // probe is not cancelled and may still report afterwards.
      await Promise.race([this.prepare(), limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * A fallback needs an active room, a region change only one that has not ended. An unknown name
   * ends in the final throw.
   */
  async action(name: string, args: Rec): Promise<unknown> {
    const room = this.room();
    if (name === 'fallback') {
      if (!room || room.id !== args.roomId || room.status !== 'active') throw new Error(SESSION_CHANGED);
      return this.owner.request('media/fallback', {
        roomId: args.roomId,
        kind: args.kind,
        mediaId: args.mediaId,
      });
    }
    if (name === 'region') {
      if (!room || room.id !== args.roomId || room.status === 'ended') throw new Error(SESSION_CHANGED);
      if (room.ownerId !== this.owner.state.userId) throw new Error('Sharing: OWNER_REQUIRED');
      const answer = await this.owner.request('media/region', {
        roomId: room.id,
        preference: args.preference,
      });
      // The room may have been left during the request; its answer must not be queued for another
      // one.
      if (this.room()?.id !== room.id) throw new Error(SESSION_CHANGED);
      await this.owner.enqueue(answer);
      // Not awaited: the caller gets the state without waiting for measurements.
      void this.prepare();
      return this.owner.state;
    }
    throw new Error(SESSION_CHANGED);
  }
}
