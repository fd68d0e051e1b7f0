/*
 * Checks how stored laps and saved analyses are brought up to date when they were written with
 * older versions of the index, scoring or lap context. The tests import a real recording, rewrite
 * its database rows into an older shape, run a refresh and then compare the rows, the job records
 * and the logged compute calls. `descriptorOf` and `writeDescriptor` read and write the stored
 * JSON directly, so the refresh has to notice the change from the database. The later groups apply
 * the same idea to a loaded analysis and to an account switch in the middle of a refresh.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createEntry } from '../../../host/library/library-operations.js';
import type { LibraryLap, RawLap, TelemetryIndexLike } from '../../../host/library/types.js';
import { csvText, simulatedLap, standardCsvColumns } from '../../../testing/telemetry/csv-writer.js';
import { session, setup, writeIbt, type ComputeWrapper, type Setup } from './fixtures.js';

/** A compute that fails `operation` while `state.failing` is set. */
function failing(operation: string) {
  // An object rather than a plain boolean, so a test can flip the flag after the wrapper is in
  // place: the import succeeds first, and a later call fails.
  const state = { failing: false };
  const wrap: ComputeWrapper = (compute) => async (name, data, file) => {
    if (state.failing && name === operation) throw new Error('Source unreadable.');
    return compute(name, data, file);
  };
  return { state, wrap };
}

/**
 * Imports one recording and returns the context with its source id. `laps` is the list as it was
 * right after the import and does not follow later refreshes.
 */
async function imported(wrap?: ComputeWrapper) {
  const context = await setup({}, 'driver-1', wrap);
  const path = join(context.folder, 'a.ibt');
  await writeIbt(path, session(60, { sessionInfo: { sessionId: 11, subSessionId: 22 } }));
  const [result] = await context.telemetry.importFiles([path]);
  return { ...context, source: result!.sourceId!, laps: context.telemetry.snapshot().laps };
}

type Descriptor = Record<string, unknown> & { index: TelemetryIndexLike };
/**
 * Reads the row again on each call, so it shows what a refresh has just stored. It throws when the
 * source has no row.
 */
const descriptorOf = (context: Setup, source: string): Descriptor =>
  JSON.parse(
    context.library
      .check()
      .prepare<[string], { descriptor: string }>('SELECT descriptor FROM telemetry_sources WHERE source = ?')
      .get(source)!.descriptor,
  ) as Descriptor;
const writeDescriptor = (context: Setup, source: string, descriptor: Descriptor) =>
  context.library
    .check()
    .prepare('UPDATE telemetry_sources SET descriptor = ? WHERE source = ?')
    .run(JSON.stringify(descriptor), source);
const writeLaps = (context: Setup, edit: (lap: LibraryLap) => LibraryLap) => {
  const db = context.library.check();
  // `all()` loads every row before the first update, so no read is still open on the connection
  // while it writes.
  for (const row of db.prepare<[], { id: string; data: string }>('SELECT id, data FROM telemetry_laps').all())
    db.prepare('UPDATE telemetry_laps SET data = ? WHERE id = ?').run(
      JSON.stringify(edit(JSON.parse(row.data) as LibraryLap)),
      row.id,
    );
};
/**
 * Gives the first job with this origin, or undefined when there is none.
 */
const jobOf = (context: Setup, origin: string) =>
  context.telemetry.snapshot().jobs.find((job) => job.origin === origin);

/** An index as an older release wrote it: older versions, no scores, no conditions. */
function outdate(index: TelemetryIndexLike, field: string): TelemetryIndexLike {
  // The computed key comes after the spread, so it replaces the current version of that one field.
  // Laps lose `score` and `conditions` entirely instead of holding undefined.
  return {
    ...index,
    [field]: 1,
    laps: index.laps!.map(({ score: _, conditions: __, ...lap }) => lap),
  };
}

