/*
 * Exercises the export of an analysis to one package file and its import into another account.
 * Most tests build an analysis from a generated recording, export it, then import it into a second
 * library connected as driver-2 and look at its list, tables and folders. Damaged packages are
 * made by changing bytes of a real one or by writing the header and manifest by hand. The layout
 * they rely on is a signature line, the manifest's byte length, the manifest, the snapshot and
 * then the source files in manifest order. After a refused or interrupted import, the tests also
 * check what is left behind.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, constants, openSync } from 'node:fs';
import { appendFile, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isPreparedComparison } from '../../../host/library/drawings.js';
import { createEntry } from '../../../host/library/library-operations.js';
import { Library } from '../../../host/library/index.js';
import { exportProject, importProject } from '../../../host/library/package.js';
import {
  canMount,
  freeRoom,
  leaveRoom,
  mountSmallDisk,
  unlikeTheirNames,
} from '../../../testing/host/small-disk.js';
import { session, setup, tempDir, writeIbt } from './fixtures.js';

/**
 * The generated session has four laps; the analysis takes the first one or the first two. The
 * recording stays in the returned folder as a.ibt, which the test of older packages reads again.
 */
async function analysis(single = false) {
  const context = await setup();
  const path = join(context.folder, 'a.ibt');
  await writeIbt(path, session());
  await context.telemetry.importFiles([path]);
  const laps = context.telemetry.snapshot().laps;
  const ids = single ? [laps[0]!.id] : [laps[0]!.id, laps[1]!.id];
  const { id } = await context.telemetry.createAnalysis({ ids, name: 'Spa run' }, createEntry);
  return { ...context, id, laps };
}

/** The manifest at the head of an exported package. */
async function readManifest(path: string) {
  const bytes = await readFile(path);
  // latin1 turns each byte into one character, so the length of the match is also a byte offset.
  // With a manifest of 250 bytes the header takes 10 + 3 + 1 = 14 bytes, and the JSON lies in
  // bytes 14 to 263.
  const header = /^QVREPLAY1\n(\d+)\n/.exec(bytes.subarray(0, 64).toString('latin1'))!;
  return JSON.parse(
    bytes.subarray(header[0].length, header[0].length + Number(header[1])).toString('utf8'),
  ) as {
    version: number;
    name: string;
    snapshot: number;
    drawings?: number;
    sources: { id: string; name: string; size: number }[];
  };
}

const note = {
  id: 'n1',
  kind: 'text',
  anchor: { trackKey: 'iracing:403', lapDistPct: 0.5 },
  text: 'Brake later',
  createdAt: '2025-01-01T00:00:00.000Z',
  updatedAt: '2025-01-01T00:00:00.000Z',
};

/** An analysis of two laps with a note and a drawing, exported to a package. */
async function exportedWithNotes() {
  const context = await analysis();
  context.library.notes(context.id, { kind: 'save', note });
  await context.library.drawings(context.id, {
    version: 1,
    layouts: {
      'iracing:403': [{ id: 'p', kind: 'pen', color: '#ffffff', width: 2, points: [{ x: 1, y: 2 }] }],
    },
  });
  const target = join(await tempDir(), 'spa.qvreplay');
  await exportProject(context.library, context.id, target);
  return { ...context, target };
}

