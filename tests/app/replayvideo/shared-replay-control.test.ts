/*
 * Checks the rules of shared replay control without React, from the planning of a sync to the
 * texts shown beside the controls. One fixed room serves nearly all cases: a owns it and
 * broadcasts, b holds control, and the laps on both sides are linked through their library ids.
 * The planning functions are called with plain data, and their results are compared whole or in
 * part. The sender, the mark applier, the announcer and the simulator pause book keep state
 * between calls, so the order of calls inside those tests matters. Object identity matters as
 * well, because two comparisons built from the same numbers still count as different laps.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CAPABILITIES } from '../../../common/collaboration/media.js';
import type { Room } from '../../../app/collaboration/room.js';
import {
  BroadcastMarkApplier,
  ReplayControlSender,
  ReplaySourcesAnnouncer,
  controlHint,
  currentBroadcastLap,
  jumpTabView,
  lapAt,
  lapJumpRow,
  markBroadcastAvailable,
  pendingMarkStep,
  planSharedSync,
  replaySourceLapIds,
  replaySourcesPacket,
  startReplaySyncLoop,
  takeSimulatorPause,
  type ControlComparison,
  type SharedVideo,
} from '../../../app/replayvideo/shared-replay-control.js';

/**
 * A fixed time that is passed to the code as now, so lease checks need no fake clock. The room's
 * lease ends 30 seconds later.
 */
const NOW = 1_000_000;

/**
 * capabilities applies to both members alike, which lets a test switch a feature off for the whole
 * room. Fields in extra replace the default completely; a view passed there is not merged.
 */
function room(extra: Partial<Room> = {}, capabilities: readonly string[] = CAPABILITIES): Room {
  const member = (id: string) => ({ id, name: id, online: true, ready: true, capabilities });
  return {
    id: 'r1',
    status: 'active',
    ownerId: 'a',
    controllerId: 'b',
    leaseUntil: NOW + 30_000,
    epoch: 4,
    members: [member('a'), member('b')],
    laps: [
      { id: 'room-you', sourceId: 'a' },
      { id: 'room-ref', sourceId: 'b' },
    ],
    view: { you: 'room-you', ref: 'room-ref' },
    ...extra,
  };
}

/** MAIN runs 0..1 of the lap over session time 100..200, REF over 300..400. */
function comparison(): ControlComparison {
  // raw and the lap share one channels object. Each call makes a new raw, and that is what lets a
  // test play a changed comparison with unchanged numbers.
  const lap = (library: string, start: number) => {
    const channels = { LapDistPct: [0, 0.5, 1], SessionTime: [start, start + 50, start + 100] };
    return { raw: { libraryLapId: library, channels }, channels };
  };
  return { you: lap('lib-you', 100), ref: lap('lib-ref', 300) };
}

/**
 * Leads from a lap id of the room to the library id on this member's machine. A lap is found only
 * if that library id equals the one in the comparison.
 */
const LOCAL = { 'room-you': 'lib-you', 'room-ref': 'lib-ref' };

/**
 * status is merged over a controllable broadcast of room-you, while extra goes over the outer
 * fields, for instance to add a mark or remove the stream id.
 */
const broadcast = (status: SharedVideo['status'] = {}, extra: Partial<SharedVideo> = {}): SharedVideo => ({
  streamId: 's1',
  sourceId: 'a',
  route: 'direct',
  status: { controllable: true, replayLapId: 'room-you', ...status },
  ...extra,
});

