import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ChromiumPlatform } from '../../host/platform/chromium/index.js';
import { runEntry } from '../../host/startup/entry.js';
import { BUILD_DIR, builtVersion } from '../../testing/e2e/desktop.js';

const KEY = 'Zy9_-abcdefghijklmnopqrstuvwxyzABCDEFGHIJKL';

describe('single instance', () => {
  const userData = mkdtempSync(join(tmpdir(), 'qv-instance-'));
  const platform = new ChromiumPlatform({
    paths: { userData, appDir: BUILD_DIR },
    version: builtVersion(),
    packaged: false,
    headless: true,
  });
  afterAll(async () => {
    await platform.quit(0);
    rmSync(userData, { recursive: true, force: true });
  });

  it('a second start on the same user data folder hands over and exits at once', async () => {
    const received: string[] = [];
    const first = await runEntry(platform, [], {
      runtime: { localDevelopment: true },
      services: {
        collaboration: { receiveInvitation: (link) => received.push(link), close: () => undefined },
      },
      env: {},
    });
    expect(first.kind).toBe('primary');
    if (first.kind !== 'primary') return;

    const project = join(userData, 'Shared Lap.QVREPLAY');
    // Asynchronously: the first instance lives in this process and must keep answering.
    const child = spawn(
      process.execPath,
      [
        join(BUILD_DIR, 'main', 'host', 'main.js'),
        '--headless',
        `QV-Replay://join/?invite=${KEY}`,
        '--open-project',
        project,
      ],
      { env: { ...process.env, QV_DESKTOP_USER_DATA: userData, QV_COLLAB_ROLE: '' } },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const status = await new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
    const second = { status, stdout, stderr };
    expect(second.stderr).toBe('');
    expect(second.status).toBe(0);
    expect(second.stdout).toContain('already running');
    await expect.poll(() => received).toEqual([`qv-replay://join?invite=${KEY}`]);
    expect(first.controller.bootstrap.projectFiles.queued()).toEqual([project]);
    // Only the first instance has a window.
    expect(platform.windows()).toHaveLength(1);
  });
});
