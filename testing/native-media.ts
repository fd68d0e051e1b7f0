// The native media helper's stand-in as the host starts it: `native-media/qv-native-media.exe` of a
// tools folder runs the emulator from its source, with its test mode in a file beside it.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StandInMode } from '../emulators/native-media/main.js';

const main = fileURLToPath(new URL('../emulators/native-media/main.ts', import.meta.url));
const root = fileURLToPath(new URL('..', import.meta.url));

export type NativeMediaStandIn = StandInMode;

/** Places the stand-in in the tools folder; returns the program's path. */
export function placeNativeMediaStandIn(toolsFolder: string): string {
  const folder = join(toolsFolder, 'native-media');
  mkdirSync(folder, { recursive: true });
  const program = join(folder, 'qv-native-media.exe');
  writeFileSync(
    program,
    `#!/bin/sh\nexport QV_NATIVE_MEDIA_STAND_IN=${JSON.stringify(join(folder, 'stand-in.json'))}\ncd ${JSON.stringify(root)} && exec ${JSON.stringify(process.execPath)} --import tsx ${JSON.stringify(main)} "$@"\n`,
  );
  chmodSync(program, 0o755);
  return program;
}

/** Sets the test mode of the stand-in placed in this tools folder, for the helpers started next. */
export function setNativeMediaMode(toolsFolder: string, mode: NativeMediaStandIn): void {
  mkdirSync(join(toolsFolder, 'native-media'), { recursive: true });
  writeFileSync(join(toolsFolder, 'native-media', 'stand-in.json'), JSON.stringify(mode));
}

/** The lines the stand-in received, when its mode records them. */
export function receivedLines(toolsFolder: string): Record<string, unknown>[] {
  const file = join(toolsFolder, 'native-media', 'stand-in.json.log');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}
