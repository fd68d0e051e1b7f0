/*
 * Starts the desktop on a user data folder whose engine profile already holds a zoom for the app's
 * host, and expects the page to show at its normal size. The preferences are written before the
 * start because the engine reads them when it opens the profile.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { ENGINE_APP_ORIGIN } from '../../host/platform/chromium/origin.js';
import { startTestDesktop, type TestDesktop } from '../../testing/e2e/desktop.js';

// A page zoom that an earlier version let into the engine profile, as the engine itself keeps it.
let desktop: TestDesktop | undefined;
afterAll(async () => {
  await desktop?.close();
});

it('opens the main window unzoomed whatever zoom the engine profile kept for it', async () => {
  const userData = mkdtempSync(join(tmpdir(), 'qv-e2e-zoom-'));
  mkdirSync(join(userData, 'engine-profile', 'Default'), { recursive: true });
  const host = new URL(ENGINE_APP_ORIGIN).host;
  writeFileSync(
    join(userData, 'engine-profile', 'Default', 'Preferences'),
    JSON.stringify({
      partition: {
        per_host_zoom_levels: { x: { [host]: { last_modified: '13443536068009199', zoom_level: 1.2239 } } },
      },
    }),
  );
  desktop = await startTestDesktop({}, userData);
  await desktop.page.waitForLoadState('load');
  // Chromium's zoom factor is 1.2 to the power of the level, so the stored 1.2239 would show here
  // as about 1.25.
  expect(await desktop.page.evaluate(() => devicePixelRatio)).toBe(1);
});