describe('IBT scoring refresh', () => {
  // Only one version is old in each run while the others stay current, which proves that any one
  // of the four is enough to trigger the refresh.
  it.each(['scoringVersion', 'telemetryTimingVersion', 'replayIdentityVersion', 'markVersion'])(
    'brings an index with an old %s up to the current versions and rescores its laps',
    async (field) => {
      const context = await imported();
      const { source } = context;
      const current = descriptorOf(context, source);
      writeDescriptor(context, source, { ...current, index: outdate(current.index, field) });
      // Removes the score and timing and blanks the seconds, so the values expected below can only
      // come from the refresh.
      writeLaps(context, ({ score: _, timing: __, ...lap }) => ({ ...lap, seconds: null }));
      // Empties the same array in place, dropping the calls made by the import.
      context.log.calls.length = 0;
      await context.telemetry.refreshIbtScoring();
      expect(context.log.calls).toStrictEqual(['library-index']);
      expect(descriptorOf(context, source).index).toMatchObject({
        markVersion: 2,
        scoringVersion: 2,
        telemetryTimingVersion: 2,
        replayIdentityVersion: 2,
        contextVersion: 1,
      });
      // The first three laps are valid with exact times and no timing mark. The fourth is timed
      // from telemetry and unconfirmed; `closeTo(63, 0)` accepts less than half a second of
      // difference.
      expect(
        context.telemetry.snapshot().laps.map((lap) => [lap.score, lap.seconds, lap.timing ?? null]),
      ).toStrictEqual([
        ['valid', 60, null],
        ['valid', 61, null],
        ['valid', 62, null],
        ['unconfirmed', expect.closeTo(63, 0), 'telemetry'],
      ]);
      expect(jobOf(context, 'ibt-scoring')).toMatchObject({ state: 'indexed', name: 'a.ibt', source });
      // Current now: the next start reads nothing.
      await context.telemetry.refreshIbtScoring();
      expect(context.log.calls).toStrictEqual(['library-index']);
    },
  );

  it('keeps a failure as an error record that later refreshes skip until a retry', async () => {
    const { state, wrap } = failing('library-index');
    const context = await imported(wrap);
    const current = descriptorOf(context, context.source);
    writeDescriptor(context, context.source, { ...current, index: outdate(current.index, 'scoringVersion') });
    // Switched on only now, since the import in `imported` needs the same operation to succeed.
    state.failing = true;
    await context.telemetry.refreshIbtScoring();
    expect(jobOf(context, 'ibt-scoring')).toMatchObject({ state: 'error', error: 'Source unreadable.' });
    context.log.calls.length = 0;
    // The cause is gone, yet the next refresh must make no call: the error record alone holds it
    // back until `retry` is called with the job's key.
    state.failing = false;
    await context.telemetry.refreshIbtScoring();
    expect(context.log.calls).toStrictEqual([]);
    await context.telemetry.retry(jobOf(context, 'ibt-scoring')!.key);
    expect(jobOf(context, 'ibt-scoring')).toMatchObject({ state: 'indexed' });
    expect(descriptorOf(context, context.source).index.scoringVersion).toBe(2);
  });
});

