// The file side of video export: chunk bounds, the exclusive temporary file, the session's
// account, and the busy state that holds map announcements back until the file is done.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import {
  abortVideoSessions,
  MAX_VIDEO_CHUNK,
  videoCommand,
  VideoExportRecord,
} from '../../../host/media/video-export.js';
import { dialogText } from '../../../host/platform/chromium/dialog-texts.js';
import { saveFileName } from '../../../host/platform/chromium/file-dialog.js';
import { HostState } from '../../../host/state.js';
import { mountSmallDisk, remountSmallDisk } from '../../../testing/host/small-disk.js';

// Reads refused as a file without read permission refuses them.
const refused = vi.hoisted(() => new Map<string, string>());

// The map comes from vi.hoisted because vi.mock is lifted above the imports, and the helper is
// imported inside the factory for the same reason. A test refuses a path by setting it to an error
// code in that map.
vi.mock('node:fs/promises', async (importOriginal) => {
  const { refusingReads } = await import('../../../testing/host/refused-reads.js');
  return refusingReads(await importOriginal(), refused);
});

/**
 * A test adds its folder right after making it, so the folder is removed even when a later
 * assertion fails.
 */
const folders: string[] = [];
afterEach(() => {
  // A refusal left behind by a failed test would otherwise carry over into the next one.
  refused.clear();
  // splice(0) empties the list as it hands over the entries, so the next test starts with none.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * A disk that takes at most `step` bytes per write and holds `room` bytes in all: past that, as a
 * full disk does, a write first takes what fits and the next one fails.
 */
function fillingDisk(step: number, room = Infinity) {
  // The count lives outside the returned function, so files opened through one disk share its
  // room.
  let used = 0;
  return async (path: string, flags: 'wx') => {
    const real = await open(path, flags);
    const write = (
      bytes: Uint8Array,
      offset = 0,
      length = bytes.length - offset,
      position: number | null = null,
    ) => {
      // The check comes before the write: the write that uses up the last byte succeeds with a
      // short count, and the one after it rejects.
      const free = room - used;
      if (free <= 0)
        return Promise.reject(
          Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }),
        );
      // The caller gets a count that may be smaller than it asked for and has to offer the rest
      // again. A chunk of 10,000 bytes at a step of 999 takes eleven writes: ten of 999 and one of
      // 10.
      const taken = Math.min(length, step, free);
      used += taken;
      return real.write(bytes, offset, taken, position);
    };
    // Just the write method is replaced. Other members are read with the real handle as receiver,
    // so its getters run on the handle and not on the proxy.
    return new Proxy(real, {
      get: (target, name) => (name === 'write' ? write : Reflect.get(target, name, target)),
    }) as FileHandle;
  };
}

/**
 * The token is fixed so that a test can work out the temporary name: lap.mp4 with token-1 is
 * written as lap.mp4.token-1.tmp. Tests that need a disk with limits pass their own openFile.
 */
function exporter(token = 'token-1', openFile?: ReturnType<typeof fillingDisk>) {
  const folder = mkdtempSync(join(tmpdir(), 'qv-video-'));
  folders.push(folder);
  const state = new HostState();
  // The account sits in an object and both callbacks read it when called, so a test can switch
  // accounts after the command is built.
  const account = {
    current: { id: 'driver-a', email: 'a@example.com' } as { id: string; email: string } | undefined,
  };
  const flushes: boolean[] = [];
  const target = join(folder, 'lap.mp4');
  const video = videoCommand({
    sessions: state.videoExports,
    account: () => account.current!,
    current: () => account.current,
    chooseSaveFile: async () => target,
    // Stores whether the desktop was still busy at the moment of the flush. A list of [false]
    // therefore proves two things: one flush took place, and it came after the session had ended.
    flushMaps: () => flushes.push(state.desktopBusy()),
    newToken: () => token,
    ...(openFile ? { openFile } : {}),
  });
  return { video, state, account, flushes, target };
}

