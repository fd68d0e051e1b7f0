/*
 * Kills a host process in the middle of importing twenty recordings, then starts another host on
 * the same folders and checks how each file ended. The first host is a real child process, so
 * SIGKILL ends it with no chance to tidy up. Its output tells the test how many files are indexed,
 * which decides the moment of the kill. After the restart the job list is polled until all but the
 * one unreadable file are indexed.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { useTestHosts } from '../../../testing/host/desktop-host.js';
import { ibtBytes } from '../../../testing/telemetry/ibt-writer.js';

const child = fileURLToPath(new URL('../../../testing/host/import-child.ts', import.meta.url));
const FILES = 20;

interface Job {
  name: string;
  state: string;
  origin?: string;
  error?: string;
}

describe('an import when the host is killed', () => {
  const hosts = useTestHosts('qv-crash-');

  it('ends every file imported or listed with its reason after a restart, with no job left waiting', async () => {
    const { paths, account } = await hosts.signedInFolders('crash@example.com');

    const recordings = join(paths.userData, '..', 'recordings');
    mkdirSync(recordings, { recursive: true });
    const files = Array.from({ length: FILES }, (_, i) => {
      const path = join(recordings, `stint-${String(i).padStart(2, '0')}.ibt`);
      // The lap times move with `i`, so the recordings differ: file 3 has laps of 83 and 84
      // seconds.
      writeFileSync(path, ibtBytes({ sessions: [{ laps: [{ seconds: 80 + i }, { seconds: 81 + i }] }] }));
      return path;
    });
    // The last file is refused by the reader: it must be listed with its reason too.
    writeFileSync(files[FILES - 1]!, new Uint8Array(100));

    const host = spawn(
      process.execPath,
      ['--import', 'tsx', child, JSON.stringify({ ...paths, apiOrigin: hosts.accounts().origin, files })],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let errors = '';
    host.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    const killedAt = await new Promise<number>((resolve, reject) => {
      let out = '';
      host.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        // The whole output is searched again each time because a chunk can end in the middle of a
        // line; the last match is the newest count.
        const counts = [...out.matchAll(/indexed (\d+)/g)].map((match) => Number(match[1]));
        const indexed = counts.at(-1) ?? 0;
        if (indexed >= 3) {
          host.kill('SIGKILL');
          resolve(indexed);
        }
      });
      host.on('exit', (code, signal) => {
        // A child that ends by itself fails the test at once with its error output, instead of
        // leaving the promise pending until the timeout.
        if (signal !== 'SIGKILL') reject(new Error(`The host ended by itself (${code}): ${errors}`));
      });
    });
    expect(killedAt).toBeLessThan(FILES - 1);

    const second = await hosts.start(paths);
    await expect(second.call('auth', 'status')).resolves.toMatchObject({ id: account.id });
    const jobs = async () => ((await second.call('telemetry', 'list')) as { jobs: Job[] }).jobs;
    await expect
      .poll(async () => (await jobs()).filter((job) => job.state === 'indexed').length, { timeout: 60_000 })
      .toBe(FILES - 1);
    const all = await jobs();
    expect(all.filter((job) => job.state === 'waiting' || job.state === 'indexing')).toStrictEqual([]);
    // Comparing the full sorted lists also catches a file that was lost or listed twice.
    expect(all.map((job) => job.name).sort()).toStrictEqual(
      files.map((file) => file.split('/').at(-1)).sort(),
    );
    expect(all.find((job) => job.name === 'stint-19.ibt')).toMatchObject({
      state: 'error',
      error: 'The file is too short to hold an IBT header.',
    });
  }, 120_000);
});
