/*
 * Runs the workspace's telemetry command against a library that holds one imported recording of
 * four laps. The first group follows the pool of laps belonging to an analysis: adding, removing,
 * reading, and what stays once a lap has left the library. The second links library laps to the
 * running replay session, by matching identity or by the replay's own verification. Tests steer
 * the host through objects that the command reads at call time, such as the live context and the
 * changing flag, so they can alter them after setup.
 */
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { ReplayIdentity } from '../../../host/library/lap-helpers.js';
import { addLapsToAnalysis } from '../../../host/library/lap-pool.js';
import type { LibraryLap, RawLap } from '../../../host/library/types.js';
import {
  createWorkspaceOperations,
  type LiveSessionContext,
  type TelemetryCommandContext,
} from '../../../host/workspace/index.js';
import { session, setup, writeIbt, type ComputeWrapper } from '../telemetry/fixtures.js';

/** A library with one imported online session of four laps, behind the telemetry command. */
async function library(extra: Partial<TelemetryCommandContext> = {}, wrap?: ComputeWrapper) {
  const context = await setup({}, 'driver-1', wrap);
  // The flag sits in an object because the operations read it through a closure on each call; a
  // test can flip it after they are built.
  const state = { changing: false };
  // The extra members are spread last, so a test can replace any default here or add optional
  // parts such as collaboration or the replay index.
  const telemetryCommand = createWorkspaceOperations({
    library: context.library,
    // Work runs at once, without a queue, so these tests say nothing about the order of concurrent
    // saves.
    serializedSave: (work) => work(),
    changing: () => state.changing,
    account: () => ({ id: 'driver-1', email: 'd@example.com' }),
    telemetry: () => context.telemetry,
    chooseFiles: async () => [],
    takeDroppedFile: () => undefined,
    documents: context.folder,
    home: context.folder,
    ...extra,
  }).telemetry;
  const path = join(context.folder, 'a.ibt');
  // The two ids return later in other forms: the simulator's session key is 11/22, and the
  // library's session id ir:22:0:403 carries the 22, with the track number last.
  await writeIbt(path, session(60, { sessionInfo: { sessionId: 11, subSessionId: 22 } }));
  await context.telemetry.importFiles([path]);
  // This list is taken once, after the import. It does not follow later edits or deletions, so
  // tests use it as the state before their change.
  const laps = context.telemetry.snapshot().laps;
  // Writes the stored row directly, past the import, to reach states the recording itself does not
  // give. The row is rebuilt from the lap passed in plus the change, so a second edit made from
  // the same original lap would undo the first.
  const editLap = (lap: LibraryLap, change: Partial<LibraryLap>) =>
    context.library
      .check()
      .prepare('UPDATE telemetry_laps SET data = ? WHERE id = ?')
      .run(JSON.stringify({ ...lap, ...change }), lap.id);
  return { ...context, state, telemetryCommand, laps, editLap };
}

const ids = (pool: unknown) => (pool as LibraryLap[]).map((lap) => lap.id);