describe('lap context refresh', () => {
  const csvSource = async () => {
    const context = await setup();
    const path = join(context.folder, 'lap.csv');
    // The extra track temperature column is what gives this lap the condition expected in the CSV
    // row of the table below.
    const columns = [...standardCsvColumns, { channel: 'TrackTemp', unit: 'C' }];
    await writeFile(path, csvText(simulatedLap({ seconds: 90 }), { columns }));
    const [result] = await context.telemetry.importFiles([path]);
    return { ...context, source: result!.sourceId!, name: 'lap.csv' };
  };

  it.each([
    {
      kind: 'IBT',
      source: async () => ({ ...(await imported()), name: 'a.ibt' }),
      // For a recording the context version sits inside the index; for a CSV source it sits at the
      // top of the descriptor. This row sets it to 0 and the CSV row removes it, so both an old
      // and an absent version are covered.
      old: (d: Descriptor) => ({ ...d, index: { ...d.index, contextVersion: 0 } }),
      version: (d: Descriptor) => d.index.contextVersion,
      conditions: { skies: 'Clear' },
    },
    {
      kind: 'CSV',
      source: csvSource,
      old: ({ contextVersion: _, ...d }: Descriptor) => d as Descriptor,
      version: (d: Descriptor) => d.contextVersion,
      conditions: { trackTemperature: '38.50 C' },
    },
  ])(
    'reads an $kind source of an older lap context again and writes its conditions into the rows',
    async (row) => {
      const context = await row.source();
      const { source } = context;
      writeDescriptor(context, source, row.old(descriptorOf(context, source)));
      // Emptied in the rows too, so a refresh that only updated the descriptor would fail the
      // check on conditions.
      writeLaps(context, (lap) => ({ ...lap, conditions: {} }));
      context.log.calls.length = 0;
      await context.telemetry.refreshLapContext();
      expect(context.log.calls).toStrictEqual(['library-index']);
      expect(row.version(descriptorOf(context, source))).toBe(1);
      expect(context.telemetry.snapshot().laps[0]!.conditions).toMatchObject(row.conditions);
      expect(jobOf(context, 'context')).toMatchObject({ state: 'indexed', name: context.name, source });
      // The descriptor now holds version 1, so this second run must add no call to the log.
      await context.telemetry.refreshLapContext();
      expect(context.log.calls).toStrictEqual(['library-index']);
    },
  );

  it('keeps a failure as an error record that a retry clears and runs again', async () => {
    const { state, wrap } = failing('library-index');
    const context = await imported(wrap);
    const current = descriptorOf(context, context.source);
    writeDescriptor(context, context.source, { ...current, index: { ...current.index, contextVersion: 0 } });
    state.failing = true;
    await context.telemetry.refreshLapContext();
    expect(jobOf(context, 'context')).toMatchObject({ state: 'error', error: 'Source unreadable.' });
    state.failing = false;
    context.log.calls.length = 0;
    // The source can be read again, but the error record still stands, so nothing runs before the
    // retry.
    await context.telemetry.refreshLapContext();
    expect(context.log.calls).toStrictEqual([]);
    await context.telemetry.retry(jobOf(context, 'context')!.key);
    expect(jobOf(context, 'context')).toMatchObject({ state: 'indexed' });
    expect(descriptorOf(context, context.source).index.contextVersion).toBe(1);
  });
});

