/*
 * Exercises the live link between two members of a sharing room at two levels. The first suite
 * pairs two DesktopCollaboration controllers through a running account service emulator and polls
 * their states, since modes and samples arrive asynchronously. The later suites build a
 * LiveSession around a hand-made controller and call tick() themselves, so what was sent can be
 * read from a list, and two of them also set the clock. A simulated car feeds all of them, and
 * tests steer it by changing its fields between reads. The last suite adds imported telemetry
 * files to decide which room laps belong to the running session.
 */
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  startAccountServiceEmulator,
  type AccountServiceEmulator,
} from '../../../emulators/account/server.js';
import {
  DesktopCollaboration,
  type CollaborationAuth,
  type CollaborationState,
} from '../../../host/collaboration/controller.js';
import { LiveSession, type LiveController } from '../../../host/collaboration/live/live-session.js';
import type { LibraryLap } from '../../../host/library/types.js';
import { MemoryCredentialSealer } from '../../../host/platform/credentials.js';
import { memoryLibrary, signedInSharingClient } from '../../../testing/host/collaboration.js';
import { session, setup, writeIbt } from '../telemetry/fixtures.js';

type Rec = Record<string, unknown>;

/**
 * Assigned in beforeAll, so side() and pair() can run only inside a test or a later hook.
 */
let accounts: AccountServiceEmulator;
/**
 * Each resource registers its undo step as soon as it exists, so a test that fails half-way
 * through pairing still releases what it had opened.
 */
const cleanups: (() => Promise<void> | void)[] = [];
beforeAll(async () => {
  accounts = await startAccountServiceEmulator();
});
afterAll(() => accounts.close());
afterEach(async () => {
  // splice(0) empties the list before the steps run, so a step that throws is not repeated after
  // the next test. Reversing it closes a controller before the client it works through is removed,
  // and awaiting each step keeps that order.
  for (const step of cleanups.splice(0).reverse()) await step();
});

/** The simulator as the live link reads it: a driving car on a track, changed by the test. */
function simulator() {
  let tick = 0;
  // snapshot() reads these fields through `sim` at each call, so a test's change shows in the next
  // snapshot. It does not use `this`, which lets side() hand over the bare function.
  const sim = {
    trackId: 262,
    sessionNum: 0,
    onTrack: true,
    replay: false,
    snapshot: (): Rec => {
      // Every read counts as a new simulator tick, whoever makes it. At tick 150 the car is at 0.5
      // of the lap and the session time is 107.5; the position wraps every 100 ticks while the lap
      // number stays at 3.
      tick += 1;
      return {
        state: 'live',
        receivedAt: Date.now(),
        sampleAgeMs: 4,
        tick,
        session: {
          trackId: sim.trackId,
          sessionKey: '5/9',
          playerCarIdx: 0,
          lengthMeters: 5793,
          sessionTypes: { 0: 'Practice', 1: 'Qualify' },
          ...(sim.replay ? { simMode: 'replay' } : { simMode: 'full' }),
        },
        values: {
          IsReplayPlaying: sim.replay,
          IsOnTrack: sim.onTrack && !sim.replay,
          OnPitRoad: false,
          IsInGarage: false,
          LapDistPct: (tick % 100) / 100,
          Lap: 3,
          SessionTime: 100 + tick / 20,
          SessionNum: sim.sessionNum,
          Speed: 50,
          Brake: 0,
          Throttle: 1,
          SteeringWheelAngle: 0.1,
          Gear: 4,
          RPM: 7000,
          LapCurrentLapTime: 30,
          LapLastLapTime: 90,
          PlayerCarIdx: 0,
          CamCameraState: sim.replay ? 1 : 0,
        },
      };
    },
  };
  return sim;
}

