/*
 * Builds IBT recordings from plain descriptions, indexes them into laps and checks how those laps
 * are cut, scored and flagged, then extracts single laps and compares them with what was written.
 * A description becomes bytes through ibtBytes, then a memory source, then an index; readIbtLap
 * needs that index and one of its lap ids, so indexing comes first. Edit callbacks change record
 * values while the bytes are built, which is how clock faults, jumps and unreadable values get in.
 * One five-lap recording is shared by several tests as constant input.
 */
import { describe, expect, it } from 'vitest';
import { memorySource } from '../../compute/bytes.js';
import { TelemetryError } from '../../compute/errors.js';
import { readIbtLap } from '../../compute/lap-extract.js';
import { prepareComparison } from '../../compute/prepare.js';
import { tireValueAt, tireValueRange, type TireCorner } from '../../app/graphs/tire-values.js';
import { indexIbtFile, lapProgressTolerance, reviewSessionKey } from '../../compute/lap-index.js';
import { ibtMessages, ibtWarnings, lapIssues } from '../../compute/messages.js';
import {
  ibtBytes,
  standardChannels,
  storedSamples,
  tireChannels,
  tireReadings,
  type IbtDescription,
} from '../../testing/telemetry/ibt-writer.js';

/**
 * Each lap sets up one outcome: a start at 30 % of lap 1, a pit visit with refuelling, a reported
 * time of -1 with incidents, a marked lap, and a last lap with no crossing after it. Tests pick
 * these laps by array position, so reordering them breaks the expectations.
 */
const session: IbtDescription = {
  stride: 2048, // several 4 MiB blocks, so progress comes in steps
  sessions: [
    {
      startPct: 0.3,
      laps: [
        { seconds: 90 },
        { seconds: 91, pit: [0.9, 0.99], refuel: 10 },
        { seconds: 89, reported: -1, incidents: 2 },
        { seconds: 92, marker: [0.2, 0.25] },
        { seconds: 90 },
      ],
    },
  ],
};
const bytes = ibtBytes(session);
const source = memorySource(bytes);

const index = async (description: IbtDescription) =>
  indexIbtFile(memorySource(ibtBytes(description)), 'test.ibt');

