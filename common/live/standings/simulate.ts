// The overlay's test race: a made-up three-class field that loops through six scripted moments,
// so the widget can be seen moving without driving.
import type { OverlayConfig } from './config.js';
import { buildStandingsModel, type CarInterval, type StandingsModel } from './model.js';

export const SIMULATION_STEP_MS = 6000;
/**
 * Must equal the number of entries in MOMENTS: the step worked out from the clock indexes that
 * table directly, with no fallback for an absent entry.
 */
export const SIMULATION_STEPS = 6;
export const SIMULATION_CYCLE_MS = SIMULATION_STEP_MS * SIMULATION_STEPS;
/** The first moments of each cycle show the field before any interval is known. */
const NO_INTERVALS_MS = 1200;
/**
 * Has to be a GT3 index, below 20, because classOrder places the player in that class alone. Index
 * 11 starts twelfth, which agrees with the first moment's P12.
 */
export const SIMULATED_PLAYER = 11;

export interface OverlaySimulation {
  model: StandingsModel;
  step: number;
  steps: number;
  position: number;
  event: string;
  progress: number;
}

/**
 * Positions are one-based places within GT3, not overall. From the second entry on, each text also
 * names the position before it, so a changed position means editing two entries. The last entry
 * goes with the step in which the player's car is pitting.
 */
const MOMENTS: readonly { position: number; en: string; zh: string }[] = [
  { position: 12, en: 'Leaders + your nearby drivers', zh: '领先集团与本人前后车' },
  { position: 11, en: 'Overtake · P12 → P11', zh: '完成超车 · P12 → P11' },
  { position: 9, en: 'Gain two places · P11 → P9', zh: '连升两位 · P11 → P9' },
  { position: 6, en: 'Catch the leading group · P9 → P6', zh: '追上领先集团 · P9 → P6' },
  { position: 4, en: 'Overlapping rows merge · P6 → P4', zh: '名次区间合并 · P6 → P4' },
  { position: 8, en: 'Pit stop · P4 → P8', zh: '进站后排名变化 · P4 → P8' },
];

const FIRST_NAMES = [
  'Lucas',
  'Matteo',
  'Oliver',
  'Minjun',
  'João',
  'Felix',
  'Haruto',
  'Jack',
  'Léa',
  'Tiago',
  'Amelia',
  'Wei',
];
/**
 * Indexed by car without wrapping, so it needs one entry for each of the 36 cars.
 */
const SURNAMES = [
  'Bennett',
  'Ricci',
  'Hughes',
  'Park',
  'Álvares',
  'Schröder',
  'Sato',
  'Wilson',
  'Moreau',
  'Gonçalves',
  'Clarke',
  'Zhang',
  'Dawson',
  'Fontana',
  'Ellis',
  'Brandt',
  'Kovač',
  'Lindqvist',
  'Navarro',
  'Okafor',
  'Quinn',
  'Rossi',
  'Novák',
  'Varga',
  'Müller',
  'Hartley',
  'Mendes',
  'Laurent',
  'Kimura',
  'Sørensen',
  'Costa',
  'Byrne',
  'Petrov',
  'Nakamura',
  'Delgado',
  'Fischer',
];
/**
 * Runs parallel to FIRST_NAMES: both are indexed by car modulo 12, so a first name keeps its
 * country.
 */
const COUNTRIES = ['US', 'IT', 'GB', 'KR', 'BR', 'DE', 'JP', 'AU', 'FR', 'PT', 'GB', 'CN'];
const GT3_CARS = [
  'porsche992gt3r',
  'ferrari296gt3',
  'bmwm4gt3',
  'mercedesamggt3',
  'mclaren720sgt3',
  'audiR8gt3',
  'lamborghinihuracangt3',
  'fordmustanggt3',
];
const GTP_CARS = ['bmwmhybridv8', 'porsche963', 'cadillacvseriesr', 'acuraarx06'];

interface ClassPlan {
  id: string;
  name: string;
  cars: number[];
  overallOffset: number;
  baseLap: number;
}

const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);
/**
 * The offsets stack the classes into overall places 1 to 36 without overlap: GTP takes 1 to 8,
 * LMP2 9 to 16 and GT3 17 to 36. classOf and DRIVERS repeat the index boundaries 20 and 28, so all
 * three change together.
 */
const CLASSES: readonly ClassPlan[] = [
  { id: 'gt3', name: 'GT3', cars: range(0, 20), overallOffset: 16, baseLap: 105 },
  { id: 'gtp', name: 'GTP', cars: range(20, 28), overallOffset: 0, baseLap: 92 },
  { id: 'lmp2', name: 'LMP2', cars: range(28, 36), overallOffset: 8, baseLap: 98 },
];
const classOf = (car: number) => (car < 20 ? 0 : car < 28 ? 1 : 2);