async function side(sim = simulator(), laps: Rec[] = []) {
  const client = await signedInSharingClient(accounts);
  cleanups.push(() => client.remove());
  const account = client.account;
  const auth: CollaborationAuth = {
    // A getter, so the controller sees the account's current revision and not the one from when
    // this object was built.
    get revision() {
      return account.revision;
    },
    config: { apiOrigin: accounts.origin },
    workspace: () => account.workspace(),
    request: (...args) => account.request(...args),
  };
  const live: Rec[] = [];
  // The stubs answer any analysis id with track 262, the simulator's default track, so a new room
  // and the car agree until a test changes trackId. Published samples pile up in `live`, which
  // stands for the member's page.
  const controller = new DesktopCollaboration({
    auth,
    library: memoryLibrary(client.accountId),
    sealer: new MemoryCredentialSealer(),
    inviteScheme: 'qv-replay-dev',
    telemetry: () => ({ analysis: async (id) => ({ id: String(id), name: 'Monza stint', trackId: 262 }) }),
    liveServices: { snapshot: sim.snapshot, ensure: () => undefined, publish: (sample) => live.push(sample) },
    lapStorage: { list: async () => laps, read: async () => ({}) } as never,
  });
  // Registered after the client's removal, and therefore run before it.
  cleanups.push(() => controller.close());
  return { client, controller, live, sim, id: client.accountId };
}

type Side = Awaited<ReturnType<typeof side>>;

/**
 * Polls every 20 ms and returns the first value that is not undefined, null or false; 0 or an
 * empty string would count as found. An exception inside `read` also means another try, so callers
 * may dereference a room that has not arrived yet. After the timeout the last error fails the
 * test.
 */
async function until<T>(read: () => T | false | null | undefined, timeout = 15_000): Promise<T> {
  let found: T | false | null | undefined;
  await vi.waitFor(
    () => {
      found = read();
      if (found === undefined || found === null || found === false) throw new Error('not yet');
    },
    { timeout, interval: 20 },
  );
  return found as T;
}

/**
 * Each controller holds its own copy of the room, so pair() applies this to both sides; one side
 * being ready says nothing about the other's view.
 */
const ready = (state: CollaborationState) =>
  state.connected && state.room?.status === 'active' && state.room.members.every((member) => member.ready);

/**
 * Walks through the whole joining sequence: the owner shares, the guest joins by invite, the owner
 * approves. Each step waits for the state the next one needs, because approving before the request
 * shows up in the owner's room would have nobody to approve.
 */
async function pair(options: { guestWithout?: string[]; guestLaps?: Rec[] } = {}) {
  const owner = await side();
  const guest = await side(simulator(), options.guestLaps);
  // Done before the guest first asks for its status and before it joins, so the room knows the
  // guest only with the reduced capabilities.
  if (options.guestWithout) accounts.collaboration.withoutCapabilities(guest.id, options.guestWithout);
  await owner.controller.status();
  await guest.controller.status();
  const shared = await owner.controller.share({ analysisId: 'a1' });
  await until(() => owner.controller.state.connected);
  await guest.controller.join({ invite: shared.invite });
  await until(() => ((owner.controller.state.room?.pending as unknown[] | undefined) ?? []).length === 1);
  await owner.controller.action('approve', { userId: guest.id });
  await until(() => ready(owner.controller.state) && ready(guest.controller.state));
  return { owner, guest };
}

/**
 * Reads the room id when called, so the member must already be in a room.
 */
const link = (member: Side, enabled: boolean) =>
  member.controller.action('live-link', { roomId: member.controller.state.room!.id, enabled });
/**
 * Returns the live mode of `of` as `member` sees it. The room keeps the owner's mode in `live` and
 * the guest's in `guestLive`, so liveOf(guest, owner) reads `live` from the guest's copy.
 */
const liveOf = (member: Side, of: Side) => {
  const room = member.controller.state.room!;
  return (of.id === room.ownerId ? room.live : room.guestLive) as Rec | undefined;
};
const frames = (list: Rec[], from = 0) => list.slice(from).map((sample) => sample.frame as Rec | undefined);

