// One primary instance per user data folder, over a local socket kept in that folder (a named
// pipe on Windows). A later start connects, hands over its arguments and data, and is told to
// quit. A stale socket file left by a crashed primary is replaced, under a lock file so that two
// starts at the same instant cannot both take its place. When the folder's path is too long for a
// socket address, the socket lives in a private folder of this user's ($XDG_RUNTIME_DIR, else a
// 0700 folder in the temp folder), and a socket or folder there that another user owns is refused.
// A terminal switched to another user (su) keeps the first user's $XDG_RUNTIME_DIR: it is passed
// over for this user's own runtime folder, the one a session of this user names.
import { createHash } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  linkSync,
  lstatSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
  type Stats,
} from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { ensurePrivateFolder, ForeignOwnerError, ownUserId, refuseForeignOwner } from './private-files.js';
import type { SecondInstance, SingleInstance } from './types.js';

/** A hand-over larger than this is refused: arguments and two short values fit many times over. */
const MAX_MESSAGE = 256 * 1024;
const CONNECT_TIMEOUT_MS = 3000;
/** A lock older than this is left by a start that died while it took over the socket. */
const LOCK_STALE_MS = 60_000;
const LOCK_UNWRITTEN_MS = 1_000;
const LOCK_WAIT_MS = 15_000;
const LOCK_POLL_MS = 25;
/** How long a later start waits for a primary that is quitting to let go of the folder. */
export const QUIT_WAIT_MS = 60_000;
const QUIT_POLL_MS = 100;
/** How often the primary looks whether its socket is still in its place. */
export const PLACE_CHECK_MS = 1000;

/** Where the socket may live when the user data folder cannot hold it. */
export interface RuntimePlaces {
  env?: NodeJS.ProcessEnv;
  tempDir?: string;
  /** The runtime folder a login session of this user gets; /run/user/<uid> by default. */
  sessionRuntime?: string;
}

/** Whether `path` is a folder of this user's (the one a link there leads to). */
function ownFolder(path: string): boolean {
  try {
    const status = statSync(path);
    const uid = ownUserId();
    return status.isDirectory() && (uid === undefined || status.uid === uid);
  } catch {
    return false;
  }
}

/**
 * The private folder for sockets of this user: qv-replay in $XDG_RUNTIME_DIR when that is a
 * folder of this user's, else in this user's session runtime folder, else qv-replay-<uid> in the
 * temp folder. Every start of the user picks the same one whichever terminal it came from, so a
 * later start finds the running copy.
 */
export function runtimeFolder(places: RuntimePlaces = {}): string {
  const uid = ownUserId();
  const runtime = (places.env ?? process.env).XDG_RUNTIME_DIR;
  if (runtime && isAbsolute(runtime) && ownFolder(runtime)) return join(runtime, 'qv-replay');
  const session = places.sessionRuntime ?? (uid === undefined ? undefined : `/run/user/${uid}`);
  if (session && ownFolder(session)) return join(session, 'qv-replay');
  return join(places.tempDir ?? tmpdir(), `qv-replay-${uid ?? 'user'}`);
}

export function instanceSocketPath(
  userData: string,
  platformName: NodeJS.Platform = process.platform,
  places: RuntimePlaces = {},
): string {
  const digest = createHash('sha256').update(userData).digest('hex').slice(0, 24);
  if (platformName === 'win32') return `\\\\.\\pipe\\qv-replay-${digest}`;
  const inFolder = join(userData, 'instance.sock');
  // Unix socket addresses are limited to about 100 bytes.
  return Buffer.byteLength(inFolder) < 100 ? inFolder : join(runtimeFolder(places), `${digest}.sock`);
}

/**
 * The socket or its folder belongs to another user: no start of this user can take the lock until
 * it is gone, and the start says so in the user's language.
 */
export class ForeignInstancePlace extends ForeignOwnerError {
  override name = 'ForeignInstancePlace';
  constructor(
    readonly place: string,
    message: string,
  ) {
    super(message);
  }
}

