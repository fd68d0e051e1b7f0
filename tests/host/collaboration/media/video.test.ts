import { describe, expect, it, vi } from 'vitest';
import { CAPABILITIES } from '../../../../common/collaboration/media.js';
import {
  CURRENT_CONTROLLER_ONLY,
  START_BROADCASTING_FIRST,
  VideoBroadcast,
  type VideoOwner,
} from '../../../../host/collaboration/media/video.js';
import { replayTimeAt } from '../../../../host/collaboration/media/replay-control.js';
import { REPLAY_CONTROL } from '../../../../host/collaboration/media/records.js';
import { ReplayControllerStandIn } from '../../../../testing/host/replay-controller.js';

type Rec = Record<string, unknown>;

const TARGET = {
  sessionId: 1,
  subSessionId: 2,
  sessionNum: 0,
  trackId: 262,
  carPath: 'car',
  driver: 'Driver',
  lap: 3,
  start: 100,
  end: 190,
};
/** A lap whose replay identity comes with it, passing 0.5 of the lap between two samples. */
const LAP = {
  channels: { SessionTime: [100, 140, 160, 190], LapDistPct: [0, 0.4, 0.6, 1] },
  metadata: { sharedreplaytarget: JSON.stringify(TARGET), trackid: '262' },
};

/**
 * A broadcast of one host in an active room of two: "owner" broadcasts, "viewer" holds control.
 * Its socket acknowledges every packet; the test answers the service's routes.
 */
function rig(options: { userId?: string; capabilities?: readonly string[]; leaseUntil?: number } = {}) {
  const capabilities = [...(options.capabilities ?? CAPABILITIES)];
  const member = (id: string) => ({ id, online: true, ready: true, capabilities });
  const room = {
    id: 'r1',
    status: 'active',
    ownerId: 'owner',
    controllerId: 'viewer',
    epoch: 3,
    leaseUntil: options.leaseUntil ?? Date.now() + 30_000,
    members: [member('owner'), member('viewer')],
    view: { you: 'lap-you', ref: 'lap-ref' },
    laps: [{ id: 'lap-you' }, { id: 'lap-ref' }],
    notes: [],
    drawings: [],
  };
  const sent: Rec[] = [];
  const published: Rec[] = [];
  const requests: { route: string; body: Rec }[] = [];
  const state = { room, userId: options.userId ?? 'owner', connected: true, localLapIds: {} } as Rec & {
    room: typeof room;
    userId: string;
    connected: boolean;
    localLapIds: Record<string, string>;
  };
  let credentialSerial = 0;
  const owner: VideoOwner = {
    state,
    socket: {
      connected: true,
      request: async (_event: string, packet: Rec) => {
        sent.push(structuredClone(packet));
        return { ok: true };
      },
    } as never,
    generation: 0,
    async request(route, body = {}) {
      requests.push({ route, body });
      if (route === 'video/credentials')
        return { turn: { iceServers: [], expiresAt: Date.now() + 7_200_000, serial: ++credentialSerial } };
      return {};
    },
    context: () => ({ room: state.room as never, userId: state.userId, connected: state.connected }),
    publishState: () => undefined,
    mediaRegions: { beforeStart: async () => undefined },
    readLap: async () => structuredClone(LAP) as never,
  };
  const replay = new ReplayControllerStandIn();
  const video = new VideoBroadcast(
    owner,
    () => replay,
    (record) => published.push(record),
  );
  const stream = (streamId = 's1', extra: Rec = {}) =>
    video.receive({ kind: 'state', streamId, sourceId: 'owner', route: 'direct', ...extra });
  const statuses = () =>
    sent.filter((packet) => packet.kind === 'status').map((packet) => packet.status as Rec);
  const control = (fields: Rec) =>
    video.receive({
      kind: 'control',
      streamId: 's1',
      control: { lapId: 'lap-you', epoch: 3, sequence: 1, ...fields },
    });
  return { video, replay, room, state, sent, published, requests, stream, statuses, control };
}

