/*
 * Runs folder scans, imports of chosen files and the bin against real files, with a clock that the
 * tests move by hand. A scan import takes two steps: one scan records a file as waiting, and a
 * later scan imports it if it stayed the same for the stable time. The tests therefore set a
 * file's modification time back with `age`, scan, add 2,500 ms to `clock.now` and scan again;
 * leaving out a step leaves the file waiting. Chosen files go through `importFiles`, which takes
 * them in without that wait. Results are read from `snapshot()`, whose jobs describe files and
 * whose laps are the visible ones.
 */
import { appendFile, copyFile, mkdir, rm, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ibtBytes } from '../../../testing/telemetry/ibt-writer.js';
import { HOUR_MS } from '../../../testing/wall-clock-jump.js';
import { createEntry } from '../../../host/library/library-operations.js';
import { LIBRARY_FILE_GONE } from '../../../host/library/platform.js';
import { age, session, setup, writeIbt } from './fixtures.js';

/**
 * Gives undefined when no job has the name, so a toMatchObject on the result then fails instead of
 * passing unnoticed.
 */
const byName = (jobs: Record<string, unknown>[], name: string) => jobs.find((job) => job.name === name);

describe('telemetry folder scan', () => {
  it('leaves a growing recording alone and imports it once it has been quiet for the stable time', async () => {
    const { telemetry, folder, clock } = await setup();
    await telemetry.configure(folder);
    const path = join(folder, 'race.ibt');
    const bytes = ibtBytes(session());
    // Splits a valid recording in two, so that the file is incomplete at first and whole after the
    // append.
    const half = Math.floor(bytes.length / 2);
    await writeFile(path, bytes.subarray(0, half));
    // The file already looks 10 seconds old, so its age does not hold it back; what is missing is
    // an earlier scan that saw the same file.
    await age(path, clock.now - 10_000);
    await telemetry.scan();
    expect(telemetry.snapshot().laps).toHaveLength(0);
    expect(telemetry.scanStatus()).toStrictEqual({ state: 'waiting', waiting: 1 });

    // Grows between two scans: a new waiting record each time, nothing imported.
    await appendFile(path, bytes.subarray(half));
    // The clock has not moved since the first `age`, so this sets the very same time again. Only
    // the size tells the next scan that the file grew.
    await age(path, clock.now - 10_000);
    clock.now += 3_000;
    await telemetry.scan();
    expect(telemetry.snapshot().laps).toHaveLength(0);

    // Same size and time, but the clock moved less than the stable time: still waiting.
    clock.now += 1_000;
    await telemetry.scan();
    expect(telemetry.snapshot().laps).toHaveLength(0);

    // Together with the 1,000 ms above, 2,500 ms have now passed since the scan that recorded the
    // full size, and that is enough.
    clock.now += 1_500;
    await telemetry.scan();
    const snapshot = telemetry.snapshot();
    expect(snapshot.laps.length).toBe(4);
    expect(byName(snapshot.jobs, 'race.ibt')).toMatchObject({ state: 'indexed', origin: 'scan' });
    expect(telemetry.scanStatus().state).toBe('idle');
  });

  it('keeps the follow-up scans of a requested scan going for their window when the clock is set forward', async () => {
    // A wall clock that runs on with real time; the test sets it an hour forward at once.
    let offset = 0;
    // Replaces the hand-moved clock, because follow-up scans run on real timers. The stable time
    // of 300 ms keeps the real wait short.
    const { telemetry, folder } = await setup({ now: () => Date.now() + offset, stableMs: 300 });
    await telemetry.configure(folder);
    await writeIbt(join(folder, 'fresh.ibt'), session());
    // The promise is kept rather than awaited, so that the clock jumps after the scan was
    // requested and before the test waits for its end. A follow-up window measured on this clock
    // would look an hour old at once.
    const scanned = telemetry.scan({ followUp: true });
    offset = HOUR_MS;
    await scanned;
    expect(telemetry.scanStatus()).toStrictEqual({ state: 'waiting', waiting: 1 });
    // The recording is quiet now: a follow-up scan takes it in.
    await expect.poll(() => telemetry.snapshot().laps.length, { timeout: 10_000 }).toBe(4);
  });

  it('waits while the file was modified less than the stable time ago, even when the scans agree', async () => {
    const { telemetry, folder, clock } = await setup();
    await telemetry.configure(folder);
    const path = join(folder, 'fresh.ibt');
    // With T as the starting clock, the file is dated T - 500 and the first scan records that
    // time.
    await writeIbt(path, session(), clock.now - 500);
    await telemetry.scan();
    clock.now += 2_500;
    // The clock stands at T + 2,500 and the file is now dated T + 1,500, only 1,000 ms ago.
    await age(path, clock.now - 1_000);
    await telemetry.scan(); // the time changed: a new waiting record
    // At T + 5,000 the file is 3,500 ms old and its last waiting record 2,500 ms, so neither holds
    // the import back any longer.
    clock.now += 2_500;
    await telemetry.scan();
    expect(telemetry.snapshot().laps.length).toBe(4);
  });

  it('treats the same bytes under another name as a duplicate and never scans CSV files or subfolders', async () => {
    const { telemetry, folder, clock } = await setup();
    await telemetry.configure(folder);
    const first = join(folder, 'a.ibt');
    await writeIbt(first, session(), clock.now - 60_000);
    // The upper-case extension also shows that the scan does not depend on the case of `.ibt`.
    await copyFile(first, join(folder, 'b copy.IBT'));
    await age(join(folder, 'b copy.IBT'), clock.now - 60_000);
    await mkdir(join(folder, 'sub'));
    // A session of another length gives other bytes. Were the subfolder scanned, this would be a
    // second source with laps of its own and not pass as a duplicate.
    await writeIbt(join(folder, 'sub', 'c.ibt'), session(70), clock.now - 60_000);
    await writeFile(join(folder, 'lap.csv'), 'x');
    await telemetry.scan();
    clock.now += 2_500;
    await telemetry.scan();
    const snapshot = telemetry.snapshot();
    expect(snapshot.laps.length).toBe(4);
    expect(snapshot.sources).toBe(1);
    expect(byName(snapshot.jobs, 'a.ibt')?.state).toBe('indexed');
    expect(byName(snapshot.jobs, 'b copy.IBT')).toMatchObject({ state: 'duplicate', origin: 'scan' });
    // The CSV file and the recording in the subfolder are not even listed as jobs, so they were
    // passed over and not refused.
    expect(snapshot.jobs.map((job) => job.name).sort()).toStrictEqual(['a.ibt', 'b copy.IBT']);
    const [again] = await telemetry.importFiles([join(folder, 'sub', '..', 'b copy.IBT')]);
    // A duplicate reports 0 laps of its own, while the recording it matches has 4 analyzable ones.
    expect(again).toMatchObject({ state: 'duplicate', name: 'b copy.IBT', laps: 0, analyzableLaps: 4 });
  });

  it('finds a recording whose name is not UTF-8 and says why it cannot be imported, beside one that is', async () => {
    const { telemetry, folder, clock } = await setup();
    // A folder named with spaces, Chinese, '#', '%' and quotes, as a user's may be.
    const telemetryFolder = join(folder, `赛车 #%20 & '数据' "x"`);
    await writeIbt(join(telemetryFolder, '比赛 #1 100%.ibt'), session(), clock.now - 60_000);
    const unreadable = Buffer.concat([
      Buffer.from(`${telemetryFolder}/lap `),
      Buffer.from([0xff, 0xfe]),
      Buffer.from('.ibt'),
    ]);
    // The path is a Buffer because no JavaScript string encodes to the bytes 0xff 0xfe in UTF-8.
    // Both files have to exist before `configure` here, as a single scan follows the clock change.
    await writeFile(unreadable, ibtBytes(session(70)));
    // utimes takes seconds, while the clock counts milliseconds.
    await utimes(unreadable, (clock.now - 60_000) / 1000, (clock.now - 60_000) / 1000);
    await telemetry.configure(telemetryFolder);
    clock.now += 2_500;
    await telemetry.scan();
    const snapshot = telemetry.snapshot();
    expect(snapshot.laps.length).toBe(4);
    expect(byName(snapshot.jobs, '比赛 #1 100%.ibt')).toMatchObject({ state: 'indexed', origin: 'scan' });
    const refused = {
      state: 'error',
      origin: 'scan',
      error: 'The file name has characters QV replay cannot read. Rename the file, then import it again.',
    };
    // Decoding replaces each of the two invalid bytes with U+FFFD, and the job is listed under
    // that name.
    const job = byName(snapshot.jobs, 'lap \uFFFD\uFFFD.ibt');
    expect(job).toMatchObject(refused);
    // One refused file puts the whole scan status in error, although the recording beside it was
    // indexed.
    expect(telemetry.scanStatus().state).toBe('error');
    // A retry cannot help while the name stays the same: after two more scans the record holds the
    // same error again.
    await telemetry.retry(job!.key as string);
    await telemetry.scan();
    clock.now += 2_500;
    await telemetry.scan();
    expect(byName(telemetry.snapshot().jobs, 'lap \uFFFD\uFFFD.ibt')).toMatchObject(refused);
  });

  it('turns a broken recording into an error record that a retry imports again', async () => {
    const { telemetry, folder, clock } = await setup();
    await telemetry.configure(folder);
    const path = join(folder, 'broken.ibt');
    await writeFile(path, new Uint8Array(200));
    await age(path, clock.now - 60_000);
    // This scan merely records the file; the attempts to read it happen in the loop below.
    await telemetry.scan();
    clock.now += 2_500;
    // An unfinished header counts as a readiness failure: two more scans before it fails for good.
    for (let i = 0; i < 3; i++) {
      await telemetry.scan();
      clock.now += 2_500;
    }
    const job = byName(telemetry.snapshot().jobs, 'broken.ibt')!;
    expect(job.state).toBe('error');
    // The first two attempts put the file back to waiting and are counted; the third ends in error
    // and leaves the count at 2.
    expect(job.diagnostic).toMatchObject({ stage: 'parse', readiness_attempts: 2 });
    await writeIbt(path, session(), clock.now - 60_000);
    // The retry itself imports nothing. It sets the record back to waiting, and the usual two
    // scans have to follow.
    await telemetry.retry(job.key);
    expect(byName(telemetry.snapshot().jobs, 'broken.ibt')?.state).toBe('waiting');
    await telemetry.scan();
    clock.now += 2_500;
    await telemetry.scan();
    expect(telemetry.snapshot().laps.length).toBe(4);
    await expect(telemetry.retry('f'.repeat(64))).rejects.toThrow('Import record not found.');
  });

  it('sends a recording that changed while it was read back to waiting, and takes it in once quiet', async () => {
    let touch: (() => Promise<void>) | undefined;
    const { telemetry, folder, clock } = await setup({}, 'driver-1', (compute) => async (...args) => {
      // The file is read first and touched afterwards, so the change comes after the result was
      // computed but before the library gets it. Clearing `touch` before the call makes it work
      // once, and the later scans run undisturbed.
      const result = await compute(...args);
      const change = touch;
      touch = undefined;
      await change?.();
      return result;
    });
    await telemetry.configure(folder);
    const path = join(folder, 'live.ibt');
    await writeIbt(path, session(), clock.now - 60_000);
    await telemetry.scan();
    clock.now += 2_500;
    // The simulator writes again while the recording is read.
    touch = () => age(path, clock.now - 30_000);
    await telemetry.scan();
    expect(byName(telemetry.snapshot().jobs, 'live.ibt')).toMatchObject({
      state: 'waiting',
      readinessAttempts: 1,
    });
    // The laps were already computed, yet none may be stored, since they may not match the file as
    // it is now.
    expect(telemetry.snapshot().laps).toHaveLength(0);
    // The new modification time calls for a new waiting record, so the stable time starts again
    // from this scan.
    await telemetry.scan();
    clock.now += 2_500;
    await telemetry.scan();
    expect(byName(telemetry.snapshot().jobs, 'live.ibt')).toMatchObject({ state: 'indexed' });
    expect(telemetry.snapshot().laps).toHaveLength(4);
  });

  it('fails a session text the reader refuses at once, without reading the unchanged file again', async () => {
    const { telemetry, folder, clock, log } = await setup();
    await telemetry.configure(folder);
    const path = join(folder, 'hostile.ibt');
    // The session text opens 100,000 brackets and closes none, which the reader has to refuse with
    // an error of its own.
    await writeIbt(path, session(60, { sessionInfo: 'a: ' + '['.repeat(100_000) }), clock.now - 60_000);
    // The first scan records the file and the second reads it and fails. The other three must
    // leave it alone, which the count of compute calls below proves.
    for (let i = 0; i < 5; i++) {
      await telemetry.scan();
      clock.now += 2_500;
    }
    expect(log.calls.filter((operation) => operation === 'library-index')).toHaveLength(1);
    const job = byName(telemetry.snapshot().jobs, 'hostile.ibt')!;
    expect(job).toMatchObject({ state: 'error', error: 'IBT session metadata could not be read.' });
    // Zero attempts: unlike an unfinished header, a refused text is not given more time, as
    // waiting would not change it.
    expect(job.diagnostic).toMatchObject({ reason: 'ibt_metadata', stage: 'parse', readiness_attempts: 0 });

    // A recording written anew is read again.
    await writeIbt(path, session(), clock.now - 60_000);
    // No retry is needed here, because the scan notices by itself that the file is no longer the
    // one that failed.
    await telemetry.scan();
    clock.now += 2_500;
    await telemetry.scan();
    expect(telemetry.snapshot().laps.length).toBe(4);
  });

  it('reports an unreadable folder through folderError and keeps the records and laps', async () => {
    const { telemetry, folder, clock } = await setup();
    await telemetry.configure(folder);
    await writeIbt(join(folder, 'a.ibt'), session(), clock.now - 60_000);
    await telemetry.scan();
    clock.now += 2_500;
    await telemetry.scan();
    const indexed = telemetry.snapshot().laps.map((lap) => lap.id);
    expect(indexed.length).toBeGreaterThan(0);
    // Setting a missing folder does not reject; the problem is reported in the snapshot.
    await telemetry.configure(join(folder, 'missing'));
    expect(telemetry.snapshot().folderError).toBe(
      'The telemetry folder could not be found. Choose it again in Settings.',
    );
    // Disconnecting clears the folder and its error together, so no message is left about a folder
    // that is no longer set.
    await telemetry.configure(undefined);
    expect(telemetry.snapshot()).toMatchObject({ folder: '', folderError: '' });
    // Neither a vanished folder nor a disconnect drops what was indexed.
    expect(telemetry.snapshot().laps.map((lap) => lap.id)).toEqual(indexed);
  });

  it('fails the scan of a library whose file went away, without throwing at its timer', async () => {
    const { telemetry, library, folder } = await setup();
    await telemetry.configure(folder);
    await rm(join(library.directory!, 'library.sqlite'));
    let scanned: Promise<void> | undefined;
    // The promise is caught in a variable to tell two failures apart: a synchronous throw, which a
    // timer callback could not handle, and a rejection, which the next line expects.
    expect(() => (scanned = telemetry.scan())).not.toThrow();
    await expect(scanned).rejects.toThrow(LIBRARY_FILE_GONE);
  });
});

