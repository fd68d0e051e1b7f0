// Hostile files through the real queue and worker, each task in a process of its own so that its
// CPU time and peak memory can be read from the process's own resource usage.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { csvMessages, fill, ibtMessages } from '../../../compute/messages.js';
import type { TaskUsage, UsageTask } from '../../../testing/compute/task-usage.js';
import { csvText, simulatedLap, standardCsvColumns } from '../../../testing/telemetry/csv-writer.js';
import { ibtBytes, type IbtDescription } from '../../../testing/telemetry/ibt-writer.js';

const script = fileURLToPath(new URL('../../../testing/compute/task-usage.ts', import.meta.url));
const session: IbtDescription = { stride: 2048, sessions: [{ laps: [{ seconds: 90 }, { seconds: 91 }] }] };
/** Work a refusal may take beyond reading a sound file of its kind. */
const MAX_EXTRA_CPU_MS = 1000;

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-hostile-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function write(name: string, content: string | Uint8Array): UsageTask {
  const path = join(dir, name);
  writeFileSync(path, content);
  return { operation: 'library-index', path, name };
}

/** Runs a sound task, then the hostile one, in one fresh process. */
function measure(tasks: UsageTask[]): Promise<TaskUsage[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, JSON.stringify(tasks)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) reject(new Error(`Task process failed (${code}): ${err}`));
      else resolve(JSON.parse(out) as TaskUsage[]);
    });
  });
}

const keys = (count: number, key: (i: number) => string) =>
  Array.from({ length: count }, (_, i) => ` ${key(i)}: ${i}`).join('\n');
const staircase = (depth: number) => Array.from({ length: depth }, (_, i) => `${' '.repeat(i)}k:`).join('\n');
const longKey = 'x'.repeat(1_900_000);

describe('hostile session text through the queue and worker', () => {
  it.each([
    ['deep flow nesting', 'a: ' + '['.repeat(3_990_000)],
    ['deep block nesting', staircase(2_800) + ' x'],
    ['many keys in one mapping', 'a:\n' + keys(200_000, (i) => `k${i}`)],
    ['many duplicate keys', 'a:\n' + keys(10_000, () => 'k')],
    ['a long scalar key given twice', `${longKey}: 1\n${longKey}: 2\n`],
    ['a long quoted scalar that never closes', 'a: "' + 'x'.repeat(3_990_000)],
  ])('%s ends with the reader’s message, within bounded work and memory', async (label, text) => {
    expect(text.length).toBeLessThanOrEqual(4_000_000);
    const sound = write(`sound-${label}.ibt`, ibtBytes(session));
    const hostile = write(`${label}.ibt`, ibtBytes({ ...session, sessionInfo: text }));
    const [base, usage] = await measure([sound, hostile]);
    expect(base?.message).toBe('ok');
    expect(usage?.message).toBe(ibtMessages.metadata);
    expect(usage!.cpuMs - base!.cpuMs).toBeLessThan(MAX_EXTRA_CPU_MS);
    // The YAML reader holds a long scalar in pieces, so tens of copies of the 4 MB text, yet
    // never the gigabytes of a reader that nests or compares without end.
    expect(usage!.peakRiseMb).toBeLessThan(300);
  });
});

describe('hostile CSV through the queue and worker', () => {
  const lap = csvText(simulatedLap(), { separator: ',', columns: standardCsvColumns });
  const header = lap.slice(0, lap.indexOf('\n') + 1);
  it.each([
    [
      'a quote that never closes',
      header + '0,1,"' + 'x'.repeat(49_000_000),
      fill(csvMessages.malformed, 'Quoted field unterminated at row 2.'),
    ],
    ['25 million doubled quotes', header + '0,1,"' + '""'.repeat(24_900_000) + '"\n', csvMessages.tooFewRows],
    ['50 million commas', header + ','.repeat(49_900_000) + '\n', csvMessages.tooFewRows],
    ['25 million rows', header + '1\n'.repeat(24_900_000), csvMessages.tooManyRows],
  ])('%s ends with the reader’s message, within bounded work and memory', async (label, text, message) => {
    expect(text.length).toBeLessThanOrEqual(50_000_000);
    const sound = write(`sound-${label}.csv`, lap);
    const hostile = write(`${label}.csv`, text);
    const [base, usage] = await measure([sound, hostile]);
    expect(base?.message).toBe('ok');
    expect(usage?.message).toBe(message);
    expect(usage!.cpuMs - base!.cpuMs).toBeLessThan(MAX_EXTRA_CPU_MS);
    // The file's bytes and its text are held while it is read; beyond that a small multiple.
    const fileMb = statSync(hostile.path).size / 2 ** 20;
    expect(usage!.peakRiseMb).toBeLessThan(5 * fileMb);
  });
});
