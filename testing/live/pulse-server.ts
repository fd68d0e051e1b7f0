// A private PulseAudio server for tests: a null sink that is the default output, so that what a
// browser plays can be recorded from its monitor. Its socket and state live in the given folder.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export interface PulseServer {
  /** The value of PULSE_SERVER for clients. */
  server: string;
  /** The source that records what the sink plays. */
  monitor: string;
  stop(): Promise<void>;
}

const SINK = 'qv_beeps';

export async function startPulseServer(folder: string): Promise<PulseServer> {
  const socket = join(folder, 'native');
  const env = { ...process.env, HOME: folder, XDG_RUNTIME_DIR: folder, PULSE_RUNTIME_PATH: folder };
  const daemon = spawn(
    'pulseaudio',
    [
      '-n',
      '--daemonize=no',
      '--exit-idle-time=-1',
      '--use-pid-file=no',
      '--disable-shm=yes',
      '-L',
      `module-native-protocol-unix socket=${socket} auth-anonymous=1`,
      '-L',
      `module-null-sink sink_name=${SINK} rate=48000`,
      '--log-target=stderr',
    ],
    { env, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let log = '';
  daemon.stderr.setEncoding('utf8');
  daemon.stderr.on('data', (text: string) => (log += text));
  const exited = new Promise<void>((done) => daemon.once('close', () => done()));
  const failed = new Promise<never>((_, reject) =>
    daemon.once('error', (error) => reject(new Error(`PulseAudio did not start: ${error.message}`))),
  );
  failed.catch(() => undefined);
  const started = Date.now();
  while (!existsSync(socket)) {
    if (daemon.exitCode !== null) throw new Error(`PulseAudio did not start: ${log}`);
    if (Date.now() - started > 10_000) throw new Error('PulseAudio did not open its socket.');
    await Promise.race([new Promise((done) => setTimeout(done, 50)), failed]);
  }
  return {
    server: `unix:${socket}`,
    monitor: `${SINK}.monitor`,
    stop: async () => {
      if (daemon.exitCode === null && daemon.signalCode === null) daemon.kill('SIGTERM');
      await exited;
    },
  };
}