describe('lap index', () => {
  it('cuts laps at crossings and scores them from the simulator lap times', async () => {
    const progress: number[] = [];
    const result = await indexIbtFile(source, 'session.ibt', { onProgress: (p) => progress.push(p) });
    expect(progress.length).toBeGreaterThan(2);
    expect(progress.at(-1)).toBe(1);
    // Equality with a sorted copy shows that progress never falls; equal neighbours would still
    // pass.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    expect(result).toMatchObject({ version: 1, scoringVersion: 2, name: 'session.ibt', size: bytes.length });
    const summary = result.laps.map(({ lap, score, seconds, timing, issue, pit, incidents }) => ({
      lap,
      score,
      seconds,
      timing,
      issue,
      pit,
      incidents,
    }));
    // Score and issue are independent: lap 1 keeps the simulator's 90 s and is valid although its
    // first 30 % was not recorded. Lap 3 was reported as -1, so it is invalid and has no seconds.
    // Lap 5 ends with the recording and has no crossing to confirm it, so it is unconfirmed, not
    // invalid.
    expect(summary).toEqual([
      {
        lap: 1,
        score: 'valid',
        seconds: 90,
        timing: 'recorded',
        issue: lapIssues.incomplete,
        pit: false,
        incidents: 0,
      },
      { lap: 2, score: 'valid', seconds: 91, timing: 'recorded', issue: null, pit: true, incidents: 0 },
      {
        lap: 3,
        score: 'invalid',
        seconds: null,
        timing: 'unconfirmed',
        issue: lapIssues.noLapTime,
        pit: false,
        incidents: 2,
      },
      { lap: 4, score: 'valid', seconds: 92, timing: 'recorded', issue: null, pit: false, incidents: 0 },
      {
        lap: 5,
        score: 'unconfirmed',
        seconds: null,
        timing: 'unconfirmed',
        issue: null,
        pit: false,
        incidents: 0,
      },
    ]);
    const [, refuelled, , marked] = result.laps;
    expect(refuelled?.fuelUsedLiters).toBeNull();
    expect(marked?.fuelUsedLiters).toBeCloseTo(2.5, 2);
    // At 60 Hz a 92 s lap has 5520 samples, and first to last spans 5519 steps, one sixtieth of a
    // second less than the reported time.
    expect(marked?.telemetrySeconds).toBeCloseTo(92 - 1 / 60, 3);
    expect(marked?.review.marks).toHaveLength(1);
    expect(marked?.review.session).toBe('0/0:0:0:1719258236000');
    expect(marked?.id).toBe(`0:${marked?.start}`);
    expect(marked?.conditions).toMatchObject({
      trackTemperature: '38.90 C',
      windDirection: '90.00 deg',
      humidity: '55.00 %',
    });
  });

  // The same 0.6 s step splits a 60 Hz recording but not a 10 Hz one, so the accepted gap depends
  // on the sample rate: the step is 36 sample periods in the first case and 6 in the second.
  it.each([
    [60, 0.6, 2],
    [10, 0.6, 1],
  ])('at %i Hz a clock step of %f s gives %i fragments', async (hz, gap, fragments) => {
    // The break comes on top of the normal sample period, so one period is taken off to make the
    // whole step equal gap: at 10 Hz, 0.5 s plus 0.1 s gives 0.6 s.
    const result = await index({
      hz,
      clockBreaks: [{ record: 300, seconds: gap - 1 / hz }],
      sessions: [{ laps: [{ seconds: 90 }] }],
    });
    expect(result.laps).toHaveLength(fragments);
  });

  it('leaves a lap unconfirmed when its lap time comes too late after the crossing', async () => {
    // Both recordings leave out LapCurrentLapTime and differ only in the report delay, so the
    // delay alone explains the two scores: 1 s is in time, 2.5 s is too late.
    const channels = standardChannels.filter((c) => c.name !== 'LapCurrentLapTime');
    const timely = await index({
      channels,
      sessions: [{ laps: [{ seconds: 90, reportDelay: 1 }, { seconds: 90 }] }],
    });
    const late = await index({
      channels,
      sessions: [{ laps: [{ seconds: 90, reportDelay: 2.5 }, { seconds: 90 }] }],
    });
    expect(timely.laps[0]).toMatchObject({ score: 'valid', seconds: 90 });
    expect(late.laps[0]).toMatchObject({ score: 'unconfirmed', seconds: null });
  });

  it('combines one repeated tick but breaks on a second or without ticks', async () => {
    // Gives the listed records the time of the record before. Because previous is stored after the
    // change, records 500 and 501 both take the time of record 499, and three records in a row
    // share it. This relies on the callback running once per record, in order.
    const repeat = (records: number[]) => {
      let previous = 0;
      return (values: Record<string, number>, record: number) => {
        if (records.includes(record)) values.SessionTime = previous;
        previous = values.SessionTime ?? 0;
      };
    };
    const laps = [{ seconds: 90 }];
    expect((await index({ edit: repeat([500]), sessions: [{ laps }] })).laps).toHaveLength(1);
    expect((await index({ edit: repeat([500, 501]), sessions: [{ laps }] })).laps).toHaveLength(2);
    const noTicks = standardChannels.filter((c) => c.name !== 'SessionTick');
    expect((await index({ channels: noTicks, edit: repeat([500]), sessions: [{ laps }] })).laps).toHaveLength(
      2,
    );
  });

  it('records bad samples as issues and refuses a broken lap counter', async () => {
    const nan = (name: string, at: number) => (values: Record<string, number>, record: number) => {
      if (record === at) values[name] = Number.NaN;
    };
    const result = await index({ edit: nan('Speed', 1000), sessions: [{ laps: [{ seconds: 90 }] }] });
    expect(result.laps[0]?.issue).toBe(lapIssues.invalidSamples);
    const jump = await index({
      edit: (values, record) => {
        // Every later record is shifted as well, so the distance leaps forward once, at record
        // 1000, and does not drop back on the next record, which would be a reversal instead of a
        // gap.
        if (record >= 1000 && values.LapDistPct !== undefined) values.LapDistPct += 0.03;
      },
      sessions: [{ laps: [{ seconds: 90 }] }],
    });
    expect(jump.laps[0]?.issue).toBe(lapIssues.missing);
    const floatLap = standardChannels.map((c) => (c.name === 'Lap' ? { ...c, kind: 4 as const } : c));
    await expect(
      index({ channels: floatLap, edit: nan('Lap', 10), sessions: [{ laps: [{ seconds: 90 }] }] }),
    ).rejects.toThrow(ibtMessages.invalidSamples);
  });

  // Lap 3 begins at record 10860 of four laps of 90 to 93 s; lap 2's middle is record 8100.
  type Cut = { lap: number; score: string; seconds?: number; issue?: string };
  // Shifts the lap numbers from lap 3 on: 2 turns laps 3 and 4 into 5 and 6, and -1 turns them
  // into 2 and 3. Either way the number after lap 2 is not 3, so lap 2 gets no time, while the lap
  // after it is followed by the expected number and scores again.
  const lapNumbersFromLap3 =
    (by: number): IbtDescription['edit'] =>
    (values, record) => {
      if (record >= 10860) values.Lap = (values.Lap as number) + by;
    };
  // Expected rows leave out seconds and issue where the result holds null, because toEqual treats
  // null and a missing key as different. An issue that turns up unexpectedly still fails its row.
  it.each<[string, IbtDescription['edit'], Cut[]]>([
    [
      'a lap counter that jumps after a disconnect',
      lapNumbersFromLap3(2),
      [
        { lap: 1, score: 'valid', seconds: 90 },
        { lap: 2, score: 'unconfirmed' },
        { lap: 5, score: 'valid', seconds: 92 },
        { lap: 6, score: 'unconfirmed' },
      ],
    ],
    [
      'a lap counter that repeats after a reset to the pits',
      lapNumbersFromLap3(-1),
      [
        { lap: 1, score: 'valid', seconds: 90 },
        { lap: 2, score: 'unconfirmed' },
        { lap: 2, score: 'valid', seconds: 92 },
        { lap: 3, score: 'unconfirmed' },
      ],
    ],
    [
      'a tow to a pit box early in the lap',
      (values, record) => {
        if (record >= 8100 && record < 10860) {
          // Lap distance falls from around the middle of the lap to 0.05 and climbs only to about
          // 0.33 by record 10859, so it runs backwards once and never reaches the line before lap
          // 3 begins.
          values.LapDistPct = 0.05 + (record - 8100) / 10000;
          values.OnPitRoad = 1;
        }
      },
      [
        { lap: 1, score: 'valid', seconds: 90 },
        { lap: 2, score: 'unconfirmed', issue: lapIssues.reversed },
        { lap: 3, score: 'valid', seconds: 92 },
        { lap: 4, score: 'unconfirmed' },
      ],
    ],
  ])('cuts and scores %s', async (_, edit, expected) => {
    const laps = [{ seconds: 90 }, { seconds: 91 }, { seconds: 92 }, { seconds: 93 }];
    const result = await index({ edit, sessions: [{ laps }] });
    // Only a lap followed by a clean crossing to the next lap number carries the simulator's time.
    expect(
      result.laps.map(({ lap, score, seconds, issue }) => ({
        lap,
        score,
        ...(seconds === undefined || seconds === null ? {} : { seconds }),
        ...(issue ? { issue } : {}),
      })),
    ).toEqual(expected);
  });

  // Missing 0.5 % at either end is accepted, and missing 1.5 % marks the lap incomplete. A late
  // start affects only the first lap, an early end only the last.
  it.each<[number, number, (string | null)[]]>([
    [0.005, 0.995, [null, null]],
    [0.015, 0.995, [lapIssues.incomplete, null]],
    [0.005, 0.985, [null, lapIssues.incomplete]],
  ])('a recording from %f to %f of the lap gives the issues %j', async (startPct, endPct, issues) => {
    const result = await index({
      sessions: [{ startPct, endPct, laps: [{ seconds: 90 }, { seconds: 90 }] }],
    });
    expect(result.laps.map((lap) => lap.issue)).toEqual(issues);
  });

  it('keeps a quarter metre of lap-progress tolerance', () => {
    // 0.25 m of 5000 m is 0.00005 of a lap. Without a length the result is 0.00001, and on 100 m,
    // where 0.25 m would be 0.0025, it is held to 0.0001.
    expect(lapProgressTolerance({ metadata: { lengthmeters: '5000' } })).toBe(0.00005);
    expect(lapProgressTolerance({ metadata: {} })).toBe(0.00001);
    expect(lapProgressTolerance({ metadata: { lengthmeters: '100' } })).toBe(0.0001);
  });

  // A nonzero pair works without a start time, and the key then ends in 0. The pair 0/0 needs a
  // start: its fraction of a millisecond is dropped, and a missing or far-future start gives no
  // key. The car must be a whole number in range, so 1.5 and 1000 give no key even with a usable
  // pair.
  it.each<[string, number, number, number | undefined, string | undefined]>([
    ['123/456', 0, 3, undefined, '123/456:0:3:0'],
    ['0/0', 1, 0, 1_719_257_404_000.4, '0/0:1:0:1719257404000'],
    ['0/0', 1, 0, undefined, undefined],
    ['0/0', 1, 0, Date.UTC(2100, 0, 1), undefined],
    ['1/2', 1, 1.5, undefined, undefined],
    ['1/2', 1, 1000, undefined, undefined],
  ])('review session key of %s, session %i, car %d', (pair, session, car, start, key) => {
    expect(reviewSessionKey(pair, session, car, start)).toBe(key);
  });
});

