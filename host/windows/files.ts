// Small state files of the user data folder: written next to the target, then renamed over it.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { makePrivateFolder, makePrivateFolderSync, PRIVATE_FILE_MODE } from '../platform/private-files.js';

export function writeJsonFileSync(file: string, value: unknown): void {
  makePrivateFolderSync(dirname(file));
  writeFileSync(`${file}.tmp`, JSON.stringify(value), { mode: PRIVATE_FILE_MODE });
  renameSync(`${file}.tmp`, file);
}

export async function writeJsonFile(file: string, value: unknown): Promise<void> {
  await makePrivateFolder(dirname(file));
  await writeFile(`${file}.tmp`, JSON.stringify(value), { mode: PRIVATE_FILE_MODE });
  await rename(`${file}.tmp`, file);
}

/** The parsed file, or undefined when it is missing or unreadable. */
export function readJsonFile(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}
