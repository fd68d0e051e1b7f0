/*
 * Runs the telemetry library on a recording written to disk, from import through lap details and
 * analyses to the laps offered for a game session. Each test starts from twoLaps, which imports
 * one recording and hands over the lap rows as they stood then. Tests that need a state the import
 * does not give, such as an unusable lap or a damaged file, write it straight into the database or
 * the library folder. Calls that must refuse are checked twice: for their message, and for leaving
 * the library as it was.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createEntry } from '../../../host/library/library-operations.js';
import { isPreparedComparison } from '../../../host/library/drawings.js';
import { session, setup, writeIbt } from './fixtures.js';

/**
 * The recording yields four laps, and tests pick them by index. The rows are a snapshot from just
 * after the import: later changes to the database do not show in them, so they can serve as the
 * old state to compare with.
 */
async function twoLaps() {
  const context = await setup();
  const path = join(context.folder, 'a.ibt');
  await writeIbt(path, session());
  await context.telemetry.importFiles([path]);
  const laps = context.telemetry.snapshot().laps;
  return { ...context, laps };
}

describe('lap rows', () => {
  it('keeps scoring, timing, conditions, setup and fuel, and shares one vehicle file', async () => {
    const { telemetry, laps } = await twoLaps();
    expect(laps[0]).toMatchObject({
      kind: 'ibt',
      lap: 1,
      seconds: 60,
      score: 'valid',
      trackId: 403,
      track: 'Red Bull Ring',
      layout: 'Grand Prix',
      car: 'Test Car GT3',
      quality: 'complete',
      analyzable: true,
      setupName: 'baseline.sto',
      setupType: 'custom',
      trackSource: 'metadata',
      sessionName: 'PRACTICE',
    });
    // A confirmed lap time needs no note about where it came from. The field is set on the last
    // lap below, whose time had to be worked out.
    expect(laps[0]!.timing).toBeUndefined();
    expect(laps[0]!.fuelUsedLiters).toBeCloseTo(2.5, 3);
    expect(laps[0]!.conditions).toMatchObject({ skies: 'Clear' });
    // The last lap has no confirmed time: its time comes from the telemetry.
    expect(laps[3]).toMatchObject({ score: 'unconfirmed', timing: 'telemetry' });
    // Collecting the paths in a set shows that all laps point at one file, so the vehicle data is
    // stored once and not per lap.
    expect(new Set(laps.map((lap) => lap.vehiclePath)).size).toBe(1);
    const details = await telemetry.details(laps[0]!.id);
    expect(details.vehicle).toBeTruthy();
    expect(details.setup).toBeTruthy();
    await expect(telemetry.details('nope')).rejects.toThrow('Lap not found.');
  });

  it.each<[string, (path: string) => void]>([
    ['left empty by a crash', (path) => writeFileSync(path, '')],
    ['cut short by a full disk', (path) => writeFileSync(path, '{"CarScreenName": "Test Ca')],
    ['removed by hand', (path) => rmSync(path)],
  ])('opens the details of a lap whose vehicle and setup files were %s', async (_, damage) => {
    const { telemetry, library, laps } = await twoLaps();
    const lap = laps[0]!;
    // Stored paths are relative to the library folder, so they have to be joined with it before
    // the file can be damaged.
    damage(join(library.directory!, lap.vehiclePath as string));
    damage(join(library.directory!, lap.setupPath!));
    const details = await telemetry.details(lap.id);
    // The vehicle data still arrives although its file is unusable, so it must also be obtainable
    // from elsewhere. The setup is not, and becomes null without failing the whole call.
    expect(details).toMatchObject({ id: lap.id, vehicle: { CarScreenName: 'Test Car GT3' }, setup: null });
    // The other laps share the files: they open the same way.
    await expect(telemetry.details(laps[1]!.id)).resolves.toMatchObject({ setup: null });
  });

  it('refuses stored vehicle paths that leave vehicle-data', async () => {
    const { telemetry, library, laps } = await twoLaps();
    const db = library.check();
    // Three ways out of the folder: a step up, a path that starts with the right folder name and
    // climbs out after it, and an absolute path. Checking the beginning alone would let the second
    // one through.
    for (const vehiclePath of ['../library.sqlite', 'vehicle-data/../../x.json', '/etc/passwd']) {
      db.prepare('UPDATE telemetry_laps SET data = ? WHERE id = ?').run(
        JSON.stringify({ ...laps[0], vehiclePath }),
        laps[0]!.id,
      );
      await expect(telemetry.details(laps[0]!.id)).rejects.toThrow('Invalid vehicle data path.');
    }
  });
});

