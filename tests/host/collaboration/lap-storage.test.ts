/*
 * Checks how shared laps are kept in a library on disk: a file per payload under `sources`, named
 * by the payload's SHA-256, and database rows that refer to it. The tests retain encoded laps
 * through `workspaceLaps`, then look at the returned row, the tables and the folder to see what
 * was kept. Retains are awaited one after another, because later calls are judged against the rows
 * that earlier ones left. The merging tests run the upkeep over such rows directly, while the
 * migration test lets it run as the library connects again. The last test watches the same store
 * through the telemetry list and its revisions.
 */
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { encodeSharedLap } from '../../../common/collaboration/shared-lap.js';
import { decodeLapMaps } from '../../../common/library.js';
import { serializeValue } from '../../../common/structured-value.js';
import { sha256Hex, workspaceLaps } from '../../../host/collaboration/lap-storage.js';
import {
  mergeDuplicateSharedLaps,
  sharedLapFollowUps,
} from '../../../host/collaboration/shared-lap-upkeep.js';
import { Library } from '../../../host/library/index.js';
import { resolveSharedLapAlias } from '../../../host/library/lap-helpers.js';
import { accountFolderName } from '../../../host/library/platform.js';
import type { LibraryLap } from '../../../host/library/types.js';
import {
  SOURCE_A,
  insertLibraryLaps,
  libraryLap,
  openLibrary,
  rawLap,
  tempRoot,
} from '../library/fixtures.js';
import { setup } from '../telemetry/fixtures.js';

/**
 * The row starts with an empty `sourceId`: the store answers with a row that has the payload's
 * digest there. The sharer is a parameter because both reuse and merging compare it, and `extra`
 * is spread last so it wins over the defaults.
 */
const sharedRow = (id: string, sharer = 'partner-1', extra: Partial<LibraryLap> = {}): LibraryLap => ({
  id,
  sourceId: '',
  lapId: 'shared',
  name: 'Fast lap',
  lap: 4,
  seconds: 92.5,
  trackId: 262,
  car: 'Car A',
  driver: 'Partner',
  kind: 'shared',
  origin: 'shared',
  sessionId: 'shared:room-1',
  importedAt: Date.now(),
  sharedBy: { id: sharer, name: 'Partner' } as LibraryLap['sharedBy'],
  ...extra,
});

/**
 * The callback given to `workspaceLaps` yields undefined, so these tests work on the database and
 * the files alone. Tests that need laps read or listed by telemetry pass a callback of their own.
 */
async function store() {
  const library = await openLibrary();
  const project = library.create('Shared');
  const laps = workspaceLaps(library, () => undefined);
  const payload = await encodeSharedLap(rawLap('Fast lap'));
  const sources = join(library.directory!, 'sources');
  // Each query has to name its number `n`, since that is the one column read from the row.
  const count = (sql: string, ...args: unknown[]) =>
    (
      library
        .check()
        .prepare(sql)
        .get(...args) as { n: number }
    ).n;
  return { library, project, laps, payload, sources, count };
}