describe('the controller sync', () => {
  const compared = comparison();
  // The lap is found by steps: replayLapId room-you leads through LOCAL to lib-you, which is the
  // library id of the comparison's MAIN lap, so the role is you.
  const lap = currentBroadcastLap({
    room: room(),
    video: broadcast(),
    localLapIds: LOCAL,
    comparison: compared,
  })!;

  it.each([
    [
      'the clock at 0.5 of MAIN',
      { comparison: compared, you: 1, ref: 0, seekRevision: 7 },
      1,
      true,
      150,
      1,
      7,
    ],
    [
      'rate 3, not a simulator rate, as a pause',
      { comparison: compared, you: 1, ref: 0, seekRevision: 7 },
      3,
      true,
      150,
      0,
      7,
    ],
    ['a stopped clock', { comparison: compared, you: 1, ref: 0, seekRevision: 7 }, 2, false, 150, 0, 7],
    [
      'a snapshot of an older comparison by the sample distance',
      { comparison: comparison(), you: 2, ref: 0, seekRevision: 9 },
      1,
      true,
      125,
      1,
      undefined,
    ],
  ])('sends %s', (_, snapshot, rate, playing, time, sentRate, seekRevision) => {
    // The clock's sample index gives the time directly: index 1 of MAIN is 150. If the snapshot
    // belongs to another comparison its index means nothing here, so the sample distance is used:
    // 0.25 lies halfway between 0 and 0.5, which gives 125, halfway between 100 and 150.
    const fields = planSharedSync({
      lap,
      comparison: compared,
      snapshot,
      samples: { you: { distance: 0.25 } },
      playing,
      rate,
      status: broadcast().status,
      acknowledgedPauseId: undefined,
    });
    // A rate the simulator lacks and a stopped clock both become rate 0, and the time is still
    // sent. seekRevision is left out when the snapshot was not usable, as it would belong to
    // another comparison.
    expect(fields).toEqual({
      action: 'sync',
      time,
      rate: sentRate,
      ...(seekRevision !== undefined ? { seekRevision } : {}),
    });
  });

  it('carries the acknowledged pause only while paused at the same seek revision', () => {
    const plan = (playing: boolean, seekRevision: number) =>
      planSharedSync({
        lap,
        comparison: compared,
        snapshot: { comparison: compared, you: 1, ref: 0, seekRevision },
        samples: undefined,
        playing,
        rate: 1,
        status: broadcast({ simulatorPause: { id: 'p1', time: 150, epoch: 4, seekRevision: 7 } }).status,
        acknowledgedPauseId: 'p1',
      });
    // Revision 8 means the controller has moved since the pause at 7, and a playing clock means it
    // has gone on. In both cases the acknowledgement would be out of date and is omitted.
    expect(plan(false, 7)).toMatchObject({ rate: 0, simulatorPauseId: 'p1' });
    expect(plan(false, 8)).not.toHaveProperty('simulatorPauseId');
    expect(plan(true, 7)).not.toHaveProperty('simulatorPauseId');
  });

  it('finds the broadcast lap only where this member shows the same library lap', () => {
    const args = { room: room(), localLapIds: LOCAL, comparison: compared };
    expect(currentBroadcastLap({ ...args, video: broadcast({ replayLapId: 'room-ref' }) })).toMatchObject({
      role: 'ref',
    });
    // The room lap now leads to a library id that the comparison does not show. There is no guess
    // by role, although the MAIN side is filled.
    expect(
      currentBroadcastLap({ ...args, localLapIds: { 'room-you': 'other' }, video: broadcast() }),
    ).toBeUndefined();
    // MAIN still has its data here, but singleRole hides it, and a hidden lap must not be
    // controlled.
    expect(
      currentBroadcastLap({ ...args, comparison: { ...compared, singleRole: 'ref' }, video: broadcast() }),
    ).toBeUndefined();
  });

  it('gives no lapAt for a role a single-role comparison hides, and clamps the fraction', () => {
    const args = {
      room: room(),
      localLapIds: LOCAL,
      samples: { you: { distance: 1.4 }, ref: { distance: Number.NaN } },
    };
    // A distance of 1.4 is cut to 1, and NaN becomes 0 and not an invalid fraction in the request.
    expect(lapAt('you', { ...args, comparison: compared })).toEqual({ lapId: 'room-you', pct: 1 });
    expect(lapAt('ref', { ...args, comparison: compared })).toEqual({ lapId: 'room-ref', pct: 0 });
    expect(lapAt('ref', { ...args, comparison: { ...compared, singleRole: 'you' } })).toBeUndefined();
  });
});