describe('analysis creation and update', () => {
  it('creates an analysis from two library laps that loads with its comparison and lap pool', async () => {
    const { telemetry, library, laps } = await twoLaps();
    // The order of ids matters: the first lap becomes you and the second the reference. lapIds
    // adds a lap to the pool without comparing it, and the empty name is replaced by a default.
    const { id } = await telemetry.createAnalysis(
      { ids: [laps[0]!.id, laps[1]!.id], lapIds: [laps[2]!.id], name: '' },
      createEntry,
    );
    expect(library.project(id).name).toBe('Lap comparison');
    const entry = await library.load(id);
    expect(isPreparedComparison(entry!.comparison)).toBe(true);
    // The drawn lap carries the id of its library row, which links an analysis back to the lap it
    // was made from.
    expect(entry!.comparison.you!.raw.libraryLapId).toBe(laps[0]!.id);
    expect(library.preferences(id).libraryTrackId).toBe(403);
    const context = await telemetry.analysis(id);
    expect(context).toMatchObject({ id, entryId: entry!.id, trackId: 403 });
    expect(context.slots.map((slot) => slot?.id)).toStrictEqual([laps[0]!.id, laps[1]!.id]);
  });

  it('replaces the laps of an analysis, and refuses a stale entry id without changing anything', async () => {
    const { telemetry, library, laps, log } = await twoLaps();
    const { id } = await telemetry.createAnalysis({ ids: [laps[0]!.id, laps[1]!.id] }, createEntry);
    // The entry id works as a version mark. An update has to name the entry it was based on, and a
    // differing id means the analysis has changed since.
    const before = library.project(id).entryId;
    await expect(
      telemetry.updateAnalysis({ id, ids: [laps[2]!.id, laps[1]!.id], entryId: 'stale' }, createEntry),
    ).rejects.toThrow('This analysis changed. Open its lap picker again.');
    expect(library.project(id).entryId).toBe(before);
    // Clears the reads made by the import and the creation, so the count below covers the update
    // alone.
    log.calls.length = 0;
    await telemetry.updateAnalysis({ id, ids: [laps[2]!.id, laps[1]!.id], entryId: before }, createEntry);
    // The REF lap stays in the analysis and is not read again.
    expect(log.calls.filter((call) => call === 'lap')).toHaveLength(1);
    const entry = await library.load(id);
    // An update stores a new entry with a new id, so the old id is stale from here on. The
    // playback state starts with the full range, from 0 to 1.
    expect(entry!.id).not.toBe(before);
    expect(entry!.comparison.you!.raw.libraryLapId).toBe(laps[2]!.id);
    expect(entry!.resume).toMatchObject({ range: [0, 1], rate: 1, loop: true, trackId: 403 });
  });

  it.each([
    [[undefined, undefined], 'Choose one or two different laps.'],
    [[0, 0], 'Choose one or two different laps.'],
    [[0, 1, 2], 'Choose one or two different laps.'],
  ])('readPair of laps %j fails, and so does an analysis of that choice', async (picks, message) => {
    const { telemetry, library, laps } = await twoLaps();
    // The table holds indexes because lap ids exist only after the import. An undefined pick stays
    // undefined, to stand for an empty place.
    const ids = picks.map((pick) => (pick === undefined ? undefined : laps[pick]!.id));
    await expect(telemetry.readPair(ids)).rejects.toThrow(message);
    // No lap given at all is a choice to make again, not a layout to fix.
    await expect(telemetry.createAnalysis({ ids }, createEntry)).rejects.toThrow(message);
    // The choice is checked before anything is stored, so a refused one leaves no empty analysis
    // behind.
    expect(library.list()).toHaveLength(0);
  });

  it('refuses laps of another layout, laps with an issue, and leaves no analysis after a failure', async () => {
    const { telemetry, library, laps } = await twoLaps();
    const db = library.check();
    // Gives the second lap another track id and marks the third as unusable, while the first stays
    // as imported. Each refusal below then has one cause.
    db.prepare('UPDATE telemetry_laps SET data = ? WHERE id = ?').run(
      JSON.stringify({ ...laps[1], trackId: 999 }),
      laps[1]!.id,
    );
    db.prepare('UPDATE telemetry_laps SET data = ? WHERE id = ?').run(
      JSON.stringify({ ...laps[2], analyzable: false, issue: 'Incomplete lap' }),
      laps[2]!.id,
    );
    await expect(telemetry.createAnalysis({ ids: [laps[0]!.id, laps[1]!.id] }, createEntry)).rejects.toThrow(
      'Selected laps need the same exact layout. Set the CSV layout in lap details first.',
    );
    await expect(telemetry.createAnalysis({ ids: [laps[0]!.id, laps[2]!.id] }, createEntry)).rejects.toThrow(
      'Choose complete, analyzable laps.',
    );
    expect(library.list()).toHaveLength(0);
    // A single lap is enough, and the empty first place keeps its meaning: the lap lands in ref
    // and you stays undefined. The recording's metadata holds the track id as text, unlike the
    // number in the lap row.
    const pair = await telemetry.readPair([undefined, laps[0]!.id]);
    expect(pair.you).toBeUndefined();
    expect(pair.ref?.metadata.trackid).toBe('403');
  });

  it('keeps the laps it shows over a recording that grows, and never reads one from the grown file', async () => {
    const { telemetry, library, laps, folder } = await twoLaps();
    const path = join(folder, 'a.ibt');
    const { id } = await telemetry.createAnalysis({ ids: [laps[0]!.id, laps[1]!.id] }, createEntry);
    const before = await library.load(id);
    // The simulator goes on writing the same file: two more laps.
    await writeIbt(path, { sessions: [{ laps: [60, 61, 62, 63, 64, 65].map((seconds) => ({ seconds })) }] });

    // The analysis opens from what it has stored, so the changed recording affects neither its
    // laps nor its entry.
    const state = await telemetry.analysisState(id);
    expect(state.context.slots.map((slot) => slot?.id)).toStrictEqual([laps[0]!.id, laps[1]!.id]);
    expect(state.entry!.id).toBe(before!.id);
    // A lap of the recording as it was is no longer in the file: refused, not cut from other bytes.
    await expect(
      telemetry.updateAnalysis({ id, ids: [laps[2]!.id, laps[1]!.id], entryId: before!.id }, createEntry),
    ).rejects.toThrow('Original IBT is unavailable or has changed. Import the original recording again.');
    // The refused update must leave the old entry in place, so the analysis still opens with the
    // laps it had.
    expect(library.project(id).entryId).toBe(before!.id);

    // Imported again, the grown recording is a source of its own beside the one the analysis uses.
    await telemetry.importFiles([path]);
    // Leaves the laps whose ids were not in the first snapshot. All six laps of the grown file are
    // new, including those whose lap numbers existed before.
    const grown = telemetry.snapshot().laps.filter((lap) => !laps.some((old) => old.id === lap.id));
    expect(grown.map((lap) => lap.lap)).toStrictEqual([1, 2, 3, 4, 5, 6]);
    expect((await telemetry.analysis(id)).slots.map((slot) => slot?.id)).toStrictEqual([
      laps[0]!.id,
      laps[1]!.id,
    ]);
    const entry = await library.load(id);
    expect(entry!.comparison.you!.raw.libraryLapId).toBe(laps[0]!.id);
  });
});