describe('the live link between two controllers', () => {
  it('streams the driver to both pages with rising sequences, at most one sample a tick', async () => {
    const { owner, guest } = await pair({ guestWithout: ['live.timing.v1', 'review.marks.v1'] });
    await link(owner, true);
    // The && chain makes until() return the mode object itself once it is driving; its id names
    // the run that the samples must carry.
    const running = await until(() => liveOf(guest, owner)?.mode === 'driving' && liveOf(guest, owner));
    const started = Date.now();
    await until(() => guest.live.length >= 20);
    const elapsed = Date.now() - started;
    const received = guest.live.slice();
    // One sample per 50 ms, with two to spare for the ends of the measured span: 1,000 ms allows
    // 22. The count and the time are taken without an await between them, so no sample can slip
    // in.
    expect(received.length).toBeLessThanOrEqual(Math.ceil(elapsed / 50) + 2);
    const sequences = received.map((sample) => sample.sequence as number);
    // Equality with a sorted copy proves the order but would accept repeats; the set size below
    // rules those out. Gaps are allowed, as samples may be dropped.
    expect(sequences).toEqual([...sequences].sort((a, b) => a - b));
    expect(new Set(sequences).size).toBe(sequences.length);
    for (const sample of received)
      expect(sample).toMatchObject({
        id: running.id,
        roomId: owner.controller.state.room!.id,
        status: 'ready',
      });
    // The partner lacks lap timing and review marks: neither crosses the room.
    expect(frames(received).every((frame) => !('lapTime' in frame!) && !('outLap' in frame!))).toBe(true);
    // `in` throws on undefined, so these checks also fail for a sample that came without a frame.
    expect(frames(received).every((frame) => !('reviewSession' in frame!))).toBe(true);
    // The driver's own page gets its timing by the same gate.
    await until(() => owner.live.length >= 3);
    expect(frames(owner.live).at(-1)).toMatchObject({ lapTime: 30, outLap: false });
    expect(owner.controller.state.liveLink).toMatchObject({ mode: 'driving', trackId: 262 });
  });

  it('starts a new run for a new session number and after a replay, and waits on another track', async () => {
    const { owner, guest } = await pair();
    await link(owner, true);
    const first = await until(() => liveOf(guest, owner)?.mode === 'driving' && liveOf(guest, owner));
    // The mode and the samples travel separately, so seeing the driving mode does not mean that a
    // sample of that run has arrived.
    await until(() => guest.live.some((sample) => sample.id === first.id));
    // Both members time laps and keep review marks: the partner's frame carries what the driver's has.
    const timed = { lapTime: 30, outLap: false, reviewSession: '5/9:0:0:0' };
    expect(frames(guest.live).at(-1)).toMatchObject(timed);
    await until(() => owner.live.length > 0);
    expect(frames(owner.live).at(-1)).toMatchObject(timed);

    owner.sim.sessionNum = 1;
    // The old run still satisfies "driving" until the change gets through, so the id has to differ
    // as well.
    const second = await until(
      () =>
        liveOf(guest, owner)?.mode === 'driving' &&
        liveOf(guest, owner)!.id !== first.id &&
        liveOf(guest, owner),
    );
    const ofSecond = await until(() => guest.live.find((sample) => sample.id === second.id));
    // find() returns the earliest sample received for the run, so this shows that numbering
    // restarts at 1 with each new run and that the first sample was not lost.
    expect(ofSecond.sequence).toBe(1);

    owner.sim.replay = true;
    // The replay must be seen by the partner before it is switched off again. Flipping the flag
    // back at once could fall between two reads, and no new run would start.
    await until(() => liveOf(guest, owner)?.mode === 'replay');
    owner.sim.replay = false;
    const third = await until(
      () =>
        liveOf(guest, owner)?.mode === 'driving' &&
        liveOf(guest, owner)!.id !== second.id &&
        liveOf(guest, owner),
    );
    expect((await until(() => guest.live.find((sample) => sample.id === third.id))).sequence).toBe(1);

    // The room stays on track 262, so the car no longer matches it and the link can only wait.
    owner.sim.trackId = 403;
    await until(() => liveOf(guest, owner)?.mode === 'waiting');
    const count = guest.live.length;
    // 300 ms is room for about six samples at the usual 50 ms spacing, enough for a stream that
    // had not stopped to show up in the count.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(guest.live.length).toBe(count);
  });

  it('sends one waiting live mode when the link goes off and relays nothing from a member not driving', async () => {
    const { owner, guest } = await pair();
    await link(owner, true);
    await until(() => guest.live.length > 0);
    await link(owner, false);
    await until(() => liveOf(guest, owner)?.mode === 'waiting');
    // Taken after the waiting mode arrived, so any later room change, such as a second waiting
    // mode, would raise it and fail the last check.
    const revision = guest.controller.state.room!.revision;
    const count = guest.live.length;
    expect(owner.controller.state.liveLink).toBeUndefined();

    // The guest's socket sends a sample of its own while its live state is not driving.
    const injected = {
      id: 'fake-run',
      epoch: owner.controller.state.room!.epoch,
      sequence: 1,
      trackId: 262,
      status: 'waiting',
      length: 0,
    };
    // Goes straight to the socket, past the guest's own live link. Epoch and track match the room,
    // so the sample cannot be turned away for those; what remains is that the guest is not
    // driving.
    guest.controller.socket!.volatile('live-sample', injected as never);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(guest.live.length).toBe(count);
    expect(owner.live.some((sample) => sample.id === 'fake-run')).toBe(false);
    expect(guest.controller.state.room!.revision).toBe(revision);
  });

  it('adds review laps of a member watching its replay to the room as live laps, once', async () => {
    const lap = {
      id: 'lib-7',
      trackId: 262,
      lap: 7,
      seconds: 91.2,
      car: 'Car',
      driver: 'Ben',
      name: 'Lap 7',
    };
    const { owner, guest } = await pair({ guestLaps: [lap] });
    // Set before the link goes on, so the guest's first mode is already the replay and no driving
    // run comes before it.
    guest.sim.replay = true;
    await link(guest, true);
    await until(() => liveOf(owner, guest)?.mode === 'replay');
    const analysisId = guest.controller.state.analysisId!;
    await guest.controller.importReviewLaps(analysisId, ['lib-7']);
    // Looked up by sourceId in the owner's copy, which shows that the lap crossed the room under
    // the guest's name.
    const entry = await until(() =>
      owner.controller.state.room!.laps.find((item) => item.sourceId === guest.id),
    );
    expect(entry).toMatchObject({ lap: 7, trackId: 262 });
    // The repeat starts only when the guest's own copy lists the lap, so a length of 1 afterwards
    // means that nothing was added.
    await until(() => guest.controller.state.room!.laps.length === 1);
    // The same lap again is already in the room.
    await guest.controller.importReviewLaps(analysisId, ['lib-7']);
    expect(guest.controller.state.room!.laps).toHaveLength(1);
  });

  it('refuses the link on an ended room', async () => {
    const { owner } = await pair();
    // Kept from before the end, so the request names the right room and is refused because of its
    // status.
    const roomId = owner.controller.state.room!.id;
    await owner.controller.action('end');
    await until(() => owner.controller.state.room?.status === 'ended');
    await expect(owner.controller.action('live-link', { roomId, enabled: true })).rejects.toThrow(
      'The sharing session is not ready.',
    );
  });
});

