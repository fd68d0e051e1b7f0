// The simulator's stand-in as the host starts it: a tools folder whose `sdk-helper.exe` runs the
// emulator from its sources, and the recordings and scenarios it plays.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { RACE_FIELD, type Scenario } from '../../emulators/sdk/source.js';
import { ibtBytes } from '../telemetry/ibt-writer.js';

const main = fileURLToPath(new URL('../../emulators/sdk/main.ts', import.meta.url));
const root = fileURLToPath(new URL('../..', import.meta.url));

/** A tools folder holding the emulator as the SDK helper program; `launches` lists the started ids. */
export function sdkToolsFolder(folder: string): { folder: string; launches(): number[] } {
  mkdirSync(folder, { recursive: true });
  const program = join(folder, 'sdk-helper.exe');
  const log = join(folder, 'launches.log');
  writeFileSync(
    program,
    `#!/bin/sh\necho $$ >> ${JSON.stringify(log)}\ncd ${JSON.stringify(root)} && exec ${JSON.stringify(process.execPath)} --import tsx ${JSON.stringify(main)} "$@"\n`,
  );
  chmodSync(program, 0o755);
  return {
    folder,
    launches: () =>
      existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean).map(Number) : [],
  };
}

/** A generated recording of three 90 s laps on the Red Bull Ring (track 403). */
export function writeThreeLapIbt(path: string): string {
  writeFileSync(
    path,
    ibtBytes({ sessions: [{ laps: [{ seconds: 90 }, { seconds: 90 }, { seconds: 90 }] }] }),
  );
  return path;
}

export function writeScenario(path: string, scenario: Scenario): string {
  writeFileSync(path, JSON.stringify(scenario));
  return path;
}

/** The emulator's race for the standings: 60 cars in 4 classes with pit stops, at 60 samples a second. */
export function writeRaceScenario(folder: string): string {
  const ibt = writeThreeLapIbt(join(folder, 'race.ibt'));
  return writeScenario(join(folder, 'race.json'), { ibt, rate: 60, field: RACE_FIELD });
}