describe('the shared lap store', () => {
  it('keeps one file and one row for a payload retained twice, and refuses another payload for the id', async () => {
    const { project, laps, payload, sources, count } = await store();
    const first = await laps.retain(project, sharedRow('s1'), payload, () => undefined);
    const again = await laps.retain(project, sharedRow('s1'), payload, () => undefined);
    expect(again).toMatchObject({ id: 's1', sourceId: sha256Hex(payload), kind: 'shared' });
    expect(first.sourceId).toBe(again.sourceId);
    expect(readdirSync(sources)).toEqual([sha256Hex(payload)]);
    expect(count('SELECT count(*) AS n FROM telemetry_laps')).toBe(1);
    expect(count('SELECT count(*) AS n FROM analysis_laps WHERE project = ?', project)).toBe(1);
    const cached = await laps.cachedPayload(sha256Hex(payload));
    expect(cached && sha256Hex(cached)).toBe(sha256Hex(payload));

    const other = await encodeSharedLap(rawLap('Other lap'));
    // An id stands for one payload for good. If other bytes were accepted under `s1`, analyses
    // already holding that id would show a different lap.
    await expect(laps.retain(project, sharedRow('s1'), other, () => undefined)).rejects.toThrow(
      'Shared lap identity changed.',
    );
    // A guard that fails stops the retain before anything is written.
    await expect(
      laps.retain(project, sharedRow('s2'), other, () => {
        throw new Error('Sharing ended.');
      }),
    ).rejects.toThrow('Sharing ended.');
    // Both refused retains carried `other`, so finding the first digest alone proves that neither
    // left its file behind.
    expect(readdirSync(sources)).toEqual([sha256Hex(payload)]);

    // An edited file is no cached payload.
    writeFileSync(join(sources, sha256Hex(payload)), 'edited');
    // The file still bears the old digest as its name, so only hashing its content can tell. The
    // answer is undefined rather than a rejection, the same as for a payload that is not there.
    await expect(laps.cachedPayload(sha256Hex(payload))).resolves.toBeUndefined();
  });

  it('adds a purged lap to the analysis only, and reuses a row of the same sharer only', async () => {
    const { library, project, laps, payload, count } = await store();
    const db = library.check();
    await laps.retain(project, sharedRow('s1'), payload, () => undefined);
    // The purge record is written before the retain, so `s9` arrives as a lap the user had already
    // removed from the library.
    db.prepare('INSERT INTO telemetry_purged_laps (id, source, purgedAt) VALUES (?, ?, ?)').run(
      's9',
      sha256Hex(payload),
      Date.now(),
    );
    await laps.retain(project, sharedRow('s9'), payload, () => undefined, { cached: true });
    expect(count("SELECT count(*) AS n FROM telemetry_laps WHERE id = 's9'")).toBe(0);
    expect(count("SELECT count(*) AS n FROM analysis_laps WHERE id = 's9'")).toBe(1);

    // `s1` has the same payload and the same sharer, so the call answers with that row and `s2` is
    // not used as an id.
    const reused = await laps.retain(project, sharedRow('s2'), payload, () => undefined, { reuse: true });
    expect(reused.id).toBe('s1');
    // With `s1` in `used` it may not be handed out twice. `s9` matches in payload and sharer too
    // but stands in the analysis only, and it is not chosen either, so the lap keeps its own id.
    const taken = await laps.retain(project, sharedRow('s3'), payload, () => undefined, {
      reuse: true,
      used: new Set(['s1']),
    });
    expect(taken.id).toBe('s3');
    const stranger = await laps.retain(project, sharedRow('s4', 'partner-2'), payload, () => undefined, {
      reuse: true,
    });
    expect(stranger.id).toBe('s4');
  });

  it('links an own lap coming back only when exactly one unchanged candidate was sent with the digest', async () => {
    const library = await openLibrary();
    const project = library.create('Shared');
    const own = rawLap('Own lap');
    // The reader below closes over this variable, so assigning it later changes what the library
    // reads for a lap while its row stays as it was.
    let current = own;
    const laps = workspaceLaps(library, () => ({
      library,
      readPair: () => Promise.resolve({ you: current }),
    }));
    insertLibraryLaps(library, SOURCE_A, [libraryLap(`${SOURCE_A}:1`), libraryLap(`${SOURCE_A}:2`)]);
    const [first, second] = [`${SOURCE_A}:1`, `${SOURCE_A}:2`];
    const row = (await laps.list(project, [first]))[0]!;
    // The row goes into the encoding along with the samples, so the digest has to be made from the
    // listed row to equal that of the lap as sent.
    const digest = sha256Hex(await encodeSharedLap(own, row));
    const accept = () => true;
    laps.rememberExport(first, digest);
    // A shared lap is never recorded as an export.
    await laps.retain(project, sharedRow('s1'), await encodeSharedLap(rawLap('Theirs')), () => undefined);
    laps.rememberExport('s1', digest);
    // Had `s1` been recorded as well, two laps would carry the digest and this would resolve to
    // undefined, as it does once `second` is remembered.
    await expect(laps.linkReturned(project, digest, accept, () => undefined)).resolves.toBe(first);

    laps.rememberExport(second, digest);
    await expect(laps.linkReturned(project, digest, accept, () => undefined)).resolves.toBeUndefined();
    // Two laps now carry the digest, but the filter lets only one through, which makes the match
    // unambiguous again.
    const firstOnly = () =>
      laps.linkReturned(
        project,
        digest,
        (lap) => lap.id === first,
        () => undefined,
      );
    await expect(firstOnly()).resolves.toBe(first);
    // One changed metadata value gives the lap another encoding, so the remembered digest no
    // longer describes it and no link is made.
    current = rawLap('Own lap', { metadata: { ...own.metadata, laptime: '91.0' } });
    await expect(firstOnly()).resolves.toBeUndefined();
  });

  it('merges copies from different sessions, keeps one session’s copies apart, and opens an alias', async () => {
    const { library, project, laps, payload, count } = await store();
    const db = library.check();
    for (const id of ['a1', 'a2', 'a3']) await laps.retain(project, sharedRow(id), payload, () => undefined);
    const setting = (key: string, ids: Record<string, string>) =>
      db
        .prepare('INSERT INTO settings (key, value) VALUES (?, ?)')
        .run(key, JSON.stringify({ localLapIds: ids }));
    // Session `r1` uses `a1` and `a2` for two entries of its own, so these must stay two laps.
    // `a3` belongs to `r2` and can fold into `a1`, which takes the three rows down to two.
    setting('collaboration:r1', { x: 'a1', y: 'a2' });
    setting('collaboration:r2', { z: 'a3' });
    setting('replayReview:p', { w: 'a3' });
    mergeDuplicateSharedLaps(db);
    expect(count('SELECT count(*) AS n FROM telemetry_laps')).toBe(2);
    expect(resolveSharedLapAlias(db, 'a3')).toBe('a1');
    // An id that was not merged resolves to itself, so callers can pass any lap id through the
    // lookup.
    expect(resolveSharedLapAlias(db, 'a2')).toBe('a2');
    const ids = (key: string) =>
      (
        JSON.parse(
          (db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string }).value,
        ) as {
          localLapIds: Record<string, string>;
        }
      ).localLapIds;
    expect(ids('collaboration:r2')).toEqual({ z: 'a1' });
    expect(ids('replayReview:p')).toEqual({ w: 'a1' });
    const pool = await laps.list(project);
    expect(pool.map((lap) => lap.id).sort()).toEqual(['a1', 'a2']);
    // Nothing is left to merge the next time.
    mergeDuplicateSharedLaps(db);
    expect(count('SELECT count(*) AS n FROM shared_lap_aliases')).toBe(1);
  });

  it('merges only copies by the same sharer, numeric sharer ids included', async () => {
    const { library, project, laps, payload, count } = await store();
    const db = library.check();
    // The payload is the same throughout, so only the sharer decides. `b6` folds into `b1` and
    // `b5` into `b3`, while `b2` and `b4` stay: the number 7 and the string '7' count as different
    // sharers. Six rows become four.
    const rows: [string, unknown][] = [
      ['b1', 'partner-1'],
      ['b2', 'partner-2'],
      ['b3', 7],
      ['b4', '7'],
      ['b5', 7],
      ['b6', 'partner-1'],
    ];
    for (const [id, sharer] of rows)
      await laps.retain(project, sharedRow(id, sharer as string), payload, () => undefined);
    mergeDuplicateSharedLaps(db);
    expect(count('SELECT count(*) AS n FROM telemetry_laps')).toBe(4);
    expect(['b2', 'b4', 'b5', 'b6'].map((id) => resolveSharedLapAlias(db, id))).toEqual([
      'b2',
      'b4',
      'b3',
      'b1',
    ]);
  });

  it('opens a library whose inline shared laps include one over the limits, migrating the rest', async () => {
    const root = await tempRoot();
    const first = new Library(root);
    await first.connect('driver-1');
    const project = first.create('Old');
    const db = first.check();
    // A null `source` with the whole lap in `raw` is the inline form, which has no file under
    // `sources` yet.
    const insert = db.prepare(
      'INSERT INTO analysis_laps (project, id, source, data, raw) VALUES (?, ?, NULL, ?, ?)',
    );
    const tooShort = rawLap('Short', { sampleCount: 1, channels: { Speed: new Float64Array([1]) } });
    insert.run(project, 'bad', JSON.stringify(sharedRow('bad')), serializeValue(tooShort));
    insert.run(project, 'good', JSON.stringify(sharedRow('good')), serializeValue(rawLap('Good')));
    await first.close();

    const lines: string[] = [];
    // The first instance had no follow-ups and is closed by now, so the rows are met as this one
    // connects.
    const again = new Library(root, { schemaFollowUps: sharedLapFollowUps((line) => lines.push(line)) });
    await again.connect('driver-1');
    try {
      const rows = again
        .check()
        .prepare('SELECT id, source, raw IS NOT NULL AS inline FROM analysis_laps ORDER BY id')
        .all() as { id: string; source: string | null; inline: number }[];
      expect(rows).toMatchObject([
        { id: 'bad', source: null, inline: 1 },
        { id: 'good', inline: 0 },
      ]);
      expect(rows[1]!.source).toMatch(/^[0-9a-f]{64}$/);
      // The log line identifies the lap by its row id; the name inside the recording stays out of
      // it.
      expect(lines).toEqual([expect.stringContaining('bad')]);
      expect(lines[0]).not.toContain('Short');
      expect(readdirSync(join(root, accountFolderName('driver-1'), 'sources'))).toEqual([rows[1]!.source]);
    } finally {
      await again.close();
    }
  });
});

