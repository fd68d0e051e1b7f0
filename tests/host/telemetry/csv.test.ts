/*
 * Simulated laps are written as CSV files, imported through the telemetry library, and checked in
 * the resulting lap rows, stored source descriptors and job records. The column layout decides
 * what a file says about its units, timing and track, while the import options add to that or
 * override it. A source's descriptor keeps the chosen units and the version marks that decide
 * whether a refresh has work to do. Several tests therefore edit descriptors or lap rows directly
 * in SQL, to reach a state an ordinary import would not leave, and then import, refresh or read
 * again.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { MapCatalogEntry } from '../../../host/library/telemetry-library.js';
import {
  csvText,
  simulatedLap,
  standardCsvColumns,
  type CsvLayout,
} from '../../../testing/telemetry/csv-writer.js';
import { setup, type Setup } from './fixtures.js';

/**
 * One lap shared by the whole file. The tests vary only how it is written out, so differences in
 * the results come from the layout, the options or the stored state.
 */
const lap = simulatedLap({ seconds: 90 });
/**
 * Replaces the Speed column with a changed copy and reuses the others, so the shared standard
 * columns stay as they are for tests that need them.
 */
const kmh = standardCsvColumns.map((column) =>
  column.channel === 'Speed' ? { ...column, unit: 'km/h' } : column,
);
const redBullRing: MapCatalogEntry = {
  id: 403,
  name: 'Red Bull Ring',
  layout: 'Grand Prix',
  displayName: 'Red Bull Ring - Grand Prix',
};

/**
 * The file name is the same by default, so a second call in one test overwrites the first file and
 * imports the same path again. Since the lap data is fixed, equal layouts give equal text, which
 * the repeated-import tests rely on.
 */
async function importCsv(
  context: Setup,
  layout: CsvLayout,
  options?: Record<string, unknown>,
  name = 'lap.csv',
) {
  const path = join(context.folder, name);
  await writeFile(path, csvText(lap, layout));
  const [result] = await context.telemetry.importFiles([path], options);
  return { result: result!, path };
}

/**
 * Reads the table itself, not the library's view of it. A source without a row makes this throw,
 * so a missing descriptor fails the test at once.
 */
const descriptorOf = (context: Setup, source: string) =>
  JSON.parse(
    context.library
      .check()
      .prepare<[string], { descriptor: string }>('SELECT descriptor FROM telemetry_sources WHERE source = ?')
      .get(source)!.descriptor,
  ) as Record<string, unknown>;

/**
 * Replaces the whole JSON text. Callers spread the current descriptor first, or the fields they
 * don't mention would be lost.
 */
const writeDescriptor = (context: Setup, source: string, descriptor: Record<string, unknown>) =>
  context.library
    .check()
    .prepare('UPDATE telemetry_sources SET descriptor = ? WHERE source = ?')
    .run(JSON.stringify(descriptor), source);