describe('video export files', () => {
  it('writes chunks of up to 4 MiB and renames the file into place at the end', async () => {
    const { video, state, flushes, target } = exporter();
    const token = await video('begin', { name: 'C:\\Users\\me\\lap.mp4' });
    expect(state.desktopBusy()).toBe(true);
    await video('chunk', { token, bytes: new Uint8Array(MAX_VIDEO_CHUNK).fill(7) });
    // One byte over the limit is refused without ending the session: the finish below still
    // succeeds.
    await expect(video('chunk', { token, bytes: new Uint8Array(MAX_VIDEO_CHUNK + 1) })).rejects.toThrow(
      'Invalid video chunk.',
    );
    // A plain array is refused even though its numbers would fit in bytes.
    await expect(video('chunk', { token, bytes: [1, 2] })).rejects.toThrow('Invalid video chunk.');
    expect(flushes).toEqual([]);
    await video('finish', { token });
    // The size equals the one accepted chunk, so the two refused ones left nothing in the file.
    expect(statSync(target).size).toBe(MAX_VIDEO_CHUNK);
    expect(existsSync(`${target}.${token}.tmp`)).toBe(false);
    // The held-back map announcement is tried once the desktop is no longer busy.
    expect(flushes).toEqual([false]);
  });

  it('writes every byte of a chunk that the disk takes in parts, and fails the chunk that no longer fits', async () => {
    // 999 is not a multiple of 251, so a part written twice or taken from the wrong offset would
    // change the pattern and fail the comparison.
    const bytes = new Uint8Array(10_000).map((_, i) => i % 251);
    const parted = exporter('parted', fillingDisk(999));
    const token = await parted.video('begin', {});
    await parted.video('chunk', { token, bytes });
    await parted.video('finish', { token });
    expect(readFileSync(parted.target).equals(Buffer.from(bytes))).toBe(true);

    // The second chunk fills the disk: it fails, so the page never hears of a saved file.
    const full = exporter('full', fillingDisk(999, 15_000));
    const second = await full.video('begin', {});
    await full.video('chunk', { token: second, bytes });
    // The first chunk left 5,000 bytes free. This one gets five parts of 999 and one of 5 onto the
    // disk, and the next write rejects with ENOSPC.
    await expect(full.video('chunk', { token: second, bytes })).rejects.toThrow('ENOSPC');
    // The failed chunk leaves its session open, so the token is still known here and the abort can
    // remove the partly written file.
    await full.video('abort', { token: second });
    expect(existsSync(full.target)).toBe(false);
    expect(existsSync(`${full.target}.full.tmp`)).toBe(false);
  });

  // The columns are the suggested name, what the user types and the name saved. The suggestion's
  // ending picks the format whatever its case, with mp4 when there is no name, and a typed .mp4
  // stays even where webm was suggested.
  it.each([
    ['qv-replay-edit-2d-landscape-2025-03-01T18-04-05-120Z.webm', 'my clip', 'my clip.webm'],
    ['lap.WEBM', 'my clip', 'my clip.webm'],
    ['qv-replay-2d-landscape-both-2025-03-01T18-04-05-120Z.mp4', 'my clip', 'my clip.mp4'],
    [undefined, 'my clip', 'my clip.mp4'],
    ['lap.webm', 'my clip.mp4', 'my clip.mp4'],
  ])('offers %s so that a typed %s is saved as %s', async (suggested, typed, saved) => {
    const asked: { defaultName: string; filters: { name: string; extensions: string[] }[] }[] = [];
    const video = videoCommand({
      sessions: new HostState().videoExports,
      account: () => ({ id: 'driver-a' }) as never,
      current: () => ({ id: 'driver-a' }) as never,
      chooseSaveFile: async (dialog) => {
        asked.push(dialog);
        // An undefined path means the dialog was cancelled; begin then resolves to undefined
        // instead of a token.
        return undefined;
      },
      flushMaps: () => undefined,
    });
    expect(await video('begin', suggested === undefined ? {} : { name: suggested })).toBeUndefined();
    expect(asked).toHaveLength(1);
    expect(asked[0]!.filters.map((filter) => filter.name)).toEqual(['Video']);
    // the save dialog names its filter in the page's language
    expect(dialogText('zh-CN', asked[0]!.filters[0]!.name)).toBe('视频');
    // The filters handed to the dialog decide which ending is added, so they are run through the
    // dialog's own naming function here.
    expect(saveFileName(typed, asked[0]!.filters)).toEqual({ name: saved });
  });

  // The token and its two dots and tmp add 41 bytes to a name. The last row is 125 letters of two
  // bytes plus .webm, 255 bytes, the usual limit for a file name, so the temporary name has to
  // drop part of it.
  it.each([
    ['a Latin name of 234 characters', `${'L'.repeat(230)}.mp4`],
    ['a Chinese name of 240 bytes', `${'赛道'.repeat(40)}.mp4`],
    ['a name of the longest length', `${'é'.repeat(125)}.webm`],
  ])('saves %s, whose temporary file shortens its name to fit beside it', async (_, name) => {
    const folder = mkdtempSync(join(tmpdir(), 'qv-video-'));
    folders.push(folder);
    const target = join(folder, name);
    const token = '0b5f2c1e-8d4a-4f6b-9c3e-2a1d7e6f5b40';
    const video = videoCommand({
      sessions: new HostState().videoExports,
      account: () => ({ id: 'driver-a' }) as never,
      current: () => ({ id: 'driver-a' }) as never,
      chooseSaveFile: async () => target,
      flushMaps: () => undefined,
      newToken: () => token,
    });
    await video('begin', {});
    // The folder is new and the video is not renamed into place yet, so its one entry is the
    // temporary file.
    const [temporary] = readdirSync(folder);
    expect(temporary!.endsWith(`.${token}.tmp`)).toBe(true);
    // What stands before the suffix must be a beginning of the chosen name. A cut through the
    // middle of a multi-byte character would fail here, because the broken character does not
    // occur in the name.
    expect(name.startsWith(temporary!.slice(0, -`.${token}.tmp`.length))).toBe(true);
    await video('chunk', { token, bytes: new Uint8Array([1, 2, 3]) });
    await video('finish', { token });
    // The final name is the full one; the shortening affects the temporary file alone.
    expect(readdirSync(folder)).toEqual([name]);
    expect(readFileSync(target)).toEqual(Buffer.from([1, 2, 3]));
  });

  it('opens no session over a temporary file that is already there', async () => {
    const { video, state, target } = exporter('taken');
    // The fixed token lets the test put a file exactly where the session would create its own.
    writeFileSync(`${target}.taken.tmp`, 'earlier');
    await expect(video('begin', {})).rejects.toThrow();
    expect(state.videoExports.size).toBe(0);
    // The old content shows that the failed begin neither emptied the file nor deleted it while
    // cleaning up.
    expect(readFileSync(`${target}.taken.tmp`, 'utf8')).toBe('earlier');
  });

  it('refuses another account but lets it abort, which removes the file', async () => {
    const { video, account, target, state } = exporter();
    const token = await video('begin', { view: '2d', purpose: 'edited' });
    account.current = { id: 'driver-b', email: 'b@example.com' };
    // The account is compared with the one that began the session, on chunk and on finish alike.
    await expect(video('chunk', { token, bytes: new Uint8Array(1) })).rejects.toThrow('Account changed.');
    await expect(video('finish', { token })).rejects.toThrow('Account changed.');
    // Abort works without the matching account; otherwise a session left by the previous account
    // would keep its file and hold the desktop busy.
    await video('abort', { token });
    expect(existsSync(`${target}.${token}.tmp`)).toBe(false);
    expect(state.videoExports.size).toBe(0);
    // The first abort dropped the session, so the same token is now unknown.
    await expect(video('abort', { token })).rejects.toThrow('Export session not found.');
    await expect(video('begin', { view: 'vr' })).rejects.toThrow('Invalid video export mode.');
  });

  it('refuses a session when the account or the page changed while the dialog was open', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'qv-video-'));
    folders.push(folder);
    const state = new HostState();
    let account = 'driver-a';
    let generation = 0;
    // Runs inside chooseSaveFile, so the change falls after begin has started and before it
    // receives a path.
    let during = () => undefined as unknown;
    const video = videoCommand({
      sessions: state.videoExports,
      account: () => ({ id: account }) as never,
      current: () => ({ id: account }) as never,
      pageGeneration: () => generation,
      chooseSaveFile: async () => {
        during();
        return join(folder, 'lap.mp4');
      },
      flushMaps: () => undefined,
    });
    during = () => (account = 'driver-b');
    await expect(video('begin', {})).rejects.toThrow('Account changed.');
    // A changed account rejects, while a changed page resolves to undefined like a cancelled
    // dialog. The account stays driver-b from the step before, so the generation is the one thing
    // that changes here.
    during = () => generation++;
    expect(await video('begin', {})).toBeUndefined();
    expect(state.videoExports.size).toBe(0);
    await expect(video('chunk', { token: 'nobody', bytes: new Uint8Array(1) })).rejects.toThrow(
      'Export session not found.',
    );
    // With an unknown token, the answer is about the missing session even for a command name that
    // no other test uses.
    await expect(video('rename', { token: 'nobody' })).rejects.toThrow('Export session not found.');
  });

  it('ends every open session of a page that went away and removes its files', async () => {
    const { video, state, target } = exporter();
    const token = await video('begin', {});
    await video('chunk', { token, bytes: new Uint8Array(10) });
    const flushed: boolean[] = [];
    // The flush callback must run after the sessions are removed: desktopBusy would still be true
    // before that.
    await abortVideoSessions(state.videoExports, () => flushed.push(state.desktopBusy()));
    expect(state.videoExports.size).toBe(0);
    expect(existsSync(`${target}.${token}.tmp`)).toBe(false);
    expect(flushed).toEqual([false]);
  });
});

