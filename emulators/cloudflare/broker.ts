// The sharing service's side of Cloudflare media: each page operation ("publish", "subscribe",
// "answer", "ready", "heartbeat", "close") becomes calls of the Realtime SFU session API or of
// Stream's WebRTC endpoints. It keeps each connection's 60 s lease and each publication's id.
//
//   const broker = new CloudflareMediaBroker({ sfuUrl, streamUrl, appToken })
//   await broker.handle(accountId, request, mode)   mode "sfu" or "stream"; the Cloudflare reply,
//                                                   or a thrown `MediaRefusal` with a code
//   broker.inject(code)     the next heartbeat is refused with ROOM_ENDED, PEER_OFFLINE or
//                           MEDIA_CHANGED; "silence" leaves it unanswered until `release()`
//   broker.connections(), broker.forget(mediaId), broker.close()
import { randomUUID } from 'node:crypto';

/**
 * Which optional fields count depends on the operation: `sdp` is required for "publish", "answer"
 * and a "subscribe" in stream mode, while `tracks` is read just by a "publish" in sfu mode.
 */
export interface CloudflareMediaRequest {
  roomId: string;
  mediaId: string;
  connectionId: string;
  operation: 'publish' | 'subscribe' | 'answer' | 'ready' | 'heartbeat' | 'close';
  sdp?: string;
  replaceConnectionId?: string;
  tracks?: { mid: string; kind: 'video' | 'audio' }[];
}

/**
 * `type` tells the page what to do with `sdp`. Only a "subscribe" in sfu mode returns an offer,
 * which the page must answer through the "answer" operation; the other descriptions are answers to
 * the page's own offer.
 */
export interface CloudflareMediaReply {
  ready: boolean;
  sdp?: string;
  type?: 'offer' | 'answer';
  publicationId?: string;
}

/**
 * The code doubles as the error message, and `status` is the HTTP status that goes with it.
 */
export class MediaRefusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
  }
}

export type MediaFault = 'ROOM_ENDED' | 'PEER_OFFLINE' | 'MEDIA_CHANGED' | 'silence';

/**
 * One peer connection of a page. In sfu mode it carries `sessionId` and `mids`, in stream mode
 * `resource`; `end` looks at which of them are set to decide what to tear down remotely.
 */
interface Connection {
  id: string;
  accountId: string;
  mediaId: string;
  mode: 'sfu' | 'stream';
  role: 'publish' | 'subscribe';
  sessionId?: string;
  mids: string[];
  resource?: string;
  /**
   * For a publisher its own publication, for a subscriber the one it was given when it subscribed.
   * Later heartbeats don't update it.
   */
  publicationId?: string;
  lease: ReturnType<typeof setTimeout> | undefined;
}

/**
 * What subscribers can find of a publishing connection. It stays hidden from them until the
 * publisher's "ready" sets `ready`.
 */
interface Publication {
  id: string;
  accountId: string;
  connectionId: string;
  ready: boolean;
  sessionId?: string;
  trackNames: string[];
}

/** How long a connection lives past its opening or its last "ready" or heartbeat. */
export const CONNECTION_LEASE_MS = 60_000;

/**
 * Connections are held by connection id, publications and live inputs by media id. `track` and
 * `end` are the pair that opens and closes a connection, so changes to `open` should go through
 * them to keep lease and publication list in step.
 */
export class CloudflareMediaBroker {
  private readonly open = new Map<string, Connection>();
  /**
   * Each list is in publishing order, newest last; `current` relies on that order.
   */
  private readonly publications = new Map<string, Publication[]>();
  /**
   * The Stream live input uid of each media. It outlives the connections that use it, and only
   * `forget` removes it.
   */
  private readonly liveInputs = new Map<string, string>();
  private fault: MediaFault | undefined;
  private releases: (() => void)[] = [];

  constructor(private readonly options: { sfuUrl: string; streamUrl: string; appToken: string }) {}

  inject(fault: MediaFault): void {
    this.fault = fault;
  }

