// The saved replays of the simulator's replay folder, per signed-in account: every file hashed
// once it stands still, tied to the game session that was running when it was saved, and offered
// to the laps whose car that session holds.
import { randomUUID } from 'node:crypto';
import { lstat, readdir } from 'node:fs/promises';
import type { Dirent, Stats } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { isRecord } from '../../../common/records.js';
import { recentWithin } from '../../../common/wall-clock.js';
import {
  copyReplaySession,
  headerMatchesSession,
  matchReplayIdentity,
  readReplayFileHeader,
  REPLAY_HEADER_BYTES,
  type ReplayHeader,
  type ReplayIdentity,
  type ReplaySessionInfo,
  type ReplayTarget,
} from '../../../common/replay-target.js';
import { fileChangeSignature, hashReplayFile } from './file-digest.js';

export const REPLAY_FILES_SETTING = 'iracingReplayFilesV1';
export const INDEX_FAILED = 'Could not index the iRacing replay folder.';
export const REPLAY_GONE = 'Saved replay is no longer available.';
export const REPLAY_CHANGED = 'Saved replay changed. Wait for the replay folder to refresh.';

/**
 * Shows a saved replay's folder through the desktop's opener. The opener answers a failure as
 * text (no file manager, a folder it refused): it fails the reveal, so the page says so instead
 * of taking it as shown.
 */
export function showInFolder(openPath: (path: string) => Promise<string>) {
  return async (path: string): Promise<void> => {
    const problem = await openPath(dirname(path));
    if (problem) throw new Error(problem);
  };
}
export const INVALID_RECEIVED = 'Invalid received replay.';

const HEAD_BYTES = 65_536;
const HISTORY_MS = 120_000;
const HISTORY_LENGTH = 60;
const CONTEXT_BEFORE_MS = 20_000;
const SHA256 = /^[0-9a-f]{64}$/;

/** The per-account store the index keeps its records in. */
export interface ReplayIndexLibrary {
  readonly account: string | undefined;
  setting(key: string): unknown;
  setting<T>(key: string, value: T): T;
}

export interface ReplayFileRecord {
  id: string;
  name: string;
  signature: string;
  savedAt: number;
  session?: ReplaySessionInfo;
  available: boolean;
}

export interface SavedReplayCandidate {
  id: string;
  name: string;
  coverage: 'unverified';
}

interface SessionContext {
  id: string;
  key: string;
  first: number;
  last: number;
  time: number;
  session: ReplaySessionInfo;
}

interface PendingFile {
  fingerprint: string;
  stableSince: number;
  firstSeen: number;
  contexts: Map<string, SessionContext>;
}

export interface ReplayFolderIndexOptions {
  library: ReplayIndexLibrary;
  folder: string;
  now?: () => number;
  stableMs?: number;
  intervalMs?: number;
  /** The offered replays may differ: a file was indexed, changed, went or came back. */
  onChange?: () => void;
}

/** The landed name of the file change signature. */
export const replayFileFingerprint = fileChangeSignature;

const statusOf = (path: string): Promise<Stats | undefined> => lstat(path).catch(() => undefined);
const plainFile = (status: Stats | undefined): status is Stats =>
  status !== undefined && status.isFile() && !status.isSymbolicLink();

export class ReplayFolderIndex {
  readonly library: ReplayIndexLibrary;
  readonly folder: string;
  stopped = true;
  error = '';
  private readonly now: () => number;
  private readonly stableMs: number;
  private readonly intervalMs: number;
  private generation = 0;
  private files = new Map<string, ReplayFileRecord>();
  private pending = new Map<string, PendingFile>();
  private history: SessionContext[] = [];
  private current: SessionContext | undefined;
  private account: string | undefined;
  private scanning = false;
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly onChange: (() => void) | undefined;

  constructor(options: ReplayFolderIndexOptions) {
    this.onChange = options.onChange;
    this.library = options.library;
    this.folder = resolve(options.folder);
    this.now = options.now ?? Date.now;
    this.stableMs = options.stableMs ?? 5000;
    this.intervalMs = options.intervalMs ?? 3000;
  }

