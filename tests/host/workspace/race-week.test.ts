// One driver's race week on a real host: an older best of the circuit in the library, then a drive
// of practice, qualifying and race that the stand-in simulator writes into the telemetry folder
// while the host runs, with a pause of the game in between. The scan takes the recording in by
// itself, each lap of the drive is in the library once with the time the recording gives it, the
// review queue of the older analysis lists them, and the week's best opens against last week's.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ibtBytes } from '../../../testing/telemetry/ibt-writer.js';
import { sdkToolsFolder, writeScenario } from '../../../testing/sdk/emulator.js';
import { importPicked, useTestHosts } from '../../../testing/host/desktop-host.js';
import { onceIdle } from '../../../testing/host/once-idle.js';

const hosts = useTestHosts('qv-race-week-');

afterEach(() => {
  delete process.env.QV_SDK_SOURCE;
});

interface Lap {
  id: string;
  sourceId: string;
  lap: number;
  sessionName?: string;
  seconds: number;
  trackId: number;
  analyzable?: boolean;
}

const sessions = [
  { num: 0, name: 'PRACTICE', type: 'Practice' },
  { num: 1, name: 'QUALIFY', type: 'Lone Qualify' },
  { num: 2, name: 'RACE', type: 'Race' },
];

describe('a race week on the host', () => {
  it('takes in the drive written while the host runs once, and reviews its best against the older one', async () => {
    const paths = hosts.folders();
    const root = join(paths.userData, '..');
    const folder = join(root, 'telemetry');
    mkdirSync(folder, { recursive: true });
    const tools = sdkToolsFolder(join(root, 'tools'), { telemetry: folder });
    // This week's event: three sessions in one drive; the game is paused between qualifying and
    // the race long enough for a scan to find the file quiet.
    const drive = join(root, 'drive.ibt');
    writeFileSync(
      drive,
      ibtBytes({
        hz: 10,
        sessionInfo: { sessionId: 7001, subSessionId: 9001, sessions },
        sessions: [
          { sessionNum: 0, laps: [{ seconds: 40 }, { seconds: 38 }] },
          { sessionNum: 1, laps: [{ seconds: 37 }] },
          { sessionNum: 2, laps: [{ seconds: 39 }, { seconds: 36.5 }] },
        ],
      }),
    );
    // 190 s of driving at 6 times the speed: the pause comes after qualifying, about 19 s in.
    const scenario = writeScenario(join(root, 'week.json'), {
      ibt: drive,
      rate: 60,
      loop: false,
      timeline: [{ at: 20, until: 45, stall: true }],
    });
    process.env.QV_SDK_SOURCE = scenario;

    const host = await hosts.start(paths, {}, { toolsFolder: tools.folder });
    const { call } = host;
    await hosts.signIn(call, 'week@example.com');
    // Last week's best on the same circuit, in an analysis the driver keeps open.
    const older = await importPicked(
      host,
      paths,
      'last-week.ibt',
      ibtBytes({
        hz: 10,
        sessionInfo: { sessionId: 6001, subSessionId: 8001 },
        sessions: [{ laps: [{ seconds: 41 }, { seconds: 39.5 }] }],
      }),
    );
    expect(older.imported.map((result) => result.state)).toEqual(['indexed']);
    const before = ((await call('telemetry', 'list')) as { laps: Lap[] }).laps;
    const olderBest = before.filter((lap) => lap.analyzable).sort((a, b) => a.seconds - b.seconds)[0]!;
    const analysisId = (await call('telemetry', 'create', { ids: [olderBest.id] })) as string;
    await onceIdle(async () => {
      host.platform.queueFileDialogAnswer([folder]);
      return call('telemetry', 'connect');
    });

    await call('sdk', 'start');
    // The driver never imports: the host's own scans take the recording in, while the open
    // analysis watches the drive as its review queue does.
    let library: Lap[] = [];
    let pausedCopy = false;
    const driveLaps = () => library.filter((lap) => !before.some((old) => old.sourceId === lap.sourceId));
    await vi.waitUntil(
      async () => {
        await call('telemetry', 'liveReview', {
          analysisId,
          trackId: olderBest.trackId,
          observe: true,
          refresh: false,
        });
        const snapshot = (await call('telemetry', 'list')) as { laps: Lap[]; active: boolean };
        library = snapshot.laps;
        const taken = driveLaps().filter((lap) => lap.analyzable).length;
        if (taken > 0 && taken < 5) pausedCopy = true;
        return !snapshot.active && driveLaps().filter((lap) => lap.analyzable).length >= 5;
      },
      { timeout: 90_000, interval: 500 },
    );
    await call('sdk', 'stop');

    // The scan took in the file while the game was paused, before the race was in it.
    expect(pausedCopy).toBe(true);
    const laps = driveLaps().filter((lap) => lap.lap > 0);
    // One recording, each lap once.
    expect(new Set(laps.map((lap) => lap.sourceId)).size).toBe(1);
    const keys = laps.map((lap) => `${lap.sessionName}:${lap.lap}`);
    expect(new Set(keys).size).toBe(keys.length);
    // A lap's time is its samples' span, one sample (0.1 s) short of the time it was driven in.
    const timed = laps.filter((lap) => lap.analyzable).map((lap) => [lap.sessionName, lap.lap, lap.seconds]);
    expect(timed).toEqual([
      ['PRACTICE', 1, expect.closeTo(40, 0)],
      ['PRACTICE', 2, expect.closeTo(37.9, 1)],
      ['QUALIFY', 1, expect.closeTo(36.9, 1)],
      ['RACE', 1, expect.closeTo(39, 0)],
      ['RACE', 2, expect.closeTo(36.4, 1)],
    ]);
    // The queue offers the laps driven before the pause under the copy the library kept, each once.
    const beforePause = laps
      .filter((lap) => lap.analyzable && lap.sessionName !== 'RACE')
      .map((lap) => lap.id)
      .sort();
    const ids = new Set(laps.map((lap) => lap.id));
    await expect
      .poll(
        async () => {
          const listed = (
            (await call('telemetry', 'liveReview', {
              analysisId,
              trackId: olderBest.trackId,
              observe: false,
              refresh: false,
            })) as Lap[]
          ).map((lap) => lap.id);
          return {
            pause: beforePause.filter((id) => listed.includes(id)),
            strangers: listed.filter((id) => !ids.has(id)),
            repeated: listed.length - new Set(listed).size,
          };
        },
        { timeout: 20_000, interval: 500 },
      )
      .toEqual({ pause: beforePause, strangers: [], repeated: 0 });

    // The week's best against last week's: the analysis holds the two laps with their times, and
    // a note on it stays with it.
    const best = laps.filter((lap) => lap.analyzable).sort((a, b) => a.seconds - b.seconds)[0]!;
    expect(best.sessionName).toBe('RACE');
    const review = (await call('telemetry', 'create', { ids: [best.id, olderBest.id] })) as string;
    const context = (await call('telemetry', 'analysis', { id: review })) as { slots: Lap[] };
    expect(context.slots.map((slot) => [slot.id, slot.seconds])).toEqual([
      [best.id, best.seconds],
      [olderBest.id, olderBest.seconds],
    ]);
    const at = new Date().toISOString();
    const note = {
      id: '5b0c7d0e-2f43-4a8e-9a51-3c9d7f1e6a20',
      anchor: { trackKey: `iracing:${olderBest.trackId}`, lapDistPct: 0.3 },
      text: 'Brake later into turn 3',
      playback: { enabled: false, leadMeters: 0 },
      createdAt: at,
      updatedAt: at,
    };
    await call('notes', review, { kind: 'save', note });
    expect(
      ((await call('notes', review)) as { id: string; text: string }[]).map((item) => item.text),
    ).toEqual([note.text]);
  }, 150_000);
});
