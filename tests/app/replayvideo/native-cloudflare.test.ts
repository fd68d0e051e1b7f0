// The native Cloudflare connection's lease, heartbeats and republish against a recorded service.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  NativeCloudflareConnection,
  type CloudflareMediaReply,
  type CloudflareMediaRequest,
} from '../../../app/replayvideo/native-cloudflare.js';

/**
 * One video section with mid 0 and one audio section with mid 1. The empty last item makes the
 * text end in CRLF, so a test can append another `m=` section directly.
 */
const OFFER = [
  'v=0',
  'o=- 1 2 IN IP4 127.0.0.1',
  's=-',
  't=0 0',
  'm=video 9 UDP/TLS/RTP/SAVPF 96',
  'a=mid:0',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111',
  'a=mid:1',
  '',
].join('\r\n');

/**
 * Stands in for the remote service. A request is recorded before it is answered, so one that fails
 * or hangs still shows up in `requests`. Because `action` is async, an `answer` that throws
 * reaches the connection as a rejected promise.
 */
function service(
  answer: (request: CloudflareMediaRequest) => Promise<CloudflareMediaReply> | CloudflareMediaReply,
) {
  const requests: CloudflareMediaRequest[] = [];
  const action = vi.fn(async (request: CloudflareMediaRequest) => {
    requests.push(request);
    return answer(request);
  });
  return { requests, action, operations: () => requests.map((request) => request.operation) };
}

/**
 * A publish needs an SDP answer in its reply; the other operations get a bare `ready`.
 */
const answered = (request: CloudflareMediaRequest): CloudflareMediaReply =>
  request.operation === 'publish' ? { ready: true, type: 'answer', sdp: 'v=0 answer' } : { ready: true };

