// The native media helper's request path: a request's round trip through the host's queue and the
// helper's stand-in over pipes (median of 1,000) against a plain JSON-line echo child process
// (target: at most 1.3 times); and the host's CPU time for a minute of status replies carrying 128
// rate decisions a second, logged, against the same replies whose decisions are not logged
// (target: at most 1.1 times).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { NativeMediaHost } from '../host/media/native-media-host.js';
import {
  placeNativeMediaStandIn,
  setNativeMediaMode,
  type NativeMediaStandIn,
} from '../testing/native-media.js';
import { judge } from './verdict.js';

const ROUNDS = 1000;
const SECONDS = 60;
const ids = { clientId: 'bench-client', streamId: 'bench-stream' };

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

/** A plain child that answers each JSON line with {id, result}: the pipes and parsing alone. */
async function echoRoundTrip(): Promise<number> {
  const child = spawn(
    process.execPath,
    [
      '-e',
      `require('node:readline').createInterface({ input: process.stdin }).on('line', (line) => {
        const message = JSON.parse(line);
        process.stdout.write(JSON.stringify({ id: message.id, result: {} }) + '\\n');
      });`,
    ],
    { stdio: ['pipe', 'pipe', 'ignore'] },
  );
  const waiting = new Map<number, () => void>();
  createInterface({ input: child.stdout }).on('line', (line) => {
    const message = JSON.parse(line) as { id: number };
    waiting.get(message.id)?.();
  });
  const times: number[] = [];
  for (let id = 1; id <= ROUNDS + 50; id++) {
    const started = performance.now();
    await new Promise<void>((done) => {
      waiting.set(id, done);
      child.stdin.write(`${JSON.stringify({ id, action: 'keyframe', data: ids })}\n`);
    });
    waiting.delete(id);
    if (id > 50) times.push(performance.now() - started);
  }
  child.stdin.end();
  return median(times);
}

function hostWith(folder: string, mode: NativeMediaStandIn): NativeMediaHost {
  const tools = join(folder, 'tools');
  const program = placeNativeMediaStandIn(tools);
  setNativeMediaMode(tools, mode);
  return new NativeMediaHost(folder, () => undefined, {
    packaged: true,
    dataRoot: join(folder, 'data'),
    program: () => program,
  });
}

async function hostRoundTrip(folder: string): Promise<number> {
  const host = hostWith(folder, { nvenc: true });
  await host.request('start', ids);
  const times: number[] = [];
  for (let round = 0; round < ROUNDS + 50; round++) {
    const started = performance.now();
    await host.request('keyframe', ids);
    if (round >= 50) times.push(performance.now() - started);
  }
  await host.close();
  return median(times);
}

/** The host's CPU time (user and system, ms) for a minute of status replies. */
async function statusMinute(folder: string, kind: string): Promise<number> {
  const host = hostWith(folder, { nvenc: true, decisionsPerStatus: { count: 128, kind } });
  await host.request('start', ids);
  await host.request('status', ids);
  const before = process.cpuUsage();
  for (let second = 0; second < SECONDS; second++) await host.request('status', ids);
  const used = process.cpuUsage(before);
  await host.close();
  return (used.user + used.system) / 1000;
}

export async function run(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'qv-native-bench-'));
  try {
    // Alternating runs, best of three each, so a busy moment of the machine weighs on neither side.
    const echoes: number[] = [];
    const trips: number[] = [];
    for (let turn = 0; turn < 3; turn++) {
      echoes.push(await echoRoundTrip());
      trips.push(await hostRoundTrip(join(folder, `round-trip-${turn}`)));
    }
    const [echo, host] = [Math.min(...echoes), Math.min(...trips)];
    judge(
      'native media request round trip vs echo child',
      host / echo,
      1.3,
      `${host.toFixed(3)} ms vs ${echo.toFixed(3)} ms`,
    );
    const plain: number[] = [];
    const logged: number[] = [];
    for (let turn = 0; turn < 3; turn++) {
      plain.push(await statusMinute(join(folder, `plain-${turn}`), 'other'));
      logged.push(await statusMinute(join(folder, `logged-${turn}`), 'transport'));
    }
    const [bestPlain, bestLogged] = [Math.min(...plain), Math.min(...logged)];
    judge(
      'native media rate-decision logging, host CPU',
      bestLogged / bestPlain,
      1.1,
      `${bestLogged.toFixed(1)} ms vs ${bestPlain.toFixed(1)} ms for ${SECONDS} s of 128 decisions a second`,
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
