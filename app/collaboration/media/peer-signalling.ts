// What the direct voice peer and the direct video connection share: the ICE servers of a route,
// the remote candidates that wait for a matching description, and the serial queue of signalling
// steps.

export interface TurnCredentials {
  iceServers: { urls: string | string[]; username?: string; credential?: string }[];
  expiresAt: number;
}

export interface SignalCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
  usernameFragment: string | null;
}

/** The ICE servers of a route: STUN for "direct", TURN for every relayed route. */
export function routeIceConfig(
  route: string | undefined,
  credentials: TurnCredentials,
  messages: { direct: string; relay: string },
): RTCConfiguration {
  const direct = (route ?? 'direct') === 'direct';
  const schemes = direct ? ['stun:', 'stuns:'] : ['turn:', 'turns:'];
  const iceServers: RTCIceServer[] = [];
  for (const server of credentials?.iceServers ?? []) {
    const urls = (Array.isArray(server.urls) ? server.urls : [server.urls]).filter(
      (url) => typeof url === 'string' && schemes.some((scheme) => url.toLowerCase().startsWith(scheme)),
    );
    if (urls.length === 0) continue;
    iceServers.push({
      urls,
      ...(server.username !== undefined ? { username: server.username } : {}),
      ...(server.credential !== undefined ? { credential: server.credential } : {}),
    });
  }
  if (iceServers.length === 0) throw new Error(direct ? messages.direct : messages.relay);
  return { iceServers, iceTransportPolicy: direct ? 'all' : 'relay', bundlePolicy: 'max-bundle' };
}

export const candidateRecord = (candidate: RTCIceCandidate): SignalCandidate => ({
  candidate: candidate.candidate,
  sdpMid: candidate.sdpMid,
  sdpMLineIndex: candidate.sdpMLineIndex,
  usernameFragment: candidate.usernameFragment,
});

const MAX_WAITING = 128;

/** Remote candidates that arrived before a description they belong to. */
export class WaitingCandidates {
  private list: SignalCandidate[] = [];

  get size(): number {
    return this.list.length;
  }

  static matches(peer: RTCPeerConnection, candidate: SignalCandidate): boolean {
    const description = peer.remoteDescription;
    if (!description) return false;
    return (
      !candidate.usernameFragment || description.sdp.includes(`a=ice-ufrag:${candidate.usernameFragment}\r\n`)
    );
  }

  /** Adds a candidate at once when it matches, else keeps it while fewer than 128 wait. */
  async take(peer: RTCPeerConnection, candidate: SignalCandidate): Promise<void> {
    if (WaitingCandidates.matches(peer, candidate)) await peer.addIceCandidate(candidate);
    else if (this.list.length < MAX_WAITING) this.list.push(candidate);
  }

  /** After a new remote description: adds those that match it and forgets the rest. */
  async flush(peer: RTCPeerConnection): Promise<void> {
    const waiting = this.list;
    this.list = [];
    for (const candidate of waiting)
      if (WaitingCandidates.matches(peer, candidate)) await peer.addIceCandidate(candidate);
  }

  clear(): void {
    this.list = [];
  }
}

/** Runs steps one after another; a failed step is reported and does not stop the next. */
export class SerialQueue {
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly onError: (error: unknown) => void) {}

  run(step: () => Promise<void>): Promise<void> {
    const next = this.tail.then(step).catch((error: unknown) => this.onError(error));
    this.tail = next;
    return next;
  }
}

/** Runs `tick` every `ms`; a tick that finds the last one still running is skipped. */
export function everyTick(ms: number, tick: () => Promise<void>): () => void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    void tick()
      .catch(() => undefined)
      .finally(() => {
        running = false;
      });
  }, ms);
  return () => clearInterval(timer);
}

export const asError = (error: unknown): Error => (error instanceof Error ? error : new Error(String(error)));

/** A restart offer: rolls back an outstanding local offer, then offers only when stable. */
export async function restartOffer(
  peer: RTCPeerConnection,
  isClosed: () => boolean,
  send: (sdp: string) => Promise<void>,
): Promise<void> {
  if (isClosed()) return;
  if (peer.signalingState === 'have-local-offer') await peer.setLocalDescription({ type: 'rollback' });
  if (peer.signalingState !== 'stable') return;
  const offer = await peer.createOffer({ iceRestart: true });
  if (isClosed()) return;
  await peer.setLocalDescription(offer);
  if (isClosed()) return;
  await send(peer.localDescription?.sdp ?? offer.sdp ?? '');
}

/** Retry checks of a connection that should have connected: 15 s apart, three at most. */
export class ConnectRetries {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private attempts = 0;

  constructor(
    private readonly hooks: {
      closed: () => boolean;
      connected: () => boolean;
      retry: () => void;
      giveUp: () => void;
    },
  ) {}

  schedule(delay = 15_000): void {
    if (this.hooks.closed() || this.timer !== undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (this.hooks.closed() || this.hooks.connected()) return;
      this.attempts += 1;
      if (this.attempts > 3) {
        this.hooks.giveUp();
        return;
      }
      this.hooks.retry();
      this.schedule();
    }, delay);
  }

  connected(): void {
    this.attempts = 0;
    this.stop();
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}

export interface PeerRecord {
  kind: string;
  sdp?: string;
  candidate?: SignalCandidate;
}

