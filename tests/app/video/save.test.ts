// @vitest-environment happy-dom
// Saving an exported video through the host's export command, with its real temporary files: the
// chunk order and sizes, cancelling, a failure mid-save, and the picker of a plain page.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAX_VIDEO_BYTES, MAX_VIDEO_CHUNK, videoCommand } from '../../../host/media/video-export.js';
import { HostState } from '../../../host/state.js';
import { downloadVideoBlob, saveExportedVideo, VIDEO_CHUNK_BYTES } from '../../../app/video/save.js';

const MiB = 1024 * 1024;
const folders: string[] = [];
// The window members have to go after each test, since a desktop bridge left behind would take the
// place of the picker or download in the plain-page tests. Splicing from 0 empties the shared list
// as it hands over the folders to delete.
afterEach(() => {
  delete (window as { qvDesktop?: unknown }).qvDesktop;
  delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Connects the page's save code to the real host command through a fake bridge on the window. Only
 * the account, the dialog and the chosen faults are simulated; files are written to a new
 * temporary folder. The returned `calls` and `shares` keep filling while a save runs.
 */
function desktop(options: { cancel?: boolean; failChunk?: number; enospcAt?: number } = {}) {
  const folder = mkdtempSync(join(tmpdir(), 'qv-video-save-'));
  folders.push(folder);
  const state = new HostState();
  const target = join(folder, 'lap.mp4');
  const calls: { operation: string; bytes?: number }[] = [];
  let written = 0;
  const command = videoCommand({
    sessions: state.videoExports,
    account: () => ({ id: 'driver' }) as never,
    current: () => ({ id: 'driver' }) as never,
    // An undefined path is how a closed dialog is reported to the command.
    chooseSaveFile: async () => (options.cancel ? undefined : target),
    flushMaps: () => undefined,
    openFile: async (path, flags) => {
      const file = await open(path, flags);
      if (options.enospcAt === undefined) return file;
      // The disk fills part-way through the file.
      const write = file.write.bind(file);
      // The original write was bound before this replaces it on the same object. Calling
      // file.write inside the new method would call itself without end.
      return Object.assign(file, {
        write: async (bytes: Uint8Array) => {
          // The bytes are counted before they are written. With a limit of 5 MiB the first 4 MiB
          // chunk fits, and the failure falls within the second chunk.
          written += bytes.byteLength;
          if (written > options.enospcAt!)
            throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
          return write(bytes);
        },
      });
    },
  });
  let chunks = 0;
  // What a close that waits for the file would show after each chunk.
  const shares: (number | undefined)[] = [];
  (window as { qvDesktop?: unknown }).qvDesktop = {
    video: async (operation: string, data: { bytes?: Uint8Array }) => {
      // The call is recorded before a fault can be raised, so a refused chunk still appears in the
      // list.
      calls.push({ operation, ...(data?.bytes ? { bytes: data.bytes.byteLength } : {}) });
      // The counter advances only for chunks, because the left side of the condition is tested
      // first. The error is thrown before the host sees the chunk.
      if (operation === 'chunk' && ++chunks === options.failChunk) throw new Error('Invalid video chunk.');
      const answer = await command(operation, data as never);
      if (operation === 'chunk') shares.push(state.exportWork()?.written);
      return answer;
    },
  };
  return { folder, target, state, calls, shares };
}

/**
 * The bytes repeat every 251 positions. As 251 does not divide a 4 MiB chunk, each chunk starts at
 * a different point of the pattern, and chunks written in the wrong order would change the file.
 */
const blob = (size: number) => new Blob([new Uint8Array(size).map((_, i) => i % 251)]);
const leftovers = (folder: string) => readdirSync(folder).filter((name) => name.endsWith('.tmp'));

describe('saving through the desktop', () => {
  it('sends 10 MiB as 4, 4 and 2 MiB in order and leaves only the finished file', async () => {
    const { target, folder, calls, state, shares } = desktop();
    expect(await saveExportedVideo(blob(10 * MiB), 'qv-replay-2d.mp4')).toBe('saved');
    // After each chunk the share is the bytes so far over the total: 4/10, 8/10 and 10/10.
    expect(shares).toEqual([0.4, 0.8, 1]);
    expect(calls).toEqual([
      { operation: 'begin' },
      { operation: 'chunk', bytes: 4 * MiB },
      { operation: 'chunk', bytes: 4 * MiB },
      { operation: 'chunk', bytes: 2 * MiB },
      { operation: 'finish' },
    ]);
    expect(readFileSync(target).equals(Buffer.from(await blob(10 * MiB).arrayBuffer()))).toBe(true);
    expect(leftovers(folder)).toEqual([]);
    // Finishing has to remove the session as well as the temporary file, or the host would go on
    // counting an export in progress.
    expect(state.videoExports.size).toBe(0);
  });

  it('makes an empty file of an empty video without a chunk', async () => {
    const { target, calls } = desktop();
    expect(await saveExportedVideo(blob(0), 'empty.mp4', '3d', 'edited')).toBe('saved');
    // No bytes means no chunk, yet begin and finish still run, because they are what creates the
    // file.
    expect(calls.map((call) => call.operation)).toEqual(['begin', 'finish']);
    expect(statSync(target).size).toBe(0);
  });

  it('gives cancelled without any further call when the dialog is closed', async () => {
    const { calls } = desktop({ cancel: true });
    expect(await saveExportedVideo(blob(MiB), 'lap.mp4')).toBe('cancelled');
    // Once begin reports the cancelled dialog there is no session to end, so not even an abort may
    // follow.
    expect(calls.map((call) => call.operation)).toEqual(['begin']);
  });

  // One fault is raised in the bridge before the host is reached, the other inside the host's own
  // file write. Both have to surface with their original message and end in the same cleanup.
  it.each([
    ['a refused second chunk', { failChunk: 2 }, 'Invalid video chunk.'],
    ['a disk that fills mid-save', { enospcAt: 5 * MiB }, 'ENOSPC: no space left on device, write'],
  ])('%s aborts exactly once and leaves no temporary file', async (_, options, message) => {
    const { folder, calls, state, target } = desktop(options);
    await expect(saveExportedVideo(blob(10 * MiB), 'lap.mp4')).rejects.toThrow(message);
    expect(calls.filter((call) => call.operation === 'abort')).toHaveLength(1);
    // The abort also has to be the last call, so no chunk is sent after it.
    expect(calls.at(-1)!.operation).toBe('abort');
    expect(leftovers(folder)).toEqual([]);
    expect(existsSync(target)).toBe(false);
    expect(state.videoExports.size).toBe(0);
  });

  it('sends chunks no larger than the host takes', () => {
    // The page and the host each define this size, and changing only one of them fails here.
    expect(VIDEO_CHUNK_BYTES).toBe(MAX_VIDEO_CHUNK);
  });
});

describe('saving in a plain page', () => {
  it('offers an MP4 type for a name ending in .MP4 and writes the whole file', async () => {
    const written: Blob[] = [];
    const picker = vi.fn(async () => ({
      createWritable: async () => ({
        write: async (data: Blob) => void written.push(data),
        close: async () => undefined,
        abort: async () => undefined,
      }),
    }));
    // With no desktop bridge on the window, the page's own file picker is used.
    (window as { showSaveFilePicker?: unknown }).showSaveFilePicker = picker;
    const file = blob(3);
    expect(await saveExportedVideo(file, 'LAP.MP4')).toBe('saved');
    // The extension is matched without regard to case, while the suggested name keeps its
    // capitals.
    expect(picker).toHaveBeenCalledWith({
      suggestedName: 'LAP.MP4',
      types: [{ description: 'MP4 video', accept: { 'video/mp4': ['.mp4'] } }],
    });
    expect(written).toEqual([file]);
  });

  it('gives cancelled when the picker is dismissed, and aborts a failed write', async () => {
    const abort = vi.fn(async () => undefined);
    let dismiss = true;
    (window as { showSaveFilePicker?: unknown }).showSaveFilePicker = async () => {
      // Browsers reject with an AbortError when the picker is dismissed. That becomes `cancelled`,
      // whereas the write error further down is passed on to the caller.
      if (dismiss) throw new DOMException('The user aborted a request.', 'AbortError');
      return {
        createWritable: async () => ({
          write: async () => {
            throw new Error('disk full');
          },
          close: async () => undefined,
          abort,
        }),
      };
    };
    expect(await saveExportedVideo(blob(1), 'lap.webm')).toBe('cancelled');
    dismiss = false;
    await expect(saveExportedVideo(blob(1), 'lap.webm')).rejects.toThrow('disk full');
    expect(abort).toHaveBeenCalledTimes(1);
  });

  it('falls back to a download that removes its link at once and releases the address later', async () => {
    vi.useFakeTimers();
    try {
      const revoke = vi.spyOn(URL, 'revokeObjectURL');
      const clicks: string[] = [];
      // The replaced click starts no download and notes the file name at that moment, since the
      // link is already gone from the page when the assertions run.
      const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
        this: HTMLAnchorElement,
      ) {
        clicks.push(this.download);
      });
      expect(await saveExportedVideo(blob(1), 'lap.webm')).toBe('requested');
      downloadVideoBlob(blob(1), 'again.mp4');
      expect(clicks).toEqual(['lap.webm', 'again.mp4']);
      expect(document.querySelectorAll('a[download]')).toHaveLength(0);
      // The object addresses must outlive the click, because the browser may still be reading
      // them. Both are released by the time 120 s have passed on the fake clock.
      expect(revoke).not.toHaveBeenCalled();
      vi.advanceTimersByTime(120_000);
      expect(revoke).toHaveBeenCalledTimes(2);
      click.mockRestore();
    } finally {
      // Real timers return even if an assertion fails, so later tests that wait for files are not
      // left on a stopped clock.
      vi.useRealTimers();
    }
  });
});

describe('the size of a session', () => {
  it('refuses a chunk past 512 MiB in all', async () => {
    const { state } = desktop();
    const video = (
      window as unknown as { qvDesktop: { video: (op: string, data: object) => Promise<unknown> } }
    ).qvDesktop.video;
    const token = (await video('begin', { name: 'big.mp4' })) as string;
    const session = state.videoExports.get(token) as { bytes: number };
    // As if 512 MiB less one byte had already arrived.
    session.bytes = MAX_VIDEO_BYTES - 1;
    // Two bytes would pass the limit by one and are refused. The single byte that follows reaches
    // it exactly and is accepted, which also shows that a refused chunk neither counts nor ends
    // the session.
    await expect(video('chunk', { token, bytes: new Uint8Array(2) })).rejects.toThrow('Invalid video chunk.');
    await video('chunk', { token, bytes: new Uint8Array(1) });
    // Ends the session that is still open before the folder is deleted.
    await video('abort', { token });
  });
});
