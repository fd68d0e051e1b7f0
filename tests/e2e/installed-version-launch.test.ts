// The built start-up entry with a desktop version the updater installed: a launch from the
// application folder runs the installed version in its place, with the same arguments, and
// starts itself when the installed version's entry fails to load.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ENTRY_FILE, installedVersionsFolder } from '../../host/platform/installed-versions.js';
import { BUILD_DIR } from '../../testing/e2e/desktop.js';

const INSTALLED = '99.0.0';
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A data folder holding an installed version whose entry is `entry`. */
function dataFolderWith(entry: string): string {
  const userData = mkdtempSync(join(tmpdir(), 'qv-installed-launch-'));
  dirs.push(userData);
  const file = join(installedVersionsFolder(userData), INSTALLED, ENTRY_FILE);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, entry);
  return userData;
}

/** Runs the built entry without a display, as a launch from the application folder. */
function launch(
  userData: string,
  args: string[],
): Promise<{ code: number | null; stdout: string; stderr: string; pid: number | undefined }> {
  const env: NodeJS.ProcessEnv = { ...process.env, QV_DESKTOP_USER_DATA: userData };
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'QV_HEADLESS']) delete env[name];
  const child = spawn(process.execPath, [join(BUILD_DIR, 'main', 'host', 'main.js'), ...args], { env });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((done) => child.on('exit', (code) => done({ code, stdout, stderr, pid: child.pid })));
}

describe('a launch with an installed update', () => {
  it('runs the installed version in this process, with the same arguments', async () => {
    const userData = dataFolderWith(
      `console.log(JSON.stringify({ ran: ${JSON.stringify(INSTALLED)}, args: process.argv.slice(2), pid: process.pid }));\n`,
    );
    const ran = await launch(userData, ['--headless', '--open-project', '/tmp/Lap.qvreplay']);
    expect(ran.stderr).toBe('');
    expect(ran.code).toBe(0);
    // One process: the launched one runs the installed version itself.
    expect(JSON.parse(ran.stdout.trim())).toEqual({
      ran: INSTALLED,
      args: ['--headless', '--open-project', '/tmp/Lap.qvreplay'],
      pid: ran.pid,
    });
  });

  it('starts the build itself when the installed entry fails to load', async () => {
    const userData = dataFolderWith("throw new Error('half an install');\n");
    const ran = await launch(userData, []);
    expect(ran.stderr).toContain(
      `[startup] The installed version ${INSTALLED} did not start: half an install`,
    );
    // This build's own start, which says it needs a display.
    expect(ran.stderr).toContain('needs a display');
    expect(ran.code).toBe(1);
  });
});