describe('a cancel that comes while the file is being finished', () => {
  it.each(['sync', 'close'] as const)(
    'leaves no file when the cancel wins over a finish waiting on %s',
    async (step) => {
      // Both functions are replaced at once, since a Promise runs its executor synchronously. The
      // first promise tells the test that finish has reached the held step, and the second keeps
      // finish there until released.
      let reached = () => {};
      let release = () => {};
      const at = new Promise<void>((resolve) => (reached = resolve));
      const held = new Promise<void>((resolve) => (release = resolve));
      const { video, state, target } = exporter('late', async (path, flags) => {
        const real = await open(path, flags);
        // The first call alone is held. The cancel is awaited before the release, so if it called
        // the same step and were held too, the test would hang.
        let first = true;
        const hold = async () => {
          if (first) {
            first = false;
            reached();
            await held;
          }
          return real[step]();
        };
        return new Proxy(real, {
          get: (file, name) => (name === step ? hold : Reflect.get(file, name, file)),
        }) as FileHandle;
      });
      const token = await video('begin', {});
      await video('chunk', { token, bytes: new Uint8Array(1000).fill(3) });
      const finishing = Promise.resolve(video('finish', { token }));
      // The finish may reject while the test is still waiting for the cancel. This handler keeps
      // Node from reporting an unhandled rejection, and the later expect still sees the failure.
      finishing.catch(() => undefined);
      // Without this wait the cancel could arrive before finish has reached the step under test.
      await at;
      await abortVideoSessions(state.videoExports, () => undefined);
      // Finish goes on only now, when its session has already been cancelled, and has to notice
      // that before it reports success.
      release();
      // Never reported as saved, and nothing half written stays at either name.
      await expect(finishing).rejects.toThrow();
      expect(existsSync(target)).toBe(false);
      expect(existsSync(`${target}.${token}.tmp`)).toBe(false);
      expect(state.videoExports.size).toBe(0);
    },
  );

  it('keeps the whole file of a finish that ended before the cancel', async () => {
    const { video, state, target } = exporter();
    const token = await video('begin', {});
    await video('chunk', { token, bytes: new Uint8Array(1000).fill(3) });
    await video('finish', { token });
    // The finished session has left the map, so the cancel finds nothing to end and the saved file
    // stays untouched.
    await abortVideoSessions(state.videoExports, () => undefined);
    expect(readFileSync(target)).toEqual(Buffer.alloc(1000, 3));
  });
});

