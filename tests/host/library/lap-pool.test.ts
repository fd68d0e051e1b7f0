/*
 * Covers two linked lists of an analysis: its pool of laps, and the queue of laps offered for
 * review during a live session. Tests insert laps straight into the library database, then add,
 * exclude, queue, choose or settle them through the library functions. Review laps enter the queue
 * as session samples move the time forward. A lap's place in the pool affects whether the queue
 * still shows it, and old shared ids lead to the same laps through an alias table.
 */
import { describe, expect, it } from 'vitest';
import {
  addLapsToAnalysis,
  advanceLiveReviewSession,
  excludeAnalysisLap,
  lapReplayIdentity,
  listLiveReviewLaps,
  markReviewLapsImported,
  sameReviewSession,
  settleReviewLaps,
} from '../../../host/library/index.js';
import { insertLibraryLaps, libraryLap, openLibrary, SOURCE_A } from './fixtures.js';

/**
 * Starts with the source hash because libraryLap reads the source from the text before the first
 * colon.
 */
const lapId = (n: number) => `${SOURCE_A}:1:${n}`;

describe('analysis lap pool', () => {
  it('adds only analyzable laps of the bound track and brings back a removed lap only by hand', async () => {
    const library = await openLibrary();
    const id = library.create();
    // Binds the analysis to track 262, which is what rules out the lap with track 99 below.
    library.preferences(id, { libraryTrackId: 262 });
    insertLibraryLaps(library, SOURCE_A, [
      libraryLap(lapId(1)),
      libraryLap(lapId(2), { trackId: 99 }),
      libraryLap(lapId(3), { analyzable: false }),
    ]);
    // Of the four ids, one is accepted. The lap of another track, the one that cannot be analyzed
    // and the unknown id are left out without an error, and the quotes in the last are treated as
    // plain text.
    const pool = addLapsToAnalysis(library, id, [lapId(1), lapId(2), lapId(3), "x' OR '1'='1"]);
    expect(pool.map((lap) => lap.id)).toStrictEqual([lapId(1)]);

    expect(excludeAnalysisLap(library, id, lapId(1))).toStrictEqual([]);
    // The final argument marks an automatic addition, which respects the earlier removal. The same
    // call without it counts as the user's choice and brings the lap back.
    expect(addLapsToAnalysis(library, id, [lapId(1)], true)).toStrictEqual([]);
    expect(addLapsToAnalysis(library, id, [lapId(1)]).map((lap) => lap.id)).toStrictEqual([lapId(1)]);
    expect(() => excludeAnalysisLap(library, id, 'not-in-pool')).toThrow('Lap not found in this analysis.');
    excludeAnalysisLap(library, id, lapId(1));
    // A hidden lap is no longer in the pool as far as the user can see.
    expect(() => excludeAnalysisLap(library, id, lapId(1))).toThrow('Lap not found in this analysis.');
    // A selection that is not a list is an error, unlike a list with unknown ids.
    expect(() => addLapsToAnalysis(library, id, 'nope')).toThrow('Invalid lap selection.');
  });

  it('re-adds a lap that left the library from its own pool row, but not automatically', async () => {
    const library = await openLibrary();
    const id = library.create();
    insertLibraryLaps(library, SOURCE_A, [libraryLap(lapId(1))]);
    addLapsToAnalysis(library, id, [lapId(1)]);
    excludeAnalysisLap(library, id, lapId(1));
    // Removes the lap from the library behind the pool's back, so the data kept in the hidden pool
    // row is the one remaining source for it.
    library.check().prepare('DELETE FROM telemetry_laps WHERE id = ?').run(lapId(1));
    expect(addLapsToAnalysis(library, id, [lapId(1)], true)).toStrictEqual([]);
    expect(addLapsToAnalysis(library, id, [lapId(1)]).map((lap) => lap.id)).toStrictEqual([lapId(1)]);
  });

  it('resolves folded shared lap ids through their aliases', async () => {
    const library = await openLibrary();
    const id = library.create();
    insertLibraryLaps(library, SOURCE_A, [libraryLap(lapId(1))]);
    // Maps the old id to the current one. The pool then reports the current id, not the one that
    // was asked for.
    library.check().prepare('INSERT INTO shared_lap_aliases VALUES (?, ?)').run('old-shared-id', lapId(1));
    expect(addLapsToAnalysis(library, id, ['old-shared-id']).map((lap) => lap.id)).toStrictEqual([lapId(1)]);
  });
});

