// The data folder is made ready before anything else starts: the engine's profile, the start-up
// record and the libraries all live in it. When it cannot be used, the start stops with words
// that name the folder and what is wrong with it; the system's error goes to the log only.
import { closeSync, openSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { ensurePrivateFolder, ForeignOwnerError } from '../platform/private-files.js';

export type DataFolderFault =
  'not-a-folder' | 'no-permission' | 'other-owner' | 'read-only' | 'full' | 'too-long' | 'unusable';

export interface DataFolderProblem {
  folder: string;
  fault: DataFolderFault;
  /** The system's own error, for the log. */
  detail: string;
}

// SQLite opens no database whose path, with "-journal" after it, passes 512 bytes: a longer data
// folder starts, then fails every sign-in with "unable to open database file".
const DATABASE_PATH_BYTES = 512 - '-journal'.length;
const LIBRARY_FILE = `/library/${'0'.repeat(64)}/library.sqlite`;
/** The longest data folder path, in bytes, whose account library SQLite still opens. */
export const MAX_DATA_FOLDER_BYTES = DATABASE_PATH_BYTES - LIBRARY_FILE.length;

/** Room for the first records of a start (the credential file, the start-up record). */
const PROBE_BYTES = 64 * 1024;

const FAULTS: Record<string, DataFolderFault> = {
  EEXIST: 'not-a-folder',
  ENOTDIR: 'not-a-folder',
  EISDIR: 'not-a-folder',
  EACCES: 'no-permission',
  EPERM: 'no-permission',
  EROFS: 'read-only',
  ENOSPC: 'full',
  EDQUOT: 'full',
};

/** What an error met on the data folder says about it. */
export function dataFolderFault(error: unknown): DataFolderFault {
  if (error instanceof ForeignOwnerError) return 'other-owner';
  const code = (error as { code?: unknown } | null)?.code;
  return (typeof code === 'string' && FAULTS[code]) || 'unusable';
}

/**
 * Makes the data folder (the user's alone) and checks that a file can be written in it: a folder
 * that exists but takes no file would otherwise fail later, somewhere in the start.
 */
export function prepareDataFolder(folder: string): DataFolderProblem | undefined {
  const bytes = Buffer.byteLength(folder);
  if (bytes > MAX_DATA_FOLDER_BYTES)
    return { folder, fault: 'too-long', detail: `${bytes} bytes, over ${MAX_DATA_FOLDER_BYTES}` };
  try {
    ensurePrivateFolder(folder);
    const probe = join(folder, `.write-check-${process.pid}`);
    const handle = openSync(probe, 'w', 0o600);
    try {
      // Bytes, not an empty file: a full disk still makes empty files and fails only the first write.
      // A disk with less room left takes part of the write without failing it.
      if (writeSync(handle, new Uint8Array(PROBE_BYTES)) < PROBE_BYTES)
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    } finally {
      closeSync(handle);
      rmSync(probe, { force: true });
    }
    return undefined;
  } catch (error) {
    return {
      folder,
      fault: dataFolderFault(error),
      detail: error instanceof Error ? error.message : String(error),
    };
  }
}

const TEXTS: Record<'en' | 'zh-CN', { head: (folder: string) => string } & Record<DataFolderFault, string>> =
  {
    en: {
      head: (folder) => `QV replay cannot start: it cannot use its data folder ${folder}`,
      'not-a-folder':
        'A file stands where the folder should be (or in its path). Move or rename that file, then start QV replay again.',
      'no-permission':
        'Your user may not write to this folder. Give your user write access to it, then start QV replay again.',
      'other-owner':
        'This folder belongs to another user of this computer. Use a folder of your own, then start QV replay again.',
      'read-only': 'This folder is on a read-only drive. Use a folder on a writable drive.',
      full: 'The drive that holds this folder is full. Free some space, then start QV replay again.',
      'too-long': `This folder's path is too long for the telemetry library, which takes at most ${MAX_DATA_FOLDER_BYTES} bytes (a Chinese character counts 3). Use a folder with a shorter path, then start QV replay again.`,
      unusable: 'The folder cannot be written. The log above this message says why.',
    },
    'zh-CN': {
      head: (folder) => `QV replay 无法启动：无法使用数据文件夹 ${folder}`,
      'not-a-folder':
        '该文件夹的位置（或其路径中）是一个文件。请移走或重命名该文件，然后重新启动 QV replay。',
      'no-permission': '当前用户没有写入该文件夹的权限。请为当前用户开放写入权限，然后重新启动 QV replay。',
      'other-owner': '该文件夹属于这台电脑上的其他用户。请改用你自己的文件夹，然后重新启动 QV replay。',
      'read-only': '该文件夹位于只读磁盘上。请改用可写入磁盘上的文件夹。',
      full: '该文件夹所在的磁盘已满。请释放一些空间，然后重新启动 QV replay。',
      'too-long': `该文件夹的路径过长，遥测资料库最多只能使用 ${MAX_DATA_FOLDER_BYTES} 字节的路径（一个汉字占 3 字节）。请改用路径更短的文件夹，然后重新启动 QV replay。`,
      unusable: '无法写入该文件夹。原因见本消息上方的日志。',
    },
  };

/** What the user reads about a data folder that cannot be used, in the user's language. */
export function dataFolderMessage(problem: DataFolderProblem, locale: 'en' | 'zh-CN'): string {
  const texts = TEXTS[locale];
  return `${texts.head(problem.folder)}\n${texts[problem.fault]}`;
}