describe('laps of a game session', () => {
  it('lists the IBT laps of the track whose replay the session can show, sorted, with issues only when asked', async () => {
    const { telemetry, library, laps } = await twoLaps();
    const db = library.check();
    // From here each lap stands for one case: the first is usable, the second has an issue, the
    // third is turned down by verifiedReplay and the fourth is deleted.
    db.prepare('UPDATE telemetry_laps SET data = ? WHERE id = ?').run(
      JSON.stringify({ ...laps[1], analyzable: false, issue: 'Incomplete lap' }),
      laps[1]!.id,
    );
    await telemetry.changeDeleted([laps[3]!.id], true);
    const asked: [number, number, number][] = [];
    // Notes what it is asked, so the test can check that the lap is offered with the start and end
    // of its own review range.
    const verifiedReplay = (identity: { lap: number }, start: number, end: number) => {
      asked.push([identity.lap, start, end]);
      return identity.lap !== 3;
    };
    const ids = (list: { id: string }[]) => list.map((lap) => lap.id);

    // The session gives its track id as text here and as a number below, and both find the laps of
    // track 403.
    expect(ids(telemetry.sessionLaps({ trackId: '403' }, { verifiedReplay }))).toStrictEqual([laps[0]!.id]);
    expect(asked[0]).toStrictEqual([1, laps[0]!.review!.start, laps[0]!.review!.end]);
    // Asking for unavailable laps brings back the second one. The deleted lap and the one without
    // a replay still stay out.
    expect(
      ids(telemetry.sessionLaps({ trackId: 403 }, { verifiedReplay, includeUnavailable: true })),
    ).toStrictEqual([laps[0]!.id, laps[1]!.id]);
    expect(
      ids(
        telemetry.sessionLaps(
          { trackId: 403 },
          { verifiedReplay, includeUnavailable: true, lapIds: [laps[1]!.id] },
        ),
      ),
    ).toStrictEqual([laps[1]!.id]);
    // Another track, or a session that is not the recording's without a verified replay: none.
    expect(telemetry.sessionLaps({ trackId: 404 }, { verifiedReplay })).toStrictEqual([]);
    // With no verifiedReplay to ask, the session key has to match the recording's own, and this
    // one does not.
    expect(telemetry.sessionLaps({ trackId: 403, sessionKey: '1/2' }, {})).toStrictEqual([]);
  });
});