describe('scoring of a loaded analysis', () => {
  // Builds an analysis from the first and fourth laps, one valid and one unconfirmed in the index,
  // then loads it from the library. Tests change the loaded entry in memory before refreshing it.
  async function analysis(wrap?: ComputeWrapper) {
    const context = await imported(wrap);
    const { id } = await context.telemetry.createAnalysis(
      { ids: [context.laps[0]!.id, context.laps[3]!.id] },
      createEntry,
    );
    const entry = (await context.library.load(id))!;
    return { ...context, id, entry };
  }

  /** Turns a saved lap into one an older release saved: old scoring and no lap context. */
  const age = (raw: RawLap, status: string) => {
    // The lap time of '1' is plainly wrong for these laps, so a refresh that left it in place
    // would be noticed.
    raw.metadata = { ...raw.metadata, iracinglapstatus: status, laptime: '1' };
    delete raw.metadata.lapcontextversion;
    delete raw.metadata.lapconditions;
    delete raw.contextVersion;
  };

  it('rescores both laps from the current index and brings back their lap context', async () => {
    const context = await analysis();
    const { you, ref } = context.entry.comparison;
    // Both statuses are the opposite of what the index says, so each lap has to change: invalid
    // becomes valid, and valid becomes unconfirmed.
    age(you!.raw, 'invalid');
    age(ref!.raw, 'valid');
    context.log.calls.length = 0;
    const entry = await context.telemetry.refreshProjectScoring(context.entry);
    // The entry is updated in place and returned as the same object, so `you` and `ref` taken
    // earlier show the new values.
    expect(entry).toBe(context.entry);
    // One context read for each lap and no new index, because the stored index is already current.
    expect(context.log.calls).toStrictEqual(['lap-context', 'lap-context']);
    expect(you!.raw.contextVersion).toBe(1);
    expect(you!.raw.metadata).toMatchObject({ iracinglapstatus: 'valid', laptime: '60' });
    expect(you!.raw.metadata.iracinglapissue).toBeUndefined();
    expect(JSON.parse(you!.raw.metadata.lapconditions!)).toMatchObject({ skies: 'Clear' });
    expect(ref!.raw.metadata).toMatchObject({
      iracinglapstatus: 'unconfirmed',
      iracinglapissue: 'iRacing lap time not confirmed',
    });
    // An unconfirmed lap must carry no lap time, so the old value is removed rather than replaced.
    expect(ref!.raw.metadata.laptime).toBeUndefined();
    expect(you!.raw.review).toMatchObject({ start: 100 });
  });

  it('marks a lap whose source can no longer be read as unconfirmed and keeps its old context', async () => {
    const { state, wrap } = failing('library-index');
    const context = await analysis(wrap);
    const current = descriptorOf(context, context.source);
    // An outdated index forces a new read of the source, which then fails. With a current index
    // the failing operation would not be needed.
    writeDescriptor(context, context.source, { ...current, index: outdate(current.index, 'scoringVersion') });
    const { you } = context.entry.comparison;
    age(you!.raw, 'valid');
    state.failing = true;
    await context.telemetry.refreshProjectScoring(context.entry);
    // `age` removed this version and the refresh must not set it, as that would mark the lap's
    // context as current although it was never read.
    expect(you!.raw.contextVersion).toBeUndefined();
    expect(you!.raw.metadata).toMatchObject({
      iracinglapstatus: 'unconfirmed',
      iracinglapissue: 'iRacing lap time not confirmed',
    });
    expect(you!.raw.metadata.laptime).toBeUndefined();
  });

  it('gives an entry without a comparison back unchanged, and the lap picker sees the rescored laps', async () => {
    const context = await analysis();
    expect(await context.telemetry.refreshProjectScoring(undefined)).toBeUndefined();
    // The cast gets past the type, which requires a comparison, to cover an entry that lacks one.
    const bare = { ...context.entry, comparison: undefined as never };
    expect(await context.telemetry.refreshProjectScoring(bare)).toStrictEqual(bare);
    // Goes through the saved analysis by id, so the statuses are checked in both the raw laps and
    // the entry it returns.
    const { entry, raws } = await context.telemetry.analysisState(context.id);
    expect(raws[0]!.metadata.iracinglapstatus).toBe('valid');
    expect(entry!.comparison.ref!.raw.metadata.iracinglapstatus).toBe('unconfirmed');
  });
});

describe('refreshes across an account switch', () => {
  it.each([
    {
      refresh: 'refreshIbtScoring' as const,
      old: (d: Descriptor) => ({ ...d, index: outdate(d.index, 'scoringVersion') }),
    },
    {
      refresh: 'refreshLapContext' as const,
      old: (d: Descriptor) => ({ ...d, index: { ...d.index, contextVersion: 0 } }),
    },
  ])('$refresh writes nothing into the library of the next account', async ({ refresh, old }) => {
    // Filled in only after the import. Until then the optional call does nothing, so the import's
    // own index runs without switching accounts.
    const holder: { switchTo?: () => Promise<void> } = {};
    const context = await imported((compute) => async (operation, data, file) => {
      // The index is computed before the switch, so the refresh receives a good result and has to
      // notice by itself that the library now belongs to another account.
      const result = await compute(operation, data, file);
      if (operation === 'library-index') await holder.switchTo?.();
      return result;
    });
    writeDescriptor(context, context.source, old(descriptorOf(context, context.source)));
    holder.switchTo = () => context.library.connect('driver-2');
    await context.telemetry[refresh]();
    // Taken after the refresh, so the counts are those of driver-2's library, where all three
    // tables must be empty.
    const db = context.library.check();
    const count = (table: string) =>
      db.prepare<[], { n: number }>(`SELECT COUNT(*) AS n FROM ${table}`).get()!.n;
    expect([count('telemetry_jobs'), count('telemetry_sources'), count('telemetry_laps')]).toStrictEqual([
      0, 0, 0,
    ]);
  });
});
