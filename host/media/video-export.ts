// The file side of video export: the page encodes, the host writes. A session writes to a
// temporary file next to the chosen target and renames it over the target when it finishes.
import { randomUUID } from 'node:crypto';
import { lstat, open, readFile, rename, rm, type FileHandle } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import type { AccountView } from '../../common/account.js';
import { isRecord } from '../../common/records.js';
import type { CommandHandlers } from '../commands/table.js';
import { notReadNow, temporaryBeside, writeExactly } from '../platform/private-files.js';
import { writeJsonFile } from '../windows/files.js';

export const MAX_VIDEO_CHUNK = 4 * 1024 * 1024;
/** The export's own size limit; a session never grows past it. */
export const MAX_VIDEO_BYTES = 512 * 1024 * 1024;

export interface VideoExportSession {
  file: FileHandle;
  tmp: string;
  target: string;
  owner: string;
  view: '2d' | '3d';
  purpose: 'quick' | 'edited';
  /** Chunks are written one after another, in the order they came. */
  writing: Promise<unknown>;
  /** Bytes accepted so far. */
  bytes: number;
  /** The whole file's size as the page announced it, if it did. */
  size?: number;
  /** Where the temporary file is noted while it exists. */
  record?: VideoExportRecord;
}

// Only names this export makes: the chosen path, ".", a UUID and ".tmp".
const TEMPORARY_NAME = /\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/i;

/**
 * The temporary files of the open sessions, kept in a file of the data folder: a host that is
 * killed mid-export cannot remove its file from the user's folder, so the next start does.
 */
export class VideoExportRecord {
  private readonly open = new Set<string>();
  private writes: Promise<void> = Promise.resolve();
  /** The record was there but could not be read at start: it stays for a start that can. */
  private kept = false;

  constructor(private readonly file: string) {}

  add(tmp: string): Promise<void> {
    this.open.add(tmp);
    return this.write();
  }

  remove(tmp: string): Promise<void> {
    if (!this.open.delete(tmp)) return this.writes;
    return this.write();
  }

  /** Removes the files an earlier run left; call once at start, before any session. */
  async sweep(): Promise<void> {
    let saved: unknown;
    try {
      saved = JSON.parse(await readFile(this.file, 'utf8'));
    } catch (error) {
      if (notReadNow(error)) {
        this.kept = true;
        console.error(
          `[video] ${this.file} cannot be read (${(error as NodeJS.ErrnoException).code}); it is kept as it is, ` +
            'and the temporary files it names, and those of this run, are not removed after a crash. ' +
            'Give your user access to it, then start QV replay again.',
        );
        return;
      }
    }
    const files = isRecord(saved) && Array.isArray(saved.files) ? saved.files : [];
    for (const path of files) {
      if (typeof path !== 'string' || !isAbsolute(path) || !TEMPORARY_NAME.test(path)) continue;
      const status = await lstat(path).catch(() => undefined);
      if (!status?.isFile()) continue;
      // One that cannot go yet (a folder read-only for now) stays noted for the next start.
      if (!(await removeUnfinished(path))) this.open.add(path);
    }
    if (files.length > 0) await this.write();
  }

  // One write after another, each with the whole set, so the last one holds what is open now.
  private write(): Promise<void> {
    if (this.kept) return this.writes;
    const files = [...this.open];
    this.writes = this.writes.then(() =>
      writeJsonFile(this.file, { version: 1, files }).catch((error: unknown) => {
        // The export itself goes on; only the clean-up after a crash is lost.
        console.error('Could not record video export:', error);
      }),
    );
    return this.writes;
  }
}

/** Removes an unfinished export's file; false when it is still there. */
async function removeUnfinished(path: string): Promise<boolean> {
  try {
    await rm(path, { force: true });
    return true;
  } catch (error) {
    console.error('Could not remove unfinished video export:', error);
    return false;
  }
}

/**
 * The share of the announced bytes written so far over the open sessions (the least advanced
 * one counts), or undefined when no open session announced its size.
 */
export function writtenShare(sessions: Map<string, unknown>): number | undefined {
  let share: number | undefined;
  for (const session of (sessions as Map<string, VideoExportSession>).values()) {
    if (session.size === undefined) continue;
    const part = session.size > 0 ? Math.min(1, session.bytes / session.size) : 1;
    share = Math.min(share ?? 1, part);
  }
  return share;
}

export interface VideoExportOptions {
  /** The open sessions by token (the host state's, so the busy test sees them). */
  sessions: Map<string, unknown>;
  /** The signed-in account; fails when nobody is signed in. */
  account(): AccountView;
  current(): AccountView | undefined;
  chooseSaveFile(dialog: {
    defaultName: string;
    filters: { name: string; extensions: string[] }[];
  }): Promise<string | undefined>;
  /** Tries the map announcement held back while an export ran. */
  flushMaps(): void;
  /** Session tokens (random UUIDs). */
  newToken?: () => string;
  /** Raised with every new document or lost process of the page; a session begun before is void. */
  pageGeneration?: () => number;
  /** Notes the temporary files, so a start after a crash removes them. */
  record?: VideoExportRecord;
  /** Test hook: the file layer that opens the temporary file. */
  openFile?: (path: string, flags: 'wx') => Promise<FileHandle>;
}

