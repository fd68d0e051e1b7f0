/*
 * Runs the built host as a child process, once per language, with its instance socket folder owned
 * by another user, and checks how it refuses to start. Each run prepares a temp tree, points the
 * child to it through environment variables, then reads the exit code and stderr. The folder must
 * exist and change owner before the spawn, because the child looks at it while starting.
 */
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { foreignInstancePlaceMessage } from '../../../host/startup/second-start.js';
import { NOBODY } from '../../../testing/host/other-user-listener.js';
import { languageEnv } from '../../../testing/host/language-env.js';

const main = resolve('build/main/host/main.js');
const made: string[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it returns it, so a folder is removed once and not again after
  // the next case.
  for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true });
});

// Only root can hand a folder to another user.
describe.runIf(existsSync(main) && process.getuid?.() === 0)(
  'a start whose instance socket place another user took',
  () => {
    it.each([
      ['zh_CN.UTF-8', 'zh-CN'],
      ['en_GB.UTF-8', 'en'],
    ] as const)(
      'stops with the place named in the user’s language (%s), the raw error only on the log line',
      (lang, locale) => {
        const root = mkdtempSync(join(tmpdir(), 'qv-second-start-'));
        made.push(root);
        // A data folder whose socket path is too long to lie in it, so the socket goes to the runtime folder.
        const userData = join(root, 'a-user-data-folder-with-a-long-name'.repeat(3));
        const runtime = join(root, 'runtime');
        const place = join(runtime, 'qv-replay');
        mkdirSync(place, { recursive: true, mode: 0o700 });
        chownSync(place, NOBODY, NOBODY);
        // `languageEnv(lang)` is spread last, so its values win over the same names inherited from
        // the test run.
        const run = spawnSync(process.execPath, [main, '--headless'], {
          env: {
            ...process.env,
            QV_DESKTOP_USER_DATA: userData,
            XDG_RUNTIME_DIR: runtime,
            ...languageEnv(lang),
          },
          encoding: 'utf8',
          timeout: 30_000,
        });
        // A child killed by the 30 s timeout has status null, so this also catches a hang.
        expect(run.status).toBe(1);
        const lines = run.stderr.trim().split('\n');
        expect(lines[0]).toBe(
          `[startup] The single-instance folder ${place} belongs to another user of this computer.`,
        );
        expect(lines.slice(1).join('\n')).toBe(foreignInstancePlaceMessage(place, locale));
      },
    );
  },
);