describe('unfinished exports of a host that ended mid-write', () => {
  const TOKENS = ['0b5f2c1e-8d4a-4f6b-9c3e-2a1d7e6f5b40', '7c9e1a2b-3d4f-4a5b-8c6d-1e2f3a4b5c6d'];

  // Calling this twice with the same userData imitates two starts of the host: the sessions are
  // new, and the record file on disk is what carries over.
  function recordedExporter(userData: string, folder: string) {
    const record = new VideoExportRecord(join(userData, 'video-exports.json'));
    // A copy, because shift consumes the list and a second exporter must begin again with the
    // first token.
    const tokens = [...TOKENS];
    const names = ['first.mp4', 'second.webm'];
    const video = videoCommand({
      sessions: new HostState().videoExports,
      account: () => ({ id: 'driver-a' }) as never,
      current: () => ({ id: 'driver-a' }) as never,
      // Names and tokens advance together: the first begin pairs first.mp4 with TOKENS[0], the
      // second pairs second.webm with TOKENS[1].
      chooseSaveFile: async () => join(folder, names.shift()!),
      flushMaps: () => undefined,
      newToken: () => tokens.shift()!,
      record,
    });
    return { video, record };
  }

  it('removes at the next start the temporary files of sessions never finished, and only those', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'qv-video-data-'));
    const folder = mkdtempSync(join(tmpdir(), 'qv-video-out-'));
    folders.push(userData, folder);
    const first = recordedExporter(userData, folder);
    const finished = await first.video('begin', {});
    await first.video('chunk', { token: finished, bytes: new Uint8Array([1, 2, 3]) });
    const killed = await first.video('begin', {});
    await first.video('chunk', { token: killed, bytes: new Uint8Array([4, 5]) });
    // One session is finished and the other left open, so the sweep has a saved video to spare and
    // a temporary file to remove.
    await first.video('finish', { token: finished });
    const left = join(folder, `second.webm.${TOKENS[1]}.tmp`);
    expect(existsSync(left)).toBe(true);
    // The user's own files next to it, even one named like a temporary file, stay.
    const own = join(folder, `notes.${TOKENS[1]}.tmp`);
    // This file has the right suffix but was not noted. It survives because the sweep goes by the
    // recorded paths and does not search folders for matching names.
    writeFileSync(own, 'mine');

    // The host is gone without finishing or aborting: the next start sweeps.
    const next = recordedExporter(userData, folder);
    await next.record.sweep();
    expect(existsSync(left)).toBe(false);
    expect(readFileSync(join(folder, 'first.mp4'))).toEqual(Buffer.from([1, 2, 3]));
    expect(readFileSync(own, 'utf8')).toBe('mine');
    // Swept once: a later start finds nothing to remove.
    expect(JSON.parse(readFileSync(join(userData, 'video-exports.json'), 'utf8'))).toEqual({
      version: 1,
      files: [],
    });
  });

  // The second row holds a name without the temporary suffix, a value that is not a string, and a
  // name with the right suffix whose path is relative. None of them may lead to a removal.
  it.each([
    ['an unreadable record', '{not json'],
    [
      'entries that are not temporary export files',
      JSON.stringify({
        version: 1,
        files: ['lap.mp4', 3, 'relative.0b5f2c1e-8d4a-4f6b-9c3e-2a1d7e6f5b40.tmp'],
      }),
    ],
  ])('starts with %s and removes nothing', async (_, text) => {
    const userData = mkdtempSync(join(tmpdir(), 'qv-video-data-'));
    folders.push(userData);
    writeFileSync(join(userData, 'video-exports.json'), text);
    const kept = join(userData, 'lap.mp4');
    writeFileSync(kept, 'video');
    // The sweep must also resolve here: a rejection would fail the test before the file is
    // checked.
    await new VideoExportRecord(join(userData, 'video-exports.json')).sweep();
    expect(readFileSync(kept, 'utf8')).toBe('video');
  });

  it('keeps noted a file the folder no longer lets go, and removes it once the folder is writable', async (context) => {
    const userData = mkdtempSync(join(tmpdir(), 'qv-video-data-'));
    const drives = mkdtempSync(join(tmpdir(), 'qv-video-out-'));
    const folder = join(drives, 'drive');
    folders.push(userData);
    const unmount = mountSmallDisk(context, folder, '1m');
    // The drive has to be unmounted before its parent folder can be deleted, so that folder is
    // cleaned up here and not through the shared list.
    onTestFinished(() => {
      unmount();
      rmSync(drives, { recursive: true, force: true });
    });
    const record = new VideoExportRecord(join(userData, 'video-exports.json'));
    const video = videoCommand({
      sessions: new HostState().videoExports,
      account: () => ({ id: 'driver-a' }) as never,
      current: () => ({ id: 'driver-a' }) as never,
      chooseSaveFile: async () => join(folder, 'lap.mp4'),
      flushMaps: () => undefined,
      newToken: () => TOKENS[0]!,
      record,
      // The drive turns read-only once the half-written file is closed.
      openFile: async (path, flags) => {
        const real = await open(path, flags);
        return new Proxy(real, {
          get: (target, name) =>
            name === 'close'
              ? async () => {
                  // The real close comes first, because a file still open for writing would keep
                  // the drive from turning read-only.
                  await target.close();
                  remountSmallDisk(folder, 'ro');
                }
              : Reflect.get(target, name, target),
        });
      },
    });
    const token = await video('begin', {});
    await video('chunk', { token, bytes: new Uint8Array([1, 2, 3]) });
    // The abort resolves although the file cannot be deleted; the entry in the record is what lets
    // a later start try again.
    await video('abort', { token });
    const left = join(folder, `lap.mp4.${TOKENS[0]}.tmp`);
    // Reads the file afresh at each call, so it shows what a new start of the host would find.
    const recorded = () =>
      (JSON.parse(readFileSync(join(userData, 'video-exports.json'), 'utf8')) as { files: string[] }).files;
    expect(existsSync(left)).toBe(true);
    expect(recorded()).toEqual([left]);

    // A start while the drive is still read-only keeps it noted too.
    await new VideoExportRecord(join(userData, 'video-exports.json')).sweep();
    expect(recorded()).toEqual([left]);
    remountSmallDisk(folder, 'rw');
    // A new record object reads the entry from disk, as a new start does; the entry goes once the
    // deletion has succeeded.
    await new VideoExportRecord(join(userData, 'video-exports.json')).sweep();
    expect(existsSync(left)).toBe(false);
    expect(recorded()).toEqual([]);
  });

  it('keeps a record it cannot read, says where, and exports on; a later start that can read it sweeps', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'qv-video-data-'));
    const folder = mkdtempSync(join(tmpdir(), 'qv-video-out-'));
    folders.push(userData, folder);
    const file = join(userData, 'video-exports.json');
    const killed = recordedExporter(userData, folder);
    // The inner begin runs first and gives finish its token. This uses up first.mp4, so the export
    // left open on the next line is second.webm.
    await killed.video('finish', { token: await killed.video('begin', {}) });
    await killed.video('chunk', { token: await killed.video('begin', {}), bytes: new Uint8Array([1]) });
    const left = join(folder, `second.webm.${TOKENS[1]}.tmp`);
    const noted = readFileSync(file, 'utf8');

    // The record still exists and is intact; reading it through the mocked module is what fails
    // from here on.
    refused.set(file, 'EACCES');
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Its lists start over, so its export is first.mp4 with TOKENS[0] and cannot collide with the
    // leftover second.webm file.
    const blind = recordedExporter(userData, folder);
    await blind.record.sweep();
    // This run's own exports go on, without a word in the record.
    const token = await blind.video('begin', {});
    await blind.video('chunk', { token, bytes: new Uint8Array([2]) });
    await blind.video('abort', { token });
    // Sweep, begin, chunk and abort together give one line, so the failed read is not reported
    // again at each step.
    expect(logged.mock.calls.map((call) => String(call[0]))).toEqual([
      expect.stringContaining(`${file} cannot be read (EACCES)`),
    ]);
    logged.mockRestore();
    refused.clear();
    // Had this run written the record without being able to read it, the path noted by the earlier
    // run would be lost and its file never swept.
    expect(readFileSync(file, 'utf8')).toBe(noted);
    expect(existsSync(left)).toBe(true);

    await recordedExporter(userData, folder).record.sweep();
    expect(existsSync(left)).toBe(false);
  });

  it('leaves a folder standing in the place of its record, saying so once', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'qv-video-data-'));
    const folder = mkdtempSync(join(tmpdir(), 'qv-video-out-'));
    folders.push(userData, folder);
    const file = join(userData, 'video-exports.json');
    // Reading a folder as a file fails with EISDIR, a second kind of unreadable record beside the
    // refused permission.
    mkdirSync(file);
    writeFileSync(join(file, 'mine.txt'), 'mine');
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    onTestFinished(() => logged.mockRestore());
    const { video, record } = recordedExporter(userData, folder);
    await record.sweep();
    const token = await video('begin', {});
    await video('finish', { token });
    // No chunk was sent, so the finished video is an empty file; the unusable record did not stop
    // the export.
    expect(readFileSync(join(folder, 'first.mp4'))).toHaveLength(0);
    expect(logged.mock.calls.map((call) => String(call[0]))).toEqual([
      expect.stringContaining(`${file} cannot be read (EISDIR)`),
    ]);
    expect(readFileSync(join(file, 'mine.txt'), 'utf8')).toBe('mine');
  });

  it('forgets a session aborted or dropped with its page', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'qv-video-data-'));
    const folder = mkdtempSync(join(tmpdir(), 'qv-video-out-'));
    folders.push(userData, folder);
    const state = new HostState();
    const record = new VideoExportRecord(join(userData, 'video-exports.json'));
    const tokens = [...TOKENS];
    const video = videoCommand({
      sessions: state.videoExports,
      account: () => ({ id: 'driver-a' }) as never,
      current: () => ({ id: 'driver-a' }) as never,
      // The number is the count of tokens left when the dialog opens, before one is drawn:
      // lap-2.mp4 goes with TOKENS[0] and lap-1.mp4 with TOKENS[1].
      chooseSaveFile: async () => join(folder, `lap-${tokens.length}.mp4`),
      flushMaps: () => undefined,
      newToken: () => tokens.shift()!,
      record,
    });
    const aborted = await video('begin', {});
    await video('begin', {});
    const recorded = () =>
      (JSON.parse(readFileSync(join(userData, 'video-exports.json'), 'utf8')) as { files: string[] }).files;
    expect(recorded()).toHaveLength(2);
    await video('abort', { token: aborted });
    // The abort takes out its own entry and leaves that of the session still open.
    expect(recorded()).toEqual([join(folder, `lap-1.mp4.${TOKENS[1]}.tmp`)]);
    await abortVideoSessions(state.videoExports, () => undefined);
    expect(recorded()).toEqual([]);

    // A file of the temporary name that is there already is neither taken nor noted for removal.
    const taken = join(folder, `lap-1.mp4.${TOKENS[0]}.tmp`);
    writeFileSync(taken, 'earlier');
    // With one token in the list again, the next dialog yields lap-1.mp4 and the temporary name
    // becomes exactly the one already taken.
    tokens.push(TOKENS[0]!);
    await expect(video('begin', {})).rejects.toThrow('EEXIST');
    expect(recorded()).toEqual([]);
    // Had the failed begin left its path in the record, this sweep would delete a file the export
    // did not create.
    await record.sweep();
    expect(readFileSync(taken, 'utf8')).toBe('earlier');
  });
});