/** A room of two live participants, "me" owning it, on track 262. */
function liveRoom<T extends Rec>(extra: T) {
  // `extra` is spread last and can replace a default, as linked() does when it moves the room to
  // track 403. The members are new objects on each call, so a test may add capabilities without
  // touching another room.
  return {
    id: 'r1',
    status: 'active',
    ownerId: 'me',
    epoch: 1,
    trackId: 262,
    members: [
      { id: 'me', online: true, ready: true, capabilities: ['live.participant.v1'] },
      { id: 'you', online: true, ready: true, capabilities: ['live.participant.v1'] },
    ],
    live: null as Rec | null,
    ...extra,
  };
}

/** The controller of "me" in a room that takes each live mode at once; `sent` lists them in order. */
function answering(
  room: { live: Rec | null },
  sent: Rec[],
  parts: Pick<LiveController, 'local' | 'telemetry' | 'reportBackgroundError'> & Partial<LiveController>,
): LiveController {
  // `parts` comes last, so a caller can replace any of these defaults.
  return {
    state: { userId: 'me', room: room as never },
    generation: 1,
    canUseLive: () => true,
    canSendInteraction: () => true,
    // Puts the mode into the room before the promise resolves, as if the service had accepted it,
    // so the session finds its own mode there on the next tick.
    command: async (kind, payload) => {
      sent.push({ kind, ...payload });
      room.live = payload;
    },
    // Samples are dropped here, unlike in harness() below, so `sent` lists commands and its last
    // entry is the latest mode.
    volatile: () => undefined,
    emit: () => undefined,
    publish: () => undefined,
    ...parts,
  };
}

