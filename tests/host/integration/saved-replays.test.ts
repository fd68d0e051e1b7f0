/*
 * Follows received replay files from registration to the lap that offers them, in a host signed in
 * against local emulators. A recording is imported first, so that there is a lap whose session
 * numbers the replay targets can match. Replays are then registered under their SHA-256 digest,
 * listed with the laps, revealed in their folder, and refused once their content changes. The
 * emulators serve the whole file, while the host and its folders are cleaned up after each test.
 */
import { createHash } from 'node:crypto';
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  startOutsideServicesEmulator,
  type OutsideServicesEmulator,
} from '../../../emulators/account/outside.js';
import {
  startAccountServiceEmulator,
  type AccountServiceEmulator,
} from '../../../emulators/account/server.js';
import { decodeLapMaps, type LibrarySnapshotChanges } from '../../../common/library.js';
import type { ReplayTarget } from '../../../common/replay-target.js';
import { HostCleanup, signedInHost } from '../../../testing/host/signed-in.js';
import { onceIdle } from '../../../testing/host/once-idle.js';
import { replayFileBytes } from '../../../testing/sdk/replay-file.js';
import { ibtBytes } from '../../../testing/telemetry/ibt-writer.js';

let accounts: AccountServiceEmulator;
let outside: OutsideServicesEmulator;
const cleanup = new HostCleanup();
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  accounts = await startAccountServiceEmulator({ port: 0, log: () => undefined });
  outside = await startOutsideServicesEmulator();
});
afterAll(async () => {
  await accounts.close();
  await outside.close();
});
afterEach(() => cleanup.run());

/**
 * The session and subsession numbers, 5 and 9, have to equal those written into the recording
 * below; the session number is left to the caller.
 */
const target = (sessionNum: number): ReplayTarget => ({
  sessionId: 5,
  subSessionId: 9,
  sessionNum,
  trackId: 403,
  lap: 1,
  carPath: 'testcar',
  driver: 'Test Driver',
  carIdx: 0,
  carNumber: '64',
  start: 1,
  end: 2,
});

interface Lap {
  id: string;
  replays?: { id: string; name: string }[];
}

describe('saved replays in the signed-in host', () => {
  it('offers a received replay to its lap, reveals it, and refuses changed or foreign files', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'qv-replays-'));
    cleanup.add(() => rmSync(folder, { recursive: true, force: true }));
    const { app, call, platform } = await signedInHost({ accounts, outside }, cleanup, undefined, {
      replayFolder: folder,
    });
    const index = app.replayFiles()!;
    expect(index.stopped).toBe(false);

    const ibt = join(platform.paths.userData, '..', 'race.ibt');
    writeFileSync(
      ibt,
      ibtBytes({
        sessions: [{ laps: [{ seconds: 80 }, { seconds: 81 }] }],
        sessionInfo: { sessionId: 5, subSessionId: 9 },
      }),
    );
    platform.queueFileDialogAnswer([ibt]);
    await call('telemetry', 'import', {});
    // The page holds the laps from before any replay was saved; it asks for what changed since.
    const before = (await call('telemetry', 'list', { since: 0 })) as { revision: number };

    // Seven files with six different contents, as "same.rpy" repeats "a.rpy". The checks below
    // still expect five, so not every registered replay is offered.
    const names = ['a.rpy', 'b.rpy', 'c.rpy', 'd.rpy', 'e.rpy', 'f.rpy', 'same.rpy'];
    const ids: string[] = [];
    for (const [i, name] of names.entries()) {
      // The last file is a copy of the first: one content, offered once.
      const bytes = replayFileBytes({ size: 1024, fill: name === 'same.rpy' ? 0 : i });
      writeFileSync(join(folder, name), bytes);
      // The digest serves as the id of the replay, and registration refuses a file whose content
      // does not match it.
      const id = createHash('sha256').update(bytes).digest('hex');
      ids.push(id);
      // Awaited one by one, so each file is registered before the next is written.
      await index.registerReceived(join(folder, name), id, [target(0), target(1)]);
    }
    mkdirSync(join(folder, 'sub'));
    writeFileSync(join(folder, 'sub', 'x.rpy'), replayFileBytes());
    // The file lies in a subfolder of the replay folder, and its registration must fail.
    await expect(index.registerReceived(join(folder, 'sub', 'x.rpy'), ids[0], [target(0)])).rejects.toThrow(
      'Invalid received replay.',
    );
    // This file is in the right place and already registered, but ids[1] is the digest of "b.rpy",
    // so content and id disagree.
    await expect(index.registerReceived(join(folder, 'a.rpy'), ids[1], [target(0)])).rejects.toThrow(
      'Invalid received replay.',
    );

    // A poll of the page learns of the replays its laps now have.
    const changes = (await call('telemetry', 'list', { since: before.revision })) as LibrarySnapshotChanges;
    // Laps and maps arrive as two JSON texts and have to be decoded together before the replays of
    // a lap can be read.
    const changed = decodeLapMaps(changes.lapsJson, changes.mapsJson) as Lap[];
    expect(changed.some((entry) => (entry.replays ?? []).length === 5)).toBe(true);

    // The records live in the account's library: a restarted index offers the same files.
    index.stop();
    // Nothing is registered again after the stop, so the five candidates must come from stored
    // records.
    await index.start();
    expect(index.candidates(target(0))).toHaveLength(5);

    const { laps } = (await call('telemetry', 'list', {})) as { laps: Lap[] };
    const lap = laps.find((entry) => (entry.replays ?? []).length > 0)!;
    expect(lap).toBeDefined();
    const offered = lap.replays!.map((replay) => replay.id);
    expect(offered.length).toBe(5);
    // A set of the same size proves that no replay is offered twice.
    expect(new Set(offered).size).toBe(5);

    const first = lap.replays![0]!;
    await call('telemetry', 'revealReplay', { id: lap.id, fileId: first.id });
    // Revealing opens the folder that holds the replay, not the file itself.
    expect(platform.openedPaths).toEqual([folder]);
    // A desktop without a file manager: the page hears of it instead of taking it as shown.
    platform.openPathProblem = () => 'xdg-open could not open it (exit code 3).';
    await expect(call('telemetry', 'revealReplay', { id: lap.id, fileId: first.id })).rejects.toThrow(
      'xdg-open could not open it (exit code 3).',
    );
    // Taken back so that the next rejection can only come from the changed file.
    platform.openPathProblem = () => '';

    // The file keeps its name and place, but the added bytes give it another digest than the one
    // it is offered under.
    appendFileSync(join(folder, first.name), 'changed');
    await expect(call('telemetry', 'revealReplay', { id: lap.id, fileId: first.id })).rejects.toThrow(
      'Saved replay changed. Wait for the replay folder to refresh.',
    );

    await onceIdle(() => call('auth', 'logout'));
    // The index belongs to the signed-in account, so signing out has to stop it.
    expect(index.stopped).toBe(true);
  });
});