describe('native Cloudflare connection', () => {
  // The fake clock has to be in place before a connection starts its timers, or advancing the time
  // would not fire them.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('publishes the offer tracks, republishes under a new id and closes only the current one', async () => {
    const cloud = service(answered);
    const connection = new NativeCloudflareConnection(cloud.action, () => undefined);
    // The id exists before anything is published, and the first publish uses it. It is saved here
    // because the second publish changes it.
    const first = connection.connectionId;
    await expect(connection.publish({ type: 'offer', sdp: OFFER })).resolves.toEqual({
      type: 'answer',
      sdp: 'v=0 answer',
    });
    expect(cloud.requests[0]).toMatchObject({
      operation: 'publish',
      connectionId: first,
      tracks: [
        { mid: '0', kind: 'video' },
        { mid: '1', kind: 'audio' },
      ],
    });
    // The first publish has nothing to replace, so the field must be absent and not merely
    // undefined.
    expect(cloud.requests[0]).not.toHaveProperty('replaceConnectionId');
    await connection.publish({ type: 'offer', sdp: OFFER });
    const second = connection.connectionId;
    expect(second).not.toBe(first);
    // The request names both ids, the new one and the one it takes over from, so the service can
    // tell a republish from an unrelated connection.
    expect(cloud.requests[1]).toMatchObject({ connectionId: second, replaceConnectionId: first });
    connection.close();
    // Slicing off the two publishes leaves exactly one close, for the second id. The check follows
    // `close()` without an await, so the request has to go out synchronously.
    expect(cloud.requests.slice(2)).toEqual([{ operation: 'close', connectionId: second }]);
  });

  // The rows are a wrong description type, a third section that is neither audio nor video, an
  // offer with audio alone, and a video section without `a=mid`.
  it.each([
    [{ type: 'answer', sdp: OFFER }, 'Expected native SDP offer'],
    [
      { type: 'offer', sdp: `${OFFER}m=application 9 UDP/DTLS/SCTP webrtc-datachannel\r\na=mid:2\r\n` },
      'Invalid native media tracks',
    ],
    [{ type: 'offer', sdp: 'v=0\r\nm=audio 9 RTP/AVP 0\r\na=mid:0\r\n' }, 'Native video track is required'],
    [{ type: 'offer', sdp: 'v=0\r\nm=video 9 RTP/AVP 96\r\n' }, 'Invalid native media tracks'],
  ])('refuses a bad offer: %s', async (description, message) => {
    const cloud = service(answered);
    const connection = new NativeCloudflareConnection(cloud.action, () => undefined);
    await expect(connection.publish(description)).rejects.toThrow(message);
    // The offer is checked before any request is made, so a refused one leaves no state behind at
    // the service.
    expect(cloud.requests).toEqual([]);
  });

  it('refuses an answer without SDP', async () => {
    const cloud = service(() => ({ ready: true }));
    const connection = new NativeCloudflareConnection(cloud.action, () => undefined);
    await expect(connection.publish({ type: 'offer', sdp: OFFER })).rejects.toThrow(
      'Missing Cloudflare SDP answer',
    );
  });

  it('ends at once on PEER_OFFLINE', async () => {
    const errors: string[] = [];
    const cloud = service((request) => {
      if (request.operation === 'heartbeat') throw new Error('Sharing: PEER_OFFLINE');
      return { ready: true };
    });
    const connection = new NativeCloudflareConnection(cloud.action, (error) => errors.push(error.message));
    connection.registered();
    await connection.connected();
    // The first heartbeat is due 20 s after the connection is ready, so this step fires exactly
    // one.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(errors).toEqual(['Sharing: PEER_OFFLINE']);
    // PEER_OFFLINE is final: there is no retry, the error is reported once, and the connection
    // sends its own close.
    expect(cloud.operations()).toEqual(['ready', 'heartbeat', 'close']);
  });

  it('retries failing heartbeats every 5 s until the lease runs out at 60 s', async () => {
    const errors: string[] = [];
    const cloud = service((request) => {
      if (request.operation === 'heartbeat') throw new Error('Sharing: TIMEOUT');
      return { ready: true };
    });
    const connection = new NativeCloudflareConnection(cloud.action, (error) => errors.push(error.message));
    connection.registered();
    await connection.connected();
    // One millisecond short of the lease. The failed heartbeats so far are retried without
    // reporting an error.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(errors).toEqual([]);
    const beats = cloud.operations().filter((operation) => operation === 'heartbeat').length;
    expect(beats).toBe(8); // 20 s, then every 5 s up to 55 s
    await vi.advanceTimersByTimeAsync(1);
    expect(errors).toEqual(['Cloudflare media lease expired.']);
    // A further minute brings no more heartbeats, so expiry also has to stop the retry timer.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(cloud.operations().filter((operation) => operation === 'heartbeat').length).toBe(beats);
  });

  it('keeps a good lease, and times out without ready in 30 s', async () => {
    const errors: string[] = [];
    const cloud = service(answered);
    const connection = new NativeCloudflareConnection(cloud.action, (error) => errors.push(error.message));
    connection.registered();
    // `connected()` is not called, so no ready is sent and the 30 s limit that `registered()`
    // starts keeps running.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(errors).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(errors).toEqual(['Cloudflare media connection timed out.']);

    const kept = new NativeCloudflareConnection(cloud.action, (error) => errors.push(error.message));
    kept.registered();
    await kept.connected();
    // 200 s is more than three leases of 60 s, so the connection survives only if successful
    // heartbeats extend the lease. The one error in the list belongs to the first connection.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(errors).toHaveLength(1);
    kept.close();
  });

  it('sends one ready for two connected calls', async () => {
    // `release` is set when the ready request reaches the service. It is called below with no
    // await in between, so `connected()` has to send its request synchronously.
    let release!: () => void;
    const cloud = service((request) =>
      request.operation === 'ready'
        ? new Promise<CloudflareMediaReply>((resolve) => (release = () => resolve({ ready: true })))
        : answered(request),
    );
    const connection = new NativeCloudflareConnection(cloud.action, () => undefined);
    await connection.publish({ type: 'offer', sdp: OFFER });
    const first = connection.connected();
    const second = connection.connected();
    release();
    await Promise.all([first, second]);
    // A call made after ready was answered must not send it again either, so the list still holds
    // a single ready.
    await connection.connected();
    expect(cloud.operations()).toEqual(['publish', 'ready']);
    connection.close();
  });

  it('closes a connection whose request was still under way at close', async () => {
    let release!: () => void;
    const cloud = service((request) =>
      request.operation === 'publish'
        ? new Promise<CloudflareMediaReply>((resolve) => (release = () => resolve(answered(request))))
        : { ready: true },
    );
    const connection = new NativeCloudflareConnection(cloud.action, () => undefined);
    const publishing = connection.publish({ type: 'offer', sdp: OFFER });
    // Advancing by 0 ms flushes pending microtasks, so the publish is under way and `release` is
    // set before the close.
    await vi.advanceTimersByTimeAsync(0);
    connection.close();
    release();
    await expect(publishing).rejects.toThrow('Native Cloudflare connection changed');
    // The first close goes out at once, while the publish is still unanswered. When the late
    // answer arrives, a second close follows, because the publish may have opened the connection
    // at the service after the first one.
    expect(cloud.operations()).toEqual(['publish', 'close', 'close']);
  });
});