describe('lap pool of an analysis', () => {
  // The comparison starts with the first two laps. The third and fourth are in the library but
  // outside the pool, which later tests rely on.
  async function analysis(extra: Partial<TelemetryCommandContext> = {}) {
    const context = await library(extra);
    const analysisId = (await context.telemetryCommand('create', {
      ids: [context.laps[0]!.id, context.laps[1]!.id],
    })) as string;
    return { ...context, analysisId };
  }

  it('adds chosen laps after the laps of the comparison and lists them in that order', async () => {
    const { telemetryCommand, analysisId, laps } = await analysis();
    expect(ids(await telemetryCommand('analysisLaps', { analysisId }))).toStrictEqual([
      laps[0]!.id,
      laps[1]!.id,
    ]);
    // The fourth lap is asked for twice, before and after the third. It is added once, at its
    // first place, so the order becomes 1, 2, 4, 3 and not the library's order.
    const pool = await telemetryCommand('analysisLaps', {
      analysisId,
      ids: [laps[3]!.id, laps[2]!.id, laps[3]!.id],
    });
    expect(ids(pool)).toStrictEqual([laps[0]!.id, laps[1]!.id, laps[3]!.id, laps[2]!.id]);
  });

  // Only the first case brings its own id; the others change the third lap and then ask for it.
  it.each([
    { case: 'an unknown lap', change: undefined, id: 'nope' },
    { case: 'a lap with an issue', change: { analyzable: false, issue: 'Incomplete lap' } },
    { case: 'a lap on another track', change: { trackId: 999 } },
    { case: 'a lap in the bin', change: 'bin' as const },
  ])('leaves out $case', async ({ change, id }) => {
    const context = await analysis();
    const lap = context.laps[2]!;
    if (change === 'bin') await context.telemetry.changeDeleted([lap.id], true);
    else if (change) context.editLap(lap, change);
    // An unsuitable lap is skipped without an error, and the answer is the pool as it was. Linking
    // a lap to a session is stricter and rejects.
    const pool = await context.telemetryCommand('analysisLaps', {
      analysisId: context.analysisId,
      ids: [id ?? lap.id],
    });
    expect(ids(pool)).toStrictEqual([context.laps[0]!.id, context.laps[1]!.id]);
  });

  it.each([
    [{ analysisId: 'nope', ids: [] }, 'Invalid project.'],
    [{ analysisId: '00000000-0000-4000-8000-000000000000', ids: [] }, 'Project not found.'],
    [{ ids: ['a', 1] }, 'Invalid lap selection.'],
    [{ ids: Array.from({ length: 2001 }, (_, i) => `lap-${i}`) }, 'Invalid lap selection.'],
  ])('refuses %j', async (args, message) => {
    const { telemetryCommand, analysisId } = await analysis();
    // The arguments are spread after the valid id, so the first two cases replace it and the last
    // two keep it. A malformed id and a well-formed one without a project give different errors,
    // and a single entry that is no string refuses the whole selection.
    await expect(telemetryCommand('analysisLaps', { analysisId, ...args })).rejects.toThrow(message);
  });

  it('removes a lap until it is chosen again; automatic additions skip it', async () => {
    const context = await analysis();
    const { telemetryCommand, analysisId, laps, library: store } = context;
    const pool = await telemetryCommand('removeAnalysisLap', { analysisId, id: laps[1]!.id });
    expect(ids(pool)).toStrictEqual([laps[0]!.id]);
    expect(
      ids(await telemetryCommand('analysisLaps', { analysisId, ids: [laps[1]!.id], automatic: true })),
    ).toStrictEqual([laps[0]!.id]);
    // The function behind automatic additions is also called directly, with the same flag as its
    // last argument, and must respect the removal too.
    expect(ids(addLapsToAnalysis(store, analysisId, [laps[1]!.id], true))).toStrictEqual([laps[0]!.id]);
    // A removed lap can no longer be read through the analysis, although it is still in the
    // library.
    await expect(telemetryCommand('analysisLap', { analysisId, id: laps[1]!.id })).rejects.toThrow(
      'Lap not found in this analysis.',
    );
    // Without the automatic flag the same request counts as the user's choice and lifts the
    // removal.
    expect(ids(await telemetryCommand('analysisLaps', { analysisId, ids: [laps[1]!.id] }))).toStrictEqual([
      laps[0]!.id,
      laps[1]!.id,
    ]);
    // A library lap outside the pool, an unknown id and a value that is no string all get the same
    // error.
    for (const id of [laps[2]!.id, 'nope', 42])
      await expect(telemetryCommand('removeAnalysisLap', { analysisId, id })).rejects.toThrow(
        'Lap not found in this analysis.',
      );
  });

  it('refuses to remove a lap of a shared analysis', async () => {
    // The guard refuses by throwing, so the removal has to ask it before changing anything; the
    // pool still holds both laps afterwards.
    const assertNotShared = vi.fn(() => {
      throw new Error('End sharing before changing the analysis or circuit.');
    });
    const { telemetryCommand, analysisId, laps } = await analysis({
      collaboration: () => ({ assertNotShared }),
    });
    await expect(telemetryCommand('removeAnalysisLap', { analysisId, id: laps[1]!.id })).rejects.toThrow(
      'End sharing before changing the analysis or circuit.',
    );
    expect(assertNotShared).toHaveBeenCalledWith(analysisId);
    expect(ids(await telemetryCommand('analysisLaps', { analysisId }))).toHaveLength(2);
  });

  it('reads a pool lap, also once the library lap is in the bin, but no lap outside the pool', async () => {
    const { telemetryCommand, telemetry, analysisId, laps } = await analysis();
    const read = async (id: string) => (await telemetryCommand('analysisLap', { analysisId, id })) as RawLap;
    const lap = await read(laps[1]!.id);
    expect(lap).toMatchObject({ libraryLapId: laps[1]!.id, metadata: { lapnumber: '2', trackid: '403' } });
    expect(lap.sampleCount).toBeGreaterThan(100);
    // The bin only blocks new additions. A lap that is already in the pool stays readable.
    await telemetry.changeDeleted([laps[1]!.id], true);
    expect((await read(laps[1]!.id)).libraryLapId).toBe(laps[1]!.id);
    await expect(read(laps[2]!.id)).rejects.toThrow('Lap not found in this analysis.');
  });

  it('keeps a lap that left the library in the pool of a saved analysis, built from the saved lap', async () => {
    const { telemetryCommand, telemetry, library: store, analysisId, laps, log } = await analysis();
    // Loaded before the purge, while the first lap is still in the library, so that the copy can
    // be saved from this entry afterwards.
    const entry = (await store.load(analysisId))!;
    await telemetry.changeDeleted([laps[0]!.id], true);
    await telemetry.purgeDeleted([laps[0]!.id]);
    const copy = store.create('Copy');
    await store.save(copy, entry);
    const [kept, linked] = (await telemetryCommand('analysisLaps', { analysisId: copy })) as LibraryLap[];
    // The second lap is still in the library, so its entry is the library's own record, field for
    // field. Only the first is rebuilt from the saved lap.
    expect(linked).toStrictEqual(laps[1]);
    expect(kept).toMatchObject({
      id: laps[0]!.id,
      sourceId: laps[0]!.sourceId,
      lapId: laps[0]!.lapId,
      kind: 'ibt',
      origin: 'existing',
      lap: 1,
      seconds: 60,
      trackId: 403,
      track: 'Red Bull Ring',
      car: 'Test Car GT3',
      driver: 'Test Driver',
      sessionId: 'ir:22:0:403',
      sessionName: 'PRACTICE',
      sessionType: 'Practice',
      quality: 'complete',
      score: 'valid',
      analyzable: true,
      review: laps[0]!.review,
    });
    expect(kept!.fuelUsedLiters).toBeCloseTo(2.5, 2);
    // Read from the copy kept with the analysis, not from the recording.
    log.calls.length = 0;
    const raw = (await telemetryCommand('analysisLap', { analysisId: copy, id: laps[0]!.id })) as RawLap;
    expect(raw.libraryLapId).toBe(laps[0]!.id);
    expect(log.calls).toStrictEqual([]);
  });
});

