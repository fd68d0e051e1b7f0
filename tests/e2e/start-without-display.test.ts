import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

describe('starting without a display', () => {
  it('says that a display is needed before any local service prints its address', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'qv-no-display-'));
    try {
      const env: NodeJS.ProcessEnv = { ...process.env, QV_DESKTOP_USER_DATA: userData };
      for (const name of [
        'DISPLAY',
        'WAYLAND_DISPLAY',
        'QV_HEADLESS',
        'QV_ACCOUNT_SERVICE_ORIGIN',
        'QV_VOICE_PACKAGE',
      ])
        delete env[name];
      const child = spawn(process.execPath, ['scripts/start.mjs'], {
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const code = await new Promise<number | null>((done) => child.on('exit', done));
      expect(code).toBe(1);
      expect(output.startsWith('QV replay needs a display to show its windows')).toBe(true);
      expect(output).not.toMatch(/127\.0\.0\.1|https?:\/\//);
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  }, 60_000);
});