describe('lap extraction', () => {
  it('gives the values the generator wrote', async () => {
    const result = await indexIbtFile(source, 'session.ibt');
    const lap = result.laps[1];
    if (!lap) throw new Error('no lap');
    const raw = await readIbtLap(source, result, lap.id, { file: 'picked-file' });
    const written = storedSamples(session).slice(lap.start, lap.end);
    expect(raw.sampleCount).toBe(written.length);
    for (const name of ['LapDistPct', 'Speed', 'Lat', 'Lon', 'Gear', 'FuelLevel', 'Yaw']) {
      expect(Array.from(raw.channels[name] ?? [])).toEqual(written.map((sample) => sample[name]));
    }
    expect(raw.channels).not.toHaveProperty('LapCurrentLapTime');
    expect(raw.units).toMatchObject({ Speed: 'm/s', LapCurrentLapTime: 's', Lat: 'deg' });
    expect(raw.metadata).toMatchObject({
      laptime: '91.0000',
      lapnumber: '2',
      iracinglapstatus: 'valid',
      trackid: '403',
    });
    expect(raw.warnings).toEqual([ibtWarnings.pit]);
    expect(raw.name).toBe('session.ibt · Lap 2');
    expect(raw.recording).toEqual({ file: 'picked-file', index: result, lapId: lap.id });
  });

  it('marks an unconfirmed lap and refuses unavailable ones', async () => {
    const result = await indexIbtFile(source, 'session.ibt');
    const last = result.laps[4];
    const raw = await readIbtLap(source, result, last?.id ?? '');
    expect(raw.metadata.iracinglapissue).toBe(ibtWarnings.lapTimeNotConfirmed);
    expect(raw.warnings).toContain(ibtWarnings.lapTimeNotConfirmed);
    // In order: an id that no lap has, a lap with an invalid score, a lap with missing samples,
    // and an index whose size differs from the file's. Lap 1 is refused for its issue although its
    // score is valid.
    for (const [index, id] of [
      [result, 'nope'],
      [result, result.laps[2]?.id],
      [result, result.laps[0]?.id],
      [{ ...result, size: result.size + 1 }, result.laps[1]?.id],
    ] as const) {
      await expect(readIbtLap(source, index, id ?? '')).rejects.toThrow(ibtMessages.lapUnavailable);
    }
  });

  it('rebuilds an outdated index first', async () => {
    const result = await indexIbtFile(source, 'session.ibt');
    // With an empty lap list, the requested id can be found only if the index is really rebuilt
    // from the source.
    const outdated = { ...result, scoringVersion: 1, laps: [] };
    const raw = await readIbtLap(source, outdated, result.laps[1]?.id ?? '');
    expect(raw.recording?.index.scoringVersion).toBe(2);
    await expect(readIbtLap(source, outdated, '0:1')).rejects.toThrow(ibtMessages.lapUnavailable);
  });

  it('holds distance that jitters back within the tolerance, and warns of incidents', async () => {
    let previous = 0;
    const description: IbtDescription = {
      edit: (values, record) => {
        // a hair behind the sample before: well inside a quarter metre on this circuit
        if (record === 600) values.LapDistPct = previous - 0.00001;
        previous = values.LapDistPct ?? 0;
      },
      sessions: [{ laps: [{ seconds: 90, incidents: 1 }, { seconds: 90 }] }],
    };
    const file = memorySource(ibtBytes(description));
    const result = await indexIbtFile(file, 'j.ibt');
    const first = result.laps[0]!;
    const raw = await readIbtLap(file, result, first.id);
    const pct = Array.from(raw.channels.LapDistPct ?? []);
    expect(pct.filter((p, i) => i > 0 && p < (pct[i - 1] as number))).toEqual([]);
    expect(raw.warnings).toEqual(expect.arrayContaining([ibtWarnings.jitter, ibtWarnings.incidents]));
  });

  it('combines a repeated tick, drops an unreadable optional channel and refuses a GPS fix at 0/0', async () => {
    const laps = [{ seconds: 90 }, { seconds: 90 }];
    const edit = (change: (values: Record<string, number>, record: number) => void): IbtDescription => ({
      edit: change,
      sessions: [{ laps }],
    });
    let previous = 0;
    const repeated = edit((values, record) => {
      if (record === 700) values.SessionTime = previous;
      if (record === 900) values.RPM = Number.NaN;
      previous = values.SessionTime ?? 0;
    });
    const file = memorySource(ibtBytes(repeated));
    const result = await indexIbtFile(file, 'r.ibt');
    const raw = await readIbtLap(file, result, result.laps[0]?.id ?? '');
    // Lap 1 starts at record 0, so end is its record count; the combined pair takes one off.
    expect(raw.sampleCount).toBe((result.laps[0]?.end ?? 0) - 1);
    expect(raw.warnings[0]).toBe(ibtWarnings.combined);
    expect(raw.channels).not.toHaveProperty('RPM');
    expect(raw.channels).toHaveProperty('Gear');

    const zero = memorySource(
      ibtBytes(
        edit((values, record) => {
          if (record !== 800) return;
          values.Lat = 0;
          values.Lon = 0;
        }),
      ),
    );
    const zeroIndex = await indexIbtFile(zero, 'z.ibt');
    // Turns the rejection into a value so that both class and message can be checked; a successful
    // read would fail the class check.
    const error = await readIbtLap(zero, zeroIndex, zeroIndex.laps[0]?.id ?? '').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TelemetryError);
    expect((error as Error).message).toBe(ibtMessages.invalidGps);
  });
});

