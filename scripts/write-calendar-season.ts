// Writes the page's built-in race season and circuit outlines for today (UTC) as modules that
// git does not keep: app/calendar/built-in-season.generated.ts and track-outlines.generated.ts.
// Setup and the build run it when the season module was not made for today.
// Usage: tsx scripts/write-calendar-season.ts [YYYY-MM-DD]
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { sampleRaceSchedule, sampleTrackOutlines } from './calendar-sample.js';
import { OUTLINE_MODULE, SEASON_MODULE, seasonStamp } from './calendar-season-stamp.mjs';

const day = process.argv[2] ?? new Date().toISOString().slice(0, 10);
const date = new Date(`${day}T12:00:00.000Z`);
if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || Number.isNaN(date.getTime())) {
  console.error('[calendar] The date must be YYYY-MM-DD.');
  process.exit(2);
}
const literal = (value: unknown) => `JSON.parse(${JSON.stringify(JSON.stringify(value))})`;
const write = (module: string, text: string) =>
  writeFileSync(fileURLToPath(new URL(`../${module}`, import.meta.url)), `${seasonStamp(day)}\n${text}`);
// The outlines first: the season module's stamp says both are made.
write(
  OUTLINE_MODULE,
  `/** Circuit outlines by track id: SVG path data for a 160 × 80 view box. */
export const trackOutlinePaths: Readonly<Record<number, { d: string; sourceSha256: string }>> = ${literal(sampleTrackOutlines())};
`,
);
write(
  SEASON_MODULE,
  `// A sample season: the real one is data of a release. Validated where it is used.
export const builtInRaceSchedule: unknown = ${literal(sampleRaceSchedule(date))};
`,
);