describe('sending controls', () => {
  const compared = comparison();
  // Builds what the sender needs from one room object, so the lap is worked out from the same
  // state that the permission check sees. Without arguments it describes b, who may control.
  const context = (roomExtra: Partial<Room> = {}, userId = 'b', video = broadcast()) => {
    const shared = room(roomExtra);
    return {
      room: shared,
      video,
      userId,
      now: NOW,
      lap: currentBroadcastLap({ room: shared, video, localLapIds: LOCAL, comparison: compared }),
    };
  };

  it('numbers the controller controls and fills lap and epoch', async () => {
    const sent: Record<string, unknown>[] = [];
    const sender = new ReplayControlSender(async (packet) => sent.push(packet));
    // The caller gives only the wish. The sender adds lapId and epoch from the context, and both
    // kinds of control share one sequence that starts at 1.
    await sender.control({ action: 'view', cameraGroup: 3 }, context());
    await sender.control({ action: 'sync', time: 150, rate: 1 }, context());
    expect(sent).toEqual([
      {
        kind: 'control',
        streamId: 's1',
        control: { action: 'view', cameraGroup: 3, lapId: 'room-you', epoch: 4, sequence: 1 },
      },
      {
        kind: 'control',
        streamId: 's1',
        control: { action: 'sync', time: 150, rate: 1, lapId: 'room-you', epoch: 4, sequence: 2 },
      },
    ]);
  });

  // Each row breaks a single condition of the working context. User a is the owner but not the
  // controller, the lease ended one millisecond ago, and the lap id 'elsewhere' is unknown to the
  // room, so no lap is found.
  it.each([
    ['a member without control', context({}, 'a')],
    ['a controller whose lease ran out', context({ leaseUntil: NOW - 1 })],
    ['a broadcast that is not controllable', context({}, 'b', broadcast({ controllable: false }))],
    ['no current broadcast lap', context({}, 'b', broadcast({ replayLapId: 'elsewhere' }))],
    ['no broadcast', context({}, 'b', { ...broadcast(), streamId: null })],
  ])('sends nothing for %s', async (_, given) => {
    const send = vi.fn(async () => undefined);
    const sender = new ReplayControlSender(send);
    expect(await sender.control({ action: 'sync', time: 150, rate: 1 }, given)).toBe(false);
    expect(await sender.control({ action: 'view', hideUI: true }, given)).toBe(false);
    expect(send).not.toHaveBeenCalled();
  });

  it('never mixes view fields into a sync or the reverse', () => {
    const sender = new ReplayControlSender(async () => undefined);
    // The cast gets past the types, which already forbid this mixture; the check at run time has
    // to refuse it as well.
    expect(
      sender.build({ action: 'sync', time: 1, rate: 1, hideUI: true } as never, context()),
    ).toBeUndefined();
    expect(sender.build({ action: 'view', cameraGroup: 1, time: 1 } as never, context())).toBeUndefined();
    // A pause can be acknowledged only by a sync that is itself paused. At rate 1 the two
    // contradict each other, so nothing is built.
    expect(
      sender.build({ action: 'sync', time: 1, rate: 1, simulatorPauseId: 'p' }, context()),
    ).toBeUndefined();
    // A view control without a camera group or another view field would change nothing, so it is
    // not sent.
    expect(sender.build({ action: 'view' }, context())).toBeUndefined();
  });

  describe('the loop', () => {
    afterEach(() => vi.useRealTimers());

    it('keeps one control in flight and yields to a held pane', async () => {
      vi.useFakeTimers();
      // Keeps the resolvers of the sends, so the test decides when a control counts as answered.
      const answers: (() => void)[] = [];
      const sender = new ReplayControlSender(() => new Promise<void>((resolve) => answers.push(resolve)));
      let held = false;
      const stop = startReplaySyncLoop({
        // Read anew by the loop, which is how the change of held below takes effect without a
        // restart.
        read: () => ({
          comparison: compared,
          snapshot: { comparison: compared, you: 1, ref: 0, seekRevision: 1 },
          samples: undefined,
          playing: true,
          rate: 1,
          context: context(),
          acknowledgedPauseId: undefined,
          held,
        }),
        sender,
        onError: () => undefined,
      });
      // The first control goes out while the loop is being started, before any timer fires.
      expect(answers).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(500);
      // Half a second passes without an answer and nothing is added. Controls therefore never pile
      // up behind a slow connection.
      expect(answers).toHaveLength(1);
      answers[0]!();
      await vi.advanceTimersByTimeAsync(100);
      expect(answers).toHaveLength(2);
      held = true;
      answers[1]!();
      // The previous control is answered, so holding the pane is the one thing left that keeps the
      // loop quiet.
      await vi.advanceTimersByTimeAsync(500);
      expect(answers).toHaveLength(2);
      stop();
    });
  });
});

