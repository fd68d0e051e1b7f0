// The voice peer's signalling against a peer connection that keeps the browser's state rules:
// an answer is only taken while an offer of this end is waiting for one.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VoicePeer } from '../../../app/collaboration/voice/voice-peer.js';

/** A peer connection's signalling states, refusing descriptions as Chromium does. */
class StatePeer extends EventTarget {
  signalingState: RTCSignalingState = 'stable';
  connectionState: RTCPeerConnectionState = 'new';
  readonly answers: string[] = [];
  /**
   * Numbers the offers, so the sent records show which one belongs to the first round and which to
   * the restart.
   */
  private offers = 0;
  private readonly sender = {
    track: null,
    getParameters: () => ({ encodings: [{}] }),
    setParameters: async () => undefined,
    replaceTrack: async () => undefined,
  };
  addTransceiver() {
    return { direction: 'sendrecv', sender: this.sender, receiver: { track: null } };
  }
  getTransceivers() {
    return [];
  }
  async createOffer() {
    this.offers += 1;
    return { type: 'offer' as const, sdp: `offer-${this.offers}` };
  }
  async setLocalDescription(description: RTCSessionDescriptionInit) {
    // An offer opens the wait for an answer and a rollback ends it; descriptions of other types
    // leave the state alone.
    if (description.type === 'rollback') this.signalingState = 'stable';
    else if (description.type === 'offer') this.signalingState = 'have-local-offer';
  }
  get localDescription() {
    return { type: 'offer', sdp: `offer-${this.offers}` };
  }
  async setRemoteDescription(description: RTCSessionDescriptionInit) {
    // Thrown before anything is recorded, so `answers` holds only descriptions that were accepted.
    if (description.type === 'answer' && this.signalingState !== 'have-local-offer')
      throw new Error(
        "Failed to execute 'setRemoteDescription' on 'RTCPeerConnection': Failed to set remote answer sdp: Called in wrong state: stable",
      );
    this.answers.push(description.sdp ?? '');
    // Taking an answer closes the exchange. A second one for the same offer then meets the stable
    // state and is refused.
    this.signalingState = 'stable';
  }
  async addIceCandidate() {}
  async getStats() {
    return new Map();
  }
  getConfiguration() {
    return {};
  }
  setConfiguration() {}
  close() {}
}

afterEach(() => vi.unstubAllGlobals());

describe('voice peer signalling', () => {
  it('drops an answer that arrives after its offer was answered or replaced, instead of failing the call', async () => {
    // The global is replaced with one that reports no codec capabilities, so the peer has to
    // manage without a codec list.
    vi.stubGlobal('RTCRtpSender', { getCapabilities: () => undefined });
    const fake = new StatePeer();
    const errors: string[] = [];
    const sent: { kind: string; sdp?: string }[] = [];
    const peer = new VoicePeer({
      callId: 'call-1',
      offerer: true,
      route: 'direct',
      credentials: { iceServers: [{ urls: ['stun:127.0.0.1:3478'] }] } as never,
      signal: async (record) => void sent.push(record as never),
      onError: (error) => errors.push(error.message),
      // Returns the same fake on each call, so its offer count and signalling state carry over if
      // the peer asks for a connection again.
      createPeer: () => fake as unknown as RTCPeerConnection,
    });
    const receive = (record: Record<string, unknown>) =>
      peer.receive({ callId: 'call-1', ...record } as never);
    // As the offering end, the peer answers 'ready' with `offer-1`, and the fake then waits for an
    // answer.
    await receive({ kind: 'ready' });
    // The partner answers this offer twice (its answer to a restart that crossed the first).
    await receive({ kind: 'answer', sdp: 'answer-1' });
    // The fake is stable again by now and would throw if handed this answer. That the error list
    // stays empty shows the peer held it back.
    await receive({ kind: 'answer', sdp: 'answer-1-again' });
    // A restart's offer still takes its own answer.
    await receive({ kind: 'ready' });
    // The second 'ready' brought `offer-2`, so the fake waits once more and accepts. Dropping the
    // stray answer must not make the peer deaf to later ones.
    await receive({ kind: 'answer', sdp: 'answer-2' });
    peer.close();
    expect(errors).toEqual([]);
    // Both sides of the rule in one list: 'answer-1-again' is missing and 'answer-2' is present.
    expect(fake.answers).toEqual(['answer-1', 'answer-2']);
    expect(sent.filter((record) => record.kind === 'offer').map((record) => record.sdp)).toEqual([
      'offer-1',
      'offer-2',
    ]);
  });
});
