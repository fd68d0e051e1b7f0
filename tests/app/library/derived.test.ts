// What the library page derives after applied changes must equal what a fresh derivation of the
// same laps gives.
import { describe, expect, it } from 'vitest';
import { freshLibraryDerived, libraryDerived, type LibraryDerived } from '../../../app/library/derived.js';
import { applyLibraryChanges } from '../../../app/library/library-snapshot.js';
import type { LapLibraryFilters, LibraryLap } from '../../../app/library/model.js';
import { encodeLapMaps, type LibrarySnapshot, type LibrarySnapshotChanges } from '../../../common/library.js';

/**
 * Fields every answer must carry; they hold nothing about the laps.
 */
const status = { folder: '', folderError: '', active: false, current: null, deletedCount: 0, sources: 0 };

/**
 * A seeded generator, so a failing run repeats with the same laps. The remainder keeps the seed
 * from 0 to below 2 ** 31, and the division gives a number from 0 to below 1: the first is about
 * 0.597, so a pick from two values takes the second. Adding or moving a call changes all the laps
 * after it.
 */
let seed = 7;
const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
const pick = <T>(values: readonly T[]): T => values[Math.floor(random() * values.length)]!;

/**
 * The ranges are narrow on purpose of the comparison: equal times, shared sessions, missing dates
 * and drivers differing only in case all turn up often, and ties are where an update in place can
 * part from a fresh derivation.
 */
function lap(id: string): LibraryLap {
  return {
    id,
    kind: 'ibt',
    origin: pick(['scan', 'external']),
    sessionId: pick(['s1', 's2', 's3', 's4']),
    lap: Math.floor(random() * 5),
    seconds: 80 + Math.floor(random() * 4),
    score: pick(['valid', 'valid', 'invalid']),
    quality: pick(['complete', 'complete', 'pit']),
    analyzable: true,
    trackId: pick([1, 2]),
    car: pick(['A', 'B']),
    driver: pick(['Me', 'me', 'You', 'unknown']),
    recordedAt: pick([null, 1000, 2000, 3000 + Math.floor(random() * 1000)]),
    importedAt: 500,
  };
}

/**
 * The `full` key is left out, not set to false, for a partial answer. A full one states the whole
 * library and a partial one just the laps changed or removed.
 */
const answer = (laps: LibraryLap[], removed: string[], full = false): LibrarySnapshotChanges => ({
  revision: 1,
  ...status,
  ...encodeLapMaps(laps),
  removed,
  ...(full ? { full: true } : {}),
});

/**
 * Reduces laps to their ids for a readable difference. Lists stay arrays, so their order is
 * compared; maps become objects, so the order in which entries were inserted does not count.
 */
function plain(derived: LibraryDerived) {
  return {
    filtered: derived.filtered.map((entry) => entry.id),
    sessions: derived.sessions.map((group) => [
      group.id,
      group.recordedAt,
      group.laps.map((entry) => entry.id),
    ]),
    best: [derived.best.sessions, derived.best.combinations].map((map) =>
      Object.fromEntries([...map].map(([key, value]) => [key, value.id])),
    ),
    activity: Object.fromEntries([...derived.activity].sort(([a], [b]) => (a < b ? -1 : 1))),
    drivers: derived.drivers,
  };
}

describe('derived values after applied changes', () => {
  // A large library takes the few new laps in by search, a small one step by step.
  it.each([
    [{ unknown: true, order: 'newest' }, 30],
    [{ track: '1', complete: true, order: 'oldest' }, 30],
    [{ unknown: true, order: 'newest' }, 400],
    [{ track: '1', complete: true, order: 'oldest' }, 400],
  ] as [LapLibraryFilters, number][])(
    'equal a fresh derivation with filters %j from %i laps',
    (filters, size) => {
      // Counts on through all steps, so an added lap has a new id while a replaced one takes an id
      // already present.
      let next = 0;
      let snapshot: LibrarySnapshot = applyLibraryChanges(
        undefined,
        answer(
          Array.from({ length: size }, () => lap(`l${next++}`)),
          [],
          true,
        ),
      );
      // Derives once before any change, so that the calls in the loop have an earlier result to
      // build on.
      libraryDerived(snapshot.laps, filters);
      for (let step = 0; step < 60; step++) {
        // Taken before the step's changes, so the same lap can be replaced and removed in one
        // answer.
        const ids = snapshot.laps.map((entry) => entry.id);
        const added = Array.from({ length: Math.floor(random() * 3) }, () => lap(`l${next++}`));
        const replaced = random() < 0.5 ? [lap(pick(ids))] : [];
        const removed = random() < 0.3 ? [pick(ids)] : [];
        snapshot = applyLibraryChanges(snapshot, answer([...replaced, ...added], removed));
        // Compared after every step, so a failure shows at the first change that went wrong.
        expect(plain(libraryDerived(snapshot.laps, filters))).toStrictEqual(
          plain(freshLibraryDerived(snapshot.laps, filters)),
        );
      }
    },
  );

  // The laps start at 1000, 2000 and 3000. Removing the first or moving it to 9000 leaves 2000 as
  // the earliest; adding one at 10 makes that the earliest.
  it.each([
    ['the earliest lap of a session removed', (laps: LibraryLap[]) => answer([], [laps[0]!.id])],
    [
      'the earliest lap of a session recorded later',
      (laps: LibraryLap[]) => answer([{ ...laps[0]!, recordedAt: 9000 }], []),
    ],
    [
      'a lap added before a session began',
      () => answer([{ ...lap('early'), sessionId: 's1', recordedAt: 10 }], []),
    ],
  ] as [string, (laps: LibraryLap[]) => LibrarySnapshotChanges][])(
    "moves the session's start with %s",
    (_name, change) => {
      // The spread comes first so that the fixed session and times replace the random ones.
      const laps = [1000, 2000, 3000].map((at, i) => ({
        ...lap(`start${i}`),
        sessionId: 's1',
        recordedAt: at,
      }));
      let snapshot = applyLibraryChanges(undefined, answer(laps, [], true));
      libraryDerived(snapshot.laps);
      snapshot = applyLibraryChanges(snapshot, change(laps));
      // No filters are passed on this side, so the defaults must equal the ones spelled out for
      // the fresh derivation.
      expect(plain(libraryDerived(snapshot.laps))).toStrictEqual(
        plain(freshLibraryDerived(snapshot.laps, { unknown: true, order: 'newest' })),
      );
    },
  );
});