describe('the simulator pause on the controller side', () => {
  const lap = { lapId: 'room-you', role: 'you' as const, raw: comparison().you.raw };
  const pause = { id: 'p1', time: 151, epoch: 4, seekRevision: 7 };

  it('waits while the seek revisions differ, then pauses once', () => {
    // takeSimulatorPause writes into this book, and the calls below share it. Waiting leaves it
    // untouched, otherwise the pause could not be taken later.
    const book = { handled: undefined, acknowledged: undefined };
    const args = {
      canControl: true,
      status: broadcast({ simulatorPause: pause }).status,
      epoch: 4,
      lap,
      playing: true,
      book,
    };
    // The pause was made at seek revision 7 while the controller is at 8, so the two sides do not
    // yet speak of the same position.
    expect(takeSimulatorPause({ ...args, seekRevision: 8 })).toEqual({ kind: 'wait' });
    expect(takeSimulatorPause({ ...args, lap: undefined, seekRevision: 7 })).toEqual({ kind: 'wait' });
    expect(takeSimulatorPause({ ...args, seekRevision: 7 })).toEqual({
      kind: 'pause',
      role: 'you',
      time: 151,
    });
    expect(book).toEqual({ handled: 'p1', acknowledged: 'p1' });
    // The same input again, but the id is now in the book, so the analysis is not paused a second
    // time.
    expect(takeSimulatorPause({ ...args, seekRevision: 7 })).toEqual({ kind: 'none' });
  });

  it('ignores a pause of another epoch and only notes one while the clock stands', () => {
    const book = { handled: undefined, acknowledged: undefined };
    const args = { canControl: true, epoch: 4, lap, seekRevision: 7, book };
    const old = broadcast({ simulatorPause: { ...pause, epoch: 3 } }).status;
    // Uses the same id as the valid pause that follows. Had this one been written into the book,
    // the next call would return none instead of handled.
    expect(takeSimulatorPause({ ...args, status: old, playing: true })).toEqual({ kind: 'none' });
    const now = broadcast({ simulatorPause: pause }).status;
    expect(takeSimulatorPause({ ...args, status: now, playing: false })).toEqual({ kind: 'handled' });
    // With the clock already standing there is nothing to pause. The id is noted as handled but
    // not acknowledged.
    expect(book).toEqual({ handled: 'p1', acknowledged: undefined });
  });
});

describe('broadcast marks on the broadcaster', () => {
  const mark = { id: 'm1', sourceId: 'a', lapId: 'room-you', pct: 0.4, epoch: 4 };
  // User a is also the source of the broadcast, so these arguments describe the broadcaster's own
  // side.
  const args = (video: SharedVideo, shared = room()) => ({
    room: shared,
    video,
    userId: 'a',
    showsVideo: true,
  });

  it('applies a mark once however often the state repeats it, and one after the other', async () => {
    const applied: string[] = [];
    // Replaced whenever an application starts, so it ends the one that is running at that moment.
    let finish: () => void = () => undefined;
    const applier = new BroadcastMarkApplier(
      (request) =>
        new Promise<void>((resolve) => {
          applied.push(`${request.streamId}:${request.markId}`);
          finish = resolve;
        }),
    );
    const first = applier.offer(args(broadcast({}, { mark })));
    // The first application is still open, so a mark is remembered from the moment it is offered
    // and not only after it succeeds.
    expect(applier.offer(args(broadcast({}, { mark })))).toBeUndefined();
    expect(applier.offer(args(broadcast({ controllable: false }, { mark, streamId: 's2' })))).toBeUndefined();
    // Accepted, but it has to queue: the log below still holds m1 alone until finish is called.
    const second = applier.offer(args(broadcast({}, { mark: { ...mark, id: 'm2' } })));
    await Promise.resolve();
    expect(applied).toEqual(['s1:m1']);
    finish();
    await expect(first).resolves.toBe('room-you');
    // The queued mark starts some promise steps after the first one ends, so this waits for the
    // result and does not count the steps. The finish call after it then belongs to m2.
    await vi.waitFor(() => expect(applied).toEqual(['s1:m1', 's1:m2']));
    finish();
    await second;
  });

  // The three rows miss the room's epoch 4, the two laps in its view, and the condition that this
  // user is the broadcast's source.
  it.each([
    ['of a past epoch', { ...mark, epoch: 3 }, {}],
    ['of a lap the room does not show', { ...mark, lapId: 'room-gone' }, {}],
    ['on the viewer side', mark, { sourceId: 'b' }],
  ])('never applies a mark %s', (_, given, extra) => {
    const apply = vi.fn(async () => undefined);
    const applier = new BroadcastMarkApplier(apply);
    expect(applier.offer(args(broadcast({}, { mark: given, ...extra })))).toBeUndefined();
    expect(apply).not.toHaveBeenCalled();
  });
});

