// A full-size sample race season around a given date, and the outlines of its circuits. The
// real season is data of a release that this checkout cannot fetch, so the built-in season and
// the local publisher both use this sample: about 150 series over 13 weeks, every category and
// licence, both recurrence forms and every field that may be null, on the local map service's
// circuits and a pool of others.
import { createHash } from 'node:crypto';
import { roundedPolygon, testCircuits } from '../emulators/account/maps/generator.js';

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
const DAY_MS = 86_400_000;
const WEEK_MS = 7 * DAY_MS;
const SERIES_COUNT = 150;
const WEEKS = 13;

export const SAMPLE_SOURCE = 'https://www.iracing.com/season-schedules/';

const CATEGORIES = ['SPORTS CAR', 'FORMULA CAR', 'OVAL', 'DIRT OVAL', 'DIRT ROAD', 'UNRANKED'];
const LICENCES = ['R', 'D', 'C', 'B', 'A'] as const;

/** Circuits of the sample: the map service's first, then others. */
export const SAMPLE_TRACKS: { id: number; name: string; layouts: string[] }[] = [
  ...testCircuits.map((circuit) => ({
    id: circuit.id,
    name: circuit.name,
    layouts: [circuit.layout ?? 'Full'],
  })),
  { id: 18, name: 'Road America', layouts: ['Full Course', 'Bend'] },
  { id: 47, name: 'WeatherTech Raceway Laguna Seca', layouts: ['Full Course'] },
  { id: 106, name: 'Silverstone Circuit', layouts: ['Grand Prix', 'National', 'International'] },
  { id: 133, name: 'Circuit de Spa-Francorchamps', layouts: ['Grand Prix Pits', 'Endurance'] },
  { id: 166, name: 'Okayama International Circuit', layouts: ['Full Course', 'Short'] },
  { id: 201, name: 'Suzuka International Racing Course', layouts: ['Grand Prix', 'East'] },
  { id: 212, name: 'Autodromo Nazionale Monza', layouts: ['Grand Prix', 'Combined'] },
  { id: 219, name: 'Watkins Glen International', layouts: ['Boot', 'Classic'] },
  { id: 237, name: 'Nürburgring Grand-Prix-Strecke', layouts: ['Grand Prix', 'Sprint'] },
  { id: 250, name: 'Mount Panorama Circuit', layouts: ['Full Course'] },
  { id: 261, name: 'Circuit Zandvoort', layouts: ['Grand Prix', 'Club'] },
  { id: 288, name: 'Interlagos', layouts: ['Grand Prix', 'Historic'] },
  { id: 302, name: 'Brands Hatch Circuit', layouts: ['Grand Prix', 'Indy'] },
  { id: 318, name: 'Sebring International Raceway', layouts: ['International'] },
  { id: 325, name: 'Daytona International Speedway', layouts: ['Oval', 'Road Course'] },
  { id: 341, name: 'Charlotte Motor Speedway', layouts: ['Oval', 'Roval'] },
  { id: 356, name: 'Talladega Superspeedway', layouts: ['Oval'] },
  { id: 367, name: 'Martinsville Speedway', layouts: ['Oval'] },
  { id: 379, name: 'Eldora Speedway', layouts: ['Dirt Oval'] },
  { id: 384, name: 'Knoxville Raceway', layouts: ['Dirt Oval'] },
  { id: 391, name: 'Williams Grove Speedway', layouts: ['Dirt Oval'] },
  { id: 412, name: 'Wild Horse Pass Motorsports Park', layouts: ['Rallycross'] },
  { id: 420, name: 'Lånkebanen', layouts: ['Rallycross Long', 'Rallycross Short'] },
  { id: 433, name: 'Circuit de Barcelona-Catalunya', layouts: ['Grand Prix', 'National'] },
  { id: 447, name: 'Tsukuba Circuit', layouts: ['2000 Full', '1000 Full'] },
  { id: 455, name: 'Lime Rock Park', layouts: ['Grand Prix', 'Classic'] },
  { id: 468, name: 'Autodromo Enzo e Dino Ferrari', layouts: ['Grand Prix'] },
  { id: 472, name: 'Circuit of the Americas', layouts: ['Grand Prix', 'National'] },
  { id: 489, name: 'Oulton Park Circuit', layouts: ['International', 'Fosters'] },
  { id: 496, name: 'Snetterton Circuit', layouts: ['300', '200'] },
];

/**
 * Needs a non-empty list for each entry of CATEGORIES: the series loop looks the list up unchecked
 * and falls back to its first car.
 */
