/*
 * Runs the host through sign-in, two telemetry imports, a saved analysis and usage recording, then
 * walks the user data folder for entries whose mode is not exactly private. A second test puts the
 * two JSON writers through the same walk. Both set a process-wide umask of 022 first and put the
 * old one back in a finally block, because with a stricter umask files would come out private
 * without the code under test doing anything.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeJsonFile, writeJsonFileSync } from '../../../host/windows/files.js';
import { useSignedInHosts } from '../../../testing/host/signed-in.js';
import { csvText, simulatedLap, standardCsvColumns } from '../../../testing/telemetry/csv-writer.js';
import { ibtBytes } from '../../../testing/telemetry/ibt-writer.js';

const hosts = useSignedInHosts({
  analytics: { apiKey: '0123456789abcdef0123456789abcdef', serverZone: 'US' },
});

/** Every folder and file below `root` whose mode lets anyone but the user in. */
function open(root: string): string[] {
  // Collects texts such as "/x/lap.bin 644", so a failing test names the path and its mode. The
  // comparison is exact: a stricter mode such as 400 is listed too. The mode of `root` itself is
  // not checked.
  const found: string[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      // The mask drops the file type bits: 0o100644 becomes 0o644, which can be compared with
      // 0o600.
      const mode = statSync(path).mode & 0o777;
      if (entry.isDirectory()) {
        if (mode !== 0o700) found.push(`${path} ${mode.toString(8)}`);
        walk(path);
      } else if (entry.isFile() && mode !== 0o600) found.push(`${path} ${mode.toString(8)}`);
    }
  };
  walk(root);
  return found;
}

describe.skipIf(process.platform === 'win32')('the user data folder', () => {
  it('holds only folders and files of the user alone after imports, a saved analysis and usage', async () => {
    const previous = process.umask(0o022);
    try {
      const { platform, call, accountId } = await hosts.signedIn();
      const userData = platform.paths.userData;
      const recordings = join(userData, '..', 'recordings');
      // The recordings lie beside the user data folder, not in it, so the modes this test gives
      // them stay out of the walk.
      mkdirSync(recordings, { recursive: true });
      const ibt = join(recordings, 'spielberg.ibt');
      writeFileSync(ibt, ibtBytes({ sessions: [{ laps: [{ seconds: 80 }, { seconds: 81 }] }] }));
      const csv = join(recordings, 'lap.csv');
      writeFileSync(csv, csvText(simulatedLap(), { separator: ',', columns: standardCsvColumns }));
      await call('analytics', 'preference', { accountId, enabled: true });
      // The answer has to be queued before the import is called, since the import takes its files
      // from the dialog.
      platform.queueFileDialogAnswer([ibt, csv]);
      const imported = (await call('telemetry', 'import', {})) as { state: string }[];
      expect(imported.map((result) => result.state)).toStrictEqual(['indexed', 'indexed']);
      const [project] = (await call('projects', 'create', { name: 'Private' })) as { id: string }[];
      const comparison = await call('task', 'demo-private', 'demo', {});
      await call('save', project!.id, {
        version: 1,
        algorithm: 'replay-2026-09-27.1',
        id: 'e',
        savedAt: 1,
        comparison,
      });
      // Quitting first means that files written while the host closes are walked as well.
      await platform.quit(0);

      const library = readdirSync(join(userData, 'library'))[0]!;
      const account = join(userData, 'library', library);
      // What the walk must have met for it to mean anything.
      expect(readdirSync(join(account, 'vehicle-data')).length).toBeGreaterThan(0);
      expect(readdirSync(join(account, 'projects')).some((name) => name.endsWith('.bin'))).toBe(true);
      expect(readdirSync(join(account, 'sources')).length).toBeGreaterThan(0);
      expect(readdirSync(join(userData, 'usage'))).toContain('usage.sqlite');
      expect(open(userData)).toStrictEqual([]);
    } finally {
      process.umask(previous);
    }
  });

  it('keeps the small state files and their folders private', async () => {
    const previous = process.umask(0o022);
    const root = mkdtempSync(join(tmpdir(), 'qv-state-'));
    try {
      chmodSync(root, 0o700);
      writeJsonFileSync(join(root, 'startup-state.json'), { version: 1 });
      // Nothing here creates the "windows" folder, so the writer has to make it, with mode 700.
      await writeJsonFile(join(root, 'windows', 'main-window.json'), { width: 900 });
      expect(open(root)).toStrictEqual([]);
    } finally {
      process.umask(previous);
      rmSync(root, { recursive: true, force: true });
    }
  });
});
