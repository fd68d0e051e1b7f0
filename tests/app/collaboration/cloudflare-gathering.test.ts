// Candidate gathering before a Cloudflare offer: complete, or a short grace once one address is
// known, counted on the monotonic clock.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { waitForIceGathering } from '../../../app/collaboration/media/cloudflare.js';

afterEach(() => vi.useRealTimers());

/** A peer that knows one address and keeps gathering. */
function gatheringPeer(): RTCPeerConnection {
  const peer = new EventTarget() as EventTarget & Record<string, unknown>;
  peer.localDescription = { type: 'offer', sdp: 'v=0\r\na=candidate:1 1 udp 1 192.0.2.1 5000 typ host\r\n' };
  peer.iceGatheringState = 'gathering';
  peer.signalingState = 'have-local-offer';
  return peer as unknown as RTCPeerConnection;
}

describe('candidate gathering', () => {
  it.each([
    ['', 0],
    [', the clock set back an hour meanwhile', -3_600_000],
  ])('goes on with the addresses it has 3 s after the first%s', async (_, shift) => {
    vi.useFakeTimers();
    let done = false;
    void waitForIceGathering(gatheringPeer(), new AbortController().signal).then(() => (done = true));
    vi.setSystemTime(Date.now() + shift);
    await vi.advanceTimersByTimeAsync(2_900);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(done).toBe(true);
  });
});
