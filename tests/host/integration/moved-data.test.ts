// A driver's data on the move, through the whole host: a telemetry folder on a drive that goes
// away while the application runs and comes back, and a data folder copied to another computer
// (another absolute path, permissions lost, copied while the first computer still ran).
import { chmodSync, cpSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTestHosts, type HostCall, type HostPaths } from '../../../testing/host/desktop-host.js';
import type { MemoryPlatform } from '../../../host/platform/memory/index.js';
import { session, writeIbt } from '../telemetry/fixtures.js';

const hosts = useTestHosts('qv-moved-data-');
const MISSING_FOLDER = 'The telemetry folder could not be found. Choose it again in Settings.';
const poll = { timeout: 30_000, interval: 200 };

interface Snapshot {
  folder: string;
  folderError: string;
  laps: { id: string }[];
  jobs: { name: string; state: string }[];
}

const scan = (call: HostCall) => call('telemetry', 'scan') as Promise<Snapshot>;

/** Connects `folder` as the telemetry folder and waits until its recording is in the library. */
async function connect(
  host: { platform: MemoryPlatform; call: HostCall },
  folder: string,
): Promise<Snapshot> {
  host.platform.queueFileDialogAnswer([folder]);
  await host.call('telemetry', 'connect');
  await expect
    .poll(async () => (await scan(host.call)).jobs.map((job) => job.state), poll)
    .not.toContain('waiting');
  return scan(host.call);
}

/** Another computer's copy of a folder: its own path, modification times kept, as copy tools do. */
function copyFolder(from: string, to: string): void {
  cpSync(from, to, { recursive: true, preserveTimestamps: true });
}

/** Every file and folder opened to everyone, as a copy through a removable drive leaves them. */
function loosen(folder: string): void {
  chmodSync(folder, 0o755);
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) loosen(path);
    else chmodSync(path, 0o644);
  }
}

async function recordingIn(folder: string): Promise<void> {
  mkdirSync(folder, { recursive: true });
  // Long finished: the scan takes it in once it has seen it twice.
  await writeIbt(join(folder, 'practice.ibt'), session(), Date.now() - 60_000);
}

describe('a telemetry folder on a removable drive', () => {
  it('is missing while unplugged and, plugged back with the same files, keeps its laps usable', async () => {
    const paths = hosts.folders();
    const host = await hosts.start(paths);
    await hosts.signIn(host.call, 'drive@example.com');
    const drive = join(paths.userData, '..', 'drive', 'telemetry');
    await recordingIn(drive);
    const connected = await connect(host, drive);
    expect(connected.laps).toHaveLength(4);
    const ids = connected.laps.map((lap) => lap.id);

    const aside = join(paths.userData, '..', 'drive-copy');
    copyFolder(drive, aside);
    rmSync(drive, { recursive: true });
    await expect.poll(async () => (await scan(host.call)).folderError, poll).toBe(MISSING_FOLDER);
    expect((await scan(host.call)).laps.map((lap) => lap.id)).toStrictEqual(ids);

    // Plugged back: the same bytes and times at the same path, but new files to the system.
    copyFolder(aside, drive);
    await expect.poll(async () => (await scan(host.call)).folderError, poll).toBe('');
    const back = await scan(host.call);
    expect(back.laps.map((lap) => lap.id).sort()).toStrictEqual([...ids].sort());
    await expect(host.call('telemetry', 'create', { ids: ids.slice(0, 2) })).resolves.toEqual(
      expect.any(String),
    );
  });
});