describe('project package', () => {
  it('round-trips an analysis with its laps, notes and drawings into another account', async () => {
    const { target } = await exportedWithNotes();
    const manifest = await readManifest(target);
    // Version 3 goes with the drawings in this analysis; one without them is exported as version
    // 2, as the next test shows.
    expect(manifest).toMatchObject({ version: 3, name: 'Spa run' });
    expect(manifest.sources).toHaveLength(2);
    expect(manifest.sources[0]!.name).toMatch(/\.qvlap$/);

    const other = await setup({}, 'driver-2');
    const copy = await importProject(other.library, target);
    expect(other.library.project(copy).name).toBe('Spa run');
    const entry = await other.library.load(copy);
    expect(isPreparedComparison(entry!.comparison)).toBe(true);
    // The lap in the imported comparison finds its file by this id, so it has to equal the id
    // under which the package lists the source.
    expect(entry!.comparison.you!.raw.recording!.file!.desktopSource).toBe(manifest.sources[0]!.id);
    expect(other.library.notes(copy).map((n) => n.text)).toStrictEqual(['Brake later']);
    expect(Object.keys((await other.library.drawings(copy)).layouts)).toStrictEqual(['iracing:403']);

    // The telemetry library of the other account indexes the selected-lap files as lap sources.
    await other.telemetry.restoreSources();
    // Two laps, not the session's four: the package carries the selected laps only.
    expect(other.telemetry.snapshot().laps).toHaveLength(2);
    const again = await importProject(other.library, target);
    expect(again).not.toBe(copy);
    // The second import made a new project but no new source rows, so both projects share the two
    // sources.
    expect(other.library.check().prepare('SELECT COUNT(*) AS n FROM sources').get()).toStrictEqual({ n: 2 });
  });

  it('exports a single-lap analysis as one file and an analysis without drawings as version 2', async () => {
    const { library, id } = await analysis(true);
    const target = join(await tempDir(), 'one.qvreplay');
    await exportProject(library, id, target);
    const manifest = await readManifest(target);
    expect(manifest.version).toBe(2);
    expect(manifest.drawings).toBeUndefined();
    expect(manifest.sources).toHaveLength(1);
  });

  it('exports an analysis without laps with no snapshot and no sources, and imports it without laps', async () => {
    const context = await setup();
    const id = context.library.create('Plan for Spa');
    context.library.notes(id, { kind: 'save', note });
    const target = join(await tempDir(), 'plan.qvreplay');
    await exportProject(context.library, id, target);
    // snapshot is a byte length, so 0 means that no saved comparison follows the manifest. That is
    // why load gives undefined after the import, while the name and the note still arrive.
    expect(await readManifest(target)).toMatchObject({ version: 2, snapshot: 0, sources: [] });

    const other = await setup({}, 'driver-2');
    const copy = await importProject(other.library, target);
    expect(other.library.project(copy).name).toBe('Plan for Spa');
    expect(await other.library.load(copy)).toBeUndefined();
    expect(other.library.notes(copy).map((n) => n.text)).toStrictEqual(['Brake later']);
  });

  it('exports to the longest name a save takes, in a folder named with # % & and Chinese, leaving nothing else', async () => {
    const { library, id } = await analysis(true);
    const dir = join(await tempDir(), '比赛 #1 100% & 数据');
    await mkdir(dir);
    // 255 bytes: no room beside it for a longer temporary name.
    const name = `${'赛道分析'.repeat(20)}${'x'.repeat(6)}.qvreplay`;
    // Each of the four Chinese characters takes 3 bytes in UTF-8: 4 × 3 × 20 = 240, plus 6 for the
    // x's and 9 for the extension makes 255.
    expect(Buffer.byteLength(name)).toBe(255);
    await exportProject(library, id, join(dir, name));
    // The full listing is compared, so a temporary file left beside the package would fail here
    // too.
    expect(await readdir(dir)).toStrictEqual([name]);
    const other = await setup({}, 'driver-2');
    expect(other.library.project(await importProject(other.library, join(dir, name))).name).toBe('Spa run');
  });

  it('refuses extra bytes, a changed source byte and a bad header, and leaves no analysis', async () => {
    const { library, id } = await analysis();
    const dir = await tempDir();
    const target = join(dir, 'a.qvreplay');
    await exportProject(library, id, target);
    const other = await setup({}, 'driver-2');

    const longer = join(dir, 'longer.qvreplay');
    await writeFile(longer, await readFile(target));
    // The lengths in the manifest still describe the original content, which leaves this one byte
    // unaccounted for.
    await appendFile(longer, new Uint8Array([0]));
    await expect(importProject(other.library, longer)).rejects.toThrow(
      'Project package is truncated or contains extra data.',
    );

    const flipped = join(dir, 'flipped.qvreplay');
    const bytes = Buffer.from(await readFile(target));
    // The source files come last, so the 100th byte from the end lies in the last of them.
    // Inverting it leaves the header, the manifest and every length intact, and only the checksum
    // can tell.
    bytes[bytes.length - 100]! ^= 0xff;
    await writeFile(flipped, bytes);
    await expect(importProject(other.library, flipped)).rejects.toThrow('Source checksum failed.');

    const shorter = join(dir, 'shorter.qvreplay');
    // One byte too few shows up as a failed checksum of the last source, unlike one byte too many,
    // which is reported as extra data.
    await writeFile(shorter, (await readFile(target)).subarray(0, -1));
    await expect(importProject(other.library, shorter)).rejects.toThrow('Source checksum failed.');

    const huge = join(dir, 'huge.qvreplay');
    // 1,048,577 is one more than 1 MiB. The body is just two bytes, so the refusal rests on the
    // length the header claims.
    await writeFile(huge, 'QVREPLAY1\n1048577\n{}');
    await expect(importProject(other.library, huge)).rejects.toThrow('Project manifest is too large.');
    const bad = join(dir, 'bad.qvreplay');
    // The length matches the body here, which leaves the signature line as the part that differs.
    await writeFile(bad, 'QVREPLAY2\n2\n{}');
    await expect(importProject(other.library, bad)).rejects.toThrow('Invalid project package.');
    const three = join(dir, 'three.qvreplay');
    const manifest = JSON.stringify({ version: 2, snapshot: 0, sources: [1, 2, 3] });
    // The manifest is plain ASCII, so its string length equals its byte length. Text outside ASCII
    // would need Buffer.byteLength, as in the test of older packages.
    await writeFile(three, `QVREPLAY1\n${manifest.length}\n${manifest}`);
    await expect(importProject(other.library, three)).rejects.toThrow('Unsupported project package.');
    // The same note twice means the same id twice. Everything else is a valid empty package, so
    // the annotations alone cause the refusal.
    const notes = JSON.stringify({ version: 2, snapshot: 0, sources: [], notes: [note, note] });
    await writeFile(three, `QVREPLAY1\n${notes.length}\n${notes}`);
    await expect(importProject(other.library, three)).rejects.toThrow(
      'Invalid annotations in project package.',
    );

    // Checked once, after all the refusals above: had any of them left a project, it would still
    // be listed here.
    expect(other.library.list()).toHaveLength(0);
    const sources = (await import('node:fs/promises')).readdir(join(other.library.directory!, 'sources'));
    expect((await sources).filter((name) => name.endsWith('.tmp'))).toStrictEqual([]);
  });

  it('lists an imported analysis only once it is whole, and drops one that a stop cut short', async () => {
    const { target } = await exportedWithNotes();
    const other = await setup({}, 'driver-2');
    const before = await importProject(other.library, target);
    const listed = () => other.library.list().map((project) => project.id);
    // Reads the table directly, so it also sees a project that list() holds back. The test rests
    // on the difference between the two.
    const rows = () => other.library.check().prepare('SELECT id FROM projects').all();
    /** Holds the drawing write, the import's last step, until released; `reached` once it is there. */
    const holdDrawings = () => {
      // Looked up at each call, so the second hold patches the store that the library has after it
      // was reopened.
      const store = other.library.drawingStore!;
      // Bound to the store because the original is called later as a plain function, after
      // store.write has been replaced.
      const write = store.write.bind(store);
      let release = () => {};
      let arrive = () => {};
      // A promise runs its executor at once, so release and arrive are already the real resolvers
      // when they are returned or used.
      const held = new Promise<void>((resolve) => (release = resolve));
      const reached = new Promise<void>((resolve) => (arrive = resolve));
      store.write = async (...args) => {
        arrive();
        await held;
        return write(...args);
      };
      return { release, reached };
    };

    let hold = holdDrawings();
    const cut = importProject(other.library, target);
    // The import is expected to fail long before the test awaits it. This handler keeps that from
    // counting as an unhandled rejection; `cut` itself still rejects for the check further down.
    cut.catch(() => undefined);
    await hold.reached;
    // The half import has its row by now, yet the list shows just the earlier project.
    expect(rows()).toHaveLength(2);
    expect(listed()).toStrictEqual([before]);
    // A stop at this point: the library opens again without the half analysis or its files.
    await other.library.close();
    await other.library.connect('driver-2');
    expect(rows()).toStrictEqual([{ id: before }]);
    const projects = await readdir(join(other.library.directory!, 'projects'));
    // Files in this folder start with the id of their project, so any other name would belong to
    // the import that was cut short.
    expect(projects.filter((name) => !name.startsWith(before))).toStrictEqual([]);
    // Lets the old import go on after the library was reopened. It has to fail even though the
    // account has the same name, and the check after it shows that it brings no row back.
    hold.release();
    await expect(cut).rejects.toThrow('Account changed.');
    expect(rows()).toStrictEqual([{ id: before }]);

    // Held at the same point again, this time without a stop, to show that the project enters the
    // list when the last step ends.
    hold = holdDrawings();
    const whole = importProject(other.library, target);
    await hold.reached;
    expect(rows()).toHaveLength(2);
    expect(listed()).toStrictEqual([before]);
    hold.release();
    const after = await whole;
    // Both sides are sorted because the order of the list is not what is tested.
    expect(listed().sort()).toStrictEqual([before, after].sort());
    expect(other.library.notes(after).map((n) => n.text)).toStrictEqual(['Brake later']);
    expect(Object.keys((await other.library.drawings(after)).layouts)).toStrictEqual(['iracing:403']);
  });

  it.skipIf(!canMount)(
    'reports a disk that fills up during an import as full, and stores no source copy cut short',
    async (context) => {
      const { library, id } = await analysis();
      const target = join(await tempDir(), 'spa.qvreplay');
      await exportProject(library, id, target);
      const { sources } = await readManifest(target);
      // Half of the smallest source is the room left on the disk below, so no source of the
      // package fits whole, whichever is copied first.
      const smallest = Math.min(...sources.map((source) => source.size));
      // Keeps that half above 8 KiB, enough for a copy to be written in part before the disk is
      // full.
      expect(smallest).toBeGreaterThan(16 * 1024);

      const mount = join(await tempDir(), 'disk');
      const unmount = mountSmallDisk(context, mount, '32m');
      // Built directly instead of through setup(), whose root is an ordinary temporary folder,
      // while this one has to lie on the small disk. The test therefore has to close it itself.
      const other = new Library(join(mount, 'root'));
      try {
        // Connected while there is still room, so that the full disk is met by the import and not
        // by opening the library.
        await other.connect('driver-2');
        // The disk takes part of a copy's one write without failing it.
        leaveRoom(mount, smallest / 2);
        // The disk's own failure, not a copy cut short that reads as a damaged package.
        await expect(importProject(other, target)).rejects.toMatchObject({ code: 'ENOSPC' });
        expect(unlikeTheirNames(join(other.directory!, 'sources'))).toStrictEqual([]);
        expect(other.list()).toHaveLength(0);
        // With room again the same package imports, so the failed attempt left nothing that stands
        // in the way of a second one.
        freeRoom(mount);
        await importProject(other, target);
        expect(unlikeTheirNames(join(other.directory!, 'sources'))).toHaveLength(0);
        expect(other.list()).toHaveLength(1);
      } finally {
        // Closed before the unmount, since a file system with open files on it refuses to go.
        await other.close();
        unmount();
      }
    },
  );

  it.skipIf(process.platform === 'win32')(
    'refuses a named pipe or a folder under a package name instead of waiting on it',
    async () => {
      const other = await setup({}, 'driver-2');
      const dir = await tempDir();
      const pipe = join(dir, 'pipe.qvreplay');
      // Opening a named pipe for reading normally blocks until someone opens it for writing.
      // Nobody does here, so an import that simply opened it would hang instead of failing.
      execFileSync('mkfifo', [pipe]);
      const folder = join(dir, 'folder.qvreplay');
      await mkdir(folder);
      try {
        await expect(importProject(other.library, pipe)).rejects.toThrow('Invalid project package.');
        await expect(importProject(other.library, folder)).rejects.toThrow('Invalid project package.');
        expect(other.library.list()).toHaveLength(0);
      } finally {
        // Lets go of an open that waits for a writer, should one still wait.
        try {
          // With a reader waiting, this open succeeds and the close ends the wait. Without one,
          // the non-blocking open throws at once and the catch swallows it.
          closeSync(openSync(pipe, constants.O_WRONLY | constants.O_NONBLOCK));
        } catch {
          // Nobody was waiting.
        }
      }
    },
  );

  it('refuses a small package that claims a huge snapshot without taking memory for the claim', async () => {
    const other = await setup({}, 'driver-2');
    // Claims 256 MiB (256 × 1024 × 1024 bytes), while 100 bytes follow the manifest.
    const manifest = JSON.stringify({ version: 2, name: 'x', snapshot: 268_435_456, sources: [] });
    const path = join(await tempDir(), 'claim.qvreplay');
    await writeFile(path, `QVREPLAY1\n${manifest.length}\n${manifest}${'x'.repeat(100)}`);
    // Every file read gives the event loop a turn: the peak is seen while the import waits on one.
    const base = process.memoryUsage().arrayBuffers;
    let peak = base;
    let settled = false;
    // `settled` is set on success and on failure alike, so the sampling loop ends either way.
    const importing = importProject(other.library, path).finally(() => (settled = true));
    importing.catch(() => undefined);
    while (!settled) {
      peak = Math.max(peak, process.memoryUsage().arrayBuffers);
      // setImmediate hands control back to the event loop, which lets the file reads finish.
      // Awaiting an already resolved promise would keep the loop busy and the import would not
      // advance.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await expect(importing).rejects.toThrow('Project package is truncated or contains extra data.');
    // A buffer of the claimed size would raise the peak by 256 MiB, four times this limit, while
    // the small buffers of ordinary reads stay far below it.
    expect(peak - base).toBeLessThan(64 * 1024 * 1024);
    expect(other.library.list()).toHaveLength(0);
  });

  it('refuses a snapshot whose comparison fails the saved-record checks', async () => {
    const { serializeValue } = await import('../../../common/structured-value.js');
    const other = await setup({}, 'driver-2');
    const snapshot = serializeValue({
      version: 1,
      id: 'x',
      algorithm: 'a',
      savedAt: 1,
      comparison: { grid: [0, 1] },
    });
    // The length is the true one and there are no sources, so the package is well formed. What is
    // refused is the comparison inside, which has a grid and nothing else.
    const manifest = JSON.stringify({ version: 2, name: 'x', snapshot: snapshot.length, sources: [] });
    const path = join(await tempDir(), 'evil.qvreplay');
    await writeFile(
      path,
      Buffer.concat([Buffer.from(`QVREPLAY1\n${manifest.length}\n${manifest}`), snapshot]),
    );
    await expect(importProject(other.library, path)).rejects.toThrow('Invalid replay.');
    expect(other.library.list()).toHaveLength(0);
  });

  it('imports a package of an older exporter that carries whole source files', async () => {
    const { serializeValue } = await import('../../../common/structured-value.js');
    const { library, id: original, folder } = await analysis();
    const saved = (await library.load(original))!;
    const recording = await readFile(join(folder, 'a.ibt'));
    // A source id is the SHA-256 of the file's bytes in hex. The check below confirms that the
    // saved comparison already refers to the recording by this id, so the hand-made package is
    // consistent.
    const recordingId = createHash('sha256').update(recording).digest('hex');
    expect(saved.comparison.you!.raw.recording!.file!.desktopSource).toBe(recordingId);
    // No lap of the comparison refers to this file. It is there to show that an import stores
    // every listed source, not just those in use.
    const extra = Buffer.from('Time,Speed\n0,10\n1,20\n');
    const files = [
      { id: recordingId, name: 'a.ibt', bytes: recording },
      { id: createHash('sha256').update(extra).digest('hex'), name: 'stint.csv', bytes: extra },
    ];
    const snapshot = Buffer.from(serializeValue(saved));
    // The sizes are what divides the bytes after the snapshot into files, so the sources must be
    // listed in the order in which they are appended below. The CSV, for example, takes the last
    // 21 bytes.
    const manifest = JSON.stringify({
      version: 1,
      name: 'Spa 2023',
      prefs: { mapStyle: 'dark' },
      snapshot: snapshot.length,
      sources: files.map(({ id, name, bytes }) => ({ id, name, size: bytes.length })),
      notes: [note],
    });
    const path = join(await tempDir(), 'old.qvreplay');
    await writeFile(
      path,
      Buffer.concat([
        Buffer.from(`QVREPLAY1\n${Buffer.byteLength(manifest)}\n${manifest}`),
        snapshot,
        ...files.map((file) => file.bytes),
      ]),
    );

    const other = await setup({}, 'driver-2');
    const id = await importProject(other.library, path);
    expect(other.library.project(id).name).toBe('Spa 2023');
    const loaded = await other.library.load(id);
    expect(loaded!.comparison.you!.raw.recording!.file!.desktopSource).toBe(recordingId);
    expect(other.library.preferences(id)).toMatchObject({ mapStyle: 'dark' });
    expect(other.library.notes(id).map((n) => n.text)).toStrictEqual(['Brake later']);
    // Each file is stored under its id, byte for byte as it was packed; the original names live in
    // the sources table, which is read next.
    for (const file of files)
      expect((await readFile(join(other.library.directory!, 'sources', file.id))).equals(file.bytes)).toBe(
        true,
      );
    expect(other.library.check().prepare('SELECT name FROM sources ORDER BY name').all()).toStrictEqual([
      { name: 'a.ibt' },
      { name: 'stint.csv' },
    ]);
  });
});