function baseName(name: unknown): string {
  if (typeof name !== 'string') return 'replay.mp4';
  const base = name.split(/[\\/]/).pop() ?? '';
  return base.trim() === '' ? 'replay.mp4' : base;
}

async function discardSession(
  sessions: Map<string, VideoExportSession>,
  token: string,
  session: VideoExportSession,
): Promise<void> {
  sessions.delete(token);
  await session.writing;
  await session.file.close().catch(() => undefined);
  // A file that could not be removed stays noted, so a later start removes it.
  if (await removeUnfinished(session.tmp)) await session.record?.remove(session.tmp);
}

/**
 * Ends every open session and removes its temporary file: the sessions belong to the page that
 * began them, so a new document or a lost page process leaves nothing behind.
 */
export async function abortVideoSessions(
  sessions: Map<string, unknown>,
  flushMaps: () => void,
): Promise<void> {
  const open = sessions as Map<string, VideoExportSession>;
  const ending = [...open].map(([token, session]) => discardSession(open, token, session));
  await Promise.all(ending);
  if (ending.length > 0) flushMaps();
}

export function videoCommand(options: VideoExportOptions): NonNullable<CommandHandlers['video']> {
  const sessions = options.sessions as Map<string, VideoExportSession>;
  const finishSession = (token: string) => {
    sessions.delete(token);
    options.flushMaps();
  };

  return async (operation, data) => {
    const args = isRecord(data) ? data : {};
    if (operation === 'begin') {
      const view = args.view ?? '2d';
      const purpose = args.purpose ?? 'quick';
      if ((view !== '2d' && view !== '3d') || (purpose !== 'quick' && purpose !== 'edited'))
        throw new Error('Invalid video export mode.');
      const owner = options.account().id;
      const generation = options.pageGeneration?.();
      const defaultName = baseName(args.name);
      // A name typed without an extension takes the first one: the video's own, not always MP4.
      const extensions = /\.webm$/i.test(defaultName) ? ['webm', 'mp4'] : ['mp4', 'webm'];
      const target = await options.chooseSaveFile({
        defaultName,
        filters: [{ name: 'Video', extensions }],
      });
      if (!target) return undefined;
      if (options.current()?.id !== owner) throw new Error('Account changed.');
      // The page that asked is gone: nobody would finish or abort this session.
      if (options.pageGeneration?.() !== generation) return undefined;
      const token = (options.newToken ?? randomUUID)();
      const tmp = temporaryBeside(target, token);
      // Only for the progress shown while a close waits for the file; never a limit of its own.
      const size =
        Number.isSafeInteger(args.size) &&
        (args.size as number) >= 0 &&
        (args.size as number) <= MAX_VIDEO_BYTES
          ? (args.size as number)
          : undefined;
      // Noted before the file exists: a host killed at any moment after leaves it named.
      await options.record?.add(tmp);
      // Exclusive: a file that is there already is never written over.
      const file = await (options.openFile ?? open)(tmp, 'wx').catch(async (error: unknown) => {
        await options.record?.remove(tmp);
        throw error;
      });
      sessions.set(token, {
        file,
        tmp,
        target,
        owner,
        view,
        purpose,
        writing: Promise.resolve(),
        bytes: 0,
        ...(size !== undefined ? { size } : {}),
        ...(options.record ? { record: options.record } : {}),
      });
      return token;
    }
    const token = args.token;
    const session = typeof token === 'string' ? sessions.get(token) : undefined;
    if (!session || typeof token !== 'string') throw new Error('Export session not found.');
    if (operation !== 'abort' && options.current()?.id !== session.owner) throw new Error('Account changed.');
    switch (operation) {
      case 'chunk': {
        const bytes = args.bytes;
        if (
          !(bytes instanceof Uint8Array) ||
          bytes.byteLength > MAX_VIDEO_CHUNK ||
          session.bytes + bytes.byteLength > MAX_VIDEO_BYTES
        )
          throw new Error('Invalid video chunk.');
        session.bytes += bytes.byteLength;
        const write = session.writing.then(() => writeExactly(session.file, bytes));
        // Not the write's result: that holds the chunk until the next one comes.
        session.writing = write.then(
          () => undefined,
          () => undefined,
        );
        await write;
        return token;
      }
      case 'finish':
        await session.writing;
        await session.file.sync();
        await session.file.close();
        await rename(session.tmp, session.target);
        finishSession(token);
        await session.record?.remove(session.tmp);
        return token;
      case 'abort':
        await discardSession(sessions, token, session);
        options.flushMaps();
        return token;
      default:
        throw new Error('Invalid export action.');
    }
  };
}