describe('CSV import', () => {
  // One case for each timing label: a time column gives 'recorded', a lap time in the preamble
  // gives 'reported', and with neither the time is 'estimated'.
  it.each([
    {
      case: 'a time column and units in the header',
      layout: {
        columns: [{ channel: 'SessionTime', unit: 's' }, ...kmh, { channel: 'TrackTemp', unit: 'C' }],
      },
      options: undefined,
      timing: 'recorded',
    },
    {
      case: 'no time column, the speed unit chosen at import',
      layout: {
        columns: [...kmh.map((c) => (c.channel === 'Speed' ? { ...c, label: 'none' as const } : c))],
      },
      options: { units: { speed: 'km/h' } },
      timing: 'estimated',
    },
    {
      case: 'no time column and a reported lap time',
      layout: { preamble: ['Lap time: 1:30.000'], columns: kmh },
      options: undefined,
      timing: 'reported',
    },
  ])('imports one lap with $case', async ({ layout, options, timing }) => {
    const context = await setup();
    // The case's own preamble lines are appended after the track and car. Without that, the "Lap
    // time" line of the third case would be overwritten and its timing would no longer be
    // 'reported'.
    const { result } = await importCsv(
      context,
      { ...layout, preamble: ['Track: Red Bull Ring', 'Car: Test Car GT3', ...(layout.preamble ?? [])] },
      options,
    );
    expect(result).toMatchObject({ state: 'indexed', laps: 1, analyzableLaps: 1, unconfirmedLaps: 0 });
    const [row] = context.telemetry.snapshot().laps;
    // The lap id is the source id plus ":csv", and the session id the source id plus ":0". The
    // track name is kept as text even though no catalog layout was matched.
    expect(row).toMatchObject({
      id: `${result.sourceId}:csv`,
      kind: 'csv',
      lapId: 'csv',
      lap: 1,
      timing,
      track: 'Red Bull Ring',
      car: 'Test Car GT3',
      trackId: null,
      trackSource: 'unresolved',
      sessionId: `${result.sourceId}:0`,
      sessionName: 'External recording',
      quality: 'complete',
      issue: null,
      incidents: null,
      analyzable: true,
      setupPath: null,
    });
    expect(row!.score).toBeUndefined();
    // Zero digits allows a difference of less than half a second from 90; the two digits for fuel
    // below allow less than 0.005 litres.
    expect(row!.seconds).toBeCloseTo(90, 0);
    expect(row!.fuelUsedLiters).toBeCloseTo(2.5, 2);
    // Only the first case writes this column. The strict comparison also shows that no other
    // condition is made up for the lap.
    if (layout.columns.some((column) => column.channel === 'TrackTemp'))
      expect(row!.conditions).toStrictEqual({ trackTemperature: '38.50 C' });
    // The units chosen at import are kept and used again when the lap is read.
    expect(descriptorOf(context, result.sourceId!).options).toStrictEqual(options?.units);
    // The update has no WHERE clause, which is fine only because the library holds this one lap.
    // It puts a track id on the row before the lap is read.
    context.library
      .check()
      .prepare('UPDATE telemetry_laps SET data = ?')
      .run(JSON.stringify({ ...row, trackId: 403 }));
    const { you } = await context.telemetry.readPair([row!.id]);
    expect(Math.max(...you!.channels.Speed!)).toBeLessThan(100); // m/s, not km/h read as m/s
    expect(you!.libraryLapId).toBe(row!.id);
  });

  // In the first case a speed such as 200 km/h is taken as 200 m/s and exceeds the limit of 150.
  // The second removes GPS from columns that have no time column, so nothing is left to build
  // timing from.
  it.each([
    {
      case: 'km/h in an unlabelled column read as m/s',
      columns: kmh.map((c) => (c.channel === 'Speed' ? { ...c, label: 'none' as const } : c)),
      error: 'Speed is outside 0–150 m/s. Check the speed unit.',
    },
    {
      case: 'neither a time column nor GPS',
      columns: standardCsvColumns.filter((c) => !['Lat', 'Lon'].includes(c.channel)),
      error: 'Telemetry without GPS needs increasing recorded timestamps for timing.',
    },
  ])('gives an error result and record for $case', async ({ columns, error }) => {
    const context = await setup();
    const { result } = await importCsv(context, { columns });
    // The strict comparison also proves that a failed import returns no source id.
    expect(result).toStrictEqual({ state: 'error', name: 'lap.csv', laps: 0, error });
    const snapshot = context.telemetry.snapshot();
    expect(snapshot).toMatchObject({ laps: [], sources: 0 });
    // The failure is kept as a job although neither a source nor a lap was stored, so the user can
    // still see what went wrong.
    expect(snapshot.jobs).toMatchObject([{ state: 'error', origin: 'external', error }]);
  });
});