describe('shared laps and the library list', () => {
  it('shows a lap received in a session to a page that asks for changes since its revision', async () => {
    const { library, telemetry } = await setup();
    const project = library.create('Shared');
    const laps = workspaceLaps(library, () => telemetry);
    const payload = await encodeSharedLap(rawLap('Fast lap'));
    // The revision has to be taken before the retain, as the later call reports only what changed
    // after it.
    const revision = telemetry.changes(undefined).revision;

    await laps.retain(project, sharedRow('s1'), payload, () => undefined);
    const after = telemetry.changes(revision);
    expect(after.unchanged).toBeUndefined();
    expect(decodeLapMaps(after.lapsJson, after.mapsJson).map((lap) => lap.id)).toEqual(['s1']);
    expect(telemetry.snapshot().laps.map((lap) => lap.id)).toEqual(['s1']);

    // Received again while its id is purged: the list stays as it was.
    await telemetry.changeDeleted(['s1'], true);
    await telemetry.purgeDeleted(['s1']);
    const purged = telemetry.changes(undefined).revision;
    await laps.retain(project, sharedRow('s1'), payload, () => undefined, { cached: true });
    // The purged lap goes back into the analysis alone, so the library list has nothing new and
    // its revision must not move.
    expect(telemetry.changes(purged).unchanged).toBe(true);
  });
});