describe('import of chosen files', () => {
  it('refuses more than 100 paths and gives an empty list for none', async () => {
    const { telemetry } = await setup();
    // None of these paths exists, yet the whole call rejects with the limit instead of giving 101
    // error results.
    await expect(telemetry.importFiles(Array.from({ length: 101 }, (_, i) => `/x/${i}.ibt`))).rejects.toThrow(
      'Import up to 100 files at a time.',
    );
    expect(await telemetry.importFiles([])).toStrictEqual([]);
  });

  it('imports one file after another and gives an error result for a file of the wrong type', async () => {
    const { telemetry, folder } = await setup();
    const a = join(folder, 'a.ibt');
    await writeIbt(a, session());
    const text = join(folder, 'notes.txt');
    await writeFile(text, 'hello');
    // The unsuitable file comes first on purpose: its error must not stop the next one, and the
    // results keep the order of the paths.
    const results = await telemetry.importFiles([text, a]);
    expect(results[0]).toMatchObject({
      state: 'error',
      name: 'notes.txt',
      error: 'Choose an IBT or CSV file.',
    });
    expect(results[1]).toMatchObject({
      state: 'indexed',
      name: 'a.ibt',
      laps: 4,
      analyzableLaps: 4,
      unconfirmedLaps: 1,
    });
  });

  it('names a chosen file removed before its import in words, not with the system call and path', async () => {
    const { telemetry, folder } = await setup();
    const gone = join(folder, 'gone.ibt');
    const [result] = await telemetry.importFiles([gone]);
    // The strict comparison also rules out extra fields, so a source id or a system error cannot
    // slip into the result.
    expect(result).toStrictEqual({
      state: 'error',
      name: 'gone.ibt',
      laps: 0,
      error: 'The file could not be found. Check its location and try again.',
    });
    const job = telemetry.snapshot().jobs.find((entry) => entry.name === 'gone.ibt');
    expect(job).toMatchObject({
      state: 'error',
      error: 'The file could not be found. Check its location and try again.',
    });
  });
});