export interface SignalledPeerSettings {
  /** The end that makes the offers; the other says "ready" and answers. */
  offerer: boolean;
  configuration: RTCConfiguration;
  /** The ICE configuration of fresh credentials, for `refresh`. */
  iceConfig(credentials: TurnCredentials): RTCConfiguration;
  /** The failure reported after the last retry. */
  giveUpMessage: string;
  createPeer?(configuration: RTCConfiguration): RTCPeerConnection;
  onState?(state: string): void;
  onError?(error: Error): void;
}

/**
 * One peer connection signalled through the host: local candidates sent at once, remote ones
 * kept until their description, signalling steps one after another, retries while it does not
 * connect, ICE-restart offers, and statistics reads that never overlap.
 */
export abstract class SignalledPeer {
  readonly peer: RTCPeerConnection;
  protected closed = false;
  protected readonly candidates = new WaitingCandidates();
  protected readonly queue: SerialQueue;
  protected readonly retries: ConnectRetries;
  private statsTimer: ReturnType<typeof setInterval> | undefined;
  private reading = false;

  constructor(private readonly settings: SignalledPeerSettings) {
    this.queue = new SerialQueue((error) => this.report(error));
    const peer = settings.createPeer
      ? settings.createPeer(settings.configuration)
      : new RTCPeerConnection(settings.configuration);
    this.peer = peer;
    this.retries = new ConnectRetries({
      closed: () => this.closed,
      connected: () => peer.connectionState === 'connected',
      retry: () =>
        void this.queue.run(() =>
          settings.offerer ? this.offer() : this.send({ kind: 'ready' }).then(() => undefined),
        ),
      giveUp: () => {
        settings.onState?.('failed');
        this.report(new Error(settings.giveUpMessage));
      },
    });
    peer.addEventListener('icecandidate', (event) => {
      if (!event.candidate || this.closed) return;
      this.send({ kind: 'ice', candidate: candidateRecord(event.candidate) }).catch((error: unknown) =>
        this.report(error),
      );
    });
    peer.addEventListener('connectionstatechange', () => {
      if (this.closed) return;
      const state = peer.connectionState;
      settings.onState?.(state);
      this.stateChanged(state);
      if (state === 'connected') this.retries.connected();
      else if (state === 'failed') this.retries.schedule(1000);
      else if (state === 'disconnected') this.retries.schedule(5000);
    });
  }

  /** Sends one record through the host, stamped with the call or stream it belongs to. */
  protected abstract send(record: PeerRecord): Promise<unknown>;

  /** Called after each reported connection state. */
  protected stateChanged(_state: string): void {}

  async start(): Promise<void> {
    if (this.closed) return;
    this.retries.schedule();
    if (!this.settings.offerer) await this.send({ kind: 'ready' });
  }

  /** Replaces the ICE servers; the offerer then restarts ICE with them. */
  async refresh(credentials: TurnCredentials): Promise<void> {
    if (this.closed) return;
    const { iceServers } = this.settings.iceConfig(credentials);
    this.peer.setConfiguration({ ...this.peer.getConfiguration(), iceServers });
    if (this.settings.offerer) await this.queue.run(() => this.offer());
  }

  protected offer(): Promise<void> {
    return restartOffer(
      this.peer,
      () => this.closed,
      (sdp) => this.send({ kind: 'offer', sdp }).then(() => undefined),
    );
  }

  /** The answering end's reply to an offer; `prepare` runs once the offer is set. */
  protected async answer(sdp: string, prepare?: () => Promise<void>): Promise<void> {
    const { peer } = this;
    await peer.setRemoteDescription({ type: 'offer', sdp });
    if (this.closed) return;
    await prepare?.();
    await this.candidates.flush(peer);
    const answer = await peer.createAnswer();
    if (this.closed) return;
    await peer.setLocalDescription(answer);
    if (this.closed) return;
    await this.answered();
    await this.send({ kind: 'answer', sdp: peer.localDescription?.sdp ?? answer.sdp ?? '' });
  }

  /**
   * Sets the partner's answer to this end's outstanding offer. An answer that finds no offer
   * waiting belongs to one a restart already replaced or answered: it is dropped (false).
   */
  protected async takeAnswer(sdp: string): Promise<boolean> {
    if (this.peer.signalingState !== 'have-local-offer') return false;
    await this.peer.setRemoteDescription({ type: 'answer', sdp });
    return !this.closed;
  }

  /** Runs after the local answer is set, before it is sent. */
  protected async answered(): Promise<void> {}

  /** Reads the statistics every `ms`; a tick that finds the last read still running is skipped. */
  protected readStatsEvery(ms: number, use: (report: RTCStatsReport) => void): void {
    this.statsTimer = setInterval(() => void this.readStats(use), ms);
  }

  protected async readStats(use: (report: RTCStatsReport) => void): Promise<void> {
    if (this.closed || this.reading) return;
    this.reading = true;
    try {
      const report = await this.peer.getStats();
      if (!this.closed) use(report);
    } catch {
      // A failed read is skipped; the next tick tries again.
    } finally {
      this.reading = false;
    }
  }

  /** Remote candidates still waiting for their description. */
  get waitingCandidates(): number {
    return this.candidates.size;
  }

  /** Ends the connection: timers stopped, peer closed, waiting candidates dropped. */
  protected closePeer(): void {
    this.closed = true;
    clearInterval(this.statsTimer);
    this.retries.stop();
    this.peer.close();
    this.candidates.clear();
  }

  protected report(error: unknown): void {
    if (!this.closed) this.settings.onError?.(asError(error));
  }
}
