// Starts sleeping-host-child.ts, signs it in against the test's account service, and reads what
// it prints; the test freezes and wakes it with SIGSTOP and SIGCONT.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AccountServiceEmulator } from '../../emulators/account/server.js';
import { withShippedMaps } from './app-folder.js';
import type { SharedState } from './sharing-hosts.js';

const child = fileURLToPath(new URL('./sleeping-host-child.ts', import.meta.url));

type Line = Record<string, unknown>;

export interface SleepingHost {
  process: ChildProcessWithoutNullStreams;
  accountId: string;
  /** Everything it printed, in order. */
  lines: Line[];
  /** The sharing states it published, in order. */
  states: SharedState[];
  /** The first line from the `from`th on that passes the test (within 30 s). */
  until(test: (line: Line) => boolean, from?: number): Promise<Line>;
  send(line: unknown): void;
  sleep(): void;
  wake(): void;
  /** Kills it, awake or not, and removes its folders. */
  end(): void;
}

export async function startSleepingHost(
  accounts: AccountServiceEmulator,
  apiOrigin = accounts.origin,
): Promise<SleepingHost> {
  const root = mkdtempSync(join(tmpdir(), 'qv-sleeper-'));
  const email = `sleeper-${randomUUID()}@example.com`;
  const request = {
    userData: join(root, 'user'),
    appDir: withShippedMaps(join(root, 'app')),
    apiOrigin,
    email,
  };
  const host = spawn(process.execPath, ['--import', 'tsx', child, JSON.stringify(request)], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let errors = '';
  host.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const lines: Line[] = [];
  const states: SharedState[] = [];
  let rest = '';
  let said: string[] = [];
  host.stdout.on('data', (chunk: Buffer) => {
    rest += chunk.toString();
    let end: number;
    while ((end = rest.indexOf('\n')) >= 0) {
      const text = rest.slice(0, end);
      rest = rest.slice(end + 1);
      if (!text.startsWith('{')) {
        // The host's own log, kept short for a wait that runs out.
        said = [...said.slice(-9), text];
        continue;
      }
      const line = JSON.parse(text) as Line;
      lines.push(line);
      if (line.state) states.push(line.state as SharedState);
    }
  });
  const until = (test: (line: Line) => boolean, from = 0) =>
    new Promise<Line>((resolve, reject) => {
      let seen = from;
      const deadline = Date.now() + 30_000;
      const look = () => {
        for (; seen < lines.length; seen += 1) if (test(lines[seen]!)) return resolve(lines[seen]!);
        if (host.exitCode !== null || Date.now() > deadline)
          return reject(
            new Error(
              `The sleeping host never got there (${lines.length} lines, the last ${JSON.stringify(lines.at(-1))}). ${said.join('\n')}\n${errors}`,
            ),
          );
        setTimeout(look, 20);
      };
      look();
    });
  const send = (line: unknown) => host.stdin.write(`${JSON.stringify(line)}\n`);
  const end = () => {
    host.kill('SIGCONT');
    host.kill('SIGKILL');
    rmSync(root, { recursive: true, force: true });
  };
  try {
    await until((line) => line.step === 'sent');
    send({ otp: accounts.lastCode(email) });
    const { accountId } = (await until((line) => line.step === 'signed-in')) as { accountId: string };
    return {
      process: host,
      accountId,
      lines,
      states,
      until,
      send,
      sleep: () => host.kill('SIGSTOP'),
      wake: () => host.kill('SIGCONT'),
      end,
    };
  } catch (error) {
    end();
    throw error;
  }
}