describe('bin: delete, restore and purge', () => {
  it('deletes in batches, restores one batch, purges for good and brings laps back on a chosen re-import', async () => {
    const { telemetry, folder, clock } = await setup();
    await telemetry.configure(folder);
    const path = join(folder, 'a.ibt');
    await writeIbt(path, session(), clock.now - 60_000);
    await telemetry.importFiles([path]);
    const ids = telemetry.snapshot().laps.map((lap) => lap.id);
    expect(ids).toHaveLength(4);

    // The same id given twice is deleted and reported once.
    const first = await telemetry.changeDeleted([ids[0], ids[0]], true);
    expect(first.ids).toStrictEqual([ids[0]]);
    // Gives the two batches different deletion times. The bin lists the latest first, so ids[1]
    // comes before ids[0] below.
    clock.now += 1;
    const second = await telemetry.changeDeleted([ids[0]!, ids[1]!], true);
    expect(second.ids).toStrictEqual([ids[1]]); // already deleted: keeps its first deletion
    expect(telemetry.snapshot()).toMatchObject({ deletedCount: 2 });
    expect(telemetry.deletedLaps().map((lap) => lap.id)).toStrictEqual([ids[1], ids[0]]);

    // Both laps are asked for, but ids[0] belongs to the first batch, so it stays in the bin and
    // the count goes from 2 to 1.
    const restored = await telemetry.changeDeleted([ids[0]!, ids[1]!], false, second.batchId);
    expect(restored.ids).toStrictEqual([ids[1]]);
    expect(telemetry.snapshot().deletedCount).toBe(1);

    // ids[0] could be purged but ids[2] is not in the bin. The call refuses both, and the count
    // stays at 1.
    await expect(telemetry.purgeDeleted([ids[0]!, ids[2]!])).rejects.toThrow(
      'Deleted lap not found. Refresh the library and try again.',
    );
    expect(telemetry.snapshot().deletedCount).toBe(1);
    // The same rule for deleting: one unknown id stops the call before the valid ids[1] is
    // touched.
    await expect(telemetry.changeDeleted([ids[1]!, 'nope'], true)).rejects.toThrow(
      'Lap not found. Refresh the library and try again.',
    );
    expect(telemetry.snapshot().deletedCount).toBe(1);
    await expect(telemetry.changeDeleted([ids[1]!], false, 'x')).rejects.toThrow('Invalid deletion batch.');
    await expect(telemetry.changeDeleted([], true)).rejects.toThrow('Select valid library laps.');
    await expect(telemetry.purgeDeleted(['x'.repeat(257)])).rejects.toThrow('Select valid deleted laps.');

    expect(await telemetry.purgeDeleted([ids[0]!])).toStrictEqual({ ids: [ids[0]] });
    await telemetry.changeDeleted([ids[2]!], true);
    // Of the four laps, ids[0] is purged and ids[2] is in the bin, which leaves ids[1] and ids[3].
    expect(
      telemetry
        .snapshot()
        .laps.map((lap) => lap.id)
        .sort(),
    ).toStrictEqual([ids[1], ids[3]].sort());

    // The scan sees a changed time: a duplicate, and the laps stay hidden.
    await age(path, clock.now - 30_000);
    await telemetry.scan();
    clock.now += 2_500;
    await telemetry.scan();
    expect(telemetry.snapshot().jobs.find((job) => job.name === 'a.ibt')?.state).toBe('duplicate');
    expect(telemetry.snapshot().laps).toHaveLength(2);

    // A chosen re-import brings back the purged and the deleted lap.
    const [result] = await telemetry.importFiles([path]);
    // The two restored laps are ids[0] and ids[2]; `laps` counts all four of the recording.
    expect(result).toMatchObject({ state: 'indexed', restoredLaps: 2, laps: 4 });
    expect(telemetry.snapshot()).toMatchObject({ deletedCount: 0 });
    expect(telemetry.snapshot().laps).toHaveLength(4);
  });
});

