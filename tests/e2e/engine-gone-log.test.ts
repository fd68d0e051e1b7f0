import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { profileHolder } from '../../host/platform/chromium/engine-process.js';
import { ChromiumPlatform } from '../../host/platform/chromium/index.js';
import { BUILD_DIR, builtVersion } from '../../testing/e2e/desktop.js';

// A driver whose windows all vanished at once sends the log; the developer must find the engine's
// end in it, and only when the host did not end the engine itself.
describe('the engine ending under the host', () => {
  const folders: string[] = [];
  afterEach(() => {
    vi.restoreAllMocks();
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  const started = async () => {
    const userData = mkdtempSync(join(tmpdir(), 'qv-engine-gone-'));
    folders.push(userData);
    const platform = new ChromiumPlatform({
      paths: { userData, appDir: BUILD_DIR },
      version: builtVersion(),
      packaged: false,
      headless: true,
    });
    platform.setAppProtocol(async () => ({
      status: 200,
      headers: { 'content-type': 'text/html; charset=utf-8' },
      body: '<!doctype html><title>Engine</title><p>page</p>',
    }));
    await platform.whenReady();
    const window = await platform.createWindow({ title: 'Engine', width: 320, height: 240 });
    await window.load('qvreplay://app/');
    return { platform, window, profile: join(userData, 'engine-profile') };
  };

  const logged = () => {
    const lines: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((...parts: unknown[]) => {
      lines.push(parts.map(String).join(' '));
    });
    return () => lines.filter((line) => line.startsWith('[desktop-process] '));
  };

  it('writes one line with the time and how it ended when the engine is killed', async () => {
    const lines = logged();
    const { platform, profile } = await started();
    const engine = profileHolder(profile);
    expect(engine).toBeDefined();
    const before = Date.now();
    process.kill(-(engine as number), 'SIGKILL');
    await expect.poll(lines, { timeout: 20_000 }).toHaveLength(1);
    const record = JSON.parse(lines()[0]!.slice('[desktop-process] '.length)) as Record<string, unknown>;
    expect(record).toMatchObject({ type: 'engine', reason: 'killed', signal: 'SIGKILL' });
    // An ISO time with its zone, so lines of drivers in any time zone read alike.
    expect(record.at).toMatch(/Z$/);
    expect(Date.parse(String(record.at))).toBeGreaterThanOrEqual(before - 1000);
    await platform.quit(0);
    expect(lines()).toHaveLength(1);
  });

  // As the application quits once its main window closes: the window hears of its page's close
  // before the driver says that the engine went, and maybe before the engine's exit is seen.
  it('counts the engine as gone by itself when its window closing began the quit', async () => {
    const lines = logged();
    const { platform, window, profile } = await started();
    const engine = profileHolder(profile);
    expect(engine).toBeDefined();
    const exitCode = process.exitCode;
    try {
      const quit = new Promise<void>((done) => window.on('closed', () => void platform.quit(0).then(done)));
      process.kill(-(engine as number), 'SIGKILL');
      await quit;
      await expect.poll(lines, { timeout: 20_000 }).toHaveLength(1);
      expect(lines()[0]).toContain('"reason":"killed"');
      expect(process.exitCode).toBe(1);
    } finally {
      process.exitCode = exitCode;
    }
  });

  it('writes none when the host quits', async () => {
    const lines = logged();
    const { platform, profile } = await started();
    await platform.quit(0);
    await expect.poll(() => profileHolder(profile), { timeout: 20_000 }).toBeUndefined();
    expect(lines()).toEqual([]);
  });
});
