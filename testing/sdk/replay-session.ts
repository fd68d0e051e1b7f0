// A simulator session as the stand-in's replay holds it: one IBT recording per driver, and the
// replay targets and verification probes of their laps, read back from the recordings.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ReplayTarget } from '../../common/replay-target.js';
import { readRecording } from '../../emulators/sdk/source.js';
import { ibtBytes } from '../telemetry/ibt-writer.js';

export interface ReplayDriver {
  name: string;
  carIdx: number;
}

export interface ReplaySession {
  paths: string[];
  /** The replay target of a driver's lap, read from the recording. */
  target(driver: string, lap: number): Promise<ReplayTarget>;
  /** The probe of a driver's lap: three windows of [session time, lap fraction] around 20, 50 and 80 %. */
  probe(driver: string, lap: number): Promise<{ windows: [number, number][][]; trackLength: number }>;
}

const STARTED_AT = Date.UTC(2024, 3, 1, 12, 0, 0);

/** Writes a session of two 90 s laps per driver; `online` gives it session ids 11/22. */
export function writeReplaySession(
  folder: string,
  drivers: ReplayDriver[],
  options: { online?: boolean; prefix?: string } = {},
): ReplaySession {
  const paths = drivers.map((driver) => {
    const path = join(folder, `${options.prefix ?? 'replay'}-${driver.name}.ibt`);
    writeFileSync(
      path,
      ibtBytes({
        sessions: [{ laps: [{ seconds: 90 }, { seconds: 90 }] }],
        startTime: 100,
        sessionInfo: {
          driverName: driver.name,
          carIdx: driver.carIdx,
          ...(options.online ? { sessionId: 11, subSessionId: 22 } : {}),
        },
      }),
    );
    return path;
  });
  const lapRows = async (name: string, lap: number) => {
    const path = paths[drivers.findIndex((driver) => driver.name === name)]!;
    const recording = await readRecording(path);
    const column = (channel: string) => recording.columns[recording.names.indexOf(channel)]!;
    const laps = column('Lap');
    const rows: number[] = [];
    for (let i = 0; i < laps.length; i++) if (laps[i] === lap) rows.push(i);
    return { recording, rows, time: column('SessionTime'), pct: column('LapDistPct') };
  };
  return {
    paths,
    target: async (name, lap) => {
      const { rows, time } = await lapRows(name, lap);
      const driver = drivers.find((entry) => entry.name === name)!;
      return {
        sessionId: options.online ? 11 : 0,
        subSessionId: options.online ? 22 : 0,
        ...(options.online ? {} : { offline: { simDate: '2024-04-01', startedAt: STARTED_AT } }),
        sessionNum: 0,
        trackId: 403,
        lap,
        carPath: 'testcar',
        driver: driver.name,
        carIdx: driver.carIdx,
        start: time[rows[0]!]!,
        end: time[rows[rows.length - 1]!]!,
      };
    },
    probe: async (name, lap) => {
      const { rows, time, pct } = await lapRows(name, lap);
      const windows = [0.2, 0.5, 0.8].map((share) => {
        const middle = rows[Math.floor(rows.length * share)]!;
        return [-2, -1, 0, 1, 2].map(
          (step) => [time[middle + step * 30]!, pct[middle + step * 30]!] as [number, number],
        );
      });
      return { windows, trackLength: 3900 };
    },
  };
}
