/*
 * Follows a replay file through sharing: it is copied to a snapshot named by its checksum,
 * described in 8 MiB chunks, read back part by part, stored as received parts and installed as a
 * file again. Each test works on real files in a temporary folder of its own, `root`, with
 * contents made by `bytesOf`. A mock of `node:fs/promises` passes calls through unless a test sets
 * `writes.taken`, which cuts writes short. The last group builds a controller on stubs and checks
 * which replay actions still work while sharing is paused.
 */
import { createHash } from 'node:crypto';
import {
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import type * as fsPromises from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  REPLAY_CHUNK_BYTES,
  REPLAY_MAX_BYTES,
  ReplayPartStore,
  readReplayPart,
  replayChunkSizes,
  snapshotReplayFile,
} from '../../../host/collaboration/replay/snapshots.js';
import { hashReplayFile } from '../../../host/media/replay/file-digest.js';
import { DesktopCollaboration } from '../../../host/collaboration/controller.js';

// File handles whose writes can be made to take fewer bytes than asked, as a full disk or a
// signal may; `taken` gives how many of `length` bytes a write takes (0 writes nothing).
const writes = vi.hoisted(() => ({ taken: undefined as ((length: number) => number) | undefined }));
// Vitest lifts this call above the imports, which is why `writes` has to come from `vi.hoisted`.
// Only the promise API is replaced; the tests' own files are written with the synchronous
// `node:fs` and stay whole.
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof fsPromises>();
  const open = async (...args: Parameters<typeof real.open>) => {
    const handle = await real.open(...args);
    return new Proxy(handle, {
      get(target, key) {
        // Read at each access, so setting or clearing the limit also affects handles that are
        // already open.
        const taken = writes.taken;
        if (key === 'write' && taken)
          return async (
            buffer: Uint8Array,
            offset = 0,
            length = buffer.length - offset,
            position?: number,
          ) => {
            // With a limit of a third, a write of 9 bytes puts down 3 and reports 3; the caller
            // has to go on from there with the other 6. The minimum keeps a limit from reaching
            // past the requested range.
            const count = Math.min(length, taken(length));
            if (count === 0) return { bytesWritten: 0, buffer };
            return target.write(buffer, offset, count, position);
          };
        // Getters and methods run on the real handle, not on the proxy. A method of the handle
        // that writes by itself therefore goes past the limit; only a direct call of `write` is
        // cut.
        const value: unknown = Reflect.get(target, key, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  };
  return { ...real, open };
});
afterEach(() => {
  writes.taken = undefined;
});

/**
 * Gives 64 lowercase hex digits, the only form of checksum that the snapshot code is shown to
 * accept.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');
/** Bytes whose 8 MiB chunks all differ, so a chunk described with another's bytes shows. */
const bytesOf = (size: number, seed = 7) => {
  const bytes = Buffer.alloc(size);
  // Marks one byte in each 4096 and leaves the rest zero, which is quick for large files. A chunk
  // has 2048 such blocks, a multiple of 256, so without the term of 31 per chunk full chunks would
  // repeat. With seed 7 the first chunk starts with 7 and the second with (2048 + 31 + 7) & 0xff =
  // 38.
  for (let i = 0; i < size; i += 4096)
    bytes[i] = (i / 4096 + Math.floor(i / REPLAY_CHUNK_BYTES) * 31 + seed) & 0xff;
  // Makes the end of the file nonzero when the seed is, so a tail that was lost or left blank
  // changes the checksum. The size must be at least 1.
  bytes[size - 1] = seed;
  return bytes;
};

let root: string;
// An empty folder for each test lets the directory listings below show exactly what that test left
// behind.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'qv-snapshots-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * A function, because `root` is set anew before each test.
 */
const snapshots = () => join(root, 'shared-replay-snapshots');
const write = (name: string, bytes: Uint8Array) => {
  const path = join(root, name);
  writeFileSync(path, bytes);
  return path;
};
/** A snapshot of a saved replay of these bytes. */
const snapshotOf = (bytes: Uint8Array) =>
  snapshotReplayFile(write('a.rpy', bytes), snapshots(), sha(bytes), () => undefined);

describe('replay file snapshots', () => {
  it.each([
    ['exactly 8 MiB', REPLAY_CHUNK_BYTES, [REPLAY_CHUNK_BYTES]],
    ['8 MiB and one byte', REPLAY_CHUNK_BYTES + 1, [REPLAY_CHUNK_BYTES, 1]],
    [
      'three chunks, the buffers taken again',
      2 * REPLAY_CHUNK_BYTES + 3,
      [REPLAY_CHUNK_BYTES, REPLAY_CHUNK_BYTES, 3],
    ],
  ])('a file of %s is copied in its chunks, each readable back', async (_, size, chunks) => {
    const bytes = bytesOf(size);
    const source = write('a.rpy', bytes);
    const snapshot = await snapshotReplayFile(source, snapshots(), sha(bytes), () => undefined);
    let offset = 0;
    const described = chunks.map((length) => {
      // The assignment yields the end of the slice and moves `offset` on for the next one: for 16
      // MiB and 3 bytes the slices are 0 to 8 MiB, 8 to 16 MiB, and the last 3 bytes.
      const part = bytes.subarray(offset, (offset += length));
      return { bytes: length, sha256: sha(part), md5: md5(part) };
    });
    expect(snapshot.chunks).toEqual(described);
    expect(sha(readFileSync(snapshot.filename))).toBe(sha(bytes));
    expect(snapshot).toMatchObject({ byteLength: size, sha256: sha(bytes) });
    expect(snapshot.filename).toBe(join(snapshots(), `${sha(bytes)}.rpy`));
    // The finished copy is the only entry, so no temporary file stays beside it.
    expect(readdirSync(snapshots())).toEqual([`${sha(bytes)}.rpy`]);
    const last = await readReplayPart(snapshot.filename, snapshot, chunks.length - 1);
    expect(sha(last)).toBe(snapshot.chunks.at(-1)!.sha256);
    // Parts count from 0, so the number of chunks is the first index past the end.
    await expect(readReplayPart(snapshot.filename, snapshot, chunks.length)).rejects.toThrow(
      'Invalid replay part.',
    );
  });

  it('takes a sparse file of 5 GiB as 640 chunks and refuses one byte more before reading', async () => {
    // 5 GiB is 5120 MiB, and 5120 / 8 = 640.
    expect(replayChunkSizes(REPLAY_MAX_BYTES)).toHaveLength(640);
    const big = join(root, 'big.rpy');
    writeFileSync(big, '');
    // Growing a file this way adds a hole instead of data, so the size is reached without writing
    // 5 GiB.
    truncateSync(big, REPLAY_MAX_BYTES);
    const reached = new Error('size accepted');
    // The first check comes before the first chunk is read: the size passed the gate.
    await expect(
      snapshotReplayFile(big, snapshots(), 'a'.repeat(64), () => {
        // `toBe` below asks for this very object, so an error thrown by the check has to come out
        // unwrapped. It also ends the copy before 5 GiB are read.
        throw reached;
      }),
    ).rejects.toBe(reached);
    truncateSync(big, REPLAY_MAX_BYTES + 1);
    let checked = 0;
    await expect(snapshotReplayFile(big, snapshots(), 'a'.repeat(64), () => void checked++)).rejects.toThrow(
      'Replay must be a saved RPY of at most 5 GiB.',
    );
    expect(checked).toBe(0);
    expect(readdirSync(snapshots())).toEqual([]);
  });

  // The link points to a good replay of 100 bytes, so it is refused for being a link and not for
  // its content.
  it.each([
    ['an empty file', (path: string) => writeFileSync(path, '')],
    ['a symbolic link', (path: string) => symlinkSync(write('real.rpy', bytesOf(100)), path)],
  ])('refuses %s', async (_, make) => {
    const path = join(root, 'x.rpy');
    make(path);
    await expect(snapshotReplayFile(path, snapshots(), 'a'.repeat(64), () => undefined)).rejects.toThrow(
      'Replay must be a saved RPY of at most 5 GiB.',
    );
  });

  it('fails a file that changes during the copy and leaves no temporary file', async () => {
    const bytes = bytesOf(REPLAY_CHUNK_BYTES + 10);
    const source = write('a.rpy', bytes);
    // The bytes stay the same and only the file's times move, to 5 s ahead, so the checksum would
    // still match. The change has to be noticed from the file's times. The second check is used
    // because by then the copy is under way.
    let calls = 0;
    await expect(
      snapshotReplayFile(source, snapshots(), sha(bytes), () => {
        // The simulator saves the file again while the first chunk is copied.
        if (++calls === 2) utimesSync(source, new Date(), new Date(Date.now() + 5000));
      }),
    ).rejects.toThrow('Replay changed. Wait for saving to finish and retry.');
    expect(readdirSync(snapshots())).toEqual([]);
    // A digest that is not the file's fails the same way.
    await expect(snapshotReplayFile(source, snapshots(), 'b'.repeat(64), () => undefined)).rejects.toThrow(
      'Replay changed. Wait for saving to finish and retry.',
    );
    expect(readdirSync(snapshots())).toEqual([]);
  });

  // Uppercase, one digit short, and a letter outside hex. The digest becomes part of the
  // snapshot's path, so its form is checked strictly.
  it.each(['A'.repeat(64), 'a'.repeat(63), 'g'.repeat(64)])('refuses the digest %s', async (digest) => {
    const source = write('a.rpy', bytesOf(10));
    await expect(snapshotReplayFile(source, snapshots(), digest, () => undefined)).rejects.toThrow(
      'Invalid replay checksum.',
    );
    // `folder` throws at once instead of returning a promise, hence the wrapping function.
    expect(() => new ReplayPartStore(root).folder({ sha256: digest, byteLength: 1, chunks: [] })).toThrow(
      'Invalid replay checksum.',
    );
  });

  it('hashes a file in one stream with a check before every block', async () => {
    const bytes = bytesOf(2 * REPLAY_CHUNK_BYTES + 3);
    let checks = 0;
    await expect(hashReplayFile(write('a.rpy', bytes), () => void checks++)).resolves.toEqual({
      sha256: sha(bytes),
      byteLength: bytes.length,
    });
    // At 8 MiB a block the file has three, of 8 MiB, 8 MiB and 3 bytes, and the expected count is
    // one more than that.
    expect(checks).toBe(4);
  });
});

describe('received replay parts', () => {
  it('keeps verified parts, fetches a changed one again and installs beside existing files', async () => {
    const bytes = bytesOf(REPLAY_CHUNK_BYTES + 500, 3);
    const snapshot = await snapshotOf(bytes);
    const store = new ReplayPartStore(join(root, 'shared-replay-downloads'));
    const parts = [0, 1].map((index) => readReplayPart(snapshot.filename, snapshot, index));
    const [first, second] = await Promise.all(parts);
    // The bytes of part 0 are offered as part 1, which is described as 500 bytes with another
    // checksum.
    await expect(store.save(snapshot, 1, Buffer.from(first!))).rejects.toThrow('Replay checksum failed.');
    await store.save(snapshot, 0, first!);
    await store.save(snapshot, 1, second!);
    expect(await store.part(snapshot, 1)).toEqual(Buffer.from(second!));

    // A part of the right size with one byte changed counts as missing.
    const partFile = join(store.folder(snapshot), '1.part');
    const damaged = readFileSync(partFile);
    // Flipping all bits is certain to change the byte, whatever it was, while the length stays
    // right, so only the checksum can tell.
    damaged[10] = damaged[10]! ^ 0xff;
    writeFileSync(partFile, damaged);
    expect(await store.part(snapshot, 1)).toBeUndefined();
    const target = join(root, 'replay');
    await expect(store.install(snapshot, target, () => undefined)).rejects.toThrow(
      'Replay part is missing. Retry the download.',
    );
    // The listing would throw if the folder were missing, so the failed install has made it but
    // left nothing of the intact part 0 in it.
    expect(readdirSync(target)).toEqual([]);

    // Saving again replaces the damaged file, and the install can go on without fetching part 0
    // anew.
    await store.save(snapshot, 1, second!);
    const one = await store.install(snapshot, target, () => undefined);
    const two = await store.install(snapshot, target, () => undefined);
    expect(one).not.toBe(two);
    // The name holds the first 12 digits of the checksum and 8 more hex digits that differ between
    // installs, so the same replay can be installed twice without overwriting the first.
    expect(one).toMatch(new RegExp(`QV-${sha(bytes).slice(0, 12)}-[0-9a-f]{8}\\.rpy$`));
    expect(sha(readFileSync(one))).toBe(sha(bytes));
    expect(sha(readFileSync(two))).toBe(sha(bytes));
    // Cuts the folder and the separator off each path. Both sides are sorted because the two names
    // have no fixed order.
    expect(readdirSync(target).sort()).toEqual(
      [one, two].map((path) => path.slice(target.length + 1)).sort(),
    );
  });
});

describe('short writes', () => {
  // A third of what is asked, at least one byte: many writes per chunk, none at a chunk's edge.
  const third = (length: number) => Math.max(1, Math.floor(length / 3));

  // Takes a replay through the snapshot and into the part store. Call it before setting
  // `writes.taken`, so that the stored parts are whole and a later failure comes from the step
  // under test.
  async function received(bytes: Uint8Array) {
    const snapshot = await snapshotOf(bytes);
    const store = new ReplayPartStore(join(root, 'shared-replay-downloads'));
    for (let index = 0; index < snapshot.chunks.length; index += 1)
      await store.save(snapshot, index, await readReplayPart(snapshot.filename, snapshot, index));
    return { snapshot, store, target: join(root, 'replay') };
  }

  it('still copies every byte of a snapshot and of an installed replay', async () => {
    const bytes = bytesOf(2 * REPLAY_CHUNK_BYTES + 3);
    const { store, target } = await received(bytes);
    // The last chunk of 3 bytes now needs three writes of 1 byte each, as a third of 3, 2 and 1 is
    // raised to at least 1.
    writes.taken = third;
    // The snapshot is named by its checksum, so the same bytes would meet the file made by
    // `received`. Removing the folder makes sure the copy is written under the short writes.
    rmSync(snapshots(), { recursive: true });
    const snapshot = await snapshotOf(bytes);
    expect(sha(readFileSync(snapshot.filename))).toBe(sha(bytes));
    const installed = await store.install(snapshot, target, () => undefined);
    expect(sha(readFileSync(installed))).toBe(sha(bytes));
  });

  it('fails a write that takes nothing and leaves no file behind', async () => {
    const bytes = bytesOf(REPLAY_CHUNK_BYTES + 10);
    const { snapshot, store, target } = await received(bytes);
    // Writes take a third and nothing in turn, so each file stops after a start.
    let calls = 0;
    // The count runs on across both operations. A copy that stops at its first empty write has
    // used two calls, so the install starts on an odd one and also leaves a partial file to clear
    // away.
    writes.taken = (length) => (++calls % 2 === 1 ? third(length) : 0);
    rmSync(snapshots(), { recursive: true });
    await expect(
      snapshotReplayFile(write('a.rpy', bytes), snapshots(), sha(bytes), () => undefined),
    ).rejects.toThrow('Could not write the replay file.');
    expect(readdirSync(snapshots())).toEqual([]);
    await expect(store.install(snapshot, target, () => undefined)).rejects.toThrow(
      'Could not write the replay file.',
    );
    expect(readdirSync(target)).toEqual([]);
  });
});

describe('shared replay files while sending replays is paused', () => {
  // Builds a controller from just the stubs these actions need; the cast to `never` lets the
  // partial library pass the type check.
  function controllerWith(settings: Map<string, unknown>, reveal: (path: string) => void) {
    const library = {
      account: 'me',
      db: {},
      setting(key: string, ...rest: unknown[]): unknown {
        // Tells a read from a write by the number of arguments, so that storing undefined still
        // counts as a write.
        if (rest.length === 0) return settings.get(key);
        settings.set(key, rest[0]);
        return rest[0];
      },
    };
    return new DesktopCollaboration({
      auth: {
        revision: 1,
        config: { apiOrigin: 'https://127.0.0.1:9' },
        workspace: () => undefined,
        // An action that turned to the service would fail with 'offline' and not with the message
        // the test expects.
        request: () => Promise.reject(new Error('offline')),
      },
      library: library as never,
      replayServices: { files: () => undefined, reveal },
    });
  }

  it('refuses every room-bound operation and keeps history and showing a file working', async () => {
    const received = write('QV-abc.rpy', bytesOf(64));
    const history = { files: [{ id: 'r1' }], drawings: [], localLapIds: { s1: 'l1' } };
    const settings = new Map<string, unknown>([
      ['replayReview:a1', history],
      [
        'collaborationReplayFiles',
        { r1: { name: 'QV-abc.rpy', filename: received, sha256: 'a'.repeat(64) } },
      ],
    ]);
    const shown: string[] = [];
    const controller = controllerWith(settings, (path) => void shown.push(path));
    // The last entry has no arguments at all and still gets the paused message, not a complaint
    // about its input.
    for (const [action, args] of [
      ['replay-share', { lapId: 'x', fileId: 'a'.repeat(64) }],
      ['replay-download', { id: 'r1' }],
      ['replay-view', { lapId: 'x', assetId: 'r1', camera: 'TV1', hideUI: false }],
      ['replay-drawing', {}],
    ] as const)
      await expect(controller.action(action, args)).rejects.toThrow(
        'RPY sharing is paused. Use live video for this session.',
      );
    await expect(controller.action('replay-history', { analysisId: 'a1' })).resolves.toEqual(history);
    // The space makes this id invalid, while 'a2' below is well formed but has no stored history
    // and gets empty lists.
    await expect(controller.action('replay-history', { analysisId: 'a 1' })).rejects.toThrow(
      'Invalid analysis.',
    );
    await expect(controller.action('replay-history', { analysisId: 'a2' })).resolves.toEqual({
      files: [],
      drawings: [],
      localLapIds: {},
    });
    await controller.action('replay-reveal', { id: 'r1' });
    expect(shown).toEqual([received]);
    // The stored entry for 'r1' stays, so the second reveal has to look at the disk to find the
    // file gone.
    rmSync(received);
    await expect(controller.action('replay-reveal', { id: 'r1' })).rejects.toThrow(
      'Downloaded replay is no longer available.',
    );
    // An unknown action gets an error of its own, apart from the known ones that are paused.
    await expect(controller.action('replay-teleport', {})).rejects.toThrow(
      'Invalid shared replay operation.',
    );
  });
});
