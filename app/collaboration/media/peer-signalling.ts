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