describe('CSV units chosen again', () => {
  // Speed written in m/s with no unit label: only the import's choice says what it is.
  const unlabelled = standardCsvColumns.map((c) =>
    c.channel === 'Speed' ? { ...c, label: 'none' as const } : c,
  );
  // Treats m/s numbers as km/h, so speeds come out 3.6 times too low. Too low still passes the
  // range check, so the import succeeds with wrong values.
  const wrong = { units: { speed: 'km/h' } };
  const right = {
    units: { speed: 'm/s', angles: 'rad', pedals: 'fraction', distance: 'fraction', gps: 'deg' },
  };

  // Gives the single row a track id, makes the in-memory rows reload, then reads the lap through
  // the library. The result therefore reflects the units stored in the descriptor at that moment.
  async function topSpeed(context: Setup): Promise<number> {
    const [row] = context.telemetry.snapshot().laps;
    context.library
      .check()
      .prepare('UPDATE telemetry_laps SET data = ?')
      .run(JSON.stringify({ ...row, trackId: 403 }));
    context.telemetry.rows.touchAll();
    const { you } = await context.telemetry.readPair([row!.id]);
    return Math.max(...you!.channels.Speed!);
  }

  it.each([
    { case: 'deleted', purge: false },
    { case: 'deleted for good', purge: true },
  ])(
    'reads a lap $case after an import with the wrong units with the units of the new import',
    async ({ purge }) => {
      const context = await setup();
      const { result: first } = await importCsv(context, { columns: unlabelled }, wrong);
      expect(first.state).toBe('indexed');
      // Measured before the deletion, as the baseline that the corrected speed is compared with.
      const slow = await topSpeed(context);
      const id = context.telemetry.snapshot().laps[0]!.id;
      // As a lap the browser import took in: what it learnt from the lap's page is kept.
      const browserContext = { source: 'garage61', lapId: 'g61-1', fuelLevel: 40 };
      // Adds one field the CSV file cannot supply, so the later check can tell a descriptor that
      // was updated from one that was rebuilt from the file.
      writeDescriptor(context, first.sourceId!, {
        ...descriptorOf(context, first.sourceId!),
        browserContext,
      });
      await context.telemetry.changeDeleted([id], true);
      // Purging is a second step on a lap that is already deleted, so both cases share the
      // deletion above.
      if (purge) await context.telemetry.purgeDeleted([id]);

      const { result } = await importCsv(context, { columns: unlabelled }, right);
      expect(result).toMatchObject({ state: 'indexed', laps: 1, restoredLaps: 1, analyzableLaps: 1 });
      // The same id must come back, even after a purge, and no second lap may appear beside it.
      expect(context.telemetry.snapshot().laps.map((lap) => lap.id)).toStrictEqual([id]);
      expect(descriptorOf(context, first.sourceId!)).toMatchObject({ options: right.units, browserContext });
      // A true 72 m/s read as km/h gave 72 / 3.6 = 20 m/s. With the right units it is 72 again,
      // which is the earlier value times 3.6.
      expect(await topSpeed(context)).toBeCloseTo(slow * 3.6, 6);
      expect(context.telemetry.jobs().find((job) => job.path.endsWith('lap.csv'))).toMatchObject({
        state: 'indexed',
        data: { restoredLaps: 1 },
      });
    },
  );

  // New units replace the stored ones only when the lap was deleted and the units differ. A lap
  // still in the library makes the import a duplicate, and equal units simply restore the lap, so
  // both cases keep the first reading.
  it.each([
    { case: 'a lap still in the library, other units', remove: false, again: right, state: 'duplicate' },
    { case: 'a deleted lap, the same units', remove: true, again: wrong, state: 'indexed' },
  ])('keeps what was read for $case', async ({ remove, again, state }) => {
    const context = await setup();
    const { result: first } = await importCsv(context, { columns: unlabelled }, wrong);
    const slow = await topSpeed(context);
    if (remove) await context.telemetry.changeDeleted([context.telemetry.snapshot().laps[0]!.id], true);
    const { result } = await importCsv(context, { columns: unlabelled }, again);
    expect(result.state).toBe(state);
    // Both cases must end with the first import's units, whether the second one offered others or
    // the same.
    expect(descriptorOf(context, first.sourceId!).options).toStrictEqual(wrong.units);
    expect(await topSpeed(context)).toBeCloseTo(slow, 6);
  });

  it('leaves the deleted lap as it was when the new units make the file unreadable', async () => {
    const context = await setup();
    // The numbers are km/h without a label. Taken as mph, 200 becomes about 89 m/s and passes;
    // taken as m/s, it stays 200 and is refused. That is why the first import works and the second
    // fails.
    const kmhUnlabelled = kmh.map((c) => (c.channel === 'Speed' ? { ...c, label: 'none' as const } : c));
    const { result: first } = await importCsv(
      context,
      { columns: kmhUnlabelled },
      { units: { speed: 'mph' } },
    );
    expect(first.state).toBe('indexed');
    const id = context.telemetry.snapshot().laps[0]!.id;
    await context.telemetry.changeDeleted([id], true);
    const { result } = await importCsv(context, { columns: kmhUnlabelled }, right);
    expect(result).toMatchObject({
      state: 'error',
      error: 'Speed is outside 0–150 m/s. Check the speed unit.',
    });
    expect(context.telemetry.snapshot().laps).toStrictEqual([]);
    // The lap must still be listed as deleted under its old id, and its descriptor must keep
    // 'mph'. A failed import may neither restore the lap nor leave the new units behind.
    expect((await context.telemetry.deletedLaps()).map((lap) => lap.id)).toStrictEqual([id]);
    expect(descriptorOf(context, first.sourceId!).options).toStrictEqual({ speed: 'mph' });
  });
});

