/*
 * Checks imports that index a recording while its SHA-256 is still being read, with lap rows
 * stored only once that hash is known. The wrapper given to `setup` sits around the compute
 * function, so a test can record its arguments, hold a call open or run code in the middle of an
 * import. The digest comes from the library's `startIbtLink`, which the nested group replaces to
 * hold it back. The last tests use the same wrapper to watch which file and what progress the
 * importer reports while work is under way.
 */
import { createHash, randomBytes } from 'node:crypto';
import { appendFile, copyFile, mkdir, readdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ComputeFile } from '../../../host/library/telemetry/types.js';
import { HOUR_MS, jumpingWallClock } from '../../../testing/wall-clock-jump.js';
import { age, session, setup, tempDir, writeIbt } from './fixtures.js';

describe('recording import', () => {
  it('indexes the recording while its hash is read, from the file itself', async () => {
    const files: (ComputeFile | undefined)[] = [];
    const { telemetry, folder } = await setup({}, 'driver-1', (compute) => (operation, data, file) => {
      files.push(file);
      return compute(operation, data, file);
    });
    const path = join(folder, 'a.ibt');
    await writeIbt(path, session());
    const [result] = await telemetry.importFiles([path]);
    expect(result).toMatchObject({ state: 'indexed', laps: 4 });
    // The task had the file before the source id existed, and a fingerprint for the worker's checks.
    expect(files[0]).toMatchObject({ path, sourceFingerprint: expect.stringMatching(/^\d+:\d+:\d+:/) });
    expect(telemetry.snapshot().laps).toHaveLength(4);
  });

  it('cancels the index when the hash names a source the library already has', async () => {
    const signals: AbortSignal[] = [];
    // Starts as a no-op so it can be called before a second index has replaced it with the real
    // resolver.
    let release: () => void = () => undefined;
    const { telemetry, folder } = await setup({}, 'driver-1', (compute) => async (operation, data, file) => {
      if (file?.signal) signals.push(file.signal);
      // The second index waits until it is cancelled or released, as a long worker task would.
      if (signals.length === 2) await new Promise<void>((resolve) => (release = resolve));
      return compute(operation, data, file);
    });
    const path = join(folder, 'a.ibt');
    await writeIbt(path, session());
    await telemetry.importFiles([path]);
    const copy = join(folder, 'b.ibt');
    await copyFile(path, copy);
    // Not awaited yet: the second index is held open, and the abort has to be seen while this
    // import is still running.
    const importing = telemetry.importFiles([copy]);
    // Until the second index starts, `signals[1]` is undefined, so the poll keeps trying until the
    // signal both exists and is aborted.
    await expect.poll(() => signals[1]?.aborted).toBe(true);
    // Nothing else resolves the held promise; without this call the wrapped compute would stay
    // pending.
    release();
    const [result] = await importing;
    expect(result).toMatchObject({ state: 'duplicate', laps: 0 });
    // Still the four laps of a.ibt; storing the copy as well would make eight.
    expect(telemetry.snapshot().laps).toHaveLength(4);
  });

  it('names a recording by the SHA-256 of all its bytes, and fails one that changed', async () => {
    const { library, folder } = await setup();
    // An empty file, exactly 1 MiB (1048576 bytes), and 5 MiB plus 123 bytes (5243003), so a read
    // in large blocks also has to handle no data and a short last block.
    for (const size of [0, 1 << 20, (5 << 20) + 123]) {
      const path = join(folder, `raw-${size}.ibt`);
      const bytes = randomBytes(size);
      await writeFile(path, bytes);
      const link = library.startIbtLink(path, await stat(path));
      await expect(link.digest).resolves.toBe(createHash('sha256').update(bytes).digest('hex'));
    }
    const path = join(folder, 'growing.ibt');
    await writeFile(path, randomBytes(3 << 20));
    // The order matters: the status records 3145728 bytes, then the append makes the file 3145732,
    // so the digest must reject because the file no longer matches the status it was given.
    const status = await stat(path);
    await appendFile(path, 'more');
    await expect(library.startIbtLink(path, status).digest).rejects.toThrow('still changing');
  });

  it('fails the import, with no rows and no partial file, when a car file cannot be written', async () => {
    // This first library only serves to learn which vehicle path the recording gets. The second
    // one starts empty, and the test relies on the same recording getting the same path there.
    const first = await setup();
    const path = join(first.folder, 'a.ibt');
    await writeIbt(path, session());
    await first.telemetry.importFiles([path]);
    const [lap] = first.telemetry.snapshot().laps as { vehiclePath: string }[];

    const { telemetry, library } = await setup();
    // A folder where the car's file goes: the file cannot be moved into place.
    const blocked = join(library.directory!, lap!.vehiclePath);
    await mkdir(blocked, { recursive: true });
    const [result] = await telemetry.importFiles([path]);
    expect(result?.state).toBe('error');
    expect(telemetry.snapshot().laps).toHaveLength(0);
    // Read recursively because car files sit below this folder, so a leftover temporary file could
    // be at any depth.
    const left = await readdir(join(library.directory!, 'vehicle-data'), { recursive: true });
    expect(left.filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  describe('an index back before the hash', () => {
    // Holds each recording's hash until released, as a long read would.
    async function heldHash() {
      // `indexed` resolves `back` as soon as a compute call has its result. Calls after the first
      // change nothing, since a promise settles only once.
      let indexed: () => void = () => undefined;
      const back = new Promise<void>((resolve) => (indexed = resolve));
      const context = await setup({}, 'driver-1', (compute) => async (operation, data, file) => {
        const result = await compute(operation, data, file);
        indexed();
        return result;
      });
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      // Bound and kept before the replacement below, so the original still has its `this` and the
      // replacement does not call itself.
      const start = context.library.startIbtLink.bind(context.library);
      context.library.startIbtLink = (...args) => {
        const link = start(...args);
        // The real link is started at once and keeps its other fields; only the digest waits.
        // After `release` it settles as the real one does, including a rejection.
        return { ...link, digest: held.then(() => link.digest) };
      };
      const path = join(context.folder, 'a.ibt');
      await writeIbt(path, session());
      return { ...context, back, release, path };
    }

    it('writes its vehicle file meanwhile and its rows once the hash is known', async () => {
      const { telemetry, library, back, release, path } = await heldHash();
      const importing = telemetry.importFiles([path]);
      // At this point compute has its result, but the importer may not have acted on it yet, which
      // is why the vehicle file is polled for below.
      await back;
      const vehicles = join(library.directory!, 'vehicle-data');
      await expect
        .poll(() => readdir(vehicles, { recursive: true }))
        .toContainEqual(expect.stringMatching(/car\.json$/));
      // The file is on disk but the digest is still held, so no lap may be listed yet.
      expect(telemetry.snapshot().laps).toHaveLength(0);
      release();
      const [result] = await importing;
      expect(result).toMatchObject({ state: 'indexed', laps: 4 });
      const [lap] = telemetry.snapshot().laps;
      const stored = await readdir(vehicles, { recursive: true });
      // The names read are relative to `vehicle-data`, while a lap stores its path from the
      // library directory, so the prefix is added before comparing.
      expect(stored.map((name) => `vehicle-data/${name}`)).toContain(
        (lap as { vehiclePath?: string }).vehiclePath,
      );
    });

    it('stores nothing in the account signed in while the hash was read', async () => {
      const { telemetry, library, back, release, path, folder } = await heldHash();
      const next = join(folder, 'b.ibt');
      await writeIbt(next, session(70));
      // Two files, so the result also shows whether the batch goes on to b.ibt after the switch;
      // only a.ibt may appear.
      const importing = telemetry.importFiles([path, next]);
      await back;
      // The switch has to finish before `release`, so that the hash of a.ibt arrives when
      // driver-2's library is already the open one.
      await library.close();
      await library.connect('driver-2');
      release();
      // The batch ends with the file under way; the other account gets neither laps nor records.
      expect(await importing).toMatchObject([{ state: 'error', name: 'a.ibt' }]);
      // Fetched after the switch, so the queries below read the library of driver-2.
      const db = library.check();
      expect(db.prepare('SELECT COUNT(*) AS n FROM telemetry_laps').get()).toEqual({ n: 0 });
      expect(db.prepare('SELECT path FROM telemetry_jobs').all()).toStrictEqual([]);
      expect(telemetry.jobs()).toStrictEqual([]);
    });
  });

  it('tells which file of several it is at, for imports and for the folder scan', async () => {
    const seen: unknown[] = [];
    // The type is written out because `context` is used inside its own initializer, where it could
    // not be inferred. The callback reads it only when an import runs, after `setup` has resolved.
    const context: Awaited<ReturnType<typeof setup>> = await setup(
      {},
      'driver-1',
      (compute) => (operation, data, file) => {
        seen.push(context.telemetry.snapshot().current);
        return compute(operation, data, file);
      },
    );
    const { telemetry, folder, clock } = context;
    // A separate folder keeps these files out of the scan of `folder` further down.
    const elsewhere = await tempDir();
    const paths = [0, 1, 2].map((n) => join(elsewhere, `s${n}.ibt`));
    for (const [n, path] of paths.entries()) await writeIbt(path, session(60 + n));
    await telemetry.importFiles(paths);
    expect(seen).toMatchObject([
      { name: 's0.ibt', position: 1, total: 3 },
      { name: 's1.ibt', position: 2, total: 3 },
      { name: 's2.ibt', position: 3, total: 3 },
    ]);
    expect(telemetry.snapshot().current).toBeNull();

    // A single file carries no position; the scan counts only the files it imports.
    seen.length = 0;
    const other = join(elsewhere, 'one.ibt');
    await writeIbt(other, session(70));
    await telemetry.importFiles([other]);
    expect(seen[0]).not.toHaveProperty('position');
    seen.length = 0;
    const scanned = [join(folder, 'new-a.ibt'), join(folder, 'new-b.ibt')];
    for (const [n, path] of scanned.entries()) await writeIbt(path, session(80 + n));
    await telemetry.configure(folder);
    for (const path of scanned) await age(path, clock.now - 60_000);
    // Two scans with the clock moved a minute between them. The list below covers both together,
    // so each file may be imported only once and the total must be 2 from the first file on.
    await telemetry.scan();
    clock.now += 60_000;
    await telemetry.scan();
    expect(seen).toMatchObject([
      { name: 'new-a.ibt', position: 1, total: 2 },
      { name: 'new-b.ibt', position: 2, total: 2 },
    ]);
  });

  it('tells each file under way as it starts, a burst of progress once, and the end', async () => {
    // Each tell is copied when it arrives, so later changes to the same object cannot alter the
    // record. An undefined value is kept as it is and marks the end.
    const told: unknown[] = [];
    const context: Awaited<ReturnType<typeof setup>> = await setup(
      { onCurrent: (current) => told.push(current && { ...current }) },
      'driver-1',
      (compute) => async (operation, data, file) => {
        // All nine steps, 0.1 to 0.9, run without an await between them, so they reach the
        // importer as one burst.
        for (let step = 1; step < 10; step++) context.telemetry.progress(step / 10);
        return compute(operation, data, file);
      },
    );
    const elsewhere = await tempDir();
    const paths = [0, 1, 2].map((n) => join(elsewhere, `s${n}.ibt`));
    for (const [n, path] of paths.entries()) await writeIbt(path, session(60 + n));
    await context.telemetry.importFiles(paths);
    // Leaves real time for a delayed tell to arrive, so it is counted in the bound and would show
    // up after the final one.
    await new Promise((resolve) => setTimeout(resolve, 150));
    const files = told.filter((current) => (current as { progress?: number } | undefined)?.progress === 0);
    expect(files).toEqual([
      { name: 's0.ibt', progress: 0, position: 1, total: 3 },
      { name: 's1.ibt', progress: 0, position: 2, total: 3 },
      { name: 's2.ibt', progress: 0, position: 3, total: 3 },
    ]);
    // Nine steps within a file reach the listener as at most one immediate and one trailing tell.
    expect(told.length).toBeLessThanOrEqual(3 * 3 + 1);
    // This closing tell is the `+ 1` in the limit of 10; the `3 * 3` is the start, the immediate
    // tell and the trailing tell for each of three files.
    expect(told.at(-1)).toBeUndefined();
  });

  it('tells progress on time after the clock is set back', async () => {
    const told: unknown[] = [];
    const clock = jumpingWallClock();
    try {
      const context: Awaited<ReturnType<typeof setup>> = await setup(
        { onCurrent: (current) => told.push(current && { ...current }) },
        'driver-1',
        (compute) => async (operation, data, file) => {
          // The jump falls between the tell for the file's start and the next progress. A delay
          // worked out from wall time would see about minus one hour passed and hold the tell back
          // far longer than the poll waits.
          clock.jump(-HOUR_MS);
          context.telemetry.progress(0.5);
          // Polled inside compute, while the file is still under way; once the import ends, the
          // last tell is no longer this one.
          await expect.poll(() => told.at(-1)).toMatchObject({ name: 'one.ibt', progress: 0.5 });
          return compute(operation, data, file);
        },
      );
      const path = join(await tempDir(), 'one.ibt');
      await writeIbt(path, session(60));
      const [result] = await context.telemetry.importFiles([path]);
      expect(result).toMatchObject({ state: 'indexed' });
    } finally {
      // Runs even when an expectation fails, so the changed clock does not leak into later tests.
      clock.restore();
    }
  });
});