  release(): void {
    // `splice(0)` empties the list before the resolvers run, so a heartbeat silenced later waits
    // for a release of its own.
    for (const release of this.releases.splice(0)) release();
  }

  connections(): {
    id: string;
    accountId: string;
    role: string;
    publicationId?: string;
    sessionId?: string;
  }[] {
    return [...this.open.values()].map(({ id, accountId, role, publicationId, sessionId }) => ({
      id,
      accountId,
      role,
      ...(publicationId ? { publicationId } : {}),
      ...(sessionId ? { sessionId } : {}),
    }));
  }

  async handle(
    accountId: string,
    request: CloudflareMediaRequest,
    mode: 'sfu' | 'stream',
  ): Promise<CloudflareMediaReply> {
    // The lookup comes before the switch so that a connection id held by another account is
    // refused for every operation, even a "publish" or "subscribe" that would reuse the id.
    const connection = this.open.get(request.connectionId);
    if (connection && connection.accountId !== accountId) throw new MediaRefusal(403, 'FORBIDDEN');
    switch (request.operation) {
      case 'publish':
        return this.publish(accountId, request, mode);
      case 'subscribe':
        return this.subscribe(accountId, request, mode);
      case 'answer': {
        const known = this.known(connection);
        // Stream connections have no session, so an "answer" for one is refused here.
        if (!request.sdp || !known.sessionId) throw new MediaRefusal(400, 'CLOUDFLARE_MEDIA_FAILED');
        await this.sfu('PUT', `sessions/${known.sessionId}/renegotiate`, {
          sessionDescription: { type: 'answer', sdp: request.sdp },
        });
        return { ready: true };
      }
      case 'ready': {
        const known = this.known(connection);
        // A subscriber matches no publication, so for it "ready" just renews the lease.
        const publication = this.publicationOf(known);
        if (publication) publication.ready = true;
        this.renew(known);
        return { ready: true, ...(known.publicationId ? { publicationId: known.publicationId } : {}) };
      }
      case 'heartbeat': {
        // The fault is taken and cleared before any wait, so exactly one heartbeat meets it,
        // whichever connection sends it.
        const fault = this.fault;
        this.fault = undefined;
        if (fault === 'silence') await new Promise<void>((resolve) => this.releases.push(resolve));
        else if (fault) throw new MediaRefusal(409, fault);
        const known = this.known(connection);
        this.renew(known);
        // A subscriber is told the newest ready publication rather than the one it plays, so a
        // different id shows that the publisher was replaced. With nobody ready the id is left
        // out.
        const current =
          known.role === 'subscribe' ? this.current(known.mediaId, accountId)?.id : known.publicationId;
        return { ready: true, ...(current ? { publicationId: current } : {}) };
      }
      case 'close':
        if (connection) await this.end(connection);
        return { ready: false };
    }
  }

  /** The room's call or broadcast ended: every connection of the media goes. */
  async forget(mediaId: string): Promise<void> {
    // Works on a snapshot, because `end` waits on the network and connections opened meanwhile
    // would otherwise join the loop.
    for (const connection of [...this.open.values()])
      if (connection.mediaId === mediaId) await this.end(connection);
    this.publications.delete(mediaId);
    const uid = this.liveInputs.get(mediaId);
    // Forgotten before the remote delete, so even if that fails the next stream publish creates a
    // new live input.
    this.liveInputs.delete(mediaId);
    if (uid) await this.stream('DELETE', `live_inputs/${uid}`).catch(() => undefined);
  }

  /**
   * Local shutdown only: held heartbeats are let go and leases stopped, but unlike `end` it sends
   * no closing request to either service.
   */
  async close(): Promise<void> {
    this.release();
    for (const connection of [...this.open.values()]) clearTimeout(connection.lease);
    this.open.clear();
  }

  private known(connection: Connection | undefined): Connection {
    if (!connection) throw new MediaRefusal(409, 'MEDIA_CHANGED');
    return connection;
  }

  private publicationOf(connection: Connection) {
    return this.publications.get(connection.mediaId)?.find((entry) => entry.connectionId === connection.id);
  }

