// The page keeps its library snapshot by applying what changed since its revision; after every
// kind of host write what it holds must equal a fresh full list.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { applyLibraryChanges } from '../../../app/library/library-snapshot.js';
import { decodeLapMaps, type LibrarySnapshot, type LibrarySnapshotChanges } from '../../../common/library.js';
import { decodeWire, encodeWire } from '../../../common/wire.js';
import { createTelemetryCommand } from '../../../host/workspace/telemetry-command.js';
import type { TelemetryLibrary } from '../../../host/library/telemetry-library.js';
import { csvText, simulatedLap, standardCsvColumns } from '../../../testing/telemetry/csv-writer.js';
import { age, session, setup, writeIbt } from './fixtures.js';

/** The page's side: asks with its revision, applies the answer as it arrives over the wire. */
function pageOf(telemetry: () => TelemetryLibrary) {
  const list = createTelemetryCommand({
    library: telemetry().library,
    telemetry,
    serializedSave: (work) => work(),
    changing: () => false,
    account: () => undefined,
    chooseFiles: () => Promise.resolve([]),
    takeDroppedFile: () => undefined,
    documents: '/nowhere',
    home: '/nowhere',
  });
  let snapshot: LibrarySnapshot | undefined;
  let revision: number | undefined;
  return {
    async poll(): Promise<LibrarySnapshotChanges> {
      const answer = decodeWire(
        encodeWire(await list('list', { since: revision ?? 0 })),
      ) as LibrarySnapshotChanges;
      snapshot = applyLibraryChanges(snapshot, answer);
      revision = answer.revision;
      return answer;
    },
    get snapshot() {
      return snapshot!;
    },
    async full(): Promise<LibrarySnapshot> {
      return decodeWire(encodeWire(await list('list'))) as LibrarySnapshot;
    },
  };
}

const lapsOf = (answer: LibrarySnapshotChanges) => decodeLapMaps(answer.lapsJson, answer.mapsJson);

const byId = (snapshot: LibrarySnapshot) => ({
  ...snapshot,
  laps: [...snapshot.laps].sort((a, b) => (a.id < b.id ? -1 : 1)),
});

describe('revisioned library snapshot', () => {
  it('gives the page what a full list gives after every kind of write', async () => {
    const context = await setup();
    const { telemetry, folder, clock } = context;
    const page = pageOf(() => telemetry);
    const expectSame = async () => {
      const answer = await page.poll();
      expect(page.snapshot).toStrictEqual(await page.full());
      return answer;
    };

    const first = await expectSame();
    expect(first).toMatchObject({ full: true, lapsJson: '[]' });
    expect(await expectSame()).toMatchObject({ unchanged: true, revision: first.revision });

    // Imports.
    const ibt = join(folder, 'race.ibt');
    await writeIbt(ibt, session());
    await telemetry.importFiles([ibt]);
    const imported = await expectSame();
    expect(lapsOf(imported)).toHaveLength(4);
    expect(imported.full).toBeUndefined();
    // The laps of one recording share their context maps on the page.
    expect(new Set(page.snapshot.laps.map((lap) => lap.setupParameters)).size).toBe(1);
    const csv = join(folder, 'lap.csv');
    await writeFile(csv, csvText(simulatedLap({ seconds: 90 }), { columns: standardCsvColumns }));
    const [csvResult] = await telemetry.importFiles([csv]);
    const kept = page.snapshot.laps[0];
    expect(lapsOf(await expectSame())).toHaveLength(1);
    expect(page.snapshot.laps[0]).toBe(kept);

    // Edit, delete, restore, purge.
    await telemetry.edit(csvResult!.sourceId, { driver: 'Someone Else' });
    expect(lapsOf(await expectSame()).map((lap) => lap.driver)).toStrictEqual(['Someone Else']);
    const ids = page.snapshot.laps.filter((lap) => lap.kind === 'ibt').map((lap) => lap.id);
    const { batchId } = await telemetry.changeDeleted([ids[0]!, ids[1]!], true);
    expect((await expectSame()).removed).toStrictEqual([ids[0], ids[1]]);
    await telemetry.changeDeleted([ids[1]!], false, batchId);
    await expectSame();
    await telemetry.purgeDeleted([ids[0]!]);
    expect(await expectSame()).toMatchObject({ deletedCount: 0 });

    // Several writes between two polls; a re-import restores the purged lap.
    await telemetry.changeDeleted([ids[2]!], true);
    await telemetry.changeDeleted([ids[2]!], false);
    await telemetry.importFiles([ibt]);
    await expectSame();
    expect(page.snapshot.laps).toHaveLength(5);

    // Scans and a retry only change import records.
    await telemetry.configure(folder);
    await age(ibt, clock.now - 60_000);
    clock.now += 3_000;
    await telemetry.scan();
    await expectSame();
    const job = page.snapshot.jobs[0]!;
    await telemetry.retry(job.key);
    await expectSame();

    // A refresh that rewrites rows behind the scenes.
    await telemetry.refreshSessionIdentity();
    await expectSame();
    expect(byId(page.snapshot)).toStrictEqual(byId(await page.full()));

    // The library switches to another account: the revision held is unknown there.
    await context.library.connect('driver-2');
    expect(await expectSame()).toMatchObject({ full: true, lapsJson: '[]' });
  });

  it('answers an unchanged poll with the status alone and a revision of another library with everything', async () => {
    const a = await setup({}, 'driver-a');
    const b = await setup({}, 'driver-b');
    const ibt = join(a.folder, 'race.ibt');
    await writeIbt(ibt, session());
    await a.telemetry.importFiles([ibt]);
    await b.telemetry.importFiles([ibt]);
    const revision = a.telemetry.changes(0).revision;
    const unchanged = a.telemetry.changes(revision);
    expect(unchanged).toStrictEqual({ revision, unchanged: true, ...a.telemetry.status() });
    // The other account's revision, an old one and garbage all get the whole library.
    for (const since of [revision, revision - 1, 'x', null])
      expect(lapsOf(b.telemetry.changes(since))).toHaveLength(4);
    // Without `since` the answer is the plain snapshot.
    expect(b.telemetry.snapshot()).not.toHaveProperty('revision');
    const deleted = b.telemetry.deletedChanges(0);
    expect(deleted).toMatchObject({ laps: [] });
    expect(b.telemetry.deletedChanges(deleted.revision)).toStrictEqual({
      revision: deleted.revision,
      unchanged: true,
    });
  });
});
