// Packages of an index of version 2: files by name, tiles kept in the layout's folder.
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildLayout, testCircuits } from '../../../emulators/account/maps/generator.js';
import { sha256Hex } from '../../../host/maps/signed-index.js';
import type { MapInstallRecord } from '../../../host/maps/store.js';
import { startMapHarness, type MapHarness } from '../../../testing/maps/harness.js';

let harness: MapHarness;
/**
 * An id of its own keeps this layout from replacing one that the service already offers; the
 * second test still relies on 9001.
 */
const tiled = buildLayout(
  { ...testCircuits[2]!, id: 9004, name: 'QV Plain Tiles' },
  { raster: { width: 2048, height: 2048 } },
);
beforeAll(async () => {
  harness = await startMapHarness({ indexVersion: 2 });
  harness.service.publish([tiled]);
});
afterAll(() => harness.close());

let folders = 0;
/**
 * Gives a store on an empty folder that has already fetched the index, so a test can ensure a
 * layout at once.
 */
async function store() {
  const made = await harness.store({ directory: join(harness.root, `plain-${++folders}`), readerVersion: 2 });
  await made.check();
  return made;
}

describe('plain map packages', () => {
  it('downloads files by name and fetches a damaged tile anew', async () => {
    const maps = await store();
    const entry = await maps.ensure(9004);
    const folder = join(maps.directory, 'layouts', '9004', entry.mapVersion!);
    expect(readFileSync(join(folder, 'map.json'), 'utf8')).toContain('"trackId":9004');
    // The objects folder exists but stays empty, since this kind of package puts nothing there.
    expect(readdirSync(join(maps.directory, 'objects'))).toEqual([]);
    const record = maps.installed.get(9004) as MapInstallRecord;
    const name = 'photo-0-1-1.jpg';
    const tile = await maps.tile(record, name);
    expect(tile).toBe(join(folder, name));
    const expected = record.entry.map.files[name]!;
    // Five bytes differ from the recorded tile in length as well as in digest.
    writeFileSync(tile, 'short');
    // Counting starts after the first download, so the difference below is the cost of the repair
    // alone.
    const hits = harness.service.hits.length;
    await maps.tile(record, name);
    expect(harness.service.hits.length - hits).toBe(1);
    expect(sha256Hex(readFileSync(tile))).toBe(expected.sha256);
    // A good cached tile is served without a download.
    await maps.tile(record, name);
    expect(harness.service.hits.length - hits).toBe(1);
  });

  it('keeps an existing folder that verifies and replaces one that does not', async () => {
    const maps = await store();
    const entry = await maps.ensure(9001);
    const key = `9001:${entry.mapVersion}`;
    const folder = join(maps.directory, 'layouts', '9001', entry.mapVersion!);
    // Drops the layout from memory and leaves the folder on disk, so the next ensure meets files
    // it no longer knows about. All three collections are cleared, because an entry left in one
    // could let ensure answer without looking at the files.
    const forget = () => {
      maps.installed.delete(9001);
      maps.known.delete(key);
      maps.verified.delete(key);
    };
    // The inode tells the same file from a new one with equal content, so an equal number later
    // shows that the folder was kept and not downloaded into place again.
    const inode = statSync(join(folder, 'map.json')).ino;
    forget();
    await maps.ensure(9001);
    expect(statSync(join(folder, 'map.json')).ino).toBe(inode);

    forget();
    // Removing the file first puts a new one at this path; writing in place would also change the
    // content seen through any other hard link to it.
    rmSync(join(folder, 'active.svg'));
    writeFileSync(join(folder, 'active.svg'), '<svg/>');
    await maps.ensure(9001);
    const active = readFileSync(join(folder, 'active.svg'));
    expect(sha256Hex(active)).toBe(maps.installed.get(9001)!.entry.map.files['active.svg']!.sha256);
    expect(readFileSync(join(maps.directory, 'installed.json'), 'utf8')).toContain(entry.mapVersion!);
  });

  it('runs a second check when a push names a revision the running check did not reach', async () => {
    // The empty function only satisfies the type checker until the promise below is made. Its
    // executor runs at once and stores the real resolve here.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const bodies: unknown[] = [];
    let first = true;
    const maps = await harness.store({
      directory: join(harness.root, `plain-${++folders}`),
      readerVersion: 2,
      request: async (path, body, method, signal) => {
        // Package downloads pass straight through; only requests for the catalogue are recorded
        // and can be held.
        if (!path.includes('catalog')) return harness.request(path, body, method, signal);
        bodies.push(body);
        // The first answer is made now and handed over only when the test says.
        const answer = await harness.request(path, body, method, signal);
        // The flag falls before the wait, so the second catalogue request does not stop at the
        // gate.
        if (first) {
          first = false;
          await gate;
        }
        return answer as never;
      },
    });
    const running = maps.check();
    // The pause lets the held request collect its answer before the next index is published.
    // Without it the first answer could already carry the new revision, and the second check would
    // have nothing to do.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const before = harness.service.revision();
    const next = harness.service.publish([buildLayout(testCircuits[0]!, { revisionNote: 'pushed' })]);
    // Called while the first check still waits at the gate. If the gate opened earlier, the push
    // would meet a finished check and not a running one.
    const pushed = maps.check(next);
    release();
    expect(await running).toEqual({ available: true, revision: before });
    expect(await pushed).toEqual({ available: true, revision: next });
    // Two requests in all: the first has no index to name, the second gives the revision now held
    // and the one the push expects.
    expect(bodies).toEqual([{}, { revision: before, expected: next }]);
    expect(before).not.toBe(next);
  });
});
