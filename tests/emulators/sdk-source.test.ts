// The simulator's stand-in: what a recording and a scenario's timeline make of each tick.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CAR_SLOTS,
  JOIN_PIT_SECONDS,
  Playback,
  RACE_FIELD,
  readRecording,
  readScenario,
  type Recording,
} from '../../emulators/sdk/source.js';
import {
  EVENING,
  RACE_EVENTS,
  writeChangingEveningScenario,
  writeNearTheLineScenario,
  writeRaceEventsScenario,
  writeThreeLapIbt,
} from '../../testing/sdk/emulator.js';

/**
 * The tests of this file share both: the scenario writers put their files into the folder, and
 * each test that plays the recording directly builds its own Playback over it.
 */
let folder: string;
let recording: Recording;

// The recording is written and read once for the whole file, so a test must not change it; a
// change would show up in the tests after it.
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'qv-sdk-source-'));
  recording = await readRecording(writeThreeLapIbt(join(folder, 'three-laps.ibt')));
});
// Removing the folder recursively takes the scenario files with it, which is why the tests don't
// clean up after themselves.
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * The shape the tests read out of a sample by a cast. Values stay unknown, so each test narrows
 * those it uses.
 */
type Sample = {
  state: string;
  tick: number;
  session: Record<string, unknown>;
  values: Record<string, unknown>;
};
/**
 * Turns seconds into a tick at 60 ticks a second, rounded because sample takes whole ticks: 0.5 s
 * is tick 30 and 0.52 s, or 31.2, is tick 31. The cast hides that a playback which doesn't loop
 * gives undefined past its end, so use it only for moments inside the drive.
 */
const at = (playback: Playback, seconds: number) => playback.sample(Math.round(seconds * 60)) as Sample;

