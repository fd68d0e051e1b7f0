/*
 * Holds the lap indexer to the results of a plain reference pass over the same recording. Each
 * description is turned into file bytes once, the reference indexes them, and indexIbtFile must
 * then give an identical outcome from memory and through positional reads. Failures are compared
 * as well, so both sides must refuse a file with the same error. Hand-written cases cover
 * particular events and limits, and seeded random damage covers mixtures of them.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { memorySource, positionalSource, type ByteSource } from '../../compute/bytes.js';
import { indexIbtFile } from '../../compute/lap-index.js';
import { ibtBytes, standardChannels, type IbtDescription } from '../../testing/telemetry/ibt-writer.js';
import { referenceIndex } from '../../testing/telemetry/lap-index-reference.js';
import { realRecording } from '../../testing/telemetry/session-file.js';
import { seededRandom as random } from '../../testing/seeded-random.js';

type Edit = NonNullable<IbtDescription['edit']>;
type Values = Record<string, number>;

const without = (...names: string[]) => standardChannels.filter((c) => !names.includes(c.name));
const asKind = (name: string, kind: 1 | 2 | 4 | 5) =>
  standardChannels.map((c) => (c.name === name ? { ...c, kind } : c));

const odd = [Number.NaN, Infinity, -Infinity, -0, 0, 1, -1, 0.5, 1e12];
const numeric = standardChannels.map((c) => c.name);

/** Random damage and events at a low rate, some of them held over a few records. */
function damage(seed: number, rate: number): Edit {
  // The seed makes a failing case repeatable. The returned function keeps state between calls, so
  // it has to see the records in rising order, and adding, removing or reordering a draw changes
  // all the damage that follows.
  const next = random(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T;
  const held: { name: string; value: (v: Values) => number; until: number }[] = [];
  let previous: Values | undefined;
  let incidents = 0;
  let fuel = 0;
  return (values, record) => {
    // The offsets hold the sum of the steps so far, so a refuel or incident also shows in later
    // records instead of lasting for one.
    values.PlayerCarMyIncidentCount = (values.PlayerCarMyIncidentCount ?? 0) + incidents;
    values.FuelLevel = (values.FuelLevel ?? 0) + fuel;
    if (next() < rate) {
      const kind = Math.floor(next() * 20);
      const last = previous;
      // Gives 1 to 200 records. It is drawn even for kinds that do not use it.
      const span = 1 + Math.floor(next() * 200);
      switch (kind) {
        case 0:
          values[pick(numeric)] = pick(odd);
          break;
        case 1:
          if (last) values.SessionTime = last.SessionTime ?? 0;
          break;
        case 2:
          // Repeats both clock and tick of the record before, while the previous case repeats the
          // clock alone. The first record has no predecessor and stays as it is.
          if (last) {
            values.SessionTime = last.SessionTime ?? 0;
            values.SessionTick = last.SessionTick ?? 0;
          }
          break;
        case 3:
          values.SessionTime = (values.SessionTime ?? 0) + pick([-5, -0.01, 0.3, 0.6, 20]);
          break;
        case 4:
          // Mixes slips backwards of different sizes with forward jumps just under and just over 2
          // % of a lap.
          values.LapDistPct = (values.LapDistPct ?? 0) + pick([-0.00001, -0.0002, -0.01, 0.019, 0.021, 0.03]);
          break;
        case 5:
          values.LapDistPct = pick([0.995, 0.005, -0.01, 1.01, -0, 0, 1, 0.95, 0.05]);
          break;
        case 6:
          values.Lap = (values.Lap ?? 0) + pick([1, -1, 2]);
          break;
        case 7:
          values.SessionNum = (values.SessionNum ?? 0) + 1;
          break;
        case 8:
          held.push({ name: 'DriverMarker', value: () => 1, until: record + span });
          break;
        case 9:
          held.push({ name: 'OnPitRoad', value: () => 1, until: record + span });
          break;
        case 10:
          incidents += pick([1, 2, 4]);
          values.PlayerCarMyIncidentCount = (values.PlayerCarMyIncidentCount ?? 0) + incidents;
          break;
        case 11:
          fuel += pick([0.001, 0.01, 5, -3]);
          values.FuelLevel = (values.FuelLevel ?? 0) + fuel;
          break;
        case 12:
          values.FuelLevel = pick([Number.NaN, -1, Infinity, 0]);
          break;
        case 13:
          values.LapLastLapTime = pick([-1, 0, 88.5, Number.NaN, 91.25]);
          break;
        case 14:
          values.LapCurrentLapTime = pick([0, Number.NaN, 1000]);
          break;
        case 15:
          held.push({ name: 'SessionTime', value: (v) => (v.SessionTime ?? 0) + 0.55, until: record + span });
          break;
        case 16:
          // The marker is drawn afresh for each held record, so it flickers between 0, 1 and 2
          // instead of staying on as in the earlier marker case.
          held.push({ name: 'DriverMarker', value: () => pick([0, 1, 2]), until: record + span });
          break;
        case 17:
          values.PlayerCarMyIncidentCount = pick([Number.NaN, -1]);
          break;
        case 18:
          held.push({ name: pick(numeric), value: () => Number.NaN, until: record + 3 });
          break;
        default:
          values.SessionTick = (values.SessionTick ?? 0) + pick([0, 2, -1]);
      }
    }
    // Runs backwards so that splice does not shift entries still to be visited. The oldest entry
    // is applied last and so wins when two set the same channel to fixed values. A hold starts on
    // the record that created it and ends before `until`: with record 100 and span 3 it covers
    // 100, 101 and 102.
    for (let h = held.length - 1; h >= 0; h--) {
      const entry = held[h];
      if (!entry) continue;
      if (record >= entry.until) held.splice(h, 1);
      else values[entry.name] = entry.value(values);
    }
    // Taken after the damage, so a later repeat copies the damaged time. The spread makes a copy
    // that stays unchanged if the values object is written to again.
    previous = { ...values };
  };
}

const laps = (seconds: number[]) => seconds.map((s) => ({ seconds: s }));

/**
 * Some titles rest on arithmetic: 12.8 s at 20 Hz is 256 records a lap for the block edges, and
 * 301 s at 1000 Hz is 301000 samples in one lap. Cases without certain channels also get random
 * damage, so missing data and bad data meet.
 */
const cases: [string, IbtDescription][] = [
  [
    'pit stop, refuel, invalid lap, incidents, marker',
    {
      stride: 2048,
      sessions: [
        {
          startPct: 0.3,
          laps: [
            { seconds: 90 },
            { seconds: 91, pit: [0.9, 0.99], refuel: 10 },
            { seconds: 89, reported: -1, incidents: 2 },
            { seconds: 92, marker: [0.2, 0.25] },
            { seconds: 90, marker: [0.97, 0.999] },
          ],
        },
      ],
    },
  ],
  [
    'several sessions with clock breaks',
    {
      hz: 30,
      clockBreaks: [
        { record: 400, seconds: 0.4 },
        { record: 900, seconds: 0.6 },
        { record: 1700, seconds: -3 },
        { record: 2500, seconds: 50 },
      ],
      sessions: [
        { sessionNum: 0, laps: laps([20, 21]), endPct: 0.5 },
        {
          sessionNum: 2,
          laps: [
            { seconds: 25, reported: 0 },
            { seconds: 24, reportDelay: 2.5 },
          ],
        },
        { sessionNum: 3, startPct: 0.95, laps: [{ seconds: 30, incidents: 1 }, { seconds: 30 }] },
      ],
    },
  ],
  [
    'short and long laps',
    {
      hz: 10,
      sessions: [{ laps: laps([0.5, 3, 4.9, 5.1, 400, 2, 60]) }],
    },
  ],
  [
    'small blocks: events on block edges',
    {
      stride: 65536,
      hz: 20,
      sessions: [
        {
          laps: [
            { seconds: 12.8, pit: [0.1, 0.9], refuel: 3, marker: [0.4, 0.6] },
            { seconds: 12.8, incidents: 3, reported: -1 },
            { seconds: 12.8, marker: [0, 0.05] },
          ],
        },
      ],
    },
  ],
  [
    'without ticks, session number, marker, fuel, incidents or current lap time',
    {
      channels: without(
        'SessionTick',
        'SessionNum',
        'DriverMarker',
        'FuelLevel',
        'PlayerCarMyIncidentCount',
        'LapCurrentLapTime',
        'TrackTempCrew',
      ),
      hz: 30,
      edit: damage(7, 0.01),
      sessions: [{ laps: laps([20, 20, 20]) }],
    },
  ],
  [
    'without pit road, last lap time, weather and time of day',
    {
      channels: without('OnPitRoad', 'LapLastLapTime', 'AirTemp', 'WindVel', 'SessionTimeOfDay', 'TrackTemp'),
      hz: 30,
      edit: damage(8, 0.01),
      sessions: [{ laps: laps([20, 20, 20]) }],
    },
  ],
  [
    'float counters',
    {
      channels: asKind('Lap', 4),
      hz: 30,
      edit: (values, record) => {
        // At 30 Hz the first 20 s lap takes 600 records, so the fractional lap number falls inside
        // the second lap.
        if (record === 700) values.Lap = 1.5;
      },
      sessions: [{ laps: laps([20, 20]) }],
    },
  ],
  [
    'float session number',
    {
      channels: asKind('SessionNum', 5),
      hz: 30,
      edit: (values, record) => {
        if (record === 100) values.SessionNum = Number.NaN;
      },
      sessions: [{ laps: laps([20, 20]) }],
    },
  ],
  [
    'too many fragments',
    {
      hz: 1000,
      edit: (values, record) => {
        // Every odd record loses its time, so no two neighbouring records both have a usable
        // clock.
        if (record % 2) values.SessionTime = Number.NaN;
      },
      sessions: [{ laps: laps([21]) }],
    },
  ],
  [
    'too many samples in one lap',
    {
      hz: 1000,
      channels: standardChannels.filter((c) =>
        [
          'SessionTime',
          'Lap',
          'LapDistPct',
          'Speed',
          'Brake',
          'Throttle',
          'SteeringWheelAngle',
          'Yaw',
          'YawRate',
        ].includes(c.name),
      ),
      sessions: [{ laps: laps([301, 2]) }],
    },
  ],
  [
    'a recorded lap session with a known session id',
    {
      hz: 60,
      sessionInfo: { sessionId: 1234, subSessionId: 5678, carIdx: 4, trackLength: '0.80 km' },
      startDate: 0,
      sessions: [{ laps: laps([30, 31, 29]) }],
    },
  ],
];
// The rate of recording cycles with 4 and the damage rate with 3, so 24 seeds cover each of the 12
// pairs twice. Seeds divisible by 3 combine the large stride with the lowest damage rate, 0.002.
for (let seed = 1; seed <= 24; seed++) {
  const hz = [10, 30, 60, 120][seed % 4] as number;
  cases.push([
    `random damage ${seed}`,
    {
      hz,
      stride: seed % 3 === 0 ? 16384 : undefined,
      edit: damage(seed, [0.002, 0.01, 0.05][seed % 3] as number),
      sessions: [
        { sessionNum: 0, laps: laps([15, 16, 14, 15]) },
        { sessionNum: 1, startPct: 0.5, laps: laps([15, 15]) },
      ],
    },
  ]);
}

function readIntoSource(bytes: Uint8Array): ByteSource {
  return positionalSource(bytes.length, (target, position) => {
    // Near the end subarray returns fewer bytes than asked for, and the returned length tells the
    // reader how much of its buffer was filled.
    const part = bytes.subarray(position, position + target.length);
    target.set(part);
    return Promise.resolve(part.length);
  });
}

/**
 * Turns a rejection into an ordinary value so that failures can be compared like results. The
 * constructor name is kept beside the text, because two error classes may print alike.
 */
const outcome = (work: Promise<unknown>) =>
  work.then(
    (value) => ({ value }),
    (error: unknown) => ({ error: String(error), type: (error as object).constructor.name }),
  );

async function compare(bytes: Uint8Array): Promise<void> {
  const expected = await outcome(referenceIndex(memorySource(bytes), 'case.ibt', 777));
  // The strict comparison also notices a key set to undefined on one side and absent on the other,
  // which toEqual would let pass.
  for (const source of [memorySource(bytes), readIntoSource(bytes)])
    expect(await outcome(indexIbtFile(source, 'case.ibt'))).toStrictEqual(expected);
}

describe('lap index against the plain per-record pass', () => {
  it.each(cases)('%s', async (_, description) => {
    // The bytes are built once and shared by all the runs. Building them again from the same
    // description would continue its random sequence and give a different file.
    await compare(ibtBytes(description));
  });

  it('the real recording', async () => {
    await compare(new Uint8Array(readFileSync(realRecording)));
  });
});
