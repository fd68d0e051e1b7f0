/*
 * Tests resolveDownloadedCsv on a real folder tree with a Downloads folder and a sibling outside
 * it. Accepted files come back as their real path, with links resolved. Refusals fall into two
 * groups with their own message: a wrong place, and a file that is not a usable CSV. The tests
 * create symbolic links, so they need a file system and a user that allow it.
 */
import { mkdir, symlink, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CHOOSE_COMPLETED_CSV,
  MAX_DOWNLOADED_CSV_BYTES,
  SAVE_INSIDE_DOWNLOADS,
  resolveDownloadedCsv,
} from '../../../host/browser-import/downloads.js';
import { tempFolder } from './helpers.js';

let folder: { path: string; remove(): Promise<void> };
let downloads: string;
let outside: string;
beforeEach(async () => {
  folder = await tempFolder();
  downloads = join(folder.path, 'Downloads');
  outside = join(folder.path, 'elsewhere');
  await mkdir(join(downloads, 'laps'), { recursive: true });
  await mkdir(outside);
});
afterEach(() => folder.remove());

describe('Downloads check', () => {
  it('gives the real path of a CSV in Downloads or a subfolder, also through a link inside', async () => {
    await writeFile(join(downloads, 'a.csv'), 'x');
    await writeFile(join(downloads, 'laps', 'b.CSV'), 'x');
    await symlink(join(downloads, 'laps', 'b.CSV'), join(downloads, 'link.csv'));
    expect(await resolveDownloadedCsv(join(downloads, 'a.csv'), downloads)).toBe(join(downloads, 'a.csv'));
    expect(await resolveDownloadedCsv(join(downloads, 'laps', 'b.CSV'), downloads)).toBe(
      join(downloads, 'laps', 'b.CSV'),
    );
    // The answer is the target and not the link, so the caller goes on with the path that was
    // checked.
    expect(await resolveDownloadedCsv(join(downloads, 'link.csv'), downloads)).toBe(
      join(downloads, 'laps', 'b.CSV'),
    );
  });

  it('follows a linked Downloads folder too', async () => {
    await writeFile(join(downloads, 'a.csv'), 'x');
    // Here the Downloads root itself is a link. Both sides have to be resolved before they are
    // compared, or a file in the real folder would seem to lie outside the linked one.
    const linked = join(folder.path, 'linked-downloads');
    await symlink(downloads, linked);
    expect(await resolveDownloadedCsv(join(downloads, 'a.csv'), linked)).toBe(join(downloads, 'a.csv'));
  });

  it('refuses files whose real place is outside Downloads', async () => {
    await writeFile(join(outside, 'secret.csv'), 'x');
    // Name and location both look right here; only the target of the link lies outside.
    await symlink(join(outside, 'secret.csv'), join(downloads, 'Garage 61 - lap.csv'));
    await symlink(outside, join(downloads, 'folder-link'));
    // This path begins with the same characters as the Downloads path, so a plain prefix
    // comparison without a separator would let it in.
    await writeFile(join(folder.path, 'Downloads-evil.csv'), 'x');
    // The list ends with the Downloads folder itself, which does not count as being inside it. The
    // path given as second argument to expect names the failing case.
    for (const path of [
      join(downloads, 'Garage 61 - lap.csv'),
      join(downloads, 'folder-link', 'secret.csv'),
      join(downloads, '..', 'elsewhere', 'secret.csv'),
      join(folder.path, 'Downloads-evil.csv'),
      downloads,
    ])
      await expect(resolveDownloadedCsv(path, downloads), path).rejects.toThrow(SAVE_INSIDE_DOWNLOADS);
  });

  it('refuses what is not a completed CSV of 1 byte to 50 MiB', async () => {
    await writeFile(join(downloads, 'empty.csv'), '');
    await writeFile(join(downloads, 'lap.csv.crdownload'), 'x');
    // A folder may carry a .csv name too, so the extension alone does not prove a file.
    await mkdir(join(downloads, 'folder.csv'));
    await writeFile(join(downloads, 'big.csv'), '');
    // Growing the empty file with truncate gives it a size one byte over the limit without writing
    // 50 MiB of content.
    await truncate(join(downloads, 'big.csv'), MAX_DOWNLOADED_CSV_BYTES + 1);
    for (const name of ['empty.csv', 'lap.csv.crdownload', 'folder.csv', 'big.csv'])
      await expect(resolveDownloadedCsv(join(downloads, name), downloads), name).rejects.toThrow(
        CHOOSE_COMPLETED_CSV,
      );
  });

  it('lets exactly 50 MiB through and fails a missing file with the file system text', async () => {
    await writeFile(join(downloads, 'max.csv'), '');
    // Written out as 50 × 1024 × 1024 and not taken from the constant, so a changed limit fails
    // here. With the test above it shows that the limit is inclusive.
    await truncate(join(downloads, 'max.csv'), 52_428_800);
    expect(await resolveDownloadedCsv(join(downloads, 'max.csv'), downloads)).toBe(
      join(downloads, 'max.csv'),
    );
    await expect(resolveDownloadedCsv(join(downloads, 'gone.csv'), downloads)).rejects.toThrow(/ENOENT/);
  });
});
