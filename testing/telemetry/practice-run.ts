// A practice run with known numbers, for checks of what the application shows against the plan:
// out of the pits mid-lap, a clean lap, an off-track lap the simulator voids, a lap ending on pit
// road with a refuel, the out-lap that follows, another clean lap, and a recording that stops half
// way round. The time of day passes midnight during lap 3.
import { makeCircuit, pointAt, redBullLike } from './circuit.js';
import type { IbtDescription } from './ibt-writer.js';

export const practiceHz = 60;

/** Time of day at the recording's first record: 23:56:20. */
export const practiceStartOfDay = 86_180;

export const practiceRun: IbtDescription = {
  hz: practiceHz,
  startTime: 1000,
  sessions: [
    {
      startPct: 0.3,
      endPct: 0.5,
      laps: [
        { seconds: 95 },
        { seconds: 92.345 },
        { seconds: 91.5, reported: -1 },
        { seconds: 98.25, pit: [0.93, 0.999], refuel: 20 },
        { seconds: 101.75, pit: [0, 0.06] },
        { seconds: 90.8 },
        { seconds: 93 },
      ],
    },
  ],
  edit(values) {
    values.SessionTimeOfDay = (practiceStartOfDay + (values.SessionTime as number) - 1000) % 86_400;
  },
};

const circuit = makeCircuit(redBullLike);
const total = circuit.time[circuit.time.length - 1] as number;

/** Share of a lap's time spent before lap fraction f: every generated lap follows one profile. */
export const practiceTimeShare = (f: number): number => {
  const table = circuit.time;
  const at = (f * circuit.length) / circuit.step;
  const lo = Math.min(table.length - 2, Math.floor(at));
  const t = at - lo;
  return ((table[lo] as number) * (1 - t) + (table[lo + 1] as number) * t) / total;
};

/** Speed in m/s at lap fraction f of a lap driven in `seconds`. */
export const practiceSpeed = (f: number, seconds: number): number => pointAt(circuit, f, seconds).speed;

/** Lowest and highest speed in m/s of a lap driven in `seconds`. */
export function practiceSpeedRange(seconds: number): [number, number] {
  let low = Infinity;
  let high = -Infinity;
  for (const v of circuit.speed) {
    low = Math.min(low, v);
    high = Math.max(high, v);
  }
  return [low * (total / seconds), high * (total / seconds)];
}
