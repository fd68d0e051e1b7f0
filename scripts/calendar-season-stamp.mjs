// The built-in season and outline modules are made for the day of the build; its first line names that day.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const SEASON_MODULE = 'app/calendar/built-in-season.generated.ts';
export const OUTLINE_MODULE = 'app/calendar/track-outlines.generated.ts';

export function seasonStamp(day) {
  return `// Generated for ${day} by scripts/write-calendar-season.ts; not kept in git.`;
}

/** Whether the module exists and was made for today (UTC). */
export function seasonModuleCurrent(root) {
  try {
    const first = readFileSync(join(root, SEASON_MODULE), 'utf8').split('\n', 1)[0];
    return first === seasonStamp(new Date().toISOString().slice(0, 10));
  } catch {
    return false;
  }
}