/** A broadcaster whose replay shows the you lap, ready to be driven. */
async function driven() {
  const side = rig();
  side.stream();
  expect(side.video.captureAllowed('broadcast', { clientId: 'capture-1' })).toBeUndefined();
  await side.video.action('select-lap', { roomId: 'r1', lapId: 'lap-you' });
  side.sent.length = 0;
  return side;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the video broadcast', () => {
  it('drops drawings of another stream and takes those of its own', () => {
    const { video, published, stream } = rig();
    stream();
    video.receive({ kind: 'drawings', streamId: 'old-stream', drawings: [] });
    expect(published.filter((packet) => packet.kind === 'drawings')).toEqual([]);
    video.receive({ kind: 'drawings', streamId: 's1', drawings: [] });
    expect(published.filter((packet) => packet.kind === 'drawings')).toEqual([
      { kind: 'drawings', streamId: 's1', roomId: 'r1' },
    ]);
  });

  it('drops a quality the room does not support', () => {
    const { video, published, stream } = rig({
      capabilities: CAPABILITIES.filter((name) => name !== 'video.quality.v1'),
    });
    stream();
    video.receive({ kind: 'quality', streamId: 's1', quality: 480 });
    expect(video.state.quality).toBeUndefined();
    expect(published.some((packet) => packet.kind === 'quality')).toBe(false);
  });

  it('asks for credentials again when the clock was set back since they came', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const { video, requests, stream } = rig();
      stream();
      video.captureAllowed('broadcast', { clientId: 'capture-1' });
      const first = await video.action('credentials', { roomId: 'r1' });
      vi.setSystemTime(Date.now() - 3 * 60 * 60_000);
      await expect(video.action('credentials', { roomId: 'r1' })).resolves.not.toEqual(first);
      expect(requests.filter((request) => request.route === 'video/credentials')).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps the capture through a re-route and asks for credentials again', async () => {
    const { video, replay, requests, stream } = rig();
    stream();
    video.captureAllowed('broadcast', { clientId: 'capture-1' });
    const first = await video.action('credentials', { roomId: 'r1' });
    await expect(video.action('credentials', { roomId: 'r1' })).resolves.toEqual(first);
    stream('s2');
    expect(video.captureClient).toBe('capture-1');
    expect(replay.commands('close')).toEqual([]);
    await expect(video.action('credentials', { roomId: 'r1' })).resolves.not.toEqual(first);
    expect(requests.filter((request) => request.route === 'video/credentials')).toHaveLength(2);
    // A stop releases it.
    video.receive({ kind: 'state', streamId: null, sourceId: null });
    expect(video.captureClient).toBeUndefined();
    expect(replay.commands('close')).toEqual([{ name: 'close', request: { clientId: 'capture-1' } }]);
  });

  it('lets only the registered capture client capture, and none of it drive the replay', () => {
    const { video, stream } = rig();
    stream();
    video.captureAllowed('broadcast', { clientId: 'capture-1' });
    for (const action of ['frame', 'texture', 'audio', 'status'])
      expect(video.captureAllowed(action, { clientId: 'capture-1' })).toBeUndefined();
    expect(() => video.captureAllowed('select', { clientId: 'capture-1' })).toThrow(CURRENT_CONTROLLER_ONLY);
    expect(() => video.captureAllowed('frame', { clientId: 'another' })).toThrow(CURRENT_CONTROLLER_ONLY);
    expect(video.captureAllowed('close', { clientId: 'another' })).toBeUndefined();
  });

  it("answers a viewer's status at once, not connected, and refuses its other commands", () => {
    const { video, replay, stream } = rig({ userId: 'viewer' });
    stream();
    const answer = video.captureAllowed('status', {
      clientId: 'viewer-page',
      target: TARGET,
      probe: { windows: [] },
    });
    expect(answer).toMatchObject({ match: 'matched', connected: false, controllable: false, time: 120 });
    expect(replay.verified).toEqual([{ target: TARGET, probe: { windows: [] } }]);
    expect(() => video.captureAllowed('broadcast', { clientId: 'viewer-page' })).toThrow(
      START_BROADCASTING_FIRST,
    );
    expect(replay.calls).toEqual([]);
  });

  it.each([
    ['a member without control', { userId: 'owner' }],
    ['a controller whose lease ran out', { userId: 'viewer', leaseUntil: Date.now() - 1 }],
  ])('refuses a mark and a lap request from %s', async (_, options) => {
    const { video, requests, sent, stream } = rig(options);
    stream();
    const mark = { id: 'm1', sourceId: 'owner', lapId: 'lap-you', pct: 0.5, epoch: 3 };
    await expect(video.action('mark', { roomId: 'r1', mark })).rejects.toThrow(REPLAY_CONTROL);
    await expect(video.action('signal', { kind: 'lap-request', streamId: 's1', mark })).rejects.toThrow(
      REPLAY_CONTROL,
    );
    expect(requests).toEqual([]);
    expect(sent).toEqual([]);
  });

  it('sends a mark and a lap request of the controller within its lease', async () => {
    const { video, requests, sent, stream } = rig({ userId: 'viewer' });
    stream();
    const mark = { id: 'm1', sourceId: 'owner', lapId: 'lap-you', pct: 0.5, epoch: 3 };
    await video.action('mark', { roomId: 'r1', mark, streamId: 's1' });
    await video.action('signal', { kind: 'lap-request', streamId: 's1', mark });
    expect(requests).toEqual([{ route: 'video/start', body: { roomId: 'r1', mark, streamId: 's1' } }]);
    expect(sent).toMatchObject([{ kind: 'lap-request', mark }]);
  });

  it('sends a lap request naming no stream before a broadcast runs, and refuses one of another stream', async () => {
    const { video, sent } = rig({ userId: 'viewer' });
    const mark = { id: 'm1', sourceId: 'owner', lapId: 'lap-you', pct: 0.5, epoch: 3 };
    await video.action('signal', { kind: 'lap-request', streamId: null, mark });
    await expect(video.action('signal', { kind: 'lap-dismiss', streamId: 's9', mark })).rejects.toThrow(
      'The broadcast changed.',
    );
    expect(sent).toMatchObject([{ kind: 'lap-request', streamId: null, mark }]);
  });
});