describe('live mode commands of the live link', () => {
  // Unlike answering(), this controller leaves each command open until the test calls answer() or
  // fail(), which makes the time in between testable. Both act on the most recent command.
  function harness() {
    let now = 1_000_000;
    const sim = simulator();
    const sent: Rec[] = [];
    let answer: (() => void) | undefined;
    let fail: ((error: Error) => void) | undefined;
    const room = liveRoom({ laps: [] });
    const controller: LiveController = {
      state: { userId: 'me', room: room as never },
      generation: 1,
      local: new Map(),
      telemetry: () => undefined,
      canUseLive: () => true,
      canSendInteraction: () => true,
      command: (kind, payload) =>
        new Promise((resolve, reject) => {
          sent.push({ kind, ...payload });
          answer = () => {
            room.live = payload;
            resolve(undefined);
          };
          fail = reject;
        }),
      // Samples go into the same list as commands, so a length check on `sent` also proves that no
      // sample was sent.
      volatile: (_event, sample) => sent.push({ kind: 'sample', ...sample }),
      emit: () => undefined,
      publish: () => undefined,
      reportBackgroundError: () => undefined,
    };
    const session = new LiveSession(
      controller,
      {
        // The simulator stamps snapshots with the real time, which is far from the test clock's
        // 1,000,000, so the stamp is replaced to keep each snapshot fresh.
        snapshot: () => ({ ...sim.snapshot(), receivedAt: now }),
        ensure: () => undefined,
        publish: () => undefined,
      },
      () => now,
    );
    return {
      session,
      sent,
      answer: () => answer?.(),
      fail: (text: string) => fail?.(new Error(text)),
      advance: (ms: number) => (now += ms),
    };
  }

  it('sends nothing while a live mode is outstanding and nothing for 10 s after it failed', async () => {
    const live = harness();
    live.session.setEnabled({ roomId: 'r1', enabled: true });
    // Not awaited, because this tick finishes only after its command is settled; awaiting it here
    // would hang. The empty promise turn that follows lets it reach the command.
    const first = live.session.tick();
    await Promise.resolve();
    expect(live.sent).toMatchObject([{ kind: 'live-mode', mode: 'driving' }]);
    for (let i = 0; i < 5; i += 1) await live.session.tick();
    expect(live.sent).toHaveLength(1);
    live.fail('Sharing: INVALID_COMMAND');
    // The tick must resolve even though its command was rejected; a rejection passed on would fail
    // the test at this line.
    await first;
    // With the 20 ms added further down, the second attempt comes 10,010 ms after the failure, so
    // the two steps sit just either side of the 10 s limit.
    live.advance(9_990);
    await live.session.tick();
    expect(live.sent).toHaveLength(1);
    live.advance(20);
    const again = live.session.tick();
    await Promise.resolve();
    expect(live.sent).toHaveLength(2);
    live.answer();
    await again;
    await live.session.tick();
    // Once the mode is accepted, the following tick sends the run's first sample.
    expect(live.sent.at(-1)).toMatchObject({ kind: 'sample', sequence: 1, status: 'ready' });
  });

  it('sends the live mode again after a failure once the clock was set back, not a day later', async () => {
    const live = harness();
    live.session.setEnabled({ roomId: 'r1', enabled: true });
    const first = live.session.tick();
    await Promise.resolve();
    live.fail('Sharing: INVALID_COMMAND');
    await first;
    // The clock goes from 1,000,000 to -85,400,000. A pause kept only as "not before 1,010,000"
    // would now last more than a day, so a clock that moved backwards has to end it.
    live.advance(-86_400_000);
    void live.session.tick();
    await Promise.resolve();
    expect(live.sent).toHaveLength(2);
    live.answer();
  });
});