/** Runs a check of `place` whose refusal of another user's file becomes a `ForeignInstancePlace`. */
function ownedPlace(place: string, message: string, check: () => void): void {
  try {
    check();
  } catch (error) {
    if (error instanceof ForeignOwnerError) throw new ForeignInstancePlace(place, message);
    throw error;
  }
}

type HandOver = { argv: string[]; workingDirectory: string; data: unknown };

/** The primary's answer once nothing in it takes hand-overs any more: it is on its way out. */
const QUITTING = 'quitting';

function parseHandOver(text: string): HandOver | undefined {
  try {
    const value = JSON.parse(text) as Record<string, unknown>;
    if (!value || typeof value !== 'object') return undefined;
    const argv = Array.isArray(value.argv) ? value.argv.filter((arg) => typeof arg === 'string') : [];
    const workingDirectory = typeof value.workingDirectory === 'string' ? value.workingDirectory : '';
    return { argv, workingDirectory, data: value.data };
  } catch {
    return undefined;
  }
}

/**
 * What came of offering the hand-over: a primary took it, a primary is quitting and takes no
 * more, a primary accepted the connection but never answered, there is no socket, the socket
 * refused the connection (left by a primary that is gone), or it could not be reached otherwise.
 */
type HandOverResult = 'handed' | 'quitting' | 'unanswered' | 'absent' | 'stale' | 'unreachable';

/** Sends the hand-over to a running primary. */
function handOver(path: string, message: HandOver): Promise<HandOverResult> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (value: HandOverResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(value);
    };
    const socket = createConnection(path);
    let connected = false;
    // A primary that accepted the connection is alive even when slow to answer: never take
    // its place, or two instances would share one user data folder. Only its answer counts as
    // taken, though; a hung one reads the line when it runs again, if ever.
    const timer = setTimeout(() => done(connected ? 'unanswered' : 'unreachable'), CONNECT_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(JSON.stringify(message) + '\n');
    });
    let reply = '';
    socket.on('data', (chunk: string) => {
      reply += chunk;
      const end = reply.indexOf('\n');
      if (end >= 0) done(reply.slice(0, end) === QUITTING ? 'quitting' : 'handed');
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (connected) done('unanswered');
      else if (error.code === 'ENOENT') done('absent');
      else if (error.code === 'ECONNREFUSED') done('stale');
      else done('unreachable');
    });
    socket.on('close', () => done(connected ? 'unanswered' : 'unreachable'));
  });
}

/**
 * Whether anything (a link included) stands at `path`. A file in the place of a folder above it
 * (ENOTDIR) means nothing stands there either, and is no failure of the caller's.
 */
