import type * as FS from 'node:fs';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STARTUP_STATE_FILE, StartupState } from '../../../host/startup/state.js';

// Renames onto a file another program holds fail as they do on Windows, until it lets go.
const held = vi.hoisted(() => ({ paths: new Set<string>(), refused: 0 }));

vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof FS>();
  const wrapped = {
    ...fs,
    renameSync: (from: FS.PathLike, to: FS.PathLike) => {
      if (held.paths.has(String(to))) {
        held.refused += 1;
        throw Object.assign(new Error(`EBUSY: resource busy or locked, rename '${String(from)}'`), {
          code: 'EBUSY',
          syscall: 'rename',
        });
      }
      fs.renameSync(from, to);
    },
  };
  return { ...wrapped, default: wrapped };
});

let dir = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-startup-writes-'));
  held.paths.clear();
  held.refused = 0;
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

const stored = () =>
  JSON.parse(readFileSync(join(dir, STARTUP_STATE_FILE), 'utf8')) as Record<string, unknown>;

describe('a start-up record held by another program', () => {
  it('is written once it is let go, so a healthy start is not taken for a failed one', async () => {
    const state = new StartupState(dir, '1.0.0');
    state.begin();
    held.paths.add(join(dir, STARTUP_STATE_FILE));
    state.healthy({ theme: 'light', locale: 'zh-CN' });
    expect(held.refused).toBe(1);
    expect(new StartupState(dir, '1.0.0').incomplete).toBe(true);

    held.paths.clear();
    await expect.poll(() => new StartupState(dir, '1.0.0').incomplete, { timeout: 15_000 }).toBe(false);
    expect(stored()).toMatchObject({ version: '1.0.0', phase: 'ready', theme: 'light', locale: 'zh-CN' });
  });

  it('never puts back an older record over one written since', async () => {
    const state = new StartupState(dir, '1.0.0');
    state.begin();
    held.paths.add(join(dir, STARTUP_STATE_FILE));
    state.healthy({});
    held.paths.clear();
    state.verified('1.1.0');
    expect(stored()).toMatchObject({ phase: 'ready', verified: '1.1.0' });
    state.allowManualReinstall();
    // Past the first retry's time: the file still holds the newest record.
    await new Promise((done) => setTimeout(done, 1_500));
    expect(stored()).toMatchObject({ phase: 'ready', verified: null });
  });
});