const CARS: Record<string, string[]> = {
  'SPORTS CAR': ['Mazda MX-5 Cup', 'Porsche 911 GT3 Cup', 'BMW M4 GT3', 'Ferrari 296 GT3', 'Toyota GR86'],
  'FORMULA CAR': ['Formula Vee', 'Ray FF1600', 'Dallara F3', 'Super Formula SF23', 'Dallara IR18'],
  OVAL: ['Street Stock', 'Late Model Stock', 'NASCAR Cup Series Next Gen', 'Super Late Model'],
  'DIRT OVAL': ['Dirt Street Stock', 'Dirt Late Model', '410 Sprint Car', 'Dirt Midget'],
  'DIRT ROAD': ['VW Beetle Lite', 'Ford Fiesta RS WRC', 'Subaru WRX STI Rallycross'],
  UNRANKED: ['Legends Ford 34 Coupe', 'Pontiac Solstice', 'Skip Barber Formula 2000'],
};

const WORDS = ['Cup', 'Challenge', 'Series', 'Trophy', 'Championship', 'Masters', 'Open', 'Fixed', 'Sprint'];

/** A small deterministic random source. */
function random(seed: number): () => number {
  // A zero state would stay zero through every shift and XOR, so seed 0 becomes 1.
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // The XORs leave a signed 32-bit number; >>> 0 makes it unsigned, so the result is at least 0
    // and below 1.
    return (state >>> 0) / 4_294_967_296;
  };
}

/** The Tuesday 00:00 UTC that starts the week holding this instant. */
function weekStart(at: number): number {
  // Flooring to whole days gives 00:00 UTC. The weekday shift then counts days since Tuesday:
  // Tuesday (2) gives 0, Wednesday (3) gives 1 and Monday (1) gives 6, so a Monday belongs to the
  // week begun six days earlier.
  const day = Math.floor(at / DAY_MS) * DAY_MS;
  const weekday = new Date(day).getUTCDay();
  return day - ((weekday + 5) % 7) * DAY_MS;
}

/** The sample season whose seventh week holds `date`. */
export function sampleRaceSchedule(date: Date): Record<string, unknown> {
  // Six weeks back puts the date in week 7 of 13, with six weeks on either side.
  const first = weekStart(date.getTime()) - 6 * WEEK_MS;
  const startDate = new Date(first);
  // Year and quarter follow the first week, not the given date: a date in early February has its
  // first week in December and is labelled season 4 of the year before.
  const year = startDate.getUTCFullYear();
  const quarter = Math.floor(startDate.getUTCMonth() / 3) + 1;
  const series: Record<string, unknown>[] = [];
  for (let index = 0; index < SERIES_COUNT; index++) {
    // Each series has its own generator, seeded by its index alone, so the date changes no draw.
    // Within a series the order of draws matters: one added or removed shifts everything picked
    // after it.
    const next = random(index * 7919 + 17);
    // Takes one draw per call. The list must not be empty, since the cast would hide an undefined
    // result.
    const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
    const category = CATEGORIES[index % CATEGORIES.length] as string;
    // The licence moves on after each full round of six categories, so 30 series cover every pair
    // and 150 cover each pair five times.
    const license = LICENCES[Math.floor(index / CATEGORIES.length) % LICENCES.length] as string;
    const cars = (CARS[category] as string[]).filter(() => next() < 0.6);
    // The filter can drop every car; keeping one guarantees that the picks for weeks and name find
    // something.
    if (cars.length === 0) cars.push((CARS[category] as string[])[0] as string);
    // Each discipline gets every recurrence form across its licences.
    const form = (index + Math.floor(index / CATEGORIES.length)) % 6;
    // Form 0 has no recurrence, 1 and 2 repeat at an interval, and 3 to 5 list weekly starts.
    // Index 7 gives (7 + 1) % 6 = 2, an interval; index 9 gives 4, a weekly list. The one to four
    // weekly slots step two days at a time, so no weekday occurs twice in a series.
    const recurrence =
      form === 0
        ? null
        : form <= 2
          ? (() => {
              const interval = pick([15, 20, 30, 45, 60, 90, 120, 180, 1440]);
              // The offset stays below the interval but can exceed an hour, which is why the rule
              // text takes it modulo 60: 90 minutes with offset 75 reads "Every 90 minutes at
              // :15".
              return { intervalMinutes: interval, offsetMinutes: Math.floor(next() * interval) };
            })()
          : {
              weeklyStartsUTC: Array.from({ length: 1 + Math.floor(next() * 4) }, (_, slot) => ({
                weekday: (slot * 2 + index) % 7,
                minute: (Math.floor(next() * 48) * 30 + slot) % 1440,
              })),
            };
    const endurance = index % 11 === 0;
    const weeks = Array.from({ length: WEEKS }, (_, week) => {
      // Series 3, 28, 53 and so on have no track in weeks 2, 6 and 10. Those weeks carry a null
      // trackId and placeholder names, and skip the draws for track and layout.
      const track = index % 25 === 3 && week % 4 === 1 ? undefined : pick(SAMPLE_TRACKS);
      // Weeks are a fixed number of milliseconds in UTC, so each end equals the next start.
      const start = first + week * WEEK_MS;
      // A week always has a length: without laps raceMinutes is set, and with laps raceLaps is 5
      // to 44. Series whose index is a multiple of 3 carry both when laps are drawn.
      const laps = next() < 0.5;
      return {
        week: week + 1,
        start: new Date(start).toISOString(),
        end: new Date(start + WEEK_MS).toISOString(),
        trackId: track?.id ?? null,
        track: track?.name ?? 'Track to be announced',
        layout: track ? pick(track.layouts) : 'Layout to be announced',
        cars: week % 5 === 2 ? [pick(cars)] : null,
        raceMinutes:
          laps && index % 3 !== 0
            ? null
            : endurance
              ? pick([120, 180, 360, 1440])
              : pick([15, 20, 25, 30, 40, 45.5]),
        raceLaps: laps ? 5 + Math.floor(next() * 40) : null,
      };
    });
    // Picked names can repeat among the first 60 series; from index 60 on the number keeps them
    // apart.
    const name = `${pick(cars)} ${pick(WORDS)}${index >= 60 ? ` ${index}` : ''}`;
    // The id hashes only the index, so a series keeps it whatever date the sample is made for.
    series.push({
      id: sha256(`sample-series-${index}`).slice(0, 12),
      name: index % 37 === 5 ? `${name} – ${'Extended '.repeat(3).trim()} Edition` : name,
      license,
      category,
      carClasses: category === 'SPORTS CAR' && index % 2 === 0 ? ['GT3', 'GT4'] : [category.toLowerCase()],
      cars,
      seasonId: index % 9 === 4 ? null : 5000 + index,
      sourcePage: 3 + Math.floor(index / 3),
      rule:
        recurrence === null
          ? 'Races are set by the organiser'
          : 'intervalMinutes' in recurrence
            ? `Every ${recurrence.intervalMinutes} minutes at :${String(recurrence.offsetMinutes % 60).padStart(2, '0')}`
            : 'Set start times each week',
      raceFormat: endurance ? 'endurance' : 'non-endurance',
      ...(index % 4 === 1 ? { timingVerifiedAt: startDate.toISOString().slice(0, 10) } : {}),
      recurrence,
      weeks,
    });
  }
  // The hash covers just year and quarter, so samples with the same season label share it.
  return {
    version: 1,
    season: `${year} Season ${quarter}`,
    checkedAt: date.toISOString().slice(0, 10),
    source: SAMPLE_SOURCE,
    sourceSha256: sha256(`sample-season-${year}-${quarter}`),
    series,
  };
}

