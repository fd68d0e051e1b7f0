/*
 * Runs the Chromium platform's opening of links and paths on Linux against a small `xdg-open`
 * script. Each test gets its own temporary folder, which holds the script and comes first in PATH,
 * so the script is found before any installed opener. `openExternal` reports trouble by rejecting,
 * while `openPath` resolves to a text for the user; the technical detail goes to the console,
 * which the tests capture.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChromiumPlatform } from '../../../host/platform/chromium/index.js';

let root: string;
let savedPath: string | undefined;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'qv-opener-'));
  savedPath = process.env.PATH;
  // A stand-in opener that fails for addresses of an unhandled scheme.
  writeFileSync(join(root, 'xdg-open'), '#!/bin/sh\ncase "$1" in unhandled:*) exit 4 ;; esac\nexit 0\n');
  // A written file has no execute permission by default, and without it the script could not be
  // started.
  chmodSync(join(root, 'xdg-open'), 0o755);
  process.env.PATH = `${root}:${savedPath ?? ''}`;
});

afterEach(() => {
  process.env.PATH = savedPath;
  rmSync(root, { recursive: true, force: true });
});

function platform(): ChromiumPlatform {
  return new ChromiumPlatform({
    paths: { userData: join(root, 'data'), appDir: root },
    version: '0.0.0',
    packaged: false,
    headless: true,
    xdg: { configHome: join(root, 'config'), dataHome: join(root, 'share') },
  });
}

describe.runIf(process.platform === 'linux')('the desktop opener', () => {
  it('names an opener that is not installed instead of the system call that failed', async () => {
    // This folder does not exist, so neither the script nor an installed opener can be found.
    process.env.PATH = join(root, 'nothing-here');
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const text =
        'xdg-open is not installed, so QV replay cannot open files and links. Install it, then try again.';
      await expect(platform().openExternal('https://example.invalid/')).rejects.toThrow(text);
      expect(await platform().openPath(root)).toBe(text);
      // The system's error code is kept for the log and stays out of the text for the user.
      expect(logged.mock.calls.flat().join(' ')).toContain('ENOENT');
    } finally {
      logged.mockRestore();
    }
  });

  it('succeeds only when the opener ends well', async () => {
    await expect(platform().openExternal('https://example.invalid/')).resolves.toBeUndefined();
    // The script exits with 4 for `unhandled:` addresses, and that number has to reach the error
    // message.
    await expect(platform().openExternal('unhandled://series')).rejects.toThrow(/exit code 4/);
  });

  it('reports a missing path in plain words, and opens one that is there', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      expect(await platform().openPath(join(root, 'missing.html'))).toBe(
        'This file or folder is no longer there. It may have been moved or deleted.',
      );
      expect(logged.mock.calls.flat().join(' ')).toContain(join(root, 'missing.html'));
    } finally {
      logged.mockRestore();
    }
    // The script itself serves as a path that exists.
    expect(await platform().openPath(join(root, 'xdg-open'))).toBe('');
  });
});
