// The TURN relay of the direct and relayed media routes: Debian's coturn on loopback with
// time-limited credentials from a shared secret (the relay checks the HMAC of the user name,
// which carries the expiry). Loopback peers are allowed, since both ends run on this machine.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TurnRelayConfig {
  /** host:port of the relay's listening address. */
  address: string;
  secret: string;
}

export interface TurnRelay extends TurnRelayConfig {
  close(): Promise<void>;
}

export interface IceServerRecord {
  urls: string[];
  username: string;
  credential: string;
}

const TURN_PROGRAM = 'turnserver';

/** Whether coturn's relay program is installed. */
export function turnRelayInstalled(): boolean {
  return spawnSync('sh', ['-c', `command -v ${TURN_PROGRAM}`], { stdio: 'ignore' }).status === 0;
}

/** Time-limited credentials of the relay for one user, valid until `expiresAt`. */
export function turnCredentials(config: TurnRelayConfig, user: string, expiresAt: number): IceServerRecord {
  const username = `${Math.floor(expiresAt / 1000)}:${user}`;
  const credential = createHmac('sha1', config.secret).update(username).digest('base64');
  return {
    urls: [
      `stun:${config.address}`,
      `turn:${config.address}?transport=udp`,
      `turn:${config.address}?transport=tcp`,
    ],
    username,
    credential,
  };
}

/** A port free for both UDP and TCP on loopback: coturn listens on both, and the TCP side is how
 * its start is seen (a port taken on TCP alone, such as an outgoing connection's, never comes up). */
async function freeRelayPort(): Promise<number> {
  for (;;) {
    const socket = createSocket('udp4');
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', () => resolve()));
    const { port } = socket.address();
    const tcp = createServer();
    const free = await new Promise<boolean>((resolve) => {
      tcp.once('error', () => resolve(false));
      tcp.listen(port, '127.0.0.1', () => resolve(true));
    });
    if (free) await new Promise<void>((resolve) => tcp.close(() => resolve()));
    await new Promise<void>((resolve) => socket.close(() => resolve()));
    if (free) return port;
  }
}

const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

/** Starts coturn on 127.0.0.1 with a fresh secret; resolves once it accepts connections. A port
 * picked here that another process takes before coturn binds it gets one more try on a new one. */
export async function startTurnRelay(options: { port?: number; secret?: string } = {}): Promise<TurnRelay> {
  const secret = options.secret ?? randomBytes(24).toString('base64url');
  if (options.port) return startRelayOn(options.port, secret);
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await startRelayOn(await freeRelayPort(), secret);
    } catch (error) {
      if (attempt >= 3) throw error;
    }
  }
}

async function startRelayOn(port: number, secret: string): Promise<TurnRelay> {
  const folder = mkdtempSync(join(tmpdir(), 'qv-turn-'));
  const child: ChildProcess = spawn(
    TURN_PROGRAM,
    [
      '-n',
      '--listening-ip=127.0.0.1',
      '--relay-ip=127.0.0.1',
      `--listening-port=${port}`,
      '--use-auth-secret',
      // The secret goes on the command line only: coturn reads no environment for it.
      `--static-auth-secret=${secret}`,
      '--realm=qv-replay.local',
      '--allow-loopback-peers',
      '--no-cli',
      '--no-tls',
      '--no-dtls',
      '--no-multicast-peers',
      `--pidfile=${join(folder, 'turnserver.pid')}`,
      `--log-file=${join(folder, 'turnserver.log')}`,
      '--no-stdout-log',
    ],
    { stdio: 'ignore' },
  );
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const failed = new Promise<never>((_, reject) => {
    child.once('error', reject);
    void exited.then((code) => reject(new Error(`The TURN relay stopped (${code}).`)));
  });
  const ready = (async () => {
    // A time limit, not a count of tries: on a busy machine each try takes longer.
    const until = performance.now() + 10_000;
    while (performance.now() < until) {
      if (await listening(port)) return;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    throw new Error('The TURN relay did not start.');
  })();
  try {
    await Promise.race([ready, failed]);
  } catch (error) {
    child.kill();
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  failed.catch(() => undefined);
  return {
    address: `127.0.0.1:${port}`,
    secret,
    close: async () => {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