describe('SDK emulator source', () => {
  it('plays the recording as live samples of its track and session', () => {
    const playback = new Playback(recording, { ibt: '' });
    const first = at(playback, 0);
    const later = at(playback, 10);
    expect(first).toMatchObject({
      state: 'live',
      session: { trackId: 403, sessionKey: '0/0', playerCarIdx: 0 },
    });
    expect(first.values).toMatchObject({
      IsOnTrack: 1,
      IsReplayPlaying: 0,
      SessionNum: 0,
      PlayerIncidents: 0,
    });
    expect(later.tick).toBeGreaterThan(first.tick);
    // Ticks 0 and 600 must lie ten seconds apart on the session clock, to within 0.05 s.
    expect(Number(later.values.SessionTime) - Number(first.values.SessionTime)).toBeCloseTo(10, 1);
    // Past the end it starts again on a clock that keeps rising, unless told not to loop.
    const again = playback.sample(recording.header.records + 1) as Sample;
    expect(Number(again.values.SessionTime)).toBeGreaterThan(Number(later.values.SessionTime));
    // Ticks count from 0, so the number of records is itself the first tick past the end.
    expect(
      new Playback(recording, { ibt: '', loop: false }).sample(recording.header.records),
    ).toBeUndefined();
  });

  it('scripts pit road, incidents, a stall, a new session and a field with pit stops', () => {
    // The timeline's entries overlap in time on purpose: pit road holds from 5 to 8 s while the
    // incidents change at 6 s, so each entry has to act on its own values alone.
    const playback = new Playback(recording, {
      ibt: '',
      timeline: [
        { at: 5, until: 8, values: { OnPitRoad: 1 } },
        { at: 6, values: { PlayerIncidents: 2 } },
        { at: 9, until: 10, stall: true },
        { at: 20, values: { SessionNum: 1 }, session: { sessionTypes: { 0: 'Practice', 1: 'Race' } } },
      ],
      field: {
        cars: 59,
        classes: [
          { id: 1, name: 'GT3' },
          { id: 2, name: 'GT4' },
        ],
        iRatings: [1500, 3500],
        pitStops: [{ car: 5, at: 2, duration: 4 }],
      },
    });
    // An entry's start is included and its end is not: pit road is set at 5 s and already back to
    // the recording's 0 at 8 s.
    expect([4, 5, 7, 8].map((t) => at(playback, t).values.OnPitRoad)).toEqual([0, 1, 1, 0]);
    expect([5, 6].map((t) => at(playback, t).values.PlayerIncidents)).toEqual([0, 2]);
    // The stall follows the same rule, true at 9 s and over at 10 s. Unlike sample, stalled takes
    // seconds and not a tick.
    expect([8.9, 9, 9.9, 10].map((t) => playback.stalled(t))).toEqual([false, true, true, false]);
    expect(at(playback, 21).values.SessionNum).toBe(1);

    // Three seconds falls inside car 5's stop, which runs from 2 to 6 s, while car 6 has no stop
    // scripted.
    const sample = at(playback, 3);
    const values = sample.values as Record<string, unknown[]>;
    expect(values.CarIdxLapDistPct).toHaveLength(CAR_SLOTS);
    expect(values.CarIdxOnPitRoad![5]).toBe(true);
    expect(values.CarIdxOnPitRoad![6]).toBe(false);
    // Slots without a car hold place 0 and are dropped. The 59 cars of the field and the player
    // make 60 places, and two cars sharing one would leave the set smaller.
    const positions = (values.CarIdxPosition as number[]).filter((position) => position > 0);
    expect(new Set(positions).size).toBe(60);
    const drivers = sample.session.drivers as { carIdx: number; className: string; iRating: number }[];
    expect(drivers).toHaveLength(60);
    // The first entry is left out here and below, so the classes and the rating range are checked
    // on the other 59 drivers.
    expect(new Set(drivers.slice(1).map((driver) => driver.className))).toEqual(new Set(['GT3', 'GT4']));
    expect(drivers.slice(1).every((driver) => driver.iRating >= 1500 && driver.iRating <= 3500)).toBe(true);
  });

  it("counts the player's laps finished, as the field's, across loops, so the order follows the distance run", () => {
    const playback = new Playback(recording, { ibt: '', field: RACE_FIELD });
    // The recording's three laps take 270 s; it loops, and the car goes on counting.
    for (const seconds of [0, 60, 150, 275, 600]) {
      // At 275 s one pass of 270 s is over, so the count expected below is the recorded lap less
      // one, plus 3. At 600 s two passes are over and 6 is added.
      const { values } = at(playback, seconds);
      const completed = values.CarIdxLapCompleted as number[];
      const pct = values.CarIdxLapDistPct as number[];
      const overall = values.CarIdxPosition as number[];
      // The recording drives its first lap as lap 1, with none finished yet.
      expect(completed[recording.playerCarIdx]).toBe(
        (values.Lap as number) - 1 + 3 * Math.floor(seconds / 270),
      );
      // Distance is whole laps plus the fraction of the current one, so a car on 3 laps and 0.25
      // is ahead of one on 2 laps and 0.9. Cars at place 0 aren't classified and would break the
      // sequence.
      const byDistance = overall
        .map((position, idx) => ({ idx, position, distance: completed[idx]! + pct[idx]! }))
        .filter((car) => car.position > 0)
        .sort((a, b) => b.distance - a.distance);
      // With the furthest car first the places must read 1, 2, 3 and so on, which also fails on a
      // gap or a place given twice.
      expect(byDistance.map((car) => car.position)).toEqual(byDistance.map((_, place) => place + 1));
    }
  });

  it('plays drivers joining, leaving and swapping and the next session through its session information', async () => {
    // This scenario brings its own recording, so the playback and the player's car index come from
    // it and not from the shared one.
    const { recording: race, scenario } = await readScenario(writeRaceEventsScenario(folder));
    const playback = new Playback(race, scenario);
    const events = RACE_EVENTS;
    // Collects one car's entry from each of the per-car arrays, so a single match can check the
    // car's whole state at that moment.
    const arrays = (sample: Sample, car: number) =>
      Object.fromEntries(
        [
          'CarIdxLapDistPct',
          'CarIdxLapCompleted',
          'CarIdxTrackSurface',
          'CarIdxOnPitRoad',
          'CarIdxPosition',
        ].map((name) => [name, (sample.values[name] as unknown[])[car]]),
      );
    // Looks the driver up by car index, not by place in the list, since the list leaves out cars
    // whose driver hasn't joined. Gives undefined for those.
    const driver = (sample: Sample, car: number) =>
      (sample.session.drivers as { carIdx: number; name: string; iRating: number; number: string }[]).find(
        (entry) => entry.carIdx === car,
      );
    const update = (seconds: number) => at(playback, seconds).session.sessionInfoUpdate as number;

    // The text is read again only when the simulator says it changed (playing forward, as it does).
    expect(update(0.5)).toBe(update(0.52));
    // The very same array is expected, not an equal one: between two changes of the session
    // information the drivers aren't built anew for every tick.
    expect(at(playback, 0.5).session.drivers).toBe(at(playback, 0.52).session.drivers);
    // Taken before the playback moves past the join, because the counter has to be compared with
    // its value from before the change.
    const counted = update(events.joinAt - 0.5);
    expect(update(events.joinAt + 0.5)).toBeGreaterThan(counted);

    // Before its driver joins the car is neither listed nor in the world; then it waits in its stall.
    const before = at(playback, events.joinAt - 0.5);
    expect(driver(before, events.joins)).toBeUndefined();
    expect(arrays(before, events.joins)).toMatchObject({ CarIdxTrackSurface: -1, CarIdxPosition: 0 });
    const joined = at(playback, events.joinAt + 0.5);
    expect(driver(joined, events.joins)?.name).toMatch(/-41$/);
    expect(arrays(joined, events.joins)).toMatchObject({ CarIdxTrackSurface: 1, CarIdxOnPitRoad: true });
    // Half a second after the wait in the stall is over the car is out on the track, having
    // finished no lap yet.
    expect(arrays(at(playback, events.joinAt + JOIN_PIT_SECONDS + 0.5), events.joins)).toMatchObject({
      CarIdxLapCompleted: 0,
      CarIdxTrackSurface: 3,
      CarIdxOnPitRoad: false,
    });

    // A driver who leaves is kept in the list, out of the world, still classified.
    const left = at(playback, events.leaveAt + 0.5);
    expect(driver(left, events.leaves)).toBeDefined();
    expect(arrays(left, events.leaves)).toMatchObject({ CarIdxLapDistPct: -1, CarIdxTrackSurface: -1 });
    // This is what tells a car that left from one that hasn't joined: both are out of the world,
    // but only the one that left keeps a place.
    expect(arrays(left, events.leaves).CarIdxPosition).toBeGreaterThan(0);

    // The team car's new driver: the same car, number and class in the same slot.
    const [inStop, swapped] = [at(playback, events.swapAt - 0.2), at(playback, events.swapAt + 0.2)];
    // Name and rating are the new driver's, while the number is compared with the one shown 0.2 s
    // before the swap.
    expect(driver(swapped, events.swaps)).toMatchObject({
      name: events.newDriver,
      iRating: events.newRating,
      number: driver(inStop, events.swaps)!.number,
    });
    // Without this the swap would also seem to work if the new driver had been in the car all
    // along.
    expect(driver(inStop, events.swaps)!.name).not.toBe(events.newDriver);
    expect(arrays(swapped, events.swaps).CarIdxOnPitRoad).toBe(true);

    // The race: a new session number and clock, the parade laps, and the grid in qualifying's order.
    const qualifying = at(playback, events.raceAt - 0.05);
    const start = at(playback, events.raceAt + 0.5);
    expect(qualifying.values).toMatchObject({ SessionNum: 0, SessionState: 4 });
    expect(start.values).toMatchObject({ SessionNum: 1, SessionState: 3, Lap: 1 });
    // The clock starts again with the race: half a second in, it must read less than 1 and not go
    // on from qualifying.
    expect(start.values.SessionTime as number).toBeLessThan(1);
    expect(start.session).toMatchObject({
      sessionTypes: { 0: 'Lone Qualify', 1: 'Race' },
      official: true,
      teamRacing: true,
    });
    // State 3 at half a second has become 4 by two and a half, the state qualifying was in too.
    expect(at(playback, events.raceAt + 2.5).values.SessionState).toBe(4);
    // Lists the cars of the player's class by their class place. The player is left out, and so is
    // the car that left, which has no place in the race and could make the two lists differ.
    const gridOrder = (sample: Sample) => {
      const classes = sample.values.CarIdxClassPosition as number[];
      const ownClass = (sample.values.CarIdxClass as number[])[race.playerCarIdx];
      return classes
        .map((place, idx) => ({ idx, place }))
        .filter(
          ({ idx, place }) =>
            place > 0 &&
            idx !== race.playerCarIdx &&
            idx !== events.leaves &&
            (sample.values.CarIdxClass as number[])[idx] === ownClass,
        )
        .sort((a, b) => a.place - b.place)
        .map(({ idx }) => idx);
    };
    expect(gridOrder(start)).toEqual(gridOrder(qualifying));
    // Two empty lists would be equal as well, so the comparison above only means something with
    // enough cars in it.
    expect(gridOrder(start).length).toBeGreaterThan(10);
    expect((start.values.CarIdxLapCompleted as number[]).filter((laps) => laps > 0)).toEqual([]);
    // Who left before the race is still listed, without a place in it.
    expect(arrays(start, events.leaves).CarIdxPosition).toBe(0);
  });

  it('takes the player out of their team car while a team mate drives it, and puts them back after the swap back', async () => {
    const { recording: evening, scenario } = await readScenario(writeChangingEveningScenario(folder));
    const playback = new Playback(evening, scenario);
    // Tells three things apart that usually go together: who is listed in the player's car,
    // whether the player sits in it, and where the car itself is.
    const own = (seconds: number) => {
      const sample = at(playback, seconds);
      const drivers = sample.session.drivers as { carIdx: number; name: string }[];
      return {
        name: drivers.find((driver) => driver.carIdx === evening.playerCarIdx)?.name,
        inCar: sample.values.IsOnTrack,
        carOnTrack: (sample.values.CarIdxTrackSurface as number[])[evening.playerCarIdx],
      };
    };
    // Two seconds on either side of each change keeps the checks clear of the moment of the swap
    // itself.
    expect(own(EVENING.mateAt - 2)).toMatchObject({ name: EVENING.player, inCar: 1 });
    // The car drives on under the team mate; the player only watches it.
    expect(own(EVENING.mateAt + 2)).toEqual({ name: EVENING.mate, inCar: 0, carOnTrack: 3 });
    expect(own(EVENING.backAt + 2)).toMatchObject({ name: EVENING.player, inCar: 1 });
  });
});

