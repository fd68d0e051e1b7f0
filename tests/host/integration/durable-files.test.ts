/*
 * Checks that three JSON writers replace a file in a way that costs the older content neither in a
 * power cut nor on a full disk. Both file system modules are wrapped: the real call still runs,
 * and once a sync or rename has succeeded it is appended to one shared journal. The first test
 * reads the order of events from that journal, which is emptied before each test. The second runs
 * the same writers on a small mounted disk without room and looks at the error and at what stays
 * in the folder.
 */
import type * as FS from 'node:fs';
import type * as FSP from 'node:fs/promises';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeJsonAtomically } from '../../../host/library/telemetry/lap-rows.js';
import { readJsonFile, writeJsonFile, writeJsonFileSync } from '../../../host/windows/files.js';
import { canMount, leaveRoom, mountSmallDisk } from '../../../testing/host/small-disk.js';

// What reached the disk, in order: a file's bytes forced down ("sync") and names moved ("rename").
const journal = vi.hoisted(() => ({ events: [] as string[][], paths: new Map<number, string>() }));

// Vitest lifts this call above the imports, so the journal has to come from `vi.hoisted`: a plain
// constant would not be initialised yet when the factory needs it.
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof FS>();
  const wrapped = {
    ...fs,
    openSync: (...args: Parameters<typeof fs.openSync>) => {
      const fd = fs.openSync(...args);
      // `fsyncSync` gets only a descriptor, so its path is remembered here. When the system hands
      // out the same number again, the newer path replaces the older one.
      journal.paths.set(fd, String(args[0]));
      return fd;
    },
    fsyncSync: (fd: number) => {
      fs.fsyncSync(fd);
      journal.events.push(['sync', journal.paths.get(fd) ?? '?']);
    },
    renameSync: (from: string, to: string) => {
      fs.renameSync(from, to);
      journal.events.push(['rename', from, to]);
    },
  };
  return { ...wrapped, default: wrapped };
});

vi.mock('node:fs/promises', async (importOriginal) => {
  const fs = await importOriginal<typeof FSP>();
  const wrapped = {
    ...fs,
    open: async (...args: Parameters<typeof fs.open>) => {
      const handle = await fs.open(...args);
      // Bound before the property is replaced, so that the replacement calls the real method on
      // its own handle and not itself.
      const sync = handle.sync.bind(handle);
      handle.sync = async () => {
        await sync();
        journal.events.push(['sync', String(args[0])]);
      };
      return handle;
    },
    rename: async (from: string, to: string) => {
      await fs.rename(from, to);
      journal.events.push(['rename', from, to]);
    },
  };
  return { ...wrapped, default: wrapped };
});

const WRITERS: [string, (path: string, value: unknown) => void | Promise<void>][] = [
  ['a small state file (sync)', writeJsonFileSync],
  ['a small state file', writeJsonFile],
  ['a vehicle data file the lap rows name', writeJsonAtomically],
];

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'qv-durable-'));
  journal.events.length = 0;
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('files that replace older ones', () => {
  it.each(WRITERS)('%s has its bytes on the disk before it takes the name', async (_, write) => {
    const target = join(root, 'state.json');
    await write(target, { first: true });
    await write(target, { second: true });
    expect(readJsonFile(target)).toStrictEqual({ second: true });
    const renames = journal.events.filter(([kind]) => kind === 'rename');
    expect(renames).toHaveLength(2);
    for (const rename of renames) {
      expect(rename[2]).toBe(target);
      // A power cut after the rename must find the new bytes under the name, not an empty file.
      const synced = journal.events.findIndex(([kind, path]) => kind === 'sync' && path === rename[1]);
      // `findIndex` gives -1 for a file that was never synced, and -1 would pass the comparison
      // below.
      expect(synced).toBeGreaterThanOrEqual(0);
      expect(synced).toBeLessThan(journal.events.indexOf(rename));
    }
    expect(readdirSync(root)).toStrictEqual(['state.json']);
  });

  it.skipIf(!canMount)(
    'keep the older file whole on a full disk and leave no partial copy beside it',
    async (context) => {
      const mount = join(root, 'disk');
      const unmount = mountSmallDisk(context, mount, '256k');
      try {
        const targets = WRITERS.map((_, index) => join(mount, `state-${index}.json`));
        for (const [index, [, write]] of WRITERS.entries()) await write(targets[index]!, { kept: index });
        const before = targets.map((target) => readFileSync(target, 'utf8'));
        // Filled only now, because each target must already hold the older content that has to
        // survive.
        leaveRoom(mount, 0);
        const big = { text: 'x'.repeat(64 * 1024) };
        for (const [index, [, write]] of WRITERS.entries()) {
          // Starting inside `then` turns the synchronous writer's throw into a rejection, so one
          // assertion fits all three writers.
          await expect(Promise.resolve().then(() => write(targets[index]!, big))).rejects.toMatchObject({
            code: 'ENOSPC',
          });
        }
        expect(targets.map((target) => readFileSync(target, 'utf8'))).toStrictEqual(before);
        expect(readdirSync(mount).filter((name) => name.endsWith('.tmp'))).toStrictEqual([]);
      } finally {
        // The mount point lies inside `root`, so it has to be released before `afterEach` deletes
        // that folder.
        unmount();
      }
    },
  );
});