  async start(): Promise<void> {
    if (!this.stopped && this.library.account === this.account) return;
    this.stop();
    const stored = this.library.setting(REPLAY_FILES_SETTING);
    this.stopped = false;
    this.account = this.library.account;
    if (Array.isArray(stored))
      for (const entry of stored as unknown[]) {
        if (!isRecord(entry) || typeof entry.name !== 'string' || basename(entry.name) !== entry.name)
          continue;
        if (entry.name === '' || typeof entry.id !== 'string' || !SHA256.test(entry.id)) continue;
        this.files.set(entry.name, { ...(entry as unknown as ReplayFileRecord), available: false });
      }
    this.timer = setInterval(() => void this.scan(), this.intervalMs);
    this.timer.unref?.();
    await this.scan();
  }

  stop(): void {
    const held = this.files.size > 0;
    this.stopped = true;
    this.generation += 1;
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.files = new Map();
    this.pending = new Map();
    this.history = [];
    this.current = undefined;
    this.error = '';
    if (held) this.onChange?.();
  }

  /** What the candidates are made of, to tell whether a scan changed them. */
  private offering(): string {
    return [...this.files.values()]
      .map((record) => `${record.name}|${record.id}|${record.signature}|${record.available}`)
      .join('\n');
  }

  /** Extends the session history with a state line of the simulator's helper. */
  observe(snapshot: unknown): void {
    if (this.stopped) return;
    const now = this.now();
    const line = isRecord(snapshot) ? snapshot : {};
    const session = isRecord(line.session) ? line.session : undefined;
    if (
      line.state !== 'live' ||
      !session ||
      typeof session.trackInternalName !== 'string' ||
      session.trackInternalName === '' ||
      typeof session.sessionKey !== 'string' ||
      !/^\d+\/\d+$/.test(session.sessionKey) ||
      typeof line.receivedAt !== 'number' ||
      Math.abs(now - line.receivedAt) > 2000
    ) {
      this.current = undefined;
      return;
    }
    const key = [
      session.sessionKey,
      session.trackId,
      session.trackInternalName,
      session.simDate,
      session.simMode,
      session.offlineSessionId,
    ]
      .map((part) => (part === undefined || part === null ? '' : String(part)))
      .join('|');
    const values = isRecord(line.values) ? line.values : {};
    const time = typeof values.SessionTime === 'number' ? values.SessionTime : NaN;
    const current = this.current;
    const restarted =
      current !== undefined &&
      session.simMode !== 'replay' &&
      Number.isFinite(time) &&
      time < current.time - 2;
    if (!current || current.key !== key || restarted) {
      this.current = { id: randomUUID(), key, first: now, last: now, time, session: {} };
      this.history.push(this.current);
    }
    const context = this.current!;
    context.last = now;
    context.time = time;
    context.session = copyReplaySession(session);
    this.history = this.history.filter((entry) => now - entry.last < HISTORY_MS).slice(-HISTORY_LENGTH);
  }

  persist(): void {
    const records = [...this.files.values()].map(({ available: _available, ...record }) => record);
    this.library.setting(REPLAY_FILES_SETTING, records);
  }

  hasAssociations(): boolean {
    if (this.stopped) return false;
    for (const record of this.files.values()) if (record.available && record.session) return true;
    return false;
  }

  /** The landed library's name for the same question. */
  hasKnownSessions(): boolean {
    return this.hasAssociations();
  }

  /** The ids of every file the index holds now. */
  knownIds(): Set<string> {
    return new Set([...this.files.values()].map((record) => record.id));
  }

  /** At most 5 saved replays whose session holds the identity's car, newest first, each content once. */
  candidates(identity: ReplayIdentity | ReplayTarget | unknown): SavedReplayCandidate[] {
    if (this.stopped) return [];
    const taken = new Set<string>();
    const found: ReplayFileRecord[] = [];
    for (const record of this.files.values()) {
      if (!record.available || !record.session || taken.has(record.id)) continue;
      if (matchReplayIdentity(identity, record.session) !== 'matched') continue;
      taken.add(record.id);
      found.push(record);
    }
    return found
      .sort((a, b) => b.savedAt - a.savedAt)
      .slice(0, 5)
      .map(({ id, name }) => ({ id, name, coverage: 'unverified' }));
  }