describe('lap extraction of edited records', () => {
  // A 5 km track: the lap-progress tolerance is 0.25 m, 0.00005 of a lap.
  const plan = (edit?: IbtDescription['edit'], channels = standardChannels): IbtDescription => ({
    channels,
    sessionInfo: { trackLength: '5.00 km' },
    sessions: [{ laps: [{ seconds: 90 }, { seconds: 90, incidents: 1 }, { seconds: 90 }] }],
    ...(edit ? { edit } : {}),
  });
  const plainIndex = index(plan());
  const second = async () => {
    const lap = (await plainIndex).laps[1];
    if (!lap) throw new Error('no second lap');
    return lap;
  };
  // Read with the index of the unedited file, so the extraction's own checks meet the edit.
  const extract = async (description: IbtDescription) => {
    const { edit: _edit, ...unedited } = description;
    const plain = await index(unedited);
    // Lap ids contain the start record, and edits change values without adding or removing
    // records, so the id from the shared plain index fits this file too.
    return readIbtLap(memorySource(ibtBytes(description)), plain, (await second()).id);
  };
  // Returns a function instead of a description, because the tables below are built before the
  // index is ready and the start of lap 2 is known only after awaiting it. The offset counts
  // records from that start.
  const at =
    (offset: number, change: (values: Record<string, number>) => void) =>
    async (): Promise<IbtDescription> => {
      const { start } = await second();
      return plan((values, record) => {
        if (record === start + offset) change(values);
      });
    };

  it('bounds a first lap progress just below 0 and notes it before the incidents', async () => {
    // 0.00001 below zero is within the tolerance of 0.00005, so it becomes 0 with a warning; the
    // -0.001 used below is 20 times the tolerance and is refused.
    const raw = await extract(await at(0, (values) => (values.LapDistPct = -0.00001))());
    expect(raw.channels.LapDistPct?.[0]).toBe(0);
    expect(raw.warnings).toEqual([ibtWarnings.jitter, ibtWarnings.incidents]);
  });

  it.each([
    [
      'a first lap progress below the tolerance',
      at(0, (values) => (values.LapDistPct = -0.001)),
      ibtMessages.reversedDistance,
    ],
    ['an unreadable latitude', at(300, (values) => (values.Lat = Number.NaN)), ibtMessages.invalidGps],
    [
      'a repeated timestamp in a file without ticks',
      async () => {
        // The index comes from the unedited records, so it holds no split at this point, and the
        // repeated time is met by the extraction, which refuses it for lack of ticks instead of
        // combining it.
        const { start } = await second();
        let previous = 0;
        return plan(
          (values, record) => {
            if (record === start + 200) values.SessionTime = previous;
            previous = values.SessionTime ?? 0;
          },
          standardChannels.filter((channel) => channel.name !== 'SessionTick'),
        );
      },
      ibtMessages.discontinuousClock,
    ],
  ])('refuses %s', async (_label, make, message) => {
    await expect(extract(await make())).rejects.toThrow(message);
  });

  it('keeps a context channel with an unreadable value', async () => {
    // FuelLevel keeps its NaN in place, unlike RPM above, where one unreadable value drops the
    // whole channel.
    const raw = await extract(await at(300, (values) => (values.FuelLevel = Number.NaN))());
    expect(Number.isNaN(raw.channels.FuelLevel?.[300])).toBe(true);
  });
});