  /** The ready publication of another member, the one a viewer plays. */
  private current(mediaId: string, viewer: string) {
    // With ready entries of B and then C, viewer A gets C; while C isn't ready yet, A still gets
    // B. A member's own publication is skipped.
    return this.publications
      .get(mediaId)
      ?.filter((entry) => entry.accountId !== viewer && entry.ready)
      .at(-1);
  }

  /**
   * Called only after the remote calls succeeded, so a failed publish or subscribe leaves no
   * connection behind.
   */
  private track(connection: Connection) {
    this.open.set(connection.id, connection);
    this.renew(connection);
  }

  /**
   * Restarts the full lease: a connection opened at 0 s with a heartbeat at 45 s ends at 105 s,
   * not at 60 s.
   */
  private renew(connection: Connection) {
    clearTimeout(connection.lease);
    connection.lease = setTimeout(() => void this.end(connection), CONNECTION_LEASE_MS);
    // A pending lease must not keep the Node process running.
    connection.lease.unref?.();
  }

  private async publish(accountId: string, request: CloudflareMediaRequest, mode: 'sfu' | 'stream') {
    if (!request.sdp) throw new MediaRefusal(400, 'CLOUDFLARE_MEDIA_FAILED');
    // One publication per member: a new one replaces the last.
    for (const old of [...this.open.values()]) {
      // The old connection ends before the new one is set up, so if a remote call below fails the
      // member is left with no publication.
      if (old.mediaId === request.mediaId && old.accountId === accountId && old.role === 'publish')
        await this.end(old);
    }
    const connection: Connection = {
      id: request.connectionId,
      accountId,
      mediaId: request.mediaId,
      mode,
      role: 'publish',
      mids: [],
      lease: undefined,
      publicationId: randomUUID(),
    };
    let sdp: string;
    const publication: Publication = {
      id: connection.publicationId!,
      accountId,
      connectionId: connection.id,
      ready: false,
      trackNames: [],
    };
    if (mode === 'sfu') {
      const { sessionId } = (await this.sfu('POST', 'sessions/new', {})) as { sessionId: string };
      // The connection needs the session id to close its tracks, the publication to let
      // subscribers pull from it.
      connection.sessionId = sessionId;
      publication.sessionId = sessionId;
      // Track names derive from kind and mid, so a video track with mid 1 becomes "video-1".
      // Subscribers ask for the tracks by these names.
      const tracks = (request.tracks ?? []).map((entry) => ({
        location: 'local',
        mid: entry.mid,
        trackName: `${entry.kind}-${entry.mid}`,
      }));
      connection.mids = tracks.map((entry) => entry.mid);
      publication.trackNames = tracks.map((entry) => entry.trackName);
      const reply = (await this.sfu('POST', `sessions/${sessionId}/tracks/new`, {
        sessionDescription: { type: 'offer', sdp: request.sdp },
        tracks,
      })) as { sessionDescription: { sdp: string } };
      sdp = reply.sessionDescription.sdp;
    } else {
      // Publishers of the same media share one live input, created by the first of them.
      let uid = this.liveInputs.get(request.mediaId);
      if (!uid) {
        uid = ((await this.stream('POST', 'live_inputs')) as { uid: string }).uid;
        this.liveInputs.set(request.mediaId, uid);
      }
      const answer = await this.whip(`${uid}/webRTC/publish`, request.sdp);
      connection.resource = answer.location;
      sdp = answer.sdp;
    }
    this.track(connection);
    // Drops the account's earlier entry and appends the new one, which makes it the newest for
    // `current`.
    this.publications.set(request.mediaId, [
      ...(this.publications.get(request.mediaId) ?? []).filter((entry) => entry.accountId !== accountId),
      publication,
    ]);
    return { ready: true, sdp, type: 'answer' as const, publicationId: publication.id };
  }