describe('the share of a video file written', () => {
  it('follows the chunks of a session that announced its size, the least advanced one counting', async () => {
    const { video, state } = exporter();
    state.setPageActivity('quick', true);
    const token = await video('begin', { name: 'lap.mp4', size: 10 * 1024 * 1024 });
    // An announced size gives a share of 0 from the start, which differs from the empty object of
    // a session without one.
    expect(state.exportWork()).toEqual({ written: 0 });
    await video('chunk', { token, bytes: new Uint8Array(4 * 1024 * 1024) });
    // 4 MiB written of the 10 MiB announced gives 0.4.
    expect(state.exportWork()).toEqual({ written: 0.4 });
    // A session that said nothing of its size leaves the share to the ones that did.
    state.videoExports.set('other', { bytes: 5 });
    expect(state.exportWork()).toEqual({ written: 0.4 });
    await video('finish', { token });
    // The share goes with its session. The quick flag and the other session remain, so the result
    // is an empty object and not undefined.
    expect(state.exportWork()).toEqual({});
  });

  // Negative, too large, fractional, not a number type and NaN: each is ignored as a size, yet the
  // session still opens and counts as an export in flight.
  it.each([[-1], [2 ** 40], [1.5], ['100'], [Number.NaN]])(
    'takes no share from an announced size of %s',
    async (size) => {
      const { video, state } = exporter();
      const token = await video('begin', { name: 'lap.mp4', size });
      expect(typeof token).toBe('string');
      expect(state.exportWork()).toEqual({});
    },
  );
});

