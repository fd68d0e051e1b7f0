// Stands in for the system browser: an "xdg-open" first on the PATH that writes down each address
// the desktop hands it, one a line.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

export interface StandInBrowser {
  /** Every address opened so far, each followed by a line break. */
  opened(): string;
  /** Forgets the addresses opened so far. */
  forget(): void;
  /** Puts the PATH back and removes the stand-in. */
  remove(): void;
}

export function standInBrowser(): StandInBrowser {
  const folder = mkdtempSync(join(tmpdir(), 'qv-opener-'));
  const log = join(folder, 'opened');
  writeFileSync(join(folder, 'xdg-open'), `#!/bin/sh\necho "$1" >> "${log}"\n`);
  chmodSync(join(folder, 'xdg-open'), 0o755);
  const path = process.env.PATH;
  process.env.PATH = `${folder}${delimiter}${path}`;
  return {
    opened: () => (existsSync(log) ? readFileSync(log, 'utf8') : ''),
    forget: () => rmSync(log, { force: true }),
    remove: () => {
      process.env.PATH = path;
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