  /** Shows an offered file after testing it is still the file that was indexed. */
  async reveal(fileId: unknown, identity: unknown, show: (path: string) => unknown): Promise<void> {
    if (!this.candidates(identity).some((candidate) => candidate.id === fileId)) throw new Error(REPLAY_GONE);
    const record = [...this.files.values()].find((entry) => entry.available && entry.id === fileId)!;
    const path = join(this.folder, record.name);
    const generation = this.generation;
    const status = await statusOf(path);
    if (
      generation !== this.generation ||
      !plainFile(status) ||
      replayFileFingerprint(status) !== record.signature
    )
      throw new Error(REPLAY_CHANGED);
    await show(path);
  }

  async sharedSource(fileId: unknown, identity: unknown): Promise<string> {
    let shown = '';
    await this.reveal(fileId, identity, (path) => {
      shown = path;
    });
    return shown;
  }

  /**
   * Records a replay a team mate sent, tied to the session its targets describe. The file is hashed
   * here: scans never read an unchanged file again, so a wrong id would stay for good.
   */
  async registerReceived(path: unknown, sha256: unknown, targets: unknown): Promise<void> {
    if (
      typeof path !== 'string' ||
      dirname(resolve(path)) !== this.folder ||
      typeof sha256 !== 'string' ||
      !SHA256.test(sha256) ||
      !Array.isArray(targets) ||
      targets.length === 0 ||
      !targets.every(isRecord)
    )
      throw new Error(INVALID_RECEIVED);
    const full = resolve(path);
    const status = await lstat(full);
    if (!plainFile(status)) throw new Error(INVALID_RECEIVED);
    const generation = this.generation;
    const hashed = await this.hashFile(full, () => generation === this.generation);
    const after = await statusOf(full);
    if (
      !hashed ||
      hashed.id !== sha256 ||
      !plainFile(after) ||
      replayFileFingerprint(after) !== replayFileFingerprint(status)
    )
      throw new Error(INVALID_RECEIVED);
    if (generation !== this.generation) return;
    const list = targets as unknown as ReplayTarget[];
    const first = list[0]!;
    const session: ReplaySessionInfo = {
      sessionKey: `${first.sessionId}/${first.subSessionId}`,
      trackId: String(first.trackId),
      simMode: 'replay',
      sessionTypes: {},
      drivers: [],
    };
    if (first.offline?.simDate !== undefined) session.simDate = first.offline.simDate;
    const starts: Record<string, unknown> = {};
    const types: Record<string, string> = {};
    const drivers: Record<string, unknown>[] = [];
    for (const target of list) {
      if (target.offline) starts[String(target.sessionNum)] = target.offline.startedAt;
      types[String(target.sessionNum)] = 'Replay';
      const driver = {
        name: target.driver,
        carPath: target.carPath,
        carIdx: target.carIdx,
        number: target.carNumber,
      };
      if (
        !drivers.some(
          (known) =>
            known.name === driver.name &&
            known.carPath === driver.carPath &&
            known.carIdx === driver.carIdx &&
            known.number === driver.number,
        )
      )
        drivers.push(driver);
    }
    if (Object.keys(starts).length > 0) session.offlineSessionStarts = starts;
    session.sessionTypes = types;
    session.drivers = drivers;
    const name = basename(full);
    this.files.delete(name);
    this.files.set(name, {
      id: sha256,
      name,
      signature: replayFileFingerprint(status),
      savedAt: status.mtimeMs,
      session,
      available: true,
    });
    this.persist();
    this.onChange?.();
  }