describe('the pending mark target', () => {
  const compared = comparison();
  // Holds the very raw object of the compared lap. A comparison built again with the same library
  // ids counts as another lap, and the target is dropped.
  const target = { role: 'you' as const, raw: compared.you.raw, lapId: 'room-you' };
  // Runs one decision with everything in favour of selecting except what the arguments change.
  // busy and a view without the lap can pass, so they wait; a known mismatch cannot, so it drops
  // the target.
  const step = (match: string | undefined, verification?: string, extra: Record<string, unknown> = {}) =>
    pendingMarkStep({
      target,
      comparison: compared,
      room: room(),
      busy: false,
      statuses: { you: { match, verification } },
      ...extra,
    });

  it.each([
    ['waits while its status stays checking', step('waiting', 'checking'), 'wait'],
    ['waits while a change is in flight', step('matched', undefined, { busy: true }), 'wait'],
    [
      'waits until the room shows its lap',
      step('matched', undefined, { room: room({ view: { you: 'x' } }) }),
      'wait',
    ],
    ['selects once matched', step('matched'), 'select'],
    ['is dropped once known not to match', step('different-car'), 'drop'],
    [
      'is dropped once the comparison shows another lap',
      step('matched', undefined, { comparison: comparison() }),
      'drop',
    ],
  ])('%s', (_, got, expected) => expect(got).toBe(expected));
});

describe('lap jumps and replay sources', () => {
  const compared = comparison();

  // The route is the one thing lacking here: the room supports lap jumps, MAIN matches and both
  // laps are in the simulator's list. Even so no lap may be offered to the others.
  it('offers neither row nor tabs, and announces no laps, while lap jumps lack a usable route', () => {
    const shared = room();
    const available = markBroadcastAvailable({ ready: true, routeUsable: false, room: shared });
    expect(available).toBe(false);
    expect(
      lapJumpRow({
        room: shared,
        markBroadcastAvailable: available,
        active: true,
        broadcaster: true,
        replayMode: true,
      }),
    ).toBe('none');
    const lapIds = replaySourceLapIds({
      sameCircuit: true,
      replayMode: true,
      replayAvailable: true,
      markBroadcastAvailable: available,
      room: shared,
      localLapIds: LOCAL,
      comparison: compared,
      matches: new Map([[compared.you.raw, true]]),
      statuses: { you: { match: 'matched' } },
      replayLapIds: ['lib-you', 'lib-ref'],
    });
    expect(
      replaySourcesPacket({ userId: 'a', route: 'direct', lapJumpAvailable: true, driving: false, lapIds }),
    ).toEqual({
      kind: 'replay-sources',
      streamId: null,
      replaySources: [{ sourceId: 'a', route: 'direct', lapIds: [], driving: false }],
    });
  });

  it('shows the request row with lap jumps, the broadcaster tabs without them', () => {
    // Removes the lap jump capability from both members and leaves the rest. The broadcaster then
    // gets its own tabs, and a viewer, having nothing to ask with, gets no row.
    const without = room(
      {},
      CAPABILITIES.filter((name) => name !== 'video.lap-jump.v1'),
    );
    expect(
      lapJumpRow({
        room: room(),
        markBroadcastAvailable: true,
        active: true,
        broadcaster: true,
        replayMode: true,
      }),
    ).toBe('requests');
    expect(
      lapJumpRow({
        room: without,
        markBroadcastAvailable: true,
        active: true,
        broadcaster: true,
        replayMode: true,
      }),
    ).toBe('tabs');
    expect(
      lapJumpRow({
        room: without,
        markBroadcastAvailable: true,
        active: true,
        broadcaster: false,
        replayMode: true,
      }),
    ).toBe('none');
  });

  it('lets the match report decide before the pane status and the simulator list', () => {
    const lapIds = replaySourceLapIds({
      sameCircuit: true,
      replayMode: true,
      replayAvailable: true,
      markBroadcastAvailable: true,
      room: room({
        laps: [
          { id: 'room-you', sourceId: 'a' },
          { id: 'room-ref', sourceId: 'b' },
          { id: 'room-c', sourceId: 'a' },
        ],
      }),
      localLapIds: { ...LOCAL, 'room-c': 'lib-c' },
      comparison: compared,
      matches: new Map([[compared.you.raw, false]]),
      statuses: { you: { match: 'matched' }, ref: { match: 'matched' } },
      replayLapIds: ['lib-you', 'lib-c'],
    });
    // room-you is refused by the match report, although its pane status is matched and the
    // simulator lists it. room-ref has no report and is taken by its pane status. room-c is not
    // compared at all, so the simulator's list decides. The result does not keep the room's order,
    // where room-ref comes before room-c.
    expect(lapIds).toEqual(['room-c', 'room-ref']);
  });

  it('sends a failed announcement again until a new one replaces it', async () => {
    vi.useFakeTimers();
    try {
      const sent: string[] = [];
      let fail = true;
      const announcer = new ReplaySourcesAnnouncer(async (packet) => {
        // Logged before the error is thrown, so failed attempts are counted as well.
        sent.push(JSON.stringify((packet.replaySources as { lapIds: string[] }[])[0]!.lapIds));
        if (fail) throw new Error('offline');
      });
      const packet = (lapIds: string[]) =>
        replaySourcesPacket({
          userId: 'a',
          route: 'direct',
          lapJumpAvailable: false,
          driving: false,
          lapIds,
        });
      announcer.announce(packet(['x']));
      await vi.advanceTimersByTimeAsync(3000);
      // The first attempt is made at once and the retry falls within the three seconds.
      expect(sent).toEqual(['["x"]', '["x"]']);
      fail = false;
      announcer.announce(packet(['y']));
      await vi.advanceTimersByTimeAsync(9000);
      // Nine more seconds bring y once and x not again: the new announcement cancels the retry of
      // the old one, and a successful one is not repeated.
      expect(sent).toEqual(['["x"]', '["x"]', '["y"]']);
      announcer.close();
    } finally {
      vi.useRealTimers();
    }
  });

  it('announces the same sources again in another room, and only once per room', async () => {
    const rooms: string[] = [];
    let room = '';
    const announcer = new ReplaySourcesAnnouncer(async () => void rooms.push(room));
    const packet = () =>
      replaySourcesPacket({
        userId: 'a',
        route: 'direct',
        lapJumpAvailable: false,
        driving: false,
        lapIds: [],
      });
    // The loop assigns the outer variable, which the send callback reads when it runs. The whole
    // loop is one step, so the expected names come out only if announce sends at once; a delayed
    // send would find room-2 each time. The packets have equal content, so it is the room passed
    // along that makes the third call a new announcement.
    for (room of ['room-1', 'room-1', 'room-2', 'room-2']) announcer.announce(packet(), room);
    await Promise.resolve();
    expect(rooms).toEqual(['room-1', 'room-2']);
    announcer.close();
  });
});