const DRIVERS = range(0, 36).map((car) => {
  const plan = CLASSES[classOf(car)]!;
  return {
    carIdx: car,
    name: `${FIRST_NAMES[car % FIRST_NAMES.length]} ${SURNAMES[car]}`,
    number: String(car + 1),
    classId: plan.id,
    className: plan.name,
    countryCode: COUNTRIES[car % 12],
    iRating: 1800 + ((car * 317) % 3500),
    carPath: car < 20 ? GT3_CARS[car % 8] : car < 28 ? GTP_CARS[car % 4] : 'dallarap217',
    startClassPosition: car < 20 ? car + 1 : car < 28 ? car - 19 : car - 27,
  };
});

/**
 * Returns car indices from class leader to last. Outside GT3 the order rotates by one car per
 * step: at step 2 GTP runs 22 to 27, then 20 and 21.
 */
function classOrder(plan: ClassPlan, step: number): number[] {
  if (plan.id === 'gt3') {
    const others = plan.cars.filter((car) => car !== SIMULATED_PLAYER);
    if (step % 2 === 1) [others[0], others[1]] = [others[1]!, others[0]!];
    // The player was filtered out first, so this index is the final slot: P11 inserts at index 10,
    // behind ten cars. The filter also made a new array, which leaves plan.cars intact.
    others.splice(MOMENTS[step]!.position - 1, 0, SIMULATED_PLAYER);
    return others;
  }
  return [...plan.cars.slice(step), ...plan.cars.slice(0, step)];
}

/**
 * Keeps no state between calls: the field is worked out from the elapsed time, which wraps after
 * 36 seconds. At 40000 ms, t is 4000 and the step is 0. A negative or non-finite time counts as
 * zero.
 */
export function simulateOverlayRace(elapsedMs: number, config: OverlayConfig): OverlaySimulation {
  const elapsed = Number.isFinite(elapsedMs) ? Math.max(0, elapsedMs) : 0;
  const t = elapsed % SIMULATION_CYCLE_MS;
  const step = Math.floor(t / SIMULATION_STEP_MS);
  const pitCar = step === 5 ? SIMULATED_PLAYER : -1;
  const position = new Array<number>(36).fill(0);
  const classPosition = new Array<number>(36).fill(0);
  const lastLap = new Array<number>(36).fill(0);
  const bestLap = new Array<number>(36).fill(0);
  const gaps = new Map<number, CarInterval>();
  const stints = new Map<number, number | undefined>();
  CLASSES.forEach((plan, h) => {
    const order = classOrder(plan, step);
    order.forEach((car, place) => {
      classPosition[car] = place + 1;
      position[car] = place + 1 + plan.overallOffset;
      // The sine term shifts a lap by at most 0.14, so the last lap stays slower than the best lap
      // below: at the closest, 0.30 - 0.14 = 0.16 against 0.11.
      lastLap[car] = plan.baseLap + 0.3 + (car % 8) * 0.241 + 0.14 * Math.sin(t / 2200 + car);
      bestLap[car] = plan.baseLap + 0.11 + (car % 8) * 0.09 - step * 0.018;
      stints.set(car, car === pitCar ? undefined : (car % 9) + step);
      // The entry is needed even when it stays empty, because the pair loop below writes into it
      // without checking that it exists.
      gaps.set(car, {});
    });
    if (t < NO_INTERVALS_MS) return;
    for (let place = 0; place + 1 < order.length; place++) {
      const earlier = order[place]!;
      const later = order[place + 1]!;
      // A pair with the pitting car is skipped, not bridged, so the cars on either side of it get
      // no interval to each other.
      if (earlier === pitCar || later === pitCar) continue;
      // Ranges from 0.5 to 3.0: the car term adds up to 1.8 and the sine term up to 0.7. Both cars
      // of the pair share the value, so ahead and behind agree.
      const interval =
        Math.round((0.5 + ((later + h) % 5) * 0.45 + 0.35 * (1 + Math.sin(t / 1100 + place))) * 100) / 100;
      gaps.get(later)!.ahead = interval;
      gaps.get(earlier)!.behind = interval;
    }
  });
  const sample = {
    state: 'live',
    receivedAt: 1000,
    session: {
      track: 'Daytona International Speedway',
      playerCarIdx: SIMULATED_PLAYER,
      drivers: DRIVERS,
      sessionTypes: { 1: 'Race' },
      official: true,
      teamRacing: false,
    },
    values: {
      SessionNum: 1,
      CarIdxLapCompleted: new Array<number>(36).fill(10),
      CarIdxClassPosition: classPosition,
      CarIdxPosition: position,
      CarIdxLastLapTime: lastLap,
      CarIdxBestLapTime: bestLap,
      CarIdxOnPitRoad: range(0, 36).map((car) => car === pitCar),
    },
  };
  // The added flag makes overlayMarkup title the widget as a simulated race.
  const model = { ...buildStandingsModel(sample, config, 1000, gaps, stints), simulated: true };
  const moment = MOMENTS[step]!;
  return {
    model,
    step,
    steps: SIMULATION_STEPS,
    position: moment.position,
    event: config.locale === 'zh-CN' ? moment.zh : moment.en,
    progress: t / SIMULATION_CYCLE_MS,
  };
}