describe('a data folder copied to another computer', () => {
  async function computerA(): Promise<{
    paths: HostPaths;
    host: Awaited<ReturnType<typeof hosts.start>>;
    telemetry: string;
    analysis: string;
    ids: string[];
  }> {
    const paths = hosts.folders();
    const host = await hosts.start(paths);
    await hosts.signIn(host.call, 'mover@example.com');
    const telemetry = join(paths.userData, '..', 'Documents', 'iRacing', 'telemetry');
    await recordingIn(telemetry);
    const ids = (await connect(host, telemetry)).laps.map((lap) => lap.id);
    const analysis = (await host.call('telemetry', 'create', { ids: ids.slice(0, 2) })) as string;
    return { paths, host, telemetry, analysis, ids };
  }

  it('opens there with every lap and analysis once, and finds the recordings in their new place', async () => {
    const a = await computerA();
    // Copied while A still runs: the database's write-ahead log goes along as it stands.
    const b = hosts.folders();
    copyFolder(a.paths.userData, b.userData);
    const telemetryB = join(b.userData, '..', 'Documents', 'iRacing', 'telemetry');
    copyFolder(a.telemetry, telemetryB);
    loosen(b.userData);
    await a.host.platform.quit(0);
    hosts.forget(a.host.app);
    // Computer A, and its paths, are elsewhere now.
    rmSync(join(a.paths.userData, '..'), { recursive: true, force: true });

    const host = await hosts.start(b);
    // The secrets that came along are the user's alone again (the data folder itself is closed
    // by the start before the host runs).
    for (const secret of ['credential.key', 'auth.bin'])
      expect(statSync(join(b.userData, secret)).mode & 0o777).toBe(0o600);
    await hosts.signIn(host.call, 'mover@example.com');
    const [account] = readdirSync(join(b.userData, 'library'));
    expect(statSync(join(b.userData, 'library', account!, 'library.sqlite')).mode & 0o777).toBe(0o600);
    const moved = await scan(host.call);
    expect(moved.folderError).toBe(MISSING_FOLDER);
    expect(moved.laps.map((lap) => lap.id).sort()).toStrictEqual([...a.ids].sort());
    const analyses = (await host.call('projects', 'list')) as { id: string }[];
    expect(analyses.map((entry) => entry.id)).toStrictEqual([a.analysis]);
    await expect(host.call('load', a.analysis)).resolves.toMatchObject({ comparison: expect.anything() });

    const found = await connect(host, telemetryB);
    expect(found.folderError).toBe('');
    expect(found.laps.map((lap) => lap.id).sort()).toStrictEqual([...a.ids].sort());
    await expect(host.call('telemetry', 'create', { ids: a.ids.slice(2, 4) })).resolves.toEqual(
      expect.any(String),
    );
  });

  it('carries one analysis as a project file, with its notes and drawings, however often it is opened', async () => {
    const a = await computerA();
    const note = {
      id: 'brake-1',
      anchor: { trackKey: 'iracing:262', lapDistPct: 0.4 },
      text: 'Brake at the board',
      createdAt: '2026-05-01T10:00:00.000Z',
      updatedAt: '2026-05-01T10:00:00.000Z',
    };
    await a.host.call('notes', a.analysis, { kind: 'save', note });
    const pen = {
      id: 'line-1',
      kind: 'pen',
      color: '#ff0000',
      width: 2,
      points: [
        { x: 0, y: 2 },
        { x: 1, y: 2 },
      ],
    };
    await a.host.call('map-drawings', a.analysis, { version: 1, layouts: { 'iracing:262': [pen] } });
    const file = join(a.paths.userData, '..', 'Stint.qvreplay');
    a.host.platform.queueFileDialogAnswer([file]);
    await a.host.call('projects', 'export', { id: a.analysis });
    await a.host.platform.quit(0);
    hosts.forget(a.host.app);
    const carried = join(hosts.folders().userData, '..', 'Stint.qvreplay');
    cpSync(file, carried);
    rmSync(join(a.paths.userData, '..'), { recursive: true, force: true });

    // Another computer with nothing of A: no data folder, no recordings.
    const b = await hosts.start(hosts.folders());
    await hosts.signIn(b.call, 'mover@example.com');
    for (let i = 0; i < 2; i += 1) {
      b.platform.queueFileDialogAnswer([carried]);
      await b.call('projects', 'import');
    }
    const analyses = (await b.call('projects', 'list')) as { id: string }[];
    expect(analyses).toHaveLength(2);
    for (const { id } of analyses) {
      await expect(b.call('load', id)).resolves.toMatchObject({ comparison: expect.anything() });
      expect(await b.call('notes', id)).toMatchObject([{ text: 'Brake at the board' }]);
      expect(await b.call('map-drawings', id)).toMatchObject({
        layouts: { 'iracing:262': [{ id: 'line-1' }] },
      });
    }
    // The two laps the file carries are in the library once, whatever the number of imports.
    await expect.poll(async () => (await scan(b.call)).laps.length, poll).toBe(2);
  });
});