describe('live review queue', () => {
  // The parts repeat the values in `sample` below: session key 0/0, session number 0, car 12 and
  // the start time in milliseconds. They must agree for a lap to be matched to the session.
  const session = '0/0:0:12:1714550000000';
  const sample = (time: number, start = 1714550000000) => ({
    session: { sessionKey: '0/0', playerCarIdx: 12, offlineSessionStarts: [start], trackId: 262 },
    values: { SessionNum: 0, SessionTime: time },
  });
  // The review span covers the 90 seconds before `end`. Fields in `extra` come last and can
  // override the lap's defaults.
  const reviewLap = (n: number, end: number, extra = {}) =>
    libraryLap(lapId(n), { lap: n, review: { session, start: end - 90, end }, ...extra });

  it('queues laps whose review ends within five seconds of the session time', async () => {
    const library = await openLibrary();
    const id = library.create();
    // At session time 100 the limit is 105, so the lap ending at 104 is queued and the one ending
    // at 106 waits. At time 102 the limit is 107 and the second lap follows.
    insertLibraryLaps(library, SOURCE_A, [reviewLap(1, 104), reviewLap(2, 106)]);
    advanceLiveReviewSession(library, id, 262, sample(100));
    expect(listLiveReviewLaps(library, id).map((lap) => lap.id)).toStrictEqual([lapId(1)]);
    // A start time 10 s off is the same offline session; the next sample brings the second lap.
    advanceLiveReviewSession(library, id, 262, sample(102, 1714550010000));
    expect(listLiveReviewLaps(library, id).map((lap) => lap.id)).toStrictEqual([lapId(1), lapId(2)]);
    // A single row shows that the shifted start time was matched to the existing session instead
    // of opening a second one.
    expect(library.check().prepare('SELECT COUNT(*) AS n FROM live_review_sessions').get()).toStrictEqual({
      n: 1,
    });
  });

  it('lists chosen laps until settled and hides queued laps once they are in the pool', async () => {
    const library = await openLibrary();
    const id = library.create();
    insertLibraryLaps(library, SOURCE_A, [reviewLap(1, 50), reviewLap(2, 60)]);
    advanceLiveReviewSession(library, id, 262, sample(100));
    // An unknown id is an error here, whereas adding laps to the pool skips unknown ones.
    expect(() => markReviewLapsImported(library, id, ['unknown'])).toThrow(
      'The selected laps are no longer available.',
    );
    markReviewLapsImported(library, id, [lapId(1)]);
    addLapsToAnalysis(library, id, [lapId(1), lapId(2)]);
    // Both laps are now in the pool. Lap 2 was merely queued and disappears, while lap 1 was
    // chosen and stays listed until it is settled.
    expect(listLiveReviewLaps(library, id).map((lap) => lap.id)).toStrictEqual([lapId(1)]);
    expect(settleReviewLaps(library, id, [lapId(1)])).toStrictEqual([]);
  });

  it('chooses and settles queued laps named by a folded shared lap id', async () => {
    const library = await openLibrary();
    const id = library.create();
    insertLibraryLaps(library, SOURCE_A, [reviewLap(1, 50)]);
    library.check().prepare('INSERT INTO shared_lap_aliases VALUES (?, ?)').run('old-shared-id', lapId(1));
    advanceLiveReviewSession(library, id, 262, sample(100));
    markReviewLapsImported(library, id, ['old-shared-id']);
    // Reads the stored state directly, because the returned list shows whether a lap is listed but
    // not which state it is in.
    const status = () =>
      library.check().prepare('SELECT status FROM live_review_laps WHERE id = ?').get(lapId(1));
    // Status 2 is a chosen lap, and settling turns it into 1. The row is found under the current
    // id although both calls use the old one.
    expect(status()).toStrictEqual({ status: 2 });
    expect(settleReviewLaps(library, id, ['old-shared-id'])).toStrictEqual([]);
    expect(status()).toStrictEqual({ status: 1 });
  });

  it('explains incomplete laps from the source index', async () => {
    const library = await openLibrary();
    const id = library.create();
    // The three laps carry the same general issue, so differences in the result come from the
    // source index, which is matched by lapId.
    const laps = [
      reviewLap(1, 50, { lapId: '0:1', issue: 'Incomplete lap', analyzable: false }),
      reviewLap(2, 60, { lapId: '0:2', issue: 'Incomplete lap', analyzable: false }),
      reviewLap(3, 70, { lapId: '0:3', issue: 'Incomplete lap', analyzable: false }),
    ];
    // Lap 1 ends at 98%, short of the required 99%. Lap 2 covers enough, but start 0 to end 40 is
    // fewer than 50 samples. Lap 3 passes both tests with 60, so its general text stays.
    insertLibraryLaps(library, SOURCE_A, laps, {
      kind: 'ibt',
      index: {
        laps: [
          { id: '0:1', startPct: 0.005, endPct: 0.98, start: 0, end: 500 },
          { id: '0:2', startPct: 0.005, endPct: 0.995, start: 0, end: 40 },
          { id: '0:3', startPct: 0.005, endPct: 0.995, start: 0, end: 60 },
        ],
      },
    });
    advanceLiveReviewSession(library, id, 262, sample(100));
    expect(listLiveReviewLaps(library, id).map((lap) => lap.issue)).toStrictEqual([
      'Incomplete lap: 0.50–98.00%. At least 1%–99% coverage is required.',
      'Too few samples. Import a complete lap with at least 50 samples.',
      'Incomplete lap',
    ]);
  });

  // Start times 10 seconds apart count as one session and 20 seconds apart do not; the other parts
  // of the key are equal.
  it.each([
    [1714550000000, 1714550010000, true],
    [1714550000000, 1714550020000, false],
  ])('offline keys starting at %i and %i are one session: %s', (a, b, same) => {
    expect(sameReviewSession(`0/0:0:12:${a}`, `0/0:0:12:${b}`)).toBe(same);
  });

  it('builds no offline replay identity without a start time', () => {
    const metadata = { trackid: '262', carpath: 'car', driver: 'Me', lapnumber: '3', sessionnum: '0' };
    expect(lapReplayIdentity(metadata)).toBeUndefined();
    // The start times are keyed by session number, so the entry under 0 belongs to sessionnum "0".
    // With it, the identity can be built from otherwise similar metadata.
    const started = {
      ...metadata,
      lapconditions: JSON.stringify({ simDate: '2024-05-01' }),
      iracingsessionstarts: JSON.stringify({ 0: 1714550000000 }),
    };
    expect(lapReplayIdentity(started)).toMatchObject({ sessionId: 0, offline: { startedAt: 1714550000000 } });
  });
});