describe('the control texts', () => {
  const lap = { lapId: 'room-you', role: 'you' as const, raw: comparison().you.raw };

  // Each row leaves one condition unmet and keeps the others in order, so the text must belong to
  // that condition.
  it.each([
    [
      'without control support',
      { room: room({}, ['video.direct.v1']), controller: true, video: broadcast(), lap },
      'Replay control requires support from both participants and the server.',
      '回放控制需要双方客户端和服务器均支持。',
    ],
    [
      'to a member without control',
      { room: room(), controller: false, video: broadcast(), lap },
      'The controller can change the replay camera.',
      '当前 controller 可以切换回放机位。',
    ],
    [
      'while the broadcast is not controllable',
      { room: room(), controller: true, video: broadcast({ controllable: false }), lap },
      'Replay controls become available after the broadcaster returns to replay.',
      '直播方返回回放界面后可操作回放。',
    ],
    [
      'without a broadcast lap',
      { room: room(), controller: true, video: broadcast(), lap: undefined },
      'The broadcaster must choose a lap to play.',
      '请由直播方选择要播放的圈。',
    ],
  ])('hints %s', (_, input, en, zh) => {
    expect(controlHint(input, false)).toBe(en);
    expect(controlHint(input, true)).toBe(zh);
  });

  it.each([
    [undefined, 'Checking MAIN lap', '验证 MAIN 圈', true],
    [{ match: 'matched' }, 'Jump to MAIN lap', '跳到 MAIN 圈', false],
    [{ match: 'different-car' }, 'MAIN lap unmatched', 'MAIN 圈未匹配', true],
  ])('labels the jump tab for status %j', (status, en, zh, disabled) => {
    // selectedLap equals the lap that the room shows as MAIN, which is why the tab is pressed in
    // all three rows. Being pressed does not depend on the match; being disabled does, and a
    // status that has not arrived yet disables the tab too.
    const input = {
      status,
      busy: false,
      ready: true,
      routeUsable: true,
      room: room(),
      selectedLap: 'room-you',
    };
    expect(jumpTabView('you', input, false)).toMatchObject({ label: en, disabled, pressed: true });
    expect(jumpTabView('you', input, true).label).toBe(zh);
  });
});
