/*
 * Checks how `StartupState` deals with a refused write of its record. The mocked `node:fs` refuses
 * renames onto the paths in `held.paths` and counts them in `held.refused`, and fake timers step
 * through the retries. New `StartupState` objects on the same folder, and `stored()`, show what
 * really reached the disk. The path is held only after `begin()`, so that a first record exists to
 * be left behind.
 */
import type * as FS from 'node:fs';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STARTUP_STATE_FILE, StartupState } from '../../../host/startup/state.js';

// Renames onto a file another program holds fail as they do on Windows, until it lets go.
const held = vi.hoisted(() => ({ paths: new Set<string>(), refused: 0 }));

// `vi.mock` is moved above the imports, which is why `held` comes from `vi.hoisted`. The wrapper
// is also given as `default`, so both import styles get the refusing rename.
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
  // Only timeouts are faked; the date and other timers stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

const stored = () =>
  JSON.parse(readFileSync(join(dir, STARTUP_STATE_FILE), 'utf8')) as Record<string, unknown>;

describe('a start-up record held by another program', () => {
  it('is written once it is let go, so a healthy start is not taken for a failed one', () => {
    const state = new StartupState(dir, '1.0.0');
    state.begin();
    held.paths.add(join(dir, STARTUP_STATE_FILE));
    state.healthy({ theme: 'light', locale: 'zh-CN' });
    expect(held.refused).toBe(1);
    expect(new StartupState(dir, '1.0.0').incomplete).toBe(true);

    held.paths.clear();
    vi.advanceTimersByTime(1_000);
    expect(new StartupState(dir, '1.0.0').incomplete).toBe(false);
    expect(stored()).toMatchObject({ version: '1.0.0', phase: 'ready', theme: 'light', locale: 'zh-CN' });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives up after its tries at 1, 5 and 30 s, leaving no timer behind', () => {
    const state = new StartupState(dir, '1.0.0');
    state.begin();
    held.paths.add(join(dir, STARTUP_STATE_FILE));
    state.healthy({});
    // Each wait counts from the previous refusal: the first write fails at once, then the tries
    // fall 1, 6 and 36 s after it, which makes four refusals.
    for (const [wait, refused] of [
      [999, 1],
      [1, 2],
      [5_000, 3],
      [30_000, 4],
    ] as const) {
      vi.advanceTimersByTime(wait);
      expect(held.refused).toBe(refused);
    }
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(60_000);
    expect(held.refused).toBe(4);
  });

  it('never puts back an older record over one written since', () => {
    const state = new StartupState(dir, '1.0.0');
    state.begin();
    held.paths.add(join(dir, STARTUP_STATE_FILE));
    state.healthy({});
    held.paths.clear();
    // The refused write above still has a try due at 1 s when this newer record goes through. The
    // 40 s below exceed the 1 + 5 + 30 = 36 s of all tries.
    state.verified('1.1.0');
    expect(stored()).toMatchObject({ phase: 'ready', verified: '1.1.0' });
    state.allowManualReinstall();
    // Past every retry's time: the file still holds the newest record.
    vi.advanceTimersByTime(40_000);
    expect(stored()).toMatchObject({ phase: 'ready', verified: null });
  });
});
