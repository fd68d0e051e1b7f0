/*
 * Runs the start script as a child process whose environment names no display, once per language,
 * and judges it by its exit code and printed text. Standard output and error are gathered into one
 * string, so the checks cover whatever either stream says. Each run has its own user data folder,
 * removed even when a check fails.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

describe('starting without a display', () => {
  it.each([
    ['en_US.UTF-8', 'QV replay needs a display to show its windows', 'npm start -- --headless'],
    ['zh_CN.UTF-8', 'QV replay 需要图形显示环境来显示窗口', '让这台电脑上的浏览器自动化程序操控它'],
  ])(
    'says in the system language (%s) that a display is needed, before any local service prints its address',
    async (lang, opening, hint) => {
      const userData = mkdtempSync(join(tmpdir(), 'qv-no-display-'));
      try {
        const env: NodeJS.ProcessEnv = { ...process.env, QV_DESKTOP_USER_DATA: userData, LANG: lang };
        // The display variables would let the start go ahead. LANGUAGE, LC_ALL and LC_MESSAGES
        // conventionally outrank LANG, so a value from the developer's shell could choose another
        // language.
        for (const name of [
          'DISPLAY',
          'WAYLAND_DISPLAY',
          'QV_HEADLESS',
          'QV_ACCOUNT_SERVICE_ORIGIN',
          'QV_VOICE_PACKAGE',
          'LANGUAGE',
          'LC_ALL',
          'LC_MESSAGES',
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
        // The message must come first, with nothing printed ahead of it on either stream.
        expect(output.startsWith(opening)).toBe(true);
        expect(output).toContain(hint);
        expect(output).not.toMatch(/127\.0\.0\.1|https?:\/\//);
      } finally {
        rmSync(userData, { recursive: true, force: true });
      }
    },
    60_000,
  );
});
