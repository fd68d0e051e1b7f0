// The LiveKit and Cloudflare routes through two signed-in hosts and the sharing service, with the
// local LiveKit and Cloudflare services started beside it: the page's operations as the hosts
// carry them, a werift peer standing in for each page's WebRTC stack.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RTCPeerConnection } from 'werift';
import { startLocalMediaEmulators, type LocalMediaEmulators } from '../../../../emulators/media/services.js';
import { verifyLiveKitToken } from '../../../../emulators/livekit/token.js';
import { sharedPair, sharing } from '../../../../testing/host/sharing-hosts.js';
import { useSignedInHosts } from '../../../../testing/host/signed-in.js';

type Rec = Record<string, unknown>;
let local: LocalMediaEmulators;
beforeAll(async () => {
  local = await startLocalMediaEmulators();
});
afterAll(async () => {
  await local?.close();
});
const hosts = useSignedInHosts(undefined, () => ({ media: local.services }));

async function offer(kind: 'video' | 'audio') {
  const peer = new RTCPeerConnection({ iceUseIpv6: false, iceUseDefaultStunServer: false });
  peer.addTransceiver(kind, { direction: 'sendonly' });
  await peer.setLocalDescription(await peer.createOffer());
  return { peer, sdp: peer.localDescription!.sdp, mid: peer.getTransceivers()[0]!.mid! };
}

describe('media routes through the hosts and the local services', () => {
  it('hands out LiveKit credentials that the local LiveKit service accepts', async () => {
    const [owner, guest] = [await hosts.signedIn(), await hosts.signedIn()];
    const { roomId } = await sharedPair(owner, guest);
    await sharing(owner, 'video/start', { roomId, route: 'livekit' });
    const granted = (await sharing(owner, 'video/credentials', { roomId })) as unknown as Rec;
    expect(granted).toMatchObject({ url: local.livekit.url, identity: owner.accountId });
    const { apiKey, apiSecret } = local.services.livekit!;
    expect(verifyLiveKitToken(granted.token as string, apiKey, apiSecret)).toMatchObject({
      identity: owner.accountId,
      room: `${roomId}.video`,
    });
    const validate = new URL('/rtc/validate', granted.url as string);
    validate.protocol = 'http:';
    validate.searchParams.set('access_token', granted.token as string);
    expect((await fetch(validate)).status).toBe(200);
    validate.searchParams.set('access_token', `${granted.token as string}x`);
    expect((await fetch(validate)).status).toBe(401);
  });

  it('negotiates a Cloudflare SFU broadcast, keeps its lease and passes on a refusal', async () => {
    const [owner, guest] = [await hosts.signedIn(), await hosts.signedIn()];
    const { roomId } = await sharedPair(owner, guest);
    const started = (await sharing(owner, 'video/start', {
      roomId,
      route: 'cloudflare-sfu',
    })) as unknown as Rec;
    const mediaId = started.streamId as string;
    const media = (host: typeof owner, request: Rec) =>
      sharing(host, 'video/media', { roomId, mediaId, ...request }) as unknown as Promise<Rec>;
    const source = await offer('video');
    const publisher = crypto.randomUUID();
    const viewer = crypto.randomUUID();
    try {
      const published = await media(owner, {
        connectionId: publisher,
        operation: 'publish',
        sdp: source.sdp,
        tracks: [{ mid: source.mid, kind: 'video' }],
      });
      expect(published).toMatchObject({ ready: true, type: 'answer' });
      expect(published.sdp).toContain('a=candidate:');
      // Until the source says "ready" there is nothing to subscribe to.
      expect(await media(guest, { connectionId: viewer, operation: 'subscribe' })).toMatchObject({
        ready: false,
      });
      expect(await media(owner, { connectionId: publisher, operation: 'ready' })).toMatchObject({
        ready: true,
      });
      const subscribed = await media(guest, { connectionId: viewer, operation: 'subscribe' });
      expect(subscribed).toMatchObject({
        ready: true,
        type: 'offer',
        publicationId: published.publicationId,
      });
      expect(await media(owner, { connectionId: publisher, operation: 'heartbeat' })).toMatchObject({
        ready: true,
        publicationId: published.publicationId,
      });
      // Another member's connection id is not theirs to drive.
      await expect(media(guest, { connectionId: publisher, operation: 'heartbeat' })).rejects.toThrow(
        'Sharing: FORBIDDEN',
      );
      await expect(
        media(guest, { connectionId: crypto.randomUUID(), operation: 'heartbeat' }),
      ).rejects.toThrow('Sharing: MEDIA_CHANGED');
      hosts.accounts.collaboration.media.injectMediaFault('ROOM_ENDED');
      await expect(media(owner, { connectionId: publisher, operation: 'heartbeat' })).rejects.toThrow(
        'Sharing: ROOM_ENDED',
      );
      expect(await media(owner, { connectionId: publisher, operation: 'close' })).toMatchObject({
        ready: false,
      });
    } finally {
      await source.peer.close();
    }
  });

  it('negotiates both legs of a Cloudflare voice call and refuses another call id', async () => {
    const [owner, guest] = [await hosts.signedIn(), await hosts.signedIn()];
    const { roomId, ownerSide } = await sharedPair(owner, guest);
    const joined = (await sharing(owner, 'voice/join', { roomId, route: 'cloudflare-sfu' })) as unknown as {
      callId: string;
    };
    await sharing(guest, 'voice/join', { roomId });
    await ownerSide.until(
      (state) => ((state.voice as { members?: Rec[] } | undefined)?.members ?? []).length === 2,
    );
    const media = (host: typeof owner, request: Rec) =>
      sharing(host, 'voice/media', { roomId, mediaId: joined.callId, ...request }) as unknown as Promise<Rec>;
    const legs = await Promise.all([offer('audio'), offer('audio')]);
    try {
      const [ownerLeg, guestLeg] = [crypto.randomUUID(), crypto.randomUUID()];
      for (const [host, leg, local] of [
        [owner, ownerLeg, legs[0]],
        [guest, guestLeg, legs[1]],
      ] as const) {
        expect(
          await media(host, {
            connectionId: leg,
            operation: 'publish',
            sdp: local.sdp,
            tracks: [{ mid: local.mid, kind: 'audio' }],
          }),
        ).toMatchObject({ ready: true, type: 'answer' });
        await media(host, { connectionId: leg, operation: 'ready' });
      }
      // Each member subscribes to the other's publication, never to its own.
      const subscribed = await media(guest, { connectionId: crypto.randomUUID(), operation: 'subscribe' });
      expect(subscribed).toMatchObject({ ready: true, type: 'offer' });
      await expect(
        sharing(owner, 'voice/media', {
          roomId,
          mediaId: crypto.randomUUID(),
          connectionId: crypto.randomUUID(),
          operation: 'heartbeat',
        }),
      ).rejects.toThrow('The voice session changed.');
    } finally {
      for (const leg of legs) await leg.peer.close();
    }
  });
});
