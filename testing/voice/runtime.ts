// A stand-in voice runtime written straight to a folder (what an install leaves behind).
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { standInRuntimeFiles, type StandInOptions } from '../../emulators/voice/package.js';

export function writeStandInRuntime(folder: string, options: StandInOptions = {}): string {
  for (const file of standInRuntimeFiles(options)) {
    const path = join(folder, ...file.path.split('/'));
    mkdirSync(dirname(path), { recursive: true });
    const content = typeof file.content === 'function' ? Buffer.concat([...file.content()]) : file.content;
    writeFileSync(path, content);
  }
  chmodSync(join(folder, 'tts-helper', 'tts-helper.exe'), 0o755);
  return folder;
}
