/*
 * Drives SharedReplayFiles.upload against a hand-built controller and checks the order of its
 * steps and the refusal of a file too large to go inline. sharedFile writes a real file, snapshots
 * it and lists it in an in-memory settings object, which the fake library reads and writes.
 * Requested routes, the announce callback and the sent parts land in one steps array, so a single
 * comparison proves their order.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { snapshotReplayFile } from '../../../host/collaboration/replay/snapshots.js';
import {
  INLINE_TOO_LARGE,
  RECORDS_KEY,
  SharedReplayFiles,
  type ReplayController,
} from '../../../host/collaboration/replay/shared-replay-files.js';

type Rec = Record<string, unknown>;
const folders: string[] = [];
// splice(0) empties the shared list as it hands the folders over, so the next test does not try to
// remove them again.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A member's shared replay of `size` bytes, snapshotted, on a service answering `transport`. */
async function sharedFile(size: number, transport: string) {
  const folder = mkdtempSync(join(tmpdir(), 'qv-replay-upload-'));
  folders.push(folder);
  // The bytes run through a pattern that repeats after 251 positions (index 35 gives 245, index 36
  // gives 1), so the content is repeatable and its hash is stable from run to run.
  const bytes = new Uint8Array(size).map((_, i) => (i * 7) % 251);
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const source = join(folder, 'stint.rpy');
  writeFileSync(source, bytes);
  const snapshot = await snapshotReplayFile(source, join(folder, 'snapshots'), sha256, () => undefined);
  const meta = { kind: 'replay', assetId: 'f1', byteLength: size, sha256, chunks: snapshot.chunks };
  const settings: Rec = {
    [RECORDS_KEY]: { f1: { name: 'stint.rpy', filename: source, sha256, snapshot: snapshot.filename, meta } },
  };
  const steps: string[] = [];
  const room = {
    id: 'r1',
    status: 'active',
    replayEnabled: true,
    laps: [],
    members: [
      { id: 'me', name: 'Me', online: true, ready: true, replaySupported: true },
      { id: 'you', name: 'You', online: true, ready: true, replaySupported: true },
    ],
    replays: [{ id: 'f1', sourceId: 'me', sha256 }],
  };
  const controller: ReplayController = {
    state: {},
    local: new Map(),
    library: {
      db: {},
      setting: ((key: string, value?: unknown) =>
        value === undefined ? settings[key] : (settings[key] = value)) as never,
      directory: folder,
    },
    emit: () => undefined,
    session: {
      connected: () => true,
      room: () => room,
      userId: () => 'me',
      generation: () => 1,
      command: async () => undefined,
      request: async (route) => {
        steps.push(route);
        // Beginning an upload is the one request whose answer matters here: it names the transport
        // the service chose.
        return route === 'asset/begin' ? { transport } : {};
      },
      transfers: {
        transport: undefined,
        downloads: new Map(),
        sendChunks: async ({
          indices,
          read,
        }: {
          indices: Iterable<number>;
          read(i: number): Promise<Uint8Array>;
        }) => {
          // Reading through the callback records the real length of each part: 8,388,618 bytes
          // give part 0 with 8,388,608 and part 1 with 10.
          for (const index of indices) steps.push(`part ${index} ${(await read(index)).byteLength}`);
        },
      } as never,
      lapStorage: undefined,
      wait: async () => undefined,
    },
  };
  const files = new SharedReplayFiles(controller, {
    files: () => undefined,
    reveal: () => undefined,
    sharing: true,
  });
  const announce = async () => void steps.push('announce');
  // The transport is a function because upload stores it later; read here, it would still be
  // undefined.
  return { files, steps, announce, transport: () => controller.session!.transfers.transport };
}

describe('uploading a shared replay', () => {
  it.each([
    [
      'inline, a file one request carries',
      1_000_000,
      'inline',
      ['asset/begin', 'announce', 'part 0 1000000'],
    ],
    [
      'through storage, a file of two parts',
      8 * 1_048_576 + 10,
      'r2',
      ['asset/begin', 'announce', `part 0 ${8 * 1_048_576}`, 'part 1 10'],
    ],
  ])(
    'announces the file once the service took the upload, before its parts (%s)',
    async (_name, size, transport, steps) => {
      const upload = await sharedFile(size, transport);
      await upload.files.upload('f1', upload.announce);
      expect(upload.steps).toEqual(steps);
    },
  );

  it('never announces a file the service cannot take inline, and a second caller gets the refusal', async () => {
    const upload = await sharedFile(5 * 1_048_576, 'inline');
    // Left unawaited so that the second call finds this one in flight. Both must reject, and the
    // single asset/begin in steps shows that one request served the two callers.
    const asked = upload.files.upload('f1');
    await expect(upload.files.upload('f1', upload.announce)).rejects.toThrow(INLINE_TOO_LARGE);
    await expect(asked).rejects.toThrow(INLINE_TOO_LARGE);
    expect(upload.steps).toEqual(['asset/begin']);
    // The next share of such a file is refused before the room lists it.
    expect(upload.transport()).toBe('inline');
  });
});