describe('page work flags', () => {
  it('keeps the desktop busy while either writer works', () => {
    const state = new HostState();
    state.setPageActivity('quick', true);
    state.setPageActivity('edited', true);
    // Each writer has its own flag, so the end of one must not clear the other's.
    state.setPageActivity('quick', false);
    expect(state.desktopBusy()).toBe(true);
    state.setPageActivity('edited', false);
    expect(state.desktopBusy()).toBe(false);
  });

  // The columns are the writers with their progress, whether a save session is open, and the
  // expected report. Undefined means no export, an empty object one without a known progress. The
  // lowest progress counts, 0.25 against 0.8, and 7 is cut to 1.
  it.each([
    ['nothing running', [], false, undefined],
    ['a video being saved', [['quick', undefined]], false, {}],
    ['only an open save session', [], true, {}],
    [
      'a generating and a saving writer',
      [
        ['edited', 0.7],
        ['quick', undefined],
      ],
      false,
      { progress: 0.7 },
    ],
    [
      'two generating writers: the one further behind',
      [
        ['quick', 0.8],
        ['edited', 0.25],
      ],
      false,
      { progress: 0.25 },
    ],
    ['a progress out of range', [['quick', 7]], false, { progress: 1 }],
  ] as const)('reports the export in flight: %s', (_label, writers, session, expected) => {
    const state = new HostState();
    for (const [writer, progress] of writers) state.setPageActivity(writer, true, progress);
    if (session) state.videoExports.set('token', {});
    expect(state.exportWork()).toEqual(expected);
    expect(state.desktopBusy()).toBe(expected !== undefined);
    // An export must not count as other work, or a caller asking what else is running would be
    // told of the export itself.
    expect(state.busyBesidesExport()).toBe(false);
  });
});