describe('CSV lap details given at import', () => {
  it('takes the details of the import options over the file', async () => {
    const context = await setup({ getCatalog: () => [redBullRing] });
    // The track id is given as text and stored as a number, and the driver's name is trimmed and
    // beats the preamble. The car is a number, not text, so it is ignored and the row shows
    // 'Unknown car'.
    await importCsv(
      context,
      { preamble: ['Driver: Someone'], columns: kmh },
      { trackId: '403', driver: ' Me ', sessionName: 'Quali', recordedAt: 1_700_000_000_000, car: 42 },
    );
    expect(context.telemetry.snapshot().laps[0]).toMatchObject({
      trackId: 403,
      track: 'Red Bull Ring',
      layout: 'Grand Prix',
      trackSource: 'manual',
      driver: 'Me',
      car: 'Unknown car',
      sessionName: 'Quali',
      recordedAt: 1_700_000_000_000,
    });
  });

  it('refuses a track that conflicts with the track id recorded in the file', async () => {
    const context = await setup();
    // The file records 13 and the options ask for 12. Options normally win over the file, but a
    // contradicting track id is an error, not an override.
    const { result } = await importCsv(context, { preamble: ['TrackID: 13'], columns: kmh }, { trackId: 12 });
    expect(result).toMatchObject({
      state: 'error',
      error: 'The selected layout conflicts with this file’s recorded track ID.',
    });
    expect(context.telemetry.snapshot().laps).toStrictEqual([]);
  });
});

