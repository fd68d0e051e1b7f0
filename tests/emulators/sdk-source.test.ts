// The simulator's stand-in: what a recording and a scenario's timeline make of each tick.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CAR_SLOTS,
  Playback,
  RACE_FIELD,
  readRecording,
  type Recording,
} from '../../emulators/sdk/source.js';
import { writeThreeLapIbt } from '../../testing/sdk/emulator.js';

let folder: string;
let recording: Recording;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'qv-sdk-source-'));
  recording = await readRecording(writeThreeLapIbt(join(folder, 'three-laps.ibt')));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

type Sample = {
  state: string;
  tick: number;
  session: Record<string, unknown>;
  values: Record<string, unknown>;
};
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
    expect(Number(later.values.SessionTime) - Number(first.values.SessionTime)).toBeCloseTo(10, 1);
    // Past the end it starts again on a clock that keeps rising, unless told not to loop.
    const again = playback.sample(recording.header.records + 1) as Sample;
    expect(Number(again.values.SessionTime)).toBeGreaterThan(Number(later.values.SessionTime));
    expect(
      new Playback(recording, { ibt: '', loop: false }).sample(recording.header.records),
    ).toBeUndefined();
  });

  it('scripts pit road, incidents, a stall, a new session and a field with pit stops', () => {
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
    expect([4, 5, 7, 8].map((t) => at(playback, t).values.OnPitRoad)).toEqual([0, 1, 1, 0]);
    expect([5, 6].map((t) => at(playback, t).values.PlayerIncidents)).toEqual([0, 2]);
    expect([8.9, 9, 9.9, 10].map((t) => playback.stalled(t))).toEqual([false, true, true, false]);
    expect(at(playback, 21).values.SessionNum).toBe(1);

    const sample = at(playback, 3);
    const values = sample.values as Record<string, unknown[]>;
    expect(values.CarIdxLapDistPct).toHaveLength(CAR_SLOTS);
    expect(values.CarIdxOnPitRoad![5]).toBe(true);
    expect(values.CarIdxOnPitRoad![6]).toBe(false);
    const positions = (values.CarIdxPosition as number[]).filter((position) => position > 0);
    expect(new Set(positions).size).toBe(60);
    const drivers = sample.session.drivers as { carIdx: number; className: string; iRating: number }[];
    expect(drivers).toHaveLength(60);
    expect(new Set(drivers.slice(1).map((driver) => driver.className))).toEqual(new Set(['GT3', 'GT4']));
    expect(drivers.slice(1).every((driver) => driver.iRating >= 1500 && driver.iRating <= 3500)).toBe(true);
  });

  it("counts the player's laps finished, as the field's, across loops, so the order follows the distance run", () => {
    const playback = new Playback(recording, { ibt: '', field: RACE_FIELD });
    // The recording's three laps take 270 s; it loops, and the car goes on counting.
    for (const seconds of [0, 60, 150, 275, 600]) {
      const { values } = at(playback, seconds);
      const completed = values.CarIdxLapCompleted as number[];
      const pct = values.CarIdxLapDistPct as number[];
      const overall = values.CarIdxPosition as number[];
      // The recording drives its first lap as lap 1, with none finished yet.
      expect(completed[recording.playerCarIdx]).toBe(
        (values.Lap as number) - 1 + 3 * Math.floor(seconds / 270),
      );
      const byDistance = overall
        .map((position, idx) => ({ idx, position, distance: completed[idx]! + pct[idx]! }))
        .filter((car) => car.position > 0)
        .sort((a, b) => b.distance - a.distance);
      expect(byDistance.map((car) => car.position)).toEqual(byDistance.map((_, place) => place + 1));
    }
  });
});
