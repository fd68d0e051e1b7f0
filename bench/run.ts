// Runs every benchmark in bench/ in turn, each in a process of its own with a time limit, so a
// bench that fails or hangs neither stops the others nor leaves its browsers and servers behind.
// Each benchmark file exports `run(): Promise<void>` and prints its own figures; a figure judged
// against a target goes through `judge` (bench/verdict.ts), whose misses are listed at the end with
// the benches that failed.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { MISSED } from './verdict.js';

const here = dirname(fileURLToPath(import.meta.url));
const script = fileURLToPath(import.meta.url);
/** A bench that runs longer than this is ended and counted as failed. */
const BENCH_LIMIT_MS = Number(process.env.QV_BENCH_LIMIT_MS) || 20 * 60_000;

async function runOne(name: string): Promise<void> {
  const module = (await import(pathToFileURL(join(here, name)).href)) as { run?: () => Promise<void> };
  if (typeof module.run !== 'function') throw new Error(`${name} exports no run().`);
  await module.run();
}

/** Runs one bench in a child process; resolves with its failure text, or undefined when it ran. */
function runInChild(name: string, misses: string[]): Promise<string | undefined> {
  return new Promise((resolve) => {
    // Its own process group, so that a timeout ends what the bench started with it.
    const child = spawn(process.execPath, [...process.execArgv, script, '--single', name], {
      stdio: ['ignore', 'pipe', 'inherit'],
      detached: true,
    });
    let pending = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      process.stdout.write(chunk);
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) if (line.includes(MISSED)) misses.push(`${name}: ${line.trim()}`);
    });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      try {
        if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }, BENCH_LIMIT_MS);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (pending.includes(MISSED)) misses.push(`${name}: ${pending.trim()}`);
      if (timedOut) resolve(`ended after ${(BENCH_LIMIT_MS / 60_000).toFixed(0)} minutes`);
      else if (code !== 0) resolve(signal ? `ended by ${signal}` : `exit code ${code}`);
      else resolve(undefined);
    });
  });
}

const single = process.argv.indexOf('--single');
if (single > 0) {
  const name = process.argv[single + 1] ?? '';
  try {
    await runOne(name);
    // Handles a bench left open (a socket, a timer) must not keep its process running.
    process.exit(0);
  } catch (error) {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exit(1);
  }
} else {
  const only = process.argv[2];
  const files = readdirSync(here)
    .filter((name) => name.endsWith('.bench.ts'))
    .filter((name) => !only || name.includes(only))
    .sort();
  if (files.length === 0) console.log('No benchmarks yet.');
  const failures: string[] = [];
  const misses: string[] = [];
  for (const name of files) {
    console.log(`\n== ${name}`);
    const failure = await runInChild(name, misses);
    if (failure) failures.push(`${name}: ${failure}`);
  }
  console.log(`\n== ${files.length} benches ran`);
  if (misses.length > 0) console.log(`Targets missed:\n${misses.map((line) => `  ${line}`).join('\n')}`);
  else console.log('Every judged target was met.');
  if (failures.length > 0) {
    console.log(`Benches that failed:\n${failures.map((line) => `  ${line}`).join('\n')}`);
    process.exitCode = 1;
  }
}