describe('CSV refreshes', () => {
  it('matches the track again once the catalog knows it, and only when the catalog changed', async () => {
    // The callback reads this variable at each call, so assigning a new array later changes the
    // catalog the library sees without a new setup.
    let catalog: MapCatalogEntry[] = [];
    const context = await setup({ getCatalog: () => catalog });
    const { result } = await importCsv(context, { preamble: ['Track: Red Bull Ring'], columns: kmh });
    expect(context.telemetry.snapshot().laps[0]).toMatchObject({ trackId: null, trackSource: 'unresolved' });

    await context.telemetry.refreshCsvIdentity(); // empty catalog: nothing to match against
    expect(context.telemetry.snapshot().laps[0]!.trackId).toBeNull();

    catalog = [redBullRing, { id: 9, name: 'Spa', layout: 'GP' }];
    await context.telemetry.refreshCsvIdentity();
    const row = context.telemetry.snapshot().laps[0]!;
    // After the match the name and layout come from the catalog entry, and the source changes to
    // 'metadata' because the track came from the preamble.
    expect(row).toMatchObject({
      trackId: 403,
      track: 'Red Bull Ring',
      layout: 'Grand Prix',
      trackSource: 'metadata',
      trackCandidates: [],
    });
    // The stored version is derived from the catalog. While the two agree the refresh passes over
    // this source, which the next step checks with a marker value.
    expect(descriptorOf(context, result.sourceId!).identityVersion).toBe(
      context.telemetry.identityVersion(catalog),
    );
    // Current: a refresh leaves the row as it is.
    context.library
      .check()
      .prepare('UPDATE telemetry_laps SET data = ?')
      .run(JSON.stringify({ ...row, track: 'kept' }));
    // Written behind the library's back: its rows in memory must read the table again.
    context.telemetry.rows.touchAll();
    await context.telemetry.refreshCsvIdentity();
    // A second match would have written the catalog's name over the marker.
    expect(context.telemetry.snapshot().laps[0]!.track).toBe('kept');
  });

  it('works out the lap time of an old CSV source again and skips current ones', async () => {
    const context = await setup();
    const { result } = await importCsv(context, { columns: kmh });
    const source = result.sourceId!;
    // Dropping the version mark makes the source look old. The time of 1 second and the label
    // 'reported' are set wrong in both descriptor and row, so the refresh must correct both.
    const { timingVersion: _, ...old } = descriptorOf(context, source);
    writeDescriptor(context, source, { ...old, seconds: 1, timing: 'reported' });
    const row = context.telemetry.snapshot().laps[0]!;
    context.library
      .check()
      .prepare('UPDATE telemetry_laps SET data = ?')
      .run(JSON.stringify({ ...row, seconds: 1, timing: 'reported' }));
    // Emptied in place, because the compute function keeps writing to this same array. The calls
    // made by the import would otherwise be counted too.
    context.log.calls.length = 0;
    await context.telemetry.refreshCsvTiming();
    expect(context.log.calls).toStrictEqual(['library-index']);
    expect(context.telemetry.snapshot().laps[0]).toMatchObject({ timing: 'estimated' });
    expect(context.telemetry.snapshot().laps[0]!.seconds).toBeCloseTo(90, 0);
    expect(descriptorOf(context, source)).toMatchObject({ timingVersion: 1, timing: 'estimated' });
    expect(context.telemetry.snapshot().jobs.find((job) => job.origin === 'timing')).toMatchObject({
      state: 'indexed',
      name: 'lap.csv',
      source,
    });
    await context.telemetry.refreshCsvTiming();
    // The list still holds just the first refresh's call, so the second one read no file.
    expect(context.log.calls).toStrictEqual(['library-index']);
  });

  it('keeps a failed timing refresh as an error record that later starts skip and a retry runs', async () => {
    let failing = true;
    // The third argument wraps the in-process compute function. Only indexing is made to fail, and
    // the thrown error comes before the wrapped call, so the file itself is not touched.
    const context = await setup({}, 'driver-1', (compute) => async (operation, data, file) => {
      if (failing && operation === 'library-index') throw new Error('disk on fire');
      return compute(operation, data, file);
    });
    // Importing a CSV file uses the same operation as the timing refresh, so the failure must be
    // off here and is turned on again only once the old state is in place.
    failing = false;
    const { result } = await importCsv(context, { columns: kmh });
    const source = result.sourceId!;
    const { timingVersion: _, ...old } = descriptorOf(context, source);
    writeDescriptor(context, source, old);
    failing = true;
    await context.telemetry.refreshCsvTiming();
    // A function, not a value, so that each check looks at a new snapshot and sees the job's
    // current state.
    const job = () => context.telemetry.snapshot().jobs.find((entry) => entry.origin === 'timing')!;
    expect(job()).toMatchObject({ state: 'error', error: 'disk on fire' });
    context.log.calls.length = 0;
    await context.telemetry.refreshCsvTiming();
    expect(job()).toMatchObject({ state: 'error' });
    failing = false;
    // The retry names the job by its key. With the failure off it turns the same record to
    // 'indexed' and writes the version mark that the failed refresh had left out.
    await context.telemetry.retry(job().key);
    expect(job()).toMatchObject({ state: 'indexed' });
    expect(descriptorOf(context, source).timingVersion).toBe(1);
  });
});
