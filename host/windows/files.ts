// Small state files of the user data folder: written next to the target, then renamed over it.
import { readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import {
  makePrivateFolder,
  makePrivateFolderSync,
  replaceFile,
  replaceFileSync,
} from '../platform/private-files.js';

export function writeJsonFileSync(file: string, value: unknown): void {
  makePrivateFolderSync(dirname(file));
  replaceFileSync(file, `${file}.tmp`, JSON.stringify(value));
}

export async function writeJsonFile(file: string, value: unknown): Promise<void> {
  await makePrivateFolder(dirname(file));
  await replaceFile(file, `${file}.tmp`, JSON.stringify(value));
}

/** The parsed file, or undefined when it is missing or unreadable. */
export function readJsonFile(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}