describe('replay offers of the live link', () => {
  const TOO_LARGE =
    'Replay files over 4 MB need the sharing service’s file storage, which is unavailable. Use live video for this session.';

  /**
   * A member watching a replay of its session, in a room with replay files on (unless said). The
   * library holds the local laps `imported` until a folder scan finds the rest ("a" and "b").
   */
  function watching({
    refuse,
    refuseUpload,
    replayEnabled = true,
    imported = ['a', 'b'],
  }: { refuse?: string; refuseUpload?: string; replayEnabled?: boolean; imported?: string[] } = {}) {
    let now = 1_000_000;
    let scans = 0;
    // A copy, because a scan rewrites the list.
    const library = [...imported];
    const sim = simulator();
    sim.replay = true;
    const sent: Rec[] = [];
    const reported: string[] = [];
    // Ids of the replay files on disk in the order they were saved; "old" is there before the run
    // begins and so belongs to its baseline.
    const saved = new Set(['old']);
    const calls: string[] = [];
    // The partner's lap 9 has the highest number in the room, so announcing l5 shows that only the
    // member's own laps are considered.
    const room = liveRoom({
      replayEnabled,
      laps: [
        { id: 'l2', sourceId: 'me', lap: 2 },
        { id: 'l5', sourceId: 'me', lap: 5 },
        { id: 'x9', sourceId: 'you', lap: 9 },
      ],
      replays: [] as Rec[],
    });
    const controller = answering(room, sent, {
      local: new Map([
        ['l2', 'a'],
        ['l5', 'b'],
      ]),
      // Every lap the library holds is of the running session; the real filter is tested below.
      telemetry: () => ({
        sessionLaps: (_session, { lapIds }) =>
          library
            .filter((id) => lapIds.includes(id))
            .map((id) => ({ id, trackId: 262, analyzable: true }) as LibraryLap),
        replayIdentity: () => ({ sessionNum: 0 }),
      }),
      reportBackgroundError: (error) => reported.push((error as Error).message),
      replay: {
        download: async () => undefined,
        knownIds: () => new Set(saved),
        // Searches from the latest save backwards for an id outside the baseline. With only "old"
        // saved and in the baseline it finds nothing, and with "new" added it returns that.
        newestFile: async (_lapId, baseline) => [...saved].reverse().find((id) => !baseline.has(id)),
        publish: async ({ lapId, fileId }) => {
          // Recorded before a refusal is thrown, so `calls` counts attempts and not successes.
          calls.push(`publish ${String(lapId)} ${String(fileId)}`);
          if (refuse) throw new Error(refuse);
          // The file id doubles as the checksum, which is how sharedId() finds the room's entry:
          // "new" leads to "shared-new".
          room.replays.push({ id: `shared-${String(fileId)}`, sourceId: 'me', sha256: fileId });
        },
        sharedId: (sha256) => room.replays.find((item) => item.sha256 === sha256)?.id as string | undefined,
        // The service takes the upload, then the file may be named to the partner.
        upload: async (id, announce) => {
          calls.push(`upload ${id}`);
          if (refuseUpload) throw new Error(refuseUpload);
          await announce?.();
        },
      },
    });
    const session = new LiveSession(
      controller,
      {
        snapshot: () => ({ ...sim.snapshot(), receivedAt: now }),
        ensure: () => undefined,
        publish: () => undefined,
        scanFolder: async () => {
          scans += 1;
          // Changes the array in place, since sessionLaps() above reads the same one.
          library.splice(0, library.length, 'a', 'b');
        },
      },
      () => now,
    );
    session.setEnabled({ roomId: 'r1', enabled: true });
    /** Ticks after moving the clock on, each waiting for the preparation it started. */
    const ticks = async (count: number, ms = 0) => {
      // The clock moves once, before the first tick; ticks(2, 2_000) is two ticks at the same
      // moment, not two steps of 2 s.
      now += ms;
      for (let i = 0; i < count; i += 1) {
        await session.tick();
        // tick() does not wait for the replay preparation it starts. The fakes resolve without
        // timers, so a handful of promise turns is enough to let it finish.
        for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
      }
    };
    return { sent, reported, saved, calls, ticks, scans: () => scans };
  }

  it('offers only a replay saved since the run began, once, for the newest lap of the session', async () => {
    const live = watching();
    // All four ticks share one moment. The array match also checks the length, so the mode is sent
    // twice, first without a lap and then with l5, and the remaining ticks send nothing new.
    await live.ticks(4);
    // Announced for the newest lap; the file that was there when the run began is not offered.
    expect(live.sent).toMatchObject([{ mode: 'replay' }, { mode: 'replay', lapId: 'l5' }]);
    expect(live.calls).toEqual([]);

    live.saved.add('new');
    // One second after the file appears nothing has been published; 2 s later it is. A new file is
    // therefore not taken the moment it is seen.
    await live.ticks(1, 1_000);
    expect(live.calls).toEqual([]);
    await live.ticks(2, 2_000);
    expect(live.calls).toEqual(['publish l5 new', 'upload shared-new']);
    expect(live.sent.at(-1)).toMatchObject({ mode: 'replay', lapId: 'l5', replayId: 'shared-new' });
    // 30 s is well beyond the 10 s retry pause, so a file already shared is not picked up again
    // later.
    await live.ticks(2, 30_000);
    expect(live.calls).toHaveLength(2);
  });

  // The columns are the case, the error, the expected number of publish attempts in total and the
  // clock change before the last ticks. The outcome depends on the message: the size error bars
  // the file whatever the clock does, while another error bars it only for the pause.
  it.each([
    ['is not offered again in the run after a file no request can carry', TOO_LARGE, 1, 10_000],
    ['stays refused after such a file when the clock was set back', TOO_LARGE, 1, -86_400_000],
    ['is offered again 10 s after another failure', 'Sharing: OFFLINE', 2, 10_000],
    ['is offered again at once after the clock was set back a day', 'Sharing: OFFLINE', 2, -86_400_000],
  ])('a refused replay %s', async (_name, failure, publishes, later) => {
    const live = watching({ refuse: failure });
    // Lets the run begin and take its baseline while only "old" exists; adding "new" earlier would
    // make it part of the baseline and it would not be offered.
    await live.ticks(2);
    live.saved.add('new');
    await live.ticks(2, 3_000);
    // Reported once, although two ticks ran at that moment.
    expect(live.reported).toEqual([failure]);
    await live.ticks(2, later);
    expect(live.calls.filter((call) => call.startsWith('publish'))).toHaveLength(publishes);
  });

  it('names a file to the partner only once the service took its upload', async () => {
    const live = watching({ refuseUpload: TOO_LARGE });
    await live.ticks(2);
    live.saved.add('new');
    await live.ticks(2, 3_000);
    expect(live.calls).toEqual(['publish l5 new', 'upload shared-new']);
    expect(live.reported).toEqual([TOO_LARGE]);
    // The partner fetches what the live state names: a refused file is never named.
    expect(live.sent.some((mode) => 'replayId' in mode)).toBe(false);
    // After the pause neither the publish nor the upload is tried again, so a size refusal during
    // the upload is as final as one while publishing.
    await live.ticks(2, 10_000);
    expect(live.calls).toHaveLength(2);
  });

  // The last column holds the expected scan totals after the first ticks, 3 s later and 10.1 s
  // after the start.
  it.each([
    ['scans the telemetry folder before it offers, then at most every 10 s', true, [1, 1, 2]],
    ['does not scan in a room without replay files', false, [0, 0, 0]],
  ])('a member watching a replay %s', async (_name, replayEnabled, scans) => {
    // The library begins with "a" alone, which is lap l2. The scan brings in "b", lap l5, so the
    // announced lap tells whether a scan came first.
    const live = watching({ replayEnabled, imported: ['a'] });
    await live.ticks(2);
    expect(live.scans()).toBe(scans[0]);
    // The scan imported the newest lap, which is then the one announced.
    expect(live.sent.at(-1)).toMatchObject({ mode: 'replay', lapId: replayEnabled ? 'l5' : 'l2' });
    await live.ticks(1, 3_000);
    expect(live.scans()).toBe(scans[1]);
    // 3,000 and 7,100 ms add up to 10,100 ms since the first scan, just past the 10 s limit.
    await live.ticks(1, 7_100);
    expect(live.scans()).toBe(scans[2]);
  });
});

