// One primary instance per user data folder, over a local socket kept in that folder (a named
// pipe on Windows). A later start connects, hands over its arguments and data, and is told to
// quit; a stale socket file left by a crashed primary is replaced.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SecondInstance, SingleInstance } from './types.js';

/** A hand-over larger than this is refused: arguments and two short values fit many times over. */
const MAX_MESSAGE = 256 * 1024;
const CONNECT_TIMEOUT_MS = 3000;

export function instanceSocketPath(
  userData: string,
  platformName: NodeJS.Platform = process.platform,
): string {
  const digest = createHash('sha256').update(userData).digest('hex').slice(0, 24);
  if (platformName === 'win32') return `\\\\.\\pipe\\qv-replay-${digest}`;
  const inFolder = join(userData, 'instance.sock');
  // Unix socket addresses are limited to about 100 bytes; a long folder uses a private temp name.
  return Buffer.byteLength(inFolder) < 100 ? inFolder : join(tmpdir(), `qv-replay-${digest}.sock`);
}

type HandOver = { argv: string[]; workingDirectory: string; data: unknown };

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
 * What came of offering the hand-over: a primary took it, there is no socket, the socket
 * refused the connection (left by a primary that is gone), or it could not be reached otherwise.
 */
type HandOverResult = 'handed' | 'absent' | 'stale' | 'unreachable';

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
    // its place, or two instances would share one user data folder.
    const timer = setTimeout(() => done(connected ? 'handed' : 'unreachable'), CONNECT_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(JSON.stringify(message) + '\n');
    });
    let reply = '';
    socket.on('data', (chunk: string) => {
      reply += chunk;
      if (reply.includes('\n')) done('handed');
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (connected) done('handed');
      else if (error.code === 'ENOENT') done('absent');
      else if (error.code === 'ECONNREFUSED') done('stale');
      else done('unreachable');
    });
    socket.on('close', () => done(connected ? 'handed' : 'unreachable'));
  });
}

export class SocketSingleInstance implements SingleInstance {
  private server: Server | undefined;
  private readonly listeners = new Set<(instance: SecondInstance) => void>();
  private readonly path: string;

  constructor(
    private readonly userData: string,
    platformName: NodeJS.Platform = process.platform,
  ) {
    this.path = instanceSocketPath(userData, platformName);
  }

  async requestLock(data: Record<string, unknown>): Promise<boolean> {
    if (this.server) return true;
    mkdirSync(this.userData, { recursive: true });
    const message: HandOver = { argv: process.argv.slice(1), workingDirectory: process.cwd(), data };
    for (let attempt = 0; attempt < 3; attempt++) {
      const found = await handOver(this.path, message);
      if (found === 'handed') return false;
      // Only a socket that refused the connection is left over; a live primary's is never removed.
      if (found === 'stale' && !this.isPipe()) rmSync(this.path, { force: true });
      const listening = await this.listen();
      if (listening === 'listening') return true;
      if (listening === 'failed') return false;
      // Another start won the race to listen: hand over to it on the next round.
    }
    return false;
  }

  private isPipe(): boolean {
    return this.path.startsWith('\\\\.\\pipe\\');
  }

  private listen(): Promise<'listening' | 'in-use' | 'failed'> {
    return new Promise((resolve) => {
      const server = createServer((socket) => this.accept(socket));
      server.once('error', (error: NodeJS.ErrnoException) =>
        resolve(error.code === 'EADDRINUSE' ? 'in-use' : 'failed'),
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
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_MESSAGE) {
        socket.destroy();
        return;
      }
      const end = text.indexOf('\n');
      if (end < 0) return;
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
    });
    socket.on('error', () => socket.destroy());
  }

  onSecondInstance(listener: (instance: SecondInstance) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async release(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    if (!this.isPipe()) rmSync(this.path, { force: true });
  }
}
