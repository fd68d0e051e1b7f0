import { describe, expect, it } from 'vitest';
import { sharingMeterState, type CollaborationState } from '../../../../host/collaboration/controller.js';
import { SharingUsageMeter } from '../../../../host/account/sharing-meter.js';
import { activeRoom } from '../../../../testing/host/collaboration.js';
import { pushed, sharedPair, sharing } from '../../../../testing/host/sharing-hosts.js';
import { useSignedInHosts } from '../../../../testing/host/signed-in.js';

const hosts = useSignedInHosts();

type Rec = Record<string, unknown>;

describe('the video broadcast on the service and the hosts', () => {
  it('refuses "broadcast" of the replay command without a shared analysis', async () => {
    const host = await hosts.signedIn();
    await expect(host.call('iracing-replay', 'broadcast', { clientId: 'page-1' })).rejects.toThrow(
      'Start sharing an analysis before broadcasting.',
    );
  });

  it('refuses a mark and a lap request from a member without control', async () => {
    const room = await activeRoom(hosts.accounts);
    try {
      const mark = { id: 'm1', sourceId: room.owner.accountId, lapId: 'lap-1', pct: 0.5, epoch: 1 };
      await expect(room.guest.routes.request('video/start', { roomId: room.roomId, mark })).rejects.toThrow(
        'Sharing: CONTROL_REQUIRED',
      );
      await expect(
        room.guestSocket.request('video', { kind: 'lap-request', streamId: null, mark }),
      ).rejects.toMatchObject({ code: 'CONTROL_REQUIRED' });
    } finally {
      await room.close();
    }
  });

  it("announces a broadcast to both, answers the viewer's replay status at once and counts the broadcaster's time", async () => {
    const [owner, guest] = [await hosts.signedIn(), await hosts.signedIn()];
    const guestVideo = pushed(guest, 'desktop:collaboration-video');
    const { roomId, ownerSide, guestSide } = await sharedPair(owner, guest);
    const started = (await sharing(owner, 'video/start', { roomId, route: 'direct' })) as unknown as Rec;
    expect(started).toMatchObject({ sourceId: owner.accountId, route: 'direct' });
    const streamId = started.streamId as string;
    await guestSide.until((state) => (state.video as Rec | undefined)?.streamId === streamId);
    await expect
      .poll(() => guestVideo.find((packet) => packet.kind === 'state'))
      .toMatchObject({ streamId, roomId });

    // The viewer's page asks the replay command: answered here, never reaching the simulator.
    await expect(guest.call('iracing-replay', 'status', { clientId: 'viewer-page' })).resolves.toMatchObject({
      connected: false,
      controllable: false,
    });
    await expect(guest.call('iracing-replay', 'broadcast', { clientId: 'viewer-page' })).rejects.toThrow(
      'Start broadcasting in the shared session first.',
    );

    const records: { name: string; properties: Rec }[] = [];
    const meter = new SharingUsageMeter((name, properties) => {
      records.push({ name, properties });
      return true;
    });
    for (const state of ownerSide.states)
      meter.observe(sharingMeterState(state as unknown as CollaborationState));
    await sharing(owner, 'video/stop', { roomId });
    await ownerSide.until((state) => !(state.video as Rec | undefined)?.streamId);
    for (const state of ownerSide.states)
      meter.observe(sharingMeterState(state as unknown as CollaborationState));
    expect(records.map((record) => record.name)).toContain('shared_broadcast_started');
    expect(records.find((record) => record.name === 'shared_broadcast_started')!.properties).toMatchObject({
      route: 'direct',
    });
    expect(JSON.stringify(records)).not.toContain(roomId);
    expect(JSON.stringify(records)).not.toContain(streamId);
  });
});
