// A data folder copied to another computer while the application still ran there: the copy
// carries the engine's profile lock, which names the first computer, and still starts.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readlinkSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openSignedInShell, startTestDesktop, type TestDesktop } from '../../testing/e2e/desktop.js';

const started: TestDesktop[] = [];
const copies: string[] = [];
afterEach(async () => {
  for (const desktop of started.splice(0)) await desktop.close();
  for (const copy of copies.splice(0)) rmSync(copy, { recursive: true, force: true });
});

/** Copies a folder as a copy tool does, links as links; files that vanish meanwhile are left out. */
function copyRunning(from: string, to: string): void {
  try {
    execFileSync('cp', ['-a', `${from}/.`, to], { stdio: 'ignore' });
  } catch {
    // A running engine removes files while they are copied; the rest is there.
  }
}

describe('a data folder copied while the application ran', () => {
  it('starts on the other computer and opens its main window', async () => {
    const first = await startTestDesktop();
    started.push(first);
    await openSignedInShell(first, 'moving@example.com');
    const copy = mkdtempSync(join(tmpdir(), 'qv-e2e-copy-'));
    copies.push(copy);
    copyRunning(first.userData, copy);
    const lock = join(copy, 'engine-profile', 'SingletonLock');
    // The lock as the first computer's engine made it: "<its host name>-<its process id>".
    expect(readlinkSync(lock)).toMatch(/-\d+$/);
    rmSync(lock);
    symlinkSync('racing-rig-4242', lock);
    await first.close();
    started.splice(0);

    const second = await startTestDesktop({}, copy);
    started.push(second);
    // The other computer's account service knows no session of the first: its sign-in shows.
    await second.page.locator('.sign-in-page').waitFor({ timeout: 60_000 });
    expect(readlinkSync(lock)).not.toBe('racing-rig-4242');
  });
});