describe('SDK emulator live helper', () => {
  it('stamps each sample with the moment it belongs to, however late its step runs', async () => {
    const main = fileURLToPath(new URL('../../emulators/sdk/main.ts', import.meta.url));
    const scenario = writeNearTheLineScenario(folder);
    // The helper runs as a real process, with tsx loading its TypeScript. Its input stays a pipe
    // because closing it is how the test ends the helper.
    const child = spawn(process.execPath, ['--import', 'tsx', main, '--managed', '--overlay-data'], {
      env: { ...process.env, QV_SDK_SOURCE: scenario, QV_SIMULATOR: '' },
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    // Listened for before the output is read, so an exit during the reading isn't missed and the
    // wait below can't hang on it.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const samples: { qpc: number; time: number }[] = [];
    for await (const line of createInterface({ input: child.stdout! })) {
      const sample = JSON.parse(line) as { readQpcMs?: number; values?: { SessionTime?: number } };
      // Lines that carry no stamp or no session time aren't samples to compare and don't count
      // towards the 90.
      if (sample.readQpcMs === undefined || sample.values?.SessionTime === undefined) continue;
      samples.push({ qpc: sample.readQpcMs, time: sample.values.SessionTime });
      if (samples.length === 90) break;
    }
    // Closing the input asks the helper to end, and waiting for its exit keeps it from outliving
    // the test and the folder its scenario is in.
    child.stdin.end();
    await exited;
    // Between two samples the stamps move on exactly as the session time does, whatever the
    // timer's delay; only a pause long enough to give up catching up moves them further.
    const gaps = samples
      .slice(1)
      .map((sample, i) => ({ qpc: sample.qpc - samples[i]!.qpc, time: sample.time - samples[i]!.time }))
      .filter((gap) => gap.qpc <= 250);
    // Gaps of more than 250 ms were filtered out as pauses. Had all of them gone, the loop below
    // would check nothing and still pass.
    expect(gaps.length).toBeGreaterThan(0);
    // Session time is in seconds and the stamps in milliseconds: a step of 1/60 s must move the
    // stamp by 16.667 ms, to within 0.0005 ms.
    for (const gap of gaps) expect(gap.qpc).toBeCloseTo(gap.time * 1000, 3);
  }, 30_000);
});