/** Points of one lap of a circuit: the map service's own, else a made-up shape. */
function circuitPoints(id: number): [number, number][] {
  const known = testCircuits.find((circuit) => circuit.id === id);
  // This is the generator's own array, not a copy, so callers must only read it.
  if (known) return known.points;
  // Seeding by id gives a circuit the same made-up shape on every call.
  const next = random(id * 104_729 + 3);
  const sides = 3 + Math.floor(next() * 5);
  const points = roundedPolygon(sides, 300 + next() * 900, 60 + next() * 160, 6);
  const wobble = 20 + next() * 60;
  return points.map(([x, y], at) => [x + Math.sin(at / 17) * wobble, y + Math.cos(at / 23) * wobble]);
}

/** One stroke around the circuit in a 160 × 80 view box (y down), at most `limit` points. */
export function outlinePath(points: [number, number][], limit = 720): string {
  // Rounding up keeps the thinned list within the limit: 1,500 points at 720 give step 3 and 500
  // points.
  const step = Math.max(1, Math.ceil(points.length / limit));
  const picked = points.filter((_, at) => at % step === 0);
  const xs = picked.map((point) => point[0]);
  // Negated because the view box counts y downwards.
  const ys = picked.map((point) => -point[1]);
  const [minX, maxX, minY, maxY] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  // One scale for both axes keeps the proportions, and 152 by 72 leaves a margin of at least 4 on
  // each side. A 1000 by 500 circuit scales by 0.144 to 144 by 72, with left 8 and top 4. A flat
  // extent divides by 1 instead of 0.
  const scale = Math.min(152 / (maxX - minX || 1), 72 / (maxY - minY || 1));
  const left = (160 - (maxX - minX) * scale) / 2;
  const top = (80 - (maxY - minY) * scale) / 2;
  const at = (x: number, y: number) =>
    `${(left + (x - minX) * scale).toFixed(2)},${(top + (y - minY) * scale).toFixed(2)}`;
  const steps = picked.map((_, i) => at(xs[i] as number, ys[i] as number));
  // Repeating the first point brings the stroke back to its start.
  steps.push(steps[0] as string);
  return `M${steps[0]}L${steps.slice(1).join('L')}`;
}

/** The outline table of every circuit in the sample. */
export function sampleTrackOutlines(): Record<number, { d: string; sourceSha256: string }> {
  const table: Record<number, { d: string; sourceSha256: string }> = {};
  for (const track of SAMPLE_TRACKS) {
    const points = circuitPoints(track.id);
    // The hash is taken from the full points before thinning and scaling, so it changes with the
    // circuit's shape and not with how the outline is drawn.
    table[track.id] = { d: outlinePath(points), sourceSha256: sha256(JSON.stringify(points)) };
  }
  return table;
}