describe('replay link', () => {
  // The simulator's record of the imported session, with the driver's car in it.
  const eventSession = () => ({
    sessionKey: '11/22',
    trackId: 403,
    playerCarIdx: 0,
    sessionTypes: { 0: 'Practice' },
    drivers: [{ carIdx: 0, name: 'Test Driver', carPath: 'testcar', number: '64' }],
  });

  // Returns the live context and the replay stub so that a test can change them after the import.
  // The optional wrapper goes around the compute calls of the library's setup.
  async function linked(wrap?: ComputeWrapper) {
    const sample = { session: eventSession(), values: { SessionNum: 0, SessionTime: 400 } };
    // As the host builds it: the context carries the sample's session record.
    const live: LiveSessionContext = { mode: 'replay', sessionKey: 'replay-1', session: sample.session };
    // Verification says no by default, so a lap can match only through its identity unless a test
    // changes the answer.
    const replay = { verified: vi.fn((_: ReplayIdentity) => false) };
    const context = await library(
      {
        replay: () => ({ latestSample: () => sample, verified: replay.verified }),
        liveSessionContext: () => live,
      },
      wrap,
    );
    return { ...context, live, replay };
  }

  it('gives the live session context and whether an IBT file is being read', async () => {
    const { telemetryCommand, telemetry, live } = await linked();
    // The session record the lap matching reads stays on the host.
    const { session: _session, ...context } = live;
    // The strict comparison would fail if the session record came along in the answer.
    expect(await telemetryCommand('link')).toStrictEqual({ ...context, readingIbt: false });
    // Setting the current file by hand puts the library in the middle of a read. The upper-case
    // extension still counts as an IBT file.
    telemetry.current = { name: 'race.IBT', progress: 0.5 };
    expect(await telemetryCommand('link')).toMatchObject({ mode: 'replay', readingIbt: true });
    const bare = await library();
    expect(await bare.telemetryCommand('link')).toStrictEqual({ mode: 'none', readingIbt: false });
  });

  it('lists and links the laps whose identity is the running session, with no replay verified', async () => {
    const { telemetryCommand, laps, editLap, replay } = await linked();
    // The third lap still belongs to the session but cannot be analysed, so it is missing from the
    // laps on offer and yet stays among the replay lap ids.
    editLap(laps[2]!, { analyzable: false, issue: 'Incomplete lap' });
    const result = await telemetryCommand('linkLaps', { sessionKey: 'replay-1' });
    expect(result).toStrictEqual({
      sessionKey: 'replay-1',
      laps: [laps[0], laps[1], laps[3]].map((lap) => expect.objectContaining({ id: lap!.id })),
      replayLapIds: laps.map((lap) => lap.id),
      folder: false,
      error: '',
      scan: { state: 'idle', waiting: 0 },
    });
    const raw = (await telemetryCommand('linkLap', { sessionKey: 'replay-1', id: laps[1]!.id })) as RawLap;
    expect(raw.libraryLapId).toBe(laps[1]!.id);
    // Identity already settles this lap, so the replay is not asked about it.
    expect(replay.verified).not.toHaveBeenCalledWith(expect.objectContaining({ lap: 2 }));
  });

  // Each case replaces one field of the matching session record, which shows that event, session
  // number, car and car number must all agree.
  it.each([
    ['another event', { sessionKey: '11/33' }],
    ['a session number the event lacks', { sessionTypes: { 1: 'Race' } }],
    ['another car', { drivers: [{ carIdx: 0, name: 'Test Driver', carPath: 'othercar', number: '64' }] }],
    [
      'the car under another number',
      { drivers: [{ carIdx: 0, name: 'Test Driver', carPath: 'testcar', number: '7' }] },
    ],
  ])('neither lists nor links a lap when the running session is %s', async (_, change) => {
    const { telemetryCommand, laps, live } = await linked();
    // Only the live context gets the new record; the replay's latest sample keeps the old one. The
    // empty result therefore follows the live context.
    live.session = { ...eventSession(), ...change };
    expect(await telemetryCommand('linkLaps', { sessionKey: 'replay-1' })).toMatchObject({
      laps: [],
      replayLapIds: [],
    });
    await expect(telemetryCommand('linkLap', { sessionKey: 'replay-1', id: laps[0]!.id })).rejects.toThrow(
      'This lap is not available in the current session.',
    );
  });

  it('takes laps of another session only when the replay was verified to hold them', async () => {
    const { telemetryCommand, laps, replay, live } = await linked();
    live.session = { ...eventSession(), sessionKey: '11/33' };
    expect(await telemetryCommand('linkLaps', { sessionKey: 'replay-1' })).toMatchObject({ laps: [] });
    // Now the replay vouches for lap 2 alone, so exactly that lap is offered although the event
    // differs. The question carries the lap's start time as well as its number.
    replay.verified.mockImplementation((target) => target.lap === 2);
    const result = (await telemetryCommand('linkLaps', { sessionKey: 'replay-1' })) as { laps: LibraryLap[] };
    expect(result.laps.map((lap) => lap.id)).toStrictEqual([laps[1]!.id]);
    expect(replay.verified).toHaveBeenCalledWith(
      expect.objectContaining({ lap: 2, start: laps[1]!.review!.start }),
    );
    expect(
      ((await telemetryCommand('linkLap', { sessionKey: 'replay-1', id: laps[1]!.id })) as RawLap)
        .libraryLapId,
    ).toBe(laps[1]!.id);
  });

  // The request names replay-1 throughout. The last case leaves the context matching and sets only
  // the account flag, which is enough to refuse.
  it.each([
    ['the simulator is driving', { mode: 'driving' }, false],
    ['another replay runs', { sessionKey: 'replay-2' }, false],
    ['no session context', { mode: undefined }, false],
    ['the account is changing', {}, true],
  ])('refuses to link while %s', async (_, change, changing) => {
    const context = await linked();
    Object.assign(context.live, change);
    context.state.changing = changing;
    for (const operation of ['linkLaps', 'linkLap'])
      await expect(
        context.telemetryCommand(operation, { sessionKey: 'replay-1', id: context.laps[0]!.id }),
      ).rejects.toThrow('The game session changed. Choose a lap again.');
  });

  it('reads a lap of the session and gives it with its replay target', async () => {
    const { telemetryCommand, laps } = await linked();
    const raw = (await telemetryCommand('linkLap', { sessionKey: 'replay-1', id: laps[0]!.id })) as RawLap;
    expect(raw).toMatchObject({ libraryLapId: laps[0]!.id, metadata: { trackid: '403', lapnumber: '1' } });
  });

  // Here the session matches and the lap itself is at fault, so the error speaks of the lap and
  // not of a changed session.
  it.each([
    ['an unknown lap', 'nope', undefined],
    ['a lap with an issue', undefined, { analyzable: false, issue: 'Incomplete lap' }],
    ['a lap on another track', undefined, { trackId: 999 }],
  ])('refuses %s', async (_, id, change) => {
    const { telemetryCommand, laps, editLap } = await linked();
    if (change) editLap(laps[0]!, change);
    await expect(
      telemetryCommand('linkLap', { sessionKey: 'replay-1', id: id ?? laps[0]!.id }),
    ).rejects.toThrow('This lap is not available in the current session.');
  });

  it.each([
    ['another replay is loaded', (live: LiveSessionContext) => (live.sessionKey = 'replay-2')],
    [
      'the session no longer holds the car',
      (live: LiveSessionContext) => (live.session = { ...eventSession(), drivers: [] }),
    ],
  ])('refuses the lap when %s while it is read', async (_, change) => {
    // Left empty until setup is done, so the wrapper passes the import's compute calls through
    // without touching the session.
    const state: { live?: LiveSessionContext } = {};
    const context = await linked((compute) => async (operation, data, file) => {
      // The change lands after linkLap has accepted the lap and before its data is computed. The
      // session therefore has to be checked again after the read, or a lap of the previous replay
      // would be returned.
      if (operation === 'lap' && state.live) change(state.live);
      return compute(operation, data, file);
    });
    state.live = context.live;
    await expect(
      context.telemetryCommand('linkLap', { sessionKey: 'replay-1', id: context.laps[0]!.id }),
    ).rejects.toThrow('The game session changed. Choose a lap again.');
  });

  it('reveals only a replay the index lists for the lap, and fails for any other', async () => {
    const revealed: string[] = [];
    const context = await library({
      replayFiles: () => ({
        // The stub knows one file id and hands its path to the callback, which ends in the
        // revealed list; for another id it throws before showing anything.
        reveal: async (fileId, _identity, show) => {
          if (fileId !== 'r1') throw new Error('Saved replay is no longer available.');
          await show('/replays/one.rpy');
        },
      }),
      reveal: (path) => revealed.push(path),
    });
    await context.telemetryCommand('revealReplay', { id: context.laps[0]!.id, fileId: 'r1' });
    expect(revealed).toStrictEqual(['/replays/one.rpy']);
    await expect(
      context.telemetryCommand('revealReplay', { id: context.laps[0]!.id, fileId: 'other' }),
    ).rejects.toThrow('Saved replay is no longer available.');
    // Without a replay index nothing is a candidate.
    const bare = await library();
    await expect(
      bare.telemetryCommand('revealReplay', { id: bare.laps[0]!.id, fileId: 'r1' }),
    ).rejects.toThrow('Saved replay is no longer available.');
    // There is no replay index here either, yet the error names the lap: the lap is looked up
    // before the replay.
    await expect(bare.telemetryCommand('revealReplay', { id: 'nope', fileId: 'r1' })).rejects.toThrow(
      'Lap not found.',
    );
    // None of the refused calls revealed a path.
    expect(revealed).toHaveLength(1);
  });
});