  /** One pass over the folder. */
  async scan(): Promise<void> {
    if (this.stopped || this.scanning) return;
    this.scanning = true;
    const generation = this.generation;
    const account = this.account;
    const valid = () => !this.stopped && generation === this.generation && this.library.account === account;
    // A file registered while the folder is being read is newer than the listing: it keeps its mark.
    const listed = new Set(this.files.values());
    const offered = this.offering();
    try {
      let entries: Dirent[];
      try {
        entries = await readdir(this.folder, { withFileTypes: true });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
          if (valid()) {
            for (const record of this.files.values()) if (listed.has(record)) record.available = false;
            this.error = INDEX_FAILED;
          }
          return;
        }
        entries = [];
      }
      if (!valid()) return;
      for (const record of this.files.values()) if (listed.has(record)) record.available = false;
      const seen = new Set<string>();
      let indexed = false;
      let failed = false;
      for (const entry of entries) {
        try {
          const outcome = await this.scanEntry(entry, seen, valid);
          if (outcome === 'invalid') return;
          if (outcome === 'indexed') indexed = true;
        } catch {
          if (!valid()) return;
          failed = true;
        }
      }
      for (const name of [...this.pending.keys()]) if (!seen.has(name)) this.pending.delete(name);
      if (indexed && valid()) this.persist();
      if (valid()) this.error = failed ? INDEX_FAILED : '';
    } finally {
      this.scanning = false;
      if (valid() && this.offering() !== offered) this.onChange?.();
    }
  }

  private async scanEntry(
    entry: Dirent,
    seen: Set<string>,
    valid: () => boolean,
  ): Promise<'indexed' | 'skipped' | 'invalid'> {
    const name = entry.name;
    if (!entry.isFile() || !name.toLowerCase().endsWith('.rpy')) return 'skipped';
    seen.add(name);
    const path = join(this.folder, name);
    // A status that cannot be read skips the file rather than failing the folder: a name kept in
    // bytes that are no UTF-8 reaches here with U+FFFD in their place, a path no file has.
    const status = await statusOf(path);
    if (!valid()) return 'invalid';
    if (!plainFile(status) || status.size < REPLAY_HEADER_BYTES) return 'skipped';
    const fingerprint = replayFileFingerprint(status);
    const record = this.files.get(name);
    if (record && record.signature === fingerprint) {
      record.available = true;
      return 'skipped';
    }
    const now = this.now();
    let pending = this.pending.get(name);
    if (!pending) {
      pending = { fingerprint, stableSince: now, firstSeen: now, contexts: new Map() };
      this.pending.set(name, pending);
    }
    for (const context of this.history)
      if (context.last >= pending.firstSeen - CONTEXT_BEFORE_MS)
        pending.contexts.set(context.id, { ...context, session: copyReplaySession(context.session) });
    // A clock set back since the file was first seen starts its stable period again from now.
    if (pending.fingerprint !== fingerprint || pending.stableSince > now) {
      pending.fingerprint = fingerprint;
      pending.stableSince = now;
    }
    // A modification time ahead of the clock (the clock set back, a file copied from another
    // computer) says nothing of how long the file has stood still: the index's own watch decides.
    // The clock counts whole milliseconds, the file time finer ones: a file saved in this very
    // millisecond is no younger than zero.
    const young = recentWithin(Math.floor(status.mtimeMs), now, this.stableMs);
    if (now - pending.stableSince < this.stableMs || young) return 'skipped';
    const hashed = await this.hashFile(path, valid);
    if (!valid()) return 'invalid';
    const after = await statusOf(path);
    if (!valid()) return 'invalid';
    if (!hashed || !plainFile(after) || replayFileFingerprint(after) !== fingerprint) {
      pending.stableSince = this.now();
      return 'skipped';
    }
    const session = this.sessionFor(hashed.id, hashed.header, pending);
    this.files.delete(name);
    this.files.set(name, {
      id: hashed.id,
      name,
      signature: fingerprint,
      savedAt: hashed.header?.savedAt ?? status.mtimeMs,
      ...(session ? { session } : {}),
      available: true,
    });
    this.pending.delete(name);
    return 'indexed';
  }

  private sessionFor(
    id: string,
    header: ReplayHeader | undefined,
    pending: PendingFile,
  ): ReplaySessionInfo | undefined {
    for (const record of this.files.values())
      if (record.id === id && record.session) return copyReplaySession(record.session);
    if (!header) return undefined;
    const fitting = [...pending.contexts.values()].filter(
      (context) =>
        header.savedAt >= context.first - 2000 &&
        header.savedAt <= context.last + 20_000 &&
        headerMatchesSession(header, context.session),
    );
    return fitting.length === 1 ? copyReplaySession(fitting[0]!.session) : undefined;
  }

  /** The head and SHA-256 of a file, streamed once; none when the scan stopped being valid. */
  private async hashFile(
    path: string,
    valid: () => boolean,
  ): Promise<{ id: string; header: ReplayHeader | undefined } | undefined> {
    const stopped = new Error('stopped');
    let header: ReplayHeader | undefined;
    try {
      const { sha256 } = await hashReplayFile(
        path,
        () => {
          if (!valid()) throw stopped;
        },
        (block) => (header = readReplayFileHeader(block.subarray(0, Math.min(block.length, HEAD_BYTES)))),
      );
      return valid() ? { id: sha256, header } : undefined;
    } catch (error) {
      if (error === stopped) return undefined;
      throw error;
    }
  }
}
