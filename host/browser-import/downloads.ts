// Only a finished CSV inside the user's Downloads folder may be imported: the path comes from a
// browser, so links are followed first and the real location decides.
import { realpath, stat } from 'node:fs/promises';
import { extname } from 'node:path';
import { pathWithin } from '../protocol/contained-path.js';

export const SAVE_INSIDE_DOWNLOADS = 'Save the CSV inside your Windows Downloads folder, then try again.';
export const CHOOSE_COMPLETED_CSV = 'Choose a completed CSV smaller than 50 MB.';

/** 50 MiB: the browser's own limit for a downloaded export. */
export const MAX_DOWNLOADED_CSV_BYTES = 50 * 1024 * 1024;

/** The real path of `file` when it is a CSV of a sound size inside `downloads` (subfolders too). */
export async function resolveDownloadedCsv(file: string, downloads: string): Promise<string> {
  const [real, folder] = await Promise.all([realpath(file), realpath(downloads)]);
  if (!pathWithin(folder, real)) throw new Error(SAVE_INSIDE_DOWNLOADS);
  const info = await stat(real);
  if (
    !info.isFile() ||
    extname(real).toLowerCase() !== '.csv' ||
    info.size < 1 ||
    info.size > MAX_DOWNLOADED_CSV_BYTES
  )
    throw new Error(CHOOSE_COMPLETED_CSV);
  return real;
}
