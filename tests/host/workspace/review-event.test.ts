// An event of three sessions on a real host: the stand-in simulator drives practice, qualifying
// and the race of one online event's recording, whose clock starts again with each session. The library keeps
// each session's laps apart, and the review queue takes a lap only once its own session has been
// driven past it, under that session's key.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { writeScenario, sdkToolsFolder } from '../../../testing/sdk/emulator.js';
import { useTestHosts } from '../../../testing/host/desktop-host.js';
import { onceIdle } from '../../../testing/host/once-idle.js';
import { ibtBytes } from '../../../testing/telemetry/ibt-writer.js';

const hosts = useTestHosts('qv-review-event-');

afterEach(() => {
  delete process.env.QV_SDK_SOURCE;
});

interface Lap {
  id: string;
  lap: number;
  trackId: number;
  sessionId: string;
  sessionName: string;
  review?: { session?: string; start: number; end: number };
}

const SESSIONS = [
  { num: 0, name: 'PRACTICE', type: 'Practice' },
  { num: 1, name: 'QUALIFY', type: 'Open Qualify' },
  { num: 2, name: 'RACE', type: 'Race' },
];
const HZ = 10;
const LAP_SECONDS = 60;
const LAPS = 2;
const SESSION_RECORDS = LAPS * LAP_SECONDS * HZ;
/** SessionTime of the first record (the writer's default), and the length of each session. */
const FIRST_TIME = 100;
const SESSION_SECONDS = LAPS * LAP_SECONDS;

/** The session number of a review key: session key, session number, car index, offline start. */
const keySession = (key: string | undefined) => Number(key?.split(':')[1]);

describe('review queue through an event', () => {
  it('keeps each session’s laps apart and queues a lap only under its own session', async () => {
    const paths = hosts.folders();
    const root = join(paths.userData, '..');
    const tools = sdkToolsFolder(join(root, 'tools'));
    const folder = join(root, 'telemetry');
    mkdirSync(folder, { recursive: true });
    const ibt = join(folder, 'event.ibt');
    writeFileSync(
      ibt,
      ibtBytes({
        hz: HZ,
        sessions: SESSIONS.map((session) => ({
          sessionNum: session.num,
          laps: Array.from({ length: LAPS }, () => ({ seconds: LAP_SECONDS })),
        })),
        // Each session's clock starts again at 0, as the simulator's does.
        clockBreaks: [
          { record: SESSION_RECORDS, seconds: -(FIRST_TIME + SESSION_SECONDS) },
          { record: 2 * SESSION_RECORDS, seconds: -SESSION_SECONDS },
        ],
        sessionInfo: { sessionId: 123456, subSessionId: 7654321, sessions: SESSIONS },
      }),
    );
    // Twelve times as fast. The simulator is already in the event when the review first looks; it
    // plays the event again from practice after the race, as a second evening on the same server.
    process.env.QV_SDK_SOURCE = writeScenario(join(root, 'event.json'), { ibt, rate: 12 * HZ });
    const { platform, call } = await hosts.start(paths, {}, { toolsFolder: tools.folder });
    await hosts.signIn(call, 'review-event@example.com');
    await onceIdle(async () => {
      platform.queueFileDialogAnswer([folder]);
      return call('telemetry', 'connect');
    });
    let laps: Lap[] = [];
    await vi.waitUntil(
      async () => {
        laps = ((await call('telemetry', 'list')) as { laps: Lap[] }).laps;
        return laps.length >= SESSIONS.length * LAPS;
      },
      { timeout: 20_000, interval: 200 },
    );

    // Each session of the file is a session of its own in the library, under its name.
    const sessionOf = (lap: Lap) => SESSIONS.findIndex((session) => session.name === lap.sessionName);
    expect(new Set(laps.map((lap) => lap.sessionId)).size).toBe(SESSIONS.length);
    for (const session of SESSIONS) {
      const own = laps.filter((lap) => lap.sessionName === session.name);
      expect(own.map((lap) => lap.lap).sort()).toEqual([1, 2]);
      expect(new Set(own.map((lap) => lap.sessionId)).size).toBe(1);
      for (const lap of own) expect(keySession(lap.review?.session)).toBe(session.num);
    }

    const trackId = laps[0]!.trackId;
    const own = laps.find((lap) => sessionOf(lap) === 0 && lap.lap === 1)!;
    const analysisId = (await call('telemetry', 'create', { ids: [own.id] })) as string;

    await call('sdk', 'start');
    // At every look, the queue holds only laps of sessions driven so far, each under its own key.
    const seen = new Set<string>();
    let driven = -1;
    await vi.waitUntil(
      async () => {
        // The session the simulator is in, as the review reads it, just before and after the look.
        const before = (await call('telemetry', 'link')) as { sessionNum?: number };
        const queued = (await call('telemetry', 'liveReview', {
          analysisId,
          trackId,
          observe: true,
          refresh: false,
        })) as Lap[];
        const after = (await call('telemetry', 'link')) as { sessionNum?: number };
        driven = Math.max(driven, before.sessionNum ?? -1, after.sessionNum ?? -1);
        for (const lap of queued) {
          expect(sessionOf(lap)).toBeLessThanOrEqual(driven);
          expect(keySession(lap.review?.session)).toBe(SESSIONS[sessionOf(lap)]!.num);
          seen.add(lap.id);
        }
        return seen.size === laps.length - 1;
      },
      { timeout: 90_000, interval: 250 },
    );
    // Every lap but the analysis's own, in the end.
    expect([...seen].sort()).toEqual(
      laps
        .filter((lap) => lap.id !== own.id)
        .map((lap) => lap.id)
        .sort(),
    );
    await call('sdk', 'stop');
  }, 150_000);
});
