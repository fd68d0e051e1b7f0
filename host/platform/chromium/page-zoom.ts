// The engine keeps each site's page zoom in its profile and brings it back at every start. The
// application's windows take no page zoom (the engine guard keeps its keys and Ctrl+wheel out),
// so a zoom that an earlier version let in would stay for good, with no key left to undo it:
// the start forgets it. Only this application's pages use the profile.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Removes the page zoom of every site from the profile's preferences; gives whether it did. */
export function forgetPageZoom(profileDir: string): boolean {
  const file = join(profileDir, 'Default', 'Preferences');
  let preferences: unknown;
  try {
    preferences = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    // No profile yet, or one the engine will rebuild itself.
    return false;
  }
  const partition = (preferences as { partition?: unknown } | null)?.partition;
  if (typeof partition !== 'object' || partition === null || !('per_host_zoom_levels' in partition))
    return false;
  delete (partition as Record<string, unknown>).per_host_zoom_levels;
  try {
    writeFileSync(`${file}.tmp`, JSON.stringify(preferences));
    renameSync(`${file}.tmp`, file);
    return true;
  } catch (error) {
    console.error('[desktop-process] Could not reset the page zoom:', error);
    return false;
  }
}