describe('tyre readings through extraction and preparation', () => {
  it('keeps the recorded bands and pressures on the comparison grid, outer band outboard', async () => {
    const tires: IbtDescription = {
      channels: [...standardChannels, ...tireChannels],
      sessions: [{ startPct: 0.5, laps: [{ seconds: 60 }, { seconds: 60 }, { seconds: 60 }] }],
      edit: tireReadings(),
    };
    const file = memorySource(ibtBytes(tires));
    const indexed = await indexIbtFile(file, 'tires.ibt');
    // The recording starts halfway round, so its first lap is incomplete; this finds the first lap
    // that readIbtLap accepts.
    const lap = indexed.laps.find((entry) => !entry.issue && entry.score !== 'invalid')!;
    const raw = await readIbtLap(file, indexed, lap.id);
    expect(raw.units).toMatchObject({ LFtempL: 'C', RRpressure: 'kPa' });
    const comparison = prepareComparison({ you: raw });
    const at = Math.round(comparison.grid.length / 2);
    const value = (corner: TireCorner, band: 'O' | 'M' | 'I') =>
      tireValueAt(comparison as never, 'you', corner, 'temperature', band, at)!;
    // The left tyre's outer band is its left side, the right tyre's its right side.
    expect(value('LF', 'I') - value('LF', 'O')).toBeCloseTo(10, 3);
    // The sign matches the left tyre only because the bands are mirrored: taking the left band as
    // the outer one on both sides would give -10 here.
    expect(value('RF', 'I') - value('RF', 'O')).toBeCloseTo(10, 3);
    expect(value('LF', 'M') - value('LR', 'M')).toBeCloseTo(6, 3);
    const range = tireValueRange(comparison as never, 'pressure')!;
    expect(range[0]).toBeGreaterThan(160);
    expect(range[1]).toBeLessThan(190);
  });
});