describe('a recording that grows after the scan took it in', () => {
  // The simulator paused mid-drive: the scan takes in the first two laps, then the file grows to
  // the whole drive under the same name, as the simulator appends to it.
  async function pausedDrive(use: 'delete' | 'analysis' | 'another drive', unfinishedFirst = false) {
    const context = await setup();
    const { telemetry, folder, clock } = context;
    await telemetry.configure(folder);
    const path = join(folder, 'drive.ibt');
    const whole = session();
    const full = ibtBytes(whole);
    // Two laps and half the third at 60 samples a second.
    const partial = ibtBytes({ ...whole, records: (60 + 61 + 30) * 60 });
    // 151 seconds at 60 samples make 9,060 records: laps of 60 and 61 seconds and 30 seconds of
    // the third.
    await writeFile(path, partial);
    await age(path, clock.now - 10_000);
    await telemetry.scan();
    clock.now += 2_500;
    await telemetry.scan();
    const first = telemetry.snapshot().laps;
    // The half-driven third lap is listed too, so the short copy holds three laps and the whole
    // drive four.
    expect(first.map((lap) => lap.lap)).toStrictEqual([1, 2, 3]);
    // What happens to the short copy before the file grows decides whether the longer one may
    // replace it.
    if (use === 'delete') await telemetry.changeDeleted([first[0]!.id], true);
    if (use === 'analysis')
      await telemetry.createAnalysis({ ids: [first[0]!.id, first[1]!.id] }, createEntry);
    // Another drive of the same laps saved under the name: not a longer copy of the first.
    const other = ibtBytes(session(60, { sessionInfo: { sessionId: 5, subSessionId: 6 } }));
    if (unfinishedFirst) {
      // The scan first meets the file while its header is being rewritten: that import waits.
      await writeFile(path, new Uint8Array(200));
      await age(path, clock.now - 5_000);
      clock.now += 2_500;
      await telemetry.scan();
      clock.now += 2_500;
      await telemetry.scan();
      // One failed attempt leaves the job waiting, so the longer copy arrives while the record is
      // no longer the plain `indexed` one.
      expect(byName(telemetry.snapshot().jobs, 'drive.ibt')).toMatchObject({ state: 'waiting' });
    }
    await writeFile(path, use === 'another drive' ? other : full);
    await age(path, clock.now - 5_000);
    clock.now += 2_500;
    await telemetry.scan();
    clock.now += 2_500;
    // The second scan does the import. `first` is returned with the context so that callers can
    // compare the old source id with what is there now.
    await telemetry.scan();
    return { ...context, first };
  }

  it.each([
    ['at the first import of the longer copy', false],
    ['after an import of it that had to wait', true],
  ])(
    'keeps each lap once, under the longer copy, with the deletions made meanwhile: %s',
    async (_, unfinished) => {
      const { telemetry, first } = await pausedDrive('delete', unfinished);
      const snapshot = telemetry.snapshot();
      expect(snapshot.sources).toBe(1);
      // Lap 1 was deleted from the short copy and must stay hidden, although the longer copy
      // contains it again; lap 4 is new.
      expect(snapshot.laps.map((lap) => lap.lap)).toStrictEqual([2, 3, 4]);
      expect(new Set(snapshot.laps.map((lap) => lap.sourceId)).size).toBe(1);
      // The longer file became a source with its own id, and the remaining laps moved to it.
      expect(snapshot.laps[0]!.sourceId).not.toBe(first[0]!.sourceId);
      const deleted = telemetry.deletedLaps();
      // The bin entry moved as well: lap 1 now points to the new source, since the old one is
      // gone.
      expect(deleted.map((lap) => [lap.lap, lap.sourceId])).toStrictEqual([[1, snapshot.laps[0]!.sourceId]]);
      expect(byName(snapshot.jobs, 'drive.ibt')).toMatchObject({ state: 'indexed', origin: 'scan' });
    },
  );

  it.each(['analysis', 'another drive'] as const)(
    'leaves the earlier copy in place when it is not replaced by a longer one: %s',
    async (use) => {
      const { telemetry, first } = await pausedDrive(use);
      const snapshot = telemetry.snapshot();
      expect(snapshot.sources).toBe(2);
      // Laps 1, 2 and 3 of the short copy all stay, either because an analysis uses two of them or
      // because the new file is a different drive.
      expect(snapshot.laps.filter((lap) => lap.sourceId === first[0]!.sourceId)).toHaveLength(3);
    },
  );
});