  private async subscribe(accountId: string, request: CloudflareMediaRequest, mode: 'sfu' | 'stream') {
    const publication = this.current(request.mediaId, accountId);
    // Nothing to play yet is not an error: no connection is opened, and the page can ask again.
    if (!publication) return { ready: false };
    const connection: Connection = {
      id: request.connectionId,
      accountId,
      mediaId: request.mediaId,
      mode,
      role: 'subscribe',
      mids: [],
      lease: undefined,
      publicationId: publication.id,
    };
    let sdp: string;
    let type: 'offer' | 'answer';
    if (mode === 'sfu') {
      const { sessionId } = (await this.sfu('POST', 'sessions/new', {})) as { sessionId: string };
      connection.sessionId = sessionId;
      // No description is sent, as the SFU makes the offer here. The session stays half negotiated
      // until the page's "answer" reaches `renegotiate`.
      const reply = (await this.sfu('POST', `sessions/${sessionId}/tracks/new`, {
        tracks: publication.trackNames.map((trackName) => ({
          location: 'remote',
          sessionId: publication.sessionId,
          trackName,
        })),
      })) as { sessionDescription: { sdp: string }; tracks: { mid: string }[] };
      // These mids belong to the subscriber's own session, not to the publisher's, and are the
      // ones `end` closes.
      connection.mids = reply.tracks.map((entry) => entry.mid);
      sdp = reply.sessionDescription.sdp;
      type = 'offer';
    } else {
      if (!request.sdp) throw new MediaRefusal(400, 'CLOUDFLARE_MEDIA_FAILED');
      const uid = this.liveInputs.get(request.mediaId);
      if (!uid) return { ready: false };
      const answer = await this.whip(`${uid}/webRTC/play`, request.sdp);
      connection.resource = answer.location;
      sdp = answer.sdp;
      type = 'answer';
    }
    this.track(connection);
    return { ready: true, sdp, type, publicationId: publication.id };
  }

  /**
   * The identity check and the delete run before the first await, so a "close" and an expiring
   * lease can't both tear down one connection, and a stale object can't remove a newer one under
   * the same id.
   */
  private async end(connection: Connection) {
    if (this.open.get(connection.id) !== connection) return;
    this.open.delete(connection.id);
    clearTimeout(connection.lease);
    const list = this.publications.get(connection.mediaId);
    if (list)
      this.publications.set(
        connection.mediaId,
        list.filter((entry) => entry.connectionId !== connection.id),
      );
    if (connection.sessionId && connection.mids.length > 0) {
      // Remote teardown is best effort: a failed request is swallowed, since the connection is
      // already gone locally.
      await this.sfu('PUT', `sessions/${connection.sessionId}/tracks/close`, {
        tracks: connection.mids.map((mid) => ({ mid })),
        force: true,
      }).catch(() => undefined);
    }
    if (connection.resource)
      await fetch(new URL(connection.resource, this.options.streamUrl), { method: 'DELETE' }).catch(
        () => undefined,
      );
  }

  /**
   * Any failing upstream status becomes the same 502 refusal, so callers don't see the original
   * status.
   */
  private async sfu(method: string, path: string, body: unknown): Promise<unknown> {
    const response = await fetch(`${this.options.sfuUrl}/${path}`, {
      method,
      headers: { Authorization: `Bearer ${this.options.appToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new MediaRefusal(502, 'CLOUDFLARE_MEDIA_FAILED');
    return response.json();
  }

  private async stream(method: string, path: string): Promise<unknown> {
    const response = await fetch(`${this.options.streamUrl}/${path}`, {
      method,
      headers: { Authorization: `Bearer ${this.options.appToken}` },
    });
    if (!response.ok) throw new MediaRefusal(502, 'CLOUDFLARE_MEDIA_FAILED');
    return response.json();
  }

  /**
   * Serves both publishing and playing: the page's offer goes out as plain SDP, and only a 201
   * counts as success. The returned location is what `end` later deletes.
   */
  private async whip(path: string, sdp: string): Promise<{ sdp: string; location: string }> {
    const response = await fetch(`${this.options.streamUrl}/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/sdp' },
      body: sdp,
    });
    if (response.status !== 201) throw new MediaRefusal(502, 'CLOUDFLARE_MEDIA_FAILED');
    return { sdp: await response.text(), location: response.headers.get('location') ?? '' };
  }
}
