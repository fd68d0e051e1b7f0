// A page process of the engine that crashes leaves a dump of its memory. The dump stays in the
// application's own data folder, out of the home folder (where the user's own browser keeps, and
// may send on, its crash reports), and the next start removes it unread.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { crashDumpFolder } from '../../host/platform/chromium/engine-process.js';
import { startTestDesktop, type TestDesktop } from '../../testing/e2e/desktop.js';

const dumpsUnder = (folder: string): string[] => {
  try {
    return readdirSync(folder, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.dmp'));
  } catch {
    return [];
  }
};

describe('crash dumps of the engine', () => {
  const home = mkdtempSync(join(tmpdir(), 'qv-crash-home-'));
  const userData = mkdtempSync(join(tmpdir(), 'qv-crash-data-'));
  const dumps = crashDumpFolder(join(userData, 'engine-profile'));
  const saved = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => name === 'HOME' || name.startsWith('XDG_')),
  );
  let desktop: TestDesktop | undefined;

  beforeAll(() => {
    // The engine finds the user's browser folders through these.
    for (const name of Object.keys(saved)) delete process.env[name];
    process.env.HOME = home;
  });
  afterAll(async () => {
    await desktop?.close();
    for (const [name, value] of Object.entries(saved)) process.env[name] = value;
    if (!saved.HOME) delete process.env.HOME;
    rmSync(home, { recursive: true, force: true });
    rmSync(userData, { recursive: true, force: true });
  });

  it('keeps a crashed page’s dump in the data folder, never under home, and drops it at the next start', async () => {
    const first = await startTestDesktop({}, userData);
    try {
      await first.page.locator('input[name=email]:enabled').waitFor();
      const pid = await first.app.mainWindow.page.rendererPid();
      expect(pid).toEqual(expect.any(Number));
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      try {
        process.kill(pid!, 'SIGSEGV');
        await expect.poll(() => dumpsUnder(dumps).length, { timeout: 30_000 }).toBeGreaterThan(0);
      } finally {
        errors.mockRestore();
      }
      expect(dumpsUnder(home)).toEqual([]);
    } finally {
      // A restart on the same data: the run ends without removing its folder.
      await first.platform.quit(0);
      await first.accounts.close();
    }

    desktop = await startTestDesktop({}, userData);
    await desktop.page.locator('input[name=email]:enabled').waitFor();
    expect(dumpsUnder(dumps)).toEqual([]);
    expect(dumpsUnder(home)).toEqual([]);
  });
});
