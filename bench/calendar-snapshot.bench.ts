// Calendar snapshot on the page: what a host publish costs the page when it brings a new season
// (the full season check) and when it repeats the held publication, each against a structured
// clone of the same season, the copy every bridge answer already pays. Figures only.
import { applyCalendarSnapshot, initialFeedState, EMPTY_SCHEDULE } from '../app/calendar/model.js';
import { checkRaceSchedule } from '../common/calendar/schedule.js';
import { sampleRaceSchedule } from '../scripts/calendar-sample.js';

function median(work: () => unknown, rounds = 41): number {
  for (let i = 0; i < 5; i++) work();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    work();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[rounds >> 1]!;
}

export async function run(): Promise<void> {
  const season = sampleRaceSchedule(new Date()) as unknown;
  const checked = checkRaceSchedule(season);
  if (!checked.ok) throw new Error(`The sample season is invalid: ${checked.problems[0] ?? ''}`);
  const series = checked.schedule.series.length;
  const bytes = JSON.stringify(season).length;
  const snapshot = (state: 'checking' | 'current') => ({
    schedule: structuredClone(season),
    state,
    revision: 'a'.repeat(64),
  });
  const initial = initialFeedState(EMPTY_SCHEDULE);
  const held = applyCalendarSnapshot(initial, snapshot('current'));
  if (!held) throw new Error('The sample snapshot was not taken.');

  const clone = median(() => structuredClone(season));
  const parse = median(() => checkRaceSchedule(season));
  const fresh = snapshot('checking');
  const repeat = median(() => applyCalendarSnapshot(initial, fresh, held));
  if (applyCalendarSnapshot(initial, fresh, held)?.state.schedule !== held.state.schedule)
    throw new Error('A repeated publication did not keep the held schedule.');

  console.log(`calendar snapshot: sample season, ${series} series, ${(bytes / 1024).toFixed(0)} KiB of JSON`);
  console.log(`  structured clone (baseline): ${clone.toFixed(2)} ms`);
  console.log(
    `  season check on a new publication: ${parse.toFixed(2)} ms = ${(parse / clone).toFixed(2)}× baseline`,
  );
  console.log(`  same publication again: ${repeat.toFixed(3)} ms = ${(repeat / clone).toFixed(3)}× baseline`);
}
