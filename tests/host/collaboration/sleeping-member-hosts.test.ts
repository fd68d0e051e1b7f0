// A member's computer sleeps during a shared session: its whole host is frozen while the sharing
// service and the owner stay awake. The service gives the sleeper up; once the host wakes it finds
// its way back into the room by itself, and nothing of the lost connection stays on screen.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { withShippedMaps } from '../../../testing/host/app-folder.js';
import { useSignedInHosts } from '../../../testing/host/signed-in.js';
import {
  analysisOn,
  admitted,
  published,
  sharing,
  type SharedState,
} from '../../../testing/host/sharing-hosts.js';
import { startFaultyProxy, type FaultyProxy } from '../../../testing/network/faulty-proxy.js';

const child = fileURLToPath(
  new URL('../../../testing/collaboration/sleeping-member-child.ts', import.meta.url),
);

// Short liveness pings, so the service notices a frozen member within seconds, as it would within
// a minute with its real settings.
// Both hosts reach the service through a proxy that can make the network vanish.
const runtime = { localDevelopment: true, apiOrigin: '' };
const hosts = useSignedInHosts(runtime, () => ({ socketPing: { intervalMs: 1000, timeoutMs: 1000 } }));
let proxy: FaultyProxy;
beforeAll(async () => {
  proxy = await startFaultyProxy({ port: Number(new URL(hosts.accounts.origin).port) });
  hosts.accounts.serveAt(proxy.origin);
  runtime.apiOrigin = proxy.origin;
});
afterAll(() => proxy?.close());

interface Sleeper {
  process: ChildProcessWithoutNullStreams;
  states: SharedState[];
  until(test: (line: Record<string, unknown>) => boolean, from?: number): Promise<Record<string, unknown>>;
  lines: Record<string, unknown>[];
  send(line: unknown): void;
}

const ended: (() => void)[] = [];
afterEach(() => {
  for (const end of ended.splice(0)) end();
});

function startSleeper(apiOrigin: string, email: string): Sleeper {
  const root = mkdtempSync(join(tmpdir(), 'qv-sleeper-'));
  const request = {
    userData: join(root, 'user'),
    appDir: withShippedMaps(join(root, 'app')),
    apiOrigin,
    email,
  };
  const host = spawn(process.execPath, ['--import', 'tsx', child, JSON.stringify(request)], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  ended.push(() => {
    host.kill('SIGCONT');
    host.kill('SIGKILL');
    rmSync(root, { recursive: true, force: true });
  });
  let errors = '';
  host.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const lines: Record<string, unknown>[] = [];
  const states: SharedState[] = [];
  let rest = '';
  host.stdout.on('data', (chunk: Buffer) => {
    rest += chunk.toString();
    let end: number;
    while ((end = rest.indexOf('\n')) >= 0) {
      const text = rest.slice(0, end);
      rest = rest.slice(end + 1);
      if (!text.startsWith('{')) continue;
      const line = JSON.parse(text) as Record<string, unknown>;
      lines.push(line);
      if (line.state) states.push(line.state as SharedState);
    }
  });
  return {
    process: host,
    states,
    lines,
    send: (line) => host.stdin.write(`${JSON.stringify(line)}\n`),
    until: (test, from = 0) =>
      new Promise((resolve, reject) => {
        let seen = from;
        const deadline = Date.now() + 30_000;
        const look = () => {
          for (; seen < lines.length; seen += 1) if (test(lines[seen]!)) return resolve(lines[seen]!);
          if (host.exitCode !== null || Date.now() > deadline)
            return reject(new Error(`The sleeping host never got there. ${errors}`));
          setTimeout(look, 20);
        };
        look();
      }),
  };
}

const memberOnline = (state: SharedState, id: string) =>
  state.room?.members.some((member) => member.id === id && member.online === true) === true;

async function sleepInSharedSession(whileAsleep: () => void) {
  const owner = await hosts.signedIn();
  const ownerSide = published(owner);
  await sharing(owner, 'status');
  const shared = await sharing(owner, 'share', { analysisId: await analysisOn(owner) });
  await ownerSide.until((state) => state.connected);

  const email = `sleeper-${randomUUID()}@example.com`;
  const sleeper = startSleeper(proxy.origin, email);
  await sleeper.until((line) => line.step === 'sent');
  sleeper.send({ otp: hosts.accounts.lastCode(email) });
  const { accountId } = (await sleeper.until((line) => line.step === 'signed-in')) as { accountId: string };
  sleeper.send({ join: shared.invite });
  const pending = await ownerSide.until(
    (state) => ((state.room?.pending as { id: string }[]) ?? []).length === 1,
  );
  await sharing(owner, 'approve', { userId: (pending.room!.pending as { id: string }[])[0]!.id });
  await sleeper.until((line) => !!line.state && admitted(line.state as SharedState));
  await ownerSide.until((state) => memberOnline(state, accountId));

  sleeper.process.kill('SIGSTOP');
  whileAsleep();
  const asleep = ownerSide.states.length;
  await ownerSide.until((state) => !memberOnline(state, accountId), asleep);
  await expect.poll(() => hosts.accounts.collaboration.sockets(accountId)).toBe(0);
  // Asleep a while longer than it took the service to give up.
  await new Promise((resolve) => setTimeout(resolve, 2000));

  const before = sleeper.lines.length;
  const awake = ownerSide.states.length;
  sleeper.process.kill('SIGCONT');
  await ownerSide.until((state) => memberOnline(state, accountId) && admitted(state), awake);
  const back = (await sleeper.until(
    (line) => !!line.state && admitted(line.state as SharedState) && (line.state as SharedState).error === '',
    before,
  )) as { state: SharedState };
  expect(back.state.room).toMatchObject({ id: shared.room!.id, status: 'active' });
  await expect.poll(() => hosts.accounts.collaboration.sockets(accountId)).toBe(1);
  // The last word of each host is the room, connected and without an error.
  const settled = (state: SharedState | undefined) => ({
    connected: state?.connected,
    error: state?.error,
    status: state?.room?.status,
  });
  const healthy = { connected: true, error: '', status: 'active' };
  await expect.poll(() => settled(sleeper.states.at(-1))).toEqual(healthy);
  await expect.poll(() => settled(ownerSide.states.at(-1))).toEqual(healthy);
  sleeper.send({ end: true });
}

describe('a member whose computer sleeps in a shared session', () => {
  it('is given up by the service while asleep and is back in the room, without an error, after waking', async () => {
    await sleepInSharedSession(() => undefined);
  }, 90_000);

  it('finds its way back when the network vanished under its sockets while it slept', async () => {
    // Neither end hears a close: the owner, awake, has to notice by itself as well.
    await sleepInSharedSession(() => proxy.sever());
  }, 90_000);
});