describe('the broadcaster replay driven by the viewer', () => {
  it('runs a view that arrives during a sync before the sync that arrived with it', async () => {
    const { replay, control } = await driven();
    const release = replay.hold('sync');
    control({ action: 'sync', sequence: 1, time: 120, rate: 1 });
    await expect.poll(() => replay.commands('sync').length).toBe(1);
    control({ action: 'sync', sequence: 2, time: 130, rate: 1 });
    control({ action: 'view', sequence: 3, cameraGroup: 2 });
    release();
    await expect.poll(() => replay.commands('sync', 'view').length).toBe(3);
    expect(replay.commands('sync', 'view').map((call) => [call.name, call.request.sequence])).toEqual([
      ['sync', 1],
      ['view', 3],
      ['sync', 2],
    ]);
    expect(replay.commands('view')[0]!.request).toMatchObject({ clientId: 'capture-1', cameraGroup: 2 });
  });

  it('runs only the latest of two waiting syncs', async () => {
    const { replay, control } = await driven();
    const release = replay.hold('sync');
    control({ action: 'sync', sequence: 1, time: 120, rate: 1 });
    await expect.poll(() => replay.commands('sync').length).toBe(1);
    control({ action: 'sync', sequence: 2, time: 130, rate: 1 });
    control({ action: 'sync', sequence: 3, time: 140, rate: 2 });
    release();
    await expect.poll(() => replay.commands('sync').length).toBe(2);
    await settle();
    expect(replay.commands('sync').map((call) => call.request.sequence)).toEqual([1, 3]);
  });

  it.each([
    ['of the previous epoch', { epoch: 2 }],
    ['for the lap the replay does not show', { lapId: 'lap-ref' }],
    ['of another stream', { streamId: 'other' }],
  ])('skips a control %s without a status', async (_, fields) => {
    const { video, replay, sent } = await driven();
    const { streamId, ...control } = fields as Rec;
    video.receive({
      kind: 'control',
      streamId: streamId ?? 's1',
      control: { lapId: 'lap-you', epoch: 3, sequence: 1, action: 'sync', time: 120, rate: 1, ...control },
    });
    await settle();
    expect(replay.commands('sync')).toEqual([]);
    expect(sent).toEqual([]);
  });

  it.each([
    ['while the broadcaster itself holds control', { controllerId: 'owner' }],
    ['while nobody holds control', { controllerId: undefined }],
    ['while the controller is not a member', { controllerId: 'stranger' }],
    ['naming a sender other than the controller', { sourceId: 'owner' }],
    ['after the lease ran out', { leaseUntil: Date.now() - 1 }],
  ])('moves nothing for a control %s', async (_, change) => {
    const side = await driven();
    const { sourceId, ...roomChange } = change as Rec;
    Object.assign(side.room, roomChange);
    side.video.receive({
      kind: 'control',
      streamId: 's1',
      ...(sourceId !== undefined ? { sourceId } : {}),
      control: { lapId: 'lap-you', epoch: 3, sequence: 1, action: 'view', hideUI: true },
    });
    await settle();
    expect(side.replay.commands('sync', 'view')).toEqual([]);
    expect(side.sent).toEqual([]);
  });

  it.each([
    ['a member without control', { userId: 'owner' }, 3],
    ['a controller whose lease ran out', { userId: 'viewer', leaseUntil: Date.now() - 1 }, 3],
    ['the controller, for a past epoch', { userId: 'viewer' }, 2],
  ])('refuses to send a control of %s', async (_, options, epoch) => {
    const { video, sent, stream } = rig(options);
    stream();
    const control = { action: 'sync', lapId: 'lap-you', epoch, sequence: 1, time: 120, rate: 1 };
    await expect(video.action('signal', { kind: 'control', streamId: 's1', control })).rejects.toThrow(
      REPLAY_CONTROL,
    );
    expect(sent).toEqual([]);
  });

  it('sends a control of the controller within its lease', async () => {
    const { video, sent, stream } = rig({ userId: 'viewer' });
    stream();
    const control = { action: 'sync', lapId: 'lap-you', epoch: 3, sequence: 1, time: 120, rate: 1 };
    await video.action('signal', { kind: 'control', streamId: 's1', control });
    expect(sent).toMatchObject([{ kind: 'control', control }]);
  });

  it('reports a refused control once, and clears the error with the next success', async () => {
    const { replay, control, statuses } = await driven();
    const refusal = 'Replay time is outside the selected lap.';
    replay.refuse('sync', refusal);
    control({ action: 'sync', sequence: 1, time: 300, rate: 1 });
    await expect.poll(() => statuses().length).toBe(1);
    expect(statuses()[0]).toMatchObject({ controllable: true, error: refusal, replayLapId: 'lap-you' });
    replay.refuse('sync', refusal);
    control({ action: 'sync', sequence: 2, time: 301, rate: 1 });
    await expect.poll(() => replay.commands('sync').length).toBe(2);
    await settle();
    expect(statuses()).toHaveLength(1);
    control({ action: 'view', sequence: 3, hideUI: true });
    await expect.poll(() => statuses().length).toBe(2);
    expect(statuses()[1]).toMatchObject({ controllable: true, replayLapId: 'lap-you' });
    expect(statuses()[1]!.error).toBeUndefined();
  });

  it('cuts a long control error to 300 characters', async () => {
    const { replay, control, statuses } = await driven();
    replay.refuse('view', 'x'.repeat(400));
    control({ action: 'view', sequence: 1, hideUI: true });
    await expect.poll(() => statuses().length).toBe(1);
    expect(statuses()[0]!.error).toHaveLength(300);
  });

  it('reports a simulator pause once, with its lap and epoch', async () => {
    const { replay, control, statuses } = await driven();
    replay.pause = { id: 'pause-1', time: 150 };
    control({ action: 'sync', sequence: 1, time: 150, rate: 0, simulatorPauseId: 'pause-0' });
    await expect.poll(() => statuses().length).toBe(1);
    expect(statuses()[0]).toMatchObject({ simulatorPause: { id: 'pause-1', time: 150, epoch: 3 } });
    control({ action: 'sync', sequence: 2, time: 150, rate: 0 });
    await expect.poll(() => replay.commands('sync').length).toBe(2);
    await settle();
    expect(statuses()).toHaveLength(1);
  });

  it('skips controls without a status once the replay lost its match, until the lap is selected again', async () => {
    const { video, replay, control, statuses } = await driven();
    replay.matched = false;
    control({ action: 'view', sequence: 1, hideUI: true });
    await settle();
    // Matching again is not enough: the selection went with the match.
    replay.matched = true;
    control({ action: 'sync', sequence: 2, time: 120, rate: 1 });
    await settle();
    expect(replay.commands('sync', 'view')).toEqual([]);
    expect(statuses()).toEqual([]);
    await video.action('select-lap', { roomId: 'r1', lapId: 'lap-you' });
    control({ action: 'sync', sequence: 3, time: 120, rate: 1 });
    await expect.poll(() => replay.commands('sync').map((call) => call.request.sequence)).toEqual([3]);
  });

  it('keeps the reported simulator pause through a refused sync', async () => {
    const { replay, control, statuses } = await driven();
    replay.pause = { id: 'pause-1', time: 150 };
    control({ action: 'sync', sequence: 1, time: 150, rate: 0 });
    await expect.poll(() => statuses().length).toBe(1);
    replay.refuse('sync', 'Replay time is outside the selected lap.');
    control({ action: 'sync', sequence: 2, time: 300, rate: 1 });
    await expect.poll(() => statuses().length).toBe(2);
    expect(statuses()[1]).toMatchObject({ simulatorPause: { id: 'pause-1', epoch: 3 } });
    // The same pause answered again is no change: nothing more is sent.
    control({ action: 'sync', sequence: 3, time: 150, rate: 0 });
    await expect.poll(() => replay.commands('sync').length).toBe(3);
    await settle();
    expect(statuses()).toHaveLength(2);
  });

  it('applies a mark at half the lap: selects the lap and holds the replay at the interpolated time', async () => {
    const { video, replay, stream } = rig();
    const mark = { id: 'm1', sourceId: 'owner', lapId: 'lap-you', pct: 0.5, epoch: 3 };
    stream('s1', { mark });
    video.captureAllowed('broadcast', { clientId: 'capture-1' });
    await video.action('verify-mark', { roomId: 'r1', streamId: 's1', markId: 'm1' });
    expect(replay.calls).toEqual([]);
    await video.action('apply-mark', { roomId: 'r1', streamId: 's1', markId: 'another' });
    expect(replay.calls).toEqual([]);
    await video.action('apply-mark', { roomId: 'r1', streamId: 's1', markId: 'm1' });
    expect(replay.calls.map((call) => call.name)).toEqual(['select', 'sync']);
    expect(replay.calls[0]!.request).toEqual({ clientId: 'capture-1', target: TARGET });
    expect(replay.calls[1]!.request).toMatchObject({ clientId: 'capture-1', time: 150, rate: 0 });
  });

  it('refuses a mark while the replay shows another session', async () => {
    const { video, replay, stream } = rig();
    stream('s1', { mark: { id: 'm1', sourceId: 'owner', lapId: 'lap-you', pct: 0.5, epoch: 3 } });
    video.captureAllowed('broadcast', { clientId: 'capture-1' });
    replay.matched = false;
    await expect(video.action('verify-mark', { roomId: 'r1', streamId: 's1', markId: 'm1' })).rejects.toThrow(
      'Return to the matching iRacing replay before controlling it.',
    );
  });

  it.each([
    ['below the first sample', -0.1, 100],
    ['between two samples', 0.5, 150],
    ['on a sample', 0.4, 140],
    ['past the last sample', 1, 190],
    ['not a number', Number.NaN, undefined],
  ])('finds the replay time %s', (_, pct, time) => {
    expect(replayTimeAt(LAP as never, pct)).toBe(time);
  });
});