function present(path: string): boolean {
  try {
    return lstatSync(path, { throwIfNoEntry: false }) !== undefined;
  } catch {
    return false;
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Whether a process of that id runs (one of another user's counts). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The lock file's state and the process id written in it (0 while not yet written). */
function readLock(path: string): { held: Stats; owner: number } | undefined {
  try {
    return { held: lstatSync(path), owner: Number(readFileSync(path, 'utf8')) };
  } catch {
    return undefined;
  }
}

/**
 * Takes the lock file beside the socket: created exclusively, holding this process's id. A lock
 * whose process is gone (or that is very old) is broken by moving it aside first, so that two
 * starts breaking it at once cannot both remove the lock that one of them has just made.
 */
async function takeLock(path: string): Promise<() => void> {
  const deadline = performance.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      const fd = openSync(path, 'wx', 0o600);
      let ino: number;
      try {
        writeSync(fd, String(process.pid));
        ino = statSync(path).ino;
      } finally {
        closeSync(fd);
      }
      return () => {
        try {
          if (lstatSync(path).ino === ino) rmSync(path, { force: true });
        } catch {
          // Already gone.
        }
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const found = readLock(path);
    if (!found) continue;
    const { held, owner } = found;
    const age = Date.now() - held.mtimeMs;
    // A lock without an id yet is being written; a very old one has outlived any take-over.
    const stale =
      age > LOCK_STALE_MS ||
      (Number.isInteger(owner) && owner > 0 ? !processAlive(owner) : age > LOCK_UNWRITTEN_MS);
    if (stale) {
      const aside = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}`;
      try {
        renameSync(path, aside);
        // Someone else's fresh lock was moved: put it back unless yet another took the place.
        if (lstatSync(aside).ino !== held.ino) linkSync(aside, path);
      } catch {
        // Another start broke it first.
      }
      rmSync(aside, { force: true });
      continue;
    }
    if (performance.now() > deadline)
      throw new Error('Another start of QV replay holds the single-instance lock.');
    await pause(LOCK_POLL_MS);
  }
}

export class SocketSingleInstance implements SingleInstance {
  private server: Server | undefined;
  private placeCheck: ReturnType<typeof setInterval> | undefined;
  private retaking = false;
  /** The last failure to listen again, written to the log once. */
  private retakeFailure: string | undefined;
  private released = false;
  private readonly listeners = new Set<(instance: SecondInstance) => void>();
  private readonly path: string;
  handOver: 'answered' | 'unanswered' | undefined;

  constructor(
    private readonly userData: string,
    platformName: NodeJS.Platform = process.platform,
    places: RuntimePlaces = {},
  ) {
    this.path = instanceSocketPath(userData, platformName, places);
  }

  async requestLock(data: Record<string, unknown>): Promise<boolean> {
    if (this.server) return true;
    this.released = false;
    ensurePrivateFolder(this.userData);
    const message: HandOver = { argv: process.argv.slice(1), workingDirectory: process.cwd(), data };
    if (this.isPipe()) return this.awaitingQuit(() => this.takeOver(message));
    this.ensureFolder();
    return this.awaitingQuit(async () => {
      const release = await takeLock(this.lockFile());
      try {
        const taken = await this.takeOver(message);
        if (taken === true) this.keepPlace();
        return taken;
      } finally {
        release();
      }
    });
  }

  private lockFile(): string {
    return this.path.replace(/\.sock$/, '') + '.lock';
  }

  /** Makes the socket's folder, which must be a real folder of this user's. */
  private ensureFolder(): void {
    const folder = dirname(this.path);
    // A folder in a place that others may write to must be a real folder of ours, not a link.
    if (folder === this.userData) ensurePrivateFolder(folder);
    else
      ownedPlace(
        folder,
        `The single-instance folder ${folder} belongs to another user of this computer.`,
        () => ensurePrivateFolder(folder, { links: false }),
      );
  }

  /**
   * The socket goes with the data folder when the user removes that folder while the application
   * runs: a later start would then find no primary and run beside this one on the same folder.
   * So the primary looks now and then, and listens again in the same place once it is gone.
   */
  private keepPlace(): void {
    this.placeCheck = setInterval(() => {
      if (this.retaking || !this.server || present(this.path)) return;
      this.retaking = true;
      void this.retake()
        .then(
          () => (this.retakeFailure = undefined),
          (error: unknown) => {
            const message = error instanceof Error ? error.message : String(error);
            // Tried again each second: the same failure is written once, not every second.
            if (message === this.retakeFailure) return;
            this.retakeFailure = message;
            console.error(
              `[desktop-platform] The single-instance socket could not be made again: ${message}`,
            );
          },
        )
        .finally(() => {
          this.retaking = false;
        });
    }, PLACE_CHECK_MS);
    this.placeCheck.unref();
  }

  private async retake(): Promise<void> {
    this.ensureFolder();
    const release = await takeLock(this.lockFile());
    try {
      // Another start may have taken the place meanwhile: that one is left alone.
      if (!this.server || present(this.path)) return;
      // Closing a socket server removes its path: the old one goes before the new one is made.
      const old = this.server;
      this.server = undefined;
      await new Promise<void>((resolve) => old.close(() => resolve()));
      // The application may have let go of the lock meanwhile, on its way out.
      if (this.released) return;
      const listening = await this.listen();
      if (listening instanceof Error) throw listening;
      if (this.released) await this.release();
    } finally {
      release();
    }
  }

  /**
   * A primary that is quitting still holds the folder (it is saving) but would drop the hand-over:
   * wait until it has let go, then try again, so this start is neither lost nor run beside it.
   */
  private async awaitingQuit(attempt: () => Promise<boolean | 'quitting'>): Promise<boolean> {
    const deadline = performance.now() + QUIT_WAIT_MS;
    for (;;) {
      const result = await attempt();
      if (result !== 'quitting') return result;
      if (performance.now() > deadline) {
        this.handOver = 'unanswered';
        return false;
      }
      await pause(QUIT_POLL_MS);
    }
  }

  private async takeOver(message: HandOver): Promise<boolean | 'quitting'> {
    for (let attempt = 0; attempt < 3; attempt++) {
      if (!this.isPipe()) this.checkSocket();
      const found = await handOver(this.path, message);
      if (found === 'quitting') return found;
      if (found === 'handed' || found === 'unanswered') {
        this.handOver = found === 'handed' ? 'answered' : 'unanswered';
        return false;
      }
      // Only a socket that refused the connection is left over; a live primary's is never removed.
      if (found === 'stale' && !this.isPipe()) rmSync(this.path, { force: true });
      const listening = await this.listen();
      if (listening === 'listening') return true;
      if (typeof listening !== 'string') throw listening;
      // Another start won the race to listen: hand over to it on the next round.
    }
    // Three rounds lost to other starts: one of them is the primary, but none answered this one.
    this.handOver = 'unanswered';
    return false;
  }

  /** No hand-over goes to a socket that another user made; a link in its place is removed unread. */
  private checkSocket(): void {
    let status: Stats;
    try {
      status = lstatSync(this.path);
    } catch {
      return;
    }
    ownedPlace(
      this.path,
      `The single-instance socket ${this.path} belongs to another user of this computer.`,
      () => refuseForeignOwner(this.path, status),
    );
    if (status.isSymbolicLink()) rmSync(this.path, { force: true });
  }

  private isPipe(): boolean {
    return this.path.startsWith('\\\\.\\pipe\\');
  }

  /** Listening, the place taken by another start, or why the socket cannot be made. */
  private listen(): Promise<'listening' | 'in-use' | Error> {
    return new Promise((resolve) => {
      const server = createServer((socket) => this.accept(socket));
      server.once('error', (error: NodeJS.ErrnoException) =>
        resolve(
          error.code === 'EADDRINUSE'
            ? 'in-use'
            : new Error(`The single-instance socket ${this.path} cannot be made: ${error.message}`, {
                cause: error,
              }),
        ),
      );
      server.listen(this.path, () => {
        if (!this.isPipe()) {
          try {
            chmodSync(this.path, 0o600);
          } catch {
            // The folder's own permissions still protect it.
          }
        }
        server.unref();
        this.server = server;
        resolve('listening');
      });
    });
  }

  private accept(socket: Socket): void {
    socket.setEncoding('utf8');
    let text = '';
    const read = (chunk: string) => {
      text += chunk;
      if (text.length > MAX_MESSAGE) {
        socket.destroy();
        return;
      }
      const end = text.indexOf('\n');
      if (end < 0) return;
      // One hand-over per connection: whatever follows the line must not deliver it again.
      socket.off('data', read);
      // Nothing here takes hand-overs any more once the application is shutting down.
      if (this.listeners.size === 0) {
        socket.end(`${QUITTING}\n`);
        return;
      }
      socket.end('ok\n');
      const message = parseHandOver(text.slice(0, end));
      if (!message) return;
      for (const listener of [...this.listeners]) {
        try {
          listener(message);
        } catch (error) {
          console.error(
            `[desktop-platform] Second instance hand-over failed: ${error instanceof Error ? error.message : String(error)}`,
          );
        }
      }
    };
    socket.on('data', read);
    socket.on('error', () => socket.destroy());
  }

  onSecondInstance(listener: (instance: SecondInstance) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async release(): Promise<void> {
    this.released = true;
    clearInterval(this.placeCheck);
    this.placeCheck = undefined;
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    if (!this.isPipe()) rmSync(this.path, { force: true });
  }
}