describe("the member's laps of the running simulator session", () => {
  /**
   * A library with two sessions of one event (practice and qualifying) and a practice of another
   * event on the same track; the member's room laps point at some of their laps.
   */
  async function linked(change: { session?: Rec; values?: Rec; unanalyzable?: boolean } = {}) {
    const context = await setup();
    const event = join(context.folder, 'event.ibt');
    await writeIbt(event, {
      sessions: [
        { sessionNum: 0, laps: [{ seconds: 60 }, { seconds: 61 }, { seconds: 62 }] },
        { sessionNum: 1, laps: [{ seconds: 60 }, { seconds: 61 }, { seconds: 62 }] },
      ],
      sessionInfo: {
        sessionId: 11,
        subSessionId: 22,
        sessions: [{ num: 0 }, { num: 1, type: 'Qualify', name: 'QUALIFY' }],
      },
    });
    const other = join(context.folder, 'other.ibt');
    // Shares sessionId 11 with the first file and differs in subSessionId, 33 against 22, so a
    // match on the first number alone would mix up the two events.
    await writeIbt(other, session(60, { sessionInfo: { sessionId: 11, subSessionId: 33 } }));
    await context.telemetry.importFiles([event, other]);
    const laps = context.telemetry.snapshot().laps;
    // In the keys used here, 'ir:22:1:403' is subsession 22, session number 1, track 403. A
    // missing lap makes the `.id` reads below throw, so a bad import fails in the setup and not as
    // an empty result.
    const lapOf = (key: string, lap: number) => laps.find((row) => row.sessionId === key && row.lap === lap)!;
    // Rewrites the stored row after the import, because the files themselves yield analyzable
    // laps. `laps` keeps the earlier values, which does no harm as only ids are taken from it
    // afterwards.
    if (change.unanalyzable) {
      const lap = lapOf('ir:22:0:403', 1);
      context.library
        .check()
        .prepare('UPDATE telemetry_laps SET data = ? WHERE id = ?')
        .run(JSON.stringify({ ...lap, analyzable: false, issue: 'Incomplete lap' }), lap.id);
    }
    // Each entry tests one reason to be left out: q2 is from another session number, "elsewhere"
    // from another event, and "not-here" has no local lap. "partner" does map to a local lap of
    // the running session, so only its sourceId excludes it.
    const room = liveRoom({
      trackId: 403,
      laps: [
        { id: 'q2', sourceId: 'me', lap: 2 },
        { id: 'p1', sourceId: 'me', lap: 1 },
        { id: 'p2', sourceId: 'me', lap: 2 },
        { id: 'elsewhere', sourceId: 'me', lap: 1 },
        { id: 'not-here', sourceId: 'me', lap: 3 },
        { id: 'partner', sourceId: 'you', lap: 3 },
      ],
    });
    for (const member of room.members) member.capabilities.push('live.session-laps.v1');
    const sent: Rec[] = [];
    const controller = answering(room, sent, {
      local: new Map([
        ['q2', lapOf('ir:22:1:403', 2).id],
        ['p1', lapOf('ir:22:0:403', 1).id],
        ['p2', lapOf('ir:22:0:403', 2).id],
        ['elsewhere', lapOf('ir:33:0:403', 1).id],
        ['partner', lapOf('ir:22:0:403', 3).id],
      ]),
      telemetry: () => context.telemetry,
      // Errors join the same list as the modes, so the test can assert that there were none.
      reportBackgroundError: (error) => sent.push({ kind: 'error', message: (error as Error).message }),
    });
    const sim = simulator();
    // Must equal the room's track, or the link would wait instead of driving.
    sim.trackId = 403;
    const live = new LiveSession(controller, {
      // The event's session as the simulator describes it, with the member's car in it.
      snapshot: () => {
        // The case's changes are spread last and replace whole fields, so a changed `drivers` list
        // has to describe the car in full. The key '11/22' is the sessionId and subSessionId
        // written to the event file.
        const base = sim.snapshot();
        return {
          ...base,
          session: {
            ...(base.session as Rec),
            sessionKey: '11/22',
            drivers: [{ carIdx: 0, name: 'Test Driver', carPath: 'testcar', number: '64' }],
            ...change.session,
          },
          values: { ...(base.values as Rec), ...change.values },
        };
      },
      ensure: () => undefined,
      publish: () => undefined,
    });
    live.setEnabled({ roomId: 'r1', enabled: true });
    await live.tick();
    await live.tick();
    return { listed: controller.state.liveLink?.currentSessionLapIds, sent };
  }

  it.each([
    ['the session number being driven', {}, ['p1', 'p2']],
    ['another session number of the same event', { values: { SessionNum: 1 } }, ['q2']],
    ['another event on the same track', { session: { sessionKey: '11/33' } }, ['elsewhere']],
    ['a lap marked not analyzable left out', { unanalyzable: true }, ['p2']],
    [
      'another car in the session',
      { session: { drivers: [{ carIdx: 0, name: 'Test Driver', carPath: 'othercar' }] } },
      [],
    ],
  ])('lists the room laps of %s, in room order', async (_name, change, expected) => {
    const { listed, sent } = await linked(change);
    // Checked first because the last case expects an empty list, which a swallowed error could
    // also produce.
    expect(sent.filter((entry) => entry.kind === 'error')).toEqual([]);
    expect(listed).toEqual(expected);
    const last = sent.at(-1);
    // An empty result is kept as an empty list in the member's own state but left out of the mode
    // sent to the room.
    if (expected.length > 0) expect(last).toMatchObject({ mode: 'driving', currentSessionLapIds: expected });
    else expect(last).not.toHaveProperty('currentSessionLapIds');
  });
});
