/*
 * Checks that `forgetPageZoom` removes the stored zoom levels from a profile's
 * `Default/Preferences` file and changes nothing else. `profile()` builds a throwaway folder with
 * the given file text, the function works on that folder, and the test reads the file back. The
 * result says whether anything was removed.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { forgetPageZoom } from '../../../host/platform/chromium/page-zoom.js';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A profile whose preferences file holds `text`, or has none. */
function profile(text: string | undefined): { folder: string; read(): unknown } {
  const folder = mkdtempSync(join(tmpdir(), 'qv-page-zoom-'));
  folders.push(folder);
  mkdirSync(join(folder, 'Default'));
  const file = join(folder, 'Default', 'Preferences');
  if (text !== undefined) writeFileSync(file, text);
  // Reads at call time, so it gives the content after the rewrite and not the text written above.
  return { folder, read: () => JSON.parse(readFileSync(file, 'utf8')) as unknown };
}

describe('page zoom left in the engine profile', () => {
  it('goes at the start, and everything else the engine keeps stays', () => {
    const zoomed = {
      partition: {
        per_host_zoom_levels: { x: { 'app.qvreplay.invalid': { zoom_level: 1.22, last_modified: '1' } } },
        other: 1,
      },
      profile: { exit_type: 'Normal' },
    };
    const { folder, read } = profile(JSON.stringify(zoomed));
    expect(forgetPageZoom(folder)).toBe(true);
    // Only `per_host_zoom_levels` is gone; its neighbour `other` and the separate `profile` record
    // survive.
    expect(read()).toEqual({ partition: { other: 1 }, profile: { exit_type: 'Normal' } });
    // No temporary copy may be left beside the preferences.
    expect(existsSync(join(folder, 'Default', 'Preferences.tmp'))).toBe(false);
  });

  it.each([
    ['no preferences yet', undefined],
    ['unreadable preferences', '{"partition": '],
    ['no zoom', '{"partition":{"other":1}}'],
    ['no partition', '{"profile":{}}'],
    ['a value that is no record', 'null'],
  ])('leaves a profile with %s untouched', (_, text) => {
    const { folder } = profile(text);
    // Broken JSON and a bare `null` must give false too, not throw.
    expect(forgetPageZoom(folder)).toBe(false);
    const file = join(folder, 'Default', 'Preferences');
    // A missing file must not be created, and an existing one is compared as text, so even a
    // reformatting would show.
    if (text === undefined) expect(existsSync(file)).toBe(false);
    else expect(readFileSync(file, 'utf8')).toBe(text);
  });
});
